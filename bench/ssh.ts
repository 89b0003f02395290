// SFTP and SCP through the transfer queue, beside OpenSSH's sftp and scp moving the same data
// over the same sshd in the same run, with the same cipher (aes128-gcm, which ssh2 picks on a
// CPU with AES instructions) and our session opened inside the timed step as the peers' are:
//   (a) 2,000 files of 8 KiB in 20 folders: SFTP down vs `sftp -r`, SCP down and up vs `scp -O -r`;
//   (b) one 512 MiB file over SFTP down and up on loopback vs `sftp`;
//   (c) one 512 MiB file over SFTP down with 25 ms more round trip vs `sftp`, both through a
//       relay process that delays every chunk (see delayedSshd).
// Five interleaved rounds, the order rotated; median and min printed, ratio = peer time ÷ ours.
// Run: npx esbuild bench/ssh.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/ssh.mjs && node .tmp/bench/ssh.mjs [small | sftp | scp] [big] [latency]
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { setWindow } from '../src/main/bridge.js';
import { closeSession, openSession } from '../src/main/sessions.js';
import { transferManager } from '../src/main/transfers.js';
import type { ConnectionInput, TransferRequest } from '../src/shared/types.js';
import { giveToUser } from '../test/support/ssh-session.js';
import { testServers } from '../test/support/servers.js';
import { interleaved, report } from './rounds.js';
import { CIPHER, opensshOptions } from './openssh.js';
import { benchBackEnd, queue } from './support.js';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const BIG = 512 * MiB;
const only = process.argv.slice(2);
const wanted = (part: string) => only.length === 0 || only.includes(part);

const servers = await testServers();
const ssh = servers.ssh;
await benchBackEnd(servers);

const remoteRoot = mkdtempSync(join(ssh.homeDir, 'bench-ssh-'));
const localRoot = mkdtempSync(join(servers.tmpDir, 'bench-ssh-local-'));
const connection = (protocol: 'sftp' | 'scp', host: string, port: number): ConnectionInput => ({
  name: 'bench', protocol, host, port, username: ssh.user, authMethod: 'key', privateKeyPath: ssh.keyPath, savePassword: false,
});

/** Opens a session, queues the requests, waits for the queue and closes the session: all of it timed. */
async function ours(conn: ConnectionInput, requests: TransferRequest[]): Promise<number> {
  execFileSync('sync');
  const t0 = performance.now();
  const { id } = await openSession({ connection: conn });
  try {
    await queue(id, requests);
  } finally {
    await closeSession(id);
  }
  return performance.now() - t0;
}

async function peer(cmd: string, args: string[]): Promise<number> {
  execFileSync('sync');
  const t0 = performance.now();
  await run(cmd, args, { maxBuffer: 64 * MiB });
  return performance.now() - t0;
}

function sftpBatch(host: string, port: number, commands: string): Promise<number> {
  const batch = join(localRoot, `batch-${port}`);
  writeFileSync(batch, commands + '\n');
  return peer('sftp', ['-b', batch, ...opensshOptions(ssh, port), `${ssh.user}@${host}`]);
}

function countFiles(root: string): number {
  let n = 0;
  for (const name of readdirSync(root)) n += statSync(join(root, name)).isDirectory() ? countFiles(join(root, name)) : 1;
  return n;
}

function fresh(path: string, remote = false): string {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
  if (remote) giveToUser(servers, path);
  return path;
}

/** Checks what a step left behind, then removes it: each step of a round starts from nothing. */
function expectTree(path: string): void {
  const n = countFiles(path);
  if (n !== 2000) throw new Error(`${path} holds ${n} files, not 2000`);
}
function expectSize(path: string): void {
  const n = statSync(path).size;
  if (n !== BIG) throw new Error(`${path} has ${n} bytes, not ${BIG}`);
}

const folder = (direction: 'download' | 'upload', localPath: string, remotePath: string): TransferRequest => ({
  direction, localPath, remotePath, name: remotePath.split('/').pop()!, isDir: true, size: 0,
});
const file = (direction: 'download' | 'upload', localPath: string, remotePath: string): TransferRequest => ({
  direction, localPath, remotePath, name: remotePath.split('/').pop()!, isDir: false, size: BIG,
});

