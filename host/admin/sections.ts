import type { AdminSection } from './adminApi.ts';

/** The administration page's sections on the host, each one's routes below /admin/api. */
export const ADMIN_SECTIONS: AdminSection[] = [];
