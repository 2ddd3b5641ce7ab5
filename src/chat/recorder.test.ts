/*
 * Runs the recorder against a fake microphone and a fake `MediaRecorder`, under fake timers, so
 * that lengths, file names and failures are exact. The `platform` object is shared by the fakes
 * and the tests: a test changes its settings before starting a recording, the fakes read them when
 * called, and the tracks and recorders they create are collected there for the assertions. Since
 * the recorder keeps its state in its module, it is reset before and after each test. Most
 * recordings go through `recordFor`, which starts, moves the clock and finishes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildClip, chooseRecordingType, extensionFor, recorder } from './recorder';

// A platform double: a microphone whose tracks record whether they were stopped, and a
// MediaRecorder that delivers a chunk of a chosen size when it stops.

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

/**
 * Settings and records of the fake platform, rebuilt for each test. The fakes look them up at call
 * time, so a change takes effect even after the globals are stubbed.
 */
interface Platform {
  types: Set<string>;
  chunkBytes: number;
  /** 'ok', 'refuse' (stop throws) or 'hang' (never reports its stop). */
  stopMode: 'ok' | 'refuse' | 'hang';
  constructorThrows: boolean;
  tracks: FakeTrack[];
  recorders: FakeRecorder[];
  pendingMic: Array<{ resolve: (s: unknown) => void; reject: (e: unknown) => void }>;
  autoGrant: boolean;
}

let platform: Platform;

