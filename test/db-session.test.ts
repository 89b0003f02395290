// Database sessions against the real MariaDB (and the real sshd for tunnels).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportTables } from '../src/main/db-files.js';
import { closeAllDb, dbSessions, FIRST_ROWS, FIRST_ROWS_BYTES, getDb, registerDbChannels, RESULT_MAX_BYTES, TX_LOST_MESSAGE } from '../src/main/db.js';
import { saveConnection, saveKnownHost } from '../src/main/store.js';
import type { BinaryValue, ConnectionInput, DbSessionInfo, QueryFirstRows, QueryOutcome, RunFileResult } from '../src/shared/types.js';
import { call, failure, scratchName, waitFor } from './support/db.js';
import { testServers, type TestServers } from './support/servers.js';
import { FakeWindow, flushLog, freshUserData, sleep } from './support/ssh-session.js';

/**
 * Shared by the whole file and filled in beforeAll, so none of these has a value while the
 * describe blocks are being collected. Code that needs servers must read it inside a function,
 * which is why the test tables hold functions and not ready values. The admin connection is
 * independent of the sessions under test: it kills their connections, changes databases behind
 * their backs and checks what really reached the server.
 */
let servers: TestServers;
let admin: mysql.Connection;
let win: FakeWindow;
const dbName = scratchName('tsess');

/**
 * Builds a complete connection record for the scratch database. The overrides are spread last and
 * replace whole properties, so passing secrets drops the default password and does not merge with
 * it.
 */
function input(extra: Partial<ConnectionInput> = {}): ConnectionInput {
  const m = servers.mariadb;
  return {
    name: '',
    protocol: 'mariadb',
    host: m.host,
    port: m.port,
    username: m.user,
    authMethod: 'password',
    savePassword: false,
    database: dbName,
    secrets: { password: m.password },
    ...extra,
  };
}

/**
 * Both helpers go through the channel names and not through the session object, so a test also
 * covers the handlers that registerDbChannels installs.
 */
const open = (extra: Partial<ConnectionInput> = {}) => call<DbSessionInfo>('db:open', { connection: input(extra) });
const query = (id: string, sql: string, database?: string) => call<QueryOutcome>('db:query', id, sql, database);

// The order matters: user data and the fake window are in place before the channels are
// registered, and the scratch database has to exist before any test opens a session, because
// input() selects it at login.
beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  win = new FakeWindow().install();
  registerDbChannels();
  const m = servers.mariadb;
  admin = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
  await admin.query(`CREATE DATABASE ${dbName}`);
});

// Sessions are closed before their database is dropped. The optional chaining covers a beforeAll
// that failed before admin was assigned, so the cleanup does not add an error of its own.
afterAll(async () => {
  await closeAllDb();
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin?.end();
});

describe('opening', () => {
  it('opens a direct session and reports version, flavour and database', async () => {
    const info = await open();
    expect(info.flavor).toBe('MariaDB');
    expect(info.serverVersion).toMatch(/mariadb/i);
    expect(info.database).toBe(dbName);
    // The record's name is empty, so the session is labelled user@host. The saved record further
    // down keeps its own name instead.
    expect(info.name).toBe(`${servers.mariadb.user}@${servers.mariadb.host}`);
    expect(info.connectionId).toBeUndefined();
    await call('db:close', info.id);
    expect(dbSessions.has(info.id)).toBe(false);
    // Closing twice, or an unknown id, does nothing.
    await call('db:close', info.id);
  });

  it('answers a wrong password with AUTH and leaves nothing registered', async () => {
    // The count is compared with its earlier value and not with zero, so the check does not depend
    // on sessions that other tests leave open.
    const before = dbSessions.size;
    const err = await failure(open({ secrets: { password: 'wrong' } }));
    expect(err.code).toBe('AUTH');
    expect(err.message).toMatch(/^Anmeldung fehlgeschlagen: /);
    expect(dbSessions.size).toBe(before);
  });

  // Each attempt is wrapped in a function so that it runs inside the test, when servers is filled.
  // The last column is compared as well when it is undefined: only the tunnel case may carry a
  // code.
  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    ['a saved id that no longer exists', () => call('db:open', { connectionId: 'gone' }), 'Verbindung nicht gefunden', undefined],
    ['no connection at all', () => call('db:open', {}), 'Keine Verbindung angegeben', undefined],
    ['a record without host', () => open({ host: '' }), 'Kein Host angegeben', undefined],
    [
      'a tunnel naming a deleted connection',
      () => open({ sshTunnelId: 'deleted' }),
      'Die SSH-Verbindung für den Tunnel existiert nicht mehr',
      'TUNNEL',
    ],
  ])('refuses %s', async (_name, attempt, message, code) => {
    const before = dbSessions.size;
    const err = await failure(attempt());
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(dbSessions.size).toBe(before);
  });

  it('uses a saved record and its stored password', async () => {
    const m = servers.mariadb;
    const saved = await saveConnection({ ...input(), name: 'Saved DB', savePassword: true, secrets: { password: m.password } });
    // Only the id is passed, so host, user and password have to come from the store.
    const info = await call<DbSessionInfo>('db:open', { connectionId: saved.id });
    expect(info.connectionId).toBe(saved.id);
    expect(info.name).toBe('Saved DB');
    await call('db:close', info.id);
  });

  it('fails every operation after close with CLOSED', async () => {
    const info = await open();
    // The session object is fetched before the close, since afterwards the id leads nowhere. The
    // three calls then fail in three ways: a plain query resolves with the error in its outcome, a
    // query with a database argument rejects, and the channel no longer finds the id and answers
    // NO_SESSION.
    const s = getDb(info.id);
    await call('db:close', info.id);
    expect((await s.query('SELECT 1')).error).toMatchObject({ code: 'CLOSED', message: 'Sitzung ist geschlossen' });
    await expect(s.query('SELECT 1', 'mysql')).rejects.toMatchObject({ code: 'CLOSED' });
    expect((await failure(call('db:query', info.id, 'SELECT 1'))).code).toBe('NO_SESSION');
  });
});

