// The send pipeline against the stand-in back end, with two signed-in browsers on real sockets:
// every content kind arriving once and drawn as its kind, quotes on batches and on text, and the
// per-message retry schedule under a controlled clock with acknowledgements lost on the way.
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocketRoute,
} from './fixtures';
import { control, createUser, makeFriends, openApp, ORIGIN, serverItems, typeAndSend, type TestUser } from './support';

const CONTEXT = {
  baseURL: ORIGIN,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  viewport: { width: 412, height: 860 },
};

async function openChat(page: Page, convId: number): Promise<void> {
  await page.evaluate((id) => (location.hash = '#/chat/' + id), convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await expect.poll(() => page.evaluate(() => (window as any).OV.util.state.activeConvId)).toBe(convId);
}

async function socketOnline(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as any).OV.ws.isAuthed())).toBe(true);
}

interface Pair {
  a: TestUser;
  b: TestUser;
  conv: number;
  pageA: Page;
  pageB: Page;
  contextB: BrowserContext;
}

/** Two friends, each with the chat open; `beforeA` runs on A's page before it loads. */
async function pair(browser: Browser, pageA: Page, beforeA?: (page: Page) => Promise<void>): Promise<Pair> {
  const a = await createUser('阿甲');
  const b = await createUser('小乙');
  const conv = await makeFriends(a, b);
  const contextB = await browser.newContext(CONTEXT);
  const pageB = await contextB.newPage();
  if (beforeA) await beforeA(pageA);
  await openApp(pageA, a);
  await openApp(pageB, b);
  await openChat(pageA, conv);
  await openChat(pageB, conv);
  await socketOnline(pageA);
  await socketOnline(pageB);
  return { a, b, conv, pageA, pageB, contextB };
}

