// `emoji`: the composer's emoji panel (recent, the built-in groups, the user's own images), the
// device's recently used list, and the user's custom emoji on the server.
import '../styles/emoji.css';
import { attach, OV } from '../core/ov';
import { setting } from '../core/config';
import type { CustomEmoji } from '../core/types';
import { jsonList } from '../core/json';

export const RECENT_KEY = 'ov_emoji_recent';
export const RECENT_MAX = 24;

export interface EmojiGroup {
  key: string;
  name: string;
  items: readonly string[];
}

export interface EmojiHandlers {
  onPick?: (emoji: string) => void;
  onSendCustom?: (url: string) => void;
  onManage?: () => void;
}

// Written as escapes where a variation selector or a modifier follows, so an editor cannot drop it.
// prettier-ignore
const FACES = [
  '😀', '😃', '😄', '😁', '😆', '😅', '🤣', '😂', '🙂', '🙃', '😉', '😊',
  '😇', '🥰', '😍', '🤩', '😘', '😗', '\u263A\uFE0F', '😚', '😙', '😋', '😛', '😜',
  '🤪', '😝', '🤑', '🤗', '🤭', '🤫', '🤔', '🤐', '🤨', '😐', '😑', '😶',
  '😏', '😒', '🙄', '😬', '🤥', '😌', '😔', '😪', '🤤', '😴', '😷', '🤒',
  '🤕', '🤢', '🤮', '🤧', '🥵', '🥶', '🥴', '😵', '🤯', '🤠', '🥳', '😎',
  '🤓', '🧐', '😕', '😟', '🙁', '\u2639\uFE0F', '😮', '😯', '😲', '😳', '🥺', '😦',
  '😧', '😨', '😰', '😥', '😢', '😭', '😱', '😖', '😣', '😞', '😓', '😩',
] as const;

// prettier-ignore
const GESTURES = [
  '👋', '🤚', '\u{1F590}\uFE0F', '✋', '🖖', '👌', '🤏', '\u270C\uFE0F',
  '🤞', '🤟', '🤘', '🤙', '👈', '👉', '👆', '👇',
  '\u261D\uFE0F', '👍', '👎', '✊', '👊', '🤛', '🤜', '👏',
  '🙌', '👐', '🤲', '🤝', '🙏', '\u270D\uFE0F', '💪', '\u{1F44D}\u{1F3FB}',
] as const;

// prettier-ignore
const SYMBOLS = [
  '\u2764\uFE0F', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '💔', '💕', '💞', '💓',
  '💗', '💖', '💘', '💝', '⭐', '🌟', '✨', '💫', '🔥', '🎉', '🎊', '🎁',
  '🎈', '🌹', '🌸', '🌺', '🌻', '🌷', '💐', '\u2600\uFE0F', '🌈', '🌙', '\u2744\uFE0F', '💤',
] as const;

const GROUPS: readonly EmojiGroup[] = [
  { key: 'face', name: '表情', items: FACES },
  { key: 'gesture', name: '手势', items: GESTURES },
  { key: 'symbol', name: '符号', items: SYMBOLS },
];

const TABS: readonly { key: string; name: string }[] = [
  { key: 'recent', name: '最近' },
  ...GROUPS.map((g) => ({ key: g.key, name: g.name })),
  { key: 'custom', name: '自定义' },
];

// ---- pure rules ----------------------------------------------------------------------------------

/** The stored recently used list; anything that is not a list of texts counts as empty. */
export function parseRecent(stored: string | null | undefined): string[] {
  return jsonList(stored).filter((item): item is string => typeof item === 'string' && item !== '').slice(0, RECENT_MAX);
}

/** The list with `emoji` moved to its front, without repeats, cut to the cap. */
export function withRecent(list: readonly string[], emoji: string, max = RECENT_MAX): string[] {
  if (!emoji) return list.slice(0, max);
  return [emoji, ...list.filter((item) => item !== emoji)].slice(0, max);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// ---- private state -------------------------------------------------------------------------------

let selectedTab = 'face';
let handlers: EmojiHandlers = {};
let boundTo: HTMLElement | null = null;

function warn(err: unknown): void {
  console.warn('[orvel] emoji', err);
}

/** Runs a handler of the composer; its failure must not stop the panel. */
function run(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    warn(err);
  }
}

function gridOf(tab: string): string {
  const esc = OV.util.esc;
  if (tab === 'custom') {
    let cells = '';
    for (const item of emoji.customList()) {
      if (!isRecord(item)) continue;
      const stored = item.url === null || item.url === undefined ? '' : String(item.url);
      if (!stored) continue;
      const src = OV.util.safeUrl(OV.util.mediaUrl(stored), { image: true });
      cells +=
        `<button type="button" class="emoji-cell emoji-custom" data-emoji-url="${esc(stored)}">` +
        (src ? `<img src="${esc(src)}" alt="表情" loading="lazy" decoding="async">` : '') +
        '</button>';
    }
    return cells;
  }
  const items = tab === 'recent' ? emoji.recentList() : (GROUPS.find((g) => g.key === tab)?.items ?? []);
  let cells = '';
  for (const item of items) {
    cells += `<button type="button" class="emoji-cell" data-emoji="${esc(item)}">${esc(item)}</button>`;
  }
  return cells;
}

