/*
 * ESLint merges the entries of this flat config in order, and where two entries set the same rule
 * for one file, the later options replace the earlier ones instead of adding to them. Import
 * boundaries rest on this: the globs for core, chat, pages, server and e2e do not overlap, so each
 * file gets at most one list of restricted imports. A new entry that sets the same rule for some
 * of these files has to repeat the patterns it still wants. Unit tests are left out of the layer
 * entries and may import across them.
 */
import tseslint from 'typescript-eslint';

/**
 * The first object holds nothing but `ignores`, which makes it global; beside other keys,
 * `ignores` narrows that one entry only. The server entry uses the plugin's form of the rule
 * because its pattern sets `allowTypeImports`, which lets `import type` through.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', '.tmp/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'e2e/artifacts/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  // Layers: core below everything; chat below pages and app; pages below app; the stand-in back
  // end and the client never import each other, but for the types of the wire (src/core/protocol.ts).
  {
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/chat/**', '**/pages/**', '../app/*', '../chat/*', '../pages/*', '../../app/*', '../../chat/*', '../../pages/*'], message: 'core imports nothing from app, chat or pages.' }, { group: ['**/server/**'], message: 'the client does not import the stand-in back end.' }] }],
    },
  },
  {
    files: ['src/chat/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '../app/*', '**/pages/**', '../pages/*'], message: 'chat imports nothing from app or pages.' }, { group: ['**/server/**'], message: 'the client does not import the stand-in back end.' }] }],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '../app/*'], message: 'pages import nothing from app.' }, { group: ['**/server/**'], message: 'the client does not import the stand-in back end.' }] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**', '../../src/*', '!**/src/core/protocol.js'], message: 'the stand-in back end does not import the client.' }, { group: ['**/src/core/protocol.js'], allowTypeImports: true, message: 'the stand-in back end takes only the types of the wire from the client.' }] }],
    },
  },
  // End-to-end tests take `test` from the fixture that closes what each test opened.
  {
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/fixtures.ts', 'e2e/support.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@playwright/test', message: "import test and expect from './fixtures', which closes what a test opened." }] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly', navigator: 'readonly', location: 'readonly', sessionStorage: 'readonly', setTimeout: 'readonly', JSON: 'readonly', Date: 'readonly', XMLHttpRequest: 'readonly', Blob: 'readonly' },
    },
  },
);
