// Opening a table of 1,000,000 rows in the real application: time from the double click on the
// table in the tree until the browser has painted the first page in the grid (page size 500, the
// default), beside the MariaDB command-line client printing the same page
// (`mariadb -e "SELECT * FROM big LIMIT 0, 500"`, a new process and connection each time), and,
// for a second look, beside that client on a connection it keeps open.
// Rounds are interleaved; median and min are printed.
// Run: npx esbuild bench/db-table.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/db-table.mjs && node .tmp/bench/db-table.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import type { Page } from 'puppeteer-core';
import { startTestApp } from '../test/support/app.js';
import { mariaInput, openDbTab, panelSel, treeItem } from '../test/support/dbui.js';
import { settings } from '../test/support/panes.js';
import { testServers } from '../test/support/servers.js';
import { waitReady } from '../test/support/workbench.js';
import { openMariadbClient } from './mariadb.js';
import { interleaved, median, report } from './rounds.js';

const ROWS = 1_000_000;
const PAGE = 500;

const servers = await testServers();
const m = servers.mariadb;
const database = 'bench_table_' + randomBytes(3).toString('hex');
const admin = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
await admin.query(`CREATE DATABASE ${database}`);
await admin.query(`USE ${database}`);
await admin.query(
  'CREATE TABLE big (id INT PRIMARY KEY, name VARCHAR(40), qty INT, ratio DOUBLE, day DATE, price DECIMAL(10,2), note VARCHAR(60), flag TINYINT)',
);
await admin.query(
  `INSERT INTO big SELECT seq, CONCAT('name-', seq), seq * 3, seq / 7, '2024-01-01' + INTERVAL (seq % 365) DAY, seq / 100,
     REPEAT('x', seq % 40), seq % 2 FROM seq_1_to_${ROWS}`,
);
const SQL = `SELECT * FROM big LIMIT 0, ${PAGE}`;
const conn = ['--no-defaults', '--skip-ssl', '-h', m.host, '-P', String(m.port), '-u', m.user];
const clientEnv = { ...process.env, MYSQL_PWD: m.password };

/** The MariaDB client started for the page: process, connection, query, every row printed into a pipe. */
function mariadbOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('mariadb', [...conn, '--batch', database, '-e', SQL], { env: clientEnv, stdio: ['ignore', 'pipe', 'inherit'] });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 && bytes > 0 ? resolve(performance.now() - start) : reject(new Error(`mariadb exited with ${code}`))));
  });
}

interface Parts {
  /** Double click until db:browse is sent: the tab and its empty grid drawn. */
  send: number;
  /** The db:browse request as the page sees it: back end and bridge. */
  request: number;
  /** The page's statement in the back end, from its answer. */
  select: number;
}
const parts: Parts[] = [];

/** Notes when the page sends db:browse and when its answer arrives, to split the time. */
async function watchRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { api: { db: { browse: (...a: unknown[]) => Promise<{ durationMs: number }> } }; __req?: number[] };
    const send = g.api.db.browse;
    g.api.db.browse = async (...args: unknown[]) => {
      const t0 = performance.now();
      const out = await send(...args);
      g.__req = [t0, performance.now(), out.durationMs];
      return out;
    };
  });
}

/** Opens the table from the tree: ms from the double click until the frame with the first page is painted. */
async function ours(page: Page, view: string): Promise<number> {
  const panel = panelSel(view, `${database}.big`);
  // A fresh tab every round: the open one is closed first.
  const open = await page.$(`${view} [role="tab"][title="${database}.big"] button`);
  if (open) {
    await open.click();
    await page.waitForFunction((sel: string) => !document.querySelector(sel), {}, panel);
  }
  await page.evaluate((sel: string) => {
    const g = globalThis as { __paint?: Promise<number> };
    g.__paint = new Promise<number>((resolve) => {
      let start = 0;
      const onClick = () => {
        start = performance.now();
        (globalThis as { __start?: number }).__start = start;
        window.removeEventListener('dblclick', onClick, true);
      };
      window.addEventListener('dblclick', onClick, true);
      const check = () => {
        const drawn = document.querySelector(`${sel} [role="grid"] [role="row"][aria-rowindex="2"] [role="gridcell"]`) !== null;
        // The first frame that has the rows: a task posted from its animation callback runs once
        // that frame has been painted.
        if (start > 0 && drawn) setTimeout(() => resolve(performance.now() - start), 0);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, panel);
  await (await treeItem(page, view, 'big', 2, database)).click({ count: 2 });
  const ms = await page.evaluate(() => (globalThis as { __paint?: Promise<number> }).__paint!);
  const [sent, answered, select] = await page.evaluate(() => {
    const g = globalThis as { __req?: number[]; __start?: number };
    return [g.__req![0]! - g.__start!, g.__req![1]! - g.__req![0]!, g.__req![2]!];
  });
  parts.push({ send: sent!, request: answered!, select: select! });
  const shown = await page.$$eval(`${panel} [role="grid"] [role="row"]`, (rows) => rows.length);
  if (shown < 2) throw new Error('no rows drawn');
  return ms;
}

const app = await startTestApp();
const page = app.page;
let once: Record<'ours' | 'ref', number[]>;
let open: Record<'ours' | 'ref', number[]>;
let frame: number[] = [];
try {
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false, dbPageSize: PAGE });
  const { view } = await openDbTab(page, mariaInput(servers, database, { name: 'bench' }));
  await treeItem(page, view, 'big', 2, database);
  await watchRequests(page);
  const [est] = (await admin.query('SELECT TABLE_ROWS AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [
    database,
    'big',
  ])) as unknown as [{ n: number }[]];
  console.log(`(the server's estimate of the table: ${Number(est[0]?.n).toLocaleString('en')} rows; page size ${PAGE})\n`);
  frame = await page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 10; i++) {
      out.push(
        await new Promise<number>((resolve) => {
          const t0 = performance.now();
          const title = document.querySelector('[role="tab"] span') as HTMLElement;
          title.textContent = `${title.textContent}`;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        }),
      );
    }
    return out;
  });
  // One untimed round of each: the first statements pay for caches and set-up.
  await ours(page, view);
  await mariadbOnce();
  once = await interleaved({ ours: () => ours(page, view), ref: mariadbOnce });
  const client = openMariadbClient(conn, database, clientEnv);
  await client.run(SQL);
  open = await interleaved({ ours: () => ours(page, view), ref: () => client.run(SQL) });
  client.end();
} finally {
  await app.close();
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.end();
}

report(
  `open a table of ${ROWS.toLocaleString('en')} rows → first page of ${PAGE} painted (goal: at most 1.5× the reference's time)`,
  once.ours,
  once.ref,
  'mariadb -e (own process)',
);
report(`the same, beside the client on a connection it keeps open`, open.ours, open.ref, 'mariadb, connection open');
const timed = parts.slice(1);
const med = (k: keyof Parts) => median(timed.map((p) => p[k])).toFixed(1);
console.log(
  `  of our time (medians): double click → db:browse sent ${med('send')} ms; the request ${med('request')} ms, of that the statement ${med('select')} ms; the rest is drawing the grid and the browser's next frame`,
);
console.log(`  (one text changed in the same window until it is painted: median ${median(frame).toFixed(1)} ms, min ${Math.min(...frame).toFixed(1)} ms: the floor of any paint here)`);
process.exit(0);
