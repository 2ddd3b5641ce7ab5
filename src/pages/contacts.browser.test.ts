/*
 * Drives the contacts and add-friend screens in a real browser, on the markup of the app's own
 * page. Each case fills the shared state in util, stubs just the api calls it needs, calls a
 * screen function and reads the resulting DOM. The two vendor components are loaded as real
 * scripts where a case is about them, and the last case holds a reply back to check that a stale
 * page is not drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { api as apiModule } from '../core/api';
import { util } from '../core/util';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import '../core/ui';
import { pages } from './pages';
import { friendApp, renderContacts, renderRequests, openRequestsPage } from './contacts';
import { openAddFriendPage, showMyQr, myQrDataUrl } from './addfriend';
import { VENDOR } from './vendor';

/**
 * Takes the markup between the body tags and cuts out the script elements: the cases need the
 * containers the screens write into, not the scripts.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Where the vendor scripts leave their globals; cases set qrcode to undefined here to play a
 * missing generator.
 */
const g = globalThis as { qrcode?: unknown; pinyinPro?: unknown };

let api: Record<string, ReturnType<typeof vi.fn>>;

/** A case's own api members: stubbed on the module and kept in `api`, where its checks read them. */
function fakeApi(members: Record<string, ReturnType<typeof vi.fn>>): void {
  Object.assign(api, members);
  stubModuleLoosely(apiModule, members);
}

/**
 * A promise settled from outside, so a case can choose the moment a reply arrives. The executor
 * runs at once, which is why resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The state in util outlives a case, so markup, user, friends and requests are all set anew.
// Globals of loaded scripts are not reset here; a case that needs them absent must remove them
// itself.
beforeEach(() => {
  document.body.innerHTML = body;
  util._resetScreenForTesting();
  util.init();
  util.state.user = { uid: 501, nickname: '我自己', orvel_no: 'me_501' };
  util.state.friends = [];
  util.state.requests = [];
  api = {};
});

afterEach(() => {
  vi.restoreAllMocks();
  restoreStubs();
});

/**
 * Reads the headings anew on each call, in document order, because the tab is redrawn when the
 * pinyin component arrives.
 */
const sectionKeys = () => Array.from($('contacts-body').querySelectorAll('.contacts-sec')).map((el) => el.textContent);
const dimKeys = () => Array.from($('contacts-body').querySelectorAll('.contacts-index-key.dim')).map((el) => el.textContent);

describe('contacts tab', () => {
  it('sorts by nickname, shows the remark, puts Chinese names under "#" until the pinyin component arrives, then under their surname reading', async () => {
    util.state.friends = [
      { uid: 1, nickname: '曾国藩' },
      { uid: 2, nickname: 'bob', remark: '老板' },
      { uid: 3, nickname: 'alice', star: 1, online: 1 },
      { uid: 4, nickname: '单田芳' },
    ];
    renderContacts();
    // Read in the same turn as the drawing, before a script could have loaded: both Chinese names
    // share the one "#" section.
    expect(sectionKeys()).toEqual(['A', 'B', '#']);
    // The remark 老板 is what is shown, yet the entry stays under B for bob: the section comes from
    // the nickname.
    expect($('sec-B').parentElement!.textContent).toContain('老板');
    expect($('sec-A').parentElement!.textContent).toContain('星标');
    // Of the 27 index keys, A, B and "#" have a section, which leaves 24 dimmed.
    expect(dimKeys()).toHaveLength(27 - 3);
    // The component is served from our own site; once in, the tab is drawn again.
    await vi.waitFor(() => expect(sectionKeys()).toEqual(['A', 'B', 'S', 'Z']), { timeout: 5000 });
    expect(Array.from(document.scripts).some((s) => s.src.endsWith(VENDOR.pinyin))).toBe(true);
  });

  it('with no friends: the search button, the three cells, the note and a fully dimmed index; the request count on "新的朋友"', () => {
    util.state.requests = [{ id: 1, from_uid: 2, status: 0 }, { id: 2, from_uid: 3, status: 1 }];
    renderContacts();
    const root = $('contacts-body');
    expect(root.querySelector('.contacts-search')!.getAttribute('data-act')).toBe('open-add-friend');
    expect(Array.from(root.querySelectorAll('.cell-title')).map((c) => c.textContent)).toEqual(['新的朋友', '添加朋友', '群聊']);
    // Both held requests count, including the one whose status is 1.
    expect(root.querySelector('[data-act="open-new-friends"] .cell-badge')!.textContent).toBe('2');
    expect(root.textContent).toContain('还没有好友');
    expect(dimKeys()).toHaveLength(27);
  });
});

