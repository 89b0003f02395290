// WebDAV driver against the real Apache mod_dav over HTTP and HTTPS, and the multistatus
// reader against hostile answers.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import { WebDavDriver, WebDavFS } from '../src/main/protocols/webdav.js';
import { closeAllSessions, openSession, registerSessionChannels, type RemoteFS, type SessionConnection } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import { normalizeError } from '../src/main/util.js';
import type { TransferRequest } from '../src/shared/types.js';
import { startDavStandIn, type DavStandIn } from './support/dav-stand-in.js';
import { treeRoundTrip, WEBDAV_ROWS } from './support/file-rows.js';
import { testServers, type TestServers, type WebDavServer } from './support/servers.js';
import { FakeWindow, freshUserData, sleep, testContext } from './support/ssh-session.js';
import { endTransfers, RecordingWindow, settle, until } from './support/transfers.js';
import { chownTree } from './support/disk.js';

/**
 * Assigned only when the file-wide beforeAll has run, so nothing evaluated while the describe
 * blocks are being collected may read it. Hooks, tests and helpers called from them may.
 */
let servers: TestServers;
let localDir: string;

beforeAll(async () => {
  servers = await testServers();
  localDir = mkdtempSync(join(tmpdir(), 'tarvel-dav-'));
});

type DavProtocol = 'webdav' | 'webdavs';

/**
 * Describes one of the test servers as a connection. The extra fields are spread last and
 * therefore win over the defaults: { password: 'falsch' } replaces the real password, {
 * allowInvalidCert: false } switches certificate checking back on. The lenient default is needed
 * because the HTTPS server presents a self-signed certificate.
 */
function record(server: WebDavServer, protocol: DavProtocol, extra: Partial<SessionConnection> = {}): SessionConnection {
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
    webdavBasePath: server.path,
    allowInvalidCert: true,
    ...extra,
  };
}

/** Apache serves the tree as www-data. */
const giveToApache = (path: string) => chownTree(path, servers.webdav.rootDir);

/**
 * Creates a new folder directly below the server root and returns it under both its names. With a
 * root of /srv/dav, the folder /srv/dav/list-webdav-Ab12Cd has the remote path
 * /list-webdav-Ab12Cd, because the slice drops the root and the slash after it. A root that ended
 * in a slash would cost the name its first character. The random suffix keeps tests from meeting
 * in one folder.
 */
function workDir(prefix: string): { remote: string; disk: string } {
  const disk = mkdtempSync(join(servers.webdav.rootDir, prefix));
  // mkdtempSync creates the folder with mode 0700 for the test's own user, so Apache could not
  // enter it before the change of owner.
  giveToApache(disk);
  return { remote: '/' + disk.slice(servers.webdav.rootDir.length + 1), disk };
}

/**
 * The table holds lookup keys instead of server objects because describe.each reads it during
 * collection, when servers is still unassigned.
 */
const KINDS: [DavProtocol, 'webdav' | 'webdavs'][] = [
  ['webdav', 'webdav'],
  ['webdavs', 'webdavs'],
];

