import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { ChunkingContext, OutputChunk } from 'rolldown';
import { VitePWA } from 'vite-plugin-pwa';
import { preactAliases } from './vite.shared.ts';
import { receiveSharedCard, SHARE_CARD_ACTION, SHARE_CARD_FIELD } from './src/platform/shared_card_inbox.ts';
import { getPresetGirlfriends } from './src/data/preset_girlfriends.ts';
import {
  PRELOADED_PORTRAITS,
  RETURNING_USER_PRELOAD_SCRIPT,
  RETURNING_USER_TEMPLATE_ID,
} from './src/config/returning_user_preload.ts';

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
 * entry imports it only after the start-up has run), and for a returning user the main shell's (see
 * src/config/returning_user_preload.ts). The database worker and its engine's WebAssembly are no part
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
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(context.bundle ?? {}))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const root = fileURLToPath(new URL('.', import.meta.url));
        const chunkOf = (source: string) =>
          [...chunks.values()].find((chunk) => chunk.moduleIds.includes(path.join(root, source)));
        const appRoot = chunkOf('src/app.tsx');
        const startUp = new Set<string>(appRoot ? [appRoot.fileName, ...appRoot.imports] : []);
        const startUpStyles = new Set(
          [...startUp].flatMap((file) => [...(chunks.get(file)?.viteMetadata?.importedCss ?? [])]),
        );
        const tags: HtmlTagDescriptor[] = [
          ...[...startUp].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
            injectTo: 'head' as const,
          })),
          // the app root's styles, which its import would otherwise ask for only once the entry has run
          ...[...startUpStyles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
        const shell = chunkOf('src/config/main_shell_composition.tsx');
        if (!shell) return tags;
        // The shell's chunk, everything it imports that the start-up does not bring, their styles.
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (scripts.has(chunk.fileName) || startUp.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const file of chunk.imports) {
            const imported = chunks.get(file);
            if (imported) visit(imported);
          }
        };
        visit(shell);
        for (const css of startUpStyles) styles.delete(css);
        const portraits = getPresetGirlfriends()
          .slice(0, PRELOADED_PORTRAITS)
          .map((girlfriend) => '/' + girlfriend.avatarPath);
        const hints: HtmlTagDescriptor[] = [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: `/${file}` } })),
          ...portraits.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' },
          })),
        ];
        return [
          ...tags,
          { tag: 'template', attrs: { id: RETURNING_USER_TEMPLATE_ID }, children: hints, injectTo: 'head' },
          { tag: 'script', children: RETURNING_USER_PRELOAD_SCRIPT, injectTo: 'head' },
        ];
      },
    },
  };
}

/**
 * Over HTTP/1.1 a slow network fetches six files at a time, each after a full round trip, so the first screen's
 * many small shared chunks cost more round trips than bytes. The start-up's views (the app root and what only it
 * brings) and the main shell (with what only it adds to those) are one chunk each; a later screen that shares a
 * piece of the shell loads the shell's chunk, which a user on her way there has anyway.
 */
function firstScreenChunks(): {
  name: (id: string, context: ChunkingContext) => string | null;
  includeDependenciesRecursively: false;
} {
  const source = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
  // A first start's consent page comes with the app root (one round trip fewer, and what it shares with the shell
  // stays out of the shell's chunk); the onboarding keeps its own chunks.
  const layers: [string | null, string][] = [
    ['app', source('app.tsx')],
    ['app', source('presentation/pages/privacy/privacy_consent_page.tsx')],
    [null, source('presentation/pages/onboarding/onboarding_page.tsx')],
    ['main_shell_composition', source('config/main_shell_composition.tsx')],
  ];
  const groups = new WeakMap<ChunkingContext, Map<string, string>>();
  const groupsOf = (context: ChunkingContext) => {
    let named = groups.get(context);
    if (named) return named;
    named = new Map();
    // Everything the entry reaches stays with the entry; each layer takes what the ones before it did not reach.
    const reached = new Set<string>();
    const reach = (id: string, name: string | null) => {
      if (reached.has(id)) return;
      reached.add(id);
      if (name) named!.set(id, name);
      for (const imported of context.getModuleInfo(id)?.importedIds ?? []) reach(imported, name);
    };
    reach(source('main_china.ts'), null);
    for (const [name, root] of layers) reach(root, name);
    groups.set(context, named);
    return named;
  };
  // only what the layer itself reached: its imports from the entry stay where they are
  return { name: (id, context) => groupsOf(context).get(id) ?? null, includeDependenciesRecursively: false };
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
    rolldownOptions: { output: { codeSplitting: { groups: [firstScreenChunks()] } } },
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
            // Media elements ask for byte ranges: a kept file answers them with the slice (206, Content-Range),
            // as the server would; a range of a file not kept yet goes to the network and is not kept.
            options: { cacheName: 'lumivel-assets', expiration: { maxEntries: 400 }, rangeRequests: true },
          },
        ],
      },
    }),
  ],
}));
