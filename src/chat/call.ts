// `call`: the one current voice or video call. Signalling travels over the chat socket as call
// frames; the media go peer to peer. There is at most one call per device, and every frame or tap
// acts on that one session or on nothing.
import '../styles/call.css';
import { callBackground, config } from '../core/config';
import { ignored, ignoreFailure, optional } from '../core/failures';
import { util } from '../core/util';
import { ws } from '../core/ws';
import { deploy } from '../core/deploy';
import type { CallEndInfo, Conversation } from '../core/types';
import type { CallAddress, CallClientFrame, CallCommand, CallFrames, CallServerFrame, ServerFrameOf, Unchecked } from '../core/protocol';
import { resolvePeerUid } from './call-peer';

/**
 * A session starts as outgoing or incoming and moves only to active. There is no state for an
 * ended call, because ending drops the session object itself.
 */
export type CallState = 'outgoing' | 'incoming' | 'active';
export type CallMedia = 'audio' | 'video';
export type CallDirection = 'out' | 'in';
/**
 * 'rejected' is passed explicitly when either side declines; the other three are derived from the
 * session's state by endStatus.
 */
export type CallEndStatus = 'ended' | 'rejected' | 'missed' | 'noanswer';

/**
 * The object's identity marks the call. Async steps keep their own reference and compare it with
 * the module's session after waiting; a mismatch means the call ended or was replaced, and they
 * must touch nothing more.
 */
export interface CallSession {
  callId: string;
  convId: number;
  peerUid: number;
  peerName: string;
  peerAvatar: string;
  direction: CallDirection;
  state: CallState;
  media: CallMedia;
  /**
   * Null until capture has succeeded, and null again once the session is released.
   */
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  remoteStream: MediaStream | null;
  muted: boolean;
  speaker: boolean;
  timer: ReturnType<typeof setInterval> | null;
  /**
   * Milliseconds from util.now(), set by the first render in the active state and never moved by
   * later renders.
   */
  startedAt?: number;
  /**
   * Filled only for incoming calls. If the invite carried no readable offer this is null, the call
   * still rings, and accept() tears it down.
   */
  offerSdp: RTCSessionDescriptionInit | null;
  /** An answer is being prepared: a second tap on "接听" must not capture or answer again. */
  answering: boolean;
  /** The peer's answer was taken: a later one (a replay, a second device) must not renegotiate. */
  answerTaken: boolean;
}

