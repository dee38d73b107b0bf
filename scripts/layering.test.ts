import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The core's type check with one more file of the given text placed at `path`. */
function coreErrorsWith(path: string, text: string): string[] {
  const configPath = join(root, 'tsconfig.core.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root);
  const probe = join(root, path);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (file === probe ? text : readFile(file));
  host.fileExists = (file) => file === probe || ts.sys.fileExists(file);
  const program = ts.createProgram([...parsed.fileNames, probe], parsed.options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === probe)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the core stays free of the page and the host', () => {
  it('type-checks as it is', () => {
    expect(coreErrorsWith('src/store/layeringProbe.ts', 'export const ok = 1;')).toEqual([]);
  }, 60_000);

  it.each([
    ['the DOM', 'export const title = document.title;', 'document'],
    ['Node', "export const bytes = Buffer.from('x');", 'Buffer'],
    ['Node modules', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;", 'node:fs'],
  ])(
    'rejects %s in the store',
    (_what, text, name) => {
      const errors = coreErrorsWith('src/store/layeringProbe.ts', text);
      expect(errors.join('\n')).toContain(name);
    },
    60_000,
  );

  it.each([
    ['src/store/layeringProbe.ts', '../platform/persistence/browser.ts'],
    ['src/exchange/layeringProbe.ts', '../platform/mysql/viaHost.ts'],
    ['src/screens/count/layeringProbe.ts', '../../platform/sound/fake.ts'],
  ])(
    'lint rejects an implementation imported in %s',
    async (path, source) => {
      const eslint = new ESLint({ cwd: root });
      const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
        filePath: join(root, path),
      });
      expect(result?.messages.map((m) => m.ruleId)).toContain('no-restricted-imports');
    },
    60_000,
  );

  it.each([
    ['src/store/layeringProbe.ts', '../app/seededStore.testing.ts'],
    ['src/screens/count/layeringProbe.ts', './codeChange.test.ts'],
    ['host/layeringProbe.ts', './channelPeer.testing.ts'],
    ['src/platform/mysql/layeringProbe.ts', './fake.testing.ts'],
  ])(
    'lint rejects test support imported by the product in %s',
    async (path, source) => {
      const eslint = new ESLint({ cwd: root });
      const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
        filePath: join(root, path),
      });
      expect(result?.messages.map((m) => m.message).join('\n')).toContain('Test support');
    },
    60_000,
  );

  it('lets a test import test support', async () => {
    const eslint = new ESLint({ cwd: root });
    const text = "import { x } from '../app/seededStore.testing.ts';\nexport const y = x;\n";
    const [result] = await eslint.lintText(text, { filePath: join(root, 'src/store/layeringProbe.test.ts') });
    expect(result?.messages).toEqual([]);
  }, 60_000);

  it('lets the core import a port contract', async () => {
    const eslint = new ESLint({ cwd: root });
    const text =
      "import type { Persistence } from '../platform/persistence/types.ts';\nexport type P = Persistence;\n";
    const [result] = await eslint.lintText(text, { filePath: join(root, 'src/store/layeringProbe.ts') });
    expect(result?.messages).toEqual([]);
  }, 60_000);
});
