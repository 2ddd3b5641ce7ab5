// What a kind of message is to the client, in one object: how it reads in the conversation list,
// in a notification and in a quote, how its row is drawn, and what its menu offers. Each kind is
// one file beside this one; index.ts registers them by number.
import type { MessageContent } from '../types';

/** What the message menu offers for a kind, beside recall and delete, which every kind has. */
export interface MenuRules {
  /** Whether the message's text is offered to copy. */
  copy(c: MessageContent): boolean;
  /** The content a forward sends; a kind without it is not forwarded. */
  forward?(c: MessageContent): MessageContent;
  quote: boolean;
  multiSelect: boolean;
}

export interface MessageKind {
  /** The number the wire carries as `msg_type`. */
  readonly type: number;
  /** What stands for a message of the kind where its own text would go; empty for a kind with text. */
  readonly label: string;
  /** The conversation list's line for a last message of the kind. */
  preview(c: MessageContent): string;
  /** The body of a notification of the message. */
  notification(c: MessageContent): string;
  /** The text a quote of the message carries. */
  quoteText(c: MessageContent): string;
  /**
   * How its row is drawn: a text bubble holds its quote at its top, a media bubble has the quote
   * stacked above it, a tip is a centred line with no sender, quote or state.
   */
  readonly look: 'text' | 'media' | 'tip';
  /** The bubble's markup, or a tip line's body; `quote` is the quote block a text bubble holds. */
  bubble(c: MessageContent, quote: string): string;
  /** A tip line's own class, beside "msg-tip". */
  readonly tipClass?: string;
  readonly menu: MenuRules;
}

/** A kind whose send carries a content built from what the sending flow gathered. */
export interface SendsContent {
  content(...input: never[]): MessageContent;
}

/** The notification of a kind that has nothing to say in one line. */
export const NEW_MESSAGE = '新消息';

export const noCopy = (): boolean => false;

/** A kind that reads as its label in the list, in notifications and in quotes. */
export function labelled(label: string): Pick<MessageKind, 'label' | 'preview' | 'notification' | 'quoteText'> {
  const read = (): string => label;
  return { label, preview: read, notification: read, quoteText: read };
}

/** The named fields that `c` holds, in the order named: what a forward keeps of a content. */
export function pick(c: MessageContent, fields: readonly string[]): MessageContent {
  const out: MessageContent = {};
  for (const field of fields) {
    if (c[field] !== undefined) out[field] = c[field];
  }
  return out;
}
