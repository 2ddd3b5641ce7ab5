/*
 * Checks how an opened chat decides which history pages to ask for: first the two pure functions
 * on plain lists, then completeChat with the store, the socket and the conversation list stubbed.
 * In the last block the loader only records its arguments and readHeld gives back the same rows
 * each time, so a case shows what is asked when a page brings nothing, and that the rounds still
 * end. `known` carries the newest number into the socket stub and must be set before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../core/store';
import { util } from '../core/util';
import { ws } from '../core/ws';
import type { Message } from '../core/types';
import type { Gone } from '../core/store/tombstones';
import { restoreStubs, stubModule, stubModuleLoosely } from '../testing/stubs';
import { completeChat, highestMissing, historyEdge } from './catch-up';

const stored = (...seqs: number[]): Message[] =>
  seqs.map((seq) => ({ key: '1|M' + seq, conv_id: 1, msg_id: String(seq), seq, msg_type: 1, content: {}, direction: 'in', local_status: 'sent' }) as Message);
const gone = (seqs: number[], floor = 0): Gone => ({ seqs, floor });

describe('highestMissing', () => {
  // The columns are the stored numbers, top, floor and the result. For [1, 2, 4, 8] with floor 2,
  // the number below 8 is 7, which lies above the floor and above the neighbour 4, so 7 is
  // missing. For [1, 2, 4, 5] with floor 5, 4 is not above the floor and the search ends with 0.
  it.each([
    ['nothing stored', [], 10, 0, 0],
    ['complete up to the newest', [1, 2, 3], 3, 0, 0],
    ['newer ones on the server', [1, 2, 3], 8, 0, 8],
    ['a hole under a live push', [1, 2, 3, 9], 9, 0, 8],
    ['a hole already seen (a local deletion) is kept', [1, 2, 4, 5], 5, 5, 0],
    ['a hole above what was seen is filled', [1, 2, 4, 8], 8, 2, 7],
    ['history not yet paged is no hole', [11, 12, 13], 13, 0, 0],
  ])('%s', (_name, seqs, top, floor, expected) => {
    expect(highestMissing(seqs, top, floor)).toBe(expected);
  });
});

describe('historyEdge', () => {
  it.each([
    ['nothing held', stored(), gone([]), undefined],
    ['the lowest stored', stored(3, 4), gone([]), 3],
    ['a deleted message below the stored ones', stored(3, 4), gone([2]), 2],
    ['a cleared history: nothing below is asked for', stored(7), gone([], 5), 1],
  ])('%s', (_name, messages, deleted, expected) => {
    expect(historyEdge(messages, deleted)).toBe(expected);
  });
});

describe('completing a chat at opening counts what was deleted here as held', () => {
  let known = 0;
  beforeEach(() => {
    // With no listed conversation and null passed as the chat's detail, the socket stub is the one
    // source of the newest number.
    stubModuleLoosely(util, { state: { conversations: [] } });
    stubModule(ws, { knownSeq: () => known });
  });
  afterEach(restoreStubs);

  // Each case: what the chat holds and what the server names as newest; the pages asked for, as
  // (before, limit), when every page brings nothing new.
  it.each([
    ['nothing held: the newest page', stored(), gone([]), 0, 0, [[]]],
    ['only deleted messages: the page below them, not the newest', stored(), gone([5, 6]), 6, 6, [[]]],
    ['a cleared history with nothing newer: no page', stored(), gone([], 4), 4, 0, []],
    ['a cleared history with newer messages: the page ending at the newest', stored(), gone([], 4), 7, 0, [[8, 100]]],
    ['the oldest deleted: no page below', stored(2, 3), gone([1]), 3, 3, []],
    ['the newest deleted: no fill', stored(1, 2), gone([3]), 3, 3, []],
    ['deleted in the middle, a newer one named: one fill ending at it', stored(1, 4), gone([2, 3]), 5, 4, [[6, 100]]],
  ])('%s', async (_name, messages, deleted, top, seen, expected) => {
    known = top;
    stubModule(store, { readHeld: async () => ({ messages, gone: deleted }) });
    const asked: unknown[][] = [];
    // Dropping undefined records a plain newest-page call as []. With a floor of 4 and 7 named,
    // the fill is [8, 100], since the bound is exclusive; the next round finds 7 again and stops.
    await completeChat(1, null, messages, async (...args) => void asked.push(args.filter((a) => a !== undefined)), seen, deleted);
    expect(asked).toEqual(expected);
  });
});
