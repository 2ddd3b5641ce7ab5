// Notification sounds in the page: the shell's native player, the site's WAV files, the tone when
// the platform refuses to play, and the switch that silences all of them.
import { expect, test, type Page } from './fixtures';
import { createUser, makeFriends, openApp, sayText } from './support';

interface Heard {
  native: string[][];
  plays: { src: string; volume: number }[];
  tones: number[][];
}

/** Records what would be heard: shell calls, file plays (and whether they are refused), tones. */
async function listen(page: Page, options: { native?: boolean; refuse?: boolean }): Promise<void> {
  await page.addInitScript((o) => {
    const heard = { native: [] as string[][], plays: [] as { src: string; volume: number }[], tones: [] as number[][] };
    (window as any).__heard = heard;
    if (o.native) (window as any).OV_PLAY_SOUND_NATIVE = (...args: string[]) => heard.native.push(args);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      heard.plays.push({ src: this.src, volume: this.volume });
      if (o.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      return play.call(this);
    };
    // A tone is the values it schedules: the two pitches, the starting gain, then the fade.
    const set = AudioParam.prototype.setValueAtTime;
    AudioParam.prototype.setValueAtTime = function (this: AudioParam, value: number, time: number) {
      const last = heard.tones[heard.tones.length - 1];
      if (value === 880 || !last) heard.tones.push([value]);
      else last.push(Math.round(value * 1000) / 1000);
      return set.call(this, value, time);
    };
    const ramp = AudioParam.prototype.exponentialRampToValueAtTime;
    AudioParam.prototype.exponentialRampToValueAtTime = function (this: AudioParam, value: number, time: number) {
      heard.tones[heard.tones.length - 1]?.push(value);
      return ramp.call(this, value, time);
    };
  }, options);
}

const heard = (page: Page): Promise<Heard> => page.evaluate(() => (window as any).__heard);
/** Plays of the sound files at an audible volume (the unlock's near-silent play is left out). */
const audible = async (page: Page) => (await heard(page)).plays.filter((p) => p.volume > 0.01).map((p) => [new URL(p.src).pathname, p.volume]);

async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings'));
  await expect(page.locator('[data-act="sound-test"]')).toBeVisible();
  // The sounds belong to a chunk loaded after the first paint.
  await expect.poll(() => page.evaluate(() => typeof (window as any).OV.content.playSound)).toBe('function');
}

test('with the shell\'s player the sound id alone goes to the shell and the page plays nothing', async ({ page }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  await listen(page, { native: true });
  await openApp(page, ann);
  await openSettings(page);
  await page.locator('[data-act="sound-test"]').click();
  await expect(page.locator('[data-act="sound-test"] .cell-value')).toHaveText('已播放');
  await expect.poll(async () => (await heard(page)).native).toEqual([['receive']]);

  // An incoming message on the visible page announces itself the same way.
  await page.evaluate(() => (location.hash = '#/chats'));
  await sayText(bo, conv, 'hello');
  await expect.poll(async () => (await heard(page)).native).toEqual([['receive'], ['receive']]);
  expect(await audible(page)).toEqual([]);
  expect((await heard(page)).tones).toEqual([]);
});

