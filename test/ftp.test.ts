// FTP driver against the real vsftpd instances (plain, explicit TLS, implicit TLS).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setWindow } from '../src/main/bridge.js';
import { FtpDriver, listingEntries, parseListDate, parseListing } from '../src/main/protocols/ftp.js';
import { setDriverTimeouts } from '../src/main/protocols/limits.js';
import { closeAllSessions, openSession, Session, type RemoteFS, type SessionConnection } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import type { FileEntry } from '../src/shared/types.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import { normalizeError } from '../src/main/util.js';
import { FTP_ROWS, treeRoundTrip } from './support/file-rows.js';
import { testServers, type FtpServer, type TestServers } from './support/servers.js';
import { FakeWindow, flushLog, freePort, freshUserData, sleep, testContext } from './support/ssh-session.js';
import { startFtpStandIn, type FtpStandIn } from './support/ftp-stand-in.js';
import { RecordingWindow, settle } from './support/transfers.js';
import { chownTree } from './support/disk.js';

/**
 * Filled by the `beforeAll` below, so describe bodies and `each` tables, which run while tests are
 * being collected, still see it undefined. Tables therefore carry keys such as 'ftpsImplicit', and
 * `servers[key]` is looked up inside hooks and tests.
 */
let servers: TestServers;
let localDir: string;

beforeAll(async () => {
  servers = await testServers();
  localDir = mkdtempSync(join(tmpdir(), 'tarvel-ftp-'));
});

type FtpProtocol = 'ftp' | 'ftps' | 'ftps-implicit';

/**
 * `extra` is spread last and wins over the defaults, even with an explicit undefined: `{ password:
 * undefined }` yields a record without a password. Invalid certificates are allowed by default
 * because the TLS servers present a self-signed one; the certificate test turns that off.
 */
function record(server: FtpServer, protocol: FtpProtocol, extra: Partial<SessionConnection> = {}): SessionConnection {
  const now = Date.now();
  return {
    id: '',
    name: '',
    protocol,
    host: server.host,
    port: server.port,
    username: server.user,
    authMethod: 'password',
    savePassword: false,
    createdAt: now,
    updatedAt: now,
    hasPassword: false,
    hasPassphrase: false,
    password: server.password,
    allowInvalidCert: true,
    ...extra,
  };
}

/** Gives a tree made by the test (as root) to the FTP user. */
const giveToFtpUser = (path: string) => chownTree(path, servers.ftp.rootDir);

/** A new folder in the chroot: its FTP path and its place on disk. */
function workDir(prefix: string): { remote: string; disk: string } {
  // `mkdtempSync` appends random characters, so runs sharing a prefix do not collide. It also
  // creates the folder for its creator alone (mode 0700), so without the change of owner the FTP
  // user could not enter it.
  const disk = mkdtempSync(join(servers.ftp.rootDir, prefix));
  giveToFtpUser(disk);
  // Cuts the chroot and its slash off the disk path: with rootDir '/srv/ftp' (8 characters),
  // '/srv/ftp/ops-ab12cd' is sliced from 9 and gives '/ops-ab12cd'. This needs a rootDir without a
  // trailing slash, or the first letter of the name is lost too.
  return { remote: '/' + disk.slice(servers.ftp.rootDir.length + 1), disk };
}

/**
 * Pairs the protocol stored in the connection record with the key of the matching server in
 * `servers`; the two spellings differ for implicit TLS.
 */
const KINDS: [FtpProtocol, 'ftp' | 'ftps' | 'ftpsImplicit'][] = [
  ['ftp', 'ftp'],
  ['ftps', 'ftps'],
  ['ftps-implicit', 'ftpsImplicit'],
];

