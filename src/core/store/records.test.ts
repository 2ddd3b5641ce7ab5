/*
 * Holds the two list orderings to fixed expectations. For conversations, the order from
 * `compareConversations` is the reference that `sortConversations`, which repeats those rules over
 * times read beforehand, has to match. For messages, `compareMessages` is checked first on pairs
 * and then through whole sorts, whose result must also pass through `visibleMessages` with its
 * order unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../types';
import { visibleMessages } from '../../chat/chat-rules';
import { compareConversations, compareMessages, normConversation, sortConversations } from './records';

/**
 * Goes through `normConversation`, so a null time becomes empty text and rows 4 and 9 compare
 * equal.
 */
const row = (id: number, updated_at: unknown, pinned = 0): Conversation => normConversation({ id, updated_at, pinned });

describe('the conversation order of a long list', () => {
  it('reads each time once and orders exactly as the comparison does: pinned, then newest, in any time form', () => {
    // With zoneless times read as +08:00, rows 1, 2 and 3 fall at 02:00:00, 02:00:01 and
    // 02:00:00.500 UTC, so newest first gives 2, 3, 1, though their texts sort otherwise.
    const list = [
      row(1, '2025-06-18 10:00:00'),
      row(2, '2025-06-18T02:00:01.000Z'),
      row(3, '2025-06-18T10:00:00.500+08:00'),
      row(4, ''),
      row(5, 'not a time'),
      row(6, '2024-01-01 00:00:00', 1),
      row(7, '2025-06-18 09:59:59', 1),
      row(8, '2025-06-18 10:00:00'),
      row(9, null),
      row(10, 'also not a time'),
    ];
    const expected = list.slice().sort(compareConversations).map((c) => c.id);
    expect(sortConversations(list.slice()).map((c) => c.id)).toEqual(expected);
    // The reference is sorted anew from the reversed list because the sort is stable: rows 1 and 8
    // tie, so 8 now comes out ahead of 1 and `expected` would not match.
    expect(sortConversations(list.slice().reverse()).map((c) => c.id)).toEqual(list.slice().reverse().sort(compareConversations).map((c) => c.id));
  });
});

describe('one message order for the reads, the memory and the chat screen', () => {
  // Server times are the service's zone (+08:00) without a zone; the device writes its sends zoned.
  const msg = (key: string, seq: number | undefined, created_at: unknown, local_status: Message['local_status']): Message =>
    ({ key, conv_id: 5, seq, created_at, local_status, direction: 'out' }) as Message;
  const sent10 = msg('5|M10', 10, '2024-05-01 10:00:00', 'sent');
  const sent11 = msg('5|M11', 11, '2024-05-01 10:00:05', 'sent');
  const sent12Early = msg('5|M12', 12, '2024-05-01 10:00:04', 'sent');
  const pending = msg('5|Cpending', undefined, '2024-05-01T10:00:02+08:00', 'pending');
  const failed = msg('5|Cfailed', undefined, '2024-05-01T10:00:09+08:00', 'failed');
  const pendingSameSecond = msg('5|Csame', undefined, '2024-05-01T10:00:05+08:00', 'pending');
  const pendingUnreadable = msg('5|Cnotime', undefined, 'not a time', 'pending');
  // Built by a cast, not `normMessage`, which would delete the 0; this way the comparison itself
  // has to treat it as no number.
  const zero = msg('5|Mzero', 0, '', 'sent');

  it.each([
    ['a sent message goes by its sequence number, whatever its time', sent11, sent12Early],
    ['a pending send comes after the sent message it followed', sent10, pending],
    ['a pending send stays before a sent message that came after it', pending, sent11],
    ['a failed send stays where it was written, after the sent ones before it', sent12Early, failed],
    ['a pending and a failed send go by their times', pending, failed],
    ['a pending send comes before a sent message of the same second', pendingSameSecond, sent11],
    ['an unsent message without a readable time comes before a sent one', pendingUnreadable, sent10],
    ['a sequence number of 0 counts as none', zero, sent10],
    ['two unsent messages of one time go by key', msg('5|Ca', undefined, '', 'pending'), msg('5|Cb', undefined, '', 'failed')],
  ])('%s, compared from either side', (_name, first, second) => {
    // Only the sign counts: the result may be a difference of sequence numbers or of milliseconds,
    // such as -2000 for `sent10` against `pending`.
    expect(Math.sign(compareMessages(first, second))).toBe(-1);
    expect(Math.sign(compareMessages(second, first))).toBe(1);
    expect(compareMessages(first, first)).toBe(0);
  });

  it('a conversation of sent, pending and failed messages sorts the same from any order, and the chat shows it as sorted', () => {
    // Times that agree with the sequence numbers: where they do not, the order of the screen has no
    // single answer for an unsent message between them, and no sort can promise one.
    const expected = ['5|M10', '5|Cpending', '5|Csame', '5|M11', '5|Cfailed'];
    // `sent12Early` is left out: an unsent message at 10:00:04.5 would follow it by time and
    // precede `sent11`, while `sent11` precedes it by number, which makes a circle.
    const list = [failed, pendingSameSecond, sent10, pending, sent11];
    for (const order of [list, list.slice().reverse(), [...list.slice(3), ...list.slice(0, 3)]]) {
      const sorted = order.slice().sort(compareMessages);
      expect(sorted.map((m) => m.key)).toEqual(expected);
      // What the store reads back is what the chat draws: the screen finds nothing to move.
      expect(visibleMessages(sorted).map((m) => m.key)).toEqual(expected);
    }
  });
});
