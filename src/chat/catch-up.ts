// Bringing an opened chat up to date with what the server has told us of it. Messages that came
// while the chat was closed may be stored only in part: pushes for a conversation the socket knew
// no number of, a list that moved on while this device was away, a push that landed in an empty
// chat. Opening fills those holes from the history endpoint, so that every message shows once.
// A message deleted on this device is no hole: it counts as held, and so does a cleared history.
import type { Conversation, Message } from '../core/types';
import { NOTHING_GONE, type Gone } from '../core/store/tombstones';
import { util } from '../core/util';
import { store } from '../core/store';
import { ws } from '../core/ws';
import { ignored, ignoreFailure } from '../core/failures';

/** The page the server's history endpoint gives at most; holes are filled with pages this big. */
const FILL_PAGE = 100;
/** Pages spent on holes per opening; older holes are left to the next opening. */
const FILL_ROUNDS = 6;
/** The paging size of the chat's own older-history loads. */
const HISTORY_PAGE = 20;

export type LoadPage = (beforeSeq?: number, limit?: number) => Promise<unknown>;

function seqList(messages: readonly Message[]): number[] {
  const seqs = new Set<number>();
  for (const m of messages) {
    const n = Number(m?.seq);
    if (Number.isSafeInteger(n) && n > 0) seqs.add(n);
  }
  return [...seqs].sort((a, b) => a - b);
}

/**
 * The numbers the chat holds as far as loading counts: its stored messages, those deleted on this
 * device and, for a cleared history, the floor (all below it is held too).
 */
export function heldSeqs(messages: readonly Message[], gone: Gone): number[] {
  const seqs = new Set(seqList(messages).filter((s) => s > gone.floor));
  for (const s of gone.seqs) seqs.add(s);
  if (gone.floor > 0) seqs.add(gone.floor);
  return [...seqs].sort((a, b) => a - b);
}

/** The number below which older history is asked for; none while the chat holds no number. */
export function historyEdge(messages: readonly Message[], gone: Gone): number | undefined {
  if (gone.floor > 0) return 1;
  const seqs = heldSeqs(messages, gone);
  return seqs.length > 0 ? seqs[0] : undefined;
}

function seqOf(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The newest sequence number the server has named for the chat: the list, the detail, the socket. */
export function newestKnownSeq(convId: number, conv: Conversation | null | undefined): number {
  let top = seqOf(conv?.last_seq);
  const listed = util.state.conversations.find((c) => c && Number(c.id) === convId);
  top = Math.max(top, seqOf(listed?.last_seq));
  top = Math.max(top, seqOf(ignoreFailure('a socket not yet set up knows no higher number', () => ws.knownSeq(convId))));
  return top;
}

/**
 * The highest sequence number missing from the stored ones, between `floor` (exclusive) and
 * `top`; 0 when none is. Below `floor` nothing counts as missing: the user has seen that part on
 * this device, and a message deleted there must not come back.
 */
export function highestMissing(seqs: readonly number[], top: number, floor: number): number {
  if (seqs.length === 0) return 0;
  const newest = seqs[seqs.length - 1];
  if (top > newest && top > floor) return top;
  for (let i = seqs.length - 1; i > 0; i--) {
    const below = seqs[i] - 1;
    if (below <= floor) return 0;
    if (seqs[i - 1] < below) return below;
  }
  return 0;
}

async function readSeen(convId: number): Promise<number> {
  try {
    return seqOf((await store.getCursor(convId))?.last_read_seq);
  } catch {
    return 0;
  }
}

/**
 * Loads what the chat lacks up to the newest message the server has told us of; true when it
 * loaded anything (the caller reads the messages again). Failures end it quietly.
 */
export async function completeChat(
  convId: number,
  conv: Conversation | null | undefined,
  stored: readonly Message[],
  loadPage: LoadPage,
  /** The cursor's read number, when the caller has just read it. */
  seen?: number,
  /** What was deleted from the chat on this device, as the caller read it with `stored`. */
  deleted: Gone = NOTHING_GONE,
): Promise<boolean> {
  let loaded = false;
  let list = stored;
  let gone = deleted;
  const reread = async (): Promise<void> => {
    loaded = true;
    ({ messages: list, gone } = await store.readHeld(convId));
  };
  try {
    if (list.length === 0 && gone.seqs.length === 0 && gone.floor === 0) {
      await loadPage();
      await reread();
    }
    const top = newestKnownSeq(convId, conv);
    const floor = Math.max(seen ?? (await readSeen(convId)), gone.floor);
    let last = Infinity;
    for (let round = 0; round < FILL_ROUNDS; round++) {
      const missing = highestMissing(heldSeqs(list, gone), top, floor);
      // A number the server no longer has (or a page that brought nothing) must not loop.
      if (!missing || missing >= last) break;
      last = missing;
      await loadPage(missing + 1, FILL_PAGE);
      await reread();
    }
    // A few rows that begin above the chat's first message leave nothing to scroll, so paging
    // would never start: load the page below them as scrolling up would. Deleted messages count
    // as held, so the page below them is asked for, not theirs again at every opening.
    const held = heldSeqs(list, gone);
    if (gone.floor === 0 && seqList(list).length < HISTORY_PAGE && held.length > 0 && held[0] > 1) {
      await loadPage();
      await reread();
    }
  } catch (err) {
    ignored('the chat shows what it holds; scrolling up or the next opening asks again')(err);
  }
  return loaded;
}
