// The server's refusals ("error" frames): the open chat's pending messages failed and its tip.
import { OV } from '../../core/ov';
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import { idOf, refusalStep } from '../../core/frames';
import { state } from './shared';

// Refusals are applied one after another, so a burst of them (one per resent message) sees the
// tip the first one inserted.
let refusalChain: Promise<void> = Promise.resolve();

/** A refused invite ends the ringing call at once; the chat's tip below still tells why. */
function endRefusedCall(frame: Unchecked<ServerFrameOf<'error'>>): void {
  try {
    OV.call?.onRefusal?.(frame);
  } catch {}
}

export const refusalEvents = {
  onWsError(frame: Unchecked<ServerFrameOf<'error'>>): Promise<void> {
    endRefusedCall(frame);
    const step = refusalStep(frame?.code, frame?.msg);
    if (!step) return Promise.resolve();
    const run = async (): Promise<void> => {
      const active = idOf(state().activeConvId);
      if (!active) return;
      // An open chat has its screen, which brings these two (chat/refusals.ts).
      if (step.fail) await OV.app.failPendingMessages(active);
      if (step.tip) await OV.app.insertSystemTip(active, step.tip);
    };
    const next = refusalChain.then(run);
    refusalChain = next.then(undefined, () => {});
    return next;
  },
};

/** Test hook: forget the refusals in flight. */
export function _resetRefusalsForTesting(): void {
  refusalChain = Promise.resolve();
}