// One logged-in connection serves the whole block, so a test must leave it usable and in the
// folder where it found it. The listing test relies on this when it expects `pwd` to answer '/'.
describe.each(KINDS)('%s against vsftpd', (protocol, key) => {
  let driver: FtpDriver;
  let fs: RemoteFS;
  const ctx = testContext();

  beforeAll(async () => {
    driver = new FtpDriver(record(servers[key], protocol), ctx);
    fs = await driver.connect();
  });
  afterAll(() => driver.close());

  it('lists odd names with their LIST times, permissions and links', async () => {
    const { remote, disk } = workDir(`list-${protocol}-`);
    // Three days back is recent enough for LIST to print a time of day instead of the year. LIST
    // stops at minutes, so seconds and milliseconds are zeroed; otherwise 12:34:56 on disk would
    // come back as 12:34:00 and the exact comparison would fail.
    const recent = new Date(Date.now() - 3 * 86_400_000);
    recent.setUTCSeconds(0, 0);
    // Names that break a careless parser or command: a space inside the last column, letters
    // outside ASCII, a dash that LIST could take for an option, and quotes with shell characters.
    // The content of a file is its own name, hence the expected size of 14 for 'with space.txt'.
    const names = ['with space.txt', 'Grüße äöü.txt', '-leading-dash', "it's $HOME `x`"];
    for (const n of names) writeFileSync(join(disk, n), n);
    mkdirSync(join(disk, 'sub'));
    // Link targets are relative to the folder holding the link. One points to a folder and one to
    // a file, because a LIST line marks both merely as links and `isDir` has to be found out from
    // the target.
    symlinkSync('sub', join(disk, 'docs'));
    symlinkSync('with space.txt', join(disk, 'readme.txt'));
    utimesSync(join(disk, 'with space.txt'), recent, recent);
    // Month 2 is March, counted from zero. The 05:06 is lost in the listing, so the value expected
    // below is midnight of 4 March. Times are set after the files are written, since writing would
    // move them; the change of owner afterwards leaves them alone.
    utimesSync(join(disk, 'Grüße äöü.txt'), new Date(Date.UTC(2020, 2, 4, 5, 6)), new Date(Date.UTC(2020, 2, 4, 5, 6)));
    giveToFtpUser(disk);
    const { chmodSync } = await import('node:fs');
    chmodSync(join(disk, '-leading-dash'), 0o640);

    const entries = await fs.list(remote);
    const by = new Map(entries.map((e) => [e.name, e]));
    expect([...by.keys()].sort()).toEqual([...names, 'sub', 'docs', 'readme.txt'].sort());
    expect(by.get('with space.txt')).toMatchObject({
      path: remote + '/with space.txt',
      type: 'file',
      isDir: false,
      size: 'with space.txt'.length,
      modified: recent.getTime(),
      hidden: false,
    });
    // An old file shows its year and no time.
    expect(by.get('Grüße äöü.txt')!.modified).toBe(Date.UTC(2020, 2, 4));
    // 0o640 spelled out: 6 is rw-, 4 is r--, 0 is ---, with a leading dash for a plain file. The
    // numeric mode carries the permission bits without the file type.
    expect(by.get('-leading-dash')).toMatchObject({ permissions: '-rw-r-----', mode: 0o640 });
    expect(by.get('sub')).toMatchObject({ type: 'dir', isDir: true });
    expect(by.get('docs')).toMatchObject({ type: 'link', isDir: true, target: 'sub' });
    expect(by.get('readme.txt')).toMatchObject({ type: 'link', isDir: false });
  });

  // Listing a plain file by its path can answer one line with that file's name, which looks just
  // like a folder 'x' holding a file 'x'. The second and fourth rows pin down that the two are
  // told apart. '{}' stands for the work folder, whose random name is not known when the table is
  // built.
  it.each<[string, (disk: string) => void, string, FileEntry[] | { message: string; code: string }]>([
    ['an empty folder', (d) => mkdirSync(join(d, 'x')), 'x', []],
    ['a folder holding only a file of its own name', (d) => (mkdirSync(join(d, 'x')), writeFileSync(join(d, 'x', 'x'), 'x')), 'x', [expect.objectContaining({ name: 'x', type: 'file' })]],
    ['a missing folder', () => undefined, 'missing', { message: 'Datei oder Verzeichnis nicht gefunden: {}/missing', code: 'ENOENT' }],
    ['a file', (d) => writeFileSync(join(d, 'f.txt'), 'f'), 'f.txt', { message: 'Das ist eine Datei, kein Ordner: {}/f.txt', code: 'ENOTDIR' }],
  ])('a listing of %s', async (_what, make, name, expected) => {
    const { remote, disk } = workDir(`empty-${protocol}-`);
    make(disk);
    giveToFtpUser(disk);
    // A rejection becomes a plain message and code, so one variable holds either the entries or
    // the error, and the type of `expected` decides which comparison applies.
    const answer = await fs.list(`${remote}/${name}`).catch((e: unknown) => normalizeError(e));
    if (Array.isArray(expected)) expect(answer).toEqual(expected);
    else expect(answer).toEqual({ message: expected.message.replace('{}', remote), code: expected.code });
    // The probe leaves the current folder where it was.
    expect(await fs.pwd()).toBe('/');
  });

  it('creates, renames, changes modes, examines and deletes on the server disk', async () => {
    const { remote, disk } = workDir(`ops-${protocol}-`);
    await fs.mkdir(remote + '/neu Ordner');
    expect(statSync(join(disk, 'neu Ordner')).isDirectory()).toBe(true);
    await fs.mkdir(remote + '/neu Ordner'); // exists: no failure

    writeFileSync(join(disk, 'a.txt'), 'A');
    writeFileSync(join(disk, 'b.txt'), 'B');
    giveToFtpUser(disk);
    // The counterpart of the repeated `mkdir` above: an existing folder counts as success, but a
    // file in the way must still surface the server's refusal.
    await expect(fs.mkdir(remote + '/a.txt')).rejects.toThrow(/550/);

    // Renaming onto an existing file refuses and leaves both untouched.
    await expect(fs.rename(remote + '/a.txt', remote + '/b.txt')).rejects.toThrow(/existiert bereits/);
    // A POSIX rename silently replaces its target, so the content is checked as well as the error:
    // 'A' here would mean the move had happened anyway.
    expect(readFileSync(join(disk, 'b.txt'), 'utf8')).toBe('B');
    await fs.rename(remote + '/a.txt', remote + '/neu Ordner/ä.txt');
    expect(readFileSync(join(disk, 'neu Ordner', 'ä.txt'), 'utf8')).toBe('A');

    await fs.chmod!(remote + '/b.txt', 0o600);
    // The mask strips the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(disk, 'b.txt')).mode & 0o777).toBe(0o600);

    // The odd seconds are deliberate. A LIST line has no seconds, and for a file this old no time
    // at all, so `stat` can return 08:09:10 only from a more exact source.
    const mtime = new Date(Date.UTC(2023, 5, 7, 8, 9, 10));
    utimesSync(join(disk, 'b.txt'), mtime, mtime);
    expect(await fs.stat(remote + '/b.txt')).toMatchObject({ name: 'b.txt', type: 'file', size: 1, modified: mtime.getTime() });
    // Finding out that a path is a folder may involve changing into it; the comparison ensures
    // that `stat` returns to the previous folder.
    const before = await fs.pwd();
    expect(await fs.stat(remote + '/neu Ordner')).toMatchObject({ name: 'neu Ordner', type: 'dir', isDir: true });
    expect(await fs.pwd()).toBe(before);
    expect(await fs.stat(remote + '/fehlt')).toBeNull();

    // Recursive removal deletes a link as a link and never what it points to.
    const outside = workDir(`keep-${protocol}-`);
    writeFileSync(join(outside.disk, 'keep.txt'), 'keep');
    // RMD takes empty folders only, so the removal has to work from the deepest level up. The dot
    // file matters because a plain LIST may omit it, and one file left behind would make the final
    // RMD fail.
    mkdirSync(join(disk, 'tree', 'x', 'y'), { recursive: true });
    writeFileSync(join(disk, 'tree', 'x', 'y', 'f'), 'f');
    writeFileSync(join(disk, 'tree', '.hidden'), 'h');
    symlinkSync(outside.disk, join(disk, 'tree', 'x', 'elsewhere'));
    giveToFtpUser(disk);
    await fs.deleteDir(remote + '/tree');
    expect(existsSync(join(disk, 'tree'))).toBe(false);
    expect(readFileSync(join(outside.disk, 'keep.txt'), 'utf8')).toBe('keep');

    await fs.deleteFile(remote + '/b.txt');
    expect(existsSync(join(disk, 'b.txt'))).toBe(false);
    await expect(fs.deleteFile(remote + '/b.txt')).rejects.toThrow(/550/);
  });

  it('downloads and uploads byte-identical with progress', async () => {
    const { remote, disk } = workDir(`xfer-${protocol}-`);
    // 3 MiB + 17 gives 3,145,745 bytes, so the last chunk is a partial one for power-of-two
    // buffers. Random content holds stray CR and LF bytes, which a transfer in text mode would
    // alter.
    const data = randomBytes(3 * 1024 * 1024 + 17);
    writeFileSync(join(disk, '-daten ü.bin'), data);
    giveToFtpUser(disk);

    const seen: number[] = [];
    const local = join(localDir, `${protocol}-down.bin`);
    // The callback receives the running total, not the size of the last chunk: the final report
    // equals the file length, and the totals may repeat but not fall.
    await fs.download(remote + '/-daten ü.bin', local, (n) => seen.push(n));
    expect(readFileSync(local).equals(data)).toBe(true);
    expect(seen.at(-1)).toBe(data.length);
    // Per chunk, not on a half-second timer: a few megabytes give many reports.
    expect(seen.length).toBeGreaterThan(10);
    expect(seen.every((n, i) => i === 0 || n >= seen[i - 1]!)).toBe(true);

    const up: number[] = [];
    // Sends back the file the download just wrote, so this half depends on the one above.
    await fs.upload(local, remote + '/hoch geladen.bin', (n) => up.push(n));
    expect(readFileSync(join(disk, 'hoch geladen.bin')).equals(data)).toBe(true);
    expect(up.at(-1)).toBe(data.length);

    // The connection is still usable after transfers.
    expect((await fs.list(remote)).map((e) => e.name).sort()).toEqual(['-daten ü.bin', 'hoch geladen.bin']);
  });

  it('abort fails the running download at once and ends the connection', async () => {
    const { remote, disk } = workDir(`abort-${protocol}-`);
    writeFileSync(join(disk, 'big.bin'), '');
    // Extending an empty file gives 512 MiB of zeros that take up practically no disk space where
    // sparse files are supported. The size keeps the transfer running when the first progress
    // report triggers the abort.
    truncateSync(join(disk, 'big.bin'), 512 * 1024 * 1024);
    giveToFtpUser(disk);
    // The abort ends the whole connection, so it is done on a worker with a connection of its own.
    // The block's shared `fs` must survive it, as the last check confirms.
    const worker = await driver.createWorker();
    let aborted = false;
    const result = worker.download(remote + '/big.bin', join(localDir, `${protocol}-big.bin`), () => {
      // Further chunks may still be reported after the abort, so the flag limits it to one call.
      if (!aborted) {
        aborted = true;
        worker.abort();
      }
    });
    await expect(result).rejects.toMatchObject({ message: 'Abgebrochen' });
    expect(worker.alive).toBe(false);
    expect(fs.alive).toBe(true);
  });
});

