// The result grid of a query tab in the real application with 100,000 rows × 12 columns:
// - time from Ctrl+Enter until the browser has painted the grid with the result's first rows, and
//   until it shows all of them with their count, beside the MariaDB command-line client printing
//   the same rows (`mariadb --batch --quick`, into a pipe);
// - main-thread cost of one scroll step of the grid (a wheel's worth of rows), beside the same
//   step over a copy of its rows that holds every row of the scrolled distance and has no script;
// - peak memory of the window's renderer process and its JavaScript heap with that result shown.
// Rounds are interleaved; median and min are printed.
// Run: npx esbuild bench/db-grid.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/db-grid.mjs && node .tmp/bench/db-grid.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import mysql from 'mysql2/promise';
import type { CDPSession, Page } from 'puppeteer-core';
import { startTestApp } from '../test/support/app.js';
import { mariaInput, openDbTab, runSql, setSql } from '../test/support/dbui.js';
import { settings } from '../test/support/panes.js';
import { testServers } from '../test/support/servers.js';
import { waitReady } from '../test/support/workbench.js';
import { interleaved, median, report } from './rounds.js';

const ROWS = 100_000;
const SCROLL_STEPS = 60;
const STEP_PX = 27 * 4;

const servers = await testServers();
const m = servers.mariadb;
const database = 'bench_grid_' + randomBytes(3).toString('hex');
const admin = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
await admin.query(`CREATE DATABASE ${database}`);
await admin.query(`USE ${database}`);
await admin.query(
  `CREATE TABLE ${database}.big (id INT PRIMARY KEY, name VARCHAR(40), qty INT, ratio DOUBLE, day DATE, stamp DATETIME,
     price DECIMAL(10,2), note TEXT, big BIGINT, code CHAR(6), flag TINYINT, raw VARBINARY(8))`,
);
await admin.query(
  `INSERT INTO ${database}.big SELECT seq, CONCAT('name-', seq), seq * 3, seq / 7, '2024-01-01' + INTERVAL (seq % 365) DAY,
     '2024-01-01 08:00:00' + INTERVAL seq SECOND, seq / 100, REPEAT('x', seq % 40), seq * 1000003, LPAD(seq % 999999, 6, '0'),
     seq % 2, UNHEX(LPAD(HEX(seq), 8, '0')) FROM seq_1_to_${ROWS}`,
);
const SQL = 'SELECT * FROM big ORDER BY id';


/** The MariaDB client printing every row into a pipe that is read to its end. */
function mariadbClient(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(
      'mariadb',
      ['--no-defaults', '--skip-ssl', '-h', m.host, '-P', String(m.port), '-u', m.user, '--batch', '--quick', database, '-e', SQL],
      { env: { ...process.env, MYSQL_PWD: m.password }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 && bytes > 0 ? resolve(performance.now() - start) : reject(new Error(`mariadb exited with ${code}`))));
  });
}

interface Paint {
  /** Run key → the frame after the grid first drew rows of the result (its first rows, or all). */
  first: number;
  /** Run key → the frame after the grid showed the whole result with its count. */
  all: number;
  /** The db:query request as the page sees it: back end and bridge. */
  request: number;
  /** The run in the back end, from its answer. */
  backEnd: number;
}

/** Notes when the page sends db:query and when its answer arrives, to split the time. */
async function watchRequests(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { api: { db: { query: (...a: unknown[]) => Promise<{ durationMs: number }> } }; __req?: number[] };
    const send = g.api.db.query;
    g.api.db.query = async (...args: unknown[]) => {
      const t0 = performance.now();
      const out = await send(...args);
      g.__req = [t0, performance.now(), out.durationMs];
      return out;
    };
  });
}

