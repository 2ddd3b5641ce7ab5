// Sync pages: a catch-up stored page by page (the pages that arrive while one is written stored
// together), taken into memory and onto the open chat, and the one list refresh it ends with.
import { fire, ignored } from '../../core/failures';
import type { Message } from '../../core/types';
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import { compareMessages } from '../../core/store/records';
import type { SyncPageResult, SyncPlan } from '../../core/store';
import * as timeline from '../../chat/timeline';
import { frameToMessage, highestSeq, idOf, msgIdOf } from '../../core/frames';
import { myUid, openChatScreen } from './shared';
import { noticeEvents } from './notices';
import { store } from '../../core/store';
import { ws } from '../../core/ws';
import { appConversations } from '../conversations';

let catchUpRefresh: Promise<void> | null = null;
let refreshAgain = false;
// Sync pages being written. Pages arrive far faster than they are stored, so the last pull is
// answered while most of its pages still wait for the database: a refresh then would run beside
// those writes and be followed by another for each page that ends after it.
let syncPagesWriting = 0;

/**
 * The list refresh a catch-up ends with, once for all its pages: none while pulls are still on
 * their way or pages are still being written (the last page refreshes), and one more at most when
 * a catch-up ends during one.
 */
function refreshAfterCatchUp(): Promise<void> {
  if (ws.pendingPulls() > 0 || syncPagesWriting > 0) return Promise.resolve();
  if (catchUpRefresh) {
    refreshAgain = true;
    return catchUpRefresh;
  }
  const run = (async () => {
    try {
      do {
        refreshAgain = false;
        await appConversations.refreshConversations();
      } while (refreshAgain);
    } finally {
      catchUpRefresh = null;
    }
  })();
  catchUpRefresh = run;
  return run;
}

// Sync pages waiting for the page write under way. Pages arrive far faster than they are stored:
// those that come while one is written are stored together once it ends, one read of each
// conversation for all of them instead of one per page.
interface QueuedSyncPage {
  convId: number;
  plan: SyncPlan;
  resolve: (written: SyncPageResult) => void;
  reject: (err: unknown) => void;
}
const syncQueue: QueuedSyncPage[] = [];
let syncWriting = false;

async function writeQueuedSyncPages(): Promise<void> {
  try {
    while (syncQueue.length > 0) {
      const batch = syncQueue.splice(0);
      let outcomes: PromiseSettledResult<SyncPageResult>[];
      try {
        outcomes = await store.syncPages(batch);
      } catch (err) {
        outcomes = batch.map(() => ({ status: 'rejected', reason: err }));
      }
      // In arrival order, so each page takes its turn in memory and on screen as it would alone.
      batch.forEach((page, i) => {
        const outcome = outcomes[i];
        if (outcome?.status === 'fulfilled') page.resolve(outcome.value);
        else page.reject(outcome ? outcome.reason : new Error('sync page not stored'));
      });
    }
  } finally {
    syncWriting = false;
  }
}

/** Stores a sync page at once, or with the others that arrive while an earlier one is written. */
function writeSyncPage(convId: number, plan: SyncPlan): Promise<SyncPageResult> {
  if (syncWriting) return new Promise((resolve, reject) => syncQueue.push({ convId, plan, resolve, reject }));
  syncWriting = true;
  const written = store.syncPage(convId, plan);
  const next = (): void => void writeQueuedSyncPages();
  written.then(next, next);
  return written;
}

