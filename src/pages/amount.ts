// Yuan typed by the user, turned into whole fen on the decimal text itself: binary floating point
// holds 1.005 as 1.00499999…, so scaling a parsed number would round a half fen down.

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d*))?$|^\.(\d+)$/;

/**
 * The fen of a yuan text, × 100 with halves rounded upwards; the empty text is 0 and any text that
 * is not a plain unsigned decimal number (signs, exponents, hex, grouping, words) is NaN.
 */
export function yuanToFen(input: unknown): number {
  if (typeof input !== 'string') return Number.NaN;
  const text = input.trim();
  if (!text) return 0;
  const m = PLAIN_DECIMAL.exec(text);
  if (!m) return Number.NaN;
  const whole = m[1] ?? '0';
  const decimals = (m[2] ?? m[3] ?? '') + '000';
  let fen = BigInt(whole) * 100n + BigInt(decimals.slice(0, 2));
  if (decimals.charCodeAt(2) >= 53 /* '5' */) fen += 1n;
  return Number(fen);
}
