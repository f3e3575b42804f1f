import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the real service in Debian's chromium. The app is built
// once per run (global-setup.ts; E2E_SKIP_BUILD=1 reuses app/dist).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    passWithNoTests: true,
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
