// The data grid's own logic without a window: sizes, the rows to draw, scrolling a cell into
// view, the selection by mouse and keyboard, where an edit opens, and what a committed edit sends.
import type { BinaryValue, DbField, DbValue } from '../../../../shared/types.js';
import { displayValue, isBinary, textValue } from '../../lib/dbValue.js';

export const ROW_H = 27;
export const HEAD_H = 32;
export const NUM_W = 52;
export const DEFAULT_W = 120;
export const MIN_W = 40;
const START_MIN = 64;
const START_MAX = 340;
/** Rows drawn above and below the visible ones. */
export const MARGIN = 8;
/** The grid's height until it has been measured. */
export const FALLBACK_H = 400;
const WIDTH_SAMPLE = 60;
/** Longer edit texts (or any with a line feed) go to the cell dialog instead of the inline input. */
export const INLINE_LIMIT = 2000;
const PREVIEW_DIGITS = 96;

export interface GridRow {
  /** Stable across reloads of the same row. */
  key: string;
  values: DbValue[];
  /** The values as loaded. */
  orig?: DbValue[];
  state?: 'new' | 'deleted';
  /** Column indexes the user changed. */
  edited?: ReadonlySet<number>;
}

export interface CellPos {
  row: number;
  col: number;
}

export interface GridSort {
  col: string;
  dir: 'ASC' | 'DESC';
}

export interface DataGridHandle {
  focus(): void;
  selectedRows(): number[];
  active(): CellPos | null;
  /** Makes the cell (else the active one) active, scrolls to it and opens its editor on the next tick. */
  edit(pos?: CellPos): void;
  scrollToRow(row: number): void;
}

// --- sizes ------------------------------------------------------------------------------------------------

export function typeLabel(field: DbField, columnTypes?: Readonly<Record<string, string>>): string {
  return columnTypes?.[field.name] ?? field.type;
}

/** The start width of column i from its name, type label, key mark and the first rows' texts. */
export function initialWidth(
  field: DbField,
  i: number,
  rows: readonly GridRow[],
  keyColumns?: readonly string[],
  columnTypes?: Readonly<Record<string, string>>,
): number {
  const label = typeLabel(field, columnTypes);
  let len = field.name.length + 0.8 * Math.min(14, label.length) + (keyColumns?.includes(field.name) ? 2.5 : 0) + 2;
  const n = Math.min(rows.length, WIDTH_SAMPLE);
  for (let r = 0; r < n; r++) {
    const v = rows[r]!.values[i];
    const l = v === null || v === undefined ? 4 : displayValue(v).length;
    if (l > len) len = l;
  }
  return Math.min(START_MAX, Math.max(START_MIN, len * 7.4 + 22));
}

/** Compared to tell a new result from another page of the same one. */
export function fieldSignature(fields: readonly DbField[]): string {
  return fields.map((f) => f.name).join('\u0001');
}

export function widthKey(i: number, name: string): string {
  return `${i}:${name}`;
}

export function resizedWidth(start: number, movement: number): number {
  return Math.max(MIN_W, start + movement);
}

/** The rows to draw: [first, end). */
export function visibleRange(scrollTop: number, height: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_H) - MARGIN);
  const end = Math.min(count, Math.ceil((scrollTop + height) / ROW_H) + MARGIN);
  return [first, Math.max(first, end)];
}

/** Rows that PageDown and PageUp move. */
export function pageRows(height: number): number {
  return Math.max(1, Math.floor((height - HEAD_H) / ROW_H) - 1);
}

/** The scroll position that shows row r, or null when it is shown already. */
export function rowScroll(r: number, scrollTop: number, clientHeight: number): number | null {
  const view = clientHeight - HEAD_H;
  const top = r * ROW_H;
  if (top < scrollTop) return top;
  if (top + ROW_H > scrollTop + view) return top + ROW_H - view;
  return null;
}

/** The horizontal scroll position that shows column c beside the row numbers, or null. */
export function colScroll(c: number, widths: readonly number[], scrollLeft: number, clientWidth: number): number | null {
  let before = 0;
  for (let i = 0; i < c; i++) before += widths[i]!;
  // Content x of the column's edges; its left edge must clear the sticky row numbers.
  const left = before;
  const right = NUM_W + before + widths[c]!;
  if (left < scrollLeft) return left;
  if (right > scrollLeft + clientWidth) return right - clientWidth;
  return null;
}

// --- selection --------------------------------------------------------------------------------------------

export interface GridSelection {
  active: CellPos | null;
  selected: ReadonlySet<number>;
  anchor: number | null;
}

const NONE: ReadonlySet<number> = new Set();
export const EMPTY_SELECTION: GridSelection = { active: null, selected: NONE, anchor: null };

export interface Mods {
  shift: boolean;
  /** Ctrl, or Cmd on macOS. */
  ctrl: boolean;
  alt: boolean;
}

function range(a: number, b: number): Set<number> {
  const out = new Set<number>();
  for (let i = Math.min(a, b); i <= Math.max(a, b); i++) out.add(i);
  return out;
}

