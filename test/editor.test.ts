// Remote editing and empty remote files against the real sshd, with a stand-in "default
// application" first on PATH that records its arguments and changes the copy like a user would.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import { editCopies, editCopyPath, privateFolder, refuseRunnable, registerEditorChannels, stopAllEditing } from '../src/main/editor.js';
import { closeAllSessions, closeSession, registerSessionChannels } from '../src/main/sessions.js';
import type { ConnectionInput, EditUploadedEvent, IpcResult, SessionInfo } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import { FakeWindow, flushLog, freshUserData, giveToUser, sleep, userDir } from './support/ssh-session.js';

/**
 * servers, standIn and tmp are set once in beforeAll and shared by the tests; win is replaced
 * before each test, so upload events are counted from zero every time.
 */
let servers: TestServers;
let win: FakeWindow;
let standIn: string;
let tmp: string;
/**
 * Both variables are read while the module loads, before beforeAll overwrites them, so afterAll
 * can put the old values back.
 */
const savedPath = process.env.PATH;
const savedTmp = process.env.TMPDIR;

/** What the stand-in opener does next: "edit" appends to the file, "fail" reports an error. */
const openerDoes = (mode: 'edit' | 'nothing' | 'fail') => writeFileSync(join(standIn, 'mode'), mode);
/**
 * The record grows over the whole run and is not cleared between tests, so callers take the last
 * line or filter by path. No record yet counts as no calls.
 */
const openerCalls = () =>
  existsSync(join(standIn, 'calls')) ? readFileSync(join(standIn, 'calls'), 'utf8').trim().split('\n') : [];

/**
 * Goes straight to the dispatcher and hands back the raw result, which the failure tests inspect;
 * ok() below unwraps the data and turns a refusal into a thrown error.
 */
const request = (channel: string, ...args: unknown[]): Promise<IpcResult> => dispatchRequest(channel, args);
async function ok<T>(channel: string, ...args: unknown[]): Promise<T> {
  const res = await request(channel, ...args);
  if (!res.ok) throw new Error(`${channel} failed: ${res.error} (${res.code})`);
  return res.data as T;
}

function openSession(): Promise<SessionInfo> {
  const connection: ConnectionInput = {
    name: '',
    protocol: 'sftp',
    host: servers.ssh.host,
    port: servers.ssh.port,
    username: servers.ssh.user,
    authMethod: 'password',
    savePassword: false,
  };
  return ok<SessionInfo>('session:open', { connection, password: servers.ssh.password });
}

/**
 * Reads the window of the current test only, in the order the events arrived.
 */
const uploads = (): EditUploadedEvent[] =>
  win.events.filter((e) => e.channel === 'edit:uploaded').map((e) => e.args[0] as EditUploadedEvent);

/**
 * Tests the condition before the deadline, so a condition that already holds returns without
 * sleeping. An exception thrown inside check ends the wait at once.
 */
async function waitFor(what: string, check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** A file of the SSH user on the server's disk. */
function remoteFile(name: string, content: string): string {
  // The file is written first and handed over afterwards, because the test process creates it but
  // the SSH user has to own it.
  const dir = userDir(servers, 'edit-');
  const path = join(dir, name);
  writeFileSync(path, content);
  giveToUser(servers, dir);
  return path;
}

/**
 * lstat describes a link itself rather than its target. The mask drops the file type: 0o100600
 * becomes 0o600.
 */
const modeOf = (p: string) => lstatSync(p).mode & 0o777;
/** The user's own folder of edit copies. */
const folder = () => join(tmp, `tarvel-ftp-edit-${process.getuid!()}`);

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  tmp = mkdtempSync(join(servers.tmpDir, 'edit-tmp-'));
  // The edit folder is looked up below the temp directory, so this must be set before a test asks
  // for a copy; folder() computes the same place.
  process.env.TMPDIR = tmp;
  standIn = mkdtempSync(join(servers.tmpDir, 'opener-'));
  // The script reads the mode file on every call, so openerDoes takes effect without rewriting it.
  // The doubled backslash leaves \n for the shell's printf, which gives one line per call, such as
  // "open /path/copy".
  writeFileSync(
    join(standIn, 'gio'),
    `#!/bin/sh
printf '%s %s\\n' "$1" "$2" >> "${standIn}/calls"
case "$(cat "${standIn}/mode")" in
  edit) sleep 0.2; printf ' edited' >> "$2" ;;
  fail) echo "Keine Anwendung für diesen Dateityp" >&2; exit 4 ;;
esac
exit 0
`,
    { mode: 0o755 },
  );
  process.env.PATH = `${standIn}:${savedPath}`;
  registerSessionChannels();
  registerEditorChannels();
});
afterAll(() => {
  process.env.PATH = savedPath;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});
