// The database view's logic without a window: the order and filter of the tree, the texts of its
// rows, the statements of its actions, and the inner tabs opened, closed and renamed.
import { qualified, quoteId } from '../../../../shared/sql.js';
import type { DbObject } from '../../../../shared/types.js';
import { formatBytes } from '../../lib/format.js';
import { compact } from './numbers.js';

export const SYSTEM_DBS: readonly string[] = ['information_schema', 'mysql', 'performance_schema', 'sys'];

export const TREE_KEY = 'split.dbtree';
export const TREE_DEFAULT = 270;
export const TREE_MIN = 180;
export const TREE_MAX = 560;

/** The stored tree width as it stands; missing, empty, zero or not a number gives the default. */
export function readTreeWidth(stored: string | null): number {
  const n = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(n) && n !== 0 ? n : TREE_DEFAULT;
}

export const clampTreeWidth = (w: number): number => Math.min(TREE_MAX, Math.max(TREE_MIN, w));

/** One database's entry: a listing in progress, its objects, or the listing's failure. */
export type ObjectsEntry = 'loading' | DbObject[] | { error: string };

export const isSystemDb = (name: string): boolean => SYSTEM_DBS.includes(name);

export interface TreeNode {
  name: string;
  system: boolean;
  /** Drawn open: expanded, or shown only because some of its objects match the filter. */
  open: boolean;
  entry: ObjectsEntry | undefined;
  /** The objects to draw when the entry is a list. */
  objects: DbObject[];
}

/** The databases to draw: user databases, then system ones, each in server order; then the filter. */
export function visibleDbs(
  databases: readonly string[],
  objects: Readonly<Record<string, ObjectsEntry | undefined>>,
  expanded: ReadonlySet<string>,
  filter: string,
): TreeNode[] {
  const q = filter.trim().toLowerCase();
  const ordered = [...databases.filter((d) => !isSystemDb(d)), ...databases.filter(isSystemDb)];
  const out: TreeNode[] = [];
  for (const name of ordered) {
    const entry = objects[name];
    const list = Array.isArray(entry) ? entry : null;
    const nameHit = q === '' || name.toLowerCase().includes(q);
    const shown = list ? (nameHit ? list : list.filter((o) => o.name.toLowerCase().includes(q))) : [];
    if (!nameHit && shown.length === 0) continue;
    out.push({ name, system: isSystemDb(name), open: expanded.has(name) || !nameHit, entry, objects: shown });
  }
  return out;
}

/** The row estimate beside a table: grouped below ten thousand, else "≈" and the short form; none for views. */
export function rowEstimate(o: DbObject): string | null {
  if (o.type === 'view' || o.rows === null || o.rows === undefined) return null;
  return (o.rows >= 10_000 ? '≈' : '') + compact(o.rows);
}

/** The tooltip of an object row: comment, engine and size, each only when present. */
export function objectTitle(o: DbObject): string {
  const parts: string[] = [];
  if (o.comment) parts.push(o.comment);
  if (o.engine) parts.push(o.engine);
  if (o.dataLength) parts.push(formatBytes(o.dataLength));
  return parts.join(' · ');
}

/** The server version without the "-MariaDB…" tail. */
export function shortVersion(version: string): string {
  return version.replace(/-mariadb.*$/i, '');
}

/** Whether the typed answer names the database to drop: trimmed, then exactly (case counts). */
export function typedNameMatches(answer: string, name: string): boolean {
  return answer.trim() === name;
}

export const createDatabaseSql = (name: string): string =>
  `CREATE DATABASE ${quoteId(name.trim())} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`;
export const dropDatabaseSql = (name: string): string => `DROP DATABASE ${quoteId(name)}`;
export const renameTableSql = (database: string, from: string, to: string): string =>
  `RENAME TABLE ${qualified(database, from)} TO ${qualified(database, to.trim())}`;
export const truncateTableSql = (database: string, table: string): string => `TRUNCATE TABLE ${qualified(database, table)}`;
export const dropObjectSql = (database: string, o: Pick<DbObject, 'name' | 'type'>): string =>
  `DROP ${o.type === 'view' ? 'VIEW' : 'TABLE'} ${qualified(database, o.name)}`;

/** The text of a query tab opened by "New table …". The name stays German in both languages. */
export const NEW_TABLE_SQL =
  `CREATE TABLE ${quoteId('neue_tabelle')} (\n` +
  '  id INT UNSIGNED NOT NULL AUTO_INCREMENT,\n' +
  '  name VARCHAR(255) NOT NULL,\n' +
  '  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,\n' +
  '  PRIMARY KEY (id)\n' +
  ') ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;\n';

export const selectQuerySql = (name: string): string => `SELECT *\nFROM ${quoteId(name)}\nLIMIT 100;\n`;

// --- inner tabs -------------------------------------------------------------------------------------------

export interface DbInnerTab {
  id: string;
  kind: 'query' | 'table';
  title: string;
  database?: string;
  table?: string;
  initialSql?: string;
}

let innerSeq = 0;

/** "i1", "i2", …: counted across every database view of the run. */
export function innerId(): string {
  innerSeq += 1;
  return `i${innerSeq}`;
}

export function findTableTab(tabs: readonly DbInnerTab[], database: string, table: string): DbInnerTab | undefined {
  return tabs.find((x) => x.kind === 'table' && x.database === database && x.table === table);
}

/** The tab shown after the shown one was closed: the one now at its former place minus one. */
export function shownAfterClose(tabs: readonly DbInnerTab[], closed: string, active: string): string {
  const at = tabs.findIndex((x) => x.id === closed);
  const rest = tabs.filter((x) => x.id !== closed);
  if (active !== closed) return active;
  if (rest.length === 0) return '';
  return rest[Math.max(0, at - 1)]!.id;
}

/**
 * Removes the tabs that match. When the shown one goes, the nearest remaining tab before it is
 * shown, else the first remaining one, else none.
 */
export function removeTabs(
  tabs: readonly DbInnerTab[],
  gone: (x: DbInnerTab) => boolean,
  active: string,
): { tabs: DbInnerTab[]; active: string } {
  const rest = tabs.filter((x) => !gone(x));
  if (rest.length === tabs.length) return { tabs: [...tabs], active };
  const at = tabs.findIndex((x) => x.id === active);
  if (at < 0 || !gone(tabs[at]!)) return { tabs: rest, active };
  for (let i = at - 1; i >= 0; i--) if (!gone(tabs[i]!)) return { tabs: rest, active: tabs[i]!.id };
  return { tabs: rest, active: rest[0]?.id ?? '' };
}

/** Every table tab of the renamed table takes the new name as table and title. */
export function renameTableTabs(tabs: readonly DbInnerTab[], database: string, from: string, to: string): DbInnerTab[] {
  return tabs.map((x) => (x.kind === 'table' && x.database === database && x.table === from ? { ...x, table: to, title: to } : x));
}
