import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './tools/build/precompress';

// The bundle's own files keep their assets/... paths, so Vite's output goes elsewhere.
const BUILD_DIR = '_app';

export default defineConfig({
  base: '/',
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
      includeAssets: ['icons/*', 'assets/**/*', '.env'],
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
        globIgnores: ['**/node_modules/**'],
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
        ],
      },
    }),
    precompressPlugin(),
  ],
});
