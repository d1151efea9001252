/*
 * Splits the test run into five projects, each with its own root, file pattern and time limits.
 * Only the app project loads the React plugin and a simulated DOM; the other four run in plain
 * Node. Hooks get 60 s in the server, integration and e2e projects, as starting a backend in
 * beforeAll can outlast the default.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

/**
 * Include patterns resolve against their project's root, so a helper such as
 * tests/integration/world.ts, lacking the .test suffix, is not collected as a test.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          // Protocol round trips run real key agreements; on a loaded 8-core CI machine a
          // whole file of them can pass the 5 s default without anything being wrong.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'architecture',
          root: './tests/architecture',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'integration',
          root: './tests/integration',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './tests/e2e',
          environment: 'node',
          include: ['**/*.e2e.ts'],
          globalSetup: ['./globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
