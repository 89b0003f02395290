// File work of database sessions: exports as SQL dump, CSV or JSON; SQL script files run
// statement by statement while the file streams in; saving texts the interface made.
import { randomBytes } from 'node:crypto';
import { createReadStream, type WriteStream } from 'node:fs';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FieldPacket } from 'mysql2';
import { firstKeyword, isCommentOnly, qualified, quoteId, StatementSplitter, type SqlStatement } from '../shared/sql.js';
import type { DbExportFormat, DbExportOptions, RunFileResult, TableInfo } from '../shared/types.js';
import { send } from './bridge.js';
import type { DbSession } from './db.js';
import { downloadsDir } from './paths.js';
import { BINARY_CHARSET } from './db-values.js';
import { AppError, normalizeError } from './util.js';

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}
export type SaveDialog = (options: SaveDialogOptions) => Promise<string | null>;

const noSaveDialog: SaveDialog = async () => {
  throw new AppError('Kein Speicherdialog verfügbar');
};
let saveDialog: SaveDialog = noSaveDialog;

/** The shell plugs in its native save dialog here (tests answer with a path). */
export function setDbDialogs(dialogs: { save?: SaveDialog | null }): void {
  saveDialog = dialogs.save ?? noSaveDialog;
}

const PROGRESS_MS = 150;
/** Rows per INSERT of a dump, and the size at which an INSERT ends early (packet limits). */
export const INSERT_ROWS = 200;
export const INSERT_BYTES = 1024 * 1024;
const CHUNK_BYTES = 1024 * 1024;
const FLUSH_AT = 64 * 1024;
const WRITE_BUFFER = 1024 * 1024;

// --- values ---------------------------------------------------------------------------------------------------

const DUMP_ESCAPES: Record<string, string> = {
  '\0': '\\0',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
  '\x1a': '\\Z',
  '"': '\\"',
  "'": "\\'",
  '\\': '\\\\',
};

const DUMP_SPECIAL = /[\0\b\t\n\r\x1a"'\\]/;
const DUMP_SPECIAL_ALL = /[\0\b\t\n\r\x1a"'\\]/g;
const dumpEscape = (c: string) => DUMP_ESCAPES[c]!;

/** A value in the dump; strings always with backslash escapes (the dump header turns them on). */
export function sqlValue(v: unknown): string {
  if (typeof v === 'string') return DUMP_SPECIAL.test(v) ? "'" + v.replace(DUMP_SPECIAL_ALL, dumpEscape) + "'" : "'" + v + "'";
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (Buffer.isBuffer(v)) return v.length === 0 ? "''" : '0x' + v.toString('hex');
  if (v instanceof Uint8Array) return v.length === 0 ? "''" : '0x' + Buffer.from(v.buffer, v.byteOffset, v.length).toString('hex');
  return sqlValue(String(v));
}

function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Buffer.isBuffer(v)) return '0x' + v.toString('hex');
  if (v instanceof Uint8Array) return '0x' + Buffer.from(v.buffer, v.byteOffset, v.length).toString('hex');
  return String(v);
}

