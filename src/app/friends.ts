// The friend and request lists that start-up loads; the contacts screens that draw them arrive in
// their own chunk, and redraw them here only once it is in.
import { OV, runGuarded } from '../core/ov';
import { contacts } from '../pages/chunks';
import type { Friend, FriendRequest } from '../core/types';

/**
 * Entries whose key reads as a number other than 0, the first of each key kept: the server has
 * sent duplicates and keyless rows before, and a duplicate would draw one friend twice.
 */
export function uniqueByNumber<T>(list: unknown[], key: string): T[] {
  const seen = new Set<number>();
  return list.filter((entry) => {
    const raw = entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[key] : null;
    const n = raw === null || raw === undefined || raw === '' ? 0 : Number(raw);
    if (!n || !Number.isFinite(n) || seen.has(n)) return false;
    seen.add(n);
    return true;
  }) as T[];
}

export const appFriends = {
  /** Both lists into the shared state; a failed fetch keeps the list it would have replaced. */
  async loadFriends(_silent?: boolean): Promise<void> {
    const { util, api } = OV;
    try {
      util.state.friends = uniqueByNumber<Friend>(util.pickItems(await api.friends()), 'uid');
      util.state.requests = uniqueByNumber<FriendRequest>(util.pickItems(await api.friendRequests()), 'id');
    } catch {}
    const tab = contacts.loaded;
    if (tab) runGuarded(() => tab.renderContacts());
    runGuarded(() => OV.app?.updateBadges?.());
  },
};
