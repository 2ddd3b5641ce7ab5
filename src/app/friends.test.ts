/*
 * Checks which rows survive the cleaning of the friend and request lists, and which lists stay in
 * the shared state when a fetch fails. Spies stand in for both fetches, but `util.state` is the
 * real shared object, so each case first writes its own old lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { util } from '../core/util';
import { api } from '../core/api';
import { appFriends, uniqueByNumber } from './friends';

describe('friend lists', () => {
  afterEach(() => vi.restoreAllMocks());

  // Keys compare as numbers: '3' repeats 3 and is dropped, 'x' reads as NaN, and 0 counts as no
  // key.
  it('keeps the first entry of each key and drops entries without a usable key', () => {
    const list = [{ uid: 3, n: 'first' }, { uid: '3', n: 'again' }, { n: 'no uid' }, { uid: 'x' }, { uid: 0 }, null, { uid: 4 }];
    expect(uniqueByNumber(list, 'uid')).toEqual([{ uid: 3, n: 'first' }, { uid: 4 }]);
  });

  const failures: [string, boolean, boolean, number[], number[]][] = [
    // case, friends fail, requests fail, friend uids after, request ids after
    ['both succeed', false, false, [2, 3], [9]],
    ['the friend list fails: both old lists stay', true, false, [1], [8]],
    ['the request list fails: new friends, old requests', false, true, [2, 3], [8]],
  ];
  it.each(failures)('%s', async (_name, friendsFail, requestsFail, friendUids, requestIds) => {
    const state = util.state;
    state.friends = [{ uid: 1 }];
    state.requests = [{ id: 8, from_uid: 1, status: 0 }];
    vi.spyOn(api, 'friends').mockImplementation(async () => {
      if (friendsFail) throw new Error('down');
      return [{ uid: 2 }, { uid: 3 }, { uid: 2 }];
    });
    const requests = vi.spyOn(api, 'friendRequests').mockImplementation(async () => {
      if (requestsFail) throw new Error('down');
      return { items: [{ id: 9, from_uid: 2, status: 0 }, { id: 9 }] } as never;
    });
    await appFriends.loadFriends(true);
    expect(state.friends.map((f) => f.uid)).toEqual(friendUids);
    expect(state.requests.map((r) => r.id)).toEqual(requestIds);
    // The requests are fetched only after the friends have arrived, so a failed friend fetch means
    // zero calls here.
    expect(requests).toHaveBeenCalledTimes(friendsFail ? 0 : 1);
  });
});
