// The conversation rows in memory as a message touches them: the preview it leaves, and the one
// row moved to its place in the list's order. Shared by the list, the senders and the events.
import type { Conversation, LastMessagePreview, Message } from './types';
import { compareConversations } from './store/records';
import { localIsoNow, timeMs } from './util/format';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The list preview a message leaves on its conversation. */
export function previewOf(msg: Partial<Message>, now?: Date): LastMessagePreview {
  return {
    msg_id: (present(msg.msg_id) ? msg.msg_id : 0) as string,
    msg_type: msg.msg_type,
    content: msg.content,
    sender_id: msg.sender_id,
    created_at: present(msg.created_at) ? String(msg.created_at) : localIsoNow(now),
    status: present(msg.status) ? msg.status : 0,
    extra: msg.extra && typeof msg.extra === 'object' ? msg.extra : {},
  };
}

/**
 * What `touchConversation` does to the row in memory: the message becomes its preview and its
 * time; with `unread` (an incoming message the user does not see) it counts one more unread.
 */
export function patchPreview(conv: Conversation, msg: Partial<Message>, unread = false): void {
  const preview = previewOf(msg);
  conv.last_message = preview;
  conv.updated_at = preview.created_at as string;
  const seq = Number(msg.seq) || 0;
  if (seq > (Number(conv.last_seq) || 0)) conv.last_seq = seq;
  if (unread) conv.unread = (Number(conv.unread) || 0) + 1;
}

/**
 * Moves one row of a list already in the stored order to where that order (ties by id) puts it:
 * one removal and one insertion instead of a sort of the whole list. A row that just took a new
 * message goes near the top, so the search ends early. The moved row's time is read once.
 */
export function moveToPlace(list: Conversation[], conv: Conversation): void {
  const at = list.indexOf(conv);
  if (at < 0) return;
  list.splice(at, 1);
  const ms = timeMs(conv.updated_at);
  const before = (other: Conversation): boolean => {
    if (conv.pinned !== other.pinned) return conv.pinned > other.pinned;
    const otherMs = timeMs(other.updated_at);
    const order = Number.isFinite(ms) && Number.isFinite(otherMs) && ms !== otherMs ? otherMs - ms : compareConversations(conv, other);
    return (order || Number(conv.id) - Number(other.id)) <= 0;
  };
  let to = list.findIndex(before);
  if (to < 0) to = list.length;
  list.splice(to, 0, conv);
}
