// Start-up and session: boot, load-and-route, sign-out, session end, account deletion, and the
// shell's open-chat callback. Every step is guarded: a failed request, database or shell call is
// passed over and the next step runs.
import '../styles/shell.css';
import { fire, ignoreFailure, ignored, reportFailure } from '../core/failures';
import { errorText, type ErrorLike } from '../core/api/errors';
import { util } from '../core/util';
import { api, moreEndpointsChunk } from '../core/api';
import { store } from '../core/store';
export { errorText };
import { content, feed, manifest, me } from '../pages/chunks';
import { PUBLIC_ROUTES } from '../pages/routes';
import { callChunk, chatScreen, emojiLists, timelineModule } from '../chat/chunks';
import { prefetchMediaScreens } from '../core/util/screen';
import { extras, online } from './chunks';
import { prefetchAtIdle, whenIdle, withLoaded } from '../core/lazy';

/**
 * Runs `fn` once the frame now being prepared has been painted, as the next one begins: nothing it
 * starts then competes with the painted frame's own work. A page in the background paints no
 * frame: there it runs a moment later all the same, as the socket must open there too.
 */
function afterFirstPaint(fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  const frames = typeof requestAnimationFrame === 'function';
  if (frames) requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
  setTimeout(run, frames ? 300 : 0);
}
import { setting as settings, config } from '../core/config';
import { openInApp, shell } from '../core/shell';
import type { UserProfile } from '../core/types';
import { session } from '../core/state/session';
import { conversations } from '../core/state/conversations';
import { contacts } from '../core/state/contacts';
import { serverSettings } from '../core/state/settings';
import { setActiveChat } from '../chat/on-screen';
import { appHome, resetNotices } from './home';
import { appConversations } from './conversations';
import { appActions } from './actions';
import { appRouter } from './router';
import { appNavigation } from './navigation';
import {
  awaitOnboarding,
  ensureUser,
  forgetOnboarding,
  onboardingDone,
  onboardingWaits,
  signedIn,
} from './signed-in';

// ---- settings keys of the app ------------------------------------------------------------------

export const KEY_REF = 'ov_ref';
export const KEY_DB_OWNER = 'ov_db_owner';

// ---- pure readers --------------------------------------------------------------------------------

/**
 * The invite code of a start address: the first `ref` or `invite_code` with a non-empty value in
 * the query before the hash, decoded. Undefined when there is none or it cannot be decoded.
 */
