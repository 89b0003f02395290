// FTP, FTPS, SCP and WebDAV through the transfer queue, beside curl, lftp and OpenSSH's scp
// moving the same data over the same test servers in the same run: (a) one 512 MiB file down
// and up, (b) 2,000 files of 8 KiB in 20 folders down and up with 8 workers. Our session is
// opened and closed inside the timed step, as the peers' are; each step runs in interleaved
// rounds (the order rotated), and median and min of both are printed with the ratio
// (reference time ÷ ours; above 1 means faster than the reference).
// Run: npx esbuild bench/file-drivers.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/file-drivers.mjs && node .tmp/bench/file-drivers.mjs [ftp|ftps|scp|webdav|webdavs[:big-down,big-up,small-down,small-up]] …
// BENCH_ROUNDS sets the number of rounds (5). Needs curl, lftp and scp; as root, like the tests.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, linkSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setThreadEntry } from '../src/main/protocols/threads.js';
import { closeAllSessions, openSession } from '../src/main/sessions.js';
import { transferManager } from '../src/main/transfers.js';
import type { ConnectionInput, TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from '../test/support/servers.js';
import { chownTree } from '../test/support/disk.js';
import { builtThreadEntry } from '../test/support/threads.js';
import { interleaved, median, report, ROUNDS } from './rounds.js';
import { benchBackEnd, queue as queueAll, timed } from './support.js';

/**
 * A folder also goes in as one request, so the 2,000 small files reach the queue as a single entry
 * with isDir set.
 */
const queue = (sessionId: string, request: TransferRequest) => queueAll(sessionId, [request]);

const run = promisify(execFile);
const MiB = 1024 * 1024;
const BIG = 512 * MiB;
const SMALL_FILES = 2000;
const SMALL_DIRS = 20;

/**
 * Walks the tree depth first and adds up what is not a folder. Folders themselves add nothing, so
 * 20 folders of 100 files give 2000 and an empty root gives 0.
 */
function countFiles(root: string): number {
  let n = 0;
  for (const name of readdirSync(root)) n += statSync(join(root, name)).isDirectory() ? countFiles(join(root, name)) : 1;
  return n;
}

/**
 * Writes one random 8 MiB piece 64 times (512 / 8), so no more than that piece is held in memory.
 * BIG has to stay a multiple of the piece: the loop writes whole pieces, and an overshoot would
 * fail the exact size check in expectBig.
 */
function makeBig(path: string): void {
  const fd = openSync(path, 'w');
  const piece = randomBytes(8 * MiB);
  for (let done = 0; done < BIG; done += piece.length) writeSync(fd, piece);
  closeSync(fd);
}

/**
 * Puts 2000 / 20 = 100 files in each folder, with the names f0.bin to f99.bin repeating from
 * folder to folder. SMALL_FILES must divide evenly by SMALL_DIRS: 2010 / 20 = 100.5 would make the
 * inner loop write 101 files per folder, 2020 in all, and expectFiles would reject the count.
 */
function makeSmall(root: string): void {
  for (let d = 0; d < SMALL_DIRS; d++) {
    mkdirSync(join(root, `d${d}`), { recursive: true });
    for (let f = 0; f < SMALL_FILES / SMALL_DIRS; f++) writeFileSync(join(root, `d${d}`, `f${f}.bin`), randomBytes(8 * 1024));
  }
}

interface Row {
  name: string;
  connection: ConnectionInput;
  password: string;
  /** Where the server shows its files on disk, and the remote path of that place. */
  disk: string;
  /**
   * Empty when the server shows disk as its root; main then builds remote paths from "/" instead
   * of using the path on disk.
   */
  remote: string;
  owner: string;
  /**
   * The four reference functions take the source first and the target second, so the order of
   * local and remote flips between down and up. Both are full paths, the remote one as the server
   * names it.
   */
  refBigDown(remote: string, local: string): Promise<unknown>;
  refBigUp(local: string, remote: string): Promise<unknown>;
  refSmallDown(remote: string, local: string): Promise<unknown>;
  refSmallUp(local: string, remote: string): Promise<unknown>;
  refName: string;
}

/**
 * Describes the servers without contacting them: the reference commands are closures that start a
 * process when a step calls them.
 */
function rows(s: TestServers): Row[] {
  const out: Row[] = [];
  // The literal types kept by "as const" let the same strings index the servers and serve as the
  // connection's protocol. The flag tls shapes the reference commands alone.
  for (const [name, key, tls] of [
    ['ftp', 'ftp', false],
    ['ftps', 'ftps', true],
  ] as const) {
    const f = s[key];
    const url = (p: string) => `ftp://${f.host}:${f.port}${encodeURI(p)}`;
    // With --ssl-reqd curl fails rather than falling back to an unencrypted transfer, which would
    // make the ftps comparison meaningless; -k accepts a certificate that cannot be verified, as
    // allowInvalidCert does on our side.
    const curlTls = tls ? ['--ssl-reqd', '-k'] : [];
    // The settings stand before "open" so that they already hold when the connection is made. The
    // larger maxBuffer matters because execFile kills a child whose output outgrows the limit.
    const lftp = (cmd: string) =>
      run('lftp', ['-c', `set ssl:verify-certificate no; set ftp:ssl-allow ${tls ? 'yes' : 'no'}; set ftp:ssl-force ${tls}; open -u ${f.user},${f.password} ftp://${f.host}:${f.port}; ${cmd}`], { maxBuffer: 64 * MiB });
    out.push({
      name,
      connection: { name: '', protocol: name, host: f.host, port: f.port, username: f.user, authMethod: 'password', savePassword: false, allowInvalidCert: true },
      password: f.password,
      disk: f.rootDir,
      remote: '',
      owner: f.rootDir,
      refName: 'curl / lftp mirror --parallel=8',
      refBigDown: (r, l) => run('curl', ['-s', ...curlTls, '-u', `${f.user}:${f.password}`, '-o', l, url(r)]),
      refBigUp: (l, r) => run('curl', ['-s', ...curlTls, '-u', `${f.user}:${f.password}`, '-T', l, url(r)]),
      refSmallDown: (r, l) => lftp(`mirror --parallel=8 '${r}' '${l}'`),
      // With -R mirror uploads, and the source is still named first, hence the local folder before
      // the remote one.
      refSmallUp: (l, r) => lftp(`mirror -R --parallel=8 '${l}' '${r}'`),
    });
  }
  const ssh = s.ssh;
  // -O forces the old SCP protocol, since newer scp releases speak SFTP by default and would
  // measure something else. The host key options keep scp from stopping at a prompt and from
  // recording the test host.
  const scpOpts = ['-O', '-q', '-i', ssh.keyPath, '-P', String(ssh.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR'];
  const at = (p: string) => `${ssh.user}@${ssh.host}:${p}`;
  out.push({
    name: 'scp',
    connection: { name: '', protocol: 'scp', host: ssh.host, port: ssh.port, username: ssh.user, authMethod: 'password', savePassword: false },
    password: ssh.password,
    disk: ssh.homeDir,
    remote: ssh.homeDir,
    owner: ssh.homeDir,
    refName: 'scp -O (one connection)',
    refBigDown: (r, l) => run('scp', [...scpOpts, at(r), l]),
    refBigUp: (l, r) => run('scp', [...scpOpts, l, at(r)]),
    // The step creates the local target beforehand, so scp -r places the tree one level deeper, as
    // small-ref/small/d0 and so on. The check still finds 2,000 files because countFiles descends
    // to any depth.
    refSmallDown: (r, l) => run('scp', [...scpOpts, '-r', at(r), l]),
    refSmallUp: (l, r) => run('scp', [...scpOpts, '-r', l, at(r)]),
  });
  for (const name of ['webdav', 'webdavs'] as const) {
    const w = s[name];
    // Encodes segment by segment so that the slashes between them survive, and drops a trailing
    // slash of the base, as p brings its own leading one.
    const url = (p: string) => `${w.url.replace(/\/$/, '')}${p.split('/').map(encodeURIComponent).join('/')}`;
    // Without -f curl would treat an HTTP error answer as a successful transfer and exit with 0.
    const curl = (args: string[]) => run('curl', ['-s', '-f', '-k', '-u', `${w.user}:${w.password}`, ...args], { maxBuffer: 64 * MiB });
    // Expects exactly two levels, as makeSmall lays them out, and answers paths such as
    // "d3/f17.bin". A plain file directly under root would make the inner readdirSync throw.
    const listFiles = (root: string) => readdirSync(root).flatMap((d) => readdirSync(join(root, d)).map((f) => `${d}/${f}`));
    out.push({
      name,
      connection: {
        name: '', protocol: name, host: w.host, port: w.port, username: w.user, authMethod: 'password', savePassword: false, allowInvalidCert: true, webdavBasePath: w.path,
      },
      password: w.password,
      disk: w.rootDir,
      remote: '',
      owner: w.rootDir,
      refName: 'curl (--parallel-max 8 for many files)',
      refBigDown: (r, l) => curl(['-o', l, url(r)]),
      refBigUp: (l, r) => curl(['-T', l, url(r)]),
      // curl cannot fetch a folder recursively, so the names are read from the server's disk, and
      // the reference is spared listing the folders over WebDAV. The slice drops the leading slash
      // of the remote path before it is joined to rootDir.
      refSmallDown: async (r, l) => {
        const files = listFiles(join(w.rootDir, r.slice(1)));
        const cfg = files.map((f) => `url = "${url(`${r}/${f}`)}"\noutput = "${join(l, f)}"`).join('\n');
        // The list lies beside the target folder, not in it; inside, it would be counted as file
        // 2,001.
        writeFileSync(`${l}.curlrc`, cfg);
        await curl(['--parallel', '--parallel-max', '8', '--create-dirs', '-K', `${l}.curlrc`]);
      },
      refSmallUp: async (l, r) => {
        const files = listFiles(l);
        const dirs = [...new Set(files.map((f) => f.split('/')[0]!))];
        // WebDAV refuses to create anything under a missing collection, so the parent comes first,
        // then the 20 folders one after the other, and the parallel upload starts once these 21
        // requests are through.
        await curl(['-X', 'MKCOL', url(`${r}/`)]);
        for (const d of dirs) await curl(['-X', 'MKCOL', url(`${r}/${d}/`)]);
        const cfg = files.map((f) => `upload-file = "${join(l, f)}"\nurl = "${url(`${r}/${f}`)}"`).join('\n');
        writeFileSync(`${l}.curlrc-up`, cfg);
        await curl(['--parallel', '--parallel-max', '8', '-K', `${l}.curlrc-up`]);
      },
    });
  }
  return out;
}

/** Times the transfer alone, not the preparation of its target nor the check of the result. */
type Timer = (task: () => Promise<unknown>) => Promise<number>;

/** One comparison: our side and the reference's, each moving into a fresh target; they answer the time. */
interface Step {
  what: string;
  /** MiB moved, for a rate beside the times. */
  mib?: number;
  ours(time: Timer): Promise<number>;
  ref(time: Timer): Promise<number>;
}

async function main(): Promise<void> {
  const servers = await testServers();
  // Worker connections in transfer threads, as in the application.
  setThreadEntry(process.env.BENCH_NO_THREADS ? null : await builtThreadEntry());
  await benchBackEnd(servers);
  // Arguments: row names ("ftp", "webdav", …), optionally with the steps to run ("ftp:small-down").
  const only = new Map<string, string[]>();
  // "ftp:small-down,big-up" maps ftp to those two steps, while plain "ftp" maps to an empty list,
  // which stands for all steps. When a name is given twice, the last one wins.
  for (const arg of process.argv.slice(2)) {
    const [name, steps] = arg.split(':');
    only.set(name!, steps ? steps.split(',') : []);
  }
  // Unset, 0 or a value that is not a number falls back to ROUNDS.
  const rounds = Number(process.env.BENCH_ROUNDS) || ROUNDS;
  for (const row of rows(servers)) {
    if (only.size > 0 && !only.has(row.name)) continue;
    const wanted = only.get(row.name) ?? [];
    const base = mkdtempSync(join(row.disk, `bench-${row.name}-`));
    // With disk "/srv/x" and base "/srv/x/bench-ftp-ab", rbase is "/bench-ftp-ab"; the 1 skips the
    // separator. The scp row uses the path on disk unchanged.
    const rbase = row.remote ? base : '/' + base.slice(row.disk.length + 1);
    const local = mkdtempSync(join(servers.tmpDir, `bench-local-${row.name}-`));
    makeBig(join(base, 'big.bin'));
    makeSmall(join(base, 'small'));
    copyTree(join(base, 'small'), join(local, 'small'));
    // A hard link gives the upload source without writing another 512 MiB. It needs the server's
    // disk and tmpDir on one file system, else linkSync throws.
    linkSync(join(base, 'big.bin'), join(local, 'big.bin'));
    // Comes after the tree is filled, so that the test data already exists when ownership is set.
    chownTree(base, row.owner);
    // The name is the last segment of the remote path even for downloads, where the local file is
    // called differently: "big.bin" arrives as big-ours.bin. Size is passed as 0 whatever the real
    // size is.
    const file = (direction: 'download' | 'upload', localPath: string, remotePath: string, isDir: boolean): TransferRequest => ({
      direction, localPath, remotePath, name: remotePath.split('/').pop()!, isDir, size: 0,
    });
    // Our session is opened and closed inside the timed step, as the command-line peers' are.
    const session = async (request: TransferRequest) => {
      const sid = (await openSession({ connection: row.connection, password: row.password })).id;
      try {
        await queue(sid, request);
      } finally {
        // Runs after a failed transfer too, so a session does not outlive its step, and its cost
        // counts in our time.
        await closeAllSessions();
      }
    };
    // Accepts a path that does not exist yet, as in the first round. Leftovers of an earlier round
    // would otherwise satisfy the checks below even if nothing had been moved.
    const fresh = (path: string) => {
      rmSync(path, { recursive: true, force: true });
      return path;
    };
    // Stops the run when files are missing, since an incomplete transfer would pass as a fast one.
    // It compares the number of files, not their content.
    const expectFiles = (path: string) => {
      const count = countFiles(path);
      if (count !== SMALL_FILES) throw new Error(`${row.name}: ${path} holds ${count} files, not ${SMALL_FILES}`);
    };
    const expectBig = (path: string) => {
      const size = statSync(path).size;
      if (size !== BIG) throw new Error(`${row.name}: ${path} has ${size} bytes, not ${BIG}`);
    };
    const steps: Record<string, Step> = {
      'big-down': {
        what: '512 MiB down',
        mib: 512,
        ours: async (time) => {
          const to = fresh(join(local, 'big-ours.bin'));
          const ms = await time(() => session(file('download', to, `${rbase}/big.bin`, false)));
          expectBig(to);
          return ms;
        },
        ref: async (time) => {
          const to = fresh(join(local, 'big-ref.bin'));
          const ms = await time(() => row.refBigDown(`${rbase}/big.bin`, to));
          expectBig(to);
          return ms;
        },
      },
      'big-up': {
        what: '512 MiB up',
        mib: 512,
        ours: async (time) => {
          // Clears the target directly on the server's disk, outside the timed part; the result is
          // checked there as well.
          fresh(join(base, 'up-ours.bin'));
          const ms = await time(() => session(file('upload', join(local, 'big.bin'), `${rbase}/up-ours.bin`, false)));
          expectBig(join(base, 'up-ours.bin'));
          return ms;
        },
        ref: async (time) => {
          fresh(join(base, 'up-ref.bin'));
          const ms = await time(() => row.refBigUp(join(local, 'big.bin'), `${rbase}/up-ref.bin`));
          expectBig(join(base, 'up-ref.bin'));
          return ms;
        },
      },
      'small-down': {
        what: `${SMALL_FILES} × 8 KiB down`,
        ours: async (time) => {
          const to = fresh(join(local, 'small-ours'));
          const ms = await time(() => session(file('download', to, `${rbase}/small`, true)));
          expectFiles(to);
          return ms;
        },
        ref: async (time) => {
          const to = fresh(join(local, 'small-ref'));
          mkdirSync(to);
          const ms = await time(() => row.refSmallDown(`${rbase}/small`, to));
          expectFiles(to);
          return ms;
        },
      },
      'small-up': {
        what: `${SMALL_FILES} × 8 KiB up`,
        ours: async (time) => {
          fresh(join(base, 'small-up-ours'));
          const ms = await time(() => session(file('upload', join(local, 'small'), `${rbase}/small-up-ours`, true)));
          expectFiles(join(base, 'small-up-ours'));
          return ms;
        },
        ref: async (time) => {
          fresh(join(base, 'small-up-ref'));
          const ms = await time(() => row.refSmallUp(join(local, 'small'), `${rbase}/small-up-ref`));
          expectFiles(join(base, 'small-up-ref'));
          return ms;
        },
      },
    };
    try {
      for (const [key, step] of Object.entries(steps)) {
        if (wanted.length > 0 && !wanted.includes(key)) continue;
        const times = await interleaved(
          { ours: () => step.ours(timedMs), ref: () => step.ref(timedMs) },
          rounds,
        );
        // The medians are in milliseconds: 512 MiB in 2,000 ms gives 512 / 2 = 256 MiB/s. Steps
        // without mib get no rate.
        const label = `${row.name} ${step.what}` + (step.mib ? ` (medians: ours ${(step.mib / (median(times.ours) / 1000)).toFixed(0)} MiB/s, reference ${(step.mib / (median(times.ref) / 1000)).toFixed(0)} MiB/s)` : '');
        report(label, times.ours, times.ref, row.refName);
        // Reference time over ours: 3,000 ms against 2,000 ms prints 1.50.
        summary.push(`${row.name.padEnd(8)} ${step.what.padEnd(20)} ratio ${(median(times.ref) / median(times.ours)).toFixed(2).padStart(5)}   (ours ${(median(times.ours) / 1000).toFixed(2)} s, ${row.refName} ${(median(times.ref) / 1000).toFixed(2)} s)`);
      }
    } finally {
      // base lies inside the server's own folder, so it is removed even when a step throws.
      rmSync(base, { recursive: true, force: true });
      rmSync(local, { recursive: true, force: true });
    }
  }
  console.log(`\nratios (reference time ÷ ours, > 1 = we are faster), medians of ${rounds} interleaved rounds:\n` + summary.join('\n'));
  transferManager.dispose();
}

/**
 * Declared below main but initialised before main is called at the end; calling main any earlier
 * would fail on the first push.
 */
const summary: string[] = [];

/** Milliseconds of a step, after the disk has written back what the step before left dirty. */
async function timedMs(task: () => Promise<unknown>): Promise<number> {
  // Converts the seconds that timed answers into the milliseconds used for the medians and rates.
  return (await timed(task)) * 1000;
}

function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    if (statSync(join(from, name)).isDirectory()) copyTree(join(from, name), join(to, name));
    else copyFileSync(join(from, name), join(to, name));
  }
}

await main();
// Ends the process without waiting for handles that are still open. If main rejects, this line is
// not reached and the run does not end with 0.
process.exit(0);
