// The socket's side of a signed-in page, fetched after the first paint: the server events'
// handlers, the outbox's resends and the polls. Whatever may open the socket starts here, after
// the handlers are bound, so no frame arrives with nobody to take it.
import { fire } from '../core/failures';
import { ws } from '../core/ws';
import { chatScreen } from '../chat/chunks';
import { appEvents } from './events';
import { appOutbox } from './outbox';
import { appPolls } from './polls';
import { signedIn } from './signed-in';
// The catch-up's writes come with the socket side that asks for them: its first page is stored
// without a fetch of its own.
import '../core/store/sync-pages';

export { appEvents, appOutbox, appPolls, ws };

/** The operations the public face offers on `app`. */
export const ops = { ...appEvents, ...appOutbox, ...appPolls };

/**
 * Binds the handlers, then opens the socket and starts what may open it again (the network and
 * visibility steps, then the polls, so a return to the page asks the socket back first). A
 * sign-out while this chunk was on its way leaves it all to the next sign-in.
 */
export function goOnline(bindSessionEvents: (socket: typeof ws) => void): void {
  if (!signedIn()) return;
  fire(() => appEvents.bindWs(), '[orvel] socket events');
  fire(() => bindSessionEvents(ws), '[orvel] session events');
  fire(() => appOutbox.bindNetworkAndVisibility(), '[orvel] network and visibility');
  fire(() => ws.connect(), '[orvel] socket');
  fire(() => appOutbox.startOutboxTimer(), '[orvel] outbox timer');
  fire(() => appOutbox.flushOutbox(true), '[orvel] outbox flush');
  fire(() => appPolls.startListPoll(), '[orvel] list poll');
  fire(() => appPolls.startRequestPoll(), '[orvel] request poll');
  fire(() => appPolls.startChatPoll(), '[orvel] chat poll');
  // The screen's chunk starts the poll when it arrives.
  const chat = chatScreen.loaded;
  if (chat) fire(() => chat.startReceiptPoll(), '[orvel] receipt poll');
}
