/*
 * Starts a network host on a temporary directory, pairs devices with it and sends reports over
 * their channels, then looks at the host's statuses, its upload log and the files behind them.
 * Both tests share the `host` variable and the directory. The first test closes the host and puts
 * a new one in its place, so the second runs on the restarted host, with the first device's upload
 * already in the log.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceReport } from '../../../src/platform/deviceReport/types.ts';
import { openChannelPeer } from '../../channelPeer.testing.ts';
import type { ChannelPeer } from '../../channelPeer.testing.ts';
import { startNetworkHost } from '../../lan/networkHost.ts';
import type { NetworkHost } from '../../lan/networkHost.ts';
import { STATUS_FILE } from './deviceStatuses.ts';
import { UPLOAD_LOG_FILE } from './uploadLog.ts';

// The real network host over TLS: what paired devices report reaches the devices' statuses and the
// upload log, survives a restart, and nothing a device sends beyond its own report's bounds is taken.

let root: string;
/**
 * Replaced during the first test, so helpers must read it when called and not keep a copy.
 */
let host: NetworkHost;

/**
 * A valid report with no upload, so sending it adds nothing to the log. The tests vary it a field
 * at a time.
 */
const REPORT: DeviceReport = {
  appVersion: '0.1.0',
  unsentRecords: 2,
  lastUpload: null,
  profileDigest: '28:0123456789abcdef',
};
/**
 * Built once, so `at` stays the same whenever it is sent again, even after the restart: every
 * repeat is the same upload.
 */
const UPLOAD = {
  number: 1,
  at: new Date().toISOString(),
  records: 2,
  quantity: 5,
  outcome: 'ok' as const,
  message: 'Los registros se cargaron correctamente',
};

/**
 * Every start uses the same data directory, which is how a restarted host finds what the last one
 * saved. Port 0 lets the system choose a free port, so the address may differ after a restart.
 */
const start = (): Promise<NetworkHost> =>
  startNetworkHost({
    port: 0,
    distDir: root,
    dataDir: join(root, 'data'),
    log: () => undefined,
    tell: () => undefined,
  });
const peerOf = (credential: string): Promise<ChannelPeer> =>
  openChannelPeer(host.url, credential, {
    ca: host.identity.caCert,
    origin: `https://127.0.0.1:${host.port}`,
  });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tallymar-report-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  host = await start();
});
afterAll(async () => {
  // Closed before the directory is removed, since the host keeps its files there.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe('device reports on the network host', () => {
  it('updates the paired device’s status and the upload log, each upload once, and survives a restart', async () => {
    const device = await host.registry.pair();
    const other = await host.registry.pair();
    const peer = await peerOf(device.credential);
    const topics: string[] = [];
    host.statuses.onChange((topic) => topics.push(topic));
    try {
      // Connecting is enough to be seen; no report has been sent yet.
      expect(host.statuses.get(device.id)?.lastSeen).toBeDefined();
      expect(await peer.request('device.report', REPORT)).toMatchObject({ reply: {} });
      expect(host.statuses.get(device.id)?.report).toEqual(REPORT);
      const uploaded = { ...REPORT, unsentRecords: 0, lastUpload: UPLOAD };
      await peer.request('device.report', uploaded);
      // The identical report sent twice must leave one log entry and one `upload` notice.
      await peer.request('device.report', uploaded);
      expect(host.statuses.get(device.id)?.report?.unsentRecords).toBe(0);
      // The second device is paired but never connects, so it has no status.
      expect(host.statuses.get(other.id)).toBeUndefined();
      expect(host.uploads.latest(10)).toEqual([
        expect.objectContaining({ deviceId: device.id, number: 1, records: 2, quantity: 5, outcome: 'ok' }),
      ]);
      expect(topics.filter((topic) => topic === 'upload')).toHaveLength(1);
      // Any request of the device tells it was seen.
      const seen = host.statuses.get(device.id)?.lastSeen ?? '';
      // Without a pause both requests could fall on the same instant and leave `lastSeen`
      // unchanged.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await peer.request('profile.read', {});
      expect(host.statuses.get(device.id)?.lastSeen).not.toBe(seen);
    } finally {
      await peer.close();
    }
    await host.close();
    // Read straight after `close` with no `flush`, so closing itself has to have the statuses
    // written.
    expect(JSON.parse(await readFile(join(root, 'data', STATUS_FILE), 'utf8'))).toHaveProperty(device.id);
    host = await start();
    expect(host.statuses.get(device.id)?.report?.lastUpload).toEqual(UPLOAD);
    expect(host.uploads.latest(10)).toHaveLength(1);
    // The credential from before the restart still opens a channel. Sending the old upload again
    // adds no entry, so the host must recognise uploads logged before it started.
    const again = await peerOf(device.credential);
    try {
      await again.request('device.report', { ...REPORT, unsentRecords: 0, lastUpload: UPLOAD });
      expect(host.uploads.latest(10)).toHaveLength(1);
    } finally {
      await again.close();
    }
  });

  it('refuses a hostile report whole, keeps the last good one, and forgets a revoked device', async () => {
    const device = await host.registry.pair();
    const peer = await peerOf(device.credential);
    try {
      // Accepted first, so that there is a good report for the refusals to leave in place.
      await peer.request('device.report', REPORT);
      // Each case spoils one field: a version too long, a negative count, a huge message, an
      // outcome outside the known ones, an object where a text belongs. All go through one peer,
      // so a refusal must not end the channel.
      for (const hostile of [
        { ...REPORT, appVersion: 'v'.repeat(5000) },
        { ...REPORT, unsentRecords: -5 },
        { ...REPORT, lastUpload: { ...UPLOAD, message: 'x'.repeat(100_000) } },
        { ...REPORT, lastUpload: { ...UPLOAD, outcome: '<img src=x>' } },
        { ...REPORT, profileDigest: { $gt: '' } },
        // Another device's id in the report changes nothing: the channel says whose report it is.
      ]) {
        const answer = await peer.request('device.report', hostile as unknown as DeviceReport);
        expect(answer.error).toMatchObject({ kind: 'invalid' });
      }
      // An unknown field does not cause a refusal; it is dropped, since the stored report must
      // equal `REPORT` exactly.
      const { error } = await peer.request('device.report', { ...REPORT, deviceId: 'otro' } as DeviceReport);
      expect(error).toBeUndefined();
      expect(host.statuses.get('otro')).toBeUndefined();
      expect(host.statuses.get(device.id)?.report).toEqual(REPORT);
      // Filtered by device because the first test's upload is in the same log.
      expect(host.uploads.latest(10).some((entry) => entry.deviceId === device.id)).toBe(false);
    } finally {
      await peer.close();
    }
    await host.registry.revoke(device.id);
    // Polled because the status may disappear a little after `revoke` has settled.
    await expect.poll(() => host.statuses.get(device.id), { timeout: 5000 }).toBeUndefined();
    // Pending writes must reach the file before it is searched for the device's id.
    await host.statuses.flush();
    expect(await readFile(join(root, 'data', STATUS_FILE), 'utf8')).not.toContain(device.id);
    expect(await readFile(join(root, 'data', UPLOAD_LOG_FILE), 'utf8')).not.toContain('<img');
  });
});
