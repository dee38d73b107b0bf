/*
 * Drives the channel client with fake sockets and, where a test needs one, a fake fetch, so
 * nothing here touches a network. `setUp` builds a client and collects the sockets it creates; a
 * test then sends a request, opens the socket and plays the host by answering with frames or
 * closing. Between those steps `flush` lets the client's pending promise callbacks run, without
 * which `sent` could be read too early. Request ids start at 1 for each new client, which is why
 * many answers name a literal id.
 */
import { describe, expect, it } from 'vitest';
import { createChannelClient } from './client.ts';
import type { ChannelClientOptions } from './client.ts';
import { CLOSE_IDLE, CLOSE_REVOKED, MAX_INCOMING_BYTES } from './channelMessages.ts';

/** A stand-in for the browser's WebSocket, driven by the test. */
class FakeSocket extends EventTarget {
  /**
   * The texts the client sent, in order and still as JSON, so a test can check the exact frame.
   */
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    super();
  }
  send(text: string): void {
    this.sent.push(text);
  }
  open(): void {
    this.dispatchEvent(new Event('open'));
  }
  /**
   * Dispatching is synchronous, so the client's message listener has run when this returns;
   * promises it settles are still seen only after an await.
   */
  answer(frame: object): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
  /** A binary frame: the request id, then the chunk's bytes. */
  answerChunk(id: number, bytes: number[]): void {
    // Only the low byte of the little-endian u32 id is filled, so ids here must stay below 256: id
    // 1 with bytes 1, 2 travels as 1, 0, 0, 0, 1, 2.
    const data = new Uint8Array([id, 0, 0, 0, ...bytes]).buffer;
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  /**
   * A plain event carries no close code, so it matches neither the idle nor the revoked one.
   * Before `open` it plays a refused connection, after it a lost one.
   */
  drop(): void {
    this.dispatchEvent(new Event('close'));
  }
  /** The host closes the channel for being idle, or with another code. */
  closeIdle(code = CLOSE_IDLE): void {
    this.dispatchEvent(new CloseEvent('close', { code }));
  }
  lastId(): number {
    return (JSON.parse(this.sent.at(-1) ?? '{}') as { id: number }).id;
  }
}

/**
 * A null token means the page has no meta element, an empty one that the element is there with no
 * content. `network` is spread last, so it can replace the default location as well as add
 * options.
 */
function setUp(token: string | null = 'abc123', network: Partial<ChannelClientOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const channel = createChannelClient({
    document: {
      // Gives the same answer to any selector, so these tests do not check which meta name the
      // client looks up.
      querySelector: () => (token === null ? null : ({ getAttribute: () => token } as unknown as Element)),
    },
    location: { protocol: 'http:', host: '127.0.0.1:8080' },
    // The socket is handed back unopened; the test decides whether it opens or drops.
    createSocket: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    ...network,
  });
  // A zero timeout fires after the queued promise callbacks, including those they queue in turn,
  // so one flush covers a whole chain of awaits.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { channel, sockets, flush };
}

