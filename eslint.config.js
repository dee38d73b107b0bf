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
    // Code above the platform layer never picks a port implementation itself.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/browserPlatform.ts', 'src/platform/**', '**/*.test.{ts,tsx}', '**/testSupport.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*/browser*', '**/platform/*/fake*'],
              message: 'Take ports from the platform object (src/app/platform.ts).',
            },
          ],
        },
      ],
    },
  },
);
