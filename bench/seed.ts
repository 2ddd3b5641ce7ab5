// The benchmark's data, put straight into the stand-in back end's memory, and two test-control
// routes that the measured page calls itself, so its own clock starts right before the flood.
import type { ConversationRow, Db } from '../server/src/db';
import type { Feature } from '../server/src/server';
import { storeAndDeliver } from '../server/src/features/shared';

export interface Sizes {
  conversations: number;
  chatMessages: number;
  burst: number;
  catchUpConversations: number;
  catchUpPerConversation: number;
  sends: number;
}

/** Sizes with only what a reading tool asks for: nothing else seeded. */
export function sizesOf(some: Partial<Sizes>): Sizes {
  return { conversations: 0, chatMessages: 0, burst: 0, catchUpConversations: 0, catchUpPerConversation: 0, sends: 0, ...some };
}

export interface Seeded {
  uid: number;
  access_token: string;
  refresh_token: string;
  user: Record<string, unknown>;
  /** The chat that is opened, bursts and is written into. */
  chatId: number;
  peerUid: number;
  /** Every stored message of the chat, as the wire carries them, oldest first. */
  chatItems: Record<string, unknown>[];
  /** Conversations that miss messages, each with its one message the device already holds. */
  catchUp: { convId: number; item: Record<string, unknown> }[];
}

const PASSWORD = 'bench-secret';

function text(i: number): string {
  return `消息 ${i}：今天下午三点在老地方见，记得带上资料`;
}

export function seed(db: Db, sizes: Sizes): Seeded {
  const me = db.createUser({ password: PASSWORD, phone: '13900000000', nickname: '测速用户' });
  const tokens = db.issueTokens(me.uid);
  const convs: { conv: ConversationRow; peer: number }[] = [];
  for (let i = 0; i < sizes.conversations; i++) {
    const peer = db.createUser({ password: PASSWORD, nickname: '好友' + (i + 1) });
    db.makeFriends(me.uid, peer.uid, Date.now() - 30 * 86400_000);
    const conv = db.single(me.uid, peer.uid);
    db.appendMessage(conv, { sender_id: peer.uid, client_msg_id: '', msg_type: 1, content: { text: text(i) } });
    convs.push({ conv, peer: peer.uid });
  }
  const chat = convs[0];
  for (let i = 1; i < sizes.chatMessages; i++) {
    const from = i % 3 === 0 ? me.uid : chat.peer;
    db.appendMessage(chat.conv, { sender_id: from, client_msg_id: from === me.uid ? 'seed-' + i : '', msg_type: 1, content: { text: text(i) } });
  }
  const catchUp = convs.slice(1, 1 + sizes.catchUpConversations).map(({ conv }) => ({
    convId: conv.id,
    item: db.messageItem(conv.messages[0]),
  }));
  return {
    uid: me.uid,
    ...tokens,
    user: db.ownUser(me),
    chatId: chat.conv.id,
    peerUid: chat.peer,
    chatItems: chat.conv.messages.map((m) => db.messageItem(m)),
    catchUp,
  };
}

function peerOf(db: Db, conv: ConversationRow, uid: number): number {
  for (const m of conv.members.keys()) if (m !== uid) return m;
  return uid;
}

/** "/__test/bench/burst" and "/__test/bench/catchup", mounted with the rest of the test control. */
export const benchRoutes: Feature = ({ db, hub, control }) => {
  if (!control) return;
  // Every push goes out at once: one synchronous loop, so the socket carries them back to back.
  control.open('POST', '/bench/burst', (ctx) => {
    const { conv_id, uid, count } = ctx.body as Record<string, number>;
    const conv = db.conversations.get(Number(conv_id));
    if (!conv) return null;
    const from = peerOf(db, conv, Number(uid));
    let last = null;
    for (let i = 0; i < Number(count); i++) {
      last = storeAndDeliver(db, hub, conv, { sender_id: from, client_msg_id: '', msg_type: 1, content: { text: '突发 ' + i } });
    }
    return last ? { msg_id: last.msg_id, seq: last.seq } : null;
  });
  // The messages a device missed while away: stored without a push, then one more that is pushed,
  // whose gap makes the device pull the rest in sync pages.
  control.open('POST', '/bench/catchup', (ctx) => {
    const { conv_ids, uid, count } = ctx.body as { conv_ids: number[]; uid: number; count: number };
    const out: Record<number, number> = {};
    for (const id of conv_ids) {
      const conv = db.conversations.get(Number(id));
      if (!conv) continue;
      const from = peerOf(db, conv, Number(uid));
      for (let i = 0; i < count - 1; i++) {
        db.appendMessage(conv, { sender_id: from, client_msg_id: '', msg_type: 1, content: { text: '补齐 ' + i } });
      }
      out[conv.id] = storeAndDeliver(db, hub, conv, { sender_id: from, client_msg_id: '', msg_type: 1, content: { text: '最新' } }).seq;
    }
    return out;
  });
};
