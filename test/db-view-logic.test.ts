// The logic of the database view and the table view without a window: the tree's order and
// filter, row estimates, the drop check, inner tabs closing, and the table view's edits, the
// changes a save sends, sorting, the pager and the filter by a value.
import { describe, expect, it } from 'vitest';
import {
  SYSTEM_DBS,
  readTreeWidth,
  removeTabs,
  renameTableSql,
  rowEstimate,
  shortVersion,
  shownAfterClose,
  typedNameMatches,
  visibleDbs,
  type DbInnerTab,
  type ObjectsEntry,
} from '../src/renderer/src/components/db/tree.js';
import {
  addRow,
  buildChanges,
  deleteRows,
  discardAll,
  editCell,
  hasNext,
  lastOffset,
  needsKeyQuestion,
  nextOffset,
  nextSort,
  pageRows,
  pendingCount,
  rangeText,
  valueCondition,
} from '../src/renderer/src/components/db/table.js';
import type { GridRow, GridSort } from '../src/renderer/src/components/db/grid.js';
import type { BinaryValue, DbField, DbObject, TableInfo } from '../src/shared/types.js';

/**
 * The default of 1 is for tests where only the name matters. An explicit null is kept, because a
 * parameter default replaces undefined only.
 */
const table = (name: string, rows: number | null = 1): DbObject => ({ name, type: 'table', rows });
const view = (name: string): DbObject => ({ name, type: 'view', rows: null });

describe('tree', () => {
  it('puts user databases first, then the system ones, each in server order', () => {
    expect(visibleDbs(['mysql', 'app', 'sys'], {}, new Set(), '').map((n) => n.name)).toEqual(['app', 'mysql', 'sys']);
    // Neither group is sorted: zeta stays ahead of alpha, and sys ahead of information_schema,
    // although SYSTEM_DBS lists those two the other way round.
    expect(visibleDbs(['sys', 'zeta', 'information_schema', 'alpha'], {}, new Set(), '').map((n) => [n.name, n.system])).toEqual([
      ['zeta', false],
      ['alpha', false],
      ['sys', true],
      ['information_schema', true],
    ]);
    expect(SYSTEM_DBS).toEqual(['information_schema', 'mysql', 'performance_schema', 'sys']);
  });

  it('filters by database and object names; a database shown only for its objects opens with the matching ones', () => {
    // An entry is a list of objects, the word 'loading' or an error. 'unloaded' in the call below
    // has no entry at all, so the filter has to cope with four states.
    const objects: Record<string, ObjectsEntry> = {
      shop: [table('orders'), table('items')],
      records: [table('a'), table('b')],
      never: 'loading',
      broken: { error: 'Keine Berechtigung' },
    };
    // The filter is trimmed and ignores case, so ' ORD ' finds "orders" in shop and the "ord"
    // inside the name "records". The other three databases match neither by name nor by a loaded
    // object and drop out.
    const nodes = visibleDbs(['shop', 'records', 'never', 'broken', 'unloaded'], objects, new Set(), ' ORD ');
    expect(nodes.map((n) => [n.name, n.open, n.objects.map((o) => o.name)])).toEqual([
      ['shop', true, ['orders']],
      // Its own name matches: every object, and open only when expanded.
      ['records', false, ['a', 'b']],
    ]);
    const expanded = visibleDbs(['records'], objects, new Set(['records']), 'ord');
    expect(expanded[0]!.open).toBe(true);
    // No filter: every database, open as expanded, every object.
    expect(visibleDbs(['shop', 'never'], objects, new Set(['never']), '  ').map((n) => [n.name, n.open, n.objects.length])).toEqual([
      ['shop', false, 2],
      ['never', true, 0],
    ]);
  });

  // Counts below 10,000 are shown in full, and from there on shortened with a leading ≈. Zero is a
  // real count and gives '0', while null means no count and gives no text.
  it.each([
    [table('t', 9999), '9,999'],
    [table('t', 10_000), '≈10k'],
    [table('t', 1_500_000), '≈1.5M'],
    [table('t', 0), '0'],
    [table('t', null), null],
    [view('v'), null],
  ] as const)('row estimate of %j is %j', (o, text) => {
    const shown = rowEstimate(o);
    // Grouping follows the system locale; compare with the separator that it uses.
    expect(shown).toBe(text === '9,999' ? (9999).toLocaleString() : text);
  });

  // 270 is the fallback for a missing, empty, zero or non-numeric entry, so a bad stored value
  // cannot collapse the tree to no width.
  it.each([
    [null, 270],
    ['', 270],
    ['0', 270],
    ['abc', 270],
    ['320', 320],
    // A stored width is used as it stands until a drag limits it.
    ['900', 900],
  ] as const)('stored tree width %j reads as %d', (stored, width) => {
    expect(readTreeWidth(stored)).toBe(width);
  });

  // Only whitespace around the answer is forgiven. Case has to match and a prefix is not enough,
  // since this check stands before a drop.
  it.each([
    ['Shop', 'Shop', true],
    ['Shop ', 'Shop', true],
    ['  Shop\t', 'Shop', true],
    ['shop', 'Shop', false],
    ['Sho', 'Shop', false],
    ['', 'Shop', false],
  ] as const)('typed %j for database %j matches: %s', (answer, name, ok) => {
    expect(typedNameMatches(answer, name)).toBe(ok);
  });

  it('quotes every name it puts into SQL and strips the MariaDB tail of the version', () => {
    // A backtick inside a name is doubled, so it cannot end the quoted name early. The new name
    // loses its outer spaces but keeps the inner one: " b` c " becomes `b`` c`. The database
    // stands on both sides, which keeps the table in it.
    expect(renameTableSql('my`db', 'a', ' b` c ')).toBe('RENAME TABLE `my``db`.`a` TO `my``db`.`b`` c`');
    expect(shortVersion('10.11.6-MariaDB-0+deb12u1')).toBe('10.11.6');
    expect(shortVersion('8.0.36')).toBe('8.0.36');
  });
});

