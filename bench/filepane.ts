// Time to the first paint of a remote folder of 20,000 entries in the real application: from
// Enter in the path bar of an SFTP tab's remote pane until the browser has painted the rows.
// Beside it, in the same run, OpenSSH's sftp client listing the same folder with "ls -l" over
// the same test sshd (its connection set-up measured on an empty folder and taken off).
// Run: npx esbuild bench/filepane.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/filepane.mjs && node .tmp/bench/filepane.mjs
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

/* eslint-disable @typescript-eslint/no-explicit-any */
const COUNT = 20_000;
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
const app = await startTestApp({ userDataDir: dataDir });
const page = app.page;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** One navigation into the big folder: ms from Enter to the frame after the rows are drawn. */
async function ours(pane: string): Promise<number> {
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
      const g = globalThis as { __paint?: Promise<number> };
      g.__paint = new Promise<number>((resolve) => {
        let start = 0;
        window.addEventListener('keydown', (e) => e.key === 'Enter' && (start = performance.now()), { capture: true, once: true });
        const check = () => {
          const count = document.querySelector(`${sel} .fp-count`)?.textContent;
          const rows = document.querySelectorAll(`${sel} .fp-row[data-name]`).length;
          // The frame after the one that drew the rows has them on screen.
          if (start > 0 && count === want && rows > 0) requestAnimationFrame(() => resolve(performance.now() - start));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
    pane,
    `${COUNT} Elemente`,
  );
  await page.keyboard.press('Enter');
  return page.evaluate(() => (globalThis as { __paint?: Promise<number> }).__paint!);
}

async function openssh(folder: string): Promise<number> {
  const batch = join(tmpdir(), `bench-pane-${process.pid}.batch`);
  writeFileSync(batch, `ls -l ${folder}\n`);
  const start = performance.now();
  await run(
    'sftp',
    [
      '-q',
      '-b', batch,
      '-i', ssh.keyPath,
      '-P', String(ssh.port),
      '-o', 'BatchMode=yes',
      '-o', 'StrictHostKeyChecking=no',
      '-o', 'UserKnownHostsFile=/dev/null',
      '-o', 'IdentitiesOnly=yes',
      `${ssh.user}@${ssh.host}`,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  rmSync(batch, { force: true });
  return performance.now() - start;
}

const times = { ours: [] as number[], ref: [] as number[], setup: [] as number[], list: [] as number[] };
try {
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  const { tab } = await openTab(page, sshInput(servers, { name: 'bench' }));
  const pane = paneSel(tab, 'remote');
  for (let round = 0; round < ROUNDS; round++) {
    times.ours.push(await ours(pane));
    times.list.push(
      await page.evaluate(async (id: string, folder: string) => {
        const start = performance.now();
        await api.remote.list(id, folder);
        return performance.now() - start;
      }, (await page.evaluate((t: string) => (globalThis as any).__tarvelStores.app.getState().tabs.find((x: any) => x.id === t).session.id, tab)) as string, big),
    );
    times.ref.push(await openssh(big));
    times.setup.push(await openssh(empty));
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(base, { recursive: true, force: true });
}

const oursMs = median(times.ours);
const refMs = Math.max(1, median(times.ref) - median(times.setup));
console.log(`${COUNT} entries over SFTP, median of ${ROUNDS} rounds`);
console.log(`first paint in the remote pane   ${oursMs.toFixed(0).padStart(6)} ms   (goal: under 1000 ms)`);
console.log(`OpenSSH sftp "ls -l", set-up off ${refMs.toFixed(0).padStart(6)} ms   (with set-up ${median(times.ref).toFixed(0)} ms)`);
console.log(`of it the listing request alone    ${median(times.list).toFixed(0).padStart(6)} ms   (back end and bridge)`);
console.log(`ratio ours / OpenSSH             ${(oursMs / refMs).toFixed(2)}`);
process.exit(0);
