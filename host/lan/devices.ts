import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from './dataFolder.ts';

/** A paired device as the host keeps it: never the credential itself, only its hash. */
export interface PairedDevice {
  name: string;
  credentialHash: string;
  /** ISO time of the pairing. */
  pairedAt: string;
}

const FILE_NAME = 'devices.json';
const NAME_PREFIX = 'terminal-';
const CREDENTIAL_BYTES = 32;

export function credentialHash(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

function parseDevices(text: string, file: string): PairedDevice[] {
  const value = JSON.parse(text) as { devices?: unknown };
  if (!Array.isArray(value.devices)) throw new Error(`${file} no es una lista de dispositivos`);
  return value.devices.filter(
    (device): device is PairedDevice =>
      typeof device === 'object' &&
      device !== null &&
      typeof (device as PairedDevice).name === 'string' &&
      /^[0-9a-f]{64}$/.test(String((device as PairedDevice).credentialHash)) &&
      typeof (device as PairedDevice).pairedAt === 'string',
  );
}

/**
 * The paired devices in the data folder. Read again whenever the file changed, so that a device
 * revoked by `npm run devices -- --revoke NAME` is refused by a running host.
 */
export class DeviceRegistry {
  readonly file: string;
  private devices: PairedDevice[] = [];
  private readMtimeMs = -1;
  /** Changes run one after another, each on the list the last one left. */
  private changes: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = join(dataDir, FILE_NAME);
  }

  async list(): Promise<readonly PairedDevice[]> {
    let mtimeMs: number;
    try {
      mtimeMs = (await stat(this.file)).mtimeMs;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.devices = [];
      this.readMtimeMs = -1;
      return this.devices;
    }
    if (mtimeMs !== this.readMtimeMs) {
      this.devices = parseDevices(await readFile(this.file, 'utf8'), this.file);
      this.readMtimeMs = mtimeMs;
    }
    return this.devices;
  }

  /** The device holding this credential, if it is paired. */
  async find(credential: string): Promise<PairedDevice | undefined> {
    const hash = credentialHash(credential);
    return (await this.list()).find((device) => device.credentialHash === hash);
  }

  /** Pairs a new device: gives back its credential, which only the device keeps. */
  pair(now = new Date()): Promise<{ name: string; credential: string }> {
    return this.change(async () => {
      const devices = await this.list();
      const taken = devices.map((device) =>
        device.name.startsWith(NAME_PREFIX) ? Number(device.name.slice(NAME_PREFIX.length)) || 0 : 0,
      );
      const name = `${NAME_PREFIX}${Math.max(0, ...taken) + 1}`;
      const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
      await this.save([
        ...devices,
        { name, credentialHash: credentialHash(credential), pairedAt: now.toISOString() },
      ]);
      return { name, credential };
    });
  }

  /** Forgets a device; false when no device has that name. */
  revoke(name: string): Promise<boolean> {
    return this.change(async () => {
      const devices = await this.list();
      const kept = devices.filter((device) => device.name !== name);
      if (kept.length === devices.length) return false;
      await this.save(kept);
      return true;
    });
  }

  private change<T>(work: () => Promise<T>): Promise<T> {
    const done = this.changes.then(work, work);
    this.changes = done.catch(() => undefined);
    return done;
  }

  private async save(devices: PairedDevice[]): Promise<void> {
    await writePrivateFile(this.file, `${JSON.stringify({ devices }, null, 2)}\n`);
    this.devices = devices;
    this.readMtimeMs = (await stat(this.file)).mtimeMs;
  }
}