function toggled(set: ReadonlySet<number>, row: number): Set<number> {
  const out = new Set(set);
  if (out.has(row)) out.delete(row);
  else out.add(row);
  return out;
}

export function isRowSelected(sel: GridSelection, row: number): boolean {
  return sel.selected.has(row) || (sel.selected.size === 0 && sel.active?.row === row);
}

/** The selection sorted; else the active cell's row; else nothing. */
export function selectedRows(sel: GridSelection): number[] {
  if (sel.selected.size > 0) return [...sel.selected].sort((a, b) => a - b);
  return sel.active ? [sel.active.row] : [];
}

/** Primary button pressed on a cell. */
export function pressCell(sel: GridSelection, pos: CellPos, mods: Mods): GridSelection {
  if (mods.shift && sel.anchor !== null) return { active: pos, selected: range(sel.anchor, pos.row), anchor: sel.anchor };
  if (mods.ctrl) {
    const start = sel.selected.size === 0 && sel.active ? new Set([sel.active.row]) : sel.selected;
    return { active: pos, selected: toggled(start, pos.row), anchor: pos.row };
  }
  return { active: pos, selected: NONE, anchor: pos.row };
}

/** Primary button pressed on a row number. */
export function pressRowNumber(sel: GridSelection, row: number, mods: Mods): GridSelection {
  const active = { row, col: sel.active?.col ?? 0 };
  if (mods.shift && sel.anchor !== null) return { active, selected: range(sel.anchor, row), anchor: sel.anchor };
  if (mods.ctrl) return { active, selected: toggled(sel.selected, row), anchor: row };
  return { active, selected: new Set([row]), anchor: row };
}

/** Context menu on a cell: the rows it acts on, and the selection afterwards. */
export function cellMenu(sel: GridSelection, pos: CellPos): { sel: GridSelection; rows: number[] } {
  const rows = sel.selected.has(pos.row) ? [...sel.selected].sort((a, b) => a - b) : [pos.row];
  return { sel: { ...sel, active: pos, selected: NONE }, rows };
}

/** Context menu on a row number: the rows and the cell it acts on, and the selection afterwards. */
export function rowNumberMenu(sel: GridSelection, row: number): { sel: GridSelection; rows: number[]; cell: CellPos } {
  const cell = { row, col: sel.active?.col ?? 0 };
  if (sel.selected.has(row)) return { sel, rows: [...sel.selected].sort((a, b) => a - b), cell };
  return { sel: { ...sel, selected: new Set([row]), anchor: row }, rows: [row], cell };
}

/** After the row count changed: the active cell stays on a row, the selection only holds rows. */
export function clampToRows(sel: GridSelection, count: number): GridSelection {
  let active = sel.active;
  if (active && active.row >= count) active = count > 0 ? { row: count - 1, col: active.col } : null;
  let selected = sel.selected;
  if ([...selected].some((r) => r >= count)) selected = new Set([...selected].filter((r) => r < count));
  const anchor = sel.anchor !== null && sel.anchor >= count ? null : sel.anchor;
  if (active === sel.active && selected === sel.selected && anchor === sel.anchor) return sel;
  return { active, selected, anchor };
}

// --- keys -------------------------------------------------------------------------------------------------

export interface KeyInput extends Mods {
  key: string;
}

export interface GridShape {
  rows: number;
  cols: number;
  /** The grid's height in px (for the page size). */
  height: number;
  editable: boolean;
  isDeleted(row: number): boolean;
  isBinaryCell(pos: CellPos): boolean;
}

export type GridCommand =
  | { kind: 'copy'; rows: number[]; active: CellPos | null }
  | { kind: 'delete'; rows: number[] }
  | { kind: 'edit'; pos: CellPos }
  | { kind: 'type'; pos: CellPos; text: string }
  | { kind: 'openEditor'; pos: CellPos };

export interface KeyOutcome {
  sel: GridSelection;
  /** The default action is stopped (the key acted). */
  consumed: boolean;
  scrollTo?: CellPos;
  command?: GridCommand;
}

const MOVES = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Tab', 'PageDown', 'PageUp', 'Home', 'End']);
const START_KEYS = new Set(['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Enter']);

function isPrintable(key: string): boolean {
  return [...key].length === 1;
}

function moved(at: CellPos, input: KeyInput, shape: GridShape): CellPos {
  const lastRow = shape.rows - 1;
  const lastCol = shape.cols - 1;
  const clampRow = (r: number) => Math.max(0, Math.min(lastRow, r));
  const clampCol = (c: number) => Math.max(0, Math.min(lastCol, c));
  switch (input.key) {
    case 'ArrowDown':
      return { row: clampRow(at.row + 1), col: at.col };
    case 'ArrowUp':
      return { row: clampRow(at.row - 1), col: at.col };
    case 'ArrowLeft':
      return { row: at.row, col: clampCol(at.col - 1) };
    case 'ArrowRight':
      return { row: at.row, col: clampCol(at.col + 1) };
    case 'Tab':
      return { row: at.row, col: clampCol(at.col + (input.shift ? -1 : 1)) };
    case 'PageDown':
      return { row: clampRow(at.row + pageRows(shape.height)), col: at.col };
    case 'PageUp':
      return { row: clampRow(at.row - pageRows(shape.height)), col: at.col };
    case 'Home':
      return input.ctrl ? { row: 0, col: 0 } : { row: at.row, col: 0 };
    default:
      return input.ctrl ? { row: lastRow, col: lastCol } : { row: at.row, col: lastCol };
  }
}

