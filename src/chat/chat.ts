// Chat screen: opening a conversation (local first, then the server's detail), the header, the
// risk banner and quick replies, full and appended drawing of the message list, read reports,
// history paging, receipts, group members, and opening tapped links.
import '../styles/chat.css';
import { fire, ignored, ignoreFailure, optional, reportFailure } from '../core/failures';
import { frameToMessage, highestSeq } from '../core/frames';
import { normConversation } from '../core/store/records';
import { conversations } from '../core/state/conversations';
import * as timeline from './timeline';
import { deploy } from '../core/deploy';
import type { Conversation, GroupMember, Message } from '../core/types';
import type { ChatOptions } from '../core/ui';
import { uiMessages } from '../core/ui/messages';
import { appendRow, noteFullRedraw, setRowsHost, showSending, showSettled, _resetRowsForTesting } from './chat-rows';
import { completeChat, historyEdge, newestKnownSeq } from './catch-up';
import { NOTHING_GONE, type Gone } from '../core/store/tombstones';
import { activeChat, bindReadOnReturn, chatOnScreen, setActiveChat } from './on-screen';
import { appSend } from './send';
import { appMessageActions, endMultiSelect, multiSelection } from './message-actions';
import { appComposer } from './composer';
import { afterRedraw, atNewest, beforeRedraw, watchChatScroll, _resetChatScrollForTesting } from './chat-scroll';
import { setting as settings, config } from '../core/config';
import { chatPorts } from './ports';
import {
  dismissedRiskIds,
  isRisky,
  linkVerdict,
  openableUrl,
  ownAppRoute,
  receiptMap,
  sameReceipts,
  visibleMessages,
  CHAT_WINDOW,
} from './chat-rules';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';
import { ws } from '../core/ws';

const RISK_DISMISSED_KEY = 'ov_risk_dismissed';
const RISK_TEXT = '该聊天可能存在风险，请勿轻易转账或泄露验证码';
const HISTORY_PAGE = 20;
/** Pages of nothing but messages deleted here that one scroll to the top goes past. */
const DELETED_PAGES_SKIPPED = 10;
const RECEIPT_POLL_MS = 8000;
const MARK_READ_WAIT_MS = 300;
const FALLBACK_FRAME_MS = 16;
/** How long an opening waits for its first frame to be painted; a hidden page paints none. */
const PAINT_WAIT_MS = 250;

const MUTE_MARK =
  '<svg class="chat-title-mute" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" ' +
  'stroke-linecap="round" stroke-linejoin="round" role="img" aria-label="消息免打扰">' +
  '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M3 3l18 18"/></svg>';

type Loose = Record<string, any>;

// ---- private state -------------------------------------------------------------------------------

let renderPending = false;
let receiptTimer: ReturnType<typeof setInterval> | null = null;
let markReadTimer: ReturnType<typeof setTimeout> | null = null;
let markReadDue = 0;
// Each opening and each risk check takes a number; a reply that comes back after a newer one
// started belongs to a chat the user has left and must not draw.
let openingSeq = 0;
let riskSeq = 0;
// The record the header was last drawn from, for redraws of a chat the list does not hold yet.
let headerConv: Conversation | null = null;
// Oldest sequence number already asked for, per conversation: one history request per oldest
// message, and a failed request may be asked again.
const historyAsked = new Map<number, number>();
// Where paging got to when its last pages brought only messages deleted here: no row shows it,
// so the next scroll to the top goes on from there rather than asking again below the first row.
const historyReached = new Map<number, number>();

/** One page of older history as the server sent it: its lowest number and how many were new. */
export interface HistoryPage {
  /** How many items the server sent. */
  sent: number;
  /** The lowest sequence number among them; 0 when none had one. */
  lowest: number;
  /** How many of them this device stored. */
  kept: number;
}

function byId(id: string): HTMLElement | null {
  return util.byId(id);
}

