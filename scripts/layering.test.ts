/*
 * Guards the borders between the core, the page and the host by trying to cross them. Small probe
 * files, which exist in memory and never on disk, are given to the TypeScript compiler with the
 * core's configuration or to ESLint with the project's, and the tests look for the expected
 * refusal. The type check covers globals and Node modules; the lint rules cover which folder may
 * import which. A further test compares the files on disk with those the core's configuration
 * includes, since a file left out would escape the type check.
 */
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
  // The two overrides below make the probe visible to the compiler; other files still come from
  // disk. The original `readFile` is kept first, because the replacement calls it and would
  // otherwise call itself without end.
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (file === probe ? text : readFile(file));
  host.fileExists = (file) => file === probe || ts.sys.fileExists(file);
  const program = ts.createProgram([...parsed.fileNames, probe], parsed.options, host);
  // Keeps the diagnostics located in the probe, so errors in other files do not show up in the
  // result.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === probe)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** What the lint rules say of a file of the given text placed at `path` (unused imports aside). */
async function lintMessages(path: string, text: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  // The text is linted without being written; `filePath` decides which of the configured rules
  // apply to it, so the probe's folder and its extension matter.
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId !== '@typescript-eslint/no-unused-vars')
    .map((message) => message.message);
}

describe('the core stays free of the page and the host', () => {
  it('type-checks as it is', () => {
    expect(coreErrorsWith('src/store/layeringProbe.ts', 'export const ok = 1;')).toEqual([]);
  }, 60_000);

  it("covers whole folders: every source file of the store, the exchanges and the screens' logic", () => {
    // Paths on both sides are made relative to the root so that they compare as equal strings.
    const checked = new Set(coreConfig().fileNames.map((file) => relative(root, file)));
    const core = ts.sys
      .readDirectory(join(root, 'src'), ['.ts'])
      .map((file) => relative(root, file))
      .filter((file) => /^src\/(store|exchange|screens\/[^/]+\/logic)\//.test(file))
      .filter((file) => !/\.test\.ts$|\.testing\.ts$/.test(file));
    // Without this floor, a moved folder or a wrong pattern would leave the list empty and the
    // next check would pass on nothing.
    expect(core.length).toBeGreaterThan(40);
    expect(core.filter((file) => !checked.has(file))).toEqual([]);
  });

  // Each entry holds a label, the probe's text and a word the compiler's error must mention, so
  // that an unrelated error does not count as the refusal.
  const domAndNode = [
    ['the DOM', 'export const title = document.title;', 'document'],
    ['Node', "export const bytes = Buffer.from('x');", 'Buffer'],
    ['Node modules', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;", 'node:fs'],
  ];
  // Three folders times three snippets give nine cases, one folder for each kind of core code.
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

  // Fragments of the lint rules' messages. They tie each refusal to its own rule, so rewording a
  // message in the ESLint configuration means changing it here too.
  const IMPLEMENTATION = 'Import the port contract';
  const APP = 'Only src/app imports src/app';
  const TEST_SUPPORT = 'Test support';
  const COMPONENTS = 'runs without a DOM';
  // Each row gives the probe's path, what it imports and the message expected. The import is
  // relative to the probe's folder, so the two change together.
  it.each([
    ['src/store/layeringProbe.ts', '../platform/persistence/browser.ts', IMPLEMENTATION],
    ['src/exchange/layeringProbe.ts', '../platform/mysql/viaHost.ts', IMPLEMENTATION],
    ['src/screens/count/layeringProbe.ts', '../../platform/sound/fake.ts', IMPLEMENTATION],
    ['src/screens/count/layeringProbe.ts', '../../app/platform.ts', APP],
    ['src/screens/home/layeringProbe.tsx', '../../app/navigation.ts', APP],
    ['src/screens/count/logic/layeringProbe.ts', '../../../app/storeHandle.ts', APP],
    ['src/exchange/layeringProbe.ts', '../app/storeHandle.ts', APP],
    ['src/platform/sound/layeringProbe.ts', '../../app/platform.ts', APP],
    ['src/store/layeringProbe.ts', '../app/seededStore.testing.ts', TEST_SUPPORT],
    ['src/screens/count/layeringProbe.ts', './logic/codeChange.test.ts', TEST_SUPPORT],
    ['host/layeringProbe.ts', './channelPeer.testing.ts', TEST_SUPPORT],
    ['src/platform/mysql/layeringProbe.ts', './fake.testing.ts', TEST_SUPPORT],
    // Preact's types bring the DOM's, which the core's type check would then no longer refuse.
    ['src/store/layeringProbe.ts', 'preact/hooks', COMPONENTS],
    ['src/exchange/layeringProbe.ts', 'preact', COMPONENTS],
    ['src/screens/records/logic/layeringProbe.ts', 'preact/hooks', COMPONENTS],
  ])(
    'lint refuses, in %s, an import of %s',
    async (path, source, message) => {
      const messages = await lintMessages(path, `import { x } from '${source}';\nexport const y = x;\n`);
      expect(messages.join('\n')).toContain(message);
    },
    60_000,
  );

  // The counterpart of the refusals: rules grown too strict fail here. The result must be empty,
  // which works with these unused imports because `lintMessages` drops that complaint.
  it.each([
    ['src/store/layeringProbe.ts', "import type { Persistence } from '../platform/persistence/types.ts';"],
    ['src/screens/count/layeringProbe.ts', "import { screenContext } from '../shared/screenContext.ts';"],
    ['src/store/layeringProbe.test.ts', "import { useSeededStore } from '../app/seededStore.testing.ts';"],
  ])(
    'lint lets %s do: %s',
    async (path, line) => {
      expect(await lintMessages(path, `${line}\n`)).toEqual([]);
    },
    60_000,
  );
});
