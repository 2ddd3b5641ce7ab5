// Socket status and authentication: the forced outbox flush, the open chat's receipts and known
// number, and the list refresh after every sign-in of the socket.
import { fire, ignoreFailure, ignored } from '../../core/failures';
import * as timeline from '../../chat/timeline';
import { highestSeq, idOf } from '../../core/frames';
import { state } from './shared';
import { chatScreen } from '../../chat/chunks';
import { withLoaded } from '../../core/lazy';
import { session } from '../../core/state/session';
import { util } from '../../core/util';
import { ws } from '../../core/ws';
import { appConversations } from '../conversations';
import { appOutbox } from '../outbox';

/**
 * After every authentication, previews and badges of the chats that moved while the socket was
 * not signed in come from the server's list at once, not at the next poll. The page's first one
 * too: the socket connects once the start's list is drawn, and a message sent in between reached
 * neither that list nor a push.
 */
function refreshListOnAuth(): void {
  // A refresh that fails leaves the list as it was, for the next authentication or poll to refresh.
  const why = 'the next refresh brings the list';
  ignoreFailure(why, () => {
    const done = appConversations.refreshConversations();
    if (done && typeof done.catch === 'function') done.catch(ignored(why));
  });
}

export const statusEvents = {
  onStatus(value: unknown): void {
    if (typeof value !== 'string') return;
    session.set('conn', value);
    if (value !== 'online') return;
    fire(() => appOutbox.flushOutbox(true), '[events] flushOutbox');
    const active = idOf(state().activeConvId);
    if (active) withLoaded(chatScreen, (m) => m.loadReceipts(active), '[events] loadReceipts');
    const chat = chatScreen.loaded;
    if (chat) fire(() => chat.renderChatHeader(util.currentConv()), '[events] renderChatHeader');
  },

  onAuth(): void {
    fire(() => appOutbox.flushOutbox(true), '[events] flushOutbox');
    refreshListOnAuth();
    const active = idOf(state().activeConvId);
    // Pushes of the open chat must count from what it shows, so a gap since then is pulled.
    if (active) ws.setMaxSeq(active, highestSeq(timeline.held(active)));
    // Messages sent while the socket was down announce themselves only with the next push, which
    // may never come: pull the open chat from past what it knows now. (Not from a hole below: a
    // message deleted on this device leaves one too, and must not come back.)
    // Nothing counted yet means the chat is still opening, and its own history load covers it.
    if (active && ws.countsSeq(active)) ws.syncPull(active, ws.knownSeq(active) + 1);
  },
};
