/*
 * Drives the chat composer against the real page markup and stylesheet: panels, emoji picking, the
 * send/plus swap, the text box and the emoji manager. Before each test the page body is rebuilt,
 * module state is reset and the server calls, page actions and message sending are replaced by
 * mocks. Tests then act through composer methods or clicks and read the result from the DOM, from
 * util.state or from the mocks. The modules are loaded once and shared, so whatever a test leaves
 * in them must be undone by the setup or teardown. Tests about delays fake the clock and step it
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { api as apiModule } from '../core/api';
import { util } from '../core/util';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { stubScreenOps } from '../testing/screen-stubs';
import { appChatInput, inputGuards } from './chat-input';
import { appComposer as composer } from './composer';
import { emoji, RECENT_KEY } from './emoji';
import './emoji-panel';
import { appSend } from './send';
import { record } from './voice';
import type { Message } from '../core/types';
import { _resetChatPortsForTesting, wireChat, type ChatListPort, type ChatPagesPort } from './ports';

/**
 * Takes what stands between the body tags and cuts out each script element with its content, so
 * only the static markup is put into the test page. If no body matched, the index on null would
 * throw while the file loads.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
/**
 * The exclamation mark only quiets the type checker: an unknown id still yields null at run time.
 */
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const box = () => $('chat-text') as HTMLTextAreaElement;
/**
 * Resolves on a timer turn, after the promise callbacks already queued have run. It needs the real
 * setTimeout; under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let api: Record<string, ReturnType<typeof vi.fn>>;
let app: Record<string, any>;
/**
 * The mapped type keeps each port method's own signature while adding the mock's methods, so a
 * changed port shows up here as a type error.
 */
let pages: { [K in keyof ChatPagesPort]: Mock<ChatPagesPort[K]> };

/**
 * The cast hides a possible null: with no emoji cell drawn this returns null, which the first
 * panel test checks for.
 */
function firstFace(): HTMLElement {
  return $('emoji-panel').querySelector('.emoji-grid .emoji-cell') as HTMLElement;
}

/**
 * Finds the tab by its exact label, so the panel must already be drawn. With no match, click is
 * called on undefined and the test stops here with a TypeError.
 */
function tapTab(name: string): void {
  (
    Array.from($('emoji-panel').querySelectorAll<HTMLElement>('.emoji-tab')).find(
      (t) => t.textContent === name,
    ) as HTMLElement
  ).click();
}

// The markup goes in first because the lines after it look elements up in it. State that outlives
// a page body, such as the stored recent emojis, the recording mode and the quote, is put back by
// hand, and chat 5 is the open one unless a test changes it.
beforeEach(() => {
  document.body.innerHTML = body;
  $('view-chat').classList.add('active');
  util._resetScreenForTesting();
  util.init();
  emoji._resetForTesting();
  composer._resetComposerForTesting();
  appChatInput._resetChatInputForTesting();
  localStorage.removeItem(RECENT_KEY);
  record.mode = 'text';
  Object.assign(util.state, { activeConvId: 5, emojis: [] });
  appSend.clearQuote();
  // The emojis mock reads util.state.emojis when it is called, not when it is built, so a test can
  // set the list later and the mocked server agrees with it.
  api = {
    emojis: vi.fn(async () => util.state.emojis),
    deleteEmoji: vi.fn(async () => null),
  };
  app = { sendMessage: vi.fn(async () => {}) };
  pages = { openStickerShop: vi.fn(), openLinkSafe: vi.fn(), pickEmojiFile: vi.fn(async () => {}) };
  wireChat({ pages, list: {} as ChatListPort });
  stubModuleLoosely(apiModule, api);
  stubScreenOps(app);
});

// Runs after a failing test too, so a faked clock or a replaced method does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  util.state.activeConvId = 0;
  _resetChatPortsForTesting();
  restoreStubs();
});

