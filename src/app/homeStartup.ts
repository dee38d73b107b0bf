import { decodeBase64 } from '../screens/shared/base64.ts';
import { homeHeader, companyNameText } from '../screens/shared/fieldTexts.ts';
import type { TextModel } from '../screens/shared/textModel.ts';
import { platform } from './platform.ts';
import { getStoreHandle, openStore } from './storeHandle.ts';
import { Keys } from '../store/keys.ts';

/** Fills the model with the company name, "Empresa" when none is stored. */
export function readCompanyName(model: TextModel): void {
  model.text = getStoreHandle()?.readText(Keys.Nombre) ?? '';
  if (companyNameText.text === '') companyNameText.text = 'Empresa';
}

export function readLogo(): void {
  homeHeader.LogoBytes = decodeBase64(getStoreHandle()?.readText(Keys.Logo) ?? '');
}

export function readHeaderChoice(): void {
  homeHeader.ShowLogo = getStoreHandle()?.readText(Keys.LogoSwitch) === 'true';
}

/** Writes the empty text under the key; does nothing while the store is not open. */
export function writeEmptyText(key: string): void {
  void getStoreHandle()?.writeText(key, '');
}

function seed(key: string): void {
  if (getStoreHandle()?.readText(key) === undefined) writeEmptyText(key);
}

/**
 * The start-up of every new home screen. Resolves true once the shared objects are filled, false
 * when the store could not open (the header keeps its first look; the next home screen tries again).
 */
export async function runHomeStartup(): Promise<boolean> {
  try {
    await openStore();
  } catch {
    return false;
  }
  platform().keepAwake.enable();
  readCompanyName(companyNameText);
  readLogo();
  readHeaderChoice();
  seed(Keys.IpServidorDescarga);
  seed(Keys.IpServidorCarga);
  return true;
}
