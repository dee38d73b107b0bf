import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { freePort, isPortFree } from '../services/mariadb.ts';

/**
 * What the demo keeps from one run to the next, so that a device set up from its profile still
 * reaches its servers after a restart: the ports of the app (a page's data belongs to its address),
 * of MariaDB and of the receiver, and the password of the demo's MySQL user.
 */
export interface DemoState {
  hostPort: number;
  mysqlPort: number;
  receiverPort: number;
  password: string;
}

async function readState(path: string): Promise<Partial<DemoState>> {
  try {
    const stored = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    const port = (value: unknown): number | undefined =>
      Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536
        ? (value as number)
        : undefined;
    return {
      hostPort: port(stored.hostPort),
      mysqlPort: port(stored.mysqlPort),
      receiverPort: port(stored.receiverPort),
      password: typeof stored.password === 'string' && stored.password !== '' ? stored.password : undefined,
    };
  } catch {
    return {};
  }
}

/** The port of the last run when it is still free; another one otherwise, and the reason said. */
async function keptPort(previous: number | undefined, server: string, tell: (line: string) => void) {
  if (previous !== undefined && (await isPortFree(previous))) return previous;
  const port = await freePort();
  if (previous !== undefined) {
    tell(
      `El puerto ${previous} de ${server} de la vez anterior está ocupado por otro programa: se usa el ${port}. ` +
        'Los dispositivos configurados con el perfil anterior tienen que tomar el perfil nuevo.',
    );
  }
  return port;
}

/** The state of the last run, with a port taken since then replaced; written back for the next run. */
export async function demoState(path: string, tell: (line: string) => void): Promise<DemoState> {
  const previous = await readState(path);
  const state: DemoState = {
    hostPort: await keptPort(previous.hostPort, 'la aplicación', tell),
    mysqlPort: await keptPort(previous.mysqlPort, 'MariaDB', tell),
    receiverPort: await keptPort(previous.receiverPort, 'el receptor CSV', tell),
    password: previous.password ?? randomBytes(12).toString('hex'),
  };
  await mkdir(dirname(path), { recursive: true });
  // It holds a password: readable by its owner only.
  await writeFile(path, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  return state;
}
