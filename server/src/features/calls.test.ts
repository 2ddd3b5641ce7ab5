/*
 * Checks the relay of call frames between live sockets, and then the rules that decide whether an
 * invite may ring. Tests create users, set the age or state of their friendship, open sockets and
 * compare what each side receives. Before asserting that a frame did not arrive, they settle the
 * sockets, since an early count of zero would prove nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, type TestUser } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

const DAY = 86400_000;

/**
 * The default age of seven days is well past the 24-hour limit for new friends, so an invite
 * between the pair is not refused unless a test passes a later start.
 */
async function pair(sinceMs = Date.now() - 7 * DAY): Promise<{ a: TestUser; b: TestUser; conv: number }> {
  const a = await h.user('主叫');
  const b = await h.user('被叫');
  return { a, b, conv: await h.friends(a, b, sinceMs) };
}

describe('call relay', () => {
  it.each(['call.invite', 'call.answer', 'call.reject', 'call.end', 'call.ice'])(
    '%s reaches every socket of to_uid with from_uid taken from the sender, never from the frame',
    async (cmd) => {
      const { a, b, conv } = await pair();
      const sa = await h.socket(a);
      const phone = await h.socket(b);
      const laptop = await h.socket(b);
      // The from_uid of 1 is a false claim. The expectation below overrides it with the caller's
      // real uid, while the other fields must arrive unchanged.
      const frame = { cmd, conv_id: conv, to_uid: b.uid, call_id: 'c-' + cmd, from_uid: 1, sdp: { type: 'offer', sdp: 'v=0' } };
      sa.send(frame);
      for (const s of [phone, laptop]) {
        expect(await s.next(cmd)).toMatchObject({ ...frame, from_uid: a.uid });
      }
      await h.settle(sa);
      expect(sa.all(cmd)).toHaveLength(0);
    },
  );

  it('drops frames addressed to nobody, to the sender itself or to an unknown user', async () => {
    const { a, b, conv } = await pair();
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    // The four targets are a missing one, zero, the sender and an id without a user. Each is
    // dropped silently, so no error frame is expected either.
    for (const to_uid of [undefined, 0, a.uid, 999999]) sa.send({ cmd: 'call.end', conv_id: conv, to_uid, call_id: 'x' });
    await h.settle(sa);
    await h.settle(sb);
    expect(sa.all('call.end')).toHaveLength(0);
    expect(sb.all('call.end')).toHaveLength(0);
    expect(sa.all('error')).toHaveLength(0);
  });
});

describe('who may ring whom', () => {
  // The two ages lie an hour on either side of the limit. A code of 0 means no refusal, and the
  // invite must ring.
  it.each([
    ['a friendship of 23 hours', 23, 4033],
    ['a friendship of 25 hours', 25, 0],
  ])('an invite within %s', async (_label, hours, code) => {
    const { a, b, conv } = await pair(Date.now() - hours * 3600_000);
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    sa.send({ cmd: 'call.invite', conv_id: conv, to_uid: b.uid, call_id: 'k1', media: 'audio', sdp: { type: 'offer', sdp: 'v=0' } });
    await h.settle(sa);
    await h.settle(sb);
    if (code) {
      expect(sa.all('error')).toEqual([expect.objectContaining({ code, conv_id: conv, call_id: 'k1' })]);
      expect(sb.all('call.invite')).toHaveLength(0);
    } else {
      expect(sa.all('error')).toHaveLength(0);
      expect(sb.all('call.invite')).toHaveLength(1);
    }
  });

  it.each([
    ['a stranger', async () => {}],
    ['a friend who blocked the caller', async (a: TestUser, b: TestUser) => {
      await h.api(b, 'POST', `/friends/${a.uid}/block`, { blocked: true });
    }],
    ['a friend who deleted the caller', async (a: TestUser, b: TestUser) => {
      await h.api(b, 'DELETE', `/friends/${a.uid}`, {});
    }],
  ])('an invite to %s is refused with 4034 and never rings', async (label, setUp) => {
    const a = await h.user('甲');
    const b = await h.user('乙');
    if (label !== 'a stranger') await h.friends(a, b, Date.now() - 7 * DAY);
    await setUp(a, b);
    const sa = await h.socket(a);
    const sb = await h.socket(b);
    // A conv_id of 0 shows that the refusal rests on the friendship and not on a conversation.
    sa.send({ cmd: 'call.invite', conv_id: 0, to_uid: b.uid, call_id: 'k2', media: 'audio', sdp: { type: 'offer', sdp: 'v=0' } });
    await h.settle(sa);
    await h.settle(sb);
    expect(sa.all('error')).toEqual([expect.objectContaining({ code: 4034 })]);
    expect(sb.all('call.invite')).toHaveLength(0);
  });

  it('a busy reply reaches a caller who is no friend of the callee', async () => {
    const { b } = await pair();
    const stranger = await h.user('路人');
    const sb = await h.socket(b);
    const ss = await h.socket(stranger);
    // Passes without a friendship because the check applies to invites alone; otherwise a
    // stranger's call could never be answered with busy.
    sb.send({ cmd: 'call.reject', conv_id: 0, to_uid: stranger.uid, call_id: 'k3', reason: 'busy' });
    expect(await ss.next('call.reject')).toMatchObject({ from_uid: b.uid, reason: 'busy', call_id: 'k3' });
  });
});
