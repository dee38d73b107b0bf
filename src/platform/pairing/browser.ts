/*
 * Pairs this browser with the host that served the page and keeps the credential in IndexedDB.
 * Pairing trades a code for a credential, adopting stores one only after the host accepts it, and
 * the later check drops it when the host answers 401. The methods share one database connection,
 * opened at first use, and one store with two fixed keys.
 */
import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import {
  CREDENTIAL_HEADER,
  PAIRING_CHECK_PATH,
  PAIRING_META_NAME,
  PAIRING_PATH,
} from '../channel/channelMessages.ts';
import type { DevicePairing, PairedDevice, PairingOutcome, PairingStatus } from './types.ts';

const STORE = 'device';
const KEY = 'credential';
/** Set when the host said it no longer knows the credential, until the device pairs again. */
const UNLINKED_KEY = 'unlinked';

export interface BrowserPairingOptions {
  databaseName?: string;
  document?: Pick<Document, 'querySelector'>;
  fetch?: typeof globalThis.fetch;
}

/**
 * Pairing through the host that served the page; the credential lives in an IndexedDB database of
 * its own, apart from the counts and settings, and travels only in a request header or the
 * channel's subprotocol, never in a URL.
 */
export function createBrowserPairing(options: BrowserPairingOptions = {}): DevicePairing {
  const doc = options.document ?? globalThis.document;
  // Looks up the global fetch at each call and keeps its receiver, which a detached reference
  // would lose.
  const request = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // The loose comparison covers both a missing document and a missing tag.
  const required = doc?.querySelector(`meta[name="${PAIRING_META_NAME}"]`) != null;
  let database: Promise<IDBPDatabase> | undefined;
  const connect = (): Promise<IDBPDatabase> =>
    (database ??= openDB(options.databaseName ?? 'tallymar-device', 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    }));
  const stored = async (): Promise<PairedDevice | undefined> =>
    (await (await connect()).get(STORE, KEY)) as PairedDevice | undefined;
  // The leading dot resolves the path against the page's directory: "/x" from a page under /app/
  // becomes /app/x.
  const post = (path: string, init: RequestInit): Promise<Response> =>
    request(new URL(`.${path}`, location.href).href, { method: 'POST', cache: 'no-store', ...init });
  const check = (credential: string): Promise<Response> =>
    post(PAIRING_CHECK_PATH, { headers: { [CREDENTIAL_HEADER]: credential } });

  return {
    required,
    credential: async () => (await stored())?.credential,
    device: stored,

    async adopt(device: PairedDevice): Promise<boolean> {
      // A network failure counts as a refusal, so nothing is stored.
      const held = await check(device.credential).then(
        (response) => response.ok,
        () => false,
      );
      if (held) await (await connect()).put(STORE, { credential: device.credential, name: device.name }, KEY);
      return held;
    },

    async pair(code: string): Promise<PairingOutcome> {
      let response: Response;
      try {
        response = await post(PAIRING_PATH, {
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code }),
        });
      } catch {
        return { kind: 'unreachable' };
      }
      if (response.status === 429) {
        // A missing header gives 0 and a date gives NaN; both fall back to 60 seconds.
        return { kind: 'locked', retryAfterSeconds: Number(response.headers.get('Retry-After')) || 60 };
      }
      if (!response.ok) return response.status === 403 ? { kind: 'wrong' } : { kind: 'unreachable' };
      const device = (await response.json()) as PairedDevice;
      const db = await connect();
      // One transaction stores the credential and removes the unlinked mark, so neither change can
      // land alone. The connection is awaited first because an idle IndexedDB transaction commits
      // by itself.
      const change = db.transaction(STORE, 'readwrite');
      await Promise.all([
        change.store.put({ credential: device.credential, name: device.name }, KEY),
        change.store.delete(UNLINKED_KEY),
        change.done,
      ]);
      return { kind: 'paired', name: device.name };
    },

    async stillPaired(): Promise<PairingStatus> {
      const device = await stored();
      if (!device) return 'unpaired';
      let response: Response;
      try {
        response = await check(device.credential);
      } catch {
        return 'unanswered';
      }
      if (response.status === 401) {
        // Reading and changing within one readwrite transaction keeps a new pairing from slipping
        // in between.
        const change = (await connect()).transaction(STORE, 'readwrite');
        // Unless the device paired anew meanwhile: that credential stays.
        const now = (await change.store.get(KEY)) as PairedDevice | undefined;
        if (now?.credential === device.credential)
          await Promise.all([change.store.put(true, UNLINKED_KEY), change.store.delete(KEY)]);
        await change.done;
        return 'unlinked';
      }
      // Other failures, such as a 500, leave the credential in place.
      return response.ok ? 'paired' : 'unanswered';
    },

    wasUnlinked: async () => (await (await connect()).get(STORE, UNLINKED_KEY)) === true,
  };
}
