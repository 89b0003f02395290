/*
 * Runs the display formatters for sizes, speeds, remaining times and dates over tables of input
 * and expected text. Many rows sit on rounding and unit boundaries, where a changed order in the
 * arithmetic shows first. Dates are built from local parts, so the results do not depend on the
 * machine's time zone. Only the relative times need a fixed clock, which is set per row and given
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatBytes, formatClock, formatDate, formatEta, formatRelative, formatSpeed } from '../src/renderer/src/lib/format.js';

describe('formatBytes', () => {
  // The unit and the number of decimals are settled before rounding: 1048575 bytes is 1023.999 KB,
  // so it stays in KB and prints as 1024, and 99.96 is still below 100, so it keeps its decimal
  // and prints as 100.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.5 * 1024, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [146.48 * 1024, '146 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [99.94 * 1024, '99.9 KB'],
    [99.96 * 1024, '100.0 KB'],
    [1.25 * 1024, '1.3 KB'],
    [1024 ** 5, '1.0 PB'],
    [1024 ** 6, '1024 PB'],
    [-1, '–'],
    [Number.NaN, '–'],
    [Number.POSITIVE_INFINITY, '–'],
    ['12' as unknown as number, '–'],
  ])('%s → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it('takes the number of decimal digits below 100', () => {
    expect(formatBytes(1.2345 * 1024 * 1024, 2)).toBe('1.23 MB');
    expect(formatBytes(512 * 1024 * 1024, 2)).toBe('512 MB');
  });
});

describe('formatSpeed and formatEta', () => {
  it.each([
    [undefined, ''],
    [0, ''],
    [0.6, ''],
    [512.4, '512 B/s'],
    [2.5 * 1024, '2.5 KB/s'],
  ])('formatSpeed(%s) → %j', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });

  // Seconds are rounded but minutes are cut: 44.5 s gives 45s, while 3 h 12 min 59 s gives 3h 12m.
  it.each([
    [100, undefined, ''],
    [100, 0.5, ''],
    [0, 100, ''],
    [-5, 100, ''],
    [45 * 10, 10, '45s'],
    [44.5, 1, '45s'],
    [90 * 1000, 1000, '1m 30s'],
    [125, 1, '2m 5s'],
    [2 * 3600 * 50, 50, '2h 0m'],
    [3 * 3600 + 12 * 60 + 59, 1, '3h 12m'],
    [500 * 3600, 1, '500h 0m'],
  ])('formatEta(%s, %s) → %j', (remaining, speed, text) => {
    expect(formatEta(remaining, speed)).toBe(text);
  });
});

describe('dates', () => {
  afterEach(() => vi.useRealTimers());

  it('formats local date and time per language, 24-hour, and "–" for no time', () => {
    const time = new Date(2024, 2, 5, 14, 7, 33).getTime();
    expect(formatDate(time, 'de')).toBe('05.03.2024, 14:07');
    expect(formatDate(time, 'en')).toBe('05/03/2024, 14:07');
    expect(formatDate(new Date(2024, 0, 1, 0, 5).getTime(), 'en')).toBe('01/01/2024, 00:05');
    expect(formatDate(0, 'de')).toBe('–');
    expect(formatDate(undefined, 'de')).toBe('–');
  });

  it('gives clock times with seconds, 24-hour like the dates, in both languages', () => {
    expect(formatClock(new Date(2024, 2, 5, 14, 7, 33).getTime(), 'de')).toBe('14:07:33');
    expect(formatClock(new Date(2024, 2, 5, 0, 5, 9).getTime(), 'en')).toBe('00:05:09');
    expect(formatClock(Number.NaN, 'de')).toBe('');
  });

  // Halves round towards plus infinity, as Math.round does: -150 s is -2.5 minutes and gives 2
  // minutes ago, while 150 s is 2.5 and gives 3. The unit is chosen before rounding, so -59.6 s
  // stays in seconds and reads 60.
  it.each([
    // offset in seconds from now, language, text
    [-59.6, 'en', '60 seconds ago'],
    [-30, 'de', 'vor 30 Sekunden'],
    [0, 'en', 'now'],
    [-150, 'en', '2 minutes ago'],
    [150, 'en', 'in 3 minutes'],
    [-86400, 'de', 'gestern'],
    [86400, 'en', 'tomorrow'],
    [-3 * 3600, 'en', '3 hours ago'],
    [-45 * 86400, 'en', 'last month'],
    [-2 * 31536000, 'de', 'vor 2 Jahren'],
  ])('formatRelative(now %+d s, %s) → %s', (offset, language, text) => {
    vi.useFakeTimers();
    const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
    vi.setSystemTime(now);
    expect(formatRelative(now + offset * 1000, language)).toBe(text);
  });

  it('gives the empty text for no time', () => {
    expect(formatRelative(0, 'de')).toBe('');
    expect(formatRelative(undefined, 'en')).toBe('');
  });
});