export const syncEvents = {
  async onSync(frame: Unchecked<ServerFrameOf<'sync.result'>>): Promise<void> {
    const convId = idOf(frame?.conv_id);
    if (!convId) return;
    syncPagesWriting++;
    let written = false;
    try {
      await syncEvents.applySyncPage(frame, convId);
      written = true;
    } finally {
      syncPagesWriting--;
      // A page that failed still ends its catch-up when it was the last one.
      if (!written) void refreshAfterCatchUp().catch(ignored("the page's own failure goes to the event guard; the list waits for the next refresh"));
    }
    await refreshAfterCatchUp();
  },

  /** Stores one sync page and takes it into memory and onto the open chat. */
  async applySyncPage(frame: Unchecked<ServerFrameOf<'sync.result'>>, convId: number): Promise<void> {
    const items: unknown[] = Array.isArray(frame.items) ? frame.items : [];
    const me = myUid();

    // The page is compared with what the conversation stores and written in one transaction,
    // without reading its messages back (store.syncPage).
    const delivered: string[] = [];
    const incoming = new Set<string>();
    const { saved, cursorSeq } = await writeSyncPage(convId, (serverIds, unkeyed) => {
      // Planned again when a batch of pages fails and each is stored alone.
      delivered.length = 0;
      incoming.clear();
      const waiting = new Map<string, Message>();
      for (const m of unkeyed) {
        if (!msgIdOf(m.msg_id) && m.client_msg_id && m.direction === 'out' && !waiting.has(m.client_msg_id)) waiting.set(m.client_msg_id, m);
      }
      const batch: Message[] = [];
      for (const raw of items) {
        const item = frameToMessage(raw);
        if (!item || !item.msg_id) continue;
        const own = item.client_msg_id ? waiting.get(item.client_msg_id) : undefined;
        if (own) {
          // Our own send, still waiting: it becomes the acknowledged message, under one key.
          waiting.delete(item.client_msg_id as string);
          timeline.settle(own, convId, item.msg_id, item.seq);
          own.status = item.status ?? 0;
          serverIds.add(item.msg_id);
          batch.push(own);
          delivered.push(item.client_msg_id as string);
          continue;
        }
        if (serverIds.has(item.msg_id)) continue;
        serverIds.add(item.msg_id);
        item.conv_id = convId;
        item.direction = me > 0 && item.sender_id === me ? 'out' : 'in';
        item.local_status = 'sent';
        item.key = store.messageKey(convId, item);
        batch.push(item);
        if (item.direction === 'in') incoming.add(item.key);
      }
      return { messages: batch, sent: delivered };
    });
    // The last incoming message stored: those deleted on this device are not.
    let lastIncoming: Message | null = null;
    for (const m of saved) if (incoming.has(m.key)) lastIncoming = m;
    if (lastIncoming) noticeEvents.announceIncoming(lastIncoming, convId);

    // Only a conversation held in memory (the open chat, a recent one) takes the page there; what
    // memory holds wins, since it changes at once while the database lags behind it: a push or a
    // send that reached it meanwhile stays, and an acknowledgement that came meanwhile is not
    // undone by the pending copy read before it.
    const memory = timeline.held(convId);
    let highest = highestSeq(saved);
    if (memory) {
      const merged: Message[] = [];
      const keys = new Set<string>();
      const acked = new Set<string>();
      const handedOver = new Set(delivered);
      for (const m of memory) {
        if (!m || keys.has(m.key)) continue;
        if (!msgIdOf(m.msg_id) && m.client_msg_id && handedOver.has(m.client_msg_id)) continue;
        if (msgIdOf(m.msg_id) && m.client_msg_id && m.direction === 'out') acked.add(m.client_msg_id);
        keys.add(m.key);
        merged.push(m);
      }
      for (const m of saved) {
        if (keys.has(m.key)) continue;
        if (!msgIdOf(m.msg_id) && m.client_msg_id && acked.has(m.client_msg_id)) continue;
        keys.add(m.key);
        merged.push(m);
      }
      merged.sort(compareMessages);
      timeline.replace(convId, merged);
      highest = highestSeq(merged);
    }
    ws.setMaxSeq(convId, Math.max(highest, cursorSeq));
    const chat = openChatScreen(convId);
    if (chat) fire(() => chat.renderChat(true), '[events] renderChat');
  },
};

/** Test hook: forget the catch-up in flight and the pages waiting to be written. */
export function _resetSyncForTesting(): void {
  catchUpRefresh = null;
  refreshAgain = false;
  syncPagesWriting = 0;
  syncQueue.length = 0;
  syncWriting = false;
}