describe('FTP logins and certificates', () => {
  it.each([
    ['ftps', 'ftps'],
    ['ftps-implicit', 'ftpsImplicit'],
  ] as const)('%s refuses the self-signed certificate unless invalid ones are allowed', async (protocol, key) => {
    const driver = new FtpDriver(record(servers[key], protocol, { allowInvalidCert: false }), testContext());
    try {
      // Turns the rejection into a value so that code and message of the same error can both be
      // checked; a login that went through would give undefined.
      const err = await driver.connect().then(
        () => undefined,
        (e: unknown) => e,
      );
      const info = normalizeError(err);
      expect(info.code).toBe('CERT');
      expect(info.message).toContain('Ungültige Zertifikate erlauben');
    } finally {
      driver.close();
    }
  });

  it('a wrong password gives AUTH; the log has whole commands and replies and never the password', async () => {
    const ctx = testContext();
    // Random hex makes the password unique to the run, so finding it in a log line can only mean
    // that it was logged, not that some other text happens to match.
    const secret = 'Geheim-' + randomBytes(6).toString('hex');
    const driver = new FtpDriver(record(servers.ftp, 'ftp', { password: secret }), ctx);
    const err = await driver.connect().then(
      () => undefined,
      (e: unknown) => e,
    );
    driver.close();
    expect(normalizeError(err).code).toBe('AUTH');
    expect(ctx.lines).toContainEqual({ level: 'cmd', message: `USER ${servers.ftp.user}` });
    expect(ctx.lines).toContainEqual({ level: 'cmd', message: 'PASS ******' });
    expect(ctx.lines.some((l) => l.level === 'reply' && /^530 /.test(l.message))).toBe(true);
    expect(ctx.lines.some((l) => l.message.includes(secret))).toBe(false);
  });

  it('logs each reply line of a good login once, and no listing text', async () => {
    const ctx = testContext();
    const driver = new FtpDriver(record(servers.ftp, 'ftp'), ctx);
    const { remote, disk } = workDir('log-');
    // The name is distinctive so that its absence from the log shows that text from the data
    // connection stays out, while replies on the control connection are recorded.
    writeFileSync(join(disk, 'unverwechselbar.txt'), 'x');
    giveToFtpUser(disk);
    try {
      const fs = await driver.connect();
      await fs.list(remote);
      const replies = ctx.lines.filter((l) => l.level === 'reply').map((l) => l.message);
      // FEAT answers in several lines; each is one log line.
      expect(replies).toContain('211-Features:');
      expect(replies).toContain('211 End');
      expect(replies.some((r) => /^230 /.test(r))).toBe(true);
      expect(ctx.lines.every((l) => !l.message.includes('\n'))).toBe(true);
      expect(ctx.lines.some((l) => l.message.includes('unverwechselbar'))).toBe(false);
      expect(ctx.lines.some((l) => l.message.includes(servers.ftp.password))).toBe(false);
      // Worker connections keep quiet.
      const before = ctx.lines.length;
      // The count is taken after the main connection has finished its work, so one additional line
      // from the worker's login or listing would change it.
      const worker = await driver.createWorker();
      await worker.list(remote);
      expect(ctx.lines.length).toBe(before);
    } finally {
      driver.close();
    }
  });

  it('without a user name logs in as anonymous and masks the guest password', async () => {
    const ctx = testContext();
    // The explicit undefined overrides the server's password from `record`. The login is refused
    // with 530, but USER and PASS have been sent by then, so the log can be checked after the
    // rejection.
    const driver = new FtpDriver(record(servers.ftp, 'ftp', { username: '', password: undefined }), ctx);
    await expect(driver.connect()).rejects.toThrow(/530/);
    driver.close();
    expect(ctx.lines).toContainEqual({ level: 'cmd', message: 'USER anonymous' });
    expect(ctx.lines).toContainEqual({ level: 'cmd', message: 'PASS ******' });
    expect(ctx.lines.some((l) => l.message.includes('guestuser@'))).toBe(false);
  });
});

