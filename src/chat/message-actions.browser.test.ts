/*
 * Exercises what can be done to a chat message, from recall and deletion to the floating menu,
 * forwarding and the read detail, in a browser page with the real store and in-memory state. The
 * server's recall call and the chat screen's operations are mocks. A test seeds messages into the
 * store, the state and the drawn list, then calls an action or clicks its entry, and compares what
 * the store, the state and the page hold afterwards. Because the store keeps its data between
 * tests, the setup deletes the database before anything else is seeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { util } from '../core/util';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { stubScreenOps } from '../testing/screen-stubs';
import '../core/ui';
import { uiMessages } from '../core/ui/messages';
import { store } from '../core/store';
import { ApiError, api as apiModule } from '../core/api';
import type { Conversation, Message } from '../core/types';
import { appActions } from '../app/actions';
import { appMessageActions as actions, multiSelection, registerMessageMenuActions } from './message-actions';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * CONV is the open one-to-one chat; OTHER is a group that serves as the chat in the background,
 * the forwarding target and the read detail's group.
 */
const CONV = 5;
const OTHER = 6;

/**
 * Builds an own, sent text message: `message(1)` has msg_id '901', seq 1 and key '5|M901'. The
 * overrides are spread last and the key is not derived from them, so a test that changes conv_id
 * or msg_id has to pass a matching key too.
 */
function message(n: number, fields: Partial<Message> = {}): Message {
  return {
    key: CONV + '|M' + (900 + n),
    conv_id: CONV,
    msg_id: String(900 + n),
    seq: n,
    sender_id: 1,
    msg_type: 1,
    content: { text: 'm' + n },
    // Local ISO time of the moment: recent enough to recall.
    created_at: new Date().toISOString(),
    direction: 'out',
    local_status: 'sent',
    ...fields,
  };
}

let api: Record<string, ReturnType<typeof vi.fn>>;
let app: Record<string, any>;

async function seed(list: Message[]): Promise<void> {
  await store.saveMessages(list);
  // The state is filled by reading the store back, so both hold the same rows in the store's
  // order, and tests can address them by index.
  util.state.messages[CONV] = await store.getMessages(CONV);
  // The chat's own drawing, enough for rows with keys.
  $('chat-list').innerHTML = uiMessages.messageList(util.state.messages[CONV], { uid: 1 });
}

/**
 * The toast element may not exist yet, in which case the text is empty.
 */
const toastText = () => document.getElementById('ov-toast')?.textContent ?? '';
const menuLabels = () =>
  Array.from(document.querySelectorAll('.msg-menu .msg-menu-label')).map((e) => e.textContent);

beforeEach(async () => {
  document.body.innerHTML = body;
  await store._deleteDatabaseForTesting();
  util._resetScreenForTesting();
  util.init();
  // Handlers are cleared here and registered anew at the end of the setup, once the stubs are in
  // place.
  appActions._resetActionsForTesting();
  // uid 1 equals the builder's sender_id, which makes seeded messages the user's own. The group's
  // name contains markup on purpose, for the escaping check in the forward picker.
  Object.assign(util.state, {
    user: { uid: 1, nickname: 'me' },
    conversations: [
      { id: CONV, type: 1, name: 'Ann' },
      { id: OTHER, type: 2, name: '<b>群</b>' },
    ] as Conversation[],
    messages: {},
    receipts: {},
    members: {},
    activeConvId: CONV,
  });
  api = { recall: vi.fn(async () => null) };
  // renderChat only records its calls, so the rows drawn by seed stay as they are, and a test
  // checks the request to redraw, not its outcome.
  app = {
    renderChat: vi.fn(),
    sendMessage: vi.fn(async () => {}),
    setQuote: vi.fn(),
  };
  stubModuleLoosely(apiModule, api);
  stubScreenOps(app);
  appActions.registerChatActions();
  registerMessageMenuActions();
});

