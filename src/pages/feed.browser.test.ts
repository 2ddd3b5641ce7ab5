/*
 * Drives the friends' feed and its publish page through their own markup: the cases open a page,
 * tap the buttons as drawn, and check the cards, the server calls and the feed's view. The body of
 * index.html is laid out afresh before each case, and the server calls and the file picker are
 * replaced by stubs. The feed keeps its view in the module, so it has to be reset between cases or
 * one would start with another's posts. Since taps start work that finishes later, a case checks
 * at once for what must show immediately and waits with `settle` for what follows a reply.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { api as apiModule } from '../core/api';
import { util } from '../core/util';
import { loadMediaScreens } from '../core/util/screen';
import { config } from '../core/config';
import { pages } from './pages';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { _feedViewForTesting, changeMomentCover, momentsOps as moments, registerFeedActions, type Moment } from './feed';

// The image viewer comes in a chunk of its own; the cases below tap into it once it is in.
beforeAll(() => loadMediaScreens());

/**
 * Takes what lies between the body tags and strips the script elements, leaving the containers
 * that the screens draw into. A page without a body fails right here, when the file loads.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
const $ = (sel: string) => document.querySelector(sel) as HTMLElement | null;
/**
 * A zero timeout fires after the promise callbacks already queued, so replies that are ready have
 * been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const settle = async () => {
  // One tap can chain several waits, such as pick, upload and redraw, so a single turn may not be
  // enough.
  for (let i = 0; i < 5; i++) await flush();
};

let api: Record<string, ReturnType<typeof vi.fn>>;
/** Files the next file picker hands back. */
let picked: File[] = [];

/**
 * Ids run downwards as in a feed with the newest first: posts(100, 20) gives 100 to 81. `extra` is
 * spread last, so it can override the id as well.
 */
function posts(from: number, n: number, extra: Partial<Moment> = {}): Moment[] {
  return Array.from({ length: n }, (_, i) => ({ id: from - i, uid: 7, nickname: '朋友', content: '第' + (from - i) + '条', ...extra }));
}

function tap(sel: string): void {
  $(sel)!.click();
}

function openFeed(): void {
  // A new page begins first because `open` takes the ticket current at that moment; without it the
  // feed would share the ticket of the page before.
  pages.beginPage();
  moments.open();
}

function openPublish(): void {
  pages.beginPage();
  moments.openPublish();
}

function png(name: string): File {
  // The bytes are only filler. The name is what counts, because the upload stub builds the
  // returned address from it.
  return new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
}

beforeEach(() => {
  document.body.innerHTML = body;
  util._resetScreenForTesting();
  util.init();
  registerFeedActions();
  // Also moves the feed's generation on, so a reply still under way from the case before cannot
  // write into this one.
  moments.reset();
  // The uid and the id differ on purpose: a check that reads the wrong one gives a different
  // owner.
  util.state.user = { uid: 5, id: 99, nickname: '我' };
  api = {
    moments: vi.fn(async () => []),
    likeMoment: vi.fn(async () => null),
    unlikeMoment: vi.fn(async () => null),
    commentMoment: vi.fn(async () => ({ id: 900 })),
    deleteMomentComment: vi.fn(async () => null),
    deleteMoment: vi.fn(async () => null),
    upload: vi.fn(async (f: File) => ({ url: '/uploads/' + f.name })),
    createMoment: vi.fn(async () => null),
  };
  stubModuleLoosely(apiModule, api);
  // Stands in for the system's file dialog. Clicking a file input fills it from `picked` and fires
  // `change` at once; a click on any other input does nothing. The files go through a DataTransfer
  // because a FileList cannot be constructed directly.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type !== 'file') return;
    const dt = new DataTransfer();
    for (const f of picked) dt.items.add(f);
    this.files = dt.files;
    this.dispatchEvent(new Event('change'));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreStubs();
});