describe.each(KINDS)('%s against Apache mod_dav', (protocol, key) => {
  let driver: WebDavDriver;
  let fs: RemoteFS;
  // One context serves the whole block and its lines pile up from test to test, so the log checks
  // look for a contained line and never for an exact list.
  const ctx = testContext();

  beforeAll(async () => {
    driver = new WebDavDriver(record(servers[key], protocol), ctx);
    fs = await driver.connect();
  });
  afterAll(() => driver.close());

  it('connects below the base path and lists odd names with sizes and times', async () => {
    const scheme = protocol === 'webdavs' ? 'https' : 'http';
    // These two lines were logged by connect() in beforeAll, before this test started.
    expect(ctx.lines).toContainEqual({ level: 'info', message: `Verbinde mit ${scheme}://${servers[key].host}:${servers[key].port}/dav/` });
    expect(ctx.lines).toContainEqual({ level: 'success', message: 'WebDAV-Verbindung hergestellt' });
    // A protocol without chmod leaves the member undefined. The session test further down expects
    // the matching capability to be false and the request to be refused.
    expect(fs.chmod).toBeUndefined();

    const { remote, disk } = workDir(`list-${protocol}-`);
    // The names carry characters with a meaning of their own in a URL (space, %, #, ?, +, ;), in
    // XML (&) or at the start of a name (dash, dot). An unescaped "#" or "?" would cut the path
    // short, and a name decoded twice or not at all would no longer match.
    const names = ['mit Leerzeichen.txt', 'Grüße äöü.txt', 'a&b;c.txt', '100% #1?.txt', 'plus+gleich=.txt', '-strich', '.versteckt'];
    // The size follows from the position, so a mixed-up entry shows: "Grüße äöü.txt" at index 1
    // gets 2 bytes, "100% #1?.txt" at index 3 gets 4.
    names.forEach((n, i) => writeFileSync(join(disk, n), 'x'.repeat(i + 1)));
    mkdirSync(join(disk, 'Ordner ü'));
    // A time in whole seconds, since the HTTP date in a WebDAV answer has no smaller unit. Months
    // count from 0, so this is 8 July 2022.
    const t = new Date(Date.UTC(2022, 6, 8, 9, 10, 11));
    utimesSync(join(disk, 'Grüße äöü.txt'), t, t);
    // Repeated because the files written since workDir belong to the test's user. A change of
    // owner leaves the modification time alone, so the time set above survives.
    giveToApache(disk);

    const entries = await fs.list(remote);
    const by = new Map(entries.map((e) => [e.name, e]));
    // Both sides are sorted because the order of the server's answer is not part of the check. The
    // listed folder, which a PROPFIND answer also describes, must not turn up among its own
    // children.
    expect([...by.keys()].sort()).toEqual([...names, 'Ordner ü'].sort());
    expect(by.get('Grüße äöü.txt')).toMatchObject({ path: `${remote}/Grüße äöü.txt`, type: 'file', isDir: false, size: 2, modified: t.getTime(), hidden: false });
    expect(by.get('100% #1?.txt')!.size).toBe(4);
    expect(by.get('.versteckt')!.hidden).toBe(true);
    expect(by.get('Ordner ü')).toMatchObject({ type: 'dir', isDir: true, path: `${remote}/Ordner ü` });
    // The log shows the request path decoded.
    expect(ctx.lines).toContainEqual({ level: 'cmd', message: `PROPFIND /dav${remote}/` });
    expect(ctx.lines.some((l) => l.level === 'reply' && l.message.startsWith('207'))).toBe(true);

    const sub = await fs.list(`${remote}/Ordner ü`);
    expect(sub).toEqual([]);
  });

  it('creates, renames without replacing, examines and deletes on the server disk', async () => {
    const { remote, disk } = workDir(`ops-${protocol}-`);
    await fs.mkdir(`${remote}/neu ä`);
    await fs.mkdir(`${remote}/neu ä`); // exists: 405, no failure
    expect(lstatSync(join(disk, 'neu ä')).isDirectory()).toBe(true);

    writeFileSync(join(disk, 'a.txt'), 'A');
    writeFileSync(join(disk, 'b.txt'), 'B');
    giveToApache(disk);
    // A taken name fails on the server whether a folder or a file holds it. The second mkdir above
    // passes because a folder is there; here a file is, and the same call has to reject.
    await expect(fs.mkdir(`${remote}/a.txt`)).rejects.toThrow(/^Ordner erstellen fehlgeschlagen: HTTP 40\d$/);

    await expect(fs.rename(`${remote}/a.txt`, `${remote}/b.txt`)).rejects.toThrow(/existiert bereits/);
    // The refused rename must leave both files in place: b.txt keeps its content, and a.txt is the
    // source of the next rename.
    expect(readFileSync(join(disk, 'b.txt'), 'utf8')).toBe('B');
    await fs.rename(`${remote}/a.txt`, `${remote}/neu ä/ö & ü.txt`);
    expect(readFileSync(join(disk, 'neu ä', 'ö & ü.txt'), 'utf8')).toBe('A');
    await fs.rename(`${remote}/neu ä`, `${remote}/umbenannt`);
    expect(readFileSync(join(disk, 'umbenannt', 'ö & ü.txt'), 'utf8')).toBe('A');
    // The caller named the folder without a final "/", yet the request carries one.
    expect(ctx.lines).toContainEqual({ level: 'cmd', message: `MOVE /dav${remote}/neu ä/` });

    expect(await fs.stat(`${remote}/umbenannt`)).toMatchObject({ name: 'umbenannt', path: `${remote}/umbenannt`, isDir: true });
    expect(await fs.stat(`${remote}/b.txt`)).toMatchObject({ name: 'b.txt', type: 'file', size: 1 });
    // A missing path is an ordinary answer for stat and gives null, whereas deleteFile below
    // rejects on one.
    expect(await fs.stat(`${remote}/fehlt`)).toBeNull();

    // Three nested folders with a file at the bottom, so a delete that manages only empty folders
    // would fail here.
    mkdirSync(join(disk, 'baum', 'x', 'y'), { recursive: true });
    writeFileSync(join(disk, 'baum', 'x', 'y', 'f'), 'f');
    giveToApache(disk);
    await fs.deleteDir(`${remote}/baum`);
    expect(existsSync(join(disk, 'baum'))).toBe(false);
    await fs.deleteFile(`${remote}/b.txt`);
    expect(existsSync(join(disk, 'b.txt'))).toBe(false);
    await expect(fs.deleteFile(`${remote}/b.txt`)).rejects.toThrow('Löschen fehlgeschlagen: HTTP 404');
  });

  it('downloads and uploads byte-identical with progress', async () => {
    const { remote, disk } = workDir(`xfer-${protocol}-`);
    // 4 MiB plus 5 bytes, 4194309 in all, needs many chunks and does not end on a round boundary.
    // Random content makes a lost, repeated or swapped chunk visible in the comparison.
    const data = randomBytes(4 * 1024 * 1024 + 5);
    writeFileSync(join(disk, 'Daten #1 ü.bin'), data);
    writeFileSync(join(disk, 'leer'), '');
    giveToApache(disk);

    const worker = await driver.createWorker();
    const seen: number[] = [];
    const local = join(localDir, `${protocol}-down.bin`);
    await worker.download(`${remote}/Daten #1 ü.bin`, local, (n) => seen.push(n));
    expect(readFileSync(local).equals(data)).toBe(true);
    // Progress is a running total, not the size of the latest chunk, so the last report has to
    // equal the file length.
    expect(seen.at(-1)).toBe(data.length);
    // An empty file brings no data chunk, but the local file must be created all the same;
    // otherwise the read below would throw.
    await worker.download(`${remote}/leer`, join(localDir, 'leer'), () => undefined);
    expect(readFileSync(join(localDir, 'leer')).length).toBe(0);

    const up: number[] = [];
    await worker.upload(local, `${remote}/hoch & geladen.bin`, (n) => up.push(n));
    expect(readFileSync(join(disk, 'hoch & geladen.bin')).equals(data)).toBe(true);
    expect(up.at(-1)).toBe(data.length);

    await expect(worker.download(`${remote}/fehlt`, join(localDir, 'x'), () => undefined)).rejects.toThrow(
      'Download fehlgeschlagen: HTTP 404',
    );
    // The parent folder does not exist. WebDAV answers such a PUT with 409, and the upload passes
    // that on instead of creating the folder.
    await expect(worker.upload(local, `${remote}/fehlt/x.bin`, () => undefined)).rejects.toThrow(
      /^Upload fehlgeschlagen: HTTP 409$/,
    );
  });

  // Apache answers a folder named without its final "/" with a redirect page.
  it.each<[string, (worker: RemoteFS, folder: string, local: string) => Promise<void>]>([
    ['a download', (worker, folder, local) => worker.download(folder, local, () => undefined)],
    ['an upload', (worker, folder, local) => worker.upload(local, folder, () => undefined)],
  ])('fails %s that the server answers with a redirect', async (_name, transfer) => {
    const { remote, disk } = workDir(`redirect-${protocol}-`);
    mkdirSync(join(disk, 'ordner'));
    giveToApache(disk);
    const local = join(localDir, `${protocol}-redirect`);
    writeFileSync(local, 'Inhalt');
    const worker = await driver.createWorker();
    // The pattern starts after the first word because the rows fail with different ones, one for
    // the download and one for the upload. Taking a 3xx answer for success would store the
    // redirect page as the file, or report an upload that never arrived.
    await expect(transfer(worker, `${remote}/ordner`, local)).rejects.toThrow(/ fehlgeschlagen: HTTP 30\d$/);
    expect(lstatSync(join(disk, 'ordner')).isDirectory()).toBe(true);
    expect(readdirSync(join(disk, 'ordner'))).toEqual([]);
  });

  it('abort stops a running download; other requests go on', async () => {
    const { remote, disk } = workDir(`abort-${protocol}-`);
    writeFileSync(join(disk, 'gross'), '');
    // Growing the file by truncation makes a sparse one: 1 GiB in length, hardly any disk blocks.
    // The length guarantees that the transfer is still under way at its first progress report.
    truncateSync(join(disk, 'gross'), 1024 * 1024 * 1024);
    giveToApache(disk);
    const worker = await driver.createWorker();
    let done = false;
    const result = worker.download(`${remote}/gross`, join(localDir, `${protocol}-gross`), () => {
      // Progress may be reported again before the abort takes effect, so the flag limits it to one
      // call.
      if (!done) {
        done = true;
        worker.abort();
      }
    });
    await expect(result).rejects.toMatchObject({ message: 'Abgebrochen' });
    // The listing goes through the driver's own fs, which the abort of the worker must not touch.
    expect((await fs.list(remote)).map((e) => e.name)).toEqual(['gross']);
  });

  it('abort right after the start of an upload leaves the server file alone', async () => {
    const { remote, disk } = workDir(`early-abort-${protocol}-`);
    writeFileSync(join(disk, 'ziel'), 'auf dem Server');
    giveToApache(disk);
    const local = join(localDir, `${protocol}-early-abort`);
    writeFileSync(local, 'lokal');
    const worker = await driver.createWorker();
    const result = worker.upload(local, `${remote}/ziel`, () => undefined);
    // Runs in the same tick as upload(), before any I/O callback of the upload can fire. The abort
    // must therefore be remembered even if there is no request yet that could be cancelled; a lost
    // one would let the upload overwrite the server's file.
    worker.abort();
    await expect(result).rejects.toMatchObject({ message: 'Abgebrochen' });
    expect(readFileSync(join(disk, 'ziel'), 'utf8')).toBe('auf dem Server');
    // The next transfer of the worker is not affected.
    await worker.upload(local, `${remote}/ziel`, () => undefined);
    expect(readFileSync(join(disk, 'ziel'), 'utf8')).toBe('lokal');
  });

  it('abort stops a running upload and lets go of the local file', async () => {
    const { remote } = workDir(`abort-up-${protocol}-`);
    const local = join(localDir, `${protocol}-gross-hoch`);
    writeFileSync(local, '');
    truncateSync(local, 1024 * 1024 * 1024);
    const worker = await driver.createWorker();
    let done = false;
    const result = worker.upload(local, `${remote}/gross`, () => {
      if (!done) {
        done = true;
        worker.abort();
      }
    });
    await expect(result).rejects.toMatchObject({ message: 'Abgebrochen' });
    // A file stream closes its descriptor asynchronously, so the handle may outlive the rejected
    // promise for a moment.
    await new Promise((r) => setTimeout(r, 200));
    // On Windows an open handle would keep the file from being moved or deleted.
    const handles = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // On Linux /proc/self/fd has one symbolic link per open descriptor of this process,
        // pointing at the opened file. A link equal to the local path means the upload still holds
        // it.
        return readlinkSync(join('/proc/self/fd', fd)) === local;
      } catch {
        // A descriptor can be closed between the directory read and this call, such as the one
        // used for reading the directory itself. It counts as not matching.
        return false;
      }
    });
    expect(handles).toEqual([]);
  });
});

