// Editing remote files in the desktop's default application: a private local copy, polled
// once a second and uploaded again whenever it changes. Also the empty remote file.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { openFile } from '../shell/desktop.js';
import { handle, send } from './bridge.js';
import { tempDir } from './paths.js';
import { uploadOver } from './protocols/replace.js';
import { getSession, onSessionClosing, type Session } from './sessions.js';
import { AppError, normalizeError, posixBasename } from './util.js';

export const EDIT_FOLDER = 'tarvel-ftp-edit';
export const POLL_MS = 1000;

interface Watch {
  sessionId: string;
  remotePath: string;
  localPath: string;
  /** Modification time (ms) last seen or uploaded. */
  mtime: number;
  uploading: boolean;
  polling: boolean;
  timer: ReturnType<typeof setInterval>;
}

const watched = new Map<string, Watch>();
/** Edits being opened, by copy path: a second click on the same file waits for the first. */
const opening = new Map<string, Promise<string>>();

const noProgress = () => undefined;

/**
 * The user's own folder for edit copies. The shared temporary folder is open to every local
 * user, so the folder carries the user id, is 0700, and is refused when someone else made it.
 */
export async function privateFolder(): Promise<string> {
  if (process.platform === 'win32') {
    // The temporary folder is already the user's own there.
    const dir = join(tempDir(), EDIT_FOLDER);
    await mkdir(dir, { recursive: true });
    return dir;
  }
  const dir = join(tempDir(), `${EDIT_FOLDER}-${process.getuid!()}`);
  await privateSubfolder(dir);
  return dir;
}

/** Creates a 0700 folder, or checks that an existing one is a real folder of ours and private. */
async function privateSubfolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = await lstat(dir);
  if (!st.isDirectory() || st.uid !== process.getuid!()) {
    throw new AppError(`Der Ordner für Bearbeitungskopien gehört einem anderen Benutzer oder ist kein Ordner: ${dir}`);
  }
  if ((st.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

// Windows reserves these characters in names; elsewhere only "/" and NUL, which a basename cannot hold.
const WINDOWS_RESERVED = /[\\/:*?"<>|\x00-\x1f]/g;

/** The remote name as one safe local name; "." and ".." and empty names are refused. */
function localName(remotePath: string): string {
  let name = posixBasename(remotePath);
  if (process.platform === 'win32') name = name.replace(WINDOWS_RESERVED, '_');
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) {
    throw new AppError(`Ungültiger Dateiname für die Bearbeitung: ${remotePath}`);
  }
  return name;
}

/** File types the Windows desktop would run rather than open in an editor. */
export const RUNNABLE_ON_WINDOWS = ['.exe', '.bat', '.cmd', '.com', '.ps1', '.vbs', '.js', '.wsf', '.lnk', '.msi', '.scr'];

/** Fails for a name that the desktop of `platform` would run as a program. */
export function refuseRunnable(name: string, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32') return;
  // Windows drops trailing dots and blanks, so "setup.exe. " is "setup.exe".
  const plain = name.replace(/[. ]+$/, '').toLowerCase();
  const ext = RUNNABLE_ON_WINDOWS.find((e) => plain.endsWith(e));
  if (ext) {
    throw new AppError(
      `Dateien vom Typ „${ext}“ werden nicht mit der Standardanwendung geöffnet, weil Windows sie als Programm ausführen würde.`,
    );
  }
}

/** The copy's path: the private folder, a folder per session and remote path, the file's name. */
export async function editCopyPath(sessionId: string, remotePath: string): Promise<string> {
  const name = localName(remotePath);
  const digest = createHash('sha1').update(sessionId + remotePath, 'utf8').digest('hex').slice(0, 10);
  const folder = join(await privateFolder(), digest);
  if (process.platform === 'win32') await mkdir(folder, { recursive: true });
  else await privateSubfolder(folder);
  const copy = join(folder, name);
  if (dirname(copy) !== folder || basename(copy) !== name) {
    throw new AppError(`Ungültiger Dateiname für die Bearbeitung: ${remotePath}`);
  }
  return copy;
}

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** A new empty file only we can read: exclusive create, links not followed. */
async function createPrivateFile(path: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW, 0o600);
  await handle.close();
}

/** Makes the copy's path a regular file of ours, so a download writes only there. */
async function prepareCopy(path: string): Promise<void> {
  const st = await lstat(path).catch(() => null);
  if (st && !st.isFile()) {
    await unlink(path);
  } else if (st) {
    if ((st.mode & 0o077) !== 0 && process.platform !== 'win32') await chmod(path, 0o600);
    return;
  }
  await createPrivateFile(path);
}

/** 0 when the copy is gone, or is no longer a regular file that could be uploaded. */
async function mtimeOf(path: string): Promise<number> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.mtimeMs : 0;
  } catch {
    return 0;
  }
}