describe('panels open one at a time', () => {
  it('the emoji button opens its panel and closes it on a second tap', () => {
    composer.toggleEmojiPanel();
    expect($('emoji-panel').hidden).toBe(false);
    expect(firstFace()).not.toBeNull();
    composer.toggleEmojiPanel();
    expect($('emoji-panel').hidden).toBe(true);
  });

  it('opening the more panel closes the emoji panel; the plus button then closes both', () => {
    composer.toggleEmojiPanel();
    composer.toggleMorePanel();
    expect($('emoji-panel').hidden).toBe(true);
    expect($('more-panel').hidden).toBe(false);
    composer.toggleMorePanel();
    expect($('more-panel').hidden).toBe(true);
    expect($('emoji-panel').hidden).toBe(true);
  });

  it('closing the panels closes an open one and, with none open, writes nothing to the page', () => {
    // The callback is empty because records are read with takeRecords, which returns the queue at
    // once and empties it. Only attribute changes are watched, not added nodes or text.
    const watch = new MutationObserver(() => {});
    watch.observe(document.body, { attributes: true, subtree: true });
    for (const open of [true, false]) {
      if (open) composer.toggleEmojiPanel();
      // Drops the records made by opening the panel, so the next read holds only what hidePanels
      // wrote.
      watch.takeRecords();
      composer.hidePanels();
      // Each record becomes the element's id and the attribute, such as "emoji-panel hidden".
      // Setting an attribute to the value it already has is recorded as well, so the empty list in
      // the second round also rules out redundant writes.
      const writes = watch.takeRecords().map((r) => `${(r.target as HTMLElement).id} ${r.attributeName}`);
      expect($('emoji-panel').hidden).toBe(true);
      expect($('more-panel').hidden).toBe(true);
      expect($('composer').classList.contains('emoji-open')).toBe(false);
      if (open) expect(writes).toContain('emoji-panel hidden');
      else expect(writes).toEqual([]);
    }
    watch.disconnect();
  });

  it('opening a panel while the keyboard is up takes the focus from the text box', () => {
    box().focus();
    expect(document.activeElement).toBe(box());
    composer.toggleEmojiPanel();
    expect(document.activeElement).not.toBe(box());
  });

  it('scrolling the messages down within 600 ms leaves the panel open, later it closes it', () => {
    // Date is faked together with the timers so that both move in step, whichever of them the code
    // measures time with.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    appChatInput.bindScrollBehavior();
    const scroller = $('chat-scroll');
    // Content far taller than the scroller leaves room to scroll; without it the browser would
    // clamp scrollTop to 0.
    scroller.style.height = '100px';
    $('chat-list').style.height = '2000px';
    let top = 100;
    const scrollDown = () => {
      top += 50;
      scroller.scrollTop = top;
      // Dispatched by hand because the browser sends its own scroll event later, while the
      // expectations run straight after this call.
      scroller.dispatchEvent(new Event('scroll'));
    };
    composer.toggleEmojiPanel();
    vi.advanceTimersByTime(300);
    scrollDown();
    expect($('emoji-panel').hidden).toBe(false);
    // 300 ms plus 400 ms makes 700 ms since the panel opened, past the 600 ms limit; the first
    // scroll came at 300 ms, inside it.
    vi.advanceTimersByTime(400);
    scrollDown();
    expect($('emoji-panel').hidden).toBe(true);
  });

  it('the panel reopens on the tab last used, also in another chat', () => {
    composer.toggleEmojiPanel();
    tapTab('手势');
    composer.hidePanels();
    util.state.activeConvId = 6;
    composer.toggleEmojiPanel();
    expect($('emoji-panel').querySelector('.emoji-tab.active')!.textContent).toBe('手势');
  });
});

