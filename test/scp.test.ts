// SCP driver against the real sshd: shell commands with hostile names, ls parsing, and the
// scp source and sink protocol.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2 from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWindow } from '../src/main/bridge.js';
import { FindReader, parseDate, parseLs, ScpDriver } from '../src/main/protocols/scp.js';
import { sshLimits } from '../src/main/protocols/ssh-common.js';
import { normalizeError } from '../src/main/util.js';
import { closeAllSessions, Session, type RemoteFS, type SessionConnection } from '../src/main/sessions.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import { SCP_ROW, treeRoundTrip } from './support/file-rows.js';
import { testServers, type TestServers } from './support/servers.js';
import {
  FakeWindow,
  flushLog,
  freePort,
  freshUserData,
  giveToUser,
  sshRecord,
  standInHostKey,
  startCustomSshd,
  testContext,
  userDir,
  type CustomSshd,
} from './support/ssh-session.js';
import { RecordingWindow } from './support/transfers.js';

/**
 * Filled in by the beforeAll below and shared by the blocks of this suite. Code that runs while
 * tests are collected, such as the tables of it.each, would see them undefined and may use them
 * only inside functions.
 */
let servers: TestServers;
let localDir: string;
let window: FakeWindow;

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  window = new FakeWindow().install();
  localDir = mkdtempSync(join(tmpdir(), 'tarvel-scp-'));
});

/**
 * extra is spread last, so a test can point the record at its own host or port.
 */
const scpRecord = (extra: Partial<SessionConnection> = {}) => sshRecord(servers, { protocol: 'scp', ...extra });

/** Names a careless command line would run or split; the canary must never appear. */
const hostile = (canary: string) => [
  'mit Leerzeichen.txt',
  "it's.txt",
  '"zitiert".txt',
  '$HOME',
  '`touch ' + canary + '`',
  '$(touch ' + canary + ')',
  '; touch ' + canary,
  '-rf',
  'Grüße äöü',
];

