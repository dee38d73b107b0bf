import { TrustedServers } from '../mysql/trustedServers.ts';
import type { MySqlTrust } from '../mysql/tls.ts';
import { httpService } from './http.ts';
import { mysqlService } from './mysql.ts';
import { profileService } from './profile.ts';
import type { Service } from './types.ts';

const noProfile = profileService(async () => null);

/** Servers' certificates trusted at first use for as long as the process runs (tests, the demo). */
const trustWhileRunning = (): MySqlTrust => ({ kind: 'firstUse', servers: new TrustedServers() });

/**
 * Every service the channel offers; adding a service is adding its module here. The profile
 * service is the host's own (`startupProfile` builds it from the profile file); without one, the
 * host answers that it has no profile. `trust` says which MySQL servers' certificates to accept
 * (`startupTrust` builds it from the data folder).
 */
export function channelServices(
  profile: Service = noProfile,
  trust: MySqlTrust = trustWhileRunning(),
): readonly Service[] {
  return [mysqlService(trust), httpService, profile];
}
