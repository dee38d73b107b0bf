/**
 * GET → `HostAddresses`: the address a device is to open the host at (its home) and every address
 * it answers at. Any page may ask, from any of the host's addresses, old or new.
 */
export const ADDRESSES_PATH = '/addresses';

export interface HostAddresses {
  /** The origin-relative root the devices open (`https://name:port/`). */
  home: string;
  /** Every address the host answers at, the home among them. */
  addresses: string[];
  /** Where its home was before (the latest first): a device may still hold data under one of them. */
  earlier?: string[];
}

/** The fragment that asks a page of the host at an earlier address to carry its data to this URL. */
export const CARRY_FRAGMENT = 'tallymar-carry-to=';

/** The fragment that carries a move's ticket to the host's home. */
export const MOVE_FRAGMENT = 'tallymar-move=';

/** The page served at the host's other names and addresses, which leads to its home. */
export const LEADING_PAGE = 'moved.html';

/**
 * POST from a page of the host at any of its addresses, with the device's credential in
 * `CREDENTIAL_HEADER` and what the device holds as the body → `{ ticket }`: held by the host for
 * a minute, for one `MOVE_TAKE_PATH` by the page at the home, which the ticket reaches in the
 * fragment `MOVE_FRAGMENT`.
 */
export const MOVE_PATH = '/move';
/** POST `{ ticket }` → the body given to `MOVE_PATH`, once. */
export const MOVE_TAKE_PATH = '/move/take';