describe('statement runs', () => {
  let id: string;
  // One session serves most tests of this block, and they build on each other in order: the three
  // rows inserted here make the next insert id 4, and a test that switches the database has to
  // switch it back.
  beforeAll(async () => {
    id = (await open()).id;
    // The procedure body contains semicolons, so the script changes the delimiter to keep the body
    // in one piece. DELIMITER is a client command that the server does not know, so the splitter
    // has to consume it. It is not reset here, yet the next run splits at semicolons again: the
    // delimiter lasts for one run only.
    const setup = await query(
      id,
      `CREATE TABLE items (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(20));
       INSERT INTO items (name) VALUES ('a'), ('b'), ('c');
DELIMITER //
       CREATE PROCEDURE two_sets() BEGIN SELECT 1 AS one; SELECT 2 AS two, 3 AS three; END//`,
    );
    expect(setup.error).toBeUndefined();
  });

  it('gives rows, ok sets with affected rows and ids, and the closing status of a call adds nothing', async () => {
    const out = await query(id, "SELECT name FROM items ORDER BY id; INSERT INTO items (name) VALUES ('d'); CALL two_sets(); SET @x = 1;");
    expect(out.error).toBeUndefined();
    // Four statements give five results, because the CALL contributes one rows set for each SELECT
    // in the procedure: rows, ok, then rows twice for the call, and ok for SET. Index 3 is
    // therefore the second set of the procedure.
    expect(out.results.map((r) => r.kind)).toEqual(['rows', 'ok', 'rows', 'rows', 'ok']);
    expect(out.results[0]!.rows).toEqual([['a'], ['b'], ['c']]);
    expect(out.results[1]).toMatchObject({ affectedRows: 1, insertId: 4 });
    expect(out.results[3]!.fields.map((f) => f.name)).toEqual(['two', 'three']);
    expect(out.results[4]).toMatchObject({ kind: 'ok', affectedRows: 0 });
    const upd = await query(id, "UPDATE items SET name = 'z' WHERE id <= 2");
    expect(upd.results[0]).toMatchObject({ kind: 'ok', affectedRows: 2 });
    // Matched rows count even when nothing changes.
    const same = await query(id, "UPDATE items SET name = 'z' WHERE id <= 2");
    expect(same.results[0]!.affectedRows).toBe(2);
    await flushLog();
    expect(win.logs().filter((l) => l.sessionId === id && l.level === 'reply').map((l) => l.message)).toContain(
      '2 Zeile(n) betroffen',
    );
  });

  it('stops at a failing statement, keeping the results before it', async () => {
    const out = await query(id, 'SELECT 1; SELECT * FROM no_such_table; SELECT 3');
    expect(out.results).toHaveLength(1);
    // The index counts statements from zero, so the failing second one is 1. The single result
    // shows that SELECT 3 was not run.
    expect(out.error).toMatchObject({ index: 1, sql: 'SELECT * FROM no_such_table', code: 'ER_NO_SUCH_TABLE' });
  });

  it('cuts a result at the row cap and reads on to the end', async () => {
    // The sequence table yields 5001 rows, just one above the cap, which is the smallest result
    // that must be marked as cut. The statement after it gets its own answer only if the surplus
    // row is read off the connection too.
    const out = await query(id, 'SELECT seq FROM seq_1_to_5001; SELECT 7');
    expect(out.results[0]!.rows).toHaveLength(5000);
    expect(out.results[0]!.truncated).toBe(true);
    expect(out.results[1]!.rows).toEqual([[7]]);
    await flushLog();
    expect(win.logs().some((l) => l.sessionId === id && l.message === '5000+ Zeile(n)')).toBe(true);
  });

  it('cuts the rows of one answer at the byte cap, marked as for the row cap, across its statements', async () => {
    const MiB = 1024 * 1024;
    // 150 rows of 1 MiB, then 40 more: the first set takes what fits, the rest of the run shares what is left.
    const out = await query(
      id,
      `SELECT seq, REPEAT('x', ${MiB}) FROM seq_1_to_40; SELECT seq, REPEAT('y', ${MiB}) FROM seq_1_to_150; SELECT 7`,
    );
    expect(out.error).toBeUndefined();
    // The first statement returns 40 rows of about 1 MiB and fits whole; the second offers 150 and
    // is cut with whatever budget the first has left.
    const [first, second, third] = out.results;
    expect(first).toMatchObject({ truncated: false });
    expect(first!.rows).toHaveLength(40);
    expect(second!.truncated).toBe(true);
    const kept = second!.rows.length;
    expect(kept).toBeGreaterThan(20);
    // Both sets count against one cap. With a cap of 64 MiB, for example, kept would have to lie
    // between 21 and 23. The comparison is strict because each row also carries its number and so
    // weighs slightly more than 1 MiB.
    expect(40 + kept).toBeLessThan(RESULT_MAX_BYTES / MiB);
    // The kept rows are an unbroken run from the start, with none skipped to fit a later one. The
    // sequence column is a BIGINT and arrives as text, unlike the plain 7 below, hence String().
    expect(second!.rows.map((r) => r[0])).toEqual(Array.from({ length: kept }, (_, i) => String(i + 1)));
    expect(third!.rows).toEqual([[7]]);
    expect(Buffer.byteLength(JSON.stringify(out))).toBeLessThan(RESULT_MAX_BYTES);
    await flushLog();
    expect(win.logs().some((l) => l.sessionId === id && l.message === `${kept}+ Zeile(n)`)).toBe(true);
    // A text of many bytes per character counts by its bytes.
    const wide = await query(id, `SELECT seq, REPEAT('€', ${MiB}) FROM seq_1_to_30`);
    // The euro sign takes three bytes in UTF-8, so 30 rows are about 90 MiB. Counted by characters
    // they would be lighter than the 40 rows that passed uncut above, so the cut proves that bytes
    // are counted.
    expect(wide.results[0]!.truncated).toBe(true);
    expect(wide.results[0]!.rows.length).toBeLessThan(RESULT_MAX_BYTES / (3 * MiB));
  });

  it('skips pieces that hold only comments and runs executable comments', async () => {
    const out = await query(id, 'SELECT 1; /*!SELECT 2*/; -- the end\n# really');
    expect(out.error).toBeUndefined();
    expect(out.results.map((r) => r.rows)).toEqual([[[1]], [[2]]]);
    expect((await query(id, '  \n ')).results).toEqual([]);
  });

  it('follows USE and a dropped current database', async () => {
    // The leading comment must not hide the USE from the code that tracks the current database.
    // USE also sets the ddl mark on the outcome.
    const out = await query(id, `/* switch */ USE information_schema`);
    expect(out.ddl).toBe(true);
    expect(getDb(id).currentDb).toBe('information_schema');
    const other = dbName + '_drop';
    await query(id, `CREATE DATABASE ${other}; USE ${other}; DROP DATABASE ${other}`);
    expect(getDb(id).currentDb).toBeUndefined();
    // A later reconnect has no database to select and still works.
    await admin.query(`KILL ${getDb(id).conn!.threadId}`);
    // The client learns of the kill with a delay. Waiting for the dead mark makes sure the next
    // query takes the reconnect path and is not written to a connection that is just closing.
    await waitFor(() => getDb(id).dead);
    expect((await query(id, 'SELECT DATABASE() AS d')).results[0]!.rows).toEqual([[null]]);
    // Puts the shared session back on the scratch database, which the tables of this block live
    // in.
    await query(id, `USE ${dbName}`);
  });
  it('reconnects without a database when another client dropped the selected one', async () => {
    const gone = dbName + '_gone';
    await admin.query(`CREATE DATABASE ${gone}`);
    const info = await open({ database: gone });
    const s = getDb(info.id);
    // The drop happens on another connection, so the session still remembers the old name. It has
    // to come before the kill: the reconnect then tries to select a database that is gone and must
    // fall back to none, clearing currentDb.
    await admin.query(`DROP DATABASE ${gone}`);
    await admin.query(`KILL ${s.conn!.threadId}`);
    await waitFor(() => s.dead);
    const out = await query(info.id, 'SELECT DATABASE() AS d');
    expect(out.error).toBeUndefined();
    expect(out.results[0]!.rows).toEqual([[null]]);
    expect(s.currentDb).toBeUndefined();
  });
});

