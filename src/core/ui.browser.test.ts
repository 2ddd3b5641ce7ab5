/*
 * Renders messages, conversations, cells and cards in a live page and checks the text, classes,
 * data attributes, links and measured boxes that come out. Small builders fill complete records
 * from a few fields, the ui functions turn them into HTML strings, and render() puts a string into
 * the one box on the page. The signed-in user, the official account and the peer map sit in shared
 * state on u, which is reset before each test because some tests change it. The last group sends
 * every payload through the same components, fires focus and pointer events, waits for pictures to
 * settle and only then looks for traces of code that ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation, Message } from './types';
import { ui as uiBase, type ChatOptions } from './ui';
import { uiMessages } from './ui/messages';
import { uiCells } from './ui/cells';
import { mapLink } from './ui/bubbles';
import { utilData as u } from './util/data';

/**
 * One object lets the tests call all three groups of functions alike. Where two of them share a
 * name, the later spread wins.
 */
const ui = { ...uiBase, ...uiMessages, ...uiCells };

/**
 * The payloads set this property on window, so it stays undefined unless one of them has run.
 */
const flagged = () => (window as unknown as { __pwned?: unknown }).__pwned;
let box: HTMLElement;

beforeEach(() => {
  // Without this, one payload that ran would make the check fail in the tests after it too.
  delete (window as unknown as { __pwned?: unknown }).__pwned;
  box = document.createElement('div');
  // The box has to be in the document: a detached element measures 0 by 0 and cannot take focus.
  document.body.appendChild(box);
  // uid 1 matches the uid in the chat options below, and the nickname gives the avatar letter M
  // that the row frame test expects.
  u.state.user = { uid: 1, nickname: 'Me' };
  // Undoes setCsProfile from an earlier test; otherwise its name and badge could show up in later
  // rows.
  u.state.cs = null;
  u.state.peerUids = {};
});
afterEach(() => box.remove());

/**
 * Each call replaces what the box held and returns that same box, so an el kept from an earlier
 * call shows the newer content. An element picked out before stays readable, though it is then
 * detached and no longer has a size.
 */
function render(html: string): HTMLElement {
  // Script tags set through innerHTML do not run, but handler attributes such as onerror do. That
  // is why the hostile tests look for forbidden tags as well as for the flag.
  box.innerHTML = html;
  return box;
}

/**
 * Feeds key and msg_id only. It never becomes a record's seq, so a message has none unless the
 * test passes one.
 */
let seq = 0;
/**
 * Builds an incoming text from uid 2 and lets the given fields override anything, as they are
 * spread last. The ids start above 2^53, the first being 9007199254740994, and are counted with
 * BigInt because a number cannot hold each of them exactly. All records share one time, so a list
 * of them gets no divider between rows unless a test sets created_at.
 */
function msg(fields: Partial<Message> & { content?: unknown }): Message {
  seq += 1;
  return {
    key: 'k' + seq,
    conv_id: 1,
    msg_id: String(9007199254740993n + BigInt(seq)),
    sender_id: 2,
    msg_type: 1,
    content: {},
    created_at: '2025-06-18 10:00:00',
    direction: 'in',
    local_status: 'sent',
    ...fields,
  } as Message;
}

/**
 * The user is uid 1 and the default sender is uid 2, so a plain msg() comes from the other side.
 * multi: null means no selection mode, while an empty object turns the check boxes on with nothing
 * ticked.
 */
const one: ChatOptions = { uid: 1, group: false, receipts: {}, members: [], peerAvatar: '', multi: null };
/**
 * Differs from one by a single flag, so a difference between the two results comes from the group
 * rule alone.
 */
const group: ChatOptions = { ...one, group: true };

