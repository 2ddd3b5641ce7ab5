// Composer: the emoji and more panels (one at a time), the send/plus swap, the growing text box,
// the text/voice switch, and the sheet that manages the user's own emoji.
import { ignored, ignoreFailure, optional, runGuarded } from '../core/failures';
import { emojiKind } from '../core/kinds/emoji';
import { hidePanels, inputGuards } from './panels';
import { emoji } from './emoji';
import { record } from './voice';
import { appSend } from './send';
import { chatPorts } from './ports';
import { util } from '../core/util';

export const SEND_TOGGLE_DEBOUNCE_MS = 60;
export const PANEL_GUARD_MS = 600;
export const TEXT_BOX_MAX_PX = 110;

let sendToggleTimer: ReturnType<typeof setTimeout> | null = null;
let emptyHeight = '';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return util.byId(id) as T | null;
}

function warn(err: unknown): void {
  console.warn('[orvel] composer', err);
}

function quietly(fn: () => unknown): void {
  runGuarded(fn, warn);
}

function textBox(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('chat-text');
}

function activeChat(): number {
  const id = Number(util.state.activeConvId);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

/** Takes the focus from the text box, so the phone's keyboard is down before a panel opens. */
function dropKeyboard(): void {
  ignoreFailure('a box that cannot lose the focus leaves the keyboard up, the panel opens all the same', () => {
    const box = textBox();
    if (box && typeof document !== 'undefined' && document.activeElement === box) box.blur();
  });
}

/** Closes both panels, then opens `id` unless it was the one open. */
function togglePanel(id: string): HTMLElement | null {
  const panel = byId(id);
  if (!panel) return null;
  if (!panel.hidden) {
    appComposer.hidePanels();
    return null;
  }
  appComposer.hidePanels();
  dropKeyboard();
  inputGuards.panelGuardUntil = Date.now() + PANEL_GUARD_MS;
  panel.hidden = false;
  byId('composer')?.classList.add(id === 'emoji-panel' ? 'emoji-open' : 'more-open');
  return panel;
}

function sendCustomEmoji(url: string): void {
  const conv = activeChat();
  if (!url || !conv) return;
  quietly(() => {
    const content = appSend.withQuote(emojiKind.content(url), conv);
    return appSend.sendMessage(conv, emojiKind.type, content);
  });
  appComposer.hidePanels();
}

function argNumber(el: HTMLElement, name: string): number {
  const n = Number(el.getAttribute('data-' + name) || 0);
  return Number.isFinite(n) ? n : 0;
}

function redrawEmojiPanel(): void {
  quietly(() => emoji.refresh(byId('emoji-panel')));
}

function managerTile(item: unknown): string {
  if (!item || typeof item !== 'object') return '';
  const { id, url } = item as { id?: unknown; url?: unknown };
  const src = util.safeUrl(util.mediaUrl(url), { image: true });
  return (
    '<div class="emoji-manage-tile">' +
    (src ? `<img src="${util.esc(src)}" alt="表情" loading="lazy" decoding="async">` : '') +
    `<button type="button" class="emoji-manage-del" data-act="manage-emoji-del" data-id="${util.esc(id)}" aria-label="删除">` +
    `${util.icon('close', 12)}</button></div>`
  );
}

export const appComposer = {
  toggleEmojiPanel(): void {
    const panel = togglePanel('emoji-panel');
    if (!panel) return;
    emoji.mount(panel, {
      onPick: (text: string) => {
        const box = textBox();
        if (!box) return;
        // At the end, not the caret: the box usually has no caret once the keyboard is down.
        box.value = String(box.value || '') + text;
        appComposer.autoGrow();
        appComposer.toggleSendButton();
      },
      onSendCustom: sendCustomEmoji,
      onManage: () => quietly(() => appComposer.openEmojiManager()),
    });
  },

  toggleMorePanel(): void {
    togglePanel('more-panel');
  },

  hidePanels(): void {
    hidePanels();
  },

  autoGrow(): void {
    const box = textBox();
    if (!box) return;
    // An empty box has the height it had when it was last empty: measuring it again would force a
    // layout of the whole chat on every send.
    if (box.value === '' && emptyHeight && box.style.height === emptyHeight) return;
    box.style.height = 'auto';
    const measured = box.scrollHeight;
    box.style.height = Math.min(measured, TEXT_BOX_MAX_PX) + 'px';
    // A hidden box measures nothing, which is no height to keep.
    if (box.value === '') emptyHeight = measured > 0 ? box.style.height : '';
  },

  toggleSendButton(force?: boolean): void {
    if (sendToggleTimer) clearTimeout(sendToggleTimer);
    sendToggleTimer = null;
    if (force) {
      appComposer.applySendToggle(true);
      return;
    }
    sendToggleTimer = setTimeout(() => {
      sendToggleTimer = null;
      try {
        appComposer.applySendToggle();
      } catch (err) {
        warn(err);
      }
    }, SEND_TOGGLE_DEBOUNCE_MS);
  },

  applySendToggle(force?: boolean): void {
    const send = byId('send-btn');
    if (!send) return;
    if (!force && Date.now() < inputGuards.sendToggleGuardUntil) return;
    const hasText = /\S/.test(String(textBox()?.value || ''));
    const add = byId('add-btn');
    // Touching the buttons only on a change keeps a tap that is landing on one of them alive.
    if (send.hidden === !hasText && (!add || add.hidden === hasText)) return;
    send.hidden = !hasText;
    if (add) add.hidden = hasText;
  },

  toggleVoiceMode(): void {
    const box = textBox();
    const hold = byId('hold-talk');
    const toggle = byId('voice-toggle');
    if (!box || !hold || !toggle) return;
    record.mode = record.mode === 'voice' ? 'text' : 'voice';
    const voice = record.mode === 'voice';
    box.hidden = voice;
    hold.hidden = !voice;
    toggle.classList.toggle('on', voice);
    toggle.setAttribute('aria-pressed', voice ? 'true' : 'false');
    toggle.setAttribute('aria-label', voice ? '文字输入' : '语音输入');
    appComposer.hidePanels();
    if (!voice) {
      optional(() => box.focus());
    }
  },

  async openEmojiManager(): Promise<void> {
    util.action('manage-emoji-add', () => {
      quietly(() => chatPorts().pages.pickEmojiFile());
    });
    util.action('manage-emoji-del', async (el) => {
      const id = argNumber(el, 'id');
      if (!id) return;
      await emoji.deleteCustom(id).catch(ignored('the sheet drawn again below still shows an emoji not deleted'));
      appComposer.renderEmojiManager(true);
      redrawEmojiPanel();
    });
    await emoji.loadCustom().catch(ignored('the sheet shows the emoji already known'));
    appComposer.renderEmojiManager(true);
  },

  renderEmojiManager(force?: boolean): void {
    if (!force && !util.isSheetOpen()) return;
    const list = emoji.customList();
    const tiles = list.map(managerTile).join('');
    util.openSheet(
      util.sheetTitle('管理表情') +
        (tiles ? `<div class="emoji-manage-grid">${tiles}</div>` : '') +
        '<div id="emoji-upload-note" class="emoji-upload-note"></div>' +
        '<button type="button" class="btn-primary emoji-upload-btn" data-act="manage-emoji-add">上传表情</button>' +
        util.sheetCloseButton('关闭'),
    );
  },

  /** Test hook: no pending send/plus update. */
  _resetComposerForTesting(): void {
    if (sendToggleTimer) clearTimeout(sendToggleTimer);
    sendToggleTimer = null;
    emptyHeight = '';
  },
};
