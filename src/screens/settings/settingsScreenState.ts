import { TextModel } from '../shared/textModel.ts';
import { PageController } from '../shared/switch/PageController.ts';
import {
  FIELD_LABELS,
  fieldKey,
  READ_ORDER,
  SWITCH_READ_ORDER,
  type FieldLabel,
  type SwitchKey,
} from './logic/settingsFields.ts';
import { screenContext } from '../shared/screenContext.ts';

/** Reads the key's text, a missing key reading as the empty text, into the field's model. */
export async function readField(key: string, field: TextModel): Promise<void> {
  const store = await screenContext().store.open();
  field.text = store.readText(key) ?? '';
}

/** Jumps the controller to page 1 when the key holds exactly "true", otherwise to page 0. */
export async function readSwitch(key: string, controller: PageController): Promise<void> {
  const store = await screenContext().store.open();
  controller.jumpToPage(store.readText(key) === 'true' ? 1 : 0);
}

/** Writes the text under the key; nobody waits for it and a failure goes unreported. */
export function storeSetting(key: string, value: string): void {
  screenContext()
    .store.open()
    .then(
      (store) => store.writeText(key, value),
      () => undefined,
    );
}

/** The settings screen's state: made afresh at every opening, released with the screen. */
export class SettingsScreenState {
  readonly controllers: Record<SwitchKey | 'ServersSwitch', PageController> = {
    ConectionSwitch: new PageController(),
    LogoSwitch: new PageController(),
    ExistenciaSwitch: new PageController(),
    ProductoSwitch: new PageController(),
    AutoScanSwitch: new PageController(),
    SufijoSwitch: new PageController(),
    ServersSwitch: new PageController(),
  };
  FtpMode = false;
  /** True once the host has said it holds a profile: the screen then offers to apply it. */
  serverProfileOffered = false;
  readonly fields = new Map<FieldLabel, TextModel>(FIELD_LABELS.map((label) => [label, new TextModel()]));
  readonly #byKey = new Map<string, TextModel>(
    FIELD_LABELS.map((label) => [fieldKey(label), this.field(label)]),
  );

  constructor(private readonly rebuild: () => void) {}

  field(label: FieldLabel): TextModel {
    const model = this.fields.get(label);
    if (!model) throw new Error(`No settings field "${label}"`);
    return model;
  }

  initState(): void {
    screenContext().platform.orientation.lockPortrait();
    this.readSettings();
    screenContext().platform.orientation.lockPortrait();
    screenContext()
      .platform.serverProfile.read()
      .then(
        (profile) => {
          this.serverProfileOffered = profile !== undefined;
          if (this.serverProfileOffered) this.rebuild();
        },
        () => undefined,
      );
  }

  /** Fills the fields and the switches from the store. */
  readSettings(): void {
    for (const key of SWITCH_READ_ORDER) void readSwitch(key, this.controllers[key]).catch(() => undefined);
    for (const key of READ_ORDER) {
      const model = this.#byKey.get(key);
      if (model) void readField(key, model).catch(() => undefined);
    }
  }

  /** A field's text changed by the operator: the whole text goes under its key at once. */
  edit(label: FieldLabel, text: string): void {
    this.field(label).text = text;
    storeSetting(fieldKey(label), text);
  }

  /** The position handler of a switch's swipe strip, bound to its key. */
  onSwitchPage(key: SwitchKey, page: number): void {
    if (page !== 0 && page !== 1) return;
    storeSetting(key, page === 1 ? 'true' : 'false');
    if (key === 'ConectionSwitch') this.FtpMode = page === 1;
    this.rebuild();
  }
}
