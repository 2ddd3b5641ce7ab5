// Hold-to-talk against Chromium's fake microphone and the stand-in back end: what arrives on the
// other side, the too-short and slide-up paths, the refused microphone with the audio-file
// fallback, and that no capture track is left live by any way a press can end.
import { expect, test, type Browser, type Page } from './fixtures';
import { control, createUser, makeFriends, openChatAs as openChat, pressDown } from './support';

const WAV_SECONDS = 2.5;

/** A silent 8-bit mono WAV, the kind of file a user picks when recording is impossible. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const buf = Buffer.alloc(44 + samples, 128);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples, 40);
  return buf;
}

interface Mic {
  /** 'grant' (the fake microphone), 'refuse' (NotAllowedError) or 'slow' (grants after 800 ms). */
  mode: 'grant' | 'refuse' | 'slow';
}

/**
 * Keeps every capture track the page is handed, counts the shell's permission calls, and lets
 * a test refuse or delay the microphone.
 */
async function instrument(page: Page, mic: Mic): Promise<void> {
  await page.addInitScript((mode) => {
    const w = window as any;
    w.__tracks = [];
    w.__permissionCalls = 0;
    w.__micMode = mode;
    w.OV_REQUEST_MEDIA_PERMISSION = () => void w.__permissionCalls++;
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (w.__micMode === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
      if (w.__micMode === 'slow') await new Promise((r) => setTimeout(r, 800));
      const stream = await original(constraints);
      w.__tracks.push(...stream.getTracks());
      return stream;
    };
  }, mic.mode);
}

async function voiceMode(page: Page): Promise<void> {
  await page.locator('#voice-toggle').click();
  await expect(page.locator('#hold-talk')).toBeVisible();
}

function pressTalk(page: Page): Promise<{ x: number; y: number }> {
  return pressDown(page.locator('#hold-talk'));
}

// The recorder measures a hold by the page's clock, and a loaded machine stretches any hold timed
// from outside. A timed hold stops the page's clock before the press; `holdFor` lets the real time
// pass (so the recorder has that much sound) and then moves the page's clock by exactly as much.
async function pressTalkTimed(page: Page): Promise<{ x: number; y: number }> {
  await page.clock.pauseAt(Date.now() + 1000);
  return pressTalk(page);
}

async function holdFor(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
  await page.clock.runFor(ms);
}

/** Lets go of a timed hold: the recorder reads its length on the release, then the clock runs on. */
async function releaseTimed(page: Page): Promise<void> {
  await page.mouse.up();
  await page.clock.resume();
}

/** Waits until the microphone has opened and the recorder runs. */
async function recording(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).OV.recorder.isActive());
}

const trackStates = (page: Page) =>
  page.evaluate(() => ((window as any).__tracks as MediaStreamTrack[]).map((t) => t.readyState));
const serverItems = async (convId: number) =>
  (await control<{ items: any[] }>('/messages?conv_id=' + convId)).items;

async function pair(browser: Browser, mic: Mic = { mode: 'grant' }) {
  const a = await createUser('说话人');
  const b = await createUser('听众');
  const convId = await makeFriends(a, b);
  const page = await (await browser.newContext()).newPage();
  await page.clock.install();
  await instrument(page, mic);
  await openChat(page, a, convId);
  await voiceMode(page);
  return { a, b, convId, page };
}

