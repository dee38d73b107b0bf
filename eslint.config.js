import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // Code above the platform layer takes ports by their contracts only; the composition root
    // (src/app/browserPlatform.ts) picks the implementations and passes them in.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/browserPlatform.ts', 'src/platform/**', '**/*.test.{ts,tsx}', '**/*.testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*/*', '!**/platform/*/types.ts', '!**/platform/channel/messages.ts'],
              message: 'Import the port contract (types.ts); the composition root picks the implementation.',
            },
          ],
        },
      ],
    },
  },
);
