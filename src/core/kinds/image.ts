// A picture, shown in a box of its own size before it loads.
import type { ImageContent, MessageContent, UploadResult } from '../types';
import { MSG } from '../types';
import { thumbUrl } from '../util/media';
import { icon } from '../util/icons';
import { attr, imageSrc } from '../ui/bubbles';
import { num, text } from '../ui/content';
import { labelled, noCopy, pick, type MessageKind, type SendsContent } from './kind';

// The limits a picture is shown within; the stylesheet holds the same numbers.
export const PICTURE_LIMITS = { minWidth: 60, minHeight: 60, maxWidth: 180, maxHeight: 220 };

/**
 * The width a picture of natural size w × h takes within the limits, as the browser lays out a
 * loaded image of auto size between those minimums and maximums; 0 for a size that cannot be read.
 * Its height then follows from its ratio within the same limits, so the box is known before load.
 */
export function pictureWidth(w: number, h: number): number {
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return 0;
  const { minWidth, minHeight, maxWidth, maxHeight } = PICTURE_LIMITS;
  const wide = w > maxWidth;
  const tall = h > maxHeight;
  const narrow = w < minWidth;
  const flat = h < minHeight;
  let width: number;
  if (wide && tall) width = maxWidth / w <= maxHeight / h ? maxWidth : Math.max(minWidth, (maxHeight * w) / h);
  else if (narrow && flat) width = minWidth / w <= minHeight / h ? Math.min(maxWidth, (minHeight * w) / h) : minWidth;
  else if (narrow) width = minWidth;
  else if (wide) width = maxWidth;
  else if (tall) width = Math.max((maxHeight * w) / h, minWidth);
  else if (flat) width = Math.min((minHeight * w) / h, maxWidth);
  else width = w;
  return Math.round(width * 100) / 100;
}

export function imageBubble(c: MessageContent): string {
  const full = text(c.url);
  const fullSrc = imageSrc(full);
  const shown = imageSrc(c.thumb) || imageSrc(thumbUrl(full)) || fullSrc;
  const w = Math.round(num(c.w));
  const h = Math.round(num(c.h));
  const width = pictureWidth(w, h);
  // A picture that carries its size has its box before it loads, so its row never moves; one
  // without keeps a placeholder box until it has loaded.
  const box = width ? ` style="width:${width}px;aspect-ratio:${w} / ${h}"` : '';
  const unsized = width ? '' : ' msg-image-unsized';
  const fallback = fullSrc && fullSrc !== shown ? attr('data-fallback', fullSrc) : '';
  const picture = shown
    ? `<img class="msg-image-pic${unsized}"${attr('src', shown)}${fallback} loading="lazy" decoding="async" alt="图片"${box}>`
    : `<span class="msg-image-missing">${icon('image', 28)}</span>`;
  return `<div class="msg-bubble msg-image" data-act="view-image"${attr('data-url', fullSrc ? full : '')}>${picture}</div>`;
}

export const imageKind = {
  type: MSG.IMAGE,
  ...labelled('[图片]'),
  look: 'media',
  bubble: imageBubble,
  menu: {
    copy: noCopy,
    // No thumb: the receiving rows take the thumbnail from the picture's own address.
    forward: (c) => pick(c, ['url', 'w', 'h', 'size']),
    quote: true,
    multiSelect: true,
  },
  /** From the upload's reply, the measured size and the file's own byte count. */
  content: (up: UploadResult, size: { w: number; h: number }, bytes: number): ImageContent => ({
    url: up.url,
    thumb: up.thumb || thumbUrl(up.url) || '',
    w: size.w,
    h: size.h,
    size: up.size ?? bytes,
  }),
} satisfies MessageKind & SendsContent;
