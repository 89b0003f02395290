// FTP, FTPS, SCP and WebDAV through the transfer queue, beside curl, lftp and OpenSSH's scp
// moving the same data over the same test servers in the same run: (a) one 512 MiB file down
// and up, (b) 2,000 files of 8 KiB in 20 folders down and up with 8 workers. Prints seconds of
// both and the speed ratio (reference time / our time; above 1 means faster than the reference).
// Run: npx esbuild bench/file-drivers.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/file-drivers.mjs && node .tmp/bench/file-drivers.mjs
// Needs curl, lftp and scp; as root, like the tests.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closeAllSessions, openSession } from '../src/main/sessions.js';
import { transferManager } from '../src/main/transfers.js';
import type { ConnectionInput, TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from '../test/support/servers.js';
import { chownTree } from '../test/support/disk.js';
import { benchBackEnd, queue as queueAll, timed } from './support.js';

const queue = (sessionId: string, request: TransferRequest) => queueAll(sessionId, [request]);

const run = promisify(execFile);
const MiB = 1024 * 1024;
const BIG = 512 * MiB;
const SMALL_FILES = 2000;
const SMALL_DIRS = 20;

function countFiles(root: string): number {
  let n = 0;
  for (const name of readdirSync(root)) n += statSync(join(root, name)).isDirectory() ? countFiles(join(root, name)) : 1;
  return n;
}

function makeBig(path: string): void {
  const fd = openSync(path, 'w');
  const piece = randomBytes(8 * MiB);
  for (let done = 0; done < BIG; done += piece.length) writeSync(fd, piece);
  closeSync(fd);
}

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
  remote: string;
  owner: string;
  refBigDown(remote: string, local: string): Promise<unknown>;
  refBigUp(local: string, remote: string): Promise<unknown>;
  refSmallDown(remote: string, local: string): Promise<unknown>;
  refSmallUp(local: string, remote: string): Promise<unknown>;
  refName: string;
}

function rows(s: TestServers): Row[] {
  const out: Row[] = [];
  for (const [name, key, tls] of [
    ['ftp', 'ftp', false],
    ['ftps', 'ftps', true],
  ] as const) {
    const f = s[key];
    const url = (p: string) => `ftp://${f.host}:${f.port}${encodeURI(p)}`;
    const curlTls = tls ? ['--ssl-reqd', '-k'] : [];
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
      refSmallUp: (l, r) => lftp(`mirror -R --parallel=8 '${l}' '${r}'`),
    });
  }
  const ssh = s.ssh;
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
    refSmallDown: (r, l) => run('scp', [...scpOpts, '-r', at(r), l]),
    refSmallUp: (l, r) => run('scp', [...scpOpts, '-r', l, at(r)]),
  });
  for (const name of ['webdav', 'webdavs'] as const) {
    const w = s[name];
    const url = (p: string) => `${w.url.replace(/\/$/, '')}${p.split('/').map(encodeURIComponent).join('/')}`;
    const curl = (args: string[]) => run('curl', ['-s', '-f', '-k', '-u', `${w.user}:${w.password}`, ...args], { maxBuffer: 64 * MiB });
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
      refSmallDown: async (r, l) => {
        const files = listFiles(join(w.rootDir, r.slice(1)));
        const cfg = files.map((f) => `url = "${url(`${r}/${f}`)}"\noutput = "${join(l, f)}"`).join('\n');
        writeFileSync(`${l}.curlrc`, cfg);
        await curl(['--parallel', '--parallel-max', '8', '--create-dirs', '-K', `${l}.curlrc`]);
      },
      refSmallUp: async (l, r) => {
        const files = listFiles(l);
        const dirs = [...new Set(files.map((f) => f.split('/')[0]!))];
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

async function main(): Promise<void> {
  const servers = await testServers();
  await benchBackEnd(servers);
  const only = process.argv.slice(2);
  const lines: string[] = [];
  for (const row of rows(servers)) {
    if (only.length > 0 && !only.includes(row.name)) continue;
    const base = mkdtempSync(join(row.disk, `bench-${row.name}-`));
    const rbase = row.remote ? base : '/' + base.slice(row.disk.length + 1);
    makeBig(join(base, 'big.bin'));
    makeSmall(join(base, 'small'));
    chownTree(base, row.owner);
    const local = mkdtempSync(join(servers.tmpDir, `bench-local-${row.name}-`));
    const sid = (await openSession({ connection: row.connection, password: row.password })).id;
    const file = (direction: 'download' | 'upload', localPath: string, remotePath: string, isDir: boolean): TransferRequest => ({
      direction, localPath, remotePath, name: remotePath.split('/').pop()!, isDir, size: 0,
    });

    const oursBigDown = await timed(() => queue(sid, file('download', join(local, 'big-ours.bin'), `${rbase}/big.bin`, false)));
    const refBigDown = await timed(() => row.refBigDown(`${rbase}/big.bin`, join(local, 'big-ref.bin')));
    const oursBigUp = await timed(() => queue(sid, file('upload', join(local, 'big-ours.bin'), `${rbase}/up-ours.bin`, false)));
    const refBigUp = await timed(() => row.refBigUp(join(local, 'big-ref.bin'), `${rbase}/up-ref.bin`));
    const oursSmallDown = await timed(() => queue(sid, file('download', join(local, 'small-ours'), `${rbase}/small`, true)));
    mkdirSync(join(local, 'small-ref'));
    const refSmallDown = await timed(() => row.refSmallDown(`${rbase}/small`, join(local, 'small-ref')));
    for (const dir of ['small-ours', 'small-ref']) {
      const count = countFiles(join(local, dir));
      if (count !== SMALL_FILES) throw new Error(`${row.name}: ${dir} holds ${count} files, not ${SMALL_FILES}`);
    }
    const oursSmallUp = await timed(() => queue(sid, file('upload', join(local, 'small-ours'), `${rbase}/small-up-ours`, true)));
    const refSmallUp = await timed(() => row.refSmallUp(join(local, 'small-ours'), `${rbase}/small-up-ref`));
    await closeAllSessions();
    for (const dir of ['small-up-ours', 'small-up-ref']) {
      const count = countFiles(join(base, dir));
      if (count !== SMALL_FILES) throw new Error(`${row.name}: ${dir} holds ${count} files, not ${SMALL_FILES}`);
    }

    const fmt = (what: string, ours: number, ref: number, mib?: number) =>
      `${row.name.padEnd(8)} ${what.padEnd(24)} ours ${ours.toFixed(2).padStart(6)} s` +
      (mib ? ` (${(mib / ours).toFixed(0)} MiB/s)` : '') +
      `   ${row.refName}: ${ref.toFixed(2).padStart(6)} s` +
      (mib ? ` (${(mib / ref).toFixed(0)} MiB/s)` : '') +
      `   ratio ${(ref / ours).toFixed(2)}`;
    lines.push(
      fmt('512 MiB down', oursBigDown, refBigDown, 512),
      fmt('512 MiB up', oursBigUp, refBigUp, 512),
      fmt(`${SMALL_FILES} × 8 KiB down`, oursSmallDown, refSmallDown),
      fmt(`${SMALL_FILES} × 8 KiB up`, oursSmallUp, refSmallUp),
    );
    console.log(lines.slice(-4).join('\n'));
    rmSync(base, { recursive: true, force: true });
    rmSync(local, { recursive: true, force: true });
  }
  console.log('\n' + lines.join('\n'));
  transferManager.dispose();
}

await main();
process.exit(0);
