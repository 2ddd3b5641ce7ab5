import { describe, expect, it, vi } from 'vitest';
import type { IncomingFrame } from '../core/protocol';
import { withLoaded } from '../core/lazy';
import { call } from './call';
import { callChunk } from './chunks';

describe('call frames before the call chunk is in', () => {
  it('wait in order and reach the call module exactly once, after its end handler is set', async () => {
    const steps: string[] = [];
    const onFrame = vi
      .spyOn(call, 'onFrame')
      .mockImplementation(async (frame) => void steps.push(String(frame.call_id)));
    vi.spyOn(call, 'setEndHandler').mockImplementation(() => void steps.push('end handler'));
    // As the socket's call event hands each frame on: an invite and the caller's first candidates.
    const deliver = (frame: IncomingFrame): void =>
      withLoaded(callChunk, (m) => m.call.onFrame(frame), '[test] onFrame');
    for (const id of ['invite', 'ice-1', 'ice-2'])
      deliver({ cmd: id === 'invite' ? 'call.invite' : 'call.ice', call_id: id, from_uid: 7 });
    expect(steps).toEqual([]);

    await callChunk();
    await vi.waitFor(() => expect(steps).toHaveLength(4));
    expect(steps).toEqual(['end handler', 'invite', 'ice-1', 'ice-2']);

    // From now on a frame is handed straight on, and the early ones are not handed again.
    deliver({ cmd: 'call.end', call_id: 'end', from_uid: 7 });
    expect(steps.slice(4)).toEqual(['end']);
    expect(onFrame).toHaveBeenCalledTimes(4);
  });
});
