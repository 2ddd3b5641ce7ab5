// Whether the open chat is in front of the user: its view shown and the page visible. Only then
// does a message count as read; the open chat stays the target of everything else.
import { OV } from '../core/ov';
import { chatScreen } from './chunks';

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The open chat (or the one given, when it is the open chat) is on screen. */
export function chatOnScreen(convId?: number | string): boolean {
  const s = OV.util.state;
  const open = Number(s.activeConvId);
  if (!(open > 0)) return false;
  if (convId !== undefined && Number(convId) !== open) return false;
  return s.view === 'chat' && pageVisible();
}

let bound = false;

/** Coming back to a chat left on screen behind a hidden page reports what arrived meanwhile. */
export function bindReadOnReturn(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('visibilitychange', () => {
    try {
      // A chat on screen was opened by the screen's chunk.
      const chat = chatScreen.loaded;
      if (chat && chatOnScreen()) chat.scheduleMarkRead(Number(OV.util.state.activeConvId));
    } catch {}
  });
}