describe('paging', () => {
  it('the first page carries no cursor, a full page offers more, the next carries the last id, an empty one hides the button', async () => {
    // The first reply holds exactly PAGE_SIZE posts, which is what makes the feed offer more; its
    // last id, 81, is the cursor expected in the second call. The empty reply adds nothing and
    // takes the button away.
    api.moments.mockResolvedValueOnce(posts(100, 20)).mockResolvedValueOnce([]);
    openFeed();
    await settle();
    expect(api.moments).toHaveBeenNthCalledWith(1, '', 20);
    expect(document.querySelectorAll('.mo-card')).toHaveLength(20);
    tap('[data-act="moment-more"]');
    await settle();
    expect(api.moments).toHaveBeenNthCalledWith(2, 81, 20);
    expect($('[data-act="moment-more"]')).toBeNull();
    expect(document.querySelectorAll('.mo-card')).toHaveLength(20);
  });

  it.each([
    ['the last', 19],
    ['a middle', 7],
  ])('a full page in which %s post has no id still offers more, and the cursor moves to the last post with one', async (_where, at) => {
    const page: Moment[] = posts(100, 20);
    // The post stays in the reply but loses its id, so the server has still sent 20 while only 19
    // can be shown.
    page[at] = { ...page[at], id: 0 };
    api.moments.mockResolvedValueOnce(page).mockResolvedValueOnce(posts(80, 3));
    openFeed();
    await settle();
    expect(document.querySelectorAll('.mo-card')).toHaveLength(19);
    tap('[data-act="moment-more"]');
    await settle();
    // With the last post (id 81) unusable, the cursor stops at 82. With index 7 (id 93) unusable,
    // the last post still counts and the cursor is 81. The second page then adds 3 to the 19.
    expect(api.moments).toHaveBeenNthCalledWith(2, at === 19 ? 82 : 81, 20);
    expect(document.querySelectorAll('.mo-card')).toHaveLength(22);
  });

  it('a full page of posts none of which has an id offers no more: the cursor could not move', async () => {
    // All 20 count as received but none is kept, so `beforeId` stays where it was and another
    // request would repeat this one.
    api.moments.mockResolvedValueOnce(posts(100, 20, { id: 0 }));
    openFeed();
    await settle();
    expect($('[data-act="moment-more"]')).toBeNull();
  });

  it('a second visit starts from an empty cursor, and a failed load keeps the earlier list without "查看更多"', async () => {
    api.moments.mockResolvedValueOnce(posts(100, 20)).mockRejectedValueOnce(new Error('offline'));
    openFeed();
    await settle();
    openFeed();
    // Checked before `settle`: the cards come from the kept view, not from the second request,
    // which has yet to fail.
    expect(document.querySelectorAll('.mo-card')).toHaveLength(20);
    await settle();
    expect(api.moments).toHaveBeenNthCalledWith(2, '', 20);
    expect(document.querySelectorAll('.mo-card')).toHaveLength(20);
    expect($('[data-act="moment-more"]')).toBeNull();
  });

  it('a reply that arrives after the user left draws nothing over the next page', async () => {
    let answer!: (v: unknown) => void;
    // The promise is resolved by hand, which lets the case decide what happens between the request
    // and its reply.
    api.moments.mockReturnValueOnce(new Promise((r) => (answer = r)));
    openFeed();
    // Makes the feed's ticket stale. The reply still reaches the view, but the redraw is refused.
    pages.beginPage();
    pages.setPage('<p id="other">别的页面</p>');
    answer(posts(3, 3));
    await settle();
    expect($('#other')).not.toBeNull();
    expect($('.mo-card')).toBeNull();
  });

  it('the view forgotten at session end: a reply of the old session lands nowhere', async () => {
    let answer!: (v: unknown) => void;
    api.moments.mockResolvedValueOnce(posts(10, 2)).mockReturnValueOnce(new Promise((r) => (answer = r)));
    openFeed();
    await settle();
    // The reload must be under way when `reset` runs. Its reply then belongs to an older
    // generation, and the view is expected to equal a fresh one, where `hasMore` is true and
    // `beforeId` is 0.
    void moments.reload();
    moments.reset();
    answer(posts(10, 2));
    await settle();
    expect(_feedViewForTesting()).toMatchObject({ items: [], beforeId: 0, hasMore: true, loading: false });
  });
});

