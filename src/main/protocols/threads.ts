// Transfer threads: worker connections of the file drivers can live in a few worker threads,
// which do their socket and local-file work, while the queue, its conflict questions and its
// reports stay on the back end's event loop. A `ThreadedFS` is the back end's handle of one
// such connection: every member is a message to its thread and back. A driver opts in per kind
// (see thread-entry.ts); without a built thread entry (tests from the sources that do not set
// one) drivers keep their connections on the main thread.
import { existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FileEntry, LogLevel } from '../../shared/types.js';
import type { ProgressCallback, RemoteFS, SessionConnection, SessionContext } from '../sessions.js';
import { AppError } from '../util.js';
import type { DriverTimeouts } from './limits.js';
import { reportProgress } from './progress.js';
import { isInPlace, markInPlace } from './replace.js';

/** The drivers whose worker connections can live in a thread. */
export type ThreadKind = 'ftp' | 'webdav';

/** What a thread needs to open a connection. */
export interface ThreadConfig {
  conn: SessionConnection;
  timeouts: DriverTimeouts;
  /** Connections with the same key in a thread share their keep-alive pool (one WebDAV driver's). */
  pool?: string;
}

/** The members of `RemoteFS` a thread carries out; the optional ones only where the driver has them. */
export const THREAD_OPS = [
  'pwd',
  'list',
  'stat',
  'mkdir',
  'rename',
  'deleteFile',
  'deleteDir',
  'chmod',
  'download',
  'downloadToFile',
  'downloadNew',
  'upload',
  'replace',
  'uploadReplacing',
  'keepalive',
] as const;
export type ThreadOp = (typeof THREAD_OPS)[number];

/** A failure as it crosses between threads: Error objects lose their own fields on the way. */
export interface SerialError {
  name: string;
  message: string;
  fields: Record<string, string | number | boolean>;
  inPlace: boolean;
}

export type ToThread =
  // `aborts` counts the aborts of the connection; a call carries the count it was made at.
  | { t: 'open'; conn: number; session: string; kind: ThreadKind; config: ThreadConfig; aborts: Int32Array }
  | { t: 'call'; conn: number; id: number; op: ThreadOp; args: unknown[]; progress: boolean; aborts: number }
  | { t: 'abort'; conn: number }
  | { t: 'close'; conn: number };

export type FromThread =
  | { t: 'opened'; conn: number; ops: ThreadOp[] }
  | { t: 'failed'; conn: number; error: SerialError }
  | { t: 'reply'; conn: number; id: number; alive: boolean; value?: unknown; error?: SerialError; progress?: number }
  | { t: 'progress'; id: number; n: number }
  | { t: 'log'; conn: number; level: LogLevel; message: string }
  | { t: 'dead'; conn: number }
  | { t: 'closed'; conn: number };

export function serialError(err: unknown): SerialError {
  const fields: Record<string, string | number | boolean> = {};
  if (err && typeof err === 'object') {
    for (const [k, v] of Object.entries(err)) if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') fields[k] = v;
  }
  const e = err instanceof Error ? err : new Error(String(err));
  return { name: e.name, message: e.message, fields, inPlace: isInPlace(err) };
}

export function rebuiltError(s: SerialError): Error {
  const { code, ...rest } = s.fields;
  const err = s.name === 'AppError' ? new AppError(s.message, typeof code === 'string' ? code : undefined) : new Error(s.message);
  Object.assign(err, s.name === 'AppError' ? rest : s.fields);
  if (s.name !== 'Error') err.name = s.name;
  return s.inPlace ? markInPlace(err) : err;
}

// ---- the threads ----

/** A thread without connections ends after this long. */
const THREAD_IDLE_MS = 10_000;
const MAX_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

let entry: string | null | undefined;

/** The built thread entry: beside the back end's bundle, unless set (tests, benchmarks). */
function threadEntry(): string | null {
  if (entry === undefined) {
    const beside = fileURLToPath(new URL('./transfer-thread.js', import.meta.url));
    entry = existsSync(beside) ? beside : null;
  }
  return entry;
}

/** Sets the script the transfer threads run; null keeps every connection on the main thread. */
export function setThreadEntry(path: string | null): void {
  entry = path;
}

export function threadsAvailable(): boolean {
  return threadEntry() !== null;
}

interface Call {
  resolve(value: unknown): void;
  reject(err: Error): void;
  onProgress?: ProgressCallback;
}

let nextId = 1;
const threads: TransferThread[] = [];

class TransferThread {
  private readonly worker: Worker;
  private readonly fss = new Map<number, ThreadedFS>();
  private readonly opening = new Map<number, Call>();
  private readonly closing = new Map<number, () => void>();
  private readonly calls = new Map<number, Call>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private leaving = false;
  /** Sessions that started this thread ahead of their first worker connection. */
  private holds = 0;

  constructor(script: string) {
    this.worker = new Worker(script);
    // Only running calls keep the process alive; an idle connection does not.
    this.worker.unref();
    this.worker.on('message', (m: FromThread) => this.receive(m));
    this.worker.on('error', (err) => console.error('Transfer thread failed:', err.message));
    this.worker.on('exit', () => this.ended_());
  }

