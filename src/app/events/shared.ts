// What the event handlers of every domain read of the shared state, and their log tag.
import type { Conversation } from '../../core/types';
import { moveToPlace } from '../../core/conv-rows';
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

export function listed(convId: number): Conversation | undefined {
  const list = state().conversations;
  return Array.isArray(list) ? list.find((c) => c && Number(c.id) === convId) : undefined;
}

/**
 * Puts a just-patched row where the list's own order (pinned first, then newest) wants it, in
 * memory: the rest of the list is already in that order, so one removal and one insertion do.
 */
export function moveToListPlace(conv: Conversation, list: Conversation[] = state().conversations): void {
  if (Array.isArray(list)) moveToPlace(list, conv);
}

export function warn(tag: string, err: unknown): void {
  console.warn('[events] ' + tag, err);
}
