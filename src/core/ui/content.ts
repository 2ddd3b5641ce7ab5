// Reading message contents loosely: the server and older clients differ in the fields they fill.
import type { MessageContent } from '../types';
import { esc } from '../util/media';

export function readContent(content: unknown): MessageContent {
  if (content === null || content === undefined) return {};
  if (typeof content === 'string') return { text: content };
  if (typeof content === 'object' && !Array.isArray(content)) return content as MessageContent;
  return { text: String(content) };
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A text, number or flag as text; anything else (an object, a list, none) as empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The first field that holds a non-empty value, as text. */
export function first(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t !== '') return t;
  }
  return '';
}

/** The first present field as a number; 0 when none is present or it is not a number. */
export function firstNumber(...values: unknown[]): number {
  for (const v of values) {
    if (v === null || v === undefined || v === '') continue;
    return num(v);
  }
  return 0;
}

/** Escaped text whose line breaks stay line breaks. */
export function gridText(value: unknown): string {
  return esc(value).replace(/\r\n|\r|\n/g, '<br>');
}
