/*
 * Drives the chat input bindings with dispatched DOM events and checks which operations they
 * reach, all of them spies kept in `app`. Each test starts from a rebuilt page, a clock that
 * stands still and cleared guards; bindChatInput runs last in that setup, because it attaches its
 * listeners to the elements present at that moment and to the stubs already in place. Guard
 * periods are measured against `clock`, which a test moves by hand, while timeouts and animation
 * frames run in real time except in the long-press test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../core/api';
import { store } from '../core/store';
import { util } from '../core/util';
import { ws } from '../core/ws';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { stubScreenOps } from '../testing/screen-stubs';
import { appChatInput as input, inputGuards } from './chat-input';
import { appChat } from './chat';
import { endMultiSelect, startMultiSelect } from './message-actions';
import * as timeline from './timeline';
import { utilData } from '../core/util/data';

// The chat's chunks are in; their operations are this test's fakes.
const chunk = vi.hoisted(() => ({ ops: {} as object }));
// vi.mock is lifted above the imports, so the holder it uses has to be hoisted too. The chunks get
// a function that reads chunk.ops, since beforeEach puts a new object there for each test.
vi.mock('./chunks', async () => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { chatScreen: arrivedChunk(() => chunk.ops), callChunk: arrivedChunk(() => chunk.ops) };
});

/**
 * The first row holds a link card and a control with data-act, so multi-select can be tried on
 * both within one message. Buttons left out here, such as the emoji and hold-to-talk ones, are
 * skipped when binding, as a null element gets no listener.
 */
const SKELETON = `
  <div id="chat-scroll" style="height:200px;overflow-y:auto"><div id="chat-list" style="height:3000px">
    <div class="msg-row" data-key="1|M1"><div class="msg-bubble">one</div>
      <a class="msg-bubble msg-link" href="https://example.com/x">card</a>
      <div class="msg-state failed" data-act="resend" data-key="1|M1">发送失败</div></div>
    <div class="msg-row" data-key="1|M2"><div class="msg-bubble">two</div></div>
  </div></div>
  <textarea id="chat-text"></textarea>
  <button id="send-btn">发送</button><button id="add-btn">+</button>
  <div id="more-panel"><button class="more-item" data-kind="camera">拍摄</button><button class="more-item" data-kind="call">语音通话</button></div>
  <input id="file-image" type="file" multiple><input id="file-camera" type="file"><input id="file-video" type="file">
  <input id="file-doc" type="file"><input id="file-voice" type="file">`;

let app: Record<string, ReturnType<typeof vi.fn>>;
// The real history load, for the case that lets it run under the fake.
const loadMore = appChat.loadMore;
let state: any;
let clock: number;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Dispatching is synchronous, so the listeners have run when this returns and the caller can read
 * defaultPrevented from the same event.
 */
function fire(target: EventTarget, event: Event): Event {
  target.dispatchEvent(event);
  return event;
}

/**
 * Setting value from script fires no input event, so one is sent by hand; `composing` sets the
 * flag an input method would put on it.
 */
function typeInto(box: HTMLTextAreaElement, value: string, composing = false): void {
  box.value = value;
  fire(box, new InputEvent('input', { bubbles: true, isComposing: composing }));
}

/**
 * A picker's files can be set only to a FileList, and a DataTransfer is the way to build one. The
 * assignment fires no change event, so that follows by hand.
 */
function choose(picker: HTMLInputElement, names: string[]): void {
  const dt = new DataTransfer();
  for (const name of names) dt.items.add(new File(['x'], name, { type: 'image/png' }));
  picker.files = dt.files;
  fire(picker, new Event('change', { bubbles: true }));
}

// The offset is faked, so the platform's own (later) scroll events never mix with the test's.
function scrollTo(top: number): void {
  // The property defined on the element hides the inherited scrollTop; it is configurable so that
  // the next call can define it again with another offset.
  const el = byId('chat-scroll');
  // The code's own scrolls to the end leave the faked offset as it is.
  Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: () => {} });
  fire(el, new Event('scroll'));
}

