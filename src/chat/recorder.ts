// `recorder`: one voice clip at a time from the microphone. It holds at most one capture, and
// every way out of a recording (sent, cancelled, too short, refused, a start overtaken by the
// release) stops each capture track, so the phone's microphone indicator never outlives a press.
import { ignoreFailure, optional } from '../core/failures';

/** What a finished recording hands to the send pipeline. */
export interface VoiceClip {
  /** Named "voice-<epoch ms>.<ext>": the server tells voice uploads by their extension. */
  file: File | Blob;
  /** Whole seconds, at least 1. */
  duration: number;
  size: number;
  mime: string;
}

/** Preferred first; the first one the platform can record is used. */
export const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/ogg',
  'audio/mp4',
] as const;

export const AUDIO_BITS_PER_SECOND = 32000;
export const MIN_CLIP_SECONDS = 1;
export const MIN_CLIP_BYTES = 700;
const TICK_MS = 100;
/** A recorder that never reports its stop must not hold the release of the microphone forever. */
const STOP_WAIT_MS = 3000;

/** The first recording type the platform accepts, or '' to let it use its own default. */
export function chooseRecordingType(isSupported: ((type: string) => boolean) | null | undefined): string {
  if (typeof isSupported !== 'function') return '';
  for (const type of RECORDING_TYPES) {
    if (optional(() => isSupported(type))) return type;
  }
  return '';
}

export function extensionFor(type: unknown): 'webm' | 'ogg' | 'm4a' {
  const t = String(type ?? '').toLowerCase();
  if (t.includes('webm')) return 'webm';
  if (t.includes('ogg')) return 'ogg';
  if (t.includes('mp4') || t.includes('m4a') || t.includes('aac')) return 'm4a';
  return 'webm';
}

/** The rounded length of a recording; a clip is never announced as shorter than a second. */
export function clipDuration(elapsedSeconds: number): number {
  return Math.max(1, Math.round(elapsedSeconds));
}

function namedFile(data: Blob, name: string, type: string): File | Blob {
  try {
    return new File([data], name, { type });
  } catch {
    // No File constructor: the blob itself carries the name the upload needs.
    ignoreFailure('a clip keeping its own name uploads all the same', () =>
      Object.defineProperty(data, 'name', { value: name, configurable: true }),
    );
    return data;
  }
}

/** The clip for assembled audio data, or null when it is too short or too small to be a message. */
export function buildClip(
  data: Blob,
  type: string,
  elapsedSeconds: number,
  stoppedAt: number,
): VoiceClip | null {
  if (!(elapsedSeconds >= MIN_CLIP_SECONDS) || data.size < MIN_CLIP_BYTES) return null;
  const name = 'voice-' + stoppedAt + '.' + extensionFor(type);
  return {
    file: namedFile(data, name, data.type || 'audio/webm'),
    duration: clipDuration(elapsedSeconds),
    size: data.size,
    mime: type || 'audio/webm',
  };
}

interface PendingStart {
  /** Set when the press ended while the microphone was still opening. */
  discard: boolean;
}

let capture: MediaStream | null = null;
let running: MediaRecorder | null = null;
let chosenType = '';
let chunks: Blob[] = [];
let startedAt = 0;
let tickTimer: ReturnType<typeof setInterval> | null = null;
let tickHandler: ((seconds: number) => void) | null = null;
let starting: PendingStart | null = null;

function release(stream: MediaStream | null): void {
  if (!stream) return;
  let tracks: MediaStreamTrack[] = [];
  tracks = ignoreFailure('a stream without tracks holds no microphone', () => stream.getTracks()) ?? [];
  for (const track of tracks) {
    ignoreFailure('a track that cannot be stopped has ended already', () => track.stop());
  }
}

function stopTick(): void {
  if (tickTimer !== null) clearInterval(tickTimer);
  tickTimer = null;
}

function elapsedSeconds(): number {
  return Math.max(0, (Date.now() - startedAt) / 1000);
}

function startTick(): void {
  stopTick();
  tickTimer = setInterval(() => {
    if (!tickHandler || !running) return;
    const handler = tickHandler;
    ignoreFailure("a tick the overlay missed is drawn by the next one", () => handler(elapsedSeconds()));
  }, TICK_MS);
}

