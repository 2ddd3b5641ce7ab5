// Server events: what every socket frame does to the local database, the shared state and the
// screens; the announcement of incoming messages, live notices and the server's refusals.
import { callLate, OV } from '../core/ov';
import { shell } from '../core/shell';
import type { Announcement, Conversation, Frame, Message, MessageContent } from '../core/types';
import { compareConversations, compareMessages } from '../core/store/records';
import { localIsoNow } from './conversations';
import { chatOnScreen } from '../chat/on-screen';

const ANNOUNCED_LIMIT = 300;
const ANNOUNCED_DROP = 100;
const PREVIEW_CUT = 60;
const NOTICE_LIMIT = 5;

export const TIP_NOT_FRIEND = '对方不是你的好友或已拒收消息';
export const TIP_NEW_FRIEND_CALL = '新加好友 24 小时内无法拨打语音/视频通话';

// ---------------------------------------------------------------------------------------------
// Pure readers of frame fields. Frames come from the network: any field may be missing, of the
// wrong type, or absurd, and none of that may throw.

type Loose = Record<string, any>;

function record(value: unknown): Loose | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null;
}

/** A conversation or user id: a positive whole number, else 0. */
export function idOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A sequence number: positive and finite, else none. */
function seqOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A server message id as text; "" when absent or the not-yet-assigned 0. Never through a number. */
export function msgIdOf(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'bigint') text = value.toString();
  return text === '0' ? '' : text;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function contentOf(value: unknown): MessageContent {
  if (value === undefined || value === null) return {};
  if (typeof value === 'object') return value as MessageContent;
  return { text: String(value) };
}

/** One server message item as a `Message`; callers set `key` and `direction`. */
export function frameToMessage(raw: unknown): Message | null {
  const item = record(raw);
  if (!item) return null;
  const msg: Message = {
    key: '',
    conv_id: idOf(item.conv_id),
    msg_id: msgIdOf(item.msg_id),
    sender_id: idOf(item.sender_id),
    client_msg_id: textOf(item.client_msg_id),
    msg_type: numberOr(item.msg_type, 1),
    content: contentOf(item.content),
    created_at: typeof item.created_at === 'string' && item.created_at ? item.created_at : localIsoNow(),
    status: numberOr(item.status, 0),
    direction: 'in',
    local_status: 'sent',
    extra: record(item.extra) ?? {},
  };
  const seq = seqOf(item.seq);
  if (seq !== undefined) msg.seq = seq;
  return msg;
}

export function maxSeqOf(messages: readonly Partial<Message>[] | null | undefined): number {
  let highest = 0;
  for (const m of messages || []) {
    const seq = Number(m?.seq);
    if (Number.isFinite(seq) && seq > highest) highest = seq;
  }
  return highest;
}

/** The one-line body of a notification. */
export function msgPreview(msg: Partial<Message> | null | undefined): string {
  const content = (record(msg?.content) ?? {}) as Loose;
  switch (numberOr(msg?.msg_type, 1)) {
    case 1:
      return textOf(content.text).slice(0, PREVIEW_CUT);
    case 2:
      return '[图片]';
    case 3:
      return '[语音]';
    case 4:
      return '[文件] ' + textOf(content.name);
    case 5:
      return '[位置] ' + textOf(content.name);
    case 8:
      return '[视频]';
    case 9:
      return '[表情]';
    default:
      return '新消息';
  }
}

export interface RefusalStep {
  /** Fail the open chat's pending messages (and drop their outbox items) first. */
  fail: boolean;
  /** The tip to insert; empty: none. */
  tip: string;
}