describe('lost connections and cancel', () => {
  it('reconnects once for two statements sent at once after the server killed an idle session', async () => {
    const info = await open();
    const s = getDb(info.id);
    await admin.query(`KILL ${s.conn!.threadId}`);
    await waitFor(() => s.dead);
    // Both queries are issued in the same tick while the connection is dead, so both want a new
    // one. A single pair of statuses and a single log line show that they share one reconnect.
    const [a, b] = await Promise.all([query(info.id, 'SELECT 1'), query(info.id, 'SELECT 2')]);
    expect(a.results[0]!.rows).toEqual([[1]]);
    expect(b.results[0]!.rows).toEqual([[2]]);
    expect(win.statuses(info.id)).toEqual(['reconnecting', 'connected']);
    await flushLog();
    const lines = win.logs().filter((l) => l.sessionId === info.id).map((l) => l.message);
    expect(lines.filter((m) => m === 'Verbindung verloren – verbinde neu …')).toHaveLength(1);
    expect(lines).toContain('Wieder verbunden');
  });

  it('fails a running statement promptly when its connection is killed, then reconnects', async () => {
    const info = await open();
    const s = getDb(info.id);
    const running = query(info.id, 'SELECT SLEEP(10)');
    // The kill must hit a statement in progress, not an idle session, so the test waits until the
    // run is counted as busy.
    await waitFor(() => s.busy === 1);
    const t0 = Date.now();
    await admin.query(`KILL ${s.conn!.threadId}`);
    const out = await running;
    // The statement would sleep for ten seconds, so an answer within three can only come from the
    // lost connection.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(out.error?.message).toBe('Die Verbindung zum Datenbankserver wurde getrennt.');
    expect(s.busy).toBe(0);
    expect((await query(info.id, 'SELECT 5')).results[0]!.rows).toEqual([[5]]);
  });

  it('fails a running statement whose connection closes without any answer', async () => {
    const info = await open();
    const s = getDb(info.id);
    const running = query(info.id, 'SELECT SLEEP(10)');
    await waitFor(() => s.busy === 1);
    // The network path dies: no error packet, no end of the result.
    (s.conn as unknown as { stream: { destroy(): void } }).stream.destroy();
    // No packet can arrive any more, so this await settles only if the session itself reacts to
    // the closed stream. Otherwise the run would hang and busy would stay at 1.
    const out = await running;
    expect(out.error?.message).toBe('Die Verbindung zum Datenbankserver wurde getrennt.');
    expect(s.busy).toBe(0);
    expect((await query(info.id, 'SELECT 6')).results[0]!.rows).toEqual([[6]]);
  });

  it('refuses the first statement after a reconnect that lost an open transaction', async () => {
    const info = await open();
    const s = getDb(info.id);
    // The table is created ahead of the transaction, because a CREATE TABLE inside it would commit
    // implicitly.
    await query(info.id, 'CREATE TABLE IF NOT EXISTS tx (v INT)');
    await query(info.id, 'START TRANSACTION; INSERT INTO tx VALUES (1)');
    await admin.query(`KILL ${s.conn!.threadId}`);
    await waitFor(() => s.dead);
    // On the fresh connection a COMMIT would succeed with nothing to commit and make the lost
    // insert look saved. The run is therefore refused before anything is sent, which leaves
    // results empty.
    const commit = await query(info.id, 'COMMIT');
    expect(commit.error?.message).toBe(TX_LOST_MESSAGE);
    expect(commit.results).toEqual([]);
    // The refusal happens once; the next run works normally. The count is zero because the server
    // rolled the insert back when the connection died, and it is a string because COUNT(*) is a
    // BIGINT.
    const after = await query(info.id, 'SELECT COUNT(*) FROM tx');
    expect(after.error).toBeUndefined();
    expect(after.results[0]!.rows).toEqual([['0']]);
  });

  it('cancels a long statement within a second and keeps the connection', async () => {
    const info = await open();
    const s = getDb(info.id);
    // Remembered so that the same thread id after the cancel proves that KILL QUERY ended only the
    // statement and that no reconnect took place.
    const thread = s.conn!.threadId;
    const running = query(info.id, 'SELECT SLEEP(10); SELECT 2');
    await waitFor(() => s.busy === 1);
    const t0 = Date.now();
    await call('db:cancel', info.id);
    const out = await running;
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(out.error?.code).toBe('CANCELED');
    // The cancel may be noticed at the sleeping statement, index 0, or just before the second one,
    // index 1. Either is accepted.
    expect(out.error?.index).toBeLessThanOrEqual(1);
    const next = await query(info.id, 'SELECT CONNECTION_ID()');
    expect(next.results[0]!.rows).toEqual([[thread]]);
    await flushLog();
    expect(win.logs().some((l) => l.sessionId === info.id && l.level === 'cmd' && l.message === `KILL QUERY ${thread}`)).toBe(
      true,
    );
  });

  it('stops between statements and opens no second connection while nothing runs', async () => {
    const info = await open();
    const s = getDb(info.id);
    await call('db:cancel', info.id);
    // With nothing running, a cancel only leaves this flag set. If the next run did not reset it,
    // that run would be stopped before its first statement.
    expect(s.cancelFlag).toBe(true);
    // A run clears the flag when it begins.
    expect((await query(info.id, 'SELECT 1')).error).toBeUndefined();
  });

  it('does not kill a statement that started after the cancelled one ended', async () => {
    const info = await open();
    const s = getDb(info.id);
    const first = query(info.id, 'SELECT SLEEP(0.3)');
    await waitFor(() => s.busy === 1);
    // The cancel connection arrives late: the first statement is over and another runs.
    const createConn = s.createConn.bind(s);
    // Delays only the connection that the cancel opens, as the session already has its own. The
    // first statement ends at about 0.3 s and the second runs until about 1.3 s, so the cancel
    // connection is ready at about 0.7 s, in the middle of the wrong statement.
    s.createConn = async (db?: string) => {
      await sleep(700);
      return createConn(db);
    };
    const cancelling = s.cancel();
    const second = query(info.id, 'SELECT SLEEP(1) AS slept, 2 AS two');
    await cancelling;
    expect((await first).error).toBeUndefined();
    const out = await second;
    expect(out.error).toBeUndefined();
    // SLEEP returns 0 when it ran its full time and 1 when it was interrupted, so the 0 shows that
    // the second statement was left alone.
    expect(out.results[0]!.rows).toEqual([[0, 2]]);
    s.createConn = createConn;
  });
});

