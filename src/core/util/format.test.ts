// Checks the date, duration, size and money formatters at the edges where their output changes.
// The device zone is set to Shanghai before the tables build their local dates, and the shared
// clock is held at one instant, so words such as 昨天 do not depend on the machine or the hour.
// Expected times come either from `local`, as wall-clock time, or from `Date.UTC`, as an absolute
// instant; with the zone at +08:00 both describe the same moments.
process.env.TZ = 'Asia/Shanghai';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _setNowForTesting } from './clock';
import {
  fmtAgo,
  fmtCallText,
  fmtConvTime,
  fmtDuration,
  fmtMoney,
  fmtSize,
  fmtStamp,
  fmtTime,
  fmtVoiceDuration,
  pad2,
  parseDate,
  timeMs,
  zoneOffsetMs,
} from './format';

// Wednesday 2025-06-18 10:30:00 in Shanghai (UTC+8, no daylight saving).
const NOW = Date.UTC(2025, 5, 18, 2, 30, 0);
/**
 * Takes the month as written, 1 to 12, while `Date` counts from 0. The result is in the device
 * zone, so it holds only with the zone set above.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

beforeAll(() => _setNowForTesting(() => NOW));
// The clock is module state; null gives it back to `Date.now`.
afterAll(() => _setNowForTesting(null));

describe('parseDate', () => {
  // 1750213800 seconds is 02:30 UTC on 18 June 2025, the same instant as `NOW`. The limit itself,
  // 1e12, still counts as seconds and is multiplied by 1000.
  it('reads whole seconds and milliseconds as the same instant; 1e12 itself is seconds', () => {
    expect(parseDate(1750213800)?.getTime()).toBe(1750213800000);
    expect(parseDate(1750213800000)?.getTime()).toBe(1750213800000);
    expect(parseDate(1000000000000)?.getTime()).toBe(1000000000000 * 1000);
  });

  // `parseDate` cuts the fraction off, so 07.123 gives second 7 exactly; `timeMs` is the one that
  // keeps it. An offset is subtracted to reach UTC: 09:05:07 at -0130 is 10:35:07.
  it.each([
    ['server text is local time, seconds default 0', '2025-06-18 09:05', local(2025, 6, 18, 9, 5).getTime()],
    ['server text with seconds', '2025-06-18 09:05:07', local(2025, 6, 18, 9, 5, 7).getTime()],
    ['ISO with +08:00 offset and fraction', '2025-06-18T09:05:07.123+08:00', Date.UTC(2025, 5, 18, 1, 5, 7)],
    ['ISO with offset without colon', '2025-06-18T09:05:07-0130', Date.UTC(2025, 5, 18, 10, 35, 7)],
    ['ISO in UTC', '2025-06-18T01:05:07.5Z', Date.UTC(2025, 5, 18, 1, 5, 7)],
    ['padded with blanks', '  2025-06-18 09:05:07 ', local(2025, 6, 18, 9, 5, 7).getTime()],
    ['one-digit fields go to the general parser as local time', '2025-6-8 9:05', local(2025, 6, 8, 9, 5).getTime()],
  ])('%s', (_name, input, expected) => {
    expect(parseDate(input)?.getTime()).toBe(expected);
  });

  // `Date` itself would roll month 13 or 31 June over into a valid later day, so the fields have
  // to be checked before one is built. The number 0 means no date, not 1970.
  it.each([
    ['none', null],
    ['absent', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['zero', 0],
    ['junk text', 'yesterday-ish'],
    ['month 13 does not roll into next year', '2025-13-01 00:00:00'],
    ['31 June does not roll into July', '2025-06-31 10:00:00'],
    ['hour 24', '2025-06-18 24:00:00'],
    ['invalid Date object', new Date(NaN)],
    ['NaN', NaN],
    ['an object', { at: 1 }],
  ])('gives none for %s', (_name, input) => {
    expect(parseDate(input)).toBeNull();
  });

  // `Date` objects can be changed in place, so two readings of one text must not share an object.
  it('a text read again gives its own fresh date: changing one handed out earlier changes no later reading', () => {
    const first = parseDate('2025-06-18 09:05:07.250')!;
    first.setFullYear(1999);
    expect(parseDate('2025-06-18 09:05:07.250')?.getTime()).toBe(Date.UTC(2025, 5, 18, 1, 5, 7));
    expect(timeMs(' 2025-06-18 09:05:07.250 ')).toBe(Date.UTC(2025, 5, 18, 1, 5, 7, 250));
    expect(parseDate('2025-02-30 10:00:00')).toBeNull();
    expect(parseDate('2024-02-29 10:00:00')?.getTime()).toBe(Date.UTC(2024, 1, 29, 2));
  });

  it('reads a zoneless server text in the service zone (+08:00 by default), not the device zone', () => {
    expect(parseDate('2025-06-18 09:05:07')?.getTime()).toBe(Date.UTC(2025, 5, 18, 1, 5, 7));
    // Eight hours back from 00:14 on New Year's Day is 16:14 on 31 December, so the day, month and
    // year all change.
    expect(parseDate('2025-01-01 00:14:00')?.getTime()).toBe(Date.UTC(2024, 11, 31, 16, 14));
  });

  // The sign covers the minutes too: -03:30 is minus three and a half hours. An unreadable zone
  // gives null, not 0, because 0 is the valid answer for Z.
  it.each([
    ['+08:00', 8 * 3600000],
    ['+0530', 5.5 * 3600000],
    ['-03:30', -3.5 * 3600000],
    ['Z', 0],
    ['+24:00', null],
    ['+08:60', null],
    ['8', null],
    ['', null],
  ])('zone offset of %j', (zone, expected) => {
    expect(zoneOffsetMs(zone)).toBe(expected);
  });

  // The fraction is a decimal part, so ".5" means 500 ms, not 5. Unreadable text gives NaN, which
  // `toBe` can match because it compares with `Object.is`.
  it.each([
    ['2025-06-18T09:05:07.123+08:00', Date.UTC(2025, 5, 18, 1, 5, 7, 123)],
    ['2025-06-18T01:05:07.5Z', Date.UTC(2025, 5, 18, 1, 5, 7, 500)],
    ['2025-06-18 09:05:07', Date.UTC(2025, 5, 18, 1, 5, 7)],
    ['no date', NaN],
  ])('timeMs keeps the milliseconds of %j for ordering', (input, expected) => {
    expect(timeMs(input)).toBe(expected);
  });

  // A `Date` passed in is not copied, so changing the result changes the caller's own object.
  it('returns a valid Date as it is', () => {
    const d = new Date(NOW);
    expect(parseDate(d)).toBe(d);
  });
});

// Today and yesterday follow the calendar, but the weekday name depends on elapsed time. From
// Wednesday 10:30, 11:00 on 11 June is half an hour short of seven days and still reads 周三, while
// 10:30 that day is exactly seven and reads 6/11.
describe('calendar formatters around day, yesterday and weekday boundaries', () => {
  it.each([
    ['start of today', local(2025, 6, 18, 0, 0), '00:00', '00:00'],
    ['end of yesterday', local(2025, 6, 17, 23, 59), '昨天 23:59', '昨天'],
    ['start of yesterday', local(2025, 6, 17, 0, 0), '昨天 00:00', '昨天'],
    ['two days back is a weekday', local(2025, 6, 16, 12, 0), '6月16日 12:00', '周一'],
    ['six days and a bit back', local(2025, 6, 11, 11, 0), '6月11日 11:00', '周三'],
    ['exactly seven days back is no weekday', local(2025, 6, 11, 10, 30), '6月11日 10:30', '6/11'],
    ['earlier this year', local(2025, 1, 2, 8, 7), '1月2日 08:07', '1/2'],
    ['later day of this year (future)', local(2025, 12, 24, 20, 0), '12月24日 20:00', '12/24'],
    ['previous year', local(2024, 12, 31, 23, 59), '2024年12月31日 23:59', '2024/12/31'],
  ])('%s', (_name, at, divider, listed) => {
    expect(fmtTime(at)).toBe(divider);
    expect(fmtConvTime(at)).toBe(listed);
  });

  it('gives empty text for unreadable times', () => {
    expect(fmtTime('nonsense')).toBe('');
    expect(fmtConvTime(null)).toBe('');
    expect(fmtAgo(undefined)).toBe('');
  });
});

// 16:30 UTC on the 17th is 00:30 on the 18th in Shanghai, so the date moves as well. Unreadable
// text is shown as it came, where the calendar formatters give empty text.
describe('fmtStamp', () => {
  it.each([
    ['a server text', '2025-06-18 09:05:07', false, '2025-06-18 09:05'],
    ['a server text with seconds', '2025-06-18 09:05:07', true, '2025-06-18 09:05:07'],
    ['a UTC text from a live notice', '2025-06-17T16:30:00.000Z', false, '2025-06-18 00:30'],
    ['an unreadable text, as it came', '昨天', false, '昨天'],
    ['nothing', undefined, true, ''],
  ])('%s', (_name, input, seconds, expected) => {
    expect(fmtStamp(input, seconds)).toBe(expected);
  });
});

// Counts elapsed time rounded down, not calendar days: 47 hours before Wednesday 10:30 is Monday
// 11:30, yet it reads 昨天. From 30 days on, the date is shown instead.
describe('fmtAgo', () => {
  it.each([
    ['30 s in the future', NOW + 30000, '刚刚'],
    ['59.999 s', NOW - 59999, '刚刚'],
    ['exactly a minute', NOW - 60000, '1分钟前'],
    ['59 minutes', NOW - 59 * 60000, '59分钟前'],
    ['exactly an hour', NOW - 3600000, '1小时前'],
    ['23.9 hours', NOW - 86399999, '23小时前'],
    ['exactly a day', NOW - 86400000, '昨天'],
    ['47 hours', NOW - 47 * 3600000, '昨天'],
    ['exactly 48 hours', NOW - 48 * 3600000, '2天前'],
    ['29 days', NOW - 29 * 86400000, '29天前'],
    ['30 days', NOW - 30 * 86400000, '5月19日'],
    ['last year', local(2024, 3, 5, 9, 0).getTime(), '2024年3月5日'],
  ])('%s', (_name, at, expected) => {
    expect(fmtAgo(at)).toBe(expected);
  });
});

// Seconds are rounded before they are split, so 59.5 becomes 1:00 and not 0:60. Minutes never
// carry into hours: 3700 s is 61:40.
describe('durations and call texts', () => {
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3700, '61:40'],
    [59.5, '1:00'],
    [-4, '0:00'],
    ['x', '0:00'],
    [undefined, '0:00'],
  ])('fmtDuration(%s) = %s', (input, expected) => {
    expect(fmtDuration(input)).toBe(expected);
  });

  // Rounds to whole seconds with a floor of 1, so 0.4 does not show as zero.
  it.each([
    [0, '1"'],
    [0.4, '1"'],
    [-3, '1"'],
    [undefined, '1"'],
    [1.5, '2"'],
    [59, '59"'],
  ])('fmtVoiceDuration(%s) = %s', (input, expected) => {
    expect(fmtVoiceDuration(input)).toBe(expected);
  });

  // A missing or empty status counts as an ended call. The other statuses ignore the duration, and
  // an unknown one such as "busy" gets the general word.
  it.each([
    [undefined, undefined, '通话时长 00:00'],
    ['', 65, '通话时长 01:05'],
    ['ended', 6000, '通话时长 100:00'],
    ['ended', 59.6, '通话时长 01:00'],
    ['ended', -10, '通话时长 00:00'],
    ['rejected', 10, '已拒绝'],
    ['missed', 0, '未接听'],
    ['noanswer', 0, '已取消'],
    ['busy', 30, '通话'],
  ])('fmtCallText(%s, %s) = %s', (status, duration, expected) => {
    expect(fmtCallText(status, duration)).toBe(expected);
  });

  it('pad2 pads single digits only', () => {
    expect([pad2(0), pad2(9), pad2(10), pad2(123)]).toEqual(['00', '09', '10', '123']);
  });
});

// The unit is chosen before rounding, so one byte short of a megabyte shows 1024.0KB, not 1.0MB.
// 1075 / 1024 is about 1.0498 and 1076 / 1024 about 1.0508, which puts them on either side of the
// step to 1.1.
describe('fmtSize at unit edges', () => {
  it.each([
    [0, ''],
    [-1, ''],
    [undefined, ''],
    ['abc', ''],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1280, '1.3KB'],
    [1075, '1.0KB'],
    [1076, '1.1KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1572864, '1.5MB'],
    [1073741823, '1024.0MB'],
    [1073741824, '1.00GB'],
    [1073741824 * 2.5, '2.50GB'],
    [3355443200, '3.13GB'], // exactly 3.125 GB: a tie rounds up
  ])('fmtSize(%s) = %s', (input, expected) => {
    expect(fmtSize(input)).toBe(expected);
  });
});

// The input counts fen, hundredths of the unit shown, so 19.99 is rounded to 20 fen and gives
// 0.20. Negative zero must not leave a minus sign.
describe('fmtMoney in whole fen', () => {
  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    [0, '0.00'],
    [1, '0.01'],
    [5, '0.05'],
    [99, '0.99'],
    [100, '1.00'],
    [101, '1.01'],
    [-1, '-0.01'],
    [-100, '-1.00'],
    [-0, '0.00'],
    [123456789, '1234567.89'],
    // Beyond 2^53 a double would lose the last fen; text keeps them all.
    ['90071992547409931', '900719925474099.31'],
    ['250', '2.50'],
    ['junk', '0.00'],
    [NaN, '0.00'],
    [19.99, '0.20'],
  ])('fmtMoney(%s) = %s', (input, expected) => {
    expect(fmtMoney(input)).toBe(expected);
  });
});
