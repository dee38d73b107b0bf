import { parseArgs } from 'node:util';
import { openDataFolder } from '../lan/dataFolder.ts';
import { fetchCertificate } from './fetchCertificate.ts';
import { parseServerKey, serverKey, TrustedServers } from './trustedServers.ts';

// npm run mysql-servers [-- --data DIR] [-- --accept HOST:PORT]: the MySQL servers whose
// certificate the host trusts; --accept takes the certificate a server shows now in place of the
// one trusted before (after the server's administrator changed it).

const { values } = parseArgs({
  options: { data: { type: 'string' }, accept: { type: 'string' } },
  strict: true,
});
const servers = new TrustedServers(await openDataFolder(values.data ?? 'data'));

try {
  if (values.accept !== undefined) {
    const address = parseServerKey(values.accept);
    if (!address) {
      console.error(`${values.accept} no es un servidor y puerto (por ejemplo 192.168.1.20:3306)`);
      process.exit(1);
    }
    const server = serverKey(address.host, address.port);
    const before = await servers.find(server);
    const shown = await fetchCertificate(address.host, address.port);
    await servers.trust(server, shown, { replace: true });
    if (before) console.log(`Antes: ${before.fingerprint} (${before.subject})`);
    console.log(`Aceptado para ${server}: ${shown.fingerprint} (${shown.subject}, válido hasta ${shown.validTo}).
Compruebe esta huella con el administrador del servidor MySQL.`);
  } else {
    const list = await servers.list();
    if (list.length === 0) console.log('Aún no hay servidores MySQL de confianza.');
    for (const entry of list) {
      const since = new Date(entry.trustedAt).toLocaleString('es-ES');
      console.log(`${entry.server}\t${entry.fingerprint}\t${entry.subject}\tdesde el ${since}`);
    }
  }
} catch (error) {
  console.error(`No se pudo: ${(error as Error).message}`);
  process.exitCode = 1;
}
