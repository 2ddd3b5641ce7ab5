import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from './scripts/chromium.mjs';

export const E2E_PORT = Number(process.env.E2E_PORT || 18080);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${E2E_PORT}`,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // Under CI's load a test may miss a timing once; a retried pass still counts as flaky in the summary.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.OV_REPORTER ? [['json', { outputFile: process.env.OV_REPORTER }], ['line']] : [['list']],
  use: {
    baseURL: E2E_ORIGIN,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 412, height: 860 },
    launchOptions: { executablePath: findChromium() || undefined, args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    // One build for the whole run, then the stand-in back end with its test control switched on.
    command: `node scripts/e2e-server.mjs`,
    url: `${E2E_ORIGIN}/__test/health`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { PORT: String(E2E_PORT) },
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
