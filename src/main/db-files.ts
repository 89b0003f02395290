// File work of database sessions: exports as SQL dump, CSV or JSON; SQL script files run
// statement by statement while the file streams in; saving texts the interface made.
import { createReadStream, type WriteStream } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FieldPacket } from 'mysql2';
import { firstKeyword, isCommentOnly, qualified, quoteId, StatementSplitter, type SqlStatement } from '../shared/sql.js';
import type { DbExportFormat, DbExportOptions, RunFileResult } from '../shared/types.js';
import { send } from './bridge.js';
import type { DbSession } from './db.js';
import { downloadsDir } from './paths.js';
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
const FLUSH_CHARS = 64 * 1024;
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

/** A value in the dump; strings always with backslash escapes (the dump header turns them on). */
export function sqlValue(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (v instanceof Uint8Array) return v.length === 0 ? "''" : '0x' + Buffer.from(v).toString('hex');
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return "'" + String(v).replace(/[\0\b\t\n\r\x1a"'\\]/g, (c) => DUMP_ESCAPES[c]!) + "'";
}

function plainText(v: unknown): string {
  if (v instanceof Uint8Array) return '0x' + Buffer.from(v).toString('hex');
  return String(v);
}

export function csvField(v: unknown): string {
  if (v === null || v === undefined) return '';
  const t = plainText(v);
  return /[";,\r\n]/.test(t) ? '"' + t.replace(/"/g, '""') + '"' : t;
}

function jsonValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : 'null';
  return JSON.stringify(plainText(v));
}

// --- output file ------------------------------------------------------------------------------------------------

/** A file written in larger pieces; a write failure is kept and reported at the end. */
class OutFile {
  error: Error | null = null;
  private parts: string[] = [];
  private size = 0;

  private constructor(private readonly ws: WriteStream) {
    ws.on('error', (err) => {
      this.error ??= err;
    });
  }

  static async open(file: string): Promise<OutFile> {
    const fh = await open(file, 'w');
    return new OutFile(fh.createWriteStream({ encoding: 'utf8', highWaterMark: WRITE_BUFFER }));
  }

  write(text: string): void {
    if (this.error) return;
    this.parts.push(text);
    this.size += text.length;
    if (this.size >= FLUSH_CHARS) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0 || this.error) return;
    const chunk = this.parts.length === 1 ? this.parts[0]! : this.parts.join('');
    this.parts = [];
    this.size = 0;
    this.ws.write(chunk);
  }

  /** Whether reading from the server should pause. */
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
): Promise<number> {
  return s.mutex.run(async () => {
    const out = await OutFile.open(file);
    let rows = 0;
    try {
      if (format === 'sql') rows = await writeDump(s, out, database, tables, options);
      else if (tables.length > 0) rows = await writeRows(s, out, database, tables[0]!, format);
    } finally {
      await out.close();
    }
    if (out.error) throw out.error;
    s.log('success', `Export nach ${file}: ${rows} Zeile(n)`);
    return rows;
  });
}

async function writeDump(s: DbSession, out: OutFile, database: string, tables: string[], options: DbExportOptions): Promise<number> {
  let rows = 0;
  out.write(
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
      '',
      '',
    ].join('\n'),
  );
  for (const table of tables) {
    const info = await s.tableInfo(database, table);
    const name = quoteId(table);
    const view = info.type === 'view';
    if (options.structure) {
      out.write(`-- ${view ? 'View' : 'Tabelle'} ${name}\n`);
      out.write(`DROP ${view ? 'VIEW' : 'TABLE'} IF EXISTS ${name};\n`);
      out.write(`${info.createSql};\n\n`);
    }
    if (options.data && !view) {
      let head = '';
      let batch: string[] = [];
      let batchSize = 0;
      const flush = () => {
        if (batch.length === 0) return;
        out.write(head + batch.join(',\n') + ';\n');
        batch = [];
        batchSize = 0;
        out.flush();
      };
      rows += await s.stream(
        'SELECT * FROM ' + qualified(database, table),
        (defs: FieldPacket[]) => {
          head = `INSERT INTO ${name} (${defs.map((d) => quoteId(d.name)).join(', ')}) VALUES\n`;
        },
        (values) => {
          if (out.error) return true;
          const row = '  (' + values.map(sqlValue).join(', ') + ')';
          batch.push(row);
          batchSize += row.length;
          if (batch.length >= INSERT_ROWS || batchSize >= INSERT_BYTES) {
            flush();
            return !out.full;
          }
          return true;
        },
        () => out.drain(),
      );
      flush();
      out.write('\n');
    }
    if (out.error) break;
  }
  out.write('SET FOREIGN_KEY_CHECKS = 1;\nSET SESSION sql_mode = @OLD_SQL_MODE;\n');
  return rows;
}

async function writeRows(s: DbSession, out: OutFile, database: string, table: string, format: 'csv' | 'json'): Promise<number> {
  let names: string[] = [];
  let first = true;
  if (format === 'json') out.write('[\n');
  const rows = await s.stream(
    'SELECT * FROM ' + qualified(database, table),
    (defs) => {
      names = defs.map((d) => d.name);
      if (format === 'csv') out.write('\uFEFF' + names.map(csvField).join(';') + '\r\n');
      else names = names.map((n) => JSON.stringify(n) + ':');
    },
    (values) => {
      if (out.error) return true;
      if (format === 'csv') out.write(values.map(csvField).join(';') + '\r\n');
      else {
        let obj = '{';
        for (let i = 0; i < values.length; i++) obj += (i > 0 ? ',' : '') + names[i] + jsonValue(values[i]);
        out.write((first ? '  ' : ',\n  ') + obj + '}');
        first = false;
      }
      return !out.full;
    },
    () => out.drain(),
  );
  if (format === 'json') out.write('\n]\n');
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