describe('SCP against sshd', () => {
  let driver: ScpDriver;
  let fs: RemoteFS;
  let canary: string;

  beforeAll(async () => {
    driver = new ScpDriver(scpRecord(), testContext());
    fs = await driver.connect();
    // A bare name: a command that ran would create it in the home or the listed folder.
    canary = 'CANARY-' + randomBytes(4).toString('hex');
  });
  afterAll(() => driver.close());

  it('lists hostile names as they are, with seconds, modes and links, and runs none of them', async () => {
    const dir = userDir(servers, 'list-');
    const names = hostile(canary);
    // Each file holds its own name, so its size is known too: it's.txt has 8 bytes.
    for (const n of names) writeFileSync(join(dir, n), n);
    mkdirSync(join(dir, 'sub'));
    symlinkSync('sub', join(dir, 'bin'));
    symlinkSync('sub', join(dir, 'lnk $(touch ' + canary + ')'));
    symlinkSync('mit Leerzeichen.txt', join(dir, 'l.txt'));
    // The 8 seconds matter: a listing with minutes only would lose them.
    const t = new Date(Date.UTC(2022, 3, 5, 6, 7, 8));
    utimesSync(join(dir, "it's.txt"), t, t);
    chmodSync(join(dir, '-rf'), 0o751);
    giveToUser(servers, dir);

    const entries = await fs.list(dir);
    const by = new Map(entries.map((e) => [e.name, e]));
    expect([...by.keys()].sort()).toEqual([...names, 'sub', 'bin', 'lnk $(touch ' + canary + ')', 'l.txt'].sort());
    expect(by.get("it's.txt")).toMatchObject({ type: 'file', size: "it's.txt".length, modified: t.getTime() });
    expect(by.get('-rf')).toMatchObject({ permissions: '-rwxr-x--x', mode: 0o751, owner: servers.systemUser });
    // In a listing, isDir of a link speaks of its target, so the link to sub counts as a folder
    // and the one to a file does not. stat describes the link itself and gives isDir false even
    // when it leads to a folder.
    expect(by.get('bin')).toMatchObject({ type: 'link', isDir: true, target: 'sub' });
    expect(by.get('lnk $(touch ' + canary + ')')).toMatchObject({ type: 'link', isDir: true });
    expect(by.get('l.txt')).toMatchObject({ type: 'link', isDir: false, target: 'mit Leerzeichen.txt' });

    // Each name passes through four more commands, so quoting is tested for stat, rename, chmod
    // and delete as well; in rename it stands in both arguments.
    for (const n of names) {
      expect(await fs.stat(join(dir, n))).toMatchObject({ name: n, path: join(dir, n), type: 'file' });
      await fs.rename(join(dir, n), join(dir, n + ' neu'));
      await fs.chmod!(join(dir, n + ' neu'), 0o600);
      await fs.deleteFile(join(dir, n + ' neu'));
    }
    expect(existsSync(join(servers.ssh.homeDir, canary))).toBe(false);
    expect(existsSync(join(dir, canary))).toBe(false);
    // The remote program's line stays beside the German words.
    await expect(fs.list(join(dir, 'fehlt'))).rejects.toThrow(/^Datei oder Verzeichnis nicht gefunden: find: .*No such file or directory$/);
  });

  it('keeps every byte of a name and leaves out what scp and the local disk cannot carry', async () => {
    const dir = userDir(servers, 'bytes-');
    // Three of the names differ only by a blank at one end. Read line by line, report\nold would
    // look like the file report followed by a second line. 255 bytes is the usual limit of a file
    // name on Linux.
    const names = ['report', 'report ', ' report', 'report\nold', 'tab\tname', 'x'.repeat(255)];
    names.forEach((n, i) => writeFileSync(join(dir, n), `content ${i}`));
    giveToUser(servers, dir);
    const ctx = testContext();
    const own = new ScpDriver(scpRecord(), ctx);
    try {
      const fs = await own.connect();
      const entries = await fs.list(dir);
      expect(entries.map((e) => e.name).sort()).toEqual([' report', 'report', 'report ', 'x'.repeat(255)].sort());
      for (const e of entries) {
        const local = join(localDir, 'bytes-' + entries.indexOf(e));
        await fs.download(e.path, local, () => undefined);
        // The content carries the index of the name: had 'report ' been trimmed on the way,
        // content 0 would arrive instead of content 1.
        expect(readFileSync(local, 'utf8'), JSON.stringify(e.name)).toBe(`content ${names.indexOf(e.name)}`);
      }
      // The two left out are not dropped silently: each gives an error line, with the name escaped
      // as in JSON so that it stays on one line.
      expect(ctx.lines.filter((l) => l.level === 'error').map((l) => l.message).sort()).toEqual([
        'Eintrag mit ungültigem Namen übersprungen: "report\\nold"',
        'Eintrag mit ungültigem Namen übersprungen: "tab\\tname"',
      ]);
    } finally {
      own.close();
    }
  });

  it('makes, renames without replacing, changes modes, examines and deletes', async () => {
    const dir = userDir(servers, 'ops-');
    // The first call also makes the parent a; the second finds the folder and must still succeed.
    await fs.mkdir(join(dir, 'a/b c'));
    await fs.mkdir(join(dir, 'a/b c'));
    expect(statSync(join(dir, 'a', 'b c')).isDirectory()).toBe(true);

    writeFileSync(join(dir, 'x.txt'), 'X');
    writeFileSync(join(dir, 'y.txt'), 'Y');
    giveToUser(servers, dir);
    // Neither replaces a file nor moves into an existing folder.
    await expect(fs.rename(join(dir, 'x.txt'), join(dir, 'y.txt'))).rejects.toThrow(/existiert bereits/);
    // A bare mv would put x.txt inside a and report success.
    await expect(fs.rename(join(dir, 'x.txt'), join(dir, 'a'))).rejects.toThrow(/existiert bereits/);
    expect(readFileSync(join(dir, 'y.txt'), 'utf8')).toBe('Y');
    expect(existsSync(join(dir, 'a', 'x.txt'))).toBe(false);
    await fs.rename(join(dir, 'x.txt'), join(dir, 'a', 'z.txt'));
    expect(readFileSync(join(dir, 'a', 'z.txt'), 'utf8')).toBe('X');

    await fs.chmod!(join(dir, 'y.txt'), 0o755);
    expect(statSync(join(dir, 'y.txt')).mode & 0o777).toBe(0o755);

    expect(await fs.stat(join(dir, 'a'))).toMatchObject({ name: 'a', type: 'dir', isDir: true });
    symlinkSync('a', join(dir, 'link'));
    expect(await fs.stat(join(dir, 'link'))).toMatchObject({ type: 'link', isDir: false, target: 'a' });
    // A missing path is null here, while list and the transfers reject.
    expect(await fs.stat(join(dir, 'fehlt'))).toBeNull();

    await fs.deleteDir(join(dir, 'a'));
    expect(existsSync(join(dir, 'a'))).toBe(false);
    await fs.deleteFile(join(dir, 'y.txt'));
    expect(existsSync(join(dir, 'y.txt'))).toBe(false);
    expect(await fs.pwd()).toBe(servers.ssh.homeDir);
  });

  it('downloads and uploads byte-identical with progress, keeping the mode', async () => {
    const dir = userDir(servers, 'xfer-');
    // The extra 3 bytes keep the size off the round block boundaries, so the last chunk is a
    // partial one.
    const data = randomBytes(5 * 1024 * 1024 + 3);
    writeFileSync(join(dir, "da'ten $x.bin"), data);
    writeFileSync(join(dir, 'leer'), '');
    giveToUser(servers, dir);

    const seen: number[] = [];
    const local = join(localDir, 'down.bin');
    await fs.download(join(dir, "da'ten $x.bin"), local, (n) => seen.push(n));
    expect(readFileSync(local).equals(data)).toBe(true);
    // Progress is a running total, not the size of each chunk, so its last value is the file's
    // length.
    expect(seen.at(-1)).toBe(data.length);
    // Every transfer gives its channel back (a held one would use up the server's sessions),
    // also when its last chunk filled the local file's buffer.
    writeFileSync(join(dir, 'rund'), randomBytes(4 * 1024 * 1024));
    for (let i = 0; i < 5; i++) await fs.download(join(dir, 'rund'), join(localDir, 'rund'), () => undefined);
    // The channel's close can arrive after the download has resolved, hence the wait.
    await vi.waitFor(() => expect(driver.openChannels).toBe(0));

    // Old content is in place first: with no data to write, the file has to be emptied all the
    // same.
    writeFileSync(join(localDir, 'leer'), 'alt');
    await fs.download(join(dir, 'leer'), join(localDir, 'leer'), () => undefined);
    expect(readFileSync(join(localDir, 'leer')).length).toBe(0);

    // The mode travels with the file; 0640 differs from the usual defaults, so it is unlikely to
    // appear by chance.
    chmodSync(local, 0o640);
    const up: number[] = [];
    await fs.upload(local, join(dir, '-hoch geladen.bin'), (n) => up.push(n));
    expect(readFileSync(join(dir, '-hoch geladen.bin')).equals(data)).toBe(true);
    expect(statSync(join(dir, '-hoch geladen.bin')).mode & 0o777).toBe(0o640);
    expect(up.at(-1)).toBe(data.length);

    await expect(fs.download(dir, join(localDir, 'ordner'), () => undefined)).rejects.toThrow(/not a regular file/);
    await expect(fs.upload(local, join(dir, 'fehlt', 'x.bin'), () => undefined)).rejects.toThrow(/^Datei oder Verzeichnis nicht gefunden: scp: .*No such file or directory$/);
  });

  it('refuses to upload or move a file onto a folder, which scp and mv would fill', async () => {
    const dir = userDir(servers, 'onto-');
    mkdirSync(join(dir, "Ord'ner"));
    writeFileSync(join(dir, 'neu'), 'neu');
    giveToUser(servers, dir);
    const local = join(localDir, 'onto');
    writeFileSync(local, 'a file');
    const refusal = `Am Ziel gibt es einen Ordner mit diesem Namen: ${join(dir, "Ord'ner")}`;
    // scp given a folder as target writes into it and mv moves into it, so both would succeed at
    // the wrong path. The message names the path as it is, without the shell quoting its
    // apostrophe needs.
    await expect(fs.upload(local, join(dir, "Ord'ner"), () => undefined)).rejects.toThrow(refusal);
    await expect(fs.replace(join(dir, 'neu'), join(dir, "Ord'ner"))).rejects.toThrow(refusal);
    expect(readdirSync(join(dir, "Ord'ner"))).toEqual([]);
    expect(readFileSync(join(dir, 'neu'), 'utf8')).toBe('neu');
  });

  it('a worker carries its transfers on one channel, also past a refused or missing file', async () => {
    const dir = userDir(servers, 'loop-');
    mkdirSync(join(dir, 'ordner'));
    // f0 repeats zero times and is empty; f11 is 8 characters times 1100, or 8800 bytes. The empty
    // file at the start tests that the next transfer still begins at the right place in the shared
    // stream.
    for (let i = 0; i < 12; i++) writeFileSync(join(dir, `f${i}`), `file ${i} `.repeat(i * 100));
    giveToUser(servers, dir);
    const worker = await driver.createWorker();
    // Set up after createWorker, so it counts only what the transfers ask for. 12 downloads, 12
    // uploads and one replacing upload have to make do with a single request.
    const opened = vi.spyOn(driver, 'channelRequested');
    try {
      for (let i = 0; i < 12; i++) {
        const local = join(localDir, `loop-${i}`);
        const seen: number[] = [];
        await worker.download(join(dir, `f${i}`), local, (n) => seen.push(n));
        expect(readFileSync(local, 'utf8')).toBe(`file ${i} `.repeat(i * 100));
        // f0 has no bytes, so no progress value is required for it.
        if (i > 0) expect(seen.at(-1)).toBe(readFileSync(local).length);
        await worker.upload(local, join(dir, `up-${i}`), () => undefined);
        expect(readFileSync(join(dir, `up-${i}`), 'utf8')).toBe(`file ${i} `.repeat(i * 100));
      }
      // The data goes to the temporary name first and then takes the place of up-0, with 0600 as
      // the mode of the result.
      await worker.uploadReplacing!(join(localDir, 'loop-3'), join(dir, '.tmp-part'), join(dir, 'up-0'), () => undefined, 0o600);
      expect(readFileSync(join(dir, 'up-0'), 'utf8')).toBe('file 3 '.repeat(300));
      expect(statSync(join(dir, 'up-0')).mode & 0o777).toBe(0o600);
      expect(opened).toHaveBeenCalledTimes(1);
      // A failure inside the loop costs its channel; the next transfer opens a new one.
      await expect(worker.download(join(dir, 'fehlt'), join(localDir, 'fehlt'), () => undefined)).rejects.toThrow(/No such file or directory/);
      await expect(worker.upload(join(localDir, 'loop-1'), join(dir, 'ordner'), () => undefined)).rejects.toThrow(
        'Am Ziel gibt es einen Ordner mit diesem Namen: ' + join(dir, 'ordner'),
      );
      await worker.download(join(dir, 'f2'), join(localDir, 'after'), () => undefined);
      expect(readFileSync(join(localDir, 'after'), 'utf8')).toBe('file 2 '.repeat(200));
      expect(readdirSync(join(dir, 'ordner'))).toEqual([]);
    } finally {
      // driver is shared by the whole block, so the spy has to come off even after a failure.
      opened.mockRestore();
      worker.close();
    }
    await vi.waitFor(() => expect(driver.openChannels).toBe(0));
  });

  it('abort stops a running transfer; the connection stays usable', async () => {
    const dir = userDir(servers, 'abort-');
    writeFileSync(join(dir, 'big'), '');
    // Extending an empty file to 1 GiB stores no data on common file systems, yet gives a transfer
    // long enough to be caught running.
    truncateSync(join(dir, 'big'), 1024 * 1024 * 1024);
    giveToUser(servers, dir);
    const worker = await driver.createWorker();
    let done = false;
    const result = worker.download(join(dir, 'big'), join(localDir, 'big'), () => {
      // Progress can be reported again before the transfer has stopped; the flag keeps it to one
      // abort.
      if (!done) {
        done = true;
        worker.abort();
      }
    });
    await expect(result).rejects.toMatchObject({ message: 'Abgebrochen' });
    // Only the transfer ends: the worker still counts as alive and can list afterwards.
    expect(worker.alive).toBe(true);
    expect((await worker.list(dir)).map((e) => e.name)).toEqual(['big']);
  });

  // Cancel can come while the channel is still being opened (under MaxSessions for a long while).
  it.each<[string, (worker: RemoteFS, remote: string, local: string) => Promise<void>]>([
    ['upload', (worker, remote, local) => worker.upload(local, remote, () => undefined)],
    ['download', (worker, remote, local) => worker.download(remote, local, () => undefined)],
  ])('abort before the channel is open stops the %s', async (_name, transfer) => {
    const dir = userDir(servers, 'early-abort-');
    writeFileSync(join(dir, 'ziel'), 'auf dem Server');
    giveToUser(servers, dir);
    const local = join(localDir, 'early-abort');
    writeFileSync(local, 'lokal');
    const worker = await driver.createWorker();
    const result = transfer(worker, join(dir, 'ziel'), local);
    // Same turn as the start: no answer from the server can have been handled yet, so the channel
    // cannot be open.
    worker.abort();
    await expect(result).rejects.toMatchObject({ message: 'Abgebrochen' });
    // Neither end may be touched: a download that opened its local file early would have emptied
    // it.
    expect(readFileSync(join(dir, 'ziel'), 'utf8')).toBe('auf dem Server');
    expect(readFileSync(local, 'utf8')).toBe('lokal');
    // The next transfer of the worker is not affected.
    await worker.download(join(dir, 'ziel'), local, () => undefined);
    expect(readFileSync(local, 'utf8')).toBe('auf dem Server');
    // A worker keeps one channel for its transfers until it is closed.
    await vi.waitFor(() => expect(driver.openChannels).toBe(1));
    worker.close();
    await vi.waitFor(() => expect(driver.openChannels).toBe(0));
  });
});

