// The transfer queue over SFTP against the local sshd, beside OpenSSH's sftp moving the same data
// with the same cipher in the same run, in five interleaved rounds whose order rotates; our
// session is opened inside the timed step, as the peer's is:
// (a) one 512 MiB file down and up; (b) 2,000 files of 8 KiB in 20 folders down and up with
// 8 workers, and up again over the copy already there; (e) the peak memory while a 2 GiB file
// comes down. Then figures of the queue itself: (c) the event-loop time of the queue walks
// while 20,000 queued files move, 10,000 on each of two sessions; (d) the memory of 300,000
// queued jobs.
// Run: npx esbuild bench/transfers.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/transfers.mjs && node --expose-gc .tmp/bench/transfers.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
// BENCH_ONLY=a,b,c,d,e runs some of the cases.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { dispatchMessage, setWindow } from '../src/main/bridge.js';
import { closeAllSessions, closeSession, openSession } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { transferManager } from '../src/main/transfers.js';
import type { TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from '../test/support/servers.js';
import { giveToUser } from '../test/support/ssh-session.js';
import { interleaved, median, report } from './rounds.js';
import { CIPHER, opensshOptions } from './openssh.js';
import { benchBackEnd, queue } from './support.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const only = (process.env.BENCH_ONLY ?? 'a,b,c,d,e').split(',');

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const settleHeap = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage();
};

const servers: TestServers = await testServers();
const ssh = servers.ssh;
// Conflict questions are held until the memory case answers them.
const heldQuestions: string[] = [];
await benchBackEnd(servers, (id) => heldQuestions.push(id));

const open = async () =>
  (
    await openSession({
      connection: {
        name: 'bench',
        protocol: 'sftp',
        host: ssh.host,
        port: ssh.port,
        username: ssh.user,
        authMethod: 'key',
        privateKeyPath: ssh.keyPath,
        savePassword: false,
      },
    })
  ).id;

/** Our step: a session of its own, the requests queued and done, the session closed. */
async function ours(requests: TransferRequest[]): Promise<number> {
  execFileSync('sync');
  const t0 = performance.now();
  const sid = await open();
  try {
    await queue(sid, requests);
  } finally {
    await closeSession(sid);
  }
  return performance.now() - t0;
}

const remoteRoot = mkdtempSync(join(ssh.homeDir, 'bench-'));
const localRoot = mkdtempSync(join(servers.tmpDir, 'bench-local-'));
giveToUser(servers, remoteRoot);
async function sftp(commands: string): Promise<number> {
  const batch = join(localRoot, 'batch');
  writeFileSync(batch, commands + '\n');
  execFileSync('sync');
  const t0 = performance.now();
  await run('sftp', [...opensshOptions(ssh), '-b', batch, `${ssh.user}@${ssh.host}`], { maxBuffer: 64 * MiB });
  return performance.now() - t0;
}

