import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PortInUseError, startHost } from './server.ts';
import { keepServingOnStrayFailures } from './strayFailures.ts';
import { services } from './services/index.ts';
import { loadHostProfile } from './profile/hostProfile.ts';
import { ProfileError } from '../src/store/settingsProfile.ts';

const DEFAULT_PORT = 8080;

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
    profile: { type: 'string' },
  },
  strict: true,
});
const port = portFrom(values.port) ?? portFrom(process.env.PORT) ?? DEFAULT_PORT;

keepServingOnStrayFailures((line) => console.error(line));

try {
  // npm runs scripts in the package folder; a path given is the caller's.
  const profile = await loadHostProfile(
    values.profile === undefined ? undefined : resolve(process.env.INIT_CWD ?? '.', values.profile),
  );
  const host = await startHost({
    port,
    host: values.host ?? '127.0.0.1',
    distDir: values.dist ?? 'dist',
    services: [...services, profile.service],
  });
  console.log(`TallymarData: ${host.url}`);
  for (const line of profile.lines) console.log(line);
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(
    error instanceof PortInUseError
      ? error.message
      : error instanceof ProfileError
        ? `El servicio no se inicia con este perfil: ${error.message}`
        : `No se pudo iniciar el servicio: ${(error as Error).message}`,
  );
  process.exit(1);
}
