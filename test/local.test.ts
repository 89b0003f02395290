// Local file operations through their channels, on a temporary folder, with the desktop trash
// pointed at a folder of the test.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest } from '../src/main/bridge.js';
import { setUserDataDir } from '../src/main/paths.js';
import { saveSettings } from '../src/main/store.js';
import type { FileEntry, IpcResult } from '../src/shared/types.js';

/**
 * Shared by the whole run: user data, trash and a work folder for each case lie below it. Settings
 * and trash contents therefore carry over from one case to the next.
 */
let root: string;
let dir: string;
let trashDir: string;

/**
 * Passes the arguments on as one array and resolves to the full result, so a case that expects a
 * failure can look at its code and message.
 */
const request = (channel: string, ...args: unknown[]): Promise<IpcResult> => dispatchRequest(channel, args);
/**
 * For calls that must succeed: hands back only the data, and turns a failed result into an
 * exception naming channel, message and code.
 */
async function ok<T>(channel: string, ...args: unknown[]): Promise<T> {
  const res = await request(channel, ...args);
  if (!res.ok) throw new Error(`${channel} failed: ${res.error} (${res.code})`);
  return res.data as T;
}
/**
 * The folder is missing until something has been trashed, which counts as empty. The trash is
 * shared, so cases compare counts before and after instead of expecting fixed ones.
 */
const trashed = () => (existsSync(join(trashDir, 'files')) ? readdirSync(join(trashDir, 'files')) : []);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvel-local-'));
  setUserDataDir(join(root, 'userdata'));
  // The trash library reads its folder from the environment when it is loaded.
  process.env.XDG_DATA_HOME = join(root, 'xdg-data');
  trashDir = join(root, 'xdg-data', 'Trash');
  // Imported here and not at the top, because static imports are evaluated before this hook runs
  // and the trash folder would be read before the variable is set.
  const { registerLocalChannels } = await import('../src/main/local.js');
  registerLocalChannels();
});
beforeEach(() => {
  dir = mkdtempSync(join(root, 'work-'));
});

