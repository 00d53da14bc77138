import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const electronStandIn = fileURLToPath(new URL('./browser-host/electron.ts', import.meta.url));

export default defineConfig({
  test: {
    // Components log their refusals; show those lines only for a failing test.
    silent: 'passed-only',
    projects: [
      {
        resolve: { alias: { electron: electronStandIn } },
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'browser-host/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
