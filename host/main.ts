/*
 * Starts the host from the command line, either for a network of devices (--lan) or for this
 * machine's own browser. Options are checked first, and a bad one ends the process with code 1
 * before anything listens. The profile and the MySQL trust are then loaded, since the channel
 * services are built from both, and one of two start functions receives them. Each returns a
 * RunningHost, so the signal handlers close either mode the same way.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LoopbackOnlyError, PortInUseError, startHost } from './server.ts';
import type { RunningHost } from './server.ts';
import { keepServingOnStrayFailures } from './strayFailures.ts';
import { networkBanner, newAuthorityLines, pairingCodeLine } from './lan/consoleBanner.ts';
import { listenToConsoleKeys } from './lan/consoleKeys.ts';
import { startNetworkHost } from './lan/networkHost.ts';
import { channelServices } from './services/index.ts';
import type { Service } from './services/types.ts';
import { startupProfile } from './profile/hostProfile.ts';
import { startupTrust } from './mysql/startupTrust.ts';
import type { MySqlTrust } from './mysql/tls.ts';
import { ProfileError } from '../src/store/settingsProfile.ts';
import { adminAddressLine, firstPassphraseLines } from './admin/adminBanner.ts';
import { openAdmin } from './admin/adminRouter.ts';
import { openDataFolder } from './lan/dataFolder.ts';
import { PROFILE_FILE_NAME } from './profile/profileFile.ts';

const DEFAULT_PORT = 8080;
const DEFAULT_NETWORK_PORT = 8443;

/**
 * Gives undefined for a missing or empty text, so the caller's ?? moves on to the next source,
 * while 0 counts as a port and is kept. The digits test refuses what Number alone would take:
 * "1e3" is 1000 to Number, yet is not valid here.
 */
function portFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    console.error(`Puerto no válido: ${text}`);
    process.exit(1);
  }
  return port;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    dist: { type: 'string' },
    lan: { type: 'boolean' },
    data: { type: 'string' },
    name: { type: 'string', multiple: true },
    cert: { type: 'string' },
    key: { type: 'string' },
    profile: { type: 'string' },
    'mysql-ca': { type: 'string' },
  },
  strict: true,
});
const lan = values.lan === true;
/**
 * The option wins over PORT, and PORT over the mode's default: --port 9000 with PORT=8081 gives
 * 9000, and --lan with neither gives 8443. PORT is not even checked when --port gives a value.
 */
const port =
  portFrom(values.port) ?? portFrom(process.env.PORT) ?? (lan ? DEFAULT_NETWORK_PORT : DEFAULT_PORT);
if ((values.cert === undefined) !== (values.key === undefined)) {
  console.error('--cert y --key van juntos: el certificado de la empresa y su clave');
  process.exit(1);
}
// Testing cert is enough for key too, as the check above has ended the process if one came without
// the other.
if (!lan && (values.name ?? values.cert) !== undefined) {
  console.error('--name, --cert y --key solo sirven en el modo de red (--lan)');
  process.exit(1);
}

keepServingOnStrayFailures((line) => console.error(line));
// Every request a closing connection still has in its queue is ended with an error whose stack Node
// formats; mapped back to the sources, that costs some 20 µs more each, and a peer that pipelines
// thousands on many connections would hold the host on it. The host logs no stacks of its own.
process.setSourceMapsEnabled(false);

