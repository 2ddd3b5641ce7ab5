/*
 * Tests how a call is allowed, placed and recorded, with the server, the call module and the chat
 * screen replaced by spies. The clock is fixed at NOW, and friendship ages are written as server
 * time stamps relative to it. Peer lookup and the new-friend guard are tested alone first, then
 * through startCall, which uses both before it reaches call.start. State in util is shared between
 * tests, so it is refilled before each one. Sheets are collected as HTML strings rather than
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { util } from '../core/util';
import { api } from '../core/api';
import { _setNowForTesting } from '../core/util/clock';
import type { Conversation } from '../core/types';
import { call } from './call';
import { appCall, isNewFriendship } from './call-app';

// The chat screen's chunk is this test's sender.
const screen = vi.hoisted(() => ({ sendMessage: (async () => {}) as (...args: unknown[]) => Promise<void> }));
// The mock factory is lifted above the imports, so the object it hands out has to come from
// vi.hoisted. The chunk's other exports stay real; chatScreen alone is replaced, by one that
// counts as already arrived.
vi.mock('./chunks', async (importOriginal) => {
  const { arrivedChunk } = await import('../testing/lazy');
  return { ...(await importOriginal<object>()), chatScreen: arrivedChunk(() => screen) };
});

/**
 * Months count from zero, so this is noon on 10 June in the runner's own zone. It falls on a whole
 * second, so stamp() loses nothing when it drops the milliseconds.
 */
const NOW = new Date(2024, 5, 10, 12, 0, 0).getTime();
const HOUR = 3600_000;
const ME = 10001;
const PEER = 20002;

