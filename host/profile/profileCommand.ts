// npm run profile [-- FILE]: writes an example settings profile (every key) for the administrator to fill in.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { exampleProfile, PROFILE_FILE_NAME, writeProfileFile } from './profileFile.ts';

const { positionals } = parseArgs({ allowPositionals: true, strict: true });
// The network host's data folder by default (npm runs scripts in the package folder).
const path = resolve(positionals[0] ?? `data/${PROFILE_FILE_NAME}`);

try {
  await writeProfileFile(path, exampleProfile());
  console.log(`Perfil de ejemplo escrito en ${path} (solo su dueño puede leerlo).
Complete los valores (los mismos textos que en CONFIGURACION; los interruptores "true" o "false")
y arranque el servicio con él:  npm start -- --profile ${path}
(en el modo de red, npm start -- --lan lee data/${PROFILE_FILE_NAME} sin más).`);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EEXIST'
      ? `Ya existe ${path}: no se reemplaza. Bórrelo o dé otro nombre: npm run profile -- otro.json`
      : `No se pudo escribir ${path}: ${(error as Error).message}`,
  );
  process.exit(1);
}
