// Builds the test-only pages: the storage layer on `window.harness` for the Chromium tests, and the PDF page
// worker's client on `window.pdfHarness`.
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
    // The storage layer's page, and the PDF page worker's.
    rolldownOptions: { input: { index: resolve(here, 'index.html'), pdf: resolve(here, 'pdf.html') } },
  },
  worker: { format: 'es' },
});
