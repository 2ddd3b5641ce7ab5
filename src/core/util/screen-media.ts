// Full-screen image viewer and video player in the media layer, and voice-message playback. A chunk
// of its own: util's stand-ins (screen.ts) fetch it at idle or on the first tap that needs it.
import '../../styles/media.css';
import './icons-more';
import { utilData } from './data';
import { dispatch, MEDIA_ROOT, MEDIA_STAGE } from './dispatch';
import { ignored, ignoreFailure, runGuarded } from '../failures';

type MediaKind = 'image' | 'video' | 'audio';

/**
 * The subtype must end in a semicolon or comma, and each kind accepts only its own:
 * "data:image/png;base64,..." passes for an image and gives empty text for a video.
 */
const DATA_OF_KIND: Record<MediaKind, RegExp> = {
  image: /^data:image\/[a-z0-9.+-]+[;,]/i,
  video: /^data:video\/[a-z0-9.+-]+[;,]/i,
  audio: /^data:audio\/[a-z0-9.+-]+[;,]/i,
};

/**
 * The address to load a medium from, or empty text when it may not reach a `src`: http(s)
 * (relative addresses resolve against the page), a blob of this page's own origin, or a data
 * address of the medium's own kind.
 */
export function mediaSrc(url: unknown, kind: MediaKind): string {
  // The text is returned as `mediaUrl` gave it, not in its parsed form, so callers still have to
  // escape it before it goes into an attribute.
  const text = utilData.mediaUrl(url);
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text, location.href);
  } catch {
    return '';
  }
  switch (parsed.protocol) {
    case 'http:':
    case 'https:':
      return text;
    case 'data:':
      return DATA_OF_KIND[kind].test(text) ? text : '';
    case 'blob:':
      try {
        return new URL(parsed.pathname).origin === location.origin ? text : '';
      } catch {
        return '';
      }
    default:
      return '';
  }
}

/**
 * `imageViewer` fills both and the step actions move the index; `drawViewer` relies on it staying
 * between 0 and the list's length minus one.
 */
let viewerList: string[] = [];
let viewerIndex = 0;

/**
 * These two are set and cleared together. The bubble may be null while a player exists, when the
 * voice was started without one.
 */
let voicePlayer: HTMLAudioElement | null = null;
let voiceBubble: HTMLElement | null = null;

function mediaTop(label: string): string {
  return (
    `<div class="media-top"><span class="media-label">${utilData.esc(label)}</span>` +
    `<button type="button" class="media-close" data-act="close-media" aria-label="关闭">${utilData.icon('close', 20)}</button></div>`
  );
}

/**
 * Rebuilds the whole layer at each step. A picture whose address is turned down leaves the stage
 * empty, but the counter and side buttons remain, so the user can move past it.
 */
function drawViewer(): void {
  const root = document.getElementById(MEDIA_ROOT);
  if (!root) return;
  const n = viewerList.length;
  if (!n) return;
  const src = mediaSrc(viewerList[viewerIndex], 'image');
  const img = src ? `<img class="media-img" src="${utilData.esc(src)}" alt="" />` : '';
  const sides =
    n > 1
      ? `<button type="button" class="media-side media-prev" data-act="viewer-prev" aria-label="上一张">${utilData.icon('back', 22)}</button>` +
        `<button type="button" class="media-side media-next" data-act="viewer-next" aria-label="下一张">${utilData.icon('arrow', 22)}</button>`
      : '';
  root.innerHTML = `${mediaTop(`${viewerIndex + 1} / ${n}`)}<div class="${MEDIA_STAGE}">${img}</div>${sides}`;
  root.hidden = false;
}

function setBubblePlaying(bubble: HTMLElement | null, playing: boolean): void {
  ignoreFailure('the playing mark only decorates the bubble', () => bubble?.classList.toggle('playing', playing));
}

