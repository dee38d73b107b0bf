/** What a pairing try came to. */
export type PairingOutcome =
  | { kind: 'paired'; name: string }
  | { kind: 'wrong' }
  | { kind: 'locked'; retryAfterSeconds: number }
  | { kind: 'unreachable' };

export interface PairedDevice {
  credential: string;
  name: string;
}

/**
 * What the host says of this device: paired; unlinked (the host no longer knows the credential this
 * device held, as after a revocation); not paired at all; or nothing, when no host answered.
 */
export type PairingStatus = 'paired' | 'unlinked' | 'unpaired' | 'unanswered';

/**
 * The device's pairing with a host in network mode: a code from the host's console turns into a
 * long-lived credential kept on this device, which the channel then offers.
 */
export interface DevicePairing {
  /** Whether the host that served this page lets paired devices only open the channel. */
  readonly required: boolean;
  /** The stored credential, if this device is paired. */
  credential(): Promise<string | undefined>;
  /** The stored credential and the device's name, if this device is paired. */
  device(): Promise<PairedDevice | undefined>;
  /**
   * Keeps a credential brought from another address of the host, once the host says it holds;
   * false (nothing kept) when it does not or no host answers.
   */
  adopt(device: PairedDevice): Promise<boolean>;
  pair(code: string): Promise<PairingOutcome>;
  /** Asks the host whether the credential still holds, and forgets it when the host says no. */
  stillPaired(): Promise<PairingStatus>;
  /** Whether the host unlinked this device and it has not paired again since. */
  wasUnlinked(): Promise<boolean>;
}