  /**
   * Kept for a session until its first worker connection opens here (or its end, or the idle
   * time): the thread's start then overlaps the session's login and first listing.
   */
  hold(): () => void {
    this.holds++;
    this.stopIdle();
    let held = true;
    const timer = setTimeout(() => release(), THREAD_IDLE_MS);
    timer.unref();
    const release = () => {
      if (!held) return;
      held = false;
      clearTimeout(timer);
      if (--this.holds === 0 && this.load === 0 && !this.ended) this.end();
    };
    return release;
  }

  /** Connections open or being opened. */
  get load(): number {
    return this.fss.size + this.opening.size;
  }

  /** Takes new connections: not ended, nor on its way out. */
  get alive(): boolean {
    return !this.ended && !this.leaving;
  }

  open(kind: ThreadKind, config: ThreadConfig, ctx: SessionContext): Promise<ThreadedFS> {
    const conn = nextId++;
    const aborts = new Int32Array(new SharedArrayBuffer(4));
    this.stopIdle();
    return new Promise<unknown>((resolve, reject) => {
      this.opening.set(conn, { resolve, reject });
      this.busy();
      this.post({ t: 'open', conn, session: ctx.sessionId, kind, config, aborts });
    }).then((ops) => {
      const fs = new ThreadedFS(this, conn, ctx, ops as ThreadOp[], aborts);
      this.fss.set(conn, fs);
      return fs;
    });
  }

  call(conn: number, op: ThreadOp, args: unknown[], aborts: number, onProgress?: ProgressCallback): Promise<unknown> {
    if (this.ended) return Promise.reject(threadGone());
    const id = nextId++;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject, onProgress });
      this.busy();
      // Sent once the caller's step has ended: an abort() right after the call then reaches the
      // thread first, as it would stop a call on the back end's own connection before its start.
      queueMicrotask(() => this.post({ t: 'call', conn, id, op, args, progress: onProgress !== undefined, aborts }));
    });
  }

  abort(conn: number): void {
    if (!this.ended) this.post({ t: 'abort', conn });
  }

  close(conn: number): Promise<void> {
    if (this.ended || !this.fss.has(conn)) return Promise.resolve();
    return new Promise((resolve) => {
      this.closing.set(conn, resolve);
      this.post({ t: 'close', conn });
    });
  }

  private post(message: ToThread): void {
    this.worker.postMessage(message);
  }

  private receive(m: FromThread): void {
    switch (m.t) {
      case 'opened':
      case 'failed': {
        const call = this.opening.get(m.conn);
        this.opening.delete(m.conn);
        if (m.t === 'opened') call?.resolve(m.ops);
        else call?.reject(rebuiltError(m.error));
        this.settled();
        return;
      }
      case 'reply': {
        const call = this.calls.get(m.id);
        this.calls.delete(m.id);
        const fs = this.fss.get(m.conn);
        if (fs && !m.alive) fs.died();
        if (call) {
          if (m.progress !== undefined && call.onProgress) reportProgress(call.onProgress, m.progress);
          if (m.error) call.reject(rebuiltError(m.error));
          else call.resolve(m.value);
        }
        this.settled();
        return;
      }
      case 'progress': {
        const call = this.calls.get(m.id);
        if (call?.onProgress) reportProgress(call.onProgress, m.n);
        return;
      }
      case 'log':
        this.fss.get(m.conn)?.ctx.log(m.level, m.message);
        return;
      case 'dead':
        this.fss.get(m.conn)?.died();
        return;
      case 'closed':
        this.fss.get(m.conn)?.died();
        this.fss.delete(m.conn);
        this.closing.get(m.conn)?.();
        this.closing.delete(m.conn);
        // Its last connection closed (its session ended or let its workers go): the thread ends too.
        if (this.load === 0 && this.holds === 0) this.end();
        return;
    }
  }

  private busy(): void {
    if (this.calls.size + this.opening.size === 1) this.worker.ref();
  }

  private settled(): void {
    if (this.calls.size + this.opening.size === 0) this.worker.unref();
    if (this.load === 0) this.startIdle();
  }

  private end(): void {
    this.stopIdle();
    this.leaving = true;
    void this.worker.terminate();
  }

  private startIdle(): void {
    if (this.idleTimer || this.ended || this.holds > 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.load === 0 && this.holds === 0) this.end();
    }, THREAD_IDLE_MS);
    this.idleTimer.unref();
  }

  private stopIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** The thread has ended (idle, or it failed): whatever it held is gone. */
  private ended_(): void {
    this.ended = true;
    this.stopIdle();
    const i = threads.indexOf(this);
    if (i >= 0) threads.splice(i, 1);
    for (const call of [...this.opening.values(), ...this.calls.values()]) call.reject(threadGone());
    this.opening.clear();
    this.calls.clear();
    for (const fs of this.fss.values()) fs.died();
    this.fss.clear();
    for (const done of this.closing.values()) done();
    this.closing.clear();
  }
}

