import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createConnection } from 'mariadb';
import { createTestAccount, freePort } from './mariadb.ts';
import { stopChild } from './stopChild.ts';

const run = promisify(execFile);

const SERVER = '/usr/sbin/mariadbd';
const INSTALL_DB = 'mariadb-install-db';
const GALERA_PROVIDER = '/usr/lib/galera/libgalera_smm.so';
const NODE_COUNT = 3;
/** How long a node restarted by a test may take to take connections, and again to be Synced. */
const START_LIMIT_MS = 90_000;
/**
 * How long a new cluster may take to start, all three nodes Synced; twice this (a second try) stays
 * inside the hook limit of the tests that start one, so that they fail with the nodes' own logs.
 */
const CLUSTER_LIMIT_MS = 75_000;
const CLUSTER_TRIES = 2;

/** One mariadbd of the cluster; its ports stay the same across restarts. */
export interface GaleraNode {
  /** 1, 2 or 3; node 1 bootstrapped the cluster. */
  number: number;
  host: '127.0.0.1';
  port: number;
  /** Runs one statement as root on this node; rows come back as arrays. */
  query(sql: string, values?: unknown[]): Promise<unknown>;
  /**
   * Runs one SELECT as root: `causal` waits until this node has applied everything the cluster
   * committed before (wsrep_sync_wait=1); `local` reads what the node holds even when it is not part
   * of a primary component, which refuses every other read.
   */
  read(sql: string, consistency: 'causal' | 'local'): Promise<unknown[][]>;
  /** Ends mariadbd with SIGKILL, as a crash or a pulled cable would, and waits until it has gone. */
  kill(): Promise<void>;
  /** Starts it again: it rejoins the cluster and catches up; resolves when it is Synced. */
  restart(): Promise<void>;
  /** Stops mariadbd where it stands (SIGSTOP), as a node hung or starved would; `thaw` lets it go on. */
  freeze(): void;
  thaw(): void;
  /** The wsrep status variables, by name. */
  status(): Promise<Record<string, string>>;
}

export interface PrivateGaleraCluster {
  nodes: readonly GaleraNode[];
  /** A user with a password (mysql_native_password) owning `database`, on every node. */
  user: string;
  password: string;
  database: string;
  /** The account's connection settings on one node. */
  serverOn(node: GaleraNode): Pick<PrivateGaleraCluster, 'user' | 'password' | 'database'> & {
    host: string;
    port: number;
  };
  /** Milliseconds from the first node's start until all three were Synced. */
  startMs: number;
  stop(): Promise<void>;
}

interface NodePorts {
  mysql: number;
  /** Group communication between the nodes. */
  replication: number;
  /** Incremental state transfer to this node. */
  ist: number;
  /** Full state transfer (rsync) to this node. */
  sst: number;
}

interface NodeFiles {
  base: string;
  dataDir: string;
  socket: string;
  errorLog: string;
  config: string;
}

/**
 * Debian's mysql user when run as root: mariadbd refuses root without being told, and the rsync
 * state transfer fails as root. Otherwise the nodes run as the user running the tests.
 */
function serverUser(): string | undefined {
  return process.getuid?.() === 0 ? 'mysql' : undefined;
}

async function nodePorts(): Promise<NodePorts> {
  return {
    mysql: await freePort(),
    replication: await freePort(),
    ist: await freePort(),
    sst: await freePort(),
  };
}

