// The choices of the export and import dialogs, kept apart from the screens.
import type { ConnectionConfig, ConnectionExportOptions, ImportedConnection } from '../../../shared/types.js';

export const SCOPE_IDS = '__ids';
export const SCOPE_ALL = '__all';
export const MIN_EXPORT_PASSWORD = 6;

export type ScopeOption =
  | { value: typeof SCOPE_IDS; ids: readonly string[]; name?: string }
  | { value: typeof SCOPE_ALL; count: number }
  | { value: string; group: string };

/** The given ids (when there are any), all connections, then each group in order of first use. */
export function scopeOptions(connections: readonly ConnectionConfig[], ids: readonly string[] | undefined): ScopeOption[] {
  const out: ScopeOption[] = [];
  if (ids && ids.length > 0) {
    const name = ids.length === 1 ? (connections.find((c) => c.id === ids[0])?.name ?? ids[0]) : undefined;
    out.push(name === undefined ? { value: SCOPE_IDS, ids } : { value: SCOPE_IDS, ids, name });
  }
  out.push({ value: SCOPE_ALL, count: connections.length });
  const groups = new Set<string>();
  for (const c of connections) if (c.group) groups.add(c.group);
  for (const group of groups) out.push({ value: group, group });
  return out;
}

export const initialScope = (ids: readonly string[] | undefined): string => (ids && ids.length > 0 ? SCOPE_IDS : SCOPE_ALL);

/** The ids the scope stands for: the given ones, or the records in stored order. */
export function scopeIds(connections: readonly ConnectionConfig[], scope: string, ids: readonly string[] | undefined): string[] {
  if (scope === SCOPE_IDS) return [...(ids ?? [])];
  if (scope === SCOPE_ALL) return connections.map((c) => c.id);
  return connections.filter((c) => c.group === scope).map((c) => c.id);
}

/** The translation key of the password error, shown only while encrypting. */
export function exportPasswordError(encrypt: boolean, password: string, repeat: string): 'export.tooShort' | 'export.mismatch' | null {
  if (!encrypt) return null;
  if (password !== '' && password.length < MIN_EXPORT_PASSWORD) return 'export.tooShort';
  if (repeat !== '' && repeat !== password) return 'export.mismatch';
  return null;
}

export function canExport(selected: number, encrypt: boolean, password: string, repeat: string): boolean {
  if (selected === 0) return false;
  return !encrypt || (password.length >= MIN_EXPORT_PASSWORD && password === repeat);
}

export function exportRequest(ids: string[], includePasswords: boolean, encrypt: boolean, password: string): ConnectionExportOptions {
  return encrypt ? { connectionIds: ids, includePasswords, password } : { connectionIds: ids, includePasswords };
}

/** Positions of every row: a fresh preview starts with all of them selected. */
export const allRows = (count: number): ReadonlySet<number> => new Set(Array.from({ length: count }, (_, i) => i));

export function toggleRow(selected: ReadonlySet<number>, index: number): ReadonlySet<number> {
  const next = new Set(selected);
  if (next.has(index)) next.delete(index);
  else next.add(index);
  return next;
}

/** The selected rows in file order. */
export function selectedEntries(rows: readonly ImportedConnection[], selected: ReadonlySet<number>): ImportedConnection[] {
  return rows.filter((_, i) => selected.has(i));
}

/** "user@host:port", without the user part when there is none. */
export const entryAddress = (c: Pick<ImportedConnection, 'username' | 'host' | 'port'>): string =>
  `${c.username ? `${c.username}@` : ''}${c.host}:${c.port}`;
