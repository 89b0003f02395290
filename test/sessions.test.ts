// File sessions through the request channels, against the real sshd: opening, the remote
// operations, reconnects, the worker pool and closing.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import {
  allSessions,
  closeAllSessions,
  getSession,
  onSessionClosing,
  registerSessionChannels,
  type SessionWorker,
} from '../src/main/sessions.js';
import { getConnection, saveConnection, saveSettings } from '../src/main/store.js';
import type { ConnectionInput, IpcResult, SessionInfo } from '../src/shared/types.js';
import { startSshd, testServers, type SshdInstance, type TestServers } from './support/servers.js';
import {
  FakeWindow,
  connectionsTo,
  flushLog,
  freePort,
  freshUserData,
  giveToUser,
  killServerSide,
  sleep,
  startCustomSshd,
  userDir,
  type CustomSshd,
} from './support/ssh-session.js';

let servers: TestServers;
let win: FakeWindow;

/**
 * Failures come back as a result with ok false, not as a rejection. Tests that expect an error use
 * this directly; the others use ok() below.
 */
const request = (channel: string, ...args: unknown[]) => dispatchRequest(channel, args);
/**
 * For calls that must succeed: unwraps the data, or throws with channel, message and code so that
 * an unexpected failure says where it came from.
 */
async function ok<T>(channel: string, ...args: unknown[]): Promise<T> {
  const res = await request(channel, ...args);
  if (!res.ok) throw new Error(`${channel} failed: ${res.error} (${res.code})`);
  return res.data as T;
}
/**
 * A function, because servers is filled only in beforeAll. Fields in extra come last and win over
 * the defaults.
 */
const quick = (extra: Partial<ConnectionInput> = {}): ConnectionInput => ({
  name: '',
  protocol: 'sftp',
  host: servers.ssh.host,
  port: servers.ssh.port,
  username: servers.ssh.user,
  authMethod: 'password',
  savePassword: false,
  ...extra,
});
/**
 * The password travels beside the record, as for a login typed by the user, and not within its
 * secrets.
 */
const openQuick = (extra: Partial<ConnectionInput> = {}) =>
  ok<SessionInfo>('session:open', { connection: quick(extra), password: servers.ssh.password });

// The servers have to be known first, since freshUserData takes them as its argument and every
// record built by quick() reads them.
beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  registerSessionChannels();
});
// A new window for each test, so events, statuses, logs and prompts recorded by one test are not
// counted in the next.
beforeEach(() => {
  win = new FakeWindow().install();
});
// Tests may leave their sessions open because they are closed here. The checks that allSessions()
// is empty and that a server has a given number of connections rely on it. The window goes last,
// after the sessions.
afterEach(async () => {
  await closeAllSessions();
  setWindow(null);
});

