// The content chunk: the sticker shop and its pack sheets, the chat and call background pages, the
// chat background itself and the notification sounds. Everything but an uploaded background comes
// from the site's own "/assets/" files.
import { fire, ignored, optional } from '../core/failures';
import { emoji } from '../chat/emoji';
import { shell } from '../core/shell';
import { argNumber, argText } from '../core/util/args';
// The module object that this chunk fills in.
import { currentTicket, pages, type PageTicket } from './pages';
import { withLoaded } from '../core/lazy';
import { settings } from './chunks';
import { chatScreen } from '../chat/chunks';
import styles from '../styles/content.css?inline';
import { addChunkStyles } from '../core/chunk-styles';
import { CALL_BG_KEY, callBackground, config } from '../core/config';
import { util } from '../core/util';
import { api } from '../core/api';

export const CHAT_BG_KEY = 'ov_chat_bg';
export const SOUND_KEY = 'ov_sound_on';
export const SOUND_IDS = ['send', 'receive', 'pop', 'ring', 'ding', 'alert'] as const;

const ASSETS = '/assets/';

export interface Sticker {
  url?: string;
  thumb?: string;
}
export interface StickerPack {
  name?: string;
  cover?: string;
  count?: number;
  stickers?: Sticker[];
}
export interface Backdrop {
  name?: string;
  url?: string;
}

// ---- manifests -----------------------------------------------------------------------------------

type Loader<T> = () => Promise<T>;

/** A manifest held for the page's life once read; a failure is not held, so the next use asks again. */
function manifestLoader<T>(path: string, read: (body: unknown) => T): Loader<T> {
  let held: { value: T } | null = null;
  return async () => {
    if (held) return held.value;
    const res = await fetch(ASSETS + path, { credentials: 'omit' });
    if (!res.ok) throw new Error('manifest ' + path + ': ' + res.status);
    const value = read(await res.json());
    held = { value };
    return value;
  };
}

function listOf<T>(body: unknown, field: string): T[] {
  const list = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list)) throw new Error('manifest without ' + field);
  return list.filter((item): item is T => !!item && typeof item === 'object');
}

export const loadStickers = manifestLoader('stickers/manifest.json', (b) => listOf<StickerPack>(b, 'packs'));
export const loadThemes = manifestLoader('themes/manifest.json', (b) => listOf<Backdrop>(b, 'themes'));
export const loadCallBgs = manifestLoader('callbg/manifest.json', (b) => listOf<Backdrop>(b, 'backgrounds'));

// ---- pure rules ----------------------------------------------------------------------------------

/** The tone's starting gain for a volume: half of it, kept between 0.02 and 0.6. */
export function beepGain(volume: number): number {
  const g = (Number.isFinite(volume) ? volume : 0.7) * 0.5;
  return Math.min(0.6, Math.max(0.02, g));
}

/**
 * What the chat view may put into CSS for a stored chat background. The site's own pictures are
 * read from the page's origin; anything else (an upload) is server media, and only an image
 * address that passes the scheme check becomes a quoted `url("…")`.
 */
export function chatBgCss(stored: string): string {
  const text = stored.trim();
  // The stored text is checked before it is placed on the server's origin too: there a
  // "javascript:" text would turn into a harmless-looking path of the server.
  if (!text || !util.safeUrl(text, { image: true })) return '';
  const address = text.startsWith(ASSETS) ? text : util.mediaUrl(text);
  return util.cssUrl(address);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---- sounds --------------------------------------------------------------------------------------

const players = new Map<string, HTMLAudioElement>();
let toneContext: AudioContext | null = null;
let unlockBound = false;

function soundFile(name: string): string {
  return ASSETS + 'sounds/' + name + '.wav';
}

function playerFor(name: string): HTMLAudioElement {
  let player = players.get(name);
  if (!player) {
    player = new Audio(soundFile(name));
    player.preload = 'auto';
    player.setAttribute('playsinline', '');
    player.load();
    players.set(name, player);
  }
  return player;
}

function toneCtx(): AudioContext | null {
  if (toneContext) return toneContext;
  const w = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = w.AudioContext || w.webkitAudioContext;
  if (!Ctor) return null;
  toneContext = new Ctor();
  return toneContext;
}

function resume(ctx: AudioContext): void {
  if (ctx.state === 'suspended') ctx.resume().catch(ignored('a context the platform keeps suspended only leaves the tone silent'));
}

/** A short falling two-note tone, for when the platform refuses to play a file. */
export function beepFallback(volume: number): void {
  optional(() => {
    const ctx = toneCtx();
    if (!ctx) return;
    resume(ctx);
    const t0 = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t0);
    osc.frequency.setValueAtTime(660, t0 + 0.09);
    gain.gain.setValueAtTime(beepGain(volume), t0);
    gain.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.28);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t0);
    osc.stop(t0 + 0.3);
  });
}

