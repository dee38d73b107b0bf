import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../server.ts';
import { createHttpService } from './http.ts';
import type { RunningHost } from '../server.ts';
import { UPLOAD_PATH, UPLOAD_TICKET_HEADER } from '../../src/platform/channel/channelMessages.ts';
import { openChannelPeer } from '../channelPeer.testing.ts';
import type { ChannelPeer } from '../channelPeer.testing.ts';

interface Received {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

let receiver: Server;
let receiverUrl: string;
let host: RunningHost;
let peer: ChannelPeer;
const received: Received[] = [];

async function listen(server: {
  listen: (port: number, host: string, done: () => void) => unknown;
  address: () => unknown;
}): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (part: string) => (body += part));
    request.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  receiver = createServer(async (request, response) => {
    received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      contentType: request.headers['content-type'] ?? '',
      body: await readBody(request),
    });
    const status = Number(/status\/(\d+)/.exec(request.url ?? '')?.[1] ?? 200);
    if (request.url?.includes('/big')) {
      response.writeHead(200);
      // Far more than the host reads: it must stop reading and still report the status.
      const block = 'x'.repeat(64 * 1024);
      const send = (left: number): void => {
        if (left === 0 || response.destroyed) return void response.end();
        if (response.write(block)) send(left - 1);
        else response.once('drain', () => send(left - 1));
      };
      send(2000);
      return;
    }
    response
      .writeHead(status, status === 301 ? { location: `${receiverUrl}/status/200/uploadfiles.php` } : {})
      .end('answer');
  });
  receiverUrl = `http://127.0.0.1:${await listen(receiver)}`;
  host = await startHost({ port: 0, distDir: '.', log: () => {} });
  peer = await openChannelPeer(host.url, host.token);
});

/** The two fields of the CSV upload, the one form the host posts. */
const form = (contenido = '7501,3\n', nombre = 'x.csv'): [string, string][] => [
  ['contenido', contenido],
  ['nombre', nombre],
];

afterAll(async () => {
  await peer?.close();
  await host?.close();
  receiver?.closeAllConnections();
  receiver?.close();
});

describe('form post', () => {
  it('posts the fields in order, form-encoded in UTF-8', async () => {
    received.length = 0;
    const fields: [string, string][] = [
      ['contenido', '7501,3\n7502,10\n'],
      ['nombre', 'Mi Empresa_11_00.csv'],
    ];
    const answer = await peer.request('http.postForm', {
      url: `${receiverUrl}/folder/uploadfiles.php`,
      fields,
    });
    expect(answer.reply).toEqual({ status: 200 });
    expect(received).toEqual([
      {
        method: 'POST',
        path: '/folder/uploadfiles.php',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        body: 'contenido=7501%2C3%0A7502%2C10%0A&nombre=Mi+Empresa_11_00.csv',
      },
    ]);
  });

  it('encodes non-Latin text as UTF-8 and an empty value as nothing', async () => {
    received.length = 0;
    await peer.request('http.postForm', {
      url: `${receiverUrl}/x/uploadfiles.php`,
      fields: form('', 'Ñandú 😀&='),
    });
    expect(received[0]?.body).toBe('contenido=&nombre=%C3%91and%C3%BA+%F0%9F%98%80%26%3D');
  });

  it.each([200, 404, 500, 301, 302])('returns status %i as it is, following nothing', async (status) => {
    received.length = 0;
    const answer = await peer.request('http.postForm', {
      url: `${receiverUrl}/status/${status}/uploadfiles.php`,
      fields: form(),
    });
    expect(answer.reply).toEqual({ status });
    expect(received).toHaveLength(1);
  });

  it('reads only a bounded part of a long answer', async () => {
    const answer = await peer.request('http.postForm', {
      url: `${receiverUrl}/big/uploadfiles.php`,
      fields: form(),
    });
    expect(answer.reply).toEqual({ status: 200 });
  });
});

describe('no answer', () => {
  it.each([
    [
      'a refused connection',
      async () => {
        const closed = createTcpServer();
        const port = await listen(closed);
        await new Promise((resolve) => closed.close(resolve));
        return port;
      },
    ],
    ['a reset connection', () => listen(createTcpServer((socket) => socket.resetAndDestroy()))],
    [
      'an answer that is no HTTP',
      () => listen(createTcpServer((socket) => socket.end('SSH-2.0-OpenSSH\r\n'))),
    ],
    ['a connection closed without an answer', () => listen(createTcpServer((socket) => socket.end()))],
  ] as [string, () => Promise<number>][])('fails alike, by kind only, for %s', async (_what, serve) => {
    const port = await serve();
    const answer = await peer.request('http.postForm', {
      url: `http://127.0.0.1:${port}/uploadfiles.php`,
      fields: form(),
    });
    expect(answer.error).toEqual({ kind: 'network', message: 'No hubo respuesta del servidor' });
  });
});

