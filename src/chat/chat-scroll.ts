// Where the open chat's view stands while its rows change size. At the newest message it stays
// there while pictures and other late content finish sizing; scrolled up, the row being read
// stays where it is, through loads and through full redraws. Rows keep their last drawn height
// across full redraws, so a row skipped out of view is laid out at the height it had.
import { isNearBottom } from './chat-rules';

/** A view this close to its end is at the newest message (fractional offsets on dense screens). */
const AT_END_PX = 2;
/** Row heights kept, across chats: the newest window of a few chats. */
const HEIGHTS_KEPT = 1200;
const FOLLOWING_CLASS = 'chat-following';
const PICTURE_ROW_CLASS = 'msg-t2';
const FALLBACK_FRAME_MS = 16;

interface Anchor {
  el: HTMLElement;
  key: string;
  /** Its top below the view's top, where the reader saw it. */
  top: number;
}

let following = true;
// The offset at the last look, or where this code's last scroll left the view: found elsewhere,
// the view was moved by the user (or by the browser on the user's behalf); found there, it was
// not, whatever grew below it meanwhile.
let seenTop: number | null = null;
// The offset the last correction at the end left: no scroll of the user's.
let correctionTop: number | null = null;
let anchor: Anchor | null = null;
let boundScroll: HTMLElement | null = null;
let boundList: HTMLElement | null = null;
let unbind: (() => void) | null = null;
let observing = false;
// A scroll to the newest message asked for the coming frame: one, however many changes ask.
let frameScrollAsked = false;
const heights = new Map<string, number>();

function gapBelow(scroll: HTMLElement): number {
  return scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight;
}

function near(a: number | null, b: number): boolean {
  return a !== null && Math.abs(a - b) <= 1;
}

function keyOf(el: Element): string {
  return el.getAttribute('data-key') || '';
}

function setFollowing(on: boolean): void {
  if (on === following) return;
  following = on;
  if (on) anchor = null;
  // While the view follows the newest message, this code alone moves it: the browser's own
  // anchoring would shift it as rows above render, and that would read as the user leaving.
  boundScroll?.classList.toggle(FOLLOWING_CLASS, on);
}

/**
 * The row the reader looks at: the first one in view that is not a picture (a picture may still
 * change height), else the first one in view.
 */
function rowInView(scroll: HTMLElement, list: HTMLElement): HTMLElement | null {
  const view = scroll.getBoundingClientRect();
  const children = list.children;
  // The first child that ends below the view's top; children stand in order.
  let lo = 0;
  let hi = children.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (children[mid].getBoundingClientRect().bottom > view.top) hi = mid;
    else lo = mid + 1;
  }
  let firstKeyed: HTMLElement | null = null;
  for (let i = lo; i < children.length; i++) {
    const el = children[i] as HTMLElement;
    if (el.getBoundingClientRect().top >= view.bottom) break;
    if (!el.hasAttribute('data-key')) continue;
    if (!el.classList.contains(PICTURE_ROW_CLASS)) return el;
    firstKeyed ??= el;
  }
  return firstKeyed;
}

function topInView(scroll: HTMLElement, el: Element): number {
  return el.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
}

function noteAnchor(scroll: HTMLElement, list: HTMLElement): void {
  const el = rowInView(scroll, list);
  anchor = el ? { el, key: keyOf(el), top: topInView(scroll, el) } : null;
}

/**
 * Whether the view moved since it was last looked at: moved to the end, it follows again; moved
 * anywhere else, the user scrolled away, and the row then in view is the one to keep. Content
 * growing below a view left where it was moves nothing. A hidden view tells nothing.
 */
function look(scroll: HTMLElement): void {
  if (scroll !== boundScroll || !boundList || scroll.clientHeight === 0) return;
  const top = scroll.scrollTop;
  if (near(seenTop, top)) return;
  seenTop = top;
  if (gapBelow(scroll) <= AT_END_PX) setFollowing(true);
  else {
    setFollowing(false);
    noteAnchor(scroll, boundList);
  }
}