async function startNetwork(hostServices: readonly Service[], mysqlTrust: MySqlTrust): Promise<RunningHost> {
  const host = await startNetworkHost({
    services: hostServices,
    port,
    ...(values.host === undefined ? {} : { host: values.host }),
    distDir: values.dist ?? 'dist',
    dataDir,
    extraNames: values.name ?? [],
    ...(values.cert && values.key ? { certificate: { certFile: values.cert, keyFile: values.key } } : {}),
    onPairingCode: (code) => console.log(pairingCodeLine(code)),
    onPaired: (name, address) => console.log(`  Dispositivo vinculado: ${name} (${address})`),
    tell: (line) => console.log(line),
    onHomeMoved: (url) => {
      console.log('\n  El equipo cambió de dirección: los terminales pasan a la nueva.');
      console.log(networkBanner(url, true));
    },
    // Reads host, which is assigned when startNetworkHost resolves, so this callback must not run
    // before then. An authority made during the start is printed from host.identity further down.
    onNewAuthority: (reason) => console.log(newAuthorityLines(reason, host.deviceUrl)),
    admin: { profileFile: resolve(values.profile ?? join(dataDir, PROFILE_FILE_NAME)), mysqlTrust },
  });
  // The flag tells the banner whether the host has a CA certificate of its own for devices to
  // install.
  console.log(networkBanner(host.deviceUrl, host.identity.caCert !== undefined));
  const passphrase = host.admin.firstPassphrase;
  if (passphrase) for (const line of firstPassphraseLines(passphrase)) console.log(`  ${line}`);
  if (host.identity.newAuthority) console.log(newAuthorityLines(host.identity.newAuthority, host.deviceUrl));
  console.log(pairingCodeLine(host.pairingCode()));
  // Comes last because the callback needs the running host.
  listenToConsoleKeys(process.stdin, () => host.newPairingCode());
  return host;
}

/**
 * Both start functions read this constant, which works because they are called from the try block
 * below, after it is set.
 */
const dataDir = values.data ?? 'data';

/** The host for this machine's own browser, with the administration at the same address. */
async function startLoopback(hostServices: readonly Service[], mysqlTrust: MySqlTrust): Promise<RunningHost> {
  const distDir = values.dist ?? 'dist';
  // Opened before the host, which takes the administration's routes as an option. Without
  // --profile no profile file is passed, whereas network mode falls back to one in the data
  // folder.
  const admin = await openAdmin({
    distDir,
    dataFolder: await openDataFolder(dataDir),
    network: false,
    ...(values.profile === undefined ? {} : { profileFile: resolve(values.profile) }),
    mysqlTrust,
    log: (line) => console.error(line),
    // Drops the indent meant for lines under the network banner, which this mode does not print.
    tell: (line) => console.log(line.trimStart()),
  });
  const host = await startHost({
    port,
    host: values.host ?? '127.0.0.1',
    distDir,
    services: hostServices,
    routes: admin.routes,
  });
  console.log(`TallymarData: ${host.url}`);
  console.log(adminAddressLine(host.url));
  if (admin.firstPassphrase)
    for (const line of firstPassphraseLines(admin.firstPassphrase)) console.log(line);
  return {
    ...host,
    // Replaces the close copied by the spread, so that stopping the host also closes the
    // administration, and does so first. The inner call still reaches the original host's close.
    close: async () => {
      admin.close();
      await host.close();
    },
  };
}

try {
  // The data folder is passed in network mode alone; on loopback the profile can come just from
  // --profile.
  const profile = await startupProfile(values.profile, lan ? dataDir : undefined);
  const mysql = await startupTrust(values['mysql-ca'], dataDir);
  const hostServices = channelServices(profile.service, mysql.trust);
  const host = lan
    ? await startNetwork(hostServices, mysql.trust)
    : await startLoopback(hostServices, mysql.trust);
  // Under the network banner, in its indent.
  for (const line of [...profile.lines, mysql.line]) console.log(lan ? `  ${line}` : line);
  // The exit code tells a supervisor whether the close succeeded: 0 if so, 1 if it failed.
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Once removed by the first signal, the handler no longer holds back the default action, so a
  // second Ctrl+C can end a close that hangs, if nothing else listens for it.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(
    error instanceof PortInUseError || error instanceof LoopbackOnlyError
      ? error.message
      : error instanceof ProfileError
        ? `El servicio no se inicia con este perfil: ${error.message}`
        : `No se pudo iniciar el servicio: ${(error as Error).message}`,
  );
  // Exits explicitly because parts opened before the failure, such as the administration when the
  // port is taken, could keep the process alive.
  process.exit(1);
}
