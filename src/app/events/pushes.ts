// Pushed messages: the echo of our own sends, repeats, and the batched writes that store a burst
// of pushes with one transaction per batch.
import { fire, ignored, reportFailure } from '../../core/failures';
import type { Conversation, Message } from '../../core/types';
import type { ServerFrameOf, Unchecked } from '../../core/protocol';
import * as timeline from '../../chat/timeline';
import { chatOnScreen } from '../../chat/on-screen';
import { frameToMessage, idOf, msgIdOf, seqOf, textOf } from '../../core/frames';
import { isOpenChat, myUid, openChatScreen, warn } from './shared';
import { chatScreen } from '../../chat/chunks';
import { conversations } from '../../core/state/conversations';
import { noticeEvents } from './notices';
import { store } from '../../core/store';
import { ws } from '../../core/ws';
import { appConversations } from '../conversations';

// Pushes being stored, by key: a repeat that arrives while the first copy waits on the database
// is not in memory yet and would be counted twice.
const pushesInFlight = new Set<string>();
// Pushes waiting to be stored, and whether a write of them is under way. A burst is stored with
// one transaction per batch instead of one per message: what arrives while a batch is written
// goes into the next one.
interface QueuedPush {
  msg: Message;
  /** Everything the push does once stored; gives the conversation to store afterwards, if any. */
  after: () => Conversation | undefined;
  /** What is left to do for a push of a message deleted on this device: nothing is shown. */
  skip: () => undefined;
  resolve: () => void;
  reject: (err: unknown) => void;
}
const pushQueue: QueuedPush[] = [];
let pushesWriting = false;

/**
 * Stores a batch in one transaction; should that fail, each message on its own. Gives the keys of
 * the messages not stored because they were deleted on this device: those count as held.
 */
async function storePushes(list: Message[]): Promise<Set<string>> {
  const buried = (stored: Message[], of: Message[]): Set<string> => {
    const kept = new Set(stored.map((m) => m.key));
    return new Set(of.filter((m) => !kept.has(m.key)).map((m) => m.key));
  };
  try {
    return buried(await store.saveMessages(list), list);
  } catch (err) {
    warn('push batch', err);
  }
  const gone = new Set<string>();
  for (const msg of list) {
    try {
      for (const key of buried(await store.saveMessages([msg]), [msg])) gone.add(key);
    } catch (err) {
      // Shown all the same: memory and the screen hold it until the database can.
      reportFailure('[events] push save', err);
    }
  }
  return gone;
}

async function writePushes(): Promise<void> {
  try {
    while (pushQueue.length > 0) {
      const batch = pushQueue.splice(0);
      const buried = await storePushes(batch.map((p) => p.msg));
      const touched = new Map<number, Conversation>();
      for (const push of batch) {
        try {
          const conv = buried.has(push.msg.key) ? push.skip() : push.after();
          if (conv) touched.set(Number(conv.id), conv);
          push.resolve();
        } catch (err) {
          push.reject(err);
        }
      }
      // The list in memory shows the row already; a row left unstored is written by the next refresh.
      for (const conv of touched.values()) store.saveConversation(conv).then(undefined, ignored('the next refresh stores it'));
    }
  } finally {
    pushesWriting = false;
  }
}

/**
 * Queues a push for storing; its `after` runs once it is stored, in arrival order, or its `skip`
 * when it was deleted on this device.
 */
function queuePush(msg: Message, after: () => Conversation | undefined, skip: () => undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    pushQueue.push({ msg, after, skip, resolve, reject });
    if (pushesWriting) return;
    pushesWriting = true;
    // Started after the current task's own work, so pushes handled together share the batch.
    queueMicrotask(() => void writePushes());
  });
}

/** The echo of one of our own sends held in memory: it settles under the server's id. */
async function settleEcho(own: Message, convId: number, frame: Unchecked<ServerFrameOf<'msg.push'>>, frameMsgId: string): Promise<void> {
  const shownKey = own.key;
  // Re-keyed at once: left under its pending key with a server id, a lost acknowledgement
  // would keep it there while history and sync store the same message under "|M".
  timeline.settle(own, convId, frameMsgId || msgIdOf(own.msg_id), seqOf(frame.seq));
  try {
    await store.saveMessage(own);
  } catch (err) {
    reportFailure('[events] echo save', err);
  }
  // Its one row, which the acknowledgement has usually drawn as sent already.
  const chat = openChatScreen(convId);
  if (chat) fire(() => chat.showSettled(own, shownKey, false), '[events] scheduleChatRender');
}