describe('cancel by run id', () => {
  // The undefined fills the database argument, so that the run id lands in its own position. Ids
  // such as tab-1 are chosen by the caller.
  const queryRun = (id: string, sql: string, runId: string) => call<QueryOutcome>('db:query', id, sql, undefined, runId);

  beforeAll(async () => {
    await admin.query(`CREATE TABLE ${dbName}.ran (v INT)`);
    // Reading this view takes a second, which lets the export case keep the session busy without a
    // large table.
    await admin.query(`CREATE VIEW ${dbName}.slow_v AS SELECT SLEEP(1) AS s`);
  });

  // What runs in the session while another tab's run waits behind it; each must end unharmed.
  const blockers: [string, (id: string) => Promise<void>][] = [
    [
      'a statement of another tab',
      async (id) => expect((await queryRun(id, 'SELECT SLEEP(1) AS s', 'tab-1')).error).toBeUndefined(),
    ],
    [
      'a script',
      async (id) => {
        const file = join(servers.tmpDir, `slow-${scratchName('script')}.sql`);
        writeFileSync(file, 'SELECT SLEEP(1);\nSELECT 1;\n');
        // Both statements are counted, so the script ran to its end although a run behind it was
        // cancelled.
        expect(await call<RunFileResult>('db:runFile', id, file)).toEqual({ statements: 2 });
      },
    ],
    [
      'an export',
      async (id) => {
        const file = join(servers.tmpDir, `slow-${scratchName('export')}.csv`);
        expect(await exportTables(getDb(id), dbName, ['slow_v'], 'csv', file, { structure: true, data: true })).toBe(1);
      },
    ],
  ];

  it.each(blockers)('drops a run cancelled while it waits behind %s, which goes on', async (_what, block) => {
    const info = await open();
    const s = getDb(info.id);
    // The table is shared by all cases of this test and is emptied first, so the final count
    // speaks for this case alone.
    await admin.query(`DELETE FROM ${dbName}.ran`);
    const blocking = block(info.id);
    await waitFor(() => s.busy === 1);
    const waiting = queryRun(info.id, 'INSERT INTO ran VALUES (1)', 'tab-2');
    await call('db:cancel', info.id, 'tab-2');
    const out = await waiting;
    // Answered while the other work still runs.
    expect(s.busy).toBe(1);
    expect(out.results).toEqual([]);
    // Index 0 without any sql means that the run was dropped before its first statement was sent.
    expect(out.error).toEqual({ message: 'Abfrage abgebrochen', code: 'CANCELED', index: 0 });
    await blocking;
    // Counted only after the blocking work has ended, when a wrongly kept INSERT would have had
    // its turn in the queue.
    const [rows] = await admin.query(`SELECT COUNT(*) AS n FROM ${dbName}.ran`);
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('kills the running statement of the cancelled run only; the run behind it goes ahead', async () => {
    const info = await open();
    const s = getDb(info.id);
    const first = queryRun(info.id, 'SELECT SLEEP(10); SELECT 2', 'tab-1');
    await waitFor(() => s.busy === 1);
    const second = queryRun(info.id, 'SELECT 3', 'tab-2');
    await call('db:cancel', info.id, 'tab-1');
    // Here the error names the statement, because it was already running when the cancel came. The
    // SELECT 2 of the same run is not started.
    expect((await first).error).toEqual({ message: 'Abfrage abgebrochen', code: 'CANCELED', index: 0, sql: 'SELECT SLEEP(10)' });
    const out = await second;
    expect(out.error).toBeUndefined();
    expect(out.results[0]!.rows).toEqual([[3]]);
    // A run that has ended is out of reach, and its id is free again.
    await call('db:cancel', info.id, 'tab-1');
    expect((await queryRun(info.id, 'SELECT 4', 'tab-1')).results[0]!.rows).toEqual([[4]]);
  });

  it('holds the next statement until a kill on its way has arrived', async () => {
    const info = await open();
    const s = getDb(info.id);
    const first = queryRun(info.id, 'SELECT SLEEP(0.3)', 'tab-1');
    await waitFor(() => s.busy === 1);
    // The kill leaves while the statement runs and reaches the server only after it ended.
    const createConn = s.createConn.bind(s);
    // Unlike the late connection above, this one opens at once and only the kill itself is held
    // back. It leaves while the first statement runs and lands about 700 ms later, after that
    // statement has ended at about 0.3 s.
    s.createConn = async (db?: string) => {
      const killer = await createConn(db);
      const send = killer.query.bind(killer) as (sql: string, cb: (err: unknown) => void) => void;
      (killer as unknown as { query: typeof send }).query = (sql, cb) => {
        void sleep(700).then(() => {
          send(sql, cb);
        });
      };
      return killer;
    };
    const cancelling = call('db:cancel', info.id, 'tab-1');
    await first;
    const second = queryRun(info.id, 'SELECT SLEEP(1) AS slept, 2 AS two', 'tab-2');
    await cancelling;
    s.createConn = createConn;
    const out = await second;
    expect(out.error).toBeUndefined();
    // Had the second statement started right after the first, the late kill would have struck it
    // and SLEEP would have returned 1. The 0 shows that it waited until the kill had been
    // delivered.
    expect(out.results[0]!.rows).toEqual([[0, 2]]);
  });
});

describe('first rows before the answer', () => {
  const queryRun = (id: string, sql: string, runId?: string) => call<QueryOutcome>('db:query', id, sql, undefined, runId);
  // Picks the early messages of one session from everything the fake window received. Their
  // arguments are session id, run id and the first rows.
  const sent = (sessionId: string) =>
    win.events.filter((e) => e.channel === 'db:firstRows' && e.args[0] === sessionId).map((e) => e.args as [string, string, QueryFirstRows]);
  /** Rows the server sends as its buffer fills; the last one only after the sleep. */
  const slowEnd = (width: number, n: number, seconds: number) =>
    `SELECT seq, REPEAT('x', ${width}) AS pad FROM seq_1_to_${n} WHERE seq < ${n} OR SLEEP(${seconds}) = 0`;

  // In slowEnd the OR is decided by the first half for all rows but the last, so with n = 2000 the
  // server has 1999 rows ready at once. Row 2000 evaluates SLEEP, which returns 0 after the pause
  // and so lets the row through.
  it.each<[string, string, (n: number) => void]>([
    ['many rows: the first ones as soon as they are read', slowEnd(100, 2000, 1.5), (n) => expect(n).toBe(FIRST_ROWS)],
    ['a few wide rows: those read so far, a moment after the first', slowEnd(2000, 40, 1.5), (n) => expect(n).toBeGreaterThan(0)],
    [
      'many wide rows: only as many as make a small message',
      slowEnd(5000, 2000, 1.5),
      (n) => {
        // A row is 5000 characters of padding plus a number of up to four digits and some
        // overhead, so its size lies between 5000 and 5100 bytes. Dividing the byte limit by both
        // gives the range for the row count.
        expect(n).toBeGreaterThan(FIRST_ROWS_BYTES / 5100);
        expect(n).toBeLessThanOrEqual(FIRST_ROWS_BYTES / 5000);
      },
    ],
    ['the first rows set after a statement without rows', `SET @early = 1; ${slowEnd(100, 2000, 1.5)}`, (n) => expect(n).toBe(FIRST_ROWS)],
  ])('%s', async (_what, sql, count) => {
    const info = await open();
    let answered = false;
    const running = queryRun(info.id, sql, 'run-a').then((out) => ((answered = true), out));
    // The limit of 1200 ms is below the 1.5 s sleep, so the message has to arrive while the last
    // row is still pending. The answered flag, set when the run resolves, confirms it.
    await waitFor(() => sent(info.id).length > 0, 1200);
    expect(answered).toBe(false);
    const out = await running;
    expect(out.error).toBeUndefined();
    const events = sent(info.id);
    expect(events).toHaveLength(1);
    const [, runId, first] = events[0]!;
    const set = out.results.find((r) => r.kind === 'rows')!;
    expect(runId).toBe('run-a');
    count(first.rows.length);
    expect(first.rows.length).toBeLessThan(set.rows.length);
    // The early rows must be an exact prefix of the final set with the same fields and statement
    // text, so that the full answer can replace them without a visible change.
    expect(first).toEqual({ sql: set.sql, fields: set.fields, rows: set.rows.slice(0, first.rows.length) });
  });

  // Without a run id nothing is announced early, even for a slow set. In the second case the ten
  // rows are complete at once, and the time that follows belongs to another statement.
  it.each<[string, string, string | undefined]>([
    ['a run without run id', slowEnd(100, 2000, 0.3), undefined],
    ['a rows set complete while the run goes on', 'SELECT seq FROM seq_1_to_10; SELECT SLEEP(0.3)', 'run-b'],
  ])('sends nothing early for %s', async (_what, sql, runId) => {
    const info = await open();
    expect((await queryRun(info.id, sql, runId)).error).toBeUndefined();
    expect(sent(info.id)).toEqual([]);
  });
});

describe('values', () => {
  // column type, value written, value read back, type name of the result column, binary flag
  const cases: [string, string, unknown, string, boolean][] = [
    ['BIGINT UNSIGNED', '18446744073709551615', '18446744073709551615', 'BIGINT', false],
    ['DECIMAL(10,3)', "'1.500'", '1.500', 'DECIMAL', false],
    ['TIME', "'-838:59:59'", '-838:59:59', 'TIME', false],
    ['DATETIME(6)', "'2024-02-29 13:14:15.123456'", '2024-02-29 13:14:15.123456', 'DATETIME', false],
    ['DATE', "'0000-00-00'", '0000-00-00', 'DATE', false],
    ['BIT(3)', "b'101'", { $bin: true, size: 1, hex: '05', full: '05' }, 'BIT', false],
    ['GEOMETRY', "ST_GeomFromText('POINT(1 2)')", expect.objectContaining({ $bin: true, size: 25 }), 'GEOMETRY', true],
    ['LONGBLOB', "REPEAT('x', 70000)", { $bin: true, size: 70000, hex: '78'.repeat(48) }, 'BLOB', true],
    ['BLOB', "''", { $bin: true, size: 0, hex: '', full: '' }, 'BLOB', true],
    ['JSON', `'{"n": 12345678901234567890}'`, '{"n": 12345678901234567890}', 'BLOB', false],
    ['TEXT', "'ä\\n😀'", 'ä\n😀', 'BLOB', false],
    ['INT', '-7', -7, 'INT', false],
    ['DOUBLE', '1.5', 1.5, 'DOUBLE', false],
    ["ENUM('a','b')", "'b'", 'b', 'CHAR', false],
    ['VARCHAR(5)', 'NULL', null, 'VARCHAR', false],
  ];
  let result: QueryOutcome;

  beforeAll(async () => {
    const info = await open();
    // All types go into one table with a single row, and the position in cases names the column:
    // case 5 is c5. A new case can be added anywhere, except that the edit limit test below reads
    // column 7.
    const cols = cases.map(([type], i) => `c${i} ${type}`).join(', ');
    const vals = cases.map(([, literal]) => literal).join(', ');
    result = await query(info.id, `CREATE TABLE vals (${cols}); INSERT INTO vals VALUES (${vals}); SELECT * FROM vals`);
    expect(result.error).toBeUndefined();
  });

  // The slice drops the written literal. BIGINT and DECIMAL are expected as text because a
  // JavaScript number would lose digits. Binary values carry size and hex: b'101' is 5, so 05, and
  // the long blob shows only its first 48 bytes, each x being 78. JSON and TEXT report the type
  // BLOB like real blobs, so only the binary flag tells them apart.
  it.each(cases.map((c, i) => [c[0], i, ...c.slice(2)] as const))('%s', (_type, i, value, typeName, binary) => {
    const set = result.results[2]!;
    expect(set.rows[0]![i]).toEqual(value);
    expect(set.fields[i]).toMatchObject({ name: `c${i}`, type: typeName, binary, table: 'vals', orgName: `c${i}` });
  });

  it('carries no full hex above the edit limit', () => {
    // Column 7 is the LONGBLOB of 70000 bytes. The small BIT and empty BLOB values do carry their
    // full hex.
    expect((result.results[2]!.rows[0]![7] as BinaryValue).full).toBeUndefined();
  });
});

describe('tunnels', () => {
  async function sshConnection(extra: Partial<ConnectionInput> = {}) {
    const ssh = servers.ssh;
    // The server's host key is stored as known before the connection is used, so the login meets a
    // key that is already on record.
    await saveKnownHost({
      hostPort: `${ssh.host}:${ssh.port}`,
      keyType: 'ssh-ed25519',
      fingerprint: ssh.hostKeyFingerprint,
      addedAt: Date.now(),
    });
    return saveConnection({
      name: 'Jump',
      protocol: 'sftp',
      host: ssh.host,
      port: ssh.port,
      username: ssh.user,
      authMethod: 'password',
      savePassword: true,
      secrets: { password: ssh.password },
      ...extra,
    });
  }

  it('opens a session through a saved SSH connection', async () => {
    const jump = await sshConnection();
    const info = await open({ sshTunnelId: jump.id });
    expect(info.tunnel).toBe(`${servers.ssh.user}@${servers.ssh.host}`);
    expect(info.flavor).toBe('MariaDB');
    const s = getDb(info.id);
    // A reconnect and a cancel connection take channels of their own over the one client.
    await admin.query(`KILL ${s.conn!.threadId}`);
    await waitFor(() => s.dead);
    const running = query(info.id, 'SELECT 1; SELECT SLEEP(10)');
    // The session counts as busy while it is still reconnecting, so the test also waits for a
    // connection. The short pause after it gives SELECT 1 time to finish, so that the cancel meets
    // the sleeping statement.
    await waitFor(() => s.busy === 1 && getDb(info.id).conn !== null);
    await sleep(50);
    await call('db:cancel', info.id);
    expect((await running).error?.code).toBe('CANCELED');
    await call('db:close', info.id);
    expect(s.ssh).toBeNull();
  });

  it('reports a refused forward with the tunnel code', async () => {
    const jump = await sshConnection();
    // The SSH login works here; only the forward to port 1 fails. The message names that target
    // and not the jump host.
    const err = await failure(open({ sshTunnelId: jump.id, port: 1 }));
    expect(err.code).toBe('TUNNEL');
    expect(err.message).toMatch(/^SSH-Tunnel zu 127\.0\.0\.1:1 fehlgeschlagen: /);
  });

  it('gives a refused SSH login the tunnel code, not the database password code', async () => {
    // A wrong database password gives AUTH, as tested at the top. The same kind of failure on the
    // jump host must be told apart, or the user would be asked for the wrong password.
    const jump = await sshConnection({ secrets: { password: 'wrong-ssh' } });
    const err = await failure(open({ sshTunnelId: jump.id }));
    expect(err.code).toBe('TUNNEL');
    expect(err.message).toMatch(/Anmeldung fehlgeschlagen/);
  });

  // A key problem of the jump host must not read as one of the database record's own secrets.
  it.each<[string, () => string]>([
    ['a missing key file', () => servers.ssh.keyPath + '.missing'],
    ['an encrypted key without its passphrase', () => servers.ssh.passphraseKeyPath],
  ])('gives %s of the SSH connection the tunnel code', async (_name, keyPath) => {
    // Empty secrets leave out the passphrase, so the encrypted key cannot be opened. The path
    // comes from a function because servers is not yet filled when the table is built.
    const jump = await sshConnection({ authMethod: 'key', privateKeyPath: keyPath(), secrets: {} });
    const before = dbSessions.size;
    const err = await failure(open({ sshTunnelId: jump.id }));
    expect(err.code).toBe('TUNNEL');
    expect(err.message).toMatch(/^SSH-Tunnel über /);
    expect(dbSessions.size).toBe(before);
  });
});
