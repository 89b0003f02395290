// Texts of database values for grids, edits and copies (TSV, CSV, JSON, INSERT), and durations.
import { quoteId, quoteLiteral } from '../../../shared/sql.js';
import type { BinaryValue, DbField, DbValue } from '../../../shared/types.js';

/** Type names shown right-aligned. */
export const NUMERIC: ReadonlySet<string> = new Set([
  'DECIMAL',
  'TINYINT',
  'SMALLINT',
  'INT',
  'FLOAT',
  'DOUBLE',
  'BIGINT',
  'MEDIUMINT',
  'YEAR',
]);

const PREVIEW_BYTES = 48;
const DISPLAY_CHARS = 500;
const LINE_BREAK = /\r?\n/g;
const TSV_BREAK = /\r?\n|\t/g;
const CSV_SPECIAL = /[";,\r\n]/;

type Cell = DbValue | undefined;

export function isBinary(v: unknown): v is BinaryValue {
  return typeof v === 'object' && v !== null && (v as { $bin?: unknown }).$bin === true;
}

export function isNumericField(field: DbField | null | undefined): boolean {
  return !!field && NUMERIC.has(field.type);
}

/** The grid cell text. */
export function displayValue(v: Cell): string {
  if (v === null || v === undefined) return 'NULL';
  if (isBinary(v)) {
    if (v.size === 0) return '';
    return '0x' + v.hex + (v.size > PREVIEW_BYTES ? '…' : '');
  }
  const s = String(v);
  if (s.length > DISPLAY_CHARS) {
    // Never split a surrogate pair: half a character shows as a broken glyph.
    const code = s.charCodeAt(DISPLAY_CHARS - 1);
    const cut = code >= 0xd800 && code <= 0xdbff ? DISPLAY_CHARS - 1 : DISPLAY_CHARS;
    return s.slice(0, cut) + '…';
  }
  return s.replace(LINE_BREAK, ' ⏎ ');
}

/** The full text for copying and editing; a binary value without its full bytes gives its preview only. */
export function textValue(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (isBinary(v)) {
    if (v.full !== undefined) return v.full === '' ? '' : '0x' + v.full;
    return '0x' + v.hex;
  }
  return String(v);
}

function tsvCell(text: string): string {
  return text.replace(TSV_BREAK, ' ');
}

/** Tab-separated rows; tabs and line breaks inside a cell (or a column name) become one space. */
export function toTsv(fields: readonly DbField[], rows: readonly (readonly Cell[])[], header = true): string {
  const lines: string[] = [];
  if (header) lines.push(fields.map((f) => tsvCell(f.name)).join('\t'));
  for (const row of rows) {
    lines.push(fields.map((_f, i) => (row[i] === null || row[i] === undefined ? 'NULL' : tsvCell(textValue(row[i])))).join('\t'));
  }
  return lines.join('\n');
}

function csvField(text: string): string {
  return CSV_SPECIAL.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

function csvValue(v: Cell): string {
  if (v === null || v === undefined) return '';
  // As the file export writes them: an empty binary value stays "0x", apart from NULL.
  if (isBinary(v)) return '0x' + (v.full ?? v.hex);
  return csvField(String(v));
}

/** CSV in the form of the file export: byte-order mark, ";" between values, CR LF after every line. */
export function toCsv(fields: readonly DbField[], rows: readonly (readonly Cell[])[]): string {
  let out = '\uFEFF' + fields.map((f) => csvField(f.name)).join(';') + '\r\n';
  for (const row of rows) out += fields.map((_f, i) => csvValue(row[i])).join(';') + '\r\n';
  return out;
}

function jsonValue(v: Cell): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  return JSON.stringify(textValue(v));
}

/**
 * An array of one object per row, indented by two spaces. Written by hand: a plain object would
 * move names that look like array indexes to the front and take "__proto__" for its prototype.
 */
export function toJson(fields: readonly DbField[], rows: readonly (readonly Cell[])[]): string {
  if (rows.length === 0) return '[]';
  const objects = rows.map((row) => {
    // A repeated name keeps the place of its first column and the value of its last.
    const members = new Map<string, string>();
    fields.forEach((f, i) => members.set(f.name, jsonValue(row[i])));
    if (members.size === 0) return '  {}';
    const lines = [...members].map(([name, value]) => '    ' + JSON.stringify(name) + ': ' + value);
    return '  {\n' + lines.join(',\n') + '\n  }';
  });
  return '[\n' + objects.join(',\n') + '\n]';
}

/** One INSERT statement per row. */
export function toInserts(table: string, fields: readonly DbField[], rows: readonly (readonly Cell[])[]): string {
  const head = 'INSERT INTO ' + quoteId(table) + ' (' + fields.map((f) => quoteId(f.name)).join(', ') + ') VALUES (';
  return rows.map((row) => head + fields.map((_f, i) => quoteLiteral(row[i])).join(', ') + ');').join('\n');
}

/** A duration: whole milliseconds below one second, else seconds with two decimals. */
export function formatMs(ms: number): string {
  if (!Number.isFinite(ms)) return '0 ms';
  if (ms < 1000) return Math.max(0, Math.round(ms)) + ' ms';
  return (ms / 1000).toFixed(2) + ' s';
}
