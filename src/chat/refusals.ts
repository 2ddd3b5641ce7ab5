// A server's refusal inside the open chat: its pending messages failed, so they are not resent,
// and the local system tip that says why. They act only on an open chat, so they come with the
// chat screen's part.
import { fire, reportFailure } from '../core/failures';
import type { Message } from '../core/types';
import { idOf, textOf } from '../core/frames';
import { localIsoNow } from '../core/util/format';
import * as timeline from './timeline';
import { redrawChat } from './chat-rows';
import { util } from '../core/util';
import { store } from '../core/store';
import { config } from '../core/config';

function isOpenChat(convId: number): boolean {
  return convId > 0 && Number(util.state.activeConvId) === convId;
}

export const appRefusals = {
  async failPendingMessages(convId: number | string): Promise<void> {
    const id = idOf(convId);
    if (!id) return;
    const pending = (await store.getMessages(id)).filter((m) => m.local_status === 'pending' && timeline.mayFail(m));
    if (pending.length === 0) return;
    for (const m of pending) timeline.markFailed(m);
    await store.saveMessages(pending);
    for (const m of pending) {
      if (!m.client_msg_id) continue;
      try {
        await store.removeOutbox(m.client_msg_id);
      } catch (err) {
        reportFailure('[orvel] outbox remove', err);
      }
    }
    await timeline.reload(id);
    // With no tip to follow, nothing else would redraw the failed marks.
    if (isOpenChat(id)) fire(() => redrawChat(true), '[orvel] renderChat');
  },

  async insertSystemTip(convId: number | string, text: string): Promise<void> {
    const id = idOf(convId);
    const tip = textOf(text);
    if (!id || !tip) return;
    const list = timeline.held(id) ?? (await store.getMessages(id));
    const last = list.length > 0 ? list[list.length - 1] : undefined;
    if (last && Number(last.msg_type) === 6 && textOf(last.content?.text) === tip) {
      if (isOpenChat(id)) fire(() => redrawChat(true), '[orvel] renderChat');
      return;
    }
    const clientId = config.randomId();
    const msg: Message = {
      key: store.messageKey(id, { client_msg_id: clientId }),
      conv_id: id,
      msg_id: '',
      sender_id: 0,
      client_msg_id: clientId,
      msg_type: 6,
      content: { text: tip },
      // The device's own zoned time, as pending sends carry: the two sort by text among the
      // messages without a sequence number, so the tip lands after the send it answers.
      created_at: localIsoNow(),
      status: 0,
      direction: 'in',
      local_status: 'sent',
      extra: {},
    };
    await store.saveMessage(msg);
    await timeline.reload(id);
    if (isOpenChat(id)) fire(() => redrawChat(false), '[orvel] renderChat');
  },

};