export const screenMedia = {
  imageViewer(urls: unknown, index?: unknown): void {
    const list = Array.isArray(urls)
      ? urls
      : urls === null || urls === undefined || urls === ''
        ? []
        : [urls];
    if (!list.length) return;
    const n = list.length;
    // A missing or unreadable index becomes 0, fractions are cut, and the result is then clamped:
    // with three pictures, 9 opens the last and -4 the first.
    let i = Math.trunc(Number(index));
    if (Number.isNaN(i)) i = 0;
    // Empty entries keep their place, so the index still points at the picture the caller meant.
    viewerList = list.map((u) => (u === null || u === undefined ? '' : String(u)));
    viewerIndex = Math.min(Math.max(i, 0), n - 1);
    dispatch.action('close-media', () => screenMedia.closeMedia());
    dispatch.action('viewer-prev', () => {
      // Adding `n` first matters because a remainder in JavaScript keeps the sign: from the first
      // of three, (0 - 1 + 3) % 3 gives 2, the last picture, where -1 % 3 would give -1.
      viewerIndex = (viewerIndex - 1 + n) % n;
      drawViewer();
    });
    dispatch.action('viewer-next', () => {
      viewerIndex = (viewerIndex + 1) % n;
      drawViewer();
    });
    // A media layer added after start-up would otherwise leave the viewer's controls dead.
    dispatch.bindMedia();
    drawViewer();
  },

  videoPlayer(url: unknown, poster?: unknown): void {
    const root = document.getElementById(MEDIA_ROOT);
    if (!root) return;
    dispatch.action('close-media', () => {
      const video = root.querySelector('video');
      ignoreFailure('a video that will not pause goes with the layer closed just below', () => video?.pause());
      screenMedia.closeMedia();
    });
    // A turned-down address still opens the player, without a `src`, and playback is then not
    // requested below.
    const src = mediaSrc(url, 'video');
    const posterSrc = given(poster) ? mediaSrc(poster, 'image') : '';
    const attrs =
      (src ? ` src="${utilData.esc(src)}"` : '') + (posterSrc ? ` poster="${utilData.esc(posterSrc)}"` : '');
    root.innerHTML =
      mediaTop('视频') +
      `<div class="${MEDIA_STAGE}"><video class="media-video"${attrs} controls autoplay playsinline webkit-playsinline></video></div>`;
    root.hidden = false;
    dispatch.bindMedia();
    const video = root.querySelector('video');
    if (video && src) {
      runGuarded(() => video.play(), ignored('a refused autoplay leaves the controls for the user'));
    }
  },

  closeMedia(): void {
    dispatch.closeMedia();
  },

  // A tap on the bubble being played stops it and drops the player, so the next tap starts from
  // the beginning. A bubble whose player is paused but still held resumes where it was. Any other
  // call, including each one without a bubble, ends the current voice and starts a new player.
  playVoice(url: unknown, bubble?: HTMLElement | null): void {
    if (!given(url)) return;
    const el = bubble || null;
    if (voicePlayer && el && voiceBubble === el) {
      const player = voicePlayer;
      if (!player.paused) {
        screenMedia.stopVoice();
        return;
      }
      setBubblePlaying(el, true);
      startPlayback(player);
      return;
    }
    screenMedia.stopVoice();
    const src = mediaSrc(url, 'audio');
    if (!src) return;
    let player: HTMLAudioElement;
    try {
      player = new Audio(src);
    } catch {
      return;
    }
    // Stored before playback starts, because the end, error and refusal handlers act only while
    // their player is the current one.
    voicePlayer = player;
    voiceBubble = el;
    const stopIfCurrent = () => {
      if (voicePlayer === player) screenMedia.stopVoice();
    };
    player.addEventListener('ended', stopIfCurrent);
    player.addEventListener('error', stopIfCurrent);
    setBubblePlaying(el, true);
    startPlayback(player);
  },

  // Clears the shared fields before pausing, so a late event or a rejected play promise from the
  // old player no longer matches and cannot stop the voice that replaced it. Harmless when nothing
  // is playing.
  stopVoice(): void {
    const player = voicePlayer;
    const bubble = voiceBubble;
    voicePlayer = null;
    voiceBubble = null;
    ignoreFailure('a player that will not pause is dropped all the same', () => player?.pause());
    setBubblePlaying(bubble, false);
  },
};

/** Kept off `screenMedia`, whose members all become members of `util`. */
export function resetMediaForTesting(): void {
  screenMedia.stopVoice();
  viewerList = [];
  viewerIndex = 0;
}

/**
 * Playback can be refused by a throw or by a rejected promise, and both end in the same cleanup.
 * The check on `started` covers browsers whose `play` returns nothing.
 */
function startPlayback(player: HTMLAudioElement): void {
  const refuse = () => {
    if (voicePlayer === player) screenMedia.stopVoice();
  };
  try {
    const started = player.play();
    if (started) started.catch(refuse);
  } catch {
    refuse();
  }
}

/**
 * Only null, undefined and empty text count as absent; 0 and false pass.
 */
function given(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}
