// Voice messages: hold-to-talk with its recording overlay, slide up to cancel, release to send,
// and the audio-file fallback for when recording is impossible or gives nothing.
import '../styles/voice.css';
import { shell } from '../core/shell';
import { ignored, ignoreFailure, optional } from '../core/failures';
import { voiceKind } from '../core/kinds/voice';
import { recorder, type VoiceClip } from './recorder';
import { appSend } from './send';
import { util } from '../core/util';
import { api } from '../core/api';

/** How far the finger must travel up, in px, before a release discards the clip. */
export const CANCEL_DISTANCE = 50;
const AUDIO_PROBE_MS = 3000;
const TIP_SEND = '松开发送，上滑取消';
const TIP_CANCEL = '松开手指，取消发送';

/** The composer's hold-to-talk record; `mode` is the text/voice switch of the composer. */
export const record = {
  active: false,
  cancelled: false,
  startY: 0,
  mode: 'text' as 'text' | 'voice',
};

/** Counts presses, so a start that resumes after its press has ended touches no newer press. */
let pressSeq = 0;
let lifecycleBound = false;

type PointLike = { clientY?: unknown; touches?: ArrayLike<{ clientY?: unknown }> } | null | undefined;

/** The vertical position of the first touch point, else of the pointer; null when there is none. */
export function pointY(event: PointLike): number | null {
  try {
    const touch = event?.touches && event.touches.length > 0 ? event.touches[0] : null;
    const y = touch ? touch.clientY : event?.clientY;
    return typeof y === 'number' && Number.isFinite(y) ? y : null;
  } catch {
    return null;
  }
}

/** Whether the finger, now at `y`, is far enough above where it went down to cancel. */
export function isCancelPosition(startY: number, y: number): boolean {
  return startY - y > CANCEL_DISTANCE;
}

function el(id: string): HTMLElement | null {
  return util.byId(id);
}

function openChatId(): number {
  const id = Number(util.state.activeConvId);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

function setCancelLook(on: boolean): void {
  el('rec-overlay')?.classList.toggle('cancel', on);
  el('rec-card')?.classList.toggle('cancel', on);
  const tip = el('rec-tip');
  if (tip) tip.textContent = on ? TIP_CANCEL : TIP_SEND;
}

function ignore(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function')
    (result as Promise<unknown>).then(undefined, ignored('a send shows its own state in the chat'));
}

/** Ends the current press without sending: the page went away under the finger. */
function dropPress(): void {
  if (record.active) {
    record.active = false;
    record.cancelled = false;
    appVoice.hideRecOverlay();
  }
  // Also reached while the microphone is still opening: that start is then discarded.
  ignore(recorder.abort());
}

function bindLifecycle(): void {
  if (lifecycleBound || typeof document === 'undefined') return;
  lifecycleBound = true;
  // A hidden page never sees the release (an incoming call, the app switcher), and a capture
  // left running there keeps the microphone open in the background.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') dropPress();
  });
  window.addEventListener('pagehide', () => dropPress());
}