/** What the browser offers for calls; tests put a fake in its place. */
export interface CallPlatform {
  hasPeer(): boolean;
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  capture(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const browserPlatform: CallPlatform = {
  hasPeer(): boolean {
    return typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function';
  },
  createPeer(cfg: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(cfg);
  },
  capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = (globalThis as { navigator?: Navigator }).navigator?.mediaDevices;
    // Browsers hide mediaDevices outside secure contexts. The failure is a rejected promise rather
    // than a throw, so it takes the same path as a denied permission.
    if (!devices || typeof devices.getUserMedia !== 'function') return Promise.reject(new Error('no capture'));
    return devices.getUserMedia(constraints);
  },
};

/**
 * Shorter than the one-second step of the clock, so a changed second shows within about half a
 * second.
 */
const TIMER_MS = 500;
const ROOT_ID = 'call-root';

let platform: CallPlatform = browserPlatform;
let session: CallSession | null = null;
/**
 * Candidates that arrive before the remote description is set. They belong to the current session,
 * so every start, accepted invite and teardown empties the list.
 */
let pendingCandidates: RTCIceCandidateInit[] = [];
/**
 * The root element that already carries the click listener. Renders replace its content but not
 * the element, so one listener serves them all.
 */
let tapRoot: HTMLElement | null = null;
let endHandler: ((info: CallEndInfo) => unknown) | null = null;
let reported = false;

/**
 * Turns NaN, infinities and missing values into 0. Callers read 0 as "no id" and chain lookups
 * with ||, so this must not return NaN or throw on ordinary frame values.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The ICE setup: the one deployment STUN server. A build without a STUN host still calls over host candidates. */
export function iceConfig(host: string): RTCConfiguration {
  // Trimming first makes a host of blanks count as none.
  const h = text(host).trim();
  return { iceServers: h ? [{ urls: 'stun:' + h + ':19302' }] : [] };
}

/**
 * Judges by the state at the moment of ending, whichever side ended it: a ringing incoming call
 * gives 'missed', an unanswered outgoing one 'noanswer'.
 */
export function endStatus(s: Pick<CallSession, 'state' | 'direction'>): CallEndStatus {
  if (s.state === 'active') return 'ended';
  return s.state === 'incoming' ? 'missed' : 'noanswer';
}

/** Whole seconds of an answered call, at least 1; 0 for a call that never became active. */
export function callDuration(s: Pick<CallSession, 'state' | 'startedAt'>, nowMs: number): number {
  if (s.state !== 'active' || s.startedAt === undefined) return 0;
  // Rounds, while the on-screen clock floors: 1500 ms is recorded as 2 seconds though the panel
  // showed one. 400 ms rounds to 0 and is lifted to 1, which keeps 0 free to mean "never
  // answered".
  return Math.max(1, Math.round((nowMs - s.startedAt) / 1000));
}

export function timerText(startedAt: number | undefined, nowMs: number): string {
  if (startedAt === undefined) return '';
  // The clamp keeps the display at zero if the clock is set back during a call. Minutes do not
  // roll over into hours: 3,725,000 ms is 3725 seconds, shown as 62 minutes and 5 seconds.
  const elapsed = Math.max(0, Math.floor((nowMs - startedAt) / 1000));
  return util.pad2(Math.floor(elapsed / 60)) + ':' + util.pad2(elapsed % 60);
}

function openChatPeer(conv: Conversation): number {
  const found = num(resolvePeerUid(conv));
  // A 0 from one source falls through to the next: the resolver, then the cached peer uids, then
  // the conversation's own field.
  return found || num(util.state.peerUids[conv.id]) || num(conv.peer_uid);
}

/** Name and avatar the panel shows for a uid. The open chat lends its name only when it is the one-to-one chat with that very user. */
export function peerOf(uid: number): { name: string; avatar: string } {
  const friend = util.state.friends.find((f) => f && num(f.uid) === uid);
  if (friend) {
    // The user's own remark wins over the friend's nickname; with neither, the uid keeps the label
    // distinguishable.
    return { name: text(friend.remark) || text(friend.nickname) || '用户' + uid, avatar: text(friend.avatar) };
  }
  const conv = util.currentConv();
  if (conv && !util.isGroup(conv) && openChatPeer(conv) === uid) return { name: util.convName(conv), avatar: '' };
  return { name: '对方', avatar: '' };
}

/** The one-to-one conversation with a uid, or 0: a call record must never land in some other chat. */
export function convIdFor(uid: number): number {
  for (const conv of util.state.conversations) {
    // Type 1 is the one-to-one kind; everything else is skipped, so a group is not picked merely
    // because this user wrote in it last.
    if (!conv || num(conv.type) !== 1) continue;
    if (num(conv.peer_uid) === uid || num(util.state.peerUids[conv.id]) === uid) return num(conv.id);
    // Helps when no peer uid is stored for the chat: a latest message sent by this uid identifies
    // it. If the latest message is our own, this finds nothing.
    if (conv.last_message && num(conv.last_message.sender_id) === uid) return num(conv.id);
  }
  return 0;
}

/**
 * Checks only the shape and copies the two fields. The type string is cast, not verified:
 * setRemoteDescription rejects a bad one, and both places that use the result tear the call down
 * then.
 */
function readSdp(value: unknown): RTCSessionDescriptionInit | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { type?: unknown; sdp?: unknown };
  if (typeof v.sdp !== 'string' || typeof v.type !== 'string') return null;
  return { type: v.type as RTCSdpType, sdp: v.sdp };
}

