/*
 * Lints the TypeScript with type-aware strict rules and plain JavaScript without type information,
 * by layering settings from general to file-specific.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters: where several entries match a file, the later one wins, so the type-checked rules
 * are switched off for JavaScript only because that entry follows them. A `.cjs` file matches both
 * of the last two entries and gets the globals of both. The first entry holds nothing but
 * `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'assets/', 'test/fixtures/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  {
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      parserOptions: { projectService: false },
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' },
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', __dirname: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
