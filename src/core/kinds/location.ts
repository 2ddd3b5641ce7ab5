// A location message: a card with the place's name that opens the map service on it.
import type { LocationContent, MessageContent } from '../types';
import { MSG } from '../types';
import { esc } from '../util/media';
import { icon } from '../util/icons';
import { attr, mapLink } from '../ui/bubbles';
import { first, firstNumber, textOf } from '../ui/content';
import { labelled, noCopy, type MessageKind, type SendsContent } from './kind';

const LABEL = '[位置]';

/** A location's name: both coordinates to 4 decimals, or "我的位置" when they are not numbers. */
export function locationName(lat: unknown, lng: unknown): string {
  // Number() turns null and '' into 0, so the converted values alone would name a place at 0, 0.
  // The typeof checks below rule that out, and the finite checks rule out NaN and Infinity.
  const a = Number(lat);
  const b = Number(lng);
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(a) || !Number.isFinite(b))
    return '我的位置';
  // 12.5 and -7 give "12.5000, -7.0000".
  return a.toFixed(4) + ', ' + b.toFixed(4);
}

export function locationBubble(c: MessageContent): string {
  // Each coordinate may come under a short or a long field name; the short one is offered first.
  const lat = firstNumber(c.lat, c.latitude);
  const lng = firstNumber(c.lng, c.longitude);
  const name = first(c.name, c.title) || '位置';
  const address = first(c.address, c.addr);
  // The address span is left out altogether when there is no address.
  const inner =
    `<span class="msg-loc-text"><span class="msg-loc-name">${esc(name)}</span>` +
    (address ? `<span class="msg-loc-addr">${esc(address)}</span>` : '') +
    `</span><span class="msg-loc-map"><span class="msg-loc-pin">${icon('location', 22)}</span></span>`;
  const href = mapLink(lat, lng, name);
  // When no map link can be made from the coordinates, the card is drawn as a plain div with the
  // same contents.
  if (!href) return `<div class="msg-bubble msg-card msg-location">${inner}</div>`;
  return `<a class="msg-bubble msg-card msg-location"${attr('href', href)} target="_blank" rel="noopener noreferrer">${inner}</a>`;
}

export const locationKind = {
  type: MSG.LOCATION,
  ...labelled(LABEL),
  // Placed after the spread so that it replaces the label-only notification.
  notification: (c) => LABEL + ' ' + textOf(c.name),
  look: 'media',
  bubble: locationBubble,
  menu: { copy: noCopy, forward: (c) => ({ ...c }), quote: true, multiSelect: true },
  /** From the position the device gave. */
  content: (lat: number, lng: number): LocationContent => ({ lat, lng, name: locationName(lat, lng), address: '' }),
} satisfies MessageKind & SendsContent;