describe('request cards', () => {
  it('pending, accepted and rejected requests, with the sender readers and the default greeting', () => {
    // The three records name their sender in different fields: from_uid, uid and fromUid. The
    // third has no nickname at all, so its name is made from the id: 用户9.
    renderRequests([
      { id: 11, from_uid: 7, from_nickname: '小明', message: '我是小明', status: 0 },
      { id: 12, uid: 8, nickname: '小红', status: 1 } as never,
      { id: 13, fromUid: 9, status: 2 } as never,
    ]);
    const rows = Array.from($('page-body').querySelectorAll('.request-row'));
    expect(rows.map((r) => r.querySelector('.request-name')!.textContent)).toEqual(['小明', '小红', '用户9']);
    expect(rows[1].querySelector('.request-msg')!.textContent).toBe('请求添加你为好友');
    // Only the pending request has buttons, refusal first; the other two show their outcome as
    // text in the same place.
    expect(Array.from(rows[0].querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('data-act')])).toEqual([
      ['拒绝', 'reject-request'],
      ['接受', 'accept-request'],
    ]);
    expect(rows[1].querySelector('.request-actions')!.textContent).toBe('已添加');
    expect(rows[2].querySelector('.request-actions')!.textContent).toBe('已拒绝');
    expect(rows[0].querySelector('[data-act="open-user"]')!.getAttribute('data-uid')).toBe('7');
  });

  it('the new-friends page with nothing held and nothing on the server fetches twice, then says so', async () => {
    fakeApi({ friendRequests: vi.fn(async () => []) });
    await openRequestsPage();
    // An empty first answer is not taken as final: the page asks once more before it says there
    // are no requests.
    expect(api.friendRequests).toHaveBeenCalledTimes(2);
    expect($('page-body').textContent).toBe('暂无新的朋友请求');
  });
});

describe('friend sheet', () => {
  it('a refused deletion keeps the friend and toasts the reason; an accepted one removes it', async () => {
    util.state.friends = [{ uid: 5, nickname: 'Eve' }];
    renderContacts();
    // The error carries a message and a code, as a server refusal would; the message is what has
    // to reach the toast.
    fakeApi({
      deleteFriend: vi.fn(async () => {
        throw Object.assign(new Error('暂时不能删除'), { code: 4999 });
      }),
    });
    // Answers yes for both deletions below, until it is switched to no for the last one.
    const confirm = vi.spyOn(util, 'confirmSheet').mockResolvedValue(true);
    const toast = vi.spyOn(util, 'toast');
    await friendApp.deleteFriend(5);
    expect(toast).toHaveBeenCalledWith('暂时不能删除');
    expect(util.state.friends).toHaveLength(1);
    expect($('contacts-body').textContent).toContain('Eve');

    // A new mock, so its count starts at zero: the single call checked at the end is the accepted
    // deletion, which proves that the declined one sent nothing.
    fakeApi({ deleteFriend: vi.fn(async () => null) });
    await friendApp.deleteFriend(5);
    expect(util.state.friends).toHaveLength(0);
    expect($('contacts-body').textContent).toContain('还没有好友');
    confirm.mockResolvedValue(false);
    util.state.friends = [{ uid: 6 }];
    await friendApp.deleteFriend(6);
    expect(api.deleteFriend).toHaveBeenCalledTimes(1);
  });
});

