// The race of the three ways the server names our own send (its acknowledgement, its echo and a
// sync page), in every order, written once and run by the event tests on each storage back end.
import { expect, it } from 'vitest';
import type { store as storeModule } from '../core/store';
import type { appEvents } from '../app/events';
import { pendingOwn } from './messages';
import { util } from '../core/util';

/** The six orders of the three arrivals. */
export const SIX_ORDERS: [string, string, string][] = [
  ['sync', 'push', 'ack'],
  ['sync', 'ack', 'push'],
  ['push', 'sync', 'ack'],
  ['push', 'ack', 'sync'],
  ['ack', 'sync', 'push'],
  ['ack', 'push', 'sync'],
];

export interface RaceBackEnd {
  ev: typeof appEvents;
  store: typeof storeModule;
  convId: number;
  me: number;
  /** How many incoming messages were announced. */
  played: () => number;
}

export function itConvergesInEveryOrder(env: () => RaceBackEnd): void {
  it.each(SIX_ORDERS)(
    'an acknowledgement, its own echo and a sync page racing over one send (%s, %s, %s) leave one "|M" record and no outbox item',
    async (...order) => {
      const { ev, store, convId, me, played } = env();
      const mine = pendingOwn(convId, me, 'c-7');
      await store.saveMessage(mine);
      await store.addOutbox({ client_msg_id: 'c-7', conv_id: convId, msg_type: 1, content: {}, created_at: '', attempts: 1, next_at: 0 });
      util.state.messages[convId] = [mine];
      // Above 2^53, so a trip through a number anywhere would show.
      const msgId = '90071992547409931';
      const same = { conv_id: convId, msg_id: msgId, seq: 7, client_msg_id: 'c-7', sender_id: me, msg_type: 1, content: { text: 'mine' }, created_at: '2024-05-01 10:00:07' };
      const run: Record<string, () => Promise<void>> = {
        sync: () => ev.onSync({ cmd: 'sync.result', conv_id: convId, items: [same] }),
        push: () => ev.onPush({ cmd: 'msg.push', ...same }),
        ack: () => ev.onAck({ cmd: 'msg.ack', ...same }),
      };
      await Promise.all(order.map((name) => run[name]()));
      const key = convId + '|M' + msgId;
      expect((await store.getMessages(convId)).map((m) => [m.key, m.local_status, m.seq])).toEqual([[key, 'sent', 7]]);
      expect(util.state.messages[convId].map((m) => [m.key, m.local_status])).toEqual([[key, 'sent']]);
      expect(await store.getOutbox()).toEqual([]);
      expect(played()).toBe(0);
    },
  );
}
