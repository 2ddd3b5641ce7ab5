/*
 * Exercises messaging over live sockets: sending with acks and pushes, refusals, paging by
 * sequence number, read positions and typing. The control endpoint plays the part that clients
 * cannot: it stores messages directly, shows what was stored and turns faults on or off. These
 * switches act on the one server the tests share, so a lasting one has to be turned back before
 * the next test. Frames that must not arrive are counted after the sockets have settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

const pair = (): ReturnType<Harness['pair']> => h.pair();

describe('msg.send', () => {
  it('a resend of one client_msg_id gets the same ack and pushes once', async () => {
    const { a, b, conv } = await pair();
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    const frame = { cmd: 'msg.send', client_msg_id: 'c-1', conv_id: conv, msg_type: 1, content: { text: 'hi' } };
    sa.send(frame);
    const first = await sa.next('msg.ack');
    // The same frame again, as a client sends it when the first ack was lost. The client_msg_id
    // marks it as the same message, so the ack must repeat the same msg_id and seq.
    sa.send(frame);
    const second = await sa.next('msg.ack');
    expect(second).toEqual(first);
    expect(first).toMatchObject({ conv_id: conv, client_msg_id: 'c-1', seq: 1 });
    expect(typeof first.msg_id).toBe('string');
    // Above 2^53 a JavaScript number no longer holds every integer exactly, so the id has to
    // travel as a string and is compared here as a BigInt.
    expect(BigInt(first.msg_id) > 2n ** 53n).toBe(true);
    await h.settle(sb);
    expect(sb.all('msg.push')).toHaveLength(1);
    expect(sb.all('msg.push')[0]).toMatchObject({ msg_id: first.msg_id, seq: 1, sender_id: a.uid, content: { text: 'hi' }, status: 0 });
    // Looks at the store itself: one push alone would not rule out a second stored copy.
    expect((await h.control(`/messages?conv_id=${conv}`)).items).toHaveLength(1);
  });

  it("pushes to the sender's other device but not back to the sending socket", async () => {
    const { a, b, conv } = await pair();
    const phone = await h.socket(a);
    const laptop = await h.socket(a);
    await h.socket(b);
    phone.send({ cmd: 'msg.send', client_msg_id: 'c-2', conv_id: conv, content: { text: 'x' } });
    const ack = await phone.next('msg.ack');
    const echo = await laptop.next('msg.push');
    // The echo carries the client_msg_id and the same msg_id as the ack, so both devices can tell
    // that it is one message.
    expect(echo).toMatchObject({ msg_id: ack.msg_id, client_msg_id: 'c-2', sender_id: a.uid });
    await h.settle(phone);
    expect(phone.all('msg.push')).toHaveLength(0);
  });

  it('numbers each conversation from 1 and puts the sender name into group items', async () => {
    const a = await h.user('群主');
    const b = await h.user('成员');
    const g = (await h.api(a, 'POST', '/groups', { name: 'G', member_uids: [b.uid] })).data.conv_id;
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    for (const id of ['g1', 'g2']) sa.send({ cmd: 'msg.send', client_msg_id: id, conv_id: g, content: { text: id } });
    const pushes = [await sb.next('msg.push'), await sb.next('msg.push')];
    // Numbering belongs to the conversation: a new group starts at 1 and follows the order of
    // sending.
    expect(pushes.map((p) => p.seq)).toEqual([1, 2]);
    expect(pushes[0].extra).toMatchObject({ sender_nickname: '群主' });
  });

  it('refuses a stranger of the conversation without storing', async () => {
    const { conv } = await pair();
    const c = await h.user();
    const sc = await h.socket(c);
    sc.send({ cmd: 'msg.send', client_msg_id: 'x', conv_id: conv, content: {} });
    expect((await sc.next('error')).code).toBe(4040);
    // The refusal must come before storing, or the stranger's message would turn up in the
    // history.
    expect((await h.control(`/messages?conv_id=${conv}`)).items).toHaveLength(0);
  });

  it('sends conv.new to a receiver that had hidden the conversation, with the push', async () => {
    const { a, b, conv } = await pair();
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: 'first' } });
    // Hides the conversation on the receiver's side only. The sender still has it, and so must get
    // no conv.new below.
    await h.api(b, 'DELETE', `/conversations/${conv}`, {});
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    sa.send({ cmd: 'msg.send', client_msg_id: 'back', conv_id: conv, content: { text: 'again' } });
    await sb.next('msg.push');
    expect(await sb.next('conv.new')).toMatchObject({ conv_id: conv });
    await h.settle(sa);
    expect(sa.all('conv.new')).toHaveLength(0);
  });
});

// The chat draws an incoming message's avatar from the sender fields of its item; without them a
// one-to-one chat showed every peer as the letter of "对方".
describe('every message item names its sender', () => {
  it('in a one-to-one chat: the push, the own echo, sync and history pages and the list preview', async () => {
    const { a, b, conv } = await pair();
    const avatar = 'https://cdn.example/jia.png';
    await h.api(a, 'PUT', '/me', { avatar });
    const phone = await h.socket(a);
    const laptop = await h.socket(a);
    const sb = await h.socket(b);
    phone.send({ cmd: 'msg.send', client_msg_id: 's-1', conv_id: conv, content: { text: 'hi' } });
    const push = await sb.next('msg.push');
    const echo = await laptop.next('msg.push');
    // from_seq is inclusive, so 1 asks for the conversation from its first message.
    sb.send({ cmd: 'sync.pull', conv_id: conv, from_seq: 1, limit: 200 });
    const [synced] = (await sb.next('sync.result')).items;
    const [history] = (await h.api(b, 'GET', `/conversations/${conv}/messages`)).data;
    const listed = (await h.api(b, 'GET', '/conversations')).data.find((c: any) => c.id === conv).last_message;
    const sender = { sender_nickname: '甲', sender_avatar: avatar };
    // Five ways lead to the same message, and each must give the same sender fields. toEqual also
    // fails on an extra or missing field.
    for (const item of [push, echo, synced, history, listed]) expect(item.extra).toEqual(sender);
  });

  it("a group item keeps the sender stored with it; a peer's later change of name shows in one-to-one items", async () => {
    const { a, b, conv } = await pair();
    const g = (await h.api(a, 'POST', '/groups', { name: 'G', member_uids: [b.uid] })).data.conv_id;
    await h.control('/send', { uid: a.uid, conv_id: g, content: { text: 'in the group' } });
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: 'just us' } });
    // The name changes after both messages were stored, which separates the two rules: the group
    // item keeps the name from the time of sending, while the one-to-one item takes the present
    // one.
    await h.api(a, 'PUT', '/me', { nickname: '甲二' });
    const [group] = (await h.api(b, 'GET', `/conversations/${g}/messages`)).data;
    const [single] = (await h.api(b, 'GET', `/conversations/${conv}/messages`)).data;
    expect(group.extra).toEqual({ sender_nickname: '甲', sender_avatar: '' });
    expect(single.extra).toEqual({ sender_nickname: '甲二', sender_avatar: '' });
  });
});

describe('refusals', () => {
  it.each([4030, 4031, 4034])('the refusal switch %i answers error instead of storing', async (code) => {
    const { a, conv } = await pair();
    // The error must repeat both the code and the text set here.
    await h.control('/refuse', { uid: a.uid, code, msg: '禁止' });
    const sa = await h.socket(a);
    sa.send({ cmd: 'msg.send', client_msg_id: 'r', conv_id: conv, content: { text: 'no' } });
    expect(await sa.next('error')).toMatchObject({ code, msg: '禁止' });
    expect(sa.all('msg.ack')).toHaveLength(0);
    expect((await h.control(`/messages?conv_id=${conv}`)).items).toHaveLength(0);
    await h.control('/refuse', { uid: a.uid, code: null });
    // Uses the client_msg_id of the refused message again. The ack with seq 1 shows that the
    // refusal neither remembered that id nor used up a number.
    sa.send({ cmd: 'msg.send', client_msg_id: 'r', conv_id: conv, content: { text: 'ok now' } });
    expect((await sa.next('msg.ack')).seq).toBe(1);
  });

  // In both cases the peer makes the cut and the sender does nothing, so the sender first meets it
  // as the error on its message.
  it.each([
    ['the peer deleted the friendship', async (a: TestUser, b: TestUser) => h.api(b, 'DELETE', `/friends/${a.uid}`, {})],
    ['the peer blocked the sender', async (a: TestUser, b: TestUser) => h.api(b, 'POST', `/friends/${a.uid}/block`, { blocked: true })],
  ])('4034 when %s', async (_name, cut) => {
    const { a, b, conv } = await pair();
    await cut(a, b);
    const sa = await h.socket(a);
    sa.send({ cmd: 'msg.send', client_msg_id: 'z', conv_id: conv, content: { text: 'hello?' } });
    expect((await sa.next('error')).code).toBe(4034);
  });

  // An ordinary one-to-one chat answers 4034 once the friendship is gone; here none was ever made,
  // and the message is still acknowledged.
  it('the customer-service chat needs no friendship', async () => {
    const a = await h.user();
    const conv = (await h.api(a, 'POST', '/customer/service', {})).data.conv_id;
    const sa = await h.socket(a);
    sa.send({ cmd: 'msg.send', client_msg_id: 'cs', conv_id: conv, content: { text: '在吗' } });
    expect((await sa.next('msg.ack')).seq).toBe(1);
  });
});

describe('sync.pull', () => {
  it('pages with has_more and honours the page size switch', async () => {
    const { a, b, conv } = await pair();
    for (let i = 0; i < 5; i++) await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: 'm' + i } });
    const sb = await h.socket(b);
    // The switch caps the page below what the client asks for: of the 200 requested, two items
    // come back.
    await h.control('/sync-page', { size: 2 });
    sb.send({ cmd: 'sync.pull', conv_id: conv, from_seq: 2, limit: 200 });
    const p1 = await sb.next('sync.result');
    // Starting at 2 with two items to a page gives 2 and 3. Messages 4 and 5 are left, so has_more
    // is true; the next page begins at 4 and ends the list.
    expect(p1.items.map((i: any) => i.seq)).toEqual([2, 3]);
    expect(p1.has_more).toBe(true);
    sb.send({ cmd: 'sync.pull', conv_id: conv, from_seq: 4, limit: 200 });
    const p2 = await sb.next('sync.result');
    expect(p2.items.map((i: any) => i.seq)).toEqual([4, 5]);
    expect(p2.has_more).toBe(false);
    // Size 0 lifts the cap, so the client's own limit of 3 decides the last page. It also leaves
    // the shared server as it was for the tests that follow.
    await h.control('/sync-page', { size: 0 });
    sb.send({ cmd: 'sync.pull', conv_id: conv, from_seq: 1, limit: 3 });
    const p3 = await sb.next('sync.result');
    expect(p3.items.map((i: any) => i.seq)).toEqual([1, 2, 3]);
    expect(p3).toMatchObject({ conv_id: conv, has_more: true });
  });
});

describe('fault switches', () => {
  it('a dropped ack still stores the message, and the resend is acknowledged', async () => {
    const { a, conv } = await pair();
    const sa = await h.socket(a);
    // Drops just the next ack. The message itself is stored, which is how a connection lost after
    // sending looks to the client.
    await h.control('/acks', { drop_next: 1 });
    sa.send({ cmd: 'msg.send', client_msg_id: 'lost', conv_id: conv, content: { text: 'a' } });
    await h.settle(sa);
    expect(sa.all('msg.ack')).toHaveLength(0);
    sa.send({ cmd: 'msg.send', client_msg_id: 'lost', conv_id: conv, content: { text: 'a' } });
    // Still seq 1: the resend is answered from the stored message and does not create another.
    expect((await sa.next('msg.ack')).seq).toBe(1);
    expect((await h.control(`/messages?conv_id=${conv}`)).items).toHaveLength(1);
  });

  it('skip-push leaves a gap that sync fills', async () => {
    const { a, b, conv } = await pair();
    const sb = await h.socket(b);
    await h.control('/skip-push', { conv_id: conv });
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: 'skipped' } });
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: 'seen' } });
    // The first push the receiver gets is number 2, although it never got 1. That jump is how a
    // client can notice the gap.
    expect((await sb.next('msg.push')).seq).toBe(2);
    await h.settle(sb);
    expect(sb.all('msg.push')).toHaveLength(1);
  });

  it('dup_share 1 pushes every message twice', async () => {
    const { a, b, conv } = await pair();
    const sb = await h.socket(b);
    await h.control('/pushes', { dup_share: 1 });
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: 'twice' } });
    // Turned off at once, since the switch would otherwise double the pushes of later tests.
    await h.control('/pushes', { dup_share: 0 });
    await h.settle(sb);
    // The two pushes carry the same seq, so a receiver can recognise the second as a copy.
    expect(sb.all('msg.push').map((p) => p.seq)).toEqual([1, 1]);
  });
});

describe('read, typing, recv_ack', () => {
  it('msg.read relays the new position to the other member and clears unread', async () => {
    const { a, b, conv } = await pair();
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: '1' } });
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: '2' } });
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    sb.send({ cmd: 'msg.read', conv_id: conv, seq: 2 });
    // The relayed frame names the reader, which the frame from the client does not; the server
    // adds the uid of the socket.
    expect(await sa.next('msg.read')).toEqual({ cmd: 'msg.read', conv_id: conv, uid: b.uid, seq: 2 });
    const list = (await h.api(b, 'GET', '/conversations')).data;
    expect(list.find((c: any) => c.id === conv)).toMatchObject({ unread: 0, last_read_seq: 2 });
    // A lower position is no news: nothing is relayed.
    sb.send({ cmd: 'msg.read', conv_id: conv, seq: 1 });
    await h.settle(sb);
    await h.settle(sa);
    // The frame taken by next above is still counted by all, so one means that the lower position
    // added nothing.
    expect(sa.all('msg.read')).toHaveLength(1);
    const receipts = (await h.api(a, 'GET', `/conversations/${conv}/receipts`)).data;
    // The asker is left out, so a one-to-one chat gives one entry, still at 2 after the lower
    // position was sent.
    expect(receipts).toEqual([{ uid: b.uid, last_read_seq: 2 }]);
  });

  it('typing goes to the other members only; recv_ack is recorded without a reply', async () => {
    const { a, b, conv } = await pair();
    await h.control('/send', { uid: a.uid, conv_id: conv, content: { text: '1' } });
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    sa.send({ cmd: 'conv.typing', conv_id: conv });
    // The command changes its name on the way: conv.typing comes in and typing goes out, with the
    // uid of the one who types.
    expect(await sb.next('typing')).toMatchObject({ conv_id: conv, uid: a.uid });
    sb.send({ cmd: 'msg.recv_ack', conv_id: conv, seq: 1 });
    await h.settle(sb);
    await h.settle(sa);
    expect(sa.all('typing')).toHaveLength(0);
    // Since recv_ack has no reply, the recorded value can be seen only through the control
    // endpoint.
    const members = (await h.control(`/messages?conv_id=${conv}`)).members;
    expect(members.find((m: any) => m.uid === b.uid).recv_ack_seq).toBe(1);
  });
});