describe('likes and comments', () => {
  it('a failed like of a post with no likes returns it to not liked, count 0, no name in the likes line', async () => {
    api.moments.mockResolvedValueOnce([{ id: 1, uid: 7, content: 'x', like_count: 0, likes: [] }]);
    api.likeMoment.mockRejectedValueOnce(new Error('refused'));
    openFeed();
    await settle();
    tap('[data-act="moment-like"]');
    // Read before the refusal is handled: the label and the name change in the same turn as the
    // tap.
    expect($('[data-act="moment-like"]')!.textContent).toBe('取消');
    expect($('.mo-likes')!.textContent).toBe('我');
    await settle();
    expect($('[data-act="moment-like"]')!.textContent).toBe('赞');
    expect($('.mo-likes')).toBeNull();
    expect(_feedViewForTesting().items[0]).toMatchObject({ liked: false, like_count: 0 });
  });

  it('Enter on an empty field keeps the sheet; a reply without id gives the comment the epoch ms, which its deletion sends', async () => {
    api.moments.mockResolvedValueOnce([{ id: 1, uid: 7, content: 'x' }]);
    // A reply of null carries no id, so the comment takes its id from the clock, fixed on the next
    // line to make it predictable.
    api.commentMoment.mockResolvedValueOnce(null);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    openFeed();
    await settle();
    tap('[data-act="moment-comment"]');
    const field = $('#moment-comment-input') as HTMLInputElement;
    // The field is still empty, so sending stops before the sheet is closed and before the server
    // is called.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(util.isSheetOpen()).toBe(true);
    expect(api.commentMoment).not.toHaveBeenCalled();
    field.value = '  你好  ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // No waiting here: the sheet closes as soon as the comment is sent, ahead of the reply.
    expect(util.isSheetOpen()).toBe(false);
    await settle();
    expect(api.commentMoment).toHaveBeenCalledWith(1, '你好');
    expect($('.mo-comment')!.textContent).toContain('我：你好');
    // The comment is the user's (uid 5, not the id 99), so it carries a delete button.
    tap('[data-act="moment-comment-del"]');
    await settle();
    expect(api.deleteMomentComment).toHaveBeenCalledWith(1, 1_700_000_000_123);
  });

  it('ownership reads the user uid before the id', async () => {
    api.moments.mockResolvedValueOnce([
      { id: 2, uid: 5, content: '我的' },
      { id: 1, uid: 99, content: '别人的' },
    ]);
    openFeed();
    await settle();
    const dels = Array.from(document.querySelectorAll('.mo-card')).map((c) => !!c.querySelector('[data-act="moment-delete"]'));
    // The post of uid 5 has a delete button. The one of uid 99 has none although 99 is the user's
    // `id`.
    expect(dels).toEqual([true, false]);
  });
});

describe('images and the cover', () => {
  it('images given as the text of a JSON list show; the third opens the viewer on that image alone', async () => {
    api.moments.mockResolvedValueOnce([{ id: 1, uid: 7, images: '["/a.png","/b.png","/c.png"]' }]);
    openFeed();
    await settle();
    const tiles = document.querySelectorAll<HTMLElement>('.mo-tile');
    expect(tiles).toHaveLength(3);
    tiles[2].click();
    // The post still holds its images as text, so the viewer is given the tapped address alone and
    // counts 1 of 1.
    expect($('#media-root .media-label')!.textContent).toBe('1 / 1');
    expect(($('#media-root img') as HTMLImageElement).getAttribute('src')).toContain('/c.png');
  });

  it('blank and non-text entries of the list do not shift the picture the viewer opens on', async () => {
    // Seven entries, of which three are usable. The second tile is /b.png, at index 4 of the raw
    // list but index 1 of the filtered one, hence '2 / 3' below.
    api.moments.mockResolvedValueOnce([{ id: 1, uid: 7, images: ['', '/a.png', 42, '  ', '/b.png', null, '/c.png'] as never }]);
    openFeed();
    await settle();
    const tiles = document.querySelectorAll<HTMLElement>('.mo-tile');
    expect(tiles).toHaveLength(3);
    tiles[1].click();
    expect($('#media-root .media-label')!.textContent).toBe('2 / 3');
    expect(($('#media-root img') as HTMLImageElement).getAttribute('src')).toContain('/b.png');
  });

  it('a cover address with a quote and a bracket stays one address', async () => {
    // The quote and bracket would end the attribute and start a `b` element if the address were
    // written unescaped; the missing #x shows that they did not.
    util.state.user = { uid: 5, nickname: '我', moment_cover: 'https://x.test/c".png)"><b id="x">' };
    openFeed();
    await settle();
    expect(document.querySelectorAll('.mo-cover img.mo-cover-img')).toHaveLength(1);
    expect($('.mo-cover-img')!.getAttribute('src')).toBe('https://x.test/c".png)"><b id="x">');
    expect($('#x')).toBeNull();
  });
});

