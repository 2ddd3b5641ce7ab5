// A video message: its poster frame, or the video's own first frame, with its length.
import type { MessageContent, UploadResult, VideoContent } from '../types';
import { MSG } from '../types';
import { esc, mediaUrl, safeUrl } from '../util/media';
import { icon } from '../util/icons';
import { fmtDuration } from '../util/format';
import { attr, imageSrc } from '../ui/bubbles';
import { first, num, text } from '../ui/content';
import { labelled, noCopy, pick, type MessageKind, type SendsContent } from './kind';

/**
 * Resolves both addresses before building any markup, since the cover and the data attributes
 * depend on which of them came out non-empty.
 */
export function videoBubble(c: MessageContent): string {
  const url = text(c.url);
  const poster = first(c.thumb, c.poster);
  const posterSrc = poster ? imageSrc(poster) : '';
  const videoSrc = safeUrl(mediaUrl(url), { image: true });
  let cover: string;
  // The poster wins; without one, a muted video element that preloads only metadata is the cover;
  // with neither address, a blank span takes its place.
  if (posterSrc) cover = `<img class="msg-video-cover"${attr('src', posterSrc)} loading="lazy" decoding="async" alt="视频">`;
  else if (videoSrc) cover = `<video class="msg-video-cover"${attr('src', videoSrc)} muted playsinline preload="metadata"></video>`;
  else cover = '<span class="msg-video-cover msg-video-blank"></span>';
  const duration = num(c.duration);
  // A duration of zero gives no corner label.
  const corner = duration ? `<span class="msg-video-dur">${esc(fmtDuration(duration))}</span>` : '';
  // The attributes get the addresses as the message holds them, not the resolved forms used in the
  // cover, or an empty string where resolving gave nothing.
  return (
    `<div class="msg-bubble msg-video" data-act="play-video"${attr('data-url', videoSrc ? url : '')}${attr('data-poster', posterSrc ? poster : '')}>` +
    `${cover}<span class="msg-video-play">${icon('play', 20)}</span>${corner}</div>`
  );
}

export const videoKind = {
  type: MSG.VIDEO,
  ...labelled('[视频]'),
  look: 'media',
  bubble: videoBubble,
  menu: {
    copy: noCopy,
    // These are the same six fields that content below fills in; one added there must be named
    // here too, or a forward leaves it out.
    forward: (c) => pick(c, ['url', 'thumb', 'duration', 'w', 'h', 'size']),
    quote: true,
    multiSelect: true,
  },
  /** From the upload's reply, the poster's address, the probed length and size, and the byte count. */
  content: (
    up: UploadResult,
    thumb: string,
    probed: { duration: number; w: number; h: number },
    bytes: number,
  ): VideoContent => ({
    url: up.url,
    thumb,
    duration: probed.duration,
    w: probed.w,
    h: probed.h,
    size: up.size ?? bytes,
  }),
} satisfies MessageKind & SendsContent;
