import { httpService } from './http.ts';
import { mysqlService } from './mysql.ts';
import { profileService } from './profile.ts';
import type { Service } from './types.ts';

const noProfile = profileService(async () => null);

/**
 * Every service the channel offers; adding a service is adding its module here. The profile
 * service is the host's own (`startupProfile` builds it from the profile file); without one, the
 * host answers that it has no profile.
 */
export function channelServices(profile: Service = noProfile): readonly Service[] {
  return [mysqlService, httpService, profile];
}
