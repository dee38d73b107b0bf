import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../server.ts';
import type { RunningHost } from '../server.ts';
import { openChannelPeer } from '../testing.ts';
import type { ChannelPeer } from '../testing.ts';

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
    response.writeHead(status, status === 301 ? { location: `${receiverUrl}/status/200` } : {}).end('answer');
  });
  receiverUrl = `http://127.0.0.1:${await listen(receiver)}`;
  host = await startHost({ port: 0, distDir: '.', log: () => {} });
  peer = await openChannelPeer(host.url, host.token);
});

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
      url: `${receiverUrl}/x`,
      fields: [
        ['contenido', ''],
        ['nombre', 'Ñandú 😀&='],
      ],
    });
    expect(received[0]?.body).toBe('contenido=&nombre=%C3%91and%C3%BA+%F0%9F%98%80%26%3D');
  });

  it.each([200, 404, 500, 301, 302])('returns status %i as it is, following nothing', async (status) => {
    received.length = 0;
    const answer = await peer.request('http.postForm', {
      url: `${receiverUrl}/status/${status}`,
      fields: [],
    });
    expect(answer.reply).toEqual({ status });
    expect(received).toHaveLength(1);
  });

  it('reads only a bounded part of a long answer', async () => {
    const answer = await peer.request('http.postForm', { url: `${receiverUrl}/big`, fields: [] });
    expect(answer.reply).toEqual({ status: 200 });
  });
});

describe('no answer', () => {
  it('fails with an error reply when the connection is refused', async () => {
    const closed = createTcpServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const answer = await peer.request('http.postForm', {
      url: `http://127.0.0.1:${port}/uploadfiles.php`,
      fields: [],
    });
    expect(answer.error).toMatchObject({ kind: 'network', message: expect.stringContaining('ECONNREFUSED') });
  });

  it('fails with an error reply when the connection is reset', async () => {
    const resetting = createTcpServer((socket) => socket.resetAndDestroy());
    const port = await listen(resetting);
    const answer = await peer.request('http.postForm', { url: `http://127.0.0.1:${port}/`, fields: [] });
    expect(answer.error?.kind).toBe('network');
    resetting.close();
  });

  it.each([
    ['https', 'https://127.0.0.1/uploadfiles.php'],
    ['file', 'file:///etc/passwd'],
    ['a blank in the host', 'http://my host/uploadfiles.php'],
    ['letters in the port', 'http://127.0.0.1:80a/uploadfiles.php'],
    ['credentials', 'http://user:secret@127.0.0.1/'],
  ])('refuses an address with %s without sending', async (_what, url) => {
    received.length = 0;
    const answer = await peer.request('http.postForm', { url, fields: [] });
    expect(answer.error?.kind).toBe('invalid');
    expect(answer.error?.message).not.toContain('secret');
    expect(received).toHaveLength(0);
  });
});
