// Date parsing and every display formatter: times, durations, call texts, sizes, money.
import { now } from './clock';
import { deploy } from '../deploy';

const DAY = 86400000;
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

// "Y-m-d H:i:s" from the server (the service's own zone) and zoned ISO times made on this device.
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d*))?)?(Z|[+-]\d{2}:?\d{2})?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const ZONE = /^([+-])(\d{2}):?(\d{2})$/;

/** Milliseconds east of UTC of an offset text ("+08:00", "-0330", "Z"); none when unreadable. */
export function zoneOffsetMs(zone: string): number | null {
  if (zone === 'Z') return 0;
  const m = ZONE.exec(zone.trim());
  if (!m || Number(m[2]) > 23 || Number(m[3]) > 59) return null;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) * 60000;
}

// The server writes its times in the service's zone without saying so; a device elsewhere must
// not read them as its own wall clock. A malformed setting falls back to the service's usual zone.
let serviceOffset: number | null = null;
function serviceOffsetMs(): number {
  if (serviceOffset === null) serviceOffset = zoneOffsetMs(deploy.serviceTz) ?? 8 * 3600000;
  return serviceOffset;
}

/** Epoch milliseconds of a stamp's fields, NaN when they name no time. */
function stampMs(match: RegExpExecArray): number {
  const y = Number(match[1]);
  const mo = Number(match[2]);
  const d = Number(match[3]);
  const h = Number(match[4]);
  const mi = Number(match[5]);
  const s = match[6] ? Number(match[6]) : 0;
  // Out-of-range fields would silently roll over into another day; such a text is no time.
  if (mo < 1 || mo > 12 || d < 1 || (d > 28 && d > daysInMonth(y, mo)) || h > 23 || mi > 59 || s > 59) return NaN;
  const zone = match[8];
  const offset = zone ? zoneOffsetMs(zone) : serviceOffsetMs();
  if (offset === null) return NaN;
  return Date.UTC(y, mo - 1, d, h, mi, s) - offset;
}

/** A stamp text read: its time (NaN when it names none) and the milliseconds of its fraction. */
interface StampReading {
  ms: number;
  fraction: number;
}

// The stamp texts read lately. A list is merged, sorted and drawn from the same few hundred
// texts over and over; what a text reads as never changes within a page.
const readings = new Map<string, StampReading | null>();
const READINGS_KEPT = 4096;

/** The reading of a trimmed text, or null when it is not in the stamp form at all. */
function readStamp(text: string): StampReading | null {
  let reading = readings.get(text);
  if (reading !== undefined) return reading;
  const match = STAMP.exec(text);
  reading = match ? { ms: stampMs(match), fraction: Number((match[7] ?? '').slice(0, 3).padEnd(3, '0')) } : null;
  if (readings.size >= READINGS_KEPT) readings.clear();
  readings.set(text, reading);
  return reading;
}

export function pad2(n: unknown): string {
  const value = Number(n);
  const text = String(Number.isFinite(value) ? value : 0);
  return value < 10 && value >= 0 ? '0' + text : text;
}

export function parseDate(input: unknown): Date | null {
  try {
    if (input === null || input === undefined || input === '' || input === 0) return null;
    if (input instanceof Date) return isNaN(input.getTime()) ? null : input;
    if (typeof input === 'number') {
      if (!Number.isFinite(input)) return null;
      const date = new Date(input > 1000000000000 ? input : input * 1000);
      return isNaN(date.getTime()) ? null : date;
    }
    const text = String(input).trim();
    if (!text) return null;
    const stamp = readStamp(text);
    if (stamp) return isNaN(stamp.ms) ? null : new Date(stamp.ms);
    const date = new Date(text.replace(/-/g, '/'));
    return isNaN(date.getTime()) ? null : date;
  } catch {
    return null;
  }
}

/**
 * Epoch milliseconds of a time as `parseDate` reads it, with the milliseconds of a stamp's
 * fraction kept: ordering needs them (quick sends share a second), display does not. NaN when
 * unreadable.
 */
