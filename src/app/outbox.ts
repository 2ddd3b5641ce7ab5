// Outbox resends. The outbox is the persistent layer above the socket's own queue: an item stays
// until the server acknowledges its message, survives reloads, and is sent again on a widening
// schedule until it is given up. The network and visibility steps bring the socket back and send
// what waits; the polls that cover a socket that is not online are in polls.ts.
import { reportFailure, runGuarded } from '../core/failures';
import type { OutboxItem } from '../core/types';
import { compareTimes } from '../core/store/records';
import * as timeline from '../chat/timeline';
import { highestSeq } from '../core/frames';
import { chatScreen } from '../chat/chunks';
import { util } from '../core/util';
import { store } from '../core/store';
import { ws } from '../core/ws';
import { platform, setPlatformForTesting, socketOnline, type Platform } from './platform';
import { signedIn } from './signed-in';

export { highestSeq };

export const FLUSH_PERIOD = 5000;
export const SEND_LIMIT = 8;
const MAX_WAIT = 120000;

// ---- the pure schedule -------------------------------------------------------------------------

/** Wait after a counted send that had `k` counted sends before it: 1 s, 2 s, 4 s … capped at 120 s. */
export function nextDelay(k: number): number {
  const n = Number.isFinite(k) && k > 0 ? Math.floor(k) : 0;
  // 2^17 s already passes the cap; stopping there keeps huge counts from overflowing to Infinity.
  return n >= 17 ? MAX_WAIT : Math.min(MAX_WAIT, 1000 * 2 ** n);
}

/** Whether an item has used up its counted sends and is given up. */
export function reachedLimit(attempts: number): boolean {
  return Number(attempts) >= SEND_LIMIT;
}

export type FlushStep =
  | { kind: 'give-up' }
  | { kind: 'wait' }
  | { kind: 'send'; attempts: number; next_at: number };

/** What one flush does with one item at time `now`; the limit is tested first, forced or not. */
export function flushStep(item: Pick<OutboxItem, 'attempts' | 'next_at'>, now: number, force: boolean): FlushStep {
  const attempts = Number.isFinite(Number(item.attempts)) ? Math.max(0, Number(item.attempts)) : 0;
  if (reachedLimit(attempts)) return { kind: 'give-up' };
  const nextAt = Number(item.next_at);
  if (!force && Number.isFinite(nextAt) && nextAt > now) return { kind: 'wait' };
  return { kind: 'send', attempts: attempts + 1, next_at: force ? now : now + nextDelay(attempts) };
}

type Interval = ReturnType<typeof setInterval>;

let outboxTimer: Interval | null = null;
let shellStepsBound = false;

function activeConvId(): number {
  const id = Number(util.state.activeConvId);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

// ---- failing a message ---------------------------------------------------------------------------

async function failIn(convId: number, clientMsgId: string): Promise<boolean> {
  const stored = await store.getMessages(convId);
  const found = stored.find((m) => m.client_msg_id === clientMsgId);
  if (found) {
    // A late acknowledgement may have landed while the item was still being resent; the message
    // reached the server and must not be shown as failed.
    const failed = { ...found };
    if (!timeline.markFailed(failed)) return true;
    await store.saveMessage(failed);
    await timeline.reload(convId);
  } else {
    // Held in memory only, when its save had failed: it still must not stay "pending" forever.
    const held = timeline.heldSend(convId, clientMsgId);
    if (!held) return false;
    if (!timeline.markFailed(held)) return true;
    try {
      await store.saveMessage(held);
    } catch (err) {
      reportFailure('[orvel] outbox fail save', err);
    }
  }
  const chat = chatScreen.loaded;
  if (chat && activeConvId() === convId) runGuarded(() => chat.renderChat(true));
  return true;
}

/**
 * The outbox in the order its messages were written, oldest first. The database returns it by
 * its random keys, and a reload would otherwise send a conversation's messages shuffled.
 */
export function writtenOrder(items: readonly OutboxItem[]): OutboxItem[] {
  return Array.isArray(items) ? items.slice().sort((a, b) => compareTimes(a.created_at, b.created_at)) : [];
}

// ---- the operations ----------------------------------------------------------------------------

export const appOutbox = {
  /** The repeating unforced flush; a second start while it runs does nothing. */
  startOutboxTimer(): void {
    if (outboxTimer !== null) return;
    outboxTimer = setInterval(() => {
      // A failing database ends the pass and is left to the error beacon; the next tick starts over.
      void appOutbox.flushOutbox(false);
    }, FLUSH_PERIOD);
  },

  stopOutboxTimer(): void {
    if (outboxTimer !== null) clearInterval(outboxTimer);
    outboxTimer = null;
  },

  /**
   * One pass over the outbox. Overlapping passes are harmless: the server treats repeated sends
   * of one client message id as one message.
   */
  async flushOutbox(force = false): Promise<void> {
    if (!socketOnline()) return;
    // Taken before the read, so a pass keeps the time of the tick that started it.
    const now = platform().now();
    const items = writtenOrder(await store.getOutbox());
    if (items.length === 0) return;
    for (const item of items) {
      const clientMsgId = item.client_msg_id;
      const step = flushStep(item, now, force === true);
      if (step.kind === 'give-up') {
        await appOutbox.markSendFailed(clientMsgId, item.conv_id);
        await store.removeOutbox(clientMsgId);
        continue;
      }
      if (step.kind === 'wait') continue;
      // The socket may have dropped at one of the waits above; nothing is counted while it is down.
      if (!socketOnline()) return;
      await store.updateOutbox({ ...item, attempts: step.attempts, next_at: step.next_at });
      ws.sendMsg(item.conv_id, clientMsgId, item.msg_type, item.content);
    }
  },

  /**
   * Marks a given-up message failed so its state line offers a resend. The item's own
   * conversation is looked at first, listed or not; then the listed conversations in order.
   */
  async markSendFailed(clientMsgId: string, convId?: number | string): Promise<void> {
    if (typeof clientMsgId !== 'string' || !clientMsgId) return;
    const hinted = Number(convId);
    const order: number[] = [];
    if (Number.isSafeInteger(hinted) && hinted > 0) order.push(hinted);
    for (const conv of util.state.conversations.slice()) {
      const id = Number(conv?.id);
      if (Number.isSafeInteger(id) && id > 0 && !order.includes(id)) order.push(id);
    }
    for (const id of order) {
      if (await failIn(id, clientMsgId)) return;
    }
  },

  /**
   * The shell's network and visibility steps, bound once at boot. They are registered before any
   * poll, so on a return to the page the socket is asked back first.
   */
  bindNetworkAndVisibility(): void {
    if (shellStepsBound) return;
    shellStepsBound = true;
    platform().onNetwork(
      () => {
        if (!signedIn()) return;
        // Drops even the socket the socket client has just started itself, so the backoff starts over.
        runGuarded(() => ws.reconnect());
        void appOutbox.flushOutbox(true);
      },
      // Going offline needs no step: the socket notices its own loss and the flush waits for it.
      () => undefined,
    );
    platform().onVisible(() => {
      if (!signedIn()) return;
      if (!socketOnline()) runGuarded(() => ws.connect());
      void appOutbox.flushOutbox(true);
    });
  },

  /** Test hook: stop every timer, forget the bindings, optionally swap the platform. */
  _resetOutboxForTesting(options: { platform?: Partial<Platform> } = {}): void {
    if (outboxTimer !== null) clearInterval(outboxTimer);
    outboxTimer = null;
    shellStepsBound = false;
    setPlatformForTesting(options.platform);
  },
};
