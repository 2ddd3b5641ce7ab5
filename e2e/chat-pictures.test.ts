// Pictures in the chat against the stand-in back end: pictures load late, after the rows are
// drawn and after the view was placed, and the view must end where the user expects it: at the
// newest message while the chat is at its end, on the row being read while the user reads above.
import { expect, test, type Locator, type Page } from './fixtures';
import { createUser, makeFriends, openApp, ORIGIN, say, sayText, pngOfRows, type TestUser } from './support';

/** A plain grey PNG of a known natural size. */
function png(w: number, h: number): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h, 0xb0);
  for (let y = 0; y < h; y++) raw[y * (w * 3 + 1)] = 0;
  return pngOfRows(w, h, raw);
}

async function upload(user: TestUser, w: number, h: number): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png(w, h))], { type: 'image/png' }), `p-${w}x${h}.png`);
  const res = await fetch(ORIGIN + '/api/upload', { method: 'POST', headers: { Authorization: 'Bearer ' + user.access_token }, body: form });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

/** A picture message as the senders write it: with its natural size, or without one (`sized` false). */
async function sayPicture(from: TestUser, convId: number, w: number, h: number, sized = true): Promise<void> {
  const url = await upload(from, w, h);
  await say(from, convId, sized ? { url, thumb: url, w, h, size: 1000 } : { url, thumb: url }, 2);
}

/**
 * Holds every picture the page asks for while shut, as a slow network would; `open` lets the held
 * ones and all later ones through. The addresses asked for are kept.
 */
async function pictureGate(page: Page) {
  let held: (() => void)[] = [];
  let shut = false;
  const asked = new Set<string>();
  await page.route('**/uploads/**', async (route) => {
    asked.add(route.request().url());
    if (shut) await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  return {
    asked,
    shut(): void {
      shut = true;
    },
    open(): void {
      shut = false;
      for (const go of held) go();
      held = [];
    },
  };
}

/** Every picture of the chat that the page asked for has arrived and been decoded. */
async function picturesLoaded(page: Page, asked: Set<string>): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (urls) =>
          Array.from(document.querySelectorAll<HTMLImageElement>('#chat-list img.msg-image-pic'))
            .filter((img) => urls.includes(img.src))
            .every((img) => img.complete && img.naturalWidth > 0),
        [...asked],
      ),
    )
    .toBe(true);
}

/** Waits until the view and its content keep still for a few display frames. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const scroll = document.getElementById('chat-scroll')!;
        let last = '';
        let still = 0;
        const look = (): void => {
          const now = `${scroll.scrollTop}|${scroll.scrollHeight}|${scroll.clientHeight}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Where an element stands against the chat's scroll area. */
async function placeOf(el: Locator): Promise<{ top: number; bottom: number; viewTop: number; viewBottom: number }> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const v = document.getElementById('chat-scroll')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, viewTop: v.top, viewBottom: v.bottom };
  });
}

/** `soft` lets a test go on to its later cases, so each of them reports. */
async function expectInView(el: Locator, soft = false): Promise<void> {
  const at = await placeOf(el);
  const check = soft ? expect.soft : expect;
  check(at.top, 'starts in view').toBeGreaterThanOrEqual(at.viewTop - 0.5);
  check(at.bottom, 'ends in view').toBeLessThanOrEqual(at.viewBottom + 0.5);
}

function rowOf(page: Page, text: string): Locator {
  return page.locator('#chat-list .msg-row').filter({ has: page.locator('.msg-text-body').getByText(text, { exact: true }) });
}

