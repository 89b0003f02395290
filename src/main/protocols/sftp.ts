// SFTP: one SSH client per session, one SFTP channel per browsing or worker connection.
import { createReadStream, createWriteStream, ftruncate, write as writeAt } from 'node:fs';
import { promisify } from 'node:util';
import { open as openLocal, type FileHandle } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Client, SFTPWrapper } from 'ssh2';
import type { DriverCapabilities, FileEntry, FileEntryType } from '../../shared/types.js';
import type { ListBatch, ProgressCallback, ProtocolDriver, RemoteFS, SessionConnection, SessionContext } from '../sessions.js';
import { AppError, isConnectionLost, modeToString, posixBasename, posixJoin } from '../util.js';
import { downloadNewFile } from './local-files.js';
import { droppedNameMessage, isPlainName } from './names.js';
import { reportProgress } from './progress.js';
import { markInPlace } from './replace.js';
import { channelRefused, IdleWatch, idleTimeout, isChannelRefused, listingTooBig, SshClientHolder, sshLimits } from './ssh-common.js';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const EOF = 1;
const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;

/** Requests of 32 KiB (every server takes them), 64 in flight: the bytes a transfer keeps in flight. */
export const BLOCK_SIZE = 32768;
export const CONCURRENCY = 64;
/**
 * Bytes of WRITE requests kept in flight by an upload: the server's channel window holds no
 * more. OpenSSH takes writes of up to 256 KiB, so a MiB costs four requests and four answers
 * instead of 32 (the event loop is the limit on a fast link).
 */
const WRITE_AHEAD = 2 * 1024 * 1024;
/** Read buffers a channel keeps between downloads. */
const SPARE_BUFFERS = 4;
/** READDIR requests kept in flight: the server answers each with the next names of the folder. */
const READDIR_AHEAD = 8;
/** Reads in flight at the start of a download whose size is not known; doubles per full block. */
const FIRST_READS = 4;
/** How long a closing channel waits for the server's close. */
const CLOSE_WAIT_MS = 3000;

export function typeOf(mode: number): FileEntryType {
  const t = mode & S_IFMT;
  return t === S_IFDIR ? 'dir' : t === S_IFLNK ? 'link' : 'file';
}

const lostError = () => new AppError('Die SFTP-Verbindung wurde getrennt.', 'ERR_NOT_CONNECTED');
const abortedError = () => new AppError('Übertragung abgebrochen', 'CANCELED');

type Attrs = { mode?: number; size?: number; mtime?: number };
type DirItem = { filename: string; longname: string; attrs: Attrs };

export class SftpDriver implements ProtocolDriver {
  readonly capabilities: DriverCapabilities = { terminal: true, chmod: true, edit: true };
  private readonly holder: SshClientHolder;

  constructor(
    readonly conn: SessionConnection,
    readonly ctx: SessionContext,
  ) {
    this.holder = new SshClientHolder(conn, ctx);
  }

  get client(): Client | null {
    return this.holder.client;
  }
  get clientAlive(): boolean {
    return this.holder.clientAlive;
  }

  connect(): Promise<RemoteFS> {
    return this.openChannel();
  }

  createWorker(): Promise<RemoteFS> {
    return this.openChannel();
  }

  private async openChannel(): Promise<SftpFS> {
    const client = await this.holder.ensureClient();
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => {
      try {
        client.sftp((err, channel) => (err ? reject(isChannelRefused(err) ? channelRefused(err) : err) : resolve(channel)));
      } catch (err) {
        reject(err);
      }
    });
    return new SftpFS(
      sftp,
      () => this.holder.isCurrent(client),
      (gone) => this.holder.watch(client, gone),
      this.ctx,
    );
  }

  ssh(): Client | null {
    return this.holder.ssh();
  }

  close(): void {
    this.holder.close();
  }
}

/**
 * One SFTP channel. Every request is tracked, so when the channel or its client goes away
 * all of them fail at once: ssh2 alone may never call back after a drop.
 */