describe('message rows by content kind', () => {
  // Type 12 is not in MSG, so this pins the fallback to a text bubble. The quoted sender is uid 1,
  // the user, hence the name 我.
  it('an unknown type with text and quote shows one text bubble with the quote at its top, once', () => {
    const el = render(ui.messageItem(msg({ msg_type: 12, content: { text: 'hi', quote: { msg_id: '1', sender_id: 1, text: 'q', msg_type: 1 } } }), one));
    expect(el.querySelectorAll('.msg-bubble')).toHaveLength(1);
    expect(el.querySelectorAll('.quote-block')).toHaveLength(1);
    // The + selector demands that the quote comes directly before the body inside the bubble,
    // which fixes the order as well as the presence.
    expect(el.querySelector('.msg-text > .quote-block + .msg-text-body')?.textContent).toBe('hi');
    expect(el.querySelector('.quote-name')?.textContent).toBe('我：');
  });

  // Sender 7 is found in members, where the remark wins over the nickname. The empty quote text
  // turns into the placeholder [消息].
  it('an image with a quote stacks the quote above the picture, once, with the full image as fallback', () => {
    const el = render(
      ui.messageItem(msg({ msg_type: 2, content: { url: '/up/full.png', thumb: '/up/t.png', quote: { msg_id: '1', sender_id: 7, text: '', msg_type: 1 } } }), {
        ...group,
        members: [{ uid: 7, nickname: 'Nick', remark: 'Remark' }],
      }),
    );
    expect(el.querySelectorAll('.quote-block')).toHaveLength(1);
    expect(el.querySelector('.msg-stack > .quote-block + .msg-image')).not.toBeNull();
    expect(el.querySelector('.quote-name')?.textContent).toBe('Remark：');
    expect(el.querySelector('.quote-text')?.textContent).toBe('[消息]');
    const img = el.querySelector('img.msg-image-pic') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(u.mediaUrl('/up/t.png'));
    expect(img.dataset.fallback).toBe(u.mediaUrl('/up/full.png'));
    expect(img.alt).toBe('图片');
    // The tap target carries the full image's address as it arrived, while src and the fallback
    // hold what mediaUrl makes of theirs.
    expect((el.querySelector('[data-act="view-image"]') as HTMLElement).dataset.url).toBe('/up/full.png');
  });

  it.each([
    ['recalled text', { status: 1, content: { text: '你撤回了一条消息' } }, '你撤回了一条消息'],
    ['recalled image without text', { status: 1, msg_type: 2, content: { url: '/x.png' } }, '一条消息已撤回'],
    ['local tip without text', { msg_type: 6, content: {} }, '系统消息'],
    ['recall tip as plain text', { msg_type: 7, content: 'A 撤回了一条消息' }, 'A 撤回了一条消息'],
  ])('%s is one centred tip line with the key only', (_n, fields, line) => {
    // An outgoing message in selection mode would normally bring a state line and a check box.
    // Asking for both here shows that a tip skips the row frame altogether.
    const el = render(ui.messageItem(msg({ ...fields, direction: 'out' } as never), { ...one, multi: {} }));
    const tip = el.firstElementChild as HTMLElement;
    expect(tip.className).toBe('msg-tip');
    expect(tip.textContent).toBe(line);
    expect(tip.dataset.key).toBeTruthy();
    expect(el.querySelector('.avatar, .msg-state, .msg-check')).toBeNull();
  });

  // Missing, junk and zero durations count as one second, and the label stops at 60. The widths
  // fit 70 px plus 6 px a second with a ceiling of 210: 5 s gives 100, and 24 s would give 214 but
  // is held at 210.
  it.each([
    [0, '1"', 76],
    [undefined, '1"', 76],
    ['junk', '1"', 76],
    [5, '5"', 100],
    [24, '24"', 210],
    [90, '60"', 210],
  ])('a voice of %s s shows %s at %i px', (duration, label, width) => {
    const el = render(ui.messageItem(msg({ msg_type: 3, content: { url: '/v.webm', duration: duration as never } }), one));
    const bubble = el.querySelector('.msg-voice') as HTMLElement;
    expect(bubble.textContent).toBe(label);
    expect(bubble.style.width).toBe(width + 'px');
    // The laid-out width is checked beside the style, since padding or a shrinking flex row could
    // make the two differ.
    expect(bubble.getBoundingClientRect().width).toBe(width);
    expect(bubble.dataset.act).toBe('play-voice');
    expect(bubble.dataset.url).toBe('/v.webm');
  });

  // A zero in either coordinate counts as missing, in both spellings of the fields. The card is
  // then a plain div instead of an anchor.
  it.each([
    ['zero latitude', { lat: 0, lng: 116.4, name: 'A' }],
    ['zero longitude', { latitude: 39.9, longitude: 0, title: 'A' }],
    ['junk coordinates', { lat: 'x', lng: 'y' }],
  ])('a location with %s has no link', (_n, content) => {
    const el = render(ui.messageItem(msg({ msg_type: 5, content: content as never }), one));
    expect(el.querySelector('.msg-location')?.tagName).toBe('DIV');
  });

  it('a location with both coordinates links to the marker page with position lng,lat and the encoded name', () => {
    const el = render(ui.messageItem(msg({ msg_type: 5, content: { latitude: 39.9, longitude: 116.397, title: '天安门 & 广场', addr: '东城区' } }), one));
    const a = el.querySelector('a.msg-location') as HTMLAnchorElement;
    // mapLink takes latitude first, but the address it builds puts longitude first: 39.9 and
    // 116.397 become position=116.397,39.9. The name has to be encoded, or its & would end the
    // name parameter early.
    expect(a.getAttribute('href')).toBe(mapLink(39.9, 116.397, '天安门 & 广场'));
    expect(a.getAttribute('href')).toContain('/marker?position=116.397,39.9&name=' + encodeURIComponent('天安门 & 广场'));
    expect(a.target).toBe('_blank');
    expect(el.querySelector('.msg-loc-name')?.textContent).toBe('天安门 & 广场');
    expect(el.querySelector('.msg-loc-addr')?.textContent).toBe('东城区');
    expect(mapLink(1, 2, 'n', 'https://maps.example')).toBe('https://maps.example/marker?position=2,1&name=n');
    // An empty base gives an empty address, not a relative link.
    expect(mapLink(1, 2, 'n', '')).toBe('');
  });

  it('a file card is a download link saved under its name, with its size', () => {
    const el = render(ui.messageItem(msg({ msg_type: 4, content: { url: '/f/r.pdf', filename: 'report.pdf', size: 1280 } }), one));
    const a = el.querySelector('a.msg-file') as HTMLAnchorElement;
    expect(a.getAttribute('download')).toBe('report.pdf');
    expect(a.getAttribute('href')).toBe(u.mediaUrl('/f/r.pdf'));
    // 1280 bytes are 1.25 KB, shown with one decimal as 1.3KB.
    expect(el.querySelector('.msg-file-size')?.textContent).toBe('1.3KB');
    // This replaces the first card in the shared box, so the checks that query el have to come
    // before it.
    const nameless = render(ui.messageItem(msg({ msg_type: 4, content: { url: '/f/x' } }), one));
    expect(nameless.querySelector('.msg-file-name')?.textContent).toBe('文件');
  });

  it('a video shows its poster, or else the muted inline video itself, with the play mark and duration', () => {
    let el = render(ui.messageItem(msg({ msg_type: 8, content: { url: '/v.mp4', poster: '/p.jpg', duration: 75 } }), one));
    const bubble = el.querySelector('.msg-video') as HTMLElement;
    expect(bubble.dataset.act).toBe('play-video');
    expect(bubble.dataset.poster).toBe('/p.jpg');
    expect(el.querySelector('img.msg-video-cover')?.getAttribute('src')).toBe(u.mediaUrl('/p.jpg'));
    // 75 seconds read as 1:15, with the minutes unpadded, unlike the call record further down.
    expect(el.querySelector('.msg-video-dur')?.textContent).toBe('1:15');
    el = render(ui.messageItem(msg({ msg_type: 8, content: { url: '/v.mp4' } }), one));
    const video = el.querySelector('video') as HTMLVideoElement;
    // With no poster the video element stands in as the cover. It has to be silent and inline, and
    // preload metadata asks the browser for little more than what it needs to show a frame.
    expect([video.muted, video.hasAttribute('playsinline'), video.preload]).toEqual([true, true, 'metadata']);
    expect(el.querySelector('.msg-video-dur')).toBeNull();
    expect(el.querySelector('.msg-video-play svg')).not.toBeNull();
  });

  it('a link card derives its title and site, and an unsafe address leaves plain text', () => {
    let el = render(ui.messageItem(msg({ msg_type: 11, content: { url: 'https://news.example.com/a/b?c=1' } }), one));
    expect(el.querySelector('a.msg-link')?.getAttribute('href')).toBe('https://news.example.com/a/b?c=1');
    // With no title the whole address becomes the title, and with no site the host name alone is
    // used.
    expect(el.querySelector('.msg-link-title')?.textContent).toBe('https://news.example.com/a/b?c=1');
    expect(el.querySelector('.msg-link-site')?.textContent).toBe('news.example.com');
    expect(el.querySelector('.msg-link-desc')).toBeNull();
    el = render(ui.messageItem(msg({ msg_type: 11, content: { url: 'javascript:alert(1)', title: 'T', site: 'S' } }), one));
    // Only the link is dropped for such an address; the title the sender gave is still shown, as
    // the next check expects.
    expect(el.querySelector('a')).toBeNull();
    expect(el.querySelector('.msg-link-title')?.textContent).toBe('T');
    el = render(ui.messageItem(msg({ msg_type: 11, content: {} }), one));
    expect(el.querySelector('.msg-link-title')?.textContent).toBe('链接');
  });

  it('a sticker is a picture tapped to view, a call record a centred strip', () => {
    let el = render(ui.messageItem(msg({ msg_type: 9, content: { url: '/assets/s/1.gif' } }), one));
    expect(el.querySelector('img.msg-emoji-pic')?.getAttribute('alt')).toBe('表情');
    expect((el.querySelector('[data-act="view-emoji"]') as HTMLElement).dataset.url).toBe('/assets/s/1.gif');
    // An outgoing message in a group would normally have an avatar and a state line, so their
    // absence shows that a call record takes the tip path. 65 seconds are written 01:05, with
    // padded minutes.
    el = render(ui.messageItem(msg({ msg_type: 10, direction: 'out', content: { status: 'ended', duration: 65, media: 'audio' } }), group));
    expect(el.firstElementChild?.className).toBe('msg-tip msg-call');
    expect(el.textContent).toBe('通话时长 01:05');
    expect(el.querySelector('svg')).not.toBeNull();
    expect(el.querySelector('.avatar, .msg-state')).toBeNull();
  });
});

