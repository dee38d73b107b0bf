import { watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PAIRING_META_NAME } from '../../src/platform/channel/channelMessages.ts';
import type { DeviceReport } from '../../src/platform/deviceReport/types.ts';
import { openAdmin } from '../admin/adminRouter.ts';
import type { AdminArea, AdminOptions } from '../admin/adminRouter.ts';
import type { AdminEvents } from '../admin/adminApi.ts';
import type { Refusal } from '../guard.ts';
import type { LogLine } from '../log.ts';
import { startHost } from '../server.ts';
import { UNPAIRED_BUDGETS } from '../sockets.ts';
import type { HostOptions, RunningHost } from '../server.ts';
import { ADDRESSES_PATH, MOVE_PATH } from '../../src/platform/hostAddresses/types.ts';
import type { HostAddresses } from '../../src/platform/hostAddresses/types.ts';
import { machineNames } from './addresses.ts';
import type { MachineNames } from './addresses.ts';
import { companyCertificate, ownCertificates } from './certificates.ts';
import type { ServerIdentity } from './certificates.ts';
import { newCodeReasonLine, pairingRefusalLine } from './consoleBanner.ts';
import { NEW_CODE_REQUEST_FILE, openDataFolder } from './dataFolder.ts';
import { DEVICES_FILE, DeviceRegistry } from './devices.ts';
import { homeAddress, originOf } from './homeAddress.ts';
import type { Home } from './homeAddress.ts';
import { homeRoutes } from './homeRoutes.ts';
import { moveRoutes } from './moveRoutes.ts';
import { PAIRING_LIMITS, PairingCodes } from './pairingCodes.ts';
import type { PairingCode, PairingCodeLimits } from './pairingCodes.ts';
import { pairingRoutes } from './pairingRoutes.ts';
import { takingTurns } from './turns.ts';
import { DeviceStatuses } from '../admin/devices/deviceStatuses.ts';
import { UploadLog } from '../admin/devices/uploadLog.ts';
import { channelServices } from '../services/index.ts';
import { deviceReportService } from '../services/deviceReport.ts';

export interface NetworkHostOptions extends Omit<
  HostOptions,
  'tls' | 'hostNames' | 'admitChannel' | 'routes' | 'pageMeta' | 'onChannelUse'
> {
  dataDir: string;
  /** More names for the certificate (and the Host check) than the machine's own. */
  extraNames?: readonly string[];
  /** A certificate the company already has, instead of the host's own CA. */
  certificate?: { certFile: string; keyFile: string };
  onPairingCode?: (code: PairingCode) => void;
  onPaired?: (name: string, address: string) => void;
  /** The machine's addresses changed and the devices are now to open this one (its home moved). */
  onHomeMoved?: (deviceUrl: string) => void;
  /** The host made a new CA while running, for this reason (in Spanish). */
  onNewAuthority?: (reason: string) => void;
  pairingLimits?: PairingCodeLimits;
  /** What the administrator reads on the console, in Spanish (pairing refused, device revoked). */
  tell?: LogLine;
  /** How often the machine's addresses are read again. */
  addressCheckMs?: number;
  /**
   * The administration's profile file and MySQL trust (the host's), and its limits and sections
   * when not the host's own (tests).
   */
  admin?: Pick<AdminOptions, 'profileFile' | 'mysqlTrust' | 'throttle' | 'sessions' | 'scrypt' | 'sections'>;
}

export interface NetworkHost extends RunningHost {
  /** The certificate served now (issued anew when the machine's addresses change). */
  readonly identity: ServerIdentity;
  /** The address to open on a device, its home (the one the console shows and its QR code holds). */
  readonly deviceUrl: string;
  registry: DeviceRegistry;
  /** What the paired devices last reported and when they were last seen. */
  statuses: DeviceStatuses;
  /** The uploads the devices reported. */
  uploads: UploadLog;
  codes: PairingCodes;
  pairingCode(): PairingCode;
  /** Replaces the pairing code at once (the administrator's key or `npm run devices -- --new-code`). */
  newPairingCode(): PairingCode;
  dataDir: string;
  /** The administration page (its first passphrase, its events). */
  admin: AdminArea;
}

/** Channels of one device open at once at most: a page needs one; a few more cover reloads. */
export const CHANNELS_PER_DEVICE = 4;
/**
 * How often the device list is read again besides when the data folder says it changed (a folder
 * that tells nothing, as some network file systems): a revoked device's channels close by then.
 */
const REVOKE_CHECK_MS = 1000;
const ADDRESS_CHECK_MS = 3000;

