import { parseArgs } from 'node:util';
import { openDataFolder } from '../lan/dataFolder.ts';
import { AdminPassphrase } from './access/passphrase.ts';

// npm run admin -- --reset [--data DIR]: a new administrator's passphrase, shown once here; the old
// one and every session it opened stop at once, also in a running host.

let values: { reset?: boolean; data?: string };
try {
  ({ values } = parseArgs({
    options: { reset: { type: 'boolean' }, data: { type: 'string' } },
    strict: true,
  }));
} catch (error) {
  console.error(`${(error as Error).message}\nUso: npm run admin -- --reset [--data CARPETA]`);
  process.exit(1);
}
if (values.reset !== true) {
  console.error(
    'Uso: npm run admin -- --reset [--data CARPETA]\n  Crea una contraseña de administración nueva y cierra todas las sesiones abiertas.',
  );
  process.exit(1);
}
try {
  const passphrase = await new AdminPassphrase(await openDataFolder(values.data ?? 'data')).reset();
  console.log(
    [
      `Contraseña de administración nueva: ${passphrase}`,
      '  (se muestra solo esta vez: anótela). La anterior ya no sirve y las sesiones abiertas se cerraron.',
    ].join('\n'),
  );
} catch (error) {
  console.error(`No se pudo crear la contraseña nueva: ${(error as Error).message}`);
  process.exit(1);
}
