// Server events: what every socket frame does to the local database, the shared state and the
// screens, one file per domain; this file binds them to the socket, each in its own guard.
import { fire, OV } from '../../core/ov';
import * as timeline from '../../chat/timeline';
import { frameToMessage, highestSeq, msgPreview, textOf } from '../../core/frames';
import { warn } from './shared';
import { _resetPushesForTesting, pushEvents } from './pushes';
import { ackEvents } from './acks';
import { _resetSyncForTesting, syncEvents } from './sync';
import { receiptEvents } from './receipts';
import { typingEvents } from './typing';
import { _resetNoticesForTesting, noticeEvents } from './notices';
import { _resetRefusalsForTesting, refusalEvents } from './refusals';
import { statusEvents } from './status';

export type { SettledSend } from './acks';

let wsBound = false;

/** A failure worth knowing about reaches the page's error beacon, like an unhandled rejection would. */
function report(tag: string, err: unknown): void {
  warn(tag, err);
  try {
    const beacon = (globalThis as { __OV_REPORT__?: (kind: string, msg: string, extra: string) => void }).__OV_REPORT__;
    const message = err instanceof Error ? err.message : textOf(err);
    if (typeof beacon === 'function') beacon('reject', message || 'unhandled', '');
  } catch {}
}

/** Each event in its own guard: one frame that breaks its handler never stops the next. */
function guarded(tag: string, fn: (value: any) => unknown): (value: any) => void {
  return (value) => {
    try {
      const result = fn(value);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err) => report(tag, err));
      }
    } catch (err) {
      report(tag, err);
    }
  };
}

export const appEvents = {
  frameToMessage,
  maxSeqOf: highestSeq,
  msgPreview,

  bindWs(): void {
    if (wsBound) return;
    wsBound = true;
    const ws = OV.ws;
    const app = appEvents;
    ws.on('status', guarded('status', (value) => app.onStatus(value)));
    ws.on('auth', guarded('auth', () => app.onAuth()));
    ws.on('push', guarded('push', (frame) => app.onPush(frame)));
    ws.on('ack', guarded('ack', (frame) => app.onAck(frame)));
    ws.on('sync', guarded('sync', (frame) => app.onSync(frame)));
    ws.on('read', guarded('read', (frame) => app.onRead(frame)));
    ws.on('recall', guarded('recall', (frame) => app.onRecall(frame)));
    ws.on('notice', guarded('notice', (frame) => app.onNotice(frame)));
    ws.on('call', guarded('call', (frame) => fire(() => OV.call.onFrame(frame), '[events] onFrame')));
    ws.on('typing', guarded('typing', (frame) => app.onTyping(frame)));
    ws.on('conv.new', guarded('conv.new', () => fire(() => OV.app.refreshConversations(), '[events] refreshConversations')));
    ws.on('error', guarded('error', (frame) => app.onWsError(frame)));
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
  },
};
