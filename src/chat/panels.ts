// The composer's two panels (emoji and more) and the guards that keep a tap or a scroll landing in
// the wake of another from undoing it. Shared by the chat's inputs, the composer and the senders,
// none of which needs the others for this.
import { util } from '../core/util';

/** Epoch milliseconds; 0 until first set. */
export const inputGuards = {
  /** Until then, unforced send/plus toggles do nothing. */
  sendToggleGuardUntil: 0,
  /** Until then, a tap on the plus button is swallowed. */
  suppressAddUntil: 0,
  /** Until then, scrolling the messages does not close the panels. */
  panelGuardUntil: 0,
};

/** Closes both panels. */
export function hidePanels(): void {
  // Written only when a panel shows: every scroll down and every opening asks, nearly always with
  // nothing open, and a write of what is there already still has the page's style looked at again.
  const emojiPanel = util.byId('emoji-panel');
  if (emojiPanel && !emojiPanel.hidden) emojiPanel.hidden = true;
  const morePanel = util.byId('more-panel');
  if (morePanel && !morePanel.hidden) morePanel.hidden = true;
  const composer = util.byId('composer');
  if (composer && (composer.classList.contains('emoji-open') || composer.classList.contains('more-open')))
    composer.classList.remove('emoji-open', 'more-open');
}
