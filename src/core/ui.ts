// `ui`: display fragments built from records — setting cells, conversation rows, chat rows with
// every content kind, dividers, read states, contacts and requests. Pure: each call reads only
// its arguments and the shared state through util, and returns fresh markup.
import { attach } from './ov';
import type { Announcement, Conversation, Friend, FriendRequest, GroupMember, Message, Quote } from './types';
import { MSG_LABELS } from './types';
import { utilData as u } from './util/data';
import {
  emojiBubble,
  fileBubble,
  imageBubble,
  linkBubble,
  locationBubble,
  videoBubble,
  voiceBubble,
} from './ui/bubbles';
import { first, num, readContent, text } from './ui/content';
import '../styles/ui.css';

const esc = u.esc;

export interface ChatOptions {
  uid?: number;
  group?: boolean;
  receipts?: Record<number, number> | Map<number | string, number> | null;
  members?: GroupMember[] | null;
  peerAvatar?: string;
  multi?: Record<string, unknown> | Set<string> | Map<string, unknown> | null;
}

export interface CellOptions {
  act?: string;
  uid?: number | string;
  id?: number | string;
  icon?: string;
  color?: string;
  title?: string;
  value?: string | number;
  badge?: string | number;
  arrow?: boolean;
  danger?: boolean;
}

export interface ReadResult {
  count: number;
  uids: number[];
}

type QuoteLike = Partial<Quote> & { sender_name?: string; [key: string]: unknown };

const CELL_COLORS = new Set(['is-blue', 'is-green', 'is-orange', 'is-red', 'is-yellow']);
const DIVIDER_GAP = 5 * 60000;

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function dataAttr(name: string, value: unknown): string {
  return isSet(value) ? ` data-${name}="${esc(value)}"` : '';
}

// A loudspeaker crossed out: the list's mute mark (the icon table's `mute` is the handset).
const MUTE_MARK =
  '<svg class="conv-mute" width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" ' +
  'stroke-linecap="round" stroke-linejoin="round" role="img" aria-label="消息免打扰">' +
  '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M3 3l18 18"/></svg>';

function isSelected(multi: ChatOptions['multi'], key: string): boolean {
  if (!multi || !key) return false;
  if (multi instanceof Set) return multi.has(key);
  if (multi instanceof Map) return !!multi.get(key);
  return !!multi[key];
}

function messageType(msg: { msg_type?: unknown }): number {
  return isSet(msg.msg_type) ? num(msg.msg_type) : 1;
}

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
  const target = text(quote.msg_id);
  if (!target || target === '0') return '';
  const list = u.state.messages[num(convId)];
  if (!Array.isArray(list)) return '';
  const hit = list.find((m) => m && num(m.status) === 1 && text(m.msg_id) === target);
  if (!hit) return '';
  return text(readContent(hit.content).text) || '一条消息已撤回';
}

function tipLine(key: string, body: string, extraClass = ''): string {
  return `<div class="msg-tip${extraClass}"${dataAttr('key', key)}><span>${body}</span></div>`;
}

function stateLine(msg: Message, opts: ChatOptions): string {
  if (msg.local_status === 'pending') return '<div class="msg-state">发送中</div>';
  if (msg.local_status === 'failed') {
    return `<div class="msg-state failed" data-act="resend"${dataAttr('key', msg.key)}>发送失败，点此重发</div>`;
  }
  const read = ui.readInfo(msg, opts);
  if (opts.group) {
    if (read.count > 0) {
      return `<div class="msg-state read" data-act="read-detail"${dataAttr('key', msg.key)}>${read.count}人已读</div>`;
    }
    return '<div class="msg-state">未读</div>';
  }
  return read.count > 0 ? '<div class="msg-state read">已读</div>' : '<div class="msg-state">未读</div>';
}

