import { PAIRING_META_NAME } from '../../src/platform/channel/channelMessages.ts';
import type { Refusal } from '../guard.ts';
import type { LogLine } from '../log.ts';
import { startHost } from '../server.ts';
import type { HostOptions, RunningHost } from '../server.ts';
import { machineNames, preferredAddress } from './addresses.ts';
import { companyCertificate, ownCertificates } from './certificates.ts';
import type { ServerIdentity } from './certificates.ts';
import { openDataFolder } from './dataFolder.ts';
import { DeviceRegistry } from './devices.ts';
import { PAIRING_LIMITS, PairingCodes } from './pairingCodes.ts';
import type { PairingCode, PairingCodeLimits } from './pairingCodes.ts';
import { pairingRoutes } from './pairingRoutes.ts';

export interface NetworkHostOptions extends Omit<
  HostOptions,
  'tls' | 'hostNames' | 'admitChannel' | 'routes' | 'pageMeta'
> {
  dataDir: string;
  /** More names for the certificate (and the Host check) than the machine's own. */
  extraNames?: readonly string[];
  /** A certificate the company already has, instead of the host's own CA. */
  certificate?: { certFile: string; keyFile: string };
  onPairingCode?: (code: PairingCode) => void;
  onPaired?: (name: string, address: string) => void;
  pairingLimits?: PairingCodeLimits;
}

export interface NetworkHost extends RunningHost {
  identity: ServerIdentity;
  /** The address to open on a device (the one the console shows and its QR code holds). */
  deviceUrl: string;
  registry: DeviceRegistry;
  pairingCode(): PairingCode;
  dataDir: string;
}

/** Channels of one device open at once at most: a page needs one; a few more cover reloads. */
export const CHANNELS_PER_DEVICE = 4;
/** How often the device list is read again, so that a revoked device's open channels close. */
const REVOKE_CHECK_MS = 2000;

/**
 * The host on the shop's network: HTTPS on every interface with its own CA's certificate (or the
 * company's), and the channel open to paired devices only.
 */
export async function startNetworkHost(options: NetworkHostOptions): Promise<NetworkHost> {
  const log: LogLine = options.log ?? ((line) => console.error(line));
  const dataDir = await openDataFolder(options.dataDir);
  const names = machineNames(options.extraNames);
  const identity = options.certificate
    ? await companyCertificate(options.certificate.certFile, options.certificate.keyFile)
    : await ownCertificates(dataDir, names);
  const registry = new DeviceRegistry(dataDir);
  await registry.list();
  const codes = new PairingCodes(
    (code) => options.onPairingCode?.(code),
    options.pairingLimits ?? PAIRING_LIMITS,
  );
  const connected = new Set<string>();

  const admitChannel = async (offered: string | undefined): Promise<string | Refusal> => {
    if (!offered) return { status: 401, reason: 'no device credential' };
    const device = await registry.find(offered);
    if (!device) return { status: 403, reason: 'unknown or revoked device' };
    connected.add(device.name);
    return device.name;
  };

  const host = await startHost({
    ...options,
    host: options.host ?? '0.0.0.0',
    maxChannels: options.maxChannels ?? CHANNELS_PER_DEVICE,
    log,
    tls: { key: identity.key, cert: identity.cert },
    hostNames: [...names.dns, ...names.ips, ...identity.names.dns, ...identity.names.ips],
    admitChannel,
    routes: pairingRoutes({
      registry,
      codes,
      caCert: identity.caCert,
      log,
      onPaired: (name, address) => options.onPaired?.(name, address),
    }),
    pageMeta: `<meta name="${PAIRING_META_NAME}" content="required">`,
  });

  const revokeCheck = setInterval(() => {
    registry.list().then(
      (devices) => {
        const paired = new Set(devices.map((device) => device.name));
        for (const name of connected) {
          if (paired.has(name)) continue;
          connected.delete(name);
          host.disconnect(name);
          log(`closed the channels of revoked device ${name}`);
        }
      },
      () => undefined,
    );
    // A code that expired unseen is replaced, and the new one shown.
    codes.shown();
  }, REVOKE_CHECK_MS);
  revokeCheck.unref();

  // A company certificate may hold names only, no address.
  const address = identity.caCert
    ? preferredAddress(names)
    : (identity.names.dns.find((name) => !name.startsWith('*') && name !== 'localhost') ??
      preferredAddress(names));
  const deviceUrl = `https://${address.includes(':') ? `[${address}]` : address}:${host.port}/`;
  return {
    ...host,
    identity,
    deviceUrl,
    registry,
    dataDir,
    pairingCode: () => codes.shown(),
    close: async () => {
      clearInterval(revokeCheck);
      await host.close();
    },
  };
}
