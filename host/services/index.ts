import { TrustedServers } from '../mysql/trustedServers.ts';
import type { MySqlTrust } from '../mysql/tls.ts';
import { httpService } from './http.ts';
import { mysqlService } from './mysql.ts';
import type { Service } from './types.ts';

/** Every service the channel offers; adding a service is adding its module here. */
export function channelServices(trust: MySqlTrust): readonly Service[] {
  return [mysqlService(trust), httpService];
}

/**
 * The services of a host with no data folder (tests, the demo): the servers' certificates are
 * trusted at first use for as long as the process runs.
 */
export const services: readonly Service[] = channelServices({
  kind: 'firstUse',
  servers: new TrustedServers(),
});