/** Fills one of the hidden pickers with files the page makes itself, as a user's choice would. */
async function pick(page: Page, inputId: string, kind: 'png' | 'webm' | 'text', count = 1): Promise<void> {
  await page.evaluate(
    async ([id, what, n]) => {
      function painted(w: number, h: number, color: string): HTMLCanvasElement {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = color;
        ctx.fillRect(0, 0, w, h);
        return c;
      }
      async function png(i: number): Promise<File> {
        const blob = await new Promise<Blob>((r) =>
          painted(60 + i, 40, ['#4f7cff', '#07c160', '#ff8a3d'][i % 3]).toBlob((b) => r(b!), 'image/png'),
        );
        return new File([blob], `pic-${i}.png`, { type: 'image/png' });
      }
      async function webm(): Promise<File> {
        const c = painted(160, 120, '#a855f7');
        const ctx = c.getContext('2d')!;
        const stream = c.captureStream(30);
        const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
        const chunks: Blob[] = [];
        rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
        let frame = 0;
        const paint = setInterval(() => {
          ctx.fillStyle = frame++ % 2 ? '#ef4444' : '#14b8a6';
          ctx.fillRect(0, 0, 160, 120);
        }, 30);
        const stopped = new Promise((r) => (rec.onstop = r));
        rec.start(100);
        await new Promise((r) => setTimeout(r, 1200));
        rec.stop();
        await stopped;
        clearInterval(paint);
        stream.getTracks().forEach((t) => t.stop());
        return new File(chunks, 'clip.webm', { type: 'video/webm' });
      }
      const files: File[] = [];
      for (let i = 0; i < (n as number); i++) {
        if (what === 'png') files.push(await png(i));
        else if (what === 'webm') files.push(await webm());
        else files.push(new File(['季度报告\n'], '报告.txt', { type: 'text/plain' }));
      }
      const dt = new DataTransfer();
      for (const f of files) dt.items.add(f);
      const input = document.getElementById(id as string) as HTMLInputElement;
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [inputId, kind, count] as const,
  );
}

const rows = (page: Page, type: number) => page.locator(`#chat-list .msg-row.msg-t${type}`);
const ownText = (page: Page) => page.locator('#chat-list .msg-row.out.msg-t1');

// ---- every kind once --------------------------------------------------------------------------

test('each content kind sent by A appears once at B, drawn as its kind', async ({
  page,
  context,
  browser,
}) => {
  await context.grantPermissions(['geolocation'], { origin: ORIGIN });
  await context.setGeolocation({ latitude: 31.230416, longitude: 121.473701 });
  const { conv, pageA, pageB, contextB } = await pair(browser, page);

  await typeAndSend(pageA, '  你好，乙  ');
  await typeAndSend(pageA, 'https://example.com');
  await pick(pageA, 'file-image', 'png');
  await expect(rows(pageA, 2)).toHaveCount(1);
  await pick(pageA, 'file-video', 'webm');
  await expect(rows(pageA, 8)).toHaveCount(1, { timeout: 15_000 });
  await pick(pageA, 'file-doc', 'text');
  await expect(rows(pageA, 4)).toHaveCount(1);
  // The more panel's location entry, run as its tap runs it.
  await pageA.evaluate(() => (window as any).OV.app.handleMore('location'));
  await expect(rows(pageA, 5)).toHaveCount(1);
  await pageA.evaluate(async () => {
    const audio = new File([new Uint8Array(900)], 'voice-1700000000000.webm', { type: 'audio/webm' });
    await (window as any).OV.app.sendVoiceResult({ file: audio, duration: 3, size: audio.size });
  });
  await pageA.evaluate(() => (window as any).OV.app.sendStickerUrl('/logo.svg'));

  // Acknowledged: no row of A is left "发送中".
  await expect(pageA.locator('#chat-list .msg-row.out')).toHaveCount(8);
  await expect(pageA.locator('#chat-list .msg-state', { hasText: '发送中' })).toHaveCount(0);

  const types = (await serverItems(conv)).map((m) => m.msg_type);
  expect(types).toEqual([1, 11, 2, 8, 4, 5, 3, 9]);

  // At B: one row of each kind, each drawn as what it is.
  for (const type of [1, 11, 2, 8, 4, 5, 3, 9]) await expect(rows(pageB, type)).toHaveCount(1);
  await expect(rows(pageB, 1).locator('.msg-text-body')).toHaveText('你好，乙');
  await expect(rows(pageB, 11).locator('.msg-link-title')).toHaveText('Example Domain');
  await expect(rows(pageB, 11).locator('a.msg-link')).toHaveAttribute('href', 'https://example.com');
  const image = rows(pageB, 2).locator('img.msg-image-pic');
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(60);
  await expect(image).toHaveAttribute('style', /aspect-ratio:60 \/ 40/);
  const poster = rows(pageB, 8).locator('img.msg-video-cover');
  await expect
    .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(160);
  await expect(rows(pageB, 4).locator('.msg-file-name')).toHaveText('报告.txt');
  await expect(rows(pageB, 5).locator('.msg-loc-name')).toHaveText('31.2304, 121.4737');
  await expect(rows(pageB, 3).locator('.voice-dur')).toContainText('3');
  await expect(rows(pageB, 9).locator('img.msg-emoji-pic')).toHaveAttribute('src', /logo\.svg$/);

  const items = await serverItems(conv);
  const video = items.find((m) => m.msg_type === 8).content;
  expect(video).toMatchObject({ w: 160, h: 120 });
  // A recorded WebM reports no finite duration; it goes out as a whole number, never as null.
  expect(Number.isInteger(video.duration)).toBe(true);
  expect(video.thumb).toMatch(/\.jpg$/);
  expect(items.find((m) => m.msg_type === 5).content).toEqual({
    lat: 31.230416,
    lng: 121.473701,
    name: '31.2304, 121.4737',
    address: '',
  });
  await contextB.close();
});

// ---- quotes -----------------------------------------------------------------------------------

test('the first image of a batch carries the quote, the rest do not; a quoted text shows its quote at B', async ({
  page,
  browser,
}) => {
  const { b, conv, pageA, pageB, contextB } = await pair(browser, page);
  await control('/send', { uid: b.uid, conv_id: conv, content: { text: '请把三张照片发我' } });
  await expect(rows(pageA, 1)).toHaveCount(1);

  const quoteTheIncoming = () =>
    pageA.evaluate(() => {
      const OV = (window as any).OV;
      const msg = OV.util.state.messages[OV.util.state.activeConvId].find((m: any) => m.direction === 'in');
      OV.app.setQuote(msg);
    });
  await quoteTheIncoming();
  await expect(pageA.locator('#quote-bar')).toBeVisible();
  await expect(pageA.locator('#quote-bar-text')).toHaveText('请把三张照片发我');

  await pick(pageA, 'file-image', 'png', 3);
  await expect(rows(pageB, 2)).toHaveCount(3);
  await expect(pageA.locator('#quote-bar')).toBeHidden();
  await expect(rows(pageB, 2).nth(0).locator('.quote-block')).toHaveCount(1);
  await expect(rows(pageB, 2).nth(0).locator('.quote-text')).toHaveText('请把三张照片发我');
  await expect(rows(pageB, 2).nth(1).locator('.quote-block')).toHaveCount(0);
  await expect(rows(pageB, 2).nth(2).locator('.quote-block')).toHaveCount(0);
  const images = (await serverItems(conv)).filter((m) => m.msg_type === 2);
  expect(images.map((m) => !!m.content.quote)).toEqual([true, false, false]);
  expect(images[0].content.quote).toMatchObject({ sender_id: b.uid, text: '请把三张照片发我', msg_type: 1 });
  expect(images[0].content.quote.msg_id).toMatch(/^\d+$/);

  await quoteTheIncoming();
  await typeAndSend(pageA, '马上发');
  const quotedText = rows(pageB, 1).filter({ hasText: '马上发' });
  await expect(quotedText.locator('.msg-text .quote-block .quote-text')).toHaveText('请把三张照片发我');
  await expect(quotedText.locator('.msg-text-body')).toHaveText('马上发');
  await contextB.close();
});

// ---- the retry schedule ---------------------------------------------------------------------

interface Wire {
  /** Frames the page sent, with the page's clock time when the route saw them. */
  sent: { cmd: string; frame: any }[];
  /** While set, the server's acknowledgements and catch-up pages never reach the page. */
  losing: boolean;
}

/**
 * Sits between A's page and the server. Losing both the acknowledgement and the catch-up page
 * is what keeps a stored message pending on the client, as on a link that drops replies.
 */
async function routeSocket(page: Page, wire: Wire): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      try {
        const frame = JSON.parse(String(message));
        wire.sent.push({ cmd: frame.cmd, frame });
      } catch {}
      server.send(message);
    });
    server.onMessage((message) => {
      if (wire.losing) {
        try {
          const cmd = JSON.parse(String(message)).cmd;
          if (cmd === 'msg.ack' || cmd === 'sync.result') return;
        } catch {}
      }
      ws.send(message);
    });
  });
}

