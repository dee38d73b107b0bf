import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Test support (`*.testing.ts`) and tests serve tests, benchmarks and scripts only, never the product. */
const testSupport = {
  group: ['**/*.testing.ts', '**/*.test.ts', '**/*.test.tsx'],
  message:
    'Test support (*.testing.ts) is for tests, benchmarks and scripts; product code may not import it.',
};

/** Code above the platform layer takes ports by their contracts only. */
const portImplementations = {
  group: ['**/platform/*/*', '!**/platform/*/types.ts', '!**/platform/channel/channelMessages.ts'],
  message: 'Import the port contract (types.ts); the composition root picks the implementation.',
};

/** The app (entry, composition root, navigation) sits on top: nothing below it imports it. */
const appLayer = {
  group: ['**/app/*', '**/app/**'],
  message:
    'Only src/app imports src/app; pass what is needed in (a screen: its context, props or parameters).',
};

/** Preact's types bring the DOM's with them: the core's type check would no longer see a DOM global. */
const componentLibrary = {
  group: ['preact', 'preact/*'],
  message:
    "The core (store, exchanges, screens' logic) runs without a DOM: components go beside it, not in it.",
};

const testFiles = ['**/*.test.{ts,tsx}', '**/*.testing.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
  },
  {
    // The composition root (src/app/browserPlatform.ts) picks the implementations and passes them in.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['src/app/browserPlatform.ts', ...testFiles],
    rules: { 'no-restricted-imports': ['error', { patterns: [portImplementations, testSupport] }] },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [appLayer, testSupport] }] },
  },
  {
    // Screens, exchanges and the store get what they need handed in (screens: their context).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/**', 'src/platform/**', ...testFiles],
    rules: { 'no-restricted-imports': ['error', { patterns: [portImplementations, appLayer, testSupport] }] },
  },
  {
    files: ['src/store/**/*.ts', 'src/exchange/**/*.ts', 'src/screens/*/logic/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [portImplementations, appLayer, testSupport, componentLibrary] },
      ],
    },
  },
);
