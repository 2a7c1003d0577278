/** Builds the harness pages (every *.html here) into dist/harness/. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

/**
 * Each page's file name without `.html` becomes its entry name. The harness fixture passes its own
 * `outDir` and `logLevel` when it builds, and those inline values win over the ones here.
 */
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: join(here, '..', '..', 'dist', 'harness'),
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(
        readdirSync(here)
          .filter((f) => f.endsWith('.html'))
          .map((f) => [f.replace(/\.html$/, ''), join(here, f)]),
      ),
    },
  },
});
