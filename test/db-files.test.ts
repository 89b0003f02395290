// Exports (SQL dump, CSV, JSON), script files and saved texts against the real MariaDB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type mysql from 'mysql2/promise';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportTables, setDbDialogs, type SaveDialogOptions } from '../src/main/db-files.js';
import { closeAllDb, getDb, registerDbChannels, type DbSession } from '../src/main/db.js';
import { downloadsDir } from '../src/main/paths.js';
import type { DbExportResult, RunFileResult } from '../src/shared/types.js';
import { adminConnection, call, failure, openDbSession, run, scratchName, waitFor } from './support/db.js';
import { testServers, type TestServers } from './support/servers.js';
import { FakeWindow, flushLog, freshUserData } from './support/ssh-session.js';

let servers: TestServers;
let admin: mysql.Connection;
let win: FakeWindow;
let dir: string;
/**
 * The session most tests share. A test that changes its character set, mode or save dialog has to
 * put it back, or the ones after it run under other conditions.
 */
let id: string;
const db = scratchName('tfiles');
/**
 * Every database made here is listed for afterAll to drop. newDatabase adds to it.
 */
const created: string[] = [db];

/** The next save dialog answers this path; the options it was shown with are kept. */
let answer: string | null = null;
let shown: SaveDialogOptions | undefined;

/**
 * Holds what could end or alter an SQL literal or split a CSV record: both quotes, a backslash,
 * NUL, 0x1A, a line break, a tab, the separators and comment openers. The umlaut and the emoji
 * take two and four bytes in UTF-8, so a wrong character set shows as well.
 */
const odd = "it's a \\ \"quote\" \0 \x1a \r\n\ttab ; , -- # /* ä 😀 ' OR 1=1 -- ";

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  dir = mkdtempSync(join(servers.tmpDir, 'dbfiles-'));
  win = new FakeWindow().install();
  registerDbChannels();
  // Stands in for the save dialog, so no window waits for a user. It reads answer at the moment of
  // the call, which means a test sets answer before it starts the export.
  setDbDialogs({
    save: async (options) => {
      shown = options;
      return answer;
    },
  });
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${db}`);
  id = (await openDbSession(servers, db)).id;
  // The extra mode lets the row with id 0 keep that id instead of drawing the next number; it is
  // taken off again at the end, so a dump has to take care of this itself. The sizes are chosen
  // for the splitting of INSERTs: the blob in fancy has 1,050,000 bytes, just over 1 MiB, many has
  // 450 rows, and wide has ten rows of 300,000 bytes. The second row holds the empty cases: SQL
  // NULL, JSON null and empty strings.
  await run(
    id,
    `SET SESSION sql_mode = CONCAT(@@sql_mode, ',NO_AUTO_VALUE_ON_ZERO');
     CREATE TABLE fancy (id INT AUTO_INCREMENT PRIMARY KEY, g GEOMETRY, b BIT(5), j JSON, t TIME, blob_ LONGBLOB, s TEXT,
       d DECIMAL(20,6), n DOUBLE, e ENUM('x','y'));
     INSERT INTO fancy VALUES (0, ST_GeomFromText('LINESTRING(0 0, 1 1.5)'), b'10101', '{"big": 123456789012345678901}',
       '-838:59:59', REPEAT(0xC0FFEE, 350000), ${quote(odd)}, '-12345678901234.000001', 0.1, 'y');
     INSERT INTO fancy (g, b, j, t, blob_, s, d, n, e) VALUES (NULL, b'0', 'null', '00:00:00.5', '', '', 0, -1.5e300, NULL);
     INSERT INTO fancy (s) VALUES (${quote("\\' ; DELETE FROM fancy; -- ")});
     CREATE VIEW fancy_v AS SELECT id, s FROM fancy;
     CREATE TABLE many (id INT PRIMARY KEY, v VARCHAR(10));
     INSERT INTO many SELECT seq, CONCAT('v', seq) FROM seq_1_to_450;
     CREATE TABLE wide (id INT PRIMARY KEY, payload MEDIUMBLOB);
     INSERT INTO wide SELECT seq, REPEAT(CHAR(seq), 300000) FROM seq_1_to_10;
     SET SESSION sql_mode = REPLACE(@@sql_mode, ',NO_AUTO_VALUE_ON_ZERO', '')`,
  );
});

afterAll(async () => {
  setDbDialogs({ save: null });
  await closeAllDb();
  // DROP ... IF EXISTS also covers a name that was listed but whose database was never created.
  for (const name of created) await admin?.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin?.end();
});

beforeEach(() => {
  shown = undefined;
});

/**
 * Backslashes are doubled first. Done later, the ones added for quotes and NUL would be doubled
 * too and the literal would end early. The text it's \ becomes 'it\'s \\'. This holds only for a
 * session in which a backslash escapes, as the one in beforeAll does.
 */
function quote(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\0/g, '\\0') + "'";
}

/**
 * Sets the path for the save dialog and then exports from the shared session by way of the
 * channel. A null path plays a dialog that was cancelled.
 */
async function exportTo(file: string | null, tables: string[], format: string, options = { structure: true, data: true }) {
  answer = file;
  return call<DbExportResult | null>('db:export', id, db, tables, format, options);
}

/** Every column of every row as HEX, in id order: equal bytes, equal text. */
async function hexRows(database: string, table: string): Promise<unknown[]> {
  // The columns are read from the server, so the comparison covers a new column without a change
  // here. The table needs an id column, since the rows are sorted by it.
  const [cols] = await admin.query(
    'SELECT COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? ORDER BY ORDINAL_POSITION',
    [database, table],
  );
  const list = (cols as { c: string }[]).map((r) => `HEX(\`${r.c}\`)`).join(', ');
  const [rows] = await admin.query({ sql: `SELECT ${list} FROM \`${database}\`.\`${table}\` ORDER BY id`, rowsAsArray: true });
  return rows as unknown[];
}

