/*
 * Checks the in-memory conversation list: where a row lands after each operation, which id
 * subscribers hear, and what survives a reset. The table cases all start from the same three
 * seeded rows, subscribe, run one operation and compare the resulting ids and notifications. The
 * other cases cover the sharing of the array, peers, the refresher and failing subscribers. Rows,
 * peers and refresher are module state, so afterEach unsubscribes, clears the refresher and resets
 * the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../types';
import { conversations, unreadTotal } from './conversations';

/**
 * The pin and the time decide a row's place and unread feeds the total; the cast lets a row leave
 * out the remaining fields.
 */
const row = (id: number, updated_at: string, pinned = 0, unread = 0): Conversation =>
  ({ id, type: 1, name: 'c' + id, pinned, unread, updated_at }) as unknown as Conversation;

const ids = (): number[] => conversations.list().map((c) => Number(c.id));

function seeded(): Conversation[] {
  // Already in the stored order: pinned first, then newest.
  const list = [row(1, '2024-01-01T10:00:00Z', 1), row(2, '2024-01-01T09:00:00Z'), row(3, '2024-01-01T08:00:00Z')];
  conversations.setAll(list);
  return list;
}

describe('conversations owner', () => {
  // Starts as a no-op so that afterEach can call it in cases that never follow. Calling a real one
  // twice is harmless, since the second call deletes an entry the set no longer has.
  let unfollow: () => void = () => {};
  afterEach(() => {
    unfollow();
    conversations.setRefresher(null);
    conversations.reset();
  });

  function follow(): (number | undefined)[] {
    const heard: (number | undefined)[] = [];
    unfollow = conversations.subscribe((change) => heard.push(change));
    return heard;
  }

  const cases: [string, () => unknown, number[], (number | undefined)[]][] = [
    // case, operation, ids after, notifications
    ['a new row with the newest time goes below the pinned one', () => conversations.upsert(row(4, '2024-01-01T11:00:00Z')), [1, 4, 2, 3], [4]],
    ['a new pinned row goes first', () => conversations.upsert(row(5, '2024-01-01T07:00:00Z', 1)), [1, 5, 2, 3], [5]],
    ['a replaced row takes its new place', () => conversations.upsert(row(3, '2024-01-01T12:00:00Z')), [1, 3, 2], [3]],
    ['a patch that asks to move does', () => conversations.update(3, (c) => void (c.updated_at = '2024-01-01T12:00:00Z'), { move: true }), [1, 3, 2], [3]],
    ['a patch that does not ask to move stays', () => conversations.update(3, (c) => void (c.updated_at = '2024-01-01T12:00:00Z')), [1, 2, 3], [3]],
    ['a patch of an unlisted conversation changes and tells nothing', () => conversations.update(9, () => expect.unreachable()), [1, 2, 3], []],
    ['a removal', () => conversations.remove('2'), [1, 3], [2]],
    ['a removal of an unlisted conversation tells nothing', () => conversations.remove(9), [1, 2, 3], []],
    ['a peer learnt tells its conversation', () => conversations.setPeer(2, 77), [1, 2, 3], [2]],
    ['a whole list', () => conversations.setAll([row(8, '2024-01-01T00:00:00Z')]), [8], [undefined]],
    ['a reset', () => conversations.reset(), [], [undefined]],
  ];
  it.each(cases)('%s', (_name, operation, after, heard) => {
    // Seeding comes before the subscription; otherwise the undefined sent by setAll would head
    // every list of notifications.
    seeded();
    const notes = follow();
    operation();
    // A pin outranks time: row 4 at 11:00 is newer than the pinned row 1 at 10:00 yet goes below
    // it. Among pinned rows time decides again, so row 5 at 07:00 follows row 1.
    expect(ids()).toEqual(after);
    expect(notes).toEqual(heard);
  });

  it('hands out and patches its own rows, never a copy of the list', () => {
    const list = seeded();
    const patched = conversations.update(2, (c) => void (c.unread = 4));
    // setAll takes over the very array it is given, so a patch made through the owner is also
    // visible in the caller's list.
    expect(conversations.list()).toBe(list);
    expect(patched).toBe(list[1]);
    expect(conversations.get('2')?.unread).toBe(4);
    expect(unreadTotal(conversations.list())).toBe(4);
  });

  it('answers the peer of a conversation by id in any spelling, and none once reset', () => {
    seeded();
    conversations.setPeer('2', 77);
    expect([conversations.peerOf(2), conversations.peerOf('2'), conversations.peerOf(3)]).toEqual([77, 77, 0]);
    conversations.reset();
    expect(conversations.peerOf(2)).toBe(0);
  });

  it('a reset keeps the refresher and the subscribers', async () => {
    const refresher = vi.fn(async () => {});
    conversations.setRefresher(refresher);
    const notes = follow();
    conversations.reset();
    conversations.upsert(row(6, '2024-01-01T00:00:00Z'));
    await conversations.refresh();
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(notes).toEqual([undefined, 6]);
  });

  it('a refresh before the app registered its refresher fails instead of doing nothing', async () => {
    // afterEach has set the refresher to null, so this holds wherever the case stands in the run.
    await expect(conversations.refresh()).rejects.toThrow();
  });

  it('a subscriber that throws stops neither the change nor the subscribers after it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after: (number | undefined)[] = [];
    // A set runs through its entries in the order they were added, so the throwing subscriber is
    // called first and the second one shows that the loop went on.
    const first = conversations.subscribe(() => {
      throw new Error('broken screen');
    });
    const second = conversations.subscribe((change) => after.push(change));
    try {
      conversations.upsert(row(7, '2024-01-01T00:00:00Z'));
      expect(ids()).toEqual([7]);
      expect(after).toEqual([7]);
      expect(warn).toHaveBeenCalled();
    } finally {
      first();
      second();
      warn.mockRestore();
    }
  });

  it('an unsubscribed screen hears nothing more', () => {
    const notes = follow();
    unfollow();
    conversations.upsert(row(7, '2024-01-01T00:00:00Z'));
    expect(notes).toEqual([]);
  });
});
