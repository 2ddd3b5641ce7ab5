/*
 * Opens the legal documents by hash route in a real browser and compares the rendered article with
 * TABLE. Each test gets to a document its own way, and expectArticle then does the full
 * comparison, so a change to the texts is first of all a change to TABLE. The routing checks
 * around it cover the signed-out entry points, the fallback to the agreement and the sign-in that
 * the rules require. One more test follows a contents entry and measures where its section lands.
 */
import { expect, test, type Page } from './fixtures';
import { openApp, createUser } from './support';

// Per document: the title, the date, and the paragraphs of each section in order.
const TABLE = {
  terms: { title: 'Orvel服务协议', date: '2026 年 11 月 22 日', counts: [2, 5, 3, 8, 3, 3, 4, 2, 2, 2, 3, 2, 2, 2, 2, 1] },
  privacy: { title: 'Orvel隐私政策', date: '2026 年 11 月 22 日', counts: [2, 5, 2, 4, 2, 5, 3, 3, 4, 5, 2, 1, 2, 1] },
  rules: { title: 'Orvel社区规范', date: '2026 年 11 月 23 日', counts: [2, 8, 4, 3, 2, 3, 3, 3, 3, 3, 2, 2] },
};
/**
 * Sixteen numerals are just enough for the longest document, terms with 16 counts. A seventeenth
 * section would compare its heading with "undefined、" and fail, so extend this list along with
 * TABLE.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六'];

/**
 * With withContents the article must have a contents list that mirrors its headings; without it,
 * neither a list nor heading ids may exist.
 */
async function expectArticle(page: Page, doc: keyof typeof TABLE, withContents: boolean): Promise<void> {
  const want = TABLE[doc];
  const article = page.locator('#page-body article.legal');
  await expect(article.locator('h1')).toHaveText(want.title);
  await expect(article.locator('.legal-date')).toHaveText('更新日期：' + want.date);
  await expect(article.locator('.legal-notice')).toHaveCount(1);
  await expect(article.locator('.legal-foot')).toHaveText('Tamsel · Orvel');
  const sections = article.locator('section.legal-sec');
  // This waits until the sections are rendered. The evaluateAll below reads the page once without
  // retrying, so it needs this step first.
  await expect(sections).toHaveCount(want.counts.length);
  const counts = await sections.evaluateAll((els) => els.map((s) => s.querySelectorAll('p').length));
  expect(counts).toEqual(want.counts);
  const headings = await article.locator('h2').allTextContents();
  // The numeral must match the position: the fifth heading has index 4 and must start with "五、".
  headings.forEach((h, i) => expect(h.startsWith(NUMERALS[i] + '、'), h).toBe(true));
  if (withContents) {
    await expect(article.locator('.legal-toc-title')).toHaveText('目录');
    await expect(article.locator('[data-act="legal-jump"]')).toHaveText(headings);
    const ids = await article.locator('h2').evaluateAll((els) => els.map((h) => h.id));
    expect(ids).toEqual(headings.map((_, i) => 'legal-sec-' + i));
  } else {
    await expect(article.locator('.legal-toc')).toHaveCount(0);
    expect(await article.locator('h2[id]').count()).toBe(0);
  }
}

test('signed out: both documents from the sign-in screen, any other name is the agreement, the rules need a sign-in', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#view-login')).toHaveClass(/active/);
  await page.click('[data-act="open-legal"][data-doc="privacy"]');
  await expect(page).toHaveURL(/#\/legal\/privacy$/);
  await expect(page.locator('#view-page')).toHaveClass(/active/);
  await expectArticle(page, 'privacy', true);
  await expect(page.locator('#page-title')).toHaveText('Orvel隐私政策');

  await page.goBack();
  await page.click('[data-act="open-legal"][data-doc="terms"]');
  await expectArticle(page, 'terms', true);

  // An unknown document name and a missing one both fall back to the agreement.
  for (const hash of ['#/legal/other', '#/legal']) {
    await page.goto('/' + hash);
    await expect(page.locator('#page-body h1')).toHaveText('Orvel服务协议');
  }
  // Here the document name comes from a query inside the hash, not from the path.
  await page.goto('/#/legal?doc=privacy');
  await expect(page.locator('#page-body h1')).toHaveText('Orvel隐私政策');

  await page.goto('/#/rules');
  await expect(page.locator('#view-login')).toHaveClass(/active/);
  await expect(page).toHaveURL(/#\/login$/);
});

test('the fifth contents entry brings its section to the top', async ({ page }) => {
  await page.goto('/#/legal/terms');
  // nth counts from zero, so 4 is the fifth entry and belongs to the heading with id legal-sec-4.
  await page.locator('[data-act="legal-jump"]').nth(4).click();
  const body = page.locator('#view-page');
  // Polling leaves time for the scroll to finish. Both positions are relative to the viewport, so
  // their difference is the heading's distance from the top edge of the scrolling area; a heading
  // at 70 with the area at 56 gives 14, within the limit of 40.
  await expect
    .poll(async () => {
      const top = await page.locator('#legal-sec-4').evaluate((h) => h.getBoundingClientRect().top);
      const scroller = await body.evaluate((v) => (v.querySelector('.page-body') as HTMLElement).getBoundingClientRect().top);
      return Math.abs(top - scroller) < 40;
    })
    .toBe(true);
});

test('signed in: the community rules', async ({ page }) => {
  await openApp(page, await createUser('读规范'));
  await page.goto('/#/rules');
  await expect(page.locator('#page-title')).toHaveText('社区规范');
  await expectArticle(page, 'rules', false);
});
