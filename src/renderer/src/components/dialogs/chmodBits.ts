// Permission bits of the permission dialog, and how its answer is applied to each entry.

export const PERM_MASK = 0o777;
/** Set-user-ID, set-group-ID and sticky. */
export const SPECIAL_MASK = 0o7000;

export const ROWS = [
  { key: 'chmod.owner', shift: 6 },
  { key: 'chmod.group', shift: 3 },
  { key: 'chmod.others', shift: 0 },
] as const;

export const COLUMNS = [
  { key: 'chmod.read', bit: 4 },
  { key: 'chmod.write', bit: 2 },
  { key: 'chmod.exec', bit: 1 },
] as const;

export function octal(mode: number): string {
  return (mode & PERM_MASK).toString(8).padStart(3, '0');
}

/** What the octal field keeps of typed text: the digits 0 to 7, at most four. */
export function cleanOctal(text: string): string {
  return text.replace(/[^0-7]/g, '').slice(0, 4);
}

/** The mode a cleaned text sets, or null while it has fewer than three digits. */
export function modeOfOctal(text: string): number | null {
  if (text.length < 3) return null;
  return parseInt(text, 8) & PERM_MASK;
}

/**
 * The mode to send for one entry: the chosen permission bits over the entry's own set-id and
 * sticky bits, which the dialog does not show and so must not clear.
 */
export function modeFor(entryMode: number | undefined, chosen: number): number {
  const special = typeof entryMode === 'number' ? entryMode & SPECIAL_MASK : 0;
  return special | (chosen & PERM_MASK);
}

/** The dialog's subtitle: the one name, or the count and the first three names. */
export function chmodSubtitle(names: readonly string[]): string {
  if (names.length === 1) return names[0]!;
  const head = names.slice(0, 3).join(', ');
  return `${names.length} ×  ${head}${names.length > 3 ? '…' : ''}`;
}
