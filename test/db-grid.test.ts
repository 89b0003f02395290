// The data grid's logic without a window: start widths, the drawn window of rows, scrolling a
// cell into view, the selection by mouse and keys, where an edit opens and what a commit sends.
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SELECTION,
  binaryFromHex,
  cellMenu,
  clampToRows,
  colScroll,
  commitCell,
  editRoute,
  gridKey,
  initialWidth,
  pageRows,
  parseHex,
  pressCell,
  pressRowNumber,
  resizedWidth,
  rowNumberMenu,
  rowScroll,
  selectedRows,
  visibleRange,
  type GridRow,
  type GridSelection,
  type GridShape,
  type KeyInput,
} from '../src/renderer/src/components/db/grid.js';
import type { BinaryValue, DbField, DbValue } from '../src/shared/types.js';

/**
 * These helpers keep the case tables short: field, row, sel, key, bin and shape build the inputs
 * of the grid functions, and view turns a resulting selection back into plain values. The
 * functions take a state and return a new one or a description of what to do, so the tests need no
 * DOM and share no changing state.
 */
const field = (name: string, type = 'VARCHAR', binary = false): DbField => ({ name, type, binary });
/**
 * The key comes from the first value, so two rows with an equal first value share it unless extra,
 * spread last, overrides it.
 */
const row = (values: DbValue[], extra: Partial<GridRow> = {}): GridRow => ({ key: String(values[0]), values, ...extra });
/**
 * Positions are written as [row, column]. The anchor is the fixed end of a range that Shift
 * extends; null means that none is set yet.
 */
const sel = (active: [number, number] | null, selected: number[] = [], anchor: number | null = null): GridSelection => ({
  active: active ? { row: active[0], col: active[1] } : null,
  selected: new Set(selected),
  anchor,
});
/**
 * A Set keeps insertion order, so the rows are sorted before comparing. The comparator is needed
 * because the default sort orders numbers as text, 10 before 9.
 */
const view = (s: GridSelection) => ({ active: s.active && [s.active.row, s.active.col], selected: [...s.selected].sort((a, b) => a - b), anchor: s.anchor });
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key: k, shift: false, ctrl: false, alt: false, ...mods });
/**
 * Two hex digits make a byte. hex is a preview of at most 96 digits, that is 48 bytes, and full
 * holds the complete content. Without full the value stands for one whose content was too large to
 * deliver.
 */
const bin = (hexDigits: string, full = true): BinaryValue => ({
  $bin: true,
  size: hexDigits.length / 2,
  hex: hexDigits.slice(0, 96),
  ...(full ? { full: hexDigits } : {}),
});

/**
 * With these defaults the last row is 99, the last column is 4 and a page is 12 rows. The cases
 * below rely on those numbers.
 */
function shape(extra: Partial<GridShape> = {}): GridShape {
  return { rows: 100, cols: 5, height: 400, editable: true, isDeleted: () => false, isBinaryCell: () => false, ...extra };
}

