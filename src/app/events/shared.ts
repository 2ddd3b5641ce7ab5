// What the event handlers of every domain read of the shared state, and their log tag.
import type { Conversation } from '../../core/types';
import { conversations } from '../../core/state/conversations';
import { chatScreen } from '../../chat/chunks';
import { util } from '../../core/util';

export function state(): typeof util.state {
  return util.state;
}

export function myUid(): number {
  try {
    return util.myUid();
  } catch {
    return 0;
  }
}

export function isOpenChat(convId: number): boolean {
  return convId > 0 && Number(state().activeConvId) === convId;
}

/** The chat screen's code when `convId` is the open chat: only that code can have drawn it. */
export function openChatScreen(convId: number): typeof chatScreen.loaded {
  return isOpenChat(convId) ? chatScreen.loaded : null;
}

export function listed(convId: number): Conversation | undefined {
  return conversations.get(convId);
}

export function warn(tag: string, err: unknown): void {
  console.warn('[events] ' + tag, err);
}
