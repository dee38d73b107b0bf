/*
 * Checks that npm commands work without a prior `npm install`, in two ways. The first reads each
 * script named in package.json and compares the position of its install step with that of its
 * first command, running nothing. The second copies the project to a temporary folder and really
 * runs three commands there, recognising an install by the line it prints. Those runs share one
 * copy, so their order and the removal of `node_modules` between them matter.
 */
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const INSTALLING = 'Instalando las dependencias de npm...';

/** The project's files as a clone has them (with any not yet committed): no node_modules, no build. */
async function freshClone(): Promise<string> {
  const clone = await mkdtemp(join(tmpdir(), 'tallymar-clone-'));
  // Lists tracked files and untracked ones that are not ignored, which leaves out `node_modules`
  // and builds. With `-z` the names end in a NUL and come unquoted, so accents and spaces survive;
  // the last NUL leaves an empty entry, filtered out below.
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  }).split('\0');
  for (const file of files.filter((name) => name !== '')) {
    const from = join(root, file);
    // A file deleted in the working tree but not yet in the index is no part of the clone.
    if (!(await stat(from).catch(() => undefined))) continue;
    await mkdir(dirname(join(clone, file)), { recursive: true });
    await cp(from, join(clone, file));
  }
  return clone;
}

/** `npm run` of one command in the clone: its exit status and everything it printed. */
async function npmRun(cwd: string, ...args: string[]): Promise<{ status: number; output: string }> {
  try {
    const { stdout, stderr } = await run('npm', ['run', '--silent', ...args], { cwd, timeout: 180_000 });
    return { status: 0, output: stdout + stderr };
  } catch (error) {
    // A non-zero exit rejects the promise, with the exit code and the output on the error. It is
    // turned into a normal result because a failing status is expected in one case. A command
    // killed by the timeout has no code and counts as 1.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { status: failed.code ?? 1, output: (failed.stdout ?? '') + (failed.stderr ?? '') };
  }
}

describe('the npm commands', () => {
  // Read while the tests are being collected, since `it.each` needs its rows before any hook runs.
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  it.each(Object.entries(scripts.scripts))(
    '"npm run %s" installs what it needs before anything else',
    async (_name, command) => {
      const first = /^bash (scripts\/[\w-]+\.sh)\b/u.exec(command);
      expect(first, command).not.toBeNull();
      const script = await readFile(join(root, first?.[1] ?? ''), 'utf8');
      // Blank lines and comment lines are dropped, so a command merely mentioned in a comment does
      // not count as a step.
      const steps = script.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
      const install = steps.findIndex((line) => /scripts\/(ensure-deps|with-deps)\.sh/u.test(line));
      const firstCommand = steps.findIndex((line) => /\b(npx|node|exec|vite|vitest)\b/u.test(line));
      // Checked before the order, because a missing install gives -1, which would pass as earlier
      // than any command. A script with no recognised command also gives -1 and fails the next
      // check.
      expect(install, `${first?.[1]} installs the dependencies`).toBeGreaterThanOrEqual(0);
      expect(install, `${first?.[1]} installs before it runs anything`).toBeLessThan(firstCommand);
    },
  );
});

describe("the administrator's commands on a fresh clone", () => {
  let clone: string;
  beforeAll(async () => {
    clone = await freshClone();
  });
  afterAll(() => rm(clone, { recursive: true, force: true }));

  it('each installs the dependencies first and then does its work', { timeout: 480_000 }, async () => {
    const profile = await npmRun(clone, 'profile', '--', 'tienda.json');
    expect(profile.output).toContain(INSTALLING);
    expect(profile.output).toContain('Perfil de ejemplo escrito en');
    expect(profile.status).toBe(0);
    expect(JSON.parse(await readFile(join(clone, 'tienda.json'), 'utf8'))).toBeTypeOf('object');

    // Takes the installation away again, so that `devices` has to install for itself instead of
    // profiting from the run before.
    await rm(join(clone, 'node_modules'), { recursive: true, force: true });
    const devices = await npmRun(clone, 'devices', '--', '--data', 'datos');
    expect(devices.output).toContain(INSTALLING);
    expect(devices.output).toContain('No hay dispositivos vinculados.');
    expect(devices.status).toBe(0);

    // Installed now: the next command goes straight to its work.
    const host = await npmRun(clone, 'host', '--', '--port', 'ochenta');
    expect(host.output).not.toContain(INSTALLING);
    expect(host.output).toContain('Puerto no válido: ochenta');
    expect(host.status).toBe(1);
  });
});
