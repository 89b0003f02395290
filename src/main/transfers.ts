// The back end's one transfer queue: jobs in one ordered list, started per session on worker
// connections, a change report every 250 ms and a report of the folders that received files
// 400 ms after the first job of a burst finished.
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  ConflictDecision,
  TransferClearSelection,
  TransferCompletedEntry,
  TransferJob,
  TransferRequest,
  TransferStatus,
} from '../shared/types.js';
import { handle, send } from './bridge.js';
import { getSession, onSessionClosing, type RemoteFS, type Session, type SessionWorker } from './sessions.js';
import { getSettings } from './store.js';
import { expand, SCAN_NOTE, transferFile } from './transfer-file.js';
import { AppError, Mutex, normalizeError, posixDirname, uid } from './util.js';

export const TICK_MS = 250;
export const DONE_REPORT_MS = 400;
export const SESSION_GONE = 'Sitzung wurde geschlossen';

/** Parallel jobs per session from the setting: 8 when 0 or missing, else 1 to 32. */
export function transferCap(setting: unknown): number {
  if (typeof setting !== 'number' || !Number.isFinite(setting) || setting === 0) return 8;
  return Math.min(32, Math.max(1, Math.floor(setting)));
}

/** One start of a job. A retry while an old start still winds down gets a new one. */
export interface TransferRun {
  readonly job: TransferJob;
  readonly session: Session;
  /** The worker's connection, once one was assigned. */
  fs: RemoteFS | null;
}

/** What a job carries that the interface never sees; children of a folder share their parent's. */
export interface JobMeta {
  /** The local folder the user chose; every local target must stay inside it. */
  readonly localRoot?: string;
  /** "dev:ino" of the local folders on the current upload path, outermost first. */
  readonly chain?: readonly string[];
}

interface Sample {
  time: number;
  bytes: number;
}

interface DoneDirs {
  local: Set<string>;
  remote: Set<string>;
}

const DIRECTIONS: readonly string[] = ['upload', 'download'];

function checkedRequests(requests: unknown): TransferRequest[] {
  if (!Array.isArray(requests)) throw new AppError('Ungültige Übertragungsanfrage');
  for (const r of requests as Partial<TransferRequest>[]) {
    if (
      !r ||
      typeof r !== 'object' ||
      !DIRECTIONS.includes(r.direction as string) ||
      typeof r.localPath !== 'string' ||
      r.localPath === '' ||
      typeof r.remotePath !== 'string' ||
      r.remotePath === ''
    )
      throw new AppError('Ungültige Übertragungsanfrage');
  }
  return requests as TransferRequest[];
}

function openSession(id: string): Session | null {
  try {
    const s = getSession(id);
    return s.closed ? null : s;
  } catch {
    return null;
  }
}

export class TransferManager {
  private readonly jobs = new Map<string, TransferJob>();
  private order: string[] = [];
  private readonly active = new Map<string, number>();
  private readonly runs = new Map<string, TransferRun>();
  private readonly meta = new Map<string, JobMeta>();
  /** Queued jobs per session, so a walk can stop once every session that waits is full. */
  private readonly queued = new Map<string, number>();
  readonly batchDecision = new Map<string, ConflictDecision>();
  readonly canceledBatches = new Set<string>();
  readonly conflictMutex = new Mutex();
  private readonly dirty = new Set<string>();
  private readonly removed = new Set<string>();
  private readonly lastBytes = new Map<string, Sample>();
  private scanFrom = 0;
  private pumpScheduled = false;
  private tickTimer: ReturnType<typeof setInterval> | null;
  private doneTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly doneDirs = new Map<string, DoneDirs>();
  /** Work of the queue walks: jobs looked at and time spent (for the benchmark). */
  readonly stats = { walks: 0, visited: 0, ms: 0 };

  constructor() {
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.tickTimer.unref?.();
  }

