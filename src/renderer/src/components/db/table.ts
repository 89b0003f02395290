// The table view's logic without a window: the rows of a page and the edits made to them, the
// row changes a save sends, sorting, the pager's offsets and texts, and the filter by a value.
import { quoteId, quoteLiteral } from '../../../../shared/sql.js';
import type { BrowseResult, DbField, DbValue, RowChange, TableInfo } from '../../../../shared/types.js';
import { isBinary } from '../../lib/dbValue.js';
import type { GridRow, GridSort } from './grid.js';
import { formatCount } from './numbers.js';

export const DEFAULT_PAGE_SIZE = 500;

/** The page size of the settings; 0 or missing gives the default. */
export const pageSizeOf = (setting: number | undefined): number => setting || DEFAULT_PAGE_SIZE;

let rowSeq = 0;

/** "r1", "r2", …: a fresh key for every row loaded or added during the run. */
export function nextKey(): string {
  rowSeq += 1;
  return `r${rowSeq}`;
}

export function pageRows(rows: readonly DbValue[][]): GridRow[] {
  return rows.map((values) => ({ key: nextKey(), values, orig: values }));
}

export const isChanged = (row: GridRow): boolean => row.state !== undefined || (row.edited?.size ?? 0) > 0;

/** Rows that are new, marked deleted, or have an edited column. */
export function pendingCount(rows: readonly GridRow[]): number {
  let n = 0;
  for (const row of rows) if (isChanged(row)) n++;
  return n;
}

