/*
 * Drives the screen helpers in a real browser, on the body markup of index.html with the app's
 * stylesheet loaded, and checks the DOM they leave behind. Before each case the helpers are reset,
 * the body is rebuilt from that markup and init binds the dispatchers to the new elements;
 * afterwards helper state, clock and spies are put back. Dispatch cases register a handler by
 * name, draw a control that carries the name in data-act and click it, so the click travels
 * through the same delegated listeners as a user's tap. Cases about time swap in a fake clock and
 * move it by hand, while the voice cases play real sound and wait for it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../../index.html?raw';
import '../../styles/app.css';
import type { Conversation } from '../types';
import { utilData } from './data';
import { loadMediaScreens, utilScreen as u } from './screen';
import { dispatch } from './dispatch';
import { lazy } from '../lazy';
import { silentWavBlob } from '../../testing/wav';

// The media layer's code comes in a chunk of its own; the cases below drive it once it is in.
beforeAll(() => loadMediaScreens());

/**
 * Takes what stands between the body tags and cuts the script elements out. The pattern uses
 * [\s\S] because a dot would stop at the first line break. A page without a body tag makes the
 * match null, and the module then throws while loading, before any case runs.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');

/**
 * Looks the element up on every call, because beforeEach replaces the whole body and a stored
 * element would belong to a discarded page. The `!` only quiets the type checker: an unknown id
 * still gives null at run time.
 */
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const sheetRoot = () => $('sheet-root');
const mediaRoot = () => $('media-root');
/**
 * Gives the viewer's counter text, such as "2 / 3", or undefined when no label is drawn.
 */
const position = () => mediaRoot().querySelector('.media-label')?.textContent;

/**
 * Appends the markup without disturbing what the parent already holds, then returns the parent's
 * last element. Markup with several top-level elements therefore gives back the last of them.
 */
function addControl(html: string, parentId = 'page-body'): HTMLElement {
  const holder = $(parentId);
  holder.insertAdjacentHTML('beforeend', html);
  return holder.lastElementChild as HTMLElement;
}

/** Settles pending promise callbacks, so a confirmation answered by now has been seen. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Makes a promise's state readable without awaiting it, since awaiting a question nobody has
 * answered would hang the case. The record changes in a promise callback, so a test has to flush
 * before it reads it.
 */
function tracked<T>(p: Promise<T>): { settled: boolean; value?: T } {
  const out: { settled: boolean; value?: T } = { settled: false };
  p.then((v) => {
    out.settled = true;
    out.value = v;
  });
  return out;
}

/** A silent 8-bit mono WAV of the given length, as this page's own blob address. */
function silentWav(seconds: number): string {
  return URL.createObjectURL(silentWavBlob(seconds));
}

beforeEach(() => {
  // The order matters: init binds to the elements it finds in the document, so the reset comes
  // first, then the fresh markup, then init. The conversations are emptied because setTab adds up
  // their unread counts for the title.
  u._resetScreenForTesting();
  document.body.innerHTML = body;
  utilData.state.conversations = [];
  u.init();
});

