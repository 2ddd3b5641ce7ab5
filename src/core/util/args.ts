// The named values a tapped control carries as data attributes.

/** A control's named text argument; absent reads as the empty text. */
export function argText(el: Element | null | undefined, name: string): string {
  try {
    const value = el?.getAttribute('data-' + name);
    return value === null || value === undefined ? '' : value;
  } catch {
    return '';
  }
}

/** A control's named numeric argument; absent or not a number reads as 0. */
export function argNumber(el: Element | null | undefined, name: string): number {
  const text = argText(el, name).trim();
  if (!text) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}
