// Local names of downloads: what a server may not choose, free numbered names, and a hostile
// server whose listings try to write outside the folder the user chose.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import { saveSettings } from '../src/main/store.js';
import { checkLocalTarget, localNameProblem, plainlyInside, uniqueLocal } from '../src/main/transfer-file.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import type { TransferJob, TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import { DIR, FILE, startStandInSftp, type StandInServer } from './support/sftp-stand-in.js';
import { freshUserData } from './support/ssh-session.js';
import { endTransfers, RecordingWindow, settle, treeSums } from './support/transfers.js';

let servers: TestServers;
/**
 * Parent of all folders made here. Each test creates its own below it, so exact directory listings
 * are not disturbed by other tests.
 */
let base: string;

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  base = mkdtempSync(join(servers.tmpDir, 'names-'));
});

describe('names a server may not choose for the local disk', () => {
  // Both separators are refused on both platforms, although Linux itself would take a backslash as
  // an ordinary character. The control characters include DEL and the C1 range, not just those
  // below the space.
  const BAD_EVERYWHERE = ['', '.', '..', 'a/b', '../evil', 'a\\b', '..\\evil', 'nul\u0000byte', 'tab\tname', 'line\nbreak', 'del\u007f', 'c1\u0085'];
  // Windows gives these a special meaning or changes them: a colon selects a drive or stream, a
  // trailing dot or space is stripped, and device names count in any case and with an extension.
  // On Linux they are ordinary names and must stay downloadable.
  const BAD_ON_WINDOWS = ['C:evil', 'stream:x', 'what?', 'a*b', 'a"b', 'a<b', 'a>b', 'a|b', 'dot.', 'space ', 'CON', 'con.txt', 'Aux', 'NUL .tar.gz', 'COM1', 'lpt9.log', 'COM¹', 'CONIN$'];
  // Near misses that a check written too broadly would refuse: `CONSOLE.txt` only begins like a
  // device, `com10` lies past the reserved digits, and `a..b` holds two dots without being a
  // parent step.
  const GOOD = ['ok.txt', '.bashrc', 'a..b', '...x', 'CONSOLE.txt', 'com10', 'Umlaute äöü', 'emoji 🎉'];

  it.each(BAD_EVERYWHERE)('%j is refused everywhere', (name) => {
    // The platform is an argument, so both sets of rules are tested on whichever system runs this.
    // A string is the reason for refusal, null means the name may be used.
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

describe('local targets inside the chosen folder', () => {
  // The quick check of plain paths must never pass what resolving puts outside.
  it.each([
    ['/r', '/r/a', true],
    ['/r', '/r/a/b.txt', true],
    ['/r', '/r/...', true],
    ['/r', '/r/./a', true],
    ['/r', '/r//a', true],
    ['/r/', '/r/a', true],
    ['/r/s/..', '/r/s/../a', true],
    ['/r', '/r', false],
    ['/r', '/r/', false],
    ['/r', '/r/.', false],
    ['/r', '/r/a/..', false],
    ['/r', '/rx/a', false],
    ['/r', '/r/../x', false],
    ['/r', '/r/a/../../x', false],
    ['/r/s/..', '/r/s/../../x', false],
    ['/r/s/..', '/r/s/a', true],
    ['/', '/a', true],
  ])('%s holds %s: %s', (root, localPath, inside) => {
    // What counts is the resolved path: `/r/a/../../x` starts with `/r/` but ends at `/x`, and
    // `/rx/a` merely shares letters with `/r`. The root itself is no valid target either, so
    // `/r/a/..` is refused.
    const job = { name: 'a', localPath } as TransferJob;
    const check = () => checkLocalTarget(job, { localRoot: root });
    if (inside) expect(check).not.toThrow();
    else expect(check).toThrow('liegt außerhalb des gewählten Ordners');
    // Checked in one direction only: the quick test may answer false for a path that is inside,
    // but a true for one outside would be an escape.
    if (!inside) expect(plainlyInside(root, localPath)).toBe(false);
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
    // The wanted name is created too, so the search starts from a real clash. With numbers 1 to 3
    // also taken, the next free one is 4; the number goes before the last extension, and a leading
    // dot does not start one.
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
  // Splits at the last slash and looks the name up in its folder's listing. `/root` has its slash
  // at 0, so its folder is `/`; it is found there but has no third element, so a folder yields
  // undefined, as an unknown path does.
  const contentOf = (path: string): string | undefined => {
    const i = path.lastIndexOf('/');
    const dir = i === 0 ? '/' : path.slice(0, i);
    return tree[dir]?.find(([n]) => n === path.slice(i + 1))?.[2];
  };
  let server: StandInServer;
  let sid: string;
  let win: RecordingWindow;

  beforeAll(async () => {
    // The content is cut off the entries, as a listing consists of name and mode only.
    server = await startStandInSftp({ list: (p) => tree[p]?.map(([n, mode]) => [n, mode]), content: contentOf });
    registerTransferChannels();
  });
  beforeEach(async () => {
    win = new RecordingWindow();
    setWindow(win);
    await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'ask' });
    sid = await server.open('hostile');
  });
  afterEach(async () => {
    await endTransfers();
  });
  afterAll(async () => {
    transferManager.dispose();
    await server.close();
  });

  it('lists "../evil", "a/b" and worse, and nothing lands outside the chosen folder', async () => {
    // The chosen folder sits one level down, so a step out of it lands in a directory this test
    // owns and can list in full.
    const sandbox = mkdtempSync(join(base, 'sandbox-'));
    const chosen = join(sandbox, 'chosen');
    mkdirSync(chosen);
    const folder: TransferRequest = { direction: 'download', localPath: join(chosen, 'root'), remotePath: '/root', name: 'root', isDir: true, size: 0 };
    // The interface joins the names it was given; a bad one is refused before any path is used.
    const direct: TransferRequest = { direction: 'download', localPath: join(chosen, '../evil'), remotePath: '/root/ok.txt', name: '../evil', isDir: false, size: 7 };
    const res = await dispatchRequest('transfers:enqueue', [sid, [folder, direct]]);
    // Both requests are accepted into the queue; the bad name shows up later as the status of its
    // job, not as a failed call.
    expect(res).toEqual({ ok: true, data: 2 });
    const jobs = await settle();

    expect(readdirSync(sandbox)).toEqual(['chosen']);
    // Exact equality also catches escapes that stay within the chosen folder: `../evil` listed in
    // `root` would land beside it, as would `../../escape` from `root/sub`.
    expect(treeSums(chosen)).toEqual({ 'root/ok.txt': expect.any(String), 'root/sub/fine.txt': expect.any(String) });
    expect(readFileSync(join(chosen, 'root', 'sub', 'fine.txt'), 'utf8')).toBe('deep');
    expect(existsSync(join(base, 'evil'))).toBe(false);

    // Keyed by name, which works because no two jobs share one here. The `../evil` entry stems
    // from the direct request, since the one the server lists never becomes a job.
    const byName = Object.fromEntries(jobs.map((j) => [j.name, j]));
    // The driver already drops what holds "/" or "\\"; the queue refuses the rest itself.
    expect(Object.keys(byName).sort()).toEqual(['../evil', 'ctl\u0001name', 'ctl\u0002dir', 'fine.txt', 'ok.txt', 'root', 'sub'].sort());
    for (const bad of ['../evil', 'ctl\u0001name', 'ctl\u0002dir']) {
      expect(byName[bad]!.status, bad).toBe('error');
      expect(byName[bad]!.error, bad).toMatch(/^Der Name ".*" ist lokal nicht zulässig: er enthält /);
    }
    // A refused entry does not spoil its surroundings: `root` still ends as done although two of
    // its children failed.
    for (const good of ['root', 'sub', 'ok.txt', 'fine.txt']) expect(byName[good]!.status, good).toBe('done');
  });
});
