// Server events: what every socket frame does to the local database, the shared state and the
// screens; the announcement of incoming messages, live notices and the server's refusals.
import { fire, OV, reportFailure } from '../core/ov';
import { shell } from '../core/shell';
import type { Conversation, Frame, Message } from '../core/types';
import { compareMessages } from '../core/store/records';
import type { SyncPageResult, SyncPlan } from '../core/store';
import * as timeline from '../chat/timeline';
import { chatOnScreen } from '../chat/on-screen';
import { callChunk, chatScreen } from '../chat/chunks';
import { content } from '../pages/chunks';
import { withLoaded } from '../core/lazy';
import {
  frameToMessage,
  idOf,
  highestSeq,
  mergeNotices,
  msgIdOf,
  msgPreview,
  noticeFromFrame,
  refusalStep,
  rememberKey,
  seqOf,
  textOf,
} from '../core/frames';
import { moveToPlace, patchPreview } from '../core/conv-rows';

// ---------------------------------------------------------------------------------------------
// Module state

let wsBound = false;
const announcedKeys = new Set<string>();
// Pushes being stored, by key: a repeat that arrives while the first copy waits on the database
// is not in memory yet and would be counted twice.
const pushesInFlight = new Set<string>();
// Pushes waiting to be stored, and whether a write of them is under way. A burst is stored with
// one transaction per batch instead of one per message: what arrives while a batch is written
// goes into the next one.
interface QueuedPush {
  msg: Message;
  /** Everything the push does once stored; gives the conversation to store afterwards, if any. */
  after: () => Conversation | undefined;
  /** What is left to do for a push of a message deleted on this device: nothing is shown. */
  skip: () => undefined;
  resolve: () => void;
  reject: (err: unknown) => void;
}
const pushQueue: QueuedPush[] = [];

/** An acknowledged send, and the key its row was drawn under while it was pending. */
export interface SettledSend {
  msg: Message;
  shownKey: string;
}
let pushesWriting = false;
// Refusals are applied one after another, so a burst of them (one per resent message) sees the
// tip the first one inserted.
let refusalChain: Promise<void> = Promise.resolve();

// ---------------------------------------------------------------------------------------------
// Small helpers over the shared state

function state(): typeof OV.util.state {
  return OV.util.state;
}

function myUid(): number {
  try {
    return OV.util.myUid();
  } catch {
    return 0;
  }
}

function isOpenChat(convId: number): boolean {
  return convId > 0 && Number(state().activeConvId) === convId;
}

/** The chat screen's code when `convId` is the open chat: only that code can have drawn it. */
function openChatScreen(convId: number): typeof chatScreen.loaded {
  return isOpenChat(convId) ? chatScreen.loaded : null;
}

function listed(convId: number): Conversation | undefined {
  const list = state().conversations;
  return Array.isArray(list) ? list.find((c) => c && Number(c.id) === convId) : undefined;
}

/**
 * Puts a just-patched row where the list's own order (pinned first, then newest) wants it, in
 * memory: the rest of the list is already in that order, so one removal and one insertion do.
 */
export function moveToListPlace(conv: Conversation, list: Conversation[] = state().conversations): void {
  if (Array.isArray(list)) moveToPlace(list, conv);
}

/**
 * After every authentication, previews and badges of the chats that moved while the socket was
 * not signed in come from the server's list at once, not at the next poll. The page's first one
 * too: the socket connects once the start's list is drawn, and a message sent in between reached
 * neither that list nor a push.
 */
function refreshListOnAuth(): void {
  try {
    const done = OV.app.refreshConversations();
    if (done && typeof done.catch === 'function') done.catch(() => {});
  } catch {}
}

/** A refused invite ends the ringing call at once; the chat's tip below still tells why. */
function endRefusedCall(frame: Frame): void {
  try {
    // Only a call this device placed can be refused, and placing one brings the call chunk.
    const calls = callChunk.loaded;
    if (calls) calls.call.onRefusal(frame);
  } catch {}
}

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
  if (OV.ws.pendingPulls() > 0 || syncPagesWriting > 0) return Promise.resolve();
  if (catchUpRefresh) {
    refreshAgain = true;
    return catchUpRefresh;
  }
  const run = (async () => {
    try {
      do {
        refreshAgain = false;
        await OV.app.refreshConversations();
      } while (refreshAgain);
    } finally {
      catchUpRefresh = null;
    }
  })();
  catchUpRefresh = run;
  return run;
}

