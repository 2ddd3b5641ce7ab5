// The body of a chat row for each media kind. Every address is checked before it becomes an
// href or src; an address that fails the check leaves the card as plain text.
import { deploy } from '../deploy';
import type { MessageContent } from '../types';
import { utilData as u } from '../util/data';
import { first, firstNumber, num, text } from './content';

const esc = u.esc;

function imageSrc(url: unknown): string {
  return u.safeUrl(u.mediaUrl(url), { image: true });
}

function attr(name: string, value: string): string {
  return ` ${name}="${esc(value)}"`;
}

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
  const shown = imageSrc(c.thumb) || imageSrc(u.thumbUrl(full)) || fullSrc;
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
    : `<span class="msg-image-missing">${u.icon('image', 28)}</span>`;
  return `<div class="msg-bubble msg-image" data-act="view-image"${attr('data-url', fullSrc ? full : '')}>${picture}</div>`;
}

export function voiceSeconds(c: MessageContent): number {
  const d = Number(c.duration);
  if (!Number.isFinite(d) || d <= 0) return 1;
  return Math.min(60, Math.max(1, d));
}

export function voiceBubble(c: MessageContent): string {
  const d = voiceSeconds(c);
  const width = Math.min(210, 70 + 6 * d);
  // A voice still being sent plays from the blob address the recorder made.
  const url = u.safeUrl(u.mediaUrl(c.url), { image: true }) ? text(c.url) : '';
  return (
    `<div class="msg-bubble msg-voice" data-act="play-voice"${attr('data-url', url)} style="width:${width}px">` +
    `<span class="voice-bars" aria-hidden="true"><i></i><i></i><i></i></span>` +
    `<span class="voice-dur">${esc(u.fmtVoiceDuration(d))}</span></div>`
  );
}

export function videoBubble(c: MessageContent): string {
  const url = text(c.url);
  const poster = first(c.thumb, c.poster);
  const posterSrc = poster ? imageSrc(poster) : '';
  const videoSrc = u.safeUrl(u.mediaUrl(url), { image: true });
  let cover: string;
  if (posterSrc) cover = `<img class="msg-video-cover"${attr('src', posterSrc)} loading="lazy" decoding="async" alt="视频">`;
  else if (videoSrc) cover = `<video class="msg-video-cover"${attr('src', videoSrc)} muted playsinline preload="metadata"></video>`;
  else cover = '<span class="msg-video-cover msg-video-blank"></span>';
  const duration = num(c.duration);
  const corner = duration ? `<span class="msg-video-dur">${esc(u.fmtDuration(duration))}</span>` : '';
  return (
    `<div class="msg-bubble msg-video" data-act="play-video"${attr('data-url', videoSrc ? url : '')}${attr('data-poster', posterSrc ? poster : '')}>` +
    `${cover}<span class="msg-video-play">${u.icon('play', 20)}</span>${corner}</div>`
  );
}

export function fileBubble(c: MessageContent): string {
  const name = first(c.name, c.filename) || '文件';
  const href = u.safeUrl(u.mediaUrl(c.url));
  const size = u.fmtSize(c.size);
  const inner =
    `<span class="msg-file-text"><span class="msg-file-name">${esc(name)}</span>` +
    `<span class="msg-file-size">${esc(size)}</span></span>` +
    `<span class="msg-file-icon">${u.icon('file', 26)}</span>`;
  if (!href) return `<div class="msg-bubble msg-card msg-file">${inner}</div>`;
  return (
    `<a class="msg-bubble msg-card msg-file"${attr('href', href)}${attr('download', name)} target="_blank" rel="noopener noreferrer">` +
    `${inner}</a>`
  );
}

// The deployment names either the map service's origin or its marker page itself.
export function mapLink(lat: number, lng: number, name: string, base: string = deploy.mapUrl): string {
  const trimmed = String(base || '').replace(/\/+$/, '');
  if (!trimmed || !lat || !lng) return '';
  const page = /\/marker$/i.test(trimmed) ? trimmed : trimmed + '/marker';
  const href = `${page}?position=${String(lng)},${String(lat)}&name=${encodeURIComponent(name)}`;
  return u.safeUrl(href);
}

export function locationBubble(c: MessageContent): string {
  const lat = firstNumber(c.lat, c.latitude);
  const lng = firstNumber(c.lng, c.longitude);
  const name = first(c.name, c.title) || '位置';
  const address = first(c.address, c.addr);
  const inner =
    `<span class="msg-loc-text"><span class="msg-loc-name">${esc(name)}</span>` +
    (address ? `<span class="msg-loc-addr">${esc(address)}</span>` : '') +
    `</span><span class="msg-loc-map"><span class="msg-loc-pin">${u.icon('location', 22)}</span></span>`;
  const href = mapLink(lat, lng, name);
  if (!href) return `<div class="msg-bubble msg-card msg-location">${inner}</div>`;
  return `<a class="msg-bubble msg-card msg-location"${attr('href', href)} target="_blank" rel="noopener noreferrer">${inner}</a>`;
}

export function emojiBubble(c: MessageContent): string {
  const src = imageSrc(c.url);
  const picture = src
    ? `<img class="msg-emoji-pic"${attr('src', src)} loading="lazy" decoding="async" alt="表情">`
    : `<span class="msg-image-missing">${u.icon('smile', 28)}</span>`;
  return `<div class="msg-bubble msg-emoji" data-act="view-emoji"${attr('data-url', src ? text(c.url) : '')}>${picture}</div>`;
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
    `</span><span class="msg-link-site">${u.icon('link', 12)}<span>${esc(site)}</span></span>`;
  const href = u.safeUrl(url);
  if (!href) return `<div class="msg-bubble msg-card msg-link">${inner}</div>`;
  return `<a class="msg-bubble msg-card msg-link"${attr('href', href)} target="_blank" rel="noopener noreferrer">${inner}</a>`;
}
