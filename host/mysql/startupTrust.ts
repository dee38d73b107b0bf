import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { openDataFolder } from '../lan/dataFolder.ts';
import type { MySqlTrust } from './tls.ts';
import { TrustedServers } from './trustedServers.ts';

/**
 * How the host of `npm start` knows its MySQL servers: by the shop's CA of `caFile`, else by the
 * certificates kept in the data folder; and the console line that says which.
 */
export async function startupTrust(
  caFile: string | undefined,
  dataDir: string,
): Promise<{ trust: MySqlTrust; line: string }> {
  if (caFile !== undefined) {
    const path = resolve(caFile);
    let ca: string;
    try {
      ca = await readFile(path, 'utf8');
      new X509Certificate(ca);
    } catch (error) {
      throw new Error(`${path} no es un certificado de CA en PEM: ${(error as Error).message}`);
    }
    return {
      trust: { kind: 'ca', ca, caFile: path },
      line: `Servidores MySQL: sus certificados se comprueban con la CA de ${path}`,
    };
  }
  const servers = new TrustedServers(await openDataFolder(dataDir));
  return {
    trust: { kind: 'firstUse', servers },
    line: `Servidores MySQL: el certificado de cada uno se recuerda en su primera conexión (${servers.file}; npm run mysql-servers)`,
  };
}
