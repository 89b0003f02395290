// The query view's logic without a window: what a run sends, which statements need a question
// first, what the result area shows, and the texts of copies, exports and stored query texts.
import { isUnsafeWrite, splitStatements, statementAt } from '../../../../shared/sql.js';
import type { DbField, DbSessionInfo, DbValue, QueryFirstRows, QueryOutcome, ResultSet, RunFileResult } from '../../../../shared/types.js';
import { formatMs, textValue, toCsv, toInserts, toJson, toTsv } from '../../lib/dbValue.js';
import type { CellPos } from './grid.js';

export type RunMode = 'current' | 'all';
export type ResultFormat = 'csv' | 'json' | 'sql';

export const SPLIT_KEY = 'split.sql';
export const SPLIT_DEFAULT = 0.45;
export const SPLIT_MIN = 0.12;
export const SPLIT_MAX = 0.88;
/** Wait after the last change before the text is stored. */
export const STORE_DELAY = 400;
const UNSAFE_DETAIL = 200;
const MESSAGE_SQL = 160;
const ERROR_SQL = 600;

export const clampSqlSplit = (r: number) => Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, r));

/** The storage key of a query tab's text. */
export function storeKey(db: Pick<DbSessionInfo, 'connectionId' | 'host' | 'port'>, queryId: string): string {
  return `tarvel.sql.${db.connectionId ?? `${db.host}:${db.port}`}.${queryId}`;
}

/**
 * Writes a value to the key-value storage. A value the storage refuses (above its quota) is
 * skipped: the previous value stays and the caller goes on.
 */
export function storeQuietly(storage: Pick<Storage, 'setItem'>, key: string, value: string): boolean {
  try {
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function readStored(storage: Pick<Storage, 'getItem'>, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** The SQL a run sends: the selection, else all of it or the statement at the cursor; null when blank. */
export function runText(mode: RunMode, text: string, selection: string | undefined, cursor: number): string | null {
  let sql: string;
  if (selection) sql = selection;
  else if (mode === 'all') sql = text;
  else sql = statementAt(text, cursor)?.text ?? '';
  return sql.trim() === '' ? null : sql;
}

/** The start of each UPDATE or DELETE without WHERE, one per line; null when there is none. */
export function unsafeDetail(sql: string): string | null {
  const unsafe = splitStatements(sql).filter((s) => isUnsafeWrite(s.text));
  return unsafe.length === 0 ? null : unsafe.map((s) => s.text.slice(0, UNSAFE_DETAIL)).join('\n');
}

/** The result shown after a run: the first rows set, or −1 for the messages. */
export function shownAfterRun(outcome: QueryOutcome): number {
  if (outcome.error) return -1;
  return outcome.results.findIndex((r) => r.kind === 'rows');
}

/** What the result area shows while a run's first rows are in and the rest is still read. */
export function firstRowsOutcome(first: QueryFirstRows): QueryOutcome {
  const set: ResultSet = { kind: 'rows', sql: first.sql, fields: first.fields, rows: first.rows, truncated: false, durationMs: 0 };
  return { results: [set], durationMs: 0, ddl: false };
}

/** A request that failed as a whole, shown like a run whose first statement failed. */
export function failedOutcome(message: string): QueryOutcome {
  return { results: [], durationMs: 0, ddl: false, error: { message, index: 0 } };
}

/** A script file that stopped at an error. */
export function fileErrorOutcome(res: RunFileResult): QueryOutcome {
  const error: NonNullable<QueryOutcome['error']> = { message: res.error ?? '', index: res.statements };
  if (res.errorSql !== undefined) error.sql = res.errorSql;
  return { results: [], durationMs: 0, ddl: true, error };
}

/** The rows sets of an outcome with their place in it and their number among the sets (from 1). */
export function rowSets(outcome: QueryOutcome): { index: number; number: number; set: ResultSet }[] {
  const out: { index: number; number: number; set: ResultSet }[] = [];
  outcome.results.forEach((set, index) => {
    if (set.kind === 'rows') out.push({ index, number: out.length + 1, set });
  });
  return out;
}

type Translate = (key: string, vars?: Record<string, string | number>) => string;

export interface MessageEntry {
  sql: string;
  detail: string;
}

/** One line of the messages per result set: its statement shortened and what it did. */
export function messageEntries(outcome: QueryOutcome, t: Translate): MessageEntry[] {
  return outcome.results.map((set) => {
    const sql = set.sql.replace(/\s+/g, ' ').slice(0, MESSAGE_SQL);
    let detail =
      set.kind === 'rows'
        ? t('db.rowsReturned', { n: set.rows.length })
        : t('db.rowsAffected', { n: set.affectedRows ?? 0 }) + (set.insertId ? ` · ID ${set.insertId}` : '');
    if (set.info) detail += ` · ${set.info}`;
    if (set.warnings) detail += ` · ${set.warnings} ${t('db.warnings')}`;
    detail += ` · ${formatMs(set.durationMs)}`;
    return { sql, detail };
  });
}

/** The failing statement as the messages show it. */
export function errorSql(outcome: QueryOutcome): string | undefined {
  return outcome.error?.sql?.slice(0, ERROR_SQL);
}

/** What Ctrl+C in a result copies: several rows as TSV with header, else the active cell's value. */
export function copyText(fields: readonly DbField[], rows: readonly DbValue[][], picked: readonly number[], active: CellPos | null): string | null {
  if (picked.length > 1) return toTsv(fields, picked.map((r) => rows[r]!));
  if (!active) return null;
  const v = rows[active.row]?.[active.col];
  return v === null || v === undefined ? 'NULL' : textValue(v);
}

/** The table named in INSERT copies and exports of a result: the first column's, else "tabelle". */
export function resultTable(fields: readonly DbField[]): string {
  return fields[0]?.table || 'tabelle';
}

/** The proposed file name and the content of a result export. */
export function exportResult(format: ResultFormat, set: Pick<ResultSet, 'fields' | 'rows'>): { name: string; text: string } {
  const text =
    format === 'csv'
      ? toCsv(set.fields, set.rows)
      : format === 'json'
        ? toJson(set.fields, set.rows)
        : toInserts(resultTable(set.fields), set.fields, set.rows) + '\n';
  return { name: `ergebnis.${format}`, text };
}