describe('inner tabs', () => {
  const tabs: DbInnerTab[] = [
    { id: 'i1', kind: 'query', title: 'Abfrage 1' },
    { id: 'i2', kind: 'table', title: 'a', database: 'shop', table: 'a' },
    { id: 'i3', kind: 'table', title: 'b', database: 'shop', table: 'b' },
    { id: 'i4', kind: 'table', title: 'c', database: 'other', table: 'c' },
  ];

  // Closing the shown i3 moves to its left neighbour i2; i1 has nothing to its left, so the tab
  // after it takes over. Closing i4 while i2 is shown leaves the selection alone.
  it.each([
    ['i3', 'i3', 'i2'],
    ['i1', 'i1', 'i2'],
    ['i4', 'i2', 'i2'],
  ] as const)('closing %s while %s is shown shows %s', (closed, shown, next) => {
    expect(shownAfterClose(tabs, closed, shown)).toBe(next);
  });

  it('closing the only tab shows none', () => {
    expect(shownAfterClose([tabs[0]!], 'i1', 'i1')).toBe('');
  });

  it('tabs of a dropped database go; the shown one becomes the nearest before it, else the first', () => {
    // The query tab i1 has no database, so the comparison is false for it and it survives the
    // drop.
    const ofShop = (x: DbInnerTab) => x.database === 'shop';
    expect(removeTabs(tabs, ofShop, 'i3')).toEqual({ tabs: [tabs[0], tabs[3]], active: 'i1' });
    expect(removeTabs(tabs, ofShop, 'i4').active).toBe('i4');
    // With i1 and i2 both gone nothing is left before the shown i2, so the first remaining tab,
    // i3, becomes active.
    const first = (x: DbInnerTab) => x.id === 'i1' || x.id === 'i2';
    expect(removeTabs(tabs, first, 'i2').active).toBe('i3');
    expect(removeTabs([tabs[1]!], ofShop, 'i2')).toEqual({ tabs: [], active: '' });
  });
});

