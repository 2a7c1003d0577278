/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstFramePlugin } from './tools/first_frame_page.ts';

export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), firstFramePlugin()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // The entry carries React and MUI (≈530 KB raw, ≈170 KB gzip); `npm run bench` watches its size.
    chunkSizeWarningLimit: 600,
  },
  test: {
    // Real servers, worker processes and espeak-ng run in these tests; a busy CI machine needs room.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'native/**/*.test.ts', 'backend/**/*.test.ts', 'tools/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setup_dom.ts'],
        },
      },
    ],
  },
});