function localSdp(pc: RTCPeerConnection, made: RTCSessionDescriptionInit): { type: string; sdp: string } {
  // The connection's own description is preferred, as it is the one in force and may already
  // include gathered candidates. The created offer or answer is the fallback.
  const d = optional(() => pc.localDescription);
  if (d && typeof d.sdp === 'string' && d.sdp) return { type: d.type, sdp: d.sdp };
  return { type: text(made.type), sdp: text(made.sdp) };
}

/**
 * A throw from the socket stops here, so reject() and hangup() go on to end the call locally even
 * when the frame cannot be sent. The type of `fields` leaves out the address keys, so a caller
 * cannot override them.
 */
function send<C extends CallCommand>(s: CallSession, cmd: C, fields: Omit<CallFrames[C], keyof CallAddress>): void {
  try {
    const address: CallAddress = { conv_id: s.convId, to_uid: s.peerUid, call_id: s.callId };
    // The fields were checked against the command where it was named.
    ws.call({ cmd, ...address, ...fields } as CallClientFrame);
  } catch (err) {
    ignored("a frame the socket cannot take is lost as one the network drops; the call's own timers end the call")(err);
  }
}

function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) {
      // Guarded track by track, so one failing stop does not leave the next track capturing.
      ignoreFailure('a track that cannot be stopped has ended already', () => track.stop());
    }
  } catch (err) {
    ignored('a stream without tracks holds no camera or microphone')(err);
  }
}

function stopTimer(s: CallSession): void {
  // Can be called repeatedly. Each render calls it before starting a new interval, which keeps a
  // session to one running clock.
  if (s.timer !== null) clearInterval(s.timer);
  s.timer = null;
}

/** Releases what a session holds; the connection is let go before it closes, so its own close notice finds nothing to end. */
function release(s: CallSession): void {
  stopTimer(s);
  // Only the local capture is stopped here; the remote tracks end with the connection.
  stopStream(s.stream);
  const pc = s.pc;
  s.pc = null;
  if (pc) {
    ignoreFailure('a connection that cannot be closed is closed already', () => pc.close());
  }
}

/**
 * Ends the call locally without telling the peer or the end handler; report() is the way to end
 * with a record. With no session it just clears the panel.
 */
function teardown(): void {
  const s = session;
  // Cleared before anything is released, so callbacks and resumed async steps already see the call
  // as over.
  session = null;
  reported = false;
  pendingCandidates = [];
  if (s) release(s);
  const root = util.byId(ROOT_ID);
  if (root) {
    root.hidden = true;
    // Emptying the root also discards the media elements that hold the streams. The root itself
    // stays, and so does its click listener.
    root.innerHTML = '';
  }
}

/**
 * Ends the call and hands one record to the end handler. Without a session there is nothing to
 * record, and only the teardown runs.
 */
function report(status: CallEndStatus): void {
  const s = session;
  if (!s || reported) {
    teardown();
    return;
  }
  reported = true;
  const info: CallEndInfo = {
    convId: s.convId,
    peerUid: s.peerUid,
    callId: s.callId,
    media: s.media === 'video' ? 'video' : 'audio',
    direction: s.direction,
    status,
    duration: callDuration(s, util.now()),
  };
  // Comes before the handler, which therefore sees isActive() as false and may start another call.
  // A handler that throws cannot keep the camera on or the panel open.
  teardown();
  const fn = endHandler;
  if (!fn) return;
  try {
    const result = fn(info) as { catch?: (f: (err: unknown) => void) => void } | undefined;
    // The handler may be synchronous or return a promise; a late rejection is caught here, since
    // the surrounding try sees only direct throws.
    if (result && typeof result.catch === 'function') result.catch(ignored('the call is over and torn down whatever its record does'));
  } catch (err) {
    ignored('the call is over and torn down whatever its record does')(err);
  }
}

/**
 * Disabling a track sends silence without renegotiating. With no stream yet this does nothing, and
 * prepareMedia calls it again after capture, so a mute tapped during the permission prompt still
 * counts.
 */
