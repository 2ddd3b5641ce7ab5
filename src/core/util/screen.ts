// Views, tab bar, headers, sheets, toasts, media viewer, voice playback and the action dispatchers.
import '../../styles/screen.css';
import { utilData } from './data';
import { conversations, unreadTotal } from '../state/conversations';
import { dispatch, type ActionHandler } from './dispatch';
import { screenSheet } from './screen-sheet';
import type { screenMedia } from './screen-media';
import { lazy, prefetchAtIdle } from '../lazy';
import { ignoreFailure, optional } from '../failures';

export type { ActionHandler } from './dispatch';
export type { SheetOptions, ConfirmOptions } from './screen-sheet';

export interface PageAction {
  label?: string;
  /** Markup for the button in place of the escaped label, such as an icon. */
  html?: string;
  act?: string;
  onClick?: ((ev: MouseEvent) => unknown) | null;
}

const VIEWS = ['login', 'main', 'chat', 'page'] as const;
const TABS = ['chats', 'contacts', 'discover', 'me'] as const;
const TAB_TITLES: Record<string, string> = {
  chats: 'Orvel',
  contacts: '通讯录',
  discover: '发现',
  me: '我的',
};
const TOAST_MS = 1800;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

// The image viewer, the video player and voice playback are not drawn at start: they come in a
// chunk of their own, fetched at idle or by the first tap that needs them.
type MediaScreens = typeof screenMedia;
const mediaScreens = lazy(() => import('./screen-media'));

/** Fetches the media screens at idle; a tap that needs them sooner fetches them itself. */
export function prefetchMediaScreens(): void {
  prefetchAtIdle([mediaScreens]);
}

/** Loads the media screens; what their stand-ins were asked meanwhile has run when it resolves. */
export function loadMediaScreens(): Promise<void> {
  return mediaScreens().then(() => undefined);
}

function withMedia(fn: (m: MediaScreens) => void): void {
  const shown = mediaScreens.loaded;
  if (shown) return fn(shown.screenMedia);
  mediaScreens().then(
    (m) => fn(m.screenMedia),
    (err) => console.warn('[orvel] media screens', err),
  );
}

// Until the chunk is in, nothing can be shown in the media layer and no voice plays.
const screenMediaStandIns: MediaScreens = {
  imageViewer: (urls, index) => withMedia((m) => m.imageViewer(urls, index)),
  videoPlayer: (url, poster) => withMedia((m) => m.videoPlayer(url, poster)),
  closeMedia: () => {
    const shown = mediaScreens.loaded;
    return shown ? shown.screenMedia.closeMedia() : dispatch.closeMedia();
  },
  playVoice: (url, bubble) => withMedia((m) => m.playVoice(url, bubble)),
  stopVoice: () => {
    const shown = mediaScreens.loaded;
    if (shown) shown.screenMedia.stopVoice();
  },
};

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

