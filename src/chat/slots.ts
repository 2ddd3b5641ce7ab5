// The `recorder` and `call` modules arrive with their chunks (chunks.ts); these objects hold their
// places in the load order until then. A call frame that comes first waits here, in order, and is
// handed to the call module exactly once when it arrives; so is an end handler set here meanwhile.
import { attach } from '../core/ov';
import type { CallEndInfo } from '../core/types';
import type { CallServerFrame, Unchecked } from '../core/protocol';
import type { call } from './call';
import type { recorder } from './recorder';
import { callChunk, chatScreen } from './chunks';

type CallModule = typeof call;
type RecorderModule = typeof recorder;

let realCall: CallModule | null = null;
let waitingFrames: Unchecked<CallServerFrame>[] = [];
let endHandler: ((info: CallEndInfo) => unknown) | null = null;

let realRecorder: RecorderModule | null = null;
let tickHandler: ((seconds: number) => void) | null = null;

function fetchCall(): void {
  callChunk().then(undefined, (err) => {
    // The frames stay queued: the next one asks for the part again.
    console.warn('[orvel] call part', err);
  });
}

export const callSlot: CallModule & { handOver(real: CallModule): void } = {
  handOver(real) {
    realCall = real;
    if (endHandler) real.setEndHandler(endHandler);
    const frames = waitingFrames;
    waitingFrames = [];
    for (const frame of frames) void real.onFrame(frame);
  },

  start(convId, peerUid, opts) {
    if (realCall) return realCall.start(convId, peerUid, opts);
    return callChunk().then((m) => (realCall ?? m.call).start(convId, peerUid, opts));
  },
  accept: () => (realCall ? realCall.accept() : Promise.resolve()),
  reject: () => realCall?.reject(),
  hangup: () => realCall?.hangup(),
  toggleMute: () => realCall?.toggleMute(),
  toggleSpeaker: () => realCall?.toggleSpeaker(),
  onFrame(frame) {
    if (realCall) return realCall.onFrame(frame);
    waitingFrames.push(frame);
    fetchCall();
    return Promise.resolve();
  },
  // Only a call this device placed can be refused, and placing one brings the call part.
  onRefusal: (frame) => (realCall ? realCall.onRefusal(frame) : false),
  isActive: () => (realCall ? realCall.isActive() : false),
  teardown: () => realCall?.teardown(),
  setEndHandler(fn) {
    endHandler = typeof fn === 'function' ? fn : null;
    realCall?.setEndHandler(fn);
  },
  _setPlatformForTesting: (p) => realCall?._setPlatformForTesting(p),
  _sessionForTesting: () => (realCall ? realCall._sessionForTesting() : null),
  _pendingCandidatesForTesting: () => (realCall ? realCall._pendingCandidatesForTesting() : []),
  _resetForTesting() {
    waitingFrames = [];
    endHandler = null;
    realCall?._resetForTesting();
  },
};

export const recorderSlot: RecorderModule & { handOver(real: RecorderModule): void } = {
  handOver(real) {
    realRecorder = real;
    if (tickHandler) real.onTick(tickHandler);
  },

  /** Nothing records before the recorder's code is in; the one caller, a press, comes after it. */
  supported: () => (realRecorder ? realRecorder.supported() : false),
  begin() {
    if (realRecorder) return realRecorder.begin();
    return chatScreen().then((m) => (realRecorder ?? m.recorder).begin());
  },
  finish: (cancelled) => (realRecorder ? realRecorder.finish(cancelled) : Promise.resolve(null)),
  abort: () => (realRecorder ? realRecorder.abort() : Promise.resolve()),
  isActive: () => (realRecorder ? realRecorder.isActive() : false),
  durationSeconds: () => (realRecorder ? realRecorder.durationSeconds() : 0),
  onTick(handler) {
    tickHandler = typeof handler === 'function' ? handler : null;
    realRecorder?.onTick(handler);
  },
  _resetForTesting() {
    tickHandler = null;
    realRecorder?._resetForTesting();
  },
};

attach('recorder', recorderSlot);
attach('call', callSlot);
