// The user's note for a failure, by the app's mapping; "操作失败" when the app cannot say.
import { OV } from '../core/ov';
import { util } from '../core/util';

export function errorText(err: unknown): string {
  try {
    const text = OV.app?.errorText?.(err);
    if (typeof text === 'string' && text) return text;
  } catch {}
  return '操作失败';
}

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
