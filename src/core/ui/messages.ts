// Chat rows of `ui`: one message row of any kind (its bubble comes from the kind), the list with
// its time dividers, the quote block and the read state. Brought by the chat screen's chunk.
import '../../styles/messages.css';
import '../util/icons-more';
import type { Message, Quote } from '../types';
import { utilData as u } from '../util/data';
import type { ChatOptions, ReadResult } from '../ui';
import { kindOf } from '../kinds';
import { first, num, readContent, text } from './content';

const esc = u.esc;

/**
 * The fields are all optional because a quote arrives inside message content, which is read
 * without validation. The sender_name is filled in by messageItem just before the quote is drawn.
 */
type QuoteLike = Partial<Quote> & { sender_name?: string; [key: string]: unknown };

/**
 * In milliseconds, 300000. The comparison is strict, so a message exactly five minutes later gets
 * no divider.
 */
const DIVIDER_GAP = 5 * 60000;

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function dataAttr(name: string, value: unknown): string {
  return isSet(value) ? ` data-${name}="${esc(value)}"` : '';
}

/**
 * A missing type is treated as 1, but a type that is present and not numeric becomes 0 through
 * num.
 */
function messageType(msg: { msg_type?: unknown }): number {
  return isSet(msg.msg_type) ? num(msg.msg_type) : 1;
}

/**
 * A Set selects by membership, while a Map or plain object needs a truthy value, so a key stored
 * with false stays unselected. A row without a key is never selected.
 */
function isSelected(multi: ChatOptions['multi'], key: string): boolean {
  if (!multi || !key) return false;
  if (multi instanceof Set) return multi.has(key);
  if (multi instanceof Map) return !!multi.get(key);
  return !!multi[key];
}

/**
 * The viewer is checked first, then the member list, so one's own quoted message reads 我 even in a
 * group where one is also a member. Ids are compared as numbers, so "5" matches 5.
 */
function quoteSenderName(quote: QuoteLike, opts: ChatOptions): string {
  const uid = num(quote.sender_id);
  if (opts.uid && num(opts.uid) === uid) return '我';
  const member = (opts.members || []).find((m) => m && num(m.uid) === uid);
  if (member) return first(member.remark, member.nickname) || '用户' + uid;
  return '对方';
}

/**
 * The recall tip that stands for a quoted message this device knows was recalled, else none: a
 * quote must not keep showing what its sender took back.
 */
function recalledQuoteText(convId: unknown, quote: QuoteLike): string {
  // Ids are compared as text, so a numeric id and its string form match. An id of 0 counts as no
  // id, which keeps it from matching rows that carry 0 too.
  const target = text(quote.msg_id);
  if (!target || target === '0') return '';
  // Only messages held in the shared state for this conversation can be found; for others the
  // quote keeps the text it came with.
  const list = u.state.messages[num(convId)];
  if (!Array.isArray(list)) return '';
  const hit = list.find((m) => m && num(m.status) === 1 && text(m.msg_id) === target);
  if (!hit) return '';
  return text(readContent(hit.content).text) || '一条消息已撤回';
}

/**
 * The body is inserted as markup without escaping, so the kind's bubble must already have escaped
 * any user text.
 */
function tipLine(key: string, body: string, ownClass: string | undefined): string {
  return `<div class="msg-tip${ownClass ? ' ' + ownClass : ''}"${dataAttr('key', key)}><span>${body}</span></div>`;
}

/**
 * The local send states are tested first and return at once, so receipts are not consulted for a
 * message still sending or failed. In a group the count is shown and can be opened; otherwise any
 * one reader is enough for 已读.
 */
function stateLine(msg: Message, opts: ChatOptions): string {
  if (msg.local_status === 'pending') return '<div class="msg-state">发送中</div>';
  if (msg.local_status === 'failed') {
    return `<div class="msg-state failed" data-act="resend"${dataAttr('key', msg.key)}>发送失败，点此重发</div>`;
  }
  const read = uiMessages.readInfo(msg, opts);
  if (opts.group) {
    if (read.count > 0) {
      return `<div class="msg-state read" data-act="read-detail"${dataAttr('key', msg.key)}>${read.count}人已读</div>`;
    }
    return '<div class="msg-state">未读</div>';
  }
  return read.count > 0 ? '<div class="msg-state read">已读</div>' : '<div class="msg-state">未读</div>';
}

/** A message time in milliseconds as the list reads it; 0 when it cannot be read. */
export function timeOf(createdAt: unknown): number {
  const at = u.parseDate(createdAt);
  const time = at ? at.getTime() : 0;
  // An invalid Date yields NaN, which would make every later gap comparison false; 0 marks it as
  // unreadable instead.
  return Number.isFinite(time) ? time : 0;
}

/**
 * The time divider the list puts before a message: before the first one, and before any one more
 * than 5 minutes after the last readable time before it (`prevMs`, 0 when there is none).
 */
export function dividerBefore(prevMs: number, createdAt: unknown): string {
  const time = timeOf(createdAt);
  // With no earlier time the divider is drawn even if this time is unreadable. After 10:00, a
  // message at 10:04 gets none and one at 10:06 does; one dated earlier than its predecessor gets
  // none either.
  if (prevMs !== 0 && !(time && time - prevMs > DIVIDER_GAP)) return '';
  return `<div class="msg-divider"><span>${esc(u.fmtTime(createdAt))}</span></div>`;
}