describe('opening', () => {
  it('opens an unsaved record and fills the session info', async () => {
    const info = await openQuick();
    // With an empty name, user and host stand in for it. Without start folders in record or
    // settings, the remote side uses the login's home and the local side the home of this process.
    expect(info).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: `${servers.ssh.user}@${servers.ssh.host}`,
      protocol: 'sftp',
      host: servers.ssh.host,
      port: servers.ssh.port,
      username: servers.ssh.user,
      remotePath: servers.ssh.homeDir,
      localPath: homedir(),
      capabilities: { terminal: true, chmod: true, edit: true },
    });
    expect(allSessions().map((s) => s.id)).toEqual([info.id]);
  });

  it('takes the start folders from the record, else from the settings', async () => {
    await saveSettings({ defaultLocalPath: '/srv/local' });
    try {
      // Paths from the record are trimmed, so '  /tmp ' becomes '/tmp'. The local folder comes
      // from the settings here, but in the next line the record's own '/opt' wins over
      // '/srv/local'.
      expect(await openQuick({ remotePath: '  /tmp ' })).toMatchObject({ remotePath: '/tmp', localPath: '/srv/local' });
      expect(await openQuick({ localPath: ' /opt ' })).toMatchObject({ localPath: '/opt' });
    } finally {
      // Settings outlive the test, so the default is put back for later ones that expect the home
      // folder.
      await saveSettings({ defaultLocalPath: '' });
    }
  });

  it("prefers the attempt's password over the record's own secrets", async () => {
    // Only one of the two passwords is right, so a successful open tells which one was used.
    await ok('session:open', { connection: quick({ secrets: { password: 'wrong' } }), password: servers.ssh.password });
  });

  it('opens a saved record with its stored password and marks it used', async () => {
    // savePassword has to be true here, because the open below passes only the id and depends on
    // the stored password.
    const saved = await saveConnection({ ...quick({ name: 'Server', color: '#123456', savePassword: true }), secrets: { password: servers.ssh.password } });
    const info = await ok<SessionInfo>('session:open', { connectionId: saved.id });
    expect(info).toMatchObject({ connectionId: saved.id, name: 'Server', color: '#123456' });
    expect((await getConnection(saved.id))!.lastConnectedAt).toEqual(expect.any(Number));
    // The connection test of the editor sends the edited record with its id and no password.
    const tested = await ok<SessionInfo>('session:open', { connection: { ...quick({ name: 'Edited', savePassword: true }), id: saved.id } });
    // The stored password was found through the id, yet the session is not tied to the saved
    // record.
    expect(tested.connectionId).toBeUndefined();
  });

  // Each row holds a label, the channel with its arguments, the message and the code. Undefined in
  // the last column means that the result must carry no code. Port 1 on the loopback address
  // stands for a port without a listener.
  it.each<[string, unknown[], string, string | undefined]>([
    ['a saved id that does not exist', ['session:open', { connectionId: 'missing' }], 'Verbindung nicht gefunden', undefined],
    ['neither id nor record', ['session:open', {}], 'Keine Verbindung angegeben', undefined],
    ['a record without host', ['session:open', { connection: { protocol: 'sftp', host: ' ' } }], 'Kein Host angegeben', undefined],
    ['a database protocol', ['session:open', { connection: { protocol: 'mysql', host: 'x' } }], 'Für dieses Protokoll gibt es keine Dateiübertragung', 'PROTOCOL'],
    ['an unknown session', ['remote:list', 'missing', '/'], 'Sitzung nicht gefunden', 'NO_SESSION'],
    ['a port where nothing listens', ['session:open', { connection: { protocol: 'sftp', host: '127.0.0.1', port: 1, username: 'x' } }], 'Verbindung abgelehnt. Läuft der Dienst auf diesem Port?', 'ECONNREFUSED'],
  ])('%s fails with its German message and registers nothing', async (_label, [channel, ...args], error, code) => {
    const res = await request(channel as string, ...args);
    expect(res).toEqual(code ? { ok: false, error, code } : { ok: false, error });
    // A failed open must not leave a half-built session behind in the registry.
    expect(allSessions()).toEqual([]);
  });

  it('a session closed while it is still opening fails the open and keeps no timer', async () => {
    const before = new Set(allSessions());
    const opening = request('session:open', { connection: quick(), password: servers.ssh.password });
    // Close as soon as the connection stands, while the start folder is still being asked.
    let session: ReturnType<typeof allSessions>[number] | undefined;
    // Polls on setImmediate instead of a timer, because the gap between the connection and the end
    // of the open is short. The private fs field marks its start, and after ten seconds the loop
    // gives up.
    for (const until = Date.now() + 10_000; !session && Date.now() < until; ) {
      session = allSessions().find((s) => !before.has(s) && (s as unknown as { fs: unknown }).fs);
      if (!session) await new Promise((r) => setImmediate(r));
    }
    expect(session).toBeDefined();
    await request('session:close', session!.id);
    // The open is awaited only now, so the close above truly arrived while it was in flight.
    const res = await opening;
    expect(res.ok).toBe(false);
    expect(allSessions()).not.toContain(session);
    // A timer left running would go on firing for a session that is no longer registered.
    expect((session as unknown as { keepaliveTimer: unknown }).keepaliveTimer).toBeNull();
  });

  it('closing an unknown session does nothing', async () => {
    // Closing is idempotent: a second close, or one for a session already gone, is a success and
    // not NO_SESSION.
    expect(await request('session:close', 'missing')).toEqual({ ok: true });
  });
});