function setTop(scroll: HTMLElement, top: number): void {
  scroll.scrollTop = top;
  // A hidden view keeps no offset; the one it shows again with is the one set last while shown.
  if (scroll.clientHeight > 0) seenTop = scroll.scrollTop;
}

/** After the list or the view changed size: back to the end, or the reader's row back in place. */
function correct(): void {
  const scroll = boundScroll;
  if (!scroll || scroll.clientHeight === 0) return;
  look(scroll);
  if (following) {
    if (gapBelow(scroll) <= AT_END_PX) return;
    setTop(scroll, scroll.scrollHeight);
    correctionTop = seenTop;
    return;
  }
  // The browser's own anchoring keeps the view through most changes; this catches what it
  // leaves, such as rows drawn afresh above the reader that only then take their height.
  if (!anchor || !anchor.el.isConnected) return;
  const moved = topInView(scroll, anchor.el) - anchor.top;
  if (Math.abs(moved) >= 0.5) setTop(scroll, scroll.scrollTop + moved);
}

function markLoaded(ev: Event): void {
  const el = ev.target;
  if (el instanceof HTMLImageElement && el.classList.contains('msg-image-unsized')) el.setAttribute('data-loaded', '');
}

/** Watches the chat's scroll area and list; again only when the elements change. */
export function watchChatScroll(scroll: HTMLElement | null, list: HTMLElement | null): void {
  if (!scroll || !list || (scroll === boundScroll && list === boundList)) return;
  unbind?.();
  boundScroll = scroll;
  boundList = list;
  scroll.classList.toggle(FOLLOWING_CLASS, following);
  const onScroll = (): void => look(scroll);
  scroll.addEventListener('scroll', onScroll, { passive: true });
  // Load events do not bubble.
  list.addEventListener('load', markLoaded, true);
  let observer: ResizeObserver | null = null;
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(correct);
    // The list grows as its rows size; the area shrinks as panels and the keyboard open.
    observer.observe(list);
    observer.observe(scroll);
    observing = true;
  }
  unbind = () => {
    scroll.removeEventListener('scroll', onScroll);
    list.removeEventListener('load', markLoaded, true);
    observer?.disconnect();
    observing = false;
  };
}

/** The view to the newest message, following it from now on. */
export function toNewest(scroll: HTMLElement | null | undefined): void {
  if (!scroll) return;
  if (scroll === boundScroll) setFollowing(true);
  setTop(scroll, scroll.scrollHeight);
}

function nextFrame(fn: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf.call(globalThis, fn);
  else setTimeout(fn, FALLBACK_FRAME_MS);
}

/**
 * The view to the newest message by the coming frame, once however often asked. A view that
 * still follows the newest message when the frame comes (a scroll of the user's is known by then)
 * is kept there by the observer's correction after the frame's own layout; any other view is moved
 * at the frame, its one read of the layout being the frame's own layout done early.
 */
export function toNewestAtFrame(scroll: HTMLElement | null | undefined): void {
  if (!scroll || frameScrollAsked) return;
  frameScrollAsked = true;
  nextFrame(() => {
    frameScrollAsked = false;
    if (!scroll.isConnected || (scroll === boundScroll && observing && following)) return;
    toNewest(scroll);
  });
}

/**
 * The view to the newest message after rows were added to the list: the observer moves it once
 * the frame has laid them out, before that frame is painted, instead of a layout forced here
 * (nothing here reads the layout).
 */
export function followNewRows(scroll: HTMLElement | null | undefined): void {
  if (scroll && scroll === boundScroll && observing) setFollowing(true);
  else toNewest(scroll);
}

/** Whether new rows should take the view along: it follows the newest message, or is near it. */
export function atNewest(scroll: HTMLElement | null | undefined): boolean {
  if (!scroll) return true;
  look(scroll);
  return (scroll === boundScroll && following) || isNearBottom(scroll);
}

