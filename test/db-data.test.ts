// Metadata, paged browsing and row changes against the real MariaDB.
import type mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAllDb, COUNT_UP_TO, getDb, registerDbChannels, RESULT_MAX_BYTES, TX_OPEN_MESSAGE } from '../src/main/db.js';
import type { ApplyResult, BrowseResult, CompletionSchema, DbObject, RowChange, TableInfo } from '../src/shared/types.js';
import { adminConnection, call, failure, openDbSession, run, scratchName } from './support/db.js';
import { testServers, type TestServers } from './support/servers.js';
import { FakeWindow, flushLog, freshUserData } from './support/ssh-session.js';

let servers: TestServers;
let admin: mysql.Connection;
let win: FakeWindow;
/**
 * One session serves the whole file, and its tables keep what earlier tests did to them, so the
 * tests depend on their order.
 */
let id: string;
const db = scratchName('tdata');

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  win = new FakeWindow().install();
  registerDbChannels();
  // A second connection beside the session under test. What it reads back has been committed, so
  // it can tell saved changes from ones still pending in the session.
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${db}`);
  id = (await openDbSession(servers, db)).id;
  await run(
    id,
    `CREATE TABLE people (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(40) NOT NULL DEFAULT 'x', note TEXT, data VARBINARY(16),
       UNIQUE KEY by_name (name, id)) COMMENT 'the people';
     INSERT INTO people (name, note, data) VALUES ('ann', NULL, 0x0102), ('bob', 'b', NULL), ('cy', 'c', NULL);
     CREATE VIEW people_v AS SELECT id, name FROM people;
     CREATE TABLE nokey (a INT, b VARCHAR(10));
     INSERT INTO nokey VALUES (1, NULL), (1, 'x')`,
  );
});

afterAll(async () => {
  // Sessions close before the database is dropped: a transaction left open by a failed test would
  // hold locks on its tables and make the DROP wait. The optional calls cover a setup that failed
  // before admin was connected.
  await closeAllDb();
  await admin?.query(`DROP DATABASE IF EXISTS ${db}`);
  await admin?.end();
});

async function cmdLines(): Promise<string[]> {
  // Log lines reach the window in batches, so the pending one is flushed before reading. The lines
  // of earlier tests are still in the list, so callers look for a matching line rather than
  // compare the whole.
  await flushLog();
  return win.logs().filter((l) => l.sessionId === id && l.level === 'cmd').map((l) => l.message);
}

describe('metadata', () => {
  it('lists databases, objects with numbers, and completion columns', async () => {
    expect(await call<string[]>('db:databases', id)).toContain(db);
    const objects = await call<DbObject[]>('db:objects', id, db);
    // An exact list, which holds because this runs before the tests below add tables and another
    // view.
    expect(objects.map((o) => [o.name, o.type])).toEqual([
      ['nokey', 'table'],
      ['people', 'table'],
      ['people_v', 'view'],
    ]);
    const people = objects.find((o) => o.name === 'people')!;
    expect(people).toMatchObject({ engine: 'InnoDB', comment: 'the people' });
    // InnoDB's row count is an estimate, so the type is checked and not the value.
    expect(typeof people.rows).toBe('number');
    expect(typeof people.dataLength).toBe('number');
    expect(objects.find((o) => o.name === 'people_v')!.rows).toBeNull();
    expect(objects.find((o) => o.name === 'people_v')!.comment).toBeUndefined();
    expect(await call<CompletionSchema>('db:columns', id, db)).toMatchObject({
      people: ['id', 'name', 'note', 'data'],
      people_v: ['id', 'name'],
    });
  });

  it('describes a table and a view', async () => {
    const t = await call<TableInfo>('db:table', id, db, 'people');
    expect(t.type).toBe('table');
    expect(t.primaryKey).toEqual(['id']);
    // MUL although the index is unique: name is the first of two columns in by_name, so a name on
    // its own may repeat. The default comes back as plain x, without SQL quotes.
    expect(t.columns[1]).toEqual({ name: 'name', type: 'varchar(40)', nullable: false, key: 'MUL', default: 'x', extra: '', comment: '' });
    expect(t.columns[0]!.extra).toBe('auto_increment');
    expect(t.indexes).toEqual([
      { name: 'PRIMARY', columns: ['id'], unique: true, type: 'BTREE' },
      { name: 'by_name', columns: ['name', 'id'], unique: true, type: 'BTREE' },
    ]);
    expect(t.createSql).toMatch(/^CREATE TABLE `people`/);
    const v = await call<TableInfo>('db:table', id, db, 'people_v');
    expect(v.type).toBe('view');
    expect(v.createSql).toMatch(/VIEW `people_v`/);
    expect(v.indexes).toEqual([]);
    // The server's own error code must reach the caller.
    expect((await failure(call('db:table', id, db, 'missing'))).code).toBe('ER_NO_SUCH_TABLE');
  });
});

describe('browse', () => {
  // Fields in req replace the defaults, so a test names just what it varies.
  const browse = (req: object) => call<BrowseResult>('db:browse', id, { database: db, table: 'people', offset: 0, limit: 500, where: '', ...req });

  it('pages, sorts, filters and counts with numbers', async () => {
    const page = await browse({ orderBy: { column: 'name', dir: 'DESC' }, limit: 2 });
    // Of ann, bob and cy, descending order with a limit of 2 gives cy and bob, while total stays
    // 3: it counts the matching rows, not those of the page.
    expect(page.rows.map((r) => r[1])).toEqual(['cy', 'bob']);
    expect(page).toMatchObject({ total: 3, totalEstimated: false });
    // The condition leaves ann and cy, and offset 1 skips ann. The total of 2 shows that it
    // follows the condition but ignores the offset.
    const filtered = await browse({ where: " name <> 'bob' ", offset: 1 });
    expect(filtered.rows.map((r) => r[1])).toEqual(['cy']);
    expect(filtered.total).toBe(2);
    const view = await call<BrowseResult>('db:browse', id, { database: db, table: 'people_v', offset: 0, limit: 10, where: '' });
    expect(view.total).toBe(3);
  });

  // The condition is the user's text: a comment at its end must not swallow the order and the page.
  it.each(["name <> 'zz' -- alle", "name <> 'zz' # alle"])('keeps order and page after the condition %s', async (where) => {
    const page = await browse({ where, orderBy: { column: 'name', dir: 'DESC' }, offset: 1, limit: 1 });
    // Descending order is cy, bob, ann, and offset 1 with limit 1 picks bob. Were the rest of the
    // statement commented out, several rows would come back unsorted.
    expect(page.rows.map((r) => r[1])).toEqual(['bob']);
    expect(page.total).toBe(3);
  });

  it('clamps limit and offset', async () => {
    // Limit 0 is raised to 1 and offset -5 to 0, so one of the three rows comes back.
    expect((await browse({ limit: 0, offset: -5 })).rows).toHaveLength(1);
    await browse({ limit: 10_000_000 });
    // The upper clamp cannot be seen in a table of three rows, so it is read from the logged
    // statement: 10,000,000 became 100000.
    expect((await cmdLines()).some((l) => l.endsWith('LIMIT 0, 100000'))).toBe(true);
  });

  it("fails a bad condition with the server's message", async () => {
    const err = await failure(browse({ where: 'name = = 1' }));
    expect(err.message).toMatch(/SQL syntax/);
    // The statement is logged even though it fails, with the user's condition as typed.
    expect((await cmdLines()).some((l) => l.includes('WHERE name = = 1'))).toBe(true);
  });

  it('takes the estimate of a table above 100,000 rows without counting, and counts a condition once while paging', async () => {
    // MyISAM: its estimate is the exact number, so the boundary is sharp.
    await run(
      id,
      `CREATE TABLE big (id INT PRIMARY KEY) ENGINE=MyISAM; INSERT INTO big SELECT seq FROM seq_1_to_${COUNT_UP_TO + 1};
       CREATE TABLE edge (id INT PRIMARY KEY) ENGINE=MyISAM; INSERT INTO edge SELECT seq FROM seq_1_to_${COUNT_UP_TO}`,
    );
    // Counting goes through the session's metadata path, which logs nothing: watch it there.
    const s = getDb(id);
    const sent: string[] = [];
    const q = s.q.bind(s);
    s.q = (sql, params) => {
      sent.push(sql);
      return q(sql, params);
    };
    const counts = () => sent.filter((l) => l.includes('COUNT(*)')).length;
    const req = { database: db, table: 'big', offset: 0, limit: 100, where: '' };
    const first = await call<BrowseResult>('db:browse', id, req);
    // One row above the limit: the estimate is taken as the total and no COUNT is sent.
    expect(first).toMatchObject({ total: COUNT_UP_TO + 1, totalEstimated: true });
    expect(first.rows).toHaveLength(100);
    expect(counts()).toBe(0);
    const edge = await call<BrowseResult>('db:browse', id, { ...req, table: 'edge' });
    // Exactly at the limit the rows are still counted, which makes the first COUNT.
    expect(edge).toMatchObject({ total: COUNT_UP_TO, totalEstimated: false });
    expect(counts()).toBe(1);
    const filtered = await call<BrowseResult>('db:browse', id, { ...req, where: 'id <= 250' });
    // A condition is counted even on the big table, as the table's estimate says nothing about it.
    // This is the second COUNT.
    expect(filtered).toMatchObject({ total: 250, totalEstimated: false });
    const next = await call<BrowseResult>('db:browse', id, { ...req, where: 'id <= 250', offset: 100 });
    expect(next.total).toBe(250);
    expect(next.rows[0]).toEqual([101]);
    // Still two, one for edge and one for the condition: the second page reuses the total of 250
    // found for the first. Its first row is 101 because the offset skips 100.
    expect(counts()).toBe(2);
    // Later tests use the same session, so the original goes back.
    s.q = q;
  });

  it('cuts a page of big rows at the byte cap and marks it truncated', async () => {
    // 150 rows of 1 MiB each. The page limit of 500 is above that, so it cannot be what shortens
    // the result; the byte cap must be.
    await run(id, `CREATE VIEW wide AS SELECT seq AS id, REPEAT('x', 1024 * 1024) AS t FROM seq_1_to_150`);
    const page = await call<BrowseResult>('db:browse', id, { database: db, table: 'wide', offset: 0, limit: 500, where: '' });
    expect(page).toMatchObject({ truncated: true, total: 150, totalEstimated: false });
    expect(page.rows.length).toBeGreaterThan(0);
    expect(page.rows.length).toBeLessThan(64);
    // The cap has to hold for the page as it is serialised, with its field list and JSON
    // punctuation, and not just for the cell data.
    expect(Buffer.byteLength(JSON.stringify(page))).toBeLessThan(RESULT_MAX_BYTES);
  });
});

describe('apply', () => {
  const apply = (changes: RowChange[], table = 'people') => call<ApplyResult>('db:apply', id, db, table, changes);
  // Read over the admin connection, so a change shows up here once it is committed.
  const names = async () => (await admin.query(`SELECT id, name FROM ${db}.people ORDER BY id`))[0];

  it('inserts, updates and deletes in one transaction', async () => {
    // Covers a normal insert with binary data, an insert of defaults alone, an update with nothing
    // to set, and an update that sets the value already there. The last one matches its row
    // without changing it and must still count as found.
    const res = await apply([
      { kind: 'insert', values: { name: 'dee', data: { $bin: true, size: 2, hex: 'abcd', full: 'abcd' } } },
      { kind: 'insert', values: {} },
      { kind: 'update', key: { id: 2 }, values: {} },
      { kind: 'update', key: { id: 2 }, values: { name: 'bob' } },
    ]);
    expect(res.applied).toBe(4);
    // The table had ids 1 to 3, so the inserts get 4 and 5, and the update of bob gives null. The
    // update without values counts towards applied but has no entry here.
    expect(res.insertIds).toEqual([4, 5, null]);
    const [rows] = await admin.query(`SELECT name, HEX(data) AS h FROM ${db}.people WHERE id IN (4, 5) ORDER BY id`);
    expect(rows).toEqual([
      { name: 'dee', h: 'ABCD' },
      { name: 'x', h: null },
    ]);
    // Row 5 is named by all its columns, two of them NULL, so the delete needs a comparison that
    // lets NULL match NULL. Row 4 stays in the table for the tests that follow.
    await apply([{ kind: 'delete', key: { id: 5, name: 'x', note: null, data: null } }]);
    expect((await cmdLines()).some((l) => l.startsWith('INSERT INTO `' + db + '`.`people` () VALUES ()'))).toBe(true);
  });

  it('rolls everything back when a row is gone', async () => {
    const before = await names();
    // The first change succeeds before the second finds no row. Without a rollback, row 1 would
    // keep the name changed.
    const err = await failure(
      apply([
        { kind: 'update', key: { id: 1 }, values: { name: 'changed' } },
        { kind: 'delete', key: { id: 999 } },
      ]),
    );
    expect(err).toMatchObject({ code: 'ROW_NOT_FOUND', message: 'Die zu löschende Zeile wurde nicht gefunden.' });
    expect(await names()).toEqual(before);
    const upd = await failure(apply([{ kind: 'update', key: { id: 999 }, values: { name: 'n' } }]));
    expect(upd.message).toBe('Die zu ändernde Zeile wurde nicht gefunden – wurde sie zwischenzeitlich geändert oder gelöscht?');
  });

  it('finds a row by a NULL key value', async () => {
    // Both rows have a = 1, so b decides. In SQL b = NULL is not true for a row, so a plain equals
    // sign would find nothing here.
    await apply([{ kind: 'update', key: { a: 1, b: null }, values: { b: 'was null' } }], 'nokey');
    const [rows] = await admin.query(`SELECT b FROM ${db}.nokey ORDER BY b`);
    expect(rows).toEqual([{ b: 'was null' }, { b: 'x' }]);
  });

  it('updates and deletes rows of a table without a key by their FLOAT and DOUBLE values as loaded', async () => {
    await run(
      id,
      `CREATE TABLE approx (n INT, f FLOAT, d DOUBLE, z FLOAT(7,3) ZEROFILL);
       INSERT INTO approx VALUES (1, 3.1415927, 0.30000000000000004, 1.5), (1, 2.5, 0.30000000000000004, 1.5),
         (1, 1e20, 1e-7, 2.25), (1, 16777217, 5e-324, 0)`,
    );
    const page = await call<BrowseResult>('db:browse', id, { database: db, table: 'approx', offset: 0, limit: 10, where: '' });
    // Builds a key from every column of a loaded row, the way a row without a primary key has to
    // be identified. The values are used just as the page delivered them.
    const key = (row: number) => Object.fromEntries(page.fields.map((f, i) => [f.name, page.rows[row]![i]!]));
    // The values are ones that lose digits easily: FLOAT 3.1415927 prints as 3.14159, and 16777217
    // does not fit a FLOAT and is stored as 16777216. A key compared through such shortened text
    // would miss its row, and the change would fail as not found.
    await apply(
      [
        { kind: 'update', key: key(2), values: { n: 3 } },
        { kind: 'delete', key: key(3) },
        // Differs from the first row only in its FLOAT.
        { kind: 'update', key: key(1), values: { n: 2 } },
      ],
      'approx',
    );
    const [rows] = await admin.query(`SELECT n, CAST(f AS CHAR) AS f FROM ${db}.approx ORDER BY n, f`);
    // Four rows less the deleted one. The first row still has n = 1, so the update meant for the
    // 2.5 row did not touch it although n, d and z are equal in both.
    expect(rows).toEqual([
      { n: 1, f: '3.14159' },
      { n: 2, f: '2.5' },
      { n: 3, f: '1e20' },
    ]);
  });

  it.each<[string, RowChange, string]>([
    ['a key without columns', { kind: 'delete', key: {} }, 'Zeile kann nicht eindeutig bestimmt werden'],
    [
      'hex that is not hex',
      { kind: 'update', key: { id: 1 }, values: { data: { $bin: true, size: 2, hex: '01zz', full: '01zz' } } },
      'Ungültiger Hex-Wert',
    ],
    [
      'hex with an odd digit',
      { kind: 'update', key: { id: 1 }, values: { data: { $bin: true, size: 2, hex: '010', full: '010' } } },
      'Ungültiger Hex-Wert',
    ],
    [
      'a binary value without its bytes',
      { kind: 'update', key: { id: 1 }, values: { data: { $bin: true, size: 70000, hex: '00' } } },
      'zu groß',
    ],
  ])('refuses %s and changes nothing', async (_name, change, message) => {
    const [before] = await admin.query(`SELECT HEX(data) AS h FROM ${db}.people WHERE id = 1`);
    // A valid change goes first, so the test also shows that it does not survive the refusal of
    // the one after it. The last case claims 70000 bytes but has no full value, just a short hex,
    // and writing that would cut the data.
    const err = await failure(apply([{ kind: 'update', key: { id: 2 }, values: { name: 'first' } }, change]));
    expect(err.message).toContain(message);
    expect((await admin.query(`SELECT HEX(data) AS h FROM ${db}.people WHERE id = 1`))[0]).toEqual(before);
    expect(((await names()) as { name: string }[]).map((r) => r.name)).not.toContain('first');
  });

  it("refuses to save while the user's own transaction is open, so its ROLLBACK still works", async () => {
    // Leaves a transaction open on the session, with row 3 changed but not committed.
    await run(id, "START TRANSACTION; UPDATE people SET name = 'in tx' WHERE id = 3");
    // Aims at row 1, so the refusal cannot come from a lock on row 3. Starting a transaction of
    // its own would make the server commit the open one first, and the ROLLBACK below could no
    // longer bring cy back.
    const err = await failure(apply([{ kind: 'update', key: { id: 1 }, values: { name: 'grid' } }]));
    expect(err.message).toBe(TX_OPEN_MESSAGE);
    await run(id, 'ROLLBACK');
    const rows = (await names()) as { id: number; name: string }[];
    expect(rows.find((r) => r.id === 3)!.name).toBe('cy');
    // The refused save must have left no trace either: row 1 is ann, not grid.
    expect(rows.find((r) => r.id === 1)!.name).toBe('ann');
    // After the user's transaction has ended, saving works again.
    await apply([{ kind: 'update', key: { id: 1 }, values: { name: 'ann' } }]);
  });
});
