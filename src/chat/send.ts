// Send pipeline: every message kind goes through `sendMessage`, which shows it at once as a
// pending record, keeps it in the outbox until the server acknowledges it, and watches it with a
// schedule of its own (a catch-up pull, one resend, then the failed mark). Around it: the senders
// of each kind with their probes and limits (the content each send carries is its kind's, in
// core/kinds), the resend of a failed message, and the quote.
import { ignored, ignoreFailure, optional, reportFailure, runGuarded } from '../core/failures';
import type { Conversation, Message, MessageContent, Quote, UploadResult } from '../core/types';
import { MSG } from '../core/types';
import { kindOf } from '../core/kinds';
import { textKind } from '../core/kinds/text';
import { imageKind } from '../core/kinds/image';
import { voiceKind } from '../core/kinds/voice';
import { fileKind } from '../core/kinds/file';
import { locationKind } from '../core/kinds/location';
import { videoKind } from '../core/kinds/video';
import { emojiKind } from '../core/kinds/emoji';
import { linkKind } from '../core/kinds/link';
import { localIsoNow } from '../core/util/format';
import { errorText } from '../core/api/errors';
import { hasServerId, normConversation } from '../core/store/records';
import { patchPreview } from '../core/conv-rows';
import { conversations } from '../core/state/conversations';
import * as timeline from './timeline';
import { bubbleComing, bubbleDone, redrawChat, scheduleRedraw, showSending } from './chat-rows';
import { hidePanels } from './panels';
import { chatPorts } from './ports';
import {
  IMAGE_LIMIT,
  VIDEO_LIMIT,
  imageSize,
  pixels,
  posterFile,
  videoMeta,
  videoSeconds,
  voiceSeconds,
  type ImageSize,
  type VideoMeta,
} from './media';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';
import { ws } from '../core/ws';
import { config } from '../core/config';

export const PULL_AFTER_MS = 2500;
export const RESEND_AFTER_MS = 8000;
/** Counted from the resend, so a message is failed 20 s after it was sent. */
export const FAIL_AFTER_RESEND_MS = 12000;
export const LOCATION_TIMEOUT_MS = 8000;
export const QUOTE_TEXT_MAX = 120;
export const QUOTE_BAR_MAX = 60;

// ---- link patterns -------------------------------------------------------------------------------