describe('channel client', () => {
  it('connects to the page host with the token as subprotocol and resolves replies by id', async () => {
    const { channel, sockets, flush } = setUp();
    const reply = channel.send('http.postForm', { url: 'http://x/', fields: [['a', 'b']] });
    // Read without a flush: with a page token the socket is created during `send` itself.
    const socket = sockets[0];
    expect(socket?.url).toBe('ws://127.0.0.1:8080/channel');
    expect(socket?.protocols).toEqual(['tallymar.abc123']);
    socket?.open();
    await flush();
    expect(JSON.parse(socket?.sent[0] ?? '')).toEqual({
      id: 1,
      name: 'http.postForm',
      request: { url: 'http://x/', fields: [['a', 'b']] },
    });
    // No request has id 99, so this frame must change nothing; the request resolves with the 404
    // that carries its own id.
    socket?.answer({ id: 99, reply: { status: 500 } });
    socket?.answer({ id: 1, reply: { status: 404 } });
    await expect(reply).resolves.toEqual({ status: 404 });
  });

  it('announces a body with the request and sends it where the host says, once it asks', async () => {
    const asked: { url: string; init: RequestInit }[] = [];
    const { channel, sockets, flush } = setUp('abc123', {
      fetch: (url, init) => {
        asked.push({ url, init });
        return Promise.resolve(new Response(null, { status: 204 }));
      },
    });
    const body = new TextEncoder().encode('7501%2C3%0A');
    const reply = channel.send(
      'http.postForm',
      { url: 'http://x/uploadfiles.php', fields: [['contenido', '']] },
      { body },
    );
    sockets[0]?.open();
    await flush();
    expect(JSON.parse(sockets[0]?.sent[0] ?? '')).toMatchObject({ id: 1, body: body.byteLength });
    // The frame announces only the body's length; the bytes must wait for the host's ticket.
    expect(asked).toEqual([]);
    sockets[0]?.answer({ id: 1, upload: 'ticket-1' });
    await flush();
    expect(asked).toEqual([
      {
        url: 'http://127.0.0.1:8080/channel/upload',
        init: expect.objectContaining({ method: 'POST', headers: { 'x-tallymar-upload': 'ticket-1' }, body }),
      },
    ]);
    // The upload's own 204 does not settle the request; its result is the reply on the channel.
    sockets[0]?.answer({ id: 1, reply: { status: 200 } });
    await expect(reply).resolves.toEqual({ status: 200 });
  });

  it('takes the chunks from the stream the host names, and resolves once they are all in', async () => {
    const asked: { url: string; init: RequestInit }[] = [];
    // The stream's constructor calls `start` at once, so the real `push` is in place before the
    // client reads; null ends the stream.
    let push = (_bytes: number[] | null): void => undefined;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        push = (bytes) => (bytes === null ? controller.close() : controller.enqueue(new Uint8Array(bytes)));
      },
    });
    const { channel, sockets, flush } = setUp('abc123', {
      fetch: (url, init) => {
        asked.push({ url, init });
        return Promise.resolve(new Response(body));
      },
    });
    const chunks: unknown[] = [];
    const query = channel.send(
      'mysql.query',
      { connection: 1, sql: 'SELECT 1' },
      { onChunk: (chunk) => void chunks.push(Array.from(chunk)) },
    );
    let settled = false;
    void query.finally(() => (settled = true));
    sockets[0]?.open();
    await flush();
    // A ticket for an unknown id must not be fetched, hence the single call expected below.
    sockets[0]?.answer({ id: 7, stream: 'other' });
    sockets[0]?.answer({ id: 1, stream: 'ticket-1' });
    await flush();
    expect(asked).toHaveLength(1);
    expect(asked[0]?.url).toBe('http://127.0.0.1:8080/channel/stream');
    expect(asked[0]?.init).toMatchObject({ method: 'POST', headers: { 'x-tallymar-stream': 'ticket-1' } });
    // Cuts the stream inside a length prefix: 2, 0, 0, 0 announces the two bytes 1, 2, and the
    // last 1, 0 begins the next length.
    push([2, 0, 0, 0, 1, 2, 1, 0]);
    // The reply may come before the last chunk: it waits for the stream's end.
    sockets[0]?.answer({ id: 1, reply: { columns: ['integer'], rowCount: 2 } });
    await flush();
    expect(settled).toBe(false);
    // Completes that length to 1, 0, 0, 0, so the one byte 3 is the second chunk. The client must
    // join reads, since chunk borders need not match them.
    push([0, 0, 3]);
    push(null);
    await expect(query).resolves.toEqual({ columns: ['integer'], rowCount: 2 });
    expect(chunks).toEqual([[1, 2], [3]]);
  });

  it('takes a reply’s one small chunk from the channel itself', async () => {
    const { channel, sockets, flush } = setUp();
    const chunks: unknown[] = [];
    const query = channel.send(
      'mysql.query',
      { connection: 1, sql: 'SELECT 1' },
      { onChunk: (chunk) => void chunks.push(Array.from(chunk)) },
    );
    sockets[0]?.open();
    await flush();
    // A chunk whose id belongs to no request is dropped, so 9 never reaches `onChunk`.
    sockets[0]?.answerChunk(7, [9]);
    sockets[0]?.answerChunk(1, [1, 2]);
    sockets[0]?.answer({ id: 1, reply: { columns: ['integer'], rowCount: 1 } });
    await expect(query).resolves.toEqual({ columns: ['integer'], rowCount: 1 });
    expect(chunks).toEqual([[1, 2]]);
  });

  // The first stream promises five bytes and ends after one; null stands for a 404 answer to the
  // stream request.
  it.each([
    ['cut short inside a chunk', [5, 0, 0, 0, 1]],
    ['refused', null],
  ])('fails the request as lost when its stream is %s', async (_what, bytes) => {
    const { channel, sockets, flush } = setUp('abc123', {
      fetch: () =>
        Promise.resolve(
          bytes === null
            ? new Response('No such stream', { status: 404 })
            : new Response(new Uint8Array(bytes)),
        ),
    });
    const query = channel.send(
      'mysql.query',
      { connection: 1, sql: 'SELECT 1' },
      { onChunk: () => undefined },
    );
    sockets[0]?.open();
    await flush();
    sockets[0]?.answer({ id: 1, stream: 't' });
    await flush();
    // A successful reply must not hide the missing chunks: the caller would take a partial result
    // for a full one.
    sockets[0]?.answer({ id: 1, reply: { columns: [], rowCount: 0 } });
    await expect(query).rejects.toMatchObject({ name: 'ChannelError', kind: 'lost' });
  });

  it('turns error replies into ChannelErrors', async () => {
    const { channel, sockets, flush } = setUp();
    const failing = channel.send('mysql.close', { connection: 1 });
    sockets[0]?.open();
    await flush();
    sockets[0]?.answer({ id: 1, error: { message: 'Servicio desconocido', kind: 'unknown' } });
    await expect(failing).rejects.toMatchObject({
      name: 'ChannelError',
      kind: 'unknown',
      message: 'Servicio desconocido',
    });
  });

  it('rejects every pending request when the socket drops, and reconnects for the next one', async () => {
    const { channel, sockets, flush } = setUp();
    const first = channel.send('mysql.close', { connection: 1 });
    const second = channel.send('mysql.close', { connection: 2 });
    sockets[0]?.open();
    await flush();
    sockets[0]?.drop();
    await expect(first).rejects.toMatchObject({ kind: 'lost' });
    await expect(second).rejects.toMatchObject({ kind: 'lost' });
    // The dropped socket is not used again: this `send` creates a second one straight away.
    const third = channel.send('mysql.close', { connection: 3 });
    expect(sockets).toHaveLength(2);
    sockets[1]?.open();
    await flush();
    sockets[1]?.answer({ id: sockets[1].lastId(), reply: {} });
    await expect(third).resolves.toEqual({});
  });

  it('counts the sockets that closed after opening (what the host held for them is gone), not those never opened', async () => {
    const { channel, sockets, flush } = setUp();
    const first = channel.send('mysql.close', { connection: 1 });
    sockets[0]?.open();
    await flush();
    sockets[0]?.answer({ id: 1, reply: {} });
    await first;
    expect(channel.socketsClosed?.()).toBe(0);
    // Nothing is pending here, yet the close counts, because this socket had been open.
    sockets[0]?.closeIdle();
    expect(channel.socketsClosed?.()).toBe(1);
    const refused = channel.send('mysql.close', { connection: 2 });
    // Closed before opening, so the request fails with 'connect' and the count stays at 1.
    sockets[1]?.drop();
    await expect(refused).rejects.toMatchObject({ kind: 'connect' });
    expect(channel.socketsClosed?.()).toBe(1);
  });

  it('sends the requests on their way again when the host closes the channel for being idle', async () => {
    const { channel, sockets, flush } = setUp();
    const before = channel.send('mysql.close', { connection: 1 });
    sockets[0]?.open();
    await flush();
    sockets[0]?.answer({ id: 1, reply: {} });
    await expect(before).resolves.toEqual({});
    // Goes out on the socket that is still open and is left unanswered, so it is on its way when
    // the idle close comes.
    const crossing = channel.send('mysql.close', { connection: 2 });
    await flush();
    sockets[0]?.closeIdle();
    // The idle close alone makes the client reconnect; no further `send` is needed.
    expect(sockets).toHaveLength(2);
    sockets[1]?.open();
    await flush();
    // The request goes again under its old id 2, and the answered request 1 is not repeated.
    expect(sockets[1]?.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { id: 2, name: 'mysql.close', request: { connection: 2 } },
    ]);
    sockets[1]?.answer({ id: 2, reply: {} });
    await expect(crossing).resolves.toEqual({});
  });

  it('fails as a connection failure when the host refuses, and tries again next time', async () => {
    const { channel, sockets } = setUp();
    const refused = channel.send('mysql.close', { connection: 1 });
    sockets[0]?.drop();
    await expect(refused).rejects.toMatchObject({ kind: 'connect' });
    // This request is never answered; only the fresh socket it causes is checked.
    void channel.send('mysql.close', { connection: 1 }).catch(() => {});
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['no token in the page', null],
    ['an empty token', ''],
  ])('fails every request with a connection failure with %s, opening nothing', async (_what, token) => {
    const { channel, sockets } = setUp(token);
    await expect(channel.send('mysql.open', { settings: { host: 'h', port: 1 } })).rejects.toMatchObject({
      kind: 'connect',
    });
    expect(sockets).toHaveLength(0);
  });

  it('refuses a request larger than the host takes, before sending', async () => {
    const { channel, sockets } = setUp();
    // 'ñ' is two bytes in UTF-8, so 524,288 of them fill the 1,048,576-byte limit and the JSON
    // around them goes past it. A check counting characters would see about half and let the
    // request through.
    const big = 'ñ'.repeat(MAX_INCOMING_BYTES / 2);
    await expect(channel.send('mysql.query', { connection: 1, sql: big })).rejects.toMatchObject({
      kind: 'invalid',
    });
    expect(sockets).toHaveLength(0);
  });

  describe('in network mode', () => {
    it('opens with the stored device credential, not the token, over wss', async () => {
      const { channel, sockets, flush } = setUp('abc123', {
        deviceCredential: () => Promise.resolve('cred-1'),
        location: { protocol: 'https:', host: '192.168.1.5:8443' },
      });
      const reply = channel.send('http.postForm', { url: 'http://x/', fields: [] });
      // The credential comes from a promise, so the socket exists only after a flush, unlike with
      // the page token.
      await flush();
      expect(sockets[0]?.url).toBe('wss://192.168.1.5:8443/channel');
      expect(sockets[0]?.protocols).toEqual(['tallymar.cred-1']);
      sockets[0]?.open();
      await flush();
      sockets[0]?.answer({ id: sockets[0].lastId(), reply: { status: 200 } });
      await expect(reply).resolves.toEqual({ status: 200 });
    });

    // A missing credential and a store that rejects must end alike: the client neither falls back
    // to the page's token nor lets the store's own error through.
    it.each([
      ['no credential stored', () => Promise.resolve(undefined)],
      ['the store unreadable', () => Promise.reject(new Error('blocked'))],
    ])('with %s opens nothing and fails as a connection failure', async (_case, deviceCredential) => {
      const { channel, sockets } = setUp('abc123', { deviceCredential });
      await expect(channel.send('http.postForm', { url: 'http://x/', fields: [] })).rejects.toMatchObject({
        kind: 'connect',
      });
      expect(sockets).toHaveLength(0);
    });

    it('tells when the host did not let the socket open', async () => {
      let refusals = 0;
      const { channel, sockets, flush } = setUp('abc123', {
        deviceCredential: () => Promise.resolve('revoked'),
        onRefused: () => refusals++,
      });
      const reply = channel.send('http.postForm', { url: 'http://x/', fields: [] });
      await flush();
      // Closing before opening is how a refusal shows itself: the request fails with 'connect' and
      // `onRefused` is called once.
      sockets[0]?.drop();
      await expect(reply).rejects.toMatchObject({ kind: 'connect' });
      expect(refusals).toBe(1);
    });

    // 1006 is the code browsers report when a connection ends without a close frame. Only the
    // revoked code calls `onRefused`, so an ordinary drop does not make the page doubt its
    // pairing.
    it.each([
      ['closed for a revoked device', CLOSE_REVOKED, 1],
      ['dropped', 1006, 0],
    ])(
      'when an open channel is %s, fails its requests as lost and tells %i times',
      async (_case, code, told) => {
        let refusals = 0;
        const { channel, sockets, flush } = setUp('abc123', {
          deviceCredential: () => Promise.resolve('paired'),
          onRefused: () => refusals++,
        });
        const reply = channel.send('http.postForm', { url: 'http://x/', fields: [] });
        await flush();
        sockets[0]?.open();
        await flush();
        // Despite the helper's name, the code passed in replaces the idle one, so the request is
        // failed as lost instead of being sent again.
        sockets[0]?.closeIdle(code);
        await expect(reply).rejects.toMatchObject({ kind: 'lost' });
        expect(refusals).toBe(told);
      },
    );
  });
});
