import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the real service in Debian's chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    passWithNoTests: true,
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
