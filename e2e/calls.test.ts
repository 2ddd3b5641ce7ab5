// One-to-one calls between real browser contexts: Chromium's fake camera and microphone, real
// peer connections over loopback, signalling through the stand-in back end.
import { expect, test, type Browser, type Page } from './fixtures';
import { control, createUser, makeFriends, signInBeforeLoad, waitFor, type TestUser } from './support';

const DAY = 86400_000;
const HOUR = 3600_000;

/** Keeps every peer connection and capture stream the page makes, so the test can look inside. */
function instrument(): void {
  const w = window as any;
  w.__pcs = [];
  w.__pcConfigs = [];
  w.__streams = [];
  const Native = w.RTCPeerConnection;
  // A subclass leaves the connection's behaviour untouched; only the instance and the
  // configuration it was given are noted.
  w.RTCPeerConnection = class extends Native {
    constructor(cfg: RTCConfiguration) {
      super(cfg);
      w.__pcs.push(this);
      w.__pcConfigs.push(cfg);
    }
  };
  const devices = navigator.mediaDevices;
  // Bound to its owner because the browser rejects a getUserMedia call whose "this" is not the
  // MediaDevices object.
  const capture = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await capture(c);
    // The page gets this very stream and not a clone, so the track states read later are those of
    // the app's own tracks.
    w.__streams.push(s);
    return s;
  };
}

interface Side {
  user: TestUser;
  page: Page;
}

/**
 * Each user gets a separate browser context, so two signed-in users share no storage. The init
 * script and the sign-in must both be in place before goto, since they take effect as the page
 * loads.
 */
async function open(browser: Browser, user: TestUser, hash: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await signInBeforeLoad(page, user);
  await page.goto('/' + hash);
  return page;
}

async function openChat(browser: Browser, user: TestUser, convId: number): Promise<Page> {
  const page = await open(browser, user, '#/chat/' + convId);
  await expect(page.locator('#view-chat')).toHaveClass(/active/);
  await expect(page.locator('#chat-call')).toBeVisible();
  return page;
}

/**
 * Waits for the server to count the user's socket as well, because a callee without one would miss
 * the invite.
 */
async function openHome(browser: Browser, user: TestUser): Promise<Page> {
  const page = await open(browser, user, '#/chats');
  await expect(page.locator('#view-main')).toHaveClass(/active/);
  await waitFor(() => control<{ count: number }>('/sockets?uid=' + user.uid), (r) => r.count > 0);
  return page;
}

/**
 * Makes two friends and puts the caller "a" in the chat and the callee "b" on the chat list. The
 * default friendship age of seven days clears the 24-hour guard; a test of the guard passes its
 * own start time.
 */
async function pair(browser: Browser, sinceMs = Date.now() - 7 * DAY): Promise<{ a: Side; b: Side; conv: number }> {
  const [ua, ub] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
  const conv = await makeFriends(ua, ub, sinceMs);
  const [pa, pb] = await Promise.all([openChat(browser, ua, conv), openHome(browser, ub)]);
  return { a: { user: ua, page: pa }, b: { user: ub, page: pb }, conv };
}

const panel = (page: Page) => page.locator('#call-root');
const btn = (page: Page, act: string) => page.locator(`#call-root [data-call="${act}"]`);

/**
 * Lists one state for each connection the page ever made, closed ones included. Comparing with
 * exactly ['connected'] therefore also proves that no second connection was created.
 */
async function connectionStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__pcs.map((pc: RTCPeerConnection) => pc.connectionState));
}

/**
 * Adds up the bytes received for one kind of media over all open connections. The counter is
 * cumulative, so a single reading above 0 shows only that media once arrived; callers take two
 * readings and expect growth to show that it still flows.
 */
async function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (k) => {
    const pcs = (window as any).__pcs as RTCPeerConnection[];
    let total = 0;
    for (const pc of pcs) {
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type === 'inbound-rtp' && r.kind === k) total += r.bytesReceived || 0;
      });
    }
    return total;
  }, kind);
}

/**
 * Checks that a call left nothing behind: panel hidden, no live capture track, no open connection.
 * Only the panel is waited for; tracks and connections are read once after that, so the app must
 * have released them by the time the panel is hidden.
 */
