// The scan page: a real camera stream (Chromium's fake camera fed a QR code video made here), the
// phone shell's scanner through its callbacks, and the typed number.
import { chromium, expect, test, type Page } from './fixtures';
import { writeFileSync } from 'node:fs';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../scripts/chromium.mjs';
// @ts-expect-error plain ES module without types
import { qrY4m } from '../scripts/qr-y4m.mjs';
import { ORIGIN, createUser, signInBeforeLoad, type TestUser, keepStreams } from './support';

/**
 * Counts the tracks still in readyState "live" over the streams held in window.__streams. A
 * stopped track drops out of the count although its stream stays in the array. It reads once, so a
 * caller that expects a change has to poll.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => ((window as any).__streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

/**
 * Both set-up steps come before goto because init scripts run only on later page loads; the page
 * must find the sign-in and the stream record in place when its own code starts.
 */
async function scanPage(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript(keepStreams);
  await signInBeforeLoad(page, user);
  await page.goto('/#/scan');
  await expect(page.locator('#page-title')).toHaveText('扫一扫');
}

test.describe('scan page', () => {
  test('a QR code of an add-friend link in front of the camera opens the add-friend page for that user and releases the camera', async ({}, info) => {
    const [me, target] = await Promise.all([createUser('扫码者'), createUser('被扫者')]);
    const video = info.outputPath('qr.y4m');
    // The video has to be on disk before the launch, since the browser gets its path as a start
    // argument. That argument is also why this test starts its own browser instead of taking the
    // page fixture.
    writeFileSync(video, qrY4m(ORIGIN + '/h5/#/addfriend?uid=' + target.uid));
    const browser = await chromium.launch({
      executablePath: findChromium() || undefined,
      args: [...chromiumArgs, '--use-file-for-fake-video-capture=' + video],
    });
    try {
      const page = await (await browser.newContext({ baseURL: ORIGIN })).newPage();
      await scanPage(page, me);
      // The closing $ matters: without it a target uid of 12 would also match an address ending in
      // 123.
      await expect(page).toHaveURL(new RegExp('#/addfriend\\?uid=' + target.uid + '$'), { timeout: 15_000 });
      const card = page.locator('#addfr-target');
      await expect(card).toContainText('扫描到的好友');
      await expect(card).toContainText('被扫者');
      await expect(card.locator('[data-act="add-friend"]')).toHaveText('添加');
      // Read once, without polling: the camera must already be released when the target card is
      // drawn.
      expect(await liveTracks(page)).toBe(0);
    } finally {
      await browser.close();
    }
  });

  test("the shell's scanner: its result opens the add-friend page, an unreadable text and a failure are told in the tip", async ({ page }) => {
    const [me, target] = await Promise.all([createUser(), createUser('壳扫者')]);
    // Installed before scanPage so that the scan page finds OV_SCAN when it opens. The count of 1
    // below shows that opening the page starts the scanner by itself, without a tap.
    await page.addInitScript(() => {
      const w = window as any;
      w.__scans = 0;
      w.OV_SCAN = () => w.__scans++;
    });
    await scanPage(page, me);
    const tip = page.locator('#scan-tip');
    await expect(tip).toHaveText('正在打开相机…');
    expect(await page.evaluate(() => (window as any).__scans)).toBe(1);

    await page.evaluate(() => (window as any).OV_SCAN_RESULT('https://other.example/abc_123456x'));
    await expect(tip).toHaveText('无法识别该二维码，请对准Tamsel个人二维码');
    await page.locator('[data-act="scan-native"]').click();
    expect(await page.evaluate(() => (window as any).__scans)).toBe(2);
    // An empty failure text falls back to the general tip, while the next call's text is shown as
    // it came.
    await page.evaluate(() => (window as any).OV_SCAN_ERROR(''));
    await expect(tip).toHaveText('扫码失败，请重试或手动输入Orvel号');
    await page.evaluate(() => (window as any).OV_SCAN_ERROR('相机被占用'));
    await expect(tip).toHaveText('相机被占用');
    // With the shell's scanner present the page never opens a camera stream of its own.
    expect(await page.evaluate(() => (window as any).__streams.length)).toBe(0);

    await page.evaluate((uid) => (window as any).OV_SCAN_RESULT('名片：UID=' + uid), target.uid);
    await expect(page).toHaveURL(new RegExp('#/addfriend\\?uid=' + target.uid + '$'));
    await expect(page.locator('#addfr-target')).toContainText('壳扫者');
  });

  test('typing a number: digits open the add-friend page with that target, other text opens it without, empty does nothing; leaving stops the camera', async ({ page }) => {
    const me = await createUser();
    await scanPage(page, me);
    // The fake camera shows a test pattern: the camera opens and the detector finds nothing.
    await expect(page.locator('#scan-tip')).toHaveText('将二维码放入框内，即可自动识别');
    // Without this check the zero at the end would also pass if the camera had never opened.
    expect(await liveTracks(page)).toBeGreaterThan(0);

    // Typed text against the address it leads to: "  10086 " is trimmed and passed on as
    // uid=10086, "abc_1" opens the page without a uid, and empty text stays on the scan page.
    const cases: [string, RegExp][] = [
      ['', /#\/scan$/],
      ['  10086 ', /#\/addfriend\?uid=10086$/],
      ['abc_1', /#\/addfriend$/],
    ];
    for (const [typed, address] of cases) {
      // Starts each case from the scan page again, since the case before may have left it.
      await page.goto('/#/scan');
      await expect(page.locator('#scan-manual-input')).toBeVisible();
      await page.locator('#scan-manual-input').fill(typed);
      await page.locator('[data-act="scan-manual"]').click();
      await expect(page).toHaveURL(address);
    }
    await expect.poll(() => liveTracks(page)).toBe(0);
  });
});