describe('start widths', () => {
  // Keyed by index, because the texts may repeat or be null.
  const rows = (texts: (string | null)[]) => texts.map((t, i) => row([t], { key: String(i) }));
  // A width is characters × 7.4 + 22 px, held between 64 and 340; the wider of header and values
  // wins. The header counts the name in full, the type label at 0.8 per character, 2 more, and 2.5
  // for a key column. For 'i' INT that is (1 + 2.4 + 2) × 7.4 + 22 = 62, so the minimum of 64
  // applies. NULL needs 4 × 7.4 + 22 = 51.6, which is below the minimum as well.
  it.each([
    ['a short name and no rows gets the minimum', field('i', 'INT'), [], undefined, 64],
    ['the type label counts at most 14 characters', field('x', 'ENUM_WITH_A_VERY_LONG_LABEL'), [], undefined, Math.round((1 + 0.8 * 14 + 2) * 7.4 + 22)],
    ['a key column is wider', field('kundennummer', 'INT'), [], ['kundennummer'], Math.round((12 + 0.8 * 3 + 2.5 + 2) * 7.4 + 22)],
    ['a long value widens the column up to 340', field('t'), rows(['x'.repeat(30)]), undefined, Math.round(30 * 7.4 + 22)],
    ['very long values stop at 340', field('t'), rows(['x'.repeat(400)]), undefined, 340],
    ['NULL counts as four characters', field('t', 'INT'), rows([null]), undefined, 64],
  ] as const)('%s', (_name, f, r, keys, width) => {
    // Rounding on both sides keeps floating-point noise out of the comparison. The 0 is the index
    // of the only column in these rows.
    expect(Math.round(initialWidth(f, 0, r, keys as readonly string[] | undefined))).toBe(width);
  });

  it('looks at the first 60 rows only, and takes a given type label before the field’s', () => {
    // Row 61 alone holds a long text. If it were measured, the width would be 340 instead of 64.
    const many = [...Array.from({ length: 60 }, () => 'ab'), 'x'.repeat(200)].map((t, i) => row([t], { key: String(i) }));
    expect(initialWidth(field('t', 'INT'), 0, many)).toBe(64);
    // MEDIUMTEXT has 10 characters and gives 103.4 px; the field's own BLOB would give 67.88.
    expect(initialWidth(field('t', 'BLOB'), 0, [], undefined, { t: 'MEDIUMTEXT' })).toBeCloseTo((1 + 0.8 * 10 + 2) * 7.4 + 22);
  });

  it('a resized column stops at 40 px', () => {
    // 120 - 200 would be negative and is raised to 40; 120 + 30 is taken as it is.
    expect([resizedWidth(120, -200), resizedWidth(120, 30)]).toEqual([40, 150]);
  });
});

describe('drawn rows and scrolling', () => {
  it('a grid of 10,000 rows scrolled to the middle draws the visible rows and 8 on each side', () => {
    // The view starts 10 px into row 5000, so that row is still partly visible: 5000 - 8 = 4992.
    // Its lower edge at 135,410 px falls into row 5015. The end is exclusive, so 5016 + 8 = 5024.
    const [first, end] = visibleRange(5000 * 27 + 10, 400, 10_000);
    expect([first, end]).toEqual([4992, 5024]);
    expect(end - first).toBeLessThanOrEqual(Math.ceil(400 / 27) + 17);
    // The margins are cut at both ends of the data, and no rows give an empty range, not a
    // negative one.
    expect(visibleRange(0, 400, 5)).toEqual([0, 5]);
    expect(visibleRange(0, 400, 0)).toEqual([0, 0]);
  });

  it('PageDown at 400 px moves 12 rows; a tiny grid still moves one', () => {
    // The step never falls to 0, otherwise PageDown would be stuck in a very low grid.
    expect([pageRows(400), pageRows(40)]).toEqual([12, 1]);
  });

  // The header covers 32 px, which leaves 368 of 400 for rows. Row 20 ends at 21 × 27 = 567, so
  // the grid scrolls to 567 - 368 = 199. Row 5 ends at 162 and fits. null means that the scroll
  // position is left alone, which differs from scrolling to 0.
  it.each([
    ['a row above the view scrolls to its top', 3, 270, 400, 81],
    ['a row below the view scrolls until its bottom shows', 20, 0, 400, 20 * 27 + 27 - 368],
    ['a visible row does not scroll', 5, 0, 400, null],
  ] as const)('%s', (_n, r, top, height, want) => {
    expect(rowScroll(r, top, height)).toBe(want);
  });

  // The row number column takes 52 px at the left and stays in view. To show column 1 at the left,
  // the scroll is the width before it, 100. To show the right edge of column 4, it is 52 + 500 -
  // 400 = 152.
  it.each([
    ['a column left of the view scrolls to its left edge', 1, 200, 500, 100],
    ['a column right of the view scrolls until its right edge shows', 4, 0, 400, 52 + 500 - 400],
    ['a visible column does not scroll', 0, 0, 400, null],
  ] as const)('%s', (_n, c, left, width, want) => {
    expect(colScroll(c, [100, 100, 100, 100, 100], left, width)).toBe(want);
  });
});