const ADDRESS = /https?:\/\/[^\s<>"']+/i;
const BARE_DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}(?::\d{2,5})?(?:\/[^\s<>"']*)?$/i;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Whether the trimmed text is one link and nothing else. */
export function looksLikeLinkOnly(text: unknown): boolean {
  const t = textOf(text).trim();
  if (!t) return false;
  if (BARE_DOMAIN.test(t)) return true;
  const found = ADDRESS.exec(t);
  if (!found) return false;
  return t.replace(found[0], '').trim() === '';
}

/** The first address inside the text; a bare domain as an https address; else empty. */
export function extractUrl(text: unknown): string {
  const t = textOf(text).trim();
  const found = ADDRESS.exec(t);
  if (found) return found[0];
  if (t && BARE_DOMAIN.test(t)) return 'https://' + t;
  return '';
}

// ---- contents ------------------------------------------------------------------------------------

function contentOf(msg: Partial<Message> | null | undefined): MessageContent {
  const c = msg?.content as unknown;
  if (c && typeof c === 'object') return c as MessageContent;
  if (typeof c === 'string') return { text: c };
  return {};
}

function typeOf(msg: Partial<Message> | null | undefined): number {
  return Number(msg?.msg_type) || MSG.TEXT;
}

export { locationName } from '../core/kinds/location';
export { cardFromPreview, defaultCard } from '../core/kinds/link';

// ---- quoting -------------------------------------------------------------------------------------

/** The quote being composed, with the chat it was set in. */
type ComposedQuote = Quote & { conv_id?: number; [key: string]: unknown };

// The quote being composed; setQuote and clearQuote are the only ones to change it.
let quote: ComposedQuote | null = null;

function composedQuote(): ComposedQuote | null {
  return quote;
}

/**
 * Whether the quote being composed belongs to `convId`. A quote set in one chat must never ride
 * on a message that goes to another (a slow upload from a chat the user has since left).
 */
function quoteBelongsTo(q: ComposedQuote, convId: number | undefined): boolean {
  if (convId === undefined) return true;
  const own = Number(q.conv_id);
  return !(own > 0) || own === convId;
}

function quoteBar(): { bar: HTMLElement | null; name: HTMLElement | null; text: HTMLElement | null } {
  return {
    bar: util.byId('quote-bar'),
    name: util.byId('quote-bar-name'),
    text: util.byId('quote-bar-text'),
  };
}

// ---- the send road -------------------------------------------------------------------------------

function activeChat(): number {
  const id = Number(util.state.activeConvId);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

/**
 * Uploads a picked file. A failed upload tells the user why and gives none, so that nothing is
 * sent; a message that simply never appears would read as sent.
 */
async function uploadOrToast(file: Blob): Promise<UploadResult | null> {
  let err: unknown = null;
  try {
    const up = api.uploadResultOf(await api.upload(file));
    if (up) return up;
  } catch (e) {
    err = e;
  }
  ignoreFailure('a note that cannot show leaves nothing sent, as the user sees', () => util.toast(errorText(err)));
  return null;
}

function sameConv(a: unknown, b: unknown): boolean {
  return Number(a) === Number(b);
}

let lastWrittenMs = 0;

/**
 * The pending record's time, with the device's own offset. Two sends never share a millisecond:
 * the outbox goes out in the order of these times, so they must tell every write apart.
 */
function nowIso(): string {
  const ms = Math.max(util.now(), lastWrittenMs + 1);
  lastWrittenMs = ms;
  return localIsoNow(new Date(ms));
}

/**
 * Touches the listed conversation in memory, which moves it to where the stored list's order puts
 * it, giving the row to store with the send; none when the conversation is not listed.
 */
function touchListedNow(convId: number, msg: Message): Conversation | null {
  const listed = conversations.get(convId);
  if (!listed) return null;
  const patched = { ...listed };
  patchPreview(patched, msg);
  // The same shape the database gives back, so that the row reads as after a re-read.
  const row = normConversation(patched);
  conversations.upsert(row);
  return row;
}

/**
 * A conversation not listed yet: its stored record (or the one a refresh brings) is touched by
 * the list's screen, and joins the list as the database gives it back.
 */
async function touchUnlisted(convId: number, msg: Message): Promise<void> {
  try {
    const row = await chatPorts().list.touchConversation(convId, msg);
    if (row && !conversations.get(convId)) conversations.upsert(row);
  } catch (err) {
    reportFailure('[orvel] send touch', err);
  }
}

function sendFrame(convId: number, clientMsgId: string, msgType: number, content: MessageContent): void {
  runGuarded(() => ws.sendMsg(convId, clientMsgId, msgType, content));
}

/** Whether the stored copy of a message already carries the server's id. */
async function storedAsSent(convId: number, clientMsgId: string): Promise<boolean> {
  const stored = await store.getMessages(convId);
  const found = stored.find((m) => m.client_msg_id === clientMsgId);
  return !!found && !timeline.mayFail(found);
}

function markFailed(convId: number, clientMsgId: string): void {
  const msg = timeline.heldSend(convId, clientMsgId);
  if (!msg || msg.local_status !== 'pending' || !timeline.markFailed(msg)) return;
  // An acknowledgement applied to the database but not yet to memory must not be undone by
  // writing the pending record back beside its acknowledged twin.
  void storedAsSent(convId, clientMsgId)
    .then((sent) => (sent ? undefined : store.saveMessage(msg)))
    // Not stored failed, the record is still pending after a reload and its outbox item resends it.
    .catch((err) => reportFailure('[orvel] send failed mark', err));
  if (sameConv(activeChat(), convId)) runGuarded(() => scheduleRedraw());
}

function noop(): void {}

function showBubble(convId: number, msg: Message): void {
  try {
    if (sameConv(activeChat(), convId)) runGuarded(() => showSending(msg));
  } finally {
    bubbleDone(msg);
  }
}

function stillPending(convId: number, clientMsgId: string): Message | null {
  const msg = timeline.heldSend(convId, clientMsgId);
  return msg && msg.local_status === 'pending' ? msg : null;
}

export const appSend = {
  /** The send road; nothing without a conversation id. */
  async sendMessage(convId: number | string, msgType?: number, content?: MessageContent): Promise<void> {
    const conv = Number(convId);
    if (!Number.isFinite(conv) || conv <= 0) return;
    const clientMsgId = config.randomId();
    const type = Number(msgType) || MSG.TEXT;
    const body: MessageContent = content && typeof content === 'object' ? content : {};
    const createdAt = nowIso();
    const pending: Message = {
      key: conv + '|C' + clientMsgId,
      conv_id: conv,
      // The number 0 until the server assigns an id, as stored records have always had it.
      msg_id: 0 as unknown as string,
      sender_id: util.myUid(),
      client_msg_id: clientMsgId,
      msg_type: type,
      content: body,
      created_at: createdAt,
      status: 0,
      direction: 'out',
      local_status: 'pending',
      extra: {},
    };

    const outboxItem = {
      client_msg_id: clientMsgId,
      conv_id: conv,
      msg_type: type,
      content: body,
      created_at: createdAt,
      attempts: 0,
      next_at: 0,
    };

    // Held before anything is awaited: an acknowledgement or a pull that lands from here on finds
    // the record in memory and settles it there. A conversation not held yet is read whole once
    // the record is stored.
    const wasHeld = timeline.placeNew(conv, pending);
    const row = touchListedNow(conv, pending);
    // The pending message, its outbox item and the row go in one transaction, begun before anything
    // that may wait on the network, so a page closed meanwhile still resends the message. The frame
    // need not wait for it to commit: the acknowledgement's own write comes after it in the
    // database's order, and a message the server took but this page never stored comes back with
    // the next sync as sent.
    let handedOver: () => void = () => {};
    const begun = new Promise<void>((resolve) => (handedOver = resolve));
    const saved = store.saveSend(pending, outboxItem, row, handedOver);
    // Its acknowledgement may come before the bubble is drawn (while the database is still being
    // opened). Held, it settles this very record, and the bubble draws it as it is by then.
    if (wasHeld) bubbleComing(pending);
    sendFrame(conv, clientMsgId, type, body);
    if (wasHeld) {
      // The bubble waits until the write and its commit are handed to the database, which takes
      // microtasks, not a frame: it shows in the frame of the tap, and a reload from then on
      // finds the message stored.
      await Promise.race([begun, saved.then(noop, noop)]);
      showBubble(conv, pending);
    }
    try {
      await saved;
    } catch (err) {
      // Shown and resent from memory; without its outbox item it is not resent after a reload.
      reportFailure('[orvel] send save', err);
    }
    if (!wasHeld) {
      await timeline.place(conv, pending);
      showBubble(conv, pending);
    }
    if (!row) await touchUnlisted(conv, pending);

    appSend.scheduleSendRetry(conv, clientMsgId);
    appSend.endQuoteFor(conv);
  },

  /** Three one-shot timers, never cancelled: each looks the message up when it fires. */
  scheduleSendRetry(convId: number | string, clientMsgId: string): void {
    const conv = Number(convId);
    if (!(conv > 0) || !clientMsgId) return;
    setTimeout(() => {
      if (!stillPending(conv, clientMsgId)) return;
      runGuarded(() => {
        const known = Number(ws.knownSeq(conv));
        // From the known number itself, not the one after it: the pull then always returns at
        // least one item, even when nothing newer exists.
        ws.syncPull(conv, known > 0 ? known : 1);
      });
    }, PULL_AFTER_MS);
    setTimeout(() => {
      const msg = stillPending(conv, clientMsgId);
      if (!msg) return;
      sendFrame(conv, clientMsgId, typeOf(msg), contentOf(msg));
      setTimeout(() => markFailed(conv, clientMsgId), FAIL_AFTER_RESEND_MS);
    }, RESEND_AFTER_MS);
  },

  /** Resends a failed message of the open chat; the outbox passes take it from there. */
  async resendByKey(key: string): Promise<void> {
    const conv = activeChat();
    if (!conv || typeof key !== 'string' || !key) return;
    let found: Message | undefined;
    try {
      found = (await store.getMessages(conv)).find((m) => m.key === key);
    } catch (err) {
      ignored('a failing database leaves the copy in memory, looked for below')(err);
    }
    // A record whose save had failed lives only in memory.
    if (!found) found = (timeline.held(conv) ?? []).find((m) => m && m.key === key);
    if (!found) return;
    const clientMsgId = textOf(found.client_msg_id);
    if (!clientMsgId) return;
    const msg: Message = { ...found, local_status: 'pending' };
    try {
      await store.saveMessage(msg);
    } catch (err) {
      reportFailure('[orvel] send save', err);
    }
    try {
      await store.addOutbox({
        client_msg_id: clientMsgId,
        conv_id: conv,
        msg_type: typeOf(msg),
        content: contentOf(msg),
        created_at: textOf(msg.created_at),
        attempts: 0,
        next_at: 0,
      });
    } catch (err) {
      reportFailure('[orvel] outbox write', err);
    }
    await timeline.reread(conv, msg);
    runGuarded(() => redrawChat());
    sendFrame(conv, clientMsgId, typeOf(msg), contentOf(msg));
  },

  /** The name the "resend" action on a failed message's state line calls. */
  resendMessage(key: string): Promise<void> {
    return appSend.resendByKey(key);
  },

  // ---- senders of each kind ---------------------------------------------------------------------

  /** A text message, or a link card when the text is a link alone. */
  async sendText(text: unknown): Promise<void> {
    const t = textOf(text).trim();
    const conv = activeChat();
    if (!t || !conv) return;
    // A card carries no quote; the send still ends the quoting, as every send does.
    if (looksLikeLinkOnly(t)) {
      await appSend.sendLinkCard(conv, t);
      return;
    }
    await appSend.sendMessage(conv, textKind.type, appSend.withQuote(textKind.content(t), conv));
  },

  /** Fetches a preview and sends a link card; false when the text holds no link. */
  async sendLinkCard(convId: number | string, text: unknown): Promise<boolean> {
    const link = extractUrl(text) || textOf(text).trim();
    if (!link) return false;
    let card = linkKind.content(null, link);
    try {
      card = linkKind.content(await api.linkPreview(link), link);
    } catch (err) {
      ignored('without a preview the card is the link itself')(err);
    }
    await appSend.sendMessage(convId, linkKind.type, card);
    return true;
  },

  looksLikeLinkOnly(text: unknown): boolean {
    return looksLikeLinkOnly(text);
  },

  extractUrl(text: unknown): string {
    return extractUrl(text);
  },

  imageSize(file: Blob): Promise<ImageSize> {
    return imageSize(file);
  },

  videoMeta(file: Blob): Promise<VideoMeta> {
    return videoMeta(file);
  },

  /** One image message per file, in order, one upload at a time, into the chat they were picked in. */
  async sendImageFiles(files: ArrayLike<File> | Iterable<File> | null | undefined): Promise<void> {
    const conv = activeChat();
    let list: File[] = [];
    list = ignoreFailure('what is not a list of files sends nothing', () => (files ? Array.from(files as ArrayLike<File>).filter((f) => !!f) : [])) ?? [];
    if (list.length === 0 || !conv) return;
    for (const file of list) {
      try {
        const bytes = Number(file.size) || 0;
        if (bytes > IMAGE_LIMIT) continue;
        const size = await imageSize(file);
        const up = await uploadOrToast(file);
        if (!up) continue;
        const content = appSend.withQuote(imageKind.content(up, size, bytes), conv);
        await appSend.sendMessage(conv, imageKind.type, content);
      } catch (err) {
        ignored("one file's failure is silent; the next file goes on")(err);
      }
    }
  },

  /** One video message with its poster frame, duration and size. */
  async sendVideoFile(file: File | null | undefined): Promise<void> {
    const conv = activeChat();
    if (!file || !conv) return;
    try {
      const bytes = Number(file.size) || 0;
      if (bytes > VIDEO_LIMIT) return;
      const meta = await videoMeta(file);
      const up = await uploadOrToast(file);
      if (!up) return;
      let thumb = '';
      if (meta.poster) {
        try {
          thumb = api.uploadResultOf(await api.upload(posterFile(meta.poster)))?.url ?? '';
        } catch (err) {
          ignored('a video without its poster still plays; the bubble draws a plain frame')(err);
        }
      }
      const probed = { duration: videoSeconds(meta.duration), w: pixels(meta.w), h: pixels(meta.h) };
      const content = appSend.withQuote(videoKind.content(up, thumb, probed, bytes), conv);
      await appSend.sendMessage(conv, videoKind.type, content);
    } catch (err) {
      ignored('a video whose probe failed is not sent; a failed upload has told the user')(err);
    }
  },

  /** One file message. */
  async sendDocFile(file: File | null | undefined): Promise<void> {
    const conv = activeChat();
    if (!file || !conv) return;
    try {
      const up = await uploadOrToast(file);
      if (!up) return;
      const content = appSend.withQuote(fileKind.content(up, file.name, Number(file.size) || 0), conv);
      await appSend.sendMessage(conv, fileKind.type, content);
    } catch (err) {
      ignored('a failed upload has told the user; a send shows its own state in the chat')(err);
    }
  },

  /** One location message from the current position; a refusal or time-out sends nothing. */
  sendLocation(): Promise<void> {
    const geo: Geolocation | undefined = optional(() => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined));
    if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve();
    const conv = activeChat();
    return new Promise((resolve) => {
      const sent = (pos: GeolocationPosition): void => {
        if (!conv) return resolve();
        let content: MessageContent;
        try {
          content = appSend.withQuote(locationKind.content(pos.coords.latitude, pos.coords.longitude), conv);
        } catch {
          return resolve();
        }
        appSend.sendMessage(conv, locationKind.type, content).then(resolve, () => resolve());
      };
      try {
        geo.getCurrentPosition(sent, () => resolve(), {
          timeout: LOCATION_TIMEOUT_MS,
          enableHighAccuracy: false,
        });
      } catch {
        resolve();
      }
    });
  },

  /** One voice message from a finished recording. */
  async sendVoiceResult(
    result: { file?: Blob | null; duration?: unknown; size?: unknown } | null | undefined,
  ): Promise<void> {
    const conv = activeChat();
    const file = result?.file;
    if (!file || !conv) return;
    try {
      const up = api.uploadResultOf(await api.upload(file));
      if (!up) return;
      const recorded = Number(result.size);
      const size = up.size ?? (Number.isFinite(recorded) && recorded >= 0 ? recorded : Number(file.size) || 0);
      const content = appSend.withQuote(voiceKind.content(up.url, voiceSeconds(result.duration), size), conv);
      await appSend.sendMessage(conv, voiceKind.type, content);
    } catch (err) {
      ignored('a recording whose upload failed is not sent; a send shows its own state in the chat')(err);
    }
  },

  /** A quick reply of the customer-service account: closes the sheet, sends the text unquoted. */
  async sendQuickReply(content: unknown): Promise<void> {
    const text = textOf(content);
    const conv = activeChat();
    if (!text.trim() || !conv) return;
    runGuarded(() => util.closeSheet());
    await appSend.sendMessage(conv, textKind.type, textKind.content(text));
  },

  /** A sticker into the open chat; without one, the address joins the user's own emoji. */
  async sendStickerUrl(url: unknown): Promise<void> {
    const address = textOf(url).trim();
    if (!address) return;
    const conv = activeChat();
    if (conv) {
      await appSend.sendMessage(conv, emojiKind.type, emojiKind.content(address));
      runGuarded(() => util.closeSheet());
      return;
    }
    try {
      await api.addEmoji(address);
    } catch {
      return;
    }
    runGuarded(() => util.closeSheet());
  },

  // ---- quoting ----------------------------------------------------------------------------------

  /** Starts quoting a message of the open chat and shows the quote bar. */
  setQuote(msg: Message | null | undefined): void {
    if (!msg || typeof msg !== 'object') return;
    const text = appSend.quoteTextOf(msg);
    const conv = activeChat() || Number(msg.conv_id) || 0;
    quote = {
      msg_id: msg.msg_id,
      sender_id: msg.sender_id,
      text,
      msg_type: msg.msg_type,
      conv_id: conv,
    };
    const { bar, name, text: line } = quoteBar();
    if (name) name.textContent = appSend.resolveSenderName(msg);
    if (line) line.textContent = text.slice(0, QUOTE_BAR_MAX);
    if (bar) bar.hidden = false;
    runGuarded(() => hidePanels());
  },

  quoteTextOf(msg: Partial<Message> | null | undefined): string {
    return kindOf(typeOf(msg)).quoteText(contentOf(msg));
  },

  resolveSenderName(msg: Partial<Message> | null | undefined): string {
    const uid = Number(msg?.sender_id) || 0;
    const me = util.myUid();
    if (me > 0 && uid === me) return '我';
    const nickname = msg?.extra && typeof msg.extra === 'object' ? msg.extra.sender_nickname : undefined;
    if (nickname !== undefined && nickname !== null && nickname !== '') return String(nickname);
    const members = util.state.members[activeChat()];
    const member = Array.isArray(members) ? members.find((m) => m && Number(m.uid) === uid) : undefined;
    if (member) return member.nickname ? String(member.nickname) : '用户' + uid;
    return '对方';
  },

  /**
   * The quote to attach, or none while not quoting. Given the chat a message goes to, a quote
   * set in another chat is none.
   */
  currentQuote(convId?: number | string): Quote | null {
    const q = composedQuote();
    if (!q) return null;
    const target = convId === undefined ? undefined : Number(convId);
    if (!quoteBelongsTo(q, target)) return null;
    return {
      msg_id: hasServerId(q.msg_id) ? String(q.msg_id) : '',
      sender_id: Number(q.sender_id) || 0,
      text: textOf(q.text).slice(0, QUOTE_TEXT_MAX),
      msg_type: Number(q.msg_type) || MSG.TEXT,
    };
  },

  /** A copy of the content, with the quote attached while quoting (in that chat, when given). */
  withQuote(content: MessageContent, convId?: number | string): MessageContent {
    const copy: MessageContent = { ...(content && typeof content === 'object' ? content : {}) };
    const quote = appSend.currentQuote(convId);
    if (quote) copy.quote = quote;
    return copy;
  },

  clearQuote(): void {
    quote = null;
    const { bar } = quoteBar();
    if (bar) bar.hidden = true;
  },

  /**
   * A send ends quoting in its own chat. A quote being composed in another chat, while a slow
   * upload or a call record lands elsewhere, stays.
   */
  endQuoteFor(convId: number | string): void {
    const q = composedQuote();
    if (!q) return;
    if (quoteBelongsTo(q, Number(convId))) appSend.clearQuote();
  },
};
