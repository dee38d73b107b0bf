// Private Apache (with mod_php) and nginx (with php-fpm) instances on free loopback ports, set up as
// Debian ships them plus what the receiver's README tells an administrator to add: for the tests of
// those instructions. Each runs as `nobody` from a temporary folder and is gone after `stop`.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './mariadb.ts';
import { waitUntilAnswering } from './php.ts';
import { stopChild } from './stopChild.ts';

const RECEIVER_DIR = fileURLToPath(new URL('../../examples/receiver/', import.meta.url));
const APACHE = '/usr/sbin/apache2';
const APACHE_MODULES = '/usr/lib/apache2/modules';
const NGINX = '/usr/sbin/nginx';
const NOBODY = { uid: 65534, gid: 65534, user: 'nobody', group: 'nogroup' };
/** The paths the README's snippets name, replaced by the instance's own. */
const README_ROOT = '/var/www/html';
const README_FPM_SOCKET = '/run/php/php8.2-fpm.sock';

function modPhp(): string | undefined {
  if (!existsSync(APACHE_MODULES)) return undefined;
  const found = readdirSync(APACHE_MODULES).find((name) => /^libphp[\d.]*\.so$/.test(name));
  return found && join(APACHE_MODULES, found);
}

function phpFpm(): string | undefined {
  return readdirSync('/usr/sbin')
    .filter((name) => /^php-fpm[\d.]*$/.test(name))
    .map((name) => join('/usr/sbin', name))[0];
}

/** Why the server cannot be tried here, or undefined when it can. */
export function missingWebServer(kind: 'apache' | 'nginx'): string | undefined {
  if (process.getuid?.() !== 0) return 'the tests do not run as root (the servers switch to nobody)';
  if (kind === 'apache')
    return existsSync(APACHE) && modPhp() ? undefined : 'Apache with mod_php is not installed';
  return existsSync(NGINX) && phpFpm() ? undefined : 'nginx with php-fpm is not installed';
}

/** A fenced block of the receiver's README, by its language. */
export async function readmeSnippet(language: 'apache' | 'nginx'): Promise<string> {
  const readme = await readFile(join(RECEIVER_DIR, 'README.md'), 'utf8');
  const block = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\\n\\s*\`\`\``).exec(readme)?.[1];
  if (block === undefined) throw new Error(`the receiver's README has no ${language} block`);
  return block
    .split('\n')
    .map((line) => line.trim())
    .join('\n');
}

export interface WebServer {
  port: number;
  /** The reference script's address. */
  url: string;
  uploadDir: string;
  stop(): Promise<void>;
}

interface Prepared {
  dir: string;
  root: string;
  uploadDir: string;
  port: number;
}

/** A temporary folder with a web root holding the script, `recibidos/` writable by nobody. */
async function prepare(): Promise<Prepared> {
  const dir = await mkdtemp(join(tmpdir(), 'tallymar-web-'));
  await chmod(dir, 0o755);
  const root = join(dir, 'www');
  const folder = join(root, 'tallymar');
  await mkdir(folder, { recursive: true });
  await copyFile(join(RECEIVER_DIR, 'uploadfiles.php'), join(folder, 'uploadfiles.php'));
  const uploadDir = join(folder, 'recibidos');
  await mkdir(uploadDir);
  await chown(uploadDir, NOBODY.uid, NOBODY.gid);
  return { dir, root, uploadDir, port: await freePort() };
}

const fromReadme = (snippet: string, prepared: Prepared, socket = ''): string =>
  snippet.replaceAll(README_ROOT, join(prepared.dir, 'www')).replaceAll(README_FPM_SOCKET, socket);

/**
 * A server in a process group of its own: Apache stopping signals its whole group, which would
 * otherwise hold the test process too. Killed when the test process exits first.
 */
function run(command: string, args: string[], log: string[]): ChildProcess {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.removeListener('exit', killOnExit));
  for (const stream of [child.stdout, child.stderr])
    stream?.setEncoding('utf8').on('data', (text: string) => log.push(text));
  return child;
}

