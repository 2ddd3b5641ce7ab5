/*
 * Drives appVoice against the real page markup while the recorder and the send operations are
 * replaced by spies, so no microphone or server is needed. Each test starts from a fresh body, an
 * open chat 7 and a cleared press record. A gesture is played as press, move and talkEnd, and the
 * result is read back from the overlay, the sheet, the shared record and the spies. Races are
 * staged by holding recorder.begin open and settling it after the release. The fallback tests feed
 * files to sendVoiceFile and probe audioDuration with real blobs and with a player that stays
 * silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { api } from '../core/api';
import { util } from '../core/util';
import { restoreStubs, stubModuleLoosely } from '../testing/stubs';
import { stubScreenOps } from '../testing/screen-stubs';
import { recorder, type VoiceClip } from './recorder';
import { appVoice, record } from './voice';
import { appSend } from './send';
import { silentWavBlob } from '../testing/wav';

/**
 * Only the inside of the body is kept, with its script elements cut out, so the layout is there
 * without the app's start code. A page without a body makes the match null and fails the whole
 * suite at load.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');
/**
 * The assertion hides a missing element from the compiler only; a wrong id fails at the first
 * property read.
 */
const $ = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * A promise settled from outside, which lets a test decide when the microphone has opened.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Its duration of 2 passes the check in talkEnd for at least 1 second, so a normal release sends
 * it instead of opening the sheet.
 */
const clip: VoiceClip = {
  file: new File([new Uint8Array(900)], 'voice-1.webm'),
  duration: 2,
  size: 900,
  mime: 'audio/webm',
};

let app: Record<string, ReturnType<typeof vi.fn>>;
let permission: ReturnType<typeof vi.fn>;

/**
 * Resolves only when talkStart has finished, which includes waiting for recorder.begin. Tests of
 * an early release therefore keep the promise and await it later.
 */
function press(y = 500): Promise<void> {
  return appVoice.talkStart(new PointerEvent('pointerdown', { clientY: y, cancelable: true }));
}
const move = (y: number) => appVoice.talkMove(new PointerEvent('pointermove', { clientY: y }));
/**
 * A hidden sheet counts as empty, so text left behind in a closed one cannot satisfy or break an
 * expectation.
 */
const sheetText = () => ($('sheet-root').hidden ? '' : $('sheet-root').textContent);
const overlayShown = () => !$('rec-overlay').hidden;

beforeEach(() => {
  document.body.innerHTML = body;
  util._resetScreenForTesting();
  util.init();
  // The voice code registers only the pick action itself, so the action behind the 取消 button has
  // to be registered here.
  util.action('close-sheet', () => util.closeSheet());
  // Both talkStart and sendVoiceFile return at once unless the open chat id is a positive number.
  util.state.activeConvId = 7;
  // Several tests end with the finger still down. Without this reset record.active would stay true
  // and talkStart would ignore the next test's press.
  appVoice._resetVoiceForTesting();
  app = {
    sendVoiceResult: vi.fn(async () => {}),
    sendMessage: vi.fn(async () => {}),
  };
  stubScreenOps(app);
  // Adds a fixed quote to whatever content it gets, so a quote in the sent message proves that the
  // content went through withQuote.
  vi.spyOn(appSend, 'withQuote').mockImplementation((c) => ({
    ...c,
    quote: { msg_id: '9', sender_id: 3, text: 'hi', msg_type: 1 },
  }));
  permission = vi.fn();
  (window as any).OV_REQUEST_MEDIA_PERMISSION = permission;
  vi.spyOn(recorder, 'supported').mockReturnValue(true);
  vi.spyOn(recorder, 'begin').mockResolvedValue(true);
  vi.spyOn(recorder, 'finish').mockResolvedValue(clip);
  vi.spyOn(recorder, 'abort').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restored here rather than in the one test with fake timers, so a failure in it cannot freeze
  // the timers of later tests.
  vi.useRealTimers();
  delete (window as any).OV_REQUEST_MEDIA_PERMISSION;
  util.state.activeConvId = 0;
  restoreStubs();
});