describe('remote operations', () => {
  let id: string;
  let dir: string;
  beforeEach(async () => {
    id = (await openQuick()).id;
    // The sshd runs on this machine, so the same path works for the fs calls of the test and for
    // the remote channels. That allows results to be checked on disk.
    dir = userDir(servers);
  });

  it('list, stat, mkdir, rename, chmod, pwd and join reach the server', async () => {
    writeFileSync(join(dir, 'f'), 'x');
    // Comes after the last local write, because files created by this process belong to its own
    // user and the login user has to be able to change them.
    giveToUser(servers, dir);
    await ok('remote:mkdir', id, join(dir, 'd'));
    await ok('remote:rename', id, join(dir, 'f'), join(dir, 'g'));
    // Uses the new name g, so the rename must already have happened. File and folder go in one
    // call with one mode.
    await ok('remote:chmod', id, [join(dir, 'g'), join(dir, 'd')], 0o700);
    const names = (await ok<{ name: string }[]>('remote:list', id, dir)).map((e) => e.name).sort();
    expect(names).toEqual(['d', 'g']);
    expect(statSync(join(dir, 'g')).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'd')).mode & 0o777).toBe(0o700);
    // The old name is gone after the rename; a missing path gives null as data, not an error.
    expect(await ok('remote:stat', id, join(dir, 'f'))).toBeNull();
    expect(await ok('remote:pwd', id)).toBe(servers.ssh.homeDir);
    // Takes no session id, unlike the channels above, and collapses doubled slashes at the seam.
    expect(await ok('remote:join', '/x//', '/y')).toBe('/x/y');
  });

  it.each(['sftp', 'scp'] as const)('%s: a listing in pieces sends every entry once, in bounded slices, before its answer', async (protocol) => {
    // 4500 files and one folder make 4501 entries. With at most 2000 per slice that needs at least
    // three slices, hence the check for more than two.
    const names = Array.from({ length: 4500 }, (_, i) => `e-${i}`);
    for (const n of names) writeFileSync(join(dir, n), '');
    mkdirSync(join(dir, 'empty'));
    giveToUser(servers, dir);
    const sid = protocol === 'sftp' ? id : (await openQuick({ protocol })).id;
    // The first event argument is the id chosen by the caller, which separates listings from each
    // other. What remains is the slice and its restart flag.
    const pieces = (listingId: string) =>
      win.events.filter((e) => e.channel === 'remote:listing' && e.args[0] === listingId).map((e) => e.args.slice(1) as [{ name: string }[], boolean]);

    const res = await request('remote:listStream', sid, dir, 'big');
    // Every piece was sent before the answer was given.
    const sent = pieces('big');
    expect(res).toEqual({ ok: true, data: 4501 });
    expect(sent.length).toBeGreaterThan(2);
    // Only the first slice carries restart, which marks the point where a listing begins anew.
    expect(sent.map(([, restart]) => restart)).toEqual([true, ...sent.slice(1).map(() => false)]);
    for (const [entries] of sent) expect(entries.length).toBeLessThanOrEqual(2000);
    const got = sent.flatMap(([entries]) => entries.map((e) => e.name));
    // Comparing sorted arrays and not sets also catches an entry that was sent twice.
    expect(got.sort()).toEqual([...names, 'empty'].sort());

    expect(await request('remote:listStream', sid, join(dir, 'empty'), 'none')).toEqual({ ok: true, data: 0 });
    // An empty folder still sends one empty slice with restart set, so the page hears about it at
    // all.
    expect(pieces('none')).toEqual([[[], true]]);
  });

  it('a listing in pieces keeps at most two slices on their way to a page that is slow to take them', async () => {
    for (let i = 0; i < 9000; i++) writeFileSync(join(dir, `s-${i}`), '');
    giveToUser(servers, dir);
    const waiting: (() => void)[] = [];
    // Replaces delivered() with a promise that only the test settles, which plays a page that has
    // not yet taken its slice.
    const slow = Object.assign(new FakeWindow().install(), { delivered: () => new Promise<void>((r) => waiting.push(r)) });
    const slices = () => slow.events.filter((e) => e.channel === 'remote:listing').length;
    const answer = request('remote:listStream', id, dir, 'slow');
    let taken = 0;
    // 9000 entries at 2000 per slice need at least five slices. With nothing taken at most two may
    // be out, after one is taken at most three, and so on. The pause gives a slice sent too early
    // time to show up.
    while (slices() < 5) {
      // Nothing more goes out until the page has taken the slice before the last one.
      await new Promise((r) => setTimeout(r, 150));
      expect(slices()).toBeLessThanOrEqual(taken + 2);
      waiting.shift()?.();
      taken++;
    }
    // Settles the deliveries still pending; otherwise the request would go on waiting for the page
    // and never answer.
    for (let r = waiting.shift(); r; r = waiting.shift()) r();
    expect(await answer).toEqual({ ok: true, data: 9000 });
    const got = slow.events.filter((e) => e.channel === 'remote:listing').flatMap((e) => (e.args[1] as { name: string }[]).map((x) => x.name));
    expect(new Set(got).size).toBe(9000);
  });

  it('chmod on a protocol without permissions fails with the German text and no code', async () => {
    const dav = servers.webdav;
    const info = await ok<SessionInfo>('session:open', {
      connection: quick({ protocol: 'webdav', host: dav.host, port: dav.port, username: dav.user, webdavBasePath: dav.path }),
      password: dav.password,
    });
    // Nothing creates this path, but the expected text is the unsupported operation and not a
    // missing file. The absent code is part of the check too.
    expect(await request('remote:chmod', info.id, [`${dav.path}anything`], 0o600)).toEqual({
      ok: false,
      error: 'chmod wird von diesem Protokoll nicht unterstützt',
    });
  });

  it('delete goes item by item and stops at the first failure', async () => {
    writeFileSync(join(dir, 'one'), '1');
    writeFileSync(join(dir, 'three'), '3');
    mkdirSync(join(dir, 'folder', 'inner'), { recursive: true });
    giveToUser(servers, dir);
    // 'two' is never created, so the third item fails. The non-empty folder and 'one' are gone by
    // then, while 'three' after it must survive.
    const res = await request('remote:delete', id, [
      { path: join(dir, 'folder'), isDir: true },
      { path: join(dir, 'one'), isDir: false },
      { path: join(dir, 'two'), isDir: false },
      { path: join(dir, 'three'), isDir: false },
    ]);
    expect(res.ok).toBe(false);
    expect(existsSync(join(dir, 'folder'))).toBe(false);
    expect(existsSync(join(dir, 'one'))).toBe(false);
    expect(readFileSync(join(dir, 'three'), 'utf8')).toBe('3');
  });
});