beforeEach(() => {
  win = new FakeWindow().install();
  // Resets the mode a previous test left behind; tests that need an untouched copy or a failing
  // opener switch it themselves.
  openerDoes('edit');
});
afterEach(async () => {
  // Watching ends before the sessions do, since a watcher that outlives its session reports a
  // failed upload on the next save. The window goes last, so it is still there while the sessions
  // close.
  stopAllEditing();
  await closeAllSessions();
  setWindow(null);
});

describe('editing a remote file', () => {
  it('downloads a private copy, opens it and uploads every saved change', async () => {
    const remote = remoteFile('notes.txt', 'hello');
    const session = await openSession();
    const copy = await ok<string>('remote:edit', session.id, remote);

    // The folder name is the first 10 hex digits of a hash over session id and remote path, so
    // either one changing gives another folder while the file keeps its own name.
    const digest = createHash('sha1').update(session.id + remote).digest('hex').slice(0, 10);
    expect(copy).toBe(join(folder(), digest, 'notes.txt'));
    expect(openerCalls().at(-1)).toBe(`open ${copy}`);
    // Checks the three levels from the outside in: the user's folder, the folder of this one copy,
    // and the file.
    expect([modeOf(dirname(dirname(copy))), modeOf(dirname(copy)), modeOf(copy)]).toEqual([0o700, 0o700, 0o600]);

    await waitFor('the upload of the change', () => readFileSync(remote, 'utf8') === 'hello edited');
    // The new content can be visible on the server's disk before the event reaches the window, so
    // the event gets its own wait.
    await waitFor('edit:uploaded', () => uploads().length === 1);
    expect(uploads()).toEqual([{ sessionId: session.id, remotePath: remote, ok: true }]);

    // A later save is uploaded too.
    writeFileSync(copy, 'second version');
    await waitFor('the second upload', () => readFileSync(remote, 'utf8') === 'second version' && uploads().length === 2);
    await flushLog();
    const lines = win.logs().map((l) => l.message);
    expect(lines).toContain(`Bearbeite ${remote} (lokal: ${copy})`);
    expect(lines).toContain(`Änderungen hochgeladen: ${remote}`);
  });

  it('keeps one copy per session and remote path, downloaded again on every edit', async () => {
    // With an opener that changes nothing, the text "two" found in the copy below can only come
    // from the second download.
    openerDoes('nothing');
    const remote = remoteFile('same.txt', 'one');
    const [a, b] = [await openSession(), await openSession()];
    const first = await ok<string>('remote:edit', a.id, remote);
    writeFileSync(remote, 'two');
    const again = await ok<string>('remote:edit', a.id, remote);
    const other = await ok<string>('remote:edit', b.id, remote);
    expect(again).toBe(first);
    expect(readFileSync(again, 'utf8')).toBe('two');
    expect(dirname(other)).not.toBe(dirname(first));
    // Two edits of the same path leave a single entry, and the copy of session b is not listed
    // under a.
    expect(editCopies(a.id)).toEqual([first]);
  });

  it('two quick edits of one file open it once and upload each save once', async () => {
    openerDoes('nothing');
    const remote = remoteFile('twice.txt', 'v1');
    const session = await openSession();
    // Both requests are sent before either has finished, so the second meets an edit that is still
    // in progress and has to end with the same result.
    const [one, two] = await Promise.all([request('remote:edit', session.id, remote), request('remote:edit', session.id, remote)]);
    expect(one).toEqual({ ok: true, data: expect.any(String) });
    expect(two).toEqual(one);
    const copy = (one as { data: string }).data;
    expect(openerCalls().filter((c) => c === `open ${copy}`)).toHaveLength(1);
    expect(editCopies(session.id)).toEqual([copy]);
    writeFileSync(copy, 'v2');
    await waitFor('the upload', () => uploads().length === 1);
    // A duplicate upload can only be ruled out by giving it time to appear after the first one.
    await sleep(1500);
    expect(uploads()).toEqual([{ sessionId: session.id, remotePath: remote, ok: true }]);
    expect(readFileSync(remote, 'utf8')).toBe('v2');
  });

  it('a saved copy replaces the remote file whole and keeps its mode', async () => {
    openerDoes('nothing');
    const remote = remoteFile('whole.bin', 'old');
    chmodSync(remote, 0o750);
    const session = await openSession();
    const copy = await ok<string>('remote:edit', session.id, remote);
    // 128 MiB keeps the transfer going long enough for a sampler that fires about every
    // millisecond to catch a half-written file.
    const size = 128 * 1024 * 1024;
    const seen = new Set<number>();
    // statSync throws when the path does not exist, so a moment without the remote file would
    // surface as an error too.
    const sampler = setInterval(() => seen.add(statSync(remote).size), 1);
    try {
      // Extends the copy with zero bytes, which changes its size in one step without building the
      // content in memory.
      truncateSync(copy, size);
      await waitFor('the upload', () => uploads().length === 1, 30_000);
    } finally {
      clearInterval(sampler);
    }
    expect(uploads()[0]!.ok).toBe(true);
    // 3 is the length of "old". Any other size than that or the full new one would mean that a
    // reader could see a partly written file.
    expect([...seen, statSync(remote).size].filter((n) => n !== 3 && n !== size)).toEqual([]);
    expect(statSync(remote).size).toBe(size);
    expect(statSync(remote).mode & 0o7777).toBe(0o750);
    // Nothing that was used during the upload may remain beside the target.
    expect(readdirSync(dirname(remote))).toEqual(['whole.bin']);
  });

  it('stops watching when the session closes and leaves the copy', async () => {
    openerDoes('nothing');
    const remote = remoteFile('closed.txt', 'original');
    const session = await openSession();
    const copy = await ok<string>('remote:edit', session.id, remote);
    // Closing through the channel ends the watching right away, whereas the test with closeSession
    // further down finds out only at the next save.
    await ok('session:close', session.id);
    expect(editCopies()).toEqual([]);
    writeFileSync(copy, 'changed after close');
    // The absence of an upload can only be shown by waiting; the copy must keep the late change,
    // because it may be the user's only version.
    await sleep(2200);
    expect(readFileSync(remote, 'utf8')).toBe('original');
    expect(uploads()).toEqual([]);
    expect(readFileSync(copy, 'utf8')).toBe('changed after close');
  });

  it('reports a failed upload and keeps watching', async () => {
    openerDoes('nothing');
    const remote = remoteFile('locked.txt', 'v1');
    const session = await openSession();
    const copy = await ok<string>('remote:edit', session.id, remote);
    // Without write permission on the remote file the upload has to fail and leave v1 in place.
    chmodSync(remote, 0o444);
    writeFileSync(copy, 'v2');
    await waitFor('the failure report', () => uploads().length === 1);
    expect(uploads()[0]).toEqual({ sessionId: session.id, remotePath: remote, ok: false, error: expect.any(String) });
    expect(uploads()[0]!.error).not.toBe('');
    expect(readFileSync(remote, 'utf8')).toBe('v1');

    chmodSync(remote, 0o644);
    // A new save after the permission is back must be picked up, which shows that the earlier
    // failure did not end the watching.
    writeFileSync(copy, 'v3');
    await waitFor('the next upload', () => uploads().length === 2);
    expect(uploads()[1]!.ok).toBe(true);
    expect(readFileSync(remote, 'utf8')).toBe('v3');
  });

  it('stops watching a copy whose session is gone', async () => {
    openerDoes('nothing');
    const remote = remoteFile('gone.txt', 'v1');
    const session = await openSession();
    const copy = await ok<string>('remote:edit', session.id, remote);
    // Ends the session without going through the channel, so the copy is still watched. The next
    // save finds no session, is reported once as failed, and only then is the copy dropped from
    // the list.
    await closeSession(session.id);
    writeFileSync(copy, 'v2');
    await waitFor('the failure report', () => uploads().length === 1);
    expect(uploads()).toEqual([{ sessionId: session.id, remotePath: remote, ok: false, error: 'Sitzung nicht gefunden' }]);
    expect(editCopies()).toEqual([]);
  });

  it('fails with the desktop’s error text when the copy cannot be opened, but watches it', async () => {
    openerDoes('fail');
    const remote = remoteFile('odd.xyz', 'data');
    const session = await openSession();
    // The error is what the opener wrote to stderr, without its line break, and not the exit code
    // 4.
    expect(await request('remote:edit', session.id, remote)).toEqual({
      ok: false,
      error: 'Keine Anwendung für diesen Dateityp',
    });
    // The download precedes the opening, so the copy exists and stays listed although the request
    // failed; the user can still open it by hand.
    const [copy] = editCopies(session.id);
    expect(readFileSync(copy!, 'utf8')).toBe('data');
  });

  it('fails for a remote file that cannot be downloaded and watches nothing', async () => {
    const session = await openSession();
    const res = await request('remote:edit', session.id, join(servers.ssh.homeDir, 'no-such-file.txt'));
    expect(res.ok).toBe(false);
    expect(editCopies()).toEqual([]);
    // The record also holds calls of other tests, hence the filter by name: a failed download must
    // not reach the opener.
    expect(openerCalls().filter((c) => c.includes('no-such-file'))).toEqual([]);
  });
});