describe('QR card and sheet', () => {
  it('without the generator the sheet shows name and number and no image; with it, the image of the add-friend link', async () => {
    // A script loaded by another case would still be there, so the generator is removed
    // explicitly.
    g.qrcode = undefined;
    showMyQr();
    expect($('sheet-root').querySelector('img')).toBeNull();
    expect($('sheet-root').textContent).toContain('我自己');
    expect($('sheet-root').textContent).toContain('Orvel号：me_501');
    expect($('sheet-root').textContent).toContain('关闭');

    await util.loadScript(VENDOR.qrcode);
    showMyQr();
    const img = $('sheet-root').querySelector('img')!;
    // The generator draws a GIF as a data address, so this also checks that util.safeUrl lets such
    // an image through.
    expect(img.getAttribute('src')).toMatch(/^data:image\/gif;base64,/);
    expect(img.getAttribute('alt')).toBe('我的二维码');
    // The same user gives the same link and so the same image, character for character.
    expect(myQrDataUrl()).toBe(img.getAttribute('src'));
  });

  it('a stored user with only `id` still gets a QR code that names it', async () => {
    await util.loadScript(VENDOR.qrcode);
    util.state.user = { id: 777 };
    const withId = myQrDataUrl();
    util.state.user = { uid: 777 };
    expect(withId).toBe(myQrDataUrl());
    // Without this second user the equality above would prove little: two empty strings, or an
    // image that ignores the id, would pass too.
    util.state.user = { uid: 778 };
    expect(myQrDataUrl()).not.toBe(withId);
  });

  it('with the generator missing and unloadable the add-friend page is still drawn, without the image', async () => {
    g.qrcode = undefined;
    // The page asks for the script because the global is gone, and the failed load has to be
    // swallowed for the drawing to go on.
    vi.spyOn(util, 'loadScript').mockRejectedValue(new Error('offline'));
    // Starts a page, so that openAddFriendPage takes a ticket that is current.
    pages.beginPage();
    await openAddFriendPage(0);
    const page = $('page-body');
    expect(page.querySelector('img')).toBeNull();
    expect(page.textContent).toContain('扫一扫上面的二维码，加我为朋友');
    expect(page.querySelector('[data-act="show-my-qr"]')).not.toBeNull();
    expect(page.querySelector('#addfr-target')).toBeNull();
  });
});

describe('late replies', () => {
  it('a slow profile reply after the user moved to another page draws nothing over it', async () => {
    const slow = deferred<unknown>();
    fakeApi({ userProfile: vi.fn(() => slow.promise) });
    // Keeps the case off the network: should the page ask for the generator, it goes on at once
    // without it.
    vi.spyOn(util, 'loadScript').mockResolvedValue();
    pages.beginPage();
    await openAddFriendPage(7);
    // The box is already drawn while the profile for user 7 is still held back.
    expect($('addfr-target')).not.toBeNull();
    // The user moves on to another add-friend page (same box id, other target), whose reply comes first.
    fakeApi({ userProfile: vi.fn(async () => ({ user: { uid: 8, nickname: '第二位', is_friend: true } })) });
    // Beginning a new page is what makes the first page's ticket stale.
    pages.beginPage();
    await openAddFriendPage(8);
    await vi.waitFor(() => expect($('addfr-target').textContent).toContain('第二位'));
    expect($('addfr-target').querySelector('[data-act="user-chat"]')!.textContent).toBe('发消息');
    // Comes as a bare profile without the user wrapper, a shape the page accepts, so only the
    // stale ticket can keep it from being drawn.
    slow.resolve({ uid: 7, nickname: '第一位' });
    // Nothing visible is expected to happen, so there is no condition to wait for; the pause gives
    // the late reply's handler time to run before the page is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect($('addfr-target').textContent).toContain('第二位');
    expect($('page-body').textContent).not.toContain('第一位');
  });
});
