// Hash router and tabs. The router keeps no state of its own: every run reads the address again,
// shows one view and starts the page function that fills it without waiting for it.
import { callLate, OV } from '../core/ov';

export interface ParsedHash {
  name: string;
  arg: string;
  query: Record<string, string>;
}

/** Decodes a percent-escaped piece; a broken escape reads as undefined instead of throwing. */
function decodePiece(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads a hash ("#/name/arg?key=value") into its route name, argument and query. A leading "#" and
 * one "/" are optional; a piece whose escapes cannot be decoded counts as absent.
 */
export function parseHash(hash: string): ParsedHash {
  let text = String(hash ?? '');
  if (text.startsWith('#')) text = text.slice(1);
  if (text.startsWith('/')) text = text.slice(1);
  const qAt = text.indexOf('?');
  const path = qAt >= 0 ? text.slice(0, qAt) : text;
  const queryText = qAt >= 0 ? text.slice(qAt + 1) : '';
  const segments = path.split('/');
  const name = decodePiece(segments[0] ?? '') ?? '';
  const arg = decodePiece(segments[1] ?? '') ?? '';
  const query: Record<string, string> = {};
  if (queryText) {
    for (const piece of queryText.split('&')) {
      const parts = piece.split('=');
      const key = decodePiece(parts[0] ?? '');
      if (!key) continue;
      query[key] = parts.length > 1 ? (decodePiece(parts[1]) ?? '') : '';
    }
  }
  return { name, arg, query };
}

/** A route's numeric argument: whole decimal digits only, anything else (or nothing) is 0. */
export function routeNumber(text: string | undefined): number {
  const value = String(text ?? '').trim();
  if (!/^\d{1,15}$/.test(value)) return 0;
  return Number(value);
}

export const SUB_PAGES: readonly string[] = [
  'moments',
  'announcements',
  'links',
  'customer',
  'balance',
  'calls',
  'emojis',
  'settings',
  'profile',
  'stickers',
  'themes',
  'callbg',
];

const TABS: readonly string[] = ['chats', 'contacts', 'discover', 'me'];

function warn(err: unknown): void {
  console.warn('[orvel] route', err);
}

/**
 * Starts a page function of a later module and lets it run on its own; a page that is not built
 * yet leaves the secondary page empty rather than showing the previous one's content.
 */
function startPage(module: object | undefined, name: string, ...args: unknown[]): void {
  const fn = module ? (module as Record<string, unknown>)[name] : undefined;
  if (typeof fn !== 'function') {
    const body = document.getElementById('page-body');
    if (body) body.textContent = '';
    return;
  }
  try {
    const result = (fn as (...a: unknown[]) => unknown).apply(module, args);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, warn);
  } catch (err) {
    warn(err);
  }
}

function startLate(module: object | undefined, name: string, ...args: unknown[]): void {
  try {
    const result = callLate(module, name, ...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, warn);
  } catch (err) {
    warn(err);
  }
}

function pageView(title?: string): void {
  OV.util.showView('page');
  if (title !== undefined) OV.util.setPageTitle(title);
}

function signedIn(): boolean {
  try {
    return !!OV.config.token.get();
  } catch {
    return false;
  }
}

function pageClass(): DOMTokenList | null {
  return typeof document !== 'undefined' && document.body ? document.body.classList : null;
}

let imageFallbackBound = false;

