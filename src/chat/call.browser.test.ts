/*
 * Drives the call module through whole calls in a real browser page, from ringing to release, and
 * checks the panel, the frames sent and the one report to the end handler. The platform hooks
 * supply a scripted peer connection and real media tracks, while the socket is a spy that keeps
 * the frames. Incoming frames go straight into call.onFrame, and taps go through the panel's own
 * buttons. The helpers outgoing, incoming and active bring a call to the stage a test starts from.
 * Promises held open by a test stop the module midway, which is how the races between taps, frames
 * and the microphone are played out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { util } from '../core/util';
import { ws } from '../core/ws';
import { deploy } from '../core/deploy';
import { CALL_BG_KEY, config } from '../core/config';
import { _setNowForTesting } from '../core/util/clock';
import type { CallEndInfo, Conversation } from '../core/types';
import { call, type CallPlatform } from './call';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');

const PEER = 20002;
const STRANGER = 30003;

/**
 * Lets a test decide when an awaited step finishes. The assertions on resolve and reject hold
 * because a promise runs its executor at once, before the return below.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Real capture tracks (a silent tone, a canvas), so stopping them is what the browser reports. */
function realStream(video: boolean): MediaStream {
  // An audio destination with nothing connected still yields an audio track, so no real microphone
  // or permission prompt is involved.
  const ctx = new AudioContext();
  const dest = ctx.createMediaStreamDestination();
  const tracks: MediaStreamTrack[] = [...dest.stream.getAudioTracks()];
  if (video) {
    const canvas = document.createElement('canvas');
    canvas.getContext('2d')!.fillRect(0, 0, 2, 2);
    tracks.push(...canvas.captureStream().getVideoTracks());
  }
  return new MediaStream(tracks);
}

/**
 * Stands in for the browser's connection and keeps what was done to it: tracks, applied
 * descriptions, added candidates, closing. It opens no network path, and its state changes when a
 * test calls becomes() or the module closes it.
 */