/** Whether the view's last move was a correction this code made as content below it grew. */
export function isCorrection(scroll: HTMLElement | null | undefined): boolean {
  return !!scroll && scroll === boundScroll && near(correctionTop, scroll.scrollTop);
}

function verticalPadding(row: HTMLElement): number {
  const style = getComputedStyle(row);
  return (
    (parseFloat(style.paddingTop) || 0) +
    (parseFloat(style.paddingBottom) || 0) +
    (parseFloat(style.borderTopWidth) || 0) +
    (parseFloat(style.borderBottomWidth) || 0)
  );
}

function keepHeights(list: HTMLElement, convId: number): void {
  const rows = list.querySelectorAll<HTMLElement>('.msg-row[data-key]');
  // Rows of the chat left behind had their heights kept when they were last drawn; measuring them
  // now would lay out a chat that is not shown.
  if (rows.length === 0 || !keyOf(rows[0]).startsWith(convId + '|')) return;
  const padding = verticalPadding(rows[0]);
  for (const row of Array.from(rows)) {
    const inner = row.getBoundingClientRect().height - padding;
    const key = keyOf(row);
    if (!(inner > 0) || !key) continue;
    heights.delete(key);
    heights.set(key, inner);
  }
  for (const key of heights.keys()) {
    if (heights.size <= HEIGHTS_KEPT) break;
    heights.delete(key);
  }
}

function applyHeights(list: HTMLElement): void {
  if (heights.size === 0) return;
  for (const row of Array.from(list.querySelectorAll<HTMLElement>('.msg-row[data-key]'))) {
    const inner = heights.get(keyOf(row));
    if (inner) row.style.setProperty('contain-intrinsic-height', `auto ${inner}px`);
  }
}

/** Where the view stood before a full redraw. */
export interface ViewBefore {
  /** Content height below the area's top. */
  distance: number;
}

/**
 * Notes where the view stands and the rows' heights, before the list is drawn again. A redraw that
 * goes to the newest message needs no position: nothing reads the layout for it.
 */
export function beforeRedraw(scroll: HTMLElement | null, list: HTMLElement, convId: number, preserve: boolean): ViewBefore {
  keepHeights(list, convId);
  if (!scroll || !preserve) return { distance: 0 };
  look(scroll);
  if (scroll === boundScroll && !following && scroll.clientHeight > 0) noteAnchor(scroll, list);
  return { distance: scroll.scrollHeight - scroll.scrollTop };
}

/**
 * After a full redraw: the rows get their heights back; the view goes to the newest message, or,
 * with `preserve` while the user reads further up, puts the row they looked at where it was.
 */
export function afterRedraw(scroll: HTMLElement | null, list: HTMLElement, noted: ViewBefore, preserve: boolean): void {
  applyHeights(list);
  if (!scroll) return;
  if (!preserve || (scroll === boundScroll && following)) {
    toNewest(scroll);
    return;
  }
  const was = anchor;
  let fresh: HTMLElement | null = null;
  if (was) {
    for (const el of Array.from(list.children)) {
      if (keyOf(el) === was.key) {
        fresh = el as HTMLElement;
        break;
      }
    }
  }
  if (!was || !fresh) {
    setTop(scroll, scroll.scrollHeight - noted.distance);
    noteAnchor(scroll, list);
    return;
  }
  setTop(scroll, scroll.scrollTop + topInView(scroll, fresh) - was.top);
  anchor = { el: fresh, key: was.key, top: was.top };
}

/** Test hook: nothing watched, following, no heights kept. */
export function _resetChatScrollForTesting(): void {
  unbind?.();
  unbind = null;
  boundScroll?.classList.remove(FOLLOWING_CLASS);
  boundScroll = null;
  boundList = null;
  following = true;
  frameScrollAsked = false;
  seenTop = null;
  correctionTop = null;
  anchor = null;
  heights.clear();
}
