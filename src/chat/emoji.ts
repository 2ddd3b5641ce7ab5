// `emoji`: the composer's emoji panel (recent, the built-in groups, the user's own images), the
// device's recently used list, and the user's custom emoji on the server. The panel itself
// (emoji-panel.ts) comes with the chat screen's part and fills in its operations here; the lists
// are here from the start.
import { setting } from '../core/config';
import type { CustomEmoji } from '../core/types';
import { jsonList } from '../core/json';
import { chatScreen } from './chunks';
import { serverSettings } from '../core/state/settings';
import { util } from '../core/util';
import { api } from '../core/api';
import { ignored } from '../core/failures';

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

// ---- the module ----------------------------------------------------------------------------------

/** The panel's operations, which its part puts in place of these when it arrives. */
export interface EmojiPanel {
  groups: readonly EmojiGroup[];
  mount(container: HTMLElement | null | undefined, given?: EmojiHandlers | null): void;
  refresh(container?: HTMLElement | null): void;
  setTab(tab: string | null | undefined): void;
  /** The tab the panel opens on. */
  currentTab(): string;
  _resetForTesting(): void;
}

let arrivedPanel: EmojiPanel | null = null;

function withPanel(fn: (panel: EmojiPanel) => void): void {
  if (arrivedPanel) return fn(arrivedPanel);
  chatScreen().then(
    () => {
      if (arrivedPanel) fn(arrivedPanel);
    },
    (err) => console.warn('[orvel] emoji panel', err),
  );
}

// Until the panel's part is in, no panel has been drawn and no tab chosen.
const waitingPanel: EmojiPanel = {
  groups: [],
  mount: (container, given) => withPanel((panel) => panel.mount(container, given)),
  refresh: (container) => arrivedPanel?.refresh(container),
  setTab: (tab) => withPanel((panel) => panel.setTab(tab)),
  currentTab: () => (arrivedPanel ? arrivedPanel.currentTab() : 'face'),
  _resetForTesting: () => arrivedPanel?._resetForTesting(),
};

/** The panel's part puts its operations in place of the waiting ones; a test's spy stays. */
export function fillPanel(panel: EmojiPanel): void {
  arrivedPanel = panel;
  const target = emoji as unknown as Record<string, unknown>;
  const waiting = waitingPanel as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(panel)) {
    if (target[name] === waiting[name]) target[name] = value;
  }
}

export const emoji = {
  ...waitingPanel,

  recentList(): string[] {
    return parseRecent(setting.get(RECENT_KEY));
  },

  addRecent(text: string | null | undefined): void {
    const value = text === null || text === undefined ? '' : String(text);
    if (!value) return;
    setting.set(RECENT_KEY, JSON.stringify(withRecent(emoji.recentList(), value)));
  },

  customList(): CustomEmoji[] {
    return serverSettings.get('emojis');
  },

  async loadCustom(): Promise<CustomEmoji[]> {
    try {
      serverSettings.set('emojis', util.pickItems<CustomEmoji>(await api.emojis()));
    } catch {
      serverSettings.set('emojis', []);
    }
    return serverSettings.get('emojis');
  },

  /** Uploads an image and records it as the user's own; none when the upload gave no address. */
  async uploadCustom(file: Blob | null | undefined): Promise<string | null> {
    if (!file) return null;
    const up = api.uploadResultOf(await api.upload(file));
    if (!up) return null;
    await api.addEmoji(up.url).catch(ignored('the list read again below shows whether the server took it'));
    await emoji.loadCustom();
    return up.url;
  },

  async deleteCustom(id: number | string | null | undefined): Promise<void> {
    if (id === null || id === undefined || id === '' || id === 0) return;
    await api.deleteEmoji(id);
    await emoji.loadCustom();
  },
};