test.describe('hold-to-talk', () => {
  test('a hold of about 1.6 s arrives on the other side as a 2-second voice message that plays', async ({
    browser,
  }) => {
    const { b, convId, page } = await pair(browser);
    const peer = await (await browser.newContext()).newPage();
    await openChat(peer, b, convId);

    await pressTalkTimed(page);
    await expect(page.locator('#rec-overlay')).toBeVisible();
    await expect(page.locator('#rec-tip')).toHaveText('松开发送，上滑取消');
    await recording(page);
    await holdFor(page, 1600);
    await expect(page.locator('#rec-wave')).toHaveClass(/live/);
    await releaseTimed(page);
    await expect(page.locator('#rec-overlay')).toBeHidden();
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    expect(await page.evaluate(() => (window as any).__permissionCalls)).toBe(1);

    const bubble = peer.locator('#chat-list .msg-voice');
    await expect(bubble).toHaveCount(1);
    await expect(bubble.locator('.voice-dur')).toHaveText('2"');
    const items = await serverItems(convId);
    expect(items).toHaveLength(1);
    expect(items[0].msg_type).toBe(3);
    expect(items[0].content.duration).toBe(2);
    expect(items[0].content.url).toMatch(/\.webm$/);

    // The uploaded clip decodes on the listener's side, and a tap plays it.
    const url = await bubble.getAttribute('data-url');
    const decodes = await peer.evaluate(async (address) => {
      const audio = new Audio((window as any).OV.util.mediaUrl(address));
      return new Promise<boolean>((resolve) => {
        audio.onloadedmetadata = () => resolve(true);
        audio.onerror = () => resolve(false);
      });
    }, url);
    expect(decodes).toBe(true);
    await bubble.click();
    await expect(bubble).toHaveClass(/playing/);
  });

  test('a hold of 0.9 s sends nothing, opens the fallback sheet and closes the microphone', async ({
    browser,
  }) => {
    const { convId, page } = await pair(browser);
    await pressTalkTimed(page);
    await recording(page);
    await holdFor(page, 900);
    await releaseTimed(page);
    const sheet = page.locator('#sheet-root');
    await expect(sheet.locator('.sheet-title')).toHaveText('语音');
    await expect(sheet.locator('button')).toHaveText(['取消', '选择音频文件']);
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    await page.waitForTimeout(300);
    expect(await serverItems(convId)).toHaveLength(0);
    await expect(page.locator('#chat-list .msg-voice')).toHaveCount(0);
  });

  test('sliding up past 50 px turns the card red; releasing there sends nothing and opens no sheet', async ({
    browser,
  }) => {
    const { convId, page } = await pair(browser);
    const at = await pressTalk(page);
    await recording(page);
    await page.waitForTimeout(1200);
    await page.mouse.move(at.x, at.y - 51);
    await expect(page.locator('#rec-card')).toHaveClass(/cancel/);
    await expect(page.locator('#rec-tip')).toHaveText('松开手指，取消发送');
    await page.mouse.move(at.x, at.y - 50);
    await expect(page.locator('#rec-card')).not.toHaveClass(/cancel/);
    await page.mouse.move(at.x, at.y - 120);
    await page.mouse.up();
    await expect(page.locator('#rec-overlay')).toBeHidden();
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    await page.waitForTimeout(500);
    await expect(page.locator('#sheet-root')).toBeHidden();
    expect(await serverItems(convId)).toHaveLength(0);
  });

  test('no capture track stays live after a send, a cancel, a too-short hold, a hidden page or an early release', async ({
    browser,
  }) => {
    const { convId, page } = await pair(browser);
    const closeSheet = () => page.evaluate(() => (window as any).OV.util.closeSheet());

    // Sent.
    await pressTalk(page);
    await recording(page);
    await page.waitForTimeout(1200);
    await page.mouse.up();
    await expect.poll(() => serverItems(convId).then((i) => i.length)).toBe(1);

    // Cancelled.
    const at = await pressTalk(page);
    await recording(page);
    await page.mouse.move(at.x, at.y - 100);
    await page.mouse.up();

    // Too short.
    await pressTalkTimed(page);
    await recording(page);
    await releaseTimed(page);
    await expect(page.locator('#sheet-root')).toBeVisible();
    await closeSheet();

    // The page hidden under the finger: the release never comes while it is away.
    await pressTalk(page);
    await recording(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.locator('#rec-overlay')).toBeHidden();
    await expect.poll(() => page.evaluate(() => (window as any).OV.recorder.isActive())).toBe(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.mouse.up();

    // Released before the microphone opened: the late capture is discarded at once.
    await page.evaluate(() => ((window as any).__micMode = 'slow'));
    await pressTalk(page);
    await page.mouse.up();
    await expect(page.locator('#sheet-root .sheet-title')).toHaveText('语音');
    await expect.poll(() => page.evaluate(() => (window as any).__tracks.length)).toBe(5);
    await expect.poll(() => trackStates(page)).toEqual(['ended', 'ended', 'ended', 'ended', 'ended']);
    expect(await page.evaluate(() => (window as any).OV.recorder.isActive())).toBe(false);
    await page.waitForTimeout(300);
    expect(await serverItems(convId)).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__permissionCalls)).toBe(5);
  });

  test('a refused microphone closes the overlay and offers a file, which is sent with its measured duration', async ({
    browser,
  }) => {
    const { b, convId, page } = await pair(browser, { mode: 'refuse' });
    await pressTalk(page);
    const sheet = page.locator('#sheet-root');
    await expect(sheet.locator('.sheet-title')).toHaveText('语音');
    await page.mouse.up();
    await expect(page.locator('#rec-overlay')).toBeHidden();
    expect(await trackStates(page)).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('选择音频文件').click();
    await (
      await chooser
    ).setFiles({ name: 'memo.wav', mimeType: 'audio/wav', buffer: silentWav(WAV_SECONDS) });
    await expect(sheet).toBeHidden();

    await expect.poll(() => serverItems(convId).then((i) => i.length)).toBe(1);
    const [item] = await serverItems(convId);
    expect(item.msg_type).toBe(3);
    expect(item.sender_id).not.toBe(b.uid);
    expect(item.content.duration).toBe(3);
    await expect(page.locator('#chat-list .msg-voice .voice-dur')).toHaveText('3"');
  });
});
