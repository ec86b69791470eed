/*
 * Builds this folder's page into dist and copies three pdf.js asset folders to dist/pdfjs, where
 * the page's floor looks for them at run time.
 */
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  plugins: [
    {
      name: 'bench-pdfjs-assets',
      // Copied after the bundle is written, because emptyOutDir clears dist earlier in the build.
      writeBundle() {
        for (const folder of ['cmaps', 'standard_fonts', 'wasm']) {
          cpSync(resolve(here, '../../node_modules/pdfjs-dist', folder), resolve(here, 'dist/pdfjs', folder), { recursive: true });
        }
      },
    },
  ],
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  logLevel: 'warn',
});