describe('hold-to-talk', () => {
  it('a press without an open chat does nothing, not even the permission request', async () => {
    // With id 0 talkStart leaves before it reaches the permission request.
    util.state.activeConvId = 0;
    await press();
    expect(permission).not.toHaveBeenCalled();
    expect(recorder.begin).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
  });

  it('press shows the overlay at 0:00, asks the shell first, and a release sends the clip', async () => {
    // A leftover time from an earlier recording; showRecOverlay has to overwrite it.
    $('rec-time').textContent = '0:09';
    await press();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(true);
    expect($('rec-time').textContent).toBe('0:00');
    expect($('rec-tip').textContent).toBe('松开发送，上滑取消');
    await appVoice.talkEnd();
    expect(overlayShown()).toBe(false);
    expect(recorder.finish).toHaveBeenCalledWith(false);
    expect(app.sendVoiceResult).toHaveBeenCalledWith(clip);
    expect(sheetText()).toBe('');
  });

  it('the duplicate pointer, touch and mouse events of one press start and end one recording', async () => {
    // The first call sets record.active before its first await, so the second and third already
    // find a press in progress and return.
    await Promise.all([press(), press(), press()]);
    expect(recorder.begin).toHaveBeenCalledTimes(1);
    // talkEnd works the same way round: it clears record.active before awaiting the recorder, so
    // only the first of the three releases gets through.
    await Promise.all([appVoice.talkEnd(), appVoice.talkEnd(), appVoice.talkEnd()]);
    expect(recorder.finish).toHaveBeenCalledTimes(1);
    expect(app.sendVoiceResult).toHaveBeenCalledTimes(1);
  });

  it('sliding up past 50 px shows the cancel look; back to 50 px undoes it', async () => {
    await press(500);
    // 500 - 449 = 51, which is more than the 50 px limit.
    move(449);
    expect(record.cancelled).toBe(true);
    expect($('rec-card').classList.contains('cancel')).toBe(true);
    expect($('rec-overlay').classList.contains('cancel')).toBe(true);
    expect($('rec-tip').textContent).toBe('松开手指，取消发送');
    // 500 - 450 = 50. The comparison is strict, so exactly 50 px still sends.
    move(450);
    expect(record.cancelled).toBe(false);
    expect($('rec-card').classList.contains('cancel')).toBe(false);
    expect($('rec-tip').textContent).toBe('松开发送，上滑取消');
    await appVoice.talkEnd();
    expect(app.sendVoiceResult).toHaveBeenCalledTimes(1);
  });

  it('a release while slid up discards the clip: nothing sent, no sheet', async () => {
    await press(500);
    move(420);
    await appVoice.talkEnd();
    expect(recorder.abort).toHaveBeenCalled();
    expect(recorder.finish).not.toHaveBeenCalled();
    expect(app.sendVoiceResult).not.toHaveBeenCalled();
    expect(sheetText()).toBe('');
    // The next press starts without the red card.
    await press(500);
    // Hiding the overlay leaves the cancel classes in place; it is showRecOverlay that removes
    // them on the next press.
    expect($('rec-card').classList.contains('cancel')).toBe(false);
  });

  it.each([
    ['too short or too small', null],
    ['a recorder that fails to stop', 'throw'],
  ])('a release that gives no clip (%s) opens the fallback sheet', async (_label, outcome) => {
    // Both outcomes must end alike: talkEnd turns a throw into a null clip, and a null clip opens
    // the sheet.
    vi.mocked(recorder.finish).mockImplementation(async () => {
      if (outcome === 'throw') throw new Error('stop failed');
      return null;
    });
    await press();
    await appVoice.talkEnd();
    expect(app.sendVoiceResult).not.toHaveBeenCalled();
    expect(sheetText()).toContain('语音');
    expect(sheetText()).toContain('选择音频文件');
  });

  it('a release before the microphone opened opens the sheet, and the late recording is discarded', async () => {
    const opening = deferred<true | undefined>();
    vi.mocked(recorder.begin).mockReturnValue(opening.promise);
    vi.mocked(recorder.finish).mockResolvedValue(null);
    const started = press();
    // The press is already active while begin is pending, so this release is accepted. finish
    // gives null and the sheet opens.
    await appVoice.talkEnd();
    expect(sheetText()).toContain('选择音频文件');
    expect(recorder.abort).not.toHaveBeenCalled();
    // talkStart resumes here, finds record.active false and aborts the recording that has only now
    // begun.
    opening.resolve(true);
    await started;
    expect(recorder.abort).toHaveBeenCalledTimes(1);
    expect(app.sendVoiceResult).not.toHaveBeenCalled();
  });

  it('a start overtaken by a newer press discards its own recording and leaves the new overlay up', async () => {
    const first = deferred<true | undefined>();
    // The first press gets the promise held open, the second one opens at once.
    vi.mocked(recorder.begin).mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    vi.mocked(recorder.finish).mockResolvedValue(null);
    const firstStart = press();
    await appVoice.talkEnd();
    util.closeSheet();
    await press();
    // record.active is true again by now, but it belongs to the second press. Only the counter
    // tells them apart: the first start holds 1 while pressSeq is 2, so it aborts and leaves the
    // overlay alone.
    first.resolve(true);
    await firstStart;
    expect(recorder.abort).toHaveBeenCalledTimes(1);
    expect(record.active).toBe(true);
    expect(overlayShown()).toBe(true);
  });

  it.each([
    ['a refused permission', new DOMException('denied', 'NotAllowedError')],
    ['no microphone', new DOMException('none', 'NotFoundError')],
  ])('%s closes the overlay, discards the start and opens the fallback sheet', async (_label, error) => {
    // The catch in talkStart does not look at the kind of error, so both cases take the same path.
    vi.mocked(recorder.begin).mockRejectedValue(error);
    await press();
    expect(overlayShown()).toBe(false);
    expect(record.active).toBe(false);
    expect(recorder.abort).toHaveBeenCalled();
    expect(sheetText()).toContain('选择音频文件');
    // The next press is served again.
    vi.mocked(recorder.begin).mockResolvedValue(true);
    await press();
    expect(record.active).toBe(true);
  });

  it('no recording support: the permission is still asked, then the sheet opens without an overlay', async () => {
    vi.mocked(recorder.supported).mockReturnValue(false);
    // The permission request comes before the support check, and the check returns before
    // record.active is set, so there is no press to clean up.
    await press();
    expect(permission).toHaveBeenCalledTimes(1);
    expect(recorder.begin).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
    expect(record.active).toBe(false);
    expect(sheetText()).toContain('选择音频文件');
  });

  it('a shell whose permission call throws does not stop the recording', async () => {
    // talkStart calls the shell outside its try block, so a throw that got through would reject
    // press() below.
    (window as any).OV_REQUEST_MEDIA_PERMISSION = () => {
      throw new Error('shell broke');
    };
    await press();
    expect(recorder.begin).toHaveBeenCalled();
  });

  it('the page hidden under the finger discards the recording; the later release sends nothing', async () => {
    await press();
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The listener was attached to the document by the press. It is bound once per module load and
    // outlives the body being replaced between tests.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(recorder.abort).toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
    // dropPress has already cleared record.active, so the release returns without asking for a
    // clip or opening the sheet.
    await appVoice.talkEnd();
    expect(recorder.finish).not.toHaveBeenCalled();
    expect(app.sendVoiceResult).not.toHaveBeenCalled();
    expect(sheetText()).toBe('');
  });

  // Seconds are rounded before minutes are split off: 59.6 becomes 60 and reads 1:00, not 0:60.
  it.each([
    [0, '0:00'],
    [0.4, '0:00'],
    [0.5, '0:01'],
    [59.6, '1:00'],
    [120, '2:00'],
  ])('%s s into the recording the overlay reads %s and the bars are live', (seconds, text) => {
    appVoice.showRecOverlay();
    expect($('rec-wave').classList.contains('live')).toBe(false);
    appVoice.updateRecTime(seconds);
    expect($('rec-time').textContent).toBe(text);
    expect($('rec-wave').classList.contains('live')).toBe(true);
  });
});