function countSent(wire: Wire, cmd: string, convId: number): number {
  return wire.sent.filter((s) => s.cmd === cmd && s.frame.conv_id === convId).length;
}

async function lossyPair(browser: Browser, page: Page): Promise<Pair & { wire: Wire }> {
  const wire: Wire = { sent: [], losing: false };
  const p = await pair(browser, page, async (pageA) => {
    await routeSocket(pageA, wire);
    await pageA.clock.install();
  });
  // A knows sequence number 1 of the chat before anything is lost.
  await control('/send', { uid: p.b.uid, conv_id: p.conv, content: { text: '先说一句' } });
  await expect(p.pageA.locator('#chat-list .msg-row.in')).toHaveCount(1);
  await expect.poll(() => p.pageA.evaluate((id) => (window as any).OV.ws.knownSeq(id), p.conv)).toBe(1);
  // Only the message's own schedule may send in this test: the outbox's widening resends would
  // add frames of their own at its 5000 ms ticks.
  await p.pageA.evaluate(() => (window as any).OV.app.stopOutboxTimer());
  await p.pageA.clock.pauseAt(Date.now() + 1000);
  wire.losing = true;
  return { ...p, wire };
}

async function sendUnacknowledged(p: Pair & { wire: Wire }, text: string): Promise<void> {
  await typeAndSend(p.pageA, text);
  await expect.poll(() => countSent(p.wire, 'msg.send', p.conv)).toBe(1);
  await expect(ownText(p.pageA).locator('.msg-state')).toHaveText('发送中');
  // The server stored it and pushed it to B; only A never heard back.
  await expect(rows(p.pageB, 1)).toHaveCount(2);
}

