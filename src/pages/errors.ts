// The user's note for a failure, by the app's mapping; "操作失败" when the app cannot say.
import { OV } from '../core/ov';

export function errorText(err: unknown): string {
  try {
    const text = OV.app?.errorText?.(err);
    if (typeof text === 'string' && text) return text;
  } catch {}
  return '操作失败';
}
