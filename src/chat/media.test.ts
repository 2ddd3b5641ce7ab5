/*
 * Tests the media probes and their rounding rules without a browser, through a platform whose
 * image and video do nothing until told. A test starts a probe, fires the load, seek or error
 * events by hand and moves a fake clock, so the order of events and the time limits are exact. The
 * platform logs the temporary addresses it is handed back, which lets the tests check that each
 * probe releases its address once, however it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  imageSize,
  pixels,
  posterFile,
  videoMeta,
  videoSeconds,
  voiceSeconds,
  type MediaPlatform,
  type ProbeImage,
  type ProbeVideo,
} from './media';

// ---- a scriptable platform -------------------------------------------------------------------

interface FakeVideo extends ProbeVideo {
  /**
   * Each position the probe asked for, in order; an empty list means that it did not seek.
   */
  seeks: number[];
  /**
   * When set, assigning currentTime throws, as for a file that cannot be sought.
   */
  refuseSeek: boolean;
  fire(event: 'loadedmetadata' | 'seeked' | 'error'): void;
}

/**
 * Stands in for a video element. Nothing happens by itself: assigning currentTime is only
 * recorded, and the seeked event has to be fired by the test.
 */
function fakeVideo(meta: { duration: number; videoWidth: number; videoHeight: number }): FakeVideo {
  let time = 0;
  const v: any = {
    src: '',
    preload: '',
    muted: false,
    seeks: [] as number[],
    refuseSeek: false,
    ...meta,
    onloadedmetadata: null,
    onseeked: null,
    onerror: null,
    get currentTime() {
      return time;
    },
    set currentTime(t: number) {
      if (v.refuseSeek) throw new Error('not seekable');
      v.seeks.push(t);
      time = t;
    },
    removeAttribute: vi.fn(),
    load: vi.fn(),
    fire(event: string) {
      // A handler that is null, not yet set or cleared by the probe, is passed over, so late
      // events can be fired freely.
      v['on' + event]?.();
    },
  };
  return v as FakeVideo;
}

/**
 * Passing null as the video gives a platform that cannot make one, which also suits the image
 * tests, as they need none.
 */
function platform(video: FakeVideo | null, encode?: MediaPlatform['encodeFrame']) {
  const released: string[] = [];
  let made = 0;
  const image: ProbeImage & { fire(ok: boolean): void } = {
    src: '',
    naturalWidth: 800,
    naturalHeight: 600,
    onload: null,
    onerror: null,
    fire(ok) {
      (ok ? image.onload : image.onerror)?.();
    },
  };
  const p: MediaPlatform = {
    // Addresses are numbered from 1, so 'blob:fake/1' in the tests is the first one a probe asked
    // for.
    objectUrl: () => 'blob:fake/' + ++made,
    release: (url) => void released.push(url),
    image: () => image,
    video: () => {
      if (!video) throw new Error('no video element');
      return video;
    },
    encodeFrame: encode ?? vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
  };
  return { p, released, image };
}

const file = new Blob(['video']);