function nodeConfig(
  number: number,
  files: NodeFiles,
  ports: NodePorts,
  everyone: readonly NodePorts[],
  user: string | undefined,
): string {
  const members = everyone.map((node) => `127.0.0.1:${node.replication}`).join(',');
  const provider = [
    `gmcast.listen_addr=tcp://127.0.0.1:${ports.replication}`,
    `ist.recv_addr=127.0.0.1:${ports.ist}`,
    'gcache.size=64M',
  ].join(';');
  return [
    '[mysqld]',
    ...(user ? [`user=${user}`] : []),
    `datadir=${files.dataDir}`,
    `tmpdir=${join(files.base, 'tmp')}`,
    `socket=${files.socket}`,
    `pid-file=${join(files.base, 'mariadb.pid')}`,
    `log-error=${files.errorLog}`,
    `port=${ports.mysql}`,
    'bind-address=127.0.0.1',
    'skip-name-resolve',
    'character-set-server=utf8mb4',
    'collation-server=utf8mb4_general_ci',
    'default-storage-engine=InnoDB',
    'innodb-buffer-pool-size=128M',
    'innodb-flush-log-at-trx-commit=2',
    'innodb-autoinc-lock-mode=2',
    'binlog-format=ROW',
    'max-allowed-packet=64M',
    'wsrep-on=ON',
    `wsrep-provider=${GALERA_PROVIDER}`,
    'wsrep-cluster-name=tallymar-test',
    `wsrep-cluster-address=gcomm://${members}`,
    `wsrep-node-name=node${number}`,
    'wsrep-node-address=127.0.0.1',
    `wsrep-node-incoming-address=127.0.0.1:${ports.mysql}`,
    `wsrep-provider-options="${provider}"`,
    'wsrep-sst-method=rsync',
    `wsrep-sst-receive-address=127.0.0.1:${ports.sst}`,
    '',
  ].join('\n');
}

const READ_SESSION = {
  causal: 'SET SESSION wsrep_sync_wait = 1',
  local: 'SET SESSION wsrep_dirty_reads = 1',
} as const;

async function rootQuery(
  socket: string,
  sql: string,
  values?: unknown[],
  initSql?: string,
): Promise<unknown> {
  const connection = await createConnection({
    socketPath: socket,
    user: 'root',
    rowsAsArray: true,
    bigIntAsNumber: false,
    connectTimeout: 2000,
    ...(initSql === undefined ? {} : { initSql }),
  });
  try {
    return await connection.query(sql, values);
  } finally {
    await connection.end();
  }
}

async function wsrepStatus(socket: string): Promise<Record<string, string>> {
  const rows = (await rootQuery(socket, "SHOW GLOBAL STATUS LIKE 'wsrep%'")) as [string, string][];
  return Object.fromEntries(rows);
}

class Node implements GaleraNode {
  readonly host = '127.0.0.1';
  private server: ChildProcess | undefined;
  private readonly killOnExit = (): void => {
    this.server?.kill('SIGKILL');
  };

  constructor(
    readonly number: number,
    private readonly ports: NodePorts,
    readonly files: NodeFiles,
    /** How many nodes of the cluster are running, this one included. */
    private readonly runningNodes: () => number,
  ) {}

  get port(): number {
    return this.ports.mysql;
  }

  get running(): boolean {
    return this.server !== undefined && this.server.exitCode === null && this.server.signalCode === null;
  }

