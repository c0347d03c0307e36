import { defineConfig } from 'vite';
import { licensesPlugin } from './bin/licenses.mjs';
import { pdfjsAssetsPlugin } from './bin/pdfjs-assets.mjs';

// The browser app: index.html at the root, built into dist/ui/ and served by the core's app server.
// (The office viewer page is one self-contained file that bin/viewer-page.mjs builds beside it.)

export default defineConfig({
  root: '.',
  base: '/',
  publicDir: false,
  plugins: [licensesPlugin(import.meta.dirname), pdfjsAssetsPlugin(import.meta.dirname)],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    // Script is only ever loaded from our own origin (the content policy allows no inline script).
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: 'index.html' },
    },
  },
  server: { host: '127.0.0.1' },
});