beforeEach(() => {
  // The probe's limits of 1500 and 4000 ms then pass only when a test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Settles the probe's promise and records when it did. */
function watch<T>(promise: Promise<T>) {
  // Lets a test look at a probe that is still running. Awaiting it instead would hang, since the
  // fake clock stands still meanwhile.
  const seen: { value?: T; done: boolean } = { done: false };
  void promise.then((value) => {
    seen.value = value;
    seen.done = true;
  });
  return seen;
}

// ---- wire values -----------------------------------------------------------------------------

describe('durations and sizes on the wire', () => {
  // Both round to whole seconds and take unusable values as nothing, but voice is never below 1:
  // 0.4 gives 0 for a video and 1 for a voice message, while 0.5 rounds up to 1 for both.
  it.each([
    [Infinity, 0, 1],
    [-Infinity, 0, 1],
    [NaN, 0, 1],
    [undefined, 0, 1],
    [null, 0, 1],
    [-3, 0, 1],
    [0, 0, 1],
    [0.4, 0, 1],
    [0.5, 1, 1],
    [59.6, 60, 60],
    ['7', 7, 7],
  ])('%s seconds: video %s, voice %s', (value, video, voice) => {
    expect(videoSeconds(value)).toBe(video);
    expect(voiceSeconds(value)).toBe(voice);
  });

  it.each([
    [640, 640],
    [0, 0],
    [-1, 0],
    [NaN, 0],
    [Infinity, 0],
    [359.6, 360],
  ])('pixels %s are %s', (value, expected) => {
    expect(pixels(value)).toBe(expected);
  });

  it('names the poster frame thumb.jpg of type image/jpeg', () => {
    const poster = posterFile(new Blob(['x'], { type: 'image/jpeg' })) as File;
    expect([poster.name, poster.type, poster.size]).toEqual(['thumb.jpg', 'image/jpeg', 1]);
  });
});

// ---- image size ------------------------------------------------------------------------------

describe('imageSize', () => {
  it('reads the natural size and releases the temporary address', async () => {
    const { p, released, image } = platform(null);
    const probe = imageSize(file, p);
    // The address is set before imageSize returns its promise, so the event can be fired right
    // away.
    expect(image.src).toBe('blob:fake/1');
    image.fire(true);
    expect(await probe).toEqual({ w: 800, h: 600 });
    expect(released).toEqual(['blob:fake/1']);
  });

  it('an image that cannot be decoded is 0 by 0, and its address is released too', async () => {
    const { p, released, image } = platform(null);
    const probe = imageSize(file, p);
    image.fire(false);
    // A load after the failure must not change the result or release the address again.
    image.fire(true);
    expect(await probe).toEqual({ w: 0, h: 0 });
    expect(released).toEqual(['blob:fake/1']);
  });

  it('a file that cannot get an address is 0 by 0', async () => {
    const { p } = platform(null);
    p.objectUrl = () => {
      throw new TypeError('not a blob');
    };
    // There is no address to release here; the throw itself has to turn into the zero size.
    expect(await imageSize('nope' as any, p)).toEqual({ w: 0, h: 0 });
  });
});

// ---- video probe -----------------------------------------------------------------------------

describe('videoMeta', () => {
  it('takes the metadata, seeks to 0.2 s and encodes the frame at the video size at quality 0.72', async () => {
    const video = fakeVideo({ duration: 12.6, videoWidth: 640, videoHeight: 360 });
    const { p, released } = platform(video);
    const probe = videoMeta(file, p);
    expect([video.muted, video.preload, video.src]).toEqual([true, 'metadata', 'blob:fake/1']);
    video.fire('loadedmetadata');
    // The seek goes to 0.2 s or to the middle, whichever is earlier: half of 12.6 is 6.3, so 0.2
    // wins.
    expect(video.seeks).toEqual([0.2]);
    video.fire('seeked');
    const meta = await probe;
    expect(meta).toMatchObject({ duration: 13, w: 640, h: 360 });
    expect(meta.poster?.type).toBe('image/jpeg');
    expect(p.encodeFrame).toHaveBeenCalledWith(video, 640, 360, 0.72);
    expect(released).toEqual(['blob:fake/1']);
    expect(video.removeAttribute).toHaveBeenCalledWith('src');
  });

  // At 0.3 s the middle, 0.15, comes before 0.2; at 0.4 s the two meet. An infinite or missing
  // duration has no middle, so 0.2 is used, and it is reported as 0.
  it.each([
    ['a 0.3 s video seeks to its middle', 0.3, 0.15, 0],
    ['a 0.4 s video has duration 0', 0.4, 0.2, 0],
    ['an infinite duration (recorded WebM) seeks to 0.2 s and counts 0', Infinity, 0.2, 0],
    ['a missing duration seeks to 0.2 s', NaN, 0.2, 0],
  ])('%s', async (_name, duration, seekTo, seconds) => {
    const video = fakeVideo({ duration, videoWidth: 10, videoHeight: 10 });
    const { p } = platform(video);
    const probe = videoMeta(file, p);
    video.fire('loadedmetadata');
    video.fire('seeked');
    expect(video.seeks).toEqual([seekTo]);
    expect((await probe).duration).toBe(seconds);
  });

  it('draws a video without size at 320 by 180', async () => {
    const video = fakeVideo({ duration: 2, videoWidth: 0, videoHeight: 0 });
    const { p } = platform(video);
    const probe = videoMeta(file, p);
    video.fire('loadedmetadata');
    video.fire('seeked');
    expect(await probe).toMatchObject({ w: 0, h: 0 });
    // The fallback size is for drawing only; the result still reports 0 by 0.
    expect(p.encodeFrame).toHaveBeenCalledWith(video, 320, 180, 0.72);
  });

  it('completes with what it has 1500 ms after the metadata when the seek never ends', async () => {
    const video = fakeVideo({ duration: 5, videoWidth: 4, videoHeight: 3 });
    const { p, released } = platform(video);
    const seen = watch(videoMeta(file, p));
    // The metadata arrives at 1000 ms, so the shorter limit ends at 2500 ms, well before the 4000
    // ms one. This shows that the 1500 ms count from the metadata, not from the start.
    await vi.advanceTimersByTimeAsync(1000);
    video.fire('loadedmetadata');
    await vi.advanceTimersByTimeAsync(1499);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.value).toEqual({ duration: 5, w: 4, h: 3, poster: null });
    expect(released).toHaveLength(1);
    // A seek finishing after that changes nothing and encodes nothing.
    video.fire('seeked');
    expect(p.encodeFrame).not.toHaveBeenCalled();
  });

  it('completes with nothing 4000 ms after the start when the file neither loads nor fails', async () => {
    const video = fakeVideo({ duration: 5, videoWidth: 4, videoHeight: 3 });
    const { p, released } = platform(video);
    const seen = watch(videoMeta(file, p));
    await vi.advanceTimersByTimeAsync(3999);
    expect(seen.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The fake video has a duration and a size, but they are not read before the metadata event,
    // so the result is all zeros.
    expect(seen.value).toEqual({ duration: 0, w: 0, h: 0, poster: null });
    expect(released).toEqual(['blob:fake/1']);
  });

  it('a poster still encoding when the 1500 ms run out is dropped', async () => {
    let deliver!: (b: Blob) => void;
    const video = fakeVideo({ duration: 5, videoWidth: 4, videoHeight: 3 });
    // Keeps the encoder's resolve function, so the test decides when the frame arrives.
    const { p } = platform(video, () => new Promise((resolve) => (deliver = resolve)));
    const seen = watch(videoMeta(file, p));
    video.fire('loadedmetadata');
    video.fire('seeked');
    await vi.advanceTimersByTimeAsync(1500);
    deliver(new Blob(['late']));
    // Advancing by 0 ms lets the waiting promise callbacks run, so a late poster would have had
    // its chance to appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value?.poster).toBeNull();
  });

  // Each row breaks one step after the metadata is known: the seek, the drawing or the encoding.
  // An empty image counts as no poster, like null.
  it.each([
    ['the seek is refused', (v: FakeVideo) => (v.refuseSeek = true), undefined],
    ['the encoder yields nothing', () => {}, async () => null],
    ['the encoder yields an empty image', () => {}, async () => new Blob([])],
    [
      'drawing throws',
      () => {},
      () => {
        throw new Error('tainted');
      },
    ],
    [
      'encoding rejects',
      () => {},
      async () => {
        throw new Error('no encoder');
      },
    ],
  ])('completes with the metadata and no poster when %s', async (_name, arrange, encode) => {
    const video = fakeVideo({ duration: 2, videoWidth: 8, videoHeight: 6 });
    // Must come before the probe starts, as the seek is tried as soon as the metadata event fires.
    arrange(video);
    const { p, released } = platform(video, encode as any);
    const probe = videoMeta(file, p);
    video.fire('loadedmetadata');
    video.fire('seeked');
    expect(await probe).toEqual({ duration: 2, w: 8, h: 6, poster: null });
    expect(released).toHaveLength(1);
  });

  it('a video that cannot be opened gives 0, 0, 0 and no poster, once', async () => {
    const video = fakeVideo({ duration: 9, videoWidth: 9, videoHeight: 9 });
    const { p, released } = platform(video);
    const probe = videoMeta(file, p);
    video.fire('error');
    // Metadata after the error must not revive the probe: no seek follows, and the sizes of 9 do
    // not reach the result.
    video.fire('loadedmetadata');
    expect(await probe).toEqual({ duration: 0, w: 0, h: 0, poster: null });
    // Goes past both time limits, so a timer left running would show up as a second release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(released).toEqual(['blob:fake/1']);
    expect(video.seeks).toEqual([]);
  });

  it('a platform without video elements completes at once and releases its address', async () => {
    const { p, released } = platform(null);
    // The clock is not advanced, so this await ends only if the probe completes without waiting
    // for a time limit. The address was made before the video element failed, and so has to be
    // given back.
    expect(await videoMeta(file, p)).toEqual({ duration: 0, w: 0, h: 0, poster: null });
    expect(released).toEqual(['blob:fake/1']);
  });
});
