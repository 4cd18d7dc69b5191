import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The page is served by the host from dist/screen; no development server address is ever needed.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  build: {
    outDir: fileURLToPath(new URL('../../dist/screen', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // Inline scripts and styles would need a looser security policy.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
  },
});