describe('an answer that trickles in, never silent', () => {
  const ANSWER_MS = 1500;

  it.each([
    ['its head', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Slow: '],
    ['its body', 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n'],
  ])(
    'is given up in time, %s a byte at a time, and the page told',
    async (_what, start) => {
      const trickling = createTcpServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', () => {
          socket.write(start);
          const drip = setInterval(() => socket.write('x'), 200);
          socket.once('close', () => clearInterval(drip));
        });
      });
      const port = await listen(trickling);
      const quick = await startHost({
        port: 0,
        distDir: '.',
        log: () => {},
        services: [createHttpService({ answerMs: ANSWER_MS })],
      });
      const quickPeer = await openChannelPeer(quick.url, quick.token);
      try {
        const started = Date.now();
        const answer = await quickPeer.request('http.postForm', {
          url: `http://127.0.0.1:${port}/uploadfiles.php`,
          fields: form(),
        });
        expect(answer.error).toEqual({ kind: 'network', message: 'No hubo respuesta del servidor' });
        expect(Date.now() - started).toBeLessThan(ANSWER_MS + 3000);
      } finally {
        await quickPeer.close();
        await quick.close();
        trickling.close();
      }
    },
    15_000,
  );
});

describe('what the host posts', () => {
  it.each([
    ['https', 'https://127.0.0.1/uploadfiles.php', form()],
    ['file', 'file:///etc/passwd', form()],
    ['a blank in the host', 'http://my host/uploadfiles.php', form()],
    ['letters in the port', 'http://127.0.0.1:80a/uploadfiles.php', form()],
    ['credentials', 'http://user:secret@127.0.0.1/uploadfiles.php', form()],
    ['another script', 'RECEIVER/admin/delete.php', form()],
    ['a path merely holding the script name', 'RECEIVER/uploadfiles.php/other', form()],
    ['a script name as a suffix', 'RECEIVER/myuploadfiles.php', form()],
    ['a query', 'RECEIVER/uploadfiles.php?delete=1', form()],
    ['no fields', 'RECEIVER/uploadfiles.php', []],
    [
      'a field of another name',
      'RECEIVER/uploadfiles.php',
      [
        ['contenido', 'x'],
        ['accion', 'borrar'],
      ],
    ],
    ['a third field', 'RECEIVER/uploadfiles.php', [...form(), ['extra', '1']]],
    ['the fields swapped', 'RECEIVER/uploadfiles.php', form().reverse()],
  ] as [string, string, [string, string][]][])(
    'refuses an address or form with %s without sending',
    async (_what, url, fields) => {
      received.length = 0;
      const answer = await peer.request('http.postForm', {
        url: url.replace('RECEIVER', receiverUrl),
        fields,
      });
      expect(answer.error?.kind).toBe('invalid');
      expect(answer.error?.message).not.toContain('secret');
      expect(received).toHaveLength(0);
    },
  );
});

/** A field's value form-encoded, as the page sends it apart. */
const encoded = (value: string): Uint8Array =>
  new TextEncoder().encode(new URLSearchParams([['', value]]).toString().slice(1));

