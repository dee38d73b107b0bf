import type { AdminSection } from './adminApi.ts';
import { countSection } from './count/countRoutes.ts';
import { devicesSection } from './devices/devicesSection.ts';
import { pairingSection } from './pairing/pairingSection.ts';
import { profileSection } from './profile/profileSection.ts';

/** The administration page's sections on the host, each one's routes below /admin/api. */
export const ADMIN_SECTIONS: AdminSection[] = [profileSection, pairingSection, devicesSection, countSection];