const CSV_SPECIAL = /[";,\r\n]/;

export function csvField(v: unknown): string {
  if (v === null || v === undefined) return '';
  const t = plainText(v);
  return CSV_SPECIAL.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

function jsonValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  return JSON.stringify(plainText(v));
}

// --- output file ------------------------------------------------------------------------------------------------

/** A file written through a byte buffer; a write failure is kept and reported at the end. */
class OutFile {
  error: Error | null = null;
  private buf = Buffer.allocUnsafe(CHUNK_BYTES);
  private off = 0;
  private flushed = 0;

  private constructor(private readonly ws: WriteStream) {
    ws.on('error', (err) => {
      this.error ??= err;
    });
  }

  static async open(file: string): Promise<OutFile> {
    const fh = await open(file, 'wx');
    return new OutFile(fh.createWriteStream({ highWaterMark: WRITE_BUFFER }));
  }

  private room(n: number): void {
    if (this.off + n <= this.buf.length) return;
    this.flush();
    if (n > this.buf.length) this.buf = Buffer.allocUnsafe(n);
  }

  text(s: string): void {
    this.room(s.length * 3);
    this.off += this.buf.write(s, this.off, 'utf8');
  }

  ascii(s: string): void {
    this.room(s.length);
    this.off += this.buf.write(s, this.off, 'latin1');
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.off++] = b;
  }

  bytes(v: Uint8Array): void {
    const n = v.length;
    this.room(n);
    if (n > 32) this.buf.set(v, this.off);
    else {
      // Short pieces are copied faster by hand than through the native call.
      const buf = this.buf;
      const off = this.off;
      for (let i = 0; i < n; i++) buf[off + i] = v[i]!;
    }
    this.off += n;
  }

  hex(v: Uint8Array): void {
    this.room(v.length * 2);
    const buf = this.buf;
    let off = this.off;
    for (let i = 0; i < v.length; i++) {
      const b = v[i]!;
      buf[off++] = HEX_DIGITS[b >> 4]!;
      buf[off++] = HEX_DIGITS[b & 15]!;
    }
    this.off = off;
  }

  /** A single-quoted dump literal of UTF-8 bytes, escaped as the client library escapes strings. */
  sqlText(v: Uint8Array): void {
    this.room(v.length * 2 + 2);
    const buf = this.buf;
    let off = this.off;
    buf[off++] = 0x27;
    for (let i = 0; i < v.length; i++) {
      const b = v[i]!;
      const e = SQL_ESCAPE[b]!;
      if (e !== 0) {
        buf[off++] = 0x5c;
        buf[off++] = e;
      } else buf[off++] = b;
    }
    buf[off++] = 0x27;
    this.off = off;
  }

  /** A CSV field of UTF-8 bytes, quoted when it holds a quote, comma, semicolon, CR or LF. */
  csvText(v: Uint8Array): void {
    let special = false;
    for (let i = 0; i < v.length; i++) {
      if (CSV_BYTE[v[i]!] === 1) {
        special = true;
        break;
      }
    }
    if (!special) return this.bytes(v);
    this.room(v.length * 2 + 2);
    const buf = this.buf;
    let off = this.off;
    buf[off++] = 0x22;
    for (let i = 0; i < v.length; i++) {
      const b = v[i]!;
      if (b === 0x22) buf[off++] = 0x22;
      buf[off++] = b;
    }
    buf[off++] = 0x22;
    this.off = off;
  }

  /** A JSON string of UTF-8 bytes, escaped as JSON.stringify escapes. */
  jsonText(v: Uint8Array): void {
    this.room(v.length * 6 + 2);
    const buf = this.buf;
    let off = this.off;
    buf[off++] = 0x22;
    for (let i = 0; i < v.length; i++) {
      const b = v[i]!;
      if (b >= 0x20 && b !== 0x22 && b !== 0x5c) buf[off++] = b;
      else {
        const e = JSON_ESCAPE[b]!;
        buf[off++] = 0x5c;
        if (e !== 0) buf[off++] = e;
        else {
          buf[off++] = 0x75; // \u00XX
          buf[off++] = 0x30;
          buf[off++] = 0x30;
          buf[off++] = HEX_DIGITS[b >> 4]!;
          buf[off++] = HEX_DIGITS[b & 15]!;
        }
      }
    }
    buf[off++] = 0x22;
    this.off = off;
  }

  /** Hands full pieces to the file; answers false when reading from the server should pause. */
  rowDone(): boolean {
    if (this.off >= this.buf.length - FLUSH_AT) this.flush();
    return !this.full;
  }

  /** Bytes written so far, buffered ones included. */
  get written(): number {
    return this.flushed + this.off;
  }

  flush(): void {
    if (this.off === 0) return;
    if (!this.error) this.ws.write(this.buf.subarray(0, this.off));
    this.flushed += this.off;
    this.buf = Buffer.allocUnsafe(CHUNK_BYTES);
    this.off = 0;
  }

  get full(): boolean {
    return !this.error && this.ws.writableNeedDrain;
  }

  drain(): Promise<void> {
    if (!this.full) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.ws.off('drain', done);
        this.ws.off('error', done);
        this.ws.off('close', done);
        resolve();
      };
      this.ws.on('drain', done);
      this.ws.on('error', done);
      this.ws.on('close', done);
    });
  }

  /** Writes what is buffered and closes the file; resolves once it is closed. */
  async close(): Promise<void> {
    this.flush();
    await new Promise<void>((resolve) => {
      if (this.ws.closed) return resolve();
      this.ws.once('close', () => resolve());
      if (this.ws.destroyed) return;
      this.ws.end();
    });
  }
}

