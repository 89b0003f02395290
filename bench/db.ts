// Reading 1,000,000 rows through db:query's streamed path, exporting them as CSV and as an SQL
// dump, and the first page of the table (db:browse), each beside the MariaDB command-line tools
// doing the same work on the same table in the same run, in five interleaved rounds whose order
// rotates. The whole-process steps run in a process of their own under /usr/bin/time, so time
// and peak RSS are taken alike for ours and for the reference; the first page is also measured
// on an open session, beside one mariadb client that keeps its connection open.
// Run: npx esbuild bench/db.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/db.mjs && node .tmp/bench/db.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import { setDbDialogs } from '../src/main/db-files.js';
import { closeAllDb, registerDbChannels } from '../src/main/db.js';
import { setUserDataDir } from '../src/main/paths.js';
import { saveSettings } from '../src/main/store.js';
import type { BrowseResult, QueryOutcome } from '../src/shared/types.js';
import { call, openDbSession } from '../test/support/db.js';
import { testServers } from '../test/support/servers.js';
import { openMariadbClient } from './mariadb.js';
import { interleaved, median, report } from './rounds.js';

const ROWS = 1_000_000;
// The table view's page size by default.
const PAGE = 500;
const MiB = 1024 * 1024;
const servers = await testServers();
const m = servers.mariadb;
const self = fileURLToPath(import.meta.url);
const phase = process.argv[2];

// --- one measured step of ours, in its own process --------------------------------------------------------
if (phase) {
  const [, , , database, out] = process.argv as string[];
  setUserDataDir(mkdtempSync(join(servers.tmpDir, 'bench-db-userdata-')));
  // The largest row cap the settings allow: the rest of the rows are read and dropped.
  await saveSettings({ dbMaxRows: 100000 });
  registerDbChannels();
  setDbDialogs({ save: async () => out! });
  const info = await openDbSession(servers, database!, { name: 'bench' });
  let rows = 0;
  if (phase === 'page') {
    const page = await call<BrowseResult>('db:browse', info.id, { database, table: 'bench', offset: 0, limit: PAGE, where: '' });
    rows = page.rows.length;
  } else if (phase === 'read') {
    const outcome = await call<QueryOutcome>('db:query', info.id, 'SELECT * FROM bench');
    if (outcome.error) throw new Error(outcome.error.message);
    rows = outcome.results[0]!.rows.length;
  } else {
    const res = await call<{ rows: number }>('db:export', info.id, database, ['bench'], phase, { structure: true, data: true });
    rows = res.rows;
  }
  await closeAllDb();
  process.stdout.write(JSON.stringify({ rows }) + '\n');
  process.exit(0);
}

// --- orchestration ---------------------------------------------------------------------------------------
interface Measured {
  seconds: number;
  peakMiB: number | null;
  bytes: number | null;
  stdout: string;
}

const hasTime = existsSync('/usr/bin/time');

function measure(cmd: string, args: string[], outFile?: string, env: NodeJS.ProcessEnv = process.env): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const timing = join(work, `time-${randomBytes(4).toString('hex')}.txt`);
    const argv = hasTime ? ['-f', '%e %M', '-o', timing, cmd, ...args] : args;
    const fd = outFile ? openSync(outFile, 'w') : 'ignore';
    const started = process.hrtime.bigint();
    const child = spawn(hasTime ? '/usr/bin/time' : cmd, argv, { env, stdio: ['ignore', outFile ? fd : 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (typeof fd === 'number') closeSync(fd);
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 0) return reject(new Error(`${cmd} exited with ${code}`));
      let peakMiB: number | null = null;
      if (hasTime) {
        const [, kb] = readFileSync(timing, 'utf8').trim().split('\n').pop()!.split(' ');
        peakMiB = Number(kb) / 1024;
      }
      resolve({ seconds: wall, peakMiB, bytes: outFile ? statSync(outFile).size : null, stdout });
    });
  });
}

const work = mkdtempSync(join(servers.tmpDir, 'bench-db-'));
const database = 'bench_' + randomBytes(3).toString('hex');
const admin = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
await admin.query(`CREATE DATABASE ${database}`);
await admin.query(`USE ${database}`);
await admin.query(
  `CREATE TABLE ${database}.bench (id INT PRIMARY KEY, name VARCHAR(40) NOT NULL, amount DECIMAL(12,2), created DATETIME,
     flag TINYINT, note TEXT, data VARBINARY(16))`,
);
console.log(`Generating ${ROWS.toLocaleString('en')} rows …`);
await admin.query(
  `INSERT INTO ${database}.bench SELECT seq, CONCAT('name ', seq, ' "quoted";'), seq / 7, '2024-01-01' + INTERVAL seq SECOND,
     seq % 2, IF(seq % 5 = 0, NULL, REPEAT('note ', 1 + seq % 9)), UNHEX(MD5(seq)) FROM seq_1_to_${ROWS}`,
);

