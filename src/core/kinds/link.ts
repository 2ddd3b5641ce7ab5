// A link card: a sent link with the title, description and picture its page gives.
import type { MessageContent } from '../types';
import { MSG } from '../types';
import { esc, safeUrl } from '../util/media';
import { icon } from '../util/icons';
import { attr, imageSrc } from '../ui/bubbles';
import { first, text } from '../ui/content';
import { NEW_MESSAGE, noCopy, type MessageKind, type SendsContent } from './kind';

/** The default card of a link: the link as address and title, nothing else. */
export function defaultCard(link: string): MessageContent {
  return { url: link, title: link, description: '', image: '', site: '' };
}

/**
 * The card a preview reply gives: its `preview` member, else the reply itself, when that carries
 * an address; the default card otherwise (no reply, an empty list, no `url`).
 */
export function cardFromPreview(reply: unknown, link: string): MessageContent {
  if (reply === null || reply === undefined) return defaultCard(link);
  if (Array.isArray(reply) && reply.length === 0) return defaultCard(link);
  const r = reply as Record<string, unknown>;
  const item = (r.preview && typeof r.preview === 'object' ? r.preview : reply) as Record<string, unknown>;
  if (!item || typeof item !== 'object' || Array.isArray(item)) return defaultCard(link);
  if (typeof item.url !== 'string' || !item.url) return defaultCard(link);
  const field = (v: unknown): string =>
    typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  return {
    url: item.url,
    title: field(item.title),
    description: field(item.description),
    image: field(item.image),
    site: field(item.site),
  };
}

export function siteOf(url: string): string {
  const rest = url.replace(/^(http|https):\/\//, '');
  const slash = rest.indexOf('/');
  return slash >= 0 ? rest.slice(0, slash) : rest;
}

export function linkBubble(c: MessageContent): string {
  const url = text(c.url);
  const title = first(c.title, url) || '链接';
  const description = text(c.description);
  const site = first(c.site) || siteOf(url);
  const thumb = text(c.image) ? imageSrc(c.image) : '';
  const inner =
    `<span class="msg-link-title">${esc(title)}</span>` +
    `<span class="msg-link-body">` +
    (description ? `<span class="msg-link-desc">${esc(description)}</span>` : '') +
    (thumb ? `<img class="msg-link-thumb"${attr('src', thumb)} loading="lazy" decoding="async" alt="">` : '') +
    `</span><span class="msg-link-site">${icon('link', 12)}<span>${esc(site)}</span></span>`;
  const href = safeUrl(url);
  if (!href) return `<div class="msg-bubble msg-card msg-link">${inner}</div>`;
  return `<a class="msg-bubble msg-card msg-link"${attr('href', href)} target="_blank" rel="noopener noreferrer">${inner}</a>`;
}

export const linkKind = {
  type: MSG.LINK,
  label: '',
  preview: (c) => text(c.text),
  notification: () => NEW_MESSAGE,
  quoteText: (c) => text(c.text),
  look: 'media',
  bubble: linkBubble,
  menu: { copy: noCopy, quote: true, multiSelect: true },
  /** From the preview reply for the link (none when there was no preview) and the link itself. */
  content: cardFromPreview,
} satisfies MessageKind & SendsContent;
