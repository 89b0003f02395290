// SFTP: one SSH client per session, one SFTP channel per browsing or worker connection.
import { createReadStream, createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Client, SFTPWrapper } from 'ssh2';
import type { DriverCapabilities, FileEntry, FileEntryType } from '../../shared/types.js';
import type { ProgressCallback, ProtocolDriver, RemoteFS, SessionConnection, SessionContext } from '../sessions.js';
import { AppError, isConnectionLost, modeToString, posixBasename, posixJoin } from '../util.js';
import { droppedNameMessage, isPlainName } from './names.js';
import { markInPlace } from './replace.js';
import { channelRefused, isChannelRefused, SshClientHolder } from './ssh-common.js';

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;

/** Requests of 32 KiB, 64 in flight. */
export const BLOCK_SIZE = 32768;
export const CONCURRENCY = 64;
/** How long a closing channel waits for the server's close. */
const CLOSE_WAIT_MS = 3000;

export function typeOf(mode: number): FileEntryType {
  const t = mode & S_IFMT;
  return t === S_IFDIR ? 'dir' : t === S_IFLNK ? 'link' : 'file';
}

const lostError = () => new AppError('Die SFTP-Verbindung wurde getrennt.', 'ERR_NOT_CONNECTED');
const abortedError = () => new AppError('Übertragung abgebrochen', 'CANCELED');

type Attrs = { mode?: number; size?: number; mtime?: number };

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
  private readonly pending = new Set<(err: Error) => void>();
  private readonly unwatch: () => void;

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
      try {
        start((err, value) => {
          if (settled) return;
          settled = true;
          this.pending.delete(fail);
          if (err) reject(err);
          else resolve(value as T);
        });
      } catch (err) {
        if (settled) return;
        settled = true;
        this.pending.delete(fail);
        reject(err);
      }
    });
  }

  pwd(): Promise<string> {
    return this.call<string>((done) => this.sftp.realpath('.', done));
  }

  async list(path: string): Promise<FileEntry[]> {
    const raw = await this.call<{ filename: string; longname: string; attrs: Attrs }[]>((done) =>
      this.sftp.readdir(path, done),
    );
    const entries: FileEntry[] = [];
    for (const item of raw) {
      const name = item.filename;
      if (name === '.' || name === '..') continue;
      // A name with a separator or NUL would point outside the folder once it is joined into a path.
      if (!isPlainName(name)) {
        this.ctx.log('error', droppedNameMessage(name));
        continue;
      }
      entries.push(listEntry(path, name, item.longname, item.attrs));
    }
    await Promise.all(entries.filter((e) => e.type === 'link').map((e) => this.resolveLink(e)));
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
    try {
      await this.call<void>((done) =>
        this.sftp.fastGet(remotePath, localPath, this.transferOptions(onProgress), (err) => done(err)),
      );
    } catch (err) {
      if (!this.worthStreaming(err)) throw err;
      this.ctx.log('info', 'Paralleles Lesen fehlgeschlagen, lade als Datenstrom: ' + remotePath);
      await this.streamed(
        () => this.sftp.createReadStream(remotePath),
        () => createWriteStream(localPath),
        onProgress,
      );
    }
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
    return { concurrency: CONCURRENCY, chunkSize: BLOCK_SIZE, step: onProgress };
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
        const counter = new Transform({
          transform(chunk: Buffer, _enc, next) {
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