async function newDatabase(prefix: string): Promise<string> {
  const name = scratchName(prefix);
  // Listed before it is created, so that a failure in between leaves nothing behind.
  created.push(name);
  await admin.query(`CREATE DATABASE ${name}`);
  return name;
}

describe('SQL dump', () => {
  // Under NO_BACKSLASH_ESCAPES a backslash is an ordinary character. A literal written as 'it\'s'
  // would then end at the second quote, so the dump reloads in this session only if it sets a mode
  // of its own. The empty string leaves the mode as it is.
  it.each([
    ['with the default mode', ''],
    ['under NO_BACKSLASH_ESCAPES', 'NO_BACKSLASH_ESCAPES'],
  ])('reloads %s into another database with equal bytes in every column', async (_name, mode) => {
    const session = (await openDbSession(servers, db)).id;
    if (mode) await run(session, `SET SESSION sql_mode = CONCAT(@@sql_mode, ',${mode}')`);
    const modeBefore = (await run(session, 'SELECT @@SESSION.sql_mode')).results[0]!.rows;
    const file = join(dir, `dump-${mode || 'default'}.sql`);
    // Sets answer directly, because exportTo would use the shared session and not the one with the
    // changed mode.
    answer = file;
    const res = await call<DbExportResult>('db:export', session, db, ['fancy', 'fancy_v', 'many', 'wide'], 'sql', {
      structure: true,
      data: true,
    });
    // That is 463 rows. The view is in the list but adds none, since only its definition is
    // dumped.
    expect(res).toEqual({ file, rows: 3 + 450 + 10 });
    const target = await newDatabase('treload');
    // The session is on the source database, and the last argument sends the script to the target.
    // The dump contains DROP statements, so where it runs matters.
    const ran = await call<RunFileResult>('db:runFile', session, file, target);
    expect(ran.error).toBeUndefined();
    for (const table of ['fancy', 'many', 'wide']) expect(await hexRows(target, table)).toEqual(await hexRows(db, table));
    // HEX of a number gives its hexadecimal digits, so a zero reads '0'. Without the mode for zero
    // values the server would have assigned a new id on reload.
    expect(((await hexRows(target, 'fancy'))[0] as string[])[0]).toBe('0'); // the id 0 stayed 0
    const [views] = await admin.query(`SELECT COUNT(*) AS n FROM ${target}.fancy_v`);
    expect(views).toEqual([{ n: '3' }]);
    // The dump's footer gives the session its own mode back.
    expect((await run(session, 'SELECT @@SESSION.sql_mode')).results[0]!.rows).toEqual(modeBefore);
  });

  it('writes the header, the structure and INSERTs of at most 200 rows and about 1 MiB', async () => {
    const file = join(dir, 'layout.sql');
    await exportTo(file, ['many', 'wide', 'fancy_v'], 'sql');
    expect(shown?.title).toBe('Exportieren');
    // With several objects the proposed name is the database and the UTC date. With a single
    // table, its name follows the database after a dot, as the next test shows.
    expect(shown?.defaultPath).toBe(join(downloadsDir(), `${db}-${new Date().toISOString().slice(0, 10)}.sql`));
    expect(shown?.filters).toEqual([{ name: 'SQL', extensions: ['sql'] }]);
    const text = readFileSync(file, 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe('-- Tarvel FTP SQL-Export');
    expect(lines[1]).toMatch(new RegExp(`^-- Server: .*MariaDB.* · Datenbank: ${db}$`));
    expect(lines[2]).toMatch(/^-- Erstellt: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines.slice(4, 6)).toEqual(['SET NAMES utf8mb4;', 'SET FOREIGN_KEY_CHECKS = 0;']);
    const inserts = (table: string) => text.split('\n').filter((l) => l.startsWith(`INSERT INTO \`${table}\``)).length;
    // Splits the dump at the head of each INSERT into many, drops what comes before the first,
    // cuts each piece at its closing semicolon and counts the rows by the line ends between them.
    // That works because no value in this table contains a comma with a line break. 450 rows give
    // 200, 200 and 50.
    const rowsPer = text
      .split(/INSERT INTO `many` \(`id`, `v`\) VALUES\n/)
      .slice(1)
      .map((chunk) => chunk.slice(0, chunk.indexOf(';\n')).split(',\n').length);
    expect(rowsPer).toEqual([200, 200, 50]);
    // Ten rows of 600 KB of hex: two to a statement.
    expect(inserts('wide')).toBe(5);
    expect(text).toContain('-- View `fancy_v`\nDROP VIEW IF EXISTS `fancy_v`;\nCREATE ');
    expect(text).not.toContain('INSERT INTO `fancy_v`');
    // The footer has to be the very end of the file, as nothing after it would run under the
    // dump's own settings.
    expect(
      text.endsWith('SET FOREIGN_KEY_CHECKS = 1;\nSET SESSION sql_mode = @OLD_SQL_MODE;\nSET SESSION time_zone = @OLD_TIME_ZONE;\n'),
    ).toBe(true);
  });

  it('escapes texts and writes empty binary values as empty strings', async () => {
    const file = join(dir, 'values.sql');
    await exportTo(file, ['fancy'], 'sql', { structure: false, data: true });
    expect(shown?.defaultPath).toBe(join(downloadsDir(), `${db}.fancy-${new Date().toISOString().slice(0, 10)}.sql`));
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('CREATE TABLE');
    // The text of odd as one literal. Quotes, backslash, NUL, 0x1A, line break and tab are
    // escaped, while semicolons and comment openers stand as they are, since they mean nothing
    // inside a literal.
    expect(text).toContain(
      "'it\\'s a \\\\ \\\"quote\\\" \\0 \\Z \\r\\n\\ttab ; , -- # /* ä 😀 \\' OR 1=1 -- '",
    );
    // The end of the second row: an empty blob and an empty text, both as '', then the decimal as
    // a quoted string with all six places, the double as a bare number and NULL without quotes.
    expect(text).toMatch(/, '', '', '0\.000000', -1\.5e\+300, NULL\)/);
  });

  it('writes only the header for a database without tables', async () => {
    const empty = await newDatabase('tempty');
    const file = join(dir, 'empty.sql');
    answer = file;
    await call('db:export', id, empty, [], 'sql', { structure: true, data: true });
    const text = readFileSync(file, 'utf8');
    // The nine lines are those of the header and the footer together, the last three being the
    // ones that restore the session.
    expect(text.split('\n').filter((l) => l.startsWith('SET '))).toHaveLength(9);
    expect(text).not.toContain('INSERT');
  });
});

