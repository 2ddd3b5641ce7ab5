// The app's named actions and the shell's direct input bindings, both installed once at boot and
// kept for the page's life, so every later sign-in on the page is served by the same handlers.
import { withLoaded } from '../core/lazy';
import { callChunk, chatScreen } from '../chat/chunks';
import { extras } from './chunks';
import { appRouter } from './router';
import { appConversations } from './conversations';
import { util } from '../core/util';

/**
 * The result is typed unknown so that a handler may return nothing or the outcome of a chunk call.
 */
type Handler = (el: HTMLElement, ev: Event) => unknown;

export { argText, argNumber } from '../core/util/args';
import { argText } from '../core/util/args';

/** The report address for a conversation: its id, the peer's uid and the encoded display name. */
export function reportHash(convId: number, peerUid: number, name: string): string {
  // Only the name is encoded, because the ids are numbers: (5, 7, 'A&B') gives
  // '#/report?conv=5&uid=7&name=A%26B', so an ampersand in a name cannot start a new parameter.
  return '#/report?conv=' + convId + '&uid=' + peerUid + '&name=' + encodeURIComponent(name);
}

function warn(err: unknown): void {
  console.warn('[orvel] action', err);
}

function go(hash: string): void {
  util.go(hash);
}

/**
 * Harmless when no pop-up is shown: the optional calls and the class removals then change nothing.
 * The class has to come off both body and html.
 */
function closeInvitePopup(): void {
  document.getElementById('inv-modal-root')?.remove();
  document.body?.classList.remove('inv-modal-open');
  document.documentElement?.classList.remove('inv-modal-open');
}

function reportCurrentConversation(): void {
  util.closeSheet();
  const conv = util.currentConv();
  if (!conv) return;
  // The record's own peer_uid wins, then the uid kept in the shared state, then 0. The last
  // fallback turns an unreadable value (NaN) into 0, so the address always carries a number.
  const peer = Number(conv.peer_uid || util.state.peerUids[conv.id] || 0) || 0;
  go(reportHash(conv.id, peer, util.convName(conv)));
}

/**
 * Both flags are set before their work starts, so a second call returns at once and no listener or
 * action is added twice.
 */
let actionsRegistered = false;
let globalBound = false;

/**
 * The element is looked up once, at binding time: an id not in the page then is skipped silently,
 * and an element put in its place later has no listener. The catch covers what fn throws while it
 * runs, not a promise that rejects afterwards.
 */
function bind(id: string, type: string, fn: (ev: Event) => void): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.addEventListener(type, (ev) => {
    try {
      fn(ev);
    } catch (err) {
      warn(err);
    }
  });
}

