import { randomInt, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writePrivateFile } from '../../lan/dataFolder.ts';

export const PASSPHRASE_FILE = 'admin-passphrase.json';

/**
 * scrypt's cost: 32 MiB and about a tenth of a second a try, so that a stolen file gives no
 * passphrase back, while a login stays quick. The passphrase itself holds 100 random bits.
 */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}
export const SCRYPT_COST: ScryptCost = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };

interface StoredPassphrase {
  scrypt: ScryptCost;
  salt: string;
  hash: string;
  madeAt: string;
}

/** Letters and digits a person reads without doubt (no 0/o, 1/l). */
const LETTERS = 'abcdefghijkmnpqrstuvwxyz23456789';
const GROUPS = 4;
const GROUP_LENGTH = 5;

/** A new passphrase: four groups of five letters and digits, as "k7m2p-9qxtr-…". */
export function newPassphrase(): string {
  return Array.from({ length: GROUPS }, () =>
    Array.from({ length: GROUP_LENGTH }, () => LETTERS[randomInt(LETTERS.length)]).join(''),
  ).join('-');
}

/** What the administrator typed, as the passphrase was made: case and spaces do not count. */
export function normalisePassphrase(typed: string): string {
  return typed.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
}

function derive(passphrase: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      normalisePassphrase(passphrase),
      salt,
      cost.keyLength,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function parseStored(text: string, file: string): StoredPassphrase {
  const value = JSON.parse(text) as Partial<StoredPassphrase>;
  const cost = value.scrypt;
  const whole =
    typeof value.salt === 'string' &&
    typeof value.hash === 'string' &&
    cost !== undefined &&
    [cost.N, cost.r, cost.p, cost.keyLength].every((n) => Number.isInteger(n) && n > 0);
  if (!whole) throw new Error(`${file} no guarda una contraseña de administración válida`);
  return value as StoredPassphrase;
}

/**
 * The administrator's passphrase in the data folder, kept only as its scrypt hash with a random
 * salt. Read again whenever the file was replaced (`npm run admin -- --reset` while the host runs).
 */
export class AdminPassphrase {
  readonly file: string;
  private stored: StoredPassphrase | undefined;
  private readVersion = '';

  constructor(
    dataFolder: string,
    private readonly cost: ScryptCost = SCRYPT_COST,
  ) {
    this.file = join(dataFolder, PASSPHRASE_FILE);
  }

  /** Makes the first passphrase when there is none; gives it back then (to be shown once). */
  async ensure(): Promise<string | undefined> {
    if ((await this.version()) !== undefined) return undefined;
    return this.reset();
  }

  /** Makes a new passphrase over the old one and gives it back; the old one opens nothing more. */
  async reset(): Promise<string> {
    const passphrase = newPassphrase();
    const salt = randomBytes(16);
    const hash = await derive(passphrase, salt, this.cost);
    const stored: StoredPassphrase = {
      scrypt: this.cost,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
      madeAt: new Date().toISOString(),
    };
    await writePrivateFile(this.file, `${JSON.stringify(stored, null, 2)}\n`);
    return passphrase;
  }

  /** Which passphrase is in force (changes with every reset), or undefined when there is none. */
  async version(): Promise<string | undefined> {
    try {
      const { ino, mtimeMs, size } = await stat(this.file);
      return `${ino}:${mtimeMs}:${size}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async matches(typed: string): Promise<boolean> {
    const stored = await this.read();
    if (!stored) return false;
    const expected = Buffer.from(stored.hash, 'base64');
    const offered = await derive(typed, Buffer.from(stored.salt, 'base64'), {
      ...stored.scrypt,
      keyLength: expected.length,
    });
    return timingSafeEqual(offered, expected);
  }

  private async read(): Promise<StoredPassphrase | undefined> {
    const version = await this.version();
    if (version === undefined) return undefined;
    if (version !== this.readVersion) {
      this.stored = parseStored(await readFile(this.file, 'utf8'), this.file);
      this.readVersion = version;
    }
    return this.stored;
  }
}
