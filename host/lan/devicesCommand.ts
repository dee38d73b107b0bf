import { parseArgs } from 'node:util';
import { openDataFolder } from './dataFolder.ts';
import { DeviceRegistry } from './devices.ts';

// npm run devices [-- --data DIR] [-- --revoke NAME]: the paired devices of the network host.

const { values } = parseArgs({
  options: { data: { type: 'string' }, revoke: { type: 'string' } },
  strict: true,
});
const registry = new DeviceRegistry(await openDataFolder(values.data ?? 'data'));

try {
  if (values.revoke !== undefined) {
    if (await registry.revoke(values.revoke)) {
      console.log(`Dispositivo ${values.revoke} retirado: tendrá que vincularse de nuevo.`);
    } else {
      console.error(`No hay ningún dispositivo vinculado con el nombre ${values.revoke}`);
      process.exitCode = 1;
    }
  } else {
    const devices = await registry.list();
    if (devices.length === 0) console.log('No hay dispositivos vinculados.');
    for (const device of devices) {
      console.log(`${device.name}\tvinculado el ${new Date(device.pairedAt).toLocaleString('es-ES')}`);
    }
  }
} catch (error) {
  console.error(`No se pudo leer la lista de dispositivos: ${(error as Error).message}`);
  process.exitCode = 1;
}
