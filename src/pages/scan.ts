// The scan page: the shell's scanner when the phone shell offers one, else the camera with a QR
// detector, and a typed number in every case.
import { shell } from '../core/shell';
import { pages } from './pages';
import { scannedUid } from './contact-rules';
import { createQrDetector, type QrDetector } from './qr-detect';
import { util } from '../core/util';
import { ignored, optional } from '../core/failures';

/**
 * Opens the scan page and turns a QR code or a typed number into the add-friend route. Where the
 * shell has a scanner, the page shows only a tip and buttons and hands the scan over; otherwise it
 * opens the camera, creates a detector and repeats timed attempts until one yields text. The
 * stream, the timer and the detector are shared state that a stop clears while raising the session
 * number. Code that resumes after an await on the camera or detector compares its own number with
 * the current one before it goes on.
 */
const FIRST_ATTEMPT_DELAY = 600;
/**
 * A pause between attempts, not a fixed period: the next one is scheduled after the last has
 * finished, so a detection of 120 ms puts 420 ms between two starts.
 */
const NEXT_ATTEMPT_DELAY = 300;

const TIP_OPENING_SHELL = '正在打开相机…';
const TIP_OPENING_CAMERA = '正在打开摄像头…';
const TIP_IDLE = '将二维码放入框内，即可自动识别';
const TIP_NO_CAMERA = '无法打开摄像头，请检查权限，或在下方输入Orvel号';
const TIP_NO_DETECTOR = '当前系统不支持扫码识别，请在下方输入Orvel号';
const TIP_UNRECOGNISED = '无法识别该二维码，请对准Tamsel个人二维码';
const TIP_SHELL_FAILED = '扫码失败，请重试或手动输入Orvel号';

let scanStream: MediaStream | null = null;
let scanTimer: ReturnType<typeof setTimeout> | null = null;
let scanDetector: QrDetector | null = null;
// Every stop starts a new session: a camera, detector or attempt that resolves for an older
// session is released or dropped instead of running on a page the user has left.
let scanSession = 0;

function setTip(text: string): void {
  const tip = document.getElementById('scan-tip');
  if (tip) tip.textContent = text;
}

/**
 * Stopping the tracks is what switches the camera off; taking the stream off the video element
 * alone would not.
 */
function releaseStream(stream: MediaStream | null): void {
  if (!stream) return;
  optional(() => {
    for (const track of stream.getTracks()) track.stop();
  });
}

/**
 * Can be called when nothing runs. The session number rises even then, which also cancels an
 * opening that still waits for the camera permission and has no stream stored yet.
 */
export function stopScan(): void {
  scanSession++;
  if (scanTimer !== null) clearTimeout(scanTimer);
  scanTimer = null;
  scanDetector = null;
  const stream = scanStream;
  scanStream = null;
  releaseStream(stream);
  const video = document.getElementById('scan-video') as HTMLVideoElement | null;
  if (video) video.srcObject = null;
}

export function restartScan(): void {
  setTip(TIP_IDLE);
}

/**
 * The scan ends before the result is judged, so an unrecognised code stops the attempts as well
 * and leaves only the tip.
 */
export function scanHandleText(text: unknown): void {
  const uid = scannedUid(text);
  stopScan();
  if (uid) {
    util.go('#/addfriend?uid=' + uid);
    return;
  }
  setTip(TIP_UNRECOGNISED);
}

function manualRow(): string {
  const esc = util.esc;
  return (
    `<div class="scan-manual"><input id="scan-manual-input" type="text" inputmode="numeric" placeholder="${esc('无法扫码？输入Orvel号')}" autocomplete="off" />` +
    `<button type="button" class="btn-mini" data-act="scan-manual">${esc('打开')}</button></div>`
  );
}

/**
 * The session travels with the timer, so the attempt can tell whether it still belongs to the
 * running scan.
 */
function schedule(delay: number, session: number): void {
  scanTimer = setTimeout(() => void attempt(session), delay);
}