/**
 * Stores a batch in one transaction; should that fail, each message on its own. Gives the keys of
 * the messages not stored because they were deleted on this device: those count as held.
 */
async function storePushes(list: Message[]): Promise<Set<string>> {
  const buried = (stored: Message[], of: Message[]): Set<string> => {
    const kept = new Set(stored.map((m) => m.key));
    return new Set(of.filter((m) => !kept.has(m.key)).map((m) => m.key));
  };
  try {
    return buried(await OV.store.saveMessages(list), list);
  } catch (err) {
    warn('push batch', err);
  }
  const gone = new Set<string>();
  for (const msg of list) {
    try {
      for (const key of buried(await OV.store.saveMessages([msg]), [msg])) gone.add(key);
    } catch (err) {
      // Shown all the same: memory and the screen hold it until the database can.
      reportFailure('[events] push save', err);
    }
  }
  return gone;
}

async function writePushes(): Promise<void> {
  try {
    while (pushQueue.length > 0) {
      const batch = pushQueue.splice(0);
      const buried = await storePushes(batch.map((p) => p.msg));
      const touched = new Map<number, Conversation>();
      for (const push of batch) {
        try {
          const conv = buried.has(push.msg.key) ? push.skip() : push.after();
          if (conv) touched.set(Number(conv.id), conv);
          push.resolve();
        } catch (err) {
          push.reject(err);
        }
      }
      for (const conv of touched.values()) OV.store.saveConversation(conv).then(undefined, () => {});
    }
  } finally {
    pushesWriting = false;
  }
}

/**
 * Queues a push for storing; its `after` runs once it is stored, in arrival order, or its `skip`
 * when it was deleted on this device.
 */
function queuePush(msg: Message, after: () => Conversation | undefined, skip: () => undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    pushQueue.push({ msg, after, skip, resolve, reject });
    if (pushesWriting) return;
    pushesWriting = true;
    // Started after the current task's own work, so pushes handled together share the batch.
    queueMicrotask(() => void writePushes());
  });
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
        outcomes = await OV.store.syncPages(batch);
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
  const written = OV.store.syncPage(convId, plan);
  const next = (): void => void writeQueuedSyncPages();
  written.then(next, next);
  return written;
}

function warn(tag: string, err: unknown): void {
  console.warn('[events] ' + tag, err);
}

function pageHidden(): boolean {
  try {
    const doc = (globalThis as { document?: Document }).document;
    return !!doc && doc.visibilityState === 'hidden';
  } catch {
    return false;
  }
}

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

