// The app's ways to another screen by its address, and the shell's open-chat callbacks.
import { ignoreFailure, ignored } from '../core/failures';
import { util } from '../core/util';
import { chatScreen } from '../chat/chunks';

/** A conversation id handed over by the shell: a positive whole number or a text of digits. */
export function shellConvId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value.trim());
  return 0;
}

export const appNavigation = {
  go(hash: string): void {
    util.go(hash);
  },

  openChatFromPush(convId: unknown): void {
    ignoreFailure('a shell without the open-chat callback keeps the current screen', () => {
      const fn = (globalThis as { OV_OPEN_CHAT?: unknown }).OV_OPEN_CHAT;
      if (typeof fn === 'function') fn(convId);
    });
  },

  /** The shell's open-chat callback: routes to the chat and opens it without waiting for the router. */
  openChatFromShell(convId: unknown): void {
    // The router opens the same chat for the address and reports its own failure; this opening
    // only saves the wait for "hashchange".
    const why = 'the route to the chat opens it too';
    ignoreFailure(why, () => {
      const id = shellConvId(convId);
      if (!id) return;
      util.go('#/chat/' + id);
      chatScreen().then((m) => m.openChat(id)).catch(ignored(why));
    });
  },

  openRequests(): void {
    util.go('#/newfriends');
  },

  openAddFriend(): void {
    util.go('#/addfriend');
  },

  openCreateGroup(): void {
    util.go('#/creategroup');
  },
};