export const ui = {
  cell(opts: CellOptions = {}): string {
    const color = opts.color && CELL_COLORS.has(opts.color) ? ' ' + opts.color : '';
    const iconBox = isSet(opts.icon) ? `<span class="cell-icon${color}">${u.icon(opts.icon, 20)}</span>` : '';
    const value = isSet(opts.value) ? `<span class="cell-value">${esc(opts.value)}</span>` : '';
    const badge = isSet(opts.badge) ? `<span class="cell-badge">${esc(opts.badge)}</span>` : '';
    const arrow = opts.arrow === false ? '' : `<span class="cell-arrow">${u.icon('arrow', 15)}</span>`;
    return (
      `<div class="cell${opts.danger ? ' danger' : ''}" role="button" tabindex="0"` +
      `${dataAttr('act', opts.act)}${dataAttr('uid', opts.uid)}${dataAttr('id', opts.id)}>` +
      `${iconBox}<span class="cell-title">${esc(opts.title)}</span>${value}${badge}${arrow}</div>`
    );
  },

  sectionLabel(label?: string | null): string {
    return `<div class="section-label">${esc(label)}</div>`;
  },

  tag(label: unknown, kind?: string | null): string {
    const variant = kind && /^[\w-]+$/.test(kind) ? ' tag-' + kind : '';
    return `<span class="tag${variant}">${esc(label)}</span>`;
  },

  gridText(value: unknown): string {
    return esc(value).replace(/\r\n|\r|\n/g, '<br>');
  },

  preview(msg: unknown): string {
    if (msg === null || msg === undefined) return '';
    if (typeof msg === 'string') return msg;
    if (typeof msg !== 'object') return text(msg);
    const m = msg as { status?: unknown; msg_type?: unknown; content?: unknown };
    if (num(m.status) === 1) return '[已撤回]';
    const c = readContent(m.content);
    const type = messageType(m);
    const label = MSG_LABELS[type];
    if (label) return label;
    switch (type) {
      case 6:
      case 7:
        return text(c.text) || '[系统消息]';
      case 10:
        return u.fmtCallText(c.status, c.duration);
      default:
        return text(c.text);
    }
  },

  convItem(conv: Conversation): string {
    if (!conv || typeof conv !== 'object') return '';
    const name = u.convName(conv);
    const last = conv.last_message && typeof conv.last_message === 'object' ? conv.last_message : null;
    let line = ui.preview(last);
    const nick = last?.extra && typeof last.extra === 'object' ? text(last.extra.sender_nickname) : '';
    if (u.isGroup(conv) && nick) line = nick + '：' + line;
    const time = last ? u.fmtConvTime(last.created_at) || u.fmtConvTime(conv.updated_at) : '';
    const unread = Math.max(0, num(conv.unread));
    const muted = num(conv.muted) !== 0;
    let badge = '';
    if (unread > 0) badge = `<span class="conv-badge${muted ? ' muted' : ''}">${unread > 99 ? '99+' : unread}</span>`;
    else if (muted) badge = '<span class="conv-badge muted dot">·</span>';
    const pinned = num(conv.pinned) !== 0;
    return (
      `<div class="conv-item${pinned ? ' pinned' : ''}" role="button" tabindex="0"${dataAttr('conv-id', conv.id)}>` +
      u.avatar(name, conv.avatar, 'avatar-lg') +
      `<div class="conv-main"><div class="conv-top"><span class="conv-name"><span class="conv-name-text">${esc(name)}</span>` +
      (u.isCsConv(conv) ? u.verifyBadge() : '') +
      (muted ? MUTE_MARK : '') +
      `</span><span class="conv-time">${esc(time)}</span></div>` +
      `<div class="conv-bottom"><span class="conv-preview">${esc(line)}</span>${badge}</div></div></div>`
    );
  },

  noticeCard(notice: Announcement | null | undefined): string {
    if (!notice || typeof notice !== 'object') return '';
    const line = first(notice.title, notice.content);
    return (
      `<div class="notice-card${notice.level === 'warn' ? ' warn' : ''}" role="button" tabindex="0" data-notice-id="${esc(notice.id)}">` +
      `<span class="notice-icon">${u.icon('bell', 18)}</span>` +
      `<span class="notice-text"><b>公告</b> ${esc(line)}</span>` +
      `<span class="notice-arrow">${u.icon('arrow', 15)}</span></div>`
    );
  },

  quoteBlock(quote: QuoteLike | null | undefined): string {
    if (!quote || typeof quote !== 'object') return '';
    let body = text(quote.text);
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
    const status = num(msg.status);
    const c = readContent(msg.content);
    const key = text(msg.key);

    if (type === 6 || type === 7 || status === 1) {
      const body = text(c.text) || (status === 1 ? '一条消息已撤回' : '系统消息');
      return tipLine(key, esc(body));
    }
    if (type === 10) {
      return tipLine(key, `${u.icon('phone', 13)}${esc(u.fmtCallText(c.status, c.duration))}`, ' msg-call');
    }

    const senderId = num(msg.sender_id);
    const out = msg.direction === 'out' || (!!opts.uid && num(opts.uid) === senderId && isSet(msg.sender_id));
    const extra = msg.extra && typeof msg.extra === 'object' ? msg.extra : {};
    const senderName = first(extra.sender_nickname, msg.sender_nickname) || '对方';
    const senderPic = first(extra.sender_avatar, msg.sender_avatar, opts.peerAvatar);

    let quote = '';
    if (c.quote && typeof c.quote === 'object') {
      const q = c.quote as QuoteLike;
      const recalled = recalledQuoteText(msg.conv_id, q);
      quote = ui.quoteBlock({ ...q, ...(recalled ? { text: recalled } : {}), sender_name: quoteSenderName(q, opts) });
    }

    // Media kinds carry their quote above the bubble; text keeps it inside, at its top.
    let body: string;
    let media = true;
    switch (type) {
      case 2:
        body = imageBubble(c);
        break;
      case 3:
        body = voiceBubble(c);
        break;
      case 4:
        body = fileBubble(c);
        break;
      case 5:
        body = locationBubble(c);
        break;
      case 8:
        body = videoBubble(c);
        break;
      case 9:
        body = emojiBubble(c);
        break;
      case 11:
        body = linkBubble(c);
        break;
      default:
        media = false;
        body = `<div class="msg-bubble msg-text">${quote}<div class="msg-text-body">${ui.gridText(c.text)}</div></div>`;
    }
    if (media && quote) body = `<div class="msg-stack">${quote}${body}</div>`;

    const official = u.isOfficial(msg.sender_id);
    const nameLine =
      !out && (opts.group || official)
        ? `<div class="msg-name"><span>${esc(senderName)}</span>${official ? u.verifyBadge() : ''}</div>`
        : '';
    const selected = isSelected(opts.multi, key);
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
      const at = u.parseDate(msg.created_at);
      const time = at ? at.getTime() : 0;
      if (prev === 0 || (at && time - prev > DIVIDER_GAP)) {
        html += `<div class="msg-divider"><span>${esc(u.fmtTime(msg.created_at))}</span></div>`;
      }
      if (at) prev = time;
      html += ui.messageItem(msg, opts);
    }
    return html;
  },

  friendCell(friend: Friend): string {
    if (!friend || typeof friend !== 'object') return '';
    const name = first(friend.remark, friend.nickname) || '用户' + text(friend.uid);
    return (
      `<div class="cell friend-cell" role="button" tabindex="0" data-act="open-friend"${dataAttr('uid', friend.uid)}>` +
      u.avatar(name, friend.avatar, 'avatar-sm') +
      `<span class="cell-title friend-name"><span class="friend-name-text">${esc(name)}</span>` +
      (num(friend.star) ? ui.tag('星标', 'star') : '') +
      (num(friend.online) ? '<span class="online-dot" aria-label="在线"></span>' : '') +
      `</span><span class="cell-arrow">${u.icon('arrow', 15)}</span></div>`
    );
  },

  requestRow(request: FriendRequest): string {
    if (!request || typeof request !== 'object') return '';
    const r = request as FriendRequest & { nickname?: unknown; avatar?: unknown; uid?: unknown };
    const name = first(r.from_nickname, r.nickname) || '用户' + first(r.from_uid, r.uid);
    const message = first(r.message) || '请求添加你为好友';
    return (
      `<div class="request-row">` +
      u.avatar(name, first(r.from_avatar, r.avatar), 'avatar-sm') +
      `<div class="request-main"><div class="request-name">${esc(name)}</div>` +
      `<div class="request-msg">${esc(message)}</div></div>` +
      `<div class="request-actions"><button type="button" class="btn-mini" data-act="accept-request"${dataAttr('id', r.id)}>同意</button>` +
      `<button type="button" class="btn-mini plain" data-act="reject-request"${dataAttr('id', r.id)}>拒绝</button></div></div>`
    );
  },

  readInfo(msg: Message | null | undefined, opts: ChatOptions = {}): ReadResult {
    const seq = msg ? num(msg.seq) : 0;
    if (!msg || !seq) return { count: 0, uids: [] };
    const own = num(opts.uid);
    const uids: number[] = [];
    const receipts = opts.receipts && typeof opts.receipts === 'object' ? opts.receipts : {};
    const entries = receipts instanceof Map ? Array.from(receipts.entries()) : Object.entries(receipts);
    for (const [key, position] of entries) {
      const uid = num(key);
      if (uid > 0 && uid !== own && num(position) >= seq) uids.push(uid);
    }
    uids.sort((a, b) => a - b);
    return { count: uids.length, uids };
  },
};

attach('ui', ui);

declare module './ov' {
  interface OVNamespace {
    ui: typeof ui;
  }
}