describe('dumps that reload anywhere', () => {
  // The source: a view on a view, both sorting before the table they read, a key between tables
  // and TIMESTAMP values, written by a session in another time zone than the one that reloads.
  let source: string;

  beforeAll(async () => {
    source = await newDatabase('tsrc');
    const session = (await openDbSession(servers, source)).id;
    // a_top keeps only rows with a child, so it shows ids 1 and 2, and the NULL time stays in the
    // base table. In Central European time, 01:30 UTC on 2024-10-27 is the second 02:30 of that
    // night, a time that cannot be told from the first once it is written without its zone.
    await run(
      session,
      `CREATE TABLE zz_base (id INT PRIMARY KEY, at TIMESTAMP NULL, v VARCHAR(10));
       CREATE TABLE zz_child (id INT PRIMARY KEY, base INT, FOREIGN KEY (base) REFERENCES zz_base (id));
       SET time_zone = '+00:00';
       INSERT INTO zz_base VALUES (1, '2024-03-31 00:30:00', 'a'), (2, '2024-10-27 01:30:00', 'b'), (3, NULL, 'c');
       INSERT INTO zz_child VALUES (10, 1), (20, 2);
       CREATE VIEW aa_view AS SELECT b.id, b.at, c.id AS child FROM zz_base b LEFT JOIN zz_child c ON c.base = b.id;
       CREATE VIEW a_top AS SELECT id, at FROM aa_view WHERE child IS NOT NULL`,
    );
    await call('db:close', session);
  });

  // One checksum per table over its stored rows. A TIMESTAMP is stored in UTC, so the session's
  // time zone has no part in it.
  const checksums = async (database: string) =>
    ((await admin.query(`CHECKSUM TABLE ${database}.zz_base, ${database}.zz_child`))[0] as { Checksum: unknown }[]).map(
      (r) => r.Checksum,
    );
  // Read as seconds since the epoch, so the result does not depend on the time zone of the
  // connection that asks. Selecting from a_top also proves that both views work.
  const viewRows = async (database: string) =>
    (await admin.query(`SELECT id, UNIX_TIMESTAMP(at) AS t FROM ${database}.a_top ORDER BY id`))[0];

  // The second entry is a function because source is still unset when this table is built; it gets
  // its value in beforeAll.
  it.each([
    ['a tab on another database', () => db],
    ['a tab on the dumped database', () => source],
  ])('reloads a dump made from %s into a third database unchanged', async (_name, current) => {
    const writer = (await openDbSession(servers, current())).id;
    // The writer is at +05:00 and the loader further down at +02:00. If the dump carried local
    // times without their zone, every timestamp would be off by three hours after the reload.
    await run(writer, "SET time_zone = '+05:00'");
    const file = join(dir, `anywhere-${scratchName('d')}.sql`);
    // The objects are passed in alphabetical order, each view ahead of what it reads. The dump has
    // to load all the same.
    await exportTables(getDb(writer), source, ['a_top', 'aa_view', 'zz_base', 'zz_child'], 'sql', file, {
      structure: true,
      data: true,
    });
    expect((await run(writer, 'SELECT @@time_zone')).results[0]!.rows).toEqual([['+05:00']]);
    const target = await newDatabase('ttarget');
    const loader = (await openDbSession(servers, target)).id;
    await run(loader, "SET time_zone = '+02:00'");
    // No database is named here, so the script runs in the loader's current one. An error text in
    // the result would fail this comparison, so it also proves that every statement went through.
    expect(await call<RunFileResult>('db:runFile', loader, file)).toEqual({ statements: expect.any(Number) });
    expect((await run(loader, 'SELECT @@time_zone')).results[0]!.rows).toEqual([['+02:00']]);
    expect(await checksums(target)).toEqual(await checksums(source));
    expect(await viewRows(target)).toEqual(await viewRows(source));
    // The reloaded views read the target's own tables.
    const [defs] = await admin.query('SELECT VIEW_DEFINITION AS d FROM information_schema.VIEWS WHERE TABLE_SCHEMA = ?', [target]);
    expect(defs).toHaveLength(2);
    // The server stores view definitions with the database name in them. The source's name in one
    // would mean that the reloaded view still reads from there.
    for (const { d } of defs as { d: string }[]) expect(d).not.toContain(source);
  });
});