describe('a form whose first value comes apart, as its body', () => {
  it('posts exactly the form the fields would make inline', async () => {
    const text = '7501,3\n"A,B",2\nÑandú 😀&=+%,1\n'.repeat(5000);
    received.length = 0;
    const inline = await peer.request('http.postForm', {
      url: `${receiverUrl}/a/uploadfiles.php`,
      fields: form(text),
    });
    const apart = await peer.request(
      'http.postForm',
      { url: `${receiverUrl}/a/uploadfiles.php`, fields: form('') },
      { body: encoded(text) },
    );
    expect([inline.reply, apart.reply]).toEqual([{ status: 200 }, { status: 200 }]);
    expect(received).toHaveLength(2);
    expect(received[1]?.body).toBe(received[0]?.body);
  });

  it.each([
    ['a field of its own', 'x&nombre=evil.php'],
    ['a field name', 'x=1'],
    ['a percent sign without two hex digits', '7501%2'],
    ['a percent sign with letters past F', '%zz'],
    ['a byte no encoding makes', 'Ñ'],
    ['a line break', '7501,3\n'],
  ])('refuses a body holding %s, and the receiver takes no form', async (_what, body) => {
    received.length = 0;
    const answer = await peer.request(
      'http.postForm',
      { url: `${receiverUrl}/a/uploadfiles.php`, fields: form('') },
      { body: new TextEncoder().encode(`${'A'.repeat(200_000)}${body}`) },
    );
    expect(answer.error?.kind).toBe('invalid');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toHaveLength(0);
  });

  it('refuses a body beside a first value of its own', async () => {
    const answer = await peer.request(
      'http.postForm',
      { url: `${receiverUrl}/a/uploadfiles.php`, fields: form('x') },
      { body: encoded('y') },
    );
    expect(answer.error?.kind).toBe('invalid');
  });

  it('refuses a body longer than the host takes before the page sends any of it', async () => {
    const tickets: string[] = [];
    const watcher = await openChannelPeer(host.url, host.token, {
      onUpload: (ticket) => tickets.push(ticket),
    });
    try {
      const answer = await watcher.request(
        'http.postForm',
        { url: `${receiverUrl}/a/uploadfiles.php`, fields: form('') },
        { body: new Uint8Array(64 * 1024 * 1024 + 1) },
      );
      expect(answer.error).toMatchObject({ kind: 'tooLarge' });
      expect(tickets).toEqual([]);
    } finally {
      await watcher.close();
    }
  });
});

describe('the upload address', () => {
  let slowHost: RunningHost;

  beforeAll(async () => {
    slowHost = await startHost({ port: 0, distDir: '.', log: () => {}, streamTakeLimitMs: 300 });
  });
  afterAll(() => slowHost?.close());

  /** A request with a body whose ticket the test takes; `send` posts to the upload address. */
  async function offered(): Promise<{
    reply: Promise<{ error?: { kind: string } | undefined; reply?: unknown }>;
    ticket: string;
    send(init: {
      ticket?: string;
      body?: string;
      method?: string;
      origin?: string | null;
      length?: string;
    }): Promise<number>;
    close(): Promise<void>;
  }> {
    let takeTicket: (ticket: string) => void = () => undefined;
    const ticket = new Promise<string>((resolve) => (takeTicket = resolve));
    const owner = await openChannelPeer(slowHost.url, slowHost.token, { onUpload: takeTicket });
    const reply = owner.request(
      'http.postForm',
      { url: `${receiverUrl}/a/uploadfiles.php`, fields: form('') },
      { body: encoded('7501,3\n') },
    );
    const origin = new URL(slowHost.url).origin;
    const given = await ticket;
    return {
      reply,
      ticket: given,
      close: () => owner.close(),
      send: async (init) => {
        const body = init.body ?? new TextDecoder().decode(encoded('7501,3\n'));
        const answer = await fetch(new URL(UPLOAD_PATH, slowHost.url), {
          method: init.method ?? 'POST',
          headers: {
            [UPLOAD_TICKET_HEADER]: init.ticket ?? given,
            ...(init.origin === null ? {} : { origin: init.origin ?? origin }),
          },
          ...((init.method ?? 'POST') === 'POST' ? { body } : {}),
        });
        await answer.body?.cancel();
        return answer.status;
      },
    };
  }

  it("takes the body once, with its ticket and the page's Origin, and answers 204", async () => {
    received.length = 0;
    const upload = await offered();
    try {
      expect(await upload.send({ ticket: 'f'.repeat(32) })).toBe(404);
      expect(await upload.send({ origin: null })).toBe(403);
      expect(await upload.send({ origin: 'http://evil.example' })).toBe(403);
      expect(await upload.send({ method: 'GET' })).toBe(405);
      expect(await upload.send({})).toBe(204);
      expect(await upload.send({})).toBe(404);
      expect((await upload.reply).reply).toEqual({ status: 200 });
      expect(received.map((post) => post.body)).toEqual(['contenido=7501%2C3%0A&nombre=x.csv']);
    } finally {
      await upload.close();
    }
  });

  it('refuses a body of another length than announced', async () => {
    received.length = 0;
    const upload = await offered();
    try {
      expect(await upload.send({ body: '7501' })).toBe(400);
      expect((await upload.reply).error?.kind).toBe('invalid');
      expect(received).toHaveLength(0);
    } finally {
      await upload.close();
    }
  });

  it('answers a request whose body never comes, and then refuses its ticket', async () => {
    const upload = await offered();
    try {
      expect((await upload.reply).error?.kind).toBe('lost');
      expect(await upload.send({})).toBe(404);
    } finally {
      await upload.close();
    }
  });
});
