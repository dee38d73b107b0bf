/*
 * Runs the administration routes for devices, uploads and pairing against a real registry, status
 * store and upload log in a temporary folder, with no HTTP server between. `beforeEach` builds the
 * context and then the routes; `call` picks a route and turns its answer or refusal into a status
 * and JSON. Topics that reach the context's events are gathered in `published`, which shows what
 * the pages would be told. Tests feed in reports directly through `registry.tracking`, as there is
 * no device to send them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { profileDigest } from '../../../src/store/profileDigest.ts';
import { DeviceRegistry } from '../../lan/devices.ts';
import { PairingCodes } from '../../lan/pairingCodes.ts';
import { AdminRefusal } from '../adminApi.ts';
import type { AdminCall, AdminHostContext, AdminRoute, AdminTopic } from '../adminApi.ts';
import { pairingSection } from '../pairing/pairingSection.ts';
import { devicesSection } from './devicesSection.ts';
import { DeviceStatuses } from './deviceStatuses.ts';
import { UploadLog } from './uploadLog.ts';

let dir: string;
let published: AdminTopic[];
let registry: DeviceRegistry;
let context: AdminHostContext;
let routes: AdminRoute[];

/** The sections' routes on this context, made once as the admin router makes them at its start. */
function openSections(): void {
  // Making the sections also subscribes them to the statuses, so the context must be complete by
  // now. A second call on the same registry would add a second listener and publish each status
  // change twice.
  routes = [...devicesSection(context), ...pairingSection(context)];
}

/**
 * The digest in `REPORT` is worked out from these same values, so a `profile.json` holding them
 * matches the report and one with another `Tabla` does not.
 */
