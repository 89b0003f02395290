// Local names of downloads: what a server may not choose, free numbered names, and a hostile
// server whose listings try to write outside the folder the user chose.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import { openSession } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { localNameProblem, uniqueLocal } from '../src/main/transfer-file.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import type { TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import { freshUserData, standInHostKey } from './support/ssh-session.js';
import { endTransfers, RecordingWindow, settle, treeSums } from './support/transfers.js';

let servers: TestServers;
let base: string;

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  base = mkdtempSync(join(servers.tmpDir, 'names-'));
});

describe('names a server may not choose for the local disk', () => {
  const BAD_EVERYWHERE = ['', '.', '..', 'a/b', '../evil', 'a\\b', '..\\evil', 'nul\u0000byte', 'tab\tname', 'line\nbreak', 'del\u007f', 'c1\u0085'];
  const BAD_ON_WINDOWS = ['C:evil', 'stream:x', 'what?', 'a*b', 'a"b', 'a<b', 'a>b', 'a|b', 'dot.', 'space ', 'CON', 'con.txt', 'Aux', 'NUL .tar.gz', 'COM1', 'lpt9.log', 'COM¹', 'CONIN$'];
  const GOOD = ['ok.txt', '.bashrc', 'a..b', '...x', 'CONSOLE.txt', 'com10', 'Umlaute äöü', 'emoji 🎉'];

  it.each(BAD_EVERYWHERE)('%j is refused everywhere', (name) => {
    expect(localNameProblem(name, 'linux')).toEqual(expect.any(String));
    expect(localNameProblem(name, 'win32')).toEqual(expect.any(String));
  });
  it.each(BAD_ON_WINDOWS)('%j is refused on Windows only', (name) => {
    expect(localNameProblem(name, 'linux')).toBeNull();
    expect(localNameProblem(name, 'win32')).toEqual(expect.any(String));
  });
  it.each(GOOD)('%j is fine everywhere', (name) => {
    expect(localNameProblem(name, 'linux')).toBeNull();
    expect(localNameProblem(name, 'win32')).toBeNull();
  });
});

describe('free numbered names', () => {
  it.each([
    ['report.pdf', [], 'report (1).pdf'],
    ['archive.tar.gz', [], 'archive.tar (1).gz'],
    ['.bashrc', [], '.bashrc (1)'],
    ['data.txt', ['data (1).txt', 'data (2).txt', 'data (3).txt'], 'data (4).txt'],
  ])('%s beside %j becomes %s', async (name, taken, expected) => {
    const dir = mkdtempSync(join(base, 'free-'));
    for (const t of [name, ...taken]) writeFileSync(join(dir, t), '');
    expect(await uniqueLocal(join(dir, name))).toBe(join(dir, expected));
  });

  it('fails readably when all 999 numbers are taken', async () => {
    const dir = mkdtempSync(join(base, 'full-'));
    writeFileSync(join(dir, 'x.txt'), '');
    for (let n = 1; n <= 999; n++) writeFileSync(join(dir, `x (${n}).txt`), '');
    await expect(uniqueLocal(join(dir, 'x.txt'))).rejects.toThrow('Kein freier Name für x.txt');
  });
});

