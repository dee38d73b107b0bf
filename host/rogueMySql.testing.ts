// Test support: a MySQL server of the test's own, without TLS, that lets any login in and answers
// every query the way a server set on taking the host's memory would.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { listenOnLoopback } from './countingTargets.testing.ts';
import { greeting, packet, PacketReader } from './keyAskingMySql.testing.ts';

export type RogueAnswer =
  /** One packet announcing 16 MB less a few bytes, all of it sent but its last bytes. */
  | 'hugePacket'
  /** A result of one text column whose rows of `ROW_BYTES` keep coming, as fast as they are taken. */
  | 'wideRows';

export interface RogueMySql {
  port: number;
  /** Queries of `ATTACKED_TABLE` it has been sent. */
  queries(): number;
  close(): void;
}

const OK = Buffer.from([0x00, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00]);
const EOF = Buffer.from([0xfe, 0x00, 0x00, 0x02, 0x00]);
const COM_QUERY = 0x03;
/** Queries of this table get the answer; any other (the connector's own at its login) an OK. */
export const ATTACKED_TABLE = 'productos';
const HUGE_PACKET_BYTES = 0xffffff - 16;
const ROW_BYTES = 60_000;
const MAX_ROWS = 20_000;
const VARCHAR = 0xfd;

function lengthEncoded(text: Buffer): Buffer {
  if (text.length < 251) return Buffer.concat([Buffer.from([text.length]), text]);
  const head = Buffer.alloc(3);
  head.writeUInt8(0xfc, 0);
  head.writeUInt16LE(text.length, 1);
  return Buffer.concat([head, text]);
}

function columnDefinition(name: string): Buffer {
  const names = ['def', '', 't', 't', name, name].map((text) => lengthEncoded(Buffer.from(text)));
  const fixed = Buffer.alloc(13);
  fixed.writeUInt8(0x0c, 0);
  fixed.writeUInt16LE(45, 1); // utf8mb4_general_ci
  fixed.writeUInt32LE(ROW_BYTES * 4, 3);
  fixed.writeUInt8(VARCHAR, 7);
  return Buffer.concat([...names, fixed]);
}

/** Writes the rows as the client takes them, so that this server holds little of its own. */
async function sendWideRows(socket: Socket, firstSequence: number): Promise<void> {
  let sequence = firstSequence;
  const next = (payload: Buffer): boolean => socket.write(packet(sequence++, payload));
  next(Buffer.from([1]));
  next(columnDefinition('nombre'));
  next(EOF);
  const row = lengthEncoded(Buffer.alloc(ROW_BYTES, 'x'));
  for (let sent = 0; sent < MAX_ROWS && !socket.destroyed; sent++) {
    if (!next(row))
      await new Promise<void>((resolve) => {
        socket.once('drain', resolve);
        socket.once('close', resolve);
      });
  }
  if (!socket.destroyed) next(EOF);
}

export async function startRogueMySql(answer: RogueAnswer): Promise<RogueMySql> {
  let queries = 0;
  const open = new Set<Socket>();
  const converse = (socket: Socket): void => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
    let loggedIn = false;
    const reader = new PacketReader((payload, sequence) => {
      if (!loggedIn) {
        loggedIn = true;
        socket.write(packet(sequence + 1, OK));
      } else if (payload[0] === COM_QUERY && payload.includes(ATTACKED_TABLE)) {
        queries++;
        if (answer === 'wideRows') {
          void sendWideRows(socket, sequence + 1);
          return;
        }
        const head = Buffer.alloc(4);
        head.writeUIntLE(HUGE_PACKET_BYTES, 0, 3);
        head.writeUInt8((sequence + 1) & 0xff, 3);
        socket.write(head);
        socket.write(Buffer.alloc(HUGE_PACKET_BYTES - 8, 0x41));
      } else {
        socket.write(packet(sequence + 1, OK));
      }
    });
    socket.on('data', (data: Buffer) => reader.push(data));
    socket.write(packet(0, greeting(randomBytes(20))));
  };
  const server = createServer(converse);
  return {
    port: await listenOnLoopback(server),
    queries: () => queries,
    close: () => {
      for (const socket of open) socket.destroy();
      server.close();
    },
  };
}