const HEX_DIGITS = Buffer.from('0123456789abcdef');
const B = (t: string) => Buffer.from(t, 'latin1');
const NULL_SQL = B('NULL');
const NULL_JSON = B('null');
const EMPTY_SQL = B("''");
const HEX_PREFIX = B('0x');
const JSON_HEX_PREFIX = B('"0x');
const ROW_OPEN = B('  (');
const ROW_NEXT = B(',\n');
const CELL_SEP = B(', ');
const STMT_END = B(';\n');
const CRLF = B('\r\n');
const OBJ_FIRST = B('  {');
const OBJ_NEXT = B(',\n  {');
/** Byte -> the letter written after a backslash in a dump literal, 0 for none: the escapes of sqlValue. */
const SQL_ESCAPE = new Uint8Array(256);
for (const [c, e] of Object.entries(DUMP_ESCAPES)) SQL_ESCAPE[c.charCodeAt(0)] = e.charCodeAt(1);
const CSV_BYTE = new Uint8Array(256);
for (const b of [0x22, 0x2c, 0x3b, 0x0d, 0x0a]) CSV_BYTE[b] = 1;
const JSON_ESCAPE = new Uint8Array(256);
for (const [b, e] of [[8, 'b'], [9, 't'], [10, 'n'], [12, 'f'], [13, 'r'], [0x22, '"'], [0x5c, '\\']] as const)
  JSON_ESCAPE[b] = e.charCodeAt(0);

// --- raw rows ---------------------------------------------------------------------------------------------------

/*
 * With the results in UTF-8 the rows are read as the server's bytes and written without making
 * a JavaScript value of each cell; the files are the same as from the converted values.
 */
const enum Kind {
  /** An integer exactly as the server writes it. */
  Int,
  /** A double, or a zero-filled integer: written as the converted number's shortest text. */
  Num,
  /** Text that needs no escaping: BIGINT, DECIMAL, dates and times. */
  Plain,
  Bin,
  Text,
}

const INT_TYPES = new Set([1, 2, 3, 9, 13]);
const FLOAT_TYPES = new Set([4, 5]);
const PLAIN_TYPES = new Set([0, 7, 8, 10, 11, 12, 14, 246]);
const ZEROFILL_FLAG = 64;

function kindOf(f: FieldPacket): Kind {
  const type = f.columnType ?? f.type ?? 253;
  const flags = typeof f.flags === 'number' ? f.flags : 0;
  if (INT_TYPES.has(type)) return flags & ZEROFILL_FLAG ? Kind.Num : Kind.Int;
  if (FLOAT_TYPES.has(type)) return Kind.Num;
  if (PLAIN_TYPES.has(type)) return Kind.Plain;
  if (type === 245 || f.extendedFormat === 'json') return Kind.Text;
  if (type === 255 || f.characterSet === BINARY_CHARSET) return Kind.Bin;
  return Kind.Text;
}

const numText = (v: Uint8Array) => String(Number(Buffer.from(v.buffer, v.byteOffset, v.length).toString('latin1')));