async function attempt(session: number): Promise<void> {
  scanTimer = null;
  const detector = scanDetector;
  const video = document.getElementById('scan-video') as HTMLVideoElement | null;
  if (session !== scanSession || !detector) return;
  // From readyState 2 on, the video has a current frame to read. Before that the attempt counts as
  // empty and just schedules the next.
  const texts =
    video && video.readyState >= 2
      ? ((await detector.detect(video).catch(ignored('a frame the detector cannot read is a frame without a code; the next attempt follows'))) ?? [])
      : [];
  // The scan may have been stopped during the detection; without this second check a late result
  // would still change the route.
  if (session !== scanSession) return;
  const found = texts.find((t) => typeof t === 'string' && t !== '');
  if (found) {
    scanHandleText(found);
    return;
  }
  schedule(NEXT_ATTEMPT_DELAY, session);
}

export async function openScanPage(): Promise<void> {
  const esc = util.esc;
  // A second opening while the first still runs would leave its capture on for good.
  stopScan();
  // Read after the stop above has raised it; a number taken earlier would fail every later
  // comparison.
  const session = scanSession;
  util.showView('page');
  util.setPageTitle('扫一扫');
  // This branch returns before the camera code, so it leaves no stream, timer or detector behind.
  if (shell.has('OV_SCAN')) {
    pages.setPage(
      `<div class="scan-frame"><div class="scan-line"></div></div>` +
        `<div id="scan-tip" class="scan-tip">${esc(TIP_OPENING_SHELL)}</div>` +
        manualRow() +
        `<button type="button" class="btn-primary scan-again" data-act="scan-native">${esc('重新扫码')}</button>`,
    );
    shell.scan();
    return;
  }
  pages.setPage(
    `<div class="scan-frame"><video id="scan-video" class="scan-video" autoplay muted playsinline></video><div class="scan-line"></div></div>` +
      `<div id="scan-tip" class="scan-tip">${esc(TIP_OPENING_CAMERA)}</div>` +
      manualRow(),
  );
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    if (session === scanSession) setTip(TIP_NO_CAMERA);
    return;
  }
  // This stream is not in the shared variable yet, so the stop that ended the session could not
  // release it.
  if (session !== scanSession) {
    releaseStream(stream);
    return;
  }
  const video = document.getElementById('scan-video') as HTMLVideoElement | null;
  if (video) {
    video.srcObject = stream;
    video.play().catch(ignored('autoplay of a muted inline preview; a refusal leaves the frames still readable'));
  }
  // From here on stopScan can find the stream and release it.
  scanStream = stream;
  restartScan();
  const detector = await createQrDetector();
  if (session !== scanSession) return;
  // The preview stays on and no attempt is scheduled; the typed number remains as the way on.
  if (!detector) {
    setTip(TIP_NO_DETECTOR);
    return;
  }
  // Stored before the first attempt is scheduled, because an attempt without a detector returns
  // and schedules no other.
  scanDetector = detector;
  schedule(FIRST_ATTEMPT_DELAY, session);
}

export function scanNative(): void {
  shell.scan();
}

export function scanManual(): void {
  const input = document.getElementById('scan-manual-input') as HTMLInputElement | null;
  const text = input ? String(input.value ?? '').trim() : '';
  if (!text) return;
  // Digits alone go along as the uid: 12345 leads to #/addfriend?uid=12345, while abc opens the
  // same page without one.
  util.go(/^\d+$/.test(text) ? '#/addfriend?uid=' + text : '#/addfriend');
}

/** The shell's scanner failed: its message, or ours, in the tip line. */
export function scanShellError(message: unknown): void {
  // Tested for null and undefined first, since String would turn them into the words "null" and
  // "undefined" and hide the fallback tip.
  const text = message === null || message === undefined ? '' : String(message);
  setTip(text || TIP_SHELL_FAILED);
}

/** Test hook: what the scan holds now. */
export function _scanStateForTesting(): { stream: boolean; timer: boolean; detector: boolean } {
  return { stream: !!scanStream, timer: scanTimer !== null, detector: !!scanDetector };
}

export const scanScreens = { openScanPage, stopScan, scanNative, scanManual, restartScan, scanHandleText };
