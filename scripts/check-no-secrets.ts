// Searches the captured output of a test run (and any log folders) for the run's passwords.
//
//   node --import tsx scripts/check-no-secrets.ts --secrets FILE PATH...
//
// FILE holds one password a line (the global setup and the tests append to it through
// `recordSecret`); each PATH is a file or a folder searched whole. A finding names the file, the
// line and the password's number in FILE, never the password or the line itself. Exit status: 0
// nothing found, 1 found, 2 nothing to search for or unreadable input.
import { appendFile, readFile, readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';

/** Shorter passwords would match by chance; tests use longer ones. */
export const MIN_SECRET_LENGTH = 8;
export const SECRETS_FILE_VARIABLE = 'TALLYMAR_SECRETS_FILE';

export interface Finding {
  /** 1-based number of the password in the secrets file. */
  secret: number;
  /** 1-based line of the searched text. */
  line: number;
  form: string;
}

/** The ways a password may be written out: as it is, URL- or form-encoded, JSON-escaped, Base64. */
export function secretForms(secret: string): Map<string, string> {
  const forms = new Map<string, string>();
  const add = (form: string, text: string): void => {
    if (!forms.has(text)) forms.set(text, form);
  };
  add('as it is', secret);
  add('URL-encoded', encodeURIComponent(secret));
  add('form-encoded', new URLSearchParams({ s: secret }).toString().slice(2));
  add('JSON-escaped', JSON.stringify(secret).slice(1, -1));
  add('Base64', Buffer.from(secret, 'utf8').toString('base64'));
  return forms;
}

export function findSecrets(text: string, secrets: readonly string[]): Finding[] {
  const searched = secrets.map((secret) => [...secretForms(secret)]);
  const findings: Finding[] = [];
  text.split('\n').forEach((line, index) => {
    searched.forEach((forms, secretIndex) => {
      const hit = forms.find(([written]) => line.includes(written));
      if (hit) findings.push({ secret: secretIndex + 1, line: index + 1, form: hit[1] });
    });
  });
  return findings;
}

/** The secrets file's passwords, one a line, each once; blank lines are skipped. */
export function parseSecrets(text: string): string[] {
  return [...new Set(text.split('\n').filter((line) => line !== ''))];
}

/** Adds a password to the run's secrets file, when the run keeps one. */
export async function recordSecret(secret: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (secret.length < MIN_SECRET_LENGTH || /[\r\n]/.test(secret)) {
    throw new Error(`A searched password needs ${MIN_SECRET_LENGTH} characters or more and no line break`);
  }
  const file = env[SECRETS_FILE_VARIABLE];
  if (file) await appendFile(file, `${secret}\n`, 'utf8');
}

async function filesUnder(path: string): Promise<string[]> {
  if (!(await stat(path)).isDirectory()) return [path];
  const entries = await readdir(path, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

export async function checkNoSecrets(
  secretsFile: string,
  paths: readonly string[],
  report: (line: string) => void,
): Promise<number> {
  const all = parseSecrets(await readFile(secretsFile, 'utf8'));
  const secrets = all.filter((secret) => secret.length >= MIN_SECRET_LENGTH);
  if (secrets.length < all.length) report(`skipped ${all.length - secrets.length} password(s) too short`);
  if (secrets.length === 0) {
    report(`no passwords in ${secretsFile}: nothing to search for`);
    return 2;
  }
  let found = 0;
  let searched = 0;
  for (const path of paths) {
    for (const file of await filesUnder(path)) {
      searched++;
      for (const finding of findSecrets(await readFile(file, 'utf8'), secrets)) {
        found++;
        report(`password ${finding.secret} (${finding.form}) in ${file} line ${finding.line}`);
      }
    }
  }
  report(
    found === 0
      ? `no password found: ${secrets.length} password(s) searched in ${searched} file(s)`
      : `${found} finding(s)`,
  );
  return found === 0 ? 0 : 1;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { secrets: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  if (!values.secrets || positionals.length === 0) {
    console.error('usage: check-no-secrets --secrets FILE PATH...');
    process.exit(2);
  }
  const report = (line: string): void => console.error(`check-no-secrets: ${line}`);
  try {
    process.exit(await checkNoSecrets(values.secrets, positionals, report));
  } catch (error) {
    report(`cannot read the input: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    process.exit(2);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