function applyMute(s: CallSession): void {
  if (!s.stream) return;
  const stream = s.stream;
  ignoreFailure('a stream that has ended has no microphone to mute', () => {
    for (const track of stream.getAudioTracks()) track.enabled = !s.muted;
  });
}

function chooseDefaultOutput(player: HTMLMediaElement | null): void {
  const sink = player as (HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> }) | null;
  // Not every browser offers setSinkId; without it the element keeps the platform's output.
  if (!sink || typeof sink.setSinkId !== 'function') return;
  optional(() => sink.setSinkId('default').catch(ignored('a refused output leaves the platform its own')));
}

function attachStream(el: HTMLMediaElement | null, stream: MediaStream | null): void {
  if (!el) return;
  try {
    // Assigning srcObject restarts loading even for the same stream, and this can run once per
    // arriving track, so an unchanged stream is left alone.
    if (el.srcObject !== stream) el.srcObject = stream;
    // An empty video would cover the panel with a black box until its stream arrives.
    if (el instanceof HTMLVideoElement) el.hidden = !stream;
    if (stream) el.play().catch(ignored('a refused play leaves the element paused with its stream attached'));
  } catch (err) {
    ignored('an element that takes no stream leaves the panel without that picture or sound')(err);
  }
}

function applyMedia(s: CallSession): void {
  const root = util.byId(ROOT_ID);
  // The session check keeps a late track of an ended call out of the panel of the next one.
  if (!root || session !== s) return;
  // Remote sound comes from this element alone. The video elements are rendered muted, so a video
  // call does not play it twice.
  const player = root.querySelector<HTMLAudioElement>('.call-audio-out');
  if (player) {
    optional(() => (player.muted = s.muted));
    if (s.speaker) chooseDefaultOutput(player);
    attachStream(player, s.remoteStream);
  }
  // A voice call renders no video elements; attachStream ignores the null.
  attachStream(root.querySelector<HTMLVideoElement>('.call-remote-video'), s.remoteStream);
  attachStream(root.querySelector<HTMLVideoElement>('.call-local-video'), s.stream);
}

function applyCallBg(root: HTMLElement): void {
  ignoreFailure('a call shows without its background rather than not at all', () => {
    const panel = root.querySelector<HTMLElement>('.call-panel');
    const bg = util.cssUrl(callBackground());
    if (!panel || !bg) return;
    panel.style.backgroundImage = bg;
    panel.classList.add('call-has-bg');
  });
}

/**
 * The act lands in data-call, where onTap reads it back. Only the label is escaped, so act and
 * extra must stay fixed strings from the code. Extra is glued to the class name and needs its
 * leading space.
 */
function button(act: string, iconName: string, label: string, extra = ''): string {
  return (
    `<button type="button" class="call-btn${extra}" data-call="${act}">` +
    `<span class="call-btn-icon">${util.icon(iconName, 26)}</span><span class="call-btn-label">${util.esc(label)}</span></button>`
  );
}

/**
 * Labels are computed from the session's flags, so a toggle becomes visible only after another
 * renderCall.
 */
function buttonsOf(s: CallSession): string {
  if (s.state === 'incoming') {
    return button('reject', 'hangup', '拒绝', ' call-danger') + button('accept', 'phone', '接听', ' call-accept');
  }
  return (
    button('mute', 'mute', s.muted ? '已静音' : '静音', s.muted ? ' call-on' : '') +
    button('camera', 'camera', s.media === 'video' ? '摄像头' : '视频') +
    button('speaker', 'speaker', s.speaker ? '免提开' : '免提', s.speaker ? ' call-on' : '') +
    button('hangup', 'hangup', '挂断', ' call-danger')
  );
}

function statusOf(s: CallSession): string {
  if (s.state === 'incoming') return '邀请你' + (s.media === 'video' ? '视频通话' : '语音通话');
  return s.state === 'active' ? '通话中' : '正在呼叫…';
}

