// What the bubbles of every kind draw addresses with. Every address is checked before it becomes an
// href or src; an address that fails the check leaves the card as plain text.
import { deploy } from '../deploy';
import { utilData as u } from '../util/data';

const esc = u.esc;

export function imageSrc(url: unknown): string {
  return u.safeUrl(u.mediaUrl(url), { image: true });
}

export function attr(name: string, value: string): string {
  return ` ${name}="${esc(value)}"`;
}

// The deployment names either the map service's origin or its marker page itself.
export function mapLink(lat: number, lng: number, name: string, base: string = deploy.mapUrl): string {
  const trimmed = String(base || '').replace(/\/+$/, '');
  if (!trimmed || !lat || !lng) return '';
  const page = /\/marker$/i.test(trimmed) ? trimmed : trimmed + '/marker';
  const href = `${page}?position=${String(lng)},${String(lat)}&name=${encodeURIComponent(name)}`;
  return u.safeUrl(href);
}