test('without the shell the WAV plays; switching sounds off silences it and switching on plays "ding"', async ({ page }) => {
  const ann = await createUser('Ann');
  await listen(page, {});
  await openApp(page, ann);
  await openSettings(page);
  await page.locator('[data-act="sound-test"]').click();
  await expect.poll(() => audible(page)).toEqual([['/assets/sounds/receive.wav', 0.9]]);
  const row = page.locator('[data-act="toggle-sound"]');
  await row.click();
  await expect(row.locator('.cell-value')).toHaveText('关闭');
  await expect(row).toHaveClass(/off/);
  expect(await page.evaluate(() => localStorage.getItem('ov_sound_on'))).toBe('0');
  await page.locator('[data-act="sound-test"]').click();
  await expect(page.locator('[data-act="sound-test"] .cell-value')).toHaveText('已播放');
  expect(await audible(page)).toEqual([['/assets/sounds/receive.wav', 0.9]]);

  await row.click();
  await expect(row.locator('.cell-value')).toHaveText('开启');
  await expect(row).not.toHaveClass(/off/);
  await expect.poll(() => audible(page)).toEqual([
    ['/assets/sounds/receive.wav', 0.9],
    ['/assets/sounds/ding.wav', 0.6],
  ]);
  // The file is really there and really plays.
  const played = await page.evaluate(async () => {
    const a = new Audio('/assets/sounds/receive.wav');
    await a.play();
    return a.duration > 0;
  });
  expect(played).toBe(true);
  expect((await heard(page)).tones).toEqual([]);
});

test('a refused play falls back to the tone; with sounds off neither plays, also not through the shell', async ({ page }) => {
  const ann = await createUser('Ann');
  await listen(page, { refuse: true });
  await openApp(page, ann);
  await openSettings(page);
  await page.locator('[data-act="sound-test"]').click();
  await expect.poll(async () => (await heard(page)).tones).toEqual([[880, 660, 0.45, 0.0001]]);

  await page.evaluate(() => {
    localStorage.setItem('ov_sound_on', '0');
    (window as any).OV_PLAY_SOUND_NATIVE = (...args: string[]) => (window as any).__heard.native.push(args);
  });
  await page.locator('[data-act="sound-test"]').click();
  await page.evaluate(() => (window as any).OV.content.playReceive());
  const after = await heard(page);
  expect(after.tones).toEqual([[880, 660, 0.45, 0.0001]]);
  expect(after.native).toEqual([]);
  expect(after.plays.filter((p) => p.volume > 0.01)).toHaveLength(1);
});

test('the first tap after start plays the near-silent unlock once, even with sounds off and the shell\'s player present', async ({ page }) => {
  const ann = await createUser('Ann');
  await listen(page, { native: true });
  await page.addInitScript(() => localStorage.setItem('ov_sound_on', '0'));
  await openApp(page, ann);
  await openSettings(page);
  expect((await heard(page)).plays).toEqual([]);
  // A row that does nothing when tapped.
  const still = page.locator('#page-body .cell', { hasText: '当前设备' });
  await still.click();
  await page.keyboard.press('Shift');
  await still.click();
  const after = await heard(page);
  expect(after.plays.map((p) => [new URL(p.src).pathname, p.volume])).toEqual([['/assets/sounds/ding.wav', 0.001]]);
  expect(after.native).toEqual([]);
  expect(after.tones).toEqual([]);
});

test('the switch turned off is silent at once, even right after a sound; turned on in another tab, the next message is heard', async ({ page }) => {
  const ann = await createUser('Ann');
  const bo = await createUser('Bo');
  const conv = await makeFriends(ann, bo);
  await listen(page, {});
  await openApp(page, ann);
  await openSettings(page);
  // All in one task: the switch was read for the first sound a moment before it was turned off.
  await page.evaluate(() => {
    const content = (window as any).OV.content;
    content.playReceive();
    content.toggleSound();
    content.playSound('ding', 0.6);
  });
  expect(await audible(page)).toEqual([['/assets/sounds/receive.wav', 0.8]]);

  const other = await page.context().newPage();
  try {
    // A page of the same origin that is not the app: the tab only writes the switch.
    await other.goto(new URL(page.url()).origin + '/__test/health');
    await other.evaluate(() => localStorage.setItem('ov_sound_on', '1'));
  } finally {
    await other.close();
  }
  await page.evaluate(() => (location.hash = '#/chats'));
  await sayText(bo, conv, 'hello');
  await expect.poll(() => audible(page)).toEqual([
    ['/assets/sounds/receive.wav', 0.8],
    ['/assets/sounds/receive.wav', 0.8],
  ]);
});