describe('picking an emoji', () => {
  it('goes to the end of the text even when the caret stands elsewhere; the send button comes 60 ms later', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    box().value = 'ab';
    // With the caret at the start, inserting at the caret would give the emoji before "ab", so the
    // expected text tells the two apart.
    box().setSelectionRange(0, 0);
    composer.toggleEmojiPanel();
    const face = firstFace();
    face.click();
    expect(box().value).toBe('ab' + face.textContent);
    // Steps of 59 ms and then 1 ms pin the delay to exactly 60 ms.
    vi.advanceTimersByTime(59);
    expect($('send-btn').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('send-btn').hidden).toBe(false);
    expect($('add-btn').hidden).toBe(true);
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual([face.textContent]);
  });

  it('a custom emoji tapped while quoting is sent with the quote into the open chat, and the panels close', () => {
    util.state.emojis = [{ id: 1, url: '/uploads/e.png' }];
    // The quote belongs to chat 5, the open one. In the sent message its text is lifted out of
    // content and conv_id is left out; the argument check compares the whole object, so an extra
    // defined field would fail.
    appSend.setQuote({ msg_id: '7', sender_id: 2, msg_type: 1, content: { text: 'earlier' }, conv_id: 5 } as Message);
    composer.toggleEmojiPanel();
    tapTab('自定义');
    ($('emoji-panel').querySelector('.emoji-custom') as HTMLElement).click();
    expect(app.sendMessage).toHaveBeenCalledWith(5, 9, {
      url: '/uploads/e.png',
      quote: { msg_id: '7', sender_id: 2, text: 'earlier', msg_type: 1 },
    });
    expect($('emoji-panel').hidden).toBe(true);
  });

  it('a custom emoji tapped with no open chat sends nothing and the panel stays open', () => {
    util.state.emojis = [{ id: 1, url: '/uploads/e.png' }];
    composer.toggleEmojiPanel();
    tapTab('自定义');
    // Cleared only after the tab is drawn, so it is the tap itself that meets the missing chat.
    util.state.activeConvId = 0;
    ($('emoji-panel').querySelector('.emoji-custom') as HTMLElement).click();
    expect(app.sendMessage).not.toHaveBeenCalled();
    expect($('emoji-panel').hidden).toBe(false);
  });
});

describe('the send/plus swap', () => {
  it('only the last of several quick requests runs', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    box().value = 'x';
    composer.toggleSendButton();
    vi.advanceTimersByTime(40);
    box().value = '   ';
    composer.toggleSendButton();
    vi.advanceTimersByTime(40);
    // The first request would have shown the send button by now.
    expect($('send-btn').hidden).toBe(true);
    // The clock now stands at 100 ms, 60 ms after the second request at 40 ms. That request finds
    // only spaces, so the plus button stays.
    vi.advanceTimersByTime(20);
    expect($('send-btn').hidden).toBe(true);
    expect($('add-btn').hidden).toBe(false);
  });

  it('within the guard after a send an unforced update leaves the buttons alone; a forced one switches at once', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    box().value = 'typed';
    // The guard lasts until 300 ms on the fake clock, so the unforced request, due at 60 ms, falls
    // well inside it.
    inputGuards.sendToggleGuardUntil = Date.now() + 300;
    composer.toggleSendButton();
    vi.advanceTimersByTime(60);
    expect($('send-btn').hidden).toBe(true);
    composer.toggleSendButton(true);
    expect($('send-btn').hidden).toBe(false);
    expect($('add-btn').hidden).toBe(true);
  });

  it('white space alone counts as no text', () => {
    box().value = ' \n\t ';
    composer.applySendToggle(true);
    expect($('send-btn').hidden).toBe(true);
    expect($('add-btn').hidden).toBe(false);
  });
});

