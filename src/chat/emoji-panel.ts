// The emoji panel: its tabs (recent, the built-in groups, the user's own images) and grids, drawn
// into the composer's panel. Part of the chat screen's part; it fills in the panel operations of
// `emoji` when it arrives.
import '../styles/emoji.css';
import { emoji, fillPanel, type EmojiGroup, type EmojiHandlers, type EmojiPanel } from './emoji';
import { util } from '../core/util';

/**
 * An array has typeof 'object' too, so it is ruled out by its own check; null falls at the first
 * one.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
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

/**
 * The order here is the order of the tabs between recent and custom. gridOf looks a group up by
 * its key, after it has dealt with 'custom' and 'recent' itself, so a group must not take either
 * of those keys.
 */
const GROUPS: readonly EmojiGroup[] = [
  { key: 'face', name: '表情', items: FACES },
  { key: 'gesture', name: '手势', items: GESTURES },
  { key: 'symbol', name: '符号', items: SYMBOLS },
];

/**
 * A key goes out in a button's data-emoji-tab and comes back through onTap into selectedTab, so
 * both ends share these texts.
 */
const TABS: readonly { key: string; name: string }[] = [
  { key: 'recent', name: '最近' },
  ...GROUPS.map((g) => ({ key: g.key, name: g.name })),
  { key: 'custom', name: '自定义' },
];

// ---- private state -------------------------------------------------------------------------------

let selectedTab = 'face';
/**
 * Replaced as a whole by a mount that brings handlers, and kept by one that brings none.
 */
let handlers: EmojiHandlers = {};
/**
 * Set at the first mount. The listener sits on the container, not on the buttons, so it outlives
 * the innerHTML that draw replaces.
 */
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

/**
 * Builds the cells of one tab as HTML. Texts that go into it pass through esc, since draw hands
 * the result to innerHTML.
 */
function gridOf(tab: string): string {
  const esc = util.esc;
  if (tab === 'custom') {
    let cells = '';
    for (const item of emoji.customList()) {
      if (!isRecord(item)) continue;
      // String(undefined) would be the text 'undefined', which passes the emptiness check below,
      // so a missing address becomes '' first.
      const stored = item.url === null || item.url === undefined ? '' : String(item.url);
      if (!stored) continue;
      // The picture loads from the resolved address, while the cell carries the stored one, which
      // is what a tap sends. An address refused here still gets its cell, without a picture.
      const src = util.safeUrl(util.mediaUrl(stored), { image: true });
      cells +=
        `<button type="button" class="emoji-cell emoji-custom" data-emoji-url="${esc(stored)}">` +
        (src ? `<img src="${esc(src)}" alt="表情" loading="lazy" decoding="async">` : '') +
        '</button>';
    }
    return cells;
  }
  // The recent list is read again at each drawing; a key that no group has gives an empty grid.
  const items = tab === 'recent' ? emoji.recentList() : (GROUPS.find((g) => g.key === tab)?.items ?? []);
  let cells = '';
  for (const item of items) {
    cells += `<button type="button" class="emoji-cell" data-emoji="${esc(item)}">${esc(item)}</button>`;
  }
  return cells;
}

function draw(container: HTMLElement): void {
  const esc = util.esc;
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
  // A tap can land on the picture inside a custom cell, so the button is searched upwards from the
  // target.
  const hit = target && typeof target.closest === 'function' ? target.closest('button') : null;
  const panel = ev.currentTarget as HTMLElement | null;
  // closest climbs past the panel as well, so a button found outside it is turned away.
  if (!hit || !panel || !panel.contains(hit)) return;
  if (hit.hasAttribute('data-emoji-tab')) {
    selectedTab = hit.getAttribute('data-emoji-tab') || 'recent';
    draw(panel);
    return;
  }
  if (hit.hasAttribute('data-emoji-manage')) {
    // The handler is taken into a constant because TypeScript forgets a check on the module's
    // variable inside the arrow function.
    const { onManage } = handlers;
    if (onManage) run(() => onManage());
    return;
  }
  if (hit.hasAttribute('data-emoji')) {
    const text = hit.getAttribute('data-emoji') || '';
    if (!text) return;
    // The pick is stored but the grid is not redrawn, so the cells keep their places under the
    // finger; the recent tab shows the new order when it is next drawn.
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

export const panel: EmojiPanel = {
  groups: GROUPS,

  mount(container, given) {
    // Done before the container is checked, so handlers given without a container are kept for
    // later.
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

  refresh(container) {
    if (container) draw(container);
  },

  setTab(tab) {
    // The key is not checked against TABS: an unknown one leaves no tab active and the grid empty.
    // Without a panel element the choice waits for the next mount.
    selectedTab = tab ? String(tab) : 'recent';
    const el = util.byId('emoji-panel');
    if (el) draw(el);
  },

  currentTab() {
    return selectedTab;
  },

  /** Test hook: the first tab, no handlers, and a listener that may be bound again. */
  _resetForTesting() {
    selectedTab = 'face';
    handlers = {};
    boundTo = null;
  },
};

// Runs on import, so loading this module is enough to put the real operations into `emoji`.
fillPanel(panel);
