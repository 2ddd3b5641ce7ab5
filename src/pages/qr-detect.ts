// QR detection in camera frames. The platform's BarcodeDetector when it has one for QR codes;
// otherwise a decoder of our own site (jsQR), because Chromium on Linux and most desktop
// browsers offer none. Loaded only when the scan page asks for it.
import { VENDOR } from './vendor';
import { util } from '../core/util';

export interface QrDetector {
  /** The texts of the QR codes found in the frame now shown by the video. */
  detect(video: HTMLVideoElement): Promise<string[]>;
}

type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: Record<string, unknown>) => { data?: string } | null;

interface PlatformDetector {
  detect(source: unknown): Promise<{ rawValue?: string }[]>;
}
type PlatformDetectorClass = {
  new (options: { formats: string[] }): PlatformDetector;
  getSupportedFormats?: () => Promise<string[]>;
};

async function platformDetector(): Promise<QrDetector | null> {
  const Platform = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  if (typeof Platform !== 'function') return null;
  try {
    if (typeof Platform.getSupportedFormats === 'function') {
      const formats = await Platform.getSupportedFormats();
      if (Array.isArray(formats) && !formats.includes('qr_code')) return null;
    }
    const detector = new Platform({ formats: ['qr_code'] });
    return {
      async detect(video) {
        const codes = await detector.detect(video);
        return (codes || []).map((c) => String(c?.rawValue ?? ''));
      },
    };
  } catch {
    return null;
  }
}

// Frames are scaled down before decoding: a QR code filling the scan frame stays readable and a
// decode of a full-size frame would block the page for too long.
const MAX_SIDE = 640;

function jsQrDetector(decode: JsQr): QrDetector {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    async detect(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!ctx || !w || !h) return [];
      const scale = Math.min(1, MAX_SIDE / Math.max(w, h));
      canvas.width = Math.round(w * scale);
      canvas.height = Math.round(h * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const found = decode(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
      return found && typeof found.data === 'string' ? [found.data] : [];
    },
  };
}

async function fallbackDetector(): Promise<QrDetector | null> {
  const held = () => (globalThis as { jsQR?: unknown }).jsQR;
  try {
    if (typeof held() !== 'function') await util.loadScript(VENDOR.jsqr);
  } catch {
    return null;
  }
  const decode = held();
  return typeof decode === 'function' ? jsQrDetector(decode as JsQr) : null;
}

/** A QR detector, or none when neither the platform nor our decoder can give one. */
export async function createQrDetector(): Promise<QrDetector | null> {
  return (await platformDetector()) ?? (await fallbackDetector());
}