describe('listing output', () => {
  it('reads find records split anywhere between chunks', () => {
    // Each field ends with a NUL byte, eight to a record: mode, owner, group, size, time, type,
    // name and link target. NUL cannot occur in a file name, so blanks and line breaks need no
    // escaping.
    const record = (...f: string[]) => f.map((x) => x + '\0').join('');
    const text =
      record('-rw-r--r--', 'u', 'g', '12', '1700000000.2500000000', 'f', 'a b ', '') +
      record('lrwxrwxrwx', 'u', 'g', '3', '1700000001.0000000000', 'd', 'zeilen\numbruch', 'sub') +
      record('drwxr-x---', '1001', 'g', '4096', '1700000002.0000000000', 'd', 'Grüße', '');
    const bytes = Buffer.from(text);
    // With step 1 the two-byte letters in Grüße are cut in half, so bytes must be gathered before
    // they are decoded. 7 shifts the cuts through the records, and the whole length is the unsplit
    // case.
    for (const step of [1, 7, bytes.length]) {
      const got: string[] = [];
      const reader = new FindReader('/srv', (entries) => got.push(...entries.map((e) => JSON.stringify(e))));
      for (let i = 0; i < bytes.length; i += step) reader.feed(bytes.subarray(i, i + step));
      const entries = got.map((g) => JSON.parse(g));
      // The time turns into milliseconds, 1700000000.25 s into 1700000000250. The second record is
      // a link by its mode, while its type field d speaks of the target, hence isDir true.
      expect(entries, `step ${step}`).toEqual([
        { name: 'a b ', path: '/srv/a b ', type: 'file', isDir: false, size: 12, modified: 1_700_000_000_250, permissions: '-rw-r--r--', mode: 0o644, owner: 'u', group: 'g', hidden: false },
        { name: 'zeilen\numbruch', path: '/srv/zeilen\numbruch', type: 'link', isDir: true, size: 3, modified: 1_700_000_001_000, permissions: 'lrwxrwxrwx', mode: 0o777, owner: 'u', group: 'g', hidden: false, target: 'sub' },
        { name: 'Grüße', path: '/srv/Grüße', type: 'dir', isDir: true, size: 4096, modified: 1_700_000_002_000, permissions: 'drwxr-x---', mode: 0o750, owner: '1001', group: 'g', hidden: false },
      ]);
      expect(reader.count).toBe(3);
    }
  });

  it('parses seconds, plain dates, links and skips what it does not know', () => {
    // The total line, the folder itself and its parent, an error text, garbage and a device, whose
    // two numbers stand where a size would be, are all passed over. The + after a mode marks
    // further access rules and must not stop the line from being read.
    const out = [
      'total 12',
      '-rw-r--r--  1 u g    1 1700000002 trailing blanks  ',
      'drwxr-xr-x  2 u g 4096 1700000000 .',
      'drwxr-xr-x  2 u g 4096 1700000000 ..',
      'lrwxrwxrwx  1 u g    7 1700000000 bin -> usr/bin',
      '-rw-r--r--+ 1 u g   12 Jan  5  2021 old file',
      '-rwsr-xr-T  1 u g    3 1700000001  leading blank',
      'ls: cannot read something',
      'garbage line with no sense',
      'crw-rw-rw-  1 root root 1, 3 Jan  5  2021 null',
    ].join('\n');
    const entries = parseLs('/srv', out);
    // One blank separates the time from the name; any more belong to the name, at its start as at
    // its end.
    expect(entries.map((e) => e.name)).toEqual(['trailing blanks  ', 'bin', 'old file', ' leading blank']);
    expect(entries[1]).toMatchObject({ type: 'link', target: 'usr/bin', path: '/srv/bin', modified: 1_700_000_000_000 });
    expect(entries[2]).toMatchObject({ type: 'file', size: 12, modified: new Date(2021, 0, 5).getTime() });
    // The letters s and T stand in for x and -: rws is 7, r-x is 5 and r-T is 4. The set-uid and
    // sticky bits stay out of mode and are visible in permissions only.
    expect(entries[3]).toMatchObject({ mode: 0o754, permissions: '-rwsr-xr-T' });
  });

  // ls leaves out the year for recent files. Taken as 2024, Dec 31 would lie almost a year after
  // the given now of Jan 1 2024, so the year before is used; Jun 1 10:00 lies two hours back and
  // stays in 2024.
  it.each([
    ['Dec 31 23:59 x', new Date(2024, 0, 1, 0, 30), new Date(2023, 11, 31, 23, 59)],
    ['Jan  5  2021 x', new Date(2024, 5, 1), new Date(2021, 0, 5)],
    ['Jun  1 10:00 x', new Date(2024, 5, 1, 12), new Date(2024, 5, 1, 10)],
  ])('places the plain date %s in the right year', (rest, now, expected) => {
    expect(parseDate(rest, now)).toEqual({ time: expected.getTime(), name: 'x' });
  });
});