describe('changing the cover', () => {
  it('the new cover is stored and drawn; one answered after sign-out brings no user record back', async () => {
    const stored = vi.spyOn(config.user, 'set').mockImplementation(() => {});
    // This call is not among the common stubs, so it is added here, and the object is kept to
    // steer its later answer.
    api.updateMomentCover = vi.fn(async () => null);
    stubModuleLoosely(apiModule, { updateMomentCover: api.updateMomentCover });
    openFeed();
    await settle();
    picked = [png('cover.png')];
    await changeMomentCover();
    expect(api.updateMomentCover).toHaveBeenCalledWith('/uploads/cover.png');
    expect(stored).toHaveBeenLastCalledWith(expect.objectContaining({ uid: 5, moment_cover: '/uploads/cover.png' }));
    expect($('.mo-cover-img')!.getAttribute('src')).toContain('/uploads/cover.png');

    stored.mockClear();
    let answer!: (v: unknown) => void;
    api.updateMomentCover.mockReturnValueOnce(new Promise((r) => (answer = r)));
    picked = [png('late.png')];
    const late = changeMomentCover();
    // Lets the pick and the upload finish, so that the sign-out below falls while the cover update
    // itself is waiting.
    await settle();
    util.state.user = null;
    moments.reset();
    answer(null);
    await late;
    expect(util.state.user).toBeNull();
    expect(stored).not.toHaveBeenCalled();
  });
});

describe('publishing', () => {
  it('12 picked with 2 held uploads only the first 7; the typed text survives the redraw', async () => {
    openPublish();
    picked = [png('h1.png'), png('h2.png')];
    tap('[data-act="publish-add"]');
    await settle();
    (document.getElementById('pub-text') as HTMLTextAreaElement).value = '写了一半';
    // Forgets the two uploads of the first pick, so the list below names only those of the second.
    api.upload.mockClear();
    picked = Array.from({ length: 12 }, (_, i) => png('p' + i + '.png'));
    tap('[data-act="publish-add"]');
    await settle();
    expect(api.upload.mock.calls.map((c) => (c[0] as File).name)).toEqual(['p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png', 'p6.png']);
    expect(document.querySelectorAll('.pub-tile img')).toHaveLength(9);
    expect($('[data-act="publish-add"]')).toBeNull();
    expect((document.getElementById('pub-text') as HTMLTextAreaElement).value).toBe('写了一半');
  });

  it('two overlapping picks never bring more than 9 images', async () => {
    openPublish();
    const waiting: (() => void)[] = [];
    // Each upload waits in `waiting` until released, which keeps both picks under way together.
    api.upload.mockImplementation((f: File) => new Promise((r) => waiting.push(() => r({ url: '/uploads/' + f.name }))));
    picked = Array.from({ length: 6 }, (_, i) => png('a' + i + '.png'));
    tap('[data-act="publish-add"]');
    picked = Array.from({ length: 6 }, (_, i) => png('b' + i + '.png'));
    tap('[data-act="publish-add"]');
    await settle();
    // A pick uploads one file at a time, so two picks have two uploads waiting, not twelve.
    expect(waiting).toHaveLength(2);
    // Each release lets that pick start its next file. Twelve uploads finish in the end, and the
    // last three find the list full and are dropped.
    while (waiting.length) {
      waiting.shift()!();
      await settle();
    }
    expect(_feedViewForTesting().publishImages).toHaveLength(9);
  });

  it('spaces only and no image publishes nothing; text and images go out trimmed and in order', async () => {
    openPublish();
    (document.getElementById('pub-text') as HTMLTextAreaElement).value = '   ';
    tap('[data-act="publish-submit"]');
    await settle();
    expect(api.createMoment).not.toHaveBeenCalled();
    picked = [png('x.png'), png('y.png')];
    tap('[data-act="publish-add"]');
    await settle();
    (document.getElementById('pub-location') as HTMLInputElement).value = ' 海边 ';
    tap('[data-act="publish-submit"]');
    // The second tap comes before the first has been answered and must not publish again.
    tap('[data-act="publish-submit"]');
    await settle();
    expect(api.createMoment).toHaveBeenCalledTimes(1);
    expect(api.createMoment).toHaveBeenCalledWith({ content: '', images: ['/uploads/x.png', '/uploads/y.png'], location: '海边' });
  });
});
