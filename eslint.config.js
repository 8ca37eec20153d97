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
// src/app holds the composition roots: the top of the house, which nothing below imports.
const appRoots = { group: ['**/app/*'], message: 'only the page entry imports a composition root' };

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
              group: ['**/ui/**', '**/app/*', 'react', 'react-dom', 'ws', 'multicast-dns'],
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
    // Ports and adapters only: the roots in src/app build the core objects and hand them the
    // adapters. Adapter tests and their fixtures drive adapters through core classes.
    files: ['src/platform/**/*.ts'],
    ignores: ['src/platform/**/*.test.ts', 'src/platform/**/fixtures/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/ui/**'], message: 'adapters never reach into the screens' },
            appRoots,
            {
              // Port interfaces may name core types; an adapter builds no core object.
              group: ['**/core/**'],
              importNamePattern: '^[A-Z][a-z]',
              allowTypeImports: true,
              message: 'core objects are built by the composition roots in src/app',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/**/*.test.ts',
      'src/platform/**/fixtures/**',
      'src/sim/**',
      'src/workers/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [appRoots] }] },
  },
  {
    // The screens take the shape a root hands them (AppPorts); the page entry picks the root.
    files: ['src/ui/**'],
    ignores: ['src/ui/main.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ ...appRoots, allowTypeImports: true }] }],
    },
  },
);
