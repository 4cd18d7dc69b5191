import { cpSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/screen', import.meta.url));
const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

// pdf.js reads its character maps, standard fonts, image decoders and colour profiles from these
// folders; they sit beside the page so that nothing is fetched from elsewhere.
function pdfjsAssets(): Plugin {
  return {
    name: 'veltrin-pdfjs-assets',
    apply: 'build',
    closeBundle() {
      for (const folder of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
        cpSync(join(pdfjsRoot, folder), join(outDir, 'pdfjs', folder), { recursive: true });
      }
    },
  };
}

// The page is served by the host from dist/screen; no development server address is ever needed.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  esbuild: { jsx: 'automatic' },
  plugins: [pdfjsAssets()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Inline scripts and styles would need a looser security policy.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
  },
});
