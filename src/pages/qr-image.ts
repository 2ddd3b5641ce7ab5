// The optional QR generator, a file of our own site loaded on first need. Without it the pages
// that show a QR code show their waiting text instead; nothing is bundled.
import { VENDOR } from './vendor';
import { util } from '../core/util';
import { ignored } from '../core/failures';

interface QrCode {
  addData(text: string): void;
  make(): void;
  createDataURL(cellSize?: number, margin?: number): string;
}
type QrFactory = (typeNumber: number, level: string) => QrCode;

function generator(): QrFactory | null {
  const fn = (globalThis as { qrcode?: unknown }).qrcode;
  return typeof fn === 'function' ? (fn as QrFactory) : null;
}

/** Whether the generator is present (loaded earlier, or by the site itself). */
export function qrReady(): boolean {
  return generator() !== null;
}

/** Loads the generator when it is not there yet; a failed load leaves it absent. */
export async function loadQr(): Promise<boolean> {
  if (qrReady()) return true;
  await util.loadScript(VENDOR.qrcode).catch(ignored('a generator that cannot be loaded stays absent, which the answer says'));
  return qrReady();
}

/** The code of a text as an image address (automatic size, level M, cell 6, margin 8); '' when none. */
export function qrDataUrlNow(text: string): string {
  const make = generator();
  if (!make) return '';
  try {
    const code = make(0, 'M');
    code.addData(String(text ?? ''));
    code.make();
    const url = code.createDataURL(6, 8);
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

