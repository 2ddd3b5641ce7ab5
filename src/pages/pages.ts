// `pages`: the frame of the contacts, discover and me tabs and of every secondary page. The frame
// (module state, `body`, `safeItems`, `setPage` and the page dispatcher) is in the start-up bundle;
// the route and action tables (manifest.ts) and the screens come in chunks (chunks.ts) that export
// their operations.
import { dispatch, type ActionHandler } from '../core/util/dispatch';
import { withLoaded } from '../core/lazy';
import { contacts, content, discover, manifest } from './chunks';
import { util } from '../core/util';

/** A tap handler of a screen chunk: it reads the values it needs from the tapped control. */
export type PageAction = ActionHandler;

/** A ticket for one drawing of the page body; stale once the user has moved to another page. */
export type PageTicket = number;

export interface PagesModule {
  // The frame.
  open(name: string): void;
  setPage(markup?: string, ticket?: PageTicket): boolean;
  body(id?: string): HTMLElement | null;
  safeItems<T = any>(data: unknown): T[];
  /** Starts a new drawing of the page body; earlier tickets stop drawing. The router calls it. */
  beginPage(): PageTicket;
  /** Whether a ticket still owns the page body. */
  isCurrent(ticket: PageTicket): boolean;
  showNotice(id: number | string): void;
  readonly page: { name: string };

  /** The link-safety page; a chat's link tap may come before the chunk that draws it has arrived. */
  openLinkSafe(url: string, safe?: boolean, reason?: string): void;
  /** The sticker shop from a chat's more panel, once the content chunk has arrived. */
  openStickerShop(sendMode: boolean): void;
}

const page = { name: '' };
let ticketSeq = 0;

/** The ticket of the page now on screen; a page that fetches before drawing keeps it. */
export function currentTicket(): PageTicket {
  return ticketSeq;
}

function body(id?: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id || 'page-body');
}

export const pages: PagesModule = {
  page,

  body,

  safeItems<T = any>(data: unknown): T[] {
    return util.pickItems<T>(data);
  },

  beginPage(): PageTicket {
    return ++ticketSeq;
  },

  isCurrent(ticket: PageTicket): boolean {
    return ticket === ticketSeq;
  },

  setPage(markup?: string, ticket?: PageTicket): boolean {
    if (ticket !== undefined && ticket !== ticketSeq) return false;
    const el = body();
    if (el) el.innerHTML = markup || '';
    const view = body('view-page');
    if (view) view.scrollTop = 0;
    return true;
  },

  open(name: string): void {
    page.name = name;
    withLoaded(manifest, (tables) => {
      const entry = tables.SUB_PAGE_OPEN[name];
      if (entry) withLoaded(entry.chunk, (m) => entry.open(m), '[orvel] page');
    }, '[orvel] page');
  },

  showNotice(id: number | string): void {
    util.go('#/announcement/' + id);
  },

  openLinkSafe(url: string, safe?: boolean, reason?: string): void {
    // The address does not change, so no route starts this drawing; a route taken while the
    // chunk is still arriving makes it stale.
    const ticket = pages.beginPage();
    withLoaded(discover, (m) => m.drawLinkSafe(ticket, url, safe, reason), '[orvel] page');
  },

  openStickerShop(sendMode: boolean): void {
    withLoaded(content, (m) => m.openStickers(sendMode), '[orvel] sticker shop');
  },
};

let registered = false;

/** The manifest's action table, handed to the dispatcher once at load; the app's own names win over it. */
export function registerActions(): void {
  if (registered) return;
  registered = true;
  dispatch.actionTable(manifest, (m) => m.ACTIONS);
}

/** The shell answers its scanner through these two callbacks for the life of the page. */
function bindNativeScanCallbacks(): void {
  if (typeof window === 'undefined') return;
  const w = window as unknown as Record<string, unknown>;
  w.OV_SCAN_RESULT = (text: unknown) => withLoaded(contacts, (m) => m.scanHandleText(String(text ?? '')));
  w.OV_SCAN_ERROR = (msg: unknown) => withLoaded(contacts, (m) => m.scanShellError(String(msg ?? '')));
}

bindNativeScanCallbacks();
registerActions();
