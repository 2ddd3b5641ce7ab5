// Chat input bindings: the send button and the text box (keyboard kept open, input-method
// composition respected), the composer's buttons, hold-to-talk, the more panel, the file pickers,
// taps, long presses and context menus on messages, and loading older history at the top.
import { callLate, OV, runGuarded } from '../core/ov';
import { claimHistoryPage } from './chat';

/** Epoch milliseconds shared with the composer; 0 until first set. */
export const inputGuards = {
  /** Until then, unforced send/plus toggles do nothing. */
  sendToggleGuardUntil: 0,
  /** Until then, a tap on the plus button is swallowed. */
  suppressAddUntil: 0,
  /** Until then, scrolling the messages does not close the panels. */
  panelGuardUntil: 0,
};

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

function late(name: string, ...args: unknown[]): void {
  runGuarded(() => callLate(OV.app, name, ...args), warn);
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
  try {
    el?.focus({ preventScroll: true });
  } catch {}
}

/** Takes a picker's files and empties it at once, so choosing the same file again fires again. */
function takeFiles(input: HTMLInputElement): File[] {
  const files = input.files ? Array.from(input.files) : [];
  try {
    input.value = '';
  } catch {}
  return files;
}

function openPicker(id: string): void {
  const input = byId<HTMLInputElement>(id);
  try {
    input?.click();
  } catch {}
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
    box.value = '';
    late('autoGrow');
    inputGuards.sendToggleGuardUntil = now() + SEND_TOGGLE_GUARD_MS;
    inputGuards.suppressAddUntil = now() + SUPPRESS_ADD_MS;
    late('toggleSendButton', true);
    late('sendText', text);
    focusWithoutScroll(box);
    setTimeout(() => {
      focusWithoutScroll(box);
      try {
        OV.util.scrollBottom(byId('chat-scroll'));
      } catch {}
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
      late('autoGrow');
      late('toggleSendButton');
      late('sendText', text);
    });
    listen(box, 'input', (ev: InputEvent) => {
      if (composing || ev.isComposing) return;
      late('autoGrow');
      late('toggleSendButton');
      const id = Number(OV.util.state.activeConvId) || 0;
      if (id) {
        try {
          OV.ws.typing(id);
        } catch {}
      }
    });
    listen(box, 'compositionstart', () => {
      composing = true;
      inputGuards.sendToggleGuardUntil = now() + COMPOSITION_GUARD_MS;
    });
    listen(box, 'compositionend', () => {
      composing = false;
      late('autoGrow');
      late('toggleSendButton');
    });
  },

  bindComposerControls(): void {
    listen(byId('emoji-btn'), 'click', () => late('toggleEmojiPanel'));
    listen(byId('add-btn'), 'click', (ev: Event) => {
      // The plus button has just replaced the send button under the finger.
      if (now() < inputGuards.suppressAddUntil) {
        ev.preventDefault();
        return;
      }
      late('toggleMorePanel');
    });
    listen(byId('voice-toggle'), 'click', () => late('toggleVoiceMode'));
    listen(byId('quote-bar-close'), 'click', () => late('clearQuote'));
    listen(byId('multi-cancel'), 'click', () => {
      OV.util.state.multi = null;
      late('renderChat', true);
      late('renderMultiBar');
    });
    listen(byId('multi-delete'), 'click', () => late('deleteSelected'));
  },

  bindHoldToTalk(): void {
    const btn = byId('hold-talk');
    if (btn) {
      listen(btn, 'pointerdown', (ev: Event) => late('talkStart', ev));
      listen(btn, 'touchstart', (ev: Event) => late('talkStart', ev), { passive: false });
      listen(btn, 'mousedown', (ev: Event) => late('talkStart', ev));
    }
    const recording = (): boolean => !!callLate(OV.recorder, 'isActive');
    listen(document, 'pointermove', (ev: Event) => late('talkMove', ev));
    listen(document, 'touchmove', (ev: Event) => late('talkMove', ev), { passive: true });
    listen(document, 'mousemove', (ev: Event) => {
      if (recording()) late('talkMove', ev);
    });
    listen(document, 'pointerup', () => late('talkEnd'));
    listen(document, 'touchend', () => late('talkEnd'));
    listen(document, 'mouseup', () => late('talkEnd'));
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
    late('hidePanels');
    switch (kind) {
      case 'sticker':
        if (OV.content) {
          try {
            callLate(OV.content, 'openStickers', true);
          } catch (err) {
            warn(err);
          }
        }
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
        late('sendLocation');
        return;
      case 'file':
        openPicker('file-doc');
        return;
      case 'videocall':
        late('startCall', true);
        return;
      case 'call':
        late('startCall', false);
        return;
    }
  },

  bindPickers(): void {
    const pickers: [string, (files: File[]) => void][] = [
      ['file-image', (files) => files.length && late('sendImageFiles', files)],
      ['file-camera', (files) => files.length && late('sendImageFiles', [files[0]])],
      ['file-video', (files) => files.length && late('sendVideoFile', files[0])],
      ['file-doc', (files) => files.length && late('sendDocFile', files[0])],
      ['file-voice', (files) => files.length && late('sendVoiceFile', files[0])],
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
        if (!OV.util.state.multi || onActionControl(ev.target)) return;
        const key = messageRowKey(ev.target);
        if (!key) return;
        ev.preventDefault();
        ev.stopPropagation();
        late('toggleMultiMessage', key);
      },
      { capture: true },
    );
    listen(list, 'contextmenu', (ev: Event) => {
      const key = messageRowKey(ev.target);
      if (!key) return;
      ev.preventDefault();
      late('openMessageActions', key);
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
          late('openMessageActions', key);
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
        if (top > lastScrollTop && now() >= inputGuards.panelGuardUntil) late('hidePanels');
        lastScrollTop = top;
        if (top >= TOP_LOAD_PX) return;
        const id = Number(OV.util.state.activeConvId) || 0;
        const first = (OV.util.state.messages[id] || [])[0];
        const seq = Number(first?.seq) || 0;
        if (seq > 0 && claimHistoryPage(id, seq)) late('loadMore');
      },
      { passive: true },
    );
  },

  /** Test hook: allow the bindings to be installed again and forget every guard. */
  _resetChatInputForTesting(): void {
    bound = false;
    sendPressed = false;
    composing = false;
    cancelLongPress();
    lastScrollTop = 0;
    inputGuards.sendToggleGuardUntil = 0;
    inputGuards.suppressAddUntil = 0;
    inputGuards.panelGuardUntil = 0;
  },
};
