import { parseArgs } from 'node:util';
import { PortInUseError, startHost } from './server.ts';
import { keepServingOnStrayFailures } from './strayFailures.ts';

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
  options: { port: { type: 'string' }, host: { type: 'string' }, dist: { type: 'string' } },
  strict: true,
});
const port = portFrom(values.port) ?? portFrom(process.env.PORT) ?? DEFAULT_PORT;

keepServingOnStrayFailures((line) => console.error(line));

try {
  const host = await startHost({ port, host: values.host ?? '127.0.0.1', distDir: values.dist ?? 'dist' });
  console.log(`TallymarData: ${host.url}`);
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
      : `No se pudo iniciar el servicio: ${(error as Error).message}`,
  );
  process.exit(1);
}
