import { CountSection } from './count/CountSection.tsx';
import { placeholder } from './SectionPlaceholder.tsx';

/** The administration page's sections, in the order of its navigation; `id` is its address (#/id). */
export const ADMIN_PAGES: { id: string; title: string; Page: () => preact.JSX.Element }[] = [
  { id: 'profile', title: 'Ajustes de la tienda', Page: placeholder('Ajustes de la tienda') },
  { id: 'pairing', title: 'Vincular dispositivos', Page: placeholder('Vincular dispositivos') },
  { id: 'devices', title: 'Dispositivos', Page: placeholder('Dispositivos') },
  { id: 'count', title: 'Conteo', Page: CountSection },
];
