/*
 * Covers the conversation list, history pages, recall and groups through the HTTP API, with
 * sockets where a change must also be announced. Messages are mostly put in through the control
 * endpoint, which needs no socket for the sender. The server is shared by all tests, so a test
 * works on its own pair of users and looks up its conversation by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

const pair = (): ReturnType<Harness['pair']> => h.pair();

/**
 * Stores a message on behalf of a user and returns it, which gives the recall tests their msg_id.
 */
const say = (uid: number, conv: number, t: string) => h.control('/send', { uid, conv_id: conv, content: { text: t } });
const listOf = async (u: TestUser) => (await h.api(u, 'GET', '/conversations')).data as any[];

describe('conversation list', () => {
  it('shows the peer by remark, counts unread per member and previews the last message', async () => {
    const { a, b, conv } = await pair();
    await h.api(b, 'PUT', `/friends/${a.uid}`, { remark: '老甲' });
    await say(a.uid, conv, 'one');
    await say(a.uid, conv, 'two');
    const [forB] = (await listOf(b)).filter((c) => c.id === conv);
    // The two messages from the peer give last_seq 2 and unread 2. The remark is the viewer's own,
    // so it replaces the nickname in this list alone.
    expect(forB).toMatchObject({ type: 1, name: '老甲', peer_uid: a.uid, unread: 2, last_seq: 2, pinned: 0, muted: 0 });
    expect(forB.last_message).toMatchObject({ seq: 2, sender_id: a.uid, content: { text: 'two' } });
    expect(forB.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // This side set no remark and sees the nickname. Its own messages do not count as unread.
    expect((await listOf(a)).find((c) => c.id === conv)).toMatchObject({ name: '乙', unread: 0 });
  });

  it('marks unread as exactly 1, pins first, and a deleted conversation returns with the next message', async () => {
    const { a, b, conv } = await pair();
    const other = await h.user();
    const second = await h.friends(b, other);
    await say(a.uid, conv, 'older');
    await say(other.uid, second, 'newer');
    // Brings the unread count to five, so the 1 expected below comes from the marking. It also
    // makes this conversation the latest, so the other one can lead the list only through its pin.
    for (let i = 0; i < 4; i++) await say(a.uid, conv, 'more' + i);
    expect((await h.api(b, 'PUT', `/conversations/${conv}`, { unread: 1 })).code).toBe(0);
    await h.api(b, 'PUT', `/conversations/${second}`, { pinned: true });
    let list = await listOf(b);
    expect(list[0].id).toBe(second);
    expect(list.find((c) => c.id === conv).unread).toBe(1);

    // Pinned was set with true and is cleared with 0; both forms are accepted.
    await h.api(b, 'PUT', `/conversations/${second}`, { pinned: 0, muted: 1 });
    await h.api(b, 'DELETE', `/conversations/${conv}`, {});
    list = await listOf(b);
    expect(list.map((c) => c.id)).toEqual([second]);
    expect(list[0]).toMatchObject({ pinned: 0, muted: 1 });
    await say(a.uid, conv, 'back');
    // Deleting reset the count to zero, so the returning conversation shows one unread and not the
    // earlier ones.
    expect((await listOf(b)).find((c) => c.id === conv)).toMatchObject({ unread: 1 });
  });

  it('detail names the peer and the own membership; strangers are refused', async () => {
    const { a, b, conv } = await pair();
    const d = (await h.api(a, 'GET', `/conversations/${conv}`)).data;
    expect(d).toMatchObject({ peer_uid: b.uid, peer: { uid: b.uid, nickname: '乙' }, member: { pinned: 0, muted: 0, unread: 0 } });
    expect(d.conversation).toMatchObject({ id: conv, type: 1 });
    const stranger = await h.user();
    expect((await h.api(stranger, 'GET', `/conversations/${conv}`)).code).not.toBe(0);
    expect((await h.api(stranger, 'GET', `/conversations/${conv}/messages`)).code).not.toBe(0);
  });

  it('single finds the same conversation from either side', async () => {
    const { a, b, conv } = await pair();
    expect((await h.api(a, 'POST', '/conversations/single', { peer_uid: b.uid })).data.conv_id).toBe(conv);
    expect((await h.api(b, 'POST', '/conversations/single', { peer_uid: a.uid })).data.conv_id).toBe(conv);
    // The id belongs to no user, so the request fails instead of opening a conversation with
    // nobody.
    expect((await h.api(a, 'POST', '/conversations/single', { peer_uid: 999999 })).code).not.toBe(0);
  });

  it('the read endpoint raises the position, clears unread and relays msg.read', async () => {
    const { a, b, conv } = await pair();
    await say(a.uid, conv, '1');
    const sa = await h.socket(a);
    // The position is sent over HTTP, yet the peer must hear of it on its socket.
    await h.api(b, 'POST', `/conversations/${conv}/read`, { seq: 1 });
    expect(await sa.next('msg.read')).toMatchObject({ conv_id: conv, uid: b.uid, seq: 1 });
    expect((await listOf(b)).find((c) => c.id === conv).unread).toBe(0);
  });

  it('risk follows the control switch', async () => {
    const { a, conv } = await pair();
    expect((await h.api(a, 'GET', `/conversations/${conv}/risk`)).data).toEqual({ risk: 0 });
    await h.control('/risk', { conv_id: conv, risk: 1 });
    expect((await h.api(a, 'GET', `/conversations/${conv}/risk`)).data).toEqual({ risk: 1 });
  });
});

describe('history', () => {
  // With 25 messages and a limit of 5, the newest page is 25 down to 21. Before 4 just three are
  // left, so the page is short; before 1 there are none, which gives an empty list and not an
  // error.
  it.each([
    ['newest page', '', [25, 24, 23, 22, 21]],
    ['before_seq 4', '&before_seq=4', [3, 2, 1]],
    ['before_seq 1', '&before_seq=1', []],
  ])('%s comes newest first', async (_name, query, seqs) => {
    const { a, conv } = await pair();
    for (let i = 0; i < 25; i++) await say(a.uid, conv, 'm' + i);
    const items = (await h.api(a, 'GET', `/conversations/${conv}/messages?limit=5${query}`)).data;
    expect(items.map((m: any) => m.seq)).toEqual(seqs);
  });

  it('limit defaults to 20', async () => {
    const { a, conv } = await pair();
    for (let i = 0; i < 22; i++) await say(a.uid, conv, 'm' + i);
    const items = (await h.api(a, 'GET', `/conversations/${conv}/messages`)).data;
    expect(items).toHaveLength(20);
    expect(items[0].seq).toBe(22);
  });
});

describe('recall', () => {
  it('recalls an own message within 2 minutes and tells every member socket, the sender included', async () => {
    const { a, b, conv } = await pair();
    const msg = await say(a.uid, conv, 'oops');
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    // The peer tries first and is refused. The sender's recall afterwards shows that this attempt
    // changed nothing.
    expect((await h.api(b, 'POST', `/messages/${msg.msg_id}/recall`, {})).code).not.toBe(0);
    expect((await h.api(a, 'POST', `/messages/${msg.msg_id}/recall`, {})).code).toBe(0);
    const expected = { cmd: 'msg.recall', conv_id: conv, msg_id: msg.msg_id, by: a.uid };
    expect(await sa.next('msg.recall')).toEqual(expected);
    expect(await sb.next('msg.recall')).toEqual(expected);
    const [item] = (await h.api(b, 'GET', `/conversations/${conv}/messages`)).data;
    // The message keeps its place in the history with status 1, but its content is gone.
    expect(item).toMatchObject({ status: 1, content: {} });
  });

  it('refuses a message older than 2 minutes with a message that says so', async () => {
    const { a, conv } = await pair();
    const msg = await say(a.uid, conv, 'old');
    const row = h.s.db.conversations.get(conv)!.messages[0];
    // Moves the stored time back to one second past the window, so the test need not wait two
    // minutes.
    row.created_ms -= 2 * 60_000 + 1000;
    const r = await h.api(a, 'POST', `/messages/${msg.msg_id}/recall`, {});
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain('2分钟');
    expect(row.status).toBe(0);
  });
});

describe('groups', () => {
  it('creator is owner; members carry roles and the viewer remark; leaving hands ownership on', async () => {
    const a = await h.user('主');
    const b = await h.user('二');
    const c = await h.user('三');
    await h.friends(a, b);
    await h.api(a, 'PUT', `/friends/${b.uid}`, { remark: '老二' });
    const sb = await h.socket(b);
    // The list names one member twice and also the creator. The group must still hold each of them
    // once, as the member list below shows.
    const g = (await h.api(a, 'POST', '/groups', { name: '小组', member_uids: [b.uid, b.uid, a.uid] })).data.conv_id;
    expect(await sb.next('conv.new')).toMatchObject({ conv_id: g });
    await h.api(a, 'POST', `/groups/${g}/members`, { uids: [c.uid] });
    let members = (await h.api(a, 'GET', `/groups/${g}`)).data.members;
    // Members come in the order they joined. Role 2 is the owner and 0 an ordinary member; the
    // remark is empty where the viewer set none.
    expect(members.map((m: any) => [m.uid, m.role, m.remark])).toEqual([
      [a.uid, 2, ''],
      [b.uid, 0, '老二'],
      [c.uid, 0, ''],
    ]);
    await h.api(a, 'POST', `/groups/${g}/leave`, {});
    expect((await listOf(a)).some((x) => x.id === g)).toBe(false);
    members = (await h.api(b, 'GET', `/groups/${g}`)).data.members;
    // Ownership goes to the member who joined earliest among those remaining.
    expect(members.map((m: any) => [m.uid, m.role])).toEqual([
      [b.uid, 2],
      [c.uid, 0],
    ]);
  });
});