const same = (a: DbValue | undefined, b: DbValue | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** A cell takes a value; a loaded row's column is edited unless the value is the loaded one again. */
export function editCell(rows: readonly GridRow[], r: number, c: number, value: DbValue): GridRow[] {
  const row = rows[r];
  if (!row) return [...rows];
  const values = [...row.values];
  values[c] = value;
  const edited = new Set(row.edited);
  if (row.state !== 'new' && same(value, row.orig?.[c])) edited.delete(c);
  else edited.add(c);
  const next = [...rows];
  next[r] = { ...row, values, edited };
  return next;
}

/** New rows among them go at once; the others toggle their deletion mark (their edits stay). */
export function deleteRows(rows: readonly GridRow[], indexes: readonly number[]): GridRow[] {
  const picked = new Set(indexes);
  const out: GridRow[] = [];
  rows.forEach((row, i) => {
    if (!picked.has(i)) out.push(row);
    else if (row.state === 'deleted') {
      const { state: _, ...rest } = row;
      out.push(rest);
    } else if (row.state !== 'new') out.push({ ...row, state: 'deleted' });
  });
  return out;
}

/** New rows go; every other row takes back its loaded values. */
export function discardAll(rows: readonly GridRow[]): GridRow[] {
  return rows.filter((r) => r.state !== 'new').map((r) => (isChanged(r) ? { key: r.key, values: r.orig ?? r.values, orig: r.orig } : r));
}

export function autoIncrementColumns(info: TableInfo | null | undefined): Set<string> {
  return new Set((info?.columns ?? []).filter((c) => /auto_increment/i.test(c.extra)).map((c) => c.name));
}

/**
 * A row appended at the end: blank (every value NULL, nothing edited), or a copy of a row with
 * its pending edits except the auto-increment ids and binary values held only as a preview.
 * `editCol` is the column whose editor opens on it.
 */
export function addRow(
  rows: readonly GridRow[],
  fields: readonly DbField[],
  info: TableInfo | null | undefined,
  copyOf?: number,
): { rows: GridRow[]; editCol: number } {
  const auto = autoIncrementColumns(info);
  const source = copyOf === undefined ? undefined : rows[copyOf];
  const values: DbValue[] = [];
  const edited = new Set<number>();
  fields.forEach((f, c) => {
    const v = source?.values[c] ?? null;
    if (!source || auto.has(f.name) || (isBinary(v) && v.full === undefined)) values.push(null);
    else {
      values.push(v);
      edited.add(c);
    }
  });
  const first = fields.findIndex((f) => !auto.has(f.name));
  return { rows: [...rows, { key: nextKey(), values, state: 'new', edited }], editCol: Math.max(0, first) };
}

/**
 * The values that find a loaded row: of the primary key, or of every column without one. Binary
 * values held only as a preview cannot be matched and are left out.
 */
export function keyOf(row: GridRow, fields: readonly DbField[], primaryKey: readonly string[]): Record<string, DbValue> {
  const names = primaryKey.length > 0 ? primaryKey : fields.map((f) => f.name);
  const key: Record<string, DbValue> = {};
  for (const name of names) {
    const c = fields.findIndex((f) => f.name === name);
    if (c < 0) continue;
    const v = (row.orig ?? row.values)[c] ?? null;
    if (isBinary(v) && v.full === undefined) continue;
    key[name] = v;
  }
  return key;
}

function editedValues(row: GridRow, fields: readonly DbField[]): Record<string, DbValue> {
  const values: Record<string, DbValue> = {};
  fields.forEach((f, c) => {
    if (row.edited?.has(c)) values[f.name] = row.values[c] ?? null;
  });
  return values;
}

/** The changes of a save, in row order. */
export function buildChanges(rows: readonly GridRow[], fields: readonly DbField[], primaryKey: readonly string[]): RowChange[] {
  const out: RowChange[] = [];
  for (const row of rows) {
    if (row.state === 'deleted') out.push({ kind: 'delete', key: keyOf(row, fields, primaryKey) });
    else if (row.state === 'new') out.push({ kind: 'insert', values: editedValues(row, fields) });
    else if ((row.edited?.size ?? 0) > 0) out.push({ kind: 'update', key: keyOf(row, fields, primaryKey), values: editedValues(row, fields) });
  }
  return out;
}

/** Without a primary key, updates and deletes find their row by its values: the user is asked first. */
export const needsKeyQuestion = (changes: readonly RowChange[], primaryKey: readonly string[]): boolean =>
  primaryKey.length === 0 && changes.some((c) => c.kind !== 'insert');

/** A header click: another column sorts ascending, ascending turns descending, descending ends the sort. */
export function nextSort(sort: GridSort | undefined, col: string): GridSort | undefined {
  if (!sort || sort.col !== col) return { col, dir: 'ASC' };
  return sort.dir === 'ASC' ? { col, dir: 'DESC' } : undefined;
}

// --- pager ------------------------------------------------------------------------------------------------

type Page = Pick<BrowseResult, 'rows' | 'total' | 'totalEstimated' | 'truncated'>;

/** The offset of the page that holds the last row; the current offset without a total. */
export function lastOffset(total: number | null | undefined, pageSize: number, offset: number): number {
  if (total === null || total === undefined) return offset;
  return Math.max(0, Math.floor((total - 1) / pageSize) * pageSize);
}

/**
 * Where "next" goes. A page cut short by the answer's byte limit has fewer rows than the page
 * size without the table having ended: the next page starts right after the rows received.
 */
export function nextOffset(offset: number, pageSize: number, page: Page | null): number {
  if (page?.truncated && page.rows.length > 0) return offset + page.rows.length;
  return offset + pageSize;
}

export function hasNext(pageSize: number, page: Page | null): boolean {
  if (!page) return false;
  if (page.truncated) return page.rows.length > 0;
  return page.rows.length >= pageSize;
}

/** "1–500 / ≈ 1,000,000": the rows shown and the total when it is known. */
export function rangeText(offset: number, page: Page | null): string {
  const n = page?.rows.length ?? 0;
  let text = n > 0 ? `${formatCount(offset + 1)}–${formatCount(offset + n)}` : '0';
  if (page && page.total !== null && page.total !== undefined) text += ` / ${page.totalEstimated ? '≈ ' : ''}${formatCount(page.total)}`;
  return text;
}

/** The condition of "filter by this value". */
export function valueCondition(column: string, value: DbValue | undefined): string {
  if (value === null || value === undefined) return `${quoteId(column)} IS NULL`;
  return `${quoteId(column)} = ${quoteLiteral(value)}`;
}
