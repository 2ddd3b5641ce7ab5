// The recorder against Chromium's own capture and MediaRecorder (fed by the fake microphone).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recorder } from './recorder';

let tracks: MediaStreamTrack[] = [];
/**
 * Bound to `mediaDevices` because `getUserMedia` rejects when called on another receiver. It is
 * taken before any test replaces the method, so the wrapper below can call it and `afterEach` can
 * put it back.
 */
const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);

beforeEach(() => {
  tracks = [];
  // Keeps the tracks of each capture handed out. The recorder drops its own reference to the
  // stream on finishing, so this list is how a test can still read whether the microphone was
  // closed.
  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  recorder._resetForTesting();
});

afterEach(() => {
  navigator.mediaDevices.getUserMedia = original;
  recorder._resetForTesting();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const states = () => tracks.map((t) => t.readyState);

describe('real capture', () => {
  it('a 1.6 s recording becomes a 2 s WebM clip that the platform can decode, and its track ends', async () => {
    expect(recorder.supported()).toBe(true);
    expect(await recorder.begin()).toBe(true);
    expect(states()).toEqual(['live']);
    await wait(1600);
    const clip = await recorder.finish(false);
    expect(states()).toEqual(['ended']);
    expect(clip).not.toBeNull();
    // About 1.6 s elapsed, which `clipDuration` rounds to 2.
    expect(clip!.duration).toBe(2);
    expect(clip!.size).toBeGreaterThanOrEqual(700);
    expect((clip!.file as File).name).toMatch(/^voice-\d+\.webm$/);
    expect(clip!.mime).toContain('audio/webm');

    const audio = new Audio(URL.createObjectURL(clip!.file));
    const decoded = await new Promise<boolean>((resolve) => {
      audio.onloadedmetadata = () => resolve(true);
      audio.onerror = () => resolve(false);
    });
    expect(decoded).toBe(true);
  });

  it.each([
    ['cancelled', true],
    ['under a second', false],
  ])('a recording %s gives nothing and ends its track', async (_label, cancelled) => {
    await recorder.begin();
    // 0.3 s is below `MIN_CLIP_SECONDS`, so the uncancelled row gets null from `buildClip`, while
    // the cancelled row returns before any clip is built.
    await wait(300);
    expect(await recorder.finish(cancelled)).toBeNull();
    expect(states()).toEqual(['ended']);
  });

  it('a release while the microphone opens ends the capture that arrives afterwards', async () => {
    // Not awaited on purpose: `begin` registers its pending start before it first waits, so the
    // `finish` on the next line finds it and marks it for discard.
    const starting = recorder.begin();
    expect(await recorder.finish(false)).toBeNull();
    expect(await starting).toBeUndefined();
    expect(states()).toEqual(['ended']);
    expect(recorder.isActive()).toBe(false);
  });
});
