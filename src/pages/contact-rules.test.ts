/*
 * Checks the pure contact rules as tables: which user a scanned text names, which section a name
 * falls under with and without the pinyin component, and how the add-friend link is built. The
 * last case joins both ends by scanning a link the code has just made.
 */
import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { addFriendLink, compareSectionKeys, latinSectionKey, ownUid, pinyinSectionKey, scannedUid, type PinyinFn } from './contact-rules';

describe('reading a scanned text', () => {
  // Each row is name, text, expected uid. The 13-digit run gives 0 because any 12 of its digits
  // still touch another digit, which the pattern refuses; uid=0 is no user, so that row falls
  // through to the lone number.
  const cases: [string, unknown, number][] = [
    ['an add-friend link', 'https://m.orvel.example/h5/#/addfriend?uid=10023', 10023],
    ['the key in upper case', 'HTTPS://X/H5/#/ADDFRIEND?UID=77', 77],
    ['uid=0, then a stand-alone six-digit number', 'uid=0 名片 123456', 123456],
    ['the first uid= followed by a digit wins', 'uid=abc&uid=42&uid=43', 42],
    ['Chinese characters touching a lone number', '我的Orvel号123456请加我', 123456],
    ['punctuation around a lone number', '(4321).', 4321],
    ['digits touching a Latin letter', 'abc123456', 0],
    ['digits touching an underscore', 'abc_123456', 0],
    ['a stand-alone number of 13 digits', '1234567890123', 0],
    ['a number of 3 digits', '号 123', 0],
    ['a stand-alone 12-digit number', '100000000001', 100000000001],
    ['nothing', undefined, 0],
    ['the empty text', '', 0],
  ];
  it.each(cases)('%s', (_name, text, uid) => {
    expect(scannedUid(text)).toBe(uid);
  });
});

describe('section keys', () => {
  // Uses the real pinyin-pro, so the surname readings in the table are the library's own and a
  // change in them shows up here.
  const withPinyin = (name: string) => pinyinSectionKey(pinyin as unknown as PinyinFn, name);
  const cases: [string, string, string][] = [
    // name, key without the component, key with it
    ['alice', 'A', 'A'],
    ['  bob', 'B', 'B'],
    ['张三', '#', 'Z'],
    ['曾国藩', '#', 'Z'],
    ['单田芳', '#', 'S'],
    ['解缙', '#', 'X'],
    ['仇英', '#', 'Q'],
    ['区家麟', '#', 'O'],
    ['123abc', '#', '#'],
    ['😀笑', '#', '#'],
    ['あき', '#', '#'],
    ['Émile', '#', '#'],
    ['', '#', '#'],
  ];
  it.each(cases)('%s', (name, latin, full) => {
    expect(latinSectionKey(name)).toBe(latin);
    expect(withPinyin(name)).toBe(full);
  });

  it('a component that throws gives "#"', () => {
    expect(pinyinSectionKey(() => { throw new Error('broken'); }, '张三')).toBe('#');
  });

  it('sections go A to Z with "#" last', () => {
    // A plain sort would put "#" first, as its character code is below that of "A".
    expect(['#', 'Z', 'B', 'A'].sort(compareSectionKeys)).toEqual(['A', 'B', 'Z', '#']);
  });
});

describe('the add-friend link', () => {
  // The origin used with this table ends in a slash, so each row also checks that the link does
  // not get a double one.
  const cases: [string, Record<string, unknown> | null, string][] = [
    ['uid', { uid: 12, id: 99 }, 'https://m.example/h5/#/addfriend?uid=12'],
    ['only id', { id: 34 }, 'https://m.example/h5/#/addfriend?uid=34'],
    ['uid 0 and an id', { uid: 0, id: 35 }, 'https://m.example/h5/#/addfriend?uid=35'],
    ['uid as text', { uid: '56' }, 'https://m.example/h5/#/addfriend?uid=56'],
    ['no user', null, 'https://m.example/h5/#/addfriend?uid=0'],
  ];
  it.each(cases)('reads %s', (_name, user, link) => {
    expect(addFriendLink('https://m.example/', user as never)).toBe(link);
  });

  it('a link made from it reads back to the same user', () => {
    expect(scannedUid(addFriendLink('https://m.example', { id: 4321 }))).toBe(ownUid({ id: 4321 }));
  });
});