describe('FTP listings from hostile or odd servers', () => {
  it('drops names that would leave the folder and logs them', () => {
    // Of the six lines one survives. '.' and '..' are dropped without a word, and the three names
    // containing a slash or backslash are dropped and logged, which gives the count of 3.
    // Backslashes count because they separate folders on Windows, where a download could otherwise
    // land outside its target.
    const raw = [
      'drwxr-xr-x    2 0        0            4096 Jan 01 12:00 .',
      'drwxr-xr-x    2 0        0            4096 Jan 01 12:00 ..',
      '-rw-r--r--    1 0        0               5 Jan 01 12:00 ../../.bashrc',
      '-rw-r--r--    1 0        0               5 Jan 01 12:00 a/b',
      '-rw-r--r--    1 0        0               5 Jan 01 12:00 ..\\..\\x',
      '-rw-r--r--    1 0        0               5 Jan 01 12:00 gut.txt',
    ].join('\r\n');
    const logged: string[] = [];
    const entries = listingEntries('/srv', parseListing(raw), (m) => logged.push(m));
    expect(entries.map((e) => e.path)).toEqual(['/srv/gut.txt']);
    expect(logged).toHaveLength(3);
    expect(logged[0]).toContain('../../.bashrc');
  });

  it('keeps a library text it does not know beside the German words', async () => {
    // Just enough of a server for a login; a command missing from the table gets 502. The reply to
    // PWD lacks the quotes FTP puts around the path, so the client library fails while parsing,
    // with its own English text.
    const replies: Record<string, string> = { USER: '331 weiter', PASS: '230 drin', TYPE: '200 ok', PWD: '257 ohne Anführungszeichen', QUIT: '221 tschüss' };
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      // An 'error' event without a listener is thrown, so a client that resets the connection
      // would bring down the test run.
      socket.on('error', () => undefined);
      socket.on('data', (d: string) => {
        buffer += d;
        // TCP does not keep command boundaries, so complete lines are taken off the buffer and the
        // rest waits for more data: from 'USER u\r\nPA' the loop answers USER and keeps 'PA'.
        for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
          const command = buffer.slice(0, end).split(' ')[0]!.toUpperCase();
          buffer = buffer.slice(end + 2);
          socket.write((replies[command] ?? '502 unbekannt') + '\r\n');
        }
      });
      // The client waits for this greeting before sending its first command.
      socket.write('220 Platzhalter\r\n');
    });
    // Port 0 lets the system pick a free one, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const driver = new FtpDriver(record({ ...servers.ftp, host: '127.0.0.1', port }, 'ftp'), testContext());
    try {
      const fs = await driver.connect();
      const err = await fs.pwd().then(() => null, (e: unknown) => e);
      expect(normalizeError(err).message).toBe("Unerwarteter Fehler der FTP-Verbindung: Can't parse response to command 'PWD': 257 ohne Anführungszeichen");
    } finally {
      driver.close();
      server.close();
    }
  });

  it('answers a listing it cannot read with a German error', () => {
    expect(() => parseListing('Hier ist nichts zu sehen\r\nwirklich nicht\r\n')).toThrow(
      'Die Auflistung des Servers hat ein unbekanntes Format.',
    );
  });

  // `now` is passed in because a LIST date without a year needs a reference. On 1 January 2024 at
  // 00:30, 'Dec 31 23:59' would lie almost a year ahead in 2024, so it becomes 2023; four hours
  // ahead is tolerated. '11-03-22 05:45PM' is month first: 3 November 2022, 5 + 12 = 17:45.
  // Unreadable dates give 0 rather than an error.
  it.each([
    // [raw date, now, expected]
    ['Dec 31 23:59', Date.UTC(2024, 0, 1, 0, 30), Date.UTC(2023, 11, 31, 23, 59)],
    ['Jan 05 2021', Date.UTC(2024, 5, 1), Date.UTC(2021, 0, 5)],
    ['Mar  7 08:15', Date.UTC(2024, 5, 1), Date.UTC(2024, 2, 7, 8, 15)],
    // a few hours ahead: the server's zone, not last year
    ['Jun 01 05:00', Date.UTC(2024, 5, 1, 1, 0), Date.UTC(2024, 5, 1, 5, 0)],
    ['2022-11-03 17:45', Date.UTC(2024, 5, 1), Date.UTC(2022, 10, 3, 17, 45)],
    ['11-03-22 05:45PM', Date.UTC(2024, 5, 1), Date.UTC(2022, 10, 3, 17, 45)],
    ['Foo 12 12:00', Date.UTC(2024, 5, 1), 0],
    ['gestern', Date.UTC(2024, 5, 1), 0],
  ])('reads the LIST date %s', (raw, now, expected) => {
    expect(parseListDate(raw, now)).toBe(expected);
  });
});

