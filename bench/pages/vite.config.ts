import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// The baseline pages, built beside the benchmark build of the app (the runner gives `--outDir`)
// and served from "/bench/" of the same origin, so that they reach the app's own database.
export default defineConfig({
  root: here,
  base: '/bench/',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: `${here}../dist/pages`,
    emptyOutDir: true,
    rollupOptions: { input: { cold: `${here}cold.html`, relay: `${here}relay.html` } },
  },
});
