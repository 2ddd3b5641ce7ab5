// The kinds of message this client knows, by the number the wire gives them.
import { num } from '../ui/content';
import { NEW_MESSAGE, noCopy, type MessageKind } from './kind';
import { textKind, textBubble } from './text';
import { imageKind } from './image';
import { voiceKind } from './voice';
import { fileKind } from './file';
import { locationKind } from './location';
import { tipKind } from './tip';
import { recallKind, recalledKind } from './recall';
import { videoKind } from './video';
import { emojiKind } from './emoji';
import { callKind } from './call';
import { linkKind } from './link';

export type { MessageKind, MenuRules } from './kind';

export const KINDS: readonly MessageKind[] = [
  textKind,
  imageKind,
  voiceKind,
  fileKind,
  locationKind,
  tipKind,
  recallKind,
  videoKind,
  emojiKind,
  callKind,
  linkKind,
];

/**
 * A kind this client does not know (a newer client's, or a number it cannot read) shows the text
 * it carries; what it holds beside that text is unknown, so it is neither copied nor forwarded.
 */
export const unknownKind: MessageKind = {
  type: 0,
  label: '',
  preview: textKind.preview,
  notification: () => NEW_MESSAGE,
  quoteText: textKind.quoteText,
  look: 'text',
  bubble: textBubble,
  menu: { copy: noCopy, quote: true, multiSelect: true },
};

const byType = new Map<number, MessageKind>(KINDS.map((kind) => [kind.type, kind]));

/** The kind of a message of `type`; of any type, the recalled kind when `status` marks it recalled. */
export function kindOf(type: number, status?: unknown): MessageKind {
  if (num(status) === 1) return recalledKind;
  return byType.get(type) ?? unknownKind;
}