/** Our download of the small-file tree and a peer's, each into a fresh folder that is checked after. */
function treeDown(conn: ConnectionInput, tree: string, tag: string, peerFetch: (target: string) => Promise<number>): Record<string, () => Promise<number>> {
  const step = (who: string, fetch: (target: string) => Promise<number>) => async () => {
    const target = fresh(join(localRoot, `${tag}-${who}`));
    const ms = await fetch(target);
    expectTree(target);
    return ms;
  };
  return {
    ours: step('ours', (target) => ours(conn, [folder('download', join(target, 'tree'), tree)])),
    peer: step('peer', peerFetch),
  };
}

/** Our download of one big file and sftp's from the same server, each target removed before and checked after. */
function bigDown(conn: ConnectionInput, at: { host: string; port: number }, big: string, tag: string): Record<string, () => Promise<number>> {
  const step = (who: string, fetch: (target: string) => Promise<number>) => async () => {
    const target = join(localRoot, `${tag}-${who}.bin`);
    rmSync(target, { force: true });
    const ms = await fetch(target);
    expectSize(target);
    return ms;
  };
  return {
    ours: step('ours', (target) => ours(conn, [file('download', target, big)])),
    peer: step('peer', (target) => sftpBatch(at.host, at.port, `get ${big} ${target}`)),
  };
}

// The event loop's share of the time during our steps, to judge whether transfer work must leave the main thread.
function busy(label: string, steps: Record<string, () => Promise<number>>, key: string): Record<string, () => Promise<number>> {
  const step = steps[key]!;
  return {
    ...steps,
    [key]: async () => {
      const u0 = performance.eventLoopUtilization();
      const ms = await step();
      const u = performance.eventLoopUtilization(u0);
      busyShares.push(`${label}: event loop busy ${(u.utilization * 100).toFixed(0)} % of ${ms.toFixed(0)} ms`);
      return ms;
    },
  };
}
const busyShares: string[] = [];

