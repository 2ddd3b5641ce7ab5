// Single rows drawn into the open chat without redrawing its list: pushed messages, appended in one
// fragment per display frame; the user's own send, shown exactly as a full redraw would show it;
// and an acknowledged send, redrawn in its one row. Whatever cannot be done row by row falls back
// to the full redraw, so the screen always ends as a full redraw would leave it.
import type { Message } from '../core/types';
import { dividerBefore, timeOf } from '../core/ui/messages';
import { CHAT_WINDOW, compareChatMessages } from './chat-rules';
import { atNewest, followNewRows, toNewestAtFrame } from './chat-scroll';

const FALLBACK_FRAME_MS = 16;
/** More rows than a phone's view at the bottom shows at once. */
const ROWS_IN_VIEW = 24;

/** What the rows are drawn with; the chat screen hands it over at each call. */
export interface RowsHost {
  list: HTMLElement;
  scroll: HTMLElement | null;
  /** The open chat's messages in memory. */
  held(): readonly Message[] | undefined;
  /** The open chat's own send of this client id in memory (the timeline's one look-up). */
  heldSend(clientMsgId: string): Message | undefined;
  /** Makes rows' markup with the options of the moment. */
  rows(): (msg: Message) => string;
  /** The full redraw of the list. */
  redraw(preserve?: boolean): void;
  /** The coalesced full redraw at the next frame. */
  schedule(): void;
}

let queued: Message[] = [];
let frameAsked = false;
// Whether the rows of this frame follow the reader to the bottom: judged before the first of them
// goes in, while the list still ends where the reader saw it.
let follow = false;
// Rows appended since the last full redraw: they carry no time divider and the list may hold more
// than its window, so only a full redraw can show the next send as the list would.
let appendedSinceRedraw = 0;
let hostOf: () => RowsHost | null = () => null;
// Sends whose bubble is still to be drawn (it waits for the send's write): their acknowledgement
// or echo can land first, find no row, and leave the drawing to the bubble, which shows the
// record as it is by then.
const awaitingBubble = new Set<string>();

function nextFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf.call(globalThis, fn);
  else setTimeout(fn, FALLBACK_FRAME_MS);
}

function isMessageRow(el: Element | null): el is HTMLElement {
  return !!el && el.hasAttribute('data-key');
}

function keyOf(el: Element): string {
  return el.getAttribute('data-key') || '';
}

/** The key a send was drawn under while it was pending. */
function pendingKeyOf(msg: Message): string {
  return msg.client_msg_id ? String(msg.conv_id) + '|C' + String(msg.client_msg_id) : '';
}

/**
 * The held message drawn in this row, looked for from the newest end, where drawn rows are. A send
 * that its acknowledgement or its echo has settled since its row was drawn is still found, by
 * its client message id.
 */
function messageOf(host: RowsHost, held: readonly Message[], el: Element | null): Message | undefined {
  if (!isMessageRow(el)) return undefined;
  const key = keyOf(el);
  for (let i = held.length - 1; i >= 0; i--) if (held[i] && held[i].key === key) return held[i];
  const at = key.indexOf('|C');
  if (at < 0) return undefined;
  return host.heldSend(key.slice(at + 2));
}

function previousRow(el: Element | null): HTMLElement | null {
  let at = el?.previousElementSibling ?? null;
  while (at && !isMessageRow(at)) at = at.previousElementSibling;
  return at as HTMLElement | null;
}

function nextRow(el: Element | null): HTMLElement | null {
  let at = el?.nextElementSibling ?? null;
  while (at && !isMessageRow(at)) at = at.nextElementSibling;
  return at as HTMLElement | null;
}

function lastRow(list: HTMLElement): HTMLElement | null {
  const last = list.lastElementChild;
  return isMessageRow(last) ? last : previousRow(last);
}

function firstRow(list: HTMLElement): HTMLElement | null {
  const first = list.firstElementChild;
  return isMessageRow(first) ? first : nextRow(first);
}

/**
 * Turns a drawn row into `markup` by changing only what differs: attributes in place, and child
 * by child down a few levels, so a state line that changes is the one element redrawn.
 */
function morph(el: Element, markup: string): void {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const fresh = template.content.firstElementChild;
  if (!fresh || template.content.childElementCount !== 1) {
    el.outerHTML = markup;
    return;
  }
  // The row's own style is the view's (its kept height, its drawing in full), not the markup's.
  patch(el, fresh, 3, 'style');
}

