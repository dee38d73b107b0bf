// The few globals that every runtime of the core provides (browser, web view, Node). The core's own
// type check sees only these, so that no DOM or Node API slips into the store or the exchanges.

declare function setTimeout(callback: () => void, ms?: number): unknown;
declare function clearTimeout(timer: unknown): void;

declare const performance: { now(): number };

/** Present in browsers only; the core checks for it before use. */
declare const requestIdleCallback:
  ((callback: () => void, options?: { timeout: number }) => number) | undefined;

declare class URL {
  constructor(url: string, base?: string);
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

declare class TextEncoder {
  encodeInto(text: string, target: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  decode(bytes: Uint8Array): string;
}
