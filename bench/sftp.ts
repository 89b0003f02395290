// A 512 MiB file down and up through SftpFS, beside OpenSSH's sftp client moving the same
// file over the same test sshd in the same run. Prints MiB/s of both, the ratio and peak RSS.
// Run: npx esbuild bench/sftp.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench-sftp.mjs && node .tmp/bench-sftp.mjs
// (as root, like the tests: it starts the test servers unless TARVEL_TEST_SERVERS names running ones)
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, lchownSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setUserDataDir } from '../src/main/paths.js';
import { SftpDriver } from '../src/main/protocols/sftp.js';
import type { SessionConnection } from '../src/main/sessions.js';
import { saveKnownHost } from '../src/main/store.js';
import { testServers } from '../test/support/servers.js';

const run = promisify(execFile);
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 2;
const MiB = 1024 * 1024;

const servers = await testServers();
const ssh = servers.ssh;
setUserDataDir(mkdtempSync(join(servers.tmpDir, 'bench-userdata-')));
await saveKnownHost({ hostPort: `${ssh.host}:${ssh.port}`, keyType: 'ssh-ed25519', fingerprint: ssh.hostKeyFingerprint, addedAt: Date.now() });

const remoteDir = mkdtempSync(join(ssh.homeDir, 'bench-'));
const localDir = mkdtempSync(join(servers.tmpDir, 'bench-local-'));
const { uid, gid } = statSync(ssh.homeDir);
lchownSync(remoteDir, uid, gid);
const source = join(remoteDir, 'source.bin');
{
  // Written in pieces so the file itself does not count toward the peak memory.
  const fd = openSync(source, 'w');
  const piece = randomBytes(8 * MiB);
  for (let done = 0; done < SIZE; done += piece.length) writeSync(fd, piece);
  closeSync(fd);
  lchownSync(source, uid, gid);
}

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const baseRss = process.memoryUsage().rss;

const record: SessionConnection = {
  id: '',
  name: 'bench',
  protocol: 'sftp',
  host: ssh.host,
  port: ssh.port,
  username: ssh.user,
  authMethod: 'key',
  privateKeyPath: ssh.keyPath,
  savePassword: false,
  createdAt: 0,
  updatedAt: 0,
  hasPassword: false,
  hasPassphrase: false,
};
const ctx = { sessionId: 'bench', log: () => undefined, acceptedHostKeys: new Set<string>() };

/** Seconds for one transfer, including the connection set-up, as for the OpenSSH client. */
async function ours(direction: 'down' | 'up', target: string): Promise<number> {
  const start = performance.now();
  const driver = new SftpDriver(record, ctx);
  try {
    const fs = await driver.connect();
    if (direction === 'down') await fs.download(source, target, () => undefined);
    else await fs.upload(join(localDir, 'ours.bin'), target, () => undefined);
  } finally {
    driver.close();
  }
  return (performance.now() - start) / 1000;
}

async function openssh(direction: 'down' | 'up', target: string): Promise<number> {
  const batch = join(localDir, 'batch');
  writeFileSync(batch, direction === 'down' ? `get ${source} ${target}\n` : `put ${join(localDir, 'ours.bin')} ${target}\n`);
  const start = performance.now();
  await run('sftp', [
    '-q',
    '-b', batch,
    '-i', ssh.keyPath,
    '-P', String(ssh.port),
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=no',
    '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'IdentitiesOnly=yes',
    // The cipher ssh2 picks on a CPU with AES instructions; OpenSSH would prefer chacha20.
    '-c', 'aes128-gcm@openssh.com',
    `${ssh.user}@${ssh.host}`,
  ]);
  return (performance.now() - start) / 1000;
}

function check(path: string): void {
  const size = statSync(path).size;
  if (size !== SIZE) throw new Error(`${path} has ${size} bytes, expected ${SIZE}`);
}

const best = { oursDown: Infinity, refDown: Infinity, oursUp: Infinity, refUp: Infinity };
try {
  for (let round = 0; round < ROUNDS; round++) {
    best.oursDown = Math.min(best.oursDown, await ours('down', join(localDir, 'ours.bin')));
    best.refDown = Math.min(best.refDown, await openssh('down', join(localDir, 'ref.bin')));
    check(join(localDir, 'ours.bin'));
    check(join(localDir, 'ref.bin'));
    best.refUp = Math.min(best.refUp, await openssh('up', join(remoteDir, 'ref-up.bin')));
    best.oursUp = Math.min(best.oursUp, await ours('up', join(remoteDir, 'ours-up.bin')));
    check(join(remoteDir, 'ours-up.bin'));
    check(join(remoteDir, 'ref-up.bin'));
  }
} finally {
  clearInterval(sampler);
  rmSync(remoteDir, { recursive: true, force: true });
  rmSync(localDir, { recursive: true, force: true });
}

const rate = (s: number) => SIZE / MiB / s;
const line = (label: string, o: number, r: number) =>
  console.log(
    `${label.padEnd(10)} SftpFS ${rate(o).toFixed(1).padStart(7)} MiB/s   OpenSSH sftp ${rate(r).toFixed(1).padStart(7)} MiB/s   ratio ${(r / o).toFixed(2)}`,
  );
console.log(`512 MiB, best of ${ROUNDS}, aes128-gcm on both sides, connection set-up included`);
line('download', best.oursDown, best.refDown);
line('upload', best.oursUp, best.refUp);
console.log(`RSS: ${(baseRss / MiB).toFixed(0)} MiB before, peak ${(peakRss / MiB).toFixed(0)} MiB during the transfers`);
process.exit(0);
