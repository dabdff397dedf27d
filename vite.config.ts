/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The catalogue's authority is fixed at build time; empty means "the host that served the app".
const catalogue = process.env.INKSHELF_CATALOGUE ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __INKSHELF_CATALOGUE__: JSON.stringify(catalogue),
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1000,
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
  },
});