// ---------------------------------------------------------------------------------------------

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
    ws.on('call', guarded('call', (frame) => withLoaded(callChunk, (m) => m.call.onFrame(frame), '[events] onFrame')));
    ws.on('typing', guarded('typing', (frame) => app.onTyping(frame)));
    ws.on('conv.new', guarded('conv.new', () => fire(() => OV.app.refreshConversations(), '[events] refreshConversations')));
    ws.on('error', guarded('error', (frame) => app.onWsError(frame)));
  },

  onStatus(value: unknown): void {
    if (typeof value !== 'string') return;
    state().conn = value;
    if (value !== 'online') return;
    fire(() => OV.app.flushOutbox(true), '[events] flushOutbox');
    const active = idOf(state().activeConvId);
    if (active) withLoaded(chatScreen, (m) => m.loadReceipts(active), '[events] loadReceipts');
    const chat = chatScreen.loaded;
    if (chat) fire(() => chat.renderChatHeader(OV.util.currentConv()), '[events] renderChatHeader');
  },

  onAuth(): void {
    fire(() => OV.app.flushOutbox(true), '[events] flushOutbox');
    refreshListOnAuth();
    const active = idOf(state().activeConvId);
    // Pushes of the open chat must count from what it shows, so a gap since then is pulled.
    if (active) OV.ws.setMaxSeq(active, highestSeq(timeline.held(active)));
    // Messages sent while the socket was down announce themselves only with the next push, which
    // may never come: pull the open chat from past what it knows now. (Not from a hole below: a
    // message deleted on this device leaves one too, and must not come back.)
    // Nothing counted yet means the chat is still opening, and its own history load covers it.
    if (active && OV.ws.countsSeq(active)) OV.ws.syncPull(active, OV.ws.knownSeq(active) + 1);
  },

  async onPush(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    if (!convId) return;
    const me = myUid();
    const frameMsgId = msgIdOf(frame.msg_id);
    const clientId = textOf(frame.client_msg_id);

    if (clientId && me > 0 && idOf(frame.sender_id) === me) {
      const own = timeline.heldSend(convId, clientId);
      if (own) {
        const shownKey = own.key;
        // Re-keyed at once: left under its pending key with a server id, a lost acknowledgement
        // would keep it there while history and sync store the same message under "|M".
        timeline.settle(own, convId, frameMsgId || msgIdOf(own.msg_id), seqOf(frame.seq));
        try {
          await OV.store.saveMessage(own);
        } catch (err) {
          reportFailure('[events] echo save', err);
        }
        // Its one row, which the acknowledgement has usually drawn as sent already.
        const chat = openChatScreen(convId);
        if (chat) fire(() => chat.showSettled(own, shownKey, false), '[events] scheduleChatRender');
        return;
      }
    }

    const fromMe = me > 0 && idOf(frame.sender_id) === me;
    if (frameMsgId) {
      if (timeline.has(convId, frameMsgId, fromMe)) return;
      if (pushesInFlight.has(convId + '|' + frameMsgId)) return;
    }

    const msg = frameToMessage(frame);
    if (!msg) return;
    msg.conv_id = convId;
    msg.direction = me > 0 && msg.sender_id === me ? 'out' : 'in';
    msg.local_status = 'sent';
    msg.key = OV.store.messageKey(convId, msg);

    const flight = frameMsgId ? convId + '|' + frameMsgId : '';
    if (flight) pushesInFlight.add(flight);
    const stored = (): Conversation | undefined => {
      if (flight) pushesInFlight.delete(flight);
      return appEvents.afterPushStored(msg, convId, timeline.append(convId, msg, fromMe));
    };
    // Deleted on this device, it is held already as far as the socket counts.
    const deleted = (): undefined => {
      if (flight) pushesInFlight.delete(flight);
      if (msg.seq !== undefined) {
        OV.ws.setMaxSeq(convId, msg.seq);
        OV.ws.recvAck(convId, msg.seq);
      }
      return undefined;
    };
    try {
      await queuePush(msg, stored, deleted);
    } finally {
      if (flight) pushesInFlight.delete(flight);
    }
  },

  /**
   * What a stored push does to the socket, the list, the chat and the badges; gives its row.
   * `fresh` is false when memory held the message already, so its row is drawn already or coming.
   */
  afterPushStored(msg: Message, convId: number, fresh = true): Conversation | undefined {
    if (msg.seq !== undefined) {
      OV.ws.setMaxSeq(convId, msg.seq);
      OV.ws.recvAck(convId, msg.seq);
    }

    const conv = listed(convId);
    if (conv) {
      const lastSeq = Number(conv.last_seq) || 0;
      // A list fetched after the server stored this message already counts it as unread.
      const counted = msg.seq !== undefined && msg.seq <= lastSeq;
      conv.last_message = {
        msg_id: msg.msg_id,
        seq: msg.seq,
        sender_id: msg.sender_id,
        msg_type: msg.msg_type,
        content: msg.content,
        created_at: msg.created_at,
        status: msg.status,
        extra: msg.extra,
      };
      conv.last_seq = Math.max(lastSeq, msg.seq ?? 0);
      conv.updated_at = msg.created_at;
      if (chatOnScreen(convId)) conv.unread = 0;
      else if (!counted) conv.unread = (Number(conv.unread) || 0) + 1;
      moveToListPlace(conv);
    }

    if (OV.app.isConvHidden(convId)) {
      OV.app.unhideConv(convId);
      fire(() => OV.app.refreshConversations(), '[events] refreshConversations');
    }

    appEvents.announceIncoming(msg, convId);

    if (isOpenChat(convId)) {
      const chat = chatScreen.loaded;
      if (chat && fresh) fire(() => chat.appendChatMessage(msg), '[events] appendChatMessage');
      OV.app.scheduleConversations();
      if (chat && chatOnScreen(convId)) fire(() => chat.scheduleMarkRead(convId), '[events] scheduleMarkRead');
    } else {
      OV.app.scheduleConversations();
    }
    // The badges follow with the list's redraw at the next frame, once for a whole burst.
    return conv;
  },

  async onAck(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    let settled: SettledSend | null = null;
    try {
      settled = await appEvents.handleAck(frame);
    } catch (err) {
      warn('ack', err);
    }
    // Whatever happened above, the chat must not go on drawing the message as being sent: its row
    // is drawn again, or, where that cannot be done alone, the whole chat, ending at the bottom.
    const chat = openChatScreen(convId);
    if (chat) {
      const done = settled;
      fire(() => (done ? chat.showSettled(done.msg, done.shownKey) : chat.renderChat(false)), '[events] renderChat');
    }
    fire(() => OV.app.renderConversations(), '[events] renderConversations');
  },

  /** Applies an acknowledgement; gives the settled message and the key it was drawn under, if any. */
  async handleAck(frame: Frame): Promise<SettledSend | null> {
    const convId = idOf(frame?.conv_id);
    const clientId = textOf(frame?.client_msg_id);
    const msgId = msgIdOf(frame?.msg_id);
    const seq = seqOf(frame?.seq);
    // Without a client id the look-up below would take any message that has none, an incoming
    // one included, and give it this server id.
    if (!convId || !clientId) return null;

    const matches = (m: Message | undefined): boolean => !!m && m.client_msg_id === clientId && m.direction === 'out';
    let target = timeline.heldSend(convId, clientId);
    if (!target) target = (await OV.store.getMessages(convId)).find(matches);

    let shownKey = '';
    // The listed row takes the message as its preview and is read; a row not listed is found or
    // fetched by the list's owner afterwards.
    const row = target ? listed(convId) : undefined;
    if (target) {
      shownKey = target.key;
      // A server id the message already has (from its echo) is kept when the frame lacks one:
      // dropping it would store the message under its pending key beside its "|M" record.
      timeline.settle(target, convId, msgId, seq);
      if (seq === undefined) delete target.seq;
      if (row) {
        patchPreview(row, target);
        row.unread = 0;
      }
    }
    // The message under its server key, its outbox item gone and its row, in one transaction.
    try {
      await OV.store.saveAcknowledged(target ?? null, clientId, row);
    } catch (err) {
      reportFailure('[events] ack save', err);
    }
    if (target) {
      // The list may have been reloaded from the database while the save was out.
      const now = timeline.heldSend(convId, clientId);
      if (now && now !== target) timeline.settle(now, convId, msgId, seq);
    }
    if (seq !== undefined) OV.ws.setMaxSeq(convId, seq);

    if (!target) return null;
    if (!row) {
      await OV.app.touchConversation(convId, target);
      const conv = listed(convId);
      if (conv) {
        conv.unread = 0;
        try {
          await OV.store.saveConversation(conv);
        } catch (err) {
          reportFailure('[events] conversation save', err);
        }
      }
    }
    if (seq !== undefined) {
      try {
        OV.ws.markRead(convId, seq);
      } catch {}
    }
    OV.app.updateBadges();
    return { msg: target, shownKey };
  },

  async onSync(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    if (!convId) return;
    syncPagesWriting++;
    let written = false;
    try {
      await appEvents.applySyncPage(frame, convId);
      written = true;
    } finally {
      syncPagesWriting--;
      // A page that failed still ends its catch-up when it was the last one.
      if (!written) void refreshAfterCatchUp().catch(() => {});
    }
    await refreshAfterCatchUp();
  },

  /** Stores one sync page and takes it into memory and onto the open chat. */
  async applySyncPage(frame: Frame, convId: number): Promise<void> {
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
        item.key = OV.store.messageKey(convId, item);
        batch.push(item);
        if (item.direction === 'in') incoming.add(item.key);
      }
      return { messages: batch, sent: delivered };
    });
    // The last incoming message stored: those deleted on this device are not.
    let lastIncoming: Message | null = null;
    for (const m of saved) if (incoming.has(m.key)) lastIncoming = m;
    if (lastIncoming) appEvents.announceIncoming(lastIncoming, convId);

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
    OV.ws.setMaxSeq(convId, Math.max(highest, cursorSeq));
    const chat = openChatScreen(convId);
    if (chat) fire(() => chat.renderChat(true), '[events] renderChat');
  },

  onRead(frame: Frame): void {
    const convId = idOf(frame?.conv_id);
    const uid = idOf(frame?.uid);
    const seq = seqOf(frame?.seq);
    if (!convId || !uid || seq === undefined) return;
    const s = state();
    if (!s.receipts || typeof s.receipts !== 'object') s.receipts = {};
    const map = (s.receipts[convId] ??= {});
    if (seq <= (Number(map[uid]) || 0)) return;
    map[uid] = seq;
    const chat = openChatScreen(convId);
    if (chat) fire(() => chat.renderChat(true), '[events] renderChat');
  },

  onRecall(frame: Frame): unknown {
    const convId = idOf(frame?.conv_id);
    // Pending messages have no server id yet: a recall without one would match all of them.
    const msgId = msgIdOf(frame?.msg_id);
    if (!convId || !msgId) return undefined;
    return withLoaded(chatScreen, (m) => m.markRecalled(convId, msgId, idOf(frame.by)), '[events] markRecalled');
  },

  onTyping(_frame?: Frame): void {},

  announceIncoming(msg: Message | null | undefined, convId: number | string): void {
    try {
      const id = idOf(convId);
      if (!msg || !id) return;
      const me = myUid();
      if (me > 0 && idOf(msg.sender_id) === me) return;
      const key = msg.key ? String(msg.key) : id + '|M' + msgIdOf(msg.msg_id);
      if (!rememberKey(announcedKeys, key)) return;
      const conv = listed(id);
      const title = conv ? OV.util.convName(conv) : '新消息';
      if (pageHidden()) {
        shell.notify(title, msgPreview(msg), id);
        return;
      }
      // The sounds come with the content chunk, fetched at idle; until it is in, an arrival is silent.
      const sounds = content.loaded;
      if (sounds) fire(() => sounds.playReceive(), '[events] playReceive');
    } catch (err) {
      warn('announce', err);
    }
  },

  onNotice(frame: Frame): void {
    const notice = noticeFromFrame(frame ?? {});
    const s = state();
    s.notices = mergeNotices(s.notices, notice);
    s.homeNotice = notice;
    fire(() => OV.app.renderHomeNotice?.(), '[events] renderHomeNotice');
  },

  onWsError(frame: Frame): Promise<void> {
    endRefusedCall(frame);
    const step = refusalStep(frame?.code, frame?.msg);
    if (!step) return Promise.resolve();
    const run = async (): Promise<void> => {
      const active = idOf(state().activeConvId);
      if (!active) return;
      const chat = await chatScreen();
      if (step.fail) await chat.failPendingMessages(active);
      if (step.tip) await chat.insertSystemTip(active, step.tip);
    };
    const next = refusalChain.then(run);
    refusalChain = next.then(undefined, () => {});
    return next;
  },

  /** Test hook: forget the binding flag, the announced keys and work in flight. */
  _resetEventsForTesting(): void {
    wsBound = false;
    announcedKeys.clear();
    pushesInFlight.clear();
    timeline._resetTimelineForTesting();
    refusalChain = Promise.resolve();
    catchUpRefresh = null;
    refreshAgain = false;
    syncPagesWriting = 0;
    syncQueue.length = 0;
    syncWriting = false;
  },
};
