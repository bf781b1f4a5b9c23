import { defineConfig, devices } from '@playwright/test';
import { E2E_OUT, E2E_PORTS } from './ports.mjs';

const executablePath = process.env.CHROMIUM_PATH;
const asRoot = process.getuid?.() === 0;

// Every test runs in two time zones with daylight saving, one in each hemisphere.
const zones = [
  { name: 'berlin', timezoneId: 'Europe/Berlin' },
  { name: 'sydney', timezoneId: 'Australia/Sydney' },
];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './global-setup.ts',
  outputDir: `../test-results/${E2E_OUT}`,
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORTS.service}/`,
    ...devices['Pixel 7'],
    // Pixel 7 picks a browser type of its own; the tests run in Chromium only.
    browserName: 'chromium',
    locale: 'en-US',
    // Tests of the offline start allow the service worker; elsewhere it would only stand between
    // the page and the requests that a test watches or answers.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  projects: zones.map((zone) => ({ name: zone.name, use: { timezoneId: zone.timezoneId } })),
});
