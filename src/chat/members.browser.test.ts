/*
 * Runs the group member code against the page's own markup in a browser, with the server calls,
 * the local database calls and the navigation replaced by mocks. Sheets, toasts and the in-memory
 * state stay real, so a test acts through appMembers or a click and then reads the DOM,
 * `util.state` and the recorded mock calls. `util.state` is shared and outlives a test, which is
 * why the setup seeds group 31 as the open chat each time and the teardown empties it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { api as apiModule } from '../core/api';
import { store as storeModule } from '../core/store';
import { util } from '../core/util';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import type { Conversation } from '../core/types';
import { appMembers, memberName, roleTag } from './members';
import { conversations } from '../core/state/conversations';

/**
 * Script elements are cut out and the markup alone is kept, which supplies containers such as
 * `sheet-root` and `ov-toast`.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * A zero timeout fires after the queued promise callbacks have run, so chains of already settled
 * promises get through before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const group: Conversation = { id: 31, type: 2, name: '周末爬山' } as Conversation;

let api: Record<string, ReturnType<typeof vi.fn>>;
let store: Record<string, ReturnType<typeof vi.fn>>;
let go: ReturnType<typeof vi.spyOn>;
let refresh: ReturnType<typeof vi.fn<() => Promise<void>>>;

function tap(act: string): void {
  ($('sheet-root').querySelector(`[data-act="${act}"]`) as HTMLElement).click();
}
/**
 * memberRow writes no tag element for a plain member, so a missing one reads as an empty string
 * here.
 */
const rows = () =>
  Array.from($('sheet-root').querySelectorAll('.member-row')).map((r) => [
    r.querySelector('.member-name')!.textContent,
    r.querySelector('.member-tag')?.textContent ?? '',
  ]);

beforeEach(() => {
  document.body.innerHTML = body;
  util._resetScreenForTesting();
  util.init();
  util.state.conversations = [group];
  util.state.activeConvId = 31;
  // No entry for 31 means "not loaded yet", which differs from an empty array: only the first
  // makes showGroupMembers call the server.
  util.state.members = {};
  util.state.messages = { 31: [{ key: '31|M1' } as never] };
  api = { group: vi.fn(), leaveGroup: vi.fn(async () => null) };
  store = { clearConversation: vi.fn(async () => {}), deleteConversation: vi.fn(async () => {}) };
  refresh = vi.fn(async () => {});
  conversations.setRefresher(refresh);
  stubModuleLoosely(apiModule, api);
  stubModuleLoosely(storeModule, store);
  // Navigation is recorded but not carried out, so the test page stays where it is.
  go = vi.spyOn(util, 'go').mockImplementation(() => {});
});

afterEach(() => {
  conversations.setRefresher(null);
  vi.restoreAllMocks();
  util.state.activeConvId = 0;
  util.state.conversations = [];
  restoreStubs();
});

describe('names and tags', () => {
  // The rows follow the fallback order: a remark wins, an empty remark counts as unset, and with
  // neither name uid 5 gives "用户5".
  it.each([
    [{ uid: 5, remark: '老王', nickname: 'wang' }, '老王'],
    [{ uid: 5, remark: '', nickname: 'wang' }, 'wang'],
    [{ uid: 5 }, '用户5'],
  ])('member %j shows as %s', (member, name) => {
    expect(memberName(member)).toBe(name);
  });

  // roleTag converts with Number, so the text '1' still earns the admin tag, while undefined
  // becomes NaN and matches no role.
  it.each([
    [2, '群主'],
    ['1', '管理员'],
    [0, ''],
    [undefined, ''],
  ])('role %j carries the tag %j', (role, tag) => {
    expect(roleTag(role)).toBe(tag);
  });
});