function unwatch(localPath: string): void {
  const w = watched.get(localPath);
  if (!w) return;
  clearInterval(w.timer);
  watched.delete(localPath);
}

async function poll(w: Watch): Promise<void> {
  if (w.polling || w.uploading) return;
  w.polling = true;
  let mtime: number;
  try {
    mtime = await mtimeOf(w.localPath);
  } finally {
    w.polling = false;
  }
  if (watched.get(w.localPath) !== w) return;
  if (mtime === 0 || mtime === w.mtime || w.uploading) return;
  w.mtime = mtime;
  w.uploading = true;
  const { sessionId, remotePath } = w;
  try {
    const session = getSession(sessionId);
    // The saved copy replaces the remote file only once it is there whole.
    let leftover: string | null = null;
    await session.run(async (fs) => {
      if (leftover !== null) await fs.deleteFile(leftover).catch(() => undefined);
      leftover = null;
      await uploadOver(fs, w.localPath, remotePath, noProgress, await fs.stat(remotePath), {
        leftover: (p) => (leftover = p),
      });
    });
    session.ctx.log('success', 'Änderungen hochgeladen: ' + remotePath);
    send('edit:uploaded', { sessionId, remotePath, ok: true });
  } catch (err) {
    const info = normalizeError(err);
    send('edit:uploaded', { sessionId, remotePath, ok: false, error: info.message });
    if (info.code === 'NO_SESSION' && watched.get(w.localPath) === w) unwatch(w.localPath);
  } finally {
    w.uploading = false;
  }
}

/**
 * Downloads the file into its copy, watches the copy and opens it; answers the copy's path.
 * While one edit of the file is being opened, another waits for it and answers the same copy.
 */
export async function editRemote(sessionId: string, remotePath: string): Promise<string> {
  const session = getSession(sessionId);
  refuseRunnable(localName(remotePath));
  const localPath = await editCopyPath(sessionId, remotePath);
  const running = opening.get(localPath);
  if (running) return running;
  const started = openEdit(session, remotePath, localPath).finally(() => opening.delete(localPath));
  opening.set(localPath, started);
  return started;
}

async function openEdit(session: Session, remotePath: string, localPath: string): Promise<string> {
  const sessionId = session.id;
  unwatch(localPath);
  await prepareCopy(localPath);
  await session.run((fs) => fs.download(remotePath, localPath, noProgress));
  const mtime = await mtimeOf(localPath);
  // Closed meanwhile: nothing is watched for a session that is gone.
  if (session.closed) throw new AppError('Sitzung ist geschlossen', 'CLOSED');

  const w: Watch = {
    sessionId,
    remotePath,
    localPath,
    mtime,
    uploading: false,
    polling: false,
    timer: setInterval(() => void poll(w), POLL_MS),
  };
  w.timer.unref?.();
  watched.set(localPath, w);
  session.ctx.log('info', 'Bearbeite ' + remotePath + ' (lokal: ' + localPath + ')');

  await openFile(localPath);
  return localPath;
}

/** The copies stay on disk. */
export function stopEditing(sessionId: string): void {
  for (const w of [...watched.values()]) if (w.sessionId === sessionId) unwatch(w.localPath);
}

/** Application quit. */
export function stopAllEditing(): void {
  for (const path of [...watched.keys()]) unwatch(path);
}

/** Local copies being watched (for the session view and tests). */
export function editCopies(sessionId?: string): string[] {
  return [...watched.values()].filter((w) => sessionId === undefined || w.sessionId === sessionId).map((w) => w.localPath);
}

/** Creates an empty remote file; never over something that exists there. */
export async function createRemoteFile(sessionId: string, remotePath: string): Promise<void> {
  const session = getSession(sessionId);
  // The empty source lies in the private folder, so no other user can swap it for something else.
  const source = join(await privateFolder(), `tarvel-empty-${Date.now()}-${randomBytes(4).toString('hex')}`);
  await createPrivateFile(source);
  try {
    await session.run(async (fs) => {
      if (await fs.stat(remotePath)) {
        throw new AppError(`Es gibt bereits eine Datei oder einen Ordner mit diesem Namen: ${remotePath}`, 'EEXIST');
      }
      await fs.upload(source, remotePath, noProgress);
    });
  } finally {
    await unlink(source).catch(() => undefined);
  }
}

let registered = false;

export function registerEditorChannels(): void {
  handle('remote:edit', (sessionId, path) => editRemote(sessionId, path));
  handle('remote:createFile', (sessionId, path) => createRemoteFile(sessionId, path));
  if (registered) return;
  registered = true;
  onSessionClosing('edits', stopEditing);
}
