/*
 * Assembles the lint rules that keep the app and its platform layer apart. The platform directory
 * is listed when the configuration loads, and each folder found there becomes an import zone
 * closed to the rest of app/, except for its index and the entries declared for it. Separate zones
 * stop the platform layer from importing the app, and name lists keep device packages and browser
 * globals out of app code. The path constants and helpers feed the zones built in the exported
 * array, where the order of the blocks matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The app's own folders: everything under app/src except the platform layer. */
const APP_FOLDERS = ['config', 'home', 'learning', 'login', 'profile', 'resources', 'transcriber', 'userRegistering', 'main.tsx'];

/** Device facilities only the platform layer may touch. */
const DEVICE_PACKAGES = ['@capacitor/*', '@capawesome/*', '@capgo/*', 'wavesurfer.js', 'workbox-window'];
/**
 * Gives the rule one object per name, spread after the severity. `mediaDevices` is missing here
 * because it is a property of `navigator`, not a global, so it has its own rule below.
 */
const DEVICE_GLOBALS = ['fetch', 'Audio', 'AudioContext', 'OfflineAudioContext', 'MediaRecorder', 'XMLHttpRequest'].map((name) => ({
  name,
  message: 'Only app/src/platform uses the browser\'s network and media APIs.',
}));

/**
 * Serves both as a URL relative to this file and as a zone path resolved against `basePath`; users
 * add the slash themselves.
 */
const PLATFORM = './app/src/platform';
const PLATFORM_DIR = new URL(PLATFORM, import.meta.url);
/**
 * A new folder is thus closed by default: until it has an entry below, only its `index.ts` can be
 * imported from outside. Files lying directly in the platform directory get no zone.
 */
const PLATFORM_FOLDERS = readdirSync(PLATFORM_DIR, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * What a platform folder lets in besides its `index.ts`: implementations chosen at start-up
 * (kept out of the index so they do not ride along into every chunk), the shared stylesheet,
 * and test kits for tests and tools. Everything else in a folder is its own.
 */
const PLATFORM_ENTRIES = {
  assets: ['node.ts', 'web.ts'],
  audio: ['peaks.ts', 'recorder.ts', 'waveform.ts', 'testing/index.ts'],
  docdb: ['testing/index.ts'],
  fs: ['capacitor.ts', 'node.ts'],
  http: ['testing/index.ts'],
  prefs: ['capacitor.ts', 'node.ts'],
  testing: ['deferred.ts', 'tempFolder.ts'],
  ui: ['look.css'],
};

/**
 * Words the hint in the lint message, naming the index only if it exists. The pattern drops `.ts`
 * or `/index.ts`, so `testing/index.ts` in docdb reads `docdb/testing`, while `look.css` keeps its
 * extension.
 */
const waysIn = (folder) =>
  [
    ...(existsSync(new URL(`${PLATFORM}/${folder}/index.ts`, import.meta.url)) ? ['its index'] : []),
    ...(PLATFORM_ENTRIES[folder] ?? []).map((entry) => `${folder}/${entry.replace(/(\/index)?\.ts$/, '')}`),
  ].join(' or ');

/** Everything in app/ outside one platform folder. */
const outside = (folder) => ['./app/!(src)/**', './app/src/*', './app/src/!(platform)/**', `${PLATFORM}/!(${folder})/**`];

/**
 * Later blocks add to earlier ones for the files they match, so the path zones rely on the plugin
 * and resolver set up in the first TypeScript block. Files ending in `.test.ts` escape the device
 * rules but still obey the zones.
 */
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
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: fileURLToPath(new URL('.', import.meta.url)),
          zones: [
            ...APP_FOLDERS.map((folder) => ({
              target: PLATFORM,
              from: `./app/src/${folder}`,
              message: 'The platform layer never imports the app.',
            })),
            ...PLATFORM_FOLDERS.map((folder) => ({
              target: outside(folder),
              from: `${PLATFORM}/${folder}`,
              except: ['./index.ts', ...(PLATFORM_ENTRIES[folder] ?? [])],
              message: `Import platform/${folder} through ${waysIn(folder)}.`,
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