/** Phones refuse to play before the first touch; one near-silent play on it opens the way. */
function unlockAudio(): void {
  if (unlockBound || typeof document === 'undefined') return;
  unlockBound = true;
  const events = ['touchstart', 'click', 'keydown'] as const;
  const once = (): void => {
    for (const name of events) document.removeEventListener(name, once);
    optional(() => {
      const a = new Audio(soundFile('ding'));
      a.volume = 0.001;
      a.play()?.catch(ignored('a refused near-silent play changes nothing the user hears'));
    });
    optional(() => {
      const ctx = toneCtx();
      if (ctx) resume(ctx);
    });
  };
  for (const name of events) document.addEventListener(name, once, { passive: true });
}

function soundEnabled(): boolean {
  return config.setting.get(SOUND_KEY) !== '0';
}

const SAME_FRAME_MS = 16;
const startedAt = new Map<string, number>();
const startedThisTask = new Set<string>();
// The switch as last read, and when: a burst asks for a sound per message, and reading the
// settings storage for each of them cost more than the rest of the announcement. Read again after
// a frame, so that a change made elsewhere (another tab, the storage itself) is heard at once;
// this page's own switch sets it.
const switchRead = { on: true, at: -Infinity };

function soundOn(): boolean {
  const at = performance.now();
  if (at - switchRead.at >= SAME_FRAME_MS || at < switchRead.at) {
    switchRead.on = soundEnabled();
    switchRead.at = at;
  }
  return switchRead.on;
}

function playSound(name: string, volume?: number): void {
  if (!name) return;
  const vol = typeof volume === 'number' && Number.isFinite(volume) ? volume : 0.7;
  if (!soundOn()) return;
  if (shell.has('OV_PLAY_SOUND_NATIVE') && shell.playSound(name)) return;
  try {
    // A sound asked for again within the same frame (a burst of messages) is already starting:
    // restarting it once more would be heard the same and costs a media call per message. So is
    // one asked for again in the same task, however long that task runs: it has not begun yet.
    const at = performance.now();
    if (at - (startedAt.get(name) ?? -Infinity) < SAME_FRAME_MS || startedThisTask.has(name)) return;
    startedAt.set(name, at);
    if (startedThisTask.size === 0) queueMicrotask(() => startedThisTask.clear());
    startedThisTask.add(name);
    const player = playerFor(name);
    player.volume = Math.min(1, Math.max(0, vol));
    player.currentTime = 0;
    const started = player.play();
    if (started && typeof started.then === 'function') started.catch(() => beepFallback(vol));
  } catch {
    beepFallback(vol);
  }
}

function toggleSound(node?: Element | null): void {
  const on = !soundEnabled();
  config.setting.set(SOUND_KEY, on ? '1' : '0');
  switchRead.on = on;
  switchRead.at = performance.now();
  if (node) node.classList.toggle('off', !on);
  if (on) playSound('ding', 0.6);
}

// ---- chat and call backgrounds ------------------------------------------------------------------

function chatBg(): string {
  return config.setting.get(CHAT_BG_KEY) || '';
}

