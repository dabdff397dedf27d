// Builds the test-only pages: the storage layer on `window.harness` for the Chromium tests, the PDF page
// worker's client on `window.pdfHarness`, and the panel finder on `window.panelHarness` for its benchmark.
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
    // The storage layer's page, the PDF page worker's and the panel finder's.
    rolldownOptions: {
      input: {
        index: resolve(here, 'index.html'),
        pdf: resolve(here, 'pdf.html'),
        panels: resolve(here, 'panels.html'),
      },
    },
  },
  worker: { format: 'es' },
});