describe('SCP against an sshd with few sessions, a find without -printf and an ls without the seconds style', () => {
  let sshd: CustomSshd;
  let binDir: string;

  beforeAll(async () => {
    // A stand-in ls on the server that refuses GNU's time style, as busybox or BSD ls do.
    binDir = mkdtempSync(join(servers.tmpDir, 'plain-ls-'));
    writeFileSync(
      join(binDir, 'ls'),
      '#!/bin/sh\nfor a in "$@"; do case "$a" in --time-style*) echo "ls: unrecognized option: $a" >&2; exit 2;; esac; done\nexec /bin/ls "$@"\n',
      { mode: 0o755 },
    );
    // And a find that knows no -printf, as busybox's.
    writeFileSync(
      join(binDir, 'find'),
      '#!/bin/sh\nfor a in "$@"; do case "$a" in -printf) echo "find: unrecognized: -printf" >&2; exit 1;; esac; done\nexec /usr/bin/find "$@"\n',
      { mode: 0o755 },
    );
    // mkdtemp makes a folder that only its owner can enter, while a login under another account
    // has to reach the programs in it.
    chmodSync(binDir, 0o755);
    sshd = await startCustomSshd(servers, await freePort(), {
      MaxSessions: '2',
      SetEnv: `PATH=${binDir}:/usr/bin:/bin`,
    });
  });
  // sshd is unset when the setup failed, and the teardown must not add a second error to that one.
  afterAll(() => sshd?.stop());

  it('falls back to the plain listing once and keeps to it', async () => {
    const dir = userDir(servers, 'plain-');
    writeFileSync(join(dir, 'f'), 'f');
    const t = new Date(2021, 0, 5, 10, 11, 12);
    utimesSync(join(dir, 'f'), t, t);
    giveToUser(servers, dir);
    // The plain listing shows an old file with its day only.
    const day = new Date(2021, 0, 5).getTime();
    const driver = new ScpDriver(scpRecord({ port: sshd.port }), testContext());
    try {
      const fs = await driver.connect();
      expect(await fs.list(dir)).toMatchObject([{ name: 'f', modified: day }]);
      expect(await fs.list(dir)).toMatchObject([{ name: 'f' }]);
      await expect(fs.list(join(dir, 'fehlt'))).rejects.toThrow(/No such file|cannot access/);
    } finally {
      driver.close();
    }
  });

  it('a refused channel waits for a free one, lowers the worker limit and is no lost connection', async () => {
    const dir = userDir(servers, 'channels-');
    const files = Array.from({ length: 6 }, (_, i) => randomBytes(1024 * 1024 + i));
    files.forEach((d, i) => writeFileSync(join(dir, `f${i}`), d));
    giveToUser(servers, dir);
    const session = new Session(scpRecord({ port: sshd.port }));
    // Six downloads compete for what two channels allow. The worker goes back in the finally
    // block, otherwise a failed download would keep it from those still waiting.
    const batch = (round: number) =>
      Promise.all(
        files.map(async (data, i) => {
          const worker = await session.acquireWorker();
          try {
            const local = join(localDir, `ch-${round}-${i}`);
            await worker.fs.download(join(dir, `f${i}`), local, () => undefined);
            expect(readFileSync(local).equals(data)).toBe(true);
          } finally {
            session.releaseWorker(worker);
          }
        }),
      );
    try {
      await session.open();
      await batch(1);
      await batch(2);
      expect(session.workerLimit).toBeLessThanOrEqual(2);
      expect(window.statuses(session.id)).not.toContain('reconnecting');
      expect(session.fs?.alive).toBe(true);
      await flushLog();
      const lines = window.logs().filter((l) => l.sessionId === session.id).map((l) => l.message);
      expect(lines.some((m) => m.startsWith('Server akzeptiert keine weitere Verbindung (Der SSH-Server öffnet keinen weiteren Kanal'))).toBe(true);
    } finally {
      await session.close();
    }
  });
});

