// The open chat, and whether it is in front of the user: its view shown and the page visible. Only
// then does a message count as read; the open chat stays the target of everything else.
import { chatScreen } from './chunks';
import { ownStateField } from '../core/util/data';
import { util } from '../core/util';
import { ignoreFailure } from '../core/failures';

let openId = 0;

/** The conversation the chat screen shows, or last showed; 0 when none was opened. */
export function activeChat(): number {
  return openId;
}

/** Only the chat screen opens a chat; a sign-out closes it. */
export function setActiveChat(convId: number): void {
  openId = Number(convId) || 0;
}

ownStateField('activeConvId', activeChat, setActiveChat);

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The open chat (or the one given, when it is the open chat) is on screen. */
export function chatOnScreen(convId?: number | string): boolean {
  const open = openId;
  if (!(open > 0)) return false;
  if (convId !== undefined && Number(convId) !== open) return false;
  return util.state.view === 'chat' && pageVisible();
}

let bound = false;

/** Coming back to a chat left on screen behind a hidden page reports what arrived meanwhile. */
export function bindReadOnReturn(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('visibilitychange', () => {
    ignoreFailure('a read report missed here goes with the next message or opening of the chat', () => {
      // A chat on screen was opened by the screen's chunk.
      const chat = chatScreen.loaded;
      if (chat && chatOnScreen()) chat.scheduleMarkRead(openId);
    });
  });
}
