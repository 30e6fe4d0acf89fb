/*
 * Runs the *.e2e.ts tests beside it in a Chromium already on the machine, posing as a
 * Russian-language touch phone in the Moscow zone.
 */
import { defineConfig } from '@playwright/test';

// The system's Chromium, never a downloaded one.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * An expectation retries for up to 10 seconds within a test's 60. An empty environment variable
 * counts as unset here and above.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // Separate folders let several runs go at once while developing.
  outputDir: process.env.RALLYO_PW_OUTPUT || '../test-results',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
        '--disable-dev-shm-usage',
      ],
    },
  },
});