function patch(el: Element, fresh: Element, depth: number, kept = ''): void {
  if (el.tagName !== fresh.tagName) {
    el.replaceWith(fresh);
    return;
  }
  // A picture kept at its address will not load again to set its loaded mark, so the mark stays.
  const keepLoaded = el.getAttribute('src') === fresh.getAttribute('src');
  for (const { name } of Array.from(el.attributes)) {
    if (!fresh.hasAttribute(name) && name !== kept && !(keepLoaded && name === 'data-loaded'))
      el.removeAttribute(name);
  }
  for (const { name, value } of Array.from(fresh.attributes))
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  const olds = Array.from(el.childNodes);
  const news = Array.from(fresh.childNodes);
  // Compared node by node: writing both subtrees out as text to compare them costs more.
  if (olds.length === news.length && olds.every((old, i) => old.isEqualNode(news[i]))) return;
  if (depth === 0 || olds.length !== news.length) {
    el.replaceChildren(...news);
    return;
  }
  for (let i = 0; i < olds.length; i++) {
    const old = olds[i];
    const now = news[i];
    if (
      old.nodeType !== now.nodeType ||
      (old.nodeType !== Node.ELEMENT_NODE && old.nodeType !== Node.TEXT_NODE)
    )
      old.replaceWith(now);
    else if (old.nodeType === Node.TEXT_NODE) {
      if (old.nodeValue !== now.nodeValue) old.nodeValue = now.nodeValue;
    } else patch(old as Element, now as Element, depth - 1);
  }
}

/**
 * Rows out of view skip their layout until the browser finds them in view, which it does only
 * after laying the frame out, and then lays them out a second time in that frame. The newest rows,
 * the ones a view at the bottom shows, are drawn in full from the start instead; rows further up
 * go back to being skipped, or every frame would go over all of them. A row handed back is found
 * out of view the same way, with the same second layout, so they go back a view's worth at a
 * time: one such frame in many sends, not one in every send.
 */
function drawInFull(list: HTMLElement, count: number): void {
  let row = lastRow(list);
  let i = 0;
  for (; i < count && row; i++, row = previousRow(row)) row.style.contentVisibility = 'visible';
  for (; row && i < ROWS_IN_VIEW; i++) row = previousRow(row);
  const above: HTMLElement[] = [];
  for (; row && row.style.contentVisibility; row = previousRow(row)) above.push(row);
  if (above.length < ROWS_IN_VIEW) return;
  for (const drawn of above) drawn.style.removeProperty('content-visibility');
}

function flush(): void {
  frameAsked = false;
  const batch = queued;
  queued = [];
  const host = hostOf();
  if (!host || batch.length === 0) return;
  // A batch that fills the window by itself, for a reader at the bottom: the newest window drawn
  // afresh shows the same rows there, with their dividers, for a fraction of the markup and
  // layout of every row appended. A reader further up keeps every row they may be reading.
  if (follow && batch.length >= CHAT_WINDOW) {
    host.redraw(false);
    return;
  }
  let markup = '';
  try {
    const item = host.rows();
    for (const msg of batch) markup += item(msg);
  } catch {
    host.redraw();
    return;
  }
  host.list.insertAdjacentHTML('beforeend', markup);
  appendedSinceRedraw += batch.length;
  if (!follow) return;
  drawInFull(host.list, Math.min(batch.length, ROWS_IN_VIEW));
  followNewRows(host.scroll);
}

/** Where the rows are drawn: set once by the chat screen. */
export function setRowsHost(host: () => RowsHost | null): void {
  hostOf = host;
}

/**
 * Appends a pushed message's row at the next display frame, together with every other row that
 * arrives before it: a burst costs one insertion per frame. The row gets no time divider.
 */
export function appendRow(msg: Message): void {
  const host = hostOf();
  if (!host) return;
  if (queued.length === 0) follow = atNewest(host.scroll);
  queued.push(msg);
  if (!frameAsked) {
    frameAsked = true;
    nextFrame(flush);
  }
}

/** A full redraw has just drawn every held message: nothing waits to be appended any more. */
export function noteFullRedraw(): void {
  queued = [];
  appendedSinceRedraw = 0;
}

/** A send of the open chat whose bubble is coming: until `bubbleDone`, nothing else draws its row. */
export function bubbleComing(msg: Message): void {
  const key = pendingKeyOf(msg);
  if (key) awaitingBubble.add(key);
}

export function bubbleDone(msg: Message): void {
  awaitingBubble.delete(pendingKeyOf(msg));
}

/** The drawn row of a send, under its pending or its server key, looked for from the newest end. */
function rowOfSend(list: HTMLElement, msg: Message): HTMLElement | null {
  const keys = [msg.key, pendingKeyOf(msg)].filter((key) => !!key);
  if (keys.length === 0) return null;
  // A send being drawn has no row yet, nearly always: one look-up by the browser instead of a
  // call into it for every row of the window.
  const found = list.querySelectorAll<HTMLElement>(
    keys.map((key) => `:scope > [data-key="${CSS.escape(String(key))}"]`).join(','),
  );
  return found.length ? found[found.length - 1] : null;
}