class FakePeer {
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  ontrack: ((e: { streams: MediaStream[]; track: MediaStreamTrack }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  tracks: MediaStreamTrack[] = [];
  added: string[] = [];
  remoteSets: RTCSessionDescriptionInit[] = [];
  closed = false;
  /** When set, the next remote description waits for it. */
  holdRemote: Promise<void> | null = null;
  constructor(public config: RTCConfiguration) {}
  addTrack(track: MediaStreamTrack): void {
    this.tracks.push(track);
  }
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    // Enforces the order of the callee's steps: the offer must be applied before an answer can be
    // made.
    if (!this.remoteDescription) throw new Error('no offer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    // Recorded on entry, before the wait and the possible failure, so remoteSets shows attempts
    // and not just successes. A second answer applied while the first is held would therefore be
    // seen.
    this.remoteSets.push(d);
    const hold = this.holdRemote;
    // Cleared before waiting, so the hold covers one description and a later one goes straight
    // through.
    this.holdRemote = null;
    if (hold) await hold;
    // Throws before remoteDescription is set, as a description that cannot be read leaves the
    // connection without one.
    if (d.sdp === 'broken') throw new Error('bad sdp');
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    // The word 'refused' as a candidate makes this one addition fail, so a test can check that
    // those after it are still added.
    if (c.candidate === 'refused') throw new Error('refused');
    this.added.push(String(c.candidate));
  }
  close(): void {
    // Does not call onconnectionstatechange, in line with the browser, where closing a connection
    // yourself fires no such event.
    this.closed = true;
    this.connectionState = 'closed';
  }
  /** A local candidate found by the connection. */
  find(candidate: string): void {
    // The browser hands over a candidate object with a toJSON method; the plain fields it returns
    // are what the tests expect in the "call.ice" frame.
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate, sdpMid: '0', sdpMLineIndex: 0 }) } });
  }
  becomes(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * The fake platform reads these at the moment it is used, so a test can change them after the
 * platform is installed, but must do so before the step they affect.
 */
let peers: FakePeer[];
let captures: MediaStreamConstraints[];
let streams: MediaStream[];
let holdCapture: Promise<void> | null;
let refuseCapture: boolean;
let hasPeer: boolean;
let sent: Frame[];
let ended: CallEndInfo[];
let now: number;

const platform: CallPlatform = {
  hasPeer: () => hasPeer,
  createPeer: (cfg) => {
    const p = new FakePeer(cfg);
    peers.push(p);
    return p as unknown as RTCPeerConnection;
  },
  capture: async (constraints) => {
    captures.push(constraints);
    // The wait comes before the refusal and before the stream is made. While the gate is shut no
    // track exists yet, and what opens afterwards is the late microphone the module must close.
    if (holdCapture) await holdCapture;
    if (refuseCapture) throw new DOMException('denied', 'NotAllowedError');
    const s = realStream(!!constraints.video);
    streams.push(s);
    return s;
  },
};

const root = () => document.getElementById('call-root')!;
const panelText = () => root().textContent ?? '';
const labels = () => [...root().querySelectorAll('.call-btn-label')].map((e) => e.textContent);
const tap = (act: string) => root().querySelector<HTMLElement>(`[data-call="${act}"]`)!.click();
/**
 * Several turns of the timer queue, as a chain of awaits in the module may need more than one
 * before it settles.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const sentOf = (cmd: string) => sent.filter((f) => f.cmd === cmd);
/**
 * A stopped track reports 'ended', so an empty list means that the captured devices have been let
 * go.
 */
const live = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');

/** A frame as a test sends or receives it; received ones may lack fields or carry wrong ones. */
type Frame = { cmd: string; [field: string]: any };

/**
 * Comes from the peer and carries the running call's id unless the fields say otherwise. Once the
 * call is gone the id is empty, so a test that needs the old id has to read it earlier.
 */
function frame(cmd: string, fields: Record<string, unknown> = {}): Frame {
  const s = call._sessionForTesting();
  return { cmd, from_uid: PEER, call_id: s ? s.callId : '', ...fields };
}

/**
 * Returns the newest connection. When capture fails or is not possible there is none, and the
 * result is undefined whatever the type says.
 */
async function outgoing(video = false, convId = 7): Promise<FakePeer> {
  await call.start(convId, PEER, { video });
  return peers[peers.length - 1];
}

/**
 * The caller's way to a running call: the answer frame moves it from 'outgoing' to 'active'.
 */
async function active(video = false): Promise<FakePeer> {
  const pc = await outgoing(video);
  await call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'v=0 answer' } }));
  return pc;
}

/**
 * The fields are spread last, so a test can replace a value or take it away by passing undefined.
 */
async function incoming(fields: Record<string, unknown> = {}): Promise<void> {
  await call.onFrame({ cmd: 'call.invite', from_uid: PEER, conv_id: 7, call_id: 'in-1', media: 'audio', sdp: { type: 'offer', sdp: 'v=0 offer' }, ...fields });
}

/**
 * What must hold after a call however it ended: devices off, connections closed, panel hidden and
 * emptied, no session. The check on peers also passes when no connection was made, as with a
 * refused capture.
 */
function expectReleased(): void {
  expect(live()).toEqual([]);
  expect(peers.every((p) => p.closed)).toBe(true);
  expect(root().hidden).toBe(true);
  expect(root().innerHTML).toBe('');
  expect(call.isActive()).toBe(false);
}

beforeEach(() => {
  // The page is put back first, because the panel is drawn into its call-root element.
  document.body.innerHTML = body;
  peers = [];
  captures = [];
  streams = [];
  holdCapture = null;
  refuseCapture = false;
  hasPeer = true;
  sent = [];
  ended = [];
  now = 1_700_000_000_000;
  // The clock returns the variable, not a fixed value, so adding to now later moves time on for
  // the module.
  _setNowForTesting(() => now);
  util.state.friends = [];
  util.state.conversations = [];
  util.state.activeConvId = 0;
  util.state.peerUids = {};
  util.state.user = { uid: 10001, nickname: '我' } as never;
  call._resetForTesting();
  call._setPlatformForTesting(platform);
  call.setEndHandler((info) => void ended.push(info));
  // Returning true tells the module that the frame went out, while nothing leaves the page.
  vi.spyOn(ws, 'call').mockImplementation((f: Frame) => {
    sent.push(f);
    return true;
  });
});

