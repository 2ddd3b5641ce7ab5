// Read reports of other members and recalls.
import { fire } from '../../core/failures';
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import { idOf, msgIdOf, seqOf } from '../../core/frames';
import { openChatScreen } from './shared';
import { chatScreen } from '../../chat/chunks';
import { withLoaded } from '../../core/lazy';
import * as timeline from '../../chat/timeline';

export const receiptEvents = {
  onRead(frame: Unchecked<ServerFrameOf<'msg.read'>>): void {
    const convId = idOf(frame?.conv_id);
    const uid = idOf(frame?.uid);
    const seq = seqOf(frame?.seq);
    if (!convId || !uid || seq === undefined) return;
    if (!timeline.noteRead(convId, uid, seq)) return;
    const chat = openChatScreen(convId);
    if (chat) fire(() => chat.renderChat(true), '[events] renderChat');
  },

  onRecall(frame: Unchecked<ServerFrameOf<'msg.recall'>>): unknown {
    const convId = idOf(frame?.conv_id);
    // Pending messages have no server id yet: a recall without one would match all of them.
    const msgId = msgIdOf(frame?.msg_id);
    if (!convId || !msgId) return undefined;
    return withLoaded(chatScreen, (m) => m.markRecalled(convId, msgId, idOf(frame.by)), '[events] markRecalled');
  },
};
