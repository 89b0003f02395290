// The local end of a transfer as a stream on an open file: no second open, no pass-through
// stage, and small files do not get a buffer of STREAM_BUFFER for every read. On the main
// thread the file is a FileHandle and every call goes to the thread pool; a transfer thread
// owns its event loop and writes and reads its descriptors directly, which costs a small file
// no round trips at all.
import {
  close as closeFd,
  closeSync,
  constants,
  fstatSync,
  futimes as futimesFd,
  futimesSync,
  mkdir as mkdirFd,
  mkdirSync,
  open as openFd,
  openSync,
  readSync,
  rename as renameFd,
  renameSync,
  rm as rmFd,
  rmSync,
  statSync,
  writevSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import type { ProgressCallback } from '../sessions.js';
import { AppError, normalizeError } from '../util.js';
import { reportProgress, STREAM_BUFFER } from './progress.js';
import { regularSource } from './replace.js';

/** An open local file: a FileHandle, or a descriptor used synchronously (transfer threads). */
export type LocalFile = FileHandle | number;

const FIRST_READ = 64 * 1024;
const MAX_ZERO_WRITES = 5;

/** Opening for reading does not wait for a writer (a FIFO); regular files read as without it. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A source to read must be a regular file: a FIFO or a device would block its reader. */
export async function openLocal(path: string, flags: 'r' | 'w', sync: boolean): Promise<LocalFile> {
  if (flags === 'w') return sync ? openSync(path, flags) : open(path, flags);
  if (sync) {
    const fd = openSync(path, READ_FLAGS);
    let regular = false;
    try {
      regular = fstatSync(fd).isFile();
    } finally {
      if (!regular) closeQuietly(fd);
    }
    if (!regular) throw notRegular(path);
    return fd;
  }
  const file = await open(path, READ_FLAGS);
  let regular = false;
  try {
    regular = (await file.stat()).isFile();
  } finally {
    if (!regular) await file.close().catch(() => undefined);
  }
  if (!regular) throw notRegular(path);
  return file;
}

function notRegular(path: string): AppError {
  return new AppError('Keine reguläre Datei, sie kann nicht hochgeladen werden: ' + path);
}

/** Closes the file; a second close is a no-op. */
export async function closeLocal(file: LocalFile): Promise<void> {
  if (typeof file === 'number') closeSync(file);
  else await file.close();
}

/**
 * The size of an upload's source, which must be a regular file: a FIFO or a device would block
 * the reading thread for as long as nothing writes to it.
 */
export async function sourceSize(path: string, sync: boolean): Promise<number> {
  if (!sync) return (await regularSource(path)).size;
  const st = statSync(path);
  if (!st.isFile()) throw notRegular(path);
  return st.size;
}

/** The size of an open file. */
export async function sizeOf(file: LocalFile): Promise<number> {
  return typeof file === 'number' ? fstatSync(file).size : (await file.stat()).size;
}

export function localWriteError(dir: string, err: unknown): AppError {
  const info = normalizeError(err);
  return new AppError(`Der lokale Ordner ${dir} kann nicht beschrieben werden: ${info.message}`, info.code);
}

/** The local calls of placing a new file: synchronous in transfer threads, callbacks elsewhere. */
interface PlaceOps {
  open(path: string): number | Promise<number>;
  mkdir(dir: string): unknown;
  futimes(fd: number, seconds: number): unknown;
  close(fd: number): unknown;
  rename(from: string, to: string): unknown;
  rm(path: string): unknown;
}

const SYNC_OPS: PlaceOps = {
  open: (path) => openSync(path, 'wx'),
  mkdir: (dir) => mkdirSync(dir, { recursive: true }),
  futimes: (fd, seconds) => futimesSync(fd, seconds, seconds),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  rm: (path) => rmSync(path, { force: true }),
};

// The callback forms, not FileHandle promises: a promise per call cost a small file more of the
// event loop than its remote requests.
const openAsync = promisify(openFd);
const mkdirAsync = promisify(mkdirFd);
const futimesAsync = promisify(futimesFd);
const closeAsync = promisify(closeFd);
const renameAsync = promisify(renameFd);
const rmAsync = promisify(rmFd);
const CALLBACK_OPS: PlaceOps = {
  open: (path) => openAsync(path, 'wx'),
  mkdir: (dir) => mkdirAsync(dir, { recursive: true }),
  futimes: (fd, seconds) => futimesAsync(fd, seconds, seconds),
  close: (fd) => closeAsync(fd),
  rename: (from, to) => renameAsync(from, to),
  rm: (path) => rmAsync(path, { force: true }),
};

/**
 * A download to a target that does not exist yet: into a new file at `temp` (its folder made
 * when missing), which gets the modification time `modified` and moves to `target` once
 * complete; after a failure the temporary file goes again. `download` fills the descriptor.
 */
export async function downloadNewFile(
  temp: string,
  target: string,
  modified: number | undefined,
  download: (fd: number) => Promise<void>,
  sync: boolean,
): Promise<void> {
  const ops = sync ? SYNC_OPS : CALLBACK_OPS;
  const dir = dirname(target);
  let fd: number;
  try {
    fd = await openNew(ops, temp, dir);
  } catch (err) {
    throw localWriteError(dir, err);
  }
  let open = true;
  let placed = false;
  try {
    await download(fd);
    if (modified) {
      try {
        await ops.futimes(fd, modified / 1000);
      } catch {
        // a file system without times keeps the download's own
      }
    }
    open = false;
    await ops.close(fd);
    await ops.rename(temp, target);
    placed = true;
  } finally {
    if (!placed) {
      if (open) await Promise.resolve().then(() => ops.close(fd)).catch(() => undefined);
      await Promise.resolve().then(() => ops.rm(temp)).catch(() => undefined);
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already gone
  }
}

/** Created exclusively; the folder is made only when missing (one call less per file). */
async function openNew(ops: PlaceOps, path: string, dir: string): Promise<number> {
  try {
    return await ops.open(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await ops.mkdir(dir);
  return ops.open(path);
}

/**
 * Writes what arrives into the file; chunks that queue up while the disk is busy go down in
 * one call. Progress counts each chunk as it arrives.
 */
export class FileSink extends Writable {
  private received = 0;

  constructor(
    private readonly file: LocalFile,
    private readonly onProgress: ProgressCallback,
  ) {
    super({ highWaterMark: STREAM_BUFFER });
  }

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    this.received += (chunk as Buffer).length;
    reportProgress(this.onProgress, this.received);
    return super.write(chunk, encoding as BufferEncoding, callback as (err?: Error | null) => void);
  }

  // Callers that end a sink which a pipe has ended already (basic-ftp does after every
  // transfer) would otherwise get an error object for nothing.
  override end(...args: unknown[]): this {
    if (this.writableEnded) return this;
    return Writable.prototype.end.apply(this, args as unknown as Parameters<Writable['end']>) as this;
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (err?: Error | null) => void): void {
    const buffers = chunks.map((c) => c.chunk);
    if (typeof this.file === 'number') {
      try {
        writeAllSync(this.file, buffers);
      } catch (err) {
        callback(err as Error);
        return;
      }
      callback();
      return;
    }
    writeAll(this.file, buffers).then(() => callback(), callback);
  }
}

/** Writes the buffers whole, going on after a short write but not forever when nothing goes in. */
async function writeAll(file: FileHandle, buffers: Buffer[]): Promise<void> {
  let rest = buffers;
  let zeroWrites = 0;
  for (;;) {
    const { bytesWritten } = await file.writev(rest);
    rest = remaining(rest, bytesWritten);
    if (rest.length === 0) return;
    if (bytesWritten === 0 && ++zeroWrites > MAX_ZERO_WRITES) throw new AppError('Die lokale Datei nimmt keine Daten an.');
  }
}

function writeAllSync(fd: number, buffers: Buffer[]): void {
  let rest = buffers;
  let zeroWrites = 0;
  for (;;) {
    const written = writevSync(fd, rest);
    rest = remaining(rest, written);
    if (rest.length === 0) return;
    if (written === 0 && ++zeroWrites > MAX_ZERO_WRITES) throw new AppError('Die lokale Datei nimmt keine Daten an.');
  }
}

/** The buffers after the first `written` bytes. */
function remaining(buffers: Buffer[], written: number): Buffer[] {
  let n = written;
  let i = 0;
  while (i < buffers.length && n >= buffers[i]!.length) n -= buffers[i++]!.length;
  if (i === buffers.length) return [];
  return [buffers[i]!.subarray(n), ...buffers.slice(i + 1)];
}

/**
 * Reads the file from its current position, with reads growing from 64 KiB to STREAM_BUFFER;
 * with `limit`, exactly that many bytes of the file at `path` (a file that shrinks meanwhile fails).
 */
export class FileSource extends Readable {
  /** Whether the consumer has asked for bytes yet. */
  started = false;
  private total = 0;
  private readSize = FIRST_READ;

  constructor(
    private readonly file: LocalFile,
    private readonly onProgress: ProgressCallback,
    private readonly limit?: { bytes: number; path: string },
  ) {
    super({ highWaterMark: STREAM_BUFFER });
  }

  override _read(): void {
    this.started = true;
    const left = this.limit === undefined ? Infinity : this.limit.bytes - this.total;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(Math.min(this.readSize, left));
    if (typeof this.file === 'number') {
      let bytesRead: number;
      try {
        bytesRead = readSync(this.file, buffer, 0, buffer.length, null);
      } catch (err) {
        this.destroy(err as Error);
        return;
      }
      this.took(buffer, bytesRead);
      return;
    }
    this.file.read(buffer, 0, buffer.length, null).then(
      ({ bytesRead }) => this.took(buffer, bytesRead),
      (err: Error) => this.destroy(err),
    );
  }

  private took(buffer: Buffer, bytesRead: number): void {
    if (bytesRead === 0) {
      if (this.limit !== undefined && this.total < this.limit.bytes) {
        this.destroy(new AppError('Die lokale Datei hat sich während der Übertragung geändert: ' + this.limit.path));
        return;
      }
      this.push(null);
      return;
    }
    if (bytesRead === buffer.length) this.readSize = Math.min(this.readSize * 2, STREAM_BUFFER);
    this.total += bytesRead;
    reportProgress(this.onProgress, this.total);
    this.push(buffer.subarray(0, bytesRead));
  }
}