export const appActions = {
  registerChatActions(): void {
    if (actionsRegistered) return;
    actionsRegistered = true;
    const table: Record<string, Handler> = {
      'close-sheet': () => util.closeSheet(),
      'open-invite': () => {
        util.closeSheet();
        go('#/invite');
      },
      'legal-jump': (el) => {
        // Without a target argument, or with one that names no element, the page stays where it
        // is.
        const id = argText(el, 'target');
        const target = id ? document.getElementById(id) : null;
        if (target) target.scrollIntoView({ behavior: 'smooth', block: 'start' });
      },
      'open-legal': (el) => go('#/legal/' + (argText(el, 'doc') || 'terms')),
      'open-announcement': (el) => {
        const id = argText(el, 'id');
        go(id ? '#/announcement/' + id : '#/announcements');
      },
      'invite-pop-close': () => closeInvitePopup(),
      'invite-pop-go': () => {
        closeInvitePopup();
        go('#/invite');
      },
      'float-back': () => {
        // A history length of 1 means this page is the tab's only entry, so going back would do
        // nothing and the chat list is opened instead.
        if (history.length > 1) history.back();
        else go('#/chats');
      },
      // The entries that use withLoaded name their chunk's methods only inside the callback, which
      // receives the module, so registering the table needs no chunk in memory.
      logout: () => withLoaded(extras, (m) => m.doLogout(), '[orvel] action'),
      'delete-account': () => withLoaded(extras, (m) => m.openDeleteAccount(), '[orvel] action'),
      'conv-members': () => withLoaded(chatScreen, (m) => m.showGroupMembers(), '[orvel] action'),
      'conv-leave': () => withLoaded(chatScreen, (m) => m.leaveGroup(), '[orvel] action'),
      'conv-report': () => reportCurrentConversation(),
      'quick-send': (el) => withLoaded(chatScreen, (m) => m.sendQuickReply(argText(el, 'content')), '[orvel] action'),
      resend: (el) => withLoaded(chatScreen, (m) => m.resendMessage(argText(el, 'key')), '[orvel] action'),
      'play-voice': (el) => util.playVoice(argText(el, 'url'), el),
      'view-image': (el) => util.imageViewer(argText(el, 'url'), 0),
      'view-emoji': (el) => util.imageViewer(argText(el, 'url'), 0),
      'play-video': (el) => util.videoPlayer(argText(el, 'url'), argText(el, 'poster') || null),
    };
    for (const [name, handler] of Object.entries(table)) util.action(name, handler);
  },

  bindGlobal(): void {
    // The document check comes before the flag is set, so a call made without a DOM does not use
    // up the single run.
    if (globalBound || typeof document === 'undefined') return;
    globalBound = true;

    window.addEventListener('hashchange', () => appRouter.onHashChange());

    bind('login-tabs', 'click', (ev) => {
      // The click may land on a child of the tab, hence the search upwards. A target without
      // closest gives undefined and ends the handler.
      const tab = (ev.target as HTMLElement | null)?.closest?.('[data-mode]') as HTMLElement | null;
      if (!tab) return;
      // Any mode other than 'register' counts as 'login'. The state is written before the chunk is
      // asked to draw the form.
      util.state.loginMode = tab.dataset.mode === 'register' ? 'register' : 'login';
      withLoaded(extras, (m) => m.renderLoginMode(), '[orvel] action');
    });
    bind('login-form', 'submit', (ev) => {
      // This has to happen during the event itself: once the chunk has arrived the browser would
      // already have submitted the form and left the page.
      ev.preventDefault();
      withLoaded(extras, (m) => m.doLogin(ev), '[orvel] action');
    });
    bind('tabbar', 'click', (ev) => {
      const item = (ev.target as HTMLElement | null)?.closest?.('[data-tab]') as HTMLElement | null;
      const name = item?.dataset.tab;
      if (name) go('#/' + name);
    });
    bind('conv-list', 'click', (ev) => {
      const target = ev.target as HTMLElement | null;
      // A control inside the row with an action of its own is the dispatcher's.
      if (target?.closest?.('[data-act]')) return;
      const row = target?.closest?.('[data-conv-id]') as HTMLElement | null;
      // A click beside the rows gives 0 and an unreadable id gives NaN; both fail the next check.
      // An id of "12" opens '#/chat/12'.
      const id = Number(row?.getAttribute('data-conv-id') || 0);
      if (Number.isSafeInteger(id) && id > 0) appRouter.goNow('#/chat/' + id);
    });
    // Caught here so that a failure leaves the bindings below still to be made; the image fallback
    // further down is wrapped for the same reason.
    try {
      appConversations.bindConvLongPress();
    } catch (err) {
      warn(err);
    }
    bind('chat-risk-close', 'click', () => {
      const banner = document.getElementById('chat-risk');
      if (banner) banner.hidden = true;
    });
    bind('chat-list', 'click', (ev) => {
      const link = (ev.target as HTMLElement | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      // Links outside a message bubble keep their normal behaviour. LINK_BUBBLE is declared at the
      // end of the module, which works because it is read only when a click arrives.
      if (!link || !link.closest(LINK_BUBBLE)) return;
      ev.preventDefault();
      // getAttribute passes the address as written in the message; link.href would give the one
      // resolved against this page.
      withLoaded(chatScreen, (m) => m.openUrlSafely(link.getAttribute('href') || ''), '[orvel] action');
    });
    try {
      appRouter.bindImageFallback();
    } catch (err) {
      warn(err);
    }
    bind('main-search', 'click', () => go('#/searchfriend'));
    bind('main-add', 'click', () => withLoaded(extras, (m) => m.openPlusMenu(), '[orvel] action'));
    bind('chat-back', 'click', () => go('#/chats'));
    bind('page-back', 'click', () => go('#/chats'));
    bind('chat-call', 'click', () => withLoaded(callChunk, (m) => m.startCall(false), '[orvel] action'));
    bind('quick-btn', 'click', () => withLoaded(chatScreen, (m) => m.openQuickReplies(), '[orvel] action'));
    bind('chat-more', 'click', () => withLoaded(chatScreen, (m) => m.openChatMore(), '[orvel] action'));
    // The chat's own inputs are bound by its chunk when it arrives; the network and visibility
    // steps once the socket's handlers are in (online.ts).
  },

  /** Test hook: allow the registrations and bindings to run again. */
  _resetActionsForTesting(): void {
    // Only the flags are reset. Listeners already attached stay on their elements, so binding
    // again on the same elements makes each handler run twice.
    actionsRegistered = false;
    globalBound = false;
  },
};

// Message bubbles whose links go through the chat's link opener instead of being followed.
const LINK_BUBBLE = '.msg-bubble';