describe('local:list', () => {
  it('lists types, sizes, times, modes, link targets and hidden names', async () => {
    writeFileSync(join(dir, 'a.txt'), Buffer.alloc(1234));
    // Set by chmod because the mode of a newly created file depends on the umask of the process.
    chmodSync(join(dir, 'a.txt'), 0o640);
    const when = new Date(1_600_000_000_123.5);
    utimesSync(join(dir, 'a.txt'), when, when);
    writeFileSync(join(dir, '.hidden'), 'x');
    mkdirSync(join(dir, 'sub'));
    // The extra 2 is the setgid bit. It has to survive in the numeric mode, while the permission
    // text shows only the nine ordinary bits: 0o2755 gives drwxr-xr-x.
    chmodSync(join(dir, 'sub'), 0o2755);
    symlinkSync('sub', join(dir, 'to-sub'));
    symlinkSync('a.txt', join(dir, 'to-a'));
    symlinkSync('missing-target', join(dir, 'dangling'));

    const entries = await ok<FileEntry[]>('local:list', dir);
    // Keyed by name, so the order of the listing plays no part in this case.
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['.hidden', 'a.txt', 'dangling', 'sub', 'to-a', 'to-sub']);
    expect(byName['a.txt']).toEqual({
      name: 'a.txt',
      path: join(dir, 'a.txt'),
      type: 'file',
      isDir: false,
      size: 1234,
      modified: lstatSync(join(dir, 'a.txt')).mtimeMs,
      permissions: '-rw-r-----',
      mode: 0o640,
      hidden: false,
    });
    // A listing that rounded to whole milliseconds would leave a remainder of 0 here.
    expect(byName['a.txt']!.modified % 1).not.toBe(0);
    expect(byName['.hidden']).toMatchObject({ type: 'file', hidden: true, size: 1 });
    expect(byName['sub']).toMatchObject({ type: 'dir', isDir: true, size: 0, permissions: 'drwxr-xr-x', mode: 0o2755 });
    // The type and the permissions are those of the link itself, but isDir follows it, so a linked
    // folder can be told from a linked file. The target is the text as stored, not a resolved
    // path.
    expect(byName['to-sub']).toMatchObject({ type: 'link', isDir: true, size: 0, target: 'sub', permissions: 'lrwxrwxrwx' });
    // The size is that of the file behind the link, 1234, not the 5 characters of the link text.
    expect(byName['to-a']).toMatchObject({ type: 'link', isDir: false, size: 1234, target: 'a.txt' });
    // With nothing to follow, the size stays that of the link itself, the 14 characters of its
    // text.
    expect(byName['dangling']).toMatchObject({ type: 'link', isDir: false, size: 'missing-target'.length });
    expect(byName['dangling']).not.toHaveProperty('target');
  });

  it('fails for a folder that does not exist with the German message', async () => {
    const res = await request('local:list', join(dir, 'nope'));
    expect(res).toMatchObject({ ok: false, code: 'ENOENT', error: expect.stringMatching(/^Datei oder Verzeichnis nicht gefunden: /) });
  });

  it('lists the drive roots that exist for the drive pseudo path', async () => {
    // Outside Windows "C:\" is an ordinary relative name, which lets the drive probe run here.
    const cwd = process.cwd();
    // The working directory belongs to the whole process, hence the restore in the finally block.
    // Node refuses this call in worker threads, so the file needs a test pool that runs in
    // processes.
    process.chdir(dir);
    try {
      mkdirSync('C:\\');
      expect(await ok<FileEntry[]>('local:list', '::drives::')).toEqual([
        { name: 'C:', path: 'C:\\', type: 'dir', isDir: true, size: 0, modified: 0 },
      ]);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('creating, renaming and examining', () => {
  it('creates folders with their parents; an existing folder is no failure', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await ok('local:mkdir', deep);
    // The second call must succeed as well, since the helper throws on any failed result.
    await ok('local:mkdir', deep);
    expect(lstatSync(deep).isDirectory()).toBe(true);
  });

  it('creates an empty file, never over anything that exists', async () => {
    await ok('local:createFile', join(dir, 'new.txt'));
    expect(readFileSync(join(dir, 'new.txt'), 'utf8')).toBe('');

    writeFileSync(join(dir, 'kept.txt'), 'content');
    // An existence check that follows links sees nothing here, and a plain write would go through
    // the link and create its target. The last expectation of this case rules that out.
    symlinkSync(join(dir, 'would-be-created'), join(dir, 'dangling'));
    for (const taken of ['kept.txt', 'dangling']) {
      expect(await request('local:createFile', join(dir, taken))).toMatchObject({ ok: false, code: 'EEXIST' });
    }
    expect(readFileSync(join(dir, 'kept.txt'), 'utf8')).toBe('content');
    expect(existsSync(join(dir, 'would-be-created'))).toBe(false);
  });

  it('renames, but never onto an existing name', async () => {
    writeFileSync(join(dir, 'from.txt'), 'from');
    await ok('local:rename', join(dir, 'from.txt'), join(dir, 'to.txt'));
    expect(readFileSync(join(dir, 'to.txt'), 'utf8')).toBe('from');

    writeFileSync(join(dir, 'other.txt'), 'other');
    mkdirSync(join(dir, 'folder'));
    symlinkSync('nowhere', join(dir, 'link'));
    // A plain rename on POSIX would silently replace the file and the link. The link is dangling,
    // so it is only noticed by a check that looks at the link itself.
    for (const target of ['other.txt', 'folder', 'link']) {
      const res = await request('local:rename', join(dir, 'to.txt'), join(dir, target));
      expect(res).toEqual({
        ok: false,
        error: `Es gibt bereits eine Datei oder einen Ordner mit diesem Namen: ${join(dir, target)}`,
        code: 'EEXIST',
      });
    }
    expect(readFileSync(join(dir, 'to.txt'), 'utf8')).toBe('from');
    expect(readFileSync(join(dir, 'other.txt'), 'utf8')).toBe('other');
  });

  it('fails to rename a missing item with the German message', async () => {
    const res = await request('local:rename', join(dir, 'missing'), join(dir, 'x'));
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/^Datei oder Verzeichnis nicht gefunden: /) });
  });

  // Examining follows links: a link to a folder counts as a folder, and a dangling one as not
  // existing, although creating and renaming treat that same name as taken.
  it.each([
    ['a file', (p: string) => writeFileSync(p, ''), { exists: true, isDir: false }],
    ['a folder', (p: string) => mkdirSync(p), { exists: true, isDir: true }],
    ['a link to a folder', (p: string) => symlinkSync(dir, p), { exists: true, isDir: true }],
    ['a dangling link', (p: string) => symlinkSync('nowhere', p), { exists: false, isDir: false }],
    ['nothing', () => undefined, { exists: false, isDir: false }],
  ])('examines %s', async (_name, make, expected) => {
    const p = join(dir, 'item');
    make(p);
    expect(await ok('local:stat', p)).toEqual(expected);
  });
});

