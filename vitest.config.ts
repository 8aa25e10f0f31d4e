import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// unit: pure tests beside their code, no server (any one runs on a machine without Ceph).
// integration and e2e: against the real S3 stack that the global set-up starts once per run.
const withServer = ['test/harness/globalSetup.ts'];

export default defineConfig({
  resolve: {
    alias: {
      '@platform': fileURLToPath(new URL('./src/platform/web/index.ts', import.meta.url)),
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          globalSetup: withServer,
          sequence: { groupOrder: 0 },
          include: ['test/integration/**/*.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          globalSetup: withServer,
          sequence: { groupOrder: 1 },
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
    ],
  },
});
