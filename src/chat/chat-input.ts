// Chat input bindings: the send button and the text box (keyboard kept open, input-method
// composition respected), the composer's buttons, hold-to-talk, the more panel, the file pickers,
// taps, long presses and context menus on messages, and loading older history at the top.
import { fire, ignoreFailure, optional } from '../core/failures';
import { withLoaded } from '../core/lazy';
import { callChunk } from './chunks';
import { recorder } from './recorder';
import { appChat, claimHistoryPage } from './chat';
import { appMessageActions, endMultiSelect, multiSelection } from './message-actions';
import { appComposer } from './composer';
import { appSend } from './send';
import { appVoice } from './voice';
import { inputGuards } from './panels';
import { isCorrection, toNewestAtFrame } from './chat-scroll';
import { chatPorts } from './ports';
import { util } from '../core/util';
import { ws } from '../core/ws';

export { inputGuards };

const SEND_TOGGLE_GUARD_MS = 300;
const SUPPRESS_ADD_MS = 500;
const COMPOSITION_GUARD_MS = 400;
const REFOCUS_MS = 40;
const LONG_PRESS_MS = 550;
const TOP_LOAD_PX = 40;
// The key code browsers report for a key the input method is still handling.
const IME_KEY_CODE = 229;

let bound = false;
let sendPressed = false;
let composing = false;
let longPressTimer: ReturnType<typeof setTimeout> | null = null;
let lastScrollTop = 0;

function now(): number {
  return Date.now();
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (typeof document === 'undefined' ? null : document.getElementById(id)) as T | null;
}

function warn(err: unknown): void {
  console.warn('[orvel] chat input', err);
}

function listen(
  el: EventTarget | null,
  type: string,
  fn: (ev: any) => void,
  options?: AddEventListenerOptions,
): void {
  if (!el) return;
  el.addEventListener(
    type,
    (ev) => {
      try {
        fn(ev);
      } catch (err) {
        warn(err);
      }
    },
    options,
  );
}

function textBox(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('chat-text');
}

function focusWithoutScroll(el: HTMLElement | null): void {
  optional(() => el?.focus({ preventScroll: true }));
}

/** Takes a picker's files and empties it at once, so choosing the same file again fires again. */
function takeFiles(input: HTMLInputElement): File[] {
  const files = input.files ? Array.from(input.files) : [];
  optional(() => (input.value = ''));
  return files;
}

function openPicker(id: string): void {
  const input = byId<HTMLInputElement>(id);
  optional(() => input?.click());
}

function messageRowKey(target: EventTarget | null): string {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return '';
  const row = el.closest('#chat-list [data-key]');
  return row ? row.getAttribute('data-key') || '' : '';
}

function onActionControl(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return !!el && typeof el.closest === 'function' && !!el.closest('#chat-list [data-act]');
}

function cancelLongPress(): void {
  if (longPressTimer) clearTimeout(longPressTimer);
  longPressTimer = null;
}

function isComposingKey(ev: KeyboardEvent): boolean {
  return composing || ev.isComposing || ev.keyCode === IME_KEY_CODE;
}

let growAsked = false;

/**
 * The box's height follows its text once per frame, before the frame is drawn: measuring it forces
 * a layout, and a run of input events (a paste, a fast typist, a keyboard's suggestions) needs only
 * the last. A send empties the box at once and sets its height itself, so nothing is measured then.
 */
