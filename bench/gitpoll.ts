// The status poll of a repository tab in the real application, on a working tree with 200,000
// untracked files: the window's main-thread time of one poll while nothing changed (the tab's own
// 4-second poll, as it runs), and of receiving the whole status once (what every poll would cost
// without its stamp). Beside them, in the same run and interleaved round by round, git's own
// "git status --porcelain=v2 --branch -z --untracked-files=all" on the same tree.
// Main-thread time is Chromium's TaskDuration over a window around the poll, less the idle rate
// of a quiet window of the same page.
// Run: npx esbuild bench/gitpoll.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/gitpoll.mjs && node .tmp/bench/gitpoll.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'puppeteer-core';
import { startTestApp } from '../test/support/app.js';
import { report } from './rounds.js';
import { settings } from '../test/support/panes.js';
import { waitReady } from '../test/support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const FOLDERS = 5000;
const PER_FOLDER = 40;
const ROUNDS = 7;

const base = mkdtempSync(join(tmpdir(), 'tarvel-bench-gitpoll-'));
const home = join(base, 'home');
mkdirSync(home);
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.invalid\n');
const gitEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };
const repo = join(base, 'tree');

function git(args: string[]): string {
  return execFileSync('git', args, { cwd: repo, env: gitEnv, encoding: 'utf8', maxBuffer: 1 << 30 });
}

function gitStatus(): number {
  const t = performance.now();
  const r = spawnSync('git', ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'], { cwd: repo, env: gitEnv, maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`git status failed: ${r.stderr}`);
  return performance.now() - t;
}

/** Seconds of main-thread task time so far, and the wall clock. */
async function taskTime(cdp: CDPSession): Promise<{ busy: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { busy: metrics.find((m) => m.name === 'TaskDuration')!.value * 1000, at: performance.now() };
}

console.log(`building a working tree of ${FOLDERS * PER_FOLDER} untracked files in ${repo} ...`);
mkdirSync(repo);
git(['init', '-q', '-b', 'main']);
writeFileSync(join(repo, 'package.json'), '{}\n');
git(['add', 'package.json']);
git(['commit', '-q', '-m', 'Initial commit']);
for (let p = 0; p < FOLDERS; p++) {
  const dir = join(repo, 'node_modules', `pkg-${p}`);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < PER_FOLDER; i++) writeFileSync(join(dir, `file-${i}.js`), 'x');
}

const app = await startTestApp();
const page = app.page;
const cdp = await page.createCDPSession();
let results: { poll: number[]; full: number[]; peer: number[] } | undefined;
let counts: { ended: number; unchanged: number } | undefined;
try {
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const id = await page.evaluate(async (path: string) => {
    const g = globalThis as any;
    const r = await g.api.git.addRepo(path);
    await g.__tarvelStores.app.getState().reloadRepos();
    // Tells the bench when the tab's own polls begin and end.
    const ask = g.api.git.pollStatus;
    g.__polls = { started: 0, ended: 0, unchanged: 0 };
    g.api.git.pollStatus = async (...args: any[]) => {
      g.__polls.started++;
      try {
        const answer = await ask(...args);
        if (answer === null) g.__polls.unchanged++;
        return answer;
      } finally {
        g.__polls.ended++;
      }
    };
    document.querySelector(`[data-repo="${r.id}"]`)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    return r.id as string;
  }, repo);
  await page.waitForFunction(() => document.body.textContent?.includes('Nicht committete Änderungen (200000)'), { timeout: 120_000 });

  const ended = () => page.evaluate(() => (globalThis as any).__polls.ended as number);
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));
  const waitPoll = async (after: number) => {
    await page.waitForFunction((n: number) => (globalThis as any).__polls.ended > n, { timeout: 30_000, polling: 5 }, after);
    await settle();
  };

  const poll: number[] = [];
  const full: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // A quiet stretch right after a poll gives the page's idle rate.
    await waitPoll(await ended());
    const q0 = await taskTime(cdp);
    await new Promise((r) => setTimeout(r, 1500));
    const q1 = await taskTime(cdp);
    const idle = (q1.busy - q0.busy) / (q1.at - q0.at);

    const before = await ended();
    const p0 = await taskTime(cdp);
    await waitPoll(before);
    const p1 = await taskTime(cdp);
    const ours = p1.busy - p0.busy - idle * (p1.at - p0.at);

    const f0 = await taskTime(cdp);
    await page.evaluate(async (repoId: string) => {
      await (globalThis as any).api.git.status(repoId);
    }, id);
    await settle();
    const f1 = await taskTime(cdp);
    const whole = f1.busy - f0.busy - idle * (f1.at - f0.at);

    const theirs = gitStatus();
    // The first round warms everything up.
    if (round > 0) {
      poll.push(Math.max(0, ours));
      full.push(whole);
      peer.push(theirs);
    }
  }
  counts = await page.evaluate(() => (globalThis as any).__polls);
  results = { poll, full, peer };
} finally {
  await app.close();
  rmSync(base, { recursive: true, force: true });
}

const GIT = 'git status --porcelain=v2 --branch -z --untracked-files=all';
console.log(`goal: an unchanged poll < 100 ms of the window's main thread; reference: "${GIT}" on the same tree`);
if (results) {
  report('unchanged poll, main thread', results.poll, results.peer, 'git status');
  report('whole status received, main thread', results.full, results.peer, 'git status');
  console.log(`polls seen ${counts?.ended}, of them unchanged ${counts?.unchanged}`);
}
process.exit(0);