  list(): TransferJob[] {
    const out: TransferJob[] = [];
    for (const id of this.order) {
      const job = this.jobs.get(id);
      if (job) out.push({ ...job });
    }
    return out;
  }

  /** Marks the job for the next tick. */
  touch(job: TransferJob): void {
    this.dirty.add(job.id);
  }

  setStatus(job: TransferJob, status: TransferStatus): void {
    if (job.status === status) return;
    if (job.status === 'queued') this.countQueued(job.sessionId, -1);
    if (status === 'queued') this.countQueued(job.sessionId, 1);
    job.status = status;
    // A folder that ends other than done is no longer being scanned.
    if (status !== 'done' && status !== 'running' && job.note === SCAN_NOTE) delete job.note;
  }

  private countQueued(sessionId: string, delta: number): void {
    const n = (this.queued.get(sessionId) ?? 0) + delta;
    if (n > 0) this.queued.set(sessionId, n);
    else this.queued.delete(sessionId);
  }

  metaOf(job: TransferJob): JobMeta {
    return this.meta.get(job.id) ?? {};
  }

  /** Whether this start should stop: its job was cancelled, or a retry started it again. */
  stopped(run: TransferRun): boolean {
    return run.job.status === 'canceled' || this.runs.get(run.job.id) !== run;
  }

  stale(run: TransferRun): boolean {
    return this.runs.get(run.job.id) !== run;
  }

