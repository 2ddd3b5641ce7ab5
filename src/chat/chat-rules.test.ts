/*
 * Feeds hand-built messages, addresses and server replies to the pure chat rules and compares what
 * comes back, with no DOM or network. Ordering cases go through `visibleMessages` or its
 * comparator, address cases through `ownAppRoute` and `openableUrl`, and the remaining groups
 * cover the near-bottom test, the reply readers and the conversion of history items. The cases
 * share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/types';
import {
  compareChatMessages,
  dismissedRiskIds,
  isNearBottom,
  isRisky,
  linkVerdict,
  lowestSeq,
  openableUrl,
  ownAppRoute,
  receiptMap,
  sameReceipts,
  timeValue,
  visibleMessages,
} from './chat-rules';
import { frameToMessage as itemToMessage } from '../core/frames';

/**
 * Builds a received message whose key doubles as its text. The default time is the same for every
 * message, so unless a case passes its own times, only the sequence number or the key can decide
 * the order.
 */
function msg(key: string, seq: number | undefined, created_at = '2024-05-01 10:00:00'): Message {
  return {
    key,
    conv_id: 1,
    msg_id: '',
    seq,
    sender_id: 2,
    msg_type: 1,
    content: { text: key },
    created_at,
    direction: 'in',
    local_status: 'sent',
  };
}

const keys = (list: Message[]): string[] => list.map((m) => m.key);

describe('display order of a chat', () => {
  it('orders by sequence number even when the times say otherwise', () => {
    const list = [msg('b', 2, '2024-05-01 09:00:00'), msg('a', 1, '2024-05-01 11:00:00')];
    expect(keys(visibleMessages(list))).toEqual(['a', 'b']);
  });

  // The pending message has no number to compare, so its time places it: 10:00:30 falls between
  // 10:00:00 and 10:01:00.
  it('orders an unsequenced pending message by time among sequenced ones', () => {
    const list = [
      msg('pending', undefined, '2024-05-01 10:00:30'),
      msg('s1', 1, '2024-05-01 10:00:00'),
      msg('s2', 2, '2024-05-01 10:01:00'),
    ];
    expect(keys(visibleMessages(list))).toEqual(['s1', 'pending', 's2']);
  });

  it.each([
    ['equal times', '2024-05-01 10:00:00', '2024-05-01 10:00:00'],
    ['unreadable times', 'not a time', ''],
  ])('puts the message without a sequence number first at %s', (_name, t1, t2) => {
    // The numbered message is passed first on purpose. A comparator that returned 0 here would
    // leave the list as it came, and the expected order would not appear.
    const list = [msg('seq', 5, t1), msg('none', undefined, t2)];
    expect(keys(visibleMessages(list))).toEqual(['none', 'seq']);
  });

  it('treats a sequence number of 0 as none', () => {
    expect(compareChatMessages(msg('zero', 0), msg('one', 1))).toBeLessThan(0);
  });

  // Both arrival orders matter because they take different paths: `[b, a]` fails the order check
  // and gets sorted, while `[a, b]` passes it and is only copied.
  it('keeps two unsequenced messages of one time in key order, whichever way they arrive', () => {
    const a = msg('1|Caaa', undefined);
    const b = msg('1|Cbbb', undefined);
    expect(keys(visibleMessages([b, a]))).toEqual(['1|Caaa', '1|Cbbb']);
    expect(keys(visibleMessages([a, b]))).toEqual(['1|Caaa', '1|Cbbb']);
  });

  it('never calls two distinct messages equal, so a redraw cannot swap them', () => {
    const a = msg('1|M10', 3);
    const b = msg('1|M11', 3);
    // Only the signs are compared, since a comparator may return a number of any size. Swapping
    // the arguments must flip the sign, or the sorted result would depend on the input order.
    expect(Math.sign(compareChatMessages(a, b))).toBe(-Math.sign(compareChatMessages(b, a)));
    expect(compareChatMessages(a, b)).not.toBe(0);
    expect(compareChatMessages(a, a)).toBe(0);
  });

  it('shows the newest 150 of 200 and leaves the input untouched', () => {
    // Numbers run from 200 down to 1, so the list has to be sorted before it is cut. The cut drops
    // 200 - 150 = 50 rows, leaving 51 to 200, and `list[0]` still holding 200 shows that the sort
    // worked on a copy.
    const list = Array.from({ length: 200 }, (_, i) => msg('k' + String(200 - i).padStart(3, '0'), 200 - i));
    const shown = visibleMessages(list);
    expect(shown).toHaveLength(150);
    expect(shown[0].seq).toBe(51);
    expect(shown[149].seq).toBe(200);
    expect(list[0].seq).toBe(200);
  });

  it('reads the server time in the service zone and zoned ISO times; unreadable is 0', () => {
    // `Date.UTC` counts months from 0, so 4 is May. 10:00 in a zone eight hours ahead is 02:00
    // UTC, and the text without a zone must give the same instant as the one that names +08:00.
    expect(timeValue('2024-05-01 10:00:00')).toBe(Date.UTC(2024, 4, 1, 2, 0, 0));
    expect(timeValue('2024-05-01T10:00:00+08:00')).toBe(Date.UTC(2024, 4, 1, 2, 0, 0));
    expect(timeValue('yesterday')).toBe(0);
    expect(timeValue(undefined)).toBe(0);
  });
});