/** What a refusal code does to the open chat; null: nothing. */
export function refusalStep(code: unknown, msg: unknown): RefusalStep | null {
  const text = textOf(msg);
  switch (numberOr(code, 0)) {
    case 4034:
      return { fail: false, tip: text || TIP_NOT_FRIEND };
    case 4033:
      return { fail: false, tip: text || TIP_NEW_FRIEND_CALL };
    case 4030:
    case 4031:
      return { fail: true, tip: text };
    default:
      return null;
  }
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

function isoFromEpoch(ms: unknown, now: () => Date): string {
  const n = typeof ms === 'number' ? ms : typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : NaN;
  const at = Number.isFinite(n) && n !== 0 ? new Date(n) : now();
  // Dates past the representable range read as invalid and would throw in toISOString.
  return Number.isNaN(at.getTime()) ? now().toISOString() : at.toISOString();
}

/** A "notice.new" frame as the `Announcement` the home card shows. */
export function noticeFromFrame(frame: Loose, now: () => Date = () => new Date()): Announcement {
  return {
    id: frame.id,
    title: textOf(frame.title),
    content: textOf(frame.content),
    level: textOf(frame.level) || 'info',
    created_at: isoFromEpoch(frame.ts, now),
  };
}

function noticeId(notice: Partial<Announcement> | null | undefined): string {
  const id = notice?.id as unknown;
  return id === undefined || id === null ? '' : String(id);
}

/** The live notices with `fresh` first: an older entry of the same id gives way, five at most. */
export function mergeNotices(list: readonly Announcement[] | null | undefined, fresh: Announcement): Announcement[] {
  const id = noticeId(fresh);
  const rest = (Array.isArray(list) ? list : []).filter((n) => noticeId(n) !== id);
  return [fresh, ...rest].slice(0, NOTICE_LIMIT);
}

/** Adds a key to the ordered set; false when it was there already. Past 300, the 100 oldest go. */
export function rememberKey(keys: Set<string>, key: string): boolean {
  if (keys.has(key)) return false;
  keys.add(key);
  if (keys.size > ANNOUNCED_LIMIT) {
    let n = 0;
    for (const old of keys) {
      if (n++ >= ANNOUNCED_DROP) break;
      keys.delete(old);
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Module state

let wsBound = false;
const announcedKeys = new Set<string>();
// Pushes being stored, by key: a repeat that arrives while the first copy waits on the database
// is not in memory yet and would be counted twice.
const pushesInFlight = new Set<string>();
// The server ids of each conversation's messages in memory, for telling repeats apart without a
// scan per push. Trusted only while it describes the very list in memory at its current length:
// the chat screen replaces the list whole, history and sends grow it.
const knownIds = new Map<number, { list: Message[]; length: number; ids: Set<string> }>();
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

function memoryOf(convId: number): Message[] | undefined {
  const list = state().messages?.[convId];
  return Array.isArray(list) ? list : undefined;
}

function setMemory(convId: number, list: Message[]): void {
  if (!state().messages || typeof state().messages !== 'object') state().messages = {};
  state().messages[convId] = list;
}

function idsInMemory(convId: number): Set<string> {
  const list = memoryOf(convId);
  if (!list) return new Set();
  const entry = knownIds.get(convId);
  if (entry && entry.list === list && entry.length === list.length) return entry.ids;
  const ids = new Set<string>();
  for (const m of list) {
    const id = m ? msgIdOf(m.msg_id) : '';
    if (id) ids.add(id);
  }
  knownIds.set(convId, { list, length: list.length, ids });
  return ids;
}

/**
 * Whether a message of this server id is in memory. Our own sends get their server id in place
 * when acknowledged, which the index cannot see: for those the list itself is asked.
 */
function inMemory(convId: number, msgId: string, own: boolean): boolean {
  if (idsInMemory(convId).has(msgId)) return true;
  return own && !!memoryOf(convId)?.some((m) => m && msgIdOf(m.msg_id) === msgId);
}

/** Appends a pushed message to the conversation's list in memory, keeping the index in step. */
function addToMemory(convId: number, msg: Message, own: boolean): void {
  const msgId = msgIdOf(msg.msg_id);
  if (msgId && inMemory(convId, msgId, own)) return;
  const list = memoryOf(convId);
  if (!list) {
    setMemory(convId, [msg]);
    return;
  }
  const ids = idsInMemory(convId);
  list.push(msg);
  if (msgId) ids.add(msgId);
  knownIds.set(convId, { list, length: list.length, ids });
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
    } catch {}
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

async function reloadMemory(convId: number): Promise<void> {
  setMemory(convId, await OV.store.getMessages(convId));
}

function warn(tag: string, err: unknown): void {
  console.warn('[events] ' + tag, err);
}

/** Calls an operation of later work; neither an immediate failure nor a later one escapes. */
function late(module: object | undefined, name: string, ...args: unknown[]): unknown {
  try {
    const result = callLate(module, name, ...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) => warn(name, err));
    }
    return result;
  } catch (err) {
    warn(name, err);
    return undefined;
  }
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

/** Gives a local message the server's identity; it is then stored under its "|M" key. */
function applyServerIds(msg: Message, convId: number, msgId: string, seq: number | undefined): void {
  if (msgId) msg.msg_id = msgId;
  if (seq !== undefined) msg.seq = seq;
  msg.local_status = 'sent';
  msg.key = OV.store.messageKey(convId, msg);
}

// ---------------------------------------------------------------------------------------------

export const appEvents = {
  frameToMessage,
  maxSeqOf,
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
    ws.on('call', guarded('call', (frame) => late(OV.call, 'onFrame', frame)));
    ws.on('typing', guarded('typing', (frame) => app.onTyping(frame)));
    ws.on('conv.new', guarded('conv.new', () => late(OV.app, 'refreshConversations')));
    ws.on('error', guarded('error', (frame) => app.onWsError(frame)));
  },

  onStatus(value: unknown): void {
    if (typeof value !== 'string') return;
    state().conn = value;
    if (value !== 'online') return;
    late(OV.app, 'flushOutbox', true);
    const active = idOf(state().activeConvId);
    if (active) late(OV.app, 'loadReceipts', active);
    late(OV.app, 'renderChatHeader', OV.util.currentConv());
  },

  onAuth(): void {
    late(OV.app, 'flushOutbox', true);
    refreshListOnReconnect();
    const active = idOf(state().activeConvId);
    // Pushes of the open chat must count from what it shows, so a gap since then is pulled.
    if (active) OV.ws.setMaxSeq(active, maxSeqOf(memoryOf(active)));
    // Messages sent while the socket was down announce themselves only with the next push, which
    // may never come: pull the open chat from past what it knows now. (Not from a hole below: a
    // message deleted on this device leaves one too, and must not come back.)
    // Nothing known yet means the chat is still opening, and its own history load covers it.
    const knownSeq = active ? OV.ws.knownSeq(active) : 0;
    if (knownSeq > 0) OV.ws.syncPull(active, knownSeq + 1);
  },

  async onPush(frame: Frame): Promise<void> {
    const convId = idOf(frame?.conv_id);
    if (!convId) return;
    const me = myUid();
    const frameMsgId = msgIdOf(frame.msg_id);
    const clientId = textOf(frame.client_msg_id);
    const memory = memoryOf(convId);

    if (clientId && me > 0 && idOf(frame.sender_id) === me) {
      const own = memory?.find((m) => m && m.client_msg_id === clientId && m.direction === 'out');
      if (own) {
        // Re-keyed at once: left under its pending key with a server id, a lost acknowledgement
        // would keep it there while history and sync store the same message under "|M".
        applyServerIds(own, convId, frameMsgId || msgIdOf(own.msg_id), seqOf(frame.seq));
        try {
          await OV.store.saveMessage(own);
        } catch {}
        if (isOpenChat(convId)) late(OV.app, 'scheduleChatRender');
        return;
      }
    }

    const fromMe = me > 0 && idOf(frame.sender_id) === me;
    if (frameMsgId) {
      if (inMemory(convId, frameMsgId, fromMe)) return;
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
      addToMemory(convId, msg, fromMe);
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
      late(OV.app, 'refreshConversations');
    }

    appEvents.announceIncoming(msg, convId);

    if (isOpenChat(convId)) {
      late(OV.app, 'appendChatMessage', msg);
      OV.app.scheduleConversations();
      if (chatOnScreen(convId)) late(OV.app, 'scheduleMarkRead', convId);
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
    if (convId && isOpenChat(convId)) late(OV.app, 'renderChat', false);
    late(OV.app, 'renderConversations');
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
    let target = memoryOf(convId)?.find(matches);
    if (!target) target = (await OV.store.getMessages(convId)).find(matches);

    if (target) {
      // A server id the message already has (from its echo) is kept when the frame lacks one:
      // dropping it would store the message under its pending key beside its "|M" record.
      applyServerIds(target, convId, msgId, seq);
      if (seq === undefined) delete target.seq;
      await OV.store.saveMessage(target);
      // The list may have been reloaded from the database while the save was out.
      const now = memoryOf(convId)?.find(matches);
      if (now && now !== target) applyServerIds(now, convId, msgId, seq);
    }

    try {
      await OV.store.removeOutbox(clientId);
    } catch {}
    if (seq !== undefined) OV.ws.setMaxSeq(convId, seq);

    if (!target) return;
    await OV.app.touchConversation(convId, target);
    const conv = listed(convId);
    if (conv) {
      conv.unread = 0;
      try {
        await OV.store.saveConversation(conv);
      } catch {}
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
        applyServerIds(own, convId, item.msg_id, item.seq);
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
      } catch {}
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
    for (const m of memoryOf(convId) ?? []) {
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
    setMemory(convId, merged);
    let cursorSeq = 0;
    try {
      cursorSeq = Number((await OV.store.getCursor(convId))?.max_seq) || 0;
    } catch {}
    OV.ws.setMaxSeq(convId, Math.max(maxSeqOf(merged), cursorSeq));
    if (isOpenChat(convId)) late(OV.app, 'renderChat', true);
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
    if (isOpenChat(convId)) late(OV.app, 'renderChat', true);
  },

  onRecall(frame: Frame): unknown {
    const convId = idOf(frame?.conv_id);
    // Pending messages have no server id yet: a recall without one would match all of them.
    const msgId = msgIdOf(frame?.msg_id);
    if (!convId || !msgId) return undefined;
    return late(OV.app, 'markRecalled', convId, msgId, idOf(frame.by));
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
      if (OV.content && typeof (OV.content as Loose).playReceive === 'function') late(OV.content, 'playReceive');
      else late(OV.content, 'playSound', 'receive', 0.8);
    } catch (err) {
      warn('announce', err);
    }
  },

  onNotice(frame: Frame): void {
    const notice = noticeFromFrame(frame ?? {});
    const s = state();
    s.notices = mergeNotices(s.notices, notice);
    s.homeNotice = notice;
    late(OV.app, 'renderHomeNotice');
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
    const pending = (await OV.store.getMessages(id)).filter((m) => m.local_status === 'pending');
    if (pending.length === 0) return;
    for (const m of pending) m.local_status = 'failed';
    await OV.store.saveMessages(pending);
    for (const m of pending) {
      if (!m.client_msg_id) continue;
      try {
        await OV.store.removeOutbox(m.client_msg_id);
      } catch {}
    }
    await reloadMemory(id);
    // With no tip to follow, nothing else would redraw the failed marks.
    if (isOpenChat(id)) late(OV.app, 'renderChat', true);
  },

  async insertSystemTip(convId: number | string, text: string): Promise<void> {
    const id = idOf(convId);
    const tip = textOf(text);
    if (!id || !tip) return;
    const list = memoryOf(id) ?? (await OV.store.getMessages(id));
    const last = list.length > 0 ? list[list.length - 1] : undefined;
    if (last && Number(last.msg_type) === 6 && textOf(last.content?.text) === tip) {
      if (isOpenChat(id)) late(OV.app, 'renderChat', true);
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
    await reloadMemory(id);
    if (isOpenChat(id)) late(OV.app, 'renderChat', false);
  },

  /** Test hook: forget the binding flag, the announced keys and work in flight. */
  _resetEventsForTesting(): void {
    wsBound = false;
    announcedKeys.clear();
    pushesInFlight.clear();
    knownIds.clear();
    refusalChain = Promise.resolve();
  },
};