describe('an export that does not complete', () => {
  beforeAll(async () => {
    // Its single row takes five seconds, which leaves time to cancel while the statement is
    // running.
    await run(id, 'CREATE VIEW slow_v AS SELECT SLEEP(5) AS s');
  });

  // How the export is stopped; each leaves the file that was there before.
  const stops: [string, string[], (s: DbSession) => Promise<void>, string][] = [
    ['a cancel while a statement streams', ['slow_v'], async (s) => {
      // Waits until the statement is counted as running. A cancel sent earlier would not test the
      // case this entry is for.
      await waitFor(() => s.busy === 1);
      await call('db:cancel', id);
    }, 'Abfrage abgebrochen'],
    ['a cancel between two objects', ['fancy', 'many'], async (s) => {
      // Replaces tableInfo for one call only: it puts the original back, cancels and then carries
      // on. The cancel thus falls between two statements each time, without relying on timing, and
      // the export has to notice it by itself. The message differs from that of a cancelled query.
      const tableInfo = s.tableInfo.bind(s);
      s.tableInfo = async (database, table) => {
        s.tableInfo = tableInfo;
        await s.cancel();
        return tableInfo(database, table);
      };
    }, 'Abgebrochen'],
  ];

  it.each(stops)('keeps the old file after %s', async (_name, tables, stop, message) => {
    // A folder of its own for each case, so that a partial or temporary file left behind shows up
    // in the listing below.
    const folder = mkdtempSync(join(dir, 'keep-'));
    const file = join(folder, 'old.csv');
    writeFileSync(file, 'the old export\n');
    const s = getDb(id);
    // Not awaited, because the stop has to come while the export is under way. Two tables go to
    // SQL, since a CSV file takes only one.
    const exporting = exportTo(file, tables, tables.length > 1 ? 'sql' : 'csv');
    await stop(s);
    expect((await failure(exporting)).message).toBe(message);
    expect(readdirSync(folder)).toEqual(['old.csv']);
    expect(readFileSync(file, 'utf8')).toBe('the old export\n');
    // A complete export takes the file's place.
    await exportTo(file, ['many'], 'csv');
    // The same session exports again right after the cancel, so this also shows that it is still
    // usable.
    expect(readFileSync(file, 'utf8')).toMatch(/^\uFEFFid;v\r\n1;v1\r\n/);
    expect(readdirSync(folder)).toEqual(['old.csv']);
  });
});

