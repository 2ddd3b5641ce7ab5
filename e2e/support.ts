// Shared helpers of the end-to-end tests: the stand-in back end's test control and sign-in.
import { deflateSync } from 'node:zlib';
import { expect, type Locator, type Page } from '@playwright/test';

export const ORIGIN = `http://127.0.0.1:${Number(process.env.E2E_PORT || 18080)}`;

/** Node's fetch says only "fetch failed"; the reason (a reset, a refused connection) is its cause. */
async function fetchSaying(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(
      `${init.method ?? 'GET'} ${url}: ${(err as Error).message}${cause ? ` (${cause.code ?? ''} ${cause.message ?? ''})` : ''}`,
      { cause: err },
    );
  }
}

export async function control<T = any>(path: string, body?: unknown): Promise<T> {
  const res = await fetchSaying(ORIGIN + '/__test' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg: string; data: T };
  if (env.code !== 0) throw new Error(`test control ${path}: ${env.code} ${env.msg}`);
  return env.data;
}

let seq = 0;
/** A unique phone number per call, so tests running side by side never collide. */
export function uniquePhone(): string {
  seq++;
  const n = (Date.now() % 1e6) * 1000 + ((process.pid * 7 + seq) % 1000);
  return '13' + String(n).padStart(9, '0').slice(-9);
}

export interface TestUser {
  uid: number;
  phone: string;
  password: string;
  nickname: string;
  access_token: string;
  refresh_token: string;
  user: Record<string, unknown>;
}

export async function createUser(nickname = '', password = 'secret123'): Promise<TestUser> {
  const phone = uniquePhone();
  const r = await control<any>('/users', { phone, password, nickname });
  return {
    uid: r.user.uid,
    phone,
    password,
    nickname: r.user.nickname,
    access_token: r.access_token,
    refresh_token: r.refresh_token,
    user: r.user,
  };
}

export async function makeFriends(a: TestUser, b: TestUser, sinceMs?: number): Promise<number> {
  const r = await control<{ conv_id: number }>('/friends', { a: a.uid, b: b.uid, since_ms: sinceMs });
  return r.conv_id;
}

/** Stores a sign-in in the page's storage before any script of the page runs. */
export async function signInBeforeLoad(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript(
    ([access, refresh, record]) => {
      if (sessionStorage.getItem('__ov_test_signed')) return;
      sessionStorage.setItem('__ov_test_signed', '1');
      localStorage.setItem('ov_access_token', access);
      localStorage.setItem('ov_refresh_token', refresh);
      localStorage.setItem('ov_user', record);
    },
    [user.access_token, user.refresh_token, JSON.stringify(user.user)] as const,
  );
}

export async function waitFor<T>(
  fn: () => Promise<T> | T,
  ok: (v: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await fn();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error('waitFor timed out; last value: ' + JSON.stringify(last));
    await new Promise((r) => setTimeout(r, 50));
    last = await fn();
  }
  return last;
}