afterEach(() => {
  call._resetForTesting();
  _setNowForTesting(null);
  vi.restoreAllMocks();
  // Also stops the tracks a test made itself, such as a remote stream, which the module has no
  // duty to stop.
  for (const s of streams) for (const t of s.getTracks()) t.stop();
});

describe('placing a call', () => {
  it('rings with the one STUN server and sends one invite carrying the local offer, then trickles candidates', async () => {
    const pc = await outgoing(false, 7);
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:' + deploy.stunHost + ':19302' }] });
    expect(captures).toEqual([{ audio: true, video: false }]);
    expect(pc.tracks.map((t) => t.kind)).toEqual(['audio']);
    const callId = call._sessionForTesting()!.callId;
    expect(callId).not.toBe('');
    // Compares the whole list, so the invite has to be the first and sole frame sent by the time
    // start resolves.
    expect(sent).toEqual([
      { cmd: 'call.invite', conv_id: 7, to_uid: PEER, call_id: callId, media: 'audio', sdp: { type: 'offer', sdp: 'v=0 offer' } },
    ]);
    expect(panelText()).toContain('正在呼叫…');
    expect(labels()).toEqual(['静音', '视频', '免提', '挂断']);
    // Found after the invite went out, so it travels in a frame of its own with the same call id.
    pc.find('cand-1');
    expect(sentOf('call.ice')).toEqual([
      { cmd: 'call.ice', conv_id: 7, to_uid: PEER, call_id: callId, candidate: { candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  it('a video call captures the camera too and draws both videos and the camera button', async () => {
    const pc = await outgoing(true);
    expect(captures).toEqual([{ audio: true, video: true }]);
    expect(pc.tracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(root().querySelector('.call-remote-video')).not.toBeNull();
    // The user's own picture must play without sound, or the microphone would be heard back
    // through the speaker.
    expect(root().querySelector<HTMLVideoElement>('.call-local-video')!.muted).toBe(true);
    expect(labels()).toContain('摄像头');
    tap('camera');
    expect(labels()).toEqual(['静音', '摄像头', '免提', '挂断']);
    // Switching the camera is a local matter: the button keeps its label and the peer is sent
    // nothing about it.
    expect(sent.map((f) => f.cmd)).toEqual(['call.invite']);
  });

  it.each([
    ['capture refused', () => (refuseCapture = true)],
    ['no peer connection on this platform', () => (hasPeer = false)],
  ])('%s: the attempt ends silently, with no frame and no record', async (_label, arrange) => {
    // Has to come before outgoing(), which asks for the platform and the microphone at once.
    arrange();
    await outgoing();
    expect(sent).toEqual([]);
    expect(ended).toEqual([]);
    expectReleased();
  });

  it('a second start during a call is ignored', async () => {
    await outgoing();
    // Another conversation and another peer, so a replaced session would show in peerUid.
    await call.start(8, 40004, {});
    expect(sentOf('call.invite')).toHaveLength(1);
    expect(call._sessionForTesting()!.peerUid).toBe(PEER);
  });

  it('hanging up while the microphone is still opening sends "call.end", reports noanswer and closes the late microphone', async () => {
    const gate = deferred<void>();
    holdCapture = gate.promise;
    // Not awaited: start cannot finish until the gate opens, and the hang-up has to happen before
    // that.
    const starting = call.start(7, PEER, {});
    await flush();
    tap('hangup');
    // The end frame goes out although no invite was sent yet, and the attempt is still reported,
    // as unanswered.
    expect(sent.map((f) => f.cmd)).toEqual(['call.end']);
    expect(ended).toMatchObject([{ status: 'noanswer', duration: 0, direction: 'out' }]);
    gate.resolve();
    await starting;
    // One stream shows that the microphone did open after the hang-up; expectReleased then shows
    // that it was closed again. No connection may be built for it.
    expect(streams).toHaveLength(1);
    expect(sentOf('call.invite')).toEqual([]);
    expect(peers).toEqual([]);
    expectReleased();
  });

  it('a tap on "静音" before the microphone opens leaves it off once it opens', async () => {
    const gate = deferred<void>();
    holdCapture = gate.promise;
    const starting = call.start(7, PEER, {});
    await flush();
    // No track exists yet to switch off, so the wish has to be remembered and applied when the
    // stream arrives.
    tap('mute');
    gate.resolve();
    await starting;
    expect(streams[0].getAudioTracks().map((t) => t.enabled)).toEqual([false]);
  });
});

describe('the caller receiving the answer', () => {
  it('candidates that came before the answer are added after it, in arrival order, refusals dropped', async () => {
    const pc = await outgoing();
    // Before the answer the connection has no remote description and cannot take candidates, so
    // they are kept. The refused one sits in the middle to show that a failure does not hold up
    // 'b'.
    for (const c of ['a', 'refused', 'b']) await call.onFrame(frame('call.ice', { candidate: { candidate: c } }));
    expect(pc.added).toEqual([]);
    await call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'v=0 answer' } }));
    expect(pc.added).toEqual(['a', 'b']);
    await call.onFrame(frame('call.ice', { candidate: { candidate: 'c' } }));
    // Once the call is active a candidate is added without being kept back; the flush lets that
    // addition settle.
    await flush();
    expect(pc.added).toEqual(['a', 'b', 'c']);
    expect(call._sessionForTesting()!.state).toBe('active');
    expect(panelText()).toContain('通话中');
    expect(root().querySelector('.call-timer')!.textContent).toBe('00:00');
  });

  it('a candidate arriving while the answer is being set waits and is added right after', async () => {
    const pc = await outgoing();
    const gate = deferred<void>();
    pc.holdRemote = gate.promise;
    const answering = call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'v=0 answer' } }));
    // Awaited while the answer is still held, so handling a candidate must not itself wait for the
    // answer, or this line would hang.
    await call.onFrame(frame('call.ice', { candidate: { candidate: 'late' } }));
    expect(pc.added).toEqual([]);
    gate.resolve();
    await answering;
    expect(pc.added).toEqual(['late']);
  });

  it('a second "call.answer" is ignored, also while the first is still being applied', async () => {
    const pc = await outgoing();
    const gate = deferred<void>();
    pc.holdRemote = gate.promise;
    const first = call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'v=0 answer' } }));
    // The session is not active yet at this point, so a check on the active state alone would let
    // this second answer through.
    await call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'v=0 other' } }));
    gate.resolve();
    await first;
    await call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'v=0 third' } }));
    expect(pc.remoteSets.map((d) => d.sdp)).toEqual(['v=0 answer']);
    expect(call._sessionForTesting()!.state).toBe('active');
  });

  it('an answer that cannot be applied tears the call down silently', async () => {
    await outgoing();
    await call.onFrame(frame('call.answer', { sdp: { type: 'answer', sdp: 'broken' } }));
    // The peer gets no "call.end" here and no record is reported, unlike a hang-up.
    expect(sent.map((f) => f.cmd)).toEqual(['call.invite']);
    expect(ended).toEqual([]);
    expectReleased();
  });

  it('an answer without sdp changes nothing', async () => {
    const pc = await outgoing();
    // The call goes on ringing, so a proper answer can still follow.
    await call.onFrame(frame('call.answer'));
    expect(pc.remoteSets).toEqual([]);
    expect(call._sessionForTesting()!.state).toBe('outgoing');
  });
});