function growAtFrame(): void {
  if (growAsked) return;
  growAsked = true;
  const grow = (): void => {
    growAsked = false;
    fire(() => appComposer.autoGrow(), '[orvel] chat input');
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(grow);
  else setTimeout(grow, 0);
}

export const appChatInput = {
  inputGuards,

  /** Every binding of the chat view's inputs; once per page life. */
  bindChatInput(): void {
    if (bound || typeof document === 'undefined') return;
    bound = true;
    appChatInput.bindSendButton();
    appChatInput.bindTextBox();
    appChatInput.bindComposerControls();
    appChatInput.bindHoldToTalk();
    appChatInput.bindMorePanel();
    appChatInput.bindPickers();
    appChatInput.bindChatList();
    appChatInput.bindScrollBehavior();
  },

  doSendFromButton(): void {
    const box = textBox();
    if (!box) return;
    const text = String(box.value || '').trim();
    if (!text) return;
    // A box that kept the focus through the tap kept the phone's keyboard too: nothing comes back.
    const kept = typeof document !== 'undefined' && document.activeElement === box;
    box.value = '';
    fire(() => appComposer.autoGrow(), '[orvel] chat input');
    inputGuards.sendToggleGuardUntil = now() + SEND_TOGGLE_GUARD_MS;
    inputGuards.suppressAddUntil = now() + SUPPRESS_ADD_MS;
    fire(() => appComposer.toggleSendButton(true), '[orvel] chat input');
    fire(() => appSend.sendText(text), '[orvel] chat input');
    if (kept) return;
    focusWithoutScroll(box);
    setTimeout(() => {
      focusWithoutScroll(box);
      // At the frame, with any other scroll to the end asked for it: a phone's keyboard coming
      // back changes the view's size, and the layout that needs is the frame's own.
      toNewestAtFrame(byId('chat-scroll'));
    }, REFOCUS_MS);
  },

  bindSendButton(): void {
    const btn = byId('send-btn');
    if (!btn) return;
    const press = (ev: Event): void => {
      // Keeps the focus (and the phone's keyboard) on the text box.
      if (ev.cancelable) ev.preventDefault();
      sendPressed = true;
      appChatInput.doSendFromButton();
    };
    listen(btn, 'pointerdown', press);
    if (typeof window !== 'undefined' && !('PointerEvent' in window))
      listen(btn, 'touchstart', press, { passive: false });
    // The compatibility mouse press would move the focus to the button all the same.
    listen(btn, 'mousedown', (ev: MouseEvent) => {
      if (ev.cancelable) ev.preventDefault();
    });
    listen(btn, 'click', () => {
      if (sendPressed) {
        sendPressed = false;
        return;
      }
      appChatInput.doSendFromButton();
    });
  },

  bindTextBox(): void {
    const box = textBox();
    if (!box) return;
    listen(box, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key !== 'Enter' || ev.shiftKey) return;
      // The Enter that picks an input method's candidate belongs to the composition.
      if (isComposingKey(ev)) return;
      ev.preventDefault();
      const text = String(box.value || '').trim();
      if (!text) return;
      box.value = '';
      fire(() => appComposer.autoGrow(), '[orvel] chat input');
      fire(() => appComposer.toggleSendButton(), '[orvel] chat input');
      fire(() => appSend.sendText(text), '[orvel] chat input');
    });
    listen(box, 'input', (ev: InputEvent) => {
      if (composing || ev.isComposing) return;
      growAtFrame();
      fire(() => appComposer.toggleSendButton(), '[orvel] chat input');
      const id = Number(util.state.activeConvId) || 0;
      if (id) {
        ignoreFailure('a typing mark lost is only a hint the peer does not see', () => ws.typing(id));
      }
    });
    listen(box, 'compositionstart', () => {
      composing = true;
      inputGuards.sendToggleGuardUntil = now() + COMPOSITION_GUARD_MS;
    });
    listen(box, 'compositionend', () => {
      composing = false;
      fire(() => appComposer.autoGrow(), '[orvel] chat input');
      fire(() => appComposer.toggleSendButton(), '[orvel] chat input');
    });
  },

  bindComposerControls(): void {
    listen(byId('emoji-btn'), 'click', () =>
      fire(() => appComposer.toggleEmojiPanel(), '[orvel] chat input'),
    );
    listen(byId('add-btn'), 'click', (ev: Event) => {
      // The plus button has just replaced the send button under the finger.
      if (now() < inputGuards.suppressAddUntil) {
        ev.preventDefault();
        return;
      }
      fire(() => appComposer.toggleMorePanel(), '[orvel] chat input');
    });
    listen(byId('voice-toggle'), 'click', () =>
      fire(() => appComposer.toggleVoiceMode(), '[orvel] chat input'),
    );
    listen(byId('quote-bar-close'), 'click', () => fire(() => appSend.clearQuote(), '[orvel] chat input'));
    listen(byId('multi-cancel'), 'click', () => {
      endMultiSelect();
      fire(() => appChat.renderChat(true), '[orvel] chat input');
      fire(() => appMessageActions.renderMultiBar(), '[orvel] chat input');
    });
    listen(byId('multi-delete'), 'click', () =>
      fire(() => appMessageActions.deleteSelected(), '[orvel] chat input'),
    );
  },

  bindHoldToTalk(): void {
    const btn = byId('hold-talk');
    if (btn) {
      listen(btn, 'pointerdown', (ev: Event) => fire(() => appVoice.talkStart(ev), '[orvel] chat input'));
      listen(btn, 'touchstart', (ev: Event) => fire(() => appVoice.talkStart(ev), '[orvel] chat input'), {
        passive: false,
      });
      listen(btn, 'mousedown', (ev: Event) => fire(() => appVoice.talkStart(ev), '[orvel] chat input'));
    }
    const recording = (): boolean => recorder.isActive();
    listen(document, 'pointermove', (ev: Event) => fire(() => appVoice.talkMove(ev), '[orvel] chat input'));
    listen(document, 'touchmove', (ev: Event) => fire(() => appVoice.talkMove(ev), '[orvel] chat input'), {
      passive: true,
    });
    listen(document, 'mousemove', (ev: Event) => {
      if (recording()) fire(() => appVoice.talkMove(ev), '[orvel] chat input');
    });
    listen(document, 'pointerup', () => fire(() => appVoice.talkEnd(), '[orvel] chat input'));
    listen(document, 'touchend', () => fire(() => appVoice.talkEnd(), '[orvel] chat input'));
    listen(document, 'mouseup', () => fire(() => appVoice.talkEnd(), '[orvel] chat input'));
  },

  bindMorePanel(): void {
    listen(byId('more-panel'), 'click', (ev: Event) => {
      const el = ev.target as Element | null;
      const item =
        el && typeof el.closest === 'function'
          ? (el.closest('[data-more], [data-kind]') as HTMLElement | null)
          : null;
      if (!item) return;
      appChatInput.handleMore(item.getAttribute('data-more') || item.getAttribute('data-kind') || '');
    });
  },

  handleMore(kind: string): void {
    fire(() => appComposer.hidePanels(), '[orvel] chat input');
    switch (kind) {
      case 'sticker':
        fire(() => chatPorts().pages.openStickerShop(true), '[orvel] sticker shop');
        return;
      case 'album':
        openPicker('file-image');
        return;
      case 'camera':
        openPicker('file-camera');
        return;
      case 'video':
        openPicker('file-video');
        return;
      case 'location':
        fire(() => appSend.sendLocation(), '[orvel] chat input');
        return;
      case 'file':
        openPicker('file-doc');
        return;
      case 'videocall':
        withLoaded(callChunk, (m) => m.startCall(true), '[orvel] chat input');
        return;
      case 'call':
        withLoaded(callChunk, (m) => m.startCall(false), '[orvel] chat input');
        return;
    }
  },

  bindPickers(): void {
    const pickers: [string, (files: File[]) => void][] = [
      [
        'file-image',
        (files) => files.length && fire(() => appSend.sendImageFiles(files), '[orvel] chat input'),
      ],
      [
        'file-camera',
        (files) => files.length && fire(() => appSend.sendImageFiles([files[0]]), '[orvel] chat input'),
      ],
      [
        'file-video',
        (files) => files.length && fire(() => appSend.sendVideoFile(files[0]), '[orvel] chat input'),
      ],
      [
        'file-doc',
        (files) => files.length && fire(() => appSend.sendDocFile(files[0]), '[orvel] chat input'),
      ],
      [
        'file-voice',
        (files) => files.length && fire(() => appVoice.sendVoiceFile(files[0]), '[orvel] chat input'),
      ],
    ];
    for (const [id, send] of pickers) {
      const input = byId<HTMLInputElement>(id);
      listen(input, 'change', () => {
        if (input) send(takeFiles(input));
      });
    }
  },

  bindChatList(): void {
    const list = byId('chat-list');
    if (!list) return;
    // Capture phase: in multi-select a tap must toggle the row before the list's other listeners
    // (a link card's opener among them) see it.
    listen(
      list,
      'click',
      (ev: Event) => {
        if (!multiSelection() || onActionControl(ev.target)) return;
        const key = messageRowKey(ev.target);
        if (!key) return;
        ev.preventDefault();
        ev.stopPropagation();
        fire(() => appMessageActions.toggleMultiMessage(key), '[orvel] chat input');
      },
      { capture: true },
    );
    listen(list, 'contextmenu', (ev: Event) => {
      const key = messageRowKey(ev.target);
      if (!key) return;
      ev.preventDefault();
      fire(() => appMessageActions.openMessageActions(key), '[orvel] chat input');
    });
    listen(
      list,
      'touchstart',
      (ev: Event) => {
        const key = messageRowKey(ev.target);
        if (!key) return;
        cancelLongPress();
        longPressTimer = setTimeout(() => {
          longPressTimer = null;
          fire(() => appMessageActions.openMessageActions(key), '[orvel] chat input');
        }, LONG_PRESS_MS);
      },
      { passive: true },
    );
    for (const type of ['touchend', 'touchmove', 'touchcancel'])
      listen(list, type, cancelLongPress, { passive: true });
  },

  bindScrollBehavior(): void {
    const scroll = byId('chat-scroll');
    if (!scroll) return;
    listen(
      scroll,
      'scroll',
      () => {
        const top = scroll.scrollTop;
        // Keeping the newest message in view as a picture loads is no scroll of the user's.
        if (top > lastScrollTop && now() >= inputGuards.panelGuardUntil && !isCorrection(scroll))
          fire(() => appComposer.hidePanels(), '[orvel] chat input');
        lastScrollTop = top;
        if (top >= TOP_LOAD_PX) return;
        const id = Number(util.state.activeConvId) || 0;
        const first = (util.state.messages[id] || [])[0];
        const seq = Number(first?.seq) || 0;
        if (seq > 0 && claimHistoryPage(id, seq)) fire(() => appChat.loadMore(), '[orvel] chat input');
      },
      { passive: true },
    );
  },

  /** Test hook: allow the bindings to be installed again and forget every guard. */
  _resetChatInputForTesting(): void {
    bound = false;
    growAsked = false;
    sendPressed = false;
    composing = false;
    cancelLongPress();
    lastScrollTop = 0;
    inputGuards.sendToggleGuardUntil = 0;
    inputGuards.suppressAddUntil = 0;
    inputGuards.panelGuardUntil = 0;
  },
};
