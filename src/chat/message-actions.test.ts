/*
 * Exercises the pure rules behind a chat message's floating menu: which entries it offers, who may
 * recall a message and until when, where the menu sits, what a forward sends and how the read
 * detail lists members. Inputs are plain objects and the clock is passed in as a number, so no
 * case needs a drawn page, a server or a fake timer. A shared builder supplies a plain text
 * message, and each case overrides just the fields it is about. Expected labels are the literal
 * Chinese texts on screen, so rewording an entry means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/types';
import { parseDate } from '../core/util/format';
import {
  forwardContent,
  menuEntries,
  placeMenu,
  readRows,
  recallableAt,
  RECALL_WINDOW_MS,
} from './message-actions';

/**
 * The overrides are spread last and shallowly: a given content replaces the default whole, and an
 * explicit undefined, as in the absent-type case, really removes the default type 1. The cast lets
 * cases pass shapes the Message type forbids.
 */
function msg(fields: Partial<Message>): Message {
  return {
    key: '5|M100',
    conv_id: 5,
    msg_id: '100',
    sender_id: 1,
    msg_type: 1,
    content: { text: 'hi' },
    created_at: '2024-05-01 10:00:00',
    ...fields,
  } as Message;
}

/**
 * Whether recall is offered is an input to menuEntries, not something it works out from the
 * message, so the default of false keeps sender and age out of the table below.
 */
const labels = (m: Message, recallable = false): string[] => menuEntries(m, recallable).map((e) => e.label);

describe('menu entries by kind', () => {
  it.each([
    ['text', msg({}), ['复制', '转发', '引用', '多选', '删除']],
    [
      'text with an empty text offers no copy',
      msg({ content: { text: '' } }),
      ['转发', '引用', '多选', '删除'],
    ],
    [
      'plain-text content from the server still copies',
      msg({ content: 'plain' as never }),
      ['复制', '转发', '引用', '多选', '删除'],
    ],
    ['absent type reads as text', msg({ msg_type: undefined }), ['复制', '转发', '引用', '多选', '删除']],
    ['image', msg({ msg_type: 2, content: { url: '/u/a.png' } }), ['转发', '引用', '多选', '删除']],
    ['local system tip', msg({ msg_type: 6, content: { text: 'tip' } }), ['引用', '删除']],
    ['recall tip', msg({ msg_type: 7, content: { text: '你撤回了一条消息' } }), ['引用', '多选', '删除']],
    ['call record', msg({ msg_type: 10, content: { status: 'ended', duration: 3 } }), ['删除']],
    [
      'link card is not forwarded',
      msg({ msg_type: 11, content: { url: 'https://a.example' } }),
      ['引用', '多选', '删除'],
    ],
    // The server blanks a recalled message's content: it must not be forwarded or copied as its kind.
    [
      'a message the server reports recalled acts as a recall tip',
      msg({ msg_type: 2, status: 1, content: {} }),
      ['引用', '多选', '删除'],
    ],
  ])('%s', (_name, m, expected) => {
    // Array equality checks order as well as membership, so moving an entry in menuEntries fails
    // here.
    expect(labels(m)).toEqual(expected);
  });

  it('recall sits between quote and multi-select; a call record offers only recall and delete', () => {
    expect(labels(msg({}), true)).toEqual(['复制', '转发', '引用', '撤回', '多选', '删除']);
    expect(labels(msg({ msg_type: 10, content: {} }), true)).toEqual(['撤回', '删除']);
  });

  it('every entry names its action', () => {
    expect(menuEntries(msg({}), true).map((e) => e.act)).toEqual([
      'msg-copy',
      'msg-forward',
      'msg-quote',
      'msg-recall',
      'msg-multi',
      'msg-delete',
    ]);
  });
});

describe('who may recall, and until when', () => {
  // Parsed with the same function the rule receives, so the ages below hold in whatever time zone
  // the tests run.
  const sent = parseDate('2024-05-01 10:00:00')!.getTime();
  // The limit is inclusive: an age of 120,000 ms passes and 121,000 ms does not. An unreadable
  // time skips the age check altogether, which is why a day-old message still passes.
  it.each([
    ['own message 119 s old', msg({}), sent + 119_000, true],
    ['own message exactly 2 minutes old', msg({}), sent + RECALL_WINDOW_MS, true],
    ['own message 121 s old', msg({}), sent + 121_000, false],
    [
      'own message with an unreadable time, at any age',
      msg({ created_at: 'yesterday-ish' }),
      sent + 86_400_000,
      true,
    ],
    ['pending own message (no server id)', msg({ msg_id: 0 as never }), sent, false],
    ['own message with an empty server id', msg({ msg_id: '' }), sent, false],
    ["someone else's message", msg({ sender_id: 2 }), sent, false],
  ])('%s', (_name, m, now, expected) => {
    expect(recallableAt(m, 1, now, parseDate)).toBe(expected);
  });

  it('nobody signed in may recall nothing', () => {
    // Sender and user are both 0 here, so comparing them would match; the demand for a uid above 0
    // is what refuses.
    expect(recallableAt(msg({ sender_id: 0 }), 0, sent, parseDate)).toBe(false);
  });
});

