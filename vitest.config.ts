import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          // Services, stores and the navigator's state run in plain Node.
          environment: 'node',
          restoreMocks: true,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'app-dom',
          include: ['app/src/**/*.test.tsx'],
          // Components render in jsdom.
          environment: 'jsdom',
          setupFiles: ['app/src/testing/setup_dom.ts'],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