function sqlRaw(o: OutFile, k: Kind, v: Uint8Array | null): void {
  if (v === null) return o.bytes(NULL_SQL);
  switch (k) {
    case Kind.Int:
      return o.bytes(v);
    case Kind.Num:
      return o.ascii(numText(v));
    case Kind.Plain:
      o.byte(0x27);
      o.bytes(v);
      return o.byte(0x27);
    case Kind.Bin:
      if (v.length === 0) return o.bytes(EMPTY_SQL);
      o.bytes(HEX_PREFIX);
      return o.hex(v);
    default:
      return o.sqlText(v);
  }
}

function csvRaw(o: OutFile, k: Kind, v: Uint8Array | null): void {
  if (v === null) return;
  switch (k) {
    case Kind.Int:
    case Kind.Plain:
      return o.bytes(v);
    case Kind.Num:
      return o.ascii(numText(v));
    case Kind.Bin:
      o.bytes(HEX_PREFIX);
      return o.hex(v);
    default:
      return o.csvText(v);
  }
}

function jsonRaw(o: OutFile, k: Kind, v: Uint8Array | null): void {
  if (v === null) return o.bytes(NULL_JSON);
  switch (k) {
    case Kind.Int:
      return o.bytes(v);
    case Kind.Num:
      return o.ascii(numText(v));
    case Kind.Plain:
      o.byte(0x22);
      o.bytes(v);
      return o.byte(0x22);
    case Kind.Bin:
      o.bytes(JSON_HEX_PREFIX);
      o.hex(v);
      return o.byte(0x22);
    default:
      return o.jsonText(v);
  }
}

type CellWriter = (o: OutFile, index: number, v: unknown) => void;

/** How one format writes a cell: from the server's bytes (raw) or from a converted value. */
function cellWriter(format: DbExportFormat, raw: boolean, kinds: Kind[]): CellWriter {
  if (raw) {
    const write = format === 'sql' ? sqlRaw : format === 'csv' ? csvRaw : jsonRaw;
    return (o, i, v) => write(o, kinds[i]!, v as Uint8Array | null);
  }
  if (format === 'sql') return (o, _i, v) => o.text(sqlValue(v));
  if (format === 'csv') return (o, _i, v) => o.text(csvField(v));
  return (o, _i, v) => o.text(jsonValue(v));
}

/**
 * Session settings for the time of an export, e.g. results in UTF-8 whatever a query tab set (in
 * another character set the server would already have replaced what it cannot represent). Gives
 * back how to restore them.
 */
async function sessionSettings(s: DbSession, settings: [name: string, value: string][]): Promise<() => Promise<void>> {
  const restores: (() => Promise<unknown>)[] = [];
  for (const [name, value] of settings) {
    const rows = await s.q(`SELECT @@SESSION.${name} AS v`);
    const before = rows[0]?.v;
    const was = before === null || before === undefined ? null : String(before);
    if (was !== null && was.toLowerCase() === value.toLowerCase()) continue;
    await s.q(`SET SESSION ${name} = ?`, [value]);
    restores.unshift(() => (was === null ? s.q(`SET SESSION ${name} = NULL`) : s.q(`SET SESSION ${name} = ?`, [was])));
  }
  return async () => {
    for (const restore of restores) await restore().catch(() => undefined);
  };
}

/** A hidden, unused name beside the target; short enough for any name length of the target. */
function tempSibling(target: string): string {
  let base = basename(target);
  while (Buffer.byteLength(base) > 120) base = base.slice(0, -1);
  return join(dirname(target), `.${base}.${randomBytes(4).toString('hex')}.part`);
}

const canceled = () => new AppError('Abgebrochen', 'CANCELED');

// --- export ---------------------------------------------------------------------------------------------------

