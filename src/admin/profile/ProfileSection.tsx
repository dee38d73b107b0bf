import { useState } from 'preact/hooks';
import type { CheckOutcome } from '../../exchange/settingsChecks.ts';
import { adminGet, adminSend, useAdminEvents } from '../adminFetch.ts';
import { ProfilePage } from './ProfilePage.tsx';
import type { DeviceHolding, ProfileApi } from './ProfilePage.tsx';
import type { ProfileView } from './profileFields.ts';

/** The devices' list, as a list or inside `{ devices }`. */
async function devicesHolding(): Promise<readonly DeviceHolding[]> {
  const answer = await adminGet<readonly DeviceHolding[] | { devices: readonly DeviceHolding[] }>('/devices');
  return Array.isArray(answer) ? answer : (answer as { devices: readonly DeviceHolding[] }).devices;
}

const PROFILE_API: ProfileApi = {
  read: () => adminGet<ProfileView>('/profile'),
  save: (edit) => adminSend<ProfileView>('PUT', '/profile', edit),
  check: (group, edit) => adminSend<CheckOutcome>('POST', `/profile/check/${group}`, edit),
  devices: devicesHolding,
};

/** "Ajustes de la tienda" on the host's API; the devices' list follows what happens to them. */
export function ProfileSection() {
  const [refreshed, setRefreshed] = useState(0);
  const refresh = (): void => setRefreshed((count) => count + 1);
  useAdminEvents('devices', refresh);
  useAdminEvents('profile', refresh);
  return <ProfilePage api={PROFILE_API} refreshed={refreshed} />;
}
