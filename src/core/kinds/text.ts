// A text message: what the user typed, drawn with its line breaks.
import type { MessageContent, TextContent } from '../types';
import { MSG } from '../types';
import { gridText, text, textOf } from '../ui/content';
import type { MessageKind, SendsContent } from './kind';

const NOTIFICATION_CUT = 60;

/** A text bubble, its quote inside at its top. */
export function textBubble(c: MessageContent, quote: string): string {
  return `<div class="msg-bubble msg-text">${quote}<div class="msg-text-body">${gridText(c.text)}</div></div>`;
}

export const textKind = {
  type: MSG.TEXT,
  label: '',
  preview: (c) => text(c.text),
  notification: (c) => textOf(c.text).slice(0, NOTIFICATION_CUT),
  quoteText: (c) => text(c.text),
  look: 'text',
  bubble: textBubble,
  menu: {
    copy: (c) => typeof c.text === 'string' && c.text !== '',
    forward: (c) => ({ text: text(c.text) }),
    quote: true,
    multiSelect: true,
  },
  content: (words: string): TextContent => ({ text: words }),
} satisfies MessageKind & SendsContent;
