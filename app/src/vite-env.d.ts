/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

/** The cache that keeps the word recordings for offline use (vite.config.ts). */
declare const __RECORDINGS_CACHE__: string;
