// What a section of the administration page gives the host: routes below /admin/api, answered by
// the admin router once it has checked the administrator's session and the request's Origin.
import type { DeviceRegistry } from '../lan/devices.ts';
import type { PairingCodes } from '../lan/pairingCodes.ts';
import type { MySqlTrust } from '../mysql/tls.ts';
import type { ServiceScope } from '../services/types.ts';

export interface AdminCall {
  method: string;
  /** Below /admin/api, e.g. '/devices/3'. */
  path: string;
  query: URLSearchParams;
  /** Parsed JSON or undefined; bounded by the router. */
  body: unknown;
}

export type AdminAnswer =
  { status: number; json: unknown } | { status: number; csv: AsyncIterable<string>; fileName: string };

export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: RegExp;
  handle(call: AdminCall, match: RegExpMatchArray): Promise<AdminAnswer>;
}

export type AdminTopic = 'upload' | 'devices' | 'profile' | 'pairing';

export interface AdminEvents {
  publish(topic: AdminTopic): void;
}

export interface AdminHostContext {
  /** The host's data folder (devices, certificates, the administrator's passphrase). */
  dataFolder: string | undefined;
  /** Network mode: HTTPS to the shop's devices; loopback mode otherwise. */
  network: boolean;
  /**
   * The settings profile file the host hands to the devices: `--profile`'s, else in network mode
   * the data folder's profile.json (which may not exist yet); none in loopback mode without one.
   */
  profileFile?: string;
  /**
   * How the host trusts MySQL servers (`--mysql-ca`, the data folder's CA, the certificates kept at
   * their first login): the same trust as the devices' connections through it.
   */
  mysqlTrust?: MySqlTrust;
  /** Where the host may post forms: in network mode, not to this machine. */
  formTargets?: ServiceScope['formTargets'];
  /** The paired devices (network mode). */
  devices?: DeviceRegistry;
  /** The pairing code the console shows (network mode). */
  pairing?: PairingCodes;
  events: AdminEvents;
  log(line: string): void;
}

export type AdminSection = (host: AdminHostContext) => AdminRoute[];

/**
 * Thrown by a route for an answer other than success: the page shows `message` (Spanish, for the
 * administrator) as it stands.
 */
export class AdminRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminRefusal';
  }
}