const HANDLED: Promise<void> = Promise.resolve();

export const pushEvents = {
  /**
   * Settles once the push is stored and shown, or found to need nothing. Not an async function: a
   * burst's pushes each wait on their batch already, and a promise more per push is measurable.
   */
  onPush(frame: Unchecked<ServerFrameOf<'msg.push'>>): Promise<void> {
    const convId = idOf(frame?.conv_id);
    if (!convId) return HANDLED;
    const me = myUid();
    const frameMsgId = msgIdOf(frame.msg_id);
    const clientId = textOf(frame.client_msg_id);
    const fromMe = me > 0 && idOf(frame.sender_id) === me;

    if (clientId && fromMe) {
      const own = timeline.heldSend(convId, clientId);
      if (own) return settleEcho(own, convId, frame, frameMsgId);
    }

    if (frameMsgId) {
      if (timeline.has(convId, frameMsgId, fromMe)) return HANDLED;
      if (pushesInFlight.has(convId + '|' + frameMsgId)) return HANDLED;
    }

    const msg = frameToMessage(frame);
    if (!msg) return HANDLED;
    msg.conv_id = convId;
    msg.direction = me > 0 && msg.sender_id === me ? 'out' : 'in';
    msg.local_status = 'sent';
    msg.key = store.messageKey(convId, msg);

    const flight = frameMsgId ? convId + '|' + frameMsgId : '';
    if (flight) pushesInFlight.add(flight);
    const stored = (): Conversation | undefined => {
      if (flight) pushesInFlight.delete(flight);
      return pushEvents.afterPushStored(msg, convId, timeline.append(convId, msg, fromMe));
    };
    // Deleted on this device, it is held already as far as the socket counts.
    const deleted = (): undefined => {
      if (flight) pushesInFlight.delete(flight);
      if (msg.seq !== undefined) {
        ws.setMaxSeq(convId, msg.seq);
        ws.recvAck(convId, msg.seq);
      }
      return undefined;
    };
    // Both ends above let go of the key; a batch that cannot be written at all tries each message
    // on its own and then shows it from memory, so one of them always runs.
    return queuePush(msg, stored, deleted);
  },

  /**
   * What a stored push does to the socket, the list, the chat and the badges; gives its row.
   * `fresh` is false when memory held the message already, so its row is drawn already or coming.
   */
  afterPushStored(msg: Message, convId: number, fresh = true): Conversation | undefined {
    if (msg.seq !== undefined) {
      ws.setMaxSeq(convId, msg.seq);
      ws.recvAck(convId, msg.seq);
    }

    // Moved to where the list's own order (pinned first, then newest) wants it. A burst's pushes
    // mostly share their second: a row whose time stays as it was is in its place already.
    const move = conversations.get(convId)?.updated_at !== msg.created_at;
    const conv = conversations.update(convId, (conv) => {
      const lastSeq = Number(conv.last_seq) || 0;
      // A list fetched after the server stored this message already counts it as unread.
      const counted = msg.seq !== undefined && msg.seq <= lastSeq;
      conv.last_message = {
        msg_id: msg.msg_id,
        seq: msg.seq,
        sender_id: msg.sender_id,
        msg_type: msg.msg_type,
        content: msg.content,
        created_at: msg.created_at,
        status: msg.status,
        extra: msg.extra,
      };
      conv.last_seq = Math.max(lastSeq, msg.seq ?? 0);
      conv.updated_at = msg.created_at;
      if (chatOnScreen(convId)) conv.unread = 0;
      else if (!counted) conv.unread = (Number(conv.unread) || 0) + 1;
    }, { move });

    if (appConversations.isConvHidden(convId)) {
      appConversations.unhideConv(convId);
      fire(() => appConversations.refreshConversations(), '[events] refreshConversations');
    }

    noticeEvents.announceIncoming(msg, convId);

    if (isOpenChat(convId)) {
      const chat = chatScreen.loaded;
      if (chat && fresh) fire(() => chat.appendChatMessage(msg), '[events] appendChatMessage');
      appConversations.scheduleConversations();
      if (chat && chatOnScreen(convId)) fire(() => chat.scheduleMarkRead(convId), '[events] scheduleMarkRead');
    } else {
      appConversations.scheduleConversations();
    }
    // The badges follow with the list's redraw at the next frame, once for a whole burst.
    return conv;
  },
};

/** Test hook: forget the pushes being stored. */
export function _resetPushesForTesting(): void {
  pushesInFlight.clear();
}
