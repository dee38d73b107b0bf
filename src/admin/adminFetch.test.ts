/*
 * Checks `adminFetch.ts` without a host, by replacing the global `fetch` and `EventSource`. The
 * first group covers how answers become values or errors and when a 401 signals a lost session.
 * The second drives the shared event stream through a fake source and fake timers, so that the
 * waits before reopening are exact.
 */
import { renderHook } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminError, adminGet, adminSend, onSessionLost, useAdminEvents } from './adminFetch.ts';

/** An event stream the test drives: the browser's EventSource as the page sees it. */
class FakeEventSource {
  /**
   * The code under test compares `readyState` with `EventSource.CLOSED`, which is this class once
   * stubbed; without the constant, a refused stream would never be reopened.
   */
  static CLOSED = 2;
  /**
   * Every source created, in order, so a test can count the streams and reach each one by its
   * index.
   */
  static opened: FakeEventSource[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly listeners = new Map<string, (() => void)[]>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(topic: string, listener: () => void): void {
    this.listeners.set(topic, [...(this.listeners.get(topic) ?? []), listener]);
  }
  emit(topic: string): void {
    for (const listener of this.listeners.get(topic) ?? []) listener();
  }
  /**
   * The state must change before `onerror` runs: the handler ignores errors on a source that is
   * not closed, leaving those to the browser.
   */
  refuse(): void {
    this.readyState = FakeEventSource.CLOSED;
    this.onerror?.();
  }
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
}

/**
 * Builds a new Response for each call, since a body can be read only once and one stub may answer
 * several requests. An undefined `body` gives an empty answer.
 */
function answerWith(status: number, body: unknown): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(body === undefined ? '' : JSON.stringify(body), { status })),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the page’s requests to the host', () => {
  it('gives the JSON of an answer, and the host’s Spanish message, status and wait as an AdminError', async () => {
    answerWith(200, { loggedIn: true });
    expect(await adminGet('/session')).toEqual({ loggedIn: true });
    answerWith(429, {
      error: 'Demasiados intentos desde este equipo: espere 4 s y pruebe de nuevo.',
      retryAfterMs: 4000,
    });
    await expect(adminSend('POST', '/login', { passphrase: 'x' })).rejects.toEqual(
      new AdminError('Demasiados intentos desde este equipo: espere 4 s y pruebe de nuevo.', 429, 4000),
    );
    // With an empty body there is no message from the host, so the general one with the status is
    // expected.
    answerWith(502, undefined);
    await expect(adminGet('/devices')).rejects.toThrow('El servicio respondió con un error (502).');
    // A rejected `fetch` stands for a host that was not reached, which must come out as status 0.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(adminGet('/devices')).rejects.toMatchObject({
      status: 0,
      message: expect.stringContaining('No se pudo contactar'),
    });
  });

  it('tells the page its session is lost at a 401, except for a refused login', async () => {
    const lost = vi.fn();
    const stop = onSessionLost(lost);
    // One stub answers both requests with the same 401, so only the path can explain why the
    // listener is called once.
    answerWith(401, { error: 'La sesión de administración no está abierta' });
    await expect(adminSend('POST', '/login', { passphrase: 'x' })).rejects.toBeInstanceOf(AdminError);
    expect(lost).not.toHaveBeenCalled();
    await expect(adminGet('/devices')).rejects.toBeInstanceOf(AdminError);
    expect(lost).toHaveBeenCalledOnce();
    // The listeners live in a set shared by the whole module; one left behind would still be
    // called by later tests.
    stop();
  });
});

describe('the page’s events', () => {
  beforeEach(() => {
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.useFakeTimers();
  });

  it('opens one stream for every listener, reopens a refused one later and later, and closes it when none listens', () => {
    const uploads = vi.fn();
    const devices = vi.fn();
    const first = renderHook(() => useAdminEvents('upload', uploads));
    const second = renderHook(() => useAdminEvents('devices', devices));
    // Two hooks are mounted, yet only one address is listed: the second found the stream already
    // open.
    expect(FakeEventSource.opened.map((source) => source.url)).toEqual(['/admin/api/events']);
    FakeEventSource.opened[0]?.emit('upload');
    expect([uploads.mock.calls.length, devices.mock.calls.length]).toEqual([1, 0]);

    // The first wait is 1000 ms: nothing at 999, a second stream at 1000.
    FakeEventSource.opened[0]?.refuse();
    vi.advanceTimersByTime(999);
    expect(FakeEventSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.opened).toHaveLength(2);
    // The fake never calls `onopen`, which would set the wait back to 1000 ms, so this refusal
    // waits the doubled 2000 ms.
    FakeEventSource.opened[1]?.refuse();
    vi.advanceTimersByTime(1999);
    expect(FakeEventSource.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    // Shows that a reopened stream serves the listeners registered before the refusal.
    FakeEventSource.opened[2]?.emit('devices');
    expect(devices).toHaveBeenCalledOnce();

    // The stream must outlive the first hook, as the second still listens, and close with the
    // last.
    first.unmount();
    expect(FakeEventSource.opened[2]?.readyState).not.toBe(FakeEventSource.CLOSED);
    second.unmount();
    expect(FakeEventSource.opened[2]?.readyState).toBe(FakeEventSource.CLOSED);
  });
});