describe('local:delete', () => {
  // The file plain.txt is the control: if "*.txt" were expanded as a pattern, it would vanish
  // along with the file literally named so.
  const tree = () => {
    mkdirSync(join(dir, 'folder', 'inner'), { recursive: true });
    writeFileSync(join(dir, 'folder', 'inner', 'f.txt'), 'x');
    writeFileSync(join(dir, 'plain.txt'), 'x');
    // Names with glob characters must be taken as they are.
    writeFileSync(join(dir, '*.txt'), 'x');
  };

  it('deletes permanently with everything inside when the trash is off', async () => {
    await saveSettings({ localTrash: false });
    tree();
    const before = trashed().length;
    // The missing path sits between two real ones: it must neither fail the call nor stop the
    // items after it.
    await ok('local:delete', [join(dir, 'folder'), join(dir, 'missing'), join(dir, '*.txt')]);
    expect(readdirSync(dir)).toEqual(['plain.txt']);
    expect(trashed().length).toBe(before);
  });

  it('moves the items to the trash when it is on', async () => {
    await saveSettings({ localTrash: true });
    tree();
    const before = trashed().length;
    await ok('local:delete', [join(dir, 'folder'), join(dir, '*.txt'), join(dir, 'missing')]);
    expect(readdirSync(dir)).toEqual(['plain.txt']);
    // Two more, not three or four: the folder counts once with everything inside, and the missing
    // item adds nothing.
    expect(trashed().length).toBe(before + 2);
    // The trash keeps a small text file for each item with its original path, which is what
    // restoring relies on.
    const infos = readdirSync(join(trashDir, 'info')).map((n) => readFileSync(join(trashDir, 'info', n), 'utf8'));
    expect(infos.some((t) => t.includes(`Path=${join(dir, 'folder')}`))).toBe(true);
  });

  it('reports a refusing trash and deletes nothing permanently', async () => {
    await saveSettings({ localTrash: true });
    tree();
    // A file where the trash's folders belong makes the trash refuse every item.
    rmSync(trashDir, { recursive: true, force: true });
    // The parent may not exist yet when this case runs alone, and the write below needs it.
    mkdirSync(join(root, 'xdg-data'), { recursive: true });
    writeFileSync(trashDir, 'not a folder');
    try {
      const res = await request('local:delete', [join(dir, 'plain.txt'), join(dir, 'folder')]);
      expect(res).toMatchObject({
        ok: false,
        error: expect.stringContaining(`„${join(dir, 'plain.txt')}“ konnte nicht in den Papierkorb verschoben werden`),
      });
      // All items are still there: a refusing trash must not fall back to permanent deletion.
      expect(readdirSync(dir).sort()).toEqual(['*.txt', 'folder', 'plain.txt']);
      expect(readFileSync(join(dir, 'folder', 'inner', 'f.txt'), 'utf8')).toBe('x');
    } finally {
      // Clears the blocking file, so that later use of the shared trash can create its folders
      // again.
      rmSync(trashDir, { force: true });
    }
  });
});
