import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { preactAliases } from './vite.shared.ts';
import { receiveSharedCard, SHARE_CARD_ACTION, SHARE_CARD_FIELD } from './src/platform/shared_card_inbox.ts';

// react-router picks its development build under the browser conditions (its warnings, its checks): the app
// ships the production build. Tests keep the development one for its warnings.
const routerBuild = (file: string) =>
  fileURLToPath(new URL(`./node_modules/react-router/dist/production/${file}`, import.meta.url));
const productionRouter = [
  { find: /^react-router\/dom$/, replacement: routerBuild('dom-export.mjs') },
  { find: /^react-router$/, replacement: routerBuild('index.mjs') },
];

/**
 * What a start needs beyond the entry script begins downloading at once, beside it: the app root's chunk (the
 * entry imports it only after the start-up has run). The database worker and its engine's WebAssembly are no part
 * of either first screen: the start-up starts the worker once the first screen is drawn, and the worker fetches
 * the WebAssembly itself (a page's preload would not serve a worker's fetch anyway).
 */
function preloadStartUp(): Plugin {
  return {
    name: 'lumivel-preload-start-up',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const appRoot = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/app.tsx'),
        );
        const scripts = new Set<string>();
        if (appRoot?.type === 'chunk') for (const file of [appRoot.fileName, ...appRoot.imports]) scripts.add(file);
        return [...scripts].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  resolve: { alias: command === 'build' ? [...productionRouter, ...preactAliases] : preactAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    // "/assets/" belongs to the app's own asset bundle (portraits, music, translations).
    assetsDir: 'static',
    target: 'es2022',
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  plugins: [
    preloadStartUp(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // The app registers it itself, once idle after the first screen (src/platform/service_worker.ts).
      injectRegister: false,
      manifest: {
        name: 'Lumivel',
        short_name: 'Lumivel',
        description: 'Chat with your AI companion',
        theme_color: '#ffffff',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
        // A character card shared from another app opens the import (where the browser has share targets).
        share_target: {
          action: SHARE_CARD_ACTION,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: {
            files: [{ name: SHARE_CARD_FIELD, accept: ['image/png', 'application/json', '.png', '.json', '.charx'] }],
          },
        },
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        globIgnores: ['assets/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/assets\//],
        runtimeCaching: [
          // The share sheet's POST of a character card (the handler's source is copied into the worker).
          {
            urlPattern: ({ url }) => url.pathname === '/share-card',
            method: 'POST',
            handler: receiveSharedCard,
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'lumivel-assets', expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
  ],
}));