// A picture still held when a test ends is dropped with its route.
test.afterEach(async ({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

async function openChat(page: Page, convId: number): Promise<void> {
  await page.evaluate((id) => (location.hash = '#/chat/' + id), convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
}

test('a chat ending in six pictures and a text opens on that text once the pictures load: first opening, second, after a reload', async ({ page }) => {
  const me = await createUser('小林');
  const peer = await createUser('阿杰');
  const conv = await makeFriends(me, peer);
  for (let i = 1; i <= 30; i++) await sayText(i % 2 ? peer : me, conv, '早先的话 ' + i);
  // Wide, tall, square and beyond both limits; the last one without its size.
  const pictures: [number, number, boolean][] = [
    [640, 480, true],
    [480, 640, true],
    [1200, 200, true],
    [200, 1200, true],
    [800, 800, true],
    [1024, 768, false],
  ];
  for (const [w, h, sized] of pictures) await sayPicture(peer, conv, w, h, sized);
  await sayText(peer, conv, '最新的一句');

  const gate = await pictureGate(page);
  await openApp(page, me);
  const newest = rowOf(page, '最新的一句');
  for (const opening of ['first', 'second', 'after a reload']) {
    await test.step(opening, async () => {
      gate.shut();
      if (opening === 'after a reload') await page.reload();
      else await openChat(page, conv);
      await expect(page.locator('#view-chat')).toHaveClass(/active/);
      await expect(newest).toHaveCount(1);
      await expect(page.locator('#chat-list img.msg-image-pic')).toHaveCount(6);
      gate.open();
      await picturesLoaded(page, gate.asked);
      await settled(page);
      await expectInView(newest, true);
      if (opening === 'first') {
        await page.evaluate(() => (location.hash = '#/chats'));
        await expect(page.locator('#view-main')).toHaveClass(/active/);
      }
    });
  }
});

for (const sized of [true, false]) {
  test(`a picture ${sized ? 'with' : 'without'} its size that arrives while the chat is at its end is fully in view once loaded`, async ({ page }) => {
    const me = await createUser('小林');
    const peer = await createUser('阿杰');
    const conv = await makeFriends(me, peer);
    for (let i = 1; i <= 20; i++) await sayText(i % 2 ? peer : me, conv, '聊到这里 ' + i);
    for (const w of [640, 800, 1024]) await sayPicture(peer, conv, w, 480, w !== 800);
    const gate = await pictureGate(page);
    await openApp(page, me);
    await openChat(page, conv);
    await expect(page.locator('#chat-list .msg-row.msg-t2')).toHaveCount(3);
    await picturesLoaded(page, gate.asked);
    // The user is at the end when the picture comes.
    await page.evaluate(() => {
      const scroll = document.getElementById('chat-scroll')!;
      scroll.scrollTop = scroll.scrollHeight;
    });
    await settled(page);

    gate.shut();
    await sayPicture(peer, conv, 480, 640, sized);
    await expect(page.locator('#chat-list .msg-row.msg-t2')).toHaveCount(4);
    gate.open();
    await picturesLoaded(page, gate.asked);
    await settled(page);
    await expectInView(page.locator('#chat-list .msg-row.msg-t2').last());
  });
}

test('a reader scrolled up keeps the message being read in place while a picture above it and one below it load', async ({ page }) => {
  const me = await createUser('小林');
  const peer = await createUser('阿杰');
  const conv = await makeFriends(me, peer);
  for (let i = 1; i <= 8; i++) await sayText(i % 2 ? peer : me, conv, '前面的话 ' + i);
  // The one above carries no size, so its box changes when it arrives.
  await sayPicture(peer, conv, 640, 480, false);
  await sayText(peer, conv, '正在读的这一句');
  await sayPicture(peer, conv, 480, 640, true);
  for (let i = 1; i <= 9; i++) await sayText(i % 2 ? peer : me, conv, '后面的话 ' + i);

  const gate = await pictureGate(page);
  gate.shut();
  await openApp(page, me);
  await openChat(page, conv);
  await expect(rowOf(page, '后面的话 9')).toHaveCount(1);
  await settled(page);
  // The reader scrolls up until the picture above is cut by the view's top edge.
  await page.evaluate(() => {
    const scroll = document.getElementById('chat-scroll')!;
    const above = document.querySelector('#chat-list .msg-row.msg-t2')!.getBoundingClientRect();
    scroll.scrollTop += above.top - scroll.getBoundingClientRect().top + above.height / 2;
  });
  await settled(page);
  const read = rowOf(page, '正在读的这一句');
  const before = await placeOf(read);
  expect(before.top).toBeGreaterThan(before.viewTop);
  expect(before.bottom).toBeLessThan(before.viewBottom);

  gate.open();
  await expect.poll(() => gate.asked.size).toBe(2);
  await picturesLoaded(page, gate.asked);
  await settled(page);
  const after = await placeOf(read);
  expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(2);
});

test('a reader at the top keeps the message being read in place while an older page with pictures is put above it', async ({ page }) => {
  const me = await createUser('小林');
  const peer = await createUser('阿杰');
  const conv = await makeFriends(me, peer);
  // The older page: texts and pictures of every shape, one without its size.
  const older: [number, number, boolean][] = [
    [640, 480, true],
    [300, 900, true],
    [900, 300, false],
    [800, 800, true],
    [480, 640, false],
  ];
  for (let i = 1; i <= 15; i++) await sayText(i % 2 ? peer : me, conv, '更早的话 ' + i);
  for (const [w, h, sized] of older) await sayPicture(peer, conv, w, h, sized);
  // The page a new device opens with.
  for (let i = 1; i <= 20; i++) await sayText(i % 2 ? peer : me, conv, '新近的话 ' + i);

  const gate = await pictureGate(page);
  await openApp(page, me);
  await openChat(page, conv);
  await expect(page.locator('#chat-list .msg-row')).toHaveCount(20);
  await settled(page);

  gate.shut();
  const read = rowOf(page, '新近的话 1');
  // Reaching the top asks for the older page; the reader's row stands where the top left it.
  const before = await read.evaluate((row) => {
    document.getElementById('chat-scroll')!.scrollTop = 0;
    return row.getBoundingClientRect().top;
  });
  await expect(page.locator('#chat-list .msg-row')).toHaveCount(40);
  gate.open();
  await picturesLoaded(page, gate.asked);
  await settled(page);
  const after = await placeOf(read);
  expect(Math.abs(after.top - before)).toBeLessThanOrEqual(2);
});