describe('near-bottom rule', () => {
  // The limit is exclusive: offset 1281 leaves 2000 - 1281 - 600 = 119 pixels and counts as near,
  // while 1280 leaves exactly 120 and does not.
  it.each([
    [{ scrollHeight: 2000, scrollTop: 1400, clientHeight: 600 }, true],
    [{ scrollHeight: 2000, scrollTop: 1281, clientHeight: 600 }, true],
    [{ scrollHeight: 2000, scrollTop: 1280, clientHeight: 600 }, false],
    [{ scrollHeight: 2000, scrollTop: 0, clientHeight: 600 }, false],
    [null, true],
  ])('%j near the bottom: %s', (box, near) => {
    expect(isNearBottom(box)).toBe(near);
  });
});

describe("the service's own links", () => {
  const origin = 'https://m.orvel.example';
  // The URL parser lowercases scheme and host, and only the host is compared, so http passes
  // against an https origin. What follows "/h5/" becomes the route: "#/user/42" loses its own "#/"
  // before the prefix is added, and "addfriend?uid=7" keeps its query.
  it.each([
    ['https://m.orvel.example/h5/#/user/42', '#/user/42'],
    ['HTTPS://m.orvel.example/h5/#/user/42', '#/user/42'],
    ['  http://m.orvel.example/h5/#/addfriend?uid=7  ', '#/addfriend?uid=7'],
    ['https://m.orvel.example/h5/', '#/'],
    ['https://m.orvel.example/h5/addfriend?uid=7', '#/addfriend?uid=7'],
    ['https://M.ORVEL.EXAMPLE/h5/#/chats', '#/chats'],
  ])('%s opens in the app as %s', (url, route) => {
    expect(ownAppRoute(url, origin)).toBe(route);
  });

  // Each address fails a particular check. The port is part of the compared host, ".." is resolved
  // during parsing so the path becomes "/admin", and a relative address does not parse at all
  // because no base is given. Where our host follows a user name the hosts do match, and the user
  // name alone rules it out.
  it.each([
    ['user name before another host', 'https://m.orvel.example@evil.example/h5/#/user/1'],
    ['user name before our host', 'https://evil.example@m.orvel.example/h5/#/user/1'],
    ['our host as a prefix of another', 'https://m.orvel.example.evil.example/h5/#/user/1'],
    ['another host', 'https://evil.example/h5/#/user/1'],
    ['another port', 'https://m.orvel.example:8443/h5/#/user/1'],
    ['a path outside /h5/', 'https://m.orvel.example/h5x/#/user/1'],
    ['the bare /h5 path', 'https://m.orvel.example/h5'],
    ['a path climbing out of /h5/', 'https://m.orvel.example/h5/../admin'],
    ['another scheme', 'javascript://m.orvel.example/h5/%0aalert(1)'],
    ['a relative address', '/h5/#/user/1'],
    ['an empty address', ''],
  ])('%s is not an in-app link', (_name, url) => {
    expect(ownAppRoute(url, origin)).toBeNull();
  });

  it('matches nothing when the deployment names no public origin', () => {
    expect(ownAppRoute('https://m.orvel.example/h5/#/user/1', '')).toBeNull();
  });
});

describe('addresses a tapped link may open', () => {
  // The result is the parsed `href`, not the text as typed: the host comes back in lower case with
  // a "/" path, and a relative path takes the origin of the page.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  HTTP://Example.com  ', 'http://example.com/'],
    ['/uploads/x.pdf', 'https://page.example/uploads/x.pdf'],
  ])('%s opens as %s', (url, href) => {
    expect(openableUrl(url, 'https://page.example/index.html')).toBe(href);
  });

  // Blank text has to be turned away before parsing, because resolved against the base it would
  // yield the page's own address. The others are refused for their scheme.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<b>x</b>',
    'intent://x#Intent;end',
    'file:///etc/passwd',
    '',
    '   ',
  ])('%s opens nothing', (url) => {
    expect(openableUrl(url, 'https://page.example/')).toBeNull();
  });
});

