// The end-to-end tests' `test`: Playwright's own, plus a guard that closes every browser context
// (and so every page) that a test opened by hand and left open. A page left running keeps its
// socket and its polls alive until the worker ends: it loads the machine, and the stand-in keeps
// pushing to it while later tests run. Import `test` and `expect` from here instead of
// '@playwright/test'; everything else Playwright exports is passed through.
import { test as base } from '@playwright/test';

export * from '@playwright/test';

export const test = base.extend<{ _closeWhatTheTestOpened: void }>({
  // Auto fixtures are set up first and so torn down last: Playwright's own `context` is closed
  // (with its failure artefacts) before this runs, and what is left belongs to the test.
  _closeWhatTheTestOpened: [
    async ({ browser }, use) => {
      const before = new Set(browser.contexts());
      await use();
      const opened = browser.contexts().filter((c) => !before.has(c));
      await Promise.all(opened.map((c) => c.close()));
    },
    { auto: true },
  ],
});