export class SftpFS implements RemoteFS {
  private dead = false;
  private channelClosed = false;
  /** The permission bits this server gives a file we create; learnt from the first replacement. */
  private createdMode: number | undefined;
  private reason: Error | null = null;
  /** Read buffers of BLOCK_SIZE kept for the next download on this channel. */
  private readonly spare: Buffer[] = [];
  private readonly pending = new Set<(err: Error) => void>();
  private readonly unwatch: () => void;
  /** Requests that see no answer for the limit end the channel: the server is stuck. */
  private readonly idle = new IdleWatch(() => {
    this.markDead(idleTimeout());
    try {
      this.sftp.end();
    } catch {
      // already gone
    }
  });

  constructor(
    readonly sftp: SFTPWrapper,
    private readonly clientAlive: () => boolean,
    watchClient: (gone: () => void) => () => void,
    private readonly ctx: Pick<SessionContext, 'log'>,
  ) {
    const gone = () => this.markDead(lostError());
    sftp.once('close', () => (this.channelClosed = true));
    sftp.on('close', gone);
    sftp.on('end', gone);
    sftp.on('error', (err: Error) => this.markDead(err));
    this.unwatch = watchClient(gone);
  }

  get alive(): boolean {
    return !this.dead && this.clientAlive();
  }

  private markDead(reason: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.reason = reason;
    this.idle.stop();
    this.unwatch();
    const waiting = [...this.pending];
    this.pending.clear();
    for (const fail of waiting) fail(reason);
  }