describe('menu placement', () => {
  const size = { width: 260, height: 64 };
  const screen = { width: 412, height: 860 };
  it('centres over the row and ends 10 px above it', () => {
    // Left is 100 + 200/2 - 260/2 = 70, and top is 400 - 64 - 10 = 326.
    expect(placeMenu({ top: 400, left: 100, width: 200, bottom: 440 }, size, screen)).toEqual({
      left: 70,
      top: 326,
      below: false,
    });
  });

  // Unclamped, the first anchor gives 0 + 20 - 130 = -110, raised to 8; the second gives 380 + 15
  // - 130 = 265, lowered to 144.
  it.each([
    ['held 8 px inside the left edge', { top: 400, left: 0, width: 40, bottom: 440 }, 8],
    ['held 8 px inside the right edge', { top: 400, left: 380, width: 30, bottom: 440 }, 412 - 260 - 8],
  ])('%s', (_name, anchor, left) => {
    expect(placeMenu(anchor, size, screen).left).toBe(left);
  });

  // The menu needs 260 + 16 = 276 px and has 270. Ordinary clamping would end at 270 - 260 - 8 =
  // 2, so this width takes its own branch.
  it('a viewport narrower than the menu plus 16 px puts it at 8 px from the left', () => {
    expect(
      placeMenu({ top: 400, left: 200, width: 50, bottom: 440 }, size, { width: 270, height: 600 }).left,
    ).toBe(8);
  });

  it('without 60 px above, it goes 10 px below the row and is marked as below', () => {
    // Above the row, the top would be 120 - 64 - 10 = 46, under the minimum of 60, so it becomes
    // 180 + 10 = 190.
    expect(placeMenu({ top: 120, left: 100, width: 200, bottom: 180 }, size, screen)).toEqual({
      left: 70,
      top: 190,
      below: true,
    });
  });
});

describe('what a forward sends', () => {
  const quote = { msg_id: '7', sender_id: 2, text: 'earlier', msg_type: 1 };
  it.each([
    ['text keeps only its text', msg({ content: { text: 'hi', quote } }), 1, { text: 'hi' }],
    ['text without a text sends an empty one', msg({ content: {} }), 1, { text: '' }],
    [
      'image drops its thumbnail and quote',
      msg({ msg_type: 2, content: { url: '/u/a.png', thumb: '/u/a_t.png', w: 10, h: 20, size: 300, quote } }),
      2,
      { url: '/u/a.png', w: 10, h: 20, size: 300 },
    ],
    [
      'voice',
      msg({ msg_type: 3, content: { url: '/u/v.webm', duration: 2, size: 900, quote } }),
      3,
      { url: '/u/v.webm', duration: 2, size: 900 },
    ],
    [
      'file carries its quote along',
      msg({ msg_type: 4, content: { url: '/u/f.pdf', name: 'f.pdf', size: 5, quote } }),
      4,
      { url: '/u/f.pdf', name: 'f.pdf', size: 5, quote },
    ],
    [
      'location carries its quote along',
      msg({ msg_type: 5, content: { lat: 1, lng: 2, name: 'here', address: '', quote } }),
      5,
      { lat: 1, lng: 2, name: 'here', address: '', quote },
    ],
    [
      'video keeps its poster',
      msg({
        msg_type: 8,
        content: { url: '/u/v.mp4', thumb: '/u/p.jpg', duration: 4, w: 640, h: 480, size: 7, quote },
      }),
      8,
      { url: '/u/v.mp4', thumb: '/u/p.jpg', duration: 4, w: 640, h: 480, size: 7 },
    ],
    ['custom emoji', msg({ msg_type: 9, content: { url: '/u/e.gif', quote } }), 9, { url: '/u/e.gif' }],
  ])('%s', (_name, m, type, content) => {
    // toEqual ignores keys whose value is undefined, so a dropped field may be absent or undefined
    // and still match.
    expect(forwardContent(m)).toEqual({ type, content });
  });

  it.each([
    ['local tip', 6],
    ['recall tip', 7],
    ['call record', 10],
    ['link card', 11],
  ])('a %s is not forwarded', (_name, type) => {
    // The content has both a text and a url, so the null comes from the kind alone and not from
    // having nothing to send.
    expect(
      forwardContent(msg({ msg_type: type, content: { text: 'x', url: 'https://a.example' } })),
    ).toBeNull();
  });

  // A file message's content object is handed to its kind's forward rule as it is, so that rule
  // must build a new object; returning its argument would let this edit reach the stored message.
  it('the forwarded content is a copy: changing it leaves the stored message alone', () => {
    const stored = msg({ msg_type: 4, content: { url: '/u/f.pdf', name: 'f.pdf' } });
    const out = forwardContent(stored)!;
    out.content.name = 'changed';
    expect(stored.content.name).toBe('f.pdf');
  });
});

describe('read detail rows', () => {
  const members = [
    { uid: 1, nickname: 'me' },
    { uid: 2, nickname: 'Bo', remark: 'Boss' },
    { uid: 3, nickname: 'Cy' },
    { uid: 4, nickname: '', remark: '' },
  ];
  it('leaves the user out, names by remark then nickname then uid, read at or past the sequence number', () => {
    // With the message at 10, receipts of 10 and 11 count as read and 9 does not. Uid 4 has an
    // empty remark and nickname, which count as missing, so the uid names it.
    expect(readRows(members, { 2: 10, 3: 9, 4: 11 }, 1, 10).map((r) => [r.name, r.read])).toEqual([
      ['Boss', true],
      ['Cy', false],
      ['用户4', true],
    ]);
  });

  it('a member without a receipt, or a message without a sequence number, reads as unread', () => {
    expect(readRows(members, {}, 1, 10).every((r) => !r.read)).toBe(true);
    // A receipt of 99 is past 0, yet the row stays unread because the sequence number itself must
    // be above 0.
    expect(readRows(members, { 2: 99 }, 1, 0).every((r) => !r.read)).toBe(true);
  });
});
