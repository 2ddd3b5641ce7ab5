/*
 * Checks the built-in groups and the pure rules of the recent list, without a panel element or
 * storage. The groups are there only because importing emoji-panel fills them in; until then
 * `emoji.groups` is empty.
 */
import { describe, expect, it } from 'vitest';
import { emoji, parseRecent, RECENT_MAX, withRecent } from './emoji';
import './emoji-panel';

describe('built-in groups', () => {
  it('are faces, gestures and symbols, in that order and of their fixed sizes', () => {
    expect(emoji.groups.map((g) => [g.key, g.name, g.items.length])).toEqual([
      ['face', '表情', 84],
      ['gesture', '手势', 32],
      ['symbol', '符号', 36],
    ]);
  });

  it('hold each emoji once, each a single character as drawn', () => {
    const segmenter = new Intl.Segmenter();
    for (const group of emoji.groups) {
      expect(new Set(group.items).size).toBe(group.items.length);
      for (const item of group.items) expect(Array.from(segmenter.segment(item))).toHaveLength(1);
    }
  });

  it('keep the variation selectors and the one skin-tone modifier', () => {
    const all = emoji.groups.flatMap((g) => [...g.items]);
    expect(all.some((e) => e.includes('\uFE0F'))).toBe(true);
    expect(all.filter((e) => /[\u{1F3FB}-\u{1F3FF}]/u.test(e))).toHaveLength(1);
  });
});

describe('the recently used list', () => {
  it.each([
    ['nothing stored', null, []],
    ['not JSON', '{oops', []],
    ['JSON that is not a list', '{"a":1}', []],
    ['a list with other things in it', '["😀",3,null,"","👍"]', ['😀', '👍']],
    ['a list', '["😀","👍"]', ['😀', '👍']],
  ])('reads %s', (_name, stored, expected) => {
    expect(parseRecent(stored)).toEqual(expected);
  });

  it('the same emoji twice stays once, at the front', () => {
    // The inner call turns ['a', 'b'] into ['b', 'a']; the outer one finds b in front already and
    // changes nothing.
    expect(withRecent(withRecent(['a', 'b'], 'b'), 'b')).toEqual(['b', 'a']);
  });

  it('after 25 different emoji it holds the 24 most recent, newest first', () => {
    // Picks e0 to e24 one by one; the 25th pushes the oldest, e0, off the end and leaves e24 to
    // e1.
    let list: string[] = [];
    const picked = Array.from({ length: 25 }, (_, i) => 'e' + i);
    for (const e of picked) list = withRecent(list, e);
    expect(list).toHaveLength(RECENT_MAX);
    expect(list[0]).toBe('e24');
    expect(list).not.toContain('e0');
  });

  it('an empty text changes nothing', () => {
    expect(withRecent(['a'], '')).toEqual(['a']);
  });
});
