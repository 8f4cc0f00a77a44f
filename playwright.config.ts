import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Debian's Chromium; Playwright never downloads a browser of its own here.
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
/** The call journeys' camera (a moving pattern) and microphone (a tone), granted without a prompt. */
const fakeMedia = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: Math.max(1, Math.min(4, availableParallelism() - 1)),
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  projects: [
    { name: 'builds', testIgnore: ['**/dev-server.e2e.ts', '**/call*.e2e.ts'] },
    // Calls encode and decode video on both sides of each journey: two at a time at most.
    {
      name: 'calls',
      testMatch: '**/call*.e2e.ts',
      workers: 2,
      use: { launchOptions: { executablePath: chromium, args: [...chromiumArgs, ...fakeMedia] } },
    },
    // One Vite dev server at a time: several at once in one project fight over its dependency
    // cache, and each would pay the cold optimisation of every dependency.
    { name: 'dev server', testMatch: '**/dev-server.e2e.ts', workers: 1 },
  ],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'ar-SA',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium, args: chromiumArgs },
  },
});
