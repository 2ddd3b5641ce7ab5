// A voice message: a recording with its length, played in place.
import type { MessageContent, VoiceContent } from '../types';
import { MSG } from '../types';
import { esc, mediaUrl, safeUrl } from '../util/media';
import { fmtVoiceDuration } from '../util/format';
import { attr } from '../ui/bubbles';
import { text } from '../ui/content';
import { labelled, noCopy, pick, type MessageKind, type SendsContent } from './kind';

function shownSeconds(c: MessageContent): number {
  const d = Number(c.duration);
  if (!Number.isFinite(d) || d <= 0) return 1;
  return Math.min(60, Math.max(1, d));
}

export function voiceBubble(c: MessageContent): string {
  const d = shownSeconds(c);
  const width = Math.min(210, 70 + 6 * d);
  // A voice still being sent plays from the blob address the recorder made.
  const url = safeUrl(mediaUrl(c.url), { image: true }) ? text(c.url) : '';
  return (
    `<div class="msg-bubble msg-voice" data-act="play-voice"${attr('data-url', url)} style="width:${width}px">` +
    `<span class="voice-bars" aria-hidden="true"><i></i><i></i><i></i></span>` +
    `<span class="voice-dur">${esc(fmtVoiceDuration(d))}</span></div>`
  );
}

export const voiceKind = {
  type: MSG.VOICE,
  ...labelled('[语音]'),
  look: 'media',
  bubble: voiceBubble,
  menu: {
    copy: noCopy,
    forward: (c) => pick(c, ['url', 'duration', 'size']),
    quote: true,
    multiSelect: true,
  },
  /** From the uploaded recording's address, its length in seconds and its byte count. */
  content: (url: string, duration: number, size: number): VoiceContent => ({ url, duration, size }),
} satisfies MessageKind & SendsContent;