describe('FTP through a session', () => {
  let window: FakeWindow;
  beforeAll(() => {
    freshUserData(servers);
    window = new FakeWindow().install();
  });

  // Goes through `Session.run` instead of the driver itself, so opening, handing out the file
  // system and closing are covered for the three protocols.
  it.each(KINDS)('%s opens, lists and keeps alive through the session', async (protocol, key) => {
    const { remote } = workDir(`session-${protocol}-`);
    const session = new Session(record(servers[key], protocol));
    try {
      const info = await session.open();
      expect(info.capabilities).toEqual({ terminal: false, chmod: true, edit: true });
      await session.run((fs) => fs.mkdir(remote + '/s'));
      expect((await session.run((fs) => fs.list(remote))).map((e) => e.name)).toEqual(['s']);
      await session.run(async (fs) => fs.keepalive!());
    } finally {
      await session.close();
    }
  });

  describe('a vsftpd that takes three connections per address', () => {
    let child: ChildProcess;
    let port: number;
    beforeAll(async () => {
      port = await freePort();
      const dir = mkdtempSync(join(servers.tmpDir, 'vsftpd-limit-'));
      // Derives a second server from the running one's configuration, so accounts and chroot stay
      // the same. The m flag makes ^ and $ match at line ends; a key absent from the original is
      // left unset, since `replace` then changes nothing. Passive ports set to 0 let the system
      // choose, avoiding the first server's range.
      const conf = readFileSync(join(servers.tmpDir, 'vsftpd', 'ftp.conf'), 'utf8')
        .replace(/^listen_port=.*$/m, `listen_port=${port}`)
        .replace(/^max_per_ip=.*$/m, 'max_per_ip=3')
        .replace(/^pasv_min_port=.*$/m, 'pasv_min_port=0')
        .replace(/^pasv_max_port=.*$/m, 'pasv_max_port=0')
        .replace(/^vsftpd_log_file=.*$/m, `vsftpd_log_file=${join(dir, 'vsftpd.log')}`);
      const confPath = join(dir, 'vsftpd.conf');
      writeFileSync(confPath, conf, { mode: 0o600 });
      child = spawn('/usr/sbin/vsftpd', [confPath], { stdio: 'ignore' });
      const net = await import('node:net');
      // Up to 200 attempts with 25 ms between them, about five seconds. Either way the loop ends
      // without an error, so a server that did not start shows up when the test opens its session.
      for (let i = 0; i < 200; i++) {
        const up = await new Promise<boolean>((done) => {
          const s = net.connect(port, '127.0.0.1');
          s.once('connect', () => (s.destroy(), done(true)));
          s.once('error', () => done(false));
        });
        if (up) break;
        await sleep(25);
      }
      await sleep(200); // the probe connections above still count for a moment
    });
    afterAll(() => {
      child.kill('SIGTERM');
    });

    // Of the three connections allowed, the session's own takes one, which leaves two for workers.
    // The eight uploads start together and must share those two, waiting in `acquireWorker` for
    // their turn.
    it('eight parallel uploads all arrive on two workers and the limit drops to 2', async () => {
      const { remote, disk } = workDir('limit-');
      const session = new Session(record({ ...servers.ftp, port }, 'ftp'));
      try {
        await session.open();
        const sources: Buffer[] = [];
        await Promise.all(
          Array.from({ length: 8 }, async (_, i) => {
            const data = randomBytes(200_000 + i);
            // Stored by index because the uploads finish in no fixed order, while the comparison
            // below goes by file number.
            sources[i] = data;
            const local = join(localDir, `limit-${i}.bin`);
            writeFileSync(local, data);
            const worker = await session.acquireWorker();
            try {
              await worker.fs.upload(local, `${remote}/f${i}.bin`, () => undefined);
            } finally {
              // Handed back even after a failure; a worker kept by a failed upload would be
              // missing for those still waiting.
              session.releaseWorker(worker);
            }
          }),
        );
        for (let i = 0; i < 8; i++) expect(readFileSync(join(disk, `f${i}.bin`)).equals(sources[i]!)).toBe(true);
        expect(session.workerLimit).toBe(2);
        expect(session.workers.length).toBeLessThanOrEqual(2);
        await flushLog();
        // The window is shared with the earlier session tests, so the lines are narrowed down to
        // this session.
        const lines = window.logs().filter((l) => l.sessionId === session.id).map((l) => l.message);
        // Logins refused while others are still being opened lower the limit step by step.
        const refused = lines.filter((m) => m.startsWith('Server akzeptiert keine weitere Verbindung'));
        // Earlier refusals may still name a higher limit, so the final message is the one that
        // must say 2.
        expect(refused.at(-1)).toMatch(/^Server akzeptiert keine weitere Verbindung \(421 .*\) – nutze höchstens 2 parallele/);
      } finally {
        await session.close();
      }
    });
  });
});

