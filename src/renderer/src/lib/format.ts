// Display texts for byte counts, speeds, remaining times and dates. None of them throws.

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

export function formatBytes(n: number, digits = 1): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '–';
  if (n < 1024) return `${n} B`;
  let v = n / 1024;
  let unit = 0;
  // Stops at the last unit, so huge counts stay in PB. 1536 divides once and shows as "1.5 KB";
  // from 100 of a unit upwards the decimals go, so 153600 is "150 KB".
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  return `${v.toFixed(v >= 100 ? 0 : digits)} ${UNITS[unit]}`;
}

export function formatSpeed(bytesPerSecond: number | undefined | null): string {
  // The negated comparison also catches NaN, which a plain "< 1" would let through.
  if (typeof bytesPerSecond !== 'number' || !(bytesPerSecond >= 1)) return '';
  // Speeds are smoothed fractions; below 1 KB/s they read better as whole bytes.
  const shown = bytesPerSecond < 1024 ? Math.round(bytesPerSecond) : bytesPerSecond;
  return `${formatBytes(shown)}/s`;
}

export function formatEta(remaining: number, bytesPerSecond: number | undefined | null): string {
  if (typeof bytesPerSecond !== 'number' || !(bytesPerSecond >= 1)) return '';
  if (typeof remaining !== 'number' || !(remaining > 0)) return '';
  // Rounded once, before the split into units, so the seconds part never reads 60: 119.6 becomes
  // 120 and shows as "2m 0s". From an hour on seconds are dropped: 3725 gives "1h 2m".
  const s = Math.round(remaining / bytesPerSecond);
  if (!Number.isFinite(s)) return '';
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

/**
 * One formatter is built per locale and kept, since constructing Intl formatters costs far more
 * than using them.
 */
function dateFormat(locale: string): Intl.DateTimeFormat {
  let f = dateFormats.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    dateFormats.set(locale, f);
  }
  return f;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** Clock time with seconds in the interface language (the log's times), 24-hour like the dates. */
export function formatClock(ms: number, locale: string): string {
  let f = clockFormats.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    clockFormats.set(locale, f);
  }
  return typeof ms === 'number' && Number.isFinite(ms) ? f.format(ms) : '';
}

function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let f = relativeFormats.get(locale);
  if (!f) {
    // With "auto", a count of -1 day reads "yesterday" instead of "1 day ago".
    f = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
    relativeFormats.set(locale, f);
  }
  return f;
}

export function formatDate(time: number | undefined | null, language: string): string {
  // Zero counts as no time, not as 1 January 1970.
  if (typeof time !== 'number' || time === 0 || !Number.isFinite(time)) return '–';
  const date = new Date(time);
  // A finite number can still lie outside the range of Date, and format() would throw a RangeError
  // on the invalid date.
  if (Number.isNaN(date.getTime())) return '–';
  return dateFormat(language === 'de' ? 'de-DE' : 'en-GB').format(date);
}

/**
 * All in seconds: the first row whose limit exceeds the distance wins, so the rows must stay
 * ascending. Months count as 30 days, years as 365.
 */
const RELATIVE_STEPS: [limit: number, size: number, unit: Intl.RelativeTimeFormatUnit][] = [
  [60, 1, 'second'],
  [3600, 60, 'minute'],
  [86400, 3600, 'hour'],
  [2592000, 86400, 'day'],
  [31536000, 2592000, 'month'],
];

export function formatRelative(time: number | undefined | null, language: string): string {
  if (typeof time !== 'number' || time === 0 || !Number.isFinite(time)) return '';
  const d = (time - Date.now()) / 1000;
  // The distance is negative for past times, hence Math.abs. For 90 minutes ago it is -5400, which
  // picks the hour row; -5400 / 3600 = -1.5 rounds to -1, "1 hour ago".
  const step = RELATIVE_STEPS.find(([limit]) => Math.abs(d) < limit);
  const [size, unit] = step ? [step[1], step[2]] : [31536000, 'year' as const];
  // Math.round takes halves towards the later time, as wanted (−2.5 → −2, 2.5 → 3).
  const count = Math.round(d / size) || 0;
  return relativeFormat(language === 'de' ? 'de' : 'en').format(count, unit);
}
