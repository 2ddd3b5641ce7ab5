// Message fixtures the unit and browser tests share.
import type { Message } from '../core/types';

/** Our own send, stored and held as pending: no server id yet. */
export function pendingOwn(convId: number, me: number, clientId: string, fields: Partial<Message> = {}): Message {
  return {
    key: convId + '|C' + clientId,
    conv_id: convId,
    msg_id: '',
    sender_id: me,
    client_msg_id: clientId,
    msg_type: 1,
    content: { text: 'mine' },
    created_at: '2024-05-01T02:00:00.000Z',
    status: 0,
    direction: 'out',
    local_status: 'pending',
    extra: {},
    ...fields,
  };
}
