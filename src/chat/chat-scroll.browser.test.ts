/*
 * Draws a chat into a scroll area of fixed height and measures how the view moves as rows grow or
 * are drawn again. Messages go into the shared state, `renderChat` draws them, and the tests then
 * wait whole frames so that scroll events and resize callbacks have run before any offset is read.
 * The modules keep state between tests, so both hooks reset them. The measurements need real
 * layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreStubs } from '../testing/stubs';
import { stubScreenOps } from '../testing/screen-stubs';
import { util } from '../core/util';
import '../core/ui';
import type { Message } from '../core/types';
import { appChat as chat } from './chat';
import { appChatInput as input, inputGuards } from './chat-input';

const CONV = 5;
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * One frame is not enough after a size change: animation callbacks run before that frame's layout
 * and resize callbacks, so a correction made there is seen only from the next callback.
 */
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await frame();
};
const scroller = () => document.getElementById('chat-scroll')!;
const list = () => document.getElementById('chat-list')!;
const gap = () => scroller().scrollHeight - scroller().scrollTop - scroller().clientHeight;

/**
 * The key begins with the conversation id, as in "5|M1001" for number 1. Row heights are kept
 * across redraws only for a list whose first key has that prefix.
 */
function message(seq: number, text = 'm' + seq): Message {
  return {
    key: CONV + '|M' + (1000 + seq),
    conv_id: CONV,
    msg_id: String(1000 + seq),
    seq,
    sender_id: 9,
    msg_type: 1,
    content: { text },
    created_at: '2024-05-01 10:00:00',
    direction: 'in',
    local_status: 'sent',
  };
}

function show(messages: Message[]): void {
  util.state.messages[CONV] = messages;
  chat.renderChat(false);
}

/** A row's content growing late, as a picture does when it arrives. */
function grow(row: Element, px: number): void {
  // Added straight to the drawn row, bypassing the state, so no redraw is involved and the change
  // of size alone can move the view.
  const late = document.createElement('div');
  late.style.height = px + 'px';
  row.querySelector('.msg-main')!.appendChild(late);
}

let hidePanels: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML =
    '<div id="chat-scroll" class="chat-scroll" style="height:300px;overflow-y:auto"><div id="chat-list"></div></div><div id="chat-title"></div>';
  chat._resetChatForTesting();
  input._resetChatInputForTesting();
  Object.assign(util.state, { user: { uid: 1 }, conversations: [], messages: {}, receipts: {}, members: {}, activeConvId: CONV, multi: null });
  hidePanels = vi.fn();
  stubScreenOps({ hidePanels, loadMore: vi.fn() });
  input.bindScrollBehavior();
});

afterEach(() => {
  chat._resetChatForTesting();
  input._resetChatInputForTesting();
  vi.restoreAllMocks();
  restoreStubs();
});

describe('the view at the newest message', () => {
  it('stays at the end as rows below it grow, closing no panel; the user scrolling away ends that and coming back starts it again', async () => {
    show(Array.from({ length: 40 }, (_, i) => message(i + 1)));
    await frames(2);
    expect(gap()).toBeLessThanOrEqual(1);
    // A panel open, its guard run out.
    inputGuards.panelGuardUntil = 0;
    // Clears the calls made while drawing, so the check below counts only what the growth causes.
    hidePanels.mockClear();

    grow(list().lastElementChild!, 250);
    await frames(2);
    expect(gap()).toBeLessThanOrEqual(1);
    expect(hidePanels).not.toHaveBeenCalled();

    // The user's own scroll: what grows then stays below, out of the way.
    scroller().scrollTop = 100;
    // The scroll event must be handled first: it finds the view at 100, far from the end, and
    // stops the following.
    await frames(2);
    grow(list().lastElementChild!, 250);
    await frames(2);
    expect(scroller().scrollTop).toBe(100);

    // The browser limits the offset to the largest possible one, so this lands exactly at the end
    // and following resumes.
    scroller().scrollTop = scroller().scrollHeight;
    await frames(2);
    grow(list().lastElementChild!, 250);
    await frames(2);
    expect(gap()).toBeLessThanOrEqual(1);
  });
});

describe('full redraws', () => {
  // The rows cycle through 1, 3, 5, 7 and 9 lines, so one estimated height could not fit them all.
  it('give rows drawn before the height they had, out of view too, so the content keeps its height', async () => {
    // Rows of many heights, none near the stylesheet's estimate.
    show(Array.from({ length: 60 }, (_, i) => message(i + 1, Array.from({ length: 1 + (i % 5) * 2 }, () => 'line').join('\n'))));
    // Every row drawn once, as the user scrolling through the chat draws them.
    for (let top = 0; top < scroller().scrollHeight; top += 200) {
      // Steps of 200 in a 300 pixel view overlap, so no row is passed over.
      scroller().scrollTop = top;
      await frames(2);
    }
    scroller().scrollTop = 400;
    await frames(2);
    const height = scroller().scrollHeight;
    chat.renderChat(true);
    // Checked at once, before a frame can pass, and again after two frames, when rows may have
    // been laid out anew.
    expect(Math.abs(scroller().scrollHeight - height)).toBeLessThanOrEqual(1);
    await frames(2);
    expect(Math.abs(scroller().scrollHeight - height)).toBeLessThanOrEqual(1);
  });
});
