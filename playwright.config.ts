import { defineConfig, devices } from '@playwright/test'

// Debian's Chromium (never a downloaded browser); the harness starts the reference server.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // a run of its own beside another (the fault matrix beside the roads) keeps its own output
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results/e2e',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e-report.json' }],
  ],
  // the fault matrix signs in the demo accounts, asks them for codes and binds for them: it runs
  // once the other roads are done, so none of them meets what it changed. npm test runs it as a
  // run of its own (E2E_FAULTS_ALONE, a fresh server) so that a failed road never skips it.
  // the operator desk's roads (e2e/desk) run at a desktop size, each file against its own server
  projects: [
    { name: 'roads', testIgnore: [/faults\.test\.ts$/, /[\\/]desk[\\/]/] },
    {
      name: 'faults',
      testMatch: /faults\.test\.ts$/,
      testIgnore: /[\\/]desk[\\/]/,
      dependencies: process.env.E2E_FAULTS_ALONE ? [] : ['roads'],
    },
    {
      name: 'desk',
      testMatch: /[\\/]desk[\\/][^\\/]+\.test\.ts$/,
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 1,
        isMobile: false,
        hasTouch: false,
      },
    },
  ],
  use: {
    ...devices['iPhone X'],
    browserName: 'chromium',
    defaultBrowserType: 'chromium',
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 116.397, latitude: 39.909 },
    permissions: ['geolocation'],
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
})