/** A request to the stand-in back end's API as `user`; throws on any failure envelope. */
export async function apiAs(user: TestUser, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetchSaying(ORIGIN + '/api' + path, {
    method,
    headers: {
      Authorization: 'Bearer ' + user.access_token,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; data: any };
  if (env.code !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`);
  return env.data;
}

/** A message sent by `from` through the test control, as if from another device. */
export async function say(from: TestUser, convId: number, content: unknown, msgType = 1): Promise<any> {
  return control('/send', { uid: from.uid, conv_id: convId, msg_type: msgType, content });
}

/** A text message sent through the test control with the server's default message type. */
export async function sayText(from: TestUser, convId: number, text: string): Promise<any> {
  return control('/send', { uid: from.uid, conv_id: convId, content: { text } });
}

/** The conversation's messages as the server holds them. */
export async function serverItems(convId: number): Promise<any[]> {
  return (await control<{ items: any[] }>('/messages?conv_id=' + convId)).items;
}

/** Signs in before load and opens the chats tab. */
export async function openApp(page: Page, user: TestUser): Promise<void> {
  await signInBeforeLoad(page, user);
  await page.goto('/#/chats');
  await expect(page.locator('#view-main')).toHaveClass(/active/);
}

/** Signs in before load and opens the page straight on a chat. */
export async function openChatAs(page: Page, user: TestUser, convId: number): Promise<void> {
  await signInBeforeLoad(page, user);
  await page.goto('/#/chat/' + convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  // The header is drawn by the chat screen's own code, so its inputs are bound by then.
  await expect(page.locator('#chat-title .chat-title-text')).toBeVisible();
}

/** Types into the composer and sends with Enter, as a user does. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('#chat-text').fill(text);
  await page.locator('#chat-text').press('Enter');
}

/** A seeded random source (mulberry32), so a failing run can be replayed with its seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A switch on the page's socket: while it is shut, every connection attempt is closed at once. */
export interface SocketGate {
  shut: boolean;
}

export async function gateSocket(page: Page, shut: boolean): Promise<SocketGate> {
  const gate: SocketGate = { shut };
  await page.routeWebSocket(/\/ws$/, (socket) => {
    if (gate.shut) socket.close();
    else socket.connectToServer();
  });
  return gate;
}

/** Keeps every capture the page opens (an init script), so a test can see it released. */
export function keepStreams(): void {
  const w = window as any;
  w.__streams = [];
  const devices = navigator.mediaDevices;
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await capture(c);
    w.__streams.push(s);
    return s;
  };
}

/**
 * Puts the mouse down on `target` (at `position` inside it, its centre by default) and keeps it
 * down. The check of what was pressed happens in the page, on the press itself: rows pushed
 * down between a look and a press would otherwise take a press meant for another row. A press
 * that lands anywhere else reaches none of the page's listeners, is let go and tried again.
 * Returns the point pressed, for moves made while holding.
 */
export async function pressDown(
  target: Locator,
  position: { x?: number; y?: number } = {},
): Promise<{ x: number; y: number }> {
  const page = target.page();
  for (let attempt = 0; ; attempt++) {
    const handle = await target.elementHandle();
    const box = handle && (await handle.boundingBox());
    if (!handle || !box) throw new Error('pressDown: the target has no box');
    const at = { x: box.x + (position.x ?? box.width / 2), y: box.y + (position.y ?? box.height / 2) };
    await handle.evaluate((el) => {
      const guard = { hit: undefined as boolean | undefined, stop: () => {} };
      const types = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'contextmenu'];
      const listener = (e: Event) => {
        if (!e.isTrusted) return;
        if (guard.hit === undefined && e.type === 'pointerdown') guard.hit = el.contains(e.target as Node);
        if (guard.hit === false) {
          e.preventDefault();
          e.stopImmediatePropagation();
        }
      };
      for (const t of types) window.addEventListener(t, listener, true);
      guard.stop = () => {
        for (const t of types) window.removeEventListener(t, listener, true);
      };
      (window as any).__ovPressGuard = guard;
    });
    await handle.dispose();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    const hit = await page.evaluate(() => {
      const guard = (window as any).__ovPressGuard;
      if (guard?.hit) guard.stop();
      return guard?.hit === true;
    });
    if (hit) return at;
    await page.mouse.up();
    await page.evaluate(() => (window as any).__ovPressGuard?.stop());
    if (attempt >= 20) throw new Error('pressDown: every press landed off the target');
  }
}

/** A long press on `target` that holds until `opened` (the menu it opens) shows, then lets go. */
export async function longPress(
  target: Locator,
  opened: Locator,
  position: { x?: number; y?: number } = {},
): Promise<void> {
  await pressDown(target, position);
  try {
    await expect(opened).toBeVisible();
  } finally {
    await target.page().mouse.up();
  }
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A PNG of `w` × `h` from its RGB scanlines, each led by its filter byte, so pictures need nothing from outside. */
export function pngOfRows(w: number, h: number, raw: Buffer): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Stores server items in the page's local database, as earlier visits would have left them. */
export async function storeLocally(page: Page, items: any[], me: number): Promise<void> {
  await page.evaluate(
    async ([list, uid]) => {
      const OV = (window as any).OV;
      const records = (list as any[]).map((item) => ({
        ...item,
        key: OV.store.messageKey(item.conv_id, item),
        direction: item.sender_id === uid ? 'out' : 'in',
        local_status: 'sent',
      }));
      await OV.store.saveMessages(records);
    },
    [items, me] as const,
  );
}