describe('WebDAV logins and certificates', () => {
  it('a wrong password gives AUTH', async () => {
    const driver = new WebDavDriver(record(servers.webdav, 'webdav', { password: 'falsch' }), testContext());
    try {
      // The two handlers turn the outcome into a value, the error on failure and undefined on
      // success, so the raw error can be passed through normalizeError.
      const err = await driver.connect().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(normalizeError(err)).toEqual({ message: 'Anmeldung fehlgeschlagen (401)', code: 'AUTH' });
    } finally {
      driver.close();
    }
  });

  it('refuses the self-signed certificate unless invalid ones are allowed', async () => {
    const driver = new WebDavDriver(record(servers.webdavs, 'webdavs', { allowInvalidCert: false }), testContext());
    try {
      const err = await driver.connect().then(
        () => undefined,
        (e: unknown) => e,
      );
      const info = normalizeError(err);
      expect(info.code).toBe('CERT');
      // The message has to name the option that would let the user accept this certificate.
      expect(info.message).toContain('Ungültige Zertifikate erlauben');
    } finally {
      driver.close();
    }
  });

  it('through a session: chmod is refused without touching the server', async () => {
    freshUserData(servers);
    new FakeWindow().install();
    registerSessionChannels();
    const rec = record(servers.webdav, 'webdav');
    // The password travels beside the connection in the request, not inside it, so it is split off
    // here.
    const { password, ...connection } = rec;
    const opened = await dispatchRequest('session:open', [{ connection, password }]);
    expect(opened).toMatchObject({ ok: true, data: { capabilities: { terminal: false, chmod: false, edit: true }, remotePath: '/' } });
    const id = (opened as { data: { id: string } }).data.id;
    try {
      // The path does not exist on the server. An error about the protocol rather than about a
      // missing file shows that the refusal came first.
      expect(await dispatchRequest('remote:chmod', [id, ['/gibt-es-nicht'], 0o644])).toEqual({
        ok: false,
        error: 'chmod wird von diesem Protokoll nicht unterstützt',
      });
      // The refused request must leave the session usable.
      expect(await dispatchRequest('remote:list', [id, '/'])).toMatchObject({ ok: true });
    } finally {
      await closeAllSessions();
    }
  });
});