beforeEach(() => {
  document.body.innerHTML = SKELETON;
  clock = 1_000_000;
  // The mock reads `clock` at each call, so a test moves time on simply by adding to it.
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  // The shared state reads and writes its fields through their owners.
  timeline.reset();
  endMultiSelect();
  state = utilData.state;
  // The oldest message has number 41, not 0, because the scroll handler asks for history only when
  // the first message has a positive number.
  Object.assign(state, { activeConvId: 1, messages: { 1: [{ key: '1|M41', seq: 41 }] } });
  stubModuleLoosely(util, { byId: (id: string) => document.getElementById(id), scrollBottom: vi.fn() });
  stubModuleLoosely(ws, { typing: vi.fn() });
  app = {};
  for (const name of [
    'sendText',
    'autoGrow',
    'toggleSendButton',
    'toggleMorePanel',
    'hidePanels',
    'loadMore',
    'sendImageFiles',
    'toggleMultiMessage',
    'openMessageActions',
    'startCall',
  ])
    app[name] = vi.fn();
  // startCall is reached through the call chunk and not through the screen's own operations, so it
  // is split off and handed to the chunk holder.
  const { startCall, ...screenOps } = app;
  stubScreenOps(screenOps);
  chunk.ops = { startCall };
  appChat._resetChatForTesting();
  // The binding flag outlives a test. Without this reset bindChatInput would return at once and
  // the new page would have no listeners.
  input._resetChatInputForTesting();
  input.bindChatInput();
});

// Runs after a failed test as well, so fake timers or a pinned Date.now left on halfway do not
// reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  restoreStubs();
});

describe('send button', () => {
  it('a press and the click that follows it send once, empty the box, keep its focus, and swallow a plus tap within 500 ms', () => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    box.focus();
    box.value = '  你好  ';
    const press = fire(
      byId('send-btn'),
      new PointerEvent('pointerdown', { bubbles: true, cancelable: true }),
    );
    // The press has already sent the text and set sendPressed; this click only clears that flag,
    // which is why one call is expected.
    fire(byId('send-btn'), new MouseEvent('click', { bubbles: true }));
    expect(press.defaultPrevented).toBe(true);
    expect(app.sendText.mock.calls).toEqual([['你好']]);
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
    expect(app.toggleSendButton).toHaveBeenCalledWith(true);

    // The send set the plus button's guard to clock + 500. At 499 the time is still below it and
    // the tap is swallowed; at 500 it no longer is, and the panel toggles.
    clock += 499;
    fire(byId('add-btn'), new MouseEvent('click', { bubbles: true }));
    expect(app.toggleMorePanel).not.toHaveBeenCalled();
    clock += 1;
    fire(byId('add-btn'), new MouseEvent('click', { bubbles: true }));
    expect(app.toggleMorePanel).toHaveBeenCalledTimes(1);
  });

  it('a box that lost the focus in the tap gets it back at once and again after the keyboard returns; one that kept it is left alone', async () => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    for (const kept of [false, true]) {
      if (kept) box.focus();
      else box.blur();
      // Spied on only after the focus or blur above, so the test's own call is not counted.
      const focus = vi.spyOn(box, 'focus');
      const timers = vi.spyOn(globalThis, 'setTimeout');
      box.value = 'hi';
      fire(byId('send-btn'), new MouseEvent('click', { bubbles: true }));
      expect(document.activeElement).toBe(box);
      // The spy lets the real timeouts through; the filter keeps those of at least 40 ms, the
      // delay of the second refocus, and leaves out shorter ones.
      const refocus = timers.mock.calls.filter(([, ms]) => Number(ms) >= 40);
      expect(refocus.length, `kept ${kept}`).toBe(kept ? 0 : 1);
      if (!kept) {
        // Waits past the 40 ms refocus while the spy is still in place: one focus at the send and
        // one from the timer make two.
        await new Promise((resolve) => setTimeout(resolve, 60));
        expect(focus).toHaveBeenCalledTimes(2);
      } else expect(focus).not.toHaveBeenCalled();
      focus.mockRestore();
      timers.mockRestore();
    }
  });

  it('a click without a press (keyboard activation) sends; an empty box sends nothing', () => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    // Blanks trim to an empty text, and the send returns before it touches the box or the guards.
    box.value = '   ';
    fire(byId('send-btn'), new MouseEvent('click', { bubbles: true }));
    expect(app.sendText).not.toHaveBeenCalled();
    box.value = 'hi';
    fire(byId('send-btn'), new MouseEvent('click', { bubbles: true }));
    expect(app.sendText.mock.calls).toEqual([['hi']]);
  });
});