afterEach(() => {
  actions._resetMessageActionsForTesting();
  vi.restoreAllMocks();
  util.state.activeConvId = 0;
  restoreStubs();
});

describe('recall waits for the server', () => {
  // A refusal shows the server's own words, while code -2 is shown as a longer text that asks the
  // user to check the network.
  it.each([
    ['the server refuses it', new ApiError(4004, '超过2分钟，无法撤回', 200), '超过2分钟，无法撤回'],
    ['the network fails', new ApiError(-2, '网络异常', -2), '网络异常，请检查网络后重试'],
  ])('when %s, nothing changes and the error is shown', async (_name, err, shown) => {
    await seed([message(1)]);
    api.recall.mockRejectedValueOnce(err);
    await actions.recallMessage(util.state.messages[CONV][0]);
    const stored = await store.getMessages(CONV);
    expect(stored[0]).toMatchObject({ msg_type: 1, content: { text: 'm1' } });
    // A stored row without a status field counts as 0, meaning not recalled.
    expect(stored[0].status ?? 0).toBe(0);
    expect(util.state.messages[CONV][0].msg_type).toBe(1);
    expect(toastText()).toBe(shown);
    expect(app.renderChat).not.toHaveBeenCalled();
  });

  it('once accepted, the stored message becomes the own recall tip and the chat redraws in place', async () => {
    await seed([message(1), message(2)]);
    await actions.recallMessage(util.state.messages[CONV][1]);
    expect(api.recall).toHaveBeenCalledWith('902');
    const stored = await store.getMessages(CONV);
    // The key is unchanged, so the tip replaces the message in its old place instead of being
    // added as a new row.
    expect(stored[1]).toMatchObject({
      key: CONV + '|M902',
      status: 1,
      msg_type: 7,
      content: { text: '你撤回了一条消息' },
    });
    expect(stored[0].msg_type).toBe(1);
    expect(util.state.messages[CONV][1].msg_type).toBe(7);
    expect(toastText()).toBe('你撤回了一条消息');
    // The argument is true here but false after a deletion; the two tests tie it to staying in
    // place and to scrolling to the bottom.
    expect(app.renderChat).toHaveBeenCalledWith(true);
  });

  it('a message that may not be recalled is never sent to the server', async () => {
    // 121,000 ms is one second more than two minutes, so this own message is just too old to
    // recall.
    const old = message(1, { created_at: new Date(Date.now() - 121_000).toISOString() });
    // This one is recent but still pending and has no server id, a second and separate reason to
    // refuse.
    await seed([old, message(2, { msg_id: 0 as never, key: CONV + '|Cpending', local_status: 'pending' })]);
    for (const m of util.state.messages[CONV]) await actions.recallMessage(m);
    expect(api.recall).not.toHaveBeenCalled();
  });
});

describe('the recall mark', () => {
  it("a peer's recall in a chat that is not open marks it, toasts, and leaves the open chat's drawing alone", async () => {
    const peer = message(1, { conv_id: OTHER, key: OTHER + '|M901', sender_id: 2, direction: 'in' });
    await store.saveMessages([peer]);
    // The last argument is 2, not the user's uid 1, and so the tip and the toast speak of the
    // other side.
    await actions.markRecalled(OTHER, '901', 2);
    expect((await store.getMessages(OTHER))[0]).toMatchObject({
      msg_type: 7,
      content: { text: '对方撤回了一条消息' },
    });
    // The setup left the in-memory messages empty, so this list was put there by the recall
    // itself.
    expect(util.state.messages[OTHER][0].msg_type).toBe(7);
    expect(toastText()).toBe('对方撤回了一条消息');
    expect(app.renderChat).not.toHaveBeenCalled();
  });

  it('ids above 2^53 are compared as text, so a neighbouring id stays untouched', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: converted, it becomes
    // 9007199254740992, the id of the other message. A numeric comparison would therefore recall
    // both.
    const a = message(1, { msg_id: '9007199254740993', key: CONV + '|M9007199254740993' });
    const b = message(2, { msg_id: '9007199254740992', key: CONV + '|M9007199254740992' });
    await seed([a, b]);
    await actions.markRecalled(CONV, '9007199254740993', 2);
    const byId = Object.fromEntries((await store.getMessages(CONV)).map((m) => [m.msg_id, m.msg_type]));
    expect(byId).toEqual({ '9007199254740993': 7, '9007199254740992': 1 });
  });

  it('a recall of a message this device never stored still toasts and changes nothing else', async () => {
    await seed([message(1)]);
    await actions.markRecalled(CONV, '12345', 2);
    expect((await store.getMessages(CONV)).map((m) => m.msg_type)).toEqual([1]);
    expect(toastText()).toBe('对方撤回了一条消息');
  });
});

