// Line icons on a 24-unit grid, stroked in the current text colour.
const PERSON = '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>';

// The icons the start draws; the rest arrive with the chunks that draw them (icons-more.ts).
export const ICONS: Record<string, string> = {
  back: '<path d="M15 5l-7 7 7 7"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  search: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  arrow: '<path d="M9 5l7 7-7 7"/>',
  chat: '<path d="M4 5h16v11H9l-5 4z"/>',
  user: PERSON,
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.8 2.9-6 6.5-6s6.5 2.2 6.5 6"/>' +
    '<path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M17.5 14.3c2.4.6 4 2.6 4 5.7"/>',
  star: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  bell: '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
};

/** Adds icons that a chunk brings. */
export function addIcons(more: Record<string, string>): void {
  // Changes the exported object in place, so code that already imported `ICONS` sees the new names
  // too. For a name present in both, the later one wins. Markup built before the call is not
  // redrawn.
  Object.assign(ICONS, more);
}

/**
 * An unknown or non-string name gives empty text, which is also what a name gets before its chunk
 * has added it.
 */
export function icon(name: unknown, size: number = 20): string {
  // The own-property check keeps names such as "constructor" from reaching what every object
  // inherits, which would put a function's text into the svg.
  const body = typeof name === 'string' && Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  if (!body) return '';
  // Zero, negative and unreadable sizes become 20, while a numeric text such as "16" counts as 16.
  const px = Number.isFinite(Number(size)) && Number(size) > 0 ? Number(size) : 20;
  return (
    `<svg class="ico" width="${px}" height="${px}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/**
 * Carries a role and a label because the mark has a meaning of its own, unlike `icon`, whose
 * output is hidden from screen readers.
 */
export function verifyBadge(): string {
  return (
    '<svg class="verify-badge" width="14" height="14" viewBox="0 0 16 16" role="img" aria-label="官方认证">' +
    '<circle cx="8" cy="8" r="8" fill="#f7b500"/>' +
    '<path d="M4.5 8.2l2.3 2.3 4.7-4.8" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>'
  );
}