const sameNames = (a: MachineNames, b: MachineNames): boolean =>
  [...a.dns, '|', ...a.ips].sort().join() === [...b.dns, '|', ...b.ips].sort().join();

/**
 * The host on the shop's network: HTTPS on every interface with its own CA's certificate (or the
 * company's), and the channel open to paired devices only.
 */
export async function startNetworkHost(options: NetworkHostOptions): Promise<NetworkHost> {
  const log: LogLine = options.log ?? ((line) => console.error(line));
  const dataDir = await openDataFolder(options.dataDir);
  const givenNames = options.extraNames ?? [];
  let names = machineNames(givenNames);
  const company = options.certificate
    ? await companyCertificate(options.certificate.certFile, options.certificate.keyFile)
    : undefined;
  // A company certificate may hold names only, no address: its first name is then the home.
  const certificateName = company?.names.dns.find((name) => !name.startsWith('*') && name !== 'localhost');
  const findHome = (): Promise<Home> =>
    homeAddress(dataDir, names, certificateName ? [...givenNames, certificateName] : givenNames);
  let { address: home, earlier } = await findHome();
  const identify = async (homeNow: string): Promise<ServerIdentity> =>
    company ?? ownCertificates(dataDir, names, undefined, homeNow);
  let identity = await identify(home);
  const statuses = await DeviceStatuses.open(dataDir, undefined, undefined, log);
  const uploads = await UploadLog.open(dataDir);
  const registry = new DeviceRegistry(dataDir, { statuses, uploads });
  const takeReport = (device: string, report: DeviceReport): void => {
    const upload = statuses.report(device, report);
    if (upload)
      uploads
        .append(upload)
        .catch((error: unknown) => log(`upload log not written: ${(error as Error).message}`));
  };
  const tell = options.tell ?? log;
  const limits = options.pairingLimits ?? PAIRING_LIMITS;
  /** The administration's open pages hear of pairings and revocations (once it is open). */
  const toAdmin: { events?: AdminEvents } = {};
  // The pairing section hears of each new code itself (`PairingCodes.onChange`).
  const codes = new PairingCodes(
    (code, reason) => {
      const why = newCodeReasonLine(reason);
      if (why) tell(why);
      options.onPairingCode?.(code);
    },
    limits,
    Date.now,
    // Asked only once the host listens (its port known).
    () => originOf(home, port),
  );

  // Admissions and revocation checks take turns: a channel admitted on the list before a
  // revocation is open (and so closed) by the time the check after it reads the new list.
  const inTurn = takingTurns();
  /** Devices paired at the last check or admitted since, by id, with their names for the console. */
  const known = new Map((await registry.list()).map((device) => [device.id, device.name]));
  /** Revoked devices with channels still closing. */
  const closing = new Set<string>();

  const admitChannel = (offered: string | undefined): Promise<string | Refusal> =>
    inTurn(async () => {
      if (!offered) return { status: 401, reason: 'no device credential' };
      const device = await registry.find(offered);
      if (!device) return { status: 403, reason: 'unknown or revoked device' };
      known.set(device.id, device.name);
      return device.id;
    });

  const hostNames = (): string[] => [
    ...names.dns,
    ...names.ips,
    ...identity.names.dns,
    ...identity.names.ips,
  ];
  let port = 0;
  const addresses = (): HostAddresses => {
    const all = [home, ...names.ips, ...names.dns].filter(
      (name) => !/^(localhost|127\.|::1$)/.test(name) && !name.startsWith('*'),
    );
    return {
      home: originOf(home, port),
      addresses: [...new Set(all)].map((name) => originOf(name, port)),
      earlier: earlier.map((name) => originOf(name, port)),
    };
  };
  const leading = homeRoutes({ distDir: options.distDir ?? 'dist', port: () => port, addresses });
  const moves = moveRoutes({ registry, port: () => port, log });
  const pairing = pairingRoutes({
    registry,
    codes,
    caCert: () => identity.caCert,
    log,
    onPaired: (name, address) => {
      host.paired(address);
      options.onPaired?.(name, address);
      toAdmin.events?.publish('devices');
    },
    onRefused: (address, refusal) => {
      const line = pairingRefusalLine(address, refusal, limits.wrongPerAddress);
      if (line) tell(line);
    },
  });
  const formTargets = options.formTargets ?? { loopbackPortsAllowed: [] };
  const admin = await openAdmin({
    ...options.admin,
    distDir: options.distDir ?? 'dist',
    dataFolder: dataDir,
    network: true,
    tell,
    devices: registry,
    pairing: codes,
    // The devices' rule for form posts; the host's own port is known once it listens.
    formTargets: {
      get ownPort() {
        return port;
      },
      loopbackPortsAllowed: formTargets.loopbackPortsAllowed,
    },
    log,
    trusted: (address) => host.paired(address),
  });
  toAdmin.events = admin.events;
  const host = await startHost({
    ...options,
    services: [...(options.services ?? channelServices()), deviceReportService(takeReport)],
    onChannelUse: (device) => statuses.seen(device),
    host: options.host ?? '0.0.0.0',
    maxChannels: options.maxChannels ?? CHANNELS_PER_DEVICE,
    formTargets,
    unpaired: options.unpaired ?? UNPAIRED_BUDGETS,
    log,
    tls: { key: identity.key, cert: identity.cert },
    hostNames: hostNames(),
    admitChannel,
    anyOriginPaths: [ADDRESSES_PATH, MOVE_PATH],
    routes: async (request, response) =>
      (await leading(request, response)) ||
      (await admin.routes(request, response)) ||
      (await moves(request, response)) ||
      (await pairing(request, response)),
    pageMeta: `<meta name="${PAIRING_META_NAME}" content="required">`,
  });
  port = host.port;

  let checkingAddresses = false;
  const checkAddresses = async (): Promise<void> => {
    const now = machineNames(givenNames);
    if (sameNames(now, names)) return;
    names = now;
    const moved = await findHome();
    identity = await identify(moved.address);
    host.retarget({ hostNames: hostNames(), tls: { key: identity.key, cert: identity.cert } });
    log(`addresses now ${names.ips.join(', ')}`);
    if (identity.newAuthority) options.onNewAuthority?.(identity.newAuthority);
    if (moved.address === home) return;
    ({ address: home, earlier } = moved);
    log(`home moved to ${home}`);
    options.onHomeMoved?.(originOf(home, port));
  };
  const addressCheck = setInterval(() => {
    if (checkingAddresses) return;
    checkingAddresses = true;
    checkAddresses()
      .catch((error: unknown) => log(`addresses not taken: ${(error as Error).message}`))
      .finally(() => {
        checkingAddresses = false;
      });
  }, options.addressCheckMs ?? ADDRESS_CHECK_MS);
  addressCheck.unref();

  const closeRevoked = (): Promise<void> =>
    inTurn(async () => {
      const devices = await registry.list();
      const paired = new Set(devices.map((device) => device.id));
      for (const [id, name] of known) {
        if (paired.has(id)) continue;
        // Kept until a check finds none of its channels open.
        const open = host.disconnect(id);
        if (!closing.has(id)) {
          tell(`  Dispositivo ${name} retirado${open > 0 ? ': se cerró su conexión con el servicio' : ''}.`);
          toAdmin.events?.publish('devices');
        }
        if (open > 0) closing.add(id);
        else {
          closing.delete(id);
          known.delete(id);
        }
      }
      for (const device of devices) known.set(device.id, device.name);
      statuses.keepOnly(paired);
    }).catch(() => undefined);

  const takeNewCodeRequest = async (): Promise<void> => {
    try {
      await rm(join(dataDir, NEW_CODE_REQUEST_FILE));
    } catch {
      return;
    }
    codes.issueNew();
  };

  let watcher: FSWatcher | undefined;
  try {
    watcher = watch(dataDir, (_event, file) => {
      if (file === DEVICES_FILE) void closeRevoked();
      else if (file === NEW_CODE_REQUEST_FILE) void takeNewCodeRequest();
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    // The periodic check does it then.
  }
  const periodicCheck = setInterval(() => {
    void closeRevoked();
    void takeNewCodeRequest();
    // A code that expired unseen is replaced, and the new one shown.
    codes.shown();
  }, REVOKE_CHECK_MS);
  periodicCheck.unref();

  return {
    ...host,
    get identity() {
      return identity;
    },
    get deviceUrl() {
      return originOf(home, port);
    },
    registry,
    statuses,
    uploads,
    codes,
    dataDir,
    admin,
    pairingCode: () => codes.shown(),
    newPairingCode: () => codes.issueNew(),
    close: async () => {
      clearInterval(periodicCheck);
      clearInterval(addressCheck);
      watcher?.close();
      admin.close();
      await host.close();
      await statuses
        .flush()
        .catch((error: unknown) => log(`device statuses not written: ${(error as Error).message}`));
    },
  };
}