describe('multistatus answers from hostile or odd servers', () => {
  // These objects are only used to read answers and build paths, so the agent never opens a
  // socket.
  const fsWith = (basePath: string) =>
    new WebDavFS(record(servers.webdav, 'webdav', { webdavBasePath: basePath }), testContext(), new http.Agent());
  // Builds one entry, by default a plain file with status 200, since an empty resourcetype means
  // no collection. The href goes in as it is, so a test must write its percent and XML escapes
  // itself.
  const response = (href: string, props = '<d:resourcetype/>', status = 'HTTP/1.1 200 OK') =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>${status}</d:status></d:propstat></d:response>`;
  const multistatus = (...responses: string[]) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;

  it('keeps only direct children of the listed folder', () => {
    const dav = fsWith('/dav/files/');
    // Only the last three entries are direct children of /Docs. The others are the folder itself,
    // its parent, ".." both plain and as %2E%2E, names that decode to "a/b" and "x\y", a
    // grandchild, and a path that merely starts with the same letters as the base. Letting a
    // decoded separator through would give an entry whose name reaches into another folder.
    const body = multistatus(
      response('/dav/files/Docs/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/files/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/files/Docs/..', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('/dav/files/Docs/a%2Fb'),
      response('/dav/files/Docs/%2E%2E'),
      response('/dav/files/Docs/x%5Cy'),
      response('/dav/files/Docs/sub/deeper.txt'),
      response('/davx/files/Docs/lookalike.txt'),
      response('/dav/files/Docs/Gr%C3%BC%C3%9Fe%20&amp;%20mehr.txt', '<d:getcontentlength>42</d:getcontentlength>'),
      response(`http://${servers.webdav.host}:${servers.webdav.port}/dav/files/Docs/absolute.txt`),
      response('/dav/files/Docs/Sub%20Dir/', '<d:resourcetype><d:collection/></d:resourcetype>'),
    );
    const entries = dav.parseMultistatus(body, '/Docs');
    // The entries keep the order of the answer. In the first one the XML entity is resolved and
    // the percent escapes are decoded: Gr%C3%BC%C3%9Fe%20&amp;%20mehr.txt becomes "Grüße &
    // mehr.txt".
    expect(entries.map((e) => e.path)).toEqual(['/Docs/Grüße & mehr.txt', '/Docs/absolute.txt', '/Docs/Sub Dir']);
    expect(entries[0]).toMatchObject({ name: 'Grüße & mehr.txt', size: 42, type: 'file' });
    expect(entries[2]).toMatchObject({ type: 'dir', isDir: true });
    expect(dav.href('/Docs', true)).toBe('/dav/files/Docs/');
    // Leading ".." segments cannot climb out of the base path; what is left of the path is
    // appended below it.
    expect(dav.href('/../../etc/passwd')).toBe('/dav/files/etc/passwd');
  });

  it('takes the path of an href of any origin, behind a proxy or under another host name', () => {
    const dav = new WebDavFS(
      record(servers.webdavs, 'webdavs', { host: '127.0.0.1', webdavBasePath: '/dav/files/' }),
      testContext(),
      new http.Agent(),
    );
    // The hrefs differ from the connection in scheme, host or port, and only their path decides.
    // The last three drop out: the listed folder itself, a path outside the base, and one inside
    // the base but not directly in /Docs.
    const body = multistatus(
      response('http://127.0.0.1/dav/files/Docs/plain-http.txt'),
      response('https://files.example.org/dav/files/Docs/own-name.txt'),
      response('https://files.example.org:8443/dav/files/Docs/Ordner/', '<d:resourcetype><d:collection/></d:resourcetype>'),
      response('https://files.example.org/dav/files/Docs/'),
      response('https://files.example.org/dav/other/Docs/outside.txt'),
      response('https://files.example.org/dav/files/elsewhere.txt'),
    );
    expect(dav.parseMultistatus(body, '/Docs').map((e) => [e.path, e.type])).toEqual([
      ['/Docs/plain-http.txt', 'file'],
      ['/Docs/own-name.txt', 'file'],
      ['/Docs/Ordner', 'dir'],
    ]);
  });

  it('takes the properties of the 2xx propstat', () => {
    // A server groups properties by status. The first group lists the length as empty with 404, so
    // reading it without its status would lose the size of 7 given by the second.
    const body = multistatus(
      '<d:response><d:href>/dav/f.txt</d:href>' +
        '<d:propstat><d:prop><d:getcontentlength/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>' +
        '<d:propstat><d:prop><d:getcontentlength>7</d:getcontentlength><d:getlastmodified>Tue, 02 Jan 2024 03:04:05 GMT</d:getlastmodified>' +
        '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>',
    );
    expect(fsWith('/dav').parseMultistatus(body, '/')).toEqual([
      { name: 'f.txt', path: '/f.txt', type: 'file', isDir: false, size: 7, modified: Date.UTC(2024, 0, 2, 3, 4, 5), hidden: false },
    ]);
  });

  // The truncated body ends within the first href: the XML declaration with its newline takes 39
  // characters, the root tag 30, and the response and href tags 12 and 8, so character 90 is the
  // first "/" of the path. The deeply nested body is balanced, so depth alone has to get it
  // refused.
  it.each([
    ['not XML', '<html><body>Fehler</body>'],
    ['truncated', multistatus(response('/dav/a')).slice(0, 90)],
    ['nested too deep', '<d:multistatus xmlns:d="DAV:">' + '<d:x>'.repeat(5000) + '</d:x>'.repeat(5000) + '</d:multistatus>'],
    ['an entity declaration', '<!DOCTYPE m [<!ENTITY e SYSTEM "file:///etc/passwd">]><d:multistatus xmlns:d="DAV:">&e;</d:multistatus>'],
  ])('answers a body that is %s with a German error', (_what, body) => {
    expect(() => fsWith('/dav').parseMultistatus(body, '/')).toThrow(/^Ungültige Antwort des WebDAV-Servers: /);
  });
});