function onTap(event: Event): void {
  const target = event.target as Element | null;
  // A tap usually lands on the icon or label inside a button; closest() climbs to the element that
  // names the action.
  const el = target && typeof target.closest === 'function' ? target.closest('[data-call]') : null;
  if (!el) return;
  const act = el.getAttribute('data-call');
  if (act === 'accept') void callModule.accept();
  else if (act === 'reject') callModule.reject();
  else if (act === 'hangup') callModule.hangup();
  else if (act === 'mute') callModule.toggleMute();
  else if (act === 'speaker') callModule.toggleSpeaker();
}

/**
 * Rebuilds the whole panel from the session and must run after every change of state or flag. The
 * media elements are new each time, which is why the streams are attached again at the end.
 */
function renderCall(): void {
  const s = session;
  const root = util.byId(ROOT_ID);
  if (!s || !root) return;
  // Binds once per root element. Binding on every render would make one tap act several times, so
  // that a mute would toggle back.
  if (tapRoot !== root) {
    util.on(root, 'click', onTap);
    tapRoot = root;
  }
  stopTimer(s);
  // The first active render starts the clock that both the display and the recorded duration use.
  // Later renders, after a mute for example, must not restart it.
  if (s.state === 'active' && s.startedAt === undefined) s.startedAt = util.now();
  const video = s.media === 'video';
  root.innerHTML =
    `<div class="call-panel ${video ? 'call-is-video' : 'call-is-audio'} call-${s.state}">` +
    (video
      ? '<video class="call-remote-video" autoplay playsinline muted></video>' +
        '<video class="call-local-video" autoplay playsinline muted></video>'
      : '') +
    `<div class="call-peer">${util.avatar(s.peerName, s.peerAvatar, 'avatar-xl')}` +
    `<div class="call-name">${util.esc(s.peerName)}</div>` +
    `<div class="call-status">${util.esc(statusOf(s))}</div>` +
    `<div class="call-timer">${s.state === 'active' ? timerText(s.startedAt, util.now()) : ''}</div></div>` +
    `<div class="call-actions">${buttonsOf(s)}</div>` +
    '<audio class="call-audio-out" autoplay hidden></audio></div>';
  root.hidden = false;
  applyCallBg(root);
  if (s.state === 'active') {
    // The interval keeps this render's element. The next render stops the interval before
    // replacing the element, so it does not write to a detached node for long.
    const clock = root.querySelector('.call-timer');
    s.timer = setInterval(() => {
      if (clock) clock.textContent = timerText(s.startedAt, util.now());
    }, TIMER_MS);
  }
  applyMedia(s);
}

/**
 * The returned promise never rejects, whether the connection throws or refuses, so one bad
 * candidate cannot fail the Promise.all in flushCandidates.
 */
function addCandidate(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
  try {
    return pc.addIceCandidate(candidate).catch(ignored('a candidate the connection cannot use is one path fewer; the others connect'));
  } catch {
    return Promise.resolve();
  }
}

/** Adds the candidates that came before the remote description, in arrival order. */
async function flushCandidates(s: CallSession): Promise<void> {
  const pc = s.pc;
  // The connection refuses candidates until a remote description is set, so until then the queue
  // is left untouched.
  if (session !== s || !pc || !pc.remoteDescription) return;
  // The queue is swapped out before the wait, so no candidate is added twice.
  const list = pendingCandidates;
  pendingCandidates = [];
  // Issued together: the connection applies them in call order, ahead of any that arrive meanwhile.
  await Promise.all(list.map((c) => addCandidate(pc, c)));
}

function createPeer(s: CallSession): RTCPeerConnection {
  const pc = platform.createPeer(iceConfig(deploy.stunHost));
  pc.onicecandidate = (event) => {
    // A null candidate marks the end of gathering and is not sent.
    if (session !== s || !event.candidate) return;
    let candidate: RTCIceCandidateInit;
    try {
      candidate = event.candidate.toJSON();
    } catch {
      return;
    }
    send(s, 'call.ice', { candidate });
  };
  pc.ontrack = (event) => {
    if (session !== s) return;
    // The first stream is kept. prepareMedia adds all its tracks under one stream, so a later
    // video track shows up in the stream already held. A track that comes without a stream is
    // wrapped in a new one.
    if (!s.remoteStream) {
      const first = event.streams && event.streams[0];
      if (first) s.remoteStream = first;
      else if (typeof MediaStream === 'function') s.remoteStream = new MediaStream([event.track]);
    }
    applyMedia(s);
  };
  pc.onconnectionstatechange = () => {
    if (session !== s || s.pc !== pc) return;
    const state = pc.connectionState;
    // 'disconnected' is left out because a connection can recover from it. A failure before the
    // call is active is recorded as 'missed' or 'noanswer', not 'ended'.
    if (state === 'failed' || state === 'closed') report(endStatus(s));
  };
  return pc;
}

