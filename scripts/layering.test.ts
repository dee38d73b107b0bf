import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function coreConfig(): ts.ParsedCommandLine {
  const { config } = ts.readConfigFile(join(root, 'tsconfig.core.json'), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, root);
}

/** The core's type check with one more file of the given text placed at `path`. */
function coreErrorsWith(path: string, text: string): string[] {
  const parsed = coreConfig();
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

  it("covers whole folders: every source file of the store, the exchanges and the screens' logic", () => {
    const checked = new Set(coreConfig().fileNames.map((file) => relative(root, file)));
    const core = ts.sys
      .readDirectory(join(root, 'src'), ['.ts'])
      .map((file) => relative(root, file))
      .filter((file) => /^src\/(store|exchange|screens\/[^/]+\/logic)\//.test(file))
      .filter((file) => !/\.test\.ts$|\.testing\.ts$/.test(file));
    expect(core.length).toBeGreaterThan(40);
    expect(core.filter((file) => !checked.has(file))).toEqual([]);
  });

  const domAndNode = [
    ['the DOM', 'export const title = document.title;', 'document'],
    ['Node', "export const bytes = Buffer.from('x');", 'Buffer'],
    ['Node modules', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;", 'node:fs'],
  ];
  it.each(
    ['src/store', 'src/exchange/mysql', 'src/screens/count/logic'].flatMap((folder) =>
      domAndNode.map(([what, text, name]) => [what, folder, text, name]),
    ),
  )(
    'rejects %s in %s',
    (_what, folder, text, name) => {
      const errors = coreErrorsWith(`${folder}/layeringProbe.ts`, text!);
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

  it.each([
    ['src/screens/count/layeringProbe.ts', '../../app/platform.ts'],
    ['src/screens/home/layeringProbe.tsx', '../../app/navigation.ts'],
    ['src/screens/count/logic/layeringProbe.ts', '../../../app/storeHandle.ts'],
    ['src/exchange/layeringProbe.ts', '../app/storeHandle.ts'],
    ['src/platform/sound/layeringProbe.ts', '../../app/platform.ts'],
  ])(
    'lint rejects src/app imported in %s',
    async (path, source) => {
      const eslint = new ESLint({ cwd: root });
      const [result] = await eslint.lintText(`import { x } from '${source}';\nexport const y = x;\n`, {
        filePath: join(root, path),
      });
      expect(result?.messages.map((m) => m.message).join('\n')).toContain('Only src/app imports src/app');
    },
    60_000,
  );

  it.each([
    'src/store/layeringProbe.ts',
    'src/exchange/layeringProbe.ts',
    'src/screens/records/logic/layeringProbe.ts',
  ])(
    'lint rejects Preact in the core file %s (its types bring the DOM)',
    async (path) => {
      const eslint = new ESLint({ cwd: root });
      const text = "import { useState } from 'preact/hooks';\nexport const u = useState;\n";
      const [result] = await eslint.lintText(text, { filePath: join(root, path) });
      expect(result?.messages.map((m) => m.message).join('\n')).toContain('runs without a DOM');
    },
    60_000,
  );

  it('lets a screen take its context from screens/shared', async () => {
    const eslint = new ESLint({ cwd: root });
    const text =
      "import { screenContext } from '../shared/screenContext.ts';\nexport const c = screenContext;\n";
    const [result] = await eslint.lintText(text, {
      filePath: join(root, 'src/screens/count/layeringProbe.ts'),
    });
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