describe('frames from anyone but the peer', () => {
  it.each([
    ['call.answer', { sdp: { type: 'answer', sdp: 'v=0 evil' } }],
    ['call.end', {}],
    ['call.reject', { reason: 'declined' }],
    ['call.ice', { candidate: { candidate: 'evil' } }],
  ])("a third user's %s, with or without the call id, changes nothing", async (cmd, fields) => {
    const pc = await outgoing();
    const callId = call._sessionForTesting()!.callId;
    // Three forms are tried: a stranger who knows the call id, a stranger without it, and a frame
    // naming no sender. Knowing the id is not enough; the sender has to be the peer.
    await call.onFrame({ cmd, from_uid: STRANGER, call_id: callId, ...fields });
    await call.onFrame({ cmd, from_uid: STRANGER, ...fields });
    await call.onFrame({ cmd, ...fields });
    expect(call._sessionForTesting()!.state).toBe('outgoing');
    expect(pc.remoteSets).toEqual([]);
    // Candidates are kept until the answer, so a stranger's must be refused on arrival and not
    // just when the list is used.
    expect(call._pendingCandidatesForTesting()).toEqual([]);
    expect(ended).toEqual([]);
  });

  it("the peer's frame for another call is ignored; one without call_id acts", async () => {
    await outgoing();
    // A late frame for an earlier call with the same peer must not end the present one.
    await call.onFrame({ cmd: 'call.end', from_uid: PEER, call_id: 'older-call' });
    expect(call.isActive()).toBe(true);
    await call.onFrame({ cmd: 'call.end', from_uid: PEER });
    expect(ended).toMatchObject([{ status: 'noanswer' }]);
  });
});

