// Uploads over an existing remote file: the bytes go to a temporary name in the same folder,
// which replaces the old file only once it is complete, so a failed or cancelled upload leaves
// the old file whole. Also the check that only regular files are uploaded.
import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ProgressCallback, RemoteFS } from '../sessions.js';
import { AppError, posixBasename, posixDirname, posixJoin } from '../util.js';

const IN_PLACE = Symbol('inPlace');

/**
 * Marks a failure after which the upload goes in place: the server refused to create the
 * temporary file before it stored anything, or the target turned out to be read-only. The
 * failure itself stays as it is, for the message the user sees.
 */
export function markInPlace<T>(err: T): T {
  if (err && typeof err === 'object') Object.defineProperty(err, IN_PLACE, { value: true });
  return err;
}

export function isInPlace(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { [IN_PLACE]?: boolean })[IN_PLACE] === true;
}

/** No write bit at all: such a file is written in place, so the server decides as it did before. */
export function readOnlyMode(mode: number | undefined): boolean {
  return mode !== undefined && (mode & 0o222) === 0;
}

/** A hidden, unused name for a file beside `name`; short enough for any length of `name`. */
export function partName(name: string): string {
  let base = name;
  while (Buffer.byteLength(base) > 120) base = base.slice(0, -1);
  // Eight hex digits of a pooled random id: a fifth of the cost of asking for fresh bytes.
  return `.${base}.${randomUUID().slice(0, 8)}.part`;
}

/**
 * The local source of an upload, checked before any driver opens it: a FIFO or a device would
 * block the reading thread for as long as nothing writes to it, so only regular files pass.
 */
export async function regularSource(localPath: string): Promise<Stats> {
  const st = await stat(localPath);
  if (!st.isFile()) throw new AppError('Keine reguläre Datei, sie kann nicht hochgeladen werden: ' + localPath);
  return st;
}

/** What is known of the file an upload goes over. */
export interface ExistingTarget {
  isDir?: boolean;
  mode?: number;
}

export interface UploadOverOptions {
  /** Asked once the bytes are there: true leaves the old file as it is. */
  stopped?: () => boolean;
  /** Takes a temporary file that this connection could not remove because it died. */
  leftover?: (remotePath: string) => void;
}

/**
 * Uploads the local file to `remotePath`. Over an existing file the bytes go to a temporary
 * name first, which then replaces the file with its permission bits. The upload goes in place,
 * as without a temporary name, where the server does not let us create one and over a
 * read-only file (which a rename would replace whatever its mode says). Answers false when
 * `stopped` held before the replacement (the old file stays).
 */
export async function uploadOver(
  fs: RemoteFS,
  localPath: string,
  remotePath: string,
  onProgress: ProgressCallback,
  target: ExistingTarget | null,
  options: UploadOverOptions = {},
): Promise<boolean> {
  if (target?.isDir) {
    // Some servers would replace the whole folder, others put the file inside it.
    throw new AppError('Am Ziel gibt es einen Ordner mit diesem Namen: ' + remotePath);
  }
  if (!target || readOnlyMode(target.mode)) {
    await fs.upload(localPath, remotePath, onProgress);
    return true;
  }
  const temp = posixJoin(posixDirname(remotePath), partName(posixBasename(remotePath)));
  try {
    if (fs.uploadReplacing) {
      await fs.uploadReplacing(localPath, temp, remotePath, onProgress, target.mode);
      return true;
    }
    await fs.upload(localPath, temp, onProgress);
    if (options.stopped?.()) {
      await discard(fs, temp, options);
      return false;
    }
    await fs.replace(temp, remotePath, target.mode);
    return true;
  } catch (err) {
    await discard(fs, temp, options);
    if (!isInPlace(err) || !fs.alive || options.stopped?.()) throw err;
  }
  await fs.upload(localPath, remotePath, onProgress);
  return true;
}

/** Removes the temporary file; one that cannot be removed while the connection lives is not there. */
async function discard(fs: RemoteFS, temp: string, options: UploadOverOptions): Promise<void> {
  if (fs.alive) {
    try {
      await fs.deleteFile(temp);
      return;
    } catch {
      if (fs.alive) return;
    }
  }
  options.leftover?.(temp);
}