// --- table view ---------------------------------------------------------------------------------------------

const field = (name: string, binary = false): DbField => ({ name, type: binary ? 'BLOB' : 'VARCHAR', binary });
/**
 * The positions matter: the edit tests address columns by index, 0 for id, 1 for name and 2 for
 * the binary data.
 */
const FIELDS = [field('id'), field('name'), field('data', true)];
/**
 * Only 48 of the 70,000 bytes are held and there is no `full`, so this value can neither be
 * written back nor used to find its row.
 */
const preview: BinaryValue = { $bin: true, size: 70_000, hex: 'ab'.repeat(48) };
const small: BinaryValue = { $bin: true, size: 2, hex: '0102', full: '0102' };
/**
 * `extra` lands on the id column only, which lets a test switch auto-increment on or off there.
 */
const info = (extra: string, primaryKey: string[] = ['id']): TableInfo => ({
  database: 'd',
  table: 't',
  type: 'table',
  columns: [
    { name: 'id', type: 'int(11)', nullable: false, key: 'PRI', default: null, extra, comment: '' },
    { name: 'name', type: 'varchar(20)', nullable: true, key: '', default: null, extra: '', comment: '' },
    { name: 'data', type: 'blob', nullable: true, key: '', default: null, extra: '', comment: '' },
  ],
  indexes: [],
  primaryKey,
  createSql: '',
});

/**
 * The three rows differ in their last column: a complete binary value, a preview and NULL. Tests
 * pick the row index by the case they need.
 */
function loaded(): GridRow[] {
  return pageRows([
    [1, 'a', small],
    [2, 'b', preview],
    [3, null, null],
  ]);
}