export const appVoice = {
  async talkStart(event?: Event | null): Promise<void> {
    if (!openChatId() || record.active) return;
    optional(() => event?.preventDefault());
    bindLifecycle();
    appVoice.requestMediaPermission();
    if (!recorder.supported()) {
      appVoice.openVoiceFallback();
      return;
    }
    const press = ++pressSeq;
    record.active = true;
    record.cancelled = false;
    record.startY = pointY(event as PointLike) ?? 0;
    appVoice.showRecOverlay();
    try {
      await recorder.begin();
      recorder.onTick(appVoice.updateRecTime);
      if (!record.active || press !== pressSeq) await recorder.abort();
    } catch {
      // A newer press owns the overlay and the recorder now; leave them to it.
      if (press !== pressSeq) return;
      if (record.active) {
        record.active = false;
        record.cancelled = false;
        appVoice.hideRecOverlay();
      }
      await recorder.abort().catch(ignored('a recording that cannot be stopped is dropped all the same'));
      appVoice.openVoiceFallback();
    }
  },

  talkMove(event?: Event | null): void {
    if (!record.active) return;
    const y = pointY(event as PointLike);
    if (y === null) return;
    const cancelled = isCancelPosition(record.startY, y);
    if (cancelled === record.cancelled) return;
    record.cancelled = cancelled;
    setCancelLook(cancelled);
  },

  async talkEnd(): Promise<void> {
    if (!record.active) return;
    record.active = false;
    appVoice.hideRecOverlay();
    const cancelled = record.cancelled;
    record.cancelled = false;
    if (cancelled) {
      await recorder.abort().catch(ignored('a recording that cannot be stopped is dropped all the same'));
      return;
    }
    let clip: VoiceClip | null = null;
    try {
      clip = await recorder.finish(false);
    } catch {
      clip = null;
    }
    if (clip && clip.duration >= 1) {
      ignore(appSend.sendVoiceResult(clip));
      return;
    }
    appVoice.openVoiceFallback();
  },

  showRecOverlay(): void {
    const overlay = el('rec-overlay');
    if (overlay) overlay.hidden = false;
    setCancelLook(false);
    const time = el('rec-time');
    if (time) time.textContent = '0:00';
    el('rec-wave')?.classList.remove('live');
  },

  hideRecOverlay(): void {
    const overlay = el('rec-overlay');
    if (overlay) overlay.hidden = true;
    el('rec-wave')?.classList.remove('live');
  },

  updateRecTime(seconds: number): void {
    const time = el('rec-time');
    if (time) time.textContent = util.fmtDuration(seconds);
    el('rec-wave')?.classList.add('live');
  },

  requestMediaPermission(): void {
    shell.requestMediaPermission();
  },

  openVoiceFallback(): void {
    util.action('voice-fallback-pick', () => appVoice.pickVoiceFallback());
    util.openSheet(
      util.sheetTitle('语音') +
        '<div class="voice-fallback-btns">' +
        '<button type="button" class="voice-fallback-btn" data-act="close-sheet">取消</button>' +
        '<button type="button" class="voice-fallback-btn btn-primary" data-act="voice-fallback-pick">选择音频文件</button>' +
        '</div>',
    );
  },

  pickVoiceFallback(): void {
    util.closeSheet();
    optional(() => (el('file-voice') as HTMLInputElement | null)?.click());
  },

  async sendVoiceFile(file: File | Blob | null | undefined): Promise<void> {
    const convId = openChatId();
    if (!file || !convId) return;
    try {
      const seconds = await appVoice.audioDuration(file);
      const named = appVoice.ensureFileName(file, 'voice');
      const reply = (await api.upload(named)) as { url?: unknown; size?: unknown } | null;
      const url = reply && typeof reply.url === 'string' ? reply.url : '';
      if (!url) return;
      const size = Number(reply?.size);
      const bytes = reply?.size !== undefined && reply?.size !== null && Number.isFinite(size) ? size : file.size;
      const quoted = appSend.withQuote(voiceKind.content(url, Math.max(1, Math.round(seconds)), bytes));
      await appSend.sendMessage(convId, voiceKind.type, quoted);
    } catch (err) {
      ignored('a failed send shows its own state in the chat')(err);
    }
  },

  audioDuration(file: Blob): Promise<number> {
    return new Promise<number>((resolve) => {
      let address = '';
      let audio: HTMLAudioElement | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let done = false;
      const settle = (seconds: number) => {
        if (done) return;
        done = true;
        if (timer !== null) clearTimeout(timer);
        const player = audio;
        if (player) {
          player.onloadedmetadata = null;
          player.onerror = null;
          ignoreFailure('an element that cannot let go of its source is dropped with it', () => {
            player.removeAttribute('src');
            player.load();
          });
        }
        if (address) {
          optional(() => URL.revokeObjectURL(address));
        }
        resolve(seconds);
      };
      try {
        address = URL.createObjectURL(file);
        audio = new Audio();
        audio.preload = 'metadata';
        // Recorded WebM reports an endless duration until played through: that counts as unknown.
        audio.onloadedmetadata = () => settle(Number.isFinite(audio?.duration) ? Number(audio?.duration) : 0);
        audio.onerror = () => settle(0);
        timer = setTimeout(() => settle(0), AUDIO_PROBE_MS);
        audio.src = address;
      } catch {
        settle(0);
      }
    });
  },

  ensureFileName<T extends Blob>(file: T, prefix: string): T | File {
    const name = (file as { name?: unknown }).name;
    if (typeof name === 'string' && name) return file;
    const fresh = prefix + '-' + Date.now() + '.webm';
    try {
      return new File([file], fresh, { type: file.type || 'audio/webm' });
    } catch {
      ignoreFailure('a file keeping its own name uploads all the same', () =>
        Object.defineProperty(file, 'name', { value: fresh, configurable: true }),
      );
      return file;
    }
  },

  _resetVoiceForTesting(): void {
    record.active = false;
    record.cancelled = false;
    record.startY = 0;
    record.mode = 'text';
    pressSeq = 0;
  },
};
