// Reading a big repository through the back end beside plain git in the same run.
//   npx esbuild bench/git.ts --bundle --platform=node --format=esm --packages=external \
//     --outfile=node_modules/.cache/bench-git.mjs && node node_modules/.cache/bench-git.mjs
// Five interleaved rounds with the order rotated (after one untimed run of each); prints median
// and min of both and the ratio git's time ÷ ours (> 1 = we are faster).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LOG_FORMAT, log, status } from '../src/main/git/read.js';
import { addRepo } from '../src/main/git/repos.js';
import { setUserDataDir } from '../src/main/paths.js';
import { interleaved, report } from './rounds.js';

const COMMITS = 50_000;
const FILES = 30_000;

const base = mkdtempSync(join(tmpdir(), 'tarvel-bench-git-'));
const home = join(base, 'home');
mkdirSync(home);
writeFileSync(join(home, '.gitconfig'), '[user]\n\tname = Bench\n\temail = bench@example.invalid\n');
process.env.HOME = home;
process.env.GIT_CONFIG_NOSYSTEM = '1';
setUserDataDir(join(base, 'userdata'));

/**
 * Blocks until git ends and takes up to 1 GiB of output. A git that was killed or could not start
 * has status null, so it throws as well.
 */
function plain(cwd: string, args: string[], input?: string): string {
  const r = spawnSync('git', args, { cwd, input, encoding: 'utf8', maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`git ${args[0]} failed: ${r.stderr}`);
  return r.stdout;
}

/**
 * Feeds the whole history to a single fast-import as one stream instead of running git for each
 * commit.
 */
function history(dir: string): void {
  plain(base, ['init', '-q', '-b', 'main', dir]);
  const parts: string[] = [];
  const t0 = 1_600_000_000;
  for (let i = 1; i <= COMMITS; i++) {
    const msg = `Commit number ${i}\n`;
    const content = `line ${i}\n`;
    // The data lengths are in bytes, as fast-import requires, and the first commit has no "from"
    // because it has no parent. The paths repeat after 500 commits: commit 501 rewrites
    // dir1/file1.txt, which commit 1 created.
    parts.push(
      `commit refs/heads/main\nmark :${i}\ncommitter Bench <bench@example.invalid> ${t0 + i} +0000\n` +
        `data ${Buffer.byteLength(msg)}\n${msg}` +
        (i > 1 ? `from :${i - 1}\n` : '') +
        `M 100644 inline dir${i % 50}/file${i % 500}.txt\ndata ${Buffer.byteLength(content)}\n${content}\n`,
    );
    // Yields 50,000 / 5,000 = 10 tags.
    if (i % 5000 === 0) parts.push(`reset refs/tags/t${i}\nfrom :${i}\n\n`);
  }
  plain(dir, ['fast-import', '--quiet'], parts.join(''));
  // fast-import writes objects and refs but leaves the index and the working tree alone; the reset
  // fills both.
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
  // Each folder holds f0 to f299, so these 200 writes hit committed files, for example
  // d50/f150.txt. The next loop uses new names and adds 200 untracked files, 400 differences in
  // all.
  for (let i = 0; i < 200; i++) writeFileSync(join(dir, `d${i % 100}`, `f${i}.txt`), 'changed\n');
  for (let i = 0; i < 200; i++) writeFileSync(join(dir, `d${i % 100}`, `new${i}.txt`), 'new\n');
}

/** Both, in interleaved rounds; times in ms. */
async function compare(name: string, ours: () => unknown, theirs: () => unknown): Promise<void> {
  // The await lets one wrapper time both our promises and the synchronous plain.
  const time = (work: () => unknown) => async () => {
    const t = performance.now();
    await work();
    return performance.now() - t;
  };
  await ours();
  await theirs();
  const t = await interleaved({ ours: time(ours), git: time(theirs) });
  report(name, t.ours, t.git, 'git');
}

async function main(): Promise<void> {
  const histDir = join(base, 'history');
  const treeDir = join(base, 'tree');
  console.log(`building ${COMMITS} commits and a ${FILES}-file working tree in ${base} ...`);
  history(histDir);
  tree(treeDir);
  const hist = await addRepo(histDir);
  const wt = await addRepo(treeDir);

  // --exclude must stand before --all, since it affects the ref options that follow it. Skip,
  // count and format match the call to log beside it.
  const logArgs = ['log', '--exclude=refs/stash', '--all', '--topo-order', '--skip=0', '-n', '1000', '-z', LOG_FORMAT];
  await compare('history page of 1000 (50k commits)', () => log(hist.id, 0, 1000), () => plain(histDir, logArgs));

  const statusArgs = ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all'];
  await compare('status of 30k files', () => status(wt.id), () => plain(treeDir, statusArgs));

  // Fetched once more outside the timing, to show that the calls returned real data: 1,000 commits
  // and 400 files are expected from the repositories built above.
  const commits = await log(hist.id, 0, 1000);
  const st = await status(wt.id);
  console.log(`(checked: ${commits.length} commits on the page, ${st.files.length} changed files)`);
  rmSync(base, { recursive: true, force: true });
}

await main();
