import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preferredAddress } from './addresses.ts';
import type { MachineNames } from './addresses.ts';
import { writePrivateFile } from './dataFolder.ts';

const HOME_FILE = 'home.json';

const present = (names: MachineNames, address: string): boolean =>
  names.ips.includes(address) || names.dns.includes(address);

async function storedHome(dataDir: string): Promise<string | undefined> {
  try {
    const { address } = JSON.parse(await readFile(join(dataDir, HOME_FILE), 'utf8')) as { address?: unknown };
    return typeof address === 'string' ? address : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one address the devices open the host at: the first name given, else the address chosen at
 * the first start and kept in the data folder while the machine has it; when it is gone (the
 * machine got another address), the machine's preferred address now, kept from then on.
 */
export async function homeAddress(
  dataDir: string,
  names: MachineNames,
  givenNames: readonly string[],
): Promise<string> {
  const given = givenNames.map((name) => name.trim().toLowerCase()).find(Boolean);
  if (given) return given;
  const stored = await storedHome(dataDir);
  if (stored && present(names, stored)) return stored;
  const chosen = preferredAddress(names);
  await writePrivateFile(join(dataDir, HOME_FILE), `${JSON.stringify({ address: chosen })}\n`);
  return chosen;
}

/** `https://address:port/`, with an IPv6 address in brackets. */
export function originOf(address: string, port: number): string {
  return `https://${address.includes(':') ? `[${address}]` : address}:${port}/`;
}
