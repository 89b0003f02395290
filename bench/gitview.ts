// The history of a repository tab in the real application, on repositories of 50,000 commits
// made with git fast-import: the time from opening the tab to the first painted page with its
// graph, and the lane layout alone over all 50,000 commits, linear and with 400 lanes open, in
// the window's own engine (its time and the memory its rows keep). Beside them, in the same
// run and interleaved round by round, git's own graph: "git log --graph --oneline | head -1000".
// Run: npx esbuild bench/gitview.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/gitview.mjs && node .tmp/bench/gitview.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { LOG_FORMAT, parseLog } from '../src/main/git/read.js';
import { startTestApp } from '../test/support/app.js';
import { settings } from '../test/support/panes.js';
import { waitReady } from '../test/support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
const COMMITS = 50_000;
const LANES = 400;
const ROUNDS = 7;

const base = mkdtempSync(join(tmpdir(), 'tarvel-bench-gitview-'));
const home = join(base, 'home');
mkdirSync(home);
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.invalid\n');
const gitEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' };

function git(cwd: string, args: string[], input?: string): string {
  return execFileSync('git', args, { cwd, input, env: gitEnv, encoding: 'utf8', maxBuffer: 1 << 30 });
}

const T0 = 1_600_000_000;
/** One commit for fast-import: its first parent with "from", further ones with "merge", then file changes. */
const commitText = (ref: string, mark: number, from: string[], msg: string, changes = '') =>
  `commit ${ref}\nmark :${mark}\ncommitter Bench <bench@example.invalid> ${T0 + mark} +0000\n` +
  `data ${Buffer.byteLength(msg)}\n${msg}\n` +
  (from.length > 0 ? `from ${from[0]}\n` : '') +
  from.slice(1).map((m) => `merge ${m}\n`).join('') +
  changes +
  '\n';

/** One chain of commits on main, a file changed in each. */
function linear(dir: string): void {
  git(base, ['init', '-q', '-b', 'main', dir]);
  const parts: string[] = [];
  for (let i = 1; i <= COMMITS; i++) {
    const file = `M 100644 inline dir${i % 50}/file${i % 500}.txt\ndata ${String(i).length + 1}\n${i}\n`;
    parts.push(commitText('refs/heads/main', i, i > 1 ? [`:${i - 1}`] : [], `Commit number ${i}`, file));
  }
  git(dir, ['fast-import', '--quiet'], parts.join(''));
  git(dir, ['reset', '-q', '--hard', 'main']);
}

/** LANES branches off one root, joined by one octopus merge: every row below it has all lanes open. */
function wide(dir: string): void {
  git(base, ['init', '-q', '-b', 'main', dir]);
  const per = Math.ceil((COMMITS - 2) / LANES);
  const parts = [commitText('refs/heads/main', 1, [], 'Root')];
  const tips: string[] = [];
  let mark = 1;
  for (let b = 0; b < LANES; b++) {
    for (let j = 0; j < per; j++) {
      mark++;
      parts.push(commitText(`refs/heads/b${b}`, mark, [j === 0 ? ':1' : `:${mark - 1}`], `Branch ${b} step ${j}`));
    }
    tips.push(`:${mark}`);
  }
  parts.push(commitText('refs/heads/main', mark + 1, tips, 'Octopus'));
  git(dir, ['fast-import', '--quiet'], parts.join(''));
  git(dir, ['reset', '-q', '--hard', 'main']);
}

