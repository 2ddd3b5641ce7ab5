// Server events: what every socket frame does to the local database, the shared state and the
// screens, one file per domain; this file binds them to the socket, each in its own guard.
import { ignoreFailure, runGuarded } from '../../core/failures';
import { ws } from '../../core/ws';
import type { SocketEvent, SocketEvents } from '../../core/protocol';
import * as timeline from '../../chat/timeline';
import { frameToMessage, highestSeq, msgPreview, textOf } from '../../core/frames';
import { warn } from './shared';
import { appConversations } from '../conversations';
import { callChunk } from '../../chat/chunks';
import { withLoaded } from '../../core/lazy';
// In the order the handlers had when they were one file: the start bundle compresses best so.
import { statusEvents } from './status';
import { _resetRefusalsForTesting, refusalEvents } from './refusals';
import { _resetSyncForTesting, syncEvents } from './sync';
import { _resetPushesForTesting, pushEvents } from './pushes';
import { _resetAcksForTesting, ackEvents } from './acks';
import { receiptEvents } from './receipts';
import { typingEvents } from './typing';
import { _resetNoticesForTesting, noticeEvents } from './notices';

export type { SettledSend } from './acks';

let wsBound = false;

/** A failure worth knowing about reaches the page's error beacon, like an unhandled rejection would. */
function report(tag: string, err: unknown): void {
  warn(tag, err);
  // The diagnostic itself must never become the failure.
  ignoreFailure('a failing beacon has nowhere to report to', () => {
    const beacon = (globalThis as { __OV_REPORT__?: (kind: string, msg: string, extra: string) => void }).__OV_REPORT__;
    const message = err instanceof Error ? err.message : textOf(err);
    if (typeof beacon === 'function') beacon('reject', message || 'unhandled', '');
  });
}

/**
 * Each event in its own guard: one frame that breaks its handler, at once or later, never stops
 * the next, and the failure is reported as the unhandled one it would otherwise be.
 */
function bind<K extends SocketEvent>(event: K, handle: (value: SocketEvents[K]) => unknown): void {
  ws.on(event, (value) => runGuarded(() => handle(value), (err) => report(event, err)));
}

export const appEvents = {
  frameToMessage,
  maxSeqOf: highestSeq,
  msgPreview,

  bindWs(): void {
    if (wsBound) return;
    wsBound = true;
    const app = appEvents;
    bind('status', (value) => app.onStatus(value));
    bind('auth', () => app.onAuth());
    bind('push', (frame) => app.onPush(frame));
    bind('ack', (frame) => app.onAck(frame));
    bind('sync', (frame) => app.onSync(frame));
    bind('read', (frame) => app.onRead(frame));
    bind('recall', (frame) => app.onRecall(frame));
    bind('notice', (frame) => app.onNotice(frame));
    bind('call', (frame) => withLoaded(callChunk, (m) => m.call.onFrame(frame), '[events] onFrame'));
    bind('typing', (frame) => app.onTyping(frame));
    bind('conv.new', () => appConversations.refreshConversations());
    bind('error', (frame) => app.onWsError(frame));
  },

  ...statusEvents,
  ...pushEvents,
  ...ackEvents,
  ...syncEvents,
  ...receiptEvents,
  ...typingEvents,
  ...noticeEvents,
  ...refusalEvents,

  /** Test hook: forget the binding flag, the announced keys and work in flight. */
  _resetEventsForTesting(): void {
    wsBound = false;
    _resetNoticesForTesting();
    _resetPushesForTesting();
    timeline._resetTimelineForTesting();
    _resetRefusalsForTesting();
    _resetSyncForTesting();
    _resetAcksForTesting();
  },
};
