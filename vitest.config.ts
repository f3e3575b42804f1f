import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'protocol/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
