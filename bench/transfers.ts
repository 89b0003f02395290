// The transfer queue against the local sshd, beside OpenSSH's sftp and rclone measured in the
// same run: (a) one 512 MiB file down and up, (b) 2,000 files of 8 KiB in 20 folders down and
// up with 8 workers, and up again over the copy already there, (c) the queue walk's event-loop
// time with 20,000 queued files and two open sessions, and the back end's peak memory while a
// 2 GiB file comes down. Rounds take turns; the median and the best of each are printed.
// Run: npx esbuild bench/transfers.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/transfers.mjs && node .tmp/bench/transfers.mjs
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { dispatchMessage, setWindow } from '../src/main/bridge.js';
import { setUserDataDir } from '../src/main/paths.js';
import { closeAllSessions, openSession } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { transferManager } from '../src/main/transfers.js';
import type { TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from '../test/support/servers.js';
import { giveToUser } from '../test/support/ssh-session.js';
import { queue, timed } from './support.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;

function have(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const peakMiB = () => Math.round(process.resourceUsage().maxRSS / 1024);

async function main(): Promise<void> {
  const servers: TestServers = await testServers();
  const ssh = servers.ssh;
  setUserDataDir(mkdtempSync(join(servers.tmpDir, 'bench-userdata-')));
  await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'overwrite' });
  setWindow({
    send(channel, args) {
      if (channel === 'prompt:request' && args[1] === 'hostkey')
        queueMicrotask(() => dispatchMessage('prompt:respond', [args[0], { accept: true, remember: false }]));
    },
    isDestroyed: () => false,
  });
  const open = async () =>
    (
      await openSession({
        connection: { name: '', protocol: 'sftp', host: ssh.host, port: ssh.port, username: ssh.user, authMethod: 'password', savePassword: false },
        password: ssh.password,
      })
    ).id;
  const sid = await open();

  const remoteRoot = mkdtempSync(join(ssh.homeDir, 'bench-'));
  const localRoot = mkdtempSync(join(servers.tmpDir, 'bench-local-'));
  const sshOpts = ['-i', ssh.keyPath, '-P', String(ssh.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'];
  const sftpBatch = (commands: string) => {
    const batch = join(localRoot, 'batch');
    writeFileSync(batch, commands + '\n');
    return run('sftp', [...sshOpts, '-b', batch, `${ssh.user}@${ssh.host}`], { maxBuffer: 64 * MiB });
  };
  const rcloneEnv = {
    ...process.env,
    RCLONE_CONFIG: join(localRoot, 'rclone.conf'),
    RCLONE_CONFIG_BENCH_TYPE: 'sftp',
    RCLONE_CONFIG_BENCH_HOST: ssh.host,
    RCLONE_CONFIG_BENCH_PORT: String(ssh.port),
    RCLONE_CONFIG_BENCH_USER: ssh.user,
    RCLONE_CONFIG_BENCH_KEY_FILE: ssh.keyPath,
  };
  writeFileSync(rcloneEnv.RCLONE_CONFIG, '');
  const rclone = (...args: string[]) => run('rclone', ['copy', '--transfers', '8', ...args], { env: rcloneEnv, maxBuffer: 64 * MiB });
  const hasRclone = have('rclone');

  const lines: string[] = [];
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const secs = (xs: number[]) => `${median(xs).toFixed(2).padStart(6)} s (min ${Math.min(...xs).toFixed(2)})`;
  // The ratio is taken of the medians.
  const row = (label: string, ours: number[], ref: number[] | null, refName: string, goal: number) => {
    const ratio = ref === null ? null : median(ref) / median(ours);
    lines.push(
      `${label.padEnd(34)} ours ${secs(ours)}   ${refName.padEnd(12)} ${ref === null ? '   n/a' : secs(ref)}   ratio ${ratio === null ? 'n/a ' : ratio.toFixed(2)}× (goal ≥ ${goal}×)${ratio !== null && ratio < goal ? '  MISSED' : ''}`,
    );
  };

  // Each contender runs ROUNDS times, taking turns, as this machine is shared.
  const ROUNDS = 5;
  type Contender = { prepare: () => void; task: () => Promise<unknown> } | null;
  async function compare(...contenders: Contender[]): Promise<(number[] | null)[]> {
    const times: (number[] | null)[] = contenders.map((c) => (c ? [] : null));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, c] of contenders.entries()) {
        if (!c) continue;
        c.prepare();
        times[i]!.push(await timed(c.task));
      }
    }
    return times;
  }

  // (b) 2,000 files of 8 KiB in 20 folders
  const tree = join(remoteRoot, 'tree');
  for (let d = 0; d < 20; d++) {
    mkdirSync(join(tree, `d${d}`), { recursive: true });
    for (let f = 0; f < 100; f++) writeFileSync(join(tree, `d${d}`, `f${f}.bin`), Buffer.alloc(8192, d * 100 + f));
  }
  giveToUser(servers, remoteRoot);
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
  const [treeDown, treeSftpDown, treeRcloneDown] = await compare(
    {
      prepare: () => fresh('ours'),
      task: () => queue(sid, [{ direction: 'download', localPath: join(localRoot, 'ours', 'tree'), remotePath: tree, name: 'tree', isDir: true, size: 0 }]),
    },
    { prepare: () => fresh('sftp'), task: () => sftpBatch(`get -r ${tree} ${join(localRoot, 'sftp')}`) },
    hasRclone ? { prepare: () => fresh('rclone'), task: () => rclone(`bench:${tree}`, join(localRoot, 'rclone', 'tree')) } : null,
  );
  const source = join(localRoot, 'ours', 'tree');
  const [treeUp, treeSftpUp, treeRcloneUp] = await compare(
    {
      prepare: () => upTarget('up-ours'),
      task: () => queue(sid, [{ direction: 'upload', localPath: source, remotePath: `${remoteRoot}/up-ours/tree`, name: 'tree', isDir: true, size: 0 }]),
    },
    { prepare: () => upTarget('up-sftp'), task: () => sftpBatch(`put -r ${source} ${remoteRoot}/up-sftp/tree`) },
    hasRclone ? { prepare: () => upTarget('up-rclone'), task: () => rclone(source, `bench:${remoteRoot}/up-rclone/tree`) } : null,
  );
  row('(b) 2,000 × 8 KiB down', treeDown!, treeSftpDown, 'sftp -r', 2);
  row('(b) 2,000 × 8 KiB down', treeDown!, treeRcloneDown, 'rclone copy', 1);
  row('(b) 2,000 × 8 KiB up', treeUp!, treeSftpUp, 'sftp -r', 2);
  row('(b) 2,000 × 8 KiB up', treeUp!, treeRcloneUp, 'rclone copy', 1);

  // (b) again over the copies of the last round: every file replaces one that is there.
  const keep = () => undefined;
  const [overUp, overSftpUp] = await compare(
    {
      prepare: keep,
      task: () => queue(sid, [{ direction: 'upload', localPath: source, remotePath: `${remoteRoot}/up-ours/tree`, name: 'tree', isDir: true, size: 0 }]),
    },
    { prepare: keep, task: () => sftpBatch(`put -r ${source} ${remoteRoot}/up-sftp/tree`) },
  );
  row('(b) 2,000 × 8 KiB up, overwriting', overUp!, overSftpUp, 'sftp -r', 2);

  // (a) one 512 MiB file
  const big = join(remoteRoot, 'big.bin');
  execFileSync('sh', ['-c', `head -c ${512 * MiB} /dev/urandom > '${big}'`]);
  giveToUser(servers, remoteRoot);
  execFileSync('cat', [big], { stdio: ['ignore', 'ignore', 'ignore'] });
  const bigLocal = join(localRoot, 'big.bin');
  const bigUp = join(remoteRoot, 'big-up.bin');
  const gone = (p: string) => () => rmSync(p, { force: true });
  const [oursDown, sshDown] = await compare(
    { prepare: gone(bigLocal), task: () => queue(sid, [{ direction: 'download', localPath: bigLocal, remotePath: big, name: 'big.bin', isDir: false, size: 512 * MiB }]) },
    { prepare: gone(bigLocal), task: () => sftpBatch(`get ${big} ${bigLocal}`) },
  );
  const [oursUp, sshUp] = await compare(
    { prepare: gone(bigUp), task: () => queue(sid, [{ direction: 'upload', localPath: bigLocal, remotePath: bigUp, name: 'big-up.bin', isDir: false, size: 512 * MiB }]) },
    { prepare: gone(bigUp), task: () => sftpBatch(`put ${bigLocal} ${bigUp}`) },
  );
  for (const p of [bigUp, bigLocal, big]) rmSync(p, { force: true });
  row('(a) 512 MiB down', oursDown!, sshDown!, 'sftp get', 0.6);
  row('(a) 512 MiB up', oursUp!, sshUp!, 'sftp put', 0.8);

  // Peak memory while a 2 GiB file comes down (sparse on the server, real bytes locally).
  const huge = join(remoteRoot, 'huge.bin');
  writeFileSync(huge, '');
  truncateSync(huge, 2048 * MiB);
  giveToUser(servers, remoteRoot);
  const rssBefore = peakMiB();
  const hugeTime = await timed(() => queue(sid, [{ direction: 'download', localPath: join(localRoot, 'huge.bin'), remotePath: huge, name: 'huge.bin', isDir: false, size: 2048 * MiB }]));
  const rssHuge = peakMiB();
  rmSync(join(localRoot, 'huge.bin'));
  rmSync(huge);

  // (c) 20,000 queued files, two open sessions
  await open();
  const many = join(localRoot, 'many');
  mkdirSync(many);
  const requests: TransferRequest[] = [];
  const manyUp = upTarget('many');
  for (let i = 0; i < 20_000; i++) {
    writeFileSync(join(many, `m${i}`), `file ${i}`);
    requests.push({ direction: 'upload', localPath: join(many, `m${i}`), remotePath: `${manyUp}/m${i}`, name: `m${i}`, isDir: false, size: 0 });
  }
  const before = { ...transferManager.stats };
  const manyTime = await timed(() => queue(sid, requests));
  const walkMs = transferManager.stats.ms - before.ms;
  lines.push(
    `(c) 20,000 files, 2 sessions      all done in ${manyTime.toFixed(1)} s; queue walks: ${transferManager.stats.walks - before.walks}, jobs looked at ${transferManager.stats.visited - before.visited}, event-loop time ${walkMs.toFixed(1)} ms (goal < 200 ms)${walkMs >= 200 ? '  MISSED' : ''}`,
  );
  lines.push(`memory: peak RSS ${rssBefore} MiB before, ${rssHuge} MiB after a 2 GiB download (${hugeTime.toFixed(1)} s; goal < 250 MB), ${peakMiB()} MiB at the end`);

  lines.sort((x, y) => x.slice(0, 3).localeCompare(y.slice(0, 3)));
  console.log(['', `transfer queue vs ${spawnSync('ssh', ['-V'], { encoding: 'utf8' }).stderr.trim()}, rclone ${hasRclone ? 'present' : 'missing'}`, ...lines].join('\n'));
  await closeAllSessions();
  transferManager.dispose();
  setWindow(null);
  rmSync(remoteRoot, { recursive: true, force: true });
  rmSync(localRoot, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