export function inviteCodeOf(href: string): string | undefined {
  const text = String(href ?? '');
  const hashAt = text.indexOf('#');
  const beforeHash = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return undefined;
  const match = /[?&](?:ref|invite_code)=([^&#]+)/.exec(beforeHash.slice(queryAt));
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/** The user id of a profile record, 0 when it has none. */
export function uidOf(user: UserProfile | null | undefined): number {
  if (!user || typeof user !== 'object') return 0;
  const id = Number(user.id ?? user.uid ?? 0);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

// ---- small guards ------------------------------------------------------------------------------

function warn(tag: string, err: unknown): void {
  console.warn('[orvel] ' + tag, err);
}

/** Awaits `fn`, its throw or rejection dropped: a start step whose failure `why` says changes nothing. */
async function attempt(why: string, fn: () => unknown): Promise<void> {
  await Promise.resolve().then(fn).then(undefined, ignored(why));
}

// ---- local database ownership ------------------------------------------------------------------

/**
 * Makes the local database the given user's before anything is read from it: data left by another
 * account is cleared, outbox included; the same user's data, unsent messages among it, stays.
 * Data of no recorded owner is cleared too, unless `adoptUnowned`: a stored sign-in from before
 * owners were recorded is the one whose sign-in last filled the database.
 */
export async function claimLocalDatabase(uid: number, adoptUnowned = false): Promise<void> {
  if (!(uid > 0)) return;
  const owner = settings.get(KEY_DB_OWNER);
  if (owner === String(uid)) return;
  if (owner === null && adoptUnowned) {
    settings.set(KEY_DB_OWNER, String(uid));
    return;
  }
  try {
    await store.clearAll();
  } catch (err) {
    // Not cleared: leave the owner unknown so the next claim tries again.
    warn('clear local database', err);
    settings.set(KEY_DB_OWNER, null);
    return;
  }
  settings.set(KEY_DB_OWNER, String(uid));
}

// ---- session events ----------------------------------------------------------------------------

let sessionEventsBound = false;
let socketRecovery: Promise<void> | null = null;
let socketRetryTimer: ReturnType<typeof setTimeout> | null = null;
let socketRetryDelay = 0;
const SOCKET_RETRY_FIRST = 5000;
const SOCKET_RETRY_MAX = 60000;

/**
 * The socket refused our access token (4001/4002). That token may only have expired: refresh it
 * once through the shared refresh; a new token reconnects, a refusal ends the session, and a
 * network failure keeps the sign-in and tries again later.
 */
function recoverSocketSession(): Promise<void> {
  if (socketRecovery) return socketRecovery;
  if (socketRetryTimer) {
    clearTimeout(socketRetryTimer);
    socketRetryTimer = null;
  }
  const refreshAtStart = config.token.getRefresh();
  if (!config.token.get() && !refreshAtStart) return Promise.resolve();
  const run = (async (): Promise<void> => {
    try {
      await api.refreshAccessToken();
    } catch (err) {
      if (config.token.getRefresh() !== refreshAtStart) return;
      if ((err as ErrorLike)?.code === -2) {
        socketRetryDelay = socketRetryDelay
          ? Math.min(SOCKET_RETRY_MAX, socketRetryDelay * 2)
          : SOCKET_RETRY_FIRST;
        socketRetryTimer = setTimeout(() => {
          socketRetryTimer = null;
          if (signedIn()) void recoverSocketSession();
        }, socketRetryDelay);
        return;
      }
      appStart.handleUnauthorized();
      return;
    }
    socketRetryDelay = 0;
    // A sign-out or another sign-in while the refresh was out: that session decides for itself.
    if (!signedIn() || config.token.getRefresh() !== refreshAtStart) return;
    if (socket) socket.reconnect();
  })();
  socketRecovery = run;
  const settle = (): void => {
    if (socketRecovery === run) socketRecovery = null;
  };
  run.then(settle, settle);
  return run;
}

// ---- state resets --------------------------------------------------------------------------------

/** Only the feed's chunk can hold a feed to forget. */
function resetFeed(): void {
  const m = feed.loaded;
  if (m) fire(() => m.reset(), '[orvel] feed reset');
}

/**
 * Every owner of what a signed-in account holds in memory back to nothing, from this one place: a
 * sign-out, a session the server ended and a new sign-in all start here, so no account ever sees
 * what the one before it left.
 */
export function resetSignedIn(): void {
  forgetOnboarding();
  resetFeed();
  session.reset();
  conversations.reset();
  contacts.reset();
  serverSettings.reset();
  // The messages' owner comes with the chunks that show or receive messages; the next sign-in
  // waits on the network long before anything could be put in it.
  withLoaded(timelineModule, (t) => t.reset(), '[orvel] reset messages');
  setActiveChat(0);
  resetNotices();
}

const ONLINE_RETRY_MS = 5000;

/** The socket client, as the socket's chunk hands it over when it goes online. */
type Socket = typeof import('../core/ws').ws;

// Set when the socket's chunk goes online: before that there is no socket to close or reconnect,
// and the start does not carry the socket client's code.
let socket: Socket | null = null;

function closeSocket(): void {
  if (socket) socket.close();
}

/**
 * Brings the socket's chunk and goes online with it. Nothing else would ever open the socket, so a
 * fetch of the chunk that fails is tried again while the session lasts.
 */
function goOnlineWhenIn(): void {
  online().then(
    (m) => fire(() => m.goOnline(appStart.bindSessionEvents), '[orvel] online'),
    (err) => {
      reportFailure('[orvel] online', err);
      setTimeout(() => {
        if (signedIn()) goOnlineWhenIn();
      }, ONLINE_RETRY_MS);
    },
  );
}

let booted = false;
// The boot's list request, taken by the load that the boot starts.
let bootRequest: Promise<unknown> | null = null;
// Set while start-up runs on a session the server's cookie restored, not on a stored sign-in.
let cookieRestore = false;

export function unwrapUser(reply: unknown): UserProfile | null {
  if (!reply || typeof reply !== 'object') return null;
  const inner = (reply as { user?: unknown }).user;
  return (inner && typeof inner === 'object' ? inner : reply) as UserProfile;
}

export const appStart = {
  ...appNavigation,

  reload(): Promise<void> {
    return appStart.loadAndRoute();
  },

  ready(fn: () => void): void {
    if (typeof document === 'undefined') return;
    if (document.readyState !== 'loading') fn();
    else document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  },

  boot(): void {
    if (booted) return;
    booted = true;
    appConversations.followListOwners();
    // The list request and the database's opening go first: the bindings below need neither,
    // and the start waits on both.
    if (signedIn()) {
      // Only a head start: the load below asks again for what failed here, and reports it.
      const why = 'the load asks again';
      ignoreFailure(why, () => {
        bootRequest = api.conversations();
        bootRequest.then(undefined, ignored(why));
        store.init().then(undefined, ignored(why));
      });
    }
    fire(() => config.setDemo(false), '[orvel] demo flag');
    fire(() => {
      const code = inviteCodeOf(location.href);
      if (code) settings.set(KEY_REF, code);
    }, '[orvel] invite code');
    fire(() => session.set('deviceName', config.deviceName()), '[orvel] device name');
    fire(() => util.init(), '[orvel] dispatchers');
    fire(
      () => api.setUnauthorizedHandler(() => appStart.handleUnauthorized()),
      '[orvel] unauthorized handler',
    );
    fire(() => appActions.bindGlobal(), '[orvel] bindings');
    fire(() => appActions.registerChatActions(), '[orvel] actions');
    fire(() => appRouter.syncTabClass('chats'), '[orvel] tab class');
    if (signedIn()) {
      fire(() => appStart.loadAndRoute(), '[orvel] load');
      return;
    }
    void appStart.restoreCookieSession();
  },

  async restoreCookieSession(): Promise<void> {
    let reply: unknown;
    try {
      reply = await api.session();
    } catch {
      appStart.showLogin();
      return;
    }
    // The server's cookie holds the session: a sign-in that cannot be stored lasts for this page.
    ignoreFailure('the cookie keeps the session', () =>
      config.saveAuth(reply as Parameters<typeof config.saveAuth>[0]),
    );
    ignoreFailure('the load asks the server for the user', () => {
      const user = reply && typeof reply === 'object' ? (reply as { user?: unknown }).user : undefined;
      if (user && typeof user === 'object') {
        config.user.set(user as UserProfile);
        session.set('user', user as UserProfile);
      }
    });
    cookieRestore = true;
    await appStart.loadAndRoute();
  },

  async loadAndRoute(): Promise<void> {
    forgetOnboarding();
    // The list is the first thing drawn: it is asked for at once, while the database opens.
    const listRequest = bootRequest ?? api.conversations();
    bootRequest = null;
    // The refresh below awaits the same request and answers its failure with the stored list.
    listRequest.then(undefined, ignored('the refresh handles it'));
    // A database that will not open leaves each read to fail on its own; the server's data still shows.
    await attempt('each read falls back to the server', () => store.init());
    let user = appStart.ensureUser();
    if (!user) {
      // Without the profile the start goes on with no owner to claim the database for.
      await attempt('the start goes on without the profile', async () => {
        const reply = unwrapUser(await api.me());
        if (reply) {
          session.set('user', reply);
          config.user.set(reply);
          user = reply;
        }
      });
    }
    await claimLocalDatabase(uidOf(user), !cookieRestore);
    cookieRestore = false;
    try {
      // The start goes on once the list is drawn; its write follows after the first paint.
      await new Promise<void>((resolve, reject) => {
        appConversations.refreshConversations(resolve, listRequest).then(resolve, reject);
      });
      appConversations.markListFresh();
    } catch (err) {
      warn('conversations', err);
    }
    fire(() => appHome.loadHomeNotice(), '[orvel] home notice');
    try {
      const hash = location.hash;
      if (hash === '' || hash === '#' || hash === '#/' || hash === '#/login') util.go('#/chats');
      else appRouter.route();
    } catch (err) {
      warn('route', err);
    }
    // The socket, the background work, sounds, manifests and the screen chunks come after the
    // first paint, never before it.
    afterFirstPaint(() => {
      // Their replies redraw the list and the badges: asked for before the paint, they could
      // arrive ahead of it and hold it back.
      fire(() => appStart.loadCsProfile(), '[orvel] cs profile');
      fire(() => contacts.load(), '[orvel] friends');
      goOnlineWhenIn();
      withLoaded(emojiLists, (m) => m.emoji.loadCustom(), '[orvel] custom emoji');
      // Sounds and manifests draw nothing: they wait for the page to be idle, like the chunks.
      whenIdle(() => withLoaded(content, (m) => m.init(), '[orvel] content'));
      // The chat screen first: it is the likeliest next screen. The endpoints only the screens
      // ask come with it.
      prefetchAtIdle([chatScreen, moreEndpointsChunk, callChunk]);
      prefetchMediaScreens();
      prefetchAtIdle([extras]);
      // The route and action tables, then every chunk they name.
      whenIdle(() => withLoaded(manifest, (m) => m.prefetchChunks(), '[orvel] prefetch'));
    });
  },

  /** The socket's session-end listener, bound once for the page's life. */
  bindSessionEvents(client: Socket): void {
    socket = client;
    if (sessionEventsBound) return;
    sessionEventsBound = true;
    client.on('unauthorized', () => {
      void recoverSocketSession();
    });
  },

  awaitOnboarding,

  onboardingWaits,

  onboardingDone,

  showLogin(): void {
    // A page readable signed out (the legal texts) stays where its address put it.
    const stays = ignoreFailure('an unreadable address is not a public page', () => {
      if (!PUBLIC_ROUTES.includes(location.hash.replace(/^#\/?/, '').split(/[/?]/)[0])) return false;
      appRouter.route();
      return true;
    });
    if (stays) return;
    try {
      util.showView('login');
    } catch (err) {
      warn('login view', err);
    }
    // The sign-in form is on screen already; the address only follows it.
    ignoreFailure('the form is shown whatever the address', () => {
      if (location.hash !== '#/login') location.hash = '#/login';
    });
    withLoaded(extras, (m) => m.renderLoginMode(), '[orvel] login form');
  },

  logout(): void {
    // Started before the sign-in is cleared, so the request still carries the current token.
    fire(() => api.logout(), '[orvel] server logout');
    fire(() => config.clearAuth(), '[orvel] clear sign-in');
    fire(closeSocket, '[orvel] close socket');
    fire(resetSignedIn, '[orvel] reset state');
    // Only the online chunk can have started the timer.
    const started = online.loaded;
    if (started) fire(() => started.appOutbox.stopOutboxTimer(), '[orvel] outbox timer');
    fire(() => util.closeSheet(), '[orvel] close sheet');
    appStart.showLogin();
  },

  handleUnauthorized(): void {
    fire(() => config.clearAuth(), '[orvel] clear sign-in');
    fire(closeSocket, '[orvel] close socket');
    fire(resetSignedIn, '[orvel] reset state');
    appStart.showLogin();
  },

  async loadCsProfile(): Promise<void> {
    // The service account keeps its built-in name and picture until a later start.
    await attempt('the built-in service profile stays', async () => util.setCsProfile(await api.csProfile()));
    appStart.refreshOfficialUi();
  },

  refreshOfficialUi(): void {
    fire(() => appConversations.renderConversations(), '[orvel] list');
    // The chat's header and messages and the me tab are drawn only by their chunks.
    const chat = chatScreen.loaded;
    if (chat) {
      fire(() => chat.renderChatHeader(util.currentConv()), '[orvel] chat header');
      if (util.state.activeConvId) fire(() => chat.renderChat(true), '[orvel] chat');
    }
    const meTab = me.loaded;
    if (meTab && util.state.view === 'main' && util.state.tab === 'me')
      fire(() => meTab.renderMe(), '[orvel] me tab');
  },

  ensureUser,

  errorText,

  openInApp,

  /** Test hook: forget the boot and the session bindings of this page. */
  _resetForTesting(): void {
    booted = false;
    bootRequest = null;
    sessionEventsBound = false;
    socketRecovery = null;
    if (socketRetryTimer) clearTimeout(socketRetryTimer);
    socketRetryTimer = null;
    socketRetryDelay = 0;
    cookieRestore = false;
    forgetOnboarding();
    settings._resetForTesting();
  },
};

// The page's entry. The public face is assembled after this file has run, so the boot waits for
// the rest of the module graph before it looks at the page.
if (typeof window !== 'undefined' && typeof document !== 'undefined' && import.meta.env?.MODE !== 'test') {
  shell.offer('OV_OPEN_CHAT', (convId) => appStart.openChatFromShell(convId));
  queueMicrotask(() => appStart.ready(() => appStart.boot()));
}