try {
  const tree = join(remoteRoot, 'tree');
  if (wanted('small') || wanted('sftp') || wanted('scp')) {
    for (let d = 0; d < 20; d++) {
      mkdirSync(join(tree, `d${d}`), { recursive: true });
      for (let f = 0; f < 100; f++) writeFileSync(join(tree, `d${d}`, `f${f}.bin`), Buffer.alloc(8192, d * 100 + f));
    }
    giveToUser(servers, remoteRoot);
  }
  if (wanted('small') || wanted('sftp')) {
    const sftpConn = connection('sftp', ssh.host, ssh.port);

    const sftpDown = await interleaved(
      busy('SFTP 2,000 × 8 KiB down', treeDown(sftpConn, tree, 'sftp', (target) => sftpBatch(ssh.host, ssh.port, `get -r ${tree} ${target}`)), 'ours'),
    );
    report('SFTP 2,000 × 8 KiB down (goal ≥ 2.5)', sftpDown.ours, sftpDown.peer, 'sftp -r');
  }
  if (wanted('small') || wanted('scp')) {
    const scpConn = connection('scp', ssh.host, ssh.port);
    const scpPeer = (from: string, to: string) => peer('scp', ['-O', '-r', ...opensshOptions(ssh), from, to]);
    const at = (p: string) => `${ssh.user}@${ssh.host}:${p}`;

    const scpDown = await interleaved(busy('SCP 2,000 × 8 KiB down', treeDown(scpConn, tree, 'scp', (target) => scpPeer(at(tree), target)), 'ours'));
    report('SCP 2,000 × 8 KiB down (goal ≥ 1.0)', scpDown.ours, scpDown.peer, 'scp -O -r');

    const source = join(localRoot, 'scp-ours', 'tree');
    const scpUp = await interleaved(
      busy('SCP 2,000 × 8 KiB up', {
        ours: async () => {
          const target = fresh(join(remoteRoot, 'up-ours'), true);
          const ms = await ours(scpConn, [folder('upload', source, `${target}/tree`)]);
          expectTree(target);
          return ms;
        },
        peer: async () => {
          const target = fresh(join(remoteRoot, 'up-peer'), true);
          const ms = await scpPeer(source, at(`${target}/tree`));
          expectTree(target);
          return ms;
        },
      }, 'ours'),
    );
    report('SCP 2,000 × 8 KiB up (goal ≥ 1.0)', scpUp.ours, scpUp.peer, 'scp -O -r');
  }

  if (wanted('big')) {
    const big = join(remoteRoot, 'big.bin');
    execFileSync('sh', ['-c', `head -c ${BIG} /dev/urandom > '${big}'`]);
    giveToUser(servers, remoteRoot);
    const conn = connection('sftp', ssh.host, ssh.port);
    const down = await interleaved(busy('SFTP 512 MiB down', bigDown(conn, ssh, big, 'big'), 'ours'));
    report(`SFTP 512 MiB down, loopback, both ${CIPHER} (goal ≥ 1.0)`, down.ours, down.peer, 'sftp');
    const up = await interleaved(
      busy('SFTP 512 MiB up', {
        ours: async () => {
          const target = join(remoteRoot, 'up-ours.bin');
          rmSync(target, { force: true });
          const ms = await ours(conn, [file('upload', join(localRoot, 'big-ours.bin'), target)]);
          expectSize(target);
          return ms;
        },
        peer: async () => {
          const target = join(remoteRoot, 'up-peer.bin');
          rmSync(target, { force: true });
          const ms = await sftpBatch(ssh.host, ssh.port, `put ${join(localRoot, 'big-ours.bin')} ${target}`);
          expectSize(target);
          return ms;
        },
      }, 'ours'),
    );
    report(`SFTP 512 MiB up, loopback, both ${CIPHER} (goal ≥ 1.0)`, up.ours, up.peer, 'sftp');
    for (const p of ['up-ours.bin', 'up-peer.bin']) rmSync(join(remoteRoot, p), { force: true });
  }

  if (wanted('latency')) {
    const big = join(remoteRoot, 'big.bin');
    if (!statSync(big, { throwIfNoEntry: false })) {
      execFileSync('sh', ['-c', `head -c ${BIG} /dev/urandom > '${big}'`]);
      giveToUser(servers, remoteRoot);
    }
    const far = await delayedSshd(25);
    try {
      const conn = connection('sftp', far.host, far.port);
      const down = await interleaved(bigDown(conn, far, big, 'far'));
      report(`SFTP 512 MiB down at +25 ms round trip, both ${CIPHER} (goal ≥ 1.0)`, down.ours, down.peer, 'sftp');
    } finally {
      await far.stop();
    }
  }
  if (busyShares.length > 0) console.log(['', 'event-loop share of our steps:', ...busyShares.map((l) => '  ' + l)].join('\n'));
} finally {
  transferManager.dispose();
  setWindow(null);
  rmSync(remoteRoot, { recursive: true, force: true });
  rmSync(localRoot, { recursive: true, force: true });
}

/**
 * The test sshd behind a TCP relay in a process of its own that holds every chunk back for half
 * the extra round trip in each direction, order kept. (This machine's kernel has no netem; the
 * relay delays what SSH sees the same for both clients, and only on loopback.)
 */
async function delayedSshd(roundTripMs: number): Promise<{ host: string; port: number; stop(): Promise<void> }> {
  const there = Math.ceil(roundTripMs / 2);
  const back = roundTripMs - there;
  const code = `
    const net = require('node:net');
    const relay = (from, to, ms) => {
      let held = 0;
      from.on('data', (chunk) => {
        held += chunk.length;
        if (held > 32 * 1024 * 1024) from.pause();
        setTimeout(() => {
          to.write(chunk);
          held -= chunk.length;
          if (held < 8 * 1024 * 1024) from.resume();
        }, ms);
      });
      from.on('end', () => setTimeout(() => to.end(), ms));
      from.on('error', () => to.destroy());
      from.on('close', () => setTimeout(() => to.destroy(), ms + 5));
    };
    const server = net.createServer((client) => {
      const upstream = net.connect(${ssh.port}, '127.0.0.1');
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      relay(client, upstream, ${there});
      relay(upstream, client, ${back});
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child: ChildProcess = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('exit', () => reject(new Error('the delaying relay did not start')));
  });
  return {
    host: '127.0.0.1',
    port,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

process.exit(0);