describe('CSV and JSON', () => {
  // The values both formats should hold, taken from the driver and not from the app. Binary values
  // become 0x and their hex digits, so an empty blob is just 0x and stays distinct from NULL.
  async function expected(): Promise<unknown[][]> {
    const [rows] = await admin.query({
      sql: `SELECT * FROM ${db}.fancy ORDER BY id`,
      rowsAsArray: true,
      // Takes the raw bytes of a geometry, which the driver would otherwise parse into points.
      typeCast: (field, next) => (field.type === 'GEOMETRY' ? field.buffer() : next()),
    });
    return (rows as unknown[][]).map((r) => r.map((v) => (Buffer.isBuffer(v) ? '0x' + v.toString('hex') : v)));
  }

  it('parses back to the same values with a CSV parser', async () => {
    const file = join(dir, 'fancy.csv');
    const res = await exportTo(file, ['fancy', 'many'], 'csv');
    // Two tables are passed but only the three rows of fancy are written: a CSV file takes the
    // first table and leaves the rest.
    expect(res?.rows).toBe(3);
    expect(shown?.filters).toEqual([{ name: 'CSV', extensions: ['csv'] }]);
    const raw = readFileSync(file, 'utf8');
    expect(raw.startsWith('\uFEFFid;g;b;j;t;blob_;s;d;n;e\r\n')).toBe(true);
    // Python's csv module reads the file as an independent parser. The empty newline argument
    // keeps the CR LF inside a quoted field, and utf-8-sig takes off the byte order mark. Both
    // limits are raised for the blob, which is 2,100,002 characters as hex: more than the module
    // allows for a field and more than Node takes from a child process by default.
    const parsed = JSON.parse(
      execFileSync('python3', [
        '-c',
        'import csv, json, sys; csv.field_size_limit(sys.maxsize); print(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline=""), delimiter=";"))))',
        file,
      ], { maxBuffer: 64 * 1024 * 1024 }).toString('utf8'),
    ) as string[][];
    expect(parsed[0]).toEqual(['id', 'g', 'b', 'j', 't', 'blob_', 's', 'd', 'n', 'e']);
    // CSV has no NULL, so NULL and the empty text both come out as an empty field.
    const want = (await expected()).map((r) => r.map((v) => (v === null ? '' : String(v))));
    expect(parsed.slice(1)).toEqual(want);
  });

  it('parses back to the same values as JSON', async () => {
    const file = join(dir, 'fancy.json');
    await exportTo(file, ['fancy'], 'json');
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('[\n  {"id":0,')).toBe(true);
    const parsed = JSON.parse(text) as Record<string, unknown>[];
    // Objects keep the order in which their keys were added, so the values line up with the
    // columns of the query.
    expect(parsed.map((o) => Object.values(o))).toEqual(await expected());
    await run(id, 'CREATE TABLE IF NOT EXISTS nothing (x INT)');
    await exportTo(join(dir, 'nothing.json'), ['nothing'], 'json');
    // An empty table still has to give valid JSON, an empty array.
    expect(readFileSync(join(dir, 'nothing.json'), 'utf8')).toBe('[\n\n]\n');
  });

  it('answers null when the dialog is cancelled, and a file error without harming the session', async () => {
    expect(await exportTo(null, ['fancy'], 'csv')).toBeNull();
    const err = await failure(exportTo(join(dir, 'no-such-dir', 'x.csv'), ['fancy'], 'csv'));
    expect(err.message).toMatch(/^Datei oder Verzeichnis nicht gefunden: /);
    // The file error belongs to the export alone; the session goes on answering queries.
    expect((await run(id, 'SELECT 1')).results[0]!.rows).toEqual([[1]]);
  });

  it('fails without a save dialog', async () => {
    // The stub is put back in the finally block because the tests after this one still need it,
    // even when the expectation fails.
    setDbDialogs({ save: null });
    try {
      expect((await failure(exportTo(join(dir, 'x.csv'), ['fancy'], 'csv'))).message).toBe('Kein Speicherdialog verfügbar');
    } finally {
      setDbDialogs({
        save: async (options) => {
          shown = options;
          return answer;
        },
      });
    }
  });
});

