// Hash router and tabs. The router keeps no state of its own: every run reads the address again,
// shows one view and starts the page function that fills it without waiting for it.
import { fire, ignoreFailure } from '../core/failures';
import { withLoaded } from '../core/lazy';
import type { RouteArgs, RouteEntry } from '../pages/manifest';
import { PUBLIC_ROUTES, TAB_OPEN, routeNumber } from '../pages/routes';
import { contacts, manifest, me } from '../pages/chunks';
import { chatScreen } from '../chat/chunks';
import { extras } from './chunks';
import { util } from '../core/util';
import { pages } from '../pages/pages';
import { appConversations } from './conversations';
import { appHome } from './home';
import { ensureUser, onboardingWaits, signedIn } from './signed-in';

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

export { routeNumber };

type Tables = typeof import('../pages/manifest');

const TABS: readonly string[] = ['chats', 'contacts', 'discover', 'me'];

function warn(err: unknown): void {
  console.warn('[orvel] route', err);
}

function pageView(title?: string): void {
  util.showView('page');
  if (title !== undefined) util.setPageTitle(title);
}

/**
 * Opens a secondary page through the manifest. The page body is cleared at once, so the previous
 * page never shows under a new address while its chunk arrives; a chunk that arrives after the
 * user has moved on draws nothing.
 */
function openRoute(entry: RouteEntry, args: RouteArgs): void {
  const ticket = clearPage(entry.title);
  withLoaded(entry.chunk, (m) => {
    if (pages.isCurrent(ticket)) return entry.open(m, args);
    return undefined;
  }, '[orvel] route');
}

function clearPage(title?: string): number {
  pageView(title);
  const ticket = pages.beginPage();
  const body = document.getElementById('page-body');
  if (body) body.textContent = '';
  return ticket;
}

function pageClass(): DOMTokenList | null {
  return typeof document !== 'undefined' && document.body ? document.body.classList : null;
}

let imageFallbackBound = false;
// The address a tap has already routed; its own "hashchange", one task later, routes nothing.
let routedHash: string | null = null;
// Counts the routings: a route that waited for the manifest is dropped once another has begun.
let routeSeq = 0;

/** Routes through the manifest's table, at once when it is in, else once it has arrived, unless the user has moved on meanwhile. */
function withTables(fn: (tables: Tables) => void): void {
  const seq = routeSeq;
  withLoaded(manifest, (tables) => {
    if (seq === routeSeq) fn(tables);
  }, '[orvel] route');
}

export const appRouter = {
  /**
   * Goes to `hash` and routes within the tap itself, without waiting a task for "hashchange".
   */
  goNow(hash: string): void {
    if (location.hash === hash) {
      appRouter.route();
      return;
    }
    location.hash = hash;
    routedHash = location.hash;
    appRouter.route();
  },

  /** The "hashchange" listener: routes unless a tap has routed this address already. */
  onHashChange(): void {
    const already = routedHash !== null && routedHash === location.hash;
    routedHash = null;
    if (!already) appRouter.route();
  },

  route(): void {
    ignoreFailure('a page without its root has no full-screen mark to clear', () => {
      pageClass()?.remove('imm');
      document.documentElement.classList.remove('imm');
    });
    const { name, arg, query } = parseHash(typeof location !== 'undefined' ? location.hash : '');
    // Only the scan page's chunk can have opened the camera.
    const scan = contacts.loaded;
    if (name !== 'scan' && scan) {
      fire(() => scan.stopScan(), '[orvel] route');
    }
    // The onboarding screens' chunk may still be on its way when the user leaves it at once.
    if (name !== 'onboarding') {
      fire(() => onboardingWaits() && withLoaded(me, (m) => m.leaveOnboarding(), '[orvel] route'), '[orvel] route');
    }
    try {
      appRouter.routeTo(name, arg, query);
    } catch (err) {
      warn(err);
    }
  },

  /** The route table, tried in order; the first rule that matches ends the routing. */
  routeTo(name: string, arg: string, query: Record<string, string>): void {
    routeSeq++;
    const fresh = appConversations.takeListFresh();
    const num = routeNumber(arg);
    if (PUBLIC_ROUTES.includes(name)) {
      // A start signed out may have nothing else to show while the tables arrive.
      clearPage();
      withTables((tables) => {
        const entry = tables.ROUTES[name + '/' + arg] ?? tables.ROUTES[name];
        if (entry) openRoute(entry, { num, arg, query });
      });
      return;
    }
    if (name === 'login') {
      if (signedIn()) {
        util.go('#/chats');
        return;
      }
      util.showView('login');
      withLoaded(extras, (m) => m.renderLoginMode(), '[orvel] route');
      return;
    }
    if (!signedIn()) {
      util.showView('login');
      if (location.hash !== '#/login') location.hash = '#/login';
      return;
    }
    fire(() => ensureUser(), '[orvel] route');
    if (name === 'chat') {
      if (!num) {
        util.go('#/chats');
        return;
      }
      pages.beginPage();
      util.showView('chat');
      withLoaded(chatScreen, (m) => m.openChat(num), '[orvel] route');
      return;
    }
    if (TABS.includes(name)) {
      pages.beginPage();
      util.showView('main');
      util.setTab(name);
      appRouter.onTab(name, fresh);
      return;
    }
    withTables((tables) => {
      const entry = tables.ROUTES[name + '/' + arg] ?? tables.ROUTES[name];
      if (entry) {
        if (entry.needsNumber && !num) {
          util.go('#/chats');
          return;
        }
        openRoute(entry, { num, arg, query });
        return;
      }
      if (tables.SUB_PAGES.includes(name)) {
        // The page dispatcher records the name and brings the sub-page's chunk itself.
        clearPage();
        fire(() => pages.open(name), '[orvel] route');
        return;
      }
      util.go('#/chats');
    });
  },

  onTab(name: string, fresh = false): void {
    appRouter.syncTabClass(name);
    if (name === 'chats') {
      fire(() => appHome.renderHomeNotice(), '[orvel] route');
      fire(() => appConversations.renderConversations(), '[orvel] route');
      if (!fresh) fire(() => appConversations.refreshConversations(), '[orvel] route');
      return;
    }
    for (const step of TAB_OPEN[name] ?? []) {
      if (step.chunk) withLoaded(step.chunk, step.open, '[orvel] route');
      else fire(step.open, '[orvel] route');
    }
  },

  syncTabClass(name: string): void {
    ignoreFailure('the mark only styles the tab bar', () => pageClass()?.toggle('tab-chats', name === 'chats'));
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