const clientEnv = { ...process.env, MYSQL_PWD: m.password };
// The test server offers TLS and the client would take it; our side reads in plain text too.
const conn = ['--no-defaults', '--skip-ssl', '-h', m.host, '-P', String(m.port), '-u', m.user];
const node = process.execPath;

/** One whole-process step of each side, five interleaved rounds; times in ms, peak RSS kept. */
async function processStep(
  step: string,
  ours: () => Promise<Measured>,
  ref: () => Promise<Measured>,
  refName: string,
): Promise<void> {
  const rss = { ours: [] as number[], ref: [] as number[] };
  const bytes = { ours: 0, ref: 0 };
  const take = (side: 'ours' | 'ref', run: () => Promise<Measured>) => async () => {
    const m = await run();
    if (m.peakMiB !== null) rss[side].push(m.peakMiB);
    if (m.bytes !== null) bytes[side] = m.bytes;
    return m.seconds * 1000;
  };
  const t = await interleaved({ ours: take('ours', ours), ref: take('ref', ref) });
  report(step, t.ours, t.ref, refName);
  const f = (n: number) => n.toFixed(1);
  const mem = (side: 'ours' | 'ref') =>
    (rss[side].length > 0 ? `peak RSS ${f(Math.max(...rss[side]))} MiB` : 'peak RSS n/a') +
    (bytes[side] > 0 ? `, ${f(bytes[side] / MiB)} MiB written` : '');
  console.log(`  ours: ${mem('ours')}; ${refName}: ${mem('ref')}`);
}

try {
  const pageSql = `SELECT * FROM bench LIMIT 0, ${PAGE}`;
  const [est] = (await admin.query(
    'SELECT TABLE_ROWS AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
    [database, 'bench'],
  )) as unknown as [{ n: number }[]];
  console.log(`(the server's estimate of the table: ${Number(est[0]?.n).toLocaleString('en')} rows)\n`);

  // The table view's request on an open session, beside a mariadb client that keeps its connection.
  setUserDataDir(mkdtempSync(join(servers.tmpDir, 'bench-db-page-')));
  registerDbChannels();
  const info = await openDbSession(servers, database, { name: 'bench-page' });
  const client = openMariadbClient(conn, database, clientEnv);
  const browse = async () => {
    const t0 = performance.now();
    const page = await call<BrowseResult>('db:browse', info.id, { database, table: 'bench', offset: 0, limit: PAGE, where: '' });
    const ms = performance.now() - t0;
    if (page.rows.length !== PAGE) throw new Error(`page of ${page.rows.length} rows`);
    return ms;
  };
  // One untimed run of each: the first statement of a connection pays for its set-up.
  await browse();
  await client.run(pageSql);
  const page = await interleaved({ ours: browse, ref: () => client.run(pageSql) });
  report(`first page of ${PAGE} rows on an open session (db:browse, goal < 50 ms)`, page.ours, page.ref, 'mariadb client, connection open');
  const count = await interleaved({ count: () => client.run('SELECT COUNT(*) FROM bench') });
  console.log(`  (an exact COUNT(*) of the table, mariadb client: median ${median(count.count).toFixed(1)} ms: what the page no longer waits for)`);
  client.end();
  await closeAllDb();

  await processStep(
    `first page of ${PAGE} rows, process start to rows`,
    () => measure(node, [self, 'page', database, '']),
    () => measure('mariadb', [...conn, '--batch', database, '-e', pageSql], '/dev/null', clientEnv),
    'mariadb -e',
  );

  await processStep(
    `read ${ROWS.toLocaleString('en')} rows`,
    () => measure(node, [self, 'read', database, '']),
    async () => ({ ...(await measure('mariadb', [...conn, '--batch', '--quick', database, '-e', 'SELECT * FROM bench'], '/dev/null', clientEnv)), bytes: null }),
    'mariadb --batch --quick',
  );

  const csv = join(work, 'ours.csv');
  await processStep(
    'export CSV',
    async () => ({ ...(await measure(node, [self, 'csv', database, csv])), bytes: statSync(csv).size }),
    () => measure('mariadb', [...conn, '--batch', '--quick', database, '-e', 'SELECT * FROM bench'], join(work, 'ref.tsv'), clientEnv),
    'mariadb --batch --quick',
  );

  const sql = join(work, 'ours.sql');
  await processStep(
    'export SQL',
    async () => ({ ...(await measure(node, [self, 'sql', database, sql])), bytes: statSync(sql).size }),
    () => measure('mysqldump', [...conn, database, 'bench'], join(work, 'ref.sql'), clientEnv),
    'mysqldump',
  );
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.end();
}

rmSync(work, { recursive: true, force: true });
process.exit(0);
