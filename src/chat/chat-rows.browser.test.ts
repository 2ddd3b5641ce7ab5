/*
 * Checks, in a browser with real layout, that drawing chat rows one at a time leaves the list as a
 * full redraw would. A test seeds the open conversation through `hold`, pushes a message into
 * `util.state.messages`, then calls the chat method for a send, an acknowledgement or a push. The
 * push into state comes before the drawing, because both the row code and the redraw look messages
 * up there. Results are compared as markup, by element identity, by scroll distance and by a count
 * of insertions into the list, which `beforeEach` sets up afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { util } from '../core/util';
import '../core/ui';
import type { Message } from '../core/types';
import { appChat as chat } from './chat';
import { CHAT_WINDOW } from './chat-rules';
import { bubbleComing, bubbleDone } from './chat-rows';

const CONV = 5;
/**
 * Frame callbacks run in the order they were asked for, so a wait begun after a push resolves once
 * that push's own frame callback has run.
 */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * Looked up at each call, since `beforeEach` replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const list = () => document.getElementById('chat-list')!;
const scroller = () => document.getElementById('chat-scroll')!;

/**
 * Takes minutes 0 to 59 within one hour: `at(9)` gives `2024-05-01 10:09:00`. Tests that need a
 * later time write it out themselves.
 */
function at(minute: number): string {
  return `2024-05-01 10:${String(minute).padStart(2, '0')}:00`;
}

/**
 * `message(2, 1)` has the key `5|M1002` and the `msg_id` `1002`, so a test gets the number back by
 * subtracting 1000. `fields` is spread last and overrides any default.
 */
function message(seq: number, minute: number, fields: Partial<Message> = {}): Message {
  return {
    key: CONV + '|M' + (1000 + seq),
    conv_id: CONV,
    msg_id: String(1000 + seq),
    seq,
    sender_id: 9,
    msg_type: 1,
    content: { text: 'm' + seq },
    created_at: at(minute),
    direction: 'in',
    local_status: 'sent',
    ...fields,
  };
}

/**
 * The key must have the form `pendingKeyOf` builds from the conversation and client id, here
 * `5|Ca` for id `a`; rows are found by it before and after the acknowledgement. There is no `seq`
 * until a test settles the message.
 */
function pending(id: string, created: string): Message {
  return {
    key: CONV + '|C' + id,
    conv_id: CONV,
    msg_id: 0 as unknown as string,
    sender_id: 1,
    client_msg_id: id,
    msg_type: 1,
    content: { text: 'mine ' + id },
    created_at: created,
    status: 0,
    direction: 'out',
    local_status: 'pending',
    extra: {},
  };
}

/**
 * The list's markup, without what the view sets on rows itself: the heights a full redraw hands
 * on to rows drawn before, and the newest rows drawn in full.
 */
function drawn(): string {
  // A style attribute is dropped only when it holds nothing but these two properties. One with any
  // other declaration stays whole and still counts as a difference.
  return list().innerHTML.replace(
    / style="(?:\s*(?:contain-intrinsic-height|content-visibility):[^;"]*;?)+"/g,
    '',
  );
}

/** The list as a full redraw draws it now. */
function redrawn(): string {
  // Putting the markup back creates new elements, so a row kept in a variable is no longer in the
  // list afterwards. Checks on element identity therefore come before any call to this.
  const before = list().innerHTML;
  chat.renderChat(false);
  const full = drawn();
  list().innerHTML = before;
  return full;
}

/**
 * The array is stored as given, not copied, so later pushes into the state change the caller's
 * array too.
 */
function hold(messages: Message[]): void {
  util.state.messages[CONV] = messages;
  chat.renderChat(false);
}

/**
 * Counts calls on the list element alone. The divider that `showSending` puts before the new first
 * row goes in through that row and is not counted.
 */
let inserts: number;