describe('picture boxes', () => {
  /** A picture of that natural size, as an address of this page's own. */
  async function pictureOf(w: number, h: number): Promise<string> {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    // toBlob hands over null when it cannot encode the canvas, and createObjectURL then throws, so
    // a failure stops the test here. The address belongs to this page and needs no network;
    // whoever asks for it has to revoke it.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return URL.createObjectURL(blob!);
  }

  // complete is also true for a picture that failed, so naturalWidth has to be checked too. Only
  // load is awaited: a picture that fails leaves the promise open until the test times out.
  function loaded(img: HTMLImageElement): Promise<void> {
    return img.complete && img.naturalWidth ? Promise.resolve() : new Promise((resolve) => img.addEventListener('load', () => resolve(), { once: true }));
  }

  // Rounds to a tenth of a pixel, so that tiny differences between the two ways of sizing a
  // picture do not count.
  function sizeOf(el: Element): [number, number] {
    const r = el.getBoundingClientRect();
    return [Math.round(r.width * 10) / 10, Math.round(r.height * 10) / 10];
  }

  it.each([
    ['within the limits', 120, 90],
    ['wider than the limit', 640, 480],
    ['taller than the limit', 480, 640],
    ['beyond both, the width binding', 1200, 400],
    ['beyond both, the height binding', 400, 1200],
    ['below both minimums', 30, 20],
    ['a wide strip, held at the minimum height', 1200, 100],
    ['a tall sliver, held at the minimum width', 40, 1000],
  ])('a picture %s has, before it loads, the box it takes once loaded', async (_case, w, h) => {
    const url = await pictureOf(w, h);
    // The same picture is drawn twice, once with w and h in the message and once without, so the
    // reserved box can be compared with the one the browser settles on from the file.
    const el = render(
      ui.messageItem(msg({ msg_type: 2, content: { url, w, h } }), one) + ui.messageItem(msg({ msg_type: 2, content: { url } }), one),
    );
    const [sized, unsized] = Array.from(el.querySelectorAll<HTMLImageElement>('img.msg-image-pic'));
    // Proves that the measurement below happens before loading. There must be no await between
    // render and sizeOf, or the picture could arrive in between and the test would compare a
    // loaded box with itself.
    expect(sized.naturalWidth).toBe(0);
    const before = sizeOf(sized);
    // The one without a size waits in the largest box.
    expect(sizeOf(unsized)).toEqual([180, 220]);
    // Both have to be loaded before the mark is set and the boxes are compared, as the unsized one
    // takes its final shape from the file's own size.
    await Promise.all([loaded(sized), loaded(unsized)]);
    // What the chat does once a picture without a size has loaded.
    unsized.setAttribute('data-loaded', '');
    expect(sizeOf(sized)).toEqual(before);
    // The unsized picture must end in the same box. For scale, 1200 by 400 fitted into 180 by 220
    // is bound by its width and comes to 180 by 60.
    expect(sizeOf(unsized)).toEqual(before);
    // Revoked only now, since both pictures load from this address.
    URL.revokeObjectURL(url);
  });

  it.each([
    ['no size', {}],
    ['a zero width', { w: 0, h: 300 }],
    ['a negative height', { w: 300, h: -2 }],
    ['text that is no number', { w: 'wide', h: '1e999' }],
  ])('a picture with %s gets the placeholder box', (_case, size) => {
    // A size counts only if both sides are usable numbers above zero. '1e999' looks like a number
    // but converts to Infinity, so it is refused as well.
    const el = render(ui.messageItem(msg({ msg_type: 2, content: { url: '/up/p.png', ...size } as never }), one));
    const img = el.querySelector('img.msg-image-pic') as HTMLImageElement;
    expect(img.classList.contains('msg-image-unsized')).toBe(true);
    // With no inline style the class alone decides the box.
    expect(img.hasAttribute('style')).toBe(false);
  });
});

