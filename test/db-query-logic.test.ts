// The query view's logic without a window, and the texts of the database screens: JSON layout
// that keeps every token, compact row estimates, and cell dialog answers turned into values.
import { describe, expect, it } from 'vitest';
import { cellDialogValue } from '../src/renderer/src/components/db/cell.js';
import { formatJson } from '../src/renderer/src/components/db/json.js';
import { compact, formatCount } from '../src/renderer/src/components/db/numbers.js';
import {
  clampSqlSplit,
  copyText,
  errorSql,
  exportResult,
  fileErrorOutcome,
  messageEntries,
  runText,
  shownAfterRun,
  storeKey,
  storeQuietly,
  unsafeDetail,
} from '../src/renderer/src/components/db/query.js';
import { translate } from '../src/renderer/src/lib/i18n.js';
import type { DbField, QueryOutcome, ResultSet } from '../src/shared/types.js';

/**
 * The functions are called directly with small results built by hand, so neither a window nor a
 * server is needed. tr fixes the language to German, which is why the expected texts are German on
 * every machine; counts, in contrast, follow the system locale.
 */
const tr = (key: string, vars?: Record<string, string | number>) => translate('de', key, vars);
/**
 * Without a table the property is left out altogether, as for a derived column; the SQL export
 * below depends on that difference.
 */
const f = (name: string, table?: string): DbField => ({ name, type: 'INT', binary: false, ...(table ? { table } : {}) });
/**
 * The duration of 3.4 ms shows up as "3 ms" in the messages, while the 1200 ms of okSet become
 * "1.20 s". extra is spread last, so it overrides any default.
 */
const rowsSet = (sql: string, rows: ResultSet['rows'], extra: Partial<ResultSet> = {}): ResultSet => ({
  kind: 'rows',
  sql,
  fields: [f('a')],
  rows,
  truncated: false,
  durationMs: 3.4,
  ...extra,
});
const okSet = (sql: string, extra: Partial<ResultSet> = {}): ResultSet => ({ kind: 'ok', sql, fields: [], rows: [], truncated: false, durationMs: 1200, affectedRows: 2, ...extra });

describe('what a run sends', () => {
  // The second statement starts at offset 10, after nine characters and a line feed, so cursor 12
  // lies inside it.
  const script = 'SELECT 1;\nSELECT 2;\nSELECT 3;';
  it.each([
    ['the statement at the cursor for "current"', 'current', script, undefined, 12, 'SELECT 2'],
    ['the whole text for "all"', 'all', script, undefined, 0, script],
    ['the selection in both modes', 'all', script, 'SELECT 3', 0, 'SELECT 3'],
    ['the selection for "current" too', 'current', script, 'SELECT 1;\nSELECT 2', 25, 'SELECT 1;\nSELECT 2'],
    ['nothing for a blank text', 'all', '  \n ', undefined, 0, null],
    ['nothing for a blank selection', 'current', script, '  ', 3, null],
  ] as const)('%s', (_n, mode, text, selection, cursor, want) => {
    // null means that nothing is sent. A blank selection also gives null and does not fall back to
    // the statement at the cursor.
    expect(runText(mode, text, selection, cursor)).toBe(want);
  });

  it('lists only the UPDATE and DELETE statements without WHERE, each cut to 200 characters', () => {
    // The statement has 319 characters: 18 before the x's, 300 of them and the closing quote.
    const long = `UPDATE t SET v = '${'x'.repeat(300)}'`;
    // Of four statements two remain, one per line. The lower-case delete counts as well, though no
    // semicolon ends it.
    expect(unsafeDetail(`SELECT 1;\n${long};\nUPDATE t SET v = 1 WHERE id = 2;\ndelete from t`)).toBe(`${long.slice(0, 200)}\ndelete from t`);
    // With nothing to ask about the answer is null, not an empty text.
    expect(unsafeDetail('UPDATE t SET v = 1 WHERE id = 2; SELECT 1')).toBeNull();
  });
});

describe('the shown result', () => {
  // The error property exists only when one is given, so the other cases stand for a run that
  // succeeded.
  const outcome = (results: ResultSet[], error?: QueryOutcome['error']): QueryOutcome => ({ results, durationMs: 5, ddl: false, ...(error ? { error } : {}) });
  it.each([
    ['the first rows set', outcome([okSet('SET @a = 1'), rowsSet('SELECT 1', [[1]])]), 1],
    ['the messages when there is no rows set', outcome([okSet('INSERT …')]), -1],
    ['the messages after an error, even with rows sets before it', outcome([rowsSet('SELECT 1', [[1]])], { message: 'x', index: 1, sql: 'y' }), -1],
  ] as const)('%s', (_n, o, want) => {
    // The number is an index into results, and -1 stands for the messages. In the first case index
    // 0 is a SET without rows, so index 1 is shown.
    expect(shownAfterRun(o)).toBe(want);
  });

  it('a failed script becomes an outcome with its error, statement and count', () => {
    // The count of finished statements doubles as the zero-based index of the failing one: after
    // statements 0 and 1 it is 2. ddl comes out true although the input says nothing about schema
    // changes.
    expect(fileErrorOutcome({ statements: 2, error: 'kaputt', errorSql: 'INSERT x' })).toEqual({
      results: [],
      durationMs: 0,
      ddl: true,
      error: { message: 'kaputt', sql: 'INSERT x', index: 2 },
    });
  });
});

