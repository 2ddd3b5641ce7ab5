// The friend and request lists that start-up loads; the contacts screens that draw them arrive in
// their own chunk and are drawn through `OV.pages.renderContacts?.()`.
import { OV } from '../core/ov';
import type { Friend, FriendRequest } from '../core/types';

/**
 * Entries whose key reads as a number other than 0, the first of each key kept: the server has
 * sent duplicates and keyless rows before, and a duplicate would draw one friend twice.
 */
export function uniqueByNumber<T>(list: unknown[], key: string): T[] {
  const seen = new Set<number>();
  const out: T[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const raw = (entry as Record<string, unknown>)[key];
    if (raw === null || raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isFinite(n) || n === 0 || seen.has(n)) continue;
    seen.add(n);
    out.push(entry as T);
  }
  return out;
}

function guarded(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => {});
  } catch {}
}

export const appFriends = {
  /** Both lists into the shared state; a failed fetch keeps the list it would have replaced. */
  async loadFriends(_silent?: boolean): Promise<void> {
    const { util, api } = OV;
    try {
      const friends = uniqueByNumber<Friend>(util.pickItems(await api.friends()), 'uid');
      util.state.friends = friends;
      try {
        util.state.requests = uniqueByNumber<FriendRequest>(util.pickItems(await api.friendRequests()), 'id');
      } catch {}
    } catch {}
    guarded(() => OV.pages?.renderContacts?.());
    guarded(() => OV.app?.updateBadges?.());
  },
};