describe('row frame: direction, names, states, selection', () => {
  // The sender decides the side: uid 1 is the user, so the row is outgoing although direction says
  // in. It has a seq but no receipts, hence 未读.
  it('counts an own message from another device as outgoing, with own avatar and state line', () => {
    const el = render(ui.messageItem(msg({ sender_id: 1, direction: 'in', seq: 3, content: { text: 'x' } }), one));
    const row = el.querySelector('.msg-row') as HTMLElement;
    expect(row.classList.contains('out')).toBe(true);
    expect((row.querySelector('.msg-avatar') as HTMLElement).dataset.uid).toBe('1');
    expect(row.querySelector('.avatar-letter')?.textContent).toBe('M');
    expect(row.querySelector('.msg-state')?.textContent).toBe('未读');
    expect(row.dataset.senderId).toBe('1');
  });

  it.each([
    ['pending', group, { local_status: 'pending' }, '发送中', null],
    ['failed', group, { local_status: 'failed' }, '发送失败，点此重发', 'resend'],
    ['group read by two others (own receipt ignored)', { ...group, receipts: { 1: 9, 2: 5, 3: 6, 4: 4 } }, { seq: 5 }, '2人已读', 'read-detail'],
    ['group without seq', { ...group, receipts: { 2: 9 } }, {}, '未读', null],
    ['one-to-one read', { ...one, receipts: { 2: 5 } }, { seq: 5 }, '已读', null],
    ['one-to-one not yet read', { ...one, receipts: { 2: 4 } }, { seq: 5 }, '未读', null],
  ])('state line when %s', (_n, opts, fields, line, act) => {
    // For the group row with seq 5 the receipts are 1:9, 2:5, 3:6 and 4:4. The user's own is
    // skipped and 4 falls short, which leaves two readers. Without a seq nothing can be compared,
    // so the row stays unread even with a receipt at 9.
    const el = render(ui.messageItem(msg({ direction: 'out', sender_id: 1, ...fields } as never), opts as ChatOptions));
    const state = el.querySelector('.msg-state') as HTMLElement;
    expect(state.textContent).toBe(line);
    // A missing data attribute reads as undefined, and null in the table stands for a state line
    // that cannot be tapped.
    expect(state.dataset.act ?? null).toBe(act);
    if (act) expect(state.dataset.key).toBeTruthy();
  });

  it('readInfo counts other members at or past the seq, rising, ignoring uid 0 and own', () => {
    const m = msg({ seq: 5 });
    // 9 at 5 and 3 at 10 have reached seq 5, 4 at 4 has not, and 0 and 1 are left out. JavaScript
    // walks integer keys in rising order whatever the literal says, so the input is already sorted
    // when it is read.
    expect(ui.readInfo(m, { uid: 1, receipts: { 9: 5, 0: 9, 1: 9, 3: 10, 4: 4 } })).toEqual({ count: 2, uids: [3, 9] });
    // A message without a seq, or no message at all, gives an empty result instead of an error.
    expect(ui.readInfo(msg({}), { uid: 1, receipts: { 3: 10 } })).toEqual({ count: 0, uids: [] });
    expect(ui.readInfo(null, {})).toEqual({ count: 0, uids: [] });
  });

  it('names the sender of incoming group messages and of the official account, with its badge', () => {
    const extra = { sender_nickname: 'Ann', sender_avatar: '' };
    let el = render(ui.messageItem(msg({ extra }), group));
    expect(el.querySelector('.msg-name')?.textContent).toBe('Ann');
    el = render(ui.messageItem(msg({ extra }), one));
    expect(el.querySelector('.msg-name')).toBeNull();
    // uid 2 is the default sender, so the same message now comes from the official account and
    // gains a name in a one-to-one chat. This must follow the check above, because the profile
    // stays set until the next test begins.
    u.setCsProfile({ uid: 2, nickname: '客服' });
    el = render(ui.messageItem(msg({ extra }), one));
    expect(el.querySelector('.msg-name')?.textContent).toBe('Ann');
    expect(el.querySelector('.msg-name [aria-label="官方认证"]')).not.toBeNull();
    // Sender 9 brings no nickname or avatar of its own and is no member, so the row falls back to
    // 对方 and to the peer's avatar.
    el = render(ui.messageItem(msg({ sender_id: 9 }), { ...group, peerAvatar: '/peer.png' }));
    expect(el.querySelector('.msg-name')?.textContent).toBe('对方');
    expect(el.querySelector('.avatar img')?.getAttribute('src')).toBe(u.mediaUrl('/peer.png'));
  });

  it('marks the selected rows in multi-select with a ticked check box', () => {
    const a = msg({});
    const b = msg({});
    // The selection is keyed by message key. Only a is listed, so b shows the box without a tick.
    const el = render(ui.messageList([a, b], { ...one, multi: { [a.key]: true } }));
    const rows = el.querySelectorAll('.msg-row');
    expect(rows[0].classList.contains('selected')).toBe(true);
    expect(rows[0].querySelector('.msg-check.checked svg')).not.toBeNull();
    expect(rows[1].querySelector('.msg-check:not(.checked)')).not.toBeNull();
  });

  it.each([
    [61, 'x'.repeat(60) + '…'],
    [60, 'x'.repeat(60)],
  ])('a quote text of %i units is shown as its first 60 at most', (length, shown) => {
    // 61 units are cut to 60 plus an ellipsis, while exactly 60 stay whole. Called on its own,
    // without chat options, the block names an unknown sender by number, 用户3.
    const el = render(ui.quoteBlock({ sender_id: 3, text: 'x'.repeat(length) }));
    expect(el.querySelector('.quote-text')?.textContent).toBe(shown);
    expect(el.querySelector('.quote-name')?.textContent).toBe('用户3：');
    expect(ui.quoteBlock(null)).toBe('');
  });

  // Inside a message row the same unknown sender is called 对方 instead of being named by uid.
  it('a quoted sender who is neither the user nor a member is 对方', () => {
    const el = render(ui.messageItem(msg({ content: { text: 'a', quote: { msg_id: '1', sender_id: 5, text: 't', msg_type: 1 } } }), group));
    expect(el.querySelector('.quote-name')?.textContent).toBe('对方：');
  });
});

