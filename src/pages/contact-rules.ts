// Pure rules of the contacts screens: section keys, the add-friend link and the reading of a
// scanned text. No DOM, no network: the screens call these and the tests run them as tables.
import type { UserProfile } from '../core/types';

/** The signature of pinyin-pro's `pinyin` that the section key uses. */
export type PinyinFn = (text: string, options: Record<string, unknown>) => string | string[];

const LATIN = /^[A-Za-z]$/;

/** The key without the pinyin component: a Latin initial in upper case, anything else "#". */
export function latinSectionKey(name: unknown): string {
  const first = Array.from(String(name ?? '').trim())[0] ?? '';
  return LATIN.test(first) ? first.toUpperCase() : '#';
}

/**
 * The key with the pinyin component. The whole name goes in, so the first character is read as a
 * family name (曾 Z, 单 S, 解 X); a first character that has no reading stays itself and gives "#".
 */
export function pinyinSectionKey(pinyin: PinyinFn, name: unknown): string {
  const text = String(name ?? '').trim();
  const first = Array.from(text)[0] ?? '';
  if (!first) return '#';
  if (LATIN.test(first)) return first.toUpperCase();
  let reading: string | string[];
  try {
    reading = pinyin(text, { pattern: 'first', toneType: 'none', surname: 'head', type: 'array' });
  } catch {
    return '#';
  }
  const head = Array.isArray(reading) ? String(reading[0] ?? '') : String(reading ?? '');
  const letter = head.charAt(0);
  // A character without a reading comes back as itself; a Latin letter here means a reading.
  return LATIN.test(letter) && head !== first ? letter.toUpperCase() : '#';
}

/** The 27 entries of the side index: "#" first, then A to Z. */
export const INDEX_KEYS: readonly string[] = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

/** Section order: the letters alphabetically, "#" last. */
export function compareSectionKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}

/**
 * The signed-in user's id: `uid`, else `id`. Some stored users carry only `id`, and a link read
 * from `uid` alone would name user 0 and add nobody.
 */
export function ownUid(user: Partial<UserProfile> | null | undefined): number {
  if (!user) return 0;
  for (const value of [user.uid, user.id] as unknown[]) {
    if (value === null || value === undefined || value === '') continue;
    const n = Number(value);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return 0;
}

/** The add-friend link the personal QR code carries. */
export function addFriendLink(origin: string, user: Partial<UserProfile> | null | undefined): string {
  return String(origin || '').replace(/\/+$/, '') + '/h5/#/addfriend?uid=' + ownUid(user);
}

const UID_KEY = /uid=(\d+)/i;
const LONE_NUMBER = /(?<![A-Za-z0-9_])\d{4,12}(?![A-Za-z0-9_])/;

function idNumber(digits: string | undefined): number {
  if (!digits) return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The user a scanned text names: the number after "uid=", else a stand-alone run of 4 to 12 digits; 0 for none. */
export function scannedUid(text: unknown): number {
  const value = text === null || text === undefined ? '' : String(text);
  const byKey = idNumber(UID_KEY.exec(value)?.[1]);
  if (byKey) return byKey;
  return idNumber(LONE_NUMBER.exec(value)?.[0]);
}