const PROFILE = { Tabla: 'conteo', Puerto: '3306' };
const REPORT = {
  appVersion: '0.1.0',
  unsentRecords: 7,
  lastUpload: null,
  profileDigest: profileDigest((key) => (PROFILE as Record<string, string>)[key]),
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tallymar-admin-devices-'));
  published = [];
  registry = new DeviceRegistry(dir, {
    statuses: await DeviceStatuses.open(dir),
    uploads: await UploadLog.open(dir),
  });
  // `devices` and `pairing` are what make this network mode for the routes: without them the
  // handlers refuse or answer with empty values.
  context = {
    dataFolder: dir,
    network: true,
    devices: registry,
    pairing: new PairingCodes(
      () => undefined,
      undefined,
      Date.now,
      () => 'https://192.0.2.7:8443',
    ),
    events: { publish: (topic) => void published.push(topic) },
    log: () => undefined,
  };
  // Comes last because the sections subscribe to the registry's statuses while they are being
  // made.
  openSections();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Runs the route of these sections that answers the call, as the admin router does. */
async function call(method: string, path: string, body?: unknown, query = '') {
  // The first route with the right method and a matching path answers. The match goes along, since
  // the handlers take the device id from its first group.
  for (const route of routes) {
    const match = route.method === method ? route.path.exec(path) : null;
    if (!match) continue;
    const adminCall: AdminCall = { method, path, query: new URLSearchParams(query), body };
    try {
      const answer = await route.handle(adminCall, match);
      return 'json' in answer
        ? { status: answer.status, json: answer.json as Record<string, unknown> }
        : undefined;
    } catch (error) {
      // A refusal becomes an ordinary answer the tests can compare; another error is thrown on and
      // fails the test.
      if (error instanceof AdminRefusal) return { status: error.status, json: { error: error.message } };
      throw error;
    }
  }
  // No route matched. The empty JSON tells this apart from a handler's own 404, which carries an
  // `error` text.
  return { status: 404, json: {} };
}

describe('the devices routes', () => {
  it('list each device with its status, and whether it holds the data folder’s profile', async () => {
    const { id } = await registry.pair(new Date('2026-03-01T09:00:00Z'));
    // Paired but never reporting, so its row shows null for what is not known, not zero or false.
    const silent = await registry.pair();
    registry.tracking?.statuses.report(id, REPORT);
    // Null for the first device too, although it reported a digest: the folder holds no profile
    // yet to compare it with.
    expect((await call('GET', '/devices'))?.json.devices).toEqual([
      expect.objectContaining({
        id,
        name: 'terminal-1',
        unsentRecords: 7,
        appVersion: '0.1.0',
        holdsCurrentProfile: null,
      }),
      expect.objectContaining({
        id: silent.id,
        lastSeen: null,
        unsentRecords: null,
        holdsCurrentProfile: null,
      }),
    ]);
    // Written between two calls on the same routes: the digest has to be worked out per request,
    // not once when the section is made.
    await writeFile(join(dir, 'profile.json'), JSON.stringify(PROFILE));
    const [first] = (await call('GET', '/devices'))?.json.devices as {
      holdsCurrentProfile: boolean | null;
    }[];
    expect(first?.holdsCurrentProfile).toBe(true);
    await writeFile(join(dir, 'profile.json'), JSON.stringify({ ...PROFILE, Tabla: 'otra' }));
    const [changed] = (await call('GET', '/devices'))?.json.devices as {
      holdsCurrentProfile: boolean | null;
    }[];
    expect(changed?.holdsCurrentProfile).toBe(false);
  });

  // The missing label is refused by the route itself, before the registry is asked. The other two
  // are strings, so they get as far as `setLabel`, whose `LabelError` becomes the 400. 41
  // characters is one over the limit.
  it.each<[string, unknown, number, string]>([
    ['no label', {}, 400, 'Escriba el nombre del dispositivo.'],
    ['markup', { label: '<img src=x>' }, 400, 'El nombre del dispositivo solo puede tener letras'],
    ['a long label', { label: 'x'.repeat(41) }, 400, 'hasta 40 caracteres'],
  ])('refuse a label with %s in Spanish and keep the one stored', async (_what, body, status, message) => {
    const { id } = await registry.pair();
    await registry.setLabel(id, 'Caja');
    const answer = await call('PUT', `/devices/${id}`, body);
    expect(answer?.status).toBe(status);
    expect(answer?.json.error).toContain(message);
    // Read back from the registry, to show that the refused call left the earlier label in place.
    expect((await registry.list())[0]?.label).toBe('Caja');
  });

  it('label and revoke only a paired device, telling how many unsent records it still held', async () => {
    const { id } = await registry.pair();
    registry.tracking?.statuses.report(id, REPORT);
    expect((await call('PUT', `/devices/${id}`, { label: 'Pasillo 3' }))?.json.device).toMatchObject({
      label: 'Pasillo 3',
    });
    // The 7 comes from the report made before the revocation; the handler reads it before it
    // revokes.
    expect(await call('POST', `/devices/${id}/revoke`)).toEqual({
      status: 200,
      json: { revoked: { id, name: 'terminal-1' }, unsentRecords: 7 },
    });
    // The report, the label (the network host's revocation check tells of the revocation).
    expect(published).toEqual(['devices', 'devices']);
    expect(await registry.list()).toEqual([]);
    // The body holds a valid label, so the 404 of the PUT is due to the missing device and not to
    // the label.
    for (const [method, path] of [
      ['POST', `/devices/${id}/revoke`],
      ['PUT', `/devices/${id}`],
    ] as const)
      expect(await call(method, path, { label: 'x' })).toMatchObject({ status: 404 });
    // Dots and further slashes do not fit the id pattern, so no route takes this path and the 404
    // is that of `call`.
    expect((await call('PUT', '/devices/../../etc', { label: 'x' }))?.status).toBe(404);
  });

  it('list the uploads received, newest first, with the device’s name and label as they are now', async () => {
    const { id } = await registry.pair();
    await registry.setLabel(id, 'Caja');
    const statuses = registry.tracking?.statuses;
    // The uploads are dated 3, 2 and 1 seconds ago: in order, and in the past, so that `report`
    // does not replace their times with the host's.
    for (const number of [1, 2, 3]) {
      const upload = {
        number,
        at: new Date(Date.now() - 1000 * (4 - number)).toISOString(),
        records: number,
        quantity: 1,
        outcome: 'ok' as const,
        message: 'x',
      };
      const entry = statuses?.report(id, { ...REPORT, lastUpload: upload });
      // `report` only hands back the new upload; putting it in the log is left to its caller.
      if (entry) await registry.tracking?.uploads.append(entry);
    }
    // Three are logged and two asked for, so upload 1 is left out and 3 comes before 2.
    const { uploads } = (await call('GET', '/uploads', undefined, 'limit=2'))?.json as { uploads: unknown[] };
    expect(uploads).toEqual([
      expect.objectContaining({ number: 3, deviceName: 'terminal-1', deviceLabel: 'Caja' }),
      expect.objectContaining({ number: 2 }),
    ]);
    // Each report brought another upload number, so each told 'upload' once beside its 'devices'.
    expect(published.filter((topic) => topic === 'upload')).toHaveLength(3);
  });
});

describe('the pairing routes', () => {
  it('tell the code, the address and the limits, and replace the code on asking', async () => {
    const shown = await call('GET', '/pairing');
    expect(shown?.json).toMatchObject({
      network: true,
      deviceUrl: 'https://192.0.2.7:8443',
      wrongTriesLeft: 20,
    });
    const renewed = await call('POST', '/pairing/new-code');
    expect(renewed?.json.code).not.toBe(shown?.json.code);
    // The topic arrives through the section's listener on the pairing codes; the route publishes
    // nothing itself.
    expect(published).toContain('pairing');
  });

  it('in loopback mode say that devices pair in network mode only', async () => {
    // Handlers keep the context they were made with, so replacing it takes effect only once the
    // sections are made again.
    context = { dataFolder: dir, network: false, events: context.events, log: () => undefined };
    openSections();
    expect((await call('GET', '/pairing'))?.json).toMatchObject({ network: false, code: null });
    // Asking for a code is refused in this mode, while the lists still answer 200 with nothing in
    // them, so a page can show its state.
    expect(await call('POST', '/pairing/new-code')).toMatchObject({ status: 409 });
    expect(await call('GET', '/devices')).toEqual({ status: 200, json: { network: false, devices: [] } });
  });
});