beforeEach(() => {
  // The fixed height makes a long list overflow, without which the scroll checks would have
  // nothing to measure.
  document.body.innerHTML =
    '<div id="chat-scroll" style="height:300px;overflow-y:auto"><div id="chat-list"></div></div><div id="chat-title"></div>';
  chat._resetChatForTesting();
  // `uid` 1 is the sender in `pending`, while `message` uses sender 9, so the two helpers give the
  // user's own rows and someone else's.
  Object.assign(util.state, {
    user: { uid: 1 },
    conversations: [],
    messages: {},
    receipts: {},
    members: {},
    activeConvId: CONV,
    multi: null,
  });
  inserts = 0;
  // Taken from the prototype because the spy sits on this one element; calling the element's own
  // method from inside the spy would recurse.
  const insert = Element.prototype.insertAdjacentHTML;
  vi.spyOn(list(), 'insertAdjacentHTML').mockImplementation(function (this: Element, where, html) {
    inserts++;
    return insert.call(this, where, html);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the user's own send", () => {
  // The gaps pick the branch: minute 1 to 2 needs no divider, minute 1 to 9 is 8 minutes and needs
  // one. In the last case the second row already has a divider, 20 minutes after the first; it
  // must leave with the oldest row and be drawn once again, not twice.
  it.each([
    ['an empty chat', [] as Message[], at(30)],
    ['right after the last message', [message(1, 0), message(2, 1)], at(2)],
    ['more than 5 minutes after it, with its divider', [message(1, 0), message(2, 1)], at(9)],
    [
      'into a full window, the oldest row leaving',
      Array.from({ length: CHAT_WINDOW }, (_, i) => message(i + 1, i % 50)),
      '2024-05-01 11:00:00',
    ],
    [
      'into a full window whose second row begins a new divider',
      [message(1, 0), ...Array.from({ length: CHAT_WINDOW - 1 }, (_, i) => message(i + 2, 20))],
      at(21),
    ],
  ])('into %s draws what a full redraw draws, in one insertion', (_case, shown, created) => {
    // Copied so that the push below does not grow the array in the case table.
    hold(shown.slice());
    inserts = 0;
    const mine = pending('a', created);
    util.state.messages[CONV].push(mine);
    chat.showSending(mine);
    // `drawn()` is evaluated first, while the list still shows what the single send left.
    expect(drawn()).toBe(redrawn());
    expect(inserts).toBe(1);
  });

  it('after pushes appended without dividers, or sorting before the last row, is the full redraw', () => {
    // The pushed row comes 30 minutes after the first but is appended without a divider, so one is
    // counted after the frame. The next send finds an appended row and falls back to the redraw,
    // which adds the missing divider and makes two.
    hold([message(1, 0)]);
    const pushed = message(2, 30);
    util.state.messages[CONV].push(pushed);
    chat.appendChatMessage(pushed);
    return nextFrame().then(() => {
      expect(list().querySelectorAll('.msg-divider')).toHaveLength(1);
      const mine = pending('b', at(31));
      util.state.messages[CONV].push(mine);
      chat.showSending(mine);
      expect(drawn()).toBe(redrawn());
      expect(list().querySelectorAll('.msg-divider')).toHaveLength(2);

      // Sorts before the last drawn row, so appending it would put it in the wrong place; after
      // the redraw `mine b` is still last.
      const early = pending('c', '2020-01-01 00:00:00');
      util.state.messages[CONV].push(early);
      chat.showSending(early);
      expect(drawn()).toBe(redrawn());
      expect(list().lastElementChild!.textContent).toContain('mine b');
    });
  });

  it('sent again and again into a full window at the bottom, ends at the bottom of each frame that shows a row, the window kept', async () => {
    hold(
      Array.from({ length: CHAT_WINDOW }, (_, i) =>
        message(i + 1, i % 50, { content: { text: 'line\n'.repeat(i % 4) + 'm' + i } }),
      ),
    );
    const box = scroller();
    await nextFrame();
    for (let i = 0; i < 6; i++) {
      // Texts of several heights, none the size a row is guessed at before it is laid out.
      const mine = {
        ...pending('s' + i, '2024-05-01 11:' + String(10 + i).padStart(2, '0') + ':00'),
        content: { text: 'line\n'.repeat(i % 3) + 'mine ' + i },
      };
      util.state.messages[CONV].push(mine);
      chat.showSending(mine);
      // Past the frame's paint, with whatever corrections it made.
      await nextFrame();
      await new Promise((r) => setTimeout(r, 0));
      // Less than one pixel rather than zero, as scroll positions can be fractional.
      expect(box.scrollHeight - box.scrollTop - box.clientHeight).toBeLessThan(1);
      expect(list().querySelectorAll('.msg-row')).toHaveLength(CHAT_WINDOW);
      expect(list().lastElementChild!.textContent).toContain('mine');
    }
  });

  it('sent again and again, hands rows further up back to being skipped a batch at a time, not one in every send, the view kept at the bottom', async () => {
    // Rows of several heights: one handed back is laid out at its remembered size, not a guess.
    hold(
      Array.from({ length: CHAT_WINDOW }, (_, i) =>
        message(i + 1, i % 50, { content: { text: 'line\n'.repeat(i % 4) + 'm' + i } }),
      ),
    );
    const box = scroller();
    await nextFrame();
    // Each row handed back costs its frame a second layout once the browser finds it out of view.
    const handedBack = new MutationObserver(() => {});
    // The callback does nothing because records are read with `takeRecords` straight after each
    // send, before any await could deliver them to it. The old value is needed to tell a style
    // that lost `content-visibility` from one that never had it.
    handedBack.observe(list(), { attributes: true, attributeFilter: ['style'], attributeOldValue: true, subtree: true });
    const inFull = () => Array.from(list().querySelectorAll<HTMLElement>('.msg-row')).filter((r) => r.style.contentVisibility);
    let sendsHandingBack = 0;
    try {
      for (let i = 0; i < 90; i++) {
        // One second apart so that each send sorts last: `i` = 75 gives 11:11:15.
        const mine = pending('r' + i, `2024-05-01 11:${10 + Math.floor(i / 60)}:${String(i % 60).padStart(2, '0')}`);
        util.state.messages[CONV].push(mine);
        chat.showSending(mine);
        const back = handedBack
          .takeRecords()
          .some((r) => (r.oldValue ?? '').includes('content-visibility') && !(r.target as HTMLElement).style.contentVisibility);
        if (back) {
          sendsHandingBack++;
          await nextFrame();
          await new Promise((r) => setTimeout(r, 0));
          expect(box.scrollHeight - box.scrollTop - box.clientHeight).toBeLessThan(1);
        }
        expect((list().lastElementChild as HTMLElement).style.contentVisibility).toBe('visible');
        // Rows further up do go back: the window is never drawn in full.
        expect(inFull().length).toBeLessThan(CHAT_WINDOW / 2);
      }
    } finally {
      handedBack.disconnect();
    }
    expect(sendsHandingBack).toBeGreaterThan(0);
    // `drawInFull` waits until 24 rows drawn in full have gathered above the newest 24, then hands
    // them all back, so about one send in 24 does it. Handing back a row at each send would go far
    // past this limit.
    expect(sendsHandingBack).toBeLessThan(10);
  });

  it('follows the sender to the bottom from further up, by the frame that shows the row', async () => {
    hold(Array.from({ length: 60 }, (_, i) => message(i + 1, i % 50)));
    // A pushed row would leave a reader here alone, but `showSending` goes to the bottom without
    // asking where the view is.
    scroller().scrollTop = 0;
    const mine = pending('d', '2024-05-01 11:00:00');
    util.state.messages[CONV].push(mine);
    chat.showSending(mine);
    await nextFrame();
    const box = scroller();
    expect(box.scrollHeight - box.scrollTop - box.clientHeight).toBeLessThan(1);
  });
});

describe('an acknowledged send', () => {
  it('redraws its one row under the server key and leaves the list as a full redraw would', () => {
    const mine = pending('a', at(5));
    hold([message(1, 0), mine]);
    const row = list().lastElementChild;
    // Read before the assignment, which changes the key on the same object the state holds; the
    // row still carries the old one.
    const shownKey = mine.key;
    Object.assign(mine, { msg_id: '2000', seq: 2, local_status: 'sent', key: CONV + '|M2000' });
    chat.showSettled(mine, shownKey);
    // The row stays; what changed in it is drawn again.
    expect(list().lastElementChild).toBe(row);
    expect(list().lastElementChild!.querySelector('.msg-state')!.textContent).toBe('未读');
    expect(drawn()).toBe(redrawn());
  });

  it('of a picture without its size keeps the loaded picture in its own box: kept in place, it will not load again', () => {
    const mine = { ...pending('p', at(5)), msg_type: 2, content: { url: '/up/p.png' } };
    hold([message(1, 0), mine]);
    const picture = list().querySelector('img.msg-image-unsized')!;
    // Marked by hand in place of a real load. `patch` would remove a mark the new markup lacks,
    // except where the `src` is unchanged.
    picture.setAttribute('data-loaded', '');
    const shownKey = mine.key;
    Object.assign(mine, { msg_id: '2000', seq: 2, local_status: 'sent', key: CONV + '|M2000' });
    chat.showSettled(mine, shownKey);
    expect(list().querySelector('img.msg-image-unsized')).toBe(picture);
    expect(picture.hasAttribute('data-loaded')).toBe(true);
    expect(list().lastElementChild!.querySelector('.msg-state')!.textContent).toBe('未读');
  });

  it('whose number puts it elsewhere in the list, or whose row is not drawn, redraws the list', () => {
    const mine = pending('a', at(5));
    hold([message(1, 0), mine, message(3, 6)]);
    const shownKey = mine.key;
    // Number 4 belongs after message 3, but the row stands before it, so the check against the
    // following row fails and the list is redrawn.
    Object.assign(mine, { msg_id: '2000', seq: 4, local_status: 'sent', key: CONV + '|M2000' });
    chat.showSettled(mine, shownKey);
    expect(drawn()).toBe(redrawn());
    expect(list().lastElementChild!.textContent).toContain('mine a');
    // Neither in state nor announced with `bubbleComing`, so the missing row leads to the redraw
    // instead of being left for a bubble.
    const gone = pending('z', at(7));
    chat.showSettled(gone, gone.key);
    expect(drawn()).toBe(redrawn());
  });
});

describe('a send acknowledged before its write has committed', () => {
  // Changes the message it is given and returns that same object; a test that needs two separate
  // records passes a copy.
  const settle = (m: Message, seq: number) =>
    Object.assign(m, {
      msg_id: String(1000 + seq),
      seq,
      local_status: 'sent',
      key: CONV + '|M' + (1000 + seq),
    });

  it('leaves its row to the bubble, which is drawn once, as sent, with nothing else redrawn', () => {
    hold([message(1, 0), message(2, 1)]);
    const first = list().firstElementChild;
    inserts = 0;
    const mine = pending('a', at(2));
    util.state.messages[CONV].push(mine);
    bubbleComing(mine);
    const before = list().innerHTML;
    const shownKey = mine.key;
    settle(mine, 3);
    chat.showSettled(mine, shownKey);
    // The echo after the acknowledgement: it finds no row either, and must not schedule a redraw
    // while the bubble is awaited.
    chat.showSettled(mine, mine.key, false);
    expect(list().innerHTML).toBe(before);
    chat.showSending(mine);
    // Works although the key has changed by now, because the waiting entry is kept under the
    // client id.
    bubbleDone(mine);
    expect(inserts).toBe(1);
    expect(list().firstElementChild).toBe(first);
    expect(list().lastElementChild!.querySelector('.msg-state')!.textContent).toBe('未读');
    expect(drawn()).toBe(redrawn());
  });

  it('drawn already by a redraw while the write was out, is not drawn again', () => {
    hold([message(1, 0)]);
    const mine = pending('b', at(1));
    util.state.messages[CONV].push(mine);
    bubbleComing(mine);
    // Draws the pending row early, so `showSending` finds it and only moves the view.
    chat.renderChat(false);
    const row = list().lastElementChild;
    inserts = 0;
    chat.showSending(mine);
    bubbleDone(mine);
    expect(inserts).toBe(0);
    expect(list().lastElementChild).toBe(row);
    expect(drawn()).toBe(redrawn());
  });

  it('shows the copy memory holds now, which a fresh read put there and the acknowledgement settled', () => {
    hold([message(1, 0)]);
    const mine = pending('c', at(1));
    // A second record with the same client id. Only this one is in state, and `mine` stays
    // pending, so drawing `mine` itself would show the old key.
    const read = settle({ ...mine }, 2);
    util.state.messages[CONV].push(read);
    bubbleComing(mine);
    chat.showSettled(read, mine.key);
    chat.showSending(mine);
    bubbleDone(mine);
    expect(list().querySelectorAll('.msg-row')).toHaveLength(2);
    expect(list().lastElementChild!.getAttribute('data-key')).toBe(read.key);
    expect(drawn()).toBe(redrawn());
  });

  it('once its bubble is drawn, an acknowledgement whose row is gone redraws the list again', () => {
    hold([message(1, 0)]);
    const mine = pending('d', at(1));
    bubbleComing(mine);
    bubbleDone(mine);
    util.state.messages[CONV].push(settle(mine, 2));
    // The pending key is written out because `settle` has already replaced the one on `mine`.
    chat.showSettled(mine, CONV + '|Cd');
    expect(drawn()).toBe(redrawn());
    expect(list().querySelectorAll('.msg-row')).toHaveLength(2);
  });
});

describe('a burst of pushes', () => {
  it('goes into the chat as one insertion per display frame, in arrival order', async () => {
    hold([message(1, 0)]);
    inserts = 0;
    // One short of the batch size at which `flush` redraws for a reader at the bottom, so this
    // burst takes the appending path.
    const count = CHAT_WINDOW - 1;
    for (let seq = 2; seq <= count + 1; seq++) {
      const pushed = message(seq, 1);
      util.state.messages[CONV].push(pushed);
      chat.appendChatMessage(pushed);
    }
    expect(inserts).toBe(0);
    await nextFrame();
    expect(inserts).toBe(1);
    const seqs = [...list().querySelectorAll('.msg-row')].map(
      (r) => Number(r.getAttribute('data-msg-id')) - 1000,
    );
    expect(seqs).toEqual(Array.from({ length: count + 1 }, (_, i) => i + 1));
  });

  it('that fills the window by itself shows the newest window at the bottom, drawn once, or is appended whole above it', async () => {
    const burst = async (): Promise<void> => {
      const from = util.state.messages[CONV].length + 1;
      for (let seq = from; seq < from + 2 * CHAT_WINDOW; seq++) {
        const pushed = message(seq, 1);
        util.state.messages[CONV].push(pushed);
        chat.appendChatMessage(pushed);
      }
      await nextFrame();
    };
    const seqs = () =>
      [...list().querySelectorAll('.msg-row')].map((r) => Number(r.getAttribute('data-msg-id')) - 1000);

    hold(Array.from({ length: 40 }, (_, i) => message(i + 1, 0)));
    inserts = 0;
    await burst();
    const total = 40 + 2 * CHAT_WINDOW;
    // The batch is at least a window long and the reader is at the bottom, so `flush` redraws
    // instead of inserting.
    expect(inserts).toBe(0);
    expect(seqs()).toEqual(Array.from({ length: CHAT_WINDOW }, (_, i) => total - CHAT_WINDOW + 1 + i));
    expect(drawn()).toBe(redrawn());
    const s = scroller();
    expect(s.scrollHeight - s.clientHeight - s.scrollTop).toBeLessThan(2);

    // Scrolled up: the row being read stays, and so does everything below it.
    s.scrollTop = 0;
    // Taken after `redrawn()` has replaced the rows, or it would be detached before the burst
    // began.
    const read = list().querySelector('.msg-row')!;
    await burst();
    expect(list().contains(read)).toBe(true);
    expect(inserts).toBe(1);
    // The window already shown plus the whole burst: appending for a reader further up does not
    // trim the list.
    expect(seqs()).toHaveLength(CHAT_WINDOW + 2 * CHAT_WINDOW);
  });

  it('waiting for its frame is dropped by a full redraw, which draws it already', async () => {
    hold([message(1, 0)]);
    const pushed = message(2, 1);
    util.state.messages[CONV].push(pushed);
    chat.appendChatMessage(pushed);
    // The redraw empties the queue, so the frame already asked for finds no batch; otherwise the
    // pushed row would appear twice and three rows would be counted.
    chat.renderChat(false);
    await nextFrame();
    expect(list().querySelectorAll('.msg-row')).toHaveLength(2);
  });
});
