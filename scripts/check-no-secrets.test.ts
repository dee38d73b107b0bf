/*
 * Tests the password search from the inside out: first the matching of one text, then the secrets
 * file that `recordSecret` writes and `parseSecrets` reads, then the whole check with its exit
 * status and report. The last two groups work on real files in a temporary folder made afresh for
 * each test and removed after it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkNoSecrets,
  findSecrets,
  parseSecrets,
  recordSecret,
  SECRETS_FILE_VARIABLE,
} from './check-no-secrets.ts';

/**
 * The characters keep the written forms apart: the space becomes %20 in a URL but + in a form, and
 * the quote gains a backslash in JSON. Without the quote, the JSON text would equal the plain one
 * and be reported as 'as it is'.
 */
const secret = 'pw-4f 9&ñ"x/+';

describe('findSecrets', () => {
  it.each([
    ['as it is', `login with ${secret} failed`],
    ['URL-encoded', `GET /?p=${encodeURIComponent(secret)}`],
    ['form-encoded', `body: password=${new URLSearchParams({ p: secret }).toString().slice(2)}`],
    ['JSON-escaped', JSON.stringify({ password: secret })],
    ['Base64', `auth ${Buffer.from(secret).toString('base64')}`],
  ])('finds a password written %s, with its line', (form, written) => {
    // Both numbers count from 1: the password is second in the list and the text is on the second
    // line.
    expect(findSecrets(`first line\n${written}\nlast`, ['other-password', secret])).toEqual([
      { secret: 2, line: 2, form },
    ]);
  });

  it.each([
    ['no password', 'Access denied for user (using password: YES)'],
    ['a part of it', `pw-4f 9&ñ`],
    ['another case', secret.toUpperCase()],
    ['it split over two lines', 'pw-4f 9\n&ñ"x/+'],
  ])('finds nothing in a text with %s', (_what, text) => {
    expect(findSecrets(text, [secret])).toEqual([]);
  });
});

describe('parseSecrets and recordSecret', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tallymar-secrets-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('appends to the run file named by the environment, one a line, read back each once', async () => {
    const file = join(dir, 'secrets.txt');
    const env = { [SECRETS_FILE_VARIABLE]: file };
    await recordSecret('first-password', env);
    await recordSecret(secret, env);
    // Appending does not look for duplicates, so the file now has three lines; `parseSecrets`
    // drops the repeat and keeps the order of first appearance.
    await recordSecret('first-password', env);
    expect(parseSecrets(await readFile(file, 'utf8'))).toEqual(['first-password', secret]);
  });

  it('does nothing without a run file', async () => {
    await expect(recordSecret('first-password', {})).resolves.toBeUndefined();
  });

  // The second value is long enough and fails for its line break alone, which would split it into
  // two entries; one message covers both refusals.
  it.each([
    ['a short password', 'short'],
    ['a line break', 'long-enough\npassword'],
  ])('refuses %s', async (_what, refused) => {
    await expect(recordSecret(refused, { [SECRETS_FILE_VARIABLE]: join(dir, 's') })).rejects.toThrow(
      /8 characters/,
    );
  });
});

describe('checkNoSecrets', () => {
  let dir: string;
  let lines: string[];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tallymar-secrets-'));
    lines = [];
    // Of these lines, the blank one is dropped without being counted and the five-character one is
    // counted as skipped, which leaves one password to search for.
    await writeFile(join(dir, 'secrets.txt'), `${secret}\n\nshort\n`);
    await writeFile(join(dir, 'output.log'), 'all good\n');
    await mkdir(join(dir, 'logs', 'host'), { recursive: true });
    await writeFile(join(dir, 'logs', 'host', 'a.log'), 'refused 403 foreign Origin\n');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // One path is a file and the other a folder whose log lies a level down, so a count of 2 files
  // shows that folders are searched in depth.
  const check = (secrets = join(dir, 'secrets.txt')) =>
    checkNoSecrets(secrets, [join(dir, 'output.log'), join(dir, 'logs')], (line) => lines.push(line));

  it('passes clean output and says what it searched', async () => {
    expect(await check()).toBe(0);
    expect(lines).toEqual([
      'skipped 1 password(s) too short',
      'no password found: 1 password(s) searched in 2 file(s)',
    ]);
  });

  it('fails on a password in a file of a searched folder, and reports without repeating it', async () => {
    await writeFile(join(dir, 'logs', 'host', 'b.log'), `ok\nchannel: ${encodeURIComponent(secret)}\n`);
    expect(await check()).toBe(1);
    expect(lines).toContain(`password 1 (URL-encoded) in ${join(dir, 'logs', 'host', 'b.log')} line 2`);
    expect(lines.join('\n')).not.toContain(secret);
    // The encoded form gives the password away as well, so the report must not quote it either.
    expect(lines.join('\n')).not.toContain(encodeURIComponent(secret));
  });

  it('refuses to pass when there is nothing to search for', async () => {
    await writeFile(join(dir, 'empty.txt'), '\nshort\n');
    expect(await check(join(dir, 'empty.txt'))).toBe(2);
  });
});
