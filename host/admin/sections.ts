import type { AdminSection } from './adminApi.ts';
import { countSection } from './count/countRoutes.ts';

/** The administration page's sections on the host, each one's routes below /admin/api. */
export const ADMIN_SECTIONS: AdminSection[] = [countSection];