const fresh = (name: string) => {
  const dir = join(localRoot, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  return dir;
};
const upTarget = (name: string) => {
  const dir = join(remoteRoot, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  giveToUser(servers, dir);
  return dir;
};
const mib = () => Math.round(process.memoryUsage().rss / MiB);

console.log(`transfer queue vs ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}, cipher ${CIPHER} on both sides`);

if (only.includes('b')) {
  const tree = join(remoteRoot, 'tree');
  for (let d = 0; d < 20; d++) {
    mkdirSync(join(tree, `d${d}`), { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(tree, `d${d}`, `f${f}.bin`), Buffer.alloc(8192, d * 100 + f));
  }
  giveToUser(servers, remoteRoot);
  const down = await interleaved({
    ours: () => ours([{ direction: 'download', localPath: join(fresh('ours'), 'tree'), remotePath: tree, name: 'tree', isDir: true, size: 0 }]),
    sftp: () => sftp(`get -r ${tree} ${fresh('sftp')}`),
  });
  report('(b) 2,000 × 8 KiB in 20 folders, down', down.ours, down.sftp, 'sftp -r');
  const source = join(localRoot, 'ours', 'tree');
  const up = await interleaved({
    ours: () => ours([{ direction: 'upload', localPath: source, remotePath: `${upTarget('up-ours')}/tree`, name: 'tree', isDir: true, size: 0 }]),
    sftp: () => sftp(`put -r ${source} ${upTarget('up-sftp')}/tree`),
  });
  report('(b) 2,000 × 8 KiB in 20 folders, up', up.ours, up.sftp, 'sftp -r');
  // Again over the copies of the last round: every file replaces one that is there.
  const over = await interleaved({
    ours: () => ours([{ direction: 'upload', localPath: source, remotePath: `${remoteRoot}/up-ours/tree`, name: 'tree', isDir: true, size: 0 }]),
    sftp: () => sftp(`put -r ${source} ${remoteRoot}/up-sftp/tree`),
  });
  report('(b) 2,000 × 8 KiB in 20 folders, up over the copies there', over.ours, over.sftp, 'sftp -r');
  rmSync(tree, { recursive: true, force: true });
}

if (only.includes('a')) {
  const big = join(remoteRoot, 'big.bin');
  execFileSync('sh', ['-c', `head -c ${512 * MiB} /dev/urandom > '${big}'`]);
  giveToUser(servers, remoteRoot);
  execFileSync('cat', [big], { stdio: ['ignore', 'ignore', 'ignore'] });
  const bigLocal = join(localRoot, 'big.bin');
  const [refLocal, bigUp, refUp] = [join(localRoot, 'ref.bin'), join(remoteRoot, 'big-up.bin'), join(remoteRoot, 'ref-up.bin')];
  const legs = [
    { label: 'down', target: bigLocal, ref: refLocal, request: { direction: 'download', localPath: bigLocal, remotePath: big }, command: `get ${big} ${refLocal}` },
    { label: 'up', target: bigUp, ref: refUp, request: { direction: 'upload', localPath: bigLocal, remotePath: bigUp }, command: `put ${bigLocal} ${refUp}` },
  ] as const;
  for (const leg of legs) {
    const times = await interleaved({
      ours: () => {
        rmSync(leg.target, { force: true });
        return ours([{ ...leg.request, name: 'big.bin', isDir: false, size: 512 * MiB }]);
      },
      sftp: () => {
        rmSync(leg.ref, { force: true });
        return sftp(leg.command);
      },
    });
    report(`(a) 512 MiB ${leg.label}`, times.ours, times.sftp, `sftp ${leg.command.split(' ')[0]}`);
  }
  for (const p of [bigUp, refUp, bigLocal, refLocal, big]) rmSync(p, { force: true });
}

if (only.includes('e')) {
  // Sparse on the server, real bytes locally.
  const huge = join(remoteRoot, 'huge.bin');
  writeFileSync(huge, '');
  truncateSync(huge, 2048 * MiB);
  giveToUser(servers, remoteRoot);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, mib())), 20);
  const before = mib();
  const t = await ours([{ direction: 'download', localPath: join(localRoot, 'huge.bin'), remotePath: huge, name: 'huge.bin', isDir: false, size: 2048 * MiB }]);
  clearInterval(sampler);
  console.log(`(e) 2 GiB down in ${(t / 1000).toFixed(1)} s: RSS ${before} MiB before, peak ${peak} MiB, ${peak - before} MiB more (goal < 250 MB)`);
  rmSync(join(localRoot, 'huge.bin'), { force: true });
  rmSync(huge, { force: true });
}