/**
 * The user's own send, drawn at once as the full redraw would draw it: after the last row, with
 * the time divider the list would give it, the oldest row leaving when the window is full; then
 * the view goes to the bottom within the same frame. Anything else (earlier appends, a row that sorts elsewhere, times
 * the rule cannot read) is the full redraw itself.
 */
export function showSending(sent: Message): void {
  const host = hostOf();
  if (!host) return;
  const held = host.held() ?? [];
  const { list } = host;
  // Drawn as memory holds it now: a fresh read may have put its own copy of the record there, and
  // that is the one an acknowledgement arriving meanwhile has settled.
  const msg = (sent.client_msg_id && host.heldSend(String(sent.client_msg_id))) || sent;
  // A redraw while its write was out has drawn it already, and its acknowledgement, should it have
  // come too, has drawn its row again.
  if (rowOfSend(list, msg)) {
    toNewestAtFrame(host.scroll);
    return;
  }
  const last = lastRow(list);
  const lastMsg = messageOf(host, held, last);
  if (
    appendedSinceRedraw > 0 ||
    queued.length > 0 ||
    (last && (!lastMsg || compareChatMessages(lastMsg, msg) >= 0))
  ) {
    host.redraw(false);
    return;
  }
  // The last readable time among the shown rows decides the divider.
  let prev = 0;
  for (let row = last; row && !prev; row = previousRow(row)) {
    const shown = messageOf(host, held, row);
    if (!shown) {
      host.redraw(false);
      return;
    }
    prev = timeOf(shown.created_at);
  }
  const rows = list.querySelectorAll(':scope > [data-key]').length;
  let first: HTMLElement | null = null;
  let next: HTMLElement | null = null;
  if (rows + 1 > CHAT_WINDOW) {
    first = firstRow(list);
    next = nextRow(first);
    const leaving = messageOf(host, held, first);
    const staying = messageOf(host, held, next);
    // The rule for the rows after the new first one holds only while both times can be read.
    if (!leaving || !staying || !timeOf(leaving.created_at) || !timeOf(staying.created_at)) {
      host.redraw(false);
      return;
    }
  }
  let markup: string;
  try {
    markup = dividerBefore(prev, msg.created_at) + host.rows()(msg);
  } catch {
    host.redraw(false);
    return;
  }
  list.insertAdjacentHTML('beforeend', markup);
  drawInFull(list, 1);
  if (first && next) {
    // The oldest row and its divider leave; the new first row always has one.
    while (list.firstElementChild && list.firstElementChild !== next) list.firstElementChild.remove();
    const staying = messageOf(host, held, next);
    if (staying) next.insertAdjacentHTML('beforebegin', dividerBefore(0, staying.created_at));
  }
  toNewestAtFrame(host.scroll);
}

/**
 * An acknowledged send: its one row drawn again under its server key, with its new state line,
 * where it stays in the list's order; else the full redraw. After the acknowledgement the view
 * ends at the bottom, as its full redraw would leave it; after the send's own echo it stays, and
 * the fallback is the coalesced redraw, as for any echo. A row that would come out the same is
 * left alone.
 */
export function showSettled(msg: Message, shownKey: string, acknowledged = true): void {
  const host = hostOf();
  if (!host) return;
  const fallback = (): void => (acknowledged ? host.redraw(false) : host.schedule());
  const held = host.held() ?? [];
  // Under the key it was shown with, or, when the other of acknowledgement and echo came first,
  // under its pending or its server key.
  const keys = new Set([shownKey, msg.key, pendingKeyOf(msg)]);
  let row: HTMLElement | null = lastRow(host.list);
  while (row && !keys.has(keyOf(row))) row = previousRow(row);
  if (!row && awaitingBubble.has(pendingKeyOf(msg))) return;
  const prevRow = previousRow(row);
  const followRow = nextRow(row);
  const before = messageOf(host, held, prevRow);
  const after = messageOf(host, held, followRow);
  const inOrder =
    (!prevRow || (!!before && compareChatMessages(before, msg) < 0)) &&
    (!followRow || (!!after && compareChatMessages(msg, after) < 0));
  if (!row || !inOrder) {
    fallback();
    return;
  }
  try {
    morph(row, host.rows()(msg));
  } catch {
    fallback();
    return;
  }
  if (acknowledged) toNewestAtFrame(host.scroll);
}

/** The full redraw of the open chat's list, when the screen has drawn one. */
export function redrawChat(preserve?: boolean): void {
  hostOf()?.redraw(preserve);
}

/** The coalesced full redraw of the open chat's list at the next frame. */
export function scheduleRedraw(): void {
  hostOf()?.schedule();
}

/** Test hook: nothing queued, nothing appended. */
export function _resetRowsForTesting(): void {
  queued = [];
  frameAsked = false;
  follow = false;
  appendedSinceRedraw = 0;
  awaitingBubble.clear();
}
