/*
 * Splits the tests into three projects, the app's in jsdom and the others in Node, and fails a run
 * that contains a focused test. End-to-end files run one at a time with longer limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results.json' }]],
    allowOnly: false,
    projects: [
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
