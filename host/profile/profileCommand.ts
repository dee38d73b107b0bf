// npm run profile [-- FILE]: writes an example settings profile (every key) for the administrator to fill in.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { exampleProfile, PROFILE_FILE_NAME, writeProfileFile } from './profileFile.ts';

const { positionals } = parseArgs({ allowPositionals: true, strict: true });
// npm runs scripts in the package folder; a path given is the caller's.
const path = resolve(process.env.INIT_CWD ?? '.', positionals[0] ?? `data/${PROFILE_FILE_NAME}`);

try {
  await writeProfileFile(path, exampleProfile());
  console.log(`Perfil de ejemplo escrito en ${path} (solo su dueño puede leerlo).
Complete los valores (los mismos textos que en CONFIGURACION; los interruptores "true" o "false")
y arranque el servicio con él:  npm start -- --profile ${path}`);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EEXIST'
      ? `Ya existe ${path}: no se reemplaza. Bórrelo o dé otro nombre: npm run profile -- otro.json`
      : `No se pudo escribir ${path}: ${(error as Error).message}`,
  );
  process.exit(1);
}
