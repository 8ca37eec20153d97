import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'fs',
  'net',
  'os',
  'path',
  'child_process',
  'worker_threads',
  'dgram',
  'http',
  'crypto',
];
// Exact module names: a pattern such as `fs/*` would also catch our own `platform/fs/types`.
const nodeImportPaths = nodeBuiltins.flatMap((m) => [m, `node:${m}`, `${m}/promises`]);

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The system's own logic runs in Node, the browser and workers alike: no platform reaches in.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeImportPaths.map((name) => ({
            name,
            message: 'core code takes platform services through ports',
          })),
          patterns: [
            { group: ['node:*'], message: 'core code takes platform services through ports' },
            {
              group: [
                '@capacitor/*',
                '@capacitor-community/*',
                '@capawesome-team/*',
                'capacitor-*',
              ],
              message: 'plugins belong in src/platform adapters',
            },
            {
              // Port interfaces may be imported for their types; adapters never.
              group: ['**/platform/**'],
              allowTypeImports: true,
              message: 'core takes adapters through ports',
            },
            {
              group: ['**/ui/**', 'react', 'react-dom', 'ws', 'multicast-dns'],
              message: 'core depends on nothing above it',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'process',
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/ui/**'], message: 'adapters never reach into the screens' }] },
      ],
    },
  },
);