/** git's own graph of the first page, as a user would run it. */
function gitGraph(dir: string): number {
  const t = performance.now();
  const r = spawnSync('sh', ['-c', 'git log --graph --oneline | head -1000 > /dev/null'], { cwd: dir, env: gitEnv });
  if (r.status !== 0) throw new Error(`git log --graph failed: ${r.stderr}`);
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const min = (xs: number[]) => Math.min(...xs);

function line(name: string, ours: number[], peer: number[], unit = 'ms'): string {
  const f = (x: number) => x.toFixed(1).padStart(7);
  return (
    `${name.padEnd(36)} ours median ${f(median(ours))} min ${f(min(ours))} ${unit}   ` +
    `git median ${f(median(peer))} min ${f(min(peer))} ${unit}   ratio git/ours ${(median(peer) / median(ours)).toFixed(2)}`
  );
}

console.log(`building two repositories of ${COMMITS} commits in ${base} ...`);
const linearDir = join(base, 'linear');
const wideDir = join(base, 'wide');
linear(linearDir);
wide(wideDir);

const histories = {
  linear: parseLog(git(linearDir, ['log', '--exclude=refs/stash', '--all', '--topo-order', '-z', LOG_FORMAT])).map((c) => ({ hash: c.hash, parents: c.parents })),
  wide: parseLog(git(wideDir, ['log', '--exclude=refs/stash', '--all', '--topo-order', '-z', LOG_FORMAT])).map((c) => ({ hash: c.hash, parents: c.parents })),
};

// The lane layout as the interface bundles it, run in the window's page.
const bundled = await build({
  entryPoints: ['src/renderer/src/components/git/graph.ts'],
  bundle: true,
  format: 'iife',
  globalName: '__graph',
  write: false,
  logLevel: 'silent',
});

const app = await startTestApp();
const page = app.page;
const cdp = await page.createCDPSession();
const lines: string[] = [];
try {
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  await page.evaluate(bundled.outputFiles[0]!.text);

  for (const [name, dir] of [
    ['linear', linearDir],
    ['wide', wideDir],
  ] as const) {
    const repo = await page.evaluate(async (path: string) => {
      const r = await (globalThis as any).api.git.addRepo(path);
      await (globalThis as any).__tarvelStores.app.getState().reloadRepos();
      return r;
    }, dir);
    const ours: number[] = [];
    const peer: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const ms = await page.evaluate(async (id: string) => {
        const g = globalThis as any;
        const store = g.__tarvelStores.app;
        const row = document.querySelector(`[data-repo="${id}"]`)!;
        const painted = new Promise<number>((resolve) => {
          let start = 0;
          row.addEventListener('dblclick', () => (start = performance.now()), { capture: true, once: true });
          const check = () => {
            const list = [...document.querySelectorAll('[role="listbox"][aria-label="Verlauf"]')].find((el) => (el as HTMLElement).offsetParent !== null);
            const drawn = list?.querySelector('[role="option"] svg[height="28"] path');
            // The frame after the one that drew the rows has them on screen.
            if (start > 0 && drawn) requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
        const ms = await painted;
        const tab = store.getState().tabs.find((t: any) => t.git?.id === id);
        store.getState().removeTab(tab.id);
        return ms;
      }, repo.id);
      const theirs = gitGraph(dir);
      // The first round warms both up.
      if (round > 0) {
        ours.push(ms);
        peer.push(theirs);
      }
    }
    lines.push(line(`first page with graph, ${name}`, ours, peer));
    const request: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      request.push(
        await page.evaluate(async (id: string) => {
          const t = performance.now();
          await (globalThis as any).api.git.log(id, 0, 1000);
          return performance.now() - t;
        }, repo.id),
      );
    }
    lines.push(`${''.padEnd(36)} of it the history page request alone: median ${median(request).toFixed(1)} ms (back end, git and bridge)`);
  }

  for (const [name, commits] of Object.entries(histories)) {
    await page.evaluate((list: unknown) => ((globalThis as any).__commits = list), commits);
    const ours: number[] = [];
    const peer: number[] = [];
    let kept = 0;
    let lanes = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      await cdp.send('HeapProfiler.collectGarbage');
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const run = await page.evaluate(() => {
        const g = globalThis as any;
        const t = performance.now();
        g.__kept = g.__graph.computeGraph(g.__commits);
        return { ms: performance.now() - t, lanes: g.__kept.maxLanes as number };
      });
      await cdp.send('HeapProfiler.collectGarbage');
      const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await page.evaluate(() => delete (globalThis as any).__kept);
      const theirs = gitGraph(name === 'linear' ? linearDir : wideDir);
      if (round > 0) {
        ours.push(run.ms);
        peer.push(theirs);
        kept = Math.max(kept, after - before);
        lanes = run.lanes;
      }
    }
    lines.push(line(`computeGraph ${commits.length} commits, ${name}`, ours, peer));
    lines.push(`${''.padEnd(36)} ${lanes} lanes, the layout keeps ${(kept / 1024 / 1024).toFixed(1)} MB of the page's heap`);
  }
} finally {
  await app.close();
  rmSync(base, { recursive: true, force: true });
}

console.log(`median and min of ${ROUNDS} interleaved rounds; git = "git log --graph --oneline | head -1000" on the same repository`);
console.log('goals: page with graph < 300 ms, linear layout < 60 ms, wide layout < 600 ms and < 100 MB');
for (const l of lines) console.log(l);
process.exit(0);