describe('the private folder', () => {
  // Each test here starts without the folder. If the previous one left a link in its place, the
  // link is removed and not the folder it points to.
  beforeEach(() => rmSync(folder(), { recursive: true, force: true }));

  it.each([
    ['a folder of another user', () => {
      mkdirSync(folder(), { mode: 0o777 });
      // The home directory of the SSH user supplies the uid of somebody else. Giving a folder away
      // needs root rights, so the test process must have them.
      const st = statSync(servers.ssh.homeDir);
      chownSync(folder(), st.uid, st.gid);
    }],
    ['a link to another folder', () => symlinkSync(mkdtempSync(join(tmp, 'elsewhere-')), folder())],
  ])('is refused when someone planted %s there', async (_name, plant) => {
    plant();
    await expect(privateFolder()).rejects.toThrow(/gehört einem anderen Benutzer oder ist kein Ordner/);
  });

  it('tightens an own folder that others could read', async () => {
    mkdirSync(folder(), { mode: 0o755 });
    // mkdir reduces its mode by the umask, so chmod makes sure that the folder really starts at
    // 0o755.
    chmodSync(folder(), 0o755);
    expect(await privateFolder()).toBe(folder());
    expect(modeOf(folder())).toBe(0o700);
  });

  it('replaces a link at the copy’s place instead of writing through it', async () => {
    openerDoes('nothing');
    const remote = remoteFile('victim.txt', 'remote content');
    const session = await openSession();
    // Returns the path that remote:edit will use and creates the folder above it; without that
    // folder the symlink below could not be made.
    const copy = await editCopyPath(session.id, remote);
    const victim = join(tmp, 'victim-file');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, copy);
    expect(await ok<string>('remote:edit', session.id, remote)).toBe(copy);
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // lstat does not follow links, so this fails if the link is still there, even when it points
    // to a regular file.
    expect(lstatSync(copy).isFile()).toBe(true);
    expect(readFileSync(copy, 'utf8')).toBe('remote content');
  });

  // Only the last segment becomes the file name, so ".." in the path cannot lead out. Backslashes
  // are ordinary characters here and the last name stays in one piece.
  it.each([
    ['/srv/a/../../../etc/passwd', 'passwd'],
    ['../../outside.txt', 'outside.txt'],
    ['/srv/trailing/', 'trailing'],
    ['C:\\Users\\x\\..\\..\\evil.txt', 'C:\\Users\\x\\..\\..\\evil.txt'],
  ])('keeps the copy of %s inside its folder', async (remote, name) => {
    const copy = await editCopyPath('s1', remote);
    // Exactly one level, the hashed one, lies between the copy and the user's folder.
    expect(dirname(dirname(copy))).toBe(folder());
    expect(copy.slice(dirname(copy).length + 1)).toBe(name);
  });

  // The last segments are "..", nothing, "." and nothing, none of which can name a file inside the
  // folder. %j prints quotes, so the empty case is visible in the title.
  it.each(['/srv/a/..', '/', '.', ''])('refuses %j as a name for the copy', async (remote) => {
    await expect(editCopyPath('s1', remote)).rejects.toThrow('Ungültiger Dateiname für die Bearbeitung');
  });
});

