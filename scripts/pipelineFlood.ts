// A crowd pipelining requests it never reads, against the host in network mode as its own process,
// while a paired device loads its page: how long each of its page loads took, and the host's memory.
// Loopback only; bounded in time. Run: node --import tsx scripts/pipelineFlood.ts [ADDRESSES] [CONNECTIONS]
// (by default 30 addresses of 127.0.0.x, 180 connections, each reconnecting as it is dropped, 10 s).
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { hostRequest, startNetworkHostProcess } from '../host/lan/networkHostProcess.testing.ts';

const ATTACK_MS = 10_000;
/** Requests written at once on each connection. */
const PIPELINED = 10_000;
const PAIRED_ADDRESS = '127.0.0.10';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The crowd, in a process of its own so that its work does not slow the measuring device. */
function attack(port: number, ca: string, addresses: number, connections: number): void {
  const host = `127.0.0.1:${port}`;
  const requests = `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`.repeat(PIPELINED);
  const ends = Date.now() + ATTACK_MS;
  const open = (slot: number): void => {
    if (Date.now() > ends) return;
    const localAddress = `127.0.0.${101 + (slot % addresses)}`;
    const socket = tlsConnect({
      socket: netConnect({ host: '127.0.0.1', port, localAddress }),
      host: '127.0.0.1',
      ca,
    });
    socket.on('error', () => undefined);
    socket.on('secureConnect', () => {
      socket.pause();
      socket.write(requests);
    });
    socket.on('close', () => setTimeout(() => open(slot), 200));
  };
  for (let slot = 0; slot < connections; slot++) open(slot);
  setTimeout(() => process.exit(0), ATTACK_MS);
}

async function measure(addresses: number, connections: number): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tallymar-pipelining-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head><title>T</title></head></html>');
  const host = await startNetworkHostProcess(root, join(root, 'data'));
  try {
    await host.pairDevice(PAIRED_ADDRESS);
    const before = await host.residentBytes();
    const crowd = fork(
      import.meta.filename,
      ['--attack', String(host.port), String(addresses), String(connections)],
      {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, TALLYMAR_PROBE_CA: host.ca },
      },
    );
    const loads: number[] = [];
    let peak = before;
    const started = Date.now();
    while (Date.now() - started < ATTACK_MS + 1000) {
      const load = Date.now();
      const { status } = await hostRequest(host, '/', { localAddress: PAIRED_ADDRESS });
      loads.push(status === 200 ? Date.now() - load : -status);
      peak = Math.max(peak, await host.residentBytes());
      await sleep(200);
    }
    crowd.kill();
    const mb = (bytes: number): number => Math.round(bytes / 2 ** 20);
    console.info(`${addresses} addresses, ${connections} connections pipelining ${PIPELINED} requests each`);
    console.info(`paired page loads (ms): ${loads.join(' ')}; worst ${Math.max(...loads)}`);
    console.info(
      `host: ${mb(before)} MB before, ${mb(peak)} MB at most; still running: ${host.child.exitCode === null}`,
    );
  } finally {
    await host.stop();
    await rm(root, { recursive: true, force: true });
  }
}

const [first, ...rest] = process.argv.slice(2);
if (first === '--attack') {
  const [port, addresses, connections] = rest.map(Number);
  attack(port ?? 0, process.env.TALLYMAR_PROBE_CA ?? '', addresses ?? 1, connections ?? 1);
} else {
  await measure(Number(first ?? 30), Number(rest[0] ?? 180));
}
