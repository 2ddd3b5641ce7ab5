/*
 * Drives the emoji panel and the custom emoji calls through `emoji`, with a real DOM and real
 * local storage but a stubbed server. The bare import of emoji-panel matters: it fills the panel
 * operations in, so mount draws at once instead of waiting for the chat screen to load. Each test
 * begins with a fresh panel element, no recent list, no custom emoji and new server stubs. The
 * first group taps buttons and reads the redrawn markup; the second follows uploads, deletions and
 * reloads into the shared list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api as apiModule } from '../core/api';
import { util } from '../core/util';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { emoji, RECENT_KEY } from './emoji';
import './emoji-panel';

/**
 * Made anew for each test, so call counts and one-time replies do not carry over.
 */
let api: Record<string, ReturnType<typeof vi.fn>>;
let panel: HTMLElement;

/**
 * Queries the panel at each call, because a redraw replaces the buttons and leaves earlier
 * references detached.
 */
const tabs = () =>
  Array.from(panel.querySelectorAll('.emoji-tab')).map((t) => [
    t.textContent,
    t.classList.contains('active'),
  ]);
const cells = () => Array.from(panel.querySelectorAll<HTMLElement>('.emoji-grid .emoji-cell'));
/**
 * Finds the tab by its visible name; a name that is not there makes the click throw and the test
 * fail.
 */
const tapTab = (name: string) =>
  (
    Array.from(panel.querySelectorAll<HTMLElement>('.emoji-tab')).find(
      (t) => t.textContent === name,
    ) as HTMLElement
  ).click();

beforeEach(() => {
  document.body.innerHTML = '<div id="emoji-panel"></div>';
  panel = document.getElementById('emoji-panel')!;
  localStorage.removeItem(RECENT_KEY);
  // Lets the next mount bind its listener to the new element; without it the module would still
  // count the previous test's element as bound, and taps here would do nothing.
  emoji._resetForTesting();
  util.state.emojis = [];
  api = {
    emojis: vi.fn(async () => []),
    upload: vi.fn(),
    addEmoji: vi.fn(async () => null),
    deleteEmoji: vi.fn(async () => null),
    uploadResultOf: vi.fn((r: any) => (r && typeof r.url === 'string' && r.url ? r : null)),
  };
  stubModuleLoosely(apiModule, api);
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreStubs();
});