describe('two ways to the same file', () => {
  // Removes the line with the creation time, the one thing that differs between two dumps of the
  // same data.
  const stamp = (text: string) => text.replace(/^-- Erstellt: .*$/m, '');

  it.each(['sql', 'csv', 'json'] as const)(
    '%s from the server bytes equals the file from converted values, and reads UTF-8 whatever the session set',
    async (format) => {
      const s = getDb(id);
      const tables = format === 'sql' ? ['fancy', 'fancy_v', 'many', 'wide'] : ['fancy'];
      const options = { structure: true, data: true };
      const rawFile = join(dir, `raw.${format}`);
      const typedFile = join(dir, `typed.${format}`);
      // The same export twice, once from the bytes the server sent and once from converted values.
      // Any difference between the two files is a fault in one of the ways. Only SQL takes several
      // objects, so the other formats get one table.
      await exportTables(s, db, tables, format, rawFile, options, { raw: true });
      await exportTables(s, db, tables, format, typedFile, options, { raw: false });
      const rawText = readFileSync(rawFile, 'utf8');
      expect(stamp(rawText)).toBe(stamp(readFileSync(typedFile, 'utf8')));
      // A session whose results are in latin1 would lose the emoji; the export reads in UTF-8.
      const latin1File = join(dir, `latin1.${format}`);
      await run(id, 'SET NAMES latin1');
      try {
        await exportTables(s, db, tables, format, latin1File, options);
        // The export reads in UTF-8 without leaving that setting behind: the session still has the
        // character set it had chosen.
        expect((await run(id, 'SELECT @@character_set_results')).results[0]!.rows).toEqual([['latin1']]);
      } finally {
        // Runs even after a failure, since later tests use this session and expect utf8mb4.
        await run(id, 'SET NAMES utf8mb4 COLLATE utf8mb4_unicode_ci');
      }
      expect(stamp(readFileSync(latin1File, 'utf8'))).toBe(stamp(rawText));
    },
  );
});