describe('table edits', () => {
  it('gives every loaded row a fresh key and its values as loaded', () => {
    const a = loaded();
    const b = loaded();
    // Two loads of three rows give six distinct keys, so numbering does not restart with each
    // page.
    expect(new Set([...a, ...b].map((r) => r.key)).size).toBe(6);
    expect(a[0]!.orig).toEqual([1, 'a', small]);
  });

  it('an edit back to the loaded value removes its mark, and the row stops counting', () => {
    let rows = editCell(loaded(), 0, 1, 'x');
    rows = editCell(rows, 0, 0, '7');
    // The set holds column indexes in the order of editing, 1 before 0, hence the sort. Both edits
    // sit in one row, which counts once as pending.
    expect([...rows[0]!.edited!].sort()).toEqual([0, 1]);
    expect(pendingCount(rows)).toBe(1);
    rows = editCell(rows, 0, 1, 'a');
    rows = editCell(rows, 0, 0, 1);
    expect(rows[0]!.edited!.size).toBe(0);
    expect(pendingCount(rows)).toBe(0);
    // A binary value equal to the loaded one by content counts as unchanged too.
    expect(editCell(loaded(), 0, 2, { ...small }).at(0)!.edited!.size).toBe(0);
  });

  it('deleting a new row removes it; deleting a marked row again unmarks it with its edits kept', () => {
    let rows = editCell(loaded(), 1, 1, 'bb');
    rows = addRow(rows, FIELDS, info('')).rows;
    // Index 3 is the row just added, which the server does not know, so it vanishes. Index 1 was
    // loaded and is only marked, because the save still has to send its delete.
    rows = deleteRows(rows, [1, 3]);
    expect(rows.map((r) => r.state)).toEqual([undefined, 'deleted', undefined]);
    expect(pendingCount(rows)).toBe(1);
    rows = deleteRows(rows, [1]);
    expect(rows[1]!.state).toBeUndefined();
    expect(rows[1]!.values[1]).toBe('bb');
    expect(pendingCount(rows)).toBe(1);
  });

  it('discarding drops new rows and restores the loaded values', () => {
    let rows = editCell(loaded(), 0, 1, 'x');
    rows = deleteRows(rows, [2]);
    rows = addRow(rows, FIELDS, info('')).rows;
    const back = discardAll(rows);
    // Keys are left out of the comparison because loaded() hands out new ones on every call.
    expect(back.map((r) => [r.values, r.state, r.edited?.size ?? 0])).toEqual(loaded().map((r) => [r.values, undefined, 0]));
  });

  it('a blank row has every value NULL and nothing edited; its editor opens on the first column without auto-increment', () => {
    const out = addRow(loaded(), FIELDS, info('auto_increment'));
    expect(out.rows.at(-1)).toMatchObject({ state: 'new', values: [null, null, null] });
    expect(out.rows.at(-1)!.edited!.size).toBe(0);
    expect(out.editCol).toBe(1);
    expect(addRow(loaded(), FIELDS, info('')).editCol).toBe(0);
  });

  it('a duplicate keeps the edited values but leaves the auto-increment id and a binary preview NULL and out of the insert', () => {
    let rows = editCell(loaded(), 1, 1, 'geändert');
    // The last argument is the index of the row to copy. The upper-case spelling, against lower
    // case in the test before, shows that the auto-increment check ignores case.
    rows = addRow(rows, FIELDS, info('AUTO_INCREMENT'), 1).rows;
    const copy = rows.at(-1)!;
    expect(copy.values).toEqual([null, 'geändert', null]);
    expect([...copy.edited!]).toEqual([1]);
    // With a full binary value the copy carries it.
    const full = addRow(loaded(), FIELDS, info(''), 0).rows.at(-1)!;
    expect(full.values).toEqual([1, 'a', small]);
    // An insert names only the columns marked as edited. The first copy therefore sends just its
    // name, and the server fills in id and data.
    expect(buildChanges([copy, full], FIELDS, ['id'])).toEqual([
      { kind: 'insert', values: { name: 'geändert' } },
      { kind: 'insert', values: { id: 1, name: 'a', data: small } },
    ]);
  });

  it('a save sends deletes, inserts and updates in row order, keyed by the loaded values', () => {
    let rows = loaded();
    rows = editCell(rows, 0, 1, 'neu');
    // Changing the key column itself is the delicate case: the update must look for the loaded id
    // 1 and set 10, as a search for 10 would miss the row.
    rows = editCell(rows, 0, 0, 10);
    rows = deleteRows(rows, [1]);
    rows = addRow(rows, FIELDS, info('')).rows;
    expect(buildChanges(rows, FIELDS, ['id'])).toEqual([
      { kind: 'update', key: { id: 1 }, values: { id: 10, name: 'neu' } },
      { kind: 'delete', key: { id: 2 } },
      // A blank new row inserts the column defaults.
      { kind: 'insert', values: {} },
    ]);
  });

  it('without a primary key every column finds the row, except a binary value held only as a preview', () => {
    // Row 1 holds the preview, so its key is id and name alone, with name still the loaded 'b'.
    // Row 2 has a NULL there, which is a complete value and stays in the key.
    let rows = editCell(loaded(), 1, 1, 'x');
    rows = deleteRows(rows, [2]);
    expect(buildChanges(rows, FIELDS, [])).toEqual([
      { kind: 'update', key: { id: 2, name: 'b' }, values: { name: 'x' } },
      { kind: 'delete', key: { id: 3, name: null, data: null } },
    ]);
  });

  // The question is needed only when there is no primary key and at least one change has to find
  // an existing row. Inserts alone find none, so they pass without it.
  it.each([
    [[{ kind: 'insert', values: {} }], [], false],
    [[{ kind: 'insert', values: {} }, { kind: 'delete', key: { a: 1 } }], [], true],
    [[{ kind: 'update', key: { a: 1 }, values: { a: 2 } }], [], true],
    [[{ kind: 'update', key: { id: 1 }, values: { a: 2 } }], ['id'], false],
  ] as const)('changes %j with primary key %j ask first: %s', (changes, key, ask) => {
    expect(needsKeyQuestion(changes as never, key)).toBe(ask);
  });
});