  /**
   * Queues the requests as jobs of one batch, behind `after` when given (folder expansion),
   * else at the end. `inherit` passes a folder's hidden state on to what it expands into.
   */
  enqueue(sessionId: string, requests: TransferRequest[], batchId: string = uid(), after?: string, inherit?: JobMeta): TransferJob[] {
    const session = getSession(sessionId);
    const list = checkedRequests(requests);
    const now = Date.now();
    const created: TransferJob[] = [];
    for (const r of list) {
      const job: TransferJob = {
        id: uid(),
        sessionId,
        sessionName: session.info?.name ?? '',
        batchId,
        direction: r.direction,
        name: typeof r.name === 'string' ? r.name : '',
        localPath: r.localPath,
        remotePath: r.remotePath,
        isDir: r.isDir === true,
        size: typeof r.size === 'number' && r.size > 0 ? r.size : 0,
        transferred: 0,
        speed: 0,
        status: 'queued',
        createdAt: now,
      };
      if (typeof r.modified === 'number') job.modified = r.modified;
      if (r.knownTarget !== undefined) job.knownTarget = r.knownTarget;
      this.jobs.set(job.id, job);
      this.meta.set(job.id, inherit ?? { localRoot: dirname(r.localPath) });
      this.countQueued(sessionId, 1);
      this.touch(job);
      created.push(job);
    }
    const ids = created.map((j) => j.id);
    const at = after === undefined ? -1 : this.order.indexOf(after);
    if (at >= 0) {
      this.order.splice(at + 1, 0, ...ids);
      if (this.scanFrom > at + 1) this.scanFrom = at + 1;
    } else {
      for (const id of ids) this.order.push(id);
    }
    this.schedulePump();
    return created;
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Starts what may start; the cap comes from the settings, so the walk follows their read. */
  pump(): void {
    getSettings().then(
      (s) => this.walk(transferCap(s.maxConcurrentTransfers)),
      () => this.walk(8),
    );
  }

  private walk(cap: number): void {
    const t0 = performance.now();
    this.stats.walks++;
    const saturated = new Set<string>();
    let firstQueued = -1;
    const order = this.order;
    let i = this.scanFrom;
    for (; i < order.length; i++) {
      this.stats.visited++;
      const job = this.jobs.get(order[i]!);
      if (!job || job.status !== 'queued') continue;
      if (firstQueued < 0) firstQueued = i;
      const sid = job.sessionId;
      if (saturated.has(sid)) continue;
      if (this.canceledBatches.has(job.batchId)) {
        this.setStatus(job, 'canceled');
        this.touch(job);
        continue;
      }
      const session = openSession(sid);
      if (!session) {
        this.setStatus(job, 'error');
        job.error = SESSION_GONE;
        this.touch(job);
        continue;
      }
      const active = this.active.get(sid) ?? 0;
      if (active >= Math.min(cap, session.workerLimit)) {
        saturated.add(sid);
        if (this.everyWaitingSessionFull(saturated)) break;
        continue;
      }
      this.active.set(sid, active + 1);
      this.setStatus(job, 'running');
      job.startedAt = Date.now();
      this.touch(job);
      void this.start(job, session);
    }
    this.scanFrom = firstQueued >= 0 ? firstQueued : order.length;
    this.stats.ms += performance.now() - t0;
  }

  /** True when every session that still has queued jobs cannot start another one now. */
  private everyWaitingSessionFull(saturated: Set<string>): boolean {
    for (const sid of this.queued.keys()) if (!saturated.has(sid)) return false;
    return true;
  }

  private async start(job: TransferJob, session: Session): Promise<void> {
    const run: TransferRun = { job, session, fs: null };
    this.runs.set(job.id, run);
    let worker: SessionWorker | null = null;
    try {
      worker = await session.acquireWorker();
      if (this.stopped(run)) return;
      run.fs = worker.fs;
      if (job.isDir) await expand(this, run);
      else await transferFile(this, run);
    } catch (err) {
      if (!this.stopped(run)) {
        const message = normalizeError(err).message;
        this.setStatus(job, 'error');
        job.error = message;
        const what = job.direction === 'upload' ? 'Upload' : 'Download';
        session.ctx.log('error', `${what} fehlgeschlagen: ${job.name} – ${message}`);
      }
    } finally {
      const current = this.runs.get(job.id) === run;
      if (current) {
        this.runs.delete(job.id);
        this.lastBytes.delete(job.id);
      }
      if (worker) session.releaseWorker(worker);
      const left = (this.active.get(session.id) ?? 0) - 1;
      if (left > 0) this.active.set(session.id, left);
      else this.active.delete(session.id);
      if (current) {
        job.speed = 0;
        job.finishedAt ??= Date.now();
        this.touch(job);
      }
      this.pump();
    }
  }

  cancel(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    let folders = false;
    for (const id of ids) {
      const job = typeof id === 'string' ? this.jobs.get(id) : undefined;
      if (!job || (job.status !== 'queued' && job.status !== 'running')) continue;
      const wasRunning = job.status === 'running';
      this.setStatus(job, 'canceled');
      job.speed = 0;
      job.finishedAt = Date.now();
      this.touch(job);
      if (wasRunning) {
        const fs = this.runs.get(job.id)?.fs;
        try {
          fs?.abort();
        } catch {
          // the connection is being dropped anyway
        }
      }
      if (job.isDir) {
        this.canceledBatches.add(job.batchId);
        folders = true;
      }
    }
    // The batch's queued jobs turn "canceled" at the next walk; make sure one comes.
    if (folders) this.schedulePump();
  }

  private unfinished(sessionId?: string): string[] {
    const ids: string[] = [];
    for (const job of this.jobs.values()) {
      if (sessionId !== undefined && job.sessionId !== sessionId) continue;
      if (job.status === 'queued' || job.status === 'running') ids.push(job.id);
    }
    return ids;
  }

  cancelAll(): void {
    this.cancel(this.unfinished());
  }

  cancelSession(sessionId: string): void {
    this.cancel(this.unfinished(sessionId));
  }

  retry(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) {
      const job = typeof id === 'string' ? this.jobs.get(id) : undefined;
      if (!job || (job.status !== 'error' && job.status !== 'canceled')) continue;
      this.setStatus(job, 'queued');
      delete job.error;
      delete job.finishedAt;
      job.transferred = 0;
      job.speed = 0;
      this.canceledBatches.delete(job.batchId);
      this.batchDecision.delete(job.batchId);
      this.touch(job);
    }
    this.scanFrom = 0;
    this.pump();
  }

