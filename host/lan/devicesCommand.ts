import { rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { NEW_CODE_REQUEST_FILE, openDataFolder } from './dataFolder.ts';
import { DeviceRegistry } from './devices.ts';

// npm run devices [-- --data DIR] [-- --revoke NAME|ID] [-- --new-code]: the paired devices of the
// network host, and a new pairing code from the running host.

/** How long the running host may take to see the request (it looks at least once a second). */
const HOST_ANSWER_MS = 3000;

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    revoke: { type: 'string' },
    'new-code': { type: 'boolean' },
  },
  strict: true,
});
const dataDir = await openDataFolder(values.data ?? 'data');
const registry = new DeviceRegistry(dataDir);

/** Asks the running host for a new code through the data folder; true once the host took the request. */
async function askForNewCode(): Promise<boolean> {
  const request = join(dataDir, NEW_CODE_REQUEST_FILE);
  await writeFile(request, '', { mode: 0o600 });
  const deadline = Date.now() + HOST_ANSWER_MS;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (
      !(await stat(request).then(
        () => true,
        () => false,
      ))
    )
      return true;
  }
  await rm(request, { force: true });
  return false;
}

try {
  if (values['new-code']) {
    if (await askForNewCode()) {
      console.log('Código nuevo pedido: la consola del servicio lo muestra; el anterior ya no sirve.');
    } else {
      console.error(`El servicio en red no respondió: ¿está en marcha con --data ${dataDir}?`);
      process.exitCode = 1;
    }
  } else if (values.revoke !== undefined) {
    const revoked = await registry.revoke(values.revoke);
    if (revoked) {
      console.log(`Dispositivo ${revoked.name} retirado: tendrá que vincularse de nuevo.`);
    } else {
      console.error(`No hay ningún dispositivo vinculado con el nombre ${values.revoke}`);
      process.exitCode = 1;
    }
  } else {
    const devices = await registry.list();
    if (devices.length === 0) console.log('No hay dispositivos vinculados.');
    for (const device of devices) {
      console.log(
        `${device.name}${device.label === undefined ? '' : ` (${device.label})`}\tvinculado el ${new Date(device.pairedAt).toLocaleString('es-ES')}\t${device.id}`,
      );
    }
  }
} catch (error) {
  console.error(`No se pudo leer la lista de dispositivos: ${(error as Error).message}`);
  process.exitCode = 1;
}
