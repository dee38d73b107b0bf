// Test support: the real host in this process with the administration and a data folder holding
// a profile, so that a test or a benchmark asks the count's routes as the page does, and can
// publish the host's events itself.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'mariadb';
import type { Connection } from 'mariadb';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDataFolder } from '../../lan/dataFolder.ts';
import { startHost } from '../../server.ts';
import { openAdmin } from '../adminRouter.ts';
import type { AdminArea } from '../adminRouter.ts';
import type { AdminSection } from '../adminApi.ts';
import { ADMIN_SECTIONS } from '../sections.ts';
import { PROFILE_FILE_NAME } from '../../profile/profileFile.ts';

export interface CountTestHost {
  url: string;
  passphrase: string;
  admin: AdminArea;
  dataDir: string;
  /** A GET below /admin/api with the administrator's session, as the page sends it. */
  get(path: string): Promise<Response>;
  stop(): Promise<void>;
}

interface TestDatabase {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

/** A connection of the test's own to the test database, to set up its tables. */
export function testSql({ host, port, user, password, database }: TestDatabase): Promise<Connection> {
  return createConnection({ host, port, user, password, database });
}

/** The test database's connection as profile keys, for the profiles the count tests write. */
export function connectionProfile(db: TestDatabase): Record<string, string> {
  return {
    IP_Servidor_Descarga: db.host,
    Puerto_MySQL: String(db.port),
    Usuario_MySQL: db.user,
    Contraseña_MySQL: db.password,
    Base_de_datos_MySQL: db.database,
  };
}

/**
 * Starts the host in loopback mode with `profile` in its data folder (none when null), logged in;
 * with the host's sections and `standIns`, whose routes answer first (a loopback host has no
 * devices, so a test stands in for the uploads they would have sent).
 */
export async function startCountHost(
  profile: Record<string, string> | null,
  distDir = 'dist',
  standIns: readonly AdminSection[] = [],
): Promise<CountTestHost> {
  const dataDir = await openDataFolder(await mkdtemp(join(tmpdir(), 'tallymar-conteo-')));
  if (profile) await writeFile(join(dataDir, PROFILE_FILE_NAME), JSON.stringify(profile), { mode: 0o600 });
  const admin = await openAdmin({
    distDir,
    dataFolder: dataDir,
    network: false,
    log: () => undefined,
    sections: [...standIns, ...ADMIN_SECTIONS],
  });
  const host = await startHost({ port: 0, distDir, routes: admin.routes, log: () => undefined });
  const origin = new URL(host.url).origin;
  const passphrase = admin.firstPassphrase!;
  const login = await fetch(`${origin}/admin/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ passphrase }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return {
    url: host.url,
    passphrase,
    admin,
    dataDir,
    get: (path) => fetch(`${origin}/admin/api${path}`, { headers: { Cookie: cookie } }),
    stop: async () => {
      admin.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