describe('messageList time dividers', () => {
  it('puts dividers before the first and after a gap of over five minutes from the previous readable time', () => {
    const list = ['2025-06-18 10:00:00', '2025-06-18 10:04:59', '2025-06-18 10:05:01', 'junk', '2025-06-18 10:10:02'].map((t) =>
      msg({ created_at: t }),
    );
    const el = render(ui.messageList(list, one));
    const kinds = Array.from(el.children).map((c) => (c.classList.contains('msg-divider') ? 'D' : 'M'));
    // 10:05:01 is over five minutes after the first message but only two seconds after the one
    // before it, so it gets no divider: the gap runs from the previous message, not from the last
    // divider. The junk time is skipped, and 10:10:02 is measured from 10:05:01, which is 5:01 and
    // enough.
    expect(kinds.join('')).toBe('DMMMMDM');
    expect(ui.messageList([], one)).toBe('');
    expect(ui.messageList(null, one)).toBe('');
  });

  it('a list starting with unreadable times gives each one a divider until a readable time', () => {
    const el = render(ui.messageList([msg({ created_at: 'x' }), msg({ created_at: '' }), msg({}), msg({})], one));
    const kinds = Array.from(el.children).map((c) => (c.classList.contains('msg-divider') ? 'D' : 'M'));
    // With no readable time before them, 'x', the empty time and the first real one each get a
    // divider. The fourth has the same time as the third and gets none.
    expect(kinds.join('')).toBe('DMDMDMM');
  });
});

