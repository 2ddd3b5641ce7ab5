/*
 * Checks the in-memory friend and request lists: how raw server rows are filtered, what a partly
 * failed load leaves behind, and what each removal or reset tells subscribers. Both tables run
 * alike: the lists are seeded through the setters, the subscription starts after that so the
 * seeding is not heard, the operation runs, and then the ids and notifications are compared. The
 * lists are module state shared by the cases, so afterEach empties them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api';
import type { Friend, FriendRequest } from '../types';
import { contacts, uniqueByNumber, type ContactsChange } from './contacts';

describe('contacts owner', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    contacts.reset();
  });

  it('keeps the first entry of each key and drops entries without a usable key', () => {
    // The text '3' reads as the number 3 and counts as a repeat. The missing uid, 'x' (not a
    // number), 0 and the null entry have no usable key, so only uid 3 and uid 4 remain.
    const list = [{ uid: 3, n: 'first' }, { uid: '3', n: 'again' }, { n: 'no uid' }, { uid: 'x' }, { uid: 0 }, null, { uid: 4 }];
    expect(uniqueByNumber(list, 'uid')).toEqual([{ uid: 3, n: 'first' }, { uid: 4 }]);
  });

  const failures: [string, boolean, boolean, number[], number[], ContactsChange[]][] = [
    // case, friends fail, requests fail, friend uids after, request ids after, notifications
    ['both succeed', false, false, [2, 3], [9], ['friends', 'requests']],
    ['the friend list fails: both old lists stay', true, false, [1], [8], []],
    ['the request list fails: new friends, old requests', false, true, [2, 3], [8], ['friends']],
  ];
  it.each(failures)('%s', async (_name, friendsFail, requestsFail, friendUids, requestIds, heard) => {
    contacts.setFriends([{ uid: 1 } as Friend]);
    contacts.setRequests([{ id: 8, from_uid: 1, status: 0 } as FriendRequest]);
    vi.spyOn(api, 'friends').mockImplementation(async () => {
      if (friendsFail) throw new Error('down');
      // The second uid 2 is dropped on the way in, as is the second id 9 below, which is why the
      // successful row expects [2, 3] and [9].
      return [{ uid: 2 }, { uid: 3 }, { uid: 2 }];
    });
    const requests = vi.spyOn(api, 'friendRequests').mockImplementation(async () => {
      if (requestsFail) throw new Error('down');
      return { items: [{ id: 9, from_uid: 2, status: 0 }, { id: 9 }] } as never;
    });
    const notes: ContactsChange[] = [];
    const unfollow = contacts.subscribe((change) => notes.push(change));
    try {
      await contacts.load();
    } finally {
      unfollow();
    }
    expect(contacts.friends().map((f) => f.uid)).toEqual(friendUids);
    expect(contacts.requests().map((r) => r.id)).toEqual(requestIds);
    // The requests are asked for only after the friends have been stored, so a failed friend list
    // means no call at all.
    expect(requests).toHaveBeenCalledTimes(friendsFail ? 0 : 1);
    expect(notes).toEqual(heard);
  });

  const removals: [string, () => void, number[], number[], ContactsChange][] = [
    // case, operation, friend uids after, request ids after, notification
    ['an answered request leaves, by id in any spelling', () => contacts.removeRequest('8'), [1, 2], [9], 'requests'],
    ['a deleted friend leaves', () => contacts.removeFriend(1), [2], [8, 9], 'friends'],
    ['an unknown friend changes nothing but tells', () => contacts.removeFriend(5), [1, 2], [8, 9], 'friends'],
    ['a reset empties both', () => contacts.reset(), [], [], undefined],
  ];
  it.each(removals)('%s', (_name, operation, friendUids, requestIds, heard) => {
    contacts.setFriends([{ uid: 1 }, { uid: 2 }] as Friend[]);
    contacts.setRequests([{ id: 8 }, { id: 9 }] as FriendRequest[]);
    const notes: ContactsChange[] = [];
    const unfollow = contacts.subscribe((change) => notes.push(change));
    try {
      operation();
    } finally {
      unfollow();
    }
    expect(contacts.friends().map((f) => f.uid)).toEqual(friendUids);
    expect(contacts.requests().map((r) => r.id)).toEqual(requestIds);
    // Exactly one notification is expected. Removing the unknown friend still sends one, because
    // the filtered list goes through setFriends whether or not it shrank.
    expect(notes).toEqual([heard]);
  });

  it('a list that is not a list is held as none', () => {
    contacts.setFriends(null as unknown as Friend[]);
    expect(contacts.friends()).toEqual([]);
  });
});
