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
}

/** The fragment that carries a device's records, settings and credential to the host's home. */
export const MOVE_FRAGMENT = 'tallymar-move=';

/** The page served at the host's other names and addresses, which leads to its home. */
export const LEADING_PAGE = 'moved.html';