describe('sort, pager and filter by value', () => {
  it('sorting the same column runs ascending, descending, none; another column starts ascending', () => {
    const seen: (GridSort | undefined)[] = [];
    let sort: GridSort | undefined;
    // Each result is fed back in as the current sort, so the loop walks one full cycle and ends on
    // undefined, meaning unsorted.
    for (let i = 0; i < 3; i++) seen.push((sort = nextSort(sort, 'a')));
    expect(seen).toEqual([{ col: 'a', dir: 'ASC' }, { col: 'a', dir: 'DESC' }, undefined]);
    expect(nextSort({ col: 'a', dir: 'DESC' }, 'b')).toEqual({ col: 'b', dir: 'ASC' });
  });

  // 1000 rows at 500 a page end at offset 500, because a page at 1000 would be empty; one row more
  // makes 1000 the last offset. With an unknown total the current offset is kept.
  it.each([
    [1000, 500, 0, 500],
    [1001, 500, 0, 1000],
    [0, 500, 0, 0],
    [500, 500, 0, 0],
    [null, 500, 1500, 1500],
  ] as const)('total %j, page size %d at offset %d: last offset %d', (total, size, offset, last) => {
    expect(lastOffset(total, size, offset)).toBe(last);
  });

  const page = (n: number, extra: Partial<{ total: number | null; totalEstimated: boolean; truncated: boolean }> = {}) => ({
    rows: Array.from({ length: n }, () => [1]),
    total: null,
    totalEstimated: false,
    truncated: false,
    ...extra,
  });

  it('next is open after a full page, closed after a short one, and follows a page cut by its byte limit', () => {
    expect(hasNext(500, page(500))).toBe(true);
    expect(hasNext(500, page(499))).toBe(false);
    expect(hasNext(500, page(0))).toBe(false);
    // The cut page delivered 120 rows from offset 1000, so the next one starts at 1120. Stepping
    // by the page size to 1500 would skip 380 rows.
    expect([hasNext(500, page(120, { truncated: true })), nextOffset(1000, 500, page(120, { truncated: true }))]).toEqual([true, 1120]);
    expect(nextOffset(1000, 500, page(500))).toBe(1500);
  });

  it('the range shows the rows of the page and the total, marked when it is an estimate', () => {
    const g = (n: number) => n.toLocaleString();
    expect(rangeText(0, page(500, { total: 1_000_000, totalEstimated: true }))).toBe(`1–500 / ≈ ${g(1_000_000)}`);
    // Offsets count from zero but the display from one: offset 1000 with a single row reads
    // 1001–1001. An empty page shows 0 instead of a range, and an unknown total is left off.
    expect(rangeText(1000, page(1, { total: 1001 }))).toBe(`${g(1001)}–${g(1001)} / ${g(1001)}`);
    expect(rangeText(500, page(0, { total: 500 }))).toBe('0 / 500');
    expect(rangeText(0, page(3))).toBe('1–3');
    expect(rangeText(0, null)).toBe('0');
  });

  // Quotes in text and backticks in column names are doubled, and numbers stay unquoted. NULL
  // needs IS NULL, since in SQL a comparison with = NULL never holds.
  it.each([
    ['name', "O'Brien", "`name` = 'O''Brien'"],
    ['name', null, '`name` IS NULL'],
    ['n`x', 12, '`n``x` = 12'],
  ] as const)('filter by %s = %j is %s', (col, value, cond) => {
    expect(valueCondition(col, value)).toBe(cond);
  });
});