describe('reply readers', () => {
  // A `risk` present on the reply itself decides even when it is 0. The one inside `data` is read
  // only when the outer one is missing.
  it.each([
    [{ risk: 1 }, true],
    [{ risk: 0 }, false],
    [{ data: { risk: true } }, true],
    [{ risk: 0, data: { risk: 1 } }, false],
    [null, false],
    ['risky', false],
  ])('risk of %j is %s', (reply, risky) => {
    expect(isRisky(reply)).toBe(risky);
  });

  // Both fields come from the same object. In the fourth case `data` has a reason but no `safe`,
  // so the outer object is read and the reason "x" is ignored. A reply that is no object reads as
  // not safe.
  it.each([
    [
      { safe: true, reason: '' },
      { safe: true, reason: '' },
    ],
    [
      { safe: false, reason: '钓鱼网站' },
      { safe: false, reason: '钓鱼网站' },
    ],
    [
      { safe: true, data: { safe: false, reason: '恶意' } },
      { safe: false, reason: '恶意' },
    ],
    [
      { data: { reason: 'x' }, safe: 1 },
      { safe: true, reason: '' },
    ],
    [undefined, { safe: false, reason: '' }],
  ])('link check %j reads as %j', (reply, verdict) => {
    expect(linkVerdict(reply)).toEqual(verdict);
  });

  // Uids are converted to numbers, so the text "7" becomes member 7. Entries that are no objects
  // are skipped without ending the loop.
  it('drops receipts of uid 0 or below and counts a missing position as 0', () => {
    expect(
      receiptMap([
        { uid: 5, last_read_seq: 9 },
        { uid: 0, last_read_seq: 3 },
        { uid: -1, last_read_seq: 3 },
        { uid: '7' },
        null,
        'x',
      ]),
    ).toEqual({
      5: 9,
      7: 0,
    });
  });

  it.each([
    ['none and an empty map', undefined, {}, true],
    ['the same numbers in another order', { 5: 9, 7: 2 }, { 7: 2, 5: 9 }, true],
    ['a member who read further', { 5: 9 }, { 5: 10 }, false],
    ['a member more', { 5: 9 }, { 5: 9, 7: 0 }, false],
    ['a member less', { 5: 9, 7: 0 }, { 5: 9 }, false],
    ['another member at the same number', { 5: 9 }, { 6: 9 }, false],
  ])('receipts compared: %s', (_case, a, b, same) => {
    // Compared both ways round, since the function walks the keys of its first argument only. The
    // count check catches a member more or less, and the key lookup catches 5 against 6.
    expect(sameReceipts(a, b)).toBe(same);
    expect(sameReceipts(b, a)).toBe(same);
  });

  // The text "4" is read as a number, while 0 fails the test for ids above zero. Valid JSON that
  // is not a list gives no ids either.
  it.each([
    ['[3, "4", 0, "x"]', [3, 4]],
    ['{"3": true}', []],
    ['not json', []],
    [null, []],
  ])('dismissed risk list %s reads as %j', (text, ids) => {
    expect(dismissedRiskIds(text)).toEqual(ids);
  });

  it('finds the lowest sequence number, none when no message has one', () => {
    expect(lowestSeq([msg('a', 30), msg('b', undefined), msg('c', 21)])).toBe(21);
    expect(lowestSeq([msg('a', undefined)])).toBeUndefined();
  });
});

describe('history items as messages', () => {
  const now = () => '2024-05-01T10:00:00+08:00';

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
  // 9007199254740992 and name another message. The id therefore has to stay text.
  it('keeps a long server id character for character and turns plain content into text', () => {
    const m = itemToMessage(
      { conv_id: 3, msg_id: '9007199254740993', seq: 4, sender_id: 8, msg_type: 0, content: 'hi' },
      now,
    )!;
    expect(m).toMatchObject({
      conv_id: 3,
      msg_id: '9007199254740993',
      seq: 4,
      sender_id: 8,
      msg_type: 1,
      content: { text: 'hi' },
    });
    // The item carries no time of its own, so the clock passed in supplies it.
    expect(m.created_at).toBe('2024-05-01T10:00:00+08:00');
  });

  it('gives no id for 0 and no sequence number for 0', () => {
    const m = itemToMessage({ msg_id: 0, seq: 0 }, now)!;
    expect(m.msg_id).toBe('');
    // Tests for the property itself, because a `seq` that is present but undefined would not count
    // as left out.
    expect('seq' in m).toBe(false);
    expect(itemToMessage(null, now)).toBeNull();
  });
});