describe('the panel', () => {
  it('draws the five tabs in order, starting on the faces, with the manage button at its foot', () => {
    emoji.mount(panel, {});
    expect(tabs()).toEqual([
      ['最近', false],
      ['表情', true],
      ['手势', false],
      ['符号', false],
      ['自定义', false],
    ]);
    expect(cells()).toHaveLength(84);
    expect(panel.querySelector('.emoji-foot')!.textContent).toBe('管理表情');
  });

  it('reopens on the tab last chosen', () => {
    emoji.mount(panel, {});
    tapTab('符号');
    expect(cells()).toHaveLength(36);
    // Emptied by hand, so what is read next can only come from the second mount.
    panel.innerHTML = '';
    emoji.mount(panel, {});
    expect(tabs().find(([, on]) => on)![0]).toBe('符号');
  });

  it('a tapped emoji joins the recent list and is handed over, the panel itself is not redrawn', () => {
    const onPick = vi.fn();
    emoji.mount(panel, { onPick });
    const first = cells()[0];
    first.click();
    expect(onPick).toHaveBeenCalledWith(first.textContent);
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual([first.textContent]);
    // The very same node is still in place; a redraw would have put a new button there, even with
    // equal text.
    expect(cells()[0]).toBe(first);
  });

  it('the recent tab shows the new order at its next drawing', () => {
    emoji.mount(panel, {});
    const [a, b] = cells().map((c) => c.textContent!);
    // The three taps store [a], then [b, a], then [a, b]: the repeat moves a to the front and adds
    // no second entry.
    cells()[0].click();
    cells()[1].click();
    cells()[0].click();
    tapTab('最近');
    expect(cells().map((c) => c.textContent)).toEqual([a, b]);
  });

  it('the listener is bound once: mounting again does not hand a tap over twice', () => {
    const onPick = vi.fn();
    emoji.mount(panel, { onPick });
    emoji.mount(panel, { onPick });
    // A third mount, this time without handlers: it adds no listener and keeps onPick, so one tap
    // still makes one call.
    emoji.mount(panel);
    cells()[0].click();
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it('mounting without handlers keeps the earlier ones', () => {
    const onManage = vi.fn();
    emoji.mount(panel, { onManage });
    emoji.mount(panel);
    (panel.querySelector('.emoji-manage') as HTMLElement).click();
    expect(onManage).toHaveBeenCalledTimes(1);
  });

  it('custom cells show the picture and send the address as stored, without touching the recent list', () => {
    // The second entry is a data address holding HTML, not an image, so it gets a cell but no
    // picture.
    util.state.emojis = [
      { id: 1, url: '/uploads/a.png' },
      { id: 2, url: 'data:text/html,<script>alert(1)</script>' },
    ];
    const onSendCustom = vi.fn();
    emoji.mount(panel, { onSendCustom });
    tapTab('自定义');
    const [ok, bad] = cells();
    // Only the end is compared, since the address shown may have a base put before the stored
    // path.
    expect(ok.querySelector('img')!.getAttribute('src')).toMatch(/\/uploads\/a\.png$/);
    expect(ok.querySelector('img')!.getAttribute('alt')).toBe('表情');
    // An address that is not a picture the page may load draws no image at all.
    expect(bad.querySelector('img')).toBeNull();
    ok.click();
    expect(onSendCustom).toHaveBeenCalledWith('/uploads/a.png');
    // Null rather than an empty list: nothing was written since the key was removed before the
    // test.
    expect(localStorage.getItem(RECENT_KEY)).toBeNull();
  });

  it('an empty custom list, and an unknown tab, draw an empty grid', () => {
    emoji.mount(panel, {});
    tapTab('自定义');
    expect(panel.querySelector('.emoji-grid')).not.toBeNull();
    expect(cells()).toHaveLength(0);
    // The key is taken as it is, but no group matches it, so there is nothing to draw.
    emoji.setTab('nonsense');
    expect(cells()).toHaveLength(0);
  });

  it('setTab with an empty key picks the recent tab and draws the panel in place', () => {
    localStorage.setItem(RECENT_KEY, '["👍"]');
    // No mount comes first: setTab finds the panel by its id and draws it there.
    emoji.setTab('');
    expect(tabs()[0]).toEqual(['最近', true]);
    expect(cells().map((c) => c.textContent)).toEqual(['👍']);
  });

  it('an unreadable stored list counts as empty and is replaced at the next pick', () => {
    localStorage.setItem(RECENT_KEY, 'not json');
    expect(emoji.recentList()).toEqual([]);
    emoji.addRecent('😀');
    expect(emoji.recentList()).toEqual(['😀']);
  });
});

describe('custom emoji on the server', () => {
  it('a list load keeps the items of the reply, and a failed one leaves the list empty', async () => {
    // Here the reply wraps the list in `items`, while the upload test below gets a bare array;
    // both shapes are read.
    api.emojis.mockResolvedValueOnce({ items: [{ id: 3, url: '/uploads/c.png' }] });
    expect(await emoji.loadCustom()).toEqual([{ id: 3, url: '/uploads/c.png' }]);
    expect(emoji.customList()).toEqual([{ id: 3, url: '/uploads/c.png' }]);
    api.emojis.mockRejectedValueOnce(new Error('offline'));
    // The failure does not reach the caller: loadCustom resolves with an empty list, and the item
    // loaded just before is gone.
    expect(await emoji.loadCustom()).toEqual([]);
    expect(util.state.emojis).toEqual([]);
  });

  it('an upload is recorded and the list reloaded; a failed recording is silent', async () => {
    api.upload.mockResolvedValue({ url: '/uploads/new.png' });
    // Only the recording fails, not the upload, so the address is still returned and the list is
    // still read again.
    api.addEmoji.mockRejectedValueOnce(new Error('refused'));
    api.emojis.mockResolvedValue([{ id: 9, url: '/uploads/new.png' }]);
    expect(await emoji.uploadCustom(new Blob(['x'], { type: 'image/png' }))).toBe('/uploads/new.png');
    expect(api.addEmoji).toHaveBeenCalledWith('/uploads/new.png');
    expect(emoji.customList()).toEqual([{ id: 9, url: '/uploads/new.png' }]);
  });

  it('an upload reply without an address gives none and records nothing; no file gives none', async () => {
    // The reply has no url, so the stubbed uploadResultOf gives null and uploadCustom stops before
    // recording.
    api.upload.mockResolvedValue({ size: 3 });
    expect(await emoji.uploadCustom(new Blob(['x']))).toBeNull();
    expect(await emoji.uploadCustom(null)).toBeNull();
    expect(api.addEmoji).not.toHaveBeenCalled();
  });

  it('a failed upload fails the call', async () => {
    api.upload.mockRejectedValue(new Error('too big'));
    // Unlike a failed recording, a failed upload is passed on to the caller.
    await expect(emoji.uploadCustom(new Blob(['x']))).rejects.toThrow('too big');
  });

  it('a failed deletion fails and keeps the list; a done one reloads it', async () => {
    util.state.emojis = [{ id: 4, url: '/uploads/d.png' }];
    api.deleteEmoji.mockRejectedValueOnce(new Error('no'));
    await expect(emoji.deleteCustom(4)).rejects.toThrow('no');
    // The reload comes after the deletion has succeeded, so a refused one leaves the list
    // untouched.
    expect(api.emojis).not.toHaveBeenCalled();
    expect(emoji.customList()).toHaveLength(1);
    await emoji.deleteCustom(4);
    expect(api.deleteEmoji).toHaveBeenLastCalledWith(4);
    expect(emoji.customList()).toEqual([]);
    // An id of 0 returns before the server is asked, so the count stays at the two earlier calls.
    await emoji.deleteCustom(0);
    expect(api.deleteEmoji).toHaveBeenCalledTimes(2);
  });
});