describe('messages', () => {
  it('one entry per set: the statement on one line cut to 160 characters, what it did and its time', () => {
    // White space is collapsed before the cut. The other way round, the line feed and tab would
    // use up two of the 160 characters and leave only 159.
    const long = 'SELECT\n\t' + 'a, '.repeat(80) + 'b';
    const o: QueryOutcome = {
      results: [
        rowsSet(long, [[1], [2]]),
        okSet('INSERT INTO t VALUES (1)', { affectedRows: 1, insertId: 7, info: 'Records: 1', warnings: 2 }),
        okSet('SET @x   =  1', { affectedRows: 0 }),
      ],
      durationMs: 20,
      ddl: false,
    };
    // The ID, the server's info and the warnings appear only when the set has them, joined by a
    // middle dot; an affected count of 0 is still written.
    expect(messageEntries(o, tr)).toEqual([
      { sql: long.replace(/\s+/g, ' ').slice(0, 160), detail: '2 Zeile(n) geliefert · 3 ms' },
      { sql: 'INSERT INTO t VALUES (1)', detail: '1 Zeile(n) betroffen · ID 7 · Records: 1 · 2 Warnung(en) · 1.20 s' },
      { sql: 'SET @x = 1', detail: '0 Zeile(n) betroffen · 1.20 s' },
    ]);
  });

  it('the failing statement is shown as written, up to 600 characters', () => {
    // Unlike the entries above, the line feed and the indentation stay. The text has 709
    // characters, of which the first 600 are kept.
    const sql = 'SELECT\n  ' + 'x'.repeat(700);
    expect(errorSql({ results: [], durationMs: 0, ddl: false, error: { message: 'm', index: 0, sql } })).toBe(sql.slice(0, 600));
    // An error without a statement gives undefined, so there is no statement to show with it.
    expect(errorSql({ results: [], durationMs: 0, ddl: false, error: { message: 'Abgebrochen', index: 2 } })).toBeUndefined();
  });
});

describe('copies and exports of results', () => {
  const fields = [f('id', 'kunden'), f('name', 'kunden')];
  const rows = [
    [1, 'a\tb'],
    [2, null],
  ];

  // picked holds row indexes. Two or more give TSV, where a tab inside a value becomes a space so
  // that the columns stay aligned. With fewer, the active cell is copied unchanged, even when it
  // lies outside the picked row, as in the second case.
  it.each([
    ['several rows as TSV with header', [0, 1], { row: 0, col: 0 }, 'id\tname\n1\ta b\n2\tNULL'],
    ['one row: the active value', [1], { row: 0, col: 1 }, 'a\tb'],
    ['a NULL value as NULL', [], { row: 1, col: 1 }, 'NULL'],
    ['a cell beyond the row as NULL', [], { row: 1, col: 5 }, 'NULL'],
    ['nothing without an active cell', [], null, null],
  ] as const)('Ctrl+C: %s', (_n, picked, active, want) => {
    expect(copyText(fields, rows, picked, active)).toBe(want);
  });

  it('exports CSV with its byte-order mark, JSON, and INSERTs into the first column’s table with a final line feed', () => {
    // NULL is an empty field in CSV, while a copy writes the word NULL. Fields are split by
    // semicolons, and each line ends in CRLF, the last one too.
    expect(exportResult('csv', { fields, rows })).toEqual({ name: 'ergebnis.csv', text: '\uFEFFid;name\r\n1;a\tb\r\n2;\r\n' });
    expect(exportResult('json', { fields, rows }).name).toBe('ergebnis.json');
    // The tab inside the string becomes a backslash and a t in the SQL text, so each statement
    // stays on one line.
    expect(exportResult('sql', { fields, rows })).toEqual({
      name: 'ergebnis.sql',
      text: "INSERT INTO `kunden` (`id`, `name`) VALUES (1, 'a\\tb');\nINSERT INTO `kunden` (`id`, `name`) VALUES (2, NULL);\n",
    });
  });

  it('a result of a derived column goes into "tabelle"', () => {
    expect(exportResult('sql', { fields: [f('zwei')], rows: [[2]] }).text).toBe('INSERT INTO `tabelle` (`zwei`) VALUES (2);\n');
  });
});

