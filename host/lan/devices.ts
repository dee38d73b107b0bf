import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from './dataFolder.ts';
import { holdingFileLock } from './fileLock.ts';
import { takingTurns } from './turns.ts';
import type { DeviceStatuses } from '../admin/devices/deviceStatuses.ts';
import type { UploadLog } from '../admin/devices/uploadLog.ts';

/** What a running network host knows of its devices beyond their pairing. */
export interface DeviceTracking {
  statuses: DeviceStatuses;
  uploads: UploadLog;
}

/** A paired device as the host keeps it: never the credential itself, only its hash. */
export interface PairedDevice {
  /** Given at pairing and never given again: what the host knows the device by. */
  id: string;
  /** What the administrator reads ("terminal-3"); never given again either. */
  name: string;
  credentialHash: string;
  /** ISO time of the pairing. */
  pairedAt: string;
  /** What the administrator calls it ("Pasillo 3"), when given: see `checkLabel`. */
  label?: string | undefined;
}

export const LABEL_CHARS = 40;

export class LabelError extends Error {}

/**
 * A label as stored: trimmed, at most `LABEL_CHARS` characters, letters, digits, blanks and common
 * punctuation only (it is shown on the console and the page); "" takes the label away.
 */
export function checkLabel(raw: unknown): string {
  if (typeof raw !== 'string') throw new LabelError('El nombre del dispositivo debe ser un texto');
  const label = raw.normalize('NFC').trim().replace(/\s+/g, ' ');
  if ([...label].length > LABEL_CHARS)
    throw new LabelError(`El nombre del dispositivo puede tener hasta ${LABEL_CHARS} caracteres`);
  if (!/^[\p{L}\p{N} .,:;()#º°'/_+-]*$/u.test(label))
    throw new LabelError(
      "El nombre del dispositivo solo puede tener letras, números, espacios y los signos . , : ; ( ) # ' / _ + -",
    );
  return label;
}

function storedLabel(raw: unknown): string | undefined {
  try {
    const label = checkLabel(raw);
    return label === '' ? undefined : label;
  } catch {
    return undefined;
  }
}

export const DEVICES_FILE = 'devices.json';
const NAME_PREFIX = 'terminal-';
const CREDENTIAL_BYTES = 32;

interface DevicesFile {
  devices: PairedDevice[];
  /** The number in the last name given, so that a revoked device's name is not given again. */
  lastNumber: number;
}

export function credentialHash(credential: string): string {
  return createHash('sha256').update(credential).digest('hex');
}

function nameNumber(name: string): number {
  return name.startsWith(NAME_PREFIX) ? Number(name.slice(NAME_PREFIX.length)) || 0 : 0;
}

/** A device paired before devices had ids gets one from its credential's hash: the same in every process. */
function legacyId(hash: string): string {
  return createHash('sha256').update(`device-id:${hash}`).digest('hex').slice(0, 32);
}

function parseDevices(text: string, file: string): DevicesFile {
  const value = JSON.parse(text) as { devices?: unknown; lastNumber?: unknown };
  if (!Array.isArray(value.devices)) throw new Error(`${file} no es una lista de dispositivos`);
  const devices = value.devices
    .filter(
      (device): device is Omit<PairedDevice, 'id'> & { id?: unknown } =>
        typeof device === 'object' &&
        device !== null &&
        typeof (device as PairedDevice).name === 'string' &&
        /^[0-9a-f]{64}$/.test(String((device as PairedDevice).credentialHash)) &&
        typeof (device as PairedDevice).pairedAt === 'string',
    )
    .map(({ id, name, credentialHash: hash, pairedAt, label }) => {
      const kept = storedLabel(label);
      return {
        id: typeof id === 'string' && id !== '' ? id : legacyId(hash),
        name,
        credentialHash: hash,
        pairedAt,
        ...(kept === undefined ? {} : { label: kept }),
      };
    });
  const lastNumber = typeof value.lastNumber === 'number' ? value.lastNumber : 0;
  return {
    devices,
    lastNumber: Math.max(lastNumber, ...devices.map((device) => nameNumber(device.name))),
  };
}

const EMPTY: DevicesFile = { devices: [], lastNumber: 0 };

/** How long a list read from the file is taken without reading it again, whatever its stat says. */
const REREAD_MS = 1000;

/** What tells one devices file from another: every save replaces it whole (a new inode). */
function versionOf({ ino, mtimeNs, size }: BigIntStats): string {
  return `${ino}:${mtimeNs}:${size}`;
}

interface ReadList {
  devices: DevicesFile;
  /** Of the file the list came from; '' when there was none. */
  version: string;
  readAt: number;
}

/**
 * The paired devices in the data folder. Read again whenever the file was replaced (and at least
 * once a second), so that a device revoked by `npm run devices -- --revoke NAME` is refused by a
 * running host.
 *
 * Reads of the file and changes take turns, and a change keeps what it wrote at once: a read that
 * started before a save can never finish after it and put back the list without the device just
 * paired.
 */
export class DeviceRegistry {
  readonly file: string;
  private known: ReadList = { devices: EMPTY, version: '', readAt: -Infinity };
  /** Reads of the file and changes, one after another, each on the list the last one left. */
  private readonly inTurn = takingTurns();
  /** A read waiting for its turn, shared by every caller that finds the list out of date meanwhile. */
  private waitingRead: Promise<DevicesFile> | undefined;

  constructor(
    dataDir: string,
    /** The running host's (absent for `npm run devices`, which only reads and changes the list). */
    readonly tracking?: DeviceTracking,
  ) {
    this.file = join(dataDir, DEVICES_FILE);
  }

  async list(): Promise<readonly PairedDevice[]> {
    return (await this.read()).devices;
  }

  /** The device holding this credential, if it is paired. */
  async find(credential: string): Promise<PairedDevice | undefined> {
    const hash = credentialHash(credential);
    return (await this.list()).find((device) => device.credentialHash === hash);
  }

  /** Pairs a new device: gives back its credential, which only the device keeps. */
  pair(now = new Date()): Promise<{ id: string; name: string; credential: string }> {
    return this.changing(async ({ devices, lastNumber }) => {
      const number = lastNumber + 1;
      const device = { id: randomUUID(), name: `${NAME_PREFIX}${number}` };
      const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
      await this.save({
        devices: [
          ...devices,
          { ...device, credentialHash: credentialHash(credential), pairedAt: now.toISOString() },
        ],
        lastNumber: number,
      });
      return { ...device, credential };
    });
  }

  /** Forgets the device with this id or name; gives back the one forgotten, if any. */
  revoke(idOrName: string): Promise<PairedDevice | undefined> {
    return this.changing(async ({ devices, lastNumber }) => {
      const revoked = devices.find((device) => device.id === idOrName || device.name === idOrName);
      if (revoked) await this.save({ devices: devices.filter((device) => device !== revoked), lastNumber });
      return revoked;
    });
  }

  /**
   * Gives the device with this id the label (checked by `checkLabel`; "" takes it away); gives back
   * the device as stored now, or undefined when no such device is paired.
   */
  setLabel(id: string, label: string): Promise<PairedDevice | undefined> {
    const checked = checkLabel(label);
    return this.changing(async ({ devices, lastNumber }) => {
      const found = devices.find((device) => device.id === id);
      if (!found) return undefined;
      const { label: _earlier, ...rest } = found;
      const labelled: PairedDevice = checked === '' ? rest : { ...rest, label: checked };
      await this.save({
        devices: devices.map((device) => (device === found ? labelled : device)),
        lastNumber,
      });
      return labelled;
    });
  }

  /** The list as the file holds it now (or as this registry last wrote it). */
  private async read(): Promise<DevicesFile> {
    const version = await this.fileVersion();
    // Compared after the stat: a save meanwhile has left its own list and version.
    if (this.isCurrent(version)) return this.known.devices;
    this.waitingRead ??= this.inTurn(() => {
      this.waitingRead = undefined;
      return this.readInTurn();
    });
    return this.waitingRead;
  }

  /**
   * Runs a change in its turn, holding the file's lock against other processes, on the list the
   * file holds (read again whatever its stat says: it may have been replaced within the clock's tick).
   */
  private changing<T>(change: (stored: DevicesFile) => Promise<T>): Promise<T> {
    return this.inTurn(() =>
      holdingFileLock(`${this.file}.lock`, async () => change(await this.readInTurn({ always: true }))),
    );
  }

  /** Only in a turn: nothing else changes `known` meanwhile. */
  private async readInTurn({ always = false } = {}): Promise<DevicesFile> {
    const version = await this.fileVersion();
    if (!always && this.isCurrent(version)) return this.known.devices;
    const readAt = performance.now();
    // Stat before reading: a file replaced in between gives a newer list under an older version,
    // which the next read finds out of date and reads again.
    const devices = version === '' ? EMPTY : parseDevices(await readFile(this.file, 'utf8'), this.file);
    this.known = { devices, version, readAt };
    return devices;
  }

  private isCurrent(version: string): boolean {
    return version === this.known.version && performance.now() - this.known.readAt < REREAD_MS;
  }

  private async fileVersion(): Promise<string> {
    try {
      return versionOf(await stat(this.file, { bigint: true }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return '';
    }
  }

  /** Only in a turn. */
  private async save(devices: DevicesFile): Promise<void> {
    const written = await writePrivateFile(this.file, `${JSON.stringify(devices, null, 2)}\n`);
    this.known = { devices, version: versionOf(written), readAt: performance.now() };
  }
}
