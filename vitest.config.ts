import { defineConfig } from 'vitest/config';

// Pure modules run in Node to prove they need no DOM; screens and the spine run in happy-dom.
const PURE = ['app/src/rules/**/*.test.ts', 'app/src/device/qr-parse.test.ts', 'scripts/**/*.test.ts'];

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'pure', include: PURE, environment: 'node' } },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          exclude: PURE,
          environment: 'happy-dom',
          setupFiles: ['app/src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