describe('files the Windows desktop would run', () => {
  // The extension counts regardless of case, and trailing dots and spaces are ignored as Windows
  // does: "tool.exe. " is treated as tool.exe. A bare "exe" has no extension. The platform is an
  // argument, so the rules can be tested on any system.
  it.each([
    ['setup.EXE', 'win32', true],
    ['deploy.ps1', 'win32', true],
    ['tool.exe. ', 'win32', true],
    ['app.js', 'win32', true],
    ['readme.txt', 'win32', false],
    ['data.json', 'win32', false],
    ['exe', 'win32', false],
    ['setup.exe', 'linux', false],
  ] as const)('%s on %s refused: %s', (name, platform, refused) => {
    const run = () => refuseRunnable(name, platform);
    if (refused) expect(run).toThrow(/nicht mit der Standardanwendung geöffnet/);
    else expect(run).not.toThrow();
  });
});

describe('creating an empty remote file', () => {
  it('uploads an empty file and leaves no source file behind', async () => {
    const dir = userDir(servers, 'create-');
    const session = await openSession();
    await ok('remote:createFile', session.id, join(dir, 'new.txt'));
    expect(readFileSync(join(dir, 'new.txt'), 'utf8')).toBe('');
    // The source file could lie in the temp directory or in the edit folder, which may not exist
    // when this test runs alone, so both are searched as far as they exist.
    const leftovers = [tmp, ...(existsSync(folder()) ? [folder()] : [])].flatMap((d) =>
      readdirSync(d).filter((n) => n.startsWith('tarvel-empty-')),
    );
    expect(leftovers).toEqual([]);
  });

  it.each([
    ['file', (p: string) => writeFileSync(p, 'keep me')],
    ['folder', (p: string) => mkdirSync(p)],
  ])('changes nothing when a %s exists at the path', async (_kind, make) => {
    const dir = userDir(servers, 'create-');
    const target = join(dir, 'taken');
    make(target);
    // The SSH user owns the target as well, so the refusal comes from the existing entry and not
    // from missing rights.
    giveToUser(servers, dir);
    const session = await openSession();
    const res = await request('remote:createFile', session.id, target);
    expect(res).toMatchObject({ ok: false, error: `Es gibt bereits eine Datei oder einen Ordner mit diesem Namen: ${target}` });
    // For a folder there is no content to compare, but statSync would throw if it had been
    // removed.
    if (statSync(target).isFile()) expect(readFileSync(target, 'utf8')).toBe('keep me');
  });
});
