import { describe, expect, it } from 'vitest';
import { parseServerJson, tryParseServerJson } from './json';

describe('parseServerJson', () => {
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
