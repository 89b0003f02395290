// SftpDriver and SftpFS against the real sshd, checked on the server's disk.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import ssh2 from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setWindow } from '../src/main/bridge.js';
import { SftpDriver } from '../src/main/protocols/sftp.js';
import { SFTP_WINDOW, sshLimits } from '../src/main/protocols/ssh-common.js';
import { openSession, type RemoteFS } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import type { FileEntry } from '../src/shared/types.js';
import { isConnectionLost, normalizeError } from '../src/main/util.js';
import { testServers, type TestServers } from './support/servers.js';
import { FakeWindow, freshUserData, giveToUser, killServerSide, sshRecord, standInHostKey, testContext, userDir } from './support/ssh-session.js';
import { endTransfers, RecordingWindow, settle } from './support/transfers.js';

let servers: TestServers;
let local: string;
/**
 * Every driver made by `connect` is kept here until `afterEach` closes it; `splice(0)` empties the
 * list in the same step, so no driver is closed again after a later test.
 */
const drivers: SftpDriver[] = [];

async function connect(extra: Parameters<typeof sshRecord>[1] = {}): Promise<{ driver: SftpDriver; fs: RemoteFS; ctx: ReturnType<typeof testContext> }> {
  const ctx = testContext();
  const driver = new SftpDriver(sshRecord(servers, extra), ctx);
  // Added before connecting, so that a driver whose `connect` fails is closed as well. `extra`
  // replaces fields of the record, which is how later tests reach their own small servers.
  drivers.push(driver);
  return { driver, fs: await driver.connect(), ctx };
}

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
/**
 * Turns a failure into a value that can be examined. The final throw stands outside the `try`;
 * inside it, the missing failure would be caught and handed back as if it were the expected one.
 */
const rejection = async (p: Promise<unknown>): Promise<unknown> => {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
};

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  local = mkdtempSync(join(servers.tmpDir, 'local-'));
});
beforeEach(() => {
  // Each test gets a new window, and `afterEach` takes it away again, so that nothing reported
  // late reaches the next test's window.
  new FakeWindow().install();
});
afterEach(() => {
  for (const d of drivers.splice(0)) d.close();
  setWindow(null);
});

