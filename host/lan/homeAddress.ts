import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { preferredAddress } from './addresses.ts';
import type { MachineNames } from './addresses.ts';
import { writePrivateFile } from './dataFolder.ts';

const HOME_FILE = 'home.json';

const present = (names: MachineNames, address: string): boolean =>
  names.ips.includes(address) || names.dns.includes(address);

/** How many earlier homes are remembered, and how long, for the devices still holding data under one of them. */
const EARLIER_KEPT = 5;
const EARLIER_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

interface StoredHome {
  address?: string;
  earlier: string[];
  /** When the home last moved. */
  movedAt: number;
}

async function storedHome(dataDir: string): Promise<StoredHome> {
  try {
    const { address, earlier, movedAt } = JSON.parse(await readFile(join(dataDir, HOME_FILE), 'utf8')) as {
      address?: unknown;
      earlier?: unknown;
      movedAt?: unknown;
    };
    return {
      ...(typeof address === 'string' ? { address } : {}),
      earlier: Array.isArray(earlier)
        ? earlier.filter((item): item is string => typeof item === 'string')
        : [],
      movedAt: typeof movedAt === 'number' ? movedAt : 0,
    };
  } catch {
    return { earlier: [], movedAt: 0 };
  }
}

/** Where the host is to be opened, and the addresses it was opened at before (the latest first, for a month). */
export interface Home {
  address: string;
  earlier: string[];
}

const recentEarlier = (stored: StoredHome): string[] =>
  Date.now() - stored.movedAt < EARLIER_DAYS * DAY_MS ? stored.earlier : [];

/**
 * The one address the devices open the host at: the first name given, else the address chosen at
 * the first start and kept in the data folder while the machine has it; when it is gone (the
 * machine got another address), the machine's preferred address now, kept from then on, and the
 * one that went remembered among the earlier ones.
 */
export async function homeAddress(
  dataDir: string,
  names: MachineNames,
  givenNames: readonly string[],
): Promise<Home> {
  const stored = await storedHome(dataDir);
  const given = givenNames.map((name) => name.trim().toLowerCase()).find(Boolean);
  if (given) return { address: given, earlier: recentEarlier(stored) };
  if (stored.address && present(names, stored.address))
    return { address: stored.address, earlier: recentEarlier(stored) };
  const address = preferredAddress(names);
  const earlier = [...(stored.address ? [stored.address] : []), ...stored.earlier]
    .filter((item) => item !== address)
    .slice(0, EARLIER_KEPT);
  const movedAt = stored.address ? Date.now() : 0;
  await writePrivateFile(join(dataDir, HOME_FILE), `${JSON.stringify({ address, earlier, movedAt })}\n`);
  return { address, earlier };
}

/** `https://address:port/`, with an IPv6 address in brackets. */
export function originOf(address: string, port: number): string {
  return `https://${address.includes(':') ? `[${address}]` : address}:${port}/`;
}
