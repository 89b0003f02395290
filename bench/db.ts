// Reading 1,000,000 rows through db:query's streamed path, and exporting them as CSV and as an
// SQL dump, each beside the MariaDB command-line tools doing the same work on the same table
// in the same run. Every measured step runs in a process of its own under /usr/bin/time, so
// time and peak RSS are taken alike for ours and for the reference.
// Run: npx esbuild bench/db.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/db.mjs && node .tmp/bench/db.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mysql from 'mysql2/promise';
import { setDbDialogs } from '../src/main/db-files.js';
import { closeAllDb, registerDbChannels } from '../src/main/db.js';
import { setUserDataDir } from '../src/main/paths.js';
import { saveSettings } from '../src/main/store.js';
import type { QueryOutcome } from '../src/shared/types.js';
import { call, openDbSession } from '../test/support/db.js';
import { testServers } from '../test/support/servers.js';

const ROWS = 1_000_000;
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
  if (phase === 'read') {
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

const results: { step: string; ours: Measured; ref: Measured; refName: string }[] = [];
try {
  const oursRead = await measure(node, [self, 'read', database, '']);
  const refRead = await measure('mariadb', [...conn, '--batch', '--quick', database, '-e', 'SELECT * FROM bench'], '/dev/null', clientEnv);
  refRead.bytes = null;
  results.push({ step: `read ${ROWS.toLocaleString('en')} rows`, ours: oursRead, ref: refRead, refName: 'mariadb --batch --quick' });

  const csv = join(work, 'ours.csv');
  const oursCsv = await measure(node, [self, 'csv', database, csv]);
  oursCsv.bytes = statSync(csv).size;
  const refCsv = await measure('mariadb', [...conn, '--batch', '--quick', database, '-e', 'SELECT * FROM bench'], join(work, 'ref.tsv'), clientEnv);
  results.push({ step: 'export CSV', ours: oursCsv, ref: refCsv, refName: 'mariadb --batch --quick' });

  const sql = join(work, 'ours.sql');
  const oursSql = await measure(node, [self, 'sql', database, sql]);
  oursSql.bytes = statSync(sql).size;
  const refSql = await measure('mysqldump', [...conn, database, 'bench'], join(work, 'ref.sql'), clientEnv);
  results.push({ step: 'export SQL', ours: oursSql, ref: refSql, refName: 'mysqldump' });
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.end();
}

const f = (n: number | null, digits = 1) => (n === null ? 'n/a' : n.toFixed(digits));
console.log('');
for (const r of results) {
  console.log(`${r.step}`);
  console.log(
    `  ours:      ${f(r.ours.seconds, 2)} s, peak RSS ${f(r.ours.peakMiB)} MiB` +
      (r.ours.bytes !== null ? `, ${f(r.ours.bytes / MiB)} MiB written` : ''),
  );
  console.log(
    `  ${r.refName}: ${f(r.ref.seconds, 2)} s, peak RSS ${f(r.ref.peakMiB)} MiB` +
      (r.ref.bytes !== null ? `, ${f(r.ref.bytes / MiB)} MiB written` : ''),
  );
  console.log(`  speed ratio (reference time / our time): ${f(r.ref.seconds / r.ours.seconds, 2)}×`);
}
rmSync(work, { recursive: true, force: true });
process.exit(0);
