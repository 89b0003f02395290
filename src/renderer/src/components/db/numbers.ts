// Number texts of the database screens: counts grouped by the system locale, and the short form of
// large row estimates.

let grouping: Intl.NumberFormat | undefined;

/** A whole number grouped as the system locale groups it (100000 → "100,000" or "100.000"). */
export function formatCount(n: number): string {
  grouping ??= new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  return grouping.format(n);
}

/**
 * A row estimate in few characters: grouped below 10000, then "k" and "M". A number that rounds up
 * to the next unit is shown in that unit, so 999,999 reads "1.0M" and never "1000k".
 */
export function compact(n: number): string {
  if (!Number.isFinite(n)) return '–';
  if (Math.abs(n) < 10_000) return formatCount(n);
  const k = Math.round(n / 1000);
  if (Math.abs(k) < 1000) return `${k}k`;
  // One decimal below ten million; a value that rounds to 10.0 takes the form without a decimal.
  const tenths = Math.round(n / 100_000);
  if (Math.abs(tenths) < 100) return `${(tenths / 10).toFixed(1)}M`;
  return `${Math.round(n / 1_000_000)}M`;
}
