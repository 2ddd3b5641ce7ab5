/*
 * The first group runs one set of checks over every entry of KINDS, so a newly registered kind is
 * covered without a new test. It feeds each kind wrong-typed contents, a quote block and a content
 * full of markup, and looks at the strings and menu rules that come back. The second group goes
 * through kindOf for numbers without a kind and for recalled messages, where the status decides
 * before the type does.
 */
import { describe, expect, it } from 'vitest';
import { MSG, type MessageContent } from '../types';
import { KINDS, kindOf, unknownKind } from '.';

// Contents as a server or an older client may send them: empty, or every field of the wrong type.
const ODD_CONTENTS = [{}, { text: 7, url: { a: 1 }, name: null, duration: 'long', status: [], quote: 'q', w: -1, lat: 'x' }] as MessageContent[];

// Whatever field a bubble reads holds markup, or, for an address, one that must never become a link.
const ADDRESS_FIELD = /url|thumb|poster|image|avatar|src|href|link/i;
const NUMBER_FIELD = /^(lat|lng|latitude|longitude|duration|w|h|size|uid)$/;
/**
 * Every string field answers, whatever name a bubble asks for. Address names are tested first,
 * then number names give 3, and the rest give markup.
 */
const HOSTILE = new Proxy({} as MessageContent, {
  get: (_target, field) => {
    if (typeof field !== 'string') return undefined;
    if (ADDRESS_FIELD.test(field)) return 'javascript:alert(1)';
    return NUMBER_FIELD.test(field) ? 3 : '<b>x</b>';
  },
});

const QUOTE = '<div class="quote-block">q</div>';

const each = KINDS.map((kind) => [kind.type, kind] as const);

describe('the registered kinds', () => {
  it('every number the client names has its kind, and no two kinds claim one number', () => {
    const numbers = KINDS.map((kind) => kind.type);
    expect(new Set(numbers).size).toBe(numbers.length);
    for (const type of Object.values(MSG)) expect(kindOf(type).type).toBe(type);
    for (const kind of KINDS) expect(kindOf(kind.type)).toBe(kind);
  });

  it.each(each)('kind %i gives a list line, a notification, a quote text and menu rules for any content', (_type, kind) => {
    for (const c of ODD_CONTENTS) {
      // Only the result types matter here: a wrong-typed field must neither throw nor leak out as
      // a non-string.
      expect([kind.preview(c), kind.notification(c), kind.quoteText(c), kind.bubble(c, '')].map((v) => typeof v)).toEqual([
        'string',
        'string',
        'string',
        'string',
      ]);
      expect(typeof kind.menu.copy(c)).toBe('boolean');
      // The forward goes out through the send road, which keeps what it is given: never the stored content itself.
      if (kind.menu.forward) expect(kind.menu.forward(c)).not.toBe(c);
    }
    expect([typeof kind.menu.quote, typeof kind.menu.multiSelect]).toEqual(['boolean', 'boolean']);
  });

  it.each(each)('kind %i shows a quote once: inside a text bubble, stacked above any other', (_type, kind) => {
    // Splitting on the block gives one part more than its occurrences, so two parts mean one
    // quote.
    const times = kind.bubble({ text: 't' }, QUOTE).split(QUOTE).length - 1;
    expect(times).toBe(kind.look === 'text' ? 1 : 0);
  });

  it.each(each)('kind %i draws server text as text and puts no unchecked address in a link or picture', (_type, kind) => {
    const html = kind.bubble(HOSTILE, '');
    expect(html).not.toContain('<b>');
    // The leading whitespace keeps attributes such as `data-url` out; only real href and src
    // values are collected.
    const addresses = [...html.matchAll(/\s(?:href|src)="([^"]*)"/g)].map((m) => m[1]);
    expect(addresses.filter((a) => !/^https?:/i.test(a))).toEqual([]);
  });
});

describe('a type no kind claims', () => {
  // NaN is a usable Map key that simply finds no entry, so it falls back like 99 does.
  it.each([0, 99, 1000, -3, 1.5, NaN])('type %s reads and draws its text, notifies as new, offers no copy or forward', (type) => {
    const kind = kindOf(type);
    expect(kind).toBe(unknownKind);
    const c = { text: 'a<b>\nc', url: 'https://x.example/f' };
    expect([kind.preview(c), kind.notification(c), kind.quoteText(c)]).toEqual(['a<b>\nc', '新消息', 'a<b>\nc']);
    expect(kind.bubble(c, QUOTE)).toBe(
      `<div class="msg-bubble msg-text">${QUOTE}<div class="msg-text-body">a&lt;b&gt;<br>c</div></div>`,
    );
    expect([kind.menu.copy(c), kind.menu.forward, kind.menu.quote, kind.menu.multiSelect]).toEqual([false, undefined, true, true]);
  });

  it('a recalled message of any type, known or not, is the recall line', () => {
    // 99 has no kind, which shows that status 1 wins before the type is looked up.
    for (const type of [...KINDS.map((kind) => kind.type), 99]) {
      const kind = kindOf(type, 1);
      expect([kind.type, kind.look, kind.preview({ text: 'secret' }), kind.bubble({}, QUOTE)]).toEqual([
        MSG.RECALL_TIP,
        'tip',
        '[已撤回]',
        '一条消息已撤回',
      ]);
      expect(kind.menu.forward).toBeUndefined();
    }
  });
});