export function timeMs(input: unknown): number {
  if (typeof input === 'string') {
    const stamp = readStamp(input.trim());
    if (stamp) return stamp.ms + stamp.fraction;
  }
  const d = parseDate(input);
  return d ? d.getTime() : NaN;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function hhmm(d: Date): string {
  return pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

export function fmtTime(input: unknown): string {
  const d = parseDate(input);
  if (!d) return '';
  const t = now();
  const today = new Date(t);
  if (sameDay(d, today)) return hhmm(d);
  if (sameDay(d, new Date(t - DAY))) return '昨天 ' + hhmm(d);
  const md = d.getMonth() + 1 + '月' + d.getDate() + '日 ' + hhmm(d);
  if (d.getFullYear() === today.getFullYear()) return md;
  return d.getFullYear() + '年' + md;
}

export function fmtConvTime(input: unknown): string {
  const d = parseDate(input);
  if (!d) return '';
  const t = now();
  const today = new Date(t);
  if (sameDay(d, today)) return hhmm(d);
  if (sameDay(d, new Date(t - DAY))) return '昨天';
  const diff = t - d.getTime();
  if (diff > 0 && diff < 7 * DAY) return WEEKDAYS[d.getDay()];
  const md = d.getMonth() + 1 + '/' + d.getDate();
  if (d.getFullYear() === today.getFullYear()) return md;
  return d.getFullYear() + '/' + md;
}

export function fmtAgo(input: unknown): string {
  const d = parseDate(input);
  if (!d) return '';
  const t = now();
  const diff = Math.max(0, t - d.getTime());
  if (diff < 60000) return '刚刚';
  if (diff < 3600000) return Math.floor(diff / 60000) + '分钟前';
  if (diff < DAY) return Math.floor(diff / 3600000) + '小时前';
  if (diff < 2 * DAY) return '昨天';
  if (diff < 30 * DAY) return Math.floor(diff / DAY) + '天前';
  const md = d.getMonth() + 1 + '月' + d.getDate() + '日';
  if (d.getFullYear() === new Date(t).getFullYear()) return md;
  return d.getFullYear() + '年' + md;
}

/**
 * A server time as the device's own "Y-m-d H:i" (":s" added when asked for): the server writes
 * its texts in the service's zone. A text that cannot be read is given back as it came.
 */
export function fmtStamp(input: unknown, seconds = false): string {
  const d = parseDate(input);
  if (!d) return typeof input === 'string' ? input : '';
  const day = d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
  const time = pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + (seconds ? ':' + pad2(d.getSeconds()) : '');
  return day + ' ' + time;
}

function wholeSeconds(seconds: unknown): number {
  const s = Math.round(Number(seconds));
  return Number.isFinite(s) && s > 0 ? s : 0;
}

export function fmtDuration(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  return Math.floor(s / 60) + ':' + pad2(s % 60);
}

export function fmtVoiceDuration(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  return (s > 0 ? s : 1) + '"';
}

export function fmtCallText(status: unknown, duration: unknown): string {
  const value = status === null || status === undefined || status === '' ? 'ended' : String(status);
  switch (value) {
    case 'ended': {
      const s = wholeSeconds(duration);
      return '通话时长 ' + pad2(Math.floor(s / 60)) + ':' + pad2(s % 60);
    }
    case 'rejected':
      return '已拒绝';
    case 'missed':
      return '未接听';
    case 'noanswer':
      return '已取消';
    default:
      return '通话';
  }
}

// Division by a power of two is exact in binary floating point, so rounding the scaled
// quotient half up gives the true decimal rounding (1280 B is 1.25 KB, shown as 1.3KB).
function scaled(bytes: number, unit: number, decimals: number): string {
  const factor = 10 ** decimals;
  const n = Math.floor((bytes * factor) / unit + 0.5);
  const whole = Math.floor(n / factor);
  return whole + '.' + String(n - whole * factor).padStart(decimals, '0');
}

export function fmtSize(bytes: unknown): string {
  const b = typeof bytes === 'string' && bytes.trim() !== '' ? Number(bytes) : bytes;
  if (typeof b !== 'number' || !Number.isFinite(b) || b <= 0) return '';
  if (b < 1024) return b + 'B';
  if (b < 1048576) return scaled(b, 1024, 1) + 'KB';
  if (b < 1073741824) return scaled(b, 1048576, 1) + 'MB';
  return scaled(b, 1073741824, 2) + 'GB';
}

function toFen(amount: unknown): bigint {
  if (typeof amount === 'bigint') return amount;
  if (typeof amount === 'string') {
    const text = amount.trim();
    // Whole fen as text may lie beyond the exact range of a double; keep every digit.
    if (/^-?\d+$/.test(text)) return BigInt(text);
    amount = Number(text);
  }
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 0n;
  return BigInt(Math.round(amount));
}

export function fmtMoney(fen: unknown): string {
  let value: bigint;
  try {
    value = toFen(fen);
  } catch {
    value = 0n;
  }
  const negative = value < 0n;
  const abs = negative ? -value : value;
  const yuan = abs / 100n;
  const cents = abs % 100n;
  return (negative ? '-' : '') + yuan.toString() + '.' + cents.toString().padStart(2, '0');
}

/**
 * The current time as ISO 8601 with the device's own offset, to the millisecond. Locally made
 * records carry it; a UTC "Z" text would sort hours off against texts in local time.
 */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, width = 2): string => String(Math.trunc(Math.abs(n))).padStart(width, '0');
  const offset = -now.getTimezoneOffset();
  const zone = (offset >= 0 ? '+' : '-') + p(Math.abs(offset) / 60) + ':' + p(Math.abs(offset) % 60);
  return (
    now.getFullYear() + '-' + p(now.getMonth() + 1) + '-' + p(now.getDate()) +
    'T' + p(now.getHours()) + ':' + p(now.getMinutes()) + ':' + p(now.getSeconds()) +
    '.' + p(now.getMilliseconds(), 3) + zone
  );
}