export const utilScreen = {
  ...screenSheet,
  ...screenMediaStandIns,

  showView(name: string): void {
    screenSheet.closeSheet();
    const target = byId('view-' + name);
    if (!target) return;
    const again = target.classList.contains('active');
    for (const view of VIEWS) byId('view-' + view)?.classList.remove('active');
    // Read the layout between removing and adding the class so the entrance animation starts
    // again when the view was the active one already; a view coming from hidden starts it anyway,
    // without a layout of the whole page forced here.
    if (again) void target.offsetWidth;
    target.classList.add('active');
    utilData.state.view = name as typeof utilData.state.view;
  },

  setTab(tab: string): void {
    utilData.state.tab = tab as typeof utilData.state.tab;
    for (const name of TABS) {
      const page = byId('tab-' + name);
      if (!page) continue;
      page.hidden = name !== tab;
      page.classList.toggle('active', name === tab);
    }
    for (const item of Array.from(document.querySelectorAll<HTMLElement>('#tabbar [data-tab]'))) {
      item.classList.toggle('active', item.getAttribute('data-tab') === tab);
    }
    byId('view-main')?.classList.toggle('tab-chats-current', tab === 'chats');

    let title = TAB_TITLES[tab] ?? 'Orvel';
    if (tab === 'chats') {
      const unread = unreadTotal(conversations.list());
      if (unread > 0) title += '(' + (unread > 99 ? '99+' : String(unread)) + ')';
    }
    const titleEl = byId('main-title');
    if (titleEl) {
      titleEl.textContent = title;
      titleEl.hidden = false;
    }
    const add = byId('main-add');
    if (add) add.hidden = !(tab === 'chats' || tab === 'contacts');
  },

  /** Part of util's public face, though nothing here calls it: the headers show no connection status. */
  updateConnLabel(): void {},

  setPageTitle(title: unknown, action?: PageAction | null): void {
    const titleEl = byId('page-title');
    if (titleEl) titleEl.textContent = title === null || title === undefined ? '' : String(title);
    const btn = byId('page-action');
    if (!btn) return;
    if (action && action.label) {
      btn.innerHTML = action.html ? action.html : utilData.esc(action.label);
      btn.setAttribute('data-act', action.act ? String(action.act) : '');
      btn.onclick = typeof action.onClick === 'function' ? action.onClick : null;
      btn.hidden = false;
    } else {
      btn.hidden = true;
      btn.innerHTML = '';
      btn.removeAttribute('data-act');
      btn.onclick = null;
    }
  },

  action(name: string, handler: ActionHandler): void {
    dispatch.action(name, handler);
  },

  toast(text: unknown): void {
    if (typeof document === 'undefined' || !document.body) return;
    let el = byId('ov-toast');
    if (!el) {
      el = document.createElement('div');
      el.id = 'ov-toast';
      el.className = 'ov-toast';
      el.setAttribute('role', 'status');
      document.body.appendChild(el);
    }
    el.textContent = text === null || text === undefined ? '' : String(text);
    el.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    const shown = el;
    toastTimer = setTimeout(() => {
      toastTimer = null;
      shown.hidden = true;
    }, TOAST_MS);
  },

  scrollBottom(el: HTMLElement | null | undefined, smooth?: boolean): void {
    if (!el) return;
    const top = el.scrollHeight;
    // A browser without smooth scrolling refuses the options: the position is set directly instead.
    const scrolled =
      smooth &&
      typeof el.scrollTo === 'function' &&
      optional(() => {
        el.scrollTo({ top, behavior: 'smooth' });
        return true;
      });
    if (scrolled) return;
    el.scrollTop = top;
  },

  copyText(text: unknown): void {
    if (text === null || text === undefined || text === '') return;
    const value = String(text);
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // Not awaited: the caller is never told, and a late refusal reaches the error beacon. One that
    // throws at once falls back to the copy command.
    const asked =
      clipboard &&
      typeof clipboard.writeText === 'function' &&
      optional(() => {
        void clipboard.writeText(value);
        return true;
      });
    if (asked) return;
    copyByCommand(value);
  },

  init(): void {
    drawSkeletonIcons();
    dispatch.bindPage();
    dispatch.bindSheet();
    dispatch.bindMedia();
  },

  dispatchersBound(): { page: boolean; sheet: boolean; media: boolean } {
    return dispatch.dispatchersBound();
  },

  /** Named apart from the data half's reset, which shares the `util` object. */
  _resetScreenForTesting(): void {
    dispatch._resetForTesting();
    const shown = mediaScreens.loaded;
    if (shown) shown.resetMediaForTesting();
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = null;
    byId('ov-toast')?.remove();
  },
};

// The page skeleton names its fixed icons with data-icon; they are drawn once, from the one icon set.
export function drawSkeletonIcons(): void {
  if (typeof document === 'undefined') return;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    if (!el.firstChild) el.innerHTML = utilData.icon(el.getAttribute('data-icon'), 22);
  }
}

function copyByCommand(value: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const previous = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  optional(() => {
    field.value = value;
    field.setAttribute('readonly', '');
    field.setAttribute('aria-hidden', 'true');
    field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    document.body.appendChild(field);
    field.select();
    field.setSelectionRange(0, value.length);
    document.execCommand('copy');
  });
  ignoreFailure('the helper field goes, and the focus returns, as far as the page lets them', () => {
    field.remove();
    if (previous && previous !== document.body && typeof previous.focus === 'function') previous.focus();
  });
}