describe('text box', () => {
  it('a run of input events measures the box once, at the next frame', async () => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    typeInto(box, 'a');
    typeInto(box, 'ab');
    typeInto(box, 'abc');
    expect(app.autoGrow).not.toHaveBeenCalled();
    // Frame callbacks run in the order they were asked for. This one is registered after the
    // measuring one, so the measurement is done when the promise resolves.
    await new Promise((r) => requestAnimationFrame(r));
    expect(app.autoGrow).toHaveBeenCalledTimes(1);
    typeInto(box, 'abcd');
    await new Promise((r) => requestAnimationFrame(r));
    expect(app.autoGrow).toHaveBeenCalledTimes(2);
  });

  it('reports no typing while an input method composes; the first plain input after it does', () => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    fire(box, new CompositionEvent('compositionstart', { bubbles: true }));
    expect(inputGuards.sendToggleGuardUntil).toBe(clock + 400);
    // Composing input returns before the button, the height and the typing mark are dealt with;
    // compositionend then updates the button itself, which gives the single call expected below.
    typeInto(box, 'n', true);
    typeInto(box, 'ni', true);
    expect(ws.typing).not.toHaveBeenCalled();
    expect(app.toggleSendButton).not.toHaveBeenCalled();
    fire(box, new CompositionEvent('compositionend', { bubbles: true, data: '你' }));
    expect(app.toggleSendButton).toHaveBeenCalledTimes(1);
    typeInto(box, '你好');
    expect(ws.typing).toHaveBeenCalledWith(1);
  });

  // Neither case sends a compositionstart, so the module's own composing flag stays false and the
  // key event alone has to reveal the input method.
  it.each([
    ['flagged as composing', { isComposing: true }],
    ['carrying the input-method key code', { keyCode: 229 }],
  ])('ignores an Enter %s', (_name, init) => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    box.value = '半截';
    const ev = fire(
      box,
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }),
    );
    expect(app.sendText).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(false);
    expect(box.value).toBe('半截');
  });

  it('ignores Enter between compositionstart and compositionend even when the key event says nothing', () => {
    const box = byId<HTMLTextAreaElement>('chat-text');
    box.value = 'nihao';
    // Here the reverse holds: the key event carries no sign of composition, and only the flag set
    // by this event holds the Enter back. Once compositionend clears it, the same text is sent.
    fire(box, new CompositionEvent('compositionstart', { bubbles: true }));
    fire(box, new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(app.sendText).not.toHaveBeenCalled();
    fire(box, new CompositionEvent('compositionend', { bubbles: true }));
    fire(box, new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(app.sendText.mock.calls).toEqual([['nihao']]);
  });
});

describe('scrolling the messages', () => {
  it('asks for the page before the oldest message once; another chat with the same oldest number asks again', () => {
    // Offsets 10, 0 and 20 all lie under the 40 px threshold but name the same chat and number, so
    // claimHistoryPage lets one through. Chat 2 forms a new pair although its oldest number is 41
    // too.
    scrollTo(500);
    scrollTo(10);
    scrollTo(0);
    scrollTo(500);
    scrollTo(20);
    expect(app.loadMore).toHaveBeenCalledTimes(1);
    state.activeConvId = 2;
    state.messages[2] = [{ key: '2|M41', seq: 41 }];
    scrollTo(500);
    scrollTo(0);
    expect(app.loadMore).toHaveBeenCalledTimes(2);
  });

  it('asks again for the same oldest message after the load failed', async () => {
    // Uses the real load saved when the module was read, as appChat.loadMore is a fake by now; the
    // failure has to pass through the real code for the page to be asked for again.
    app.loadMore.mockImplementation(() => loadMore());
    stubModuleLoosely(api, { messages: vi.fn().mockRejectedValue(new Error('offline')) });
    stubModuleLoosely(store, {
      readHeld: vi
        .fn()
        .mockResolvedValue({ messages: [{ key: '1|M41', seq: 41 }], gone: { seqs: [], floor: 0 } }),
    });
    scrollTo(500);
    scrollTo(0);
    await vi.waitFor(() => expect(api.messages).toHaveBeenCalledTimes(1));
    // Lets the rejected request be handled to its end before the next scroll; api.messages having
    // been called does not yet mean that its failure was dealt with.
    await new Promise((r) => setTimeout(r, 0));
    scrollTo(500);
    scrollTo(0);
    await vi.waitFor(() => expect(api.messages).toHaveBeenCalledTimes(2));
  });

  it('keeps the panels open while scrolling down within 600 ms of opening one, closes them after', () => {
    // At the first scroll the time is below the guard, and 600 ms later it equals it, which is
    // enough to close. The last scroll goes from 200 to 150, upwards, and closes nothing.
    inputGuards.panelGuardUntil = clock + 600;
    scrollTo(100);
    expect(app.hidePanels).not.toHaveBeenCalled();
    clock += 600;
    scrollTo(200);
    expect(app.hidePanels).toHaveBeenCalledTimes(1);
    scrollTo(150);
    expect(app.hidePanels).toHaveBeenCalledTimes(1);
  });
});

