import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: ['dist/**', 'data/**', 'node_modules/**', 'coverage/**', 'tests/output/**', 'mobile/android/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // House rules: the socket belongs to the DDP client, the device store to DeviceStorage.
    files: ['client/**/*.{ts,vue}'],
    ignores: ['client/core/ddp_client/socket_link.ts', 'client/core/device_storage.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'WebSocket', message: 'Use ServerConnection (client/core).' },
        { name: 'localStorage', message: 'Use DeviceStorage (client/core/device_storage.ts).' },
      ],
    },
  },
  {
    // The client writes its diagnostics through client/core/log.ts, never to the console directly.
    files: ['client/**/*.{ts,vue}'],
    ignores: ['client/core/log.ts', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The server logs through its logger (server/log.ts); the grant command talks to its user.
    files: ['server/**/*.ts'],
    ignores: ['server/accounts/grant.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Layering: shared code knows nothing of the client, and screens nothing of its start-up.
    files: ['{config,collections,contract,ddp,server}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/client/**'], message: 'Shared and server code must not import client code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    ignores: ['client/main/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**'], message: 'Screens import from client/core, never the start-up code.' },
          ],
        },
      ],
    },
  },
  {
    // No import circles: a type both sides need lives below both
    // (collections → contract → config → client and server).
    files: ['**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  prettier,
);
