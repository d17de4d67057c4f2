import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './tools/build/precompress.ts';

// The bundle's own files keep their assets/... paths, so Vite's output goes elsewhere.
const BUILD_DIR = '_app';

const RECORDINGS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public', 'assets', 'audio');

/**
 * The cache the word recordings are kept in once their language is opened. Named after their
 * content: a build whose recordings changed keeps them anew instead of serving the old ones.
 */
function recordingsCache(): string {
  const hash = createHash('sha256');
  const files = readdirSync(RECORDINGS_DIR, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
  for (const file of files) hash.update(path.relative(RECORDINGS_DIR, file)).update(readFileSync(file));
  return `recordings-${hash.digest('hex').slice(0, 12)}`;
}
const RECORDINGS_CACHE = recordingsCache();

export default defineConfig({
  base: '/',
  define: { __RECORDINGS_CACHE__: JSON.stringify(RECORDINGS_CACHE) },
  build: {
    assetsDir: BUILD_DIR,
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    // The runtime configuration is a public file of the bundle; let the dev server serve it.
    fs: { deny: ['.git/**', '*.{crt,pem}'] },
  },
  plugins: [
    react(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      // The shell and the dictionaries at install; a language's recordings once it is opened (platform/assets).
      includeAssets: ['icons/*', 'assets/json/*', 'assets/images/*', 'assets/icons/*', '.env'],
      manifest: {
        name: 'Voxaru',
        short_name: 'Voxaru',
        description: 'Learn Afaan Oromo, Somali and Tigrigna words from Amharic; speech to text for Amharic and Afaan Oromo.',
        lang: 'am',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#01A2C6',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,json,mp3,woff2}'],
        globIgnores: ['**/node_modules/**', 'assets/audio/**'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/assets\//, /^\/\.env$/],
        // The configuration can change without a rebuild: ask the network first.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname === '/.env',
            handler: 'NetworkFirst',
            options: { cacheName: 'config' },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/audio/'),
            handler: 'CacheFirst',
            options: { cacheName: RECORDINGS_CACHE },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
});
