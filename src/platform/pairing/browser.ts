import { openDB } from 'idb';
import type { IDBPDatabase } from 'idb';
import {
  CREDENTIAL_HEADER,
  PAIRING_CHECK_PATH,
  PAIRING_META_NAME,
  PAIRING_PATH,
} from '../channel/channelMessages.ts';
import type { DevicePairing, PairingOutcome } from './types.ts';

const STORE = 'device';
const KEY = 'credential';

interface StoredCredential {
  credential: string;
  name: string;
}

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
  const request = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const required = doc?.querySelector(`meta[name="${PAIRING_META_NAME}"]`) != null;
  let database: Promise<IDBPDatabase> | undefined;
  const connect = (): Promise<IDBPDatabase> =>
    (database ??= openDB(options.databaseName ?? 'tallymar-device', 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    }));
  const stored = async (): Promise<StoredCredential | undefined> =>
    (await (await connect()).get(STORE, KEY)) as StoredCredential | undefined;
  const post = (path: string, init: RequestInit): Promise<Response> =>
    request(new URL(`.${path}`, location.href).href, { method: 'POST', cache: 'no-store', ...init });

  return {
    required,
    credential: async () => (await stored())?.credential,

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
        return { kind: 'locked', retryAfterSeconds: Number(response.headers.get('Retry-After')) || 60 };
      }
      if (!response.ok) return response.status === 403 ? { kind: 'wrong' } : { kind: 'unreachable' };
      const device = (await response.json()) as StoredCredential;
      await (await connect()).put(STORE, { credential: device.credential, name: device.name }, KEY);
      return { kind: 'paired', name: device.name };
    },

    async stillPaired(): Promise<boolean | undefined> {
      const device = await stored();
      if (!device) return false;
      let response: Response;
      try {
        response = await post(PAIRING_CHECK_PATH, { headers: { [CREDENTIAL_HEADER]: device.credential } });
      } catch {
        return undefined;
      }
      if (response.status === 401) {
        await (await connect()).delete(STORE, KEY);
        return false;
      }
      return response.ok ? true : undefined;
    },
  };
}