describe('selection by mouse', () => {
  // Ctrl+click on a cell with nothing selected first takes in the active row, which is why rows 3
  // and 7 end up selected. Ctrl+click on a selected row removes it, yet the active cell and the
  // anchor still move there. Shift leaves the anchor in place, so another Shift+click measures
  // from the same row.
  it.each([
    ['a click makes the cell active, clears the selection and sets the anchor', sel([3, 1], [1, 2], 1), [5, 2], {}, { active: [5, 2], selected: [], anchor: 5 }],
    ['Shift+click selects from the anchor', sel([2, 0], [], 2), [5, 1], { shift: true }, { active: [5, 1], selected: [2, 3, 4, 5], anchor: 2 }],
    ['Shift+click without an anchor acts as a click', sel(null), [5, 1], { shift: true }, { active: [5, 1], selected: [], anchor: 5 }],
    ['Ctrl+click on row 7 with row 3 active and nothing selected selects 3 and 7', sel([3, 0], [], 3), [7, 0], { ctrl: true }, { active: [7, 0], selected: [3, 7], anchor: 7 }],
    ['Ctrl+click on a selected row removes it', sel([3, 0], [3, 7], 7), [7, 0], { ctrl: true }, { active: [7, 0], selected: [3], anchor: 7 }],
  ] as const)('%s', (_n, start, [r, c], mods, want) => {
    // The modifiers of the case are spread over a full set of false values, so a case names only
    // those that are pressed.
    expect(view(pressCell(start, { row: r, col: c }, { shift: false, ctrl: false, alt: false, ...mods }))).toEqual(want);
  });

  // A row number differs from a cell in two ways: a plain press selects the row instead of
  // clearing the selection, and Ctrl does not take in the active row. Starting from active row 3,
  // Ctrl on 6 therefore selects 6 alone. The column comes from the active cell, or is 0 without
  // one.
  it.each([
    ['a row number selects the row alone and keeps the active column', sel([1, 3], [1, 2], 1), 6, {}, { active: [6, 3], selected: [6], anchor: 6 }],
    ['without an active cell the column is the first', sel(null), 6, {}, { active: [6, 0], selected: [6], anchor: 6 }],
    ['Ctrl toggles the row without starting from the active one', sel([3, 2], [], 3), 6, { ctrl: true }, { active: [6, 2], selected: [6], anchor: 6 }],
    ['Shift selects the range from the anchor', sel([3, 2], [3], 3), 1, { shift: true }, { active: [1, 2], selected: [1, 2, 3], anchor: 3 }],
  ] as const)('%s', (_n, start, r, mods, want) => {
    expect(view(pressRowNumber(start, r, { shift: false, ctrl: false, alt: false, ...mods }))).toEqual(want);
  });

  it('the context menu of a cell acts on the selection it is in, else on its row, and clears the selection', () => {
    // The menu's rows are read before the selection is cleared and come back sorted, although they
    // were added as 4, 2, 3. The anchor stays at 2.
    const inSel = cellMenu(sel([1, 0], [4, 2, 3], 2), { row: 3, col: 1 });
    expect([inSel.rows, view(inSel.sel)]).toEqual([[2, 3, 4], { active: [3, 1], selected: [], anchor: 2 }]);
    expect(cellMenu(sel([1, 0], [4, 2], 2), { row: 7, col: 1 }).rows).toEqual([7]);
  });

  it('the context menu of a row number selects an unselected row; a selected one keeps the selection', () => {
    // The active cell stays at [1, 2]. The cell the menu works on is returned separately: the
    // pressed row with the active column, or column 0 when nothing is active.
    const fresh = rowNumberMenu(sel([1, 2], [4], 4), 7);
    expect([fresh.rows, fresh.cell, view(fresh.sel)]).toEqual([[7], { row: 7, col: 2 }, { active: [1, 2], selected: [7], anchor: 7 }]);
    const kept = rowNumberMenu(sel(null, [4, 7], 4), 7);
    expect([kept.rows, kept.cell, view(kept.sel)]).toEqual([[4, 7], { row: 7, col: 0 }, { active: null, selected: [4, 7], anchor: 4 }]);
  });

  it('selectedRows: the sorted selection, else the active row, else nothing', () => {
    expect([selectedRows(sel([1, 0], [9, 2])), selectedRows(sel([4, 1])), selectedRows(EMPTY_SELECTION)]).toEqual([[2, 9], [4], []]);
  });

  it('fewer rows move the active cell to the new last row and drop rows beyond it from the selection', () => {
    // Five rows leave 4 as the last index: the active cell moves from 8 to 4, rows 7 and 9 drop
    // out, and the anchor 9 becomes null instead of being moved.
    expect(view(clampToRows(sel([8, 2], [1, 7, 9], 9), 5))).toEqual({ active: [4, 2], selected: [1], anchor: null });
    expect(view(clampToRows(sel([0, 2], [0]), 0))).toEqual({ active: null, selected: [], anchor: null });
    const same = sel([1, 1], [1], 1);
    // toBe checks identity: when nothing lies beyond the end, the same object comes back, so a
    // caller can tell by reference that nothing changed.
    expect(clampToRows(same, 5)).toBe(same);
  });
});

