// A tip: a line the client or the server puts in the chat (a refusal, a notice), not a message
// anyone wrote.
import { MSG } from '../types';
import { esc } from '../util/media';
import { text } from '../ui/content';
import { NEW_MESSAGE, noCopy, type MessageKind } from './kind';

export const tipKind: MessageKind = {
  type: MSG.TIP,
  label: '',
  preview: (c) => text(c.text) || '[系统消息]',
  notification: () => NEW_MESSAGE,
  quoteText: (c) => text(c.text),
  look: 'tip',
  bubble: (c) => esc(text(c.text) || '系统消息'),
  menu: { copy: noCopy, quote: true, multiSelect: false },
};
