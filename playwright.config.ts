import { defineConfig } from '@playwright/test'
import { existsSync } from 'node:fs'
import { PHONE } from './scripts/local.mjs'

// Debian's chromium (or CHROMIUM_PATH); Playwright's own browser download is not used.
const chromium = process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))

export default defineConfig({
  testDir: 'tests/e2e',
  globalSetup: './tests/e2e/global-setup.ts',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 3,
  retries: 0,
  reporter: [['list']],
  use: {
    ...PHONE,
    launchOptions: { executablePath: chromium },
    trace: 'off',
  },
})
