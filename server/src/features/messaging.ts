// Socket message semantics: send, ack, push, sync, read, typing.
import type { Feature } from '../server.js';
import { faultsFor, liveMembers, markRead, messageItem, num, recvAcksOf, refusalFor, sendAck, storeAndDeliver } from './shared.js';

export const SYNC_MAX = 200;

export const messaging: Feature = ({ db, hub }) => {
  hub.on('msg.send', (conn, f) => {
    const conv = db.conversations.get(num(f.conv_id));
    if (!conv || !db.member(conv, conn.uid)) {
      hub.send(conn, { cmd: 'error', code: 4040, msg: '会话不存在' });
      return;
    }
    // Cut to 128 characters before both the lookup and the store, so the two use the same key.
    // Without an id the resend lookup is skipped, and each such frame goes on to be stored as a
    // message of its own.
    const clientMsgId = typeof f.client_msg_id === 'string' ? f.client_msg_id.slice(0, 128) : '';
    // A resend of a stored message (outbox retry, reconnect) is the same message: same ack, no push.
    const earlier = clientMsgId ? db.sentByClientId.get(conn.uid + '|' + clientMsgId) : undefined;
    // Comes before refusalFor, so a resend of a message already stored is still acknowledged when
    // the sender has been refused since.
    if (earlier) {
      sendAck(db, hub, conn, earlier);
      return;
    }
    const refusal = refusalFor(db, conv, conn.uid);
    if (refusal) {
      hub.send(conn, { cmd: 'error', code: refusal.code, msg: refusal.msg, conv_id: conv.id, client_msg_id: clientMsgId });
      return;
    }
    const content = f.content && typeof f.content === 'object' ? (f.content as Record<string, unknown>) : typeof f.content === 'string' ? f.content : {};
    const msg = storeAndDeliver(
      db,
      hub,
      conv,
      { sender_id: conn.uid, client_msg_id: clientMsgId, msg_type: num(f.msg_type) || 1, content },
      conn,
    );
    sendAck(db, hub, conn, msg);
  });

  hub.on('sync.pull', (conn, f) => {
    const convId = num(f.conv_id);
    const conv = db.conversations.get(convId);
    if (!conv || !db.member(conv, conn.uid)) {
      hub.send(conn, { cmd: 'sync.result', conv_id: convId, items: [], has_more: false });
      return;
    }
    const from = Math.max(1, num(f.from_seq) || 1);
    // A missing or zero limit becomes 200, 500 is cut to 200 and -5 is raised to 1.
    let limit = Math.min(SYNC_MAX, Math.max(1, num(f.limit) || SYNC_MAX));
    const page = faultsFor(db, conn.uid).syncPageSize;
    // The switch can only shrink the page. has_more compares with the shrunk limit: 10 messages
    // left and a page of 3 give 3 items and has_more true.
    if (page > 0) limit = Math.min(limit, page);
    const rest = conv.messages.filter((m) => m.seq >= from);
    const items = rest.slice(0, limit).map((m) => messageItem(db, m));
    hub.send(conn, { cmd: 'sync.result', conv_id: conv.id, items, has_more: rest.length > limit });
  });

  hub.on('msg.recv_ack', (conn, f) => {
    const convId = num(f.conv_id);
    const seq = num(f.seq);
    if (convId <= 0 || seq <= 0) return;
    const acks = recvAcksOf(db);
    const key = conn.uid + '|' + convId;
    // Keeps the maximum, so an acknowledgement that arrives late cannot lower it: 7 then 5 stays
    // 7.
    acks.set(key, Math.max(acks.get(key) ?? 0, seq));
  });

  hub.on('msg.read', (conn, f) => {
    const conv = db.conversations.get(num(f.conv_id));
    // markRead checks membership itself and caps the sequence number at the conversation's last
    // one.
    if (conv) markRead(db, hub, conv, conn.uid, f.seq);
  });

  hub.on('conv.typing', (conn, f) => {
    const conv = db.conversations.get(num(f.conv_id));
    if (!conv || !db.member(conv, conn.uid)) return;
    // Skips by uid, not by socket, so the typing user's other connections get nothing either.
    for (const m of liveMembers(conv)) if (m.uid !== conn.uid) hub.sendToUser(m.uid, { cmd: 'typing', conv_id: conv.id, uid: conn.uid });
  });
};
