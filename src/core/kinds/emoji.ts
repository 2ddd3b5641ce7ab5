// A sticker or one of the user's own emoji: a picture without a bubble around it.
import type { EmojiContent, MessageContent } from '../types';
import { MSG } from '../types';
import { icon } from '../util/icons';
import { attr, imageSrc } from '../ui/bubbles';
import { text } from '../ui/content';
import { labelled, noCopy, pick, type MessageKind, type SendsContent } from './kind';

export function emojiBubble(c: MessageContent): string {
  const src = imageSrc(c.url);
  // With no usable source an icon takes the picture's place, so no img is drawn with an empty
  // address.
  const picture = src
    ? `<img class="msg-emoji-pic"${attr('src', src)} loading="lazy" decoding="async" alt="表情">`
    : `<span class="msg-image-missing">${icon('smile', 28)}</span>`;
  // The viewer gets the content's own url, not the resolved src, and an empty one when there is
  // nothing to show.
  return `<div class="msg-bubble msg-emoji" data-act="view-emoji"${attr('data-url', src ? text(c.url) : '')}>${picture}</div>`;
}

/**
 * A forward keeps only `url`; other fields on the stored content are dropped.
 */
export const emojiKind = {
  type: MSG.EMOJI,
  ...labelled('[表情]'),
  look: 'media',
  bubble: emojiBubble,
  menu: { copy: noCopy, forward: (c) => pick(c, ['url']), quote: true, multiSelect: true },
  /** From the picture's address. */
  content: (url: string): EmojiContent => ({ url }),
} satisfies MessageKind & SendsContent;