// Runs after a failed case too, so a fake clock or a mocked play() cannot leak into the next one.
afterEach(() => {
  u._resetScreenForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('action dispatch', () => {
  it('a tap on a nested element runs the innermost control once and cancels its default', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    u.action('outer', outer);
    u.action('inner', inner);
    const box = addControl(
      '<div data-act="outer"><input type="checkbox" data-act="inner" data-uid="42"><span>x</span></div>',
    );
    const check = box.querySelector('input')!;
    // The browser flips a checkbox before click listeners run and flips it back if one of them
    // cancels the event. A box that ends up unchecked therefore shows that the dispatcher called
    // preventDefault.
    check.click();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(inner.mock.calls[0][0]).toBe(check);
    expect(inner.mock.calls[0][1]).toBeInstanceOf(MouseEvent);
    expect(outer).not.toHaveBeenCalled();
    expect(check.checked).toBe(false);

    // The span carries no action name, so the search climbs to the div around it, and the handler
    // is given that div rather than the element that was tapped.
    box.querySelector('span')!.click();
    expect(outer).toHaveBeenCalledTimes(1);
    expect(outer.mock.calls[0][0]).toBe(box);
  });

  // The counterpart to the cancelled checkbox above: when no handler is found the event must not
  // be cancelled, or ordinary controls with an unknown name would stop working.
  it.each([
    ['a name nobody registered', 'nobody'],
    ['an empty name', ''],
  ])('a control with %s keeps its default effect', (_label, name) => {
    const check = addControl(`<input type="checkbox" data-act="${name}">`) as HTMLInputElement;
    check.click();
    expect(check.checked).toBe(true);
  });

  // confirmSheet depends on this: every question registers confirm-yes and confirm-no anew and so
  // takes the names over from the question before it.
  it('the last registration of a name wins', () => {
    const first = vi.fn();
    const second = vi.fn();
    u.action('dup', first);
    u.action('dup', second);
    addControl('<button data-act="dup">x</button>').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  describe('a table that comes with a chunk', () => {
    /** A table whose chunk arrives when the test says so. */
    function lateTable(handlers: Record<string, () => void>) {
      // A promise runs its executor at once, so arrive is assigned before lateTable returns, which
      // is why the `!` holds. Calling table() gives a promise the tests await to know the chunk is
      // in.
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const table = lazy(() => arrived.then(() => ({ handlers })));
      dispatch.actionTable(table, (m) => m.handlers);
      return { arrive, table };
    }

    it('a tap before it is in runs once it has arrived, and never follows the link meanwhile', async () => {
      const late = vi.fn();
      const { arrive, table } = lateTable({ late });
      const hash = location.hash;
      const link = addControl('<a href="#/followed" data-act="late">x</a>');
      link.click();
      // The unchanged hash shows that the click was cancelled although no handler was known yet.
      // It has to be decided during the event, as a link can no longer be held back once its click
      // is over.
      await flush();
      expect(late).not.toHaveBeenCalled();
      expect(location.hash).toBe(hash);
      arrive();
      // Awaiting the table alone may not be enough, because the held tap can run in a later
      // promise callback; the flush lets that one finish as well.
      await table();
      await flush();
      expect(late).toHaveBeenCalledTimes(1);
      expect(late.mock.calls[0][0]).toBe(link);
      // With the table in, the handler runs within the click itself, so the count is checked
      // without another flush.
      link.click();
      expect(late).toHaveBeenCalledTimes(2);
    });

    it("a name registered on the page wins over the table's, and a name neither knows keeps its default once it is in", async () => {
      const own = vi.fn();
      const theirs = vi.fn();
      const { arrive, table } = lateTable({ both: theirs });
      u.action('both', own);
      // This tap comes while the chunk is still out, and own has run by the next line: a name
      // registered on the page does not wait for the table.
      addControl('<button data-act="both">x</button>').click();
      expect(own).toHaveBeenCalledTimes(1);
      arrive();
      await table();
      addControl('<button data-act="both">x</button>').click();
      expect(own).toHaveBeenCalledTimes(2);
      expect(theirs).not.toHaveBeenCalled();
      // The table has to be in before this check. Until then an unknown name might still turn out
      // to be the table's, and the tap would be held back like the link in the case above.
      const check = addControl('<input type="checkbox" data-act="nobody">') as HTMLInputElement;
      check.click();
      expect(check.checked).toBe(true);
    });
  });

  it.each([
    ['page', '[orvel] action', (html: string) => addControl(html)],
    [
      'sheet',
      '[orvel] sheet action',
      (html: string) => {
        u.openSheet(html);
        return sheetRoot().querySelector('button')!;
      },
    ],
  ])(
    'a throwing %s handler is logged, the page goes on, and the next tap runs it again',
    (_where, tag, draw) => {
      // Silences the expected warning and records it. The tag tells the two dispatchers apart, and
      // the error must arrive as the very object that was thrown.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const boom = new Error('boom');
      const bad = vi.fn(() => {
        throw boom;
      });
      const good = vi.fn();
      u.action('bad', bad);
      u.action('good', good);
      const control = draw('<button data-act="bad">x</button>');
      // Two taps on the same control: a count of two shows that the first throw neither removed
      // the listener nor left the dispatcher stuck.
      control.click();
      control.click();
      expect(bad).toHaveBeenCalledTimes(2);
      expect(warn).toHaveBeenCalledWith(tag, boom);
      addControl('<button data-act="good">ok</button>').click();
      expect(good).toHaveBeenCalledTimes(1);
    },
  );

  // A click's path is fixed when it starts, so emptying the sheet in the handler does not by
  // itself keep the event from listeners further up. Without a guard against handling it twice,
  // reply could run a second time.
  it('a sheet control that closes the sheet runs once, not again from the page dispatcher', () => {
    const reply = vi.fn(() => u.closeSheet());
    u.action('quick-reply', reply);
    u.openSheet('<button data-act="quick-reply"><span class="label">hi</span></button>');
    (sheetRoot().querySelector('.label') as HTMLElement).click();
    expect(reply).toHaveBeenCalledTimes(1);
    expect(u.isSheetOpen()).toBe(false);
  });

  it('"viewer-next" moves by exactly one image although the redraw detaches the tapped control', () => {
    u.imageViewer(['a.png', 'b.png', 'c.png'], 0);
    const icon = mediaRoot().querySelector('[data-act="viewer-next"] svg');
    expect(icon).not.toBeNull();
    // SVG elements have no click() method, hence the hand-made event, and it must bubble to reach
    // the delegated listener. Starting at index 0, one step shows "2 / 3"; a tap handled twice
    // would show "3 / 3".
    icon!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(position()).toBe('2 / 3');
  });

  // One tap on the page and one in the sheet make two hits. If either layer had been bound again
  // by the extra init calls, the count would be higher.
  it('calling init again binds nothing twice', () => {
    const hit = vi.fn();
    u.action('hit', hit);
    u.init();
    u.init();
    addControl('<button data-act="hit">x</button>').click();
    u.openSheet('<button data-act="hit">x</button>');
    sheetRoot().querySelector('button')!.click();
    expect(hit).toHaveBeenCalledTimes(2);
    expect(u.dispatchersBound()).toEqual({ page: true, sheet: true, media: true });
  });

  it('layers missing at init get their dispatchers when first used', () => {
    // beforeEach has already run init with both layers present, so that binding is undone before
    // the layers are taken out and init runs without them.
    u._resetScreenForTesting();
    const sheet = sheetRoot();
    const media = mediaRoot();
    sheet.remove();
    media.remove();
    u.init();
    expect(u.dispatchersBound()).toEqual({ page: true, sheet: false, media: false });
    document.body.append(sheet, media);

    const hit = vi.fn();
    u.action('hit', hit);
    // openSheet calls dispatch.bindSheet once it has found its root, and that gives a layer added
    // late its listener.
    u.openSheet('<button data-act="hit">x</button>');
    sheetRoot().querySelector('button')!.click();
    expect(hit).toHaveBeenCalledTimes(1);

    u.videoPlayer('https://example.invalid/v.mp4');
    mediaRoot().querySelector<HTMLElement>('[data-act="close-media"]')!.click();
    expect(mediaRoot().hidden).toBe(true);
  });
});

describe('bottom sheet', () => {
  beforeEach(() => {
    // Date has to be faked along with the timers, because the guard against early taps follows the
    // clock: the confirmation cases further down move it with Date alone.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  });

  it.each([
    ['mask', () => sheetRoot().querySelector<HTMLElement>('.sheet-mask')!],
    ['layer', () => sheetRoot()],
  ])('a tap on the %s within 350 ms of opening is ignored, a later one closes the sheet', (_what, target) => {
    // The first tap comes at 200 ms, inside the 350 ms guard; the second comes at 200 + 200 = 400
    // ms and closes. The target is a function so that it is looked up after the sheet has been
    // drawn.
    u.openSheet('<p>x</p>');
    vi.advanceTimersByTime(200);
    target().click();
    expect(u.isSheetOpen()).toBe(true);
    vi.advanceTimersByTime(200);
    target().click();
    expect(u.isSheetOpen()).toBe(false);
    expect(sheetRoot().innerHTML).toBe('');
  });

  it('reopening restarts the 350 ms guard', () => {
    u.openSheet('<p>first</p>');
    vi.advanceTimersByTime(1000);
    // The tap comes 1100 ms after the first opening but only 100 ms after the second. If the guard
    // still counted from the first, the sheet would close here.
    u.openSheet('<p>second</p>');
    vi.advanceTimersByTime(100);
    sheetRoot().querySelector<HTMLElement>('.sheet-mask')!.click();
    expect(sheetRoot().textContent).toBe('second');
    expect(sheetRoot().querySelectorAll('.sheet')).toHaveLength(1);
  });

  it("a tap on the sheet's own blank area never closes it", () => {
    u.openSheet(u.sheetTitle('标题', '副标题') + '<div class="pad" style="height:80px"></div>');
    // Goes well past the guard, so the sheet survives these taps because of where they land and
    // not because they come too early.
    vi.advanceTimersByTime(1000);
    sheetRoot().querySelector<HTMLElement>('.sheet')!.click();
    sheetRoot().querySelector<HTMLElement>('.pad')!.click();
    sheetRoot().querySelector<HTMLElement>('.sheet-title')!.click();
    expect(u.isSheetOpen()).toBe(true);
  });

  // openSheet inserts its content as markup, so the building blocks have to escape their texts
  // themselves. The tags must come back as plain text, with no b, i or u element created. A close
  // button without a label falls back to its default, and a title without a subtitle draws no
  // subtitle element.
  it('the tall option and the building blocks escape what they are given', () => {
    u.openSheet(
      u.sheetTitle('<b>t</b>', '<i>s</i>') + u.sheetCloseButton() + u.sheetCloseButton('<u>关</u>'),
      {
        tall: true,
      },
    );
    expect(sheetRoot().querySelector('.sheet')!.classList.contains('sheet-tall')).toBe(true);
    expect(sheetRoot().querySelector('.sheet-title')!.textContent).toBe('<b>t</b>');
    expect(sheetRoot().querySelector('.sheet-sub')!.textContent).toBe('<i>s</i>');
    const buttons = [...sheetRoot().querySelectorAll('[data-act="close-sheet"]')].map((b) => b.textContent);
    expect(buttons).toEqual(['取消', '<u>关</u>']);
    expect(sheetRoot().querySelector('b, i, u')).toBeNull();
    expect(u.sheetTitle('t')).not.toContain('sheet-sub');
  });

  // Without a root openSheet returns before it binds or draws anything, and isSheetOpen takes a
  // missing root as closed.
  it('does nothing without its layer', () => {
    sheetRoot().remove();
    expect(() => u.openSheet('<p>x</p>')).not.toThrow();
    expect(u.isSheetOpen()).toBe(false);
    expect(() => u.closeSheet()).not.toThrow();
  });
});

describe('confirmSheet', () => {
  it.each([
    ['confirm-yes', true],
    ['confirm-no', false],
  ])('answers through %s and closes the sheet', async (act, answer) => {
    // A tap on a button settles the promise first and closes the sheet after. Closing also reports
    // the sheet as gone, which would answer false, but the question is already answered by then
    // and the second answer is dropped. With the order reversed, confirm-yes would come out as
    // false.
    const asked = u.confirmSheet({ title: '退出登录', message: '退出后需要重新登录', okText: '退出' });
    expect(sheetRoot().querySelector('.confirm-title')!.textContent).toBe('退出登录');
    expect(sheetRoot().querySelector('.confirm-msg')!.textContent).toBe('退出后需要重新登录');
    const labels = [...sheetRoot().querySelectorAll('.confirm-btns button')].map((b) => b.textContent);
    expect(labels).toEqual(['取消', '退出']);
    sheetRoot().querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
    await expect(asked).resolves.toBe(answer);
    expect(u.isSheetOpen()).toBe(false);
  });

  it.each([
    ['a mask tap', () => sheetRoot().querySelector<HTMLElement>('.sheet-mask')!.click()],
    ['a navigation that shows a view', () => u.showView('main')],
    ['another sheet in its place', () => u.openSheet('<p>other</p>')],
    ['closeSheet from elsewhere', () => u.closeSheet()],
  ])('closed by %s it answers no, and a later stray "confirm-yes" changes nothing', async (_how, close) => {
    // Only Date is faked, because flush waits on a real setTimeout and would hang under a faked
    // one. Moving on by 400 ms takes the mask tap past the 350 ms guard; the other ways of closing
    // do not need it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = tracked(u.confirmSheet({ title: '删除好友' }));
    vi.advanceTimersByTime(400);
    close();
    await flush();
    expect(asked).toEqual({ settled: true, value: false });
    // The old handler is still registered under confirm-yes, so this tap does reach it. It returns
    // without effect because settling cleared its reference to the sheet.
    u.openSheet('<button data-act="confirm-yes">stray</button>');
    sheetRoot().querySelector<HTMLElement>('[data-act="confirm-yes"]')!.click();
    await flush();
    expect(asked.value).toBe(false);
  });

  it('a mask tap within 350 ms of opening keeps the question open and unanswered', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = tracked(u.confirmSheet({ title: '删除好友' }));
    vi.advanceTimersByTime(200);
    sheetRoot().querySelector<HTMLElement>('.sheet-mask')!.click();
    await flush();
    expect(asked.settled).toBe(false);
    // The guard covers taps on the mask, not the controls: still at 200 ms, the confirm button
    // answers at once.
    sheetRoot().querySelector<HTMLElement>('[data-act="confirm-yes"]')!.click();
    await flush();
    expect(asked).toEqual({ settled: true, value: true });
  });

  it('a second confirmation answers the first no and answers itself', async () => {
    const first = tracked(u.confirmSheet({ title: 'one' }));
    // Opening the second sheet calls dispatch.sheetReplaced, which answers the first question with
    // false. The second question registers its own whenSheetGone callback after openSheet has
    // returned; registered earlier, it would be answered by its own opening.
    const second = tracked(u.confirmSheet({ title: 'two' }));
    await flush();
    expect(first).toEqual({ settled: true, value: false });
    expect(second.settled).toBe(false);
    sheetRoot().querySelector<HTMLElement>('[data-act="confirm-yes"]')!.click();
    await flush();
    expect(first.value).toBe(false);
    expect(second).toEqual({ settled: true, value: true });
  });

  // Each question here replaces the one before it, so none is awaited. The timers are faked to
  // hold back the focus, which confirmSheet gives to the field 60 ms after opening.
  it('uses its defaults, escapes every text, and shows the input when the entry is present at all', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void u.confirmSheet({ title: '<img src=x onerror=alert(1)>' });
    expect(sheetRoot().querySelector('img')).toBeNull();
    expect(sheetRoot().querySelector('.confirm-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(sheetRoot().querySelector('.confirm-msg')).toBeNull();
    expect(document.getElementById('confirm-input')).toBeNull();
    expect(u.sheetValue()).toBe('');

    void u.confirmSheet({});
    expect(sheetRoot().querySelector('.confirm-title')!.textContent).toBe('确认');
    expect([...sheetRoot().querySelectorAll('.confirm-btns button')].map((b) => b.textContent)).toEqual([
      '取消',
      '确定',
    ]);

    // The field depends on whether the key `input` exists, so even false draws it, and it starts
    // out empty. The quotation marks in the placeholder check the escaping inside an attribute,
    // where a bare quote would end the value early.
    void u.confirmSheet({ input: false, inputType: 'password', placeholder: '请输入"密码"' });
    const field = document.getElementById('confirm-input') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.placeholder).toBe('请输入"密码"');
    expect(field.value).toBe('');
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(field);
    // sheetValue looks the field up by its id at each call, so it returns what is typed at that
    // moment, and an empty string when no field is in the document, as seen above.
    field.value = 'secret1';
    expect(u.sheetValue()).toBe('secret1');
  });
});

describe('views and tabs', () => {
  it('showView leaves exactly one view active, records it, closes the sheet and keeps the media layer', () => {
    u.openSheet('<p>x</p>');
    u.imageViewer('a.png', 0);
    u.showView('chat');
    expect([...document.querySelectorAll('#app > .view.active')].map((v) => v.id)).toEqual(['view-chat']);
    expect(utilData.state.view).toBe('chat');
    expect(u.isSheetOpen()).toBe(false);
    expect(mediaRoot().hidden).toBe(false);

    // A name without a matching view must change nothing. Clearing the old view before looking for
    // the new one would leave the app with no active view.
    u.showView('nowhere');
    expect(document.querySelector('#app > .view.active')!.id).toBe('view-chat');
    expect(utilData.state.view).toBe('chat');
  });

  it('showView plays the entrance animation again when the view is already active', () => {
    u.showView('main');
    // A restarted CSS animation is a new object, so comparing identities shows a replay. Merely
    // adding a class the element already has would leave the first animation in place.
    const first = $('view-main').getAnimations()[0];
    expect(first).toBeDefined();
    u.showView('main');
    const second = $('view-main').getAnimations()[0];
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
  });

  // The counts are summed and capped in the title: 100 + 20 = 120 gives "99+", 99 is still written
  // out, and 0 drops the brackets. On other tabs unread conversations leave the title alone. The
  // unknown tab gets the plain app name, no page and no selected button, yet it is recorded in the
  // state.
  it.each([
    ['chats', [100, 20], 'Orvel(99+)', true],
    ['chats', [99, 0], 'Orvel(99)', true],
    ['chats', [0, 0], 'Orvel', true],
    ['contacts', [5], '通讯录', true],
    ['discover', [5], '发现', false],
    ['me', [5], '我的', false],
    ['elsewhere', [5], 'Orvel', false],
  ])('setTab(%s) with unread %j shows "%s" and the plus button: %s', (tab, unread, title, plus) => {
    // Muted and hidden conversations count like the others.
    utilData.state.conversations = unread.map(
      (n, i) => ({ id: i + 1, unread: n, muted: i % 2, hidden: 1 }) as unknown as Conversation,
    );
    // Hidden beforehand, so the case fails if setTab merely changes the text and does not show the
    // title.
    $('main-title').hidden = true;
    u.setTab(tab);
    expect($('main-title').textContent).toBe(title);
    expect($('main-title').hidden).toBe(false);
    expect($('main-add').hidden).toBe(!plus);
    expect(utilData.state.tab).toBe(tab);
    expect($('view-main').classList.contains('tab-chats-current')).toBe(tab === 'chats');
    const shown = [...document.querySelectorAll<HTMLElement>('#tabpages > .tabpage')].filter(
      (p) => !p.hidden,
    );
    expect(shown.map((p) => p.id)).toEqual(tab === 'elsewhere' ? [] : ['tab-' + tab]);
    const selected = [...document.querySelectorAll<HTMLElement>('#tabbar .tab.active')].map(
      (b) => b.dataset.tab,
    );
    expect(selected).toEqual(tab === 'elsewhere' ? [] : [tab]);
  });

  it('setTab hides the main header off the chats tab through the base style', () => {
    u.showView('main');
    u.setTab('me');
    // Reads the computed display, which takes the imported stylesheet into account; the hidden
    // attribute alone would not tell.
    expect(getComputedStyle($('main-nav')).display).toBe('none');
    u.setTab('chats');
    expect(getComputedStyle($('main-nav')).display).not.toBe('none');
  });
});

describe('setPageTitle', () => {
  // A handler is registered under the empty name on purpose: the dispatcher must ignore it, while
  // the onClick given to setPageTitle runs once. The label is put in as text, so its tags stay
  // visible.
  it('an action with an empty name shows the button; only its direct handler gives it an effect', () => {
    const dispatched = vi.fn();
    u.action('', dispatched);
    const direct = vi.fn();
    u.setPageTitle('资料', { label: '<b>保存</b>', act: '', onClick: direct });
    const btn = $('page-action');
    expect($('page-title').textContent).toBe('资料');
    expect(btn.hidden).toBe(false);
    expect(btn.textContent).toBe('<b>保存</b>');
    btn.click();
    expect(direct).toHaveBeenCalledTimes(1);
    expect(dispatched).not.toHaveBeenCalled();
  });

  it('an action name dispatches; html replaces the label; no description clears everything', () => {
    const save = vi.fn();
    u.action('page-save', save);
    // Unlike label, html goes in as markup, so escaping anything variable in it is up to the
    // caller.
    u.setPageTitle('x', { label: '保存', html: '<i class="ic">+</i>', act: 'page-save' });
    const btn = $('page-action');
    expect(btn.querySelector('i.ic')).not.toBeNull();
    btn.click();
    expect(save).toHaveBeenCalledTimes(1);

    const direct = vi.fn();
    u.setPageTitle('y', { label: 'l', onClick: direct });
    u.setPageTitle(null);
    expect($('page-title').textContent).toBe('');
    expect(btn.hidden).toBe(true);
    expect(btn.innerHTML).toBe('');
    // click() works on a hidden element too, so the unchanged counts show that both the action
    // name and the direct handler are gone, not just out of sight.
    btn.click();
    expect(save).toHaveBeenCalledTimes(1);
    expect(direct).not.toHaveBeenCalled();
  });
});

describe('toast', () => {
  // The second toast must cancel the first one's timer. Otherwise that timer would fire at 1800
  // ms, only 800 ms into the second toast. Here it is still shown 1799 ms after the second call
  // and hidden one millisecond later.
  it('a second toast 1000 ms later replaces the text and hides 1800 ms after the second call', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    u.toast('first');
    vi.advanceTimersByTime(1000);
    u.toast('second');
    const el = $('ov-toast');
    expect(el.textContent).toBe('second');
    expect(document.querySelectorAll('#ov-toast')).toHaveLength(1);
    // The toast sits outside the app and every layer, so redrawing or hiding one of those does not
    // take it along.
    expect(el.closest('#app, .layer')).toBeNull();
    vi.advanceTimersByTime(1799);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.hidden).toBe(true);
  });

  it('shows markup as text and lets taps through', () => {
    u.toast('<img src=x>');
    const el = $('ov-toast');
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x>');
    expect(getComputedStyle(el).pointerEvents).toBe('none');
    u.toast(null);
    expect(el.textContent).toBe('');
  });
});

describe('image viewer', () => {
  const three = ['/u/a.png', '/u/b.png', '/u/c.png'];

  // The start index is clamped, not wrapped: 7 becomes 2 and shows "3 / 3", where 7 modulo 3 would
  // show "2 / 3". Negative, unreadable and missing indexes become 0, and the string "1" is read as
  // a number. The next control does wrap, from the last image to the first.
  it.each([
    [three, 7, '3 / 3', '1 / 3'],
    [three, -2, '1 / 3', '2 / 3'],
    [three, 'abc', '1 / 3', '2 / 3'],
    [three, '1', '2 / 3', '3 / 3'],
    [three, undefined, '1 / 3', '2 / 3'],
  ])('images %j at index %j show %s, then next shows %s', (list, index, shown, next) => {
    u.imageViewer(list, index);
    expect(mediaRoot().hidden).toBe(false);
    expect(position()).toBe(shown);
    mediaRoot().querySelector<HTMLElement>('[data-act="viewer-next"]')!.click();
    expect(position()).toBe(next);
  });

  it('previous wraps from the first image to the last and loads it from the server origin', () => {
    u.imageViewer(three, 0);
    mediaRoot().querySelector<HTMLElement>('[data-act="viewer-prev"]')!.click();
    expect(position()).toBe('3 / 3');
    expect(mediaRoot().querySelector('img')!.getAttribute('src')).toBe(utilData.mediaUrl('/u/c.png'));
  });

  it('one address, given alone or as a list, shows no previous or next control', () => {
    for (const one of ['/u/a.png', ['/u/a.png']]) {
      u.imageViewer(one, 3);
      expect(position()).toBe('1 / 1');
      expect(mediaRoot().querySelector('[data-act="viewer-prev"], [data-act="viewer-next"]')).toBeNull();
    }
  });

  // Each inner array is one row of arguments, so the first row passes an empty list.
  it.each([[[]], [null], ['']])('%j opens nothing', (list) => {
    u.imageViewer(list, 0);
    expect(mediaRoot().hidden).toBe(true);
  });

  it('a tap on the stage closes the viewer, a tap on the picture does not', () => {
    u.imageViewer(three, 1);
    mediaRoot().querySelector<HTMLElement>('img')!.click();
    expect(mediaRoot().hidden).toBe(false);
    mediaRoot().querySelector<HTMLElement>('.media-stage')!.click();
    expect(mediaRoot().hidden).toBe(true);
    expect(mediaRoot().innerHTML).toBe('');
  });

  // An https address and an inline image get through; an inline HTML document and a blob belonging
  // to another origin do not. The check accepts either outcome for a refused address: no picture
  // at all, or a picture without a src.
  it.each([
    ['https://cdn.example/p.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://elsewhere.example/0b1c', false],
  ])('address %s reaches the picture: %s', (address, kept) => {
    u.imageViewer([address], 0);
    const img = mediaRoot().querySelector('img');
    expect(img ? img.getAttribute('src') : null).toBe(kept ? address : null);
  });
});

describe('video player', () => {
  it('plays inline with controls and poster, and its close control pauses and empties the layer', () => {
    // Placed on the prototype because the video element does not exist until videoPlayer draws it.
    // The spy still calls the real pause.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    u.videoPlayer('/u/v.mp4', '/u/p.jpg');
    const video = mediaRoot().querySelector('video')!;
    expect(mediaRoot().querySelector('.media-label')!.textContent).toBe('视频');
    expect(video.getAttribute('src')).toBe(utilData.mediaUrl('/u/v.mp4'));
    expect(video.getAttribute('poster')).toBe(utilData.mediaUrl('/u/p.jpg'));
    expect(video.controls && video.autoplay && video.playsInline).toBe(true);
    video.click();
    expect(mediaRoot().hidden).toBe(false);
    mediaRoot().querySelector<HTMLElement>('[data-act="close-media"]')!.click();
    expect(pause).toHaveBeenCalled();
    expect(mediaRoot().hidden).toBe(true);
    expect(mediaRoot().querySelector('video')).toBeNull();
  });

  it('without a poster draws none, and does nothing without its layer', () => {
    u.videoPlayer('/u/v.mp4');
    expect(mediaRoot().querySelector('video')!.hasAttribute('poster')).toBe(false);
    mediaRoot().remove();
    expect(() => u.videoPlayer('/u/v.mp4')).not.toThrow();
  });
});

// Real playback: a loaded machine can take well over a second to start or end a sound.
const MEDIA_WAIT = { timeout: 10_000 };

describe('voice playback', () => {
  function bubble(): HTMLElement {
    return addControl(
      '<div class="msg-bubble msg-voice" data-act="play-voice"><span class="voice-bars"><i></i><i></i><i></i></span></div>',
      'chat-list',
    );
  }

  async function playing(player: HTMLMediaElement): Promise<void> {
    await vi.waitFor(() => expect(player.paused).toBe(false), MEDIA_WAIT);
  }

  it('B stops A; a second tap stops B; a third starts B again from its beginning', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    // mock.contexts keeps the `this` of each play() call in order, which is how the case gets hold
    // of the media elements playVoice uses.
    const players = () => play.mock.contexts as HTMLMediaElement[];
    const url = silentWav(3);
    const a = bubble();
    const b = bubble();

    u.playVoice(url, a);
    expect(a.classList.contains('playing')).toBe(true);
    await playing(players()[0]);

    u.playVoice(url, b);
    expect(a.classList.contains('playing')).toBe(false);
    expect(b.classList.contains('playing')).toBe(true);
    expect(players()[0].paused).toBe(true);
    await playing(players()[1]);
    // Waits until B has really moved on. Otherwise the zero expected from the third player would
    // prove nothing, since B might still be at zero itself.
    await vi.waitFor(() => expect(players()[1].currentTime).toBeGreaterThan(0), MEDIA_WAIT);

    u.playVoice(url, b);
    expect(b.classList.contains('playing')).toBe(false);
    expect(players()[1].paused).toBe(true);

    u.playVoice(url, b);
    expect(b.classList.contains('playing')).toBe(true);
    expect(players()).toHaveLength(3);
    // Starting again uses a new media element instead of resuming the paused one, and so begins at
    // 0.
    expect(players()[2]).not.toBe(players()[1]);
    expect(players()[2].currentTime).toBe(0);
    u.stopVoice();
    expect(b.classList.contains('playing')).toBe(false);
  });

  it('the end of playback returns the bubble to idle', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const b = bubble();
    u.playVoice(silentWav(0.1), b);
    await vi.waitFor(() => expect(b.classList.contains('playing')).toBe(false), MEDIA_WAIT);
    // The bubble also goes idle on an error, so ended is checked to show that the sound really ran
    // out.
    expect((play.mock.contexts[0] as HTMLMediaElement).ended).toBe(true);
  });

  // play() can fail in two ways, with a rejected promise or by throwing at once, and a catch on
  // the promise alone would miss the second. The rejection is created inside the function so that
  // it does not exist, unhandled, before the case runs.
  it.each([
    ['a refusal to start', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'a refusal thrown at once',
      () => {
        throw new DOMException('denied', 'NotAllowedError');
      },
    ],
  ])('%s returns the bubble to idle and reports nothing', async (_why, refuse) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(refuse as () => Promise<void>);
    const b = bubble();
    u.playVoice(silentWav(1), b);
    await flush();
    expect(b.classList.contains('playing')).toBe(false);
  });

  it('a broken file returns the bubble to idle', async () => {
    const b = bubble();
    // The type claims WAV but the bytes cannot be decoded, so the failure comes from the browser's
    // own loading and arrives later, hence the wait.
    u.playVoice(URL.createObjectURL(new Blob(['not audio'], { type: 'audio/wav' })), b);
    await vi.waitFor(() => expect(b.classList.contains('playing')).toBe(false), MEDIA_WAIT);
  });

  it.each([[''], [null], ['data:text/html,<b>x</b>']])('address %j plays nothing', (address) => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const b = bubble();
    u.playVoice(address, b);
    expect(play).not.toHaveBeenCalled();
    expect(b.classList.contains('playing')).toBe(false);
  });
});

