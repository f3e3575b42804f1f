import { defineConfig } from 'vitest/config';

// Date arithmetic runs again under zones with a change of clocks and with half-hour offsets.
const dateTests = [
  'app/src/store/forms.test.ts',
  'app/src/warranty/**/*.test.ts',
  'app/src/**/dates.test.ts',
];
const zones = ['UTC', 'Europe/London', 'America/New_York', 'Asia/Kolkata', 'Australia/Adelaide'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    // The app's texts in English before each file's tests (the service's tests load it unused).
    setupFiles: ['app/src/test-support/texts.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/src/**/*.test.ts',
            'app/scripts/**/*.test.ts',
            'server/src/**/*.test.ts',
            'protocol/src/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', ...dateTests],
        },
      },
      ...zones.map((tz) => ({
        extends: true as const,
        test: { name: `dates ${tz}`, include: dateTests, env: { TZ: tz } },
      })),
    ],
  },
});