function draw(container: HTMLElement): void {
  const esc = OV.util.esc;
  let tabs = '';
  for (const tab of TABS) {
    const on = tab.key === selectedTab;
    tabs +=
      `<button type="button" class="emoji-tab${on ? ' active' : ''}" data-emoji-tab="${esc(tab.key)}"` +
      ` aria-selected="${on ? 'true' : 'false'}">${esc(tab.name)}</button>`;
  }
  const custom = selectedTab === 'custom' ? ' emoji-grid-custom' : '';
  container.innerHTML =
    `<div class="emoji-tabs" role="tablist">${tabs}</div>` +
    `<div class="emoji-grid${custom}">${gridOf(selectedTab)}</div>` +
    '<div class="emoji-foot"><button type="button" class="emoji-manage" data-emoji-manage="1">管理表情</button></div>';
}

function onTap(ev: Event): void {
  const target = ev.target as Element | null;
  const hit = target && typeof target.closest === 'function' ? target.closest('button') : null;
  const panel = ev.currentTarget as HTMLElement | null;
  if (!hit || !panel || !panel.contains(hit)) return;
  if (hit.hasAttribute('data-emoji-tab')) {
    selectedTab = hit.getAttribute('data-emoji-tab') || 'recent';
    draw(panel);
    return;
  }
  if (hit.hasAttribute('data-emoji-manage')) {
    const { onManage } = handlers;
    if (onManage) run(() => onManage());
    return;
  }
  if (hit.hasAttribute('data-emoji')) {
    const text = hit.getAttribute('data-emoji') || '';
    if (!text) return;
    emoji.addRecent(text);
    const { onPick } = handlers;
    if (onPick) run(() => onPick(text));
    return;
  }
  if (hit.hasAttribute('data-emoji-url')) {
    const url = hit.getAttribute('data-emoji-url') || '';
    const { onSendCustom } = handlers;
    if (url && onSendCustom) run(() => onSendCustom(url));
  }
}

// ---- the module ----------------------------------------------------------------------------------

export const emoji = {
  groups: GROUPS,

  mount(container: HTMLElement | null | undefined, given?: EmojiHandlers | null): void {
    if (given && typeof given === 'object') handlers = given;
    if (!container) return;
    if (!boundTo) {
      boundTo = container;
      container.addEventListener('click', (ev) => {
        try {
          onTap(ev);
        } catch (err) {
          warn(err);
        }
      });
    }
    draw(container);
  },

  refresh(container?: HTMLElement | null): void {
    if (container) draw(container);
  },

  setTab(tab: string | null | undefined): void {
    selectedTab = tab ? String(tab) : 'recent';
    const panel = OV.util.byId('emoji-panel');
    if (panel) draw(panel);
  },

  /** The tab the panel opens on. */
  currentTab(): string {
    return selectedTab;
  },

  recentList(): string[] {
    return parseRecent(setting.get(RECENT_KEY));
  },

  addRecent(text: string | null | undefined): void {
    const value = text === null || text === undefined ? '' : String(text);
    if (!value) return;
    setting.set(RECENT_KEY, JSON.stringify(withRecent(emoji.recentList(), value)));
  },

  customList(): CustomEmoji[] {
    const list = OV.util.state.emojis;
    return Array.isArray(list) ? list : [];
  },

  async loadCustom(): Promise<CustomEmoji[]> {
    const state = OV.util.state;
    try {
      state.emojis = OV.util.pickItems<CustomEmoji>(await OV.api.emojis());
    } catch {
      state.emojis = [];
    }
    return state.emojis;
  },

  /** Uploads an image and records it as the user's own; none when the upload gave no address. */
  async uploadCustom(file: Blob | null | undefined): Promise<string | null> {
    if (!file) return null;
    const up = OV.api.uploadResultOf(await OV.api.upload(file));
    if (!up) return null;
    try {
      await OV.api.addEmoji(up.url);
    } catch {}
    await emoji.loadCustom();
    return up.url;
  },

  async deleteCustom(id: number | string | null | undefined): Promise<void> {
    if (id === null || id === undefined || id === '' || id === 0) return;
    await OV.api.deleteEmoji(id);
    await emoji.loadCustom();
  },

  /** Test hook: the first tab, no handlers, and a listener that may be bound again. */
  _resetForTesting(): void {
    selectedTab = 'face';
    handlers = {};
    boundTo = null;
  },
};

attach('emoji', emoji);

declare module '../core/ov' {
  interface OVNamespace {
    emoji: typeof emoji;
  }
}
