// What the host answers at /admin/api/pairing, for the page and the host alike.

/** What "Vincular dispositivos" shows: the code, where the devices go, the limits as they stand. */
export interface PairingView {
  network: boolean;
  /** The address the devices open (the QR code holds it). */
  deviceUrl: string | null;
  code: string | null;
  expiresAt: number | null;
  /** Wrong tries the code still takes, from all addresses together. */
  wrongTriesLeft: number | null;
  wrongPerCode: number | null;
  wrongPerAddress: number | null;
  /** Addresses (or IPv6 /64 networks) told to wait after wrong codes, and until when. */
  waiting: { address: string; until: number }[];
}