/**
 * The keys are pressed one after another from start, each on the state the previous one left.
 * shape overrides single defaults of the grid, such as the row count or whether it is editable.
 */
interface KeyCase {
  name: string;
  start: GridSelection;
  keys: KeyInput[];
  shape?: Partial<GridShape>;
  /** The last key's outcome: null leaves it to the platform. */
  want: { active: [number, number] | null; selected: number[]; anchor?: number | null; consumed: boolean; command?: unknown } | null;
}

/**
 * Three outcomes have to be kept apart. null means the grid did nothing with the key. consumed
 * true means it handled the key and keeps it from the browser, even at an edge where nothing
 * moves, as with Tab in the last column. Escape is the third: it changes the selection but reports
 * consumed false. A copy command with an empty rows list stands for the active value alone, as
 * when only row 7 is selected.
 */
const KEY_CASES: KeyCase[] = [
  { name: 'ArrowDown without an active cell activates the first cell only', start: EMPTY_SELECTION, keys: [key('ArrowDown')], want: { active: [0, 0], selected: [], consumed: true } },
  { name: 'Enter without an active cell activates the first cell only', start: EMPTY_SELECTION, keys: [key('Enter')], want: { active: [0, 0], selected: [], consumed: true } },
  { name: 'an arrow in an empty grid is left alone', start: EMPTY_SELECTION, keys: [key('ArrowDown')], shape: { rows: 0 }, want: null },
  { name: 'Shift+ArrowDown three times from row 2 selects rows 2 to 5', start: sel([2, 1], [], 2), keys: [key('ArrowDown', { shift: true }), key('ArrowDown', { shift: true }), key('ArrowDown', { shift: true })], want: { active: [5, 1], selected: [2, 3, 4, 5], anchor: 2, consumed: true } },
  { name: 'a following ArrowDown clears the selection and moves the anchor', start: sel([5, 1], [2, 3, 4, 5], 2), keys: [key('ArrowDown')], want: { active: [6, 1], selected: [], anchor: 6, consumed: true } },
  { name: 'Shift+ArrowUp without an anchor starts from the active row', start: sel([4, 0]), keys: [key('ArrowUp', { shift: true }), key('ArrowUp', { shift: true })], want: { active: [2, 0], selected: [2, 3, 4], anchor: 4, consumed: true } },
  { name: 'Shift with another movement key keeps the selection', start: sel([4, 1], [3, 4], 3), keys: [key('End', { shift: true })], want: { active: [4, 4], selected: [3, 4], anchor: 3, consumed: true } },
  { name: 'ArrowDown stops at the last row', start: sel([99, 0], [], 99), keys: [key('ArrowDown')], want: { active: [99, 0], selected: [], consumed: true } },
  { name: 'ArrowLeft stops at the first column', start: sel([3, 0], [], 3), keys: [key('ArrowLeft')], want: { active: [3, 0], selected: [], consumed: true } },
  { name: 'Tab at the last column stays and keeps the key from the browser', start: sel([3, 4], [], 3), keys: [key('Tab')], want: { active: [3, 4], selected: [], consumed: true } },
  { name: 'Shift+Tab moves one column left', start: sel([3, 2], [], 3), keys: [key('Tab', { shift: true })], want: { active: [3, 1], selected: [], anchor: 3, consumed: true } },
  { name: 'PageDown in a grid 400 px high moves 12 rows', start: sel([0, 2], [], 0), keys: [key('PageDown')], want: { active: [12, 2], selected: [], consumed: true } },
  { name: 'PageUp stops at the first row', start: sel([5, 2], [], 5), keys: [key('PageUp')], want: { active: [0, 2], selected: [], consumed: true } },
  { name: 'Home goes to the first column, Ctrl+Home to the first cell', start: sel([7, 3], [], 7), keys: [key('Home')], want: { active: [7, 0], selected: [], consumed: true } },
  { name: 'Ctrl+Home goes to the first cell', start: sel([7, 3], [], 7), keys: [key('Home', { ctrl: true })], want: { active: [0, 0], selected: [], consumed: true } },
  { name: 'End goes to the last column', start: sel([7, 1], [], 7), keys: [key('End')], want: { active: [7, 4], selected: [], consumed: true } },
  { name: 'Ctrl+End goes to the last cell of the last row', start: sel([7, 1], [], 7), keys: [key('End', { ctrl: true })], want: { active: [99, 4], selected: [], consumed: true } },
  { name: 'Ctrl+A selects every row', start: sel([7, 1], [], 7), keys: [key('a', { ctrl: true })], shape: { rows: 4 }, want: { active: [7, 1], selected: [0, 1, 2, 3], consumed: true } },
  { name: 'Escape clears the selection, keeps the active cell and leaves the key to the platform', start: sel([7, 1], [1, 7], 1), keys: [key('Escape')], want: { active: [7, 1], selected: [], consumed: false } },
  { name: 'Ctrl+C with several rows copies them', start: sel([7, 1], [7, 1], 1), keys: [key('c', { ctrl: true })], want: { active: [7, 1], selected: [1, 7], consumed: true, command: { kind: 'copy', rows: [1, 7], active: { row: 7, col: 1 } } } },
  { name: 'Ctrl+C with one row copies the active cell only', start: sel([7, 1], [7], 7), keys: [key('c', { ctrl: true })], want: { active: [7, 1], selected: [7], consumed: true, command: { kind: 'copy', rows: [], active: { row: 7, col: 1 } } } },
  { name: 'Enter opens the editor', start: sel([2, 1], [], 2), keys: [key('Enter')], want: { active: [2, 1], selected: [], consumed: true, command: { kind: 'edit', pos: { row: 2, col: 1 } } } },
  { name: 'F2 opens the editor', start: sel([2, 1], [], 2), keys: [key('F2')], want: { active: [2, 1], selected: [], consumed: true, command: { kind: 'edit', pos: { row: 2, col: 1 } } } },
  { name: 'Shift+Enter opens the cell dialog, also read-only', start: sel([2, 1], [], 2), keys: [key('Enter', { shift: true })], shape: { editable: false }, want: { active: [2, 1], selected: [], consumed: true, command: { kind: 'openEditor', pos: { row: 2, col: 1 } } } },
  { name: 'Delete on an editable grid deletes the selected rows', start: sel([2, 1], [5, 2], 2), keys: [key('Delete')], want: { active: [2, 1], selected: [2, 5], consumed: true, command: { kind: 'delete', rows: [2, 5] } } },
  { name: 'Delete on a read-only grid does nothing', start: sel([2, 1], [], 2), keys: [key('Delete')], shape: { editable: false }, want: null },
  { name: 'a letter opens the editor with that letter', start: sel([2, 1], [], 2), keys: [key('q')], want: { active: [2, 1], selected: [], consumed: true, command: { kind: 'type', pos: { row: 2, col: 1 }, text: 'q' } } },
  { name: 'a letter on a read-only grid does nothing', start: sel([2, 1], [], 2), keys: [key('q')], shape: { editable: false }, want: null },
  { name: 'a letter on a deleted row does nothing', start: sel([2, 1], [], 2), keys: [key('q')], shape: { isDeleted: (r) => r === 2 }, want: null },
  { name: 'a letter on a binary value does nothing', start: sel([2, 1], [], 2), keys: [key('q')], shape: { isBinaryCell: (p) => p.col === 1 }, want: null },
  { name: 'a letter with Alt is left alone', start: sel([2, 1], [], 2), keys: [key('q', { alt: true })], want: null },
  // The reload keys reach the shell's guard untouched, so pending edits are never lost to a reload.
  { name: 'F5 is left to the shell', start: sel([2, 1], [], 2), keys: [key('F5')], want: null },
  { name: 'Ctrl+R is left to the shell', start: sel([2, 1], [], 2), keys: [key('r', { ctrl: true })], want: null },
];