/** One run in the query tab: ms from the run key to the frames after the grid shows rows, and all of them. */
async function ours(page: Page, view: string): Promise<Paint> {
  // Another column list first, so that every round draws a fresh grid.
  await runSql(page, view, 'SELECT 1 AS leer');
  await setSql(page, view, SQL);
  const want = `Ergebnis 1 ${await page.evaluate((n) => n.toLocaleString(), ROWS)}`;
  await page.evaluate(
    (sel: string, label: string) => {
      const g = globalThis as { __paint?: Promise<Paint>; __req?: number[] };
      g.__paint = new Promise<Paint>((resolve) => {
        let start = 0;
        let first = 0;
        const onKey = (e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          start = performance.now();
          window.removeEventListener('keydown', onKey, true);
        };
        window.addEventListener('keydown', onKey, true);
        // The frame after the one that drew the rows has them on screen.
        const next = (then: (t: number) => void) => requestAnimationFrame(() => then(performance.now() - start));
        const check = () => {
          const grid = document.querySelector(`${sel} [role="grid"]`);
          const head = grid?.querySelector('[role="columnheader"][aria-colindex="2"]')?.firstElementChild?.textContent;
          const drawn = head === 'id' && grid!.querySelector('[role="row"][aria-rowindex="2"] [role="gridcell"]') !== null;
          const shown = Array.from(document.querySelectorAll(`${sel} button[aria-pressed="true"]`)).some((b) => b.textContent?.trim() === label);
          if (start > 0 && drawn && first === 0) {
            first = -1;
            next((t) => (first = t));
          }
          if (start > 0 && drawn && shown) {
            next((t) => {
              const [sent, answered, backEnd] = g.__req!;
              resolve({ first: first > 0 ? first : t, all: t, request: answered! - sent!, backEnd: backEnd! });
            });
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    view,
    want,
  );
  await page.keyboard.down('Control');
  await page.keyboard.press('Enter');
  await page.keyboard.up('Control');
  return page.evaluate(() => (globalThis as { __paint?: Promise<Paint> }).__paint!);
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((x) => x.name === 'TaskDuration')!.value * 1000;
}

/** Main-thread ms per scroll step over the element, less the same steps without moving. */
async function scrollCost(page: Page, cdp: CDPSession, selector: string): Promise<number> {
  const steps = async (move: boolean) => {
    const before = await taskMs(cdp);
    await page.evaluate(
      async (sel: string, n: number, px: number, moving: boolean) => {
        const el = document.querySelector(sel) as HTMLElement;
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        for (let i = 0; i < n; i++) {
          if (moving) el.scrollTop += px;
          await frame();
        }
      },
      selector,
      SCROLL_STEPS,
      STEP_PX,
      move,
    );
    return (await taskMs(cdp)) - before;
  };
  const idle = await steps(false);
  const moving = await steps(true);
  return Math.max(0, moving - idle) / SCROLL_STEPS;
}

/** A plain block of the same drawn rows and cells, scrolled by the browser alone. */
async function addStaticBlock(page: Page, view: string): Promise<string> {
  await page.$eval(`${view} [role="grid"]`, (g) => {
    const copy = document.createElement('div');
    copy.id = 'bench-static';
    const rect = g.getBoundingClientRect();
    copy.style.cssText = `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;overflow:auto;z-index:50;background:var(--bg-panel)`;
    const content = g.firstElementChild!.cloneNode(true) as HTMLElement;
    // Every row the script would draw over the whole scrolled distance, drawn once.
    const rows = Array.from(content.querySelectorAll('[role="row"]')).slice(1) as HTMLElement[];
    const template = rows[0]!;
    for (const r of rows) r.remove();
    for (let i = 0; i < 60 * 4 + 60; i++) {
      const r = template.cloneNode(true) as HTMLElement;
      r.style.top = `${32 + i * 27}px`;
      content.append(r);
    }
    copy.append(content);
    document.body.append(copy);
  });
  return '#bench-static';
}

function rendererPeakMiB(rootPid: number): number | null {
  // The window's renderer: a descendant of the back end started with --type=renderer.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))![1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  let best: number | null = null;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        const cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer') && !cmd.includes('--extension-process')) {
          const kb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${child}/status`, 'utf8'))![1]);
          best = Math.max(best ?? 0, kb / 1024);
        }
      } catch {
        // Gone.
      }
      walk(child);
    }
  };
  walk(rootPid);
  return best;
}

const app = await startTestApp();
const page = app.page;
const parts = { all: [] as number[], request: [] as number[], backEnd: [] as number[] };
let paint: Record<'ours' | 'ref', number[]>;
let scroll: Record<'ours' | 'ref', number[]>;
let heapMiB = 0;
let peak: number | null = null;
try {
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false, dbMaxRows: 100000 });
  const { view } = await openDbTab(page, mariaInput(servers, database, { name: 'bench' }));
  await watchRequests(page);
  await ours(page, view); // warm-up of both sides
  await mariadbClient();
  paint = await interleaved({
    ours: async () => {
      const p = await ours(page, view);
      parts.all.push(p.all);
      parts.request.push(p.request);
      parts.backEnd.push(p.backEnd);
      return p.first;
    },
    ref: mariadbClient,
  });
  const cdp = await page.createCDPSession();
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  heapMiB = metrics.find((x) => x.name === 'JSHeapUsedSize')!.value / 1024 / 1024;
  peak = rendererPeakMiB(app.process.pid!);
  const grid = `${view} [role="grid"]`;
  const block = await addStaticBlock(page, view);
  // Each is measured alone on screen: the copy lies over the grid while it is shown.
  const alone = async (shown: 'grid' | 'block') => {
    await page.$eval(block, (b, on) => ((b as HTMLElement).style.display = on ? '' : 'none'), shown === 'block');
    const sel = shown === 'grid' ? grid : block;
    await page.$eval(sel, (g) => (g.scrollTop = 0));
    return scrollCost(page, cdp, sel);
  };
  scroll = await interleaved({ ours: () => alone('grid'), ref: () => alone('block') });
  await cdp.detach();
} finally {
  await app.close();
  await admin.query(`DROP DATABASE IF EXISTS ${database}`);
  await admin.end();
}

report(`run → first paint of a ${ROWS.toLocaleString('en')} rows × 12 columns result (goal: at most 1.5× the reference's time)`, paint.ours, paint.ref, 'mariadb --batch --quick');
report('run → all rows shown in the grid with their count', parts.all, paint.ref, 'mariadb --batch --quick');
console.log(`  of that: the db:query request (back end and bridge) median ${median(parts.request).toFixed(0)} ms, of that the run in the back end ${median(parts.backEnd).toFixed(0)} ms`);
report(`main-thread cost of one scroll step of ${STEP_PX / 27} rows (goal: under 16 ms)`, scroll.ours, scroll.ref, 'same rows, all in the DOM, no script');
console.log(`window with the result: renderer peak RSS ${peak === null ? 'n/a' : peak.toFixed(0)} MiB, JS heap used ${heapMiB.toFixed(0)} MiB`);
process.exit(0);