describe('being called', () => {
  it('an invite opens the incoming panel and nothing else: no capture, no connection', async () => {
    // Even a video invite leaves camera and microphone alone until the user taps "接听".
    await incoming({ media: 'video' });
    expect(panelText()).toContain('邀请你视频通话');
    expect(labels()).toEqual(['拒绝', '接听']);
    expect(captures).toEqual([]);
    expect(peers).toEqual([]);
    expect(call._sessionForTesting()).toMatchObject({ direction: 'in', state: 'incoming', convId: 7, callId: 'in-1', peerUid: PEER });
  });

  // A friend's remark goes before the nickname. The open chat's name is used just when that chat
  // is one-to-one and with the caller; otherwise the panel would show a wrong person's name, so it
  // falls back to "对方".
  it.each([
    ['a friend', () => (util.state.friends = [{ uid: PEER, nickname: '阿乙', remark: '老乙' }]), '老乙'],
    ['the peer of the open one-to-one chat', () => openChat({ id: 7, type: 1, name: '乙的聊天', peer_uid: PEER }), '乙的聊天'],
    ['someone else while a one-to-one chat is open', () => openChat({ id: 8, type: 1, name: '丙', peer_uid: 40004 }), '对方'],
    ['someone while a group chat is open', () => openChat({ id: 9, type: 2, name: '群' }), '对方'],
  ])('the caller is shown by name when the caller is %s', async (_label, arrange, name) => {
    arrange();
    await incoming();
    expect(root().querySelector('.call-name')!.textContent).toBe(name);
  });

  it('caller candidates that come before "接听" are added after the offer; one double tap answers once', async () => {
    await incoming();
    await call.onFrame(frame('call.ice', { candidate: { candidate: 'x1' } }));
    // Both run before either is awaited, like two quick taps. The second has to notice that
    // accepting has begun, though the state cannot be active yet.
    const first = call.accept();
    const second = call.accept();
    await Promise.all([first, second]);
    expect(captures).toHaveLength(1);
    expect(sentOf('call.answer')).toEqual([
      { cmd: 'call.answer', conv_id: 7, to_uid: PEER, call_id: 'in-1', sdp: { type: 'answer', sdp: 'v=0 answer' } },
    ]);
    // Just the offer is applied as a remote description; the callee's own answer is the local one.
    expect(peers[0].remoteSets.map((d) => d.type)).toEqual(['offer']);
    expect(peers[0].added).toEqual(['x1']);
    expect(panelText()).toContain('通话中');
  });

  it('an invite without an offer cannot be answered: torn down, nothing sent, no record', async () => {
    // Passing undefined removes the helper's usual offer. The panel still opens, and the lack
    // shows when the user accepts.
    await incoming({ sdp: undefined });
    tap('accept');
    await flush();
    expect(sent).toEqual([]);
    expect(ended).toEqual([]);
    expectReleased();
  });

  it('the caller ending while the microphone opens leaves nothing captured', async () => {
    await incoming();
    const gate = deferred<void>();
    holdCapture = gate.promise;
    const accepting = call.accept();
    await flush();
    // The session disappears while accept is waiting, so accept has to check again after the
    // microphone opens. Otherwise it would answer a call that is over and keep the microphone on.
    await call.onFrame(frame('call.end'));
    gate.resolve();
    await accepting;
    expect(ended).toMatchObject([{ status: 'missed', direction: 'in' }]);
    expect(sentOf('call.answer')).toEqual([]);
    expectReleased();
  });

  it('an invite during a call answers "busy" to that caller and leaves the call alone', async () => {
    await active();
    const before = call._sessionForTesting();
    await call.onFrame({ cmd: 'call.invite', from_uid: STRANGER, conv_id: 12, call_id: 'other', sdp: { type: 'offer', sdp: 'x' } });
    // Without a conversation or call id the reply still goes out, with 0 and an empty string in
    // their place.
    await call.onFrame({ cmd: 'call.invite', from_uid: 40004 });
    expect(sentOf('call.reject')).toEqual([
      { cmd: 'call.reject', conv_id: 12, to_uid: STRANGER, call_id: 'other', reason: 'busy' },
      { cmd: 'call.reject', conv_id: 0, to_uid: 40004, call_id: '', reason: 'busy' },
    ]);
    // Compares identity, so a session rebuilt with equal values would fail.
    expect(call._sessionForTesting()).toBe(before);
    expect(before!.state).toBe('active');
    expect(panelText()).toContain('通话中');
  });

  it('an invite without a caller is ignored', async () => {
    await call.onFrame({ cmd: 'call.invite', from_uid: 0, call_id: 'z' });
    await call.onFrame({ cmd: 'call.invite', call_id: 'z' });
    expect(call.isActive()).toBe(false);
    expect(root().hidden).toBe(true);
  });

  // Plain number conversion would accept some of these: true becomes 1, [7] becomes 7 and '1e3'
  // becomes 1000. The largest number is whole but far beyond what can be told apart exactly. A uid
  // has to be a positive whole number before an invite opens the panel.
  it.each([[-5], [2.5], ['2.5'], ['12abc'], [true], [[7]], ['1e3'], [Number.MAX_VALUE]])(
    'an invite whose from_uid is %j is ignored',
    async (from) => {
      await call.onFrame({ cmd: 'call.invite', from_uid: from, call_id: 'z' });
      expect(call.isActive()).toBe(false);
      expect(root().hidden).toBe(true);
    },
  );
});

