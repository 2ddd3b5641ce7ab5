// Pure rules of the user, group, chat settings and report pages: readers of the replies they take
// in and the checks they make. No DOM, no network.
import type { Conversation, Friend, Moment, UserProfile } from '../core/types';
import { timeMs } from '../core/util/format';

export const DAY_MS = 86400000;
export const REPORT_REASONS = ['骚扰辱骂', '色情低俗', '诈骗', '广告', '其他'] as const;
export const REPORT_MIN = 10;
export const REPORT_MAX = 500;
export const REPORT_IMAGES = 3;
export const REPORT_IMAGE_BYTES = 5 * 1024 * 1024;
export const GROUP_NAME_MAX = 32;

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function filled(value: unknown): boolean {
  return value !== null && value !== undefined && String(value) !== '';
}

/** A profile reply: its `user` when that is a record, else the reply itself; none otherwise. */
export function profileOf(reply: unknown): UserProfile | null {
  if (!isRecord(reply)) return null;
  if (isRecord(reply.user)) return reply.user as UserProfile;
  return Object.keys(reply).length ? (reply as UserProfile) : null;
}


export function displayName(record: { nickname?: unknown } | null | undefined, uid: number): string {
  return filled(record?.nickname) ? String(record?.nickname) : '用户' + uid;
}

export function friendName(friend: Partial<Friend> | null | undefined): string {
  if (filled(friend?.remark)) return String(friend?.remark);
  return displayName(friend, num(friend?.uid));
}

/** The user number line: `orvel_no`, else `orvel_id`, else the uid. */
export function userNumber(profile: UserProfile | null | undefined, uid: number): string {
  if (filled(profile?.orvel_no)) return String(profile?.orvel_no);
  if (filled(profile?.orvel_id)) return String(profile?.orvel_id);
  return String(uid);
}

/** A post's images: only a list counts, and only its non-empty texts. */
export function postImages(post: Partial<Moment> | null | undefined): string[] {
  const list = post?.images;
  if (!Array.isArray(list)) return [];
  return list.filter((u): u is string => typeof u === 'string' && u.trim() !== '');
}

/** Up to four thumbnails, post by post and image by image, from at most 20 posts. */
export function pickThumbs(posts: readonly Partial<Moment>[], max = 4): string[] {
  const out: string[] = [];
  for (const post of posts.slice(0, 20)) {
    for (const url of postImages(post)) {
      if (out.length >= max) return out;
      out.push(url);
    }
  }
  return out;
}

/** The server's "Y-m-d H:i:s", in the service's zone whatever the device's; none when unreadable. */
export function friendSinceMs(text: unknown): number | null {
  if (typeof text !== 'string' || !text) return null;
  const t = timeMs(text);
  return Number.isFinite(t) ? t : null;
}

/**
 * Whether the user page's call button must show the safety sheet: no user, a friendship that is
 * explicitly none, or one younger than a day (a start in the future counts as young).
 */
export function callBlocked(profile: UserProfile | null | undefined, nowMs: number): boolean {
  if (!profile) return true;
  if (profile.is_friend === false) return true;
  const since = friendSinceMs(profile.friend_since);
  if (since === null) return false;
  return nowMs - since < DAY_MS;
}

/** The one-to-one conversation with `uid` that the list or the local database already holds. */
export function findSingleConv(lists: readonly (readonly Conversation[])[], peerUids: Record<number, number>, uid: number): Conversation | null {
  if (!uid) return null;
  for (const list of lists) {
    for (const conv of list) {
      if (!isRecord(conv) || num(conv.type) !== 1) continue;
      if (num(conv.peer_uid) === uid || num(peerUids[num(conv.id)]) === uid) return conv;
    }
  }
  return null;
}

/** The peer a conversation detail reply names: its top-level `peer_uid`, else its conversation's; 0 for none. */
export function detailPeer(reply: unknown): number {
  if (!isRecord(reply)) return 0;
  return num(reply.peer_uid) || (isRecord(reply.conversation) ? num(reply.conversation.peer_uid) : 0);
}

/** The note for a report that may not be sent yet, in the order the page checks; none when it may. */
export function reportProblem(reason: string, description: string, targetUid: number): string {
  if (!reason) return '请选择举报原因';
  if (description.trim().length < REPORT_MIN) return '补充说明不能少于 10 个字';
  if (!(targetUid > 0)) return '举报对象不存在';
  return '';
}

/** Layout class of an image grid by count (capped at 9). */
export function gridClass(count: number): string {
  const n = Math.min(9, Math.max(0, count));
  if (n <= 1) return 'grid-1';
  if (n === 2 || n === 4) return 'grid-2';
  return 'grid-3';
}

/** The group name the form sends: trimmed, cut to its limit, "群聊" when empty. */
export function groupName(text: string): string {
  const name = String(text ?? '').trim().slice(0, GROUP_NAME_MAX);
  return name || '群聊';
}