describe('conversation rows, preview and small pieces', () => {
  // Defaults to an unmuted one-to-one chat with no last message, so each test states only what it
  // is about.
  const conv = (fields: Partial<Conversation>): Conversation =>
    ({ id: 5, type: 1, name: 'Bob', avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '', ...fields }) as Conversation;

  it.each([
    ['muted with 150 unread', { muted: 1, unread: 150 }, '99+', true],
    ['muted with none', { muted: 1, unread: 0 }, '·', true],
    ['unmuted with 3', { unread: 3 }, '3', false],
    ['unmuted with none', { unread: 0 }, null, false],
  ])('badge when %s', (_n, fields, text, grey) => {
    const el = render(ui.convItem(conv(fields)));
    const badge = el.querySelector('.conv-badge');
    // A muted chat keeps a grey badge with a dot even at zero unread, while an unmuted one has no
    // badge at all. Over 99 the number is capped, so 150 reads 99+.
    expect(badge?.textContent ?? null).toBe(text);
    if (badge) expect(badge.classList.contains('muted')).toBe(grey);
    expect(!!el.querySelector('[aria-label="消息免打扰"]')).toBe(!!(fields as { muted?: number }).muted);
  });

  it('prefixes the group sender nickname, never in a one-to-one chat; a link card previews empty', () => {
    const last = { msg_type: 1, content: { text: 'hello' }, extra: { sender_nickname: 'Ann' }, created_at: '2025-06-18 10:00:00' };
    // The same last message is used for both types, so the prefix can only come from type 2.
    expect(render(ui.convItem(conv({ type: 2, last_message: last }))).querySelector('.conv-preview')?.textContent).toBe('Ann：hello');
    expect(render(ui.convItem(conv({ type: 1, last_message: last }))).querySelector('.conv-preview')?.textContent).toBe('hello');
    expect(render(ui.convItem(conv({ last_message: { msg_type: 11, content: { url: 'https://x' } } }))).querySelector('.conv-preview')?.textContent).toBe('');
    const row = render(ui.convItem(conv({ pinned: 1 }))).querySelector('.conv-item') as HTMLElement;
    expect(row.dataset.convId).toBe('5');
    expect(row.classList.contains('pinned')).toBe(true);
    // With no last message and an empty updated_at the time is blank, not a made-up date.
    expect(row.querySelector('.conv-time')?.textContent).toBe('');
  });

  it('shows the verified badge only on the recorded customer-service chat', () => {
    u.setCsProfile({ uid: 42, nickname: '客服' });
    // Carrying the account's name is not enough; only a peer_uid equal to the recorded uid brings
    // the badge.
    expect(render(ui.convItem(conv({ name: '客服' }))).querySelector('[aria-label="官方认证"]')).toBeNull();
    expect(render(ui.convItem(conv({ peer_uid: 42 }))).querySelector('[aria-label="官方认证"]')).not.toBeNull();
  });

  it.each([
    [null, ''],
    ['plain', 'plain'],
    [{ status: 1, msg_type: 2 }, '[已撤回]'],
    [{ msg_type: 2 }, '[图片]'],
    [{ msg_type: 3 }, '[语音]'],
    [{ msg_type: 4 }, '[文件]'],
    [{ msg_type: 5 }, '[位置]'],
    [{ msg_type: 6, content: 'tip' }, 'tip'],
    [{ msg_type: 7, content: {} }, '[系统消息]'],
    [{ msg_type: 8 }, '[视频]'],
    [{ msg_type: 9 }, '[表情]'],
    [{ msg_type: 10, content: { status: 'missed' } }, '未接听'],
    [{ content: 'no type' }, 'no type'],
    [{ msg_type: 99, content: { text: 't' } }, 't'],
  ])('preview(%j) = %j', (input, expected) => {
    // The recalled status is tested ahead of the type, so a recalled image reads [已撤回] and not
    // [图片]. Content given as a plain string is used as it is, and an unknown or missing type falls
    // back to the text.
    expect(ui.preview(input)).toBe(expected);
  });

  it('cells carry only the set options and draw the pieces asked for', () => {
    const el = render(ui.cell({ act: 'open-x', id: 3, icon: 'wallet', color: 'is-green', title: 'Wallet', value: '1.00', badge: 'N', danger: true }));
    const cell = el.querySelector('.cell') as HTMLElement;
    // An option that was not passed leaves no attribute behind, so uid reads undefined here.
    expect([cell.dataset.act, cell.dataset.id, cell.dataset.uid]).toEqual(['open-x', '3', undefined]);
    expect(cell.classList.contains('danger')).toBe(true);
    expect(cell.querySelector('.cell-icon.is-green svg')).not.toBeNull();
    expect(cell.querySelector('.cell-arrow svg')?.getAttribute('width')).toBe('15');
    // A colour outside the accepted names is dropped instead of being written into the class,
    // where its quote mark could end the attribute. An icon the cell does not draw leaves an empty
    // frame.
    const plain = render(ui.cell({ title: 'T', arrow: false, icon: 'forward', color: 'bogus"x' })).querySelector('.cell') as HTMLElement;
    expect(plain.querySelector('.cell-arrow')).toBeNull();
    expect(plain.querySelector('.cell-icon')?.className).toBe('cell-icon');
    expect(plain.querySelector('.cell-icon')?.innerHTML).toBe('');
    expect(plain.hasAttribute('data-act')).toBe(false);
  });

  it('friend cells and request rows pick their names and fallbacks', () => {
    // An empty remark counts as none, so the nickname is shown; with neither, as in the next
    // render, the name is built from the uid.
    let el = render(ui.friendCell({ uid: 8, nickname: 'Nick', remark: '', star: 1, online: 1 }));
    expect(el.querySelector('.friend-name-text')?.textContent).toBe('Nick');
    expect(el.querySelector('.tag.tag-star')?.textContent).toBe('星标');
    expect(el.querySelector('.online-dot')).not.toBeNull();
    expect((el.querySelector('[data-act="open-friend"]') as HTMLElement).dataset.uid).toBe('8');
    el = render(ui.friendCell({ uid: 9 }));
    expect(el.querySelector('.friend-name-text')?.textContent).toBe('用户9');
    expect(el.querySelector('.tag, .online-dot')).toBeNull();
    el = render(ui.requestRow({ id: 4, from_uid: 12, status: 0 }));
    expect(el.querySelector('.request-name')?.textContent).toBe('用户12');
    expect(el.querySelector('.request-msg')?.textContent).toBe('请求添加你为好友');
    // Both buttons carry the request's id, 4, and not the sender's uid, 12, so an action has to
    // look the request up by id.
    expect(Array.from(el.querySelectorAll('button')).map((b) => [b.textContent, b.dataset.act, b.dataset.id])).toEqual([
      ['同意', 'accept-request', '4'],
      ['拒绝', 'reject-request', '4'],
    ]);
  });

  it('the notice card carries its id and warning style; nothing for none', () => {
    const el = render(ui.noticeCard({ id: 3, title: '', content: '维护通知', level: 'warn' }));
    const card = el.querySelector('.notice-card') as HTMLElement;
    expect(card.dataset.noticeId).toBe('3');
    expect(card.classList.contains('warn')).toBe(true);
    // With an empty title the content is shown after the fixed label 公告.
    expect(card.querySelector('.notice-text')?.textContent).toBe('公告 维护通知');
    expect(ui.noticeCard(null)).toBe('');
    // Escaping has to come before line breaks are turned into br; the other way round the br
    // itself would be escaped and appear as text.
    expect(ui.gridText('a<b>\nc')).toBe('a&lt;b&gt;<br>c');
    expect(ui.sectionLabel(null)).toBe('<div class="section-label"></div>');
  });
});