describe('reconnect', () => {
  it('a connection killed on the server side comes back once, without asking for the host key again', async () => {
    const info = await openQuick();
    const session = getSession(info.id);
    await killServerSide(session.sshClient()!, servers.ssh.port);
    // The operation itself brings the connection back and still returns its result, so the caller
    // sees no error. The statuses below show that this took exactly one attempt.
    const list = await ok<unknown[]>('remote:list', info.id, servers.ssh.homeDir);
    expect(list.length).toBeGreaterThan(0);
    expect(win.statuses(info.id)).toEqual(['reconnecting', 'connected']);
    await flushLog();
    const lines = win.logs().filter((l) => l.sessionId === info.id).map((l) => l.message);
    expect(lines).toContain('Verbindung verloren – verbinde neu …');
    expect(lines).toContain('Wieder verbunden');
    // The single prompt belongs to the first open. A second one would mean that the reconnect had
    // asked again for a key already accepted.
    expect(win.prompts.filter((p) => p.kind === 'hostkey')).toHaveLength(1);

    // A terminal asking for the client after a drop gets a fresh one.
    await killServerSide(session.sshClient()!, servers.ssh.port);
    // Gives the client time to notice the drop, so ensureSSH meets a connection known to be dead.
    // Running a command then proves that the returned client works.
    await sleep(100);
    const client = await session.ensureSSH();
    await new Promise<void>((resolve, reject) => client.exec('true', (err, ch) => (err ? reject(err) : ch.on('close', () => resolve()).resume())));
  });

  describe('with a server that goes away', () => {
    // An instance of its own, because the test stops it in the middle and the shared server must
    // stay up.
    let sshd: SshdInstance;
    beforeAll(async () => {
      sshd = await startSshd();
    });
    afterAll(() => sshd.stop());

    it('reports the failed reconnect as "lost", not as reconnecting for ever, and the next operation tries again', async () => {
      const info = await openQuick({ host: sshd.host, port: sshd.port });
      // The listener goes first, so that the reconnect finds nobody. An established connection can
      // outlive the listener, which is why it is cut separately.
      await sshd.stop();
      await killServerSide(getSession(info.id).sshClient()!, sshd.port);
      const res = await request('remote:list', info.id, '/');
      expect(res).toEqual({ ok: false, error: 'Verbindung abgelehnt. Läuft der Dienst auf diesem Port?', code: 'ECONNREFUSED' });
      expect(win.statuses(info.id)).toEqual(['reconnecting', 'lost']);

      // Keeps the host key. With a new one the reconnect would meet an unknown key, and the test
      // would no longer be about a returning server.
      await sshd.restart({ hostKeyPath: sshd.hostKeyPath });
      await ok('remote:list', info.id, '/');
      // The list grows over the whole test: the first pair is the failed attempt, the second shows
      // that 'lost' is not final.
      expect(win.statuses(info.id)).toEqual(['reconnecting', 'lost', 'reconnecting', 'connected']);
    });
  });

  it('a listing in pieces that is retried after a reconnect starts again with a restart', async () => {
    const info = await openQuick();
    const dir = userDir(servers);
    for (let i = 0; i < 50; i++) writeFileSync(join(dir, `r-${i}`), '');
    giveToUser(servers, dir);
    await killServerSide(getSession(info.id).sshClient()!, servers.ssh.port);
    expect(await ok('remote:listStream', info.id, dir, 'again')).toBe(50);
    const sent = win.events.filter((e) => e.channel === 'remote:listing' && e.args[0] === 'again').map((e) => e.args[2]);
    // The connection is already dead when the listing starts, so what arrives comes from the retry
    // and has to begin with restart.
    expect(sent[0]).toBe(true);
    expect(win.statuses(info.id)).toEqual(['reconnecting', 'connected']);
  });

  it('a delete retried after a reconnect counts items that are already gone as deleted', async () => {
    const dir = userDir(servers);
    writeFileSync(join(dir, 'first'), '1');
    mkdirSync(join(dir, 'many'));
    // So many files keep the delete busy long enough for the connection to be cut in the middle.
    for (let i = 0; i < 5000; i++) writeFileSync(join(dir, 'many', `f${i}`), '');
    giveToUser(servers, dir);
    const info = await openQuick();
    const session = getSession(info.id);

    // Not awaited here, because the connection has to be killed while the request runs.
    const deleting = request('remote:delete', info.id, [
      { path: join(dir, 'first'), isDir: false },
      { path: join(dir, 'many'), isDir: true },
    ]);
    // Cut the connection while the folder is being emptied, after the first item went.
    while (existsSync(join(dir, 'first'))) await sleep(1);
    await killServerSide(session.sshClient()!, servers.ssh.port);
    // The retry meets 'first' already gone and must not fail on it. In a delete without a
    // reconnect, a missing item is an error, as the test with 'two' above shows.
    expect(await deleting).toEqual({ ok: true });
    expect(win.statuses(info.id)).toEqual(['reconnecting', 'connected']);
    expect(existsSync(join(dir, 'many'))).toBe(false);
  });
});