describe('multi-select and local deletion', () => {
  it('deletes only the selected keys on this device, leaves multi-select and scrolls to the bottom', async () => {
    await seed([message(1), message(2), message(3)]);
    // No multi-select is running yet; the first toggle starts it with this row, and the second
    // adds another.
    actions.toggleMultiMessage(CONV + '|M901');
    actions.toggleMultiMessage(CONV + '|M903');
    expect($('multibar').hidden).toBe(false);
    expect($('multibar-text').textContent).toBe('已选 2 条');
    await actions.deleteSelected();
    expect((await store.getMessages(CONV)).map((m) => m.key)).toEqual([CONV + '|M902']);
    expect(util.state.messages[CONV].map((m) => m.key)).toEqual([CONV + '|M902']);
    expect(multiSelection()).toBeNull();
    expect($('multibar').hidden).toBe(true);
    // Only the last call is checked, since the toggles before it may have asked for a redraw as
    // well.
    expect(app.renderChat).toHaveBeenLastCalledWith(false);
  });

  it('deselecting every row keeps the bar at "已选 0 条", and delete then does nothing', async () => {
    await seed([message(1)]);
    actions.toggleMultiMessage(CONV + '|M901');
    actions.toggleMultiMessage(CONV + '|M901');
    // An empty object means multi-select is on with nothing chosen, whereas null means it is off.
    // Code that tests the selection must keep the two apart.
    expect(multiSelection()).toEqual({});
    expect($('multibar-text').textContent).toBe('已选 0 条');
    await actions.deleteSelected();
    expect(multiSelection()).toEqual({});
    expect(await store.getMessages(CONV)).toHaveLength(1);
  });

  it('deleting a pending message keeps its outbox item, so it is still sent', async () => {
    // An unsent message has no server id, so its key is built from 'C' and the client id instead
    // of 'M' and msg_id.
    const pending = message(1, {
      msg_id: 0 as never,
      key: CONV + '|Cabc',
      client_msg_id: 'abc',
      local_status: 'pending',
    });
    await seed([pending]);
    // The outbox item is a record of its own, linked to the message by client_msg_id only.
    // Deleting the row must not reach it, or the message would silently go unsent.
    await store.addOutbox({
      client_msg_id: 'abc',
      conv_id: CONV,
      msg_type: 1,
      content: { text: 'm1' },
      attempts: 0,
      next_at: 0,
    });
    await actions.deleteMessageByKey(CONV + '|Cabc');
    expect(await store.getMessages(CONV)).toEqual([]);
    expect((await store.getOutbox()).map((o) => o.client_msg_id)).toEqual(['abc']);
  });

  it('the menu entry starts multi-select with that one row and shows the bar', async () => {
    await seed([message(1), message(2)]);
    actions.openMessageActions(CONV + '|M902');
    // The click travels through the handlers registered in the setup, so this covers the wiring of
    // the entry as well as the action behind it.
    (document.querySelector('.msg-menu [data-act="msg-multi"]') as HTMLElement).click();
    expect(multiSelection()).toEqual({ [CONV + '|M902']: true });
    expect($('multibar-text').textContent).toBe('已选 1 条');
    expect(document.querySelector('.msg-menu')).toBeNull();
  });
});