describe('scrollBottom and copyText', () => {
  it('scrollBottom moves to the end at once or smoothly, and ignores none', async () => {
    // 500 px of content in a 50 px box leaves 450 px to scroll, which is scrollHeight minus
    // clientHeight. The smooth variant gets there over several frames, so it is polled for.
    const box = addControl('<div style="height:50px;overflow:auto"><div style="height:500px"></div></div>');
    u.scrollBottom(box, false);
    expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
    box.scrollTop = 0;
    u.scrollBottom(box, true);
    await vi.waitFor(() => expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight));
    expect(() => u.scrollBottom(null, true)).not.toThrow();
  });

  // An empty text must not reach the clipboard, where it would wipe what the user had copied, so
  // two calls make one write.
  it('hands the text to the clipboard when it can', () => {
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    const command = vi.spyOn(document, 'execCommand');
    u.copyText('hello');
    u.copyText('');
    expect(write).toHaveBeenCalledTimes(1);
    expect(write).toHaveBeenCalledWith('hello');
    expect(command).not.toHaveBeenCalled();
  });

  it('falls back to the copy command when the clipboard write fails at once, leaving no field behind', () => {
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(() => {
      throw new Error('no clipboard');
    });
    // An element that is not rendered cannot take focus, so the composer's view is shown first.
    u.showView('chat');
    const composer = $('chat-text');
    composer.focus();
    expect(document.activeElement).toBe(composer);
    let selected = '';
    vi.spyOn(document, 'execCommand').mockImplementation(() => {
      const field = document.activeElement as HTMLTextAreaElement;
      selected = field.value.slice(field.selectionStart, field.selectionEnd);
      return true;
    });
    u.copyText('复制我');
    expect(selected).toBe('复制我');
    // The one textarea left is the page's own composer, and focus must return to it so that the
    // user can go on typing.
    expect(document.querySelectorAll('textarea')).toHaveLength(1);
    expect(document.activeElement).toBe(composer);
  });
});
