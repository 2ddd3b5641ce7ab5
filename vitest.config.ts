/*
 * Defines two test projects: `*.browser.test.ts` under src runs in headless Chromium through
 * Playwright, the other `*.test.ts` files of src, server and scripts in Node.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
// @ts-expect-error plain ES module without types
import { deploymentDefines } from './scripts/deploy-defines.mjs';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from './scripts/chromium.mjs';
// @ts-expect-error plain ES module without types
import { vendorFiles } from './scripts/vendor-plugin.mjs';

/**
 * Turns a falsy result into undefined, which leaves Playwright to find its own browser.
 */
const executablePath: string = findChromium() || undefined;

/**
 * `extends: true` hands the plugin and the defines to both projects. The unit project needs its
 * exclude because `*.test.ts` also matches `a.browser.test.ts`, which would otherwise run in Node
 * too.
 */
export default defineConfig({
  plugins: [vendorFiles()],
  define: deploymentDefines({ ...process.env, DEFAULT_API: process.env.DEFAULT_API ?? 'http://127.0.0.1:1' }),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath, args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
            api: { host: '127.0.0.1' },
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
