/*
 * Checks the two readings that routing rests on, each as a table of inputs and exact results: the
 * hash split into name, argument and query, then the argument turned into a number.
 */
import { describe, expect, it } from 'vitest';
import { parseHash, routeNumber } from './router';

describe('reading the hash', () => {
  // Segments after the second are dropped. In the "a=1&a=2" row the later value wins, "=skip" has
  // no key and is left out, and "b=c=d" keeps only "c".
  it.each([
    ['', { name: '', arg: '', query: {} }],
    ['#', { name: '', arg: '', query: {} }],
    ['#/', { name: '', arg: '', query: {} }],
    ['#/chats', { name: 'chats', arg: '', query: {} }],
    ['#chats', { name: 'chats', arg: '', query: {} }],
    ['#/chat/12/extra/more', { name: 'chat', arg: '12', query: {} }],
    ['#/moments/publish', { name: 'moments', arg: 'publish', query: {} }],
    ['#/addfriend?uid=42', { name: 'addfriend', arg: '', query: { uid: '42' } }],
    ['#/report?uid=7&name=%E5%BC%A0%20%E4%B8%89&conv=3', { name: 'report', arg: '', query: { uid: '7', name: '张 三', conv: '3' } }],
    ['#/x?a=1&a=2&=skip&flag&b=c=d', { name: 'x', arg: '', query: { a: '2', flag: '', b: 'c' } }],
    ['#/legal?doc=privacy', { name: 'legal', arg: '', query: { doc: 'privacy' } }],
  ])('%s', (hash, parsed) => {
    expect(parseHash(hash)).toEqual(parsed);
  });

  // Pieces are decoded one by one, so a bad name still leaves argument "1"; a bad value keeps its
  // key, a bad key loses the pair.
  it.each([
    ['#/chat/%E0%A4%A', { name: 'chat', arg: '', query: {} }],
    ['#/user/%zz', { name: 'user', arg: '', query: {} }],
    ['#/%/1', { name: '', arg: '1', query: {} }],
    ['#/report?name=%E4%B8&uid=5', { name: 'report', arg: '', query: { name: '', uid: '5' } }],
    ['#/report?%bad=1&uid=5', { name: 'report', arg: '', query: { uid: '5' } }],
  ])('a broken percent-escape in %s reads as absent instead of throwing', (hash, parsed) => {
    expect(parseHash(hash)).toEqual(parsed);
  });
});

describe('numeric route arguments', () => {
  // Zero doubles as "no number", which routeTo tests before opening a chat. "12abc" and "1e3" must
  // not pass as 12 or 1000, as parseInt or Number would read them.
  it.each([
    ['12', 12],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    ['12abc', 0],
    ['-3', 0],
    ['1.5', 0],
    ['1e3', 0],
    [' 7 ', 7],
    ['9999999999999999999', 0],
  ])('%s → %d', (text, n) => {
    expect(routeNumber(text)).toBe(n);
  });
});
