import { useState } from 'preact/hooks';
import type { CheckOutcome } from '../../exchange/settingsChecks.ts';
import { adminGet, adminSend, useAdminEvents } from '../adminFetch.ts';
import { ProfilePage } from './ProfilePage.tsx';
import type { DeviceHolding, ProfileApi } from './ProfilePage.tsx';
import type { ProfileView } from './profileFields.ts';

/** The paired devices (none in loopback mode, where no device pairs). */
async function devicesHolding(): Promise<readonly DeviceHolding[]> {
  return (await adminGet<{ devices: readonly DeviceHolding[] }>('/devices')).devices;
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
