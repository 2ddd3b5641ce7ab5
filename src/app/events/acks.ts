// Acknowledgements of our own sends: the message under its server key, its outbox item gone and
// its row, settled in one transaction.
import { fire, ignoreFailure, reportFailure } from '../../core/failures';
import type { Message } from '../../core/types';
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import * as timeline from '../../chat/timeline';
import { idOf, msgIdOf, seqOf, textOf } from '../../core/frames';
import { patchPreview } from '../../core/conv-rows';
import { listed, openChatScreen, warn } from './shared';
import { conversations } from '../../core/state/conversations';
import { store } from '../../core/store';
import { ws } from '../../core/ws';
import { appConversations } from '../conversations';

/** An acknowledged send, and the key its row was drawn under while it was pending. */
export interface SettledSend {
  msg: Message;
  shownKey: string;
}

// The read mark each acknowledgement carries, per conversation: the marks of one tick go out as
// one, the highest, which is all the server and the peer keep of them.
const readDue = new Map<number, number>();
let readTimer: ReturnType<typeof setTimeout> | null = null;

function sendReadMarks(): void {
  readTimer = null;
  const due = [...readDue];
  readDue.clear();
  for (const [convId, seq] of due) {
    // One that cannot go now goes with the next read.
    ignoreFailure('the next read mark carries it', () => ws.markRead(convId, seq));
  }
}

function markReadSoon(convId: number, seq: number): void {
  if (seq > (readDue.get(convId) ?? 0)) readDue.set(convId, seq);
  readTimer ??= setTimeout(sendReadMarks, 0);
}

/** Test hook: no read mark waiting. */
export function _resetAcksForTesting(): void {
  if (readTimer) clearTimeout(readTimer);
  readTimer = null;
  readDue.clear();
}

export const ackEvents = {
  async onAck(frame: Unchecked<ServerFrameOf<'msg.ack'>>): Promise<void> {
    const convId = idOf(frame?.conv_id);
    let settled: SettledSend | null = null;
    try {
      settled = await ackEvents.handleAck(frame);
    } catch (err) {
      warn('ack', err);
    }
    // Whatever happened above, the chat must not go on drawing the message as being sent: its row
    // is drawn again, or, where that cannot be done alone, the whole chat, ending at the bottom.
    const chat = openChatScreen(convId);
    if (chat) {
      const done = settled;
      fire(() => (done ? chat.showSettled(done.msg, done.shownKey) : chat.renderChat(false)), '[events] renderChat');
    }
    fire(() => appConversations.renderConversations(), '[events] renderConversations');
  },

  /** Applies an acknowledgement; gives the settled message and the key it was drawn under, if any. */
  async handleAck(frame: Unchecked<ServerFrameOf<'msg.ack'>>): Promise<SettledSend | null> {
    const convId = idOf(frame?.conv_id);
    const clientId = textOf(frame?.client_msg_id);
    const msgId = msgIdOf(frame?.msg_id);
    const seq = seqOf(frame?.seq);
    // Without a client id the look-up below would take any message that has none, an incoming
    // one included, and give it this server id.
    if (!convId || !clientId) return null;

    const matches = (m: Message | undefined): boolean => !!m && m.client_msg_id === clientId && m.direction === 'out';
    let target = timeline.heldSend(convId, clientId);
    if (!target) target = (await store.getMessages(convId)).find(matches);

    let shownKey = '';
    // The listed row takes the message as its preview and is read; a row not listed is found or
    // fetched by the list's owner afterwards.
    const row = target ? listed(convId) : undefined;
    if (target) {
      shownKey = target.key;
      // A server id the message already has (from its echo) is kept when the frame lacks one:
      // dropping it would store the message under its pending key beside its "|M" record.
      timeline.settle(target, convId, msgId, seq);
      if (seq === undefined) delete target.seq;
      if (row) {
        const sent = target;
        conversations.update(convId, (read) => {
          patchPreview(read, sent);
          read.unread = 0;
        });
      }
    }
    // The message under its server key, its outbox item gone and its row, in one transaction.
    try {
      await store.saveAcknowledged(target ?? null, clientId, row);
    } catch (err) {
      reportFailure('[events] ack save', err);
    }
    if (target) {
      // The list may have been reloaded from the database while the save was out.
      const now = timeline.heldSend(convId, clientId);
      if (now && now !== target) timeline.settle(now, convId, msgId, seq);
    }
    if (seq !== undefined) ws.setMaxSeq(convId, seq);

    if (!target) return null;
    if (!row) {
      await appConversations.touchConversation(convId, target);
      const conv = conversations.update(convId, (read) => void (read.unread = 0));
      if (conv) {
        try {
          await store.saveConversation(conv);
        } catch (err) {
          reportFailure('[events] conversation save', err);
        }
      }
    }
    if (seq !== undefined) markReadSoon(convId, seq);
    appConversations.updateBadges();
    return { msg: target, shownKey };
  },
};
