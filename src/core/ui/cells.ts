// The cells of `ui` that the pages draw: setting cells and section labels, tags, friend cells and
// request rows, and the notice card. None is drawn at start: the chunks of the pages that draw them
// bring this file with its styles.
import '../../styles/cells.css';
import '../util/icons-more';
import type { Announcement, Friend, FriendRequest } from '../types';
import { utilData as u } from '../util/data';
import { first, num, text } from './content';

const esc = u.esc;

/**
 * Of these, act, uid and id become data attributes on the cell, and the remaining fields shape
 * what is drawn inside it. A field left out simply drops its part of the markup, except for the
 * arrow and the title's span.
 */
export interface CellOptions {
  act?: string;
  uid?: number | string;
  id?: number | string;
  icon?: string;
  color?: string;
  title?: string;
  value?: string | number;
  badge?: string | number;
  /**
   * Hidden only by an explicit false; leaving the field out keeps the arrow.
   */
  arrow?: boolean;
  danger?: boolean;
}

/**
 * The colour is written into a class attribute without escaping, so only these exact names get
 * through. Any other value is dropped and the icon box keeps its plain class.
 */
const CELL_COLORS = new Set(['is-blue', 'is-green', 'is-orange', 'is-red', 'is-yellow']);

/**
 * Zero and false count as set, unlike in a truthiness test: a badge of 0 is drawn, and a uid of 0
 * still yields its attribute.
 */
function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * The value is escaped but the name is not, so pass fixed names only. The leading space lets
 * several results be joined straight after another attribute, and an unset value adds nothing at
 * all.
 */
function dataAttr(name: string, value: unknown): string {
  return isSet(value) ? ` data-${name}="${esc(value)}"` : '';
}

export const uiCells = {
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

  // The label may hold arbitrary text because it is escaped. The kind goes into the class name
  // raw, so it must consist of letters, digits, underscores or hyphens: 'star' gives the class
  // tag-star, while 'a b' falls back to the plain tag.
  tag(label: unknown, kind?: string | null): string {
    const variant = kind && /^[\w-]+$/.test(kind) ? ' tag-' + kind : '';
    return `<span class="tag${variant}">${esc(label)}</span>`;
  },

  noticeCard(notice: Announcement | null | undefined): string {
    if (!notice || typeof notice !== 'object') return '';
    // The content stands in only when the title is empty; the two are not shown together.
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
    // The remark wins over the nickname. With both empty, a uid of 7 reads as 用户7, so the cell and
    // its avatar still have a name.
    const name = first(friend.remark, friend.nickname) || '用户' + text(friend.uid);
    return (
      `<div class="cell friend-cell" role="button" tabindex="0" data-act="open-friend"${dataAttr('uid', friend.uid)}>` +
      u.avatar(name, friend.avatar, 'avatar-sm') +
      `<span class="cell-title friend-name"><span class="friend-name-text">${esc(name)}</span>` +
      (num(friend.star) ? uiCells.tag('星标', 'star') : '') +
      (num(friend.online) ? '<span class="online-dot" aria-label="在线"></span>' : '') +
      `</span><span class="cell-arrow">${u.icon('arrow', 15)}</span></div>`
    );
  },

  requestRow(request: FriendRequest): string {
    if (!request || typeof request !== 'object') return '';
    // The cast changes nothing at run time; it lets the row fall back to plain field names when
    // the from_ ones are empty.
    const r = request as FriendRequest & { nickname?: unknown; avatar?: unknown; uid?: unknown };
    // The plus binds tighter than ||, so the prefix belongs to the fallback alone: a nickname
    // appears by itself, and without one a from_uid of 12 gives 用户12.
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