describe('the floating menu', () => {
  it('stays open through the press that opened it and closes at a press outside it', async () => {
    await seed([message(1)]);
    actions.openMessageActions(CONV + '|M901');
    const menu = document.querySelector('.msg-menu') as HTMLElement;
    expect(menu.parentElement).toBe($('app'));
    // Both presses are dispatched in the same turn that opened the menu. Dispatching is
    // synchronous, so the check below sees their full effect: even the one on the body, outside
    // the menu, closes nothing.
    menu.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.querySelector('.msg-menu')).not.toBeNull();
    // After one timer turn outside presses count. A press on a menu item still leaves the menu
    // open, because closing on it would remove the item before its click arrives.
    await new Promise((r) => setTimeout(r, 0));
    menu.querySelector('.msg-menu-item')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.querySelector('.msg-menu')).not.toBeNull();
    $('chat-list').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.querySelector('.msg-menu')).toBeNull();
  });

  it('one menu at a time: opening another replaces it', async () => {
    await seed([message(1), message(2, { sender_id: 2, direction: 'in' })]);
    actions.openMessageActions(CONV + '|M901');
    actions.openMessageActions(CONV + '|M902');
    expect(document.querySelectorAll('.msg-menu')).toHaveLength(1);
    // The labels belong to the second message: it came from uid 2, so recall is not offered.
    expect(menuLabels()).toEqual(['复制', '转发', '引用', '多选', '删除']);
  });

  it('a key the open chat does not hold opens nothing', async () => {
    await seed([message(1)]);
    actions.openMessageActions('99|M1');
    expect(document.querySelector('.msg-menu')).toBeNull();
  });

  it('an own recent message offers recall; tapping it recalls through the server', async () => {
    await seed([message(1)]);
    actions.openMessageActions(CONV + '|M901');
    expect(menuLabels()).toContain('撤回');
    (document.querySelector('.msg-menu [data-act="msg-recall"]') as HTMLElement).click();
    // The click returns before the server call and the store update are finished, so the toast is
    // polled for.
    await vi.waitFor(() => expect(toastText()).toBe('你撤回了一条消息'));
    expect(api.recall).toHaveBeenCalledWith('901');
    expect(document.querySelector('.msg-menu')).toBeNull();
  });

  it('"删除" from the menu removes the menu and the stored row', async () => {
    await seed([message(1), message(2)]);
    actions.openMessageActions(CONV + '|M901');
    (document.querySelector('.msg-menu [data-act="msg-delete"]') as HTMLElement).click();
    expect(document.querySelector('.msg-menu')).toBeNull();
    // The menu goes at once but the row leaves the store asynchronously, so the store is read
    // repeatedly until it matches.
    await vi.waitFor(async () =>
      expect((await store.getMessages(CONV)).map((m) => m.key)).toEqual([CONV + '|M902']),
    );
  });

  it('sits above its row, or below it with the arrow turned when the row is near the top', async () => {
    await seed([message(1)]);
    const row = actions.msgNodeByKey(CONV + '|M901')!;
    // The row's rectangle is replaced by a fixed one, 40 px high, which makes the placement
    // independent of the real layout and scroll position.
    const place = (top: number) => {
      row.getBoundingClientRect = () =>
        ({ top, bottom: top + 40, left: 50, right: 250, width: 200, height: 40 }) as DOMRect;
      actions.openMessageActions(CONV + '|M901');
      const menu = document.querySelector('.msg-menu') as HTMLElement;
      return {
        top: parseFloat(menu.style.top),
        height: menu.offsetHeight,
        below: menu.classList.contains('below'),
      };
    };
    const high = place(500);
    expect(high.below).toBe(false);
    // The menu's lower edge ends 10 px above the row, so a menu 60 px high would start at 430. The
    // precision of 0 allows a difference of less than half a pixel.
    expect(high.top).toBeCloseTo(500 - high.height - 10, 0);
    // With its top at 80 the row ends at 120, and the menu starts 10 px below that, at 130.
    const low = place(80);
    expect(low).toMatchObject({ top: 130, below: true });
  });
});