describe('WebDAV through the transfer queue', () => {
  let localBase: string;
  beforeAll(() => {
    freshUserData(servers);
    setWindow(new RecordingWindow());
    registerTransferChannels();
    localBase = mkdtempSync(join(tmpdir(), 'tarvel-queue-'));
  });
  afterEach(async () => {
    // Jobs and sessions live in module state that outlasts a test, so they are cleared before the
    // next row starts.
    transferManager.clear('all');
    await closeAllSessions();
  });

  it.each(WEBDAV_ROWS)('$protocol: a folder tree comes down and goes up again', (row) => treeRoundTrip(row, servers, localBase), 90_000);
});

describe('WebDAV against a server of the test’s own', () => {
  let dav: DavStandIn;
  let win: RecordingWindow;
  let local: string;
  beforeAll(() => {
    freshUserData(servers);
    registerSessionChannels();
    registerTransferChannels();
  });
  beforeEach(async () => {
    dav = await startDavStandIn();
    win = new RecordingWindow();
    setWindow(win);
    local = mkdtempSync(join(tmpdir(), 'tarvel-dav-own-'));
    // Eight slots let the eight slow downloads run at once, and the overwrite policy lets the
    // upload onto an existing file go ahead without a conflict.
    await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'overwrite' });
  });
  afterEach(async () => {
    // Transfers end before the server closes, since a running one still holds a connection to it.
    await endTransfers();
    await dav.close();
  });

  const open = async () =>
    (
      await openSession({
        connection: { name: '', protocol: 'webdav', host: '127.0.0.1', port: dav.port, username: '', authMethod: 'password', savePassword: false },
      })
    ).id;
  const request = (channel: string, ...args: unknown[]) => dispatchRequest(channel, args);

  it('answers a listing within a second while eight slow downloads run', async () => {
    for (let i = 0; i < 8; i++) dav.files.set(`/slow/f${i}`, Buffer.alloc(1024 * 1024, i));
    dav.files.set('/pane/a.txt', Buffer.from('a'));
    dav.throttle = 1024;
    const sid = await open();
    await request('transfers:enqueue', sid, Array.from({ length: 8 }, (_, i): TransferRequest => ({
      direction: 'download', localPath: join(local, `f${i}`), remotePath: `/slow/f${i}`, name: `f${i}`, isDir: false, size: 0,
    })));
    // The listing is only a fair test once the eight downloads have really received data. The "||
    // undefined" turns false into the value the other waits give while nothing is found yet.
    await until(() => transferManager.list().filter((j) => j.status === 'running' && j.transferred > 0).length === 8 || undefined);
    const started = Date.now();
    // The race turns a blocked listing into a plain mismatch after one second instead of a wait
    // for the test timeout.
    const listed = await Promise.race([request('remote:list', sid, '/pane'), sleep(1000).then(() => 'still waiting')]);
    expect(listed).toMatchObject({ ok: true, data: [{ name: 'a.txt' }] });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('times a request from when it is made, also while it waits for a socket', async () => {
    dav.files.set('/big', Buffer.alloc(1024 * 1024));
    dav.throttle = 1024;
    // With a single socket the throttled download occupies the whole agent, and the stat below has
    // to queue. Node starts a request's own socket timeout only once a socket is assigned, so such
    // a timeout alone would never fire here.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const conn = { id: '', name: '', protocol: 'webdav', host: '127.0.0.1', port: dav.port, username: '', authMethod: 'password' } as SessionConnection;
    const fs = new WebDavFS(conn, testContext(), agent, 300);
    // The rejection is caught at once because the abort in the finally block ends this download on
    // purpose.
    const download = fs.download('/big', join(local, 'big'), () => undefined).catch(() => undefined);
    try {
      // Once the server has seen the GET, the only socket is certainly taken.
      await until(() => dav.requests.includes('GET /big') || undefined);
      const started = Date.now();
      const failure = await fs.stat('/big').then(() => null, (e: unknown) => normalizeError(e));
      expect(failure).toEqual({ message: 'Zeitüberschreitung bei der Verbindung.', code: 'ETIMEDOUT' });
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      fs.abort();
      await download;
      agent.destroy();
    }
  });

  it('a cancelled upload over a file of a server that writes in place leaves the file whole and no temporary file', async () => {
    dav.files.set('/up/keep.bin', Buffer.from('the original'));
    dav.throttle = 1;
    writeFileSync(join(local, 'keep.bin'), '');
    truncateSync(join(local, 'keep.bin'), 64 * 1024 * 1024);
    const sid = await open();
    await request('transfers:enqueue', sid, [
      { direction: 'upload', localPath: join(local, 'keep.bin'), remotePath: '/up/keep.bin', name: 'keep.bin', isDir: false, size: 0 },
    ]);
    // Waits until bytes have moved, so the cancel falls in the middle of the upload and not before
    // its start.
    const running = await until(() => transferManager.list().find((j) => j.transferred > 0));
    await request('transfers:cancel', [running.id]);
    const [job] = await settle();
    expect(job!.status).toBe('canceled');
    // The job can already be canceled while the server still holds the partial file, so its
    // removal is awaited for up to five seconds.
    await until(() => [...dav.files.keys()].length === 1 || undefined, 5000);
    expect([...dav.files.keys()]).toEqual(['/up/keep.bin']);
    // As this server writes in place, a PUT sent straight to keep.bin would have damaged the
    // original by now.
    expect(dav.files.get('/up/keep.bin')!.toString()).toBe('the original');
  });

  it('a folder job cancelled while its listing runs ends without the scan note', async () => {
    dav.files.set('/tree/a.txt', Buffer.from('a'));
    // Keeps the listing open long enough for the scan note to appear and the cancel to arrive
    // during it.
    dav.slowListings.set('/tree', 1500);
    const sid = await open();
    await request('transfers:enqueue', sid, [
      { direction: 'download', localPath: join(local, 'tree'), remotePath: '/tree', name: 'tree', isDir: true, size: 0 },
    ]);
    const scanning = await until(() => transferManager.list().find((j) => j.note === 'Scanne Ordner …'));
    await request('transfers:cancel', [scanning.id]);
    const [job] = await settle();
    expect(job).toMatchObject({ status: 'canceled' });
    expect(job!.note).toBeUndefined();
    transferManager.tick();
    // The window holds its own copy of the job, built from updates. The last update that mentions
    // the job must have lost the note too, or the window would go on showing it.
    const last = win.updates().flatMap((u) => u.jobs).filter((j) => j.id === scanning.id).pop();
    expect(last).toMatchObject({ status: 'canceled' });
    expect(last!.note).toBeUndefined();
  });
});