test('a lost acknowledgement: one pull at 2500 ms, one resend at 8000 ms, failed 12000 ms later; a late ack turns it sent', async ({
  page,
  browser,
}) => {
  const p = await lossyPair(browser, page);
  const { pageA, pageB, wire, conv } = p;
  await sendUnacknowledged(p, '还在吗');

  await pageA.clock.runFor(2499);
  expect(countSent(wire, 'sync.pull', conv)).toBe(0);
  await pageA.clock.runFor(1);
  await expect.poll(() => countSent(wire, 'sync.pull', conv)).toBe(1);
  // From the known number itself, not the one after it.
  expect(wire.sent.find((s) => s.cmd === 'sync.pull')!.frame).toMatchObject({
    conv_id: conv,
    from_seq: 1,
    limit: 200,
  });

  await pageA.clock.runFor(8000 - 2500 - 1);
  expect(countSent(wire, 'msg.send', conv)).toBe(1);
  await pageA.clock.runFor(1);
  await expect.poll(() => countSent(wire, 'msg.send', conv)).toBe(2);
  const [first, again] = wire.sent.filter((s) => s.cmd === 'msg.send').map((s) => s.frame);
  expect(again).toEqual(first);

  await pageA.clock.runFor(11_999);
  await expect(ownText(pageA).locator('.msg-state')).toHaveText('发送中');
  await pageA.clock.runFor(1);
  await expect
    .poll(() =>
      pageA.evaluate(() => {
        const state = (window as any).OV.util.state;
        return state.messages[state.activeConvId].find((m: any) => m.direction === 'out').local_status;
      }),
    )
    .toBe('failed');
  // The failed mark redraws at the next display frame.
  await pageA.clock.runFor(50);
  await expect(ownText(pageA).locator('.msg-state.failed')).toHaveText('发送失败，点此重发');
  expect(countSent(wire, 'sync.pull', conv)).toBe(1);
  expect(countSent(wire, 'msg.send', conv)).toBe(2);
  // The outbox item outlives the failed mark.
  expect(await pageA.evaluate(() => (window as any).OV.store.getOutbox().then((o: any[]) => o.length))).toBe(
    1,
  );

  // The link heals; the outbox's next pass resends, and the late acknowledgement lands.
  wire.losing = false;
  await pageA.evaluate(() => (window as any).OV.app.startOutboxTimer());
  await pageA.clock.runFor(5000);
  // B has the chat open and reads it at once, so the state line may already say so.
  await expect(ownText(pageA).locator('.msg-state')).toHaveText(/^(未读|已读)$/);
  expect(await pageA.evaluate(() => (window as any).OV.store.getOutbox().then((o: any[]) => o.length))).toBe(
    0,
  );
  await expect(ownText(pageA)).toHaveCount(1);

  // Every resend named the same client id: B holds the message once.
  await expect(rows(pageB, 1)).toHaveCount(2);
  await expect(rows(pageB, 1).filter({ hasText: '还在吗' })).toHaveCount(1);
  expect((await serverItems(conv)).map((m) => m.content.text)).toEqual(['先说一句', '还在吗']);
  await p.contextB.close();
});

test('tapping a failed message resends it at once; it shows pending, then sent, and B sees it once', async ({
  page,
  browser,
}) => {
  const p = await lossyPair(browser, page);
  const { pageA, pageB, wire, conv } = p;
  await sendUnacknowledged(p, '重发我');
  await pageA.clock.runFor(20_050);
  const state = ownText(pageA).locator('.msg-state');
  await expect(state).toHaveText('发送失败，点此重发');
  expect(countSent(wire, 'msg.send', conv)).toBe(2);

  // Still lossy: the tap sends at once and shows the message pending again.
  await state.click();
  await expect.poll(() => countSent(wire, 'msg.send', conv)).toBe(3);
  await expect(state).toHaveText('发送中');
  // No timer of its own marks it failed again.
  await pageA.clock.runFor(25_000);
  await expect(state).toHaveText('发送中');

  wire.losing = false;
  await pageA.evaluate(() => (window as any).OV.app.flushOutbox(true));
  await expect(state).toHaveText(/^(未读|已读)$/);
  await expect(ownText(pageA)).toHaveCount(1);
  await expect(rows(pageB, 1).filter({ hasText: '重发我' })).toHaveCount(1);
  expect((await serverItems(conv)).map((m) => m.content.text)).toEqual(['先说一句', '重发我']);
  await p.contextB.close();
});
