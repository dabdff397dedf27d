/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ICON_FILES, encodePng, renderIcon, type IconFile } from './build/app_icon.ts';
import { scriptAhead } from './build/script_ahead.ts';
import { precompressFolder } from './build/precompress.ts';

// The catalogue's authority is fixed at build time; empty means "the host that served the app".
const catalogue = process.env.INKSHELF_CATALOGUE ?? '';
const THEME_COLOUR = '#2196F3';
const COVER_CACHE_ENTRIES = 400;
const COVER_CACHE_SECONDS = 60 * 60 * 24 * 90;

const FONT_CACHE_ENTRIES = 60;
// The RAR and 7z unpacker's wasm (1.6 MB) is not precached: most shelves never need it. Fetched with the first
// such archive, it is kept for offline use; the entries leave room for the version before an update.
const CODEC_CACHE_ENTRIES = 4;
// The app's own texts are English: the Latin subset of each weight it uses is kept for offline use. Other
// subsets are fetched only when a book's name needs them, and kept once fetched.
const PRECACHED_FONTS = 'assets/roboto-latin-[0-9]*.woff2';
const FONT_FILE = /\.(?:woff2?|ttf|otf)$/;
// What pdf.js asks for to draw a PDF's text in a font it does not embed: the standard fonts, and the CMaps of
// CJK text. Kept with the app, so that a PDF book read offline for the first time draws its text as online.
const PDF_ASSETS = 'assets/*.{pfb,ttf,bcmap}';

const ICON_SOURCE = 'build/app_icon.ts';
const ICON_CACHE = '.cache/icons';

/** One icon file, rendered again only when its drawing changed, since rendering takes seconds. */
function iconPng(icon: IconFile): Uint8Array {
  const cached = join(ICON_CACHE, `${statSync(ICON_SOURCE).mtimeMs}-${icon.size}-${icon.maskable}.png`);
  if (existsSync(cached)) return readFileSync(cached);
  const png = encodePng(icon.size, renderIcon(icon.size, icon.maskable));
  mkdirSync(ICON_CACHE, { recursive: true });
  writeFileSync(cached, png);
  return png;
}

/** Renders the drawn icon into every size the manifest and the page ask for. */
function appIcons(): Plugin {
  return {
    name: 'inkshelf-app-icons',
    generateBundle() {
      for (const icon of ICON_FILES) this.emitFile({ type: 'asset', fileName: icon.fileName, source: iconPng(icon) });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const icon = ICON_FILES.find((file) => request.url === '/' + file.fileName);
        if (!icon) return next();
        response.setHeader('content-type', 'image/png');
        response.end(iconPng(icon));
      });
    },
  };
}

/** Writes the compressed forms of the built app's text files beside them, once everything else is written. */
function precompressApp(): Plugin {
  let outDir = 'dist';
  return {
    name: 'inkshelf-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is generated, so that it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const summary = await precompressFolder(outDir);
        const kib = (bytes: number) => (bytes / 1024).toFixed(1);
        console.log(
          `precompressed ${summary.files} files, ${kib(summary.plainBytes)} KiB: brotli ${kib(summary.codedBytes.br)} KiB, gzip ${kib(summary.codedBytes.gzip)} KiB`,
        );
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appIcons(),
    // The first screen's catalogue requests leave beside the app's script rather than after it.
    scriptAhead({
      entry: 'src/catalogue/early_catalogue_page.ts',
      name: 'early_catalogue',
      marker: '<!-- early catalogue requests -->',
    }),
    VitePWA({
      // A new version is fetched in the background and taken on the next start, never mid-reading.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Inkshelf',
        short_name: 'Inkshelf',
        description: 'A comic-book reader for phones and tablets',
        theme_color: THEME_COLOUR,
        background_color: '#FFFFFF',
        display: 'standalone',
        orientation: 'any',
        start_url: '.',
        scope: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}', PRECACHED_FONTS, PDF_ASSETS],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(categories|books|archives|covers)(\/|$)/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The catalogue: the network's answer when there is one, else the last good answer seen.
            urlPattern: ({ url }) => url.pathname === '/categories' || url.pathname.startsWith('/books/'),
            handler: 'NetworkFirst',
            options: { cacheName: 'inkshelf-catalogue', cacheableResponse: { statuses: [200] } },
          },
          {
            // A font subset beyond the precached ones, fetched because some name on screen needed it.
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'inkshelf-fonts',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: FONT_CACHE_ENTRIES },
            },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.wasm'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'inkshelf-codecs',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: CODEC_CACHE_ENTRIES },
            },
          },
          {
            // Covers come as pictures, or, for a library with an access key, as fetches that carry it.
            urlPattern: ({ request, url }) =>
              (request.destination === 'image' && !url.pathname.startsWith('/icons/')) ||
              (request.destination === '' && url.pathname.startsWith('/covers/')),
            handler: 'CacheFirst',
            options: {
              cacheName: 'inkshelf-covers',
              cacheableResponse: { statuses: [0, 200] },
              expiration: { maxEntries: COVER_CACHE_ENTRIES, maxAgeSeconds: COVER_CACHE_SECONDS },
            },
          },
        ],
      },
    }),
    precompressApp(),
  ],
  define: {
    __INKSHELF_CATALOGUE__: JSON.stringify(catalogue),
  },
  build: {
    target: 'es2022',
    // Every browser the app runs in (es2022) knows modulepreload: the polyfill would only weigh on the first screen.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1000,
    // A font inlined into the stylesheet is downloaded before the first screen is drawn, whether a text on it
    // needs that font or not; as a file it is fetched only for the characters that need it.
    assetsInlineLimit: (file) => (FONT_FILE.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'build/**/*.test.ts',
      'e2e/**/*.test.ts',
      'eslint_rules.test.ts',
    ],
    // A test that takes a second alone may take ten on a machine busy with other suites: the limits only catch
    // a test that never ends, as the end-to-end tests' own limit does.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    environment: 'node',
  },
});