// Everything below renders hostile server text through every component that shows it.
const PAYLOADS = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '" onmouseover="window.__pwned=1" autofocus onfocus="window.__pwned=1" x="',
  "' onload='window.__pwned=1' x='",
  '"><svg onload=window.__pwned=1>',
  '</span></div><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  'javascript:window.__pwned=1',
  ' JaVaScRiPt:window.__pwned=1',
  'java\nscript:window.__pwned=1',
  'data:text/html,<script>window.__pwned=1</script>',
  'vbscript:msgbox(1)',
  'blob:https://evil.example/0b1c',
  'x");background:url(javascript:window.__pwned=1);--a:("',
  'A'.repeat(9990) + '<b>end</b>',
  '👩‍👩‍👧 é Z̷̧a̴l̸g̵o ﷽ 𝕏',
];

/**
 * Puts one payload into nearly every field, numbers included. The casts are there because a string
 * in a number field would not compile, though a server can send one.
 */
function hostileRecords(p: string) {
  const quote = { msg_id: p, sender_id: p as never, text: p, msg_type: 1 };
  const extra = { sender_nickname: p, sender_avatar: p };
  // The location keeps real coordinates, as junk ones would skip the link. Video and link card
  // each appear twice, full and bare, so that both the given values and the fallbacks are drawn.
  const kinds: [number, Record<string, unknown>][] = [
    [1, { text: p, quote }],
    [2, { url: p, thumb: p, quote }],
    [3, { url: p, duration: p, quote }],
    [4, { url: p, name: p, size: p }],
    [5, { lat: 39.9, lng: 116.4, name: p, address: p }],
    [6, { text: p }],
    [7, { text: p }],
    [8, { url: p, poster: p, duration: p }],
    [8, { url: p }],
    [9, { url: p }],
    [10, { status: p, duration: p, media: p }],
    [11, { url: p, title: p, description: p, image: p, site: p }],
    [11, { url: p }],
    [42, { text: p }],
  ];
  // 14 kinds in two directions make 28 rows. The o in the second key keeps an outgoing row's key
  // apart from the incoming one of the same kind.
  const messages = kinds.flatMap(([type, content], i) => [
    msg({ key: p + i, msg_id: p, msg_type: type, content, extra, created_at: p, direction: 'in', sender_id: p as never }),
    msg({ key: p + 'o' + i, msg_id: p, msg_type: type, content, extra, created_at: p, direction: 'out', local_status: 'failed' }),
  ]);
  // A muted group, so that the sender prefix, the bell and the grey badge are all drawn with the
  // payload in place.
  const conv = {
    id: p as never,
    type: 2,
    name: p,
    avatar: p,
    unread: p as never,
    last_seq: 0,
    pinned: 0,
    muted: 1,
    updated_at: p,
    last_message: { msg_type: 1, content: { text: p }, extra: { sender_nickname: p }, created_at: p },
  } as Conversation;
  return { messages, conv };
}

function renderHostile(p: string): string {
  const { messages, conv } = hostileRecords(p);
  // The key p + '0' selects the first incoming row, so the ticked state is rendered as well.
  const opts: ChatOptions = { uid: 1, group: true, receipts: { [p]: 9 } as never, members: [{ uid: p as never, nickname: p }], peerAvatar: p, multi: { [p + '0']: true } };
  // Conversations and message lists are drawn in two settings to reach the branches that depend on
  // group, muting and selection. All of it is joined into one string, so text that broke out of
  // its element would also disturb the pieces after it.
  return [
    ui.convItem(conv),
    ui.convItem({ ...conv, type: 1, muted: 0 }),
    ui.messageList(messages, opts),
    ui.messageList(messages, { ...opts, group: false, multi: null }),
    ui.quoteBlock({ sender_name: p, text: p }),
    ui.friendCell({ uid: p as never, nickname: p, remark: p, avatar: p, star: 1, online: 1 }),
    ui.requestRow({ id: p as never, from_uid: p as never, from_nickname: p, from_avatar: p, message: p, status: 0 }),
    ui.noticeCard({ id: p as never, title: p, level: p }),
    ui.cell({ act: p, uid: p, id: p, icon: p, color: p, title: p, value: p, badge: p }),
    ui.tag(p, p),
    ui.sectionLabel(p),
  ].join('');
}

/**
 * Attributes whose value a browser may load, open or run; srcdoc is in the list because it holds a
 * whole document.
 */
const CHECKED_URL_ATTRS = ['href', 'src', 'poster', 'srcdoc', 'action', 'formaction', 'xlink:href', 'data'];

/**
 * Walks the finished DOM and not the HTML string, so it judges what the browser made of the text.
 * It returns a description of each finding, which makes a failed comparison with [] readable.
 */
function unsafeAttributes(root: Element): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'BASE', 'META', 'LINK', 'STYLE'].includes(el.tagName)) found.push('<' + el.tagName + '>');
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (name.startsWith('on')) found.push(`${el.tagName} ${name}`);
      if (CHECKED_URL_ATTRS.includes(name)) {
        // The URL parser reads an address as the browser does: it ignores case, leading spaces and
        // line breaks inside the scheme, so 'java\nscript:' is seen as javascript:. Plain text
        // resolves against the page and passes. A value it cannot parse throws and fails the test.
        const url = new URL(attr.value, location.href);
        const image = el.tagName === 'IMG';
        const ownBlob = url.protocol === 'blob:' && new URL(url.pathname).origin === location.origin && name === 'src';
        const ok = url.protocol === 'http:' || url.protocol === 'https:' || ownBlob || (image && /^data:image\//i.test(attr.value));
        if (!ok) found.push(`${el.tagName} ${name}=${attr.value.slice(0, 40)}`);
      }
      if (name === 'style' && /url\(|expression|javascript|@import/i.test(attr.value)) found.push(`${el.tagName} style=${attr.value.slice(0, 40)}`);
    }
  }
  return found;
}