describe('a refused invite', () => {
  it.each([
    ['4033 for this call', { code: 4033 }, true],
    ['4034 for this call', { code: 4034 }, true],
    ['4033 naming no call', { code: 4033, call_id: '' }, true],
    ['4034 naming no call', { code: 4034, call_id: '' }, true],
    ['4033 for another call', { code: 4033, call_id: 'older' }, false],
    ['another refusal code', { code: 4030 }, false],
  ])('%s', async (_label, fields, ends) => {
    await outgoing();
    // The fields come last, so a row that gives no call_id keeps the running call's id, while an
    // empty one stands for a refusal that names no call.
    const refusal = { ...frame('error', { msg: '不行' }), ...fields };
    expect(call.onRefusal(refusal)).toBe(ends);
    expect(call.isActive()).toBe(!ends);
    if (ends) {
      expectReleased();
      expect(ended).toEqual([]);
      // The server did not pass the invite on, so there is nobody to tell about the end, and no
      // call to record.
      expect(sentOf('call.end')).toEqual([]);
    }
  });

  it('does not end a call already answered, nor an incoming one', async () => {
    await active();
    expect(call.onRefusal(frame('error', { code: 4033 }))).toBe(false);
    expect(call.isActive()).toBe(true);
  });
});

describe('ending a call', () => {
  // A row holds its name, the steps, the status reported and the frame this side must send, or
  // null where the end came from the other side or the connection. The status depends on side and
  // stage: the same "call.end" gives 'missed' to a ringing callee and 'ended' in a running call.
  const cases: [string, () => Promise<void>, string, string | null][] = [
    ['caller hangs up while ringing', async () => void (await outgoing(), tap('hangup')), 'noanswer', 'call.end'],
    ['callee declines (caller side)', async () => void (await outgoing(), await call.onFrame(frame('call.reject', { reason: 'declined' }))), 'rejected', null],
    ['callee is busy (caller side)', async () => void (await outgoing(), await call.onFrame(frame('call.reject', { reason: 'busy' }))), 'rejected', null],
    ['caller cancels (callee side)', async () => void (await incoming(), await call.onFrame(frame('call.end'))), 'missed', null],
    ['callee taps "拒绝"', async () => void (await incoming(), tap('reject')), 'rejected', 'call.reject'],
    ['the connection fails while ringing', async () => void (await outgoing()).becomes('failed'), 'noanswer', null],
    ['hang-up during the call', async () => void (await active(), tap('hangup')), 'ended', 'call.end'],
    ['the peer hangs up during the call', async () => void (await active(), await call.onFrame(frame('call.end'))), 'ended', null],
    ['the connection closes during the call', async () => void (await active()).becomes('closed'), 'ended', null],
  ];

  it.each(cases)('%s: reported once as %s, everything released', async (_label, act, status, frameSent) => {
    await act();
    expect(ended).toHaveLength(1);
    expect(ended[0].status).toBe(status);
    const last = sent[sent.length - 1];
    if (frameSent) expect(last.cmd).toBe(frameSent);
    if (frameSent === 'call.reject') expect(last.reason).toBe('declined');
    expectReleased();
    // A late frame or tap for the ended call does nothing more.
    await call.onFrame(frame('call.end'));
    // The session is gone by now, so this must neither fail nor report again; a second report
    // would write a second record.
    call.hangup();
    expect(ended).toHaveLength(1);
  });

  it('a passing disconnection does not end the call', async () => {
    const pc = await active();
    // Connections can recover from this state by themselves, in contrast to 'failed' and 'closed',
    // which end the call.
    pc.becomes('disconnected');
    expect(call._sessionForTesting()!.state).toBe('active');
  });

  // Cutting off part seconds would give 0 and 61 here. A call that was answered lasts at least 1
  // second, and 61.6 seconds counts as 62.
  it.each([
    [400, 1],
    [61_600, 62],
  ])('a call hung up %i ms after it became active reports %i s', async (ms, seconds) => {
    await active();
    now += ms;
    call.hangup();
    expect(ended).toMatchObject([{ duration: seconds, status: 'ended', media: 'audio', convId: 7, peerUid: PEER, direction: 'out' }]);
  });

  it('a failing end handler is ignored and the call is still released', async () => {
    // The handler belongs to the app's side and may throw; the call module must not leave a device
    // on because of it.
    call.setEndHandler(() => {
      throw new Error('boom');
    });
    await active();
    expect(() => call.hangup()).not.toThrow();
    expectReleased();
  });

  it('the end handler runs after the panel closed and the media stopped', async () => {
    const seen: unknown[] = [];
    // Takes the picture from inside the handler, so it proves the order: by the time the app hears
    // of the end, the panel is hidden, no track is live and a new call could start.
    call.setEndHandler(() => void seen.push([root().hidden, live().length, call.isActive()]));
    await active(true);
    call.hangup();
    expect(seen).toEqual([[true, 0, false]]);
  });

  it('teardown ends the call locally without any frame or record', async () => {
    await active();
    call.teardown();
    expect(sent.map((f) => f.cmd)).toEqual(['call.invite']);
    expect(ended).toEqual([]);
    expectReleased();
  });
});

