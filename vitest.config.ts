import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: ['test/browser/**'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A page under the load of a whole run may take seconds to show a change: Chromium encodes
          // canvas blobs (the mask's PNG) in idle time, which a loaded machine seldom has.
          expect: { poll: { timeout: 15_000 } },
          // One Chromium, one shell and one service at a time: they use the build's fixed ports.
          fileParallelism: false,
        },
      },
    ],
  },
});