describe('worker pool', () => {
  let sshd: CustomSshd;
  beforeAll(async () => {
    // Two channels per connection: the browsing channel and one worker.
    sshd = await startCustomSshd(servers, await freePort(), { MaxSessions: '2' });
  });
  afterAll(() => sshd.stop());

  it('lowers the limit to what the server accepts and serves waiting acquisitions in order', async () => {
    const info = await openQuick({ port: sshd.port });
    const session = getSession(info.id);
    // Takes the only worker channel the server allows beside the browsing channel, so the next
    // acquisition has to run into the limit.
    const first = await session.acquireWorker();
    const served: string[] = [];
    // Records the order of service and passes the worker on. The pause below lets the refused
    // attempt lower the limit to 1 before the third caller joins the queue.
    const second = session.acquireWorker().then((w) => (served.push('second'), w));
    await sleep(300);
    expect(session.workerLimit).toBe(1);
    const third = session.acquireWorker().then((w) => (served.push('third'), w));
    await sleep(50);
    expect(served).toEqual([]);

    session.releaseWorker(first);
    const w2: SessionWorker = await second;
    // The released worker is handed to the next in line as the same object; no new one is opened.
    expect(w2).toBe(first);
    await sleep(50);
    // One release serves one waiter. If both were woken, 'third' would be in the list already.
    expect(served).toEqual(['second']);
    session.releaseWorker(w2);
    expect(await third).toBe(first);
    expect(served).toEqual(['second', 'third']);

    await flushLog();
    const limitLines = win.logs().filter((l) => l.message.startsWith('Server akzeptiert keine weitere Verbindung ('));
    // The limit is reported once, when it drops, and not again for each caller that has to wait.
    expect(limitLines).toHaveLength(1);
    expect(limitLines[0]!.message).toMatch(/\) – nutze höchstens 1 parallele Verbindung\(en\)$/);

    // Closing wakes whoever still waits.
    const waiting = session.acquireWorker().then(() => 'served', (e: Error & { code?: string }) => e.code);
    await ok('session:close', info.id);
    expect(await waiting).toBe('CLOSED');
  });

  it('many workers share the one SSH connection without piling up listeners', async () => {
    const warnings: string[] = [];
    // Node reports an emitter with more than ten listeners for one event as a process warning.
    // Sixteen workers on one connection would exceed that if each added its own listener.
    const onWarning = (w: Error) => warnings.push(w.name);
    process.on('warning', onWarning);
    try {
      const session = getSession((await openQuick()).id);
      const workers = await Promise.all(Array.from({ length: 16 }, () => session.acquireWorker()));
      expect(new Set(workers).size).toBe(16);
      expect(await connectionsTo(servers.ssh.port)).toBe(1);
      for (const w of workers) session.releaseWorker(w);
      // Warnings are emitted a little later than the code that causes them, so the check has to
      // wait.
      await sleep(50);
      expect(warnings).toEqual([]);
    } finally {
      process.off('warning', onWarning);
    }
  });

  it('when no worker can be opened at all, every acquisition fails instead of waiting', async () => {
    const info = await openQuick({ port: sshd.port });
    const session = getSession(info.id);
    // Take the second channel, so no worker fits.
    await new Promise<SFTPWrapper>((resolve, reject) => session.sshClient()!.sftp((err, s) => (err ? reject(err) : resolve(s))));
    const results = await Promise.allSettled([session.acquireWorker(), session.acquireWorker()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });
});

describe('closing', () => {
  it('runs the closing stages in order, then closes the session even when a stage fails', async () => {
    // The hooks are registered as edits, terminals, transfers but run the other way round, so the
    // stage name decides and not the order of registration. The pause in transfers shows that each
    // stage is awaited, and the throw in terminals must not keep edits from running.
    const order: string[] = [];
    const leave = [
      onSessionClosing('edits', (sid) => void order.push('edits ' + sid)),
      onSessionClosing('terminals', () => {
        order.push('terminals');
        throw new Error('terminal would not close');
      }),
      onSessionClosing('transfers', async () => {
        await sleep(20);
        order.push('transfers');
      }),
    ];
    try {
      const info = await openQuick();
      expect(await request('session:close', info.id)).toEqual({ ok: true });
      expect(order).toEqual(['transfers', 'terminals', 'edits ' + info.id]);
      expect(await request('remote:list', info.id, '/')).toMatchObject({ ok: false, code: 'NO_SESSION' });
    } finally {
      // Removes the hooks; otherwise they would also run, and one would throw, when later tests
      // close their sessions.
      for (const l of leave) l();
    }
  });

  it('a listing running while the session closes fails, and no new connection is opened', async () => {
    const dir = userDir(servers);
    // A folder this large makes the listing outlast the short pause before the close below.
    for (let i = 0; i < 20000; i++) writeFileSync(join(dir, `e${i}`), '');
    giveToUser(servers, dir);
    const info = await openQuick();
    const listing: Promise<IpcResult> = request('remote:list', info.id, dir);
    await sleep(10);
    await ok('session:close', info.id);
    // A closed session must answer CLOSED. Treating the cut as a lost connection would start a
    // reconnect for a session nobody has any more.
    expect(await listing).toEqual({ ok: false, error: 'Sitzung ist geschlossen', code: 'CLOSED' });
    // Leaves time for an unwanted reconnect to appear before the connections are counted.
    await sleep(200);
    expect(await connectionsTo(servers.ssh.port)).toBe(0);
  });
});