describe('the text box and the voice switch', () => {
  it('twenty lines stop the box at 110 px; emptied, it shrinks again', () => {
    box().value = Array.from({ length: 20 }, (_, i) => 'line ' + i).join('\n');
    composer.autoGrow();
    expect(box().style.height).toBe('110px');
    box().value = '';
    composer.autoGrow();
    // An unset height would parse to NaN and fail this comparison, so the box must have been given
    // a real height.
    expect(parseFloat(box().style.height)).toBeLessThan(110);
  });

  it('voice mode keeps the typed text hidden and the send button; back in text mode the box has the focus', () => {
    box().value = 'draft';
    // Shows the send button before the switch, so that finding it visible in voice mode proves the
    // switch left it alone.
    composer.applySendToggle(true);
    composer.toggleEmojiPanel();
    composer.toggleVoiceMode();
    expect(record.mode).toBe('voice');
    expect(box().hidden).toBe(true);
    expect($('hold-talk').hidden).toBe(false);
    expect($('voice-toggle').classList.contains('on')).toBe(true);
    expect($('send-btn').hidden).toBe(false);
    expect($('emoji-panel').hidden).toBe(true);
    composer.toggleVoiceMode();
    expect(record.mode).toBe('text');
    expect(box().hidden).toBe(false);
    expect($('hold-talk').hidden).toBe(true);
    expect(box().value).toBe('draft');
    expect(document.activeElement).toBe(box());
  });
});

describe('the emoji manager', () => {
  const sheet = () => $('sheet-root');

  it('with no custom emoji shows only the empty note line, "上传表情" and "关闭"', async () => {
    await composer.openEmojiManager();
    expect(sheet().querySelector('.sheet-title')!.textContent).toBe('管理表情');
    expect(sheet().querySelectorAll('.emoji-manage-tile')).toHaveLength(0);
    expect($('emoji-upload-note').textContent).toBe('');
    expect(Array.from(sheet().querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      '上传表情',
      '关闭',
    ]);
  });

  it('"上传表情" hands over to the emoji file picker', async () => {
    await composer.openEmojiManager();
    (sheet().querySelector('[data-act="manage-emoji-add"]') as HTMLElement).click();
    expect(pages.pickEmojiFile).toHaveBeenCalledTimes(1);
  });

  it("deleting the last custom emoji redraws the manager without tiles and empties the panel's custom tab", async () => {
    util.state.emojis = [{ id: 3, url: '/uploads/x.png' }];
    composer.toggleEmojiPanel();
    tapTab('自定义');
    expect($('emoji-panel').querySelectorAll('.emoji-custom')).toHaveLength(1);
    await composer.openEmojiManager();
    // Queued after the manager has opened, so opening cannot use it up. Without it the mock would
    // answer with whatever util.state.emojis holds.
    api.emojis.mockResolvedValueOnce([]);
    (sheet().querySelector('[data-act="manage-emoji-del"]') as HTMLElement).click();
    await vi.waitFor(() => expect(sheet().querySelectorAll('.emoji-manage-tile')).toHaveLength(0));
    expect(api.deleteEmoji).toHaveBeenCalledWith(3);
    expect(util.isSheetOpen()).toBe(true);
    expect($('emoji-panel').querySelectorAll('.emoji-custom')).toHaveLength(0);
  });

  it('a failed deletion is silent and the manager is drawn again from the list as it stood', async () => {
    util.state.emojis = [{ id: 3, url: '/uploads/x.png' }];
    await composer.openEmojiManager();
    api.deleteEmoji.mockRejectedValueOnce(new Error('no'));
    (sheet().querySelector('[data-act="manage-emoji-del"]') as HTMLElement).click();
    // Waiting for a condition would not work here: one tile is also what stood before the click,
    // so the check would pass before the rejection was handled. Two timer turns let the failure
    // and the redraw run first.
    await flush();
    await flush();
    expect(sheet().querySelectorAll('.emoji-manage-tile')).toHaveLength(1);
    expect(document.getElementById('ov-toast')).toBeNull();
  });

  it('an unforced redraw draws nothing while no sheet is open', () => {
    composer.renderEmojiManager();
    expect(util.isSheetOpen()).toBe(false);
  });
});
