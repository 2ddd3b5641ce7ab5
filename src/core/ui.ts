// `ui`: display fragments built from records — setting cells, conversation rows, chat rows with
// every content kind, dividers, read states, contacts and requests. Pure: each call reads only
// its arguments and the shared state through util, and returns fresh markup. The chat rows
// (ui/messages.ts) come with the chat screen, which is not drawn at start, and join `ui` then.
import { attach } from './ov';
import type { Announcement, Conversation, Friend, FriendRequest, GroupMember } from './types';
import { MSG_LABELS } from './types';
import { utilData as u } from './util/data';
import { first, num, readContent, text } from './ui/content';
import type { uiMessages } from './ui/messages';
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

const CELL_COLORS = new Set(['is-blue', 'is-green', 'is-orange', 'is-red', 'is-yellow']);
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

function messageType(msg: { msg_type?: unknown }): number {
  return isSet(msg.msg_type) ? num(msg.msg_type) : 1;
}

const uiBase = {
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

};

export const ui: typeof uiBase & Partial<typeof uiMessages> = uiBase;

attach('ui', ui);

declare module './ov' {
  interface OVNamespace {
    ui: typeof ui;
  }
}