async function started(prepared: Prepared, children: ChildProcess[], log: string[]): Promise<WebServer> {
  const stop = async (): Promise<void> => {
    for (const child of children) await stopChild(child);
    await rm(prepared.dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${prepared.port}/tallymar/uploadfiles.php`;
  try {
    await waitUntilAnswering(children, url, () => log.join(''), 'the web server');
  } catch (error) {
    const logs = await Promise.all(
      readdirSync(prepared.dir)
        .filter((name) => name.endsWith('.log'))
        .map(async (name) => `${name}:\n${await readFile(join(prepared.dir, name), 'utf8')}`),
    );
    await stop();
    throw new Error(`${(error as Error).message}\n${logs.join('\n')}`);
  }
  return { port: prepared.port, url, uploadDir: prepared.uploadDir, stop };
}

/** Apache 2.4 as Debian sets up /var/www (AllowOverride None, Options Indexes), with `extra` added. */
export async function startApache(options: { readmeBlock: boolean }): Promise<WebServer> {
  const prepared = await prepare();
  const { dir, root, port } = prepared;
  const module = (name: string, file: string): string => `LoadModule ${name} ${join(APACHE_MODULES, file)}`;
  const config = [
    `ServerRoot ${dir}`,
    `Listen 127.0.0.1:${port}`,
    `PidFile ${join(dir, 'apache.pid')}`,
    `ErrorLog ${join(dir, 'error.log')}`,
    `Mutex file:${dir} default`,
    `User ${NOBODY.user}`,
    `Group ${NOBODY.group}`,
    'ServerName 127.0.0.1',
    module('mpm_prefork_module', 'mod_mpm_prefork.so'),
    module('authz_core_module', 'mod_authz_core.so'),
    module('dir_module', 'mod_dir.so'),
    module('mime_module', 'mod_mime.so'),
    module('autoindex_module', 'mod_autoindex.so'),
    `LoadModule php_module ${modPhp() ?? ''}`,
    'TypesConfig /etc/mime.types',
    'DirectoryIndex index.html index.php',
    `DocumentRoot ${root}`,
    '<Directory />\nOptions FollowSymLinks\nAllowOverride None\nRequire all denied\n</Directory>',
    `<Directory ${root}>\nOptions Indexes FollowSymLinks\nAllowOverride None\nRequire all granted\n</Directory>`,
    '<FilesMatch ".+\\.php$">\nSetHandler application/x-httpd-php\n</FilesMatch>',
    options.readmeBlock ? fromReadme(await readmeSnippet('apache'), prepared) : '',
  ].join('\n');
  await writeFile(join(dir, 'apache.conf'), `${config}\n`);
  const log: string[] = [];
  const apache = run(APACHE, ['-f', join(dir, 'apache.conf'), '-DFOREGROUND'], log);
  return started(prepared, [apache], log);
}

/**
 * nginx with php-fpm behind it: the README's lines in the server block, or, without them, PHP for
 * the script and nginx's own default body limit.
 */
export async function startNginx(options: { readmeLines: boolean }): Promise<WebServer> {
  const prepared = await prepare();
  const { dir, root, port } = prepared;
  const socket = join(dir, 'fpm.sock');
  await writeFile(
    join(dir, 'fpm.conf'),
    [
      '[global]',
      `pid = ${join(dir, 'fpm.pid')}`,
      `error_log = ${join(dir, 'fpm.log')}`,
      'daemonize = no',
      '[tallymar]',
      `user = ${NOBODY.user}`,
      `group = ${NOBODY.group}`,
      `listen = ${socket}`,
      `listen.owner = ${NOBODY.user}`,
      `listen.group = ${NOBODY.group}`,
      'pm = static',
      'pm.max_children = 4',
      // The README's advice for long lists.
      'php_admin_value[post_max_size] = 64M',
      'php_admin_value[memory_limit] = 256M',
      '',
    ].join('\n'),
  );
  const server = options.readmeLines
    ? fromReadme(await readmeSnippet('nginx'), prepared, socket)
    : [
        'location = /tallymar/uploadfiles.php {',
        'include fastcgi_params;',
        'fastcgi_param SCRIPT_FILENAME $document_root$fastcgi_script_name;',
        `fastcgi_pass unix:${socket};`,
        '}',
      ].join('\n');
  await copyFile('/etc/nginx/fastcgi_params', join(dir, 'fastcgi_params'));
  const temp = (name: string): string => `${name} ${join(dir, name.replace(/_path$/, ''))};`;
  await writeFile(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'master_process on;',
      'worker_processes 1;',
      `user ${NOBODY.user} ${NOBODY.group};`,
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'nginx-error.log')};`,
      'events { worker_connections 64; }',
      'http {',
      'access_log off;',
      ...[
        'client_body_temp_path',
        'fastcgi_temp_path',
        'proxy_temp_path',
        'uwsgi_temp_path',
        'scgi_temp_path',
      ].map(temp),
      `server {\nlisten 127.0.0.1:${port};\nroot ${root};\nautoindex on;\n${server}\n}`,
      '}',
      '',
    ].join('\n'),
  );
  const log: string[] = [];
  const fpm = run(phpFpm() ?? 'php-fpm', ['--nodaemonize', '--fpm-config', join(dir, 'fpm.conf')], log);
  const nginx = run(
    NGINX,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'nginx-error.log')],
    log,
  );
  return started(prepared, [nginx, fpm], log);
}