  /** Starts mariadbd and resolves once it takes connections (after its state transfer). */
  async launch(extra: readonly string[] = [], deadline = Date.now() + START_LIMIT_MS): Promise<void> {
    const server = spawn(SERVER, [`--defaults-file=${this.files.config}`, ...extra], { stdio: 'ignore' });
    this.server = server;
    process.once('exit', this.killOnExit);
    let exited = false;
    server.once('exit', () => {
      exited = true;
    });
    for (;;) {
      if (exited || Date.now() > deadline) throw new Error(await this.failure('did not start'));
      try {
        await rootQuery(this.files.socket, 'SELECT 1');
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Resolves when this node is Synced in a primary component of `size` nodes. */
  async synced(size: number, deadline = Date.now() + START_LIMIT_MS): Promise<void> {
    for (;;) {
      const status = await wsrepStatus(this.files.socket).catch(() => ({}) as Record<string, string>);
      if (
        status.wsrep_local_state_comment === 'Synced' &&
        status.wsrep_cluster_status === 'Primary' &&
        status.wsrep_cluster_size === String(size)
      ) {
        return;
      }
      if (!this.running || Date.now() > deadline) {
        throw new Error(await this.failure(`did not reach Synced in a cluster of ${size}`));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  query(sql: string, values?: unknown[]): Promise<unknown> {
    return rootQuery(this.files.socket, sql, values);
  }

  async read(sql: string, consistency: 'causal' | 'local'): Promise<unknown[][]> {
    return (await rootQuery(this.files.socket, sql, undefined, READ_SESSION[consistency])) as unknown[][];
  }

  status(): Promise<Record<string, string>> {
    return wsrepStatus(this.files.socket);
  }

  async kill(): Promise<void> {
    const server = this.server;
    if (server === undefined || !this.running) return;
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    server.kill('SIGKILL');
    await exited;
    process.removeListener('exit', this.killOnExit);
  }

  freeze(): void {
    this.server?.kill('SIGSTOP');
  }

  thaw(): void {
    this.server?.kill('SIGCONT');
  }

  async restart(): Promise<void> {
    await this.launch();
    await this.synced(this.runningNodes());
  }

  async shutDown(): Promise<void> {
    process.removeListener('exit', this.killOnExit);
    if (this.server) await stopChild(this.server);
  }

  private async failure(what: string): Promise<string> {
    const log = await readFile(this.files.errorLog, 'utf8').catch(() => '');
    return `Galera node ${this.number} ${what}:\n${log.split('\n').slice(-20).join('\n')}`;
  }
}

const JOIN_TRIES = 3;

/**
 * Starts a joiner until it is Synced. A state transfer now and then fails on a busy machine (the
 * donor's rsync gives up and the joiner aborts); the joiner is then simply started again.
 */
async function joinCluster(node: Node, deadline: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await node.launch([], deadline);
      await node.synced(node.number, deadline);
      return;
    } catch (error) {
      await node.shutDown();
      if (attempt === JOIN_TRIES || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/**
 * A private three-node MariaDB Galera cluster on free loopback ports: node 1 bootstraps a new
 * cluster, nodes 2 and 3 join it by an rsync state transfer. Resolves when all three are Synced.
 * A cluster that fails to start (a busy machine, a port taken meanwhile) is given up, and a new one
 * is started in new folders on new ports.
 */
export async function startGaleraCluster(): Promise<PrivateGaleraCluster> {
  const started = performance.now();
  for (let attempt = 1; ; attempt++) {
    try {
      const cluster = await startClusterOnce(Date.now() + CLUSTER_LIMIT_MS);
      return { ...cluster, startMs: performance.now() - started };
    } catch (error) {
      if (attempt === CLUSTER_TRIES) throw error;
      console.warn(`A Galera cluster did not start; starting a new one. ${String(error)}`);
    }
  }
}

async function startClusterOnce(deadline: number): Promise<Omit<PrivateGaleraCluster, 'startMs'>> {
  const user = serverUser();
  const base = await mkdtemp(join(tmpdir(), 'tallymar-galera-'));
  const ports: NodePorts[] = [];
  for (let i = 0; i < NODE_COUNT; i++) ports.push(await nodePorts());
  const nodes: Node[] = [];
  for (let i = 0; i < NODE_COUNT; i++) {
    const nodeBase = join(base, `node${i + 1}`);
    const files: NodeFiles = {
      base: nodeBase,
      dataDir: join(nodeBase, 'data'),
      socket: join(nodeBase, 'mariadb.sock'),
      errorLog: join(nodeBase, 'error.log'),
      config: join(nodeBase, 'my.cnf'),
    };
    await mkdir(join(nodeBase, 'tmp'), { recursive: true });
    await mkdir(files.dataDir);
    await writeFile(files.config, nodeConfig(i + 1, files, ports[i]!, ports, user));
    nodes.push(new Node(i + 1, ports[i]!, files, () => nodes.filter((node) => node.running).length));
  }
  if (user) await run('chown', ['-R', `${user}:`, base]);

  const stop = async (): Promise<void> => {
    await Promise.all(nodes.map((node) => node.shutDown()));
    await rm(base, { recursive: true, force: true });
  };

  let account: Awaited<ReturnType<typeof createTestAccount>>;
  try {
    const first = nodes[0]!;
    await run(
      INSTALL_DB,
      [
        `--defaults-file=${first.files.config}`,
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        '--skip-name-resolve',
      ],
      { timeout: Math.max(deadline - Date.now(), 1) },
    );
    await first.launch(['--wsrep-new-cluster'], deadline);
    await first.synced(1, deadline);
    // One donor serves one state transfer at a time, so the joiners come one after the other.
    for (const node of nodes.slice(1)) await joinCluster(node, deadline);
    // The account reaches the other nodes as every statement does.
    account = await createTestAccount((sql, values) => first.query(sql, values));
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    nodes,
    ...account,
    serverOn: (node) => ({ host: node.host, port: node.port, ...account }),
    stop,
  };
}