describe('browsing', () => {
  let fs: RemoteFS;
  let dir: string;
  beforeEach(async () => {
    ({ fs } = await connect());
    dir = userDir(servers);
  });

  it('lists types, sizes, times, permissions, owners and link targets', async () => {
    writeFileSync(join(dir, 'a.txt'), Buffer.alloc(1234, 1));
    chmodSync(join(dir, 'a.txt'), 0o640);
    // A time in whole seconds, since SFTP carries no fractions here; with milliseconds the exact
    // comparison below could not hold.
    utimesSync(join(dir, 'a.txt'), new Date(Date.UTC(2020, 0, 2, 3, 4, 5)), new Date(Date.UTC(2020, 0, 2, 3, 4, 5)));
    writeFileSync(join(dir, '.hidden'), '');
    mkdirSync(join(dir, 'sub'));
    chmodSync(join(dir, 'sub'), 0o755);
    symlinkSync('sub', join(dir, 'to-sub'));
    symlinkSync('a.txt', join(dir, 'to-a'));
    symlinkSync('missing-target', join(dir, 'dangling'));
    // Called once everything is in place, because the listing must show the login user as owner
    // and group.
    giveToUser(servers, dir);

    const entries = await fs.list(dir);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['.hidden', 'a.txt', 'dangling', 'sub', 'to-a', 'to-sub']);
    const user = servers.ssh.user;
    // An exact comparison, so an extra field fails too. `mode` holds the permission bits alone,
    // without the bits for the file type.
    expect(byName['a.txt']).toEqual({
      name: 'a.txt',
      path: `${dir}/a.txt`,
      type: 'file',
      isDir: false,
      size: 1234,
      modified: Date.UTC(2020, 0, 2, 3, 4, 5),
      permissions: '-rw-r-----',
      mode: 0o640,
      owner: user,
      group: user,
      hidden: false,
    });
    expect(byName['.hidden']).toMatchObject({ hidden: true, size: 0, type: 'file' });
    expect(byName['sub']).toMatchObject({ type: 'dir', isDir: true, permissions: 'drwxr-xr-x' });
    // For a link, the type stays 'link' while `isDir` and `size` come from the target: `to-a`
    // shows the 1234 bytes of a.txt. The permission text still begins with 'l', as it describes
    // the link itself.
    expect(byName['to-sub']).toMatchObject({ type: 'link', isDir: true, target: 'sub', size: statSync(join(dir, 'sub')).size });
    expect(byName['to-a']).toMatchObject({ type: 'link', isDir: false, target: 'a.txt', size: 1234 });
    expect(byName['to-a']!.permissions![0]).toBe('l');
    // With no target to ask, the size is the link's own, which is the length of the path it holds:
    // 14 characters.
    expect(byName['dangling']).toMatchObject({ type: 'link', isDir: false, target: 'missing-target', size: 'missing-target'.length });
  });

  it('stat answers null for a missing path and fails where access is denied', async () => {
    writeFileSync(join(dir, 'f'), 'hello');
    symlinkSync('.', join(dir, 'self'));
    mkdirSync(join(dir, 'locked'));
    writeFileSync(join(dir, 'locked', 'x'), 'x');
    giveToUser(servers, dir);
    // Locked after ownership has been handed over, so it is the login user who is kept out of a
    // folder of his own.
    chmodSync(join(dir, 'locked'), 0o000);

    expect(await fs.stat(join(dir, 'missing'))).toBeNull();
    expect(await fs.stat(join(dir, 'f'))).toEqual({ name: 'f', path: join(dir, 'f'), type: 'file', isDir: false, size: 5, modified: expect.any(Number), mode: 0o644 });
    // `stat` follows the link and answers with the folder, unlike the listing, which keeps the
    // type 'link'.
    expect(await fs.stat(join(dir, 'self'))).toMatchObject({ type: 'dir', isDir: true });
    const err = await rejection(fs.stat(join(dir, 'locked', 'x')));
    // 3 is SFTP's status for denied permission. It has to surface as an error: answered with null,
    // a path that cannot be read would look like one that does not exist.
    expect((err as { code?: unknown }).code).toBe(3);
    expect(normalizeError(err)).toEqual({ message: 'Zugriff verweigert.' });
  });

  it('mkdir creates, accepts an existing folder and refuses a file of that name', async () => {
    writeFileSync(join(dir, 'file'), 'x');
    giveToUser(servers, dir);
    await fs.mkdir(join(dir, 'new'));
    expect(statSync(join(dir, 'new')).isDirectory()).toBe(true);
    await fs.mkdir(join(dir, 'new'));
    // The server only says "Failure": the user gets the German words and the likely reasons.
    expect(normalizeError(await rejection(fs.mkdir(join(dir, 'file')))).message).toMatch(
      /^Der Server hat den Vorgang abgelehnt, ohne einen Grund zu nennen \(SFTP „Failure“; zum Beispiel existiert das Ziel schon/,
    );
    expect(statSync(join(dir, 'file')).isFile()).toBe(true);
  });

  it('renames, and never replaces an existing name', async () => {
    writeFileSync(join(dir, 'a'), 'A');
    writeFileSync(join(dir, 'b'), 'B');
    giveToUser(servers, dir);
    await fs.rename(join(dir, 'a'), join(dir, 'c'));
    expect(existsSync(join(dir, 'a'))).toBe(false);
    expect(readFileSync(join(dir, 'c'), 'utf8')).toBe('A');
    // A plain rename on a POSIX system would silently replace the target. Both files are read
    // afterwards to show that the refused attempt changed neither of them.
    await expect(fs.rename(join(dir, 'c'), join(dir, 'b'))).rejects.toThrow();
    expect(readFileSync(join(dir, 'b'), 'utf8')).toBe('B');
    expect(readFileSync(join(dir, 'c'), 'utf8')).toBe('A');
  });

  it('deletes folders recursively without following links, and single files', async () => {
    mkdirSync(join(dir, 'keep'));
    writeFileSync(join(dir, 'keep', 'precious'), 'p');
    mkdirSync(join(dir, 'del', 'x', 'y'), { recursive: true });
    writeFileSync(join(dir, 'del', 'x', 'y', 'deep'), 'd');
    writeFileSync(join(dir, 'del', 'top'), 't');
    // Points out of the folder being deleted. If the recursion went through it, the file in `keep`
    // would be lost; the link itself has to go with its folder.
    symlinkSync('../keep', join(dir, 'del', 'link-out'));
    writeFileSync(join(dir, 'single'), 's');
    giveToUser(servers, dir);

    await fs.deleteDir(join(dir, 'del'));
    await fs.deleteFile(join(dir, 'single'));
    expect(existsSync(join(dir, 'del'))).toBe(false);
    expect(existsSync(join(dir, 'single'))).toBe(false);
    expect(readFileSync(join(dir, 'keep', 'precious'), 'utf8')).toBe('p');
  });

  it('chmod sets the permission bits on disk', async () => {
    writeFileSync(join(dir, 'm'), 'x');
    giveToUser(servers, dir);
    await fs.chmod!(join(dir, 'm'), 0o604);
    // The mask takes off the file type bits that `lstat` puts in the same number.
    expect(lstatSync(join(dir, 'm')).mode & 0o7777).toBe(0o604);
  });

  it('pwd answers the login folder', async () => {
    expect(await fs.pwd()).toBe(servers.ssh.homeDir);
  });

  it('hands a big folder on in pieces, in folder order, with every entry once', async () => {
    const names = Array.from({ length: 1500 }, (_, i) => `f-${i}`);
    for (const n of names) writeFileSync(join(dir, n), '');
    symlinkSync('f-0', join(dir, 'zz-link'));
    giveToUser(servers, dir);
    const pieces: FileEntry[][] = [];
    const all = await fs.list(dir, (batch) => pieces.push(batch));
    expect(pieces.length).toBeGreaterThan(1);
    // The pieces joined together must equal the returned list, in the same order. The sorted
    // comparison after it finds entries that are missing or doubled.
    expect(pieces.flat()).toEqual(all);
    expect(all.map((e) => e.name).sort()).toEqual([...names, 'zz-link'].sort());
    // Links are resolved before their piece goes out.
    expect(pieces.flat().find((e) => e.name === 'zz-link')).toMatchObject({ type: 'link', target: 'f-0' });
  });
});

