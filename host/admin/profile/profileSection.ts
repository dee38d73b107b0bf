import type { CheckGroup } from '../../../src/admin/profile/profileFields.ts';
import type { MySqlTrust } from '../../mysql/tls.ts';
import { TrustedServers } from '../../mysql/trustedServers.ts';
import { startupTrust } from '../../mysql/startupTrust.ts';
import type { ServiceScope } from '../../services/types.ts';
import { AdminRefusal } from '../adminApi.ts';
import type { AdminHostContext, AdminRoute, AdminSection } from '../adminApi.ts';
import { CHECK_GROUPS, ProfileAdmin, profileFileIn } from './profileAdmin.ts';
import { ProfileEditError } from './profileEditing.ts';

/**
 * What the host may tell the profile section beyond the common context: the profile file its devices
 * read (`--profile`), its MySQL trust (`--mysql-ca`) and its form post targets. Until the host hands
 * them in, the section takes the data folder's profile and trust, as `npm start` does by default,
 * and in network mode keeps the receiver check off this machine.
 */
export interface ProfileHostDetails {
  profileFile?: string;
  mysqlTrust?: MySqlTrust;
  formTargets?: ServiceScope['formTargets'];
}

async function trustOf(host: AdminHostContext & ProfileHostDetails): Promise<MySqlTrust> {
  if (host.mysqlTrust !== undefined) return host.mysqlTrust;
  if (host.dataFolder === undefined) return { kind: 'firstUse', servers: new TrustedServers() };
  return (await startupTrust(undefined, host.dataFolder)).trust;
}

const refused = (error: unknown): never => {
  if (error instanceof ProfileEditError) throw new AdminRefusal(422, error.message);
  throw error;
};

/** "Ajustes de la tienda": GET and PUT /profile, POST /profile/check/<group>. */
export const profileSection: AdminSection = (context) => {
  const host: AdminHostContext & ProfileHostDetails = context;
  const profileFile = host.profileFile ?? profileFileIn(host.dataFolder);
  // In loopback mode the host hands out only the profile of --profile, which it has not said here.
  const notice =
    host.profileFile === undefined && !host.network && profileFile !== undefined
      ? `Los ajustes se guardan en ${profileFile}; en el modo local los dispositivos los toman si el servicio se arranca con npm start -- --profile ${profileFile}`
      : undefined;
  let admin: Promise<ProfileAdmin> | undefined;
  const profileAdmin = (): Promise<ProfileAdmin> =>
    (admin ??= trustOf(host).then(
      (mysqlTrust) =>
        new ProfileAdmin({
          profileFile,
          ...(notice === undefined ? {} : { notice }),
          mysqlTrust,
          formTargets:
            host.formTargets ?? (host.network ? { ownPort: 0, loopbackPortsAllowed: [] } : undefined),
          saved: () => host.events.publish('profile'),
          log: host.log,
        }),
    ));
  const routes: AdminRoute[] = [
    {
      method: 'GET',
      path: /^\/profile$/,
      handle: async () => ({ status: 200, json: await (await profileAdmin()).view() }),
    },
    {
      method: 'PUT',
      path: /^\/profile$/,
      handle: async (call) => ({
        status: 200,
        json: await (await profileAdmin()).save(call.body).catch(refused),
      }),
    },
    {
      method: 'POST',
      path: new RegExp(`^/profile/check/(${CHECK_GROUPS.join('|')})$`),
      handle: async (call, match) => ({
        status: 200,
        json: await (await profileAdmin()).check(match[1] as CheckGroup, call.body).catch(refused),
      }),
    },
  ];
  return routes;
};
