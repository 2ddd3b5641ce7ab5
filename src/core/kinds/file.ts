// A file message: a card with the file's name and size that downloads it.
import type { FileContent, MessageContent, UploadResult } from '../types';
import { MSG } from '../types';
import { esc, mediaUrl, safeUrl } from '../util/media';
import { icon } from '../util/icons';
import { fmtSize } from '../util/format';
import { attr } from '../ui/bubbles';
import { first, text, textOf } from '../ui/content';
import { labelled, noCopy, type MessageKind, type SendsContent } from './kind';

const LABEL = '[文件]';

export function fileBubble(c: MessageContent): string {
  // The name is used twice below, as the visible title and as the download name, so both share one
  // fallback.
  const name = first(c.name, c.filename) || '文件';
  const href = safeUrl(mediaUrl(c.url));
  const size = fmtSize(c.size);
  const inner =
    `<span class="msg-file-text"><span class="msg-file-name">${esc(name)}</span>` +
    `<span class="msg-file-size">${esc(size)}</span></span>` +
    `<span class="msg-file-icon">${icon('file', 26)}</span>`;
  // Without an accepted address the same inner markup goes in a plain div, so the card still shows
  // but cannot be clicked.
  if (!href) return `<div class="msg-bubble msg-card msg-file">${inner}</div>`;
  return (
    `<a class="msg-bubble msg-card msg-file"${attr('href', href)}${attr('download', name)} target="_blank" rel="noopener noreferrer">` +
    `${inner}</a>`
  );
}

/**
 * A forward sends a shallow copy, so the stored content object itself is not handed on. In
 * `content`, a size of 0 in the upload's reply is kept; the local byte count stands in only for
 * null or undefined.
 */
export const fileKind = {
  type: MSG.FILE,
  ...labelled(LABEL),
  // This must stay after the spread, which sets a notification of the label alone.
  notification: (c) => LABEL + ' ' + textOf(c.name),
  look: 'media',
  bubble: fileBubble,
  menu: { copy: noCopy, forward: (c) => ({ ...c }), quote: true, multiSelect: true },
  /** From the upload's reply, the picked file's name and its byte count. */
  content: (up: UploadResult, name: unknown, bytes: number): FileContent => ({
    url: up.url,
    name: text(name) || '文件',
    size: up.size ?? bytes,
  }),
} satisfies MessageKind & SendsContent;