describe('transfers', () => {
  // Empty, a single byte, 64 blocks of 32 KiB plus 7 bytes (2,097,159), and a larger odd size, so
  // that the last block is incomplete in both bigger cases.
  it.each([0, 1, 32768 * 64 + 7, 5_000_003])('%i bytes down and up arrive intact with progress', async (size) => {
    const { fs } = await connect();
    const dir = userDir(servers);
    const remote = join(dir, 'src.bin');
    writeFileSync(remote, randomBytes(size));
    giveToUser(servers, dir);

    const down: number[] = [];
    const target = join(local, `down-${size}`);
    await fs.download(remote, target, (n) => down.push(n));
    expect(sha(target)).toBe(sha(remote));

    const up: number[] = [];
    const back = join(dir, 'back.bin');
    await fs.upload(target, back, (n) => up.push(n));
    expect(sha(back)).toBe(sha(remote));

    for (const seen of [down, up]) {
      // The sorted copy equals the original only if the reported counts never went backwards.
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
      // An empty file may finish without a single progress call, so there the last count is left
      // unchecked.
      if (size > 0) expect(seen.at(-1)).toBe(size);
    }
  });

  // The size the listing gave is only a hint: the file is read to its end whatever it says.
  it.each([
    ['exact', 100_003],
    ['too small', 10],
    ['too large', 300_000],
    ['zero', 0],
    ['none', undefined],
  ])('a download with the size hint %s arrives whole', async (_label, hint) => {
    const { fs } = await connect();
    const dir = userDir(servers);
    const remote = join(dir, 'src.bin');
    writeFileSync(remote, randomBytes(100_003));
    giveToUser(servers, dir);
    const target = join(local, `hint-${_label}`);
    const { open } = await import('node:fs/promises');
    const file = await open(target, 'w');
    let last = 0;
    try {
      // The file handle belongs to the caller: the test opens it and closes it, also after a
      // failure. A hint of 10 must not end the download early, and one of 300,000 must not make it
      // wait for or report bytes that do not exist.
      await fs.downloadToFile!(remote, file, (n) => (last = n), hint);
    } finally {
      await file.close();
    }
    expect(sha(target)).toBe(sha(remote));
    expect(last).toBe(100_003);
  });

  describe('with a large file', () => {
    let big: string;
    // Made once for the group, since 64 MiB of random data takes time. The size leaves the
    // transfers plenty still to do when the first progress call interrupts them.
    beforeAll(() => {
      const dir = userDir(servers);
      big = join(dir, 'big.bin');
      writeFileSync(big, randomBytes(64 * 1024 * 1024));
      giveToUser(servers, dir);
    });

    it('abort ends a running download at once and leaves the channel dead', async () => {
      const { fs } = await connect();
      // Progress may be reported again after the first call, and the flag keeps the abort to one.
      // Aborting from inside the callback guarantees that the download is really under way.
      let aborted = false;
      const running = fs.download(big, join(local, 'aborted'), () => {
        if (!aborted) {
          aborted = true;
          fs.abort();
        }
      });
      expect(normalizeError(await rejection(running))).toEqual({ message: 'Übertragung abgebrochen', code: 'CANCELED' });
      // Aborting gives up the channel along with the transfer, so a caller needs a new connection
      // for anything further.
      expect(fs.alive).toBe(false);
      await expect(fs.list('/')).rejects.toThrow();
    });

    it('a client that closes fails the running transfer and every later request', async () => {
      const { driver, fs } = await connect();
      let cut = false;
      const running = fs.download(big, join(local, 'cut'), () => {
        if (!cut) {
          cut = true;
          // Cuts the connection below the file system layer, which has to notice by itself. In
          // contrast to the abort above, the error must count as a lost connection.
          driver.ssh()!.destroy();
        }
      });
      const err = await rejection(running);
      expect(isConnectionLost(err)).toBe(true);
      expect(fs.alive).toBe(false);
      expect(isConnectionLost(await rejection(fs.stat('/')))).toBe(true);
    });

    it('a server that stops answering fails the running transfer after the keep-alive gives up', async () => {
      // A keep-alive every second lets the driver give up within the test's limit of 20 seconds.
      const { driver, fs } = await connect({ keepaliveSec: 1 });
      const client = driver.ssh()!;
      // Sparse and far larger than what passes while the server's processes are looked up, so
      // the download cannot end before they are stopped.
      const huge = join(dirname(big), 'huge.bin');
      writeFileSync(huge, '');
      truncateSync(huge, 4 * 1024 ** 3);
      let pids: number[] = [];
      let stopping: Promise<void> | undefined;
      const running = fs.download(huge, join(local, 'stalled'), () => {
        // `??=` starts this on the first progress call and never again. SIGSTOP freezes the
        // processes without closing their sockets, so the client sees silence instead of a closed
        // connection.
        stopping ??= killServerSide(client, servers.ssh.port, 'SIGSTOP').then((p) => {
          pids = p;
        });
      });
      try {
        const err = await rejection(running);
        expect(isConnectionLost(err)).toBe(true);
        expect(fs.alive).toBe(false);
      } finally {
        // The process ids are known only once this has finished. SIGKILL works on stopped
        // processes too, so none of them stays behind frozen.
        await stopping;
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      }
    }, 20_000);
  });
});