if (only.includes('c')) {
  // 10,000 uploads on each of two sessions, queued one after the other.
  const [a, b] = [await open(), await open()];
  const many = join(localRoot, 'many');
  mkdirSync(many, { recursive: true });
  const N = 20_000;
  for (let i = 0; i < N; i++) writeFileSync(join(many, `m${i}`), `file ${i}`);
  const walks: number[] = [];
  const visits: number[] = [];
  const totals: number[] = [];
  for (let round = 0; round < 5; round++) {
    const target = upTarget('many');
    const requests = (from: number): TransferRequest[] =>
      Array.from({ length: N / 2 }, (_, k) => {
        const i = from + k;
        return { direction: 'upload', localPath: join(many, `m${i}`), remotePath: `${target}/m${i}`, name: `m${i}`, isDir: false, size: 0 };
      });
    const before = { ...transferManager.stats };
    const t0 = performance.now();
    await Promise.all([queue(a, requests(0)), queue(b, requests(N / 2))]);
    totals.push(performance.now() - t0);
    walks.push(transferManager.stats.ms - before.ms);
    visits.push(transferManager.stats.visited - before.visited);
  }
  await closeSession(a);
  await closeSession(b);
  const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)} ms`;
  console.log('(c) 20,000 queued files, 10,000 on each of two sessions');
  console.log(`  event-loop time of the queue walks: ${ms(walks)} (goal < 200 ms)${median(walks) >= 200 ? '  MISSED' : ''}`);
  console.log(`  jobs looked at per run: median ${median(visits)}; all done in ${(median(totals) / 1000).toFixed(2)} s (median of 5)`);
}

if (only.includes('d')) {
  // 300,000 queued uploads held behind one whose conflict question stays open.
  const N = 300_000;
  await saveSettings({ maxConcurrentTransfers: 1, conflictPolicy: 'ask' });
  const sid = await open();
  const dir = upTarget('held');
  writeFileSync(join(dir, 'first'), 'there');
  writeFileSync(join(localRoot, 'first'), 'here');
  giveToUser(servers, dir);
  transferManager.enqueue(sid, [{ direction: 'upload', localPath: join(localRoot, 'first'), remotePath: `${dir}/first`, name: 'first', isDir: false, size: 4 }]);
  while (heldQuestions.length === 0) await new Promise((r) => setTimeout(r, 5));
  const base = settleHeap();
  // Paths as deep as a real tree's, parsed from JSON as the bridge delivers them.
  const folder = join(localRoot, 'projects', 'client-archive', '2024', 'photos');
  let requests: TransferRequest[] | null = JSON.parse(
    JSON.stringify(
      Array.from({ length: N }, (_, i) => ({
        direction: 'upload' as const,
        localPath: `${folder}/IMG_${String(i).padStart(6, '0')}.jpg`,
        remotePath: `${dir}/photos/IMG_${String(i).padStart(6, '0')}.jpg`,
        name: `IMG_${String(i).padStart(6, '0')}.jpg`,
        isDir: false,
        size: 2_000_000 + i,
        modified: 1_700_000_000_000 + i,
      })),
    ),
  ) as TransferRequest[];
  const withRequests = settleHeap();
  transferManager.enqueue(sid, requests);
  requests = null;
  await new Promise((r) => setTimeout(r, 600)); // a tick sends the new jobs and forgets the marks
  const queued = settleHeap();
  const perJob = (queued.heapUsed - base.heapUsed) / N;
  const perRequest = (withRequests.heapUsed - base.heapUsed) / N;
  console.log(`(d) ${N.toLocaleString('en')} queued files`);
  console.log(`  heap per queued job ${perJob.toFixed(0)} B (goal < 1024 B)${perJob >= 1024 ? '  MISSED' : ''}; the requests alone ${perRequest.toFixed(0)} B each`);
  console.log(
    `  RSS ${Math.round(base.rss / MiB)} MiB before, ${Math.round(queued.rss / MiB)} MiB with the jobs queued (${(((queued.rss - base.rss) / N) | 0)} B per job)`,
  );
  transferManager.cancelAll();
  for (const id of heldQuestions.splice(0)) dispatchMessage('prompt:respond', [id, { decision: 'skip', applyToAll: false }]);
  await new Promise((r) => setTimeout(r, 300));
  transferManager.clear('all');
  await closeSession(sid);
  await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'overwrite' });
}

await closeAllSessions();
transferManager.dispose();
setWindow(null);
rmSync(remoteRoot, { recursive: true, force: true });
rmSync(localRoot, { recursive: true, force: true });
process.exit(0);