/** The save dialog of an export; the path or null. */
export async function promptExport(database: string, tables: string[], format: DbExportFormat): Promise<string | null> {
  const base = tables.length === 1 ? `${database}.${tables[0]}` : database;
  const day = new Date().toISOString().slice(0, 10);
  const file = await saveDialog({
    title: 'Exportieren',
    defaultPath: join(downloadsDir(), `${base}-${day}.${format}`),
    filters: [{ name: format.toUpperCase(), extensions: [format] }],
  });
  return file || null;
}

export function exportTables(
  s: DbSession,
  database: string,
  tables: string[],
  format: DbExportFormat,
  file: string,
  options: DbExportOptions,
  /** raw false: write from converted values instead of the server's bytes (the same file, slower). */
  how: { raw?: boolean } = {},
): Promise<number> {
  return s.mutex.run(async () => {
    const raw = how.raw ?? true;
    s.cancelFlag = false;
    // Written beside the target and moved over it when complete: a cancel or failure keeps the old file.
    const temp = tempSibling(file);
    const out = await OutFile.open(temp);
    let rows = 0;
    try {
      try {
        // A dump reads and reloads TIMESTAMP values in UTC, or they shift between time zones.
        const settings: [string, string][] = [['character_set_results', 'utf8mb4']];
        if (format === 'sql') settings.push(['time_zone', '+00:00']);
        const restore = await sessionSettings(s, settings);
        try {
          if (format === 'sql') rows = await writeDump(s, out, database, tables, options, raw);
          else if (tables.length > 0) rows = await writeRows(s, out, database, tables[0]!, format, raw);
        } finally {
          await restore();
        }
      } finally {
        await out.close();
      }
      if (out.error) throw out.error;
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    s.log('success', `Export nach ${file}: ${rows} Zeile(n)`);
    return rows;
  });
}

async function writeDump(
  s: DbSession,
  out: OutFile,
  database: string,
  tables: string[],
  options: DbExportOptions,
  raw: boolean,
): Promise<number> {
  let rows = 0;
  out.text(
    [
      '-- Tarvel FTP SQL-Export',
      `-- Server: ${s.info.serverVersion} · Datenbank: ${database}`,
      `-- Erstellt: ${new Date().toISOString()}`,
      '',
      'SET NAMES utf8mb4;',
      'SET FOREIGN_KEY_CHECKS = 0;',
      // The literals below use backslash escapes, and an id 0 must stay 0 on reload.
      'SET @OLD_SQL_MODE = @@SESSION.sql_mode;',
      "SET SESSION sql_mode = CONCAT_WS(',', NULLIF(TRIM(BOTH ',' FROM REPLACE(CONCAT(',', @@SESSION.sql_mode, ','), " +
        "',NO_BACKSLASH_ESCAPES,', ',')), ''), 'NO_AUTO_VALUE_ON_ZERO');",
      // TIMESTAMP values are written in UTC.
      'SET @OLD_TIME_ZONE = @@SESSION.time_zone;',
      "SET SESSION time_zone = '+00:00';",
      '',
      '',
    ].join('\n'),
  );
  const objects: TableInfo[] = [];
  for (const table of tables) {
    if (s.cancelFlag) throw canceled();
    objects.push(await s.tableInfo(database, table));
  }
  // Every table before the views, whatever the order asked for: a view needs what it reads from.
  for (const info of objects) {
    if (info.type === 'view') continue;
    if (s.cancelFlag) throw canceled();
    const name = quoteId(info.table);
    if (options.structure) {
      out.text(`-- Tabelle ${name}\n`);
      out.text(`DROP TABLE IF EXISTS ${name};\n`);
      out.text(`${info.createSql};\n\n`);
    }
    if (options.data) rows += await writeInserts(s, out, database, info.table, raw);
    if (out.error) break;
  }
  const views = objects.filter((info) => info.type === 'view');
  if (options.structure && views.length > 0 && !out.error) {
    if (s.cancelFlag) throw canceled();
    const texts = await viewTexts(s, database, views);
    // A view may read from another one: each first exists as a stand-in with its columns.
    if (views.length > 1) {
      for (const info of views) {
        const name = quoteId(info.table);
        out.text(`-- View ${name} (Platzhalter)\n`);
        out.text(`DROP VIEW IF EXISTS ${name};\n`);
        out.text(`CREATE VIEW ${name} AS SELECT ${info.columns.map((c) => '1 AS ' + quoteId(c.name)).join(', ')};\n\n`);
      }
    }
    for (const info of views) {
      const name = quoteId(info.table);
      out.text(`-- View ${name}\n`);
      out.text(`DROP VIEW IF EXISTS ${name};\n`);
      out.text(`${texts.get(info.table)};\n\n`);
    }
  }
  out.text('SET FOREIGN_KEY_CHECKS = 1;\nSET SESSION sql_mode = @OLD_SQL_MODE;\nSET SESSION time_zone = @OLD_TIME_ZONE;\n');
  return rows;
}

/**
 * The CREATE texts of views as the server writes them while their database is the current one:
 * names of that database unqualified, so the dump loads into any database.
 */
function viewTexts(s: DbSession, database: string, views: TableInfo[]): Promise<Map<string, string>> {
  return s.readIn(database, async (read) => {
    const texts = new Map<string, string>();
    for (const info of views) {
      const row = (await read('SHOW CREATE VIEW ' + qualified(database, info.table)))[0];
      texts.set(info.table, row ? String(row['Create View'] ?? '') : '');
    }
    return texts;
  });
}

/** The rows of one table as INSERT statements; the number of rows. */
async function writeInserts(s: DbSession, out: OutFile, database: string, table: string, raw: boolean): Promise<number> {
  const name = quoteId(table);
  let head: Uint8Array = new Uint8Array(0);
  let write: CellWriter = () => undefined;
  let inBatch = 0;
  let batchStart = 0;
  const rows = await s.stream(
    'SELECT * FROM ' + qualified(database, table),
    (defs: FieldPacket[]) => {
      head = Buffer.from(`INSERT INTO ${name} (${defs.map((d) => quoteId(d.name)).join(', ')}) VALUES\n`, 'utf8');
      write = cellWriter('sql', raw, defs.map(kindOf));
    },
    (values) => {
      if (out.error) return true;
      if (inBatch === 0) {
        out.bytes(head);
        batchStart = out.written;
      } else out.bytes(ROW_NEXT);
      out.bytes(ROW_OPEN);
      for (let i = 0; i < values.length; i++) {
        if (i > 0) out.bytes(CELL_SEP);
        write(out, i, values[i]);
      }
      out.byte(0x29);
      inBatch++;
      // At most 200 rows, and about 1 MiB, so a statement stays below the server's packet limit.
      if (inBatch >= INSERT_ROWS || out.written - batchStart >= INSERT_BYTES) {
        out.bytes(STMT_END);
        inBatch = 0;
      }
      return out.rowDone();
    },
    () => out.drain(),
    { raw },
  );
  if (inBatch > 0) out.bytes(STMT_END);
  out.ascii('\n');
  return rows;
}

async function writeRows(
  s: DbSession,
  out: OutFile,
  database: string,
  table: string,
  format: 'csv' | 'json',
  raw: boolean,
): Promise<number> {
  let keys: Uint8Array[] = [];
  let write: CellWriter = () => undefined;
  let first = true;
  if (format === 'json') out.ascii('[\n');
  const rows = await s.stream(
    'SELECT * FROM ' + qualified(database, table),
    (defs) => {
      const names = defs.map((d) => d.name);
      write = cellWriter(format, raw, defs.map(kindOf));
      if (format === 'csv') out.text('\uFEFF' + names.map(csvField).join(';') + '\r\n');
      else keys = names.map((n) => Buffer.from(JSON.stringify(n) + ':', 'utf8'));
    },
    (values) => {
      if (out.error) return true;
      if (format === 'csv') {
        for (let i = 0; i < values.length; i++) {
          if (i > 0) out.byte(0x3b);
          write(out, i, values[i]);
        }
        out.bytes(CRLF);
      } else {
        out.bytes(first ? OBJ_FIRST : OBJ_NEXT);
        first = false;
        for (let i = 0; i < values.length; i++) {
          if (i > 0) out.byte(0x2c);
          out.bytes(keys[i]!);
          write(out, i, values[i]);
        }
        out.byte(0x7d);
      }
      return out.rowDone();
    },
    () => out.drain(),
    { raw },
  );
  if (format === 'json') out.ascii('\n]\n');
  return rows;
}

// --- script files ---------------------------------------------------------------------------------------------

/** The statements of a script file, split while it streams in. */
async function* fileStatements(file: string): AsyncGenerator<SqlStatement> {
  const ready: SqlStatement[] = [];
  const splitter = new StatementSplitter((st) => {
    if (!isCommentOnly(st.text)) ready.push(st);
  });
  const input = createReadStream(file, { encoding: 'utf8', highWaterMark: 1024 * 1024 });
  try {
    for await (const chunk of input) {
      splitter.push(chunk as string);
      while (ready.length > 0) yield ready.shift()!;
    }
    splitter.end();
    while (ready.length > 0) yield ready.shift()!;
  } finally {
    input.destroy();
  }
}

async function countStatements(file: string): Promise<number> {
  let n = 0;
  for await (const _ of fileStatements(file)) n++;
  return n;
}

export function runFile(s: DbSession, file: string, database?: string): Promise<RunFileResult> {
  return s.mutex.run(async () => {
    const total = await countStatements(file);
    await s.useDb(database);
    s.cancelFlag = false;
    s.forgetTotals();
    s.log('info', `Führe ${total} Anweisung(en) aus ${file} aus …`);
    const txBefore = s.transactionOpen;
    // A failed or cancelled script must not leave its settings or a transaction behind.
    const unsuccessful = async (result: RunFileResult): Promise<RunFileResult> => {
      await s.resetConnection();
      if (txBefore) s.flagLostTransaction();
      return result;
    };
    let done = 0;
    let lastProgress = -Infinity;
    const statements = fileStatements(file);
    try {
      for await (const st of statements) {
        if (s.cancelFlag) return await unsuccessful({ statements: done, error: 'Abgebrochen' });
        try {
          await s.runRaw(st.text, 1, true);
          if (firstKeyword(st.text) === 'USE' || firstKeyword(st.text) === 'DROP') await s.afterSchemaChange(st.text);
        } catch (err) {
          const message = normalizeError(err).message;
          s.log('error', `Anweisung ${done + 1}: ${message}`);
          return await unsuccessful({ statements: done, error: message, errorSql: st.text.slice(0, 2000) });
        }
        done++;
        const now = performance.now();
        if (now - lastProgress > PROGRESS_MS) {
          send('db:progress', s.id, done, total);
          lastProgress = now;
        }
      }
    } catch (err) {
      // The file failed while it was being read.
      const message = normalizeError(err).message;
      s.log('error', message);
      return await unsuccessful({ statements: done, error: message });
    } finally {
      await statements.return(undefined);
    }
    send('db:progress', s.id, done, done);
    s.log('success', `${done} Anweisung(en) ausgeführt`);
    return { statements: done };
  });
}

// --- texts ----------------------------------------------------------------------------------------------------

export async function saveText(defaultName: string, body: string): Promise<string | null> {
  const dot = defaultName.lastIndexOf('.');
  const ext = dot >= 0 ? defaultName.slice(dot + 1) : defaultName;
  const file = await saveDialog({
    defaultPath: join(downloadsDir(), defaultName),
    filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
  });
  if (!file) return null;
  await writeFile(file, body, 'utf8');
  return file;
}