function isRecord(value: unknown): value is Loose {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function warn(tag: string, err: unknown): void {
  console.warn('[orvel] chat ' + tag, err);
}

function activeId(): number {
  return activeChat();
}

function openConv(): Conversation | null {
  const id = activeId();
  if (!id) return null;
  const listed = util.currentConv();
  if (listed) return listed;
  return headerConv && Number(headerConv.id) === id ? headerConv : null;
}


/**
 * Resolves once the frame being prepared has been painted (a frame, then a task after it), or
 * after a while without frames, as in a hidden page.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf !== 'function') return;
    raf.call(globalThis, () =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** What an opening reads, in one read-only transaction; a failing database reads as nothing. */
async function readChat(
  id: number,
  newest: number,
  topSeq: number,
): Promise<{ conversation: Conversation | null; messages: Message[]; cursorSeq: number; seenSeq?: number; gone: Gone; whole: boolean }> {
  try {
    const read = await store.readChat(id, newest, topSeq);
    const cursor = read.cursor;
    return {
      conversation: read.conversation,
      messages: read.messages,
      cursorSeq: Number(cursor?.max_seq) || 0,
      seenSeq: Number(cursor?.last_read_seq) || 0,
      gone: read.gone,
      whole: read.whole,
    };
  } catch {
    return { conversation: null, messages: [], cursorSeq: 0, gone: NOTHING_GONE, whole: true };
  }
}

/** Whether two drawings of the rows would come out the same, record by record. */
function sameRows(a: readonly Message[], b: readonly Message[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
  }
  return true;
}

/** What the rows of an open chat are drawn with besides its messages (`chatOpts`), as text. */
function rowLook(): string {
  const opts = appChat.chatOpts();
  return (opts.group ? 'g' : '1') + '|' + (opts.peerAvatar || '');
}

async function readMessages(id: number): Promise<Message[]> {
  try {
    return await store.getMessages(id);
  } catch {
    return [];
  }
}

/** Merges the server's detail of a conversation into the local record and stores it. */
async function mergeDetail(id: number, local: Conversation | null): Promise<Conversation | null> {
  const reply = await api.conversation(id);
  const r: Loose = isRecord(reply) ? reply : {};
  const detail = isRecord(r.conversation) ? r.conversation : r.id !== undefined ? r : null;
  if (!detail || !detail.id) return local;
  const merged: Loose = { ...detail };
  if (!merged.type) merged.type = 1;
  const peer = r.peer;
  if (Number(merged.type) === 1 && isRecord(peer) && Number(peer.uid) > 0) {
    conversations.setPeer(id, Number(peer.uid));
    if (!merged.name) merged.name = peer.nickname ? String(peer.nickname) : '';
    if (!merged.avatar) merged.avatar = peer.avatar ? String(peer.avatar) : '';
  }
  if (isRecord(r.member)) {
    for (const field of ['pinned', 'muted', 'unread']) {
      if (r.member[field] !== undefined) merged[field] = r.member[field];
    }
  }
  if (local) {
    if (merged.last_message === undefined || merged.last_message === null)
      merged.last_message = local.last_message ?? null;
    if (merged.last_seq === undefined || merged.last_seq === null) merged.last_seq = local.last_seq ?? 0;
    if (!merged.updated_at) {
      const preview = isRecord(merged.last_message) ? merged.last_message : null;
      merged.updated_at = local.updated_at || (preview && preview.created_at) || '';
    }
    if (merged.unread === undefined || merged.unread === null) merged.unread = local.unread ?? 0;
  }
  // The stored record as the database hands it back, put in the list in memory where a re-read of
  // the list would put it, instead of reading all conversations again.
  const row = (await store.saveConversation(merged)) ?? normConversation(merged);
  conversations.upsert(row);
  return row;
}

/** Claims the history page below `seq` for a conversation; false when it was asked for already. */
export function claimHistoryPage(convId: number, seq: number): boolean {
  const id = Number(convId);
  if (!(id > 0) || !(seq > 0)) return false;
  const mark = Math.min(seq, historyReached.get(id) ?? seq);
  if (historyAsked.get(id) === mark) return false;
  historyAsked.set(id, mark);
  return true;
}

setRowsHost(() => {
  const list = byId('chat-list');
  if (!list) return null;
  return {
    list,
    scroll: byId('chat-scroll'),
    held: () => timeline.held(activeId()),
    heldSend: (clientMsgId) => timeline.heldSend(activeId(), clientMsgId),
    rows: () => {
      const opts = appChat.chatOpts();
      const item = uiMessages.messageItem;
      return (msg: Message) => item(msg, opts);
    },
    redraw: (preserve) => appChat.renderChat(preserve),
    schedule: () => appChat.scheduleChatRender(),
  };
});

// ---- the area ------------------------------------------------------------------------------------

export const appChat = {
  async openChat(convId: number | string): Promise<void> {
    const id = Number(convId);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    const mine = ++openingSeq;
    const current = (): boolean => mine === openingSeq && activeId() === id;

    setActiveChat(id);
    timeline.opened(id);
    appSend.clearQuote();
    endMultiSelect();
    fire(() => appComposer.hidePanels(), '[orvel] chat hidePanels');
    fire(() => appMessageActions.renderMultiBar(), '[orvel] chat renderMultiBar');
    if (headerConv && Number(headerConv.id) !== id) headerConv = null;

    // The record, the newest messages and the cursor in one read: the first drawing shows only the
    // newest window, and copying thousands of records out of the database before it would hold the
    // tap's frame. A send or a push that memory took while the read was out stays.
    // The list's newest number lets the read take the window in one step with the rest.
    const read = await readChat(id, CHAT_WINDOW, Number(conversations.get(id)?.last_seq) || 0);
    let conv = read.conversation;
    timeline.replaceWithRead(id, read.messages);
    const first = timeline.held(id) ?? read.messages;
    ignoreFailure('a socket not yet set up learns the number from the next frame', () =>
      ws.setMaxSeq(id, Math.max(highestSeq(first), read.cursorSeq)),
    );
    let drawn = '';
    let drawnRows: Message[] = [];
    if (current()) {
      // Another chat's banner must not show over this one for a frame; this one's verdict comes later.
      const banner = byId('chat-risk');
      if (banner) banner.hidden = true;
      appChat.renderChatHeader(conv);
      appChat.renderChat(false);
      drawn = rowLook();
      drawnRows = visibleMessages(timeline.held(id));
      // The requests and the checks of what the chat lacks wait for the rows to be painted: the
      // tap's frame then holds nothing but the drawing.
      await painted();
      if (current()) void appChat.checkChatRisk(id);
    }

    // The rest of the stored history comes after the paint, merged under what memory took since
    // the first read (pushes, sends, acknowledgements). Hole finding and paging count from the whole
    // history: should it not be read, they wait for the next opening rather than take the newest
    // window for all there is.
    let gone = read.gone;
    let whole = read.whole;
    if (!whole) {
      try {
        const rest = await store.readHeld(id);
        timeline.replaceWithRead(id, rest.messages);
        gone = rest.gone;
        whole = true;
      } catch (err) {
        ignored('the chat keeps its newest window; the next opening reads the rest again')(err);
      }
    }

    if (!conv || (Number(conv.type) === 1 && !conversations.peerOf(id))) {
      conv = (await mergeDetail(id, conv).catch(ignored('the chat shows the local record; the next opening asks again'))) ?? conv;
    }

    // What the chat holds now: the read above with whatever pushes and pages added to memory since;
    // what it lacks up to the newest message the server named is loaded and read back.
    const before = timeline.held(id) ?? first;
    const loadPage = (beforeSeq?: number, limit?: number) => appChat.loadHistory(id, beforeSeq, limit);
    if (whole && (await completeChat(id, conv, before, loadPage, read.seenSeq, gone)))
      timeline.replaceWithRead(id, await readMessages(id));
    const messages = timeline.held(id) ?? before;
    // A chat opened twice over meanwhile left memory; this opening still ends holding it.
    if (!timeline.held(id)) timeline.replace(id, messages);
    try {
      const top = Math.max(highestSeq(messages), read.cursorSeq);
      ws.setMaxSeq(id, top);
      // A chat opened empty that the server names no message of counts from nothing: a push or an
      // acknowledgement past number 1 then pulls what this device did not hear.
      if (top === 0 && newestKnownSeq(id, conv) === 0) ws.knowEmpty(id);
    } catch (err) {
      ignored('a socket not yet set up learns the numbers from the next frame')(err);
    }

    // An opening overtaken by a newer one keeps what it stored but draws nothing: the screen
    // belongs to the chat opened last. The list is drawn again only when it would come out
    // otherwise than the first drawing: other rows, or rows that the detail changes.
    if (current()) {
      appChat.renderChatHeader(conv);
      if (rowLook() !== drawn || !sameRows(drawnRows, visibleMessages(timeline.held(id)))) appChat.renderChat(false);
    }

    if (conv) void appChat.markConversationRead(conv).catch((err) => warn('mark read', err));
    void appChat.loadReceipts(id);
    if (conv && util.isGroup(conv)) void appChat.loadGroupMembers(id);
  },

  renderChatHeader(conv?: Conversation | null): void {
    const record = conv && typeof conv === 'object' ? conv : null;
    if (record && Number(record.id) === activeId()) headerConv = record;
    const title = byId('chat-title');
    if (title) {
      title.innerHTML = record
        ? `<span class="chat-title-text">${util.esc(util.convName(record))}</span>` +
          (util.isCsConv(record) ? util.verifyBadge() : '') +
          (Number(record.muted) ? MUTE_MARK : '')
        : '';
    }
    const call = byId('chat-call');
    if (call) call.hidden = !record || util.isGroup(record);
    appChat.updateQuickBar();
  },

  async checkChatRisk(convId: number | string): Promise<void> {
    const banner = byId('chat-risk');
    if (banner) banner.hidden = true;
    const id = Number(convId);
    if (!(id > 0)) return;
    const mine = ++riskSeq;
    let reply: unknown;
    try {
      reply = await api.conversationRisk(id);
    } catch {
      return;
    }
    // A verdict about a chat that is no longer open, or overtaken by a newer check, is dropped.
    if (mine !== riskSeq || activeId() !== id) return;
    if (!isRisky(reply)) return;
    if (dismissedRiskIds(settings.get(RISK_DISMISSED_KEY)).includes(id)) return;
    const text = byId('chat-risk-text');
    if (text) text.textContent = RISK_TEXT;
    const shown = byId('chat-risk');
    if (shown) shown.hidden = false;
  },

  updateQuickBar(): void {
    const bar = byId('quick-bar');
    if (bar) bar.hidden = !(util.isCsUser() && activeId() > 0);
  },

  async openQuickReplies(): Promise<void> {
    if (!activeId()) return;
    let replies: unknown[] = [];
    try {
      replies = util.pickItems(await api.csReplies());
    } catch {
      replies = [];
    }
    let rows = '';
    for (const reply of replies) {
      const content =
        isRecord(reply) && reply.content !== undefined && reply.content !== null ? String(reply.content) : '';
      if (!content) continue;
      rows +=
        `<div class="quick-reply-row" role="button" tabindex="0" data-act="quick-send" data-content="${util.esc(content)}">` +
        `${util.esc(content)}</div>`;
    }
    util.openSheet(
      util.sheetTitle('快捷回复') +
        `<div class="quick-reply-list">${rows}</div>` +
        util.sheetCloseButton('取消'),
    );
  },

  renderChat(preserve?: boolean): void {
    const list = byId('chat-list');
    if (!list) return;
    const scroll = byId('chat-scroll');
    watchChatScroll(scroll, list);
    const shown = visibleMessages(timeline.held(activeId()));
    let markup: string;
    try {
      markup = uiMessages.messageList(shown, appChat.chatOpts());
    } catch (err) {
      warn('draw', err);
      return;
    }
    const before = beforeRedraw(scroll, list, activeId(), !!preserve);
    list.innerHTML = markup;
    noteFullRedraw();
    afterRedraw(scroll, list, before, !!preserve);
  },

  scheduleChatRender(): void {
    if (renderPending) return;
    renderPending = true;
    const run = (): void => {
      renderPending = false;
      try {
        appChat.renderChat(!atNewest(byId('chat-scroll')));
      } catch (err) {
        warn('redraw', err);
      }
    };
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (typeof raf === 'function') raf.call(globalThis, run);
    else setTimeout(run, FALLBACK_FRAME_MS);
  },

  /** Appends the row at the next display frame, with every row that arrives before it. */
  appendChatMessage(msg: Message): void {
    appendRow(msg);
  },

  /** The user's own send, drawn at once as the full redraw would draw it (chat-rows.ts). */
  showSending(msg: Message): void {
    showSending(msg);
  },

  /**
   * An acknowledged send, or one whose own echo came back, redrawn in its one row when the list's
   * order allows (chat-rows.ts).
   */
  showSettled(msg: Message, shownKey: string, acknowledged = true): void {
    showSettled(msg, shownKey, acknowledged);
  },

  chatOpts(): ChatOptions {
    const id = activeId();
    const conv = openConv();
    const receipts = timeline.receiptsOf(id);
    const members = timeline.membersOf(id);
    return {
      uid: util.myUid(),
      group: util.isGroup(conv),
      receipts: isRecord(receipts) ? receipts : {},
      members: Array.isArray(members) ? members : [],
      peerAvatar: conv && conv.avatar ? String(conv.avatar) : '',
      multi: multiSelection(),
    };
  },

  async markConversationRead(conv?: Conversation | null): Promise<void> {
    if (!conv || typeof conv !== 'object') return;
    const id = Number(conv.id);
    if (!(id > 0)) return;
    const seq = highestSeq(timeline.held(id));
    try {
      const cursor = (await store.getCursor(id)) ?? { conv_id: id, max_seq: 0, last_read_seq: 0 };
      cursor.max_seq = Math.max(Number(cursor.max_seq) || 0, seq);
      cursor.last_read_seq = Math.max(Number(cursor.last_read_seq) || 0, seq);
      await store.saveCursor(cursor);
    } catch (err) {
      ignored('a cursor not stored is written again by the next read of the chat')(err);
    }
    const listed = conversations.get(id);
    // The given record may be an older copy of the listed one: it is saved first, so the stored
    // record ends as the listed one, with whatever pushes patched into it meanwhile.
    if (conv !== listed) {
      conv.unread = 0;
      await store.saveConversation(conv).catch(ignored('the listed row below is stored read all the same'));
    }
    const read = conversations.update(id, (row) => {
      row.unread = 0;
      row.last_read_seq = Math.max(Number(row.last_read_seq) || 0, seq);
    });
    if (read) {
      await store.saveConversation(read).catch(ignored('the row in memory reads as read; the next refresh of the list stores it'));
    }
    if (seq > 0) {
      // The read report goes both ways; either one reaching the server is enough, and the next
      // read of the chat reports again.
      ignoreFailure('the report over the server call below stands for it', () => ws.markRead(id, seq));
      void api.markConversationRead(id, seq).catch(ignored('the report over the socket above stands for it'));
    }
  },

  scheduleMarkRead(_convId?: number | string): void {
    // Every call restarts the wait. A burst moves the end of one running timer on instead of
    // replacing a timer per message: when it fires early it waits out the rest.
    markReadDue = Date.now() + MARK_READ_WAIT_MS;
    if (markReadTimer) return;
    const arm = (wait: number): void => {
      markReadTimer = setTimeout(() => {
        const left = markReadDue - Date.now();
        if (left > 0) return arm(left);
        markReadTimer = null;
        if (!chatOnScreen()) return;
        const conv = util.currentConv();
        if (conv) void appChat.markConversationRead(conv).catch((err) => warn('mark read', err));
      }, wait);
    };
    arm(MARK_READ_WAIT_MS);
  },

  /**
   * One page of older history: below the lowest message held (stored, or deleted on this device),
   * or below `beforeSeq` when given. Deleted messages in it are not stored again.
   */
  async loadHistory(convId: number | string, beforeSeq?: number, limit?: number): Promise<HistoryPage> {
    const id = Number(convId);
    const page: HistoryPage = { sent: 0, lowest: 0, kept: 0 };
    if (!(id > 0)) return page;
    const { messages: local, gone } = await store.readHeld(id);
    const before = beforeSeq && beforeSeq > 0 ? beforeSeq : historyEdge(local, gone);
    const reply = await api.messages(id, before ?? null, limit && limit > 0 ? limit : HISTORY_PAGE);
    const items = util.pickItems(reply);
    const me = util.myUid();
    const fresh: Message[] = [];
    page.sent = items.length;
    for (let i = items.length - 1; i >= 0; i--) {
      const msg = frameToMessage(items[i]);
      if (msg?.seq && (!page.lowest || msg.seq < page.lowest)) page.lowest = msg.seq;
      if (!msg || !msg.msg_id) continue;
      let known = false;
      for (const stored of local) {
        if (stored.msg_id && String(stored.msg_id) === msg.msg_id) {
          known = true;
          break;
        }
        if (msg.client_msg_id && stored.client_msg_id === msg.client_msg_id) {
          // The user's own send from this device: it becomes the server's copy.
          if (!msg.seq) delete stored.seq;
          stored.status = Number(msg.status) || 0;
          timeline.settle(stored, id, msg.msg_id, msg.seq || undefined);
          await store.saveMessage(stored);
          try {
            await store.removeOutbox(String(stored.client_msg_id));
          } catch (err) {
            reportFailure('[orvel] chat outbox remove', err);
          }
          page.kept++;
          known = true;
          break;
        }
      }
      if (known) continue;
      msg.conv_id = id;
      msg.key = store.messageKey(id, msg);
      msg.direction = Number(msg.sender_id) === me && me > 0 ? 'out' : 'in';
      msg.local_status = 'sent';
      fresh.push(msg);
    }
    if (fresh.length) page.kept += (await store.saveMessages(fresh)).length;
    await timeline.reload(id);
    return page;
  },

  async loadMore(): Promise<void> {
    const id = activeId();
    if (!id) return;
    const asked = historyAsked.get(id);
    try {
      // A page of nothing but messages deleted here adds no row, and the top would never ask
      // again: paging goes on below the numbers that page carried.
      let before = historyReached.get(id);
      for (let round = 0; round < DELETED_PAGES_SKIPPED; round++) {
        const page = await appChat.loadHistory(id, before);
        if (page.kept > 0 || !(page.lowest > 1) || (before !== undefined && page.lowest >= before)) {
          if (page.kept > 0) historyReached.delete(id);
          break;
        }
        before = page.lowest;
        historyReached.set(id, before);
      }
    } catch {
      // Not loaded: the same oldest message may ask again.
      if (historyAsked.get(id) === asked) historyAsked.delete(id);
      return;
    }
    if (activeId() === id) appChat.renderChat(true);
  },

  startReceiptPoll(): void {
    bindReadOnReturn();
    if (receiptTimer) return;
    receiptTimer = setInterval(() => {
      try {
        if (!config.token.get()) return;
        const id = activeId();
        if (!id) return;
        if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
        void appChat.loadReceipts(id);
      } catch (err) {
        ignored('a tick that cannot read the chat skips; the next tick polls again')(err);
      }
    }, RECEIPT_POLL_MS);
  },

  async loadReceipts(convId: number | string): Promise<void> {
    const id = Number(convId);
    if (!(id > 0)) return;
    let changed = false;
    try {
      const items = util.pickItems(await api.receipts(id));
      const known = timeline.receiptsOf(id);
      const fresh = receiptMap(items);
      changed = !sameReceipts(known, fresh);
      timeline.setReceipts(id, fresh);
    } catch {
      return;
    }
    // Every poll brings the receipts again: the rows are drawn again only when they would change.
    if (changed && activeId() === id) appChat.scheduleChatRender();
  },

  async loadGroupMembers(convId: number | string): Promise<void> {
    const id = Number(convId);
    if (!(id > 0)) return;
    try {
      const reply = await api.group(id);
      const members = isRecord(reply) ? reply.members : undefined;
      if (!Array.isArray(members)) return;
      timeline.setMembers(id, members as GroupMember[]);
    } catch {
      return;
    }
    if (activeId() === id) appChat.renderChatHeader(openConv());
  },

  async openUrlSafely(url: string): Promise<void> {
    const text = String(url ?? '').trim();
    const route = ownAppRoute(text, deploy.publicOrigin);
    if (route) {
      util.go(route);
      return;
    }
    if (!text) return;
    const base: string | undefined = optional(() => globalThis.location?.href);
    // Only web addresses go on; anything else (javascript:, data:, intent:, ...) opens nothing.
    const address = openableUrl(text, base);
    if (!address) return;
    let verdict = { safe: false, reason: '' };
    // Unchecked, the address is shown as not known to be safe: the page warns before it opens.
    try {
      verdict = linkVerdict(await api.linkCheck(address));
    } catch (err) {
      ignored('an unchecked address gets the warning')(err);
    }
    fire(() => chatPorts().pages.openLinkSafe(address, verdict.safe, verdict.reason), '[orvel] chat link page');
  },

  /** Test hook: forget pending redraws, timers, openings and asked history pages. */
  _resetChatForTesting(): void {
    renderPending = false;
    _resetRowsForTesting();
    _resetChatScrollForTesting();
    if (receiptTimer) clearInterval(receiptTimer);
    receiptTimer = null;
    if (markReadTimer) clearTimeout(markReadTimer);
    markReadTimer = null;
    markReadDue = 0;
    openingSeq = 0;
    riskSeq = 0;
    headerConv = null;
    historyAsked.clear();
    historyReached.clear();
  },
};
