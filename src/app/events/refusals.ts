// The server's refusals ("error" frames): the open chat's pending messages failed and its tip.
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import { idOf, refusalStep } from '../../core/frames';
import { ignoreFailure, ignored } from '../../core/failures';
import { state } from './shared';
import { callChunk, chatScreen } from '../../chat/chunks';

// Refusals are applied one after another, so a burst of them (one per resent message) sees the
// tip the first one inserted.
let refusalChain: Promise<void> = Promise.resolve();

/** A refused invite ends the ringing call at once; the chat's tip below still tells why. */
function endRefusedCall(frame: Unchecked<ServerFrameOf<'error'>>): void {
  // Only a call this device placed can be refused, and placing one brings the call chunk.
  ignoreFailure('the tip in the chat still tells why', () => {
    const calls = callChunk.loaded;
    if (calls) calls.call.onRefusal(frame);
  });
}

export const refusalEvents = {
  onWsError(frame: Unchecked<ServerFrameOf<'error'>>): Promise<void> {
    endRefusedCall(frame);
    const step = refusalStep(frame?.code, frame?.msg);
    if (!step) return Promise.resolve();
    const run = async (): Promise<void> => {
      const active = idOf(state().activeConvId);
      if (!active) return;
      const chat = await chatScreen();
      if (step.fail) await chat.failPendingMessages(active);
      if (step.tip) await chat.insertSystemTip(active, step.tip);
    };
    const next = refusalChain.then(run);
    // The caller gets this refusal's failure; the next refusal runs after it all the same.
    refusalChain = next.then(undefined, ignored('the caller has it'));
    return next;
  },
};

/** Test hook: forget the refusals in flight. */
export function _resetRefusalsForTesting(): void {
  refusalChain = Promise.resolve();
}
