// Test support: the protocol packets of the test's own MySQL servers, and a hostile server without
// TLS that switches the client to caching_sha2_password, asks for full authentication and, when the
// client asks for the server's RSA key, hands it its own key and decrypts the password it gets back.
import { generateKeyPairSync, privateDecrypt, randomBytes } from 'node:crypto';
import { constants } from 'node:crypto';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { listenOnLoopback } from './countingTargets.testing.ts';

export interface KeyAskingMySql {
  port: number;
  /** The passwords it could read, in the clear. */
  readPasswords: string[];
  /** Whether any client asked it for its RSA key. */
  keyRequests(): number;
  close(): void;
}

// Protocol 4.1, secure connection, plugin auth (with length-encoded data); no SSL bit.
const CAPABILITIES = 0x1 | 0x4 | 0x8 | 0x200 | 0x2000 | 0x8000 | 0x20000 | 0x80000 | 0x200000;
/** The capability bit of a server that offers TLS. */
export const SSL_CAPABILITY = 0x800;

/** One protocol packet: a 3-byte length and a sequence number before the payload. */
export function packet(sequence: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUIntLE(payload.length, 0, 3);
  head.writeUInt8(sequence & 0xff, 3);
  return Buffer.concat([head, payload]);
}

/** Asks the client to log in again with `plugin`, from `seed`. */
export function authSwitch(plugin: string, seed: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0xfe]), Buffer.from(`${plugin}\0`), seed, Buffer.from([0])]);
}

/** Splits what a client sends into packets, each handed on with its sequence number. */
export class PacketReader {
  private received = Buffer.alloc(0);
  private stopped = false;

  constructor(private readonly onPacket: (payload: Buffer, sequence: number) => void) {}

  push(data: Buffer): void {
    this.received = Buffer.concat([this.received, data]);
    while (!this.stopped && this.received.length >= 4) {
      const length = this.received.readUIntLE(0, 3);
      if (this.received.length < 4 + length) return;
      const sequence = this.received.readUInt8(3);
      const payload = this.received.subarray(4, 4 + length);
      this.received = this.received.subarray(4 + length);
      this.onPacket(payload, sequence);
    }
  }

  /** Stops reading; the bytes after the last packet, for whatever reads them next. */
  takeRest(): Buffer {
    this.stopped = true;
    const rest = this.received;
    this.received = Buffer.alloc(0);
    return rest;
  }
}

/** The server's first packet, offering mysql_native_password with `seed`. */
export function greeting(seed: Buffer, extraCapabilities = 0): Buffer {
  const capabilities = CAPABILITIES | extraCapabilities;
  const flags = Buffer.alloc(2 + 1 + 2 + 2 + 1 + 10);
  flags.writeUInt16LE(capabilities & 0xffff, 0);
  flags.writeUInt8(45, 2);
  flags.writeUInt16LE(2, 3);
  flags.writeUInt16LE(capabilities >>> 16, 5);
  flags.writeUInt8(seed.length + 1, 7);
  return Buffer.concat([
    Buffer.from([10]),
    Buffer.from('8.0.36\0'),
    Buffer.from([1, 0, 0, 0]),
    seed.subarray(0, 8),
    Buffer.from([0]),
    flags,
    seed.subarray(8),
    Buffer.from('\0mysql_native_password\0'),
  ]);
}

export async function startKeyAskingMySql(): Promise<KeyAskingMySql> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = publicKey.export({ type: 'spki', format: 'pem' });
  const readPasswords: string[] = [];
  let keyRequests = 0;

  const converse = (socket: Socket): void => {
    const seed = randomBytes(20);
    let step = 0;
    socket.on('error', () => undefined);
    const reader = new PacketReader((payload, sequence) => {
      step++;
      const reply = (body: Buffer): boolean => socket.write(packet(sequence + 1, body));
      if (step === 1) {
        // The login: switch to caching_sha2_password with a fresh seed.
        reply(authSwitch('caching_sha2_password', seed));
      } else if (step === 2) {
        // The scramble: ask for full authentication.
        reply(Buffer.from([0x01, 0x04]));
      } else if (payload.length === 1 && payload[0] === 0x02) {
        keyRequests++;
        reply(Buffer.concat([Buffer.from([0x01]), Buffer.from(pem)]));
      } else {
        const clear = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING }, payload);
        const password = Buffer.from(clear.map((byte, index) => byte ^ (seed[index % seed.length] ?? 0)));
        readPasswords.push(password.toString('utf8').replace(/\0$/, ''));
        socket.destroy();
      }
    });
    socket.on('data', (data: Buffer) => reader.push(data));
    socket.write(packet(0, greeting(seed)));
  };

  const server = createServer(converse);
  return {
    port: await listenOnLoopback(server),
    readPasswords,
    keyRequests: () => keyRequests,
    close: () => server.close(),
  };
}
