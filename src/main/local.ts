// The local file pane's only way to the disk: list (or the Windows drives), create, rename,
// delete (to the trash when the setting says so) and examine.
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { moveToTrash } from '../shell/desktop.js';
import type { FileEntry, LocalStat } from '../shared/types.js';
import { handle } from './bridge.js';
import { getSettings } from './store.js';
import { AppError, modeToString, normalizeError } from './util.js';

/** The pseudo path of the drive list. */
export const DRIVES = '::drives::';

const isWindows = () => process.platform === 'win32';

export async function listDrives(): Promise<FileEntry[]> {
  const letters = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
  const found = await Promise.all(
    letters.map(async (letter) => {
      const root = `${letter}:\\`;
      try {
        await stat(root);
      } catch {
        return null;
      }
      const entry: FileEntry = { name: `${letter}:`, path: root, type: 'dir', isDir: true, size: 0, modified: 0 };
      return entry;
    }),
  );
  return found.filter((e): e is FileEntry => e !== null);
}

async function entryOf(folder: string, name: string): Promise<FileEntry | null> {
  const path = join(folder, name);
  let own: Stats;
  try {
    own = await lstat(path);
  } catch {
    // Vanished between listing and examination, or cannot be examined.
    return null;
  }
  const isLink = own.isSymbolicLink();
  let facts: Stats = own;
  let target: string | undefined;
  if (isLink) {
    try {
      facts = await stat(path);
      target = await readlink(path);
    } catch {
      facts = own;
      target = undefined;
    }
  }
  const isDir = facts.isDirectory();
  const type = isLink ? 'link' : isDir ? 'dir' : 'file';
  const entry: FileEntry = {
    name,
    path,
    type,
    isDir,
    size: isDir ? 0 : facts.size,
    modified: facts.mtimeMs,
    mode: own.mode & 0o7777,
    hidden: name.startsWith('.'),
  };
  if (!isWindows()) entry.permissions = modeToString(own.mode & 0o777, type);
  if (target !== undefined) entry.target = target;
  return entry;
}

export async function listLocal(folder: string): Promise<FileEntry[]> {
  if (folder === DRIVES || (isWindows() && folder === '')) return listDrives();
  const names = await readdir(folder);
  const entries = await Promise.all(names.map((name) => entryOf(folder, name)));
  return entries.filter((e): e is FileEntry => e !== null);
}

/** An existing folder is no failure. */
export async function mkdirLocal(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

/** Never replaces what is at the target, which the system's rename would do on POSIX. */
export async function renameLocal(from: string, to: string): Promise<void> {
  const there = await lstat(to).catch(() => null);
  if (there) {
    // The same item under another spelling (case-only rename on a case-insensitive disk) may go ahead.
    const self = await lstat(from).catch(() => null);
    if (!self || self.dev !== there.dev || self.ino !== there.ino) {
      throw new AppError(`Es gibt bereits eine Datei oder einen Ordner mit diesem Namen: ${to}`, 'EEXIST');
    }
  }
  await rename(from, to);
}

/**
 * Deletes in order. With the trash a refusal is reported, never turned into a permanent
 * deletion the user did not ask for; the remaining paths stay.
 */
export async function deleteLocal(paths: string[], useTrash: boolean): Promise<void> {
  for (const path of paths) {
    if (useTrash) {
      try {
        await moveToTrash([path]);
      } catch (err) {
        throw new AppError(
          `„${path}“ konnte nicht in den Papierkorb verschoben werden und wurde nicht gelöscht: ${normalizeError(err).message}`,
        );
      }
    } else {
      await rm(path, { recursive: true, force: true });
    }
  }
}

/** Empty; fails with the system's error when anything is at the path, also a link. */
export async function createLocalFile(path: string): Promise<void> {
  const handle = await open(path, 'wx');
  await handle.close();
}

export async function statLocal(path: string): Promise<LocalStat> {
  try {
    const st = await stat(path);
    return { exists: true, isDir: st.isDirectory() };
  } catch {
    return { exists: false, isDir: false };
  }
}

export function registerLocalChannels(): void {
  handle('local:list', (path) => listLocal(path));
  handle('local:mkdir', (path) => mkdirLocal(path));
  handle('local:rename', (from, to) => renameLocal(from, to));
  handle('local:delete', async (paths) => deleteLocal(paths, (await getSettings()).localTrash));
  handle('local:createFile', (path) => createLocalFile(path));
  handle('local:stat', (path) => statLocal(path));
}
