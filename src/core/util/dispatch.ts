// The action registry, its three tap dispatchers, and closing the two layers they serve.
// Screens never bind handlers to the controls they draw; a control carries `data-act` (and
// `data-<arg>` attributes) and one listener per dispatcher serves every control, present and future.
import { ignoreFailure, optional, runGuarded } from '../failures';
import type { Lazy } from '../lazy';

export type ActionHandler = (el: HTMLElement, ev: Event) => unknown;

export const SHEET_ROOT = 'sheet-root';
export const MEDIA_ROOT = 'media-root';
/** The dimming mask around the sheet, and the viewer's area around its picture or video. */
export const SHEET_MASK = 'sheet-mask';
export const MEDIA_STAGE = 'media-stage';

const registry = new Map<string, ActionHandler>();
// Tables that come with a chunk. A name registered on the page wins over theirs; a tap on a name
// nobody knows yet, while one of them is still out, waits for them all.
type ActionTable = readonly [Lazy<unknown>, (module: any) => Record<string, ActionHandler>];
const tables: ActionTable[] = [];

let pageBound: Document | null = null;
let sheetBound: HTMLElement | null = null;
let mediaBound: HTMLElement | null = null;

// The path is fixed when the tap is dispatched, so it still tells which layer a control sat in
// after an earlier listener has redrawn (and detached) it. Walking `parentElement` from a detached
// target would let the page dispatcher run a sheet control a second time.
function pathOf(ev: Event): EventTarget[] {
  const path = optional(() => ev.composedPath());
  if (path?.length) return path;
  const out: EventTarget[] = [];
  for (let n = ev.target as Node | null; n; n = n.parentNode) out.push(n);
  return out;
}

/** The innermost element on the tap's path (up to `stop`) that carries an action name. */
function controlOf(ev: Event, stop: EventTarget | null): HTMLElement | null {
  for (const t of pathOf(ev)) {
    if (t === stop) return null;
    if (t instanceof Element && t.hasAttribute('data-act')) return t as HTMLElement;
  }
  return null;
}

function handlerFor(el: HTMLElement | null): ActionHandler | undefined {
  const name = el?.getAttribute('data-act');
  if (!name) return undefined;
  const own = registry.get(name);
  if (own) return own;
  for (const [chunk, pick] of tables) {
    const module = chunk.loaded;
    const handler = module === null ? undefined : pick(module)[name];
    if (handler) return handler;
  }
  return undefined;
}

function tablesOut(): boolean {
  return tables.some(([chunk]) => chunk.loaded === null);
}

function runControl(ev: Event, stop: EventTarget | null, tag: string): void {
  const el = controlOf(ev, stop);
  if (!el) return;
  const handler = handlerFor(el);
  // Only the handler's own throw is caught here: a promise it answers settles on its own, and its
  // rejection reaches the page's error beacon like any other.
  const run = (fn: ActionHandler): void =>
    runGuarded(
      () => void fn(el, ev),
      (err) => console.warn(tag, err),
    );
  if (handler) {
    ev.preventDefault();
    run(handler);
    return;
  }
  if (!el.getAttribute('data-act') || !tablesOut()) return;
  // The tap is answered once its table is in: it must not fall through to the control's default.
  ev.preventDefault();
  Promise.all(tables.map(([chunk]) => chunk())).then(
    () => {
      const late = handlerFor(el);
      if (late) run(late);
    },
    (err) => console.warn(tag, err),
  );
}

function insideLayer(ev: Event): boolean {
  for (const t of pathOf(ev)) {
    if (t instanceof Element && (t.id === SHEET_ROOT || t.id === MEDIA_ROOT)) return true;
  }
  return false;
}

function onPageClick(ev: Event): void {
  // Taps inside the layers belong to their own dispatchers, so each tap runs at most one handler.
  if (insideLayer(ev)) return;
  runControl(ev, null, '[orvel] action');
}