  /** Runs one ssh2 call; it settles on its callback or when the channel dies, whichever comes first. */
  private call<T>(start: (done: (err: Error | null | undefined, value?: T) => void) => void, onDead?: () => void): Promise<T> {
    if (!this.alive) return Promise.reject(this.reason ?? lostError());
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        this.pending.delete(fail);
        onDead?.();
        reject(err);
      };
      this.pending.add(fail);
      this.idle.begin();
      try {
        start((err, value) => {
          if (settled) return;
          settled = true;
          this.pending.delete(fail);
          this.idle.end();
          if (err) reject(err);
          else resolve(value as T);
        });
      } catch (err) {
        if (settled) return;
        settled = true;
        this.pending.delete(fail);
        this.idle.end();
        reject(err);
      }
    });
  }

  pwd(): Promise<string> {
    return this.call<string>((done) => this.sftp.realpath('.', done));
  }

  /**
   * Reads the folder with several READDIR requests in flight; each answer is one slice of
   * names, turned into entries (links resolved) and handed to `onBatch` in folder order.
   */
  async list(path: string, onBatch?: ListBatch): Promise<FileEntry[]> {
    const handle = await this.call<Buffer>((done) => this.sftp.opendir(path, done));
    const entries: FileEntry[] = [];
    let bytes = 0;
    let failure: unknown = null;
    let delivered: Promise<void> = Promise.resolve();
    const take = (raw: DirItem[]): FileEntry[] => {
      const batch: FileEntry[] = [];
      for (const item of raw) {
        const name = item.filename;
        if (name === '.' || name === '..') continue;
        bytes += name.length + (item.longname?.length ?? 0);
        // A name with a separator or NUL would point outside the folder once it is joined into a path.
        if (!isPlainName(name)) {
          this.ctx.log('error', droppedNameMessage(name));
          continue;
        }
        batch.push(listEntry(path, name, item.longname, item.attrs));
      }
      if (entries.length + batch.length > sshLimits.listEntries) throw listingTooBig(path, 'entries');
      if (bytes > sshLimits.listBytes) throw listingTooBig(path, 'bytes');
      for (const e of batch) entries.push(e);
      return batch;
    };
    try {
      await new Promise<void>((resolve, reject) => {
        let inFlight = 0;
        let ended = false;
        // Answers are taken in the order of the requests, whatever order they arrive in.
        let next = 0;
        let due = 0;
        const arrived = new Map<number, DirItem[] | null>();
        const finish = (err?: unknown) => {
          if (err !== undefined && failure === null) failure = err;
          if (failure !== null) return reject(failure);
          if (ended && inFlight === 0) resolve();
        };
        const drain = () => {
          while (arrived.has(due)) {
            const raw = arrived.get(due)!;
            arrived.delete(due++);
            if (raw === null) {
              ended = true;
              continue;
            }
            if (ended || failure !== null) continue;
            const batch = take(raw);
            const links = batch.filter((e) => e.type === 'link');
            const resolved = links.length > 0 ? Promise.all(links.map((e) => this.resolveLink(e))) : null;
            delivered = delivered.then(async () => {
              if (resolved) await resolved;
              if (batch.length > 0) onBatch?.(batch);
            });
          }
        };
        const ask = () => {
          while (!ended && failure === null && inFlight < READDIR_AHEAD) {
            const index = next++;
            inFlight++;
            this.call<DirItem[]>((done) => this.sftp.readdir(handle, done)).then(
              (raw) => {
                inFlight--;
                arrived.set(index, raw);
                try {
                  drain();
                } catch (err) {
                  return finish(err);
                }
                ask();
                finish();
              },
              (err: unknown) => {
                inFlight--;
                if (codeOf(err) !== EOF) return finish(err);
                arrived.set(index, null);
                drain();
                finish();
              },
            );
          }
        };
        ask();
      });
      await delivered;
    } finally {
      // Nobody waits for the close: the next request on this channel comes after it anyway.
      if (this.alive) this.sftp.close(handle, () => undefined);
    }
    return entries;
  }

  private async resolveLink(entry: FileEntry): Promise<void> {
    await Promise.all([
      this.call<Attrs>((done) => this.sftp.stat(entry.path, done)).then(
        (a) => {
          entry.isDir = typeOf(a.mode ?? 0) === 'dir';
          entry.size = a.size ?? 0;
        },
        () => undefined,
      ),
      this.call<string>((done) => this.sftp.readlink(entry.path, done)).then(
        (t) => {
          entry.target = t;
        },
        () => undefined,
      ),
    ]);
  }

  async stat(path: string): Promise<FileEntry | null> {
    let a: Attrs;
    try {
      a = await this.call<Attrs>((done) => this.sftp.stat(path, done));
    } catch (err) {
      if (codeOf(err) === NO_SUCH_FILE) return null;
      throw err;
    }
    const isDir = typeOf(a.mode ?? 0) === 'dir';
    return {
      name: posixBasename(path),
      path,
      type: isDir ? 'dir' : 'file',
      isDir,
      size: a.size ?? 0,
      modified: (a.mtime ?? 0) * 1000,
      mode: (a.mode ?? 0) & 0o7777,
    };
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this.call<void>((done) => this.sftp.mkdir(path, done));
    } catch (err) {
      const there = await this.stat(path).catch(() => null);
      if (there?.isDir) return;
      throw err;
    }
  }

  rename(from: string, to: string): Promise<void> {
    // Plain SFTP rename refuses an existing target, which the file pane relies on.
    return this.call<void>((done) => this.sftp.rename(from, to, done));
  }

  deleteFile(path: string): Promise<void> {
    return this.call<void>((done) => this.sftp.unlink(path, done));
  }

  async deleteDir(path: string): Promise<void> {
    for (const entry of await this.list(path)) {
      // Links, also to folders, are removed themselves and never followed.
      if (entry.type === 'dir') await this.deleteDir(entry.path);
      else await this.deleteFile(entry.path);
    }
    await this.call<void>((done) => this.sftp.rmdir(path, done));
  }

  chmod(path: string, mode: number): Promise<void> {
    return this.call<void>((done) => this.sftp.chmod(path, mode & 0o7777, done));
  }

  async download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    const file = await openLocal(localPath, 'w');
    try {
      await this.downloadToFile(remotePath, file, onProgress);
    } finally {
      await file.close();
    }
  }

  downloadToFile(remotePath: string, file: FileHandle, onProgress: ProgressCallback, size?: number): Promise<void> {
    return this.readToFd(remotePath, file.fd, onProgress, size);
  }

  /**
   * Into a new temporary file that moves to the target once complete. The local calls take
   * the descriptor and callbacks: a FileHandle's promise per call cost a small file more of
   * the event loop than its SFTP requests, and the time is set on the open file, not by path.
   */
  async downloadNew(remotePath: string, temp: string, target: string, modified: number | undefined, onProgress: ProgressCallback, size?: number): Promise<void> {
    // The remote file is opened while the local one is made: one wait less per file.
    const opened = this.openRemote(remotePath);
    // Seen as handled at once; the rejection still reaches whoever awaits it below.
    opened.catch(() => undefined);
    let used = false;
    try {
      await downloadNewFile(temp, target, modified, (fd) => {
        used = true;
        return this.readToFd(remotePath, fd, onProgress, size, opened);
      }, false);
    } catch (err) {
      // The local file could not be made: nobody reads the remote one.
      if (!used) opened.then((handle) => this.closeRemote(handle), () => undefined);
      throw err;
    }
  }

  private async readToFd(remotePath: string, fd: number, onProgress: ProgressCallback, size?: number, opened?: Promise<Buffer>): Promise<void> {
    let wrote = false;
    try {
      await this.readTo(opened ?? this.openRemote(remotePath), fd, onProgress, size, () => (wrote = true));
    } catch (err) {
      if (!this.worthStreaming(err)) throw err;
      this.ctx.log('info', 'Paralleles Lesen fehlgeschlagen, lade als Datenstrom: ' + remotePath);
      if (wrote) await ftruncateAsync(fd, 0);
      await this.streamed(
        () => this.sftp.createReadStream(remotePath),
        () => createWriteStream('', { fd, start: 0, autoClose: false, highWaterMark: BLOCK_SIZE * 8 }),
        onProgress,
      );
    }
  }

  /**
   * Parallel reads of BLOCK_SIZE, up to CONCURRENCY in flight, each block written at its own
   * offset as it comes. The file is read until the server reports its end, so a size from the
   * listing only decides how many reads go out at first (a small file costs one open and one
   * round of reads, no fstat); without it the reads start few and double.
   */
  private openRemote(remotePath: string): Promise<Buffer> {
    return this.call<Buffer>((done) => this.sftp.open(remotePath, 'r', done));
  }

  /** Nobody waits for the close of a file that was only read. */
  private closeRemote(handle: Buffer): void {
    if (this.alive) this.sftp.close(handle, () => undefined);
  }

  private readTo(opened: Promise<Buffer>, fd: number, onProgress: ProgressCallback, size: number | undefined, onWrite: () => void): Promise<void> {
    return opened.then((handle) => {
      const closeRemote = () => this.closeRemote(handle);
      return this.call<void>((done) => {
        let end = Infinity; // where the server said the file ends
        let next = 0; // the next offset never asked for
        const retries: [number, number][] = []; // the rest of short reads
        let inFlight = 0;
        let writing = 0;
        let total = 0;
        const hint = size ?? 0;
        // Up to the listed size in the largest reads the server answers, as much in flight as
        // 64 reads of BLOCK_SIZE; beyond it (a file that grew, or no size known) in BLOCK_SIZE.
        const block = this.largest('_maxReadLen');
        const most = Math.ceil((BLOCK_SIZE * CONCURRENCY) / block);
        let limit = size === undefined ? FIRST_READS : Math.min(most, Math.ceil(size / block) + 1);
        let over = false;
        const pool: Buffer[] = [];
        const fail = (err: unknown) => {
          if (over) return;
          over = true;
          closeRemote();
          done(err as Error);
        };
        const settle = () => {
          if (over || inFlight > 0 || writing > 0 || retries.length > 0 || next < end) return;
          over = true;
          closeRemote();
          done(null);
        };
        const ask = () => {
          while (!over && inFlight < limit) {
            let offset: number;
            let length: number;
            const retry = retries.shift();
            if (retry) [offset, length] = retry;
            else if (next < end) {
              // Up to the listed size in blocks that end on it, then on to the end of the file.
              offset = next;
              length = next < hint ? Math.min(block, hint - next) : BLOCK_SIZE;
              next += length;
            } else break;
            read(offset, length);
          }
          settle();
        };
        const read = (offset: number, length: number) => {
          // Reads of up to BLOCK_SIZE (a small file, the read that finds the end) take a
          // buffer this channel keeps from file to file: one new buffer per file made the
          // collector a large part of a run of small files.
          const buf =
            length <= BLOCK_SIZE && this.spare.length > 0
              ? this.spare.pop()!
              : length === block
                ? (pool.pop() ?? Buffer.allocUnsafe(block))
                : Buffer.allocUnsafe(Math.max(length, BLOCK_SIZE));
          // Only once ssh2 and the disk are done with it.
          const giveBack = () => {
            if (buf.length === BLOCK_SIZE && this.spare.length < SPARE_BUFFERS) this.spare.push(buf);
            else if (buf.length === block) pool.push(buf);
          };
          inFlight++;
          this.sftp.read(handle, buf, 0, length, offset, (err, n) => {
            inFlight--;
            if (over) return;
            this.idle.touch();
            if (err) {
              if (codeOf(err) !== EOF) return fail(err);
              n = 0;
            }
            if (n === 0) {
              // Nothing at this offset: the file ends here (or before).
              end = Math.min(end, offset);
              giveBack();
              return ask();
            }
            if (n < length) retries.push([offset + n, length - n]);
            // More than the listing said (or nothing said): widen towards the full pipeline.
            else if (offset >= hint && limit < CONCURRENCY) limit = Math.min(CONCURRENCY, limit * 2);
            writing++;
            onWrite();
            // The callback form on the handle's descriptor: a promise per block costs more than the write.
            writeAt(fd, buf, 0, n, offset, (werr) => {
              writing--;
              if (werr) return fail(werr);
              giveBack();
              total += n;
              reportProgress(onProgress, total);
              ask();
            });
            ask();
          });
        };
        ask();
      });
    });
  }

  upload(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void> {
    return this.put(localPath, remotePath, onProgress);
  }

  /**
   * Where the new file needs no other mode than the server gives it, the move goes out as soon
   * as the last block is stored, beside the close, and costs no round trip of its own; a server
   * that will not rename an open file gets the move again after the close.
   */
  async uploadReplacing(localPath: string, temp: string, to: string, onProgress: ProgressCallback, mode?: number): Promise<void> {
    let early: Promise<boolean> | null = null;
    const moveEarly = mode === undefined || mode === this.createdMode;
    const stored = () => {
      if (moveEarly) early = this.replace(temp, to).then(() => true, () => false);
    };
    await this.put(localPath, temp, onProgress, stored);
    if (early !== null && (await early)) return;
    if (mode !== undefined && this.createdMode === undefined) this.createdMode = (await this.stat(temp))?.mode;
    await this.replace(temp, to, mode === this.createdMode ? undefined : mode);
  }

  /**
   * Parallel writes; `stored` is called once every byte is acknowledged, before the close. The
   * caller has made sure that the source is a regular file (a FIFO would block the reading thread).
   */
  private async put(localPath: string, remotePath: string, onProgress: ProgressCallback, stored?: () => void): Promise<void> {
    let sent = 0;
    const counting = (total: number, _chunk?: number, size?: number) => {
      sent = total;
      onProgress(total);
      if (total === size) stored?.();
    };
    try {
      await this.call<void>((done) =>
        this.sftp.fastPut(localPath, remotePath, this.transferOptions(counting), (err) => done(err)),
      );
    } catch (err) {
      // The remote file is opened before the first byte goes: a refusal then is one to create it.
      if (sent === 0 && codeOf(err) === PERMISSION_DENIED) throw markInPlace(err);
      if (!this.worthStreaming(err)) throw err;
      this.ctx.log('info', 'Paralleles Schreiben fehlgeschlagen, sende als Datenstrom: ' + remotePath);
      await this.streamed(
        () => createReadStream(localPath),
        () => this.sftp.createWriteStream(remotePath),
        onProgress,
      );
    }
  }

  async replace(from: string, to: string, mode?: number): Promise<void> {
    // A server that refuses the mode still gets the new content.
    if (mode !== undefined) await this.chmod(from, mode).catch(() => undefined);
    try {
      await this.call<void>((done) => this.sftp.ext_openssh_rename(from, to, done));
      return;
    } catch (err) {
      if (!this.alive || !/does not support/i.test(String((err as Error | null)?.message))) throw err;
    }
    // Without posix-rename@openssh.com a rename does not replace: the old file goes first.
    await this.call<void>((done) => this.sftp.unlink(to, done)).catch((err: unknown) => {
      if (codeOf(err) !== NO_SUCH_FILE) throw err;
    });
    await this.rename(from, to);
  }

  private transferOptions(onProgress: (total: number, chunk?: number, size?: number) => void) {
    const step = (total: number, chunk?: number, size?: number) => {
      this.idle.touch();
      onProgress(total, chunk, size);
    };
    const chunkSize = this.largest('_maxWriteLen');
    return { concurrency: Math.max(1, Math.ceil(WRITE_AHEAD / chunkSize)), chunkSize, step };
  }

  /**
   * The largest read or write this server takes, at least BLOCK_SIZE. ssh2 knows it (from the
   * server's kind or its limits extension) and splits larger ones into requests sent one after
   * the other.
   */
  private largest(which: '_maxReadLen' | '_maxWriteLen'): number {
    const most = (this.sftp as unknown as Record<typeof which, unknown>)[which];
    return typeof most === 'number' && most > BLOCK_SIZE ? most : BLOCK_SIZE;
  }

  /** A server that cannot take parallel requests, not a missing file, a refusal or a lost channel. */
  private worthStreaming(err: unknown): boolean {
    if (!this.alive || isConnectionLost(err)) return false;
    const code = codeOf(err);
    if (typeof code === 'string') return false; // local file system errors
    return code !== NO_SUCH_FILE && code !== PERMISSION_DENIED;
  }

  private streamed(
    source: () => NodeJS.ReadableStream & { destroy(err?: Error): void },
    target: () => NodeJS.WritableStream & { destroy(err?: Error): void },
    onProgress: ProgressCallback,
  ): Promise<void> {
    let src: ReturnType<typeof source> | undefined;
    let dst: ReturnType<typeof target> | undefined;
    return this.call<void>(
      (done) => {
        src = source();
        dst = target();
        let total = 0;
        const idle = this.idle;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, next) {
            idle.touch();
            total += chunk.length;
            onProgress(total);
            next(null, chunk);
          },
        });
        pipeline(src, counter, dst).then(
          () => done(null),
          (err: Error) => done(err),
        );
      },
      () => {
        src?.destroy();
        dst?.destroy();
      },
    );
  }

  abort(): void {
    this.markDead(abortedError());
    try {
      this.sftp.end();
    } catch {
      // already gone
    }
  }

  /** Resolves once the server has closed the channel too (its place is free then), or after a few seconds. */
  close(): Promise<void> {
    this.markDead(lostError());
    // A client that is gone closes nothing more.
    if (this.channelClosed || !this.clientAlive()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      timer.unref?.();
      this.sftp.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      try {
        this.sftp.end();
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

const ftruncateAsync = promisify(ftruncate);

/** Created exclusively; its folder is made only when missing (one call less per file). */
const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

function listEntry(dir: string, name: string, longname: string, attrs: Attrs): FileEntry {
  const rawMode = attrs.mode ?? 0;
  const type = typeOf(rawMode);
  const entry: FileEntry = {
    name,
    path: posixJoin(dir, name),
    type,
    isDir: type === 'dir',
    size: attrs.size ?? 0,
    modified: (attrs.mtime ?? 0) * 1000,
    permissions: modeToString(rawMode & 0o777, type),
    mode: rawMode & 0o7777,
    hidden: name.startsWith('.'),
  };
  const fields = (longname ?? '').trim().split(/\s+/);
  if (fields.length >= 4) {
    entry.owner = fields[2];
    entry.group = fields[3];
  }
  return entry;
}
