// A remote folder of many entries (TARVEL_BENCH_ENTRIES, 20,000 unless set; 100,000 for the
// big case) in the real application: from Enter in the path bar of an SFTP tab's remote pane
// until the browser has painted the first rows, and until it shows all of them. Beside it, in
// the same run, OpenSSH's sftp client listing the same folder with "ls -l" over the same test
// sshd (its connection set-up measured on an empty folder and taken off). While the folder comes
// in, the back end's longest event-loop stall and the longest round trip of a small bridge
// request sent from the page every 20 ms are recorded.
// Run: npx esbuild bench/filepane.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/filepane.mjs && TARVEL_BENCH_ENTRIES=100000 node .tmp/bench/filepane.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { execFile } from 'node:child_process';
import { closeSync, lchownSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startTestApp } from '../test/support/app.js';
import { goTo, openTab, paneSel, settings, sshInput, waitRows } from '../test/support/panes.js';
import { testServers } from '../test/support/servers.js';
import { userDataWithKnownHost, waitReady } from '../test/support/workbench.js';
import { opensshOptions } from './openssh.js';

const COUNT = Number(process.env.TARVEL_BENCH_ENTRIES) || 20_000;
const ROUNDS = 5;
const run = promisify(execFile);

const servers = await testServers();
const ssh = servers.ssh;
const { uid, gid } = statSync(ssh.homeDir);
const base = mkdtempSync(join(ssh.homeDir, 'bench-pane-'));
const big = join(base, 'big');
const empty = join(base, 'empty');
mkdirSync(big);
mkdirSync(empty);
for (let i = 0; i < COUNT; i++) closeSync(openSync(join(big, `file-${i}.txt`), 'w'));
for (const p of [base, big, empty]) lchownSync(p, uid, gid);

const dataDir = userDataWithKnownHost(servers);
const app = await startTestApp({ userDataDir: dataDir, backend: ['bench/loop-lag.ts'] });
const page = app.page;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Paint {
  first: number;
  all: number;
  /** Longest round trip of a small bridge request meanwhile. */
  bridge: number;
  /** Longest stall of the back end's event loop meanwhile. */
  lag: number;
}

/** One navigation into the big folder: ms from Enter to the frame after the first rows, and after all rows, are drawn. */
async function ours(pane: string): Promise<Paint> {
  await goTo(page, pane, base);
  await waitRows(page, pane, ['big', 'empty']);
  const bar = (await page.$(`${pane} .fp-path`))!;
  const box = (await bar.boundingBox())!;
  await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
  const input = (await page.waitForSelector(`${pane} .fp-path-input`))!;
  await input.evaluate((el) => (el as HTMLInputElement).select());
  await input.type(big);
  await page.evaluate(
    (sel: string, want: string) => {
      const g = globalThis as { __paint?: Promise<{ first: number; all: number; bridge: number }> };
      g.__paint = new Promise((resolve) => {
        let start = 0;
        let first = 0;
        let bridge = 0;
        let probing = true;
        const probe = async () => {
          while (probing) {
            const t = performance.now();
            await api.app.info();
            bridge = Math.max(bridge, performance.now() - t);
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        window.addEventListener('keydown', (e) => {
          if (e.key !== 'Enter') return;
          start = performance.now();
          void probe();
        }, { capture: true, once: true });
        const check = () => {
          const count = document.querySelector(`${sel} .fp-count`)?.textContent;
          const rows = document.querySelectorAll(`${sel} .fp-row[data-name^="file-"]`).length;
          // The frame after the one that drew the rows has them on screen.
          if (start > 0 && first === 0 && rows > 0) requestAnimationFrame(() => (first = performance.now() - start));
          if (start > 0 && count === want && rows > 0)
            requestAnimationFrame(() => {
              probing = false;
              resolve({ first: first || performance.now() - start, all: performance.now() - start, bridge });
            });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    pane,
    `${COUNT} Elemente`,
  );
  await app.call('lagStart');
  await page.keyboard.press('Enter');
  const paint = await page.evaluate(() => (globalThis as { __paint?: Promise<{ first: number; all: number; bridge: number }> }).__paint!);
  return { ...paint, lag: await app.call<number>('lagStop') };
}

async function openssh(folder: string): Promise<number> {
  const batch = join(tmpdir(), `bench-pane-${process.pid}.batch`);
  writeFileSync(batch, `ls -l ${folder}\n`);
  const start = performance.now();
  await run(
    'sftp',
    [
      '-b', batch,
      ...opensshOptions(ssh),
      `${ssh.user}@${ssh.host}`,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  rmSync(batch, { force: true });
  return performance.now() - start;
}

const times = { first: [] as number[], all: [] as number[], bridge: [] as number[], lag: [] as number[], ref: [] as number[], setup: [] as number[] };
try {
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  const { tab } = await openTab(page, sshInput(servers, { name: 'bench' }));
  const pane = paneSel(tab, 'remote');
  // Rounds take turns with the peer, which goes first every other round.
  for (let round = 0; round < ROUNDS; round++) {
    const peer = async () => {
      times.ref.push(await openssh(big));
      times.setup.push(await openssh(empty));
    };
    if (round % 2 === 1) await peer();
    const paint = await ours(pane);
    times.first.push(paint.first);
    times.all.push(paint.all);
    times.bridge.push(paint.bridge);
    times.lag.push(paint.lag);
    if (round % 2 === 0) await peer();
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(base, { recursive: true, force: true });
}

const refs = times.ref.map((r, i) => Math.max(1, r - times.setup[i]!));
const line = (label: string, xs: number[]) =>
  console.log(`${label.padEnd(44)} median ${median(xs).toFixed(0).padStart(6)} ms, min ${Math.min(...xs).toFixed(0).padStart(6)} ms`);
console.log(`${COUNT.toLocaleString('en')} entries over SFTP, ${ROUNDS} interleaved rounds`);
line('first rows painted in the remote pane', times.first);
line('all rows in the remote pane', times.all);
line('OpenSSH sftp "ls -l", its set-up taken off', refs);
console.log(`ratio first paint (peer time ÷ ours): ${(median(refs) / median(times.first)).toFixed(2)}   (goal: first paint under 1000 ms)`);
console.log(`ratio all rows (peer time ÷ ours):    ${(median(refs) / median(times.all)).toFixed(2)}`);
line('longest back-end event-loop stall meanwhile', times.lag);
line('longest bridge round trip from the page', times.bridge);
console.log('(goal: no bridge call waits more than 100 ms)');
process.exit(0);
