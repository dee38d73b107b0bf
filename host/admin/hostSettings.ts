import { join } from 'node:path';
import type { MySqlTrust } from '../mysql/tls.ts';
import { startupTrust } from '../mysql/startupTrust.ts';
import { TrustedServers } from '../mysql/trustedServers.ts';
import { PROFILE_FILE_NAME } from '../profile/profileFile.ts';
import type { AdminHostContext } from './adminApi.ts';

/**
 * The profile file the sections read and save: the one the host hands to the devices, else the data
 * folder's (in loopback mode without `--profile`, where the devices take none), else none.
 */
export function profileFileOf(host: AdminHostContext): string | undefined {
  if (host.profileFile !== undefined) return host.profileFile;
  return host.dataFolder === undefined ? undefined : join(host.dataFolder, PROFILE_FILE_NAME);
}

/**
 * How the sections' own MySQL connections trust the servers: as the devices' connections through
 * this host do (`--mysql-ca`, the data folder's CA, or the certificates kept at their first login).
 */
export function mysqlTrustOf(host: AdminHostContext): Promise<MySqlTrust> {
  if (host.mysqlTrust !== undefined) return Promise.resolve(host.mysqlTrust);
  if (host.dataFolder === undefined)
    return Promise.resolve({ kind: 'firstUse', servers: new TrustedServers() });
  return startupTrust(undefined, host.dataFolder).then((chosen) => chosen.trust);
}