/** Captures for a session and wires the connection; answers false when the session ended meanwhile (everything obtained is released). */
async function prepareMedia(s: CallSession): Promise<boolean> {
  // The permission prompt can stay open for a long time, and the call may end behind it. A refusal
  // is not caught here; it reaches the catch in start() or accept(), which tears down.
  const stream = await platform.capture({ audio: true, video: s.media === 'video' });
  if (session !== s) {
    stopStream(stream);
    return false;
  }
  s.stream = stream;
  applyMute(s);
  const pc = createPeer(s);
  s.pc = pc;
  // Tracks must be added before the offer or answer is created, or the description would not
  // announce them.
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  applyMedia(s);
  return true;
}

function newSession(
  callId: string,
  convId: number,
  peerUid: number,
  direction: CallDirection,
  media: CallMedia,
  offerSdp: RTCSessionDescriptionInit | null,
): CallSession {
  // Looked up once; a remark changed during the call does not alter the panel.
  const peer = peerOf(peerUid);
  return {
    callId,
    convId,
    peerUid,
    peerName: peer.name,
    peerAvatar: peer.avatar,
    direction,
    state: direction === 'in' ? 'incoming' : 'outgoing',
    media,
    pc: null,
    stream: null,
    remoteStream: null,
    muted: false,
    speaker: false,
    timer: null,
    offerSdp,
    answering: false,
    answerTaken: false,
  };
}

