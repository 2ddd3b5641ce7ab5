import { beforeEach, describe, expect, it } from 'vitest';
import { OV } from '../core/ov';
import type { Message } from '../core/types';
import * as timeline from './timeline';

const msg = (conv: number, id: string): Message => ({ key: conv + '|M' + id, conv_id: conv, msg_id: id, seq: Number(id), msg_type: 1, content: {}, direction: 'in', local_status: 'sent' }) as Message;

const heldIds = (): number[] => [1, 2, 3, 4, 5, 9].filter((id) => timeline.held(id));

beforeEach(() => {
  timeline.reset();
});

describe('conversations held in memory', () => {
  it('are the open chat and the ones opened just before it; older ones and those never opened leave at the next opening', () => {
    for (const id of [1, 2, 3]) {
      timeline.opened(id);
      timeline.replace(id, [msg(id, '1')]);
    }
    timeline.replace(9, [msg(9, '1')]);
    timeline.opened(4);
    timeline.replace(4, []);
    expect(heldIds()).toEqual([2, 3, 4]);
    // Opened again, a chat is the newest once more and keeps what it holds.
    timeline.opened(2);
    timeline.opened(5);
    expect(heldIds()).toEqual([2, 4]);
    expect(timeline.held(2)).toHaveLength(1);
  });

  it('a push into a conversation not held leaves it so; into a held one it is appended once', () => {
    timeline.append(7, msg(7, '1'), false);
    expect(timeline.held(7)).toBeUndefined();
    timeline.replace(7, []);
    timeline.append(7, msg(7, '1'), false);
    timeline.append(7, msg(7, '1'), false);
    expect(timeline.held(7)).toHaveLength(1);
  });

  it('a fresh read keeps a send placed while it was out and does not undo a send acknowledged in memory', () => {
    const send = (client: string, id: string, seq: number): Message =>
      ({ key: id ? '1|M' + id : '1|C' + client, conv_id: 1, msg_id: id, seq, client_msg_id: client, msg_type: 1, content: {}, direction: 'out', local_status: id ? 'sent' : 'sending' }) as Message;
    timeline.replace(1, [msg(1, '1'), send('a', '2', 2), send('b', '', 3)]);
    // The read saw "a" still pending and has not yet seen "b".
    timeline.replaceWithRead(1, [msg(1, '1'), send('a', '', 2)]);
    const list = timeline.held(1)!;
    expect(list.map((m) => m.client_msg_id ?? m.msg_id)).toEqual(['1', 'a', 'b']);
    expect(list[1]!.msg_id).toBe('2');
    // A read with nothing memory knows better is taken as it is.
    const read = [msg(1, '1'), send('a', '2', 2), send('b', '3', 3)];
    timeline.replaceWithRead(1, read);
    expect(timeline.held(1)).toEqual(read);
  });

  it('a read that predates a send settled in memory, or a push appended after it, drops neither', () => {
    const settled = { key: '1|M3', conv_id: 1, msg_id: '3', seq: 3, client_msg_id: 'c', msg_type: 1, content: {}, direction: 'out', local_status: 'sent' } as Message;
    timeline.replace(1, [msg(1, '1'), msg(1, '2')]);
    timeline.placeNew(1, settled);
    timeline.append(1, msg(1, '4'), false);
    timeline.replaceWithRead(1, [msg(1, '1'), msg(1, '2')]);
    expect(timeline.held(1)!.map((m) => m.key)).toEqual(['1|M1', '1|M2', '1|M3', '1|M4']);
    expect(timeline.held(1)![2]).toBe(settled);
  });

  it('a read taken before a send was settled is held with that send settled, in its place, once', () => {
    (OV as any).store = { messageKey: (conv: number, m: Message) => (m.msg_id ? conv + '|M' + m.msg_id : conv + '|C' + m.client_msg_id) };
    const pendingCopy = (conv: number): Message =>
      ({ key: conv + '|Cc1', conv_id: conv, msg_id: 0, client_msg_id: 'c1', msg_type: 1, content: {}, direction: 'out', local_status: 'pending' }) as unknown as Message;
    // The acknowledgement settles the copy it finds (here one read from the database, nothing held).
    timeline.settle(pendingCopy(1), 1, '5', 5);
    // A read begun before its write: the pending copy sorts last, after a reply numbered past it.
    timeline.replace(1, [msg(1, '4'), msg(1, '6'), pendingCopy(1)]);
    expect(timeline.held(1)!.map((m) => [m.key, m.local_status])).toEqual([
      ['1|M4', 'sent'],
      ['1|M5', 'sent'],
      ['1|M6', 'sent'],
    ]);
    // Merged with its settled copy, it is held once; another conversation's same client id is not touched.
    timeline.replace(1, [msg(1, '4'), { ...msg(1, '5'), client_msg_id: 'c1', direction: 'out' } as Message, pendingCopy(1)]);
    expect(timeline.held(1)!.map((m) => m.key)).toEqual(['1|M4', '1|M5']);
    timeline.replace(2, [pendingCopy(2)]);
    expect(timeline.held(2)![0]!.local_status).toBe('pending');
  });
});
