// Builds the test-only page that puts the storage layer on `window.harness` for the Chromium tests.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  build: {
    outDir: resolve(here, '../../.cache/harness-dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Readable stacks when a test fails inside the page.
    minify: false,
    sourcemap: true,
  },
  worker: { format: 'es' },
});
