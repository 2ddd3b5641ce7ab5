import { beforeEach, describe, expect, it } from 'vitest';
import { OV } from '../core/ov';
import type { Message } from '../core/types';
import * as timeline from './timeline';

const msg = (conv: number, id: string): Message => ({ key: conv + '|M' + id, conv_id: conv, msg_id: id, seq: Number(id), msg_type: 1, content: {}, direction: 'in', local_status: 'sent' }) as Message;

let state: { messages: Record<number, Message[]>; activeConvId: number };

beforeEach(() => {
  state = { messages: {}, activeConvId: 0 };
  (OV as any).util = { state };
  timeline._resetTimelineForTesting();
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
    expect(Object.keys(state.messages).map(Number).sort()).toEqual([2, 3, 4]);
    // Opened again, a chat is the newest once more and keeps what it holds.
    timeline.opened(2);
    timeline.opened(5);
    expect(Object.keys(state.messages).map(Number).sort()).toEqual([2, 4]);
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
});