/** Resolves true once the recorder has delivered its data, false when it refuses or never stops. */
function stopRecorder(rec: MediaRecorder): Promise<boolean> {
  return new Promise((resolve) => {
    // Stopped on its own (its track ended, or an error): the data has been delivered already.
    if (rec.state === 'inactive') return resolve(true);
    const timer = setTimeout(() => resolve(false), STOP_WAIT_MS);
    try {
      rec.addEventListener(
        'stop',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
      rec.stop();
    } catch {
      clearTimeout(timer);
      resolve(false);
    }
  });
}

function recorderClass(): typeof MediaRecorder | null {
  try {
    return typeof MediaRecorder === 'function' ? MediaRecorder : null;
  } catch {
    return null;
  }
}

function mediaDevices(): MediaDevices | null {
  try {
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    return devices && typeof devices.getUserMedia === 'function' ? devices : null;
  } catch {
    return null;
  }
}

export const recorder = {
  supported(): boolean {
    return !!mediaDevices() && !!recorderClass();
  },

  /**
   * Opens the microphone and starts recording. Resolves undefined, changing nothing, while a
   * recording exists or is being started, and also when the press ended before the microphone
   * opened (that capture is closed at once). Rejects when recording is impossible.
   */
  async begin(): Promise<true | undefined> {
    const devices = mediaDevices();
    const Recorder = recorderClass();
    if (!devices || !Recorder) throw new Error('recording is not supported');
    if (running || starting) return undefined;
    const pending: PendingStart = { discard: false };
    starting = pending;
    try {
      const stream = await devices.getUserMedia({ audio: true });
      if (pending.discard) {
        release(stream);
        return undefined;
      }
      const type = chooseRecordingType((t) => Recorder.isTypeSupported(t));
      let rec: MediaRecorder;
      try {
        const options: MediaRecorderOptions = { audioBitsPerSecond: AUDIO_BITS_PER_SECOND };
        if (type) options.mimeType = type;
        rec = new Recorder(stream, options);
        // Each recording fills its own list, so a late chunk of an earlier one cannot leak in.
        const own: Blob[] = [];
        rec.addEventListener('dataavailable', (ev) => {
          const data = (ev as BlobEvent).data;
          if (data && data.size > 0) own.push(data);
        });
        rec.start();
        chunks = own;
      } catch (err) {
        release(stream);
        throw err;
      }
      capture = stream;
      running = rec;
      chosenType = type;
      startedAt = Date.now();
      startTick();
      return true;
    } finally {
      if (starting === pending) starting = null;
    }
  },

  /**
   * Stops the recording and closes the microphone before answering. Gives the clip, or null
   * when cancelled, too short, too small or when nothing records.
   */
  async finish(cancelled: boolean): Promise<VoiceClip | null> {
    if (starting) starting.discard = true;
    const rec = running;
    if (!rec) return null;
    const stream = capture;
    const own = chunks;
    running = null;
    capture = null;
    stopTick();
    const elapsed = elapsedSeconds();
    const type = rec.mimeType || chosenType;
    try {
      if (cancelled) {
        // Nothing of a discarded clip is needed: no reason to wait for the recorder's data.
        ignoreFailure('a recorder that cannot stop has stopped already', () => {
          if (rec.state !== 'inactive') rec.stop();
        });
        return null;
      }
      const stopped = await stopRecorder(rec);
      if (chunks === own) chunks = [];
      if (!stopped) return null;
      const data = new Blob(own, { type: type || 'audio/webm' });
      return buildClip(data, type, elapsed, Date.now());
    } finally {
      release(stream);
    }
  },

  async abort(): Promise<void> {
    await recorder.finish(true);
  },

  isActive(): boolean {
    return !!running;
  },

  durationSeconds(): number {
    return running ? Math.round(elapsedSeconds()) : 0;
  },

  onTick(handler: ((seconds: number) => void) | null): void {
    tickHandler = typeof handler === 'function' ? handler : null;
  },

  _resetForTesting(): void {
    stopTick();
    if (starting) starting.discard = true;
    starting = null;
    const rec = running;
    ignoreFailure('a recorder that cannot stop has stopped already', () => {
      if (rec && rec.state !== 'inactive') rec.stop();
    });
    release(capture);
    running = null;
    capture = null;
    chunks = [];
    chosenType = '';
    startedAt = 0;
    tickHandler = null;
  },
};