describe('stored texts and the split', () => {
  it('keys the text by the saved connection, else host and port, and the query id', () => {
    // The saved connection's id wins even when host and port are given too.
    expect(storeKey({ connectionId: 'c1', host: 'h', port: 3306 }, 'Abfrage 1')).toBe('tarvel.sql.c1.Abfrage 1');
    expect(storeKey({ host: 'db.example', port: 3307 }, 'i4')).toBe('tarvel.sql.db.example:3307.i4');
  });

  it('a text the storage refuses (above its quota) is skipped without an error', () => {
    const kept = new Map([['k', 'alt']]);
    // Stands in for localStorage and refuses anything above ten characters, with the error name
    // browsers use for a full quota.
    const full = {
      setItem(key: string, value: string) {
        if (value.length > 10) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        kept.set(key, value);
      },
    };
    // The refusal is reported as false and not thrown, and the older text stays in place.
    expect(storeQuietly(full, 'k', 'x'.repeat(11))).toBe(false);
    expect(kept.get('k')).toBe('alt');
    expect(storeQuietly(full, 'k', 'neu')).toBe(true);
    expect(kept.get('k')).toBe('neu');
  });

  it('the divider stays between 0.12 and 0.88', () => {
    expect([clampSqlSplit(0), clampSqlSplit(0.5), clampSqlSplit(1.4)]).toEqual([0.12, 0.5, 0.88]);
  });
});

describe('JSON formatting', () => {
  // JSON.parse followed by JSON.stringify would fail these cases: the long integer would be
  // rounded, 1E400 would become null and -0.0 would become 0. The repeated "z" would be merged,
  // and the names "2" and "10" would move to the front. The layout therefore has to work on the
  // tokens of the text.
  it.each([
    ['an object, one member per line', '{"a":1,"b":[true,null]}', '{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}'],
    ['a number with more than 17 significant digits keeps every digit', '[123456789012345678901234567890, 0.1000000000000000055511151231257827, 1E400, -0.0]', '[\n  123456789012345678901234567890,\n  0.1000000000000000055511151231257827,\n  1E400,\n  -0.0\n]'],
    ['strings keep their escapes and the characters that look like JSON', '{"s":"\\u00e9\\n{[,:]}\\"","t":"\\/"}', '{\n  "s": "\\u00e9\\n{[,:]}\\"",\n  "t": "\\/"\n}'],
    ['members keep their order and repeated names', '{"z":1,"a":2,"z":3,"10":4,"2":5}', '{\n  "z": 1,\n  "a": 2,\n  "z": 3,\n  "10": 4,\n  "2": 5\n}'],
    ['empty objects and arrays stay on one line', '{"o":{},"a":[ ]}', '{\n  "o": {},\n  "a": []\n}'],
    ['white space around and inside goes', '  \n[ 1 ,\t2 ]  ', '[\n  1,\n  2\n]'],
  ])('%s', (_n, text, want) => {
    expect(formatJson(text)).toBe(want);
  });

  // Lone strings and numbers are valid JSON, yet only objects and arrays are laid out. Anything
  // after the closing bracket rejects the whole text.
  it.each([
    ['invalid JSON', '[1, 2'],
    ['a lone string', '"text"'],
    ['a lone number', '42'],
    ['text that only begins like JSON', '{"a":1} und mehr'],
    ['an empty text', ''],
  ])('%s is not formatted', (_n, text) => {
    expect(formatJson(text)).toBeNull();
  });

  it('formatting a formatted text gives the same text', () => {
    const once = formatJson('{"a":[1,{"b":"c"}]}')!;
    expect(formatJson(once)).toBe(once);
  });
});

describe('numbers', () => {
  // Numbers below 10,000 are written in full. The unit is chosen after rounding: 999,499 gives
  // 999k, but 999,500 would round to 1000k and so moves on to 1.0M. One decimal is kept until it
  // would round up to 10.0, so 9,949,999 is 9.9M and 9,950,000 is 10M.
  it.each([
    [9999, formatCount(9999)],
    [10_000, '10k'],
    [999_499, '999k'],
    // Rounding into the next unit: never "1000k".
    [999_500, '1.0M'],
    [999_999, '1.0M'],
    [1_200_000, '1.2M'],
    [9_949_999, '9.9M'],
    [9_950_000, '10M'],
    [12_300_000, '12M'],
  ])('compact(%d) is %s', (n, want) => {
    expect(compact(n)).toBe(want);
  });

  it('counts are grouped as the system locale groups them', () => {
    expect(formatCount(100_000)).toBe((100_000).toLocaleString());
  });
});

describe('cell dialog answers as values', () => {
  // null as the whole answer means refused, while { value: null } is an accepted SQL NULL. 0xCAFE
  // makes two bytes with the hex in lower case; 0xCAF has three digits, which do not fill whole
  // bytes.
  it.each([
    ['NULL', { value: null }, false, { value: null }],
    ['a text as it stands', { value: ' a ' }, false, { value: ' a ' }],
    ['hex for a binary column', { value: '0xCAFE' }, true, { value: { $bin: true, size: 2, hex: 'cafe', full: 'cafe' } }],
    ['NULL for a binary column', { value: null }, true, { value: null }],
    ['an odd hex text is refused', { value: '0xCAF' }, true, null],
  ] as const)('%s', (_n, result, binary, want) => {
    expect(cellDialogValue(result, binary)).toEqual(want);
  });
});
