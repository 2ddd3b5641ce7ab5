// The user's note for a failure ("操作失败" when nothing better can be said), and the change
// shown before the server has answered.
import { errorText } from '../core/api/errors';
import { util } from '../core/util';

export { errorText };

/**
 * A change shown before the server has answered. When the server refuses it or cannot be reached,
 * `undo` puts back what was shown and the toast says why, so a refusal never passes for done.
 * Resolves true only when the server accepted.
 */
export async function optimistic(change: { apply(): void; undo(): void }, send: () => Promise<unknown>): Promise<boolean> {
  change.apply();
  try {
    await send();
    return true;
  } catch (err) {
    change.undo();
    util.toast(errorText(err));
    return false;
  }
}