/** A uid as a frame must carry it: a positive whole number (as number or digits), else 0. */
function uidOf(value: unknown): number {
  // Stricter than num(): Number(true) would pass as uid 1, and '1e3' as 1000. ' 42 ' is accepted
  // as 42.
  if (typeof value !== 'number' && !(typeof value === 'string' && /^\d+$/.test(value.trim()))) return 0;
  const n = Number(value);
  // Fractions, zero and values past the safe integer range give 0; a larger id could already have
  // been rounded to another user's.
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Codes by which the server refuses to pass an invite on. */
const INVITE_REFUSALS = new Set([4033, 4034]);

/**
 * The server refused our invite: the call never rang, so it ends here, silently and without a
 * record; the chat's tip says why. A refusal naming another call, or any call past ringing, is
 * left alone. One naming no call is taken as this one's: a 4034 for a message means the same
 * missing friendship that refuses the invite, and ringing on would never end.
 */
function onInviteRefused(frame: Unchecked<ServerFrameOf<'error'>>): boolean {
  const s = session;
  if (!s || s.direction !== 'out' || s.state !== 'outgoing') return false;
  // num() lets a code sent as digits match as well.
  if (!INVITE_REFUSALS.has(num(frame.code))) return false;
  const refusedId = text(frame.call_id);
  if (refusedId && refusedId !== s.callId) return false;
  teardown();
  return true;
}

function onInvite(frame: Unchecked<ServerFrameOf<'call.invite'>>): void {
  const from = uidOf(frame.from_uid);
  if (from <= 0) return;
  const callId = text(frame.call_id);
  if (session) {
    try {
      // The address is taken from the new invite, not from the current session, so send() cannot
      // be used. The running call is left as it is.
      ws.call({ cmd: 'call.reject', conv_id: num(frame.conv_id), to_uid: from, call_id: callId, reason: 'busy' });
    } catch (err) {
      ignored("a busy answer lost leaves the caller to its own ring time-out")(err);
    }
    return;
  }
  // The frame's conversation wins, with the local lookup as fallback. Any media value other than
  // 'video' rings as a voice call.
  session = newSession(callId, num(frame.conv_id) || convIdFor(from), from, 'in', frame.media === 'video' ? 'video' : 'audio', readSdp(frame.sdp));
  reported = false;
  pendingCandidates = [];
  renderCall();
}

async function onAnswer(s: CallSession, frame: Unchecked<ServerFrameOf<'call.answer'>>): Promise<void> {
  if (s.direction !== 'out' || s.state !== 'outgoing' || s.answerTaken) return;
  // An unreadable answer is dropped before answerTaken is set, so a proper one can still follow.
  const sdp = readSdp(frame.sdp);
  const pc = s.pc;
  if (!sdp || !pc) return;
  // Set before the wait, so that a second answer arriving while the first is being applied is
  // turned away.
  s.answerTaken = true;
  try {
    await pc.setRemoteDescription(sdp);
  } catch {
    if (session === s) teardown();
    return;
  }
  // A hangup can happen during either wait. Without these checks a finished call would be marked
  // active and rendered.
  if (session !== s) return;
  await flushCandidates(s);
  if (session !== s) return;
  s.state = 'active';
  renderCall();
}

function onIce(s: CallSession, frame: Unchecked<ServerFrameOf<'call.ice'>>): void {
  const candidate = frame.candidate;
  if (!candidate || typeof candidate !== 'object' || !('candidate' in candidate)) return;
  const pc = s.pc;
  // While an outgoing call rings, the connection exists but has no remote description; for an
  // incoming one there is no connection until the user accepts. Both cases queue, and
  // flushCandidates empties the queue later.
  if (pc && pc.remoteDescription) void addCandidate(pc, candidate as RTCIceCandidateInit);
  else pendingCandidates.push(candidate as RTCIceCandidateInit);
}

const callModule = {
  async start(convId: number | string, peerUid: number | string, opts?: { video?: boolean }): Promise<void> {
    let s: CallSession | null = null;
    try {
      const uid = num(peerUid);
      // No await lies between this check and the assignment of session, so two quick taps cannot
      // start two calls.
      if (session || uid <= 0 || !platform.hasPeer()) return;
      const media: CallMedia = opts && opts.video === true ? 'video' : 'audio';
      s = newSession(config.randomId(), num(convId) || convIdFor(uid), uid, 'out', media, null);
      session = s;
      reported = false;
      pendingCandidates = [];
      // Drawn before capture, so the panel with its hang-up button is there while the browser asks
      // for permission.
      renderCall();
      if (!(await prepareMedia(s))) return;
      const pc = s.pc as RTCPeerConnection;
      const offer = await pc.createOffer({ offerToReceiveAudio: true });
      if (session !== s) return;
      // This also starts candidate gathering, whose results leave through onicecandidate as
      // separate frames.
      await pc.setLocalDescription(offer);
      if (session !== s) return;
      send(s, 'call.invite', { media, sdp: localSdp(pc, offer) });
    } catch {
      // A denied microphone or a failed offer ends here without a record. The comparison spares a
      // newer call that began while this one was waiting.
      if (s && session === s) teardown();
    }
  },

  async accept(): Promise<void> {
    const s = session;
    if (!s || s.state !== 'incoming' || s.answering) return;
    // Never cleared: the attempt ends in an active call or in a teardown, so there is no second
    // try on the same session.
    s.answering = true;
    try {
      // Thrown so that these cases share the teardown in the catch below.
      if (!s.offerSdp || !platform.hasPeer()) throw new Error('cannot answer');
      if (!(await prepareMedia(s))) return;
      const pc = s.pc as RTCPeerConnection;
      // The order is fixed: the offer must be applied before queued candidates can be added and
      // before an answer can be created.
      await pc.setRemoteDescription(s.offerSdp);
      if (session !== s) return;
      await flushCandidates(s);
      if (session !== s) return;
      const answer = await pc.createAnswer();
      if (session !== s) return;
      await pc.setLocalDescription(answer);
      if (session !== s) return;
      send(s, 'call.answer', { sdp: localSdp(pc, answer) });
      // Active from the moment the answer is sent, without waiting for the media to connect, so
      // the clock starts here.
      s.state = 'active';
      renderCall();
    } catch {
      if (session === s) teardown();
    }
  },

  reject(): void {
    const s = session;
    if (!s) return;
    send(s, 'call.reject', { reason: 'declined' });
    // Status is given outright, since endStatus would call a declined incoming call 'missed'.
    report('rejected');
  },

  hangup(): void {
    const s = session;
    if (!s) return;
    send(s, 'call.end', {});
    // Cancelling a call that still rings is recorded as 'noanswer' with duration 0; only an active
    // call gives 'ended'.
    report(endStatus(s));
  },

  toggleMute(): void {
    const s = session;
    if (!s) return;
    s.muted = !s.muted;
    // The flag lives on the session, so this works even before the microphone has been captured.
    applyMute(s);
    renderCall();
  },

  toggleSpeaker(): void {
    const s = session;
    if (!s) return;
    s.speaker = !s.speaker;
    chooseDefaultOutput(util.byId(ROOT_ID)?.querySelector<HTMLAudioElement>('.call-audio-out') ?? null);
    renderCall();
  },

  async onFrame(frame: Unchecked<CallServerFrame>): Promise<void> {
    try {
      if (!frame || typeof frame !== 'object' || typeof frame.cmd !== 'string' || !frame.cmd) return;
      // Handled ahead of the session checks, as an invite is the one frame that makes sense
      // without a current call.
      if (frame.cmd === 'call.invite') {
        onInvite(frame);
        return;
      }
      const s = session;
      if (!s) return;
      // Only the other side of this call may steer it; anyone else's frame (a stale call, a
      // third user) is noise, even one that names no call.
      if (num(frame.from_uid) !== s.peerUid) return;
      const frameCallId = text(frame.call_id);
      // A frame that names no call passes, because its sender has already been matched to the
      // peer.
      if (s.callId && frameCallId && frameCallId !== s.callId) return;
      switch (frame.cmd) {
        case 'call.answer':
          // Awaited so that a rejection lands in the catch below instead of going unhandled.
          await onAnswer(s, frame);
          return;
        case 'call.reject':
          // The frame's reason is not looked at: busy and declined both become 'rejected'.
          report('rejected');
          return;
        case 'call.end':
          // When a caller gives up while we still ring, this yields 'missed'.
          report(endStatus(s));
          return;
        case 'call.ice':
          onIce(s, frame);
          return;
      }
    } catch (err) {
      ignored("a frame the call cannot take is dropped; the call's own timers end a call that never connects")(err);
    }
  },

  isActive(): boolean {
    // True while ringing too, not just once the call is answered.
    return session !== null;
  },

  /** A server refusal ("error" frame); true when it ended the ringing outgoing call. */
  onRefusal(frame: Unchecked<ServerFrameOf<'error'>>): boolean {
    try {
      return !!frame && typeof frame === 'object' && onInviteRefused(frame);
    } catch {
      return false;
    }
  },

  teardown(): void {
    // Neither notifies the peer nor calls the end handler; use hangup() for that.
    teardown();
  },

  setEndHandler(fn: ((info: CallEndInfo) => unknown) | null): void {
    // One handler at a time: a new one replaces the old, null removes it. It outlives the calls,
    // as teardown does not clear it.
    endHandler = typeof fn === 'function' ? fn : null;
  },

  _setPlatformForTesting(p: CallPlatform | null): void {
    platform = p ?? browserPlatform;
  },

  _sessionForTesting(): CallSession | null {
    // The live object, not a copy, so changes made to it affect the call.
    return session;
  },

  _pendingCandidatesForTesting(): RTCIceCandidateInit[] {
    // A copy, so a test cannot alter the queue.
    return pendingCandidates.slice();
  },

  _resetForTesting(): void {
    teardown();
    endHandler = null;
    platform = browserPlatform;
  },
};

export const call = callModule;