function threadGone(): AppError {
  return new AppError('Die Übertragungsverbindung wurde unerwartet beendet.', 'ECONNRESET');
}

/** Transfer threads running now. */
export function transferThreadCount(): number {
  return threads.length;
}

/** A new thread while there are fewer than the most and every one carries a connection, else the least loaded. */
function pickThread(script: string): TransferThread {
  let best: TransferThread | undefined;
  for (const t of threads) if (t.alive && (!best || t.load < best.load)) best = t;
  if (best && (best.load === 0 || threads.length >= MAX_THREADS)) return best;
  const thread = new TransferThread(script);
  threads.push(thread);
  return thread;
}

/**
 * Starts a transfer thread for a session that will likely want one (or keeps an idle one) while
 * the session logs in; the answer lets it go, which the first worker connection or the
 * session's end does. Without thread script, nothing.
 */
export function warmTransferThread(): () => void {
  const script = threadEntry();
  if (script === null) return () => undefined;
  return pickThread(script).hold();
}

/** Opens a worker connection of `kind` in a transfer thread; fails as the driver's own opening would. */
export function openThreaded(kind: ThreadKind, config: ThreadConfig, ctx: SessionContext): Promise<RemoteFS> {
  const script = threadEntry();
  if (script === null) return Promise.reject(new AppError('Keine Übertragungs-Threads verfügbar'));
  return pickThread(script).open(kind, config, ctx);
}

/** One connection in a transfer thread. */
export class ThreadedFS implements RemoteFS {
  private live = true;
  chmod?: (path: string, mode: number) => Promise<void>;
  downloadToFile?: (remotePath: string, file: FileHandle, onProgress: ProgressCallback) => Promise<void>;
  downloadNew?: (remotePath: string, temp: string, target: string, modified: number | undefined, onProgress: ProgressCallback) => Promise<void>;
  uploadReplacing?: (localPath: string, temp: string, to: string, onProgress: ProgressCallback, mode?: number) => Promise<void>;
  keepalive?: () => Promise<void>;

  constructor(
    private readonly thread: TransferThread,
    private readonly conn: number,
    readonly ctx: SessionContext,
    ops: readonly ThreadOp[],
    private readonly aborts: Int32Array,
  ) {
    if (ops.includes('chmod')) this.chmod = (path, mode) => this.call('chmod', [path, mode]) as Promise<void>;
    // The thread writes into the caller's descriptor, which the caller closes only once this is answered.
    if (ops.includes('downloadToFile'))
      this.downloadToFile = (remotePath, file, onProgress) => this.call('downloadToFile', [remotePath, file.fd], onProgress) as Promise<void>;
    if (ops.includes('downloadNew'))
      this.downloadNew = (remotePath, temp, target, modified, onProgress) =>
        this.call('downloadNew', [remotePath, temp, target, modified], onProgress) as Promise<void>;
    if (ops.includes('uploadReplacing'))
      this.uploadReplacing = (localPath, temp, to, onProgress, mode) =>
        this.call('uploadReplacing', [localPath, temp, to, mode], onProgress) as Promise<void>;
    if (ops.includes('keepalive')) this.keepalive = () => this.call('keepalive', []) as Promise<void>;
  }

  get alive(): boolean {
    return this.live;
  }

  /** The thread reports the connection gone. */
  died(): void {
    this.live = false;
  }

  private call(op: ThreadOp, args: unknown[], onProgress?: ProgressCallback): Promise<unknown> {
    return this.thread.call(this.conn, op, args, Atomics.load(this.aborts, 0), onProgress);
  }

  pwd(): Promise<string> {
    return this.call('pwd', []) as Promise<string>;
  }

  list(path: string): Promise<FileEntry[]> {
    return this.call('list', [path]) as Promise<FileEntry[]>;
  }

  stat(path: string): Promise<FileEntry | null> {
    return this.call('stat', [path]) as Promise<FileEntry | null>;
  }

  async mkdir(path: string): Promise<boolean> {
    return (await this.call('mkdir', [path])) === true;
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', [from, to]);
  }

  async deleteFile(path: string): Promise<void> {
    await this.call('deleteFile', [path]);
  }

  async deleteDir(path: string): Promise<void> {
    await this.call('deleteDir', [path]);
  }

  async download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    await this.call('download', [remotePath, localPath], onProgress);
  }

  async upload(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void> {
    await this.call('upload', [localPath, remotePath], onProgress);
  }

  async replace(from: string, to: string, mode?: number): Promise<void> {
    await this.call('replace', [from, to, mode]);
  }

  /**
   * The transfer fails as soon as the thread has stopped it; it answers the running call then.
   * A call that the thread has not begun yet sees the count change and never begins.
   */
  abort(): void {
    Atomics.add(this.aborts, 0, 1);
    this.thread.abort(this.conn);
  }

  close(): Promise<void> {
    this.live = false;
    return this.thread.close(this.conn);
  }
}
