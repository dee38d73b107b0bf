/*
 * Answers the administration page's calls on paired devices and their uploads, and passes status
 * changes on to the page's events. Rows are put together per request from three sources: the
 * registry's pairing, the status held in memory and the digest of the current profile. Reading
 * works without a registry and gives empty lists, whereas labelling and revoking refuse with 409.
 * Failures a user can cause are thrown as `AdminRefusal` with a status and a Spanish text.
 */
import type { DeviceRow, UploadRow } from '../../../src/admin/devices/devicesApi.ts';
import { AdminRefusal } from '../adminApi.ts';
import type { AdminHostContext, AdminRoute, AdminSection } from '../adminApi.ts';
import { LabelError } from '../../lan/devices.ts';
import type { DeviceRegistry, PairedDevice } from '../../lan/devices.ts';
import { currentProfileDigest } from './currentProfile.ts';

/**
 * One capture group, which the handlers destructure as `id`. It admits no dot or slash, and the
 * paths built from it are anchored at both ends, so an id is a single path segment.
 */
const ID = '([0-9A-Za-z-]{1,64})';
const MOST_UPLOADS_LISTED = 1000;
const NOT_PAIRED = 'Ese dispositivo ya no está vinculado: puede que otro administrador lo haya revocado.';
const ONLY_NETWORK = 'Los dispositivos se vinculan solo en el modo de red (npm start -- --lan).';

/**
 * What is not known becomes null. `holdsCurrentProfile` has three values: null without a report or
 * without a current profile, otherwise whether the two digests are equal; so false means a known
 * difference.
 */
function deviceRow(device: PairedDevice, registry: DeviceRegistry, digest: string | undefined): DeviceRow {
  const status = registry.tracking?.statuses.get(device.id);
  const report = status?.report;
  return {
    id: device.id,
    name: device.name,
    label: device.label ?? null,
    pairedAt: device.pairedAt,
    lastSeen: status?.lastSeen ?? null,
    appVersion: report?.appVersion ?? null,
    unsentRecords: report?.unsentRecords ?? null,
    lastUpload: report?.lastUpload ?? null,
    holdsCurrentProfile:
      report === undefined || digest === undefined ? null : report.profileDigest === digest,
  };
}

/**
 * For the handlers that change something; the lists read `host.devices` themselves and do without
 * it.
 */
function registryOf(host: AdminHostContext): DeviceRegistry {
  if (!host.devices) throw new AdminRefusal(409, ONLY_NETWORK);
  return host.devices;
}

async function pairedDevice(registry: DeviceRegistry, id: string): Promise<PairedDevice> {
  const device = (await registry.list()).find((paired) => paired.id === id);
  if (!device) throw new AdminRefusal(404, NOT_PAIRED);
  return device;
}

/**
 * Checks only that there is a string. What it may contain is the registry's to judge, which throws
 * `LabelError`.
 */
function labelOf(body: unknown): string {
  const label = (body as { label?: unknown } | undefined)?.label;
  if (typeof label !== 'string') throw new AdminRefusal(400, 'Escriba el nombre del dispositivo.');
  return label;
}

/** "Dispositivos": the paired devices with what they last reported, their labels, revocation; the uploads received. */
export const devicesSection: AdminSection = (host) => {
  // Subscribes as the section is made and never unsubscribes, so a host should make its section
  // once.
  host.devices?.tracking?.statuses.onChange((topic) => host.events.publish(topic));
  const rows = async (): Promise<DeviceRow[]> => {
    if (!host.devices) return [];
    const registry = host.devices;
    // Taken once for the whole list, so all rows are compared with the same profile.
    const digest = await currentProfileDigest(host);
    return (await registry.list()).map((device) => deviceRow(device, registry, digest));
  };
  const routes: AdminRoute[] = [
    {
      method: 'GET',
      path: /^\/devices$/,
      handle: async () => ({ status: 200, json: { network: host.network, devices: await rows() } }),
    },
    {
      method: 'PUT',
      path: new RegExp(`^/devices/${ID}$`),
      handle: async (call, [, id = '']) => {
        const registry = registryOf(host);
        let labelled: PairedDevice | undefined;
        try {
          labelled = await registry.setLabel(id, labelOf(call.body));
        } catch (error) {
          // Only the registry's label errors are translated; the refusal from `labelOf` passes
          // through unchanged with its own 400.
          if (error instanceof LabelError) throw new AdminRefusal(400, error.message);
          throw error;
        }
        // No device came back from `setLabel`: the id is well formed but not paired.
        if (!labelled) throw new AdminRefusal(404, NOT_PAIRED);
        host.events.publish('devices');
        return {
          status: 200,
          json: { device: deviceRow(labelled, registry, await currentProfileDigest(host)) },
        };
      },
    },
    {
      method: 'POST',
      path: new RegExp(`^/devices/${ID}/revoke$`),
      handle: async (_call, [, id = '']) => {
        const registry = registryOf(host);
        // Looked up first because the answer and the log line need the name. Another administrator
        // may still revoke it before the call below, which then gives the same 404.
        const device = await pairedDevice(registry, id);
        // Read before revoking, as `keepOnly` drops the statuses of devices no longer paired. Null
        // means it never reported, unlike 0.
        const unsent = registry.tracking?.statuses.get(id)?.report?.unsentRecords ?? null;
        // The host's watch of its data folder closes the device's channels, as for `npm run devices -- --revoke`.
        if (!(await registry.revoke(id))) throw new AdminRefusal(404, NOT_PAIRED);
        // The pages hear of it from the host's revocation check, as of one by `npm run devices`.
        host.log(`device ${device.name} revoked from the administration page`);
        return { status: 200, json: { revoked: { id, name: device.name }, unsentRecords: unsent } };
      },
    },
    {
      method: 'GET',
      path: /^\/uploads$/,
      handle: async (call) => {
        const asked = Number(call.query.get('limit') ?? 200);
        // Anything but a positive whole number falls back to 200, and larger ones are capped:
        // 'abc', -1 and 2.5 give 200, 5000 gives 1000.
        const limit = Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, MOST_UPLOADS_LISTED) : 200;
        const uploads = host.devices?.tracking?.uploads.latest(limit) ?? [];
        // Indexed by id so that each upload finds its device without a search. Names come from the
        // present pairing, not from the log; the uploads of a device since revoked stay listed
        // with null for both.
        const devices = new Map(
          (host.devices ? await host.devices.list() : []).map((device) => [device.id, device]),
        );
        const listed: UploadRow[] = uploads.map((upload) => ({
          ...upload,
          deviceName: devices.get(upload.deviceId)?.name ?? null,
          deviceLabel: devices.get(upload.deviceId)?.label ?? null,
        }));
        return { status: 200, json: { uploads: listed } };
      },
    },
  ];
  return routes;
};