describe('the panel during a call', () => {
  it('"静音" disables the microphone and mutes the peer, relabels the button, and the timer runs on from the start', async () => {
    // Just the interval functions are faked, so the timer's ticks are in the test's hands while
    // promises and setTimeout go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await active();
      // The clock and the ticks move separately: now decides what the timer shows, and advancing
      // the interval makes it draw.
      now += 5_000;
      vi.advanceTimersByTime(500);
      expect(root().querySelector('.call-timer')!.textContent).toBe('00:05');
      tap('mute');
      expect(streams[0].getAudioTracks()[0].enabled).toBe(false);
      expect(root().querySelector('[data-call="mute"]')!.classList.contains('call-on')).toBe(true);
      expect(labels()[0]).toBe('已静音');
      expect(root().querySelector<HTMLAudioElement>('.call-audio-out')!.muted).toBe(true);
      // The tap redraws the buttons, and the time must come through that without starting again at
      // 00:00.
      expect(root().querySelector('.call-timer')!.textContent).toBe('00:05');
      now += 60_000;
      // 5 and 60 seconds since the start make 65, shown as 01:05. The time is worked out from the
      // start of the call and not counted up by ticks, or this single advance would add far less.
      vi.advanceTimersByTime(500);
      expect(root().querySelector('.call-timer')!.textContent).toBe('01:05');
      tap('mute');
      expect(streams[0].getAudioTracks()[0].enabled).toBe(true);
      expect(labels()[0]).toBe('静音');
    } finally {
      // In a finally block, because faked intervals left behind would stall the timers of later
      // tests.
      vi.useRealTimers();
    }
  });

  it('"免提" changes its label and highlight only', async () => {
    await active();
    tap('speaker');
    expect(labels()[2]).toBe('免提开');
    expect(root().querySelector('[data-call="speaker"]')!.classList.contains('call-on')).toBe(true);
    // The call itself is untouched by the loudspeaker button.
    expect(call._sessionForTesting()!.state).toBe('active');
  });

  // The content pages that choose it come in a chunk of their own; this test never loads it.
  it('the stored call background covers the ringing panel, the active panel and every redraw after a tap, before the content pages arrive', async () => {
    // Set before the call comes in, as it would be from an earlier visit, so that the first
    // drawing already has to use it.
    config.setting.set(CALL_BG_KEY, '/assets/callbg/sky.jpg');
    try {
      const bg = () => root().querySelector<HTMLElement>('.call-panel')!.style.backgroundImage;
      await incoming();
      expect(bg()).toContain('/assets/callbg/sky.jpg');
      await call.accept();
      expect(bg()).toContain('/assets/callbg/sky.jpg');
      // A tap draws the panel anew, which would lose the background if it were set just when the
      // panel opens.
      tap('mute');
      expect(bg()).toContain('/assets/callbg/sky.jpg');
      tap('speaker');
      expect(bg()).toContain('/assets/callbg/sky.jpg');
    } finally {
      // The setting is not part of what beforeEach resets, so it has to be cleared here even when
      // an expectation fails.
      config.setting.set(CALL_BG_KEY, null);
    }
  });

  it('a stored background address that is not an image address is not used', async () => {
    // The value comes from storage and ends up in a style, so its form is checked before use.
    config.setting.set(CALL_BG_KEY, 'javascript:alert(1)');
    try {
      await incoming();
      expect(root().querySelector<HTMLElement>('.call-panel')!.style.backgroundImage).toBe('');
    } finally {
      config.setting.set(CALL_BG_KEY, null);
    }
  });

  it("the peer's name is escaped", async () => {
    util.state.friends = [{ uid: PEER, nickname: '<img src=x onerror=alert(1)>' }];
    await incoming();
    // No img element may exist inside the name: the markup has to appear as the text the user
    // typed.
    expect(root().querySelector('.call-name img')).toBeNull();
    expect(root().querySelector('.call-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('the remote stream goes to the audio player and, for video, to the remote video', async () => {
    const pc = await active(true);
    const remote = realStream(true);
    // Added to the list so that afterEach stops its tracks. The local capture was added earlier
    // and stays streams[0], which the last check relies on.
    streams.push(remote);
    pc.ontrack?.({ streams: [remote], track: remote.getTracks()[0] });
    // The remote stream is given to both players, while the small local video keeps showing the
    // user's own capture.
    expect(root().querySelector<HTMLAudioElement>('.call-audio-out')!.srcObject).toBe(remote);
    expect(root().querySelector<HTMLVideoElement>('.call-remote-video')!.srcObject).toBe(remote);
    expect(root().querySelector<HTMLVideoElement>('.call-local-video')!.srcObject).toBe(streams[0]);
  });
});

/**
 * Makes the given conversation the sole one and the open one. A function declaration is lifted, so
 * the table of callers further up can use it.
 */
function openChat(conv: Partial<Conversation>): void {
  util.state.conversations = [{ unread: 0, last_seq: 0, pinned: 0, muted: 0, last_message: null, updated_at: '', avatar: '', ...conv } as Conversation];
  util.state.activeConvId = Number(conv.id);
}