describe('forwarding', () => {
  it('the picker lists every conversation, the open chat included, with escaped names', async () => {
    await seed([message(1)]);
    actions.openForwardPicker(CONV + '|M901');
    const rows = Array.from($('sheet-root').querySelectorAll('.forward-row'));
    // Each text starts with the avatar's single character, followed by the name: 'A' and 'Ann',
    // then '<' and the group's name with its markup as plain text.
    expect(rows.map((r) => [r.textContent, r.getAttribute('data-conv'), r.getAttribute('data-key')])).toEqual(
      [
        ['AAnn', '5', CONV + '|M901'],
        ['<<b>群</b>', '6', CONV + '|M901'],
      ],
    );
    expect($('sheet-root').querySelector('b')).toBeNull();
  });

  it('with no conversation the picker says so', () => {
    util.state.conversations = [];
    actions.openForwardPicker('x');
    expect($('sheet-root').textContent).toContain('暂时没有其他会话可以转发');
    expect($('sheet-root').textContent).toContain('取消');
  });

  it('choosing a row closes the sheet and sends the content into that chat', async () => {
    await seed([
      message(1, { msg_type: 2, content: { url: '/u/a.png', thumb: '/u/t.png', w: 3, h: 4, size: 5 } }),
    ]);
    actions.openForwardPicker(CONV + '|M901');
    ($('sheet-root').querySelector('[data-conv="6"]') as HTMLElement).click();
    expect(util.isSheetOpen()).toBe(false);
    // The thumb is left out of the forwarded content; the address, the dimensions and the size go
    // along unchanged.
    expect(app.sendMessage).toHaveBeenCalledWith(OTHER, 2, { url: '/u/a.png', w: 3, h: 4, size: 5 });
  });

  it('a message that is gone by the time a row is chosen sends nothing', async () => {
    await seed([message(1)]);
    actions.openForwardPicker(CONV + '|M901');
    // The row carries just the message's key, and the message is looked up when the row is chosen,
    // so emptying the list in between leaves nothing to send.
    util.state.messages[CONV] = [];
    ($('sheet-root').querySelector('[data-conv="6"]') as HTMLElement).click();
    expect(app.sendMessage).not.toHaveBeenCalled();
  });
});

describe('read detail', () => {
  it('counts every member and marks who has read the message', async () => {
    util.state.activeConvId = OTHER;
    util.state.members[OTHER] = [
      { uid: 1, nickname: 'me' },
      { uid: 2, nickname: 'Bo' },
      { uid: 3, nickname: '<i>Cy</i>' },
    ] as never;
    // Receipts map a member's uid to the highest seq that member has read. The message has seq 4,
    // so uid 2 at 4 has read it and uid 3 at 3 has not.
    util.state.receipts[OTHER] = { 2: 4, 3: 3 };
    const m = message(4, { conv_id: OTHER, key: OTHER + '|M904' });
    util.state.messages[OTHER] = [m];
    actions.showReadDetail(OTHER + '|M904');
    const sheet = $('sheet-root');
    expect(sheet.querySelector('.sheet-title')!.textContent).toBe('已读成员');
    // The subtitle counts all three members, the user included, while the rows below leave the
    // user out.
    expect(sheet.querySelector('.sheet-sub')!.textContent).toBe('共 3 人');
    expect(
      Array.from(sheet.querySelectorAll('.read-row')).map((r) => [
        r.querySelector('.read-name')!.textContent,
        r.querySelector('.read-state')!.textContent,
      ]),
    ).toEqual([
      ['Bo', '已读'],
      ['<i>Cy</i>', '未读'],
    ]);
    expect(sheet.querySelector('i')).toBeNull();
  });
});