describe('audio-file fallback', () => {
  it('the sheet offers 取消 and 选择音频文件; picking closes it and opens the audio picker', async () => {
    appVoice.openVoiceFallback();
    const buttons = Array.from($('sheet-root').querySelectorAll('button')).map((b) => [
      b.textContent,
      b.getAttribute('data-act'),
    ]);
    expect(buttons).toEqual([
      ['取消', 'close-sheet'],
      ['选择音频文件', 'voice-fallback-pick'],
    ]);
    const picker = $('file-voice') as HTMLInputElement;
    // Stubbed so that no file dialog opens during the run.
    const opened = vi.spyOn(picker, 'click').mockImplementation(() => {});
    ($('sheet-root').querySelector('[data-act="voice-fallback-pick"]') as HTMLElement).click();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(util.isSheetOpen()).toBe(false);
  });

  it('a picked file goes into the chat it was picked in, with its rounded duration and the quote', async () => {
    const upload = vi.fn(async (_f: Blob) => ({ url: '/uploads/a.m4a' }));
    stubModuleLoosely(api, { upload });
    // Switches to chat 8 while the duration is being read. sendVoiceFile took the chat id before
    // its first await, so the message must still go to 7.
    vi.spyOn(appVoice, 'audioDuration').mockImplementation(async () => {
      util.state.activeConvId = 8;
      return 2.5;
    });
    const file = new File([new Uint8Array(1234)], 'memo.m4a', { type: 'audio/mp4' });
    await appVoice.sendVoiceFile(file);
    expect(upload.mock.calls[0][0]).toBe(file);
    // The duration 2.5 is rounded to 3, and the size is the file's own 1234 bytes because the
    // reply carries none.
    expect(app.sendMessage).toHaveBeenCalledWith(7, 3, {
      url: '/uploads/a.m4a',
      duration: 3,
      size: 1234,
      quote: { msg_id: '9', sender_id: 3, text: 'hi', msg_type: 1 },
    });
  });

  // Without a size in the reply the file's 5 bytes are sent. A duration of 0 means unknown and is
  // raised to the minimum of 1.
  it.each([
    ['a reply size wins over the file size', { url: '/u/x', size: 99 }, 0, { duration: 1, size: 99 }],
    ['an unreadable duration is sent as 1 s', { url: '/u/x' }, 0, { duration: 1, size: 5 }],
  ])('%s', async (_label, reply, seconds, expected) => {
    stubModuleLoosely(api, { upload: vi.fn(async () => reply) });
    vi.spyOn(appVoice, 'audioDuration').mockResolvedValue(seconds);
    await appVoice.sendVoiceFile(new File([new Uint8Array(5)], 'a.ogg'));
    expect(app.sendMessage.mock.calls[0][2]).toMatchObject(expected);
  });

  it.each([
    ['an upload reply without url', async () => ({ size: 3 })],
    ['a failed upload', async () => Promise.reject(new Error('offline'))],
  ])('%s sends nothing and shows nothing', async (_label, upload) => {
    stubModuleLoosely(api, { upload: vi.fn(upload) });
    vi.spyOn(appVoice, 'audioDuration').mockResolvedValue(2);
    // The rejected upload is caught inside sendVoiceFile, so its promise resolves in both cases.
    await expect(appVoice.sendVoiceFile(new File([new Uint8Array(5)], 'a.ogg'))).resolves.toBeUndefined();
    expect(app.sendMessage).not.toHaveBeenCalled();
    expect(sheetText()).toBe('');
  });

  it('a nameless file is uploaded under a voice name', async () => {
    const upload = vi.fn(async (_f: Blob) => ({ url: '/u/x' }));
    stubModuleLoosely(api, { upload });
    vi.spyOn(appVoice, 'audioDuration').mockResolvedValue(1);
    // A plain Blob has neither name nor type, so it is wrapped in a File with a generated name and
    // the default type.
    await appVoice.sendVoiceFile(new Blob([new Uint8Array(5)]));
    const sent = upload.mock.calls[0][0] as File;
    expect(sent.name).toMatch(/^voice-\d+\.webm$/);
    expect(sent.type).toBe('audio/webm');
  });

  it('ensureFileName keeps a named file and keeps the type of a nameless one', () => {
    const named = new File(['x'], 'a.mp3', { type: 'audio/mpeg' });
    // The very same object must come back, not a copy.
    expect(appVoice.ensureFileName(named, 'voice')).toBe(named);
    const renamed = appVoice.ensureFileName(new Blob(['x'], { type: 'audio/ogg' }), 'voice') as File;
    expect(renamed.name).toMatch(/^voice-\d+\.webm$/);
    expect(renamed.type).toBe('audio/ogg');
  });

  it('audioDuration reads a real file, answers 0 for an unreadable one, and always frees its address', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Rounded because a decoder may report a length slightly off 2.5.
    expect(Math.round(await appVoice.audioDuration(silentWavBlob(2.5)))).toBe(3);
    expect(await appVoice.audioDuration(new Blob(['not audio'], { type: 'audio/webm' }))).toBe(0);
    // One release for each of the two calls above, the successful and the failed one.
    expect(revoke).toHaveBeenCalledTimes(2);
  });

  it('audioDuration gives up with 0 after 3000 ms when the metadata never arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Stands in for the audio element. It never calls its handlers, but it needs removeAttribute
    // and load because settling calls both.
    const silent = {
      preload: '',
      duration: NaN,
      onloadedmetadata: null,
      onerror: null,
      removeAttribute() {},
      load() {},
      // Swallows the address, so nothing is loaded and the timeout is the only way to an answer.
      set src(_v: string) {},
    };
    // A plain function, since an arrow function cannot be called with new. The object it returns
    // becomes the result of new Audio().
    vi.stubGlobal('Audio', function () {
      return silent;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    let result: number | undefined;
    void appVoice.audioDuration(new Blob(['x'])).then((v) => (result = v));
    // One millisecond short of the limit. The async variant also lets pending promise callbacks
    // run, so an early answer would show in result.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(0);
    expect(revoke).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

/** A silent 8-bit mono WAV of the given length. */
