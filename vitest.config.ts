import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          // The chat integration tests run the dev server in process: cheap password hashes there.
          env: { TOLVA_SCRYPT_LOG2N: '10' },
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
          // Test accounts are hashed at a low scrypt cost so the suite stays fast; the server's
          // own default is the standard cost.
          env: { TOLVA_SCRYPT_LOG2N: '10' },
        },
      },
      {
        test: {
          name: 'tooling',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          // Journeys sign up and sign in many times; the hash cost is the server tests' business.
          env: { TOLVA_SCRYPT_LOG2N: '12' },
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
