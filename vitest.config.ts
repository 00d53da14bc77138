import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const electronStandIn = fileURLToPath(new URL('./browser-host/electron.ts', import.meta.url));

// These files run stand-in kernels and whole clients as real processes, which
// pick free loopback ports and release them before the child binds them. Run
// side by side, another file's sockets can take such a port in between, so
// they run one file at a time, after the rest.
const realProcessFiles = [
  'main/singbox.test.ts',
  'main/singbox-controller.test.ts',
  'main/node-latency.test.ts',
  'main/connection-reconciler.kernel.test.ts',
  'test/support/fake-sing-box/fake-sing-box.test.ts',
  'test/e2e/**/*.test.ts',
];

const nodeProject = {
  resolve: { alias: { electron: electronStandIn } },
  test: {
    environment: 'node' as const,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
};

export default defineConfig({
  test: {
    // Components log their refusals; show those lines only for a failing test.
    silent: 'passed-only',
    projects: [
      {
        ...nodeProject,
        test: {
          ...nodeProject.test,
          name: 'node',
          include: ['main/**/*.test.ts', 'shared/**/*.test.ts', 'browser-host/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...realProcessFiles, '**/node_modules/**'],
        },
      },
      {
        ...nodeProject,
        test: {
          ...nodeProject.test,
          name: 'processes',
          include: realProcessFiles,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/test-setup.ts'],
        },
      },
    ],
  },
});
