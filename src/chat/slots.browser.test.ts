import { describe, expect, it, vi } from 'vitest';
import type { IncomingFrame } from '../core/protocol';
import { callSlot } from './slots';
import { call } from './call';
import { callChunk } from './chunks';

describe('call frames before the call part is in', () => {
  it('wait in order, reach the call module exactly once when it arrives, and the end handler goes with them', async () => {
    const seen: string[] = [];
    const onFrame = vi.spyOn(call, 'onFrame').mockImplementation(async (frame) => {
      seen.push(String(frame.call_id));
    });
    const setEnd = vi.spyOn(call, 'setEndHandler');
    const handler = vi.fn();
    callSlot.setEndHandler(handler);

    // An invite and the caller's first candidates, straight after the start.
    const frames: IncomingFrame[] = ['invite', 'ice-1', 'ice-2'].map((id) => ({ cmd: id === 'invite' ? 'call.invite' : 'call.ice', call_id: id, from_uid: 7 }));
    for (const frame of frames) void callSlot.onFrame(frame);
    expect(callSlot.isActive()).toBe(false);

    await callChunk();
    expect(seen).toEqual(['invite', 'ice-1', 'ice-2']);
    expect(setEnd).toHaveBeenCalledWith(handler);

    // From now on a frame is handed straight on, and the early ones are not handed again.
    void callSlot.onFrame({ cmd: 'call.end', call_id: 'end', from_uid: 7 });
    expect(seen).toEqual(['invite', 'ice-1', 'ice-2', 'end']);
    expect(onFrame).toHaveBeenCalledTimes(4);
  });
});