describe('member sheet', () => {
  it('fetches once, lists every member in order with owner and admin tags, and stores the list', async () => {
    api.group.mockResolvedValue({
      members: [
        { uid: 1, nickname: '阿青', role: 2 },
        { uid: 2, nickname: '小白', remark: '白', role: 1 },
        { uid: 3, role: 0 },
      ],
    });
    await appMembers.showGroupMembers();
    expect(api.group).toHaveBeenCalledWith(31);
    expect($('sheet-root').querySelector('.sheet-title')!.textContent).toBe('群成员');
    expect($('sheet-root').querySelector('.sheet-sub')!.textContent).toBe('共 3 人');
    expect(rows()).toEqual([
      ['阿青', '群主'],
      ['白', '管理员'],
      ['用户3', ''],
    ]);
    expect($('sheet-root').querySelector('.sheet-close-btn')!.textContent).toBe('关闭');
    // The first call stored its list under 31, so this one finds an array and the call count stays
    // at one.
    await appMembers.showGroupMembers();
    expect(api.group).toHaveBeenCalledTimes(1);
  });

  it('a list loaded with the chat, even an empty one, is shown without asking the server', async () => {
    util.state.members[31] = [];
    await appMembers.showGroupMembers();
    expect(api.group).not.toHaveBeenCalled();
    expect($('sheet-root').querySelector('.sheet-sub')!.textContent).toBe('共 0 人');
  });

  it('a failed fetch shows 0 members and is not stored, so the next tap asks again', async () => {
    // The two replies are used up in order: the rejection leaves nothing stored, so the second
    // call reaches the server and gets the real list.
    api.group
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ members: [{ uid: 4, nickname: 'd' }] });
    await appMembers.showGroupMembers();
    expect($('sheet-root').querySelector('.sheet-sub')!.textContent).toBe('共 0 人');
    expect(util.state.members[31]).toBeUndefined();
    await appMembers.showGroupMembers();
    expect(rows()).toEqual([['d', '']]);
  });

  it('names from the server are shown as text, never as markup', async () => {
    api.group.mockResolvedValue({ members: [{ uid: 9, nickname: '<img src=x onerror=alert(1)>' }] });
    await appMembers.showGroupMembers();
    // The name is escaped before it goes into the sheet's HTML, so no element is created. The
    // query is narrowed to the name, as the avatar is drawn separately.
    expect($('sheet-root').querySelector('.member-name img')).toBeNull();
    expect(rows()[0][0]).toBe('<img src=x onerror=alert(1)>');
  });

  it('a list that arrives after another chat was opened opens no sheet over it', async () => {
    // The promise executor runs at once and hands out its resolve function, so the test decides
    // when the server answers.
    let answer!: (v: unknown) => void;
    api.group.mockReturnValue(new Promise((r) => (answer = r)));
    const shown = appMembers.showGroupMembers();
    // showGroupMembers took 31 as its id before it began to wait. The late list is therefore still
    // stored for 31, and the comparison with the now active 44 keeps the sheet closed.
    util.state.activeConvId = 44;
    answer({ members: [{ uid: 1 }] });
    await shown;
    expect(util.isSheetOpen()).toBe(false);
    expect(util.state.members[31]).toEqual([{ uid: 1 }]);
  });

  it('without an open chat nothing happens', async () => {
    util.state.activeConvId = 0;
    await appMembers.showGroupMembers();
    // This returns before the confirmation sheet is opened; otherwise the await would wait for a
    // tap that nobody makes.
    await appMembers.leaveGroup();
    appMembers.openChatMore();
    expect(api.group).not.toHaveBeenCalled();
    expect(util.isSheetOpen()).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('chat settings entry', () => {
  it('leads to the open chat settings page', () => {
    appMembers.openChatMore();
    expect(go).toHaveBeenCalledWith('#/chatsettings/31');
  });
});

describe('leaving a group', () => {
  // leaveGroup halts at its confirmation sheet, so it is started without await, given a turn to
  // draw the sheet, and then answered with a tap.
  async function answer(act: 'confirm-yes' | 'confirm-no'): Promise<void> {
    const leaving = appMembers.leaveGroup();
    await flush();
    expect($('sheet-root').querySelector('.confirm-title')!.textContent).toBe('退出群聊');
    expect($('sheet-root').querySelector('.confirm-msg')!.textContent).toBe('退出后不再接收该群消息');
    expect($('sheet-root').querySelector('[data-act="confirm-yes"]')!.textContent).toBe('退出');
    tap(act);
    // After a refusal the wait is bounded by one flush, so a promise that stayed pending could not
    // hang the test.
    if (act === 'confirm-yes') await leaving;
    else await Promise.race([leaving, flush()]);
  }

  it('confirmed: leaves on the server, then clears the local history and unsent messages, refreshes and goes to the list', async () => {
    // All five mocks push into one array, which proves the order across them. The server has to
    // come first, because a failed leave must find the local data untouched.
    const order: string[] = [];
    api.leaveGroup.mockImplementation(async () => void order.push('leave'));
    store.clearConversation.mockImplementation(async () => void order.push('clear'));
    store.deleteConversation.mockImplementation(async () => void order.push('delete'));
    refresh.mockImplementation(async () => void order.push('refresh'));
    go.mockImplementation(() => void order.push('go'));
    await answer('confirm-yes');
    expect(api.leaveGroup).toHaveBeenCalledWith(31);
    expect(store.clearConversation).toHaveBeenCalledWith(31);
    expect(store.deleteConversation).toHaveBeenCalledWith(31);
    expect(order).toEqual(['leave', 'clear', 'delete', 'refresh', 'go']);
    expect(util.state.messages[31]).toEqual([]);
    // The refresh mock loads nothing, so the group's absence from the list is the work of the
    // leave itself.
    expect(conversations.get(31)).toBeUndefined();
    expect(go).toHaveBeenCalledWith('#/chats');
  });

  it('cancelling changes nothing, locally or on the server', async () => {
    await answer('confirm-no');
    // One more turn lets any late work show up before the checks that nothing was called.
    await flush();
    expect(api.leaveGroup).not.toHaveBeenCalled();
    expect(store.clearConversation).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it.each([
    ['a network failure', { code: -2, message: '网络异常' }, '网络异常，请检查网络后重试'],
    ['a server refusal', { code: 403, message: '你不在该群中' }, '你不在该群中'],
  ])(
    'a leave that did not happen (%s) toasts the error and keeps the history and the unsent messages',
    async (_l, err, text) => {
      api.leaveGroup.mockRejectedValue(err);
      await answer('confirm-yes');
      expect($('ov-toast').textContent).toBe(text);
      expect(store.clearConversation).not.toHaveBeenCalled();
      expect(store.deleteConversation).not.toHaveBeenCalled();
      // leaveGroup returns from its catch before forgetConversation, so the message seeded in the
      // setup is still there.
      expect(util.state.messages[31]).toEqual([{ key: '31|M1' }]);
      expect(go).not.toHaveBeenCalled();
    },
  );

  it('a failing local database still ends on the refreshed list', async () => {
    // leaveGroup awaits forgetConversation outside its try block, so both rejections must be
    // absorbed in there for the refresh and the navigation to be reached.
    store.clearConversation.mockRejectedValue(new Error('db gone'));
    store.deleteConversation.mockRejectedValue(new Error('db gone'));
    await answer('confirm-yes');
    expect(store.deleteConversation).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
    expect(go).toHaveBeenCalledWith('#/chats');
  });
});
