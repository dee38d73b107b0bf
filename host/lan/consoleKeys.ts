import { createInterface } from 'node:readline';
import { NEW_CODE_KEY } from './consoleBanner.ts';

/** The administrator's keys on the host's console: `n` and Enter for a new pairing code at once. */
export function listenToConsoleKeys(input: NodeJS.ReadableStream, newCode: () => void): void {
  createInterface({ input, terminal: false }).on('line', (line) => {
    if (line.trim().toLowerCase() === NEW_CODE_KEY) newCode();
  });
}