describe('SCP through the transfer queue', () => {
  let localBase: string;
  beforeAll(() => {
    freshUserData(servers);
    setWindow(new RecordingWindow());
    registerTransferChannels();
    localBase = mkdtempSync(join(tmpdir(), 'tarvel-queue-'));
  });
  afterEach(async () => {
    // The queue is emptied first, so that no job is left to use a session while the sessions
    // close.
    transferManager.clear('all');
    await closeAllSessions();
  });

  it.each([SCP_ROW])('$protocol: a folder tree comes down and goes up again', (row) => treeRoundTrip(row, servers, localBase), 90_000);
});

describe('a silent or endless SCP server', () => {
  // Commands that never answer, and a find that never ends, from a small SSH server of our own.
  const { Server } = ssh2;
  let server: InstanceType<typeof Server>;
  let port: number;
  // sshLimits is one object shared with the driver, and the tests change its fields in place. The
  // saved copy is later written back into that same object, since an import cannot be reassigned.
  const saved = { ...sshLimits };
  // The same eight fields as above; the empty last one is the link target of a plain file, so a
  // record ends in two NUL bytes.
  const record = (i: number) => ['-rw-r--r--', 'u', 'g', String(i), '1700000000.0', 'f', `name-${i}`, ''].join('\0') + '\0';

  beforeAll(async () => {
    server = new Server({ hostKeys: [standInHostKey()] }, (client) => {
      client.on('authentication', (ctx) => ctx.accept());
      client.on('ready', () =>
        client.on('session', (accept) =>
          accept().on('exec', (acceptExec, _reject, info) => {
            const ch = acceptExec();
            if (!info.command.includes('endless')) return; // silent: no byte, no exit
            let i = 0;
            // write returns false once the channel's buffer is full; sending then pauses until
            // drain. Without that pause the output would pile up in memory and the loop would give
            // the event loop no turn. It ends when the channel closes or after about five million
            // records.
            const more = () => {
              while (ch.writable && ch.write(Array.from({ length: 100 }, () => record(i++)).join(''))) if (i > 5_000_000) return;
              if (ch.writable) ch.once('drain', more);
            };
            more();
          }),
        ),
      );
      // An error event without a listener is thrown by Node and would end the test run; a client
      // that drops its connection can raise one.
      client.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as AddressInfo).port;
  });
  beforeEach(() => {
    sshLimits.idleMs = 300;
  });
  afterEach(() => {
    Object.assign(sshLimits, saved);
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each<[string, (fs: RemoteFS) => Promise<unknown>]>([
    ['a listing', (fs) => fs.list('/silent')],
    ['a download', (fs) => fs.download('/silent', join(localDir, 'silent'), () => undefined)],
    ['an upload', (fs) => fs.upload(join(localDir, 'up-source'), '/silent', () => undefined)],
  ])('%s without an answer fails with the time-out', async (_what, request) => {
    writeFileSync(join(localDir, 'up-source'), 'x');
    const driver = new ScpDriver(scpRecord({ host: '127.0.0.1', port }), testContext());
    try {
      const fs = await driver.connect();
      const started = Date.now();
      // A success becomes null, which then fails the comparison below, so a request that ends
      // normally is not mistaken for a time-out.
      const err = await request(fs).then(
        () => null,
        (e: unknown) => e,
      );
      expect(normalizeError(err)).toEqual({ message: 'Zeitüberschreitung bei der Verbindung.', code: 'ETIMEDOUT' });
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      driver.close();
    }
  });

  it('an endless listing stops at the entry bound', async () => {
    sshLimits.listEntries = 20_000;
    const driver = new ScpDriver(scpRecord({ host: '127.0.0.1', port }), testContext());
    try {
      const fs = await driver.connect();
      let seen = 0;
      await expect(fs.list('/endless', (b) => (seen += b.length))).rejects.toThrow(
        /^Der Ordner \/endless ist zu groß zum Auflisten \(mehr als 20\.000 Einträge\)\.$/,
      );
      // Batches handed out before the failure are counted; the bound has to be applied before
      // delivery, or the last batch could carry the sum past 20000.
      expect(seen).toBeLessThanOrEqual(20_000);
    } finally {
      driver.close();
    }
  });
});