describe('script files', () => {
  it('runs a thousand statements with progress at most every 150 ms and a final count', async () => {
    const file = join(dir, 'thousand.sql');
    // These four lines hold two statements, the procedure and the table, because DELIMITER lines
    // are instructions to the reader of the script and are not sent. With the 998 inserts that
    // makes 1000. The byte order mark and the semicolons inside the procedure must not upset the
    // splitting.
    const body = ['\uFEFFDELIMITER //', 'CREATE PROCEDURE p1() BEGIN SELECT 1; SELECT 2; END//', 'DELIMITER ;', 'CREATE TABLE t1000 (v INT);'];
    for (let i = 0; i < 998; i++) body.push(`INSERT INTO t1000 VALUES (${i}); -- row ${i}`);
    writeFileSync(file, body.join('\n') + '\n');
    const times: number[] = [];
    const send = win.send.bind(win);
    // Notes when each progress event was sent and passes it on, so that win still records it. The
    // original is put back after the run.
    win.send = (channel, args) => {
      if (channel === 'db:progress' && args[0] === id) times.push(Date.now());
      send(channel, args);
    };
    const t0 = Date.now();
    const res = await call<RunFileResult>('db:runFile', id, file);
    const elapsed = Date.now() - t0;
    win.send = send;
    expect(res).toEqual({ statements: 1000 });
    // Leaves out the session id, so each entry is the number done and the total.
    const progress = win.events.filter((e) => e.channel === 'db:progress' && e.args[0] === id).map((e) => e.args.slice(1));
    expect(progress[0]).toEqual([1, 1000]);
    expect(progress[progress.length - 1]).toEqual([1000, 1000]);
    // The first and last events come whatever the time, and between them there is at most one per
    // 150 ms. A run of 450 ms may thus send five.
    expect(progress.length).toBeLessThanOrEqual(2 + Math.ceil(elapsed / 150));
    // The last gap is left out because the final count does not wait for the interval. The limit
    // of 140 leaves 10 ms for inexact clocks.
    for (let i = 1; i < times.length - 1; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(140);
    expect((await run(id, 'SELECT COUNT(*) FROM t1000')).results[0]!.rows).toEqual([['998']]);
    // Log lines have to be flushed before they can be found in the window.
    await flushLog();
    const lines = win.logs().filter((l) => l.sessionId === id).map((l) => l.message);
    expect(lines).toContain(`Führe 1000 Anweisung(en) aus ${file} aus …`);
    expect(lines).toContain('1000 Anweisung(en) ausgeführt');
  });

  it('reports the failing statement and leaves the connection as it was before the script', async () => {
    await run(id, 'CREATE TABLE IF NOT EXISTS keep (v INT)');
    const file = join(dir, 'failing.sql');
    // Each statement before the faulty one changes something that would outlive the script: the
    // key checks, the character set, an open transaction with a row in it, and the current
    // database. The sixth fails and the seventh must not run.
    writeFileSync(
      file,
      'SET FOREIGN_KEY_CHECKS = 0;\nSET NAMES latin1;\nSTART TRANSACTION;\nINSERT INTO keep VALUES (99);\nUSE information_schema;\nSELEC bogus;\nSELECT 1;\n',
    );
    const res = await call<RunFileResult>('db:runFile', id, file);
    // Counts the statements that succeeded, so the one that failed is number 6 in the log line
    // below.
    expect(res.statements).toBe(5);
    expect(res.error).toMatch(/SQL syntax/);
    expect(res.errorSql).toBe('SELEC bogus');
    await flushLog();
    expect(win.logs().some((l) => l.sessionId === id && l.level === 'error' && l.message.startsWith('Anweisung 6: '))).toBe(true);
    // Reads all of it in one query: key checks on, utf8mb4, no open transaction, and no row in
    // keep because the insert was rolled back. The table is named with its database, as the
    // session is now in information_schema.
    const state = await run(
      id,
      `SELECT @@FOREIGN_KEY_CHECKS, @@character_set_client, @@in_transaction, (SELECT COUNT(*) FROM ${db}.keep)`,
    );
    expect(state.results[0]!.rows).toEqual([['1', 'utf8mb4', '0', '0']]);
    // The script moved to another database; the session follows the server.
    expect((await run(id, 'SELECT DATABASE()')).results[0]!.rows).toEqual([['information_schema']]);
    // A run that names its database selects it again.
    expect((await run(id, 'SELECT DATABASE()', db)).results[0]!.rows).toEqual([[db]]);
  });

  it('fails the request for a file that cannot be read', async () => {
    // A missing file rejects the call itself, whereas a failing statement is reported inside the
    // result, as above.
    const err = await failure(call('db:runFile', id, join(dir, 'missing.sql')));
    expect(err.message).toMatch(/^Datei oder Verzeichnis nicht gefunden: /);
  });
});

describe('saved texts', () => {
  it('saves a text under the chosen path with the proposed name and filter', async () => {
    const file = join(dir, 'result.csv');
    answer = file;
    expect(await call('db:saveText', 'ergebnis.csv', '\uFEFFa;b\r\n1;2\r\n')).toBe(file);
    // The filter comes from the extension of the proposed name. No title is passed here, unlike in
    // an export.
    expect(shown).toEqual({ defaultPath: join(downloadsDir(), 'ergebnis.csv'), filters: [{ name: 'CSV', extensions: ['csv'] }] });
    // The text is written as given, with its byte order mark and its CR LF line ends.
    expect(readFileSync(file, 'utf8')).toBe('\uFEFFa;b\r\n1;2\r\n');
    answer = null;
    expect(await call('db:saveText', 'x', 'y')).toBeNull();
    // A name without a dot is taken as a whole for the extension. The options are recorded even
    // though the dialog then answers null.
    expect(shown?.filters).toEqual([{ name: 'X', extensions: ['x'] }]);
  });
});