export const uiMessages = {
  quoteBlock(quote: QuoteLike | null | undefined): string {
    if (!quote || typeof quote !== 'object') return '';
    let body = text(quote.text);
    // Cut before escaping, so an escaped character cannot be split in half. A text of 60 stays
    // whole; 61 becomes 60 and an ellipsis.
    if (body.length > 60) body = body.slice(0, 60) + '…';
    const sender = first(quote.sender_name) || '用户' + (isSet(quote.sender_id) ? text(quote.sender_id) : '');
    return (
      `<div class="quote-block"><span class="quote-name">${esc(sender)}：</span>` +
      `<span class="quote-text">${body ? esc(body) : '[消息]'}</span></div>`
    );
  },

  messageItem(msg: Message, opts: ChatOptions = {}): string {
    if (!msg || typeof msg !== 'object') return '';
    const type = messageType(msg);
    const kind = kindOf(type, msg.status);
    const c = readContent(msg.content);
    const key = text(msg.key);

    // Tips return here, before sender, quote and selection are worked out, so they carry no
    // avatar, check box or read state.
    if (kind.look === 'tip') return tipLine(key, kind.bubble(c, ''), kind.tipClass);

    const senderId = num(msg.sender_id);
    // Either the stored direction or a sender equal to the viewer makes the row an outgoing one,
    // which decides its avatar, name line and state line.
    const out = msg.direction === 'out' || (!!opts.uid && num(opts.uid) === senderId && isSet(msg.sender_id));
    const extra = msg.extra && typeof msg.extra === 'object' ? msg.extra : {};
    const senderName = first(extra.sender_nickname, msg.sender_nickname) || '对方';
    const senderPic = first(extra.sender_avatar, msg.sender_avatar, opts.peerAvatar);

    let quote = '';
    if (c.quote && typeof c.quote === 'object') {
      const q = c.quote as QuoteLike;
      const recalled = recalledQuoteText(msg.conv_id, q);
      // The spread copies the quote, leaving the message content untouched. Order matters: the
      // recall text replaces the quoted text, and the computed name replaces any name the content
      // carried.
      quote = uiMessages.quoteBlock({ ...q, ...(recalled ? { text: recalled } : {}), sender_name: quoteSenderName(q, opts) });
    }

    let body = kind.bubble(c, quote);
    // For media the quote is stacked above the bubble here; for other looks it is only handed to
    // the kind's bubble.
    if (kind.look === 'media' && quote) body = `<div class="msg-stack">${quote}${body}</div>`;

    const official = u.isOfficial(msg.sender_id);
    const nameLine =
      !out && (opts.group || official)
        ? `<div class="msg-name"><span>${esc(senderName)}</span>${official ? u.verifyBadge() : ''}</div>`
        : '';
    const selected = isSelected(opts.multi, key);
    // The boxes depend on multi being present, not on its contents: an empty Set still shows them,
    // all unchecked.
    const check = opts.multi ? `<span class="msg-check${selected ? ' checked' : ''}">${selected ? u.icon('check', 14) : ''}</span>` : '';
    const avatar = out ? u.avatar(u.myName(), u.myAvatar(), 'avatar-sm') : u.avatar(senderName, senderPic, 'avatar-sm');
    const avatarUid = out ? u.myUid() : senderId;

    return (
      `<div class="msg-row ${out ? 'out' : 'in'} msg-t${type}${opts.multi ? ' multi' : ''}${selected ? ' selected' : ''}"` +
      `${dataAttr('key', key)} data-msg-id="${esc(msg.msg_id)}" data-sender-id="${esc(msg.sender_id)}">` +
      check +
      `<div class="msg-avatar" data-act="open-user" data-uid="${avatarUid}">${avatar}</div>` +
      `<div class="msg-main">${nameLine}${body}${out ? stateLine(msg, opts) : ''}</div></div>`
    );
  },

  messageList(list: Message[] | null | undefined, opts: ChatOptions = {}): string {
    if (!Array.isArray(list) || list.length === 0) return '';
    let prev = 0;
    let html = '';
    for (const msg of list) {
      if (!msg || typeof msg !== 'object') continue;
      html += dividerBefore(prev, msg.created_at);
      // This must follow the divider call, or each message would be compared with itself. An
      // unreadable time keeps the old value: after 09:00 and one unreadable, a message at 09:07
      // still gets a divider.
      prev = timeOf(msg.created_at) || prev;
      html += uiMessages.messageItem(msg, opts);
    }
    return html;
  },

  readInfo(msg: Message | null | undefined, opts: ChatOptions = {}): ReadResult {
    const seq = msg ? num(msg.seq) : 0;
    // Without a sequence number nothing counts as read; otherwise every position from 0 up would
    // pass the comparison below.
    if (!msg || !seq) return { count: 0, uids: [] };
    const own = num(opts.uid);
    const uids: number[] = [];
    const receipts = opts.receipts && typeof opts.receipts === 'object' ? opts.receipts : {};
    const entries = receipts instanceof Map ? Array.from(receipts.entries()) : Object.entries(receipts);
    for (const [key, position] of entries) {
      const uid = num(key);
      // A receipt holds how far a user has read, so reaching seq is enough. With seq 12, viewer 5
      // and receipts {3: 12, 4: 11, 5: 20}, the result is a count of 1 and uids [3].
      if (uid > 0 && uid !== own && num(position) >= seq) uids.push(uid);
    }
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    uids.sort((a, b) => a - b);
    return { count: uids.length, uids };
  },
};