describe('keys', () => {
  it.each(KEY_CASES)('$name', ({ start, keys, shape: extra, want }) => {
    let state = start;
    let last: ReturnType<typeof gridKey> = null;
    for (const k of keys) {
      // A null result leaves the state as it was for the next key. Otherwise the returned
      // selection is carried on: three Shift+ArrowDown from row 2 give 3, 4 and 5, with the anchor
      // still at 2.
      last = gridKey(state, k, shape(extra));
      if (last) state = last.sel;
    }
    // Only the last key's outcome is judged; a null from an earlier key would show just through
    // the final state.
    if (want === null) {
      expect(last).toBeNull();
      return;
    }
    expect(last).not.toBeNull();
    const got: Record<string, unknown> = { ...view(last!.sel), consumed: last!.consumed };
    // A case that leaves out the anchor does not check it. An explicit null would be compared, so
    // undefined is the test here.
    if (want.anchor === undefined) delete got.anchor;
    // Copied only when present. A command that the case did not expect is then an extra property
    // and fails the comparison.
    if (last!.command) got.command = last!.command;
    expect(got).toEqual(want);
  });
});

describe('where an edit opens', () => {
  // The inline editor takes up to 2000 characters on one line; 2001 characters or a line feed lead
  // to the dialog. Binary data without full also goes there, because its hex is only a preview and
  // editing that would cut the value. NULL opens with the same empty text as an empty string,
  // which the commit has to tell apart again.
  it.each([
    ['a short text opens inline with its text', row([1, 'abc']), true, { kind: 'inline', text: 'abc' }],
    ['NULL opens inline with an empty text', row([1, null]), true, { kind: 'inline', text: '' }],
    ['a text with a line feed goes to the cell dialog', row([1, 'a\nb']), true, { kind: 'dialog' }],
    ['a text of 2001 characters goes to the cell dialog', row([1, 'x'.repeat(2001)]), true, { kind: 'dialog' }],
    ['a text of 2000 characters opens inline', row([1, 'x'.repeat(2000)]), true, { kind: 'inline', text: 'x'.repeat(2000) }],
    ['binary data above 64 KiB (no full content) goes to the cell dialog', row([1, bin('ab'.repeat(48), false)]), true, { kind: 'dialog' }],
    ['small binary data opens inline as hex', row([1, bin('0a0b')]), true, { kind: 'inline', text: '0x0a0b' }],
    ['a deleted row opens nothing', row([1, 'abc'], { state: 'deleted' }), true, { kind: 'none' }],
    ['a read-only grid opens nothing', row([1, 'abc']), false, { kind: 'none' }],
  ] as const)('%s', (_n, r, editable, want) => {
    // Column 1 holds the value under test; column 0 only supplies the row's key.
    expect(editRoute(editable, r, 1)).toEqual(want);
  });

  it('a missing row opens nothing', () => {
    expect(editRoute(true, undefined, 0)).toEqual({ kind: 'none' });
  });
});