let sheetOpenedAt = 0;
// Called once when the sheet now shown goes away, however that happens (closed, or replaced by
// another): a question asked in it must not stay open with nothing left to answer it.
let onSheetGone: (() => void) | null = null;

function sheetGone(): void {
  const gone = onSheetGone;
  onSheetGone = null;
  gone?.();
}

function hasClass(t: EventTarget | null, name: string): boolean {
  return t instanceof Element && t.classList.contains(name);
}

function onSheetClick(ev: Event): void {
  const root = ev.currentTarget;
  if (ev.target === root || hasClass(ev.target, SHEET_MASK)) {
    // The click that follows the lift of the long press that opened the sheet lands on the fresh
    // mask: it must not close it again at once.
    if (Date.now() - sheetOpenedAt > 350) dispatch.closeSheet();
    return;
  }
  runControl(ev, root, '[orvel] sheet action');
}

function onMediaClick(ev: Event): void {
  const root = ev.currentTarget;
  if (ev.target === root || hasClass(ev.target, MEDIA_STAGE)) {
    dispatch.closeMedia();
    return;
  }
  // Left uncaught on purpose: a failing viewer action reaches the error beacon.
  const el = controlOf(ev, root);
  const handler = handlerFor(el);
  if (el && handler) handler(el, ev);
}

export const dispatch = {
  action(name: string, handler: ActionHandler): void {
    if (!name || typeof handler !== 'function') return;
    registry.set(String(name), handler);
  },

  /** A table of actions that comes with a chunk; names registered with `action` win over it. */
  actionTable<M>(chunk: Lazy<M>, pick: (module: M) => Record<string, ActionHandler>): void {
    if (!tables.some(([known]) => known === chunk)) tables.push([chunk, pick]);
  },

  closeSheet(): void {
    const root = document.getElementById(SHEET_ROOT);
    if (!root) return;
    root.hidden = true;
    root.innerHTML = '';
    sheetGone();
  },

  /** Runs `fn` once, when the sheet shown now is closed or replaced. */
  whenSheetGone(fn: () => void): void {
    onSheetGone = fn;
  },

  /** The sheet shown now is about to be replaced by another. */
  sheetReplaced(): void {
    sheetGone();
  },

  closeMedia(): void {
    const root = document.getElementById(MEDIA_ROOT);
    if (!root) return;
    root.hidden = true;
    for (const media of Array.from(root.querySelectorAll('video, audio'))) {
      ignoreFailure('a medium that will not pause goes with the layer emptied just below', () =>
        (media as HTMLMediaElement).pause(),
      );
    }
    root.innerHTML = '';
  },

  markSheetOpened(): void {
    sheetOpenedAt = Date.now();
  },

  bindPage(): void {
    if (pageBound || typeof document === 'undefined') return;
    pageBound = document;
    document.addEventListener('click', onPageClick);
  },

  bindSheet(): void {
    if (sheetBound) return;
    const root = document.getElementById(SHEET_ROOT);
    if (!root) return;
    sheetBound = root;
    root.addEventListener('click', onSheetClick);
  },

  bindMedia(): void {
    if (mediaBound) return;
    const root = document.getElementById(MEDIA_ROOT);
    if (!root) return;
    mediaBound = root;
    root.addEventListener('click', onMediaClick);
  },

  dispatchersBound(): { page: boolean; sheet: boolean; media: boolean } {
    return { page: !!pageBound, sheet: !!sheetBound, media: !!mediaBound };
  },

  _resetForTesting(): void {
    registry.clear();
    tables.length = 0;
    pageBound?.removeEventListener('click', onPageClick);
    sheetBound?.removeEventListener('click', onSheetClick);
    mediaBound?.removeEventListener('click', onMediaClick);
    pageBound = sheetBound = mediaBound = null;
    sheetOpenedAt = 0;
    onSheetGone = null;
  },
};
