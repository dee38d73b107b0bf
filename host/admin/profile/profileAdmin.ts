import type { CheckGroup, ProfileEdit, ProfileView } from '../../../src/admin/profile/profileFields.ts';
import {
  CHECK_LIMITS,
  checkCsvReceiver,
  checkDownloadServer,
  checkUploadTable,
} from '../../../src/exchange/settingsChecks.ts';
import type { CheckLimits, CheckOutcome } from '../../../src/exchange/settingsChecks.ts';
import type { SettingsProfile } from '../../../src/store/settingsProfile.ts';
import type { MySqlClient } from '../../../src/platform/mysql/types.ts';
import type { ReceiverProbe } from '../../../src/exchange/settingsChecks.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import type { ServiceScope } from '../../services/types.ts';
import { hostMySqlClient, hostReceiverProbe } from './hostChecks.ts';
import { mergeEdit, parseEdit, profileView, ProfileEditError } from './profileEditing.ts';
import { ProfileStore } from './profileStore.ts';

/** What the profile's administration needs of the host it runs in. */
export interface ProfileHost {
  /** The profile file the host's devices read (`--profile`, or the data folder's); none: not editable. */
  profileFile: string | undefined;
  /** How the host knows its MySQL servers: the checks connect as the devices' connections do. */
  mysqlTrust: MySqlTrust;
  /** Where the host's form posts may go; the receiver check goes nowhere else. */
  formTargets: ServiceScope['formTargets'];
  /** Said beside the form: where the saved profile goes, when the devices may not read it from there. */
  notice?: string;
  /** Told after each save (the page's `profile` event). */
  saved(): void;
  log(line: string): void;
}

export const NO_PROFILE_FILE =
  'Este servicio no tiene archivo de perfil: arránquelo con --profile ARCHIVO (o en modo de red) para guardar los ajustes';

/** Reading, saving and checking the shop's settings profile for the administration page. */
export class ProfileAdmin {
  private readonly store: ProfileStore | undefined;
  private readonly mysql: MySqlClient;
  private readonly receiver: ReceiverProbe;

  constructor(
    private readonly host: ProfileHost,
    private readonly limits: CheckLimits = CHECK_LIMITS,
  ) {
    this.store = host.profileFile === undefined ? undefined : new ProfileStore(host.profileFile);
    this.mysql = hostMySqlClient(host.mysqlTrust);
    this.receiver = hostReceiverProbe({ formTargets: host.formTargets }, limits.stepMs);
  }

  async view(): Promise<ProfileView> {
    if (this.store === undefined) return profileView(null, false, NO_PROFILE_FILE);
    const { profile, problem } = await this.store.read();
    return this.noticed(profileView(profile, true, problem));
  }

  private noticed(view: ProfileView): ProfileView {
    return this.host.notice === undefined ? view : { ...view, notice: this.host.notice };
  }

  /** Saves the edit over the stored profile; a refused edit throws a ProfileEditError and writes nothing. */
  async save(raw: unknown): Promise<ProfileView> {
    if (this.store === undefined) throw new ProfileEditError(NO_PROFILE_FILE);
    const edit = parseEdit(raw);
    const profile = await this.store.save(({ profile: stored }) => mergeEdit(stored, edit));
    this.host.log(
      `Ajustes de la tienda guardados en ${this.store.path} (${Object.keys(profile).length} claves)`,
    );
    this.host.saved();
    return this.noticed(profileView(profile, true));
  }

  /** Checks a group's settings as edited (not yet saved), the kept values taken from the stored profile. */
  async check(group: CheckGroup, raw: unknown): Promise<CheckOutcome> {
    const profile = await this.edited(parseEdit(raw));
    const settings = { readText: (key: string) => profile[key] };
    switch (group) {
      case 'download':
        return checkDownloadServer(this.mysql, settings, this.limits);
      case 'upload':
        return checkUploadTable(this.mysql, settings, this.limits);
      case 'csv':
        return checkCsvReceiver(this.receiver, settings, this.limits);
    }
  }

  private async edited(edit: ProfileEdit): Promise<SettingsProfile> {
    const stored = this.store === undefined ? null : (await this.store.read()).profile;
    return mergeEdit(stored, edit);
  }
}

export const CHECK_GROUPS: readonly CheckGroup[] = ['download', 'upload', 'csv'];
