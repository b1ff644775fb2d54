import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';

// Tests, and the kits they share: every kit lives in a `testing/` folder of the layer it serves.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const SERVER_IMPORT = { group: ['**/server/**', '**/server'], message: 'The app never imports the server.' };
const APP_IMPORT = { group: ['**/app/**'], message: 'The server never imports app code.' };
const ADAPTER_IMPORT = {
  group: ['./local/**', './firebase/**', '**/cloud/local/**', '**/cloud/firebase/**'],
  message: 'The cloud ports and schema never import an adapter.',
};
const PURE_PATTERNS = [
  { group: ['node:*'], message: 'Shared layers use no Node built-ins.' },
  { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'Shared layers use no React.' },
];
// Bare built-in names ("fs", "path") as well as the node: prefix.
const RUNTIME_PATHS = builtinModules
  .filter((m) => !m.startsWith('_') && !m.includes('/'))
  .map((name) => ({ name, message: 'Shared layers use no Node built-ins.' }));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-e2e-firebase/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // Layer boundaries. Tests and test kits may reach across (they run the real local cloud).
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/operador/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_IMPORT] }] },
  },
  {
    files: ['src/server/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_IMPORT] }] },
  },
  {
    // The ports and the schema know no adapter; adapters are chosen at the edges.
    files: ['src/cloud/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: RUNTIME_PATHS, patterns: [...PURE_PATTERNS, ADAPTER_IMPORT] },
      ],
    },
  },
  {
    // Shared by the app and the server: plain TypeScript, no React, no Node built-ins.
    files: ['src/geo/**/*.ts', 'src/formato/**/*.ts', 'src/backend-api/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { paths: RUNTIME_PATHS, patterns: PURE_PATTERNS }] },
  },
  {
    // The service worker is plain JS run by the browser.
    files: ['public/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        self: 'readonly',
        caches: 'readonly',
        clients: 'readonly',
        fetch: 'readonly',
        Request: 'readonly',
        Response: 'readonly',
        URL: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    files: ['**/*.mjs', 'scripts/**', '.ci/**'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' },
    },
  },
);