describe('a hostile server', () => {
  // OpenSSH serves what the disk holds; this stand-in lists names no disk should receive.
  const { Server, utils } = ssh2;
  const { STATUS_CODE } = utils.sftp;
  const FILE = 0o100644;
  const DIR = 0o40755;
  const tree: Record<string, [string, number, string?][]> = {
    '/': [['root', DIR]],
    '/root': [
      ['ok.txt', FILE, 'fine'],
      ['../evil', FILE, 'escaped'],
      ['a/b', FILE, 'nested'],
      ['..\\evil', FILE, 'escaped'],
      ['ctl\u0001name', FILE, 'control'],
      ['..', DIR],
      ['..\\up', DIR],
      ['ctl\u0002dir', DIR],
      ['sub', DIR],
    ],
    '/root/sub': [
      ['../../escape', FILE, 'escaped'],
      ['fine.txt', FILE, 'deep'],
    ],
    '/root/..\\up': [['x', FILE, 'escaped']],
    '/root/ctl\u0002dir': [['x', FILE, 'escaped']],
  };
  const contentOf = (path: string): string | undefined => {
    const i = path.lastIndexOf('/');
    const dir = i === 0 ? '/' : path.slice(0, i);
    return tree[dir]?.find(([n]) => n === path.slice(i + 1))?.[2];
  };
  const attrs = (mode: number, size: number) => ({ mode, size, uid: 0, gid: 0, atime: 0, mtime: 1_600_000_000 });
  let server: InstanceType<typeof Server>;
  let port: number;
  let sid: string;
  let win: RecordingWindow;

  const serve = (sftp: SFTPWrapper) => {
    const handles = new Map<number, { path: string; listed?: boolean }>();
    let next = 1;
    const handle = (path: string) => {
      const n = next++;
      handles.set(n, { path });
      const b = Buffer.alloc(4);
      b.writeUInt32BE(n);
      return b;
    };
    const get = (b: Buffer) => handles.get(b.readUInt32BE(0));
    const name = (filename: string, mode: number, size: number) => ({ filename, longname: `${mode === DIR ? 'd' : '-'}rw-r--r-- 1 u g ${size} Jan 1 00:00 ${filename}`, attrs: attrs(mode, size) });
    sftp.on('REALPATH', (id: number) => sftp.name(id, [name('/', DIR, 0)]));
    sftp.on('STAT', (id: number, path: string) => {
      if (tree[path]) return sftp.attrs(id, attrs(DIR, 0));
      const c = contentOf(path);
      return c === undefined ? sftp.status(id, STATUS_CODE.NO_SUCH_FILE) : sftp.attrs(id, attrs(FILE, c.length));
    });
    sftp.on('LSTAT', (id: number) => sftp.status(id, STATUS_CODE.NO_SUCH_FILE));
    sftp.on('OPENDIR', (id: number, path: string) => (tree[path] ? sftp.handle(id, handle(path)) : sftp.status(id, STATUS_CODE.NO_SUCH_FILE)));
    sftp.on('READDIR', (id: number, h: Buffer) => {
      const open = get(h);
      if (!open || open.listed) return sftp.status(id, STATUS_CODE.EOF);
      open.listed = true;
      sftp.name(id, tree[open.path]!.map(([n, mode, c]) => name(n, mode, c?.length ?? 0)));
    });
    sftp.on('OPEN', (id: number, path: string) => (contentOf(path) === undefined ? sftp.status(id, STATUS_CODE.NO_SUCH_FILE) : sftp.handle(id, handle(path))));
    sftp.on('FSTAT', (id: number, h: Buffer) => sftp.attrs(id, attrs(FILE, contentOf(get(h)!.path)!.length)));
    sftp.on('READ', (id: number, h: Buffer, offset: number, length: number) => {
      const data = Buffer.from(contentOf(get(h)!.path)!);
      if (offset >= data.length) return sftp.status(id, STATUS_CODE.EOF);
      sftp.data(id, data.subarray(offset, offset + length));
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
  beforeEach(async () => {
    win = new RecordingWindow();
    setWindow(win);
    await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'ask' });
    const info = await openSession({
      connection: { name: 'hostile', protocol: 'sftp', host: '127.0.0.1', port, username: 'u', authMethod: 'password', savePassword: false },
      password: 'x',
    });
    sid = info.id;
  });
  afterEach(async () => {
    await endTransfers();
  });
  afterAll(async () => {
    transferManager.dispose();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('lists "../evil", "a/b" and worse, and nothing lands outside the chosen folder', async () => {
    const sandbox = mkdtempSync(join(base, 'sandbox-'));
    const chosen = join(sandbox, 'chosen');
    mkdirSync(chosen);
    const folder: TransferRequest = { direction: 'download', localPath: join(chosen, 'root'), remotePath: '/root', name: 'root', isDir: true, size: 0 };
    // The interface joins the names it was given; a bad one is refused before any path is used.
    const direct: TransferRequest = { direction: 'download', localPath: join(chosen, '../evil'), remotePath: '/root/ok.txt', name: '../evil', isDir: false, size: 7 };
    const res = await dispatchRequest('transfers:enqueue', [sid, [folder, direct]]);
    expect(res).toEqual({ ok: true, data: 2 });
    const jobs = await settle();

    expect(readdirSync(sandbox)).toEqual(['chosen']);
    expect(treeSums(chosen)).toEqual({ 'root/ok.txt': expect.any(String), 'root/sub/fine.txt': expect.any(String) });
    expect(readFileSync(join(chosen, 'root', 'sub', 'fine.txt'), 'utf8')).toBe('deep');
    expect(existsSync(join(base, 'evil'))).toBe(false);

    const byName = Object.fromEntries(jobs.map((j) => [j.name, j]));
    // The driver already drops what holds "/" or "\\"; the queue refuses the rest itself.
    expect(Object.keys(byName).sort()).toEqual(['../evil', 'ctl\u0001name', 'ctl\u0002dir', 'fine.txt', 'ok.txt', 'root', 'sub'].sort());
    for (const bad of ['../evil', 'ctl\u0001name', 'ctl\u0002dir']) {
      expect(byName[bad]!.status, bad).toBe('error');
      expect(byName[bad]!.error, bad).toMatch(/^Der Name ".*" ist lokal nicht zulässig: er enthält /);
    }
    for (const good of ['root', 'sub', 'ok.txt', 'fine.txt']) expect(byName[good]!.status, good).toBe('done');
  });
});
