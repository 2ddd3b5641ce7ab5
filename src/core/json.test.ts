/*
 * These cases hold parseServerJson to keeping every digit of a numeric msg_id as text while the
 * rest reads as plain JSON. The first table states exact results. The second compares the parser,
 * which looks for a key followed by a number before rewriting anything, with a helper that
 * rewrites every frame regardless. The last case carries both forms of a long id on through
 * frameToMessage.
 */
import { describe, expect, it } from 'vitest';
import { parseServerJson, tryParseServerJson } from './json';
import { frameToMessage } from './frames';

describe('parseServerJson', () => {
  // 9007199254740993 is 2^53 + 1, which a plain JSON.parse rounds to 9007199254740992, so the
  // digits must be quoted before parsing.
  it.each([
    ['{"msg_id":9007199254740993}', { msg_id: '9007199254740993' }],
    ['{"msg_id": 18446744073709551615, "seq": 3}', { msg_id: '18446744073709551615', seq: 3 }],
    ['{"items":[{"msg_id":12345678901234567890,"content":{"quote":{"msg_id":98765432109876543210}}}]}', { items: [{ msg_id: '12345678901234567890', content: { quote: { msg_id: '98765432109876543210' } } }] }],
    ['{"msg_id":"9007199254740993"}', { msg_id: '9007199254740993' }],
    ['{"msg_id":null}', { msg_id: null }],
    ['{"text":"say \\"msg_id\\":12345678901234567890 here"}', { text: 'say "msg_id":12345678901234567890 here' }],
    ['{"other_msg_id":5}', { other_msg_id: 5 }],
  ])('%s', (text, want) => {
    expect(parseServerJson(text)).toEqual(want);
  });

  it('gives none for text that is not JSON', () => {
    expect(tryParseServerJson('<html>')).toBeUndefined();
    expect(tryParseServerJson('')).toBeUndefined();
  });
});

describe('frames that need no quoting take the plain parse', () => {
  // The quoting pattern run over every frame: what each frame must read as.
  const quoted = (text: string): unknown =>
    JSON.parse(text.replace(/("msg_id"\s*:\s*)(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g, '$1"$2"'));

  // In the null row the first key has no number after it, so the search must go on to the later
  // numeric id. Keys met inside strings must not change the text.
  it.each([
    '{"cmd":"msg.push","msg_id":"900719925474099312","seq":5}',
    '{"cmd":"msg.push","msg_id":900719925474099312,"seq":5}',
    '{"msg_id" :\t\n -12}',
    '{"msg_id":1.5e3,"other":"x"}',
    '{"msg_id":null,"items":[{"msg_id":"1"},{"msg_id":12345678901234567890}]}',
    '{"text":"msg_id: 12345678901234567890","msg_id":"7"}',
    '{"text":"say \\"msg_id\\":12345678901234567890","msg_id":"7"}',
    '{"a":"\\"msg_id"}',
    '{"other_msg_id":12345678901234567890}',
    '{"msg_id":true}',
    '{"msg_id":"x"',
    '{"msg_id":\u00a05}',
  ])('%s reads as the quoting pattern over the whole frame reads it', (text) => {
    let want: unknown;
    let wantError = false;
    try {
      want = quoted(text);
    } catch {
      wantError = true;
    }
    // For malformed rows only the throwing is compared, not the error.
    if (wantError) expect(() => parseServerJson(text)).toThrow();
    else expect(parseServerJson(text)).toEqual(want);
  });

  it('a push with a long id gives the same record whether the id came as text or as a number', () => {
    const frame = (id: string): string =>
      `{"cmd":"msg.push","conv_id":3,"msg_id":${id},"seq":9,"sender_id":4,"client_msg_id":"c","msg_type":1,"content":{"text":"hi"},"created_at":"2024-05-01 10:00:00","status":0,"extra":{}}`;
    const asText = frameToMessage(parseServerJson(frame('"900719925474099312"')));
    const asNumber = frameToMessage(parseServerJson(frame('900719925474099312')));
    expect(asText).toEqual(asNumber);
    // Two failed readings would also be equal, so the id itself is pinned.
    expect(asText?.msg_id).toBe('900719925474099312');
  });
});
