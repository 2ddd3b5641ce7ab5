// Server events: what every socket frame does to the local database, the shared state and the
// screens; the announcement of incoming messages, live notices and the server's refusals.
import { fire, OV, reportFailure } from '../core/ov';
import { shell } from '../core/shell';
import type { Conversation, Frame, Message } from '../core/types';
import { compareConversations, compareMessages } from '../core/store/records';
import * as timeline from '../chat/timeline';
import { chatOnScreen } from '../chat/on-screen';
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
import { localIsoNow } from '../core/util/format';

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
  resolve: () => void;
  reject: (err: unknown) => void;
}
const pushQueue: QueuedPush[] = [];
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

function listed(convId: number): Conversation | undefined {
  const list = state().conversations;
  return Array.isArray(list) ? list.find((c) => c && Number(c.id) === convId) : undefined;
}

/**
 * Puts a just-patched row where the list's own order (pinned first, then newest) wants it, in
 * memory: the rest of the list is already in that order, so one removal and one insertion do.
 */
export function moveToListPlace(conv: Conversation, list: Conversation[] = state().conversations): void {
  if (!Array.isArray(list)) return;
  const at = list.indexOf(conv);
  if (at < 0) return;
  list.splice(at, 1);
  let to = list.findIndex((other) => compareConversations(conv, other) <= 0);
  if (to < 0) to = list.length;
  list.splice(to, 0, conv);
}

let firstAuthSeen = false;

/**
 * After a reconnect, previews and badges of the chats that moved while the socket was down come
 * from the server's list at once, not at the next poll. The first authentication of the page
 * follows start-up's own list fetch.
 */
function refreshListOnReconnect(): void {
  if (!firstAuthSeen) {
    firstAuthSeen = true;
    return;
  }
  try {
    const done = OV.app.refreshConversations();
    if (done && typeof done.catch === 'function') done.catch(() => {});
  } catch {}
}

/** A refused invite ends the ringing call at once; the chat's tip below still tells why. */
function endRefusedCall(frame: Frame): void {
  try {
    OV.call?.onRefusal?.(frame);
  } catch {}
}

/** Stores a batch in one transaction; should that fail, each message on its own. */
async function storePushes(list: Message[]): Promise<void> {
  try {
    await OV.store.saveMessages(list);
    return;
  } catch (err) {
    warn('push batch', err);
  }
  for (const msg of list) {
    try {
      await OV.store.saveMessage(msg);
    } catch (err) {
      reportFailure('[events] push save', err);
    }
  }
}

