import { CountSection } from './count/CountSection.tsx';
import { DevicesPage } from './devices/DevicesPage.tsx';
import { PairingPage } from './pairing/PairingPage.tsx';
import { ProfileSection } from './profile/ProfileSection.tsx';

/** The administration page's sections, in the order of its navigation; `id` is its address (#/id). */
export const ADMIN_PAGES: { id: string; title: string; Page: () => preact.JSX.Element }[] = [
  { id: 'profile', title: 'Ajustes de la tienda', Page: ProfileSection },
  { id: 'pairing', title: 'Vincular dispositivos', Page: PairingPage },
  { id: 'devices', title: 'Dispositivos', Page: DevicesPage },
  { id: 'count', title: 'Conteo', Page: CountSection },
];