  clear(which: TransferClearSelection | unknown): void {
    const remove = (job: TransferJob) => {
      if (job.status === 'queued') this.countQueued(job.sessionId, -1);
      this.jobs.delete(job.id);
      this.meta.delete(job.id);
      this.removed.add(job.id);
    };
    if (Array.isArray(which)) {
      for (const id of which) {
        const job = typeof id === 'string' ? this.jobs.get(id) : undefined;
        if (job && job.status !== 'running') remove(job);
      }
    } else {
      const finished: readonly TransferStatus[] = ['done', 'skipped', 'canceled', 'error'];
      for (const job of [...this.jobs.values()]) {
        if (which === 'all' ? job.status !== 'running' : finished.includes(job.status)) remove(job);
      }
    }
    this.order = this.order.filter((id) => this.jobs.has(id));
    this.scanFrom = 0;
  }

  /** Sends what changed since the last tick, with a smoothed speed for the running jobs. */
  tick(now = Date.now()): void {
    for (const [id, run] of this.runs) {
      // A cancelled job may still wind down; it keeps the speed 0 that cancel gave it.
      if (!run.fs || run.job.status !== 'running') continue;
      const job = run.job;
      const prev = this.lastBytes.get(id);
      if (prev && now > prev.time) {
        const rate = (job.transferred - prev.bytes) / ((now - prev.time) / 1000);
        job.speed = job.speed !== 0 ? 0.7 * job.speed + 0.3 * rate : rate;
      }
      this.lastBytes.set(id, { time: now, bytes: job.transferred });
      this.touch(job);
    }
    if (this.dirty.size > 0) {
      const changed: TransferJob[] = [];
      for (const id of this.dirty) {
        const job = this.jobs.get(id);
        if (job) changed.push({ ...job });
      }
      this.dirty.clear();
      if (changed.length > 0) send('transfer:update', changed);
    }
    if (this.removed.size > 0) {
      const ids = [...this.removed];
      this.removed.clear();
      send('transfer:removed', ids);
    }
  }

  /** Remembers the folder that received the job's file; reported once per burst. */
  notifyDone(job: TransferJob): void {
    let dirs = this.doneDirs.get(job.sessionId);
    if (!dirs) this.doneDirs.set(job.sessionId, (dirs = { local: new Set(), remote: new Set() }));
    if (job.direction === 'download') dirs.local.add(dirname(job.localPath));
    else dirs.remote.add(posixDirname(job.remotePath));
    if (this.doneTimer) return;
    this.doneTimer = setTimeout(() => {
      this.doneTimer = null;
      const entries: TransferCompletedEntry[] = [];
      for (const [sessionId, d] of this.doneDirs) entries.push({ sessionId, localDirs: [...d.local], remoteDirs: [...d.remote] });
      this.doneDirs.clear();
      send('transfer:completed', entries);
    }, DONE_REPORT_MS);
  }

  /** Application quit: stops the timers. */
  dispose(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    if (this.doneTimer) clearTimeout(this.doneTimer);
    this.doneTimer = null;
  }
}

/** The one queue of the process, ticking from the moment the back end loads. */
export const transferManager = new TransferManager();

// A closing session cancels its transfers before its connections go.
onSessionClosing('transfers', (sessionId) => transferManager.cancelSession(sessionId));

export function registerTransferChannels(): void {
  handle('transfers:list', () => transferManager.list());
  handle('transfers:enqueue', (sessionId, requests) => transferManager.enqueue(sessionId, requests).length);
  handle('transfers:cancel', (ids) => transferManager.cancel(ids));
  handle('transfers:cancelAll', () => transferManager.cancelAll());
  handle('transfers:retry', (ids) => transferManager.retry(ids));
  handle('transfers:clear', (which) => transferManager.clear(which));
}