describe('FTP through the transfer queue', () => {
  let localBase: string;
  beforeAll(() => {
    freshUserData(servers);
    setWindow(new RecordingWindow());
    registerTransferChannels();
    localBase = mkdtempSync(join(tmpdir(), 'tarvel-queue-'));
  });
  // Jobs and sessions live in module-wide state, so they are removed before the next row starts.
  afterEach(async () => {
    transferManager.clear('all');
    await closeAllSessions();
  });

  // The last argument is the time limit for one row in milliseconds, 90 seconds for the whole
  // round trip.
  it.each(FTP_ROWS)('$protocol: a folder tree comes down and goes up again', (row) => treeRoundTrip(row, servers, localBase), 90_000);
});

describe('FTP against a server of the test’s own', () => {
  let ftp: FtpStandIn;
  let local: string;
  beforeAll(() => {
    freshUserData(servers);
    setWindow(new RecordingWindow());
  });
  // The tests switch the server into silent modes, so they get a new one each time. The request
  // limit of 400 ms makes a hang fail long before the ten seconds the race below allows.
  beforeEach(async () => {
    ftp = await startFtpStandIn();
    local = mkdtempSync(join(tmpdir(), 'tarvel-ftp-own-'));
    setDriverTimeouts({ requestMs: 400 });
  });
  // The order matters: running jobs are cancelled and waited for before their entries are cleared,
  // and sessions close while the server is still there to talk to. The timeouts are module-wide,
  // so null restores them for whatever runs next.
  afterEach(async () => {
    transferManager.cancelAll();
    await settle();
    transferManager.clear('all');
    await closeAllSessions();
    setDriverTimeouts(null);
    await ftp.close();
  });

  // A function, because `ftp` and its port are replaced before each test.
  const standIn = (protocol: FtpProtocol): SessionConnection =>
    record({ ...servers.ftp, host: '127.0.0.1', port: ftp.port }, protocol, { username: 'u', password: 'p' });
  const TIMEOUT = { message: 'Zeitüberschreitung bei der Verbindung.', code: 'ETIMEDOUT' };

  // `act` gets a function that connects rather than a finished connection, since in the first two
  // rows connecting itself is what hangs. In the last row 36 MiB exceed the limit of 32 MiB named
  // in the message, and that error has no code.
  it.each<[string, FtpProtocol, (f: FtpStandIn) => void, (fs: () => Promise<RemoteFS>) => Promise<unknown>, { message: string; code?: string }]>([
    ['the TLS handshake after AUTH TLS', 'ftps', (f) => (f.silentTls = true), (connect) => connect(), TIMEOUT],
    ['a server that never says a word', 'ftps-implicit', (f) => (f.mute = true), (connect) => connect(), TIMEOUT],
    ['a command without an answer', 'ftp', (f) => f.unanswered.add('PWD'), async (connect) => (await connect()).pwd(), TIMEOUT],
    [
      'a data connection without bytes',
      'ftp',
      (f) => {
        f.files.set('/stall.bin', Buffer.alloc(1024));
        f.silentFiles.add('/stall.bin');
      },
      async (connect) => (await connect()).download('/stall.bin', join(local, 'stall.bin'), () => undefined),
      TIMEOUT,
    ],
    [
      'a listing larger than the limit',
      'ftp',
      (f) => f.hugeListings.set('/riesig', 36 * 1024 * 1024),
      async (connect) => (await connect()).list('/riesig'),
      { message: 'Die Auflistung des FTP-Servers ist zu groß (mehr als 32 MiB).' },
    ],
  ])('fails when the server holds back: %s', async (_what, protocol, arrange, act, expected) => {
    arrange(ftp);
    const driver = new FtpDriver(standIn(protocol), testContext());
    try {
      // The strings 'succeeded' and 'still waiting' turn the two wrong outcomes into readable
      // differences from the expected error, so a hang is reported as such.
      const outcome = await Promise.race([
        act(() => driver.connect()).then(() => 'succeeded', (e: unknown) => normalizeError(e)),
        sleep(10_000).then(() => 'still waiting'),
      ]);
      expect(outcome).toEqual(expected);
    } finally {
      driver.close();
    }
  });

  it('a job on a silent data connection fails after the limit, and the queue moves on', async () => {
    // With a single slot the second job cannot start until the first has ended, so its 'done'
    // shows that the timeout freed the slot.
    await saveSettings({ maxConcurrentTransfers: 1, conflictPolicy: 'overwrite' });
    ftp.files.set('/stall.bin', Buffer.alloc(1024));
    ftp.silentFiles.add('/stall.bin');
    ftp.files.set('/ok.bin', Buffer.from('angekommen'));
    // `openSession` takes the password beside the connection, not inside it.
    const { password, ...connection } = standIn('ftp');
    const sid = (await openSession({ connection, password })).id;
    transferManager.enqueue(sid, [
      { direction: 'download', localPath: join(local, 'stall.bin'), remotePath: '/stall.bin', name: 'stall.bin', isDir: false, size: 0 },
      { direction: 'download', localPath: join(local, 'ok.bin'), remotePath: '/ok.bin', name: 'ok.bin', isDir: false, size: 0 },
    ]);
    const jobs = await settle(15_000);
    // Status and error are compared together, so the stalled job must carry the timeout text and
    // the next one no error at all.
    expect(jobs.map((j) => [j.name, j.status, j.error])).toEqual([
      ['stall.bin', 'error', 'Zeitüberschreitung bei der Verbindung.'],
      ['ok.bin', 'done', undefined],
    ]);
    expect(readFileSync(join(local, 'ok.bin'), 'utf8')).toBe('angekommen');
  });
});
