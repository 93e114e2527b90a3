/*
 * Lints the repository and turns the borders between the page, the core and the desktop host into
 * import errors. Type-aware rules cover the TypeScript files, then entries by folder add browser
 * globals and import bans, and plain JavaScript gets Node globals.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * When two entries match a file and set the same rule, the later options replace the earlier ones.
 * Both no-restricted-imports entries hold only because no file lies in client/ and core/ at once.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.local/', 'coverage/', 'core/bridge/generated/', 'core/config/generated/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/core/**', 'node:*'], message: 'The page reaches the core only through the bridge.' }] }],
    },
  },
  {
    files: ['core/**/*.ts'],
    ignores: ['core/platform/desktop-host/**', 'core/main.ts', 'core/launchApp.ts', 'core/main.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/client/**', '**/desktop-host/**'], message: 'Parts use ports, never the page or the concrete host.' }] }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: globals.node } },
);