describe('a misbehaving server', () => {
  // OpenSSH cannot produce these answers, so a small SSH server of our own sends them.
  const { Server, utils } = ssh2;
  const { STATUS_CODE } = utils.sftp;
  const content = randomBytes(100_000);
  let server: InstanceType<typeof Server>;
  let port: number;

  const attrs = (mode: number, size: number) => ({ mode, size, uid: 0, gid: 0, atime: 0, mtime: 0 });
  // Does nothing until the window test puts its own function here. That has to happen before
  // connecting, since `serve` reports the value as soon as the channel opens.
  let windowSeen: (window: number) => void = () => undefined;
  const serve = (sftp: SFTPWrapper) => {
    // The server's outgoing window is the amount the client allowed it to send. The type of ssh2
    // does not show this field, hence the cast.
    windowSeen((sftp as unknown as { outgoing: { window: number } }).outgoing.window);
    // Remembers which handles have been listed: the first READDIR gets the names and the next one
    // the end mark. Without that mark the listing would go on for ever.
    const listed = new Set<number>();
    sftp.on('REALPATH', (id: number) => sftp.name(id, [{ filename: '/', longname: '/', attrs: attrs(0o40755, 0) }]));
    sftp.on('OPENDIR', (id: number) => sftp.handle(id, Buffer.from([1])));
    sftp.on('READDIR', (id: number, handle: Buffer) => {
      if (listed.has(handle[0]!)) return sftp.status(id, STATUS_CODE.EOF);
      listed.add(handle[0]!);
      const file = (filename: string) => ({ filename, longname: `-rw-r--r-- 1 u g 3 Jan 1 00:00 ${filename}`, attrs: attrs(0o100644, 3) });
      // One usable name among four bad ones, so the test shows that the rest of the listing
      // survives.
      sftp.name(id, [file('ok.txt'), file('../../etc/passwd'), file('a\0b'), file('sub/x'), file('c:\\x')]);
    });
    sftp.on('OPEN', (id: number) => sftp.handle(id, Buffer.from([2])));
    // No attributes at all: the parallel download cannot learn the size.
    sftp.on('FSTAT', (id: number) => sftp.status(id, STATUS_CODE.OP_UNSUPPORTED));
    sftp.on('STAT', (id: number) => sftp.status(id, STATUS_CODE.OP_UNSUPPORTED));
    sftp.on('READ', (id: number, _h: Buffer, offset: number, length: number) => {
      if (offset >= content.length) return sftp.status(id, STATUS_CODE.EOF);
      // `subarray` stops at the end of the content, so the last block may be short: at offset
      // 98,304 a request for 32,768 bytes gets the remaining 1,696.
      sftp.data(id, content.subarray(offset, offset + length));
    });
    sftp.on('CLOSE', (id: number) => sftp.status(id, STATUS_CODE.OK));
  };

  beforeAll(async () => {
    server = new Server({ hostKeys: [standInHostKey()] }, (client) => {
      client.on('authentication', (ctx) => ctx.accept());
      client.on('ready', () =>
        client.on('session', (accept) => accept().on('sftp', (acceptSftp) => serve(acceptSftp()))),
      );
      client.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  // `close` waits for open connections to end, which they have, because `afterEach` closes the
  // drivers after every test.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('names with "/", "\\" or NUL are left out of the listing and reported', async () => {
    const { fs, ctx } = await connect({ host: '127.0.0.1', port });
    const entries = await fs.list('/');
    expect(entries.map((e) => e.name)).toEqual(['ok.txt']);
    expect(entries[0]!.path).toBe('/ok.txt');
    const reported = ctx.lines.filter((l) => l.level === 'error').map((l) => l.message);
    // Each name is reported in escaped form, so the NUL character shows up as readable text. The
    // order is that of the server's answer.
    expect(reported).toEqual([
      'Eintrag mit ungültigem Namen übersprungen: "../../etc/passwd"',
      'Eintrag mit ungültigem Namen übersprungen: "a\\u0000b"',
      'Eintrag mit ungültigem Namen übersprungen: "sub/x"',
      'Eintrag mit ungültigem Namen übersprungen: "c:\\\\x"',
    ]);
  });

  it('an SFTP channel offers the server a receive window of 8 MiB', async () => {
    // The window the server may fill before it must wait for us; ssh2 alone offers 2 MiB.
    const offered = new Promise<number>((resolve) => (windowSeen = resolve));
    await connect({ host: '127.0.0.1', port });
    expect(await offered).toBe(SFTP_WINDOW);
    expect(SFTP_WINDOW).toBe(8 * 1024 * 1024);
  });

  it('a download the parallel reader cannot do falls back to a stream', async () => {
    const { fs } = await connect({ host: '127.0.0.1', port });
    const target = join(local, 'streamed');
    let last = 0;
    // The server refuses both ways of asking for the size, yet it does answer reads, so the
    // content and the last progress count must come out complete.
    await fs.download('/file', target, (n) => (last = n));
    expect(readFileSync(target).equals(content)).toBe(true);
    expect(last).toBe(content.length);
  });
});

describe('a silent or endless server', () => {
  // A server that keeps the connection up but never answers some requests, or lists without end.
  const { Server, utils } = ssh2;
  const { STATUS_CODE } = utils.sftp;
  const content = Buffer.from('from the server');
  let server: InstanceType<typeof Server>;
  let port: number;
  // A copy of the shared limits. The tests change the original object, because that is the one the
  // driver reads, and `afterEach` writes these values back into it.
  const saved = { ...sshLimits };

  const attrs = (mode: number, size: number) => ({ mode, size, uid: 0, gid: 0, atime: 0, mtime: 0 });
  const serve = (sftp: SFTPWrapper) => {
    // Numbers the handles and also the file names, so that no name repeats from one batch to the
    // next.
    let counter = 0;
    const paths = new Map<number, string>();
    const handle = (path: string) => {
      paths.set(++counter, path);
      return Buffer.from([counter]);
    };
    sftp.on('REALPATH', (id: number) => sftp.name(id, [{ filename: '/', longname: '/', attrs: attrs(0o40755, 0) }]));
    sftp.on('OPENDIR', (id: number, path: string) => sftp.handle(id, handle(path)));
    sftp.on('READDIR', (id: number, h: Buffer) => {
      // "/silent" is never answered; "/endless" always has 100 more names, long ones for "/wide".
      const path = paths.get(h[0]!);
      // No reply at all, not even an error. The connection stays up, so only a time limit on the
      // client's side can end the request.
      if (path === '/silent') return;
      // Each folder aims at one bound. With 1000 characters a name, a batch brings about 100,000
      // bytes and passes 1 MiB within eleven batches, at most 1,100 entries. The short names reach
      // the bound of 1000 entries long before that many bytes.
      const width = path === '/wide' ? 1000 : 8;
      const names = Array.from({ length: 100 }, () => {
        const filename = `n${++counter}`.padEnd(width, 'x');
        return { filename, longname: `-rw-r--r-- 1 u g 1 Jan 1 00:00 ${filename}`, attrs: attrs(0o100644, 1) };
      });
      sftp.name(id, names);
    });
    sftp.on('OPEN', (id: number, path: string) => sftp.handle(id, handle(path)));
    sftp.on('READ', (id: number, h: Buffer, offset: number) => {
      if (paths.get(h[0]!) === '/stuck') return;
      if (offset >= content.length) return sftp.status(id, STATUS_CODE.EOF);
      sftp.data(id, content.subarray(offset));
    });
    sftp.on('CLOSE', (id: number) => sftp.status(id, STATUS_CODE.OK));
  };

  beforeAll(async () => {
    server = new Server({ hostKeys: [standInHostKey()] }, (client) => {
      client.on('authentication', (ctx) => ctx.accept());
      client.on('ready', () => client.on('session', (accept) => accept().on('sftp', (acceptSftp) => serve(acceptSftp()))));
      client.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
    registerTransferChannels();
  });
  beforeEach(() => {
    // Brings the time-out down to 300 ms. Set before every test, because `afterEach` puts the
    // usual limits back.
    sshLimits.idleMs = 300;
  });
  afterEach(async () => {
    Object.assign(sshLimits, saved);
    await endTransfers();
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each<[string, (fs: RemoteFS) => Promise<unknown>]>([
    ['a listing', (fs) => fs.list('/silent')],
    ['a download', (fs) => fs.download('/stuck', join(local, 'stuck'), () => undefined)],
  ])('%s without an answer fails with the time-out and ends the channel', async (_what, request) => {
    const { fs } = await connect({ host: '127.0.0.1', port });
    const started = Date.now();
    const err = await rejection(request(fs));
    expect(normalizeError(err)).toEqual({ message: 'Zeitüberschreitung bei der Verbindung.', code: 'ETIMEDOUT' });
    // Far above the 300 ms to allow for a slow machine, but low enough to show that the lowered
    // limit was the one that ended the wait.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.alive).toBe(false);
  });

  it.each<[string, Partial<typeof sshLimits>, string, RegExp]>([
    ['entries', { listEntries: 1000 }, '/endless', /^Der Ordner \/endless ist zu groß zum Auflisten \(mehr als 1\.000 Einträge\)\.$/],
    ['bytes', { listBytes: 1024 * 1024 }, '/wide', /^Der Ordner \/wide ist zu groß zum Auflisten \(mehr als 1 MiB an Namen\)\.$/],
  ])('an endless listing stops at the bound of %s', async (_what, bound, path, message) => {
    Object.assign(sshLimits, bound);
    const { fs } = await connect({ host: '127.0.0.1', port });
    const pieces: FileEntry[][] = [];
    await expect(fs.list(path, (b) => pieces.push(b))).rejects.toThrow(message);
    // Stopping is not enough: the pieces handed on before the failure must not exceed the bound
    // either.
    expect(pieces.flat().length).toBeLessThanOrEqual(sshLimits.listEntries);
    // The channel stays usable for what the user does next.
    expect(fs.alive).toBe(true);
    // A folder that is too large is refused without giving up the channel, while a time-out ends
    // it. A further request shows that answers still match their questions.
    expect(await fs.pwd()).toBe('/');
  });

  it('a stalled download fails as a job and the queue goes on with the next one', async () => {
    setWindow(new RecordingWindow());
    // With a single slot, the second job can start only after the stalled one has let go of it.
    // The overwrite rule keeps a question about existing files from holding up the queue.
    await saveSettings({ maxConcurrentTransfers: 1, conflictPolicy: 'overwrite' });
    // Opened through the session list rather than through `connect`, because the transfer manager
    // is given a session id.
    const info = await openSession({
      connection: { name: 'silent', protocol: 'sftp', host: '127.0.0.1', port, username: 'u', authMethod: 'password', savePassword: false },
      password: 'x',
    });
    const target = mkdtempSync(join(local, 'queue-'));
    const file = (name: string) => ({ direction: 'download' as const, localPath: join(target, name), remotePath: '/' + name, name, isDir: false, size: content.length });
    transferManager.enqueue(info.id, [file('stuck'), file('fine')]);
    const jobs = await settle(10_000);
    expect(jobs.map((j) => [j.name, j.status, j.error])).toEqual([
      ['stuck', 'error', 'Zeitüberschreitung bei der Verbindung.'],
      ['fine', 'done', undefined],
    ]);
    expect(readFileSync(join(target, 'fine'))).toEqual(content);
    // The failed download must not leave an empty or partial file under the final name.
    expect(existsSync(join(target, 'stuck'))).toBe(false);
  });
});
