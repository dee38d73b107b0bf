import { openChannelPeer } from '../../host/channelPeer.testing.ts';
import type { ChannelPeer } from '../../host/channelPeer.testing.ts';
import { uploadFromFleet } from '../../src/exchange/mysql/fleet.testing.ts';
import { ChannelError } from '../../src/platform/channel/client.ts';
import type { Channel } from '../../src/platform/channel/client.ts';
import { createChannelMySqlClient } from '../../src/platform/mysql/viaHost.ts';

// The devices of the lan-fleet benchmark, in a process of their own so that their side of the work
// (TLS, framing) does not run on the host's thread, as on a shop's network where each is a handheld.
// Each runs the app's own upload over a channel opened with its device credential.

/**
 * One upload order: every device sends at once the records counted on the handhelds numbered in
 * `recordsOf` (made here, so that no record crosses to this process inside the timing); answered
 * with how many devices read "Carga correcta" and how long their transactions took, or the error's
 * message.
 */
export interface FleetOrder {
  url: string;
  ca: string;
  settings: Record<string, string>;
  recordsEach: number;
  devices: { credential: string; recordsOf: number[] }[];
}

/** The records counted on handheld `device`: codes of its own, quantities 1 to 7. */
export function fleetRecords(device: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `D${device}-${i},${(i % 7) + 1}`);
}

function channelOf(peer: ChannelPeer): Channel {
  return {
    send: async (name, request) => {
      const answer = await peer.request(name, request);
      if (answer.error) throw new ChannelError(answer.error.message, answer.error.kind);
      return answer.reply as never;
    },
  };
}

/** How many devices read "Carga correcta", and the milliseconds from the moment all held their records and connections. */
async function upload(order: FleetOrder): Promise<{ applied: number; transactionsMs: number }> {
  const records = order.devices.map((device) =>
    device.recordsOf.flatMap((handheld) => fleetRecords(handheld, order.recordsEach)),
  );
  const origin = new URL(order.url).origin;
  const peers = await Promise.all(
    order.devices.map((device) => openChannelPeer(order.url, device.credential, { ca: order.ca, origin })),
  );
  try {
    const { outcomes, ms } = await uploadFromFleet({
      records,
      settings: order.settings,
      clients: peers.map((peer) => createChannelMySqlClient(channelOf(peer))),
    });
    return {
      applied: outcomes.filter((device) => device.outcome?.[0] === 'Carga correcta').length,
      transactionsMs: ms,
    };
  } finally {
    await Promise.all(peers.map((peer) => peer.close()));
  }
}

process.on('message', (order: FleetOrder) => {
  upload(order).then(
    (applied) => process.send?.(applied),
    (error: unknown) => process.send?.(`failed: ${(error as Error).message}`),
  );
});
