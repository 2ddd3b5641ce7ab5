// The user's friends and the friend requests waiting for an answer: the only writer of both.
import { api } from '../api';
import { pickItems } from '../api/readers';
import type { Friend, FriendRequest } from '../types';
import { listeners } from './owner';
import { ignored } from '../failures';

export type ContactsChange = 'friends' | 'requests' | undefined;

let friendList: Friend[] = [];
let requestList: FriendRequest[] = [];
const changes = listeners<ContactsChange>('[state] contacts');

/**
 * Entries whose key reads as a number other than 0, the first of each key kept: the server has
 * sent duplicates and keyless rows before, and a duplicate would draw one friend twice.
 */
async function loadBoth(): Promise<void> {
  contacts.setFriends(uniqueByNumber<Friend>(pickItems(await api.friends()), 'uid'));
  contacts.setRequests(uniqueByNumber<FriendRequest>(pickItems(await api.friendRequests()), 'id'));
}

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

export const contacts = {
  friends(): readonly Friend[] {
    return friendList;
  },

  requests(): readonly FriendRequest[] {
    return requestList;
  },

  setFriends(list: Friend[]): void {
    friendList = Array.isArray(list) ? list : [];
    changes.notify('friends');
  },

  setRequests(list: FriendRequest[]): void {
    requestList = Array.isArray(list) ? list : [];
    changes.notify('requests');
  },

  /** The request is answered or withdrawn: it leaves the list. */
  removeRequest(id: unknown): void {
    const key = Number(id);
    contacts.setRequests(requestList.filter((r) => !r || Number(r.id) !== key));
  },

  removeFriend(uid: unknown): void {
    const key = Number(uid);
    contacts.setFriends(friendList.filter((f) => !f || Number(f.uid) !== key));
  },

  /**
   * Both lists from the server, the friends first; a failed fetch keeps the list it would have
   * replaced (and a failed friend list leaves the requests unasked).
   */
  async load(): Promise<void> {
    await loadBoth().catch(ignored('a list not reached stays as it was listed, and the next load asks again'));
  },

  subscribe: changes.subscribe,

  reset(): void {
    friendList = [];
    requestList = [];
    changes.notify(undefined);
  },
};
