import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Three groups: module tests of the Node side, component tests of the window UI,
// and whole-product tests that drive real Chromium and the devstack peers.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['controller/**/*.test.ts', 'bridge/**/*.test.ts', 'desktop/**/*.test.ts', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
