import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/** The app's own folders: everything under app/src except the platform layer. */
const APP_FOLDERS = ['config', 'home', 'learning', 'login', 'profile', 'resources', 'transcriber', 'userRegistering', 'main.tsx'];

/** Device facilities only the platform layer may touch. */
const DEVICE_PACKAGES = ['@capacitor/*', '@capawesome/*', '@capgo/*', 'wavesurfer.js', 'workbox-window'];
const DEVICE_GLOBALS = ['fetch', 'Audio', 'AudioContext', 'OfflineAudioContext', 'MediaRecorder', 'XMLHttpRequest'].map((name) => ({
  name,
  message: 'Only app/src/platform uses the browser\'s network and media APIs.',
}));

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.tmp/**', 'server/data/**', 'app/android/**', 'app/dev-dist/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: DEVICE_PACKAGES, message: 'Only app/src/platform imports device plugins.' }] }],
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
      'no-restricted-properties': ['error', { object: 'navigator', property: 'mediaDevices', message: 'Only app/src/platform records.' }],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: APP_FOLDERS.map((folder) => ({
            target: './app/src/platform',
            from: `./app/src/${folder}`,
            message: 'The platform layer never imports the app.',
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
