// `ui`: display fragments built from records — setting cells, conversation rows, chat rows with
// every content kind, dividers, read states, contacts and requests. Pure: each call reads only
// its arguments and the shared state through util, and returns fresh markup. What the start does
// not draw comes with the screens that draw it: the chat rows (ui/messages.ts) with the chat
// screen, the cells, tags, friend and request rows and the notice card (ui/cells.ts) with the pages.
// What a message of each kind reads as and looks like is its kind's (core/kinds).
import type { Conversation, GroupMember } from './types';
import { utilData as u } from './util/data';
import { gridText, num, readContent, text } from './ui/content';
import { kindOf } from './kinds';
import type { CellOptions } from './ui/cells';

export type { CellOptions };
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

export interface ReadResult {
  count: number;
  uids: number[];
}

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
  gridText,

  preview(msg: unknown): string {
    if (msg === null || msg === undefined) return '';
    if (typeof msg === 'string') return msg;
    if (typeof msg !== 'object') return text(msg);
    const m = msg as { status?: unknown; msg_type?: unknown; content?: unknown };
    return kindOf(messageType(m), m.status).preview(readContent(m.content));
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

};

export const ui = uiBase;
