import { defineConfig } from 'vitest/config';

// `npm run screens`: a PNG of every built screen at 1440×900 in dist/screens, through the end-to-end harness.
export default defineConfig({
  test: {
    include: ['e2e/screens/*.screens.ts'],
    environment: 'node',
    globalSetup: ['e2e/harness/buildOnce.ts', 'e2e/screens/buildDemoRoot.ts'],
    // the guest lock screen waits out the 30 s preview
    testTimeout: 180_000,
    hookTimeout: 420_000,
  },
});
