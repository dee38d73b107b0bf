import { X509Certificate } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { openDataFolder } from '../lan/dataFolder.ts';
import type { MySqlTrust } from './tls.ts';
import { TrustedServers } from './trustedServers.ts';

/** The shop's CA for its MySQL servers, when the administrator put it into the data folder. */
export const CA_FILE_NAME = 'mysql-ca.pem';

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

/**
 * How the host of `npm start` knows its MySQL servers: by the shop's CA of `caFile` (or of the data
 * folder's mysql-ca.pem), else by the certificates kept in the data folder; and the console line
 * that says which.
 */
export async function startupTrust(
  caFile: string | undefined,
  dataDir: string,
): Promise<{ trust: MySqlTrust; line: string }> {
  if (caFile !== undefined) return caTrust(resolve(caFile));
  const folder = await openDataFolder(dataDir);
  const inFolder = join(folder, CA_FILE_NAME);
  if (await exists(inFolder)) return caTrust(inFolder);
  const servers = new TrustedServers(folder);
  return {
    trust: { kind: 'firstUse', servers },
    line: `Servidores MySQL: el certificado de cada uno se recuerda en su primera conexión (${servers.file}; npm run mysql-servers)`,
  };
}

async function caTrust(path: string): Promise<{ trust: MySqlTrust; line: string }> {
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