class FakeRecorder extends EventTarget {
  static isTypeSupported(type: string): boolean {
    return platform.types.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  constructor(
    public stream: unknown,
    public options: MediaRecorderOptions = {},
  ) {
    super();
    // Thrown before the instance is recorded in `platform.recorders`, but after the microphone was
    // granted, so there is an open track for the recorder to close.
    if (platform.constructorThrows) throw new DOMException('no encoder', 'NotSupportedError');
    this.mimeType = options.mimeType ?? '';
    platform.recorders.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    if (platform.stopMode === 'refuse') throw new DOMException('cannot stop', 'InvalidStateError');
    this.state = 'inactive';
    // The state is already inactive but no event follows, so only the recorder's own time limit
    // can end the wait.
    if (platform.stopMode === 'hang') return;
    // Events come after `stop()` has returned, data before the stop event, as with a real
    // `MediaRecorder`. A microtask needs no clock advance, so `finish` can simply be awaited under
    // fake timers.
    queueMicrotask(() => {
      const data = new Blob([new Uint8Array(platform.chunkBytes)], { type: this.mimeType });
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function micStream(): unknown {
  const track = new FakeTrack();
  platform.tracks.push(track);
  return { getTracks: () => [track] };
}

const liveTracks = () => platform.tracks.filter((t) => t.readyState === 'live').length;

beforeEach(() => {
  // A fixed start makes clip names predictable, because the recorder reads `Date.now()` for both
  // the elapsed time and the name.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  platform = {
    types: new Set(['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4']),
    chunkBytes: 4000,
    stopMode: 'ok',
    constructorThrows: false,
    tracks: [],
    recorders: [],
    pendingMic: [],
    autoGrant: true,
  };
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: vi.fn(
        () =>
          new Promise((resolve, reject) => {
            // With `autoGrant` off the request stays open until the test settles it. The track is
            // created only on granting, so a refused request leaves none behind.
            if (platform.autoGrant) resolve(micStream());
            else platform.pendingMic.push({ resolve: () => resolve(micStream()), reject });
          }),
      ),
    },
  });
  recorder._resetForTesting();
});

afterEach(() => {
  // Done while the fake timers are still installed, so that a tick interval left running is
  // cleared by the same clock that created it.
  recorder._resetForTesting();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function recordFor(ms: number, cancelled = false) {
  // The start must be complete before the clock moves: elapsed time counts from the moment the
  // recorder runs, not from the press.
  await recorder.begin();
  vi.advanceTimersByTime(ms);
  return recorder.finish(cancelled);
}

describe('recording type and file extension', () => {
  it.each([
    ['webm with opus', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus'],
    ['ogg but not webm', ['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus'],
    ['plain ogg only', ['audio/ogg'], 'audio/ogg'],
    ['mp4 only', ['audio/mp4'], 'audio/mp4'],
    ['none of the list', ['audio/wav'], ''],
  ])('a platform recording %s picks %j', (_label, types, expected) => {
    expect(chooseRecordingType((t) => types.includes(t))).toBe(expected);
  });

  it('a platform without a type probe, or whose probe throws, uses its default', () => {
    expect(chooseRecordingType(undefined)).toBe('');
    expect(
      chooseRecordingType(() => {
        // A throwing probe counts as a refusal for each type in turn, so the search runs through
        // the list and ends with the empty string.
        throw new Error('probe broke');
      }),
    ).toBe('');
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/aac', 'm4a'],
    ['', 'webm'],
    ['audio/wav', 'webm'],
  ])('type %j is uploaded with the extension %s', (type, ext) => {
    expect(extensionFor(type)).toBe(ext);
  });

  it.each([
    [['audio/ogg;codecs=opus'], /^voice-\d+\.ogg$/, 'audio/ogg;codecs=opus'],
    [['audio/mp4'], /^voice-\d+\.m4a$/, 'audio/mp4'],
    [[], /^voice-\d+\.webm$/, 'audio/webm'],
  ])('a platform recording %j names the clip %s and reports %s', async (types, name, mime) => {
    // In the row with no types, no `mimeType` is passed on and the fake reports an empty one, so
    // the clip falls back to `audio/webm` and the webm extension.
    platform.types = new Set(types);
    const clip = await recordFor(2000);
    expect((clip!.file as File).name).toMatch(name);
    expect(clip!.mime).toBe(mime);
  });

  it('asks for audio only and records at 32 kbit/s', async () => {
    await recorder.begin();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(platform.recorders[0].options).toEqual({
      audioBitsPerSecond: 32000,
      mimeType: 'audio/webm;codecs=opus',
    });
  });
});

describe('clip limits', () => {
  // 900 ms is refused rather than rounded up to 1, since the minimum is checked before rounding.
  // From there the nearest second counts: 1.4 gives 1, 1.6 gives 2 and 2.5 gives 3.
  it.each([
    [900, null],
    [1000, 1],
    [1400, 1],
    [1600, 2],
    [2500, 3],
    [125_000, 125],
  ])('a recording stopped after %i ms gives a clip of %s s', async (ms, duration) => {
    const clip = await recordFor(ms);
    expect(clip?.duration ?? null).toBe(duration);
  });

  it('the clip file is named by the moment the recording stopped and carries its data', async () => {
    const clip = await recordFor(1600);
    // The start time 1700000000000 plus the 1600 ms recorded.
    expect((clip!.file as File).name).toBe('voice-1700000001600.webm');
    expect(clip!.size).toBe(4000);
    expect(clip!.file.size).toBe(4000);
    expect(clip!.file.type).toBe('audio/webm;codecs=opus');
  });

  it.each([
    [699, false],
    [700, true],
  ])('%i bytes of audio make a clip: %s', async (bytes, made) => {
    platform.chunkBytes = bytes;
    expect(!!(await recordFor(3000))).toBe(made);
  });

  it('buildClip refuses short or tiny data on its own', () => {
    const big = new Blob([new Uint8Array(800)]);
    // 0.99 s would round to 1, yet it is refused although the 800 bytes are enough. The next line
    // is the reverse case: long enough, but only 10 bytes.
    expect(buildClip(big, '', 0.99, 1)).toBeNull();
    expect(buildClip(new Blob([new Uint8Array(10)]), '', 5, 1)).toBeNull();
    expect(buildClip(big, '', 1, 1)).toMatchObject({ duration: 1, mime: 'audio/webm', size: 800 });
  });
});

describe('the microphone is closed after every path', () => {
  it.each([
    ['a sent clip', async () => expect(await recordFor(2000)).not.toBeNull()],
    ['a cancelled clip', async () => expect(await recordFor(2000, true)).toBeNull()],
    ['a clip under a second', async () => expect(await recordFor(500)).toBeNull()],
    [
      'abort',
      async () => {
        await recorder.begin();
        await recorder.abort();
      },
    ],
    [
      'a recorder that refuses to stop',
      async () => {
        // The throw from `stop()` makes `finish` give up without a clip, even though 2 s had
        // passed; the capture is released all the same.
        platform.stopMode = 'refuse';
        expect(await recordFor(2000)).toBeNull();
      },
    ],
    [
      'a recorder that never reports its stop',
      async () => {
        platform.stopMode = 'hang';
        await recorder.begin();
        vi.advanceTimersByTime(2000);
        const done = recorder.finish(false);
        // Matches the recorder's 3000 ms limit on waiting for a stop. `finish` has set that timer
        // before this line runs, and the async advance also lets the promises behind it settle.
        await vi.advanceTimersByTimeAsync(3000);
        expect(await done).toBeNull();
      },
    ],
  ])('%s', async (_label, run) => {
    await run();
    // Shows that the path did open a microphone; without this, zero live tracks would also hold if
    // nothing had been captured.
    expect(platform.tracks.length).toBe(1);
    expect(liveTracks()).toBe(0);
    expect(recorder.isActive()).toBe(false);
  });

  it('a recorder that cannot be created closes the microphone and fails the start', async () => {
    platform.constructorThrows = true;
    await expect(recorder.begin()).rejects.toThrow('no encoder');
    expect(liveTracks()).toBe(0);
    expect(recorder.isActive()).toBe(false);
  });

  it('a refused permission fails the start and leaves the next attempt free to ask again', async () => {
    platform.autoGrant = false;
    const first = recorder.begin();
    // The request is already queued here because `begin` calls `getUserMedia` before it first
    // yields.
    platform.pendingMic[0].reject(new DOMException('denied', 'NotAllowedError'));
    await expect(first).rejects.toMatchObject({ name: 'NotAllowedError' });
    platform.autoGrant = true;
    // Succeeds only because the failed start cleared its pending marker; otherwise this call would
    // resolve undefined.
    expect(await recorder.begin()).toBe(true);
    expect(recorder.isActive()).toBe(true);
  });

  it('without capture or recorder the start fails and nothing is asked', async () => {
    vi.stubGlobal('MediaRecorder', undefined);
    expect(recorder.supported()).toBe(false);
    await expect(recorder.begin()).rejects.toThrow();
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('a press that ends while the microphone is opening', () => {
  it('release before the capture arrived: no clip, and the late capture is closed at once', async () => {
    platform.autoGrant = false;
    const starting = recorder.begin();
    // Nothing is running yet, so `finish` answers null at once and leaves a discard mark on the
    // pending start.
    expect(await recorder.finish(false)).toBeNull();
    // The argument is ignored: the queued function makes a new stream itself, which `begin` then
    // closes before any recorder is constructed.
    platform.pendingMic[0].resolve(null);
    expect(await starting).toBeUndefined();
    expect(platform.tracks.length).toBe(1);
    expect(liveTracks()).toBe(0);
    expect(recorder.isActive()).toBe(false);
    expect(platform.recorders.length).toBe(0);
  });

  it('a second start while the first is opening asks for no second capture', async () => {
    platform.autoGrant = false;
    const first = recorder.begin();
    // The pending start makes this call return undefined without marking the first for discard, so
    // the first still completes once granted.
    expect(await recorder.begin()).toBeUndefined();
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    platform.pendingMic[0].resolve(null);
    expect(await first).toBe(true);
  });

  it('a start while recording changes nothing', async () => {
    await recorder.begin();
    expect(await recorder.begin()).toBeUndefined();
    expect(platform.tracks.length).toBe(1);
    expect(recorder.isActive()).toBe(true);
  });
});

describe('ticks and elapsed time', () => {
  it('hands the unrounded elapsed seconds to the tick handler every 100 ms until the stop', async () => {
    const seen: number[] = [];
    recorder.onTick((s) => seen.push(s));
    await recorder.begin();
    vi.advanceTimersByTime(350);
    // Ticks fall at 100, 200 and 300 ms. The handler gets these raw values, while
    // `durationSeconds` rounds 0.35 to 0 and, 250 ms later, 0.6 to 1.
    expect(seen).toEqual([0.1, 0.2, 0.3]);
    expect(recorder.durationSeconds()).toBe(0);
    vi.advanceTimersByTime(250);
    expect(recorder.durationSeconds()).toBe(1);
    await recorder.finish(false);
    vi.advanceTimersByTime(1000);
    // Six ticks fit in the 600 ms recorded; the further second adds none because `finish` cleared
    // the interval.
    expect(seen.length).toBe(6);
    expect(recorder.durationSeconds()).toBe(0);
  });

  it('a throwing tick handler does not stop the recording', async () => {
    recorder.onTick(() => {
      throw new Error('overlay gone');
    });
    await recorder.begin();
    // Fifteen ticks throw during this advance, and the clip is still delivered.
    vi.advanceTimersByTime(1500);
    expect(await recorder.finish(false)).not.toBeNull();
  });
});
