// Test support: a MySQL server of the test's own that offers TLS with a certificate it is given,
// then asks for the password in one of the ways that carry it in the clear inside TLS (or lets the
// login succeed without it, so that a client can come to trust its certificate).
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { listenOnLoopback } from './countingTargets.testing.ts';
import { authSwitch, greeting, packet, PacketReader, SSL_CAPABILITY } from './keyAskingMySql.testing.ts';

export type TlsMySqlLogin =
  /** Switches to mysql_clear_password: the client answers with the password itself. */
  | 'clearPassword'
  /** caching_sha2_password asking for full authentication: over TLS the password itself. */
  | 'fullAuthentication'
  /** caching_sha2_password's fast path: the login succeeds on the scramble alone. */
  | 'fastAuthentication';

export interface TlsMySql {
  port: number;
  /** The texts it received where a password would be, in the clear. */
  readPasswords: string[];
  /** Logins it was sent (a user name and what stands for the password). */
  logins(): number;
  /** Serves the connections made from now on with another certificate (none: no TLS) and login. */
  change(tls: { key: string; cert: string } | undefined, login: TlsMySqlLogin): void;
  close(): Promise<void>;
}

const OK = Buffer.from([0x00, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00]);
const COM_QUIT = 0x01;
const COM_QUERY = 0x03;

export async function startTlsMySql(
  firstTls: { key: string; cert: string },
  firstLogin: TlsMySqlLogin,
): Promise<TlsMySql> {
  let tls: { key: string; cert: string } | undefined = firstTls;
  let logins = 0;
  let login = firstLogin;
  const readPasswords: string[] = [];
  const open = new Set<Socket>();

  const converse = (plain: Socket): void => {
    open.add(plain);
    plain.once('close', () => open.delete(plain));
    plain.on('error', () => undefined);
    const seed = randomBytes(20);
    let socket: Socket = plain;
    let step = 0;
    const onPacket = (payload: Buffer, sequence: number): void => {
      const reply = (body: Buffer): boolean => socket.write(packet(sequence + 1, body));
      const offered = tls;
      if (socket === plain && offered) {
        // The SSL request: the rest of the conversation goes through TLS. The client's hello may
        // have come with it, so TLS reads from a stream fed from here rather than the socket's own.
        plain.removeListener('data', readPlain);
        const toTls = new Duplex({
          read: () => undefined,
          write: (chunk: Buffer, _encoding, done) => plain.write(chunk, () => done()),
          final: (done) => plain.end(done),
        });
        toTls.push(plainReader.takeRest());
        plain.on('data', (more: Buffer) => toTls.push(more));
        plain.once('close', () => toTls.destroy());
        const secure = new TLSSocket(toTls, { isServer: true, ...offered });
        secure.on('error', () => undefined);
        secure.once('close', () => plain.destroy());
        const secureReader = new PacketReader(onPacket);
        secure.on('data', (data: Buffer) => secureReader.push(data));
        socket = secure;
        return;
      }
      step++;
      if (step === 1) {
        logins++;
        reply(authSwitch(login === 'clearPassword' ? 'mysql_clear_password' : 'caching_sha2_password', seed));
      } else if (step === 2 && login === 'clearPassword') {
        readPasswords.push(payload.toString('utf8').replace(/\0$/, ''));
        socket.destroy();
      } else if (step === 2 && login === 'fullAuthentication') {
        reply(Buffer.from([0x01, 0x04]));
      } else if (step === 2) {
        socket.write(packet(sequence + 1, Buffer.from([0x01, 0x03])));
        socket.write(packet(sequence + 2, OK));
      } else if (login === 'fullAuthentication' && step === 3) {
        readPasswords.push(payload.toString('utf8').replace(/\0$/, ''));
        socket.destroy();
      } else if (payload[0] === COM_QUIT) {
        socket.end();
      } else if (payload[0] === COM_QUERY && payload.toString('utf8', 1).startsWith('SELECT SLEEP')) {
        // A long statement: no answer for as long as the client waits.
      } else {
        reply(OK);
      }
    };
    const plainReader = new PacketReader(onPacket);
    const readPlain = (data: Buffer): void => plainReader.push(data);
    plain.on('data', readPlain);
    plain.write(packet(0, greeting(seed, tls ? SSL_CAPABILITY : 0)));
  };

  const server = createServer(converse);
  return {
    port: await listenOnLoopback(server),
    readPasswords,
    logins: () => logins,
    // Connections made from now on meet the new certificate and login.
    change: (nextTls, nextLogin) => {
      tls = nextTls;
      login = nextLogin;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