function applyChatBg(): void {
  const el = util.byId('chat-scroll');
  if (!el) return;
  const bg = chatBgCss(chatBg());
  el.style.backgroundImage = bg;
  el.style.backgroundSize = bg ? 'cover' : '';
  el.style.backgroundPosition = bg ? 'center' : '';
  el.classList.toggle('has-chat-bg', !!bg);
}

function tileImage(url: string): string {
  const src = util.safeUrl(url, { image: true });
  return src ? `<img src="${util.esc(src)}" loading="lazy" decoding="async" alt="">` : '';
}

function backdropTiles(list: Backdrop[], stored: string, act: string): string {
  const esc = util.esc;
  const tile = (url: string, name: string, inner: string) =>
    `<button type="button" class="bg-tile${url === stored ? ' chosen' : ''}" data-act="${act}" data-url="${esc(url)}">` +
    `<span class="bg-tile-pic">${inner}</span><span class="bg-tile-name">${esc(name)}</span></button>`;
  let html = tile('', '默认', '');
  for (const item of list) {
    const url = text(item.url);
    html += tile(url, text(item.name), tileImage(url));
  }
  return html;
}

function markChosen(el: HTMLElement): void {
  const grid = el.closest('.bg-grid');
  for (const tile of Array.from(grid?.querySelectorAll('.bg-tile.chosen') ?? [])) tile.classList.remove('chosen');
  el.classList.add('chosen');
}

async function openBackdropPage(title: string, load: Loader<Backdrop[]>, stored: () => string, act: string, upload: boolean): Promise<void> {
  const t = currentTicket();
  util.showView('page');
  util.setPageTitle(title);
  pages.setPage('<div class="content-loading"></div>', t);
  let list: Backdrop[];
  try {
    list = await load();
  } catch {
    pages.setPage('<div class="content-empty"></div>', t);
    return;
  }
  const extra = upload
    ? '<button type="button" class="bg-tile bg-tile-upload" data-act="theme-upload"><span class="bg-tile-pic">＋</span><span class="bg-tile-name">自定义上传</span></button>'
    : '';
  if (!pages.isCurrent(t)) return;
  util.action(act, (el) => (act === 'theme-pick' ? themePick(el) : callbgPick(el)));
  if (upload) util.action('theme-upload', () => fire(themeUpload, '[orvel] chat background'));
  pages.setPage(`<div class="bg-grid">${backdropTiles(list, stored(), act)}${extra}</div>`, t);
}

function openThemes(): Promise<void> {
  return openBackdropPage('聊天背景', loadThemes, chatBg, 'theme-pick', true);
}

function openCallBg(): Promise<void> {
  return openBackdropPage('通话背景', loadCallBgs, callBackground, 'callbg-pick', false);
}

function themePick(el: HTMLElement): void {
  config.setting.set(CHAT_BG_KEY, argText(el, 'url') || null);
  applyChatBg();
  markChosen(el);
}

function callbgPick(el: HTMLElement): void {
  config.setting.set(CALL_BG_KEY, argText(el, 'url') || null);
  markChosen(el);
}

function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.onchange = () => resolve(input.files?.[0] ?? null);
    // A dismissed picker ends the wait too, so no upload is left pending for the page's life.
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

async function themeUpload(): Promise<void> {
  const t = currentTicket();
  const file = await pickImage();
  if (!file) return;
  let url = '';
  try {
    // The full picture, not the thumbnail: it has to cover the whole chat.
    url = api.uploadResultOf(await api.upload(file))?.url ?? '';
  } catch {
    util.toast('上传失败，请重试');
    return;
  }
  if (!url) return;
  config.setting.set(CHAT_BG_KEY, url);
  applyChatBg();
  util.toast('聊天背景已更新');
  // The choice is kept either way; the page is drawn again only while it is still on screen.
  if (pages.isCurrent(t)) await openThemes();
}

// ---- the sticker shop ----------------------------------------------------------------------------

const shop: { packs: StickerPack[]; sendMode: boolean } = { packs: [], sendMode: false };
let sheetSendMode = false;