/**
 * Waits until each picture has loaded or failed, because an onerror handler runs only at that
 * point.
 */
async function settle(root: Element): Promise<void> {
  // Lazy pictures out of view would never fetch; load them all so their error paths run too.
  root.querySelectorAll('img').forEach((img) => (img.loading = 'eager'));
  // Pictures that are already complete are left out: their event has passed, and waiting for it
  // would never end.
  const pending = Array.from(root.querySelectorAll('img')).filter((img) => !img.complete);
  await Promise.all(
    pending.map((img) => new Promise<void>((resolve) => ['load', 'error'].forEach((t) => img.addEventListener(t, () => resolve(), { once: true })))),
  );
  // One more frame and 50 ms give handlers started by those events time to run.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
}

describe('hostile server text through every component', () => {
  // Long payloads are cut to 40 units for the test name only, with their length added; the longest
  // has 9990 + 10 = 10000 units.
  it.each(PAYLOADS.map((p) => [p.length > 60 ? p.slice(0, 40) + `… (${p.length} units)` : p, p]))(
    '%s: nothing runs, no unsafe address or style, the text stays text',
    async (_label, payload) => {
      const el = render(renderHostile(payload));
      // Some payloads act only on focus or when the pointer passes over, so both are provoked on
      // purpose.
      el.querySelectorAll<HTMLElement>('[tabindex], a, button').forEach((x) => x.focus());
      el.querySelectorAll('*').forEach((x) => x.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
      // Has to come before the flag is read, or a handler on a slow picture could still run after
      // the check.
      await settle(el);
      expect(flagged()).toBeUndefined();
      expect(unsafeAttributes(el)).toEqual([]);

      const shown = (selector: string) => Array.from(el.querySelectorAll(selector)).map((x) => x.textContent);
      for (const selector of [
        '.conv-name-text',
        '.msg-text-body',
        '.msg-name > span',
        '.msg-file-name',
        '.msg-loc-name',
        '.msg-loc-addr',
        '.msg-link-desc',
        '.friend-name-text',
        '.request-name',
        '.request-msg',
        '.section-label',
        '.cell:not(.friend-cell) > .cell-title',
      ]) {
        const texts = shown(selector);
        // Without this, a selector that matches nothing would leave the loop below empty and the
        // test would pass unnoticed. The second argument names the selector in the failure
        // message.
        expect(texts.length, selector).toBeGreaterThan(0);
        // In the message body a line break is expected to vanish, since a br adds nothing to
        // textContent: 'java\nscript' reads 'javascript' there and keeps its break in the other
        // places.
        for (const t of texts) expect(t, selector).toBe(payload.replace(/\r\n|\r|\n/g, selector === '.msg-text-body' ? '' : '\n'));
      }
      expect(shown('.msg-tip > span')).toContain(payload);
      // The first quote on the page is cut at 60 units, by the same rule as in the quote test
      // above.
      expect(shown('.quote-text')[0]).toBe(payload.length > 60 ? payload.slice(0, 60) + '…' : payload);
      expect(shown('.notice-text')[0]).toBe('公告 ' + payload);
      // The group row shows the sender's nickname and the text, both of them the payload, joined
      // by the full-width colon.
      expect(shown('.conv-preview')).toContain(payload + '：' + payload);
    },
  );

  it('pictures and media the client made itself (own blob, data:image) still show while sending', () => {
    const blob = URL.createObjectURL(new Blob(['x'], { type: 'image/png' }));
    const el = render(
      ui.messageItem(msg({ msg_type: 2, content: { url: blob }, direction: 'out', local_status: 'pending' }), one) +
        ui.messageItem(msg({ msg_type: 3, content: { url: blob, duration: 3 } }), one) +
        ui.messageItem(msg({ msg_type: 9, content: { url: 'data:image/png;base64,iVBORw0KGgo=' } }), one),
    );
    expect(el.querySelector('.msg-image-pic')?.getAttribute('src')).toBe(blob);
    expect((el.querySelector('.msg-voice') as HTMLElement).dataset.url).toBe(blob);
    expect(el.querySelector('.msg-emoji-pic')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // safeUrl itself refuses the blob address, although the rows above show it, so pictures and
    // voice must take it by a different check. Using safeUrl for them would blank media that is
    // still being sent.
    expect(u.safeUrl(blob)).toBe('');
    URL.revokeObjectURL(blob);
  });

  it('a hostile link card address leaves plain text and no anchor', () => {
    // The list varies case, leading space and a tab inside the scheme, all of which a browser
    // ignores when it reads an address. A plain prefix comparison would miss them.
    for (const url of ['javascript:window.__pwned=1', 'data:text/html,<b>x</b>', 'vbscript:x', ' JaVaScRiPt:x', 'java\tscript:x']) {
      const el = render(ui.messageItem(msg({ msg_type: 11, content: { url, title: 'T' } }), one));
      expect(el.querySelectorAll('a')).toHaveLength(0);
      expect(el.querySelector('.msg-link-title')?.textContent).toBe('T');
    }
    // The base handed to mapLink is held to the same rule, and a script address there yields no
    // link at all.
    expect(mapLink(1, 2, 'n', 'javascript:alert(1)//')).toBe('');
  });
});
