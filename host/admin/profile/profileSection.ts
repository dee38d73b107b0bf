/*
 * Answers the settings page's reads, saves and checks by handing each call to one ProfileAdmin,
 * built on the first call and shared by the routes. The host's settings decide where the profile
 * lives, which notice goes with it and which form targets are allowed. The `saved` callback
 * publishes 'profile' on the host's events, and an edit error from a save or a check leaves as a
 * 422 refusal.
 */
import type { CheckGroup } from '../../../src/admin/profile/profileFields.ts';
import { AdminRefusal } from '../adminApi.ts';
import type { AdminRoute, AdminSection } from '../adminApi.ts';
import { mysqlTrustOf, profileFileOf } from '../hostSettings.ts';
import { CHECK_GROUPS, ProfileAdmin } from './profileAdmin.ts';
import { ProfileEditError } from './profileEditing.ts';

/**
 * Throws on both paths, hence `never`: `.catch(refused)` then leaves the awaited type as it was.
 * Errors other than ProfileEditError go on unchanged.
 */
const refused = (error: unknown): never => {
  if (error instanceof ProfileEditError) throw new AdminRefusal(422, error.message);
  throw error;
};

/** "Ajustes de la tienda": GET and PUT /profile, POST /profile/check/<group>. */
export const profileSection: AdminSection = (host) => {
  const profileFile = profileFileOf(host);
  // In loopback mode the host hands out only the profile of --profile, which it has not said here.
  const notice =
    host.profileFile === undefined && !host.network && profileFile !== undefined
      ? `Los ajustes se guardan en ${profileFile}; en el modo local los dispositivos los toman si el servicio se arranca con npm start -- --profile ${profileFile}`
      : undefined;
  // The promise is kept, not the instance, so calls arriving while the MySQL trust is still being
  // read share one ProfileAdmin.
  let admin: Promise<ProfileAdmin> | undefined;
  const profileAdmin = (): Promise<ProfileAdmin> =>
    (admin ??= mysqlTrustOf(host).then(
      (mysqlTrust) =>
        new ProfileAdmin({
          profileFile,
          ...(notice === undefined ? {} : { notice }),
          mysqlTrust,
          // Without the host's rule, network mode still posts nowhere on this machine.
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
      // The pattern is built from CHECK_GROUPS, so `match[1]` is one of them and the cast holds;
      // another group does not match this route.
      handle: async (call, match) => ({
        status: 200,
        json: await (await profileAdmin()).check(match[1] as CheckGroup, call.body).catch(refused),
      }),
    },
  ];
  return routes;
};