/** "Y-m-d H:i:s" in the service's zone (UTC+8), as the server sends friend_since. */
function stamp(ms: number): string {
  // Moving the instant by eight hours and then reading the UTC fields gives UTC+8 wall time
  // whatever zone the test runs in: 04:00 UTC becomes 12:00.
  const d = new Date(ms + 8 * HOUR);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/**
 * Leaves out peer_uid on purpose: a conversation built with no fields gives resolvePeerUid nothing
 * to find, and a test adds just the clue it is about.
 */
function conv(fields: Partial<Conversation>): Conversation {
  return { id: 7, type: 1, name: '', avatar: '', unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '', ...fields } as Conversation;
}

let sheets: string[];
let sendMessage: Mock<(...args: unknown[]) => Promise<void>>;

// The guard reads util.now(), so the clock has to be fixed before a friendship's age can be
// compared with a stamp made from NOW.
beforeEach(() => {
  _setNowForTesting(() => NOW);
  sheets = [];
  vi.spyOn(util, 'openSheet').mockImplementation((html: string) => void sheets.push(html));
  util.state.user = { uid: ME, nickname: '我' } as never;
  util.state.conversations = [];
  util.state.friends = [];
  util.state.members = {};
  util.state.peerUids = {};
  util.state.activeConvId = 0;
  sendMessage = vi.fn(async (..._args: unknown[]) => {});
  // The hoisted object stays the same for the whole file and its method is swapped, because the
  // mocked chunk keeps handing out that object. handleCallEnd looks sendMessage up on it at call
  // time and so finds the new spy.
  screen.sendMessage = sendMessage;
});

afterEach(() => {
  vi.restoreAllMocks();
  _setNowForTesting(null);
});

describe('isNewFriendship', () => {
  // The limit is 86,400,000 ms. 23 hours is 82,800,000, still new; 25 hours is 90,000,000, no
  // longer new. Without a true friend flag the age is not looked at, which is why 48 hours still
  // counts as new in the second and third rows. A friend with a missing or unreadable start counts
  // as old.
  it.each([
    ['no user', null, true],
    ['is_friend absent', { friend_since: stamp(NOW - 48 * HOUR) }, true],
    ['is_friend false', { is_friend: false, friend_since: stamp(NOW - 48 * HOUR) }, true],
    ['is_friend 0', { is_friend: 0 }, true],
    ['a friend of 23 hours', { is_friend: true, friend_since: stamp(NOW - 23 * HOUR) }, true],
    ['a friend of 25 hours', { is_friend: true, friend_since: stamp(NOW - 25 * HOUR) }, false],
    ['a friend with no start time', { is_friend: 1 }, false],
    ['a friend whose start cannot be read', { is_friend: 1, friend_since: 'yesterday-ish' }, false],
  ])('%s → %s', (_label, user, expected) => {
    expect(isNewFriendship(user, NOW)).toBe(expected);
  });
});

describe('guardNewFriend', () => {
  it('a friend of 23 hours gets the safety sheet naming the action, and the call is refused', async () => {
    vi.spyOn(api, 'userProfile').mockResolvedValue({ user: { is_friend: true, friend_since: stamp(NOW - 23 * HOUR) } } as never);
    // True means refused: startCall returns when it gets it.
    expect(await appCall.guardNewFriend(PEER, '拨打语音通话')).toBe(true);
    expect(sheets).toHaveLength(1);
    expect(sheets[0]).toContain('安全提示');
    expect(sheets[0]).toContain('新加好友 24 小时内无法拨打语音通话。请先多聊几句、确认对方身份后再使用该功能。');
    expect(sheets[0]).toContain('我知道了');
  });

  // A failed read is treated like an old friendship, so being offline does not block a call at
  // this step.
  it.each([
    ['a friend of 25 hours', async () => ({ user: { is_friend: true, friend_since: stamp(NOW - 25 * HOUR) } }) as never],
    ['a profile read that fails', async (): Promise<never> => Promise.reject(new Error('offline'))],
  ])('%s lets the call go ahead without a sheet', async (_label, reply) => {
    vi.spyOn(api, 'userProfile').mockImplementation(reply);
    expect(await appCall.guardNewFriend(PEER, '拨打语音通话')).toBe(false);
    expect(sheets).toEqual([]);
  });

  it('reads a reply that is the user itself, and escapes the action text', async () => {
    // Here the profile has no user wrapper, so the guard falls back to the reply as a whole.
    vi.spyOn(api, 'userProfile').mockResolvedValue({ is_friend: false } as never);
    expect(await appCall.guardNewFriend(PEER, '<b>x</b>')).toBe(true);
    expect(sheets[0]).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('peer 0 is never guarded and reads nothing', async () => {
    const read = vi.spyOn(api, 'userProfile');
    expect(await appCall.guardNewFriend(0, '拨打语音通话')).toBe(false);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('resolvePeerUid', () => {
  // The rows follow the order in which the clues are tried. In the first, the recorded 30003 wins
  // although the conversation also names 20002. A last message from ME says nothing about the
  // other side, so that row goes through the remaining clues and ends at 0.
  it.each([
    ['the recorded peer of the conversation', () => (util.state.peerUids = { 7: 30003 }), conv({ peer_uid: PEER }), 30003],
    ['its peer_uid', () => {}, conv({ peer_uid: PEER }), PEER],
    ['the sender of its last message', () => {}, conv({ last_message: { sender_id: PEER } }), PEER],
    ['not my own last message', () => {}, conv({ last_message: { sender_id: ME } }), 0],
    ['the first member who is not me', () => (util.state.members = { 7: [{ uid: ME }, { uid: PEER }] as never }), conv({}), PEER],
    ['a friend whose remark is the name', () => (util.state.friends = [{ uid: 40004, remark: '老王' }]), conv({ name: '老王' }), 40004],
    ['nothing at all', () => {}, conv({}), 0],
  ])('finds %s', (_label, arrange, c, expected) => {
    // Has to run before the lookup, which reads util.state at the moment it is called.
    arrange();
    expect(appCall.resolvePeerUid(c)).toBe(expected);
  });

  it('no conversation gives 0', () => {
    expect(appCall.resolvePeerUid(null)).toBe(0);
  });
});

describe('startCall', () => {
  let start: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // With start stubbed, these tests end where the call module would take over, and no microphone
    // is asked for.
    start = vi.spyOn(call, 'start').mockResolvedValue(undefined);
    // A friendship of 48 hours passes the guard, so a test that expects no call must have been
    // stopped by something else, unless it sets a younger one itself.
    vi.spyOn(api, 'userProfile').mockResolvedValue({ user: { is_friend: true, friend_since: stamp(NOW - 48 * HOUR) } } as never);
  });

  function open(c: Conversation): void {
    util.state.conversations = [c];
    util.state.activeConvId = c.id;
  }

  it.each([
    [false, '拨打语音通话'],
    [true, '发起视频通话'],
  ])('video=%s calls the peer of the open one-to-one chat after the guard (%s)', async (video, action) => {
    // The spy sees the call because startCall reaches the guard through the appCall object and not
    // through a local name. It still runs the real guard.
    const guard = vi.spyOn(appCall, 'guardNewFriend');
    open(conv({ peer_uid: PEER }));
    await appCall.startCall(video);
    expect(guard).toHaveBeenCalledWith(PEER, action);
    expect(start).toHaveBeenCalledWith(7, PEER, { video });
  });

  it('a group chat rings nobody, not even a member', async () => {
    // With this member listed, resolvePeerUid would return PEER for the group. The group check
    // therefore has to come before the lookup, and the unread profile shows that it does.
    util.state.members = { 9: [{ uid: PEER }] as never };
    open(conv({ id: 9, type: 2, name: '群' }));
    await appCall.startCall(true);
    expect(start).not.toHaveBeenCalled();
    expect(api.userProfile).not.toHaveBeenCalled();
  });

  it('an unknown peer is read from the conversation detail; a failed read calls no one', async () => {
    open(conv({}));
    // The uid comes as a string, as a server may send it, and must reach call.start as the number
    // 20002.
    const detail = vi.spyOn(api, 'conversation').mockResolvedValue({ conversation: { id: 7 }, peer_uid: String(PEER) } as never);
    await appCall.startCall(false);
    expect(start).toHaveBeenCalledWith(7, PEER, { video: false });
    // The peer found in the detail is not kept in the state, so the second attempt has to ask
    // again and meets the failure.
    start.mockClear();
    detail.mockRejectedValue(new Error('offline'));
    await appCall.startCall(false);
    expect(start).not.toHaveBeenCalled();
  });

  it('the guard refusing stops the call', async () => {
    // Replaces the answer set in beforeEach: one hour is well inside the first day.
    vi.spyOn(api, 'userProfile').mockResolvedValue({ user: { is_friend: true, friend_since: stamp(NOW - HOUR) } } as never);
    open(conv({ peer_uid: PEER }));
    await appCall.startCall(false);
    expect(start).not.toHaveBeenCalled();
    expect(sheets).toHaveLength(1);
  });

  it('no open chat does nothing', async () => {
    await appCall.startCall(false);
    expect(start).not.toHaveBeenCalled();
  });
});

describe('handleCallEnd', () => {
  const info = { convId: 7, peerUid: PEER, callId: 'c', media: 'video' as const, direction: 'out' as const, status: 'ended', duration: 62 };

  it("the caller's end writes one type-10 record into the call's conversation", async () => {
    await appCall.handleCallEnd(info);
    // The count matters beside the arguments: a second record would show the same call twice in
    // the chat.
    expect(sendMessage).toHaveBeenCalledTimes(1);
    expect(sendMessage).toHaveBeenCalledWith(7, 10, { duration: 62, media: 'video', status: 'ended' });
  });

  it("the callee's end writes nothing", async () => {
    // The caller's device writes the record for both sides, so a missed call is not written from
    // here.
    await appCall.handleCallEnd({ ...info, direction: 'in', status: 'missed' });
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('missing fields take their defaults', async () => {
    // A missing direction counts as outgoing; otherwise this call would leave no record at all.
    await appCall.handleCallEnd({ convId: 7 });
    expect(sendMessage).toHaveBeenCalledWith(7, 10, { duration: 0, media: 'audio', status: 'ended' });
  });

  it('a call without a conversation writes into the one-to-one chat the server names; a failed request writes nothing', async () => {
    const single = vi.spyOn(api, 'createSingle').mockResolvedValue({ conversation: { id: 55 } });
    // Conversation id 0 stands for none, so the one-to-one chat is asked for by peer and its id,
    // 55, takes the record.
    await appCall.handleCallEnd({ ...info, convId: 0 });
    expect(single).toHaveBeenCalledWith(PEER);
    expect(sendMessage).toHaveBeenCalledWith(55, 10, expect.anything());
    sendMessage.mockClear();
    single.mockRejectedValue(new Error('offline'));
    await appCall.handleCallEnd({ ...info, convId: 0 });
    expect(sendMessage).not.toHaveBeenCalled();
  });

  it('no info does nothing', async () => {
    await appCall.handleCallEnd(null);
    expect(sendMessage).not.toHaveBeenCalled();
  });
});
