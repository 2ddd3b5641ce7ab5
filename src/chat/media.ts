// Probes of picked media before upload: an image's natural size, a video's duration, size and
// poster frame, and the durations that go on the wire. Every probe completes, exactly once, and
// never fails; the temporary object address of the file is released when it does.
import { ignoreFailure, optional } from '../core/failures';

export const IMAGE_LIMIT = 10 * 1024 * 1024;
export const VIDEO_LIMIT = 50 * 1024 * 1024;
/** After the metadata arrived, the poster frame gets this long. */
export const POSTER_WAIT_MS = 1500;
/** Bound of the whole probe, for a file that neither loads nor fails. */
export const PROBE_WAIT_MS = 4000;
export const POSTER_QUALITY = 0.72;
const POSTER_AT_SECONDS = 0.2;
const FALLBACK_WIDTH = 320;
const FALLBACK_HEIGHT = 180;

export interface ImageSize {
  w: number;
  h: number;
}

export interface VideoMeta {
  duration: number;
  w: number;
  h: number;
  poster: Blob | null;
}

/** The part of an image element the size probe uses. */
export interface ProbeImage {
  src: string;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  onload: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
}

/** The part of a video element the video probe uses. */
export interface ProbeVideo {
  src: string;
  preload: string;
  muted: boolean;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  onloadedmetadata: ((ev?: unknown) => void) | null;
  onseeked: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  removeAttribute?(name: string): void;
  load?(): void;
}

/** Object addresses, elements and the frame encoder, swapped in tests. */
export interface MediaPlatform {
  objectUrl(file: Blob): string;
  release(url: string): void;
  image(): ProbeImage;
  video(): ProbeVideo;
  /** Draws the video's current frame at the given size and encodes it as JPEG; null when nothing came out. */
  encodeFrame(video: ProbeVideo, width: number, height: number, quality: number): Promise<Blob | null>;
}

export const browserMedia: MediaPlatform = {
  objectUrl: (file) => URL.createObjectURL(file),
  release: (url) => URL.revokeObjectURL(url),
  image: () => new Image() as unknown as ProbeImage,
  video: () => {
    const video = document.createElement('video');
    // Inline and silent, so no phone browser takes it fullscreen or plays sound while probing.
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    return video as unknown as ProbeVideo;
  },
  encodeFrame(video, width, height, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.resolve(null);
    ctx.drawImage(video as unknown as HTMLVideoElement, 0, 0, width, height);
    return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality));
  },
};

/** A pixel size as the wire carries it: a positive whole number, else 0. */
export function pixels(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/**
 * Whole seconds of a video. Recorded WebM often reports an infinite duration and a broken file
 * NaN; either would go out as null, so anything not finite and positive is 0.
 */
export function videoSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

/** Whole seconds of a voice clip; a clip is never shorter than a second on the wire. */
export function voiceSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(n)) : 1;
}

/** The poster frame as the upload must name it. */
export function posterFile(frame: Blob): Blob {
  try {
    return new File([frame], 'thumb.jpg', { type: 'image/jpeg' });
  } catch {
    ignoreFailure('a poster keeping its own name uploads all the same', () =>
      Object.defineProperty(frame, 'name', { value: 'thumb.jpg', configurable: true }),
    );
    return frame;
  }
}

function releaseQuietly(platform: MediaPlatform, url: string): void {
  if (!url) return;
  optional(() => platform.release(url));
}

/** Natural width and height of an image file; 0 and 0 when it cannot be decoded. */
export function imageSize(file: Blob, platform: MediaPlatform = browserMedia): Promise<ImageSize> {
  return new Promise((resolve) => {
    let url = '';
    let img: ProbeImage;
    try {
      url = platform.objectUrl(file);
      img = platform.image();
    } catch {
      releaseQuietly(platform, url);
      resolve({ w: 0, h: 0 });
      return;
    }
    let done = false;
    const finish = (w: unknown, h: unknown): void => {
      if (done) return;
      done = true;
      img.onload = img.onerror = null;
      releaseQuietly(platform, url);
      resolve({ w: pixels(w), h: pixels(h) });
    };
    img.onload = () => finish(img.naturalWidth, img.naturalHeight);
    img.onerror = () => finish(0, 0);
    try {
      img.src = url;
    } catch {
      finish(0, 0);
    }
  });
}

/**
 * Duration, size and a poster frame of a video file. Bounded: the probe completes with what it
 * has 1500 ms after the metadata arrived, and 4000 ms after it started at the latest.
 */
export function videoMeta(file: Blob, platform: MediaPlatform = browserMedia): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const result: VideoMeta = { duration: 0, w: 0, h: 0, poster: null };
    let url = '';
    let video: ProbeVideo;
    try {
      url = platform.objectUrl(file);
      video = platform.video();
    } catch {
      releaseQuietly(platform, url);
      resolve(result);
      return;
    }
    let done = false;
    let posterTimer: ReturnType<typeof setTimeout> | null = null;
    const overallTimer = setTimeout(() => finish(), PROBE_WAIT_MS);

    function finish(): void {
      if (done) return;
      done = true;
      clearTimeout(overallTimer);
      if (posterTimer !== null) clearTimeout(posterTimer);
      video.onloadedmetadata = video.onseeked = video.onerror = null;
      // Detaching the source stops the element from holding the file's decoder after we are done.
      ignoreFailure('an element that cannot let go of its source is dropped with it', () => {
        video.removeAttribute?.('src');
        video.load?.();
      });
      releaseQuietly(platform, url);
      resolve({ ...result });
    }

    video.onloadedmetadata = () => {
      if (done) return;
      result.duration = videoSeconds(video.duration);
      result.w = pixels(video.videoWidth);
      result.h = pixels(video.videoHeight);
      posterTimer = setTimeout(finish, POSTER_WAIT_MS);
      const length = Number(video.duration);
      const at =
        Number.isFinite(length) && length > 0 ? Math.min(POSTER_AT_SECONDS, length / 2) : POSTER_AT_SECONDS;
      try {
        video.currentTime = at;
      } catch {
        finish();
      }
    };
    video.onseeked = () => {
      if (done) return;
      video.onseeked = null;
      const width = result.w || FALLBACK_WIDTH;
      const height = result.h || FALLBACK_HEIGHT;
      let encoding: Promise<Blob | null>;
      try {
        encoding = platform.encodeFrame(video, width, height, POSTER_QUALITY);
      } catch {
        finish();
        return;
      }
      Promise.resolve(encoding).then(
        (blob) => {
          if (!done && blob && blob.size > 0) result.poster = blob;
          finish();
        },
        () => finish(),
      );
    };
    video.onerror = () => finish();
    try {
      video.muted = true;
      video.preload = 'metadata';
      video.src = url;
    } catch {
      finish();
    }
  });
}
