import { TextModel } from './textModel.ts';

/** The company name shown in the home header. */
export const companyNameText = new TextModel();
/** The count screen's code field. */
export const codeFieldText = new TextModel();
/** The count screen's quantity field. */
export const quantityFieldText = new TextModel();

interface HomeHeader {
  /** The picked logo file's bytes; unset until the first home start-up. */
  LogoBytes: Uint8Array<ArrayBuffer> | undefined;
  /** True when the header shows the logo instead of the name; unset reads as false. */
  ShowLogo: boolean | undefined;
}

export const homeHeader: HomeHeader = { LogoBytes: undefined, ShowLogo: undefined };
