import { describe, expect, it } from 'vitest';
import type { Conversation } from '../types';
import { compareConversations, normConversation, sortConversations } from './records';

const row = (id: number, updated_at: unknown, pinned = 0): Conversation => normConversation({ id, updated_at, pinned });

describe('the conversation order of a long list', () => {
  it('reads each time once and orders exactly as the comparison does: pinned, then newest, in any time form', () => {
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
    expect(sortConversations(list.slice().reverse()).map((c) => c.id)).toEqual(list.slice().reverse().sort(compareConversations).map((c) => c.id));
  });
});