describe('pickers and the more panel', () => {
  it('the camera sends only its first image, and the same file chosen twice is sent twice', () => {
    const camera = byId<HTMLInputElement>('file-camera');
    choose(camera, ['a.png', 'b.png']);
    expect(app.sendImageFiles.mock.calls[0][0].map((f: File) => f.name)).toEqual(['a.png']);
    // choose sends the change event itself, so the emptied value is the real proof here: a browser
    // reports the same file again only if the picker was cleared.
    expect(camera.value).toBe('');
    choose(camera, ['a.png']);
    expect(app.sendImageFiles).toHaveBeenCalledTimes(2);
    choose(byId<HTMLInputElement>('file-image'), ['x.png', 'y.png']);
    expect(app.sendImageFiles.mock.calls[2][0].map((f: File) => f.name)).toEqual(['x.png', 'y.png']);
  });

  it('closes the panels first, then runs the item', () => {
    const clicked = vi.fn();
    byId('file-camera').addEventListener('click', clicked);
    byId('more-panel').querySelector<HTMLElement>('[data-kind="camera"]')!.click();
    expect(app.hidePanels).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveBeenCalledTimes(1);
    // The argument tells a video call (true) from a voice call (false). The expectation follows at
    // once, so the stubbed chunk has to run its callback without a wait.
    byId('more-panel').querySelector<HTMLElement>('[data-kind="call"]')!.click();
    expect(app.startCall).toHaveBeenCalledWith(false);
  });
});

describe('message list', () => {
  it('in multi-select a tap on a row, a link card included, toggles it and reaches no other listener', () => {
    // This key belongs to no row on the page; it merely turns multi-select on.
    startMultiSelect('1|M9');
    const opened = vi.fn();
    // A bubbling listener on the list itself stands in for a card's opener. The binding listens in
    // the capture phase and stops the event there, so this one must not be reached.
    byId('chat-list').addEventListener('click', opened);
    const link = document.querySelector<HTMLElement>('.msg-link')!;
    const ev = fire(link, new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(app.toggleMultiMessage.mock.calls).toEqual([['1|M1']]);
    expect(ev.defaultPrevented).toBe(true);
    expect(opened).not.toHaveBeenCalled();

    // A control with an action still runs it through the dispatcher.
    fire(
      document.querySelector('[data-act="resend"]')!,
      new MouseEvent('click', { bubbles: true, cancelable: true }),
    );
    // The count is still the one from the link: a target inside a data-act control makes the
    // capture listener return early, and the event goes on to the other listener.
    expect(app.toggleMultiMessage).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('a long press of 550 ms opens the actions, also in multi-select; a move cancels it', () => {
    // Must come before the touchstart, so that the long-press timeout is set on the fake clock.
    vi.useFakeTimers();
    startMultiSelect('1|M9');
    const row = document.querySelector('[data-key="1|M2"] .msg-bubble')!;
    fire(row, new TouchEvent('touchstart', { bubbles: true }));
    vi.advanceTimersByTime(549);
    expect(app.openMessageActions).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.openMessageActions.mock.calls).toEqual([['1|M2']]);

    // The move clears the pending timeout, so even 1000 ms later the count stays at the one from
    // the first press.
    fire(row, new TouchEvent('touchstart', { bubbles: true }));
    fire(row, new TouchEvent('touchmove', { bubbles: true }));
    vi.advanceTimersByTime(1000);
    expect(app.openMessageActions).toHaveBeenCalledTimes(1);
  });

  it('the context menu opens the actions for its row instead of the platform menu', () => {
    // The event starts on the bubble, and the key is taken from the closest row around it; no long
    // press or multi-select is needed.
    const ev = fire(
      document.querySelector('[data-key="1|M2"] .msg-bubble')!,
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true }),
    );
    expect(ev.defaultPrevented).toBe(true);
    expect(app.openMessageActions.mock.calls).toEqual([['1|M2']]);
  });
});