async function openStickers(sendMode?: boolean): Promise<void> {
  const send = sendMode === true;
  // From the chat's more panel no route runs, so this drawing takes the page body itself.
  const t: PageTicket = send ? pages.beginPage() : currentTicket();
  util.showView('page');
  util.setPageTitle(send ? '选择表情' : '表情包');
  pages.setPage('<div class="content-loading"></div>', t);
  let packs: StickerPack[];
  try {
    packs = await loadStickers();
  } catch {
    pages.setPage('<div class="content-empty"></div>', t);
    return;
  }
  if (!pages.isCurrent(t)) return;
  shop.packs = packs;
  shop.sendMode = send;
  const esc = util.esc;
  const tiles = packs
    .map((pack, i) => {
      const count = Number(pack.count);
      return (
        `<button type="button" class="sticker-pack" data-act="open-sticker-pack" data-index="${i}">` +
        `<span class="sticker-pack-cover">${tileImage(text(pack.cover))}</span>` +
        `<span class="sticker-pack-name">${esc(text(pack.name))}</span>` +
        `<span class="sticker-pack-count">${Number.isFinite(count) ? count : 0} 个</span></button>`
      );
    })
    .join('');
  util.action('open-sticker-pack', openStickerPack);
  pages.setPage(`<div class="sticker-shop">${tiles}</div>`, t);
}

export function showStickerPack(pack: StickerPack, sendMode: boolean): void {
  const esc = util.esc;
  sheetSendMode = sendMode;
  const cells = (Array.isArray(pack.stickers) ? pack.stickers : [])
    .filter((s): s is Sticker => !!s && typeof s === 'object')
    .map((s) => {
      const url = text(s.url);
      return (
        `<button type="button" class="sticker-cell" data-act="sticker-add" data-url="${esc(url)}">` +
        `${tileImage(text(s.thumb) || url)}</button>`
      );
    })
    .join('');
  util.action('sticker-add', (el) => fire(() => stickerAdd(el), '[orvel] sticker'));
  util.openSheet(util.sheetTitle(text(pack.name)) + `<div class="sticker-grid">${cells}</div>` + util.sheetCloseButton('关闭'));
}

function openStickerPack(el: HTMLElement): void {
  const pack = shop.packs[argNumber(el, 'index')];
  if (pack) showStickerPack(pack, shop.sendMode);
}

async function stickerAdd(el: HTMLElement): Promise<void> {
  const url = argText(el, 'url');
  if (!url) return;
  if (sheetSendMode) {
    await (await chatScreen()).sendStickerUrl(url);
    return;
  }
  try {
    await api.addEmoji(url);
  } catch {
    return;
  }
  util.closeSheet();
  await emoji.loadCustom();
  withLoaded(settings, (m) => m.refreshEmojiPanel(), '[orvel] emoji panel');
}

// ---- init ----------------------------------------------------------------------------------------

function init(): void {
  unlockAudio();
  // Making the tone's context costs a phone tens of milliseconds: made here, at idle, it leaves
  // the first tap (mostly the one that opens a chat) only its resumption, which must happen there.
  optional(() => toneCtx());
  for (const name of SOUND_IDS) optional(() => playerFor(name));
  applyChatBg();
  for (const load of [loadStickers, loadThemes, loadCallBgs]) load().catch(ignored('a read ahead; the page that needs the manifest reads it again'));
}

addChunkStyles('content', styles);

const playReceive = (): void => playSound('receive', 0.8);

/** The content operations, for the public face. */
export const contentOps = {
  init,
  openStickers,
  openThemes,
  openCallBg,
  applyChatBg,
  chatBg,
  callBg: callBackground,
  playSound,
  playReceive,
  soundEnabled,
  toggleSound,
};

export { init, openStickers, openThemes, openCallBg, applyChatBg, chatBg, playSound, playReceive, soundEnabled, toggleSound };

/** Test hook: no players, no tone context, an unlock that may be bound again. */
export function _resetContentForTesting(): void {
  players.clear();
  startedAt.clear();
  startedThisTask.clear();
  switchRead.at = -Infinity;
  toneContext = null;
  unlockBound = false;
}
