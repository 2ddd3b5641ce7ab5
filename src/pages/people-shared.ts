// Helpers shared by the user, group, chat settings and report pages of this chunk.
import { errorText } from '../core/api/errors';
import { ui } from '../core/ui';
import { ignored } from '../core/failures';
import type { Conversation, Moment, UserProfile } from '../core/types';
import { detailPeer, findSingleConv, gridClass, num, postImages, profileOf } from './people-rules';
import { conversations } from '../core/state/conversations';
import { util } from '../core/util';
import { api } from '../core/api';
import { store } from '../core/store';

export async function loadProfile(uid: number): Promise<UserProfile | null> {
  try {
    return profileOf(await api.userProfile(uid));
  } catch {
    return null;
  }
}

export async function loadPosts(uid: number): Promise<Moment[]> {
  try {
    return util.pickItems<Moment>(await api.moments(null, 20, uid)).filter((m) => !!m && typeof m === 'object');
  } catch {
    return [];
  }
}

/** The user's note for a failed call. */
export const errorNote = errorText;

/** A picture address fit for `src`, or none. */
export function imageSrc(url: unknown): string {
  const u = util;
  return u.safeUrl(u.mediaUrl(url), { image: true });
}

/** A `background-image` style attribute for a cover address, or nothing; the address is never markup. */
export function coverStyle(url: unknown): string {
  const u = util;
  const css = url ? u.cssUrl(u.mediaUrl(url)) : '';
  return css ? ` style="background-image:${u.esc(css)}"` : '';
}

export function imageGrid(urls: readonly string[]): string {
  const u = util;
  const shown = urls.slice(0, 9);
  if (!shown.length) return '';
  const cells = shown
    .map((url) => {
      const src = imageSrc(url);
      return src ? `<img class="post-img" src="${u.esc(src)}" loading="lazy" alt="" data-act="view-image" data-url="${u.esc(src)}">` : '';
    })
    .join('');
  return `<div class="post-grid ${gridClass(shown.length)}">${cells}</div>`;
}

export function postFoot(post: Partial<Moment>): string {
  const u = util;
  const likes = num(post.like_count);
  return `<div class="post-foot">${u.esc(u.fmtAgo(post.created_at))}${likes > 0 ? u.esc(' · ' + likes + ' 赞') : ''}</div>`;
}

export function postBody(post: Partial<Moment>): string {
  const text = typeof post.content === 'string' ? post.content : '';
  return (text ? `<div class="post-text">${ui.gridText(text)}</div>` : '') + imageGrid(postImages(post));
}

/** A switch drawn as a button, so the dispatcher's default-prevention cannot undo a checkbox. */
export function switchButton(on: boolean, act: string, attrs: Record<string, string | number>): string {
  const u = util;
  const data = Object.entries(attrs)
    .map(([k, v]) => ` data-${k}="${u.esc(v)}"`)
    .join('');
  return `<button type="button" class="ov-switch${on ? ' on' : ''}" role="switch" aria-checked="${on}" data-act="${act}"${data}><i></i></button>`;
}

export function setSwitch(el: Element | null, on: boolean): void {
  if (!el) return;
  el.classList.toggle('on', on);
  el.setAttribute('aria-checked', String(on));
}

/**
 * The one-to-one conversation with `uid` that this device already knows: the list first, then the
 * local database. Never asks the server, which would create one.
 */
export async function knownSingleConv(uid: number): Promise<Conversation | null> {
  const s = util.state;
  const listed = findSingleConv([s.conversations], s.peerUids, uid);
  if (listed) return listed;
  const stored = await store.getConversations().catch(ignored('an unreadable database knows no conversation; the server is asked next'));
  return findSingleConv([stored ?? []], s.peerUids, uid);
}

/**
 * The one-to-one conversation with `uid`: the one this device knows, else the one the server
 * lists, asking for the detail of each listed one-to-one conversation whose peer nobody named.
 * Never asks for one to be made. Rejects when the server cannot be asked, so a caller never
 * takes "could not tell" for "there is none".
 */
export async function singleConvWith(uid: number): Promise<Conversation | null> {
  const known = await knownSingleConv(uid);
  if (known || !uid) return known;
  const s = util.state;
  const list = util.pickItems<Conversation>(await api.conversations());
  const listed = findSingleConv([list], s.peerUids, uid);
  if (listed) return listed;
  for (const conv of list) {
    if (!conv || typeof conv !== 'object' || num(conv.type) !== 1) continue;
    if (num(conv.peer_uid) || num(s.peerUids[num(conv.id)])) continue;
    if (detailPeer(await api.conversation(conv.id)) === uid) return conv;
  }
  return null;
}

export async function refreshList(): Promise<void> {
  await conversations.refresh().catch(ignored('the list keeps the rows it has until the next refresh'));
}