describe('what a commit sends', () => {
  // An edit is compared with the text the editor opened with. NULL opens as an empty text, so
  // leaving it empty sends nothing, while emptying 'abc' sends an empty string. A number is
  // compared and sent as text: '12' for 12 is unchanged. Hex is read when either the column or the
  // old value is binary: the flag decides for NULL, the old value for BIT. Three digits as in
  // 0x123 make no whole bytes and are refused.
  it.each([
    ['an unchanged text sends nothing', 'abc', 'abc', false, { kind: 'none' }],
    ['an empty text on NULL sends nothing', null, '', false, { kind: 'none' }],
    ['an empty text on a value sends the empty text, not NULL', 'abc', '', false, { kind: 'set', value: '' }],
    ['a changed number sends the text', 12, '13', false, { kind: 'set', value: '13' }],
    ['an unchanged number sends nothing', 12, '12', false, { kind: 'none' }],
    ['text typed into NULL is sent', null, 'neu', false, { kind: 'set', value: 'neu' }],
    ['"0x" and four hex digits on a binary cell send two bytes', bin('0102'), '0xCAFE', true, { kind: 'set', value: { $bin: true, size: 2, hex: 'cafe', full: 'cafe' } }],
    ['hex without "0x" is taken as well', bin('0102'), 'cafe01', true, { kind: 'set', value: { $bin: true, size: 3, hex: 'cafe01', full: 'cafe01' } }],
    ['an emptied binary cell sends zero bytes', bin('0102'), '', true, { kind: 'set', value: { $bin: true, size: 0, hex: '', full: '' } }],
    ['an odd number of hex digits is refused, never cut', bin('0102'), '0x123', true, { kind: 'invalid' }],
    ['a letter that is no hex digit is refused', bin('0102'), '0x12zz', true, { kind: 'invalid' }],
    ['hex typed into NULL of a binary column becomes bytes', null, '0x4142', true, { kind: 'set', value: { $bin: true, size: 2, hex: '4142', full: '4142' } }],
    ['a BIT value takes hex although its column is not binary', bin('01'), '0x00', false, { kind: 'set', value: { $bin: true, size: 1, hex: '00', full: '00' } }],
  ] as const)('%s', (_n, old, text, binaryColumn, want) => {
    // The cast is needed because as const turns the table's old values into readonly literal
    // types.
    expect(commitCell(old as DbValue, text, binaryColumn)).toEqual(want);
  });

  it('the preview of a long binary value holds its first 48 bytes', () => {
    const digits = 'ab'.repeat(60);
    // 60 bytes are 120 digits: hex keeps the first 96 of them, while size and full still describe
    // the whole value.
    expect(binaryFromHex(digits)).toEqual({ $bin: true, size: 60, hex: 'ab'.repeat(48), full: digits });
    // The prefix is optional and may be written 0X. '0x' alone gives an empty string, which is
    // valid and means zero bytes; null means refused. Both are falsy, so callers have to compare
    // with null. A leading space is refused and not trimmed.
    expect([parseHex('0X0a'), parseHex('0x'), parseHex('0x0'), parseHex(' 0a')]).toEqual(['0a', '', null, null]);
  });
});
