import { openChannelPeer } from '../../host/testing.ts';
import type { ChannelPeer } from '../../host/testing.ts';
import { ChannelError } from '../../src/platform/channel/client.ts';
import type { Channel } from '../../src/platform/channel/client.ts';
import { createChannelMySqlClient } from '../../src/platform/mysql/channel.ts';
import type { MySqlSettings } from '../../src/platform/mysql/types.ts';

// The devices of the lan-fleet benchmark, in a process of their own so that their side of the work
// (TLS, framing) does not run on the host's thread, as on a shop's network where each is a handheld.

/**
 * One upload order: every device sends at once the records counted on the handhelds numbered in
 * `recordsOf` (made here, so that no record crosses to this process inside the timing); answered
 * with 'done' or the error's message.
 */
export interface FleetOrder {
  url: string;
  ca: string;
  settings: MySqlSettings;
  sql: string;
  recordsEach: number;
  devices: { credential: string; recordsOf: number[] }[];
}

/** The records counted on handheld `device`: codes of its own, quantities 1 to 7. */
export function fleetRecords(device: number, count: number): string[][] {
  return Array.from({ length: count }, (_, i) => [`D${device}-${i}`, String((i % 7) + 1)]);
}

/** The page's MySQL client over a channel that a paired device opened with its credential. */
function channelOf(peer: ChannelPeer): Channel {
  return {
    send: async (name, request) => {
      const answer = await peer.request(name, request);
      if (answer.error) throw new ChannelError(answer.error.message, answer.error.kind);
      return answer.reply as never;
    },
  };
}

/** One device's upload as the app sends it: its records in one transaction, then the connection closed. */
async function uploadFrom(order: FleetOrder, credential: string, rows: string[][]): Promise<void> {
  const peer = await openChannelPeer(order.url, credential, {
    ca: order.ca,
    origin: new URL(order.url).origin,
  });
  try {
    const connection = await createChannelMySqlClient(channelOf(peer)).open(order.settings);
    await connection.executeEach(order.sql, rows, { transaction: true });
    await connection.close();
  } finally {
    await peer.close();
  }
}

process.on('message', (order: FleetOrder) => {
  const records = order.devices.map((device) =>
    device.recordsOf.flatMap((handheld) => fleetRecords(handheld, order.recordsEach)),
  );
  Promise.all(
    order.devices.map((device, index) => uploadFrom(order, device.credential, records[index] ?? [])),
  ).then(
    () => process.send?.('done'),
    (error: unknown) => process.send?.(`failed: ${(error as Error).message}`),
  );
});