/** What a key does while the grid has the focus and no editor is open; null leaves it to the platform. */
export function gridKey(sel: GridSelection, input: KeyInput, shape: GridShape): KeyOutcome | null {
  const { key } = input;
  const hasCells = shape.rows > 0 && shape.cols > 0;
  if (input.ctrl && !input.alt && key.toLowerCase() === 'a') {
    return { sel: { ...sel, selected: shape.rows > 0 ? range(0, shape.rows - 1) : NONE }, consumed: true };
  }
  if (input.ctrl && !input.alt && key.toLowerCase() === 'c') {
    const rows = sel.selected.size > 1 ? [...sel.selected].sort((a, b) => a - b) : [];
    return { sel, consumed: true, command: { kind: 'copy', rows, active: sel.active } };
  }
  if (!sel.active && START_KEYS.has(key)) {
    if (!hasCells) return null;
    const start = { row: 0, col: 0 };
    return { sel: { ...sel, active: start }, consumed: true, scrollTo: start };
  }
  if (MOVES.has(key)) {
    if (!hasCells) return null;
    const from = sel.active ?? { row: 0, col: 0 };
    const to = moved(from, input, shape);
    let next: GridSelection;
    if (input.shift && (key === 'ArrowDown' || key === 'ArrowUp')) {
      const anchor = sel.anchor ?? from.row;
      next = { active: to, selected: range(anchor, to.row), anchor };
    } else if (input.shift) {
      next = { ...sel, active: to };
    } else {
      next = { active: to, selected: NONE, anchor: to.row };
    }
    return { sel: next, consumed: true, scrollTo: to };
  }
  const active = sel.active;
  if (key === 'Enter' || key === 'F2') {
    if (!active) return null;
    return { sel, consumed: true, command: input.shift ? { kind: 'openEditor', pos: active } : { kind: 'edit', pos: active } };
  }
  if (key === 'Delete') {
    if (!shape.editable) return null;
    const rows = selectedRows(sel);
    return rows.length > 0 ? { sel, consumed: true, command: { kind: 'delete', rows } } : null;
  }
  if (key === 'Escape') return { sel: { ...sel, selected: NONE }, consumed: false };
  if (isPrintable(key) && !input.ctrl && !input.alt) {
    if (!shape.editable || !active || shape.isDeleted(active.row) || shape.isBinaryCell(active)) return null;
    return { sel, consumed: true, command: { kind: 'type', pos: active, text: key } };
  }
  return null;
}

// --- editing ----------------------------------------------------------------------------------------------

export type EditRoute = { kind: 'none' } | { kind: 'dialog' } | { kind: 'inline'; text: string };

/** Where an edit of this cell opens: nowhere, in the cell dialog, or in the inline input. */
export function editRoute(editable: boolean, row: GridRow | undefined, col: number): EditRoute {
  if (!editable || !row || row.state === 'deleted') return { kind: 'none' };
  const v = row.values[col] ?? null;
  if (isBinary(v) && v.full === undefined) return { kind: 'dialog' };
  const text = textValue(v);
  if (text.length > INLINE_LIMIT || text.includes('\n')) return { kind: 'dialog' };
  return { kind: 'inline', text };
}

/** The hex digits of a typed binary value ("0x" optional, any case), lower-cased; null unless whole bytes. */
export function parseHex(text: string): string | null {
  const digits = text.replace(/^0x/i, '');
  if (!/^[0-9a-f]*$/i.test(digits) || digits.length % 2 !== 0) return null;
  return digits.toLowerCase();
}

export function binaryFromHex(digits: string): BinaryValue {
  return { $bin: true, size: digits.length / 2, hex: digits.slice(0, PREVIEW_DIGITS), full: digits };
}

export type CommitResult = { kind: 'none' } | { kind: 'set'; value: DbValue } | { kind: 'invalid' };

/**
 * What committing the editor's text on a cell sends. A binary cell (its value, or its column when
 * the value is NULL) takes hex; text that is not whole bytes of hex is refused, never cut.
 */
export function commitCell(old: DbValue | undefined, text: string, binaryColumn: boolean): CommitResult {
  const prev = old ?? null;
  if (prev === null && text === '') return { kind: 'none' };
  if (prev !== null && textValue(prev) === text) return { kind: 'none' };
  if (isBinary(prev) || (prev === null && binaryColumn)) {
    const digits = parseHex(text);
    return digits === null ? { kind: 'invalid' } : { kind: 'set', value: binaryFromHex(digits) };
  }
  return { kind: 'set', value: text };
}