async function writePushes(): Promise<void> {
  try {
    while (pushQueue.length > 0) {
      const batch = pushQueue.splice(0);
      await storePushes(batch.map((p) => p.msg));
      const touched = new Map<number, Conversation>();
      for (const push of batch) {
        try {
          const conv = push.after();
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

/** Queues a push for storing; its `after` runs once it is stored, in arrival order. */
function queuePush(msg: Message, after: () => Conversation | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    pushQueue.push({ msg, after, resolve, reject });
    if (pushesWriting) return;
    pushesWriting = true;
    // Started after the current task's own work, so pushes handled together share the batch.
    queueMicrotask(() => void writePushes());
  });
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
    ws.on('call', guarded('call', (frame) => fire(() => OV.call.onFrame(frame), '[events] onFrame')));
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
    if (active) fire(() => OV.app.loadReceipts(active), '[events] loadReceipts');
    fire(() => OV.app.renderChatHeader(OV.util.currentConv()), '[events] renderChatHeader');
  },

  onAuth(): void {
    fire(() => OV.app.flushOutbox(true), '[events] flushOutbox');
    refreshListOnReconnect();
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
    const memory = timeline.held(convId);

    if (clientId && me > 0 && idOf(frame.sender_id) === me) {
      const own = memory?.find((m) => m && m.client_msg_id === clientId && m.direction === 'out');
      if (own) {
        // Re-keyed at once: left under its pending key with a server id, a lost acknowledgement
        // would keep it there while history and sync store the same message under "|M".
        timeline.settle(own, convId, frameMsgId || msgIdOf(own.msg_id), seqOf(frame.seq));
        try {
          await OV.store.saveMessage(own);
        } catch (err) {
          reportFailure('[events] echo save', err);
        }
        if (isOpenChat(convId)) fire(() => OV.app.scheduleChatRender(), '[events] scheduleChatRender');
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
      timeline.append(convId, msg, fromMe);
      return appEvents.afterPushStored(msg, convId);
    };
    try {
      await queuePush(msg, stored);
    } finally {
      if (flight) pushesInFlight.delete(flight);
    }
  },

  /** What a stored push does to the socket, the list, the chat and the badges; gives its row. */
  afterPushStored(msg: Message, convId: number): Conversation | undefined {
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
      fire(() => OV.app.appendChatMessage(msg), '[events] appendChatMessage');
      OV.app.scheduleConversations();
      if (chatOnScreen(convId)) fire(() => OV.app.scheduleMarkRead(convId), '[events] scheduleMarkRead');
    } else {
      OV.app.scheduleConversations();
    }
    OV.app.updateBadges();
    return conv;
  },

  async onAck(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    try {
      await appEvents.handleAck(frame);
    } catch (err) {
      warn('ack', err);
    }
    // Whatever happened above, the chat must not go on drawing the message as being sent.
    if (convId && isOpenChat(convId)) fire(() => OV.app.renderChat(false), '[events] renderChat');
    fire(() => OV.app.renderConversations(), '[events] renderConversations');
  },

  async handleAck(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    const clientId = textOf(frame?.client_msg_id);
    const msgId = msgIdOf(frame?.msg_id);
    const seq = seqOf(frame?.seq);
    // Without a client id the look-up below would take any message that has none, an incoming
    // one included, and give it this server id.
    if (!convId || !clientId) return;

    const matches = (m: Message | undefined): boolean => !!m && m.client_msg_id === clientId && m.direction === 'out';
    let target = timeline.held(convId)?.find(matches);
    if (!target) target = (await OV.store.getMessages(convId)).find(matches);

    if (target) {
      // A server id the message already has (from its echo) is kept when the frame lacks one:
      // dropping it would store the message under its pending key beside its "|M" record.
      timeline.settle(target, convId, msgId, seq);
      if (seq === undefined) delete target.seq;
      await OV.store.saveMessage(target);
      // The list may have been reloaded from the database while the save was out.
      const now = timeline.held(convId)?.find(matches);
      if (now && now !== target) timeline.settle(now, convId, msgId, seq);
    }

    try {
      await OV.store.removeOutbox(clientId);
    } catch (err) {
      reportFailure('[events] outbox remove', err);
    }
    if (seq !== undefined) OV.ws.setMaxSeq(convId, seq);

    if (!target) return;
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
    if (seq !== undefined) {
      try {
        OV.ws.markRead(convId, seq);
      } catch {}
    }
    OV.app.updateBadges();
  },

  async onSync(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    if (!convId) return;
    const items: unknown[] = Array.isArray(frame.items) ? frame.items : [];
    const me = myUid();

    const stored = await OV.store.getMessages(convId);
    const serverIds = new Set<string>();
    const waiting = new Map<string, Message>();
    for (const m of stored) {
      const id = msgIdOf(m.msg_id);
      if (id) serverIds.add(id);
      else if (m.client_msg_id && m.direction === 'out' && !waiting.has(m.client_msg_id)) waiting.set(m.client_msg_id, m);
    }

    const batch: Message[] = [];
    const delivered: string[] = [];
    let lastIncoming: Message | null = null;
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
      if (item.direction === 'in') lastIncoming = item;
    }

    const saved = batch.length > 0 ? await OV.store.saveMessages(batch) : [];
    for (const clientId of delivered) {
      try {
        await OV.store.removeOutbox(clientId);
      } catch (err) {
        reportFailure('[events] outbox remove', err);
      }
    }
    if (lastIncoming) appEvents.announceIncoming(lastIncoming, convId);

    // The list is what was read with the page applied, instead of a second read of the whole
    // conversation. Memory changes at once while the database lags behind it, so what memory holds
    // wins: a push or a send that reached it meanwhile stays, and an acknowledgement that came
    // meanwhile is not undone by the pending copy read before it.
    const merged: Message[] = [];
    const keys = new Set<string>();
    const acked = new Set<string>();
    const handedOver = new Set(delivered);
    for (const m of timeline.held(convId) ?? []) {
      if (!m || keys.has(m.key)) continue;
      if (!msgIdOf(m.msg_id) && m.client_msg_id && handedOver.has(m.client_msg_id)) continue;
      if (msgIdOf(m.msg_id) && m.client_msg_id && m.direction === 'out') acked.add(m.client_msg_id);
      keys.add(m.key);
      merged.push(m);
    }
    const replaced = new Set<Message>(batch);
    for (const m of stored.filter((r) => !replaced.has(r)).concat(saved)) {
      if (keys.has(m.key)) continue;
      if (!msgIdOf(m.msg_id) && m.client_msg_id && acked.has(m.client_msg_id)) continue;
      keys.add(m.key);
      merged.push(m);
    }
    merged.sort(compareMessages);
    timeline.replace(convId, merged);
    let cursorSeq = 0;
    try {
      cursorSeq = Number((await OV.store.getCursor(convId))?.max_seq) || 0;
    } catch {}
    OV.ws.setMaxSeq(convId, Math.max(highestSeq(merged), cursorSeq));
    if (isOpenChat(convId)) fire(() => OV.app.renderChat(true), '[events] renderChat');
    await OV.app.refreshConversations();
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
    if (isOpenChat(convId)) fire(() => OV.app.renderChat(true), '[events] renderChat');
  },

  onRecall(frame: Frame): unknown {
    const convId = idOf(frame?.conv_id);
    // Pending messages have no server id yet: a recall without one would match all of them.
    const msgId = msgIdOf(frame?.msg_id);
    if (!convId || !msgId) return undefined;
    return fire(() => OV.app.markRecalled(convId, msgId, idOf(frame.by)), '[events] markRecalled');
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
      if (OV.content?.playReceive) fire(() => OV.content.playReceive?.(), '[events] playReceive');
      else fire(() => OV.content?.playSound?.('receive', 0.8), '[events] playSound');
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
      if (step.fail) await appEvents.failPendingMessages(active);
      if (step.tip) await appEvents.insertSystemTip(active, step.tip);
    };
    const next = refusalChain.then(run);
    refusalChain = next.then(undefined, () => {});
    return next;
  },

  async failPendingMessages(convId: number | string): Promise<void> {
    const id = idOf(convId);
    if (!id) return;
    const pending = (await OV.store.getMessages(id)).filter((m) => m.local_status === 'pending' && timeline.mayFail(m));
    if (pending.length === 0) return;
    for (const m of pending) timeline.markFailed(m);
    await OV.store.saveMessages(pending);
    for (const m of pending) {
      if (!m.client_msg_id) continue;
      try {
        await OV.store.removeOutbox(m.client_msg_id);
      } catch (err) {
        reportFailure('[events] outbox remove', err);
      }
    }
    await timeline.reload(id);
    // With no tip to follow, nothing else would redraw the failed marks.
    if (isOpenChat(id)) fire(() => OV.app.renderChat(true), '[events] renderChat');
  },

  async insertSystemTip(convId: number | string, text: string): Promise<void> {
    const id = idOf(convId);
    const tip = textOf(text);
    if (!id || !tip) return;
    const list = timeline.held(id) ?? (await OV.store.getMessages(id));
    const last = list.length > 0 ? list[list.length - 1] : undefined;
    if (last && Number(last.msg_type) === 6 && textOf(last.content?.text) === tip) {
      if (isOpenChat(id)) fire(() => OV.app.renderChat(true), '[events] renderChat');
      return;
    }
    const clientId = OV.config.randomId();
    const msg: Message = {
      key: OV.store.messageKey(id, { client_msg_id: clientId }),
      conv_id: id,
      msg_id: '',
      sender_id: 0,
      client_msg_id: clientId,
      msg_type: 6,
      content: { text: tip },
      // The device's own zoned time, as pending sends carry: the two sort by text among the
      // messages without a sequence number, so the tip lands after the send it answers.
      created_at: localIsoNow(),
      status: 0,
      direction: 'in',
      local_status: 'sent',
      extra: {},
    };
    await OV.store.saveMessage(msg);
    await timeline.reload(id);
    if (isOpenChat(id)) fire(() => OV.app.renderChat(false), '[events] renderChat');
  },

  /** Test hook: forget the binding flag, the announced keys and work in flight. */
  _resetEventsForTesting(): void {
    wsBound = false;
    announcedKeys.clear();
    pushesInFlight.clear();
    timeline._resetTimelineForTesting();
    refusalChain = Promise.resolve();
    firstAuthSeen = false;
  },
};
