import { ProfileError } from '../../src/store/settingsProfile.ts';
import type { SettingsProfile } from '../../src/store/settingsProfile.ts';
import { record } from '../validate.ts';
import { ServiceError } from './types.ts';
import type { Service } from './types.ts';

/**
 * The host's settings profile for the pages that opened a channel (only those the host admits).
 * `readProfile` is asked at every request, so that an edited file is handed out without a restart.
 */
export function profileService(readProfile: () => Promise<SettingsProfile | null>): Service {
  return {
    name: 'profile',
    open: () => ({
      handlers: {
        'profile.read': {
          parse: (raw) => {
            record(raw, 'request');
            return {};
          },
          handle: async () => {
            try {
              return { profile: await readProfile() };
            } catch (error) {
              if (error instanceof ProfileError)
                throw new ServiceError(`El perfil del servidor tiene un error: ${error.message}`, 'server');
              throw error;
            }
          },
        },
      },
      close: async () => {},
    }),
  };
}