async function expectReleased(page: Page): Promise<void> {
  await expect(panel(page)).toBeHidden();
  const left = await page.evaluate(() => {
    const w = window as any;
    return {
      liveTracks: (w.__streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      openPeers: (w.__pcs as RTCPeerConnection[]).filter((pc) => pc.signalingState !== 'closed').length,
    };
  });
  expect(left).toEqual({ liveTracks: 0, openPeers: 0 });
}

async function callRecords(convId: number): Promise<any[]> {
  const items = (await control<{ items: any[] }>('/messages?conv_id=' + convId)).items;
  return items.filter((m) => m.msg_type === 10);
}

/**
 * Waits for at least the given number and returns whatever is there, so a duplicate is not hidden:
 * callers compare the whole list or its length afterwards.
 */
async function recordsSettled(convId: number, count: number): Promise<any[]> {
  return waitFor(() => callRecords(convId), (r) => r.length >= count);
}

/**
 * Lists the invites the server received from this user, which tells "never sent" apart from "sent
 * but not shown".
 */
async function invitesOf(uid: number): Promise<any[]> {
  return control<any[]>(`/received?uid=${uid}&cmd=call.invite`);
}

/**
 * Starts a call from the caller's open chat and returns once both panels show it ringing. The
 * caller must already be in the chat and the callee online, as pair() leaves them.
 */
async function ring(a: Side, b: Side, video = false): Promise<void> {
  if (video) {
    // The more panel's own listener, reached without depending on how the panel slides open.
    await a.page.locator('.more-item[data-kind="videocall"]').dispatchEvent('click');
  } else {
    await a.page.locator('#chat-call').click();
  }
  await expect(panel(a.page)).toContainText('正在呼叫…');
  await expect(panel(b.page)).toContainText(video ? '邀请你视频通话' : '邀请你语音通话');
}

/**
 * Accepts on the callee's side. The panel text alone is not enough, so both pages must also report
 * a connected peer connection before the test goes on.
 */
async function answer(a: Side, b: Side): Promise<void> {
  await btn(b.page, 'accept').click();
  await expect(panel(b.page)).toContainText('通话中');
  await expect(panel(a.page)).toContainText('通话中');
  for (const p of [a.page, b.page]) await waitFor(() => connectionStates(p), (s) => s.includes('connected'));
}

test.describe('calls', () => {
  test('voice call: both connect, audio flows both ways, the caller hangs up, one record with the duration', async ({ browser }) => {
    const { a, b, conv } = await pair(browser);
    // Installed before the call starts, so that the call's timers are created on the controlled
    // clock. Time still runs normally until pauseAt.
    await a.page.clock.install();
    await ring(a, b);
    // One entry means that ringing created a single connection, and the exact match rules out
    // further ICE servers.
    expect(await a.page.evaluate(() => (window as any).__pcConfigs)).toEqual([{ iceServers: [{ urls: 'stun:127.0.0.1:19302' }] }]);
    // Time on the caller stands still from here, so the call lasts exactly what the test says.
    await a.page.clock.pauseAt(Date.now() + 1000);
    await answer(a, b);
    // Media does not depend on the page's paused clock, so bytes keep growing while the call timer
    // stands still.
    for (const p of [a.page, b.page]) {
      const first = await waitFor(() => inboundBytes(p, 'audio'), (n) => n > 0);
      await waitFor(() => inboundBytes(p, 'audio'), (n) => n > first);
    }
    // 61.6 seconds separates cutting off from rounding: the running timer must show 61 whole
    // seconds as 01:01, while the record must hold 62 and read 01:02.
    await a.page.clock.runFor(61_600);
    await expect(panel(a.page).locator('.call-timer')).toHaveText('01:01');
    await btn(a.page, 'hangup').click();
    // Lets timers run again, so that any clean-up waiting on one can finish before the release
    // check.
    await a.page.clock.resume();
    await expectReleased(a.page);
    await expectReleased(b.page);
    const records = await recordsSettled(conv, 1);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ sender_id: a.user.uid, content: { duration: 62, media: 'audio', status: 'ended' } });
    await expect(a.page.locator('#chat-list .msg-call')).toHaveCount(1);
    await expect(a.page.locator('#chat-list .msg-call')).toContainText('通话时长 01:02');
    // Leaves time for a late second record, for instance one written by the callee, before
    // counting again.
    await b.page.waitForTimeout(300);
    expect(await callRecords(conv)).toHaveLength(1);
  });

  test('video call: remote video on both sides; mute turns the microphone off without resetting the timer', async ({ browser }) => {
    const { a, b, conv } = await pair(browser);
    await a.page.clock.install();
    await ring(a, b, true);
    await a.page.clock.pauseAt(Date.now() + 1000);
    await answer(a, b);
    for (const p of [a.page, b.page]) {
      // videoWidth stays 0 until the element knows the size of an incoming picture, and a missing
      // element also counts as 0, so polling covers both.
      await waitFor(
        () => p.evaluate(() => document.querySelector<HTMLVideoElement>('#call-root .call-remote-video')?.videoWidth ?? 0),
        (w) => w > 0,
      );
    }
    await a.page.clock.runFor(5_000);
    await expect(panel(a.page).locator('.call-timer')).toHaveText('00:05');
    await btn(a.page, 'mute').click();
    await expect(btn(a.page, 'mute')).toHaveText('已静音');
    await expect(btn(a.page, 'mute')).toHaveClass(/call-on/);
    // The clock is still paused, so the reading must not move; a timer restarted by the mute would
    // fall back to 00:00.
    await expect(panel(a.page).locator('.call-timer')).toHaveText('00:05');
    // Muting is expected to disable the track, not stop it. The single false also shows that just
    // one audio track was captured for the whole call.
    const enabled = await a.page.evaluate(() => (window as any).__streams.flatMap((s: MediaStream) => s.getAudioTracks()).map((t: MediaStreamTrack) => t.enabled));
    expect(enabled).toEqual([false]);
    await expect(btn(a.page, 'camera')).toHaveText('摄像头');
    // The callee hangs up this time, yet the record below must still carry the caller as its
    // sender.
    await btn(b.page, 'hangup').click();
    await a.page.clock.resume();
    await expectReleased(a.page);
    await expectReleased(b.page);
    const records = await recordsSettled(conv, 1);
    expect(records).toEqual([expect.objectContaining({ sender_id: a.user.uid, content: { duration: 5, media: 'video', status: 'ended' } })]);
  });

  test.describe('calls that never connect', () => {
    // Each case gives its label, the action that ends the ringing, the status stored in the record
    // and the text the caller's chat shows for it.
    const cases: [string, (a: Side, b: Side) => Promise<void>, string, string][] = [
      ['the callee declines', async (_a, b) => btn(b.page, 'reject').click(), 'rejected', '已拒绝'],
      ['the caller cancels while it rings', async (a) => btn(a.page, 'hangup').click(), 'noanswer', '已取消'],
    ];
    for (const [label, act, status, shown] of cases) {
      test(`${label}: both panels close, the caller writes "${status}"`, async ({ browser }) => {
        const { a, b, conv } = await pair(browser);
        await ring(a, b);
        await act(a, b);
        await expectReleased(a.page);
        await expectReleased(b.page);
        const records = await recordsSettled(conv, 1);
        expect(records).toEqual([expect.objectContaining({ sender_id: a.user.uid, content: { duration: 0, media: 'audio', status } })]);
        await expect(a.page.locator('#chat-list .msg-call')).toHaveText(shown);
      });
    }

    test('no answer: a callee who is not online never rings; the caller gives up with "noanswer"', async ({ browser }) => {
      const [ua, ub] = await Promise.all([createUser('阿甲'), createUser('阿乙')]);
      const conv = await makeFriends(ua, ub, Date.now() - 7 * DAY);
      const pa = await openChat(browser, ua, conv);
      await pa.locator('#chat-call').click();
      await expect(panel(pa)).toContainText('正在呼叫…');
      // The second user never opens a page, so the server's log is the one place to see that the
      // invite went out. Hanging up before that could end a call that was never sent.
      await waitFor(() => invitesOf(ua.uid), (r) => r.length === 1);
      await btn(pa, 'hangup').click();
      await expectReleased(pa);
      expect(await recordsSettled(conv, 1)).toEqual([expect.objectContaining({ content: { duration: 0, media: 'audio', status: 'noanswer' } })]);
    });

    test('busy: a third caller is turned away and the call in progress goes on', async ({ browser }) => {
      const { a, b, conv } = await pair(browser);
      const uc = await createUser('阿丙');
      const convC = await makeFriends(uc, b.user, Date.now() - 7 * DAY);
      const c: Side = { user: uc, page: await openChat(browser, uc, convC) };
      await ring(a, b);
      await answer(a, b);
      await c.page.locator('#chat-call').click();
      await expectReleased(c.page);
      // For the third caller a busy line is stored just like a refusal, as "rejected"; the word
      // "busy" appears only in the callee's reject frame checked next.
      expect(await recordsSettled(convC, 1)).toEqual([expect.objectContaining({ sender_id: uc.uid, content: { duration: 0, media: 'audio', status: 'rejected' } })]);
      const busy = await control<any[]>(`/received?uid=${b.user.uid}&cmd=call.reject`);
      expect(busy).toEqual([expect.objectContaining({ frame: expect.objectContaining({ to_uid: uc.uid, reason: 'busy' }) })]);
      for (const p of [a.page, b.page]) {
        await expect(panel(p)).toContainText('通话中');
        // Still exactly one connection on each side, so the third call neither replaced the
        // running one nor opened another on the callee's page.
        expect(await connectionStates(p)).toEqual(['connected']);
      }
      await btn(a.page, 'hangup').click();
      await expectReleased(a.page);
      await expectReleased(b.page);
      expect((await recordsSettled(conv, 1)).map((r) => r.content.status)).toEqual(['ended']);
    });
  });

  test('the new-friend guard refuses at 23 hours without an invite and rings at 25 hours', async ({ browser }) => {
    const { a, b } = await pair(browser, Date.now() - 23 * HOUR);
    await a.page.locator('#chat-call').click();
    const sheet = a.page.locator('#sheet-root');
    await expect(sheet).toContainText('安全提示');
    await expect(sheet).toContainText('新加好友 24 小时内无法拨打语音通话');
    await expect(panel(a.page)).toBeHidden();
    // Read after the notice is on screen, when the guard has already decided, so an empty list
    // means the click sent nothing.
    expect(await invitesOf(a.user.uid)).toEqual([]);
    await sheet.getByText('我知道了').click();
    await expect(sheet).toBeHidden();

    // Moves the friendship's start on the server while the page stays open. The next call rings
    // only if the page does not hold on to the age it saw before.
    await control('/friends/since', { a: a.user.uid, b: b.user.uid, since_ms: Date.now() - 25 * HOUR });
    await ring(a, b);
    await btn(a.page, 'hangup').click();
    await expectReleased(a.page);
    await expectReleased(b.page);
  });

  test("hostile frames: a third user's answer, end and candidates change nothing; a second answer is ignored", async ({ browser }) => {
    const { a, b } = await pair(browser);
    const stranger = await createUser('路人');
    await ring(a, b);
    await answer(a, b);
    // The real call id and a real SDP are taken from the server's log, so the forged frames below
    // differ from valid ones in their sender and not in their form.
    const invite = (await invitesOf(a.user.uid))[0].frame;
    const answerFrame = (await control<any[]>(`/received?uid=${b.user.uid}&cmd=call.answer`))[0].frame;
    const toA = (frame: Record<string, unknown>) => control('/frame', { uid: a.user.uid, frame });
    // Once with the live call's id and once with none, so neither a correct id nor a missing one
    // may make up for the wrong sender.
    for (const callId of [invite.call_id, undefined]) {
      await toA({ cmd: 'call.answer', from_uid: stranger.uid, call_id: callId, sdp: answerFrame.sdp });
      await toA({ cmd: 'call.ice', from_uid: stranger.uid, call_id: callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
      await toA({ cmd: 'call.end', from_uid: stranger.uid, call_id: callId });
      await toA({ cmd: 'call.reject', from_uid: stranger.uid, call_id: callId, reason: 'declined' });
    }
    // The real peer's answer again, replayed: it must not renegotiate a live call.
    await toA({ cmd: 'call.answer', from_uid: b.user.uid, call_id: invite.call_id, sdp: answerFrame.sdp });
    await a.page.waitForTimeout(300);
    await expect(panel(a.page)).toContainText('通话中');
    expect(await connectionStates(a.page)).toEqual(['connected']);
    // A connection can report "connected" for a while after media stops, so fresh bytes are
    // required too.
    const before = await inboundBytes(a.page, 'audio');
    await waitFor(() => inboundBytes(a.page, 'audio'), (n) => n > before);
    await btn(b.page, 'hangup').click();
    await expectReleased(a.page);
    await expectReleased(b.page);
  });
});
