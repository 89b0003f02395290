// Reading a big repository through the back end beside plain git in the same run.
//   npx esbuild bench/git.ts --bundle --platform=node --format=esm --packages=external \
//     --outfile=node_modules/.cache/bench-git.mjs && node node_modules/.cache/bench-git.mjs
// Prints the median of several runs of each and the ratio ours / git's.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LOG_FORMAT, log, status } from '../src/main/git/read.js';
import { addRepo } from '../src/main/git/repos.js';
import { setUserDataDir } from '../src/main/paths.js';

const COMMITS = 50_000;
const FILES = 30_000;
const RUNS = 9;

const base = mkdtempSync(join(tmpdir(), 'tarvel-bench-git-'));
const home = join(base, 'home');
mkdirSync(home);
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.invalid\n');
process.env.HOME = home;
process.env.GIT_CONFIG_NOSYSTEM = '1';
setUserDataDir(join(base, 'userdata'));

function plain(cwd: string, args: string[], input?: string): string {
  const r = spawnSync('git', args, { cwd, input, encoding: 'utf8', maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`git ${args[0]} failed: ${r.stderr}`);
  return r.stdout;
}

function history(dir: string): void {
  plain(base, ['init', '-q', '-b', 'main', dir]);
  const parts: string[] = [];
  const t0 = 1_600_000_000;
  for (let i = 1; i <= COMMITS; i++) {
    const msg = `Commit number ${i}\n`;
    const content = `line ${i}\n`;
    parts.push(
      `commit refs/heads/main\nmark :${i}\ncommitter Bench <bench@example.invalid> ${t0 + i} +0000\n` +
        `data ${Buffer.byteLength(msg)}\n${msg}` +
        (i > 1 ? `from :${i - 1}\n` : '') +
        `M 100644 inline dir${i % 50}/file${i % 500}.txt\ndata ${Buffer.byteLength(content)}\n${content}\n`,
    );
    if (i % 5000 === 0) parts.push(`reset refs/tags/t${i}\nfrom :${i}\n\n`);
  }
  plain(dir, ['fast-import', '--quiet'], parts.join(''));
  plain(dir, ['reset', '-q', '--hard', 'main']);
}

function tree(dir: string): void {
  plain(base, ['init', '-q', '-b', 'main', dir]);
  for (let d = 0; d < 100; d++) {
    mkdirSync(join(dir, `d${d}`));
    for (let f = 0; f < FILES / 100; f++) writeFileSync(join(dir, `d${d}`, `f${f}.txt`), `file ${d}/${f}\n`);
  }
  plain(dir, ['add', '-A']);
  plain(dir, ['commit', '-q', '-m', 'all files']);
  for (let i = 0; i < 200; i++) writeFileSync(join(dir, `d${i % 100}`, `f${i}.txt`), 'changed\n');
  for (let i = 0; i < 200; i++) writeFileSync(join(dir, `d${i % 100}`, `new${i}.txt`), 'new\n');
}

/** Medians of both, run alternately so that machine noise falls on both alike. */
async function medians(ours: () => unknown, theirs: () => unknown): Promise<[number, number]> {
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    await ours();
    a.push(performance.now() - t);
    t = performance.now();
    await theirs();
    b.push(performance.now() - t);
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [mid(a), mid(b)];
}

function report(name: string, ours: number, theirs: number): void {
  console.log(`${name.padEnd(34)} ours ${ours.toFixed(1).padStart(8)} ms   git ${theirs.toFixed(1).padStart(8)} ms   ratio ${(ours / theirs).toFixed(2)}`);
}

async function main(): Promise<void> {
  const histDir = join(base, 'history');
  const treeDir = join(base, 'tree');
  console.log(`building ${COMMITS} commits and a ${FILES}-file working tree in ${base} ...`);
  history(histDir);
  tree(treeDir);
  const hist = await addRepo(histDir);
  const wt = await addRepo(treeDir);

  const logArgs = ['log', '--exclude=refs/stash', '--all', '--topo-order', '--skip=0', '-n', '1000', '-z', LOG_FORMAT];
  report('history page of 1000 (50k commits)', ...(await medians(() => log(hist.id, 0, 1000), () => plain(histDir, logArgs))));

  const statusArgs = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'];
  report('status of 30k files', ...(await medians(() => status(wt.id), () => plain(treeDir, statusArgs))));

  const commits = await log(hist.id, 0, 1000);
  const st = await status(wt.id);
  console.log(`(checked: ${commits.length} commits on the page, ${st.files.length} changed files)`);
  rmSync(base, { recursive: true, force: true });
}

await main();