export const appRouter = {
  route(): void {
    try {
      pageClass()?.remove('imm');
      document.documentElement.classList.remove('imm');
    } catch {}
    const { name, arg, query } = parseHash(typeof location !== 'undefined' ? location.hash : '');
    if (name !== 'scan') {
      try {
        callLate(OV.pages, 'stopScan');
      } catch {}
    }
    try {
      appRouter.routeTo(name, arg, query);
    } catch (err) {
      warn(err);
    }
  },

  /** The route table, tried in order; the first rule that matches ends the routing. */
  routeTo(name: string, arg: string, query: Record<string, string>): void {
    const util = OV.util;
    const pages = OV.pages;
    if (name === 'legal') {
      pageView();
      startPage(pages, 'openLegalPage', arg || query.doc || 'terms');
      return;
    }
    if (name === 'login') {
      if (signedIn()) {
        util.go('#/chats');
        return;
      }
      util.showView('login');
      startLate(OV.app, 'renderLoginMode');
      return;
    }
    if (!signedIn()) {
      util.showView('login');
      if (location.hash !== '#/login') location.hash = '#/login';
      return;
    }
    startLate(OV.app, 'ensureUser');
    const num = routeNumber(arg);
    if (name === 'chat') {
      if (!num) {
        util.go('#/chats');
        return;
      }
      util.showView('chat');
      startLate(OV.app, 'openChat', num);
      return;
    }
    if (TABS.includes(name)) {
      util.showView('main');
      util.setTab(name);
      appRouter.onTab(name);
      return;
    }
    switch (name) {
      case 'announcement':
        pageView('公告详情');
        startPage(pages, 'openAnnouncementDetail', num || routeNumber(query.id));
        return;
      case 'useractions':
        pageView();
        startPage(pages, 'openUserActionsPage', num);
        return;
      case 'remark':
        pageView();
        startPage(pages, 'openRemarkPage', num);
        return;
      case 'friendperm':
        pageView();
        startPage(pages, 'openFriendPermPage', num);
        return;
      case 'usermoments':
        pageView();
        startPage(pages, 'openUserMomentsPage', num);
        return;
      case 'rules':
        pageView();
        startPage(pages, 'openCommunityRules');
        return;
      case 'report':
        pageView();
        startPage(pages, 'openReportPage', { ...query });
        return;
      case 'chatsettings':
        pageView('聊天设置');
        startPage(pages, 'openChatSettingsPage', num);
        return;
      case 'invite':
        pageView('邀请有礼');
        startPage(pages, 'openInvitePage');
        return;
      case 'onboarding':
        pageView('完善资料');
        startPage(pages, 'openOnboarding');
        return;
      case 'newfriends':
        pageView('新的朋友');
        startPage(pages, 'openRequestsPage');
        return;
      case 'searchfriend':
        pageView('搜索好友');
        startPage(pages, 'openSearchFriendPage');
        return;
      case 'creategroup':
        pageView('发起群聊');
        startPage(pages, 'openCreateGroupPage');
        return;
      case 'addfriend':
        pageView('添加朋友');
        startPage(pages, 'openAddFriendPage', routeNumber(query.uid));
        return;
      case 'scan':
        pageView();
        startPage(pages, 'openScanPage');
        return;
      case 'user':
        if (!num) {
          util.go('#/chats');
          return;
        }
        pageView('');
        startPage(pages, 'openUserPage', num);
        return;
    }
    if (name === 'moments' && arg === 'publish') {
      pageView('发布朋友圈');
      startPage(OV.moments, 'openPublish');
      return;
    }
    if (SUB_PAGES.includes(name)) {
      pageView();
      startPage(pages, 'open', name);
      return;
    }
    util.go('#/chats');
  },

  onTab(name: string): void {
    appRouter.syncTabClass(name);
    const app = OV.app;
    if (name === 'chats') {
      startLate(app, 'renderHomeNotice');
      startLate(app, 'renderConversations');
      startLate(app, 'refreshConversations');
    } else if (name === 'contacts') {
      startLate(OV.pages, 'renderContacts');
      startLate(app, 'loadFriends');
    } else if (name === 'discover') {
      startLate(OV.pages, 'renderDiscover');
    } else if (name === 'me') {
      startLate(OV.pages, 'renderMe');
      startLate(app, 'refreshMe');
    }
  },

  syncTabClass(name: string): void {
    try {
      pageClass()?.toggle('tab-chats', name === 'chats');
    } catch {}
  },

  /** One capture listener for the whole page: load errors do not bubble. */
  bindImageFallback(): void {
    if (imageFallbackBound || typeof document === 'undefined') return;
    imageFallbackBound = true;
    document.addEventListener(
      'error',
      (event) => {
        const el = event.target as (HTMLElement & { src?: string; currentSrc?: string }) | null;
        if (!el || typeof el.getAttribute !== 'function') return;
        const fallback = el.getAttribute('data-fallback');
        if (!fallback) return;
        const current = el.getAttribute('src') || '';
        if (fallback === current || fallback === el.src) return;
        el.removeAttribute('data-fallback');
        el.setAttribute('src', fallback);
      },
      true,
    );
  },
};
