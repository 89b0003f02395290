// The back end's one transfer queue: jobs in one ordered list, started per session on worker
// connections, a change report every 250 ms and a report of the folders that received files
// 400 ms after the first job of a burst finished.
//
// Memory and time stay bounded however big a tree is: every session keeps its queued jobs in
// heaps ordered by queue position, so starting a job costs the same with 10 or 300,000 waiting;
// folders are listed only while few files wait, so a tree is expanded as the workers need
// jobs; and of the jobs that folder expansion made, only the latest finished ones are kept,
// the folder the user queued counting the rest.
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type {
  ConflictDecision,
  FolderTree,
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
/**
 * Queued jobs per session below which folders are listed in queue order; above it files go
 * first and, when only folders wait, at most `LISTINGS_OVER_WINDOW` are listed at a time.
 */
export const QUEUE_WINDOW = 1000;
export const LISTINGS_OVER_WINDOW = 2;
/** Finished jobs made by folder expansion kept in the list, each for success and for failure. */
export const KEEP_FINISHED = 2000;

/** Parallel jobs per session from the setting: 8 when 0 or missing, else 1 to 32. */
export function transferCap(setting: unknown): number {
  if (typeof setting !== 'number' || !Number.isFinite(setting) || setting === 0) return 8;
  return Math.min(32, Math.max(1, Math.floor(setting)));
}

/** What a job carries that the interface never sees; children of a folder share their parent's. */
export interface JobMeta {
  /** The local folder the user chose; every local target must stay inside it. */
  readonly localRoot?: string;
  /** "dev:ino" of the local folders on the current upload path, outermost first. */
  readonly chain?: readonly string[];
}

/** A job's place in the queue. */
export class QueueNode {
  prev: QueueNode | null = null;
  next: QueueNode | null = null;
  /** In its session's heap and not yet taken out. */
  inLane = false;
  /** Removed from the queue. */
  gone = false;
  /** The folder expansion made the local folder, so nothing stands at this download's target yet (used once). */
  targetFree = false;
  /** The folder expansion found this upload's source to be a regular file just now (used once). */
  sourceRegular = false;
  constructor(
    readonly job: TransferJob,
    /** The folder job whose expansion made it; null for what the interface queued. */
    readonly parent: QueueNode | null,
    /** Place among its siblings. */
    readonly seq: number,
    /** Folder levels below the folder the user queued. */
    readonly depth: number,
    readonly meta: JobMeta,
  ) {}

  /** The folder the user queued that this job belongs to, if any. */
  root(): QueueNode | null {
    let n: QueueNode = this;
    while (n.parent) n = n.parent;
    return n === this ? null : n;
  }
}

/** Whether `a` stands before `b` in the queue: a folder before what it holds, siblings by their place. */
function precedes(a: QueueNode, b: QueueNode): boolean {
  let x = a;
  let y = b;
  while (x.depth > y.depth) x = x.parent!;
  while (y.depth > x.depth) y = y.parent!;
  if (x === y) return a.depth < b.depth;
  while (x.parent !== y.parent) {
    x = x.parent!;
    y = y.parent!;
  }
  return x.seq < y.seq;
}

/** A binary heap of queue nodes, first in queue order on top. */
class NodeHeap {
  private items: QueueNode[] = [];

  get size(): number {
    return this.items.length;
  }

  peek(): QueueNode | undefined {
    return this.items[0];
  }

  push(n: QueueNode): void {
    const items = this.items;
    let i = items.push(n) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      if (!precedes(n, items[up]!)) break;
      items[i] = items[up]!;
      i = up;
    }
    items[i] = n;
  }

  pop(): QueueNode | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) this.sink(last, 0);
    return top;
  }

  private sink(n: QueueNode, from: number): void {
    const items = this.items;
    let i = from;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= items.length) break;
      if (child + 1 < items.length && precedes(items[child + 1]!, items[child]!)) child++;
      if (!precedes(items[child]!, n)) break;
      items[i] = items[child]!;
      i = child;
    }
    items[i] = n;
  }

  /** Keeps the entries that pass, in heap order again. */
  filter(keep: (n: QueueNode) => boolean): void {
    const items = this.items.filter(keep);
    this.items = items;
    for (let i = (items.length >> 1) - 1; i >= 0; i--) this.sink(items[i]!, i);
  }

  clear(): void {
    this.items = [];
  }
}

/** The queued jobs of one session: files and folders apart, so folders can wait for the window. */
class Lane {
  readonly files = new NodeHeap();
  readonly folders = new NodeHeap();
  queuedFiles = 0;
  queuedFolders = 0;
}

/** Oldest first; shifting is cheap, the array is compacted now and then. */
class Fifo {
  private items: QueueNode[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(n: QueueNode): void {
    this.items.push(n);
  }

  shift(): QueueNode | undefined {
    const n = this.items[this.head];
    this.items[this.head++] = undefined as unknown as QueueNode;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return n;
  }
}

/** One start of a job. A retry while an old start still winds down gets a new one. */
export interface TransferRun {
  readonly job: TransferJob;
  readonly node: QueueNode;
  readonly session: Session;
  /** The worker's connection, once one was assigned. */
  fs: RemoteFS | null;
  /** `fs` is the session's browsing connection: a cancel lets its request end instead of dropping it. */
  browsing?: boolean;
}

/** What folder expansion knows of the children it queues. */
export interface ExpandOptions {
  inherit: JobMeta;
  /** The local folder was made by this expansion and nothing has been put into it. */
  emptyLocalDir?: boolean;
  /** The sub-folders are not transferred: their jobs fail at once with this message. */
  foldersFail?: string;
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
const live = (s: TransferStatus) => s === 'queued' || s === 'running';
const failed = (s: TransferStatus) => s === 'error' || s === 'canceled';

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

function logFailure(session: Session, job: TransferJob, message: string): void {
  const what = job.direction === 'upload' ? 'Upload' : 'Download';
  session.ctx.log('error', `${what} fehlgeschlagen: ${job.name} – ${message}`);
}

function emptyTree(): FolderTree {
  return { files: 0, finished: 0, bytes: 0, folders: 0, dropped: {} };
}

export class TransferManager {
  private readonly nodes = new Map<string, QueueNode>();
  /** The queue order: a list, so that a folder's children go right behind it at no cost. */
  private head: QueueNode | null = null;
  private tail: QueueNode | null = null;
  private readonly lanes = new Map<string, Lane>();
  private readonly active = new Map<string, number>();
  /** Folder jobs being listed, per session. */
  private readonly listing = new Map<string, number>();
  private readonly runs = new Map<string, TransferRun>();
  /** Sessions whose browsing connection lists a folder job now. */
  private readonly browseListing = new Set<string>();
  /** Jobs queued or running. */
  private unfinishedCount = 0;
  /** Places of the jobs the interface queued, rising; children of an expansion take falling ones (see expandInto). */
  private topSeq = 0;
  private childSeq = 0;
  /**
   * The target each queued or running file job holds: the first job to a local path (or to a
   * remote path of a session) holds it, and any other job meets it as an existing file.
   */
  private readonly localTargets = new Map<string, QueueNode>();
  private readonly remoteTargets = new Map<string, Map<string, QueueNode>>();
  /** Local folders that expansions made and have not yet filled; a download finishing there spoils them. */
  private readonly freshDirs = new Map<string, boolean>();
  private readonly finishedOk = new Fifo();
  private readonly finishedBad = new Fifo();
  readonly batchDecision = new Map<string, ConflictDecision>();
  readonly canceledBatches = new Set<string>();
  readonly conflictMutex = new Mutex();
  private readonly dirty = new Set<string>();
  private readonly removed = new Set<string>();
  private readonly lastBytes = new Map<string, Sample>();
  private pumpScheduled = false;
  private pruneScheduled = false;
  private tickTimer: ReturnType<typeof setInterval> | null;
  private doneTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly doneDirs = new Map<string, DoneDirs>();
  /** Work of the queue walks: jobs looked at and time spent (for the benchmark). */
  readonly stats = { walks: 0, visited: 0, ms: 0 };
  /** The bounds of memory; tests make them small. */
  readonly limits = { window: QUEUE_WINDOW, keepFinished: KEEP_FINISHED };

  constructor() {
    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.tickTimer.unref?.();
  }

  list(): TransferJob[] {
    const out: TransferJob[] = [];
    for (let n = this.head; n; n = n.next) out.push(copyJob(n.job));
    return out;
  }

  /** Jobs queued or running. */
  unfinished(): number {
    return this.unfinishedCount;
  }

  /** Marks the job for the next tick. */
  touch(job: TransferJob): void {
    this.dirty.add(job.id);
  }

  setStatus(job: TransferJob, status: TransferStatus): void {
    const old = job.status;
    if (old === status) return;
    job.status = status;
    // A folder that ends other than done is no longer being scanned.
    if (status !== 'done' && status !== 'running' && job.note === SCAN_NOTE) delete job.note;
    const node = this.nodes.get(job.id);
    if (!node || node.job !== job) return;
    if (old === 'queued') this.laneCount(node, -1);
    if (status === 'queued') this.toLane(node);
    const wasLive = live(old);
    const isLive = live(status);
    if (wasLive !== isLive) {
      this.unfinishedCount += isLive ? 1 : -1;
      if (isLive) this.claim(node);
      else this.release(node);
    }
    const root = node.root();
    if (root) {
      const tree = root.job.tree;
      if (tree) {
        if (job.isDir) {
          if (wasLive !== isLive) tree.folders += isLive ? 1 : -1;
        } else {
          if (wasLive !== isLive) tree.finished += isLive ? -1 : 1;
          if (status === 'done') tree.bytes += job.size;
          else if (old === 'done') tree.bytes -= job.size;
        }
        this.touch(root.job);
      }
      if (!isLive) this.finished(node);
    }
  }

  /** Keeps a finished job of an expansion for the interface, for a while. */
  private finished(node: QueueNode): void {
    const fifo = failed(node.job.status) ? this.finishedBad : this.finishedOk;
    fifo.push(node);
    if (fifo.length > this.limits.keepFinished && !this.pruneScheduled) {
      this.pruneScheduled = true;
      setImmediate(() => {
        this.pruneScheduled = false;
        this.prune();
      });
    }
  }

  private laneOf(sessionId: string): Lane {
    let lane = this.lanes.get(sessionId);
    if (!lane) this.lanes.set(sessionId, (lane = new Lane()));
    return lane;
  }

  private laneCount(node: QueueNode, delta: number): void {
    const lane = this.laneOf(node.job.sessionId);
    if (node.job.isDir) lane.queuedFolders += delta;
    else lane.queuedFiles += delta;
  }

  private toLane(node: QueueNode): void {
    this.laneCount(node, 1);
    if (node.inLane) return;
    node.inLane = true;
    const lane = this.laneOf(node.job.sessionId);
    (node.job.isDir ? lane.folders : lane.files).push(node);
  }

  metaOf(job: TransferJob): JobMeta {
    return this.nodes.get(job.id)?.meta ?? {};
  }

  /** Whether this start should stop: its job was cancelled, or a retry started it again. */
  stopped(run: TransferRun): boolean {
    return run.job.status === 'canceled' || this.runs.get(run.job.id) !== run;
  }

  stale(run: TransferRun): boolean {
    return this.runs.get(run.job.id) !== run;
  }

  // ---- targets held by queued and running jobs ----

  private targetsOf(node: QueueNode, create: boolean): Map<string, QueueNode> | undefined {
    const job = node.job;
    if (job.direction === 'download') return this.localTargets;
    let map = this.remoteTargets.get(job.sessionId);
    if (!map && create) this.remoteTargets.set(job.sessionId, (map = new Map()));
    return map;
  }

  private static targetOf(job: TransferJob): string {
    return job.direction === 'download' ? job.localPath : job.remotePath;
  }

  private claim(node: QueueNode): void {
    if (node.job.isDir) return;
    const map = this.targetsOf(node, true)!;
    const key = TransferManager.targetOf(node.job);
    if (!map.has(key)) map.set(key, node);
  }

  private release(node: QueueNode): void {
    if (node.job.isDir) return;
    const map = this.targetsOf(node, false);
    const key = TransferManager.targetOf(node.job);
    if (map?.get(key) !== node) return;
    map.delete(key);
    if (map.size === 0 && map !== this.localTargets) this.remoteTargets.delete(node.job.sessionId);
  }

  /**
   * The other queued or running job that holds this job's target, if any; when there is
   * none, this job takes the target over.
   */
  targetHolder(run: TransferRun): TransferJob | null {
    const { node } = run;
    const map = this.targetsOf(node, true)!;
    const key = TransferManager.targetOf(node.job);
    const holder = map.get(key);
    if (holder && holder !== node && !holder.gone && live(holder.job.status)) return holder.job;
    map.set(key, node);
    return null;
  }

  /**
   * Gives the job this new target (a conflict answered with rename) unless another queued or
   * running job holds it; answers whether it did.
   */
  reserveTarget(run: TransferRun, target: string): boolean {
    const { node, job } = run;
    const holder = this.targetsOf(node, false)?.get(target);
    if (holder !== undefined && holder !== node && live(holder.job.status)) return false;
    this.release(node);
    if (job.direction === 'download') job.localPath = target;
    else job.remotePath = target;
    this.claim(node);
    this.touch(job);
    return true;
  }

  /** Whether nothing can stand at the download's target: its folder was made by the expansion that queued it. Answers once. */
  takeTargetFree(run: TransferRun): boolean {
    const free = run.node.targetFree;
    run.node.targetFree = false;
    return free;
  }

  /** Whether the expansion that queued this upload has just seen its source as a regular file. Answers once. */
  takeSourceRegular(run: TransferRun): boolean {
    const regular = run.node.sourceRegular;
    run.node.sourceRegular = false;
    return regular;
  }

  // ---- queueing ----

  private link(node: QueueNode, after: QueueNode | null): void {
    const next = after ? after.next : null;
    node.prev = after ?? this.tail;
    node.next = next;
    if (after) {
      after.next = node;
      if (next) next.prev = node;
      else this.tail = node;
    } else {
      if (this.tail) this.tail.next = node;
      else this.head = node;
      this.tail = node;
    }
  }

  private unlink(node: QueueNode): void {
    if (node.prev) node.prev.next = node.next;
    else this.head = node.next;
    if (node.next) node.next.prev = node.prev;
    else this.tail = node.prev;
    node.prev = node.next = null;
  }

  private newJob(sessionId: string, sessionName: string, batchId: string, r: TransferRequest, localPath: string, now: number): TransferJob {
    const job: TransferJob = {
      id: uid(),
      sessionId,
      sessionName,
      batchId,
      direction: r.direction,
      name: typeof r.name === 'string' ? r.name : '',
      localPath,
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
    return job;
  }

  private add(node: QueueNode): void {
    this.nodes.set(node.job.id, node);
    this.unfinishedCount++;
    this.toLane(node);
    this.claim(node);
    this.touch(node.job);
  }

  /** Queues the requests as jobs of one batch at the end of the queue. */
  enqueue(sessionId: string, requests: TransferRequest[], batchId: string = uid()): TransferJob[] {
    const session = getSession(sessionId);
    const list = checkedRequests(requests);
    const now = Date.now();
    const sessionName = session.info?.name ?? '';
    // Jobs from one folder share their hidden state.
    const metas = new Map<string, JobMeta>();
    const created: TransferJob[] = [];
    for (const r of list) {
      const resolved = resolve(r.localPath);
      const localPath = resolved === r.localPath ? r.localPath : resolved;
      const root = dirname(localPath);
      let meta = metas.get(root);
      if (!meta) metas.set(root, (meta = { localRoot: root }));
      const job = this.newJob(sessionId, sessionName, batchId, r, localPath, now);
      const node = new QueueNode(job, null, ++this.topSeq, 0, meta);
      this.link(node, null);
      this.add(node);
      created.push(job);
    }
    this.schedulePump();
    return created;
  }

  /**
   * Queues what a folder job found directly behind it, in the given order, as jobs of its
   * batch; they start before anything that was queued behind the folder.
   */
  expandInto(run: TransferRun, requests: TransferRequest[], options: ExpandOptions): TransferJob[] {
    const parent = run.node;
    const { job: folder } = run;
    const list = checkedRequests(requests);
    const now = Date.now();
    // Falling places: a second expansion of the folder (after a retry) goes before the first one's jobs, as in the list.
    this.childSeq -= list.length;
    const base = this.childSeq;
    const root = parent.depth === 0 ? parent : parent.root()!;
    const tree = (root.job.tree ??= emptyTree());
    const fresh = options.emptyLocalDir === true;
    const created: TransferJob[] = [];
    let at = parent;
    for (let i = 0; i < list.length; i++) {
      const r = list[i]!;
      const job = this.newJob(folder.sessionId, folder.sessionName, folder.batchId, r, r.localPath, now);
      const node = new QueueNode(job, parent, base + i, parent.depth + 1, options.inherit);
      this.link(node, at);
      at = node;
      created.push(job);
      if (job.isDir && options.foldersFail !== undefined) {
        job.status = 'error';
        job.error = options.foldersFail;
        job.finishedAt = now;
        this.nodes.set(job.id, node);
        this.finished(node);
        this.touch(job);
        logFailure(run.session, job, options.foldersFail);
        continue;
      }
      const holderBefore = this.targetsOf(node, false)?.get(TransferManager.targetOf(job));
      this.add(node);
      if (job.isDir) tree.folders++;
      else {
        tree.files++;
        // Nothing stands in a folder made just now, unless another job of the queue aims there too.
        node.targetFree = fresh && job.direction === 'download' && holderBefore === undefined;
        node.sourceRegular = job.direction === 'upload';
      }
    }
    this.touch(root.job);
    this.schedulePump();
    return created;
  }

  /**
   * The expansion made this local folder and now lists the remote one: a download that
   * finishes in the folder meanwhile means that the folder's files can no longer be taken
   * as absent. Answers the function that ends the watch and tells whether it is still empty.
   */
  watchMadeDir(dir: string): () => boolean {
    this.freshDirs.set(dir, true);
    return () => {
      const fresh = this.freshDirs.get(dir) === true;
      this.freshDirs.delete(dir);
      return fresh;
    };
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

  /** The first queued job of a heap, dropping entries of jobs that left the queued state. */
  private top(heap: NodeHeap): QueueNode | undefined {
    for (;;) {
      const n = heap.peek();
      if (!n) return undefined;
      if (!n.gone && n.job.status === 'queued') return n;
      heap.pop();
      n.inLane = false;
      this.stats.visited++;
    }
  }

  /**
   * The session's next job: the first in queue order while the queue has room; when it is
   * full, files go first, and a folder only when no file waits and few others are being
   * listed, so that a tree grows by a listing or two at a time.
   */
  private nextOf(lane: Lane, sessionId: string): QueueNode | undefined {
    const file = this.top(lane.files);
    const folder = this.top(lane.folders);
    if (!folder) return file;
    const room = lane.queuedFiles + lane.queuedFolders < this.limits.window;
    if (file && (!room || precedes(file, folder))) return file;
    if (!file && !room && (this.listing.get(sessionId) ?? 0) >= LISTINGS_OVER_WINDOW) return undefined;
    return folder;
  }

  private take(lane: Lane, node: QueueNode): void {
    (node.job.isDir ? lane.folders : lane.files).pop();
    node.inLane = false;
  }

  private walk(cap: number): void {
    const t0 = performance.now();
    this.stats.walks++;
    for (const [sid, lane] of this.lanes) {
      const session = openSession(sid);
      const limit = session ? Math.min(cap, session.workerLimit) : 0;
      for (;;) {
        const node = this.nextOf(lane, sid);
        if (!node) break;
        this.stats.visited++;
        const job = node.job;
        if (this.canceledBatches.has(job.batchId)) {
          this.take(lane, node);
          this.setStatus(job, 'canceled');
          job.finishedAt = Date.now();
          this.touch(job);
          continue;
        }
        if (!session) {
          this.take(lane, node);
          this.setStatus(job, 'error');
          job.error = SESSION_GONE;
          job.finishedAt = Date.now();
          this.touch(job);
          continue;
        }
        const active = this.active.get(sid) ?? 0;
        if (active >= limit) break;
        this.take(lane, node);
        this.active.set(sid, active + 1);
        if (job.isDir) this.listing.set(sid, (this.listing.get(sid) ?? 0) + 1);
        this.setStatus(job, 'running');
        job.startedAt = Date.now();
        this.touch(job);
        void this.start(node, session);
      }
      if (lane.queuedFiles + lane.queuedFolders === 0) this.lanes.delete(sid);
    }
    this.stats.ms += performance.now() - t0;
  }

  private async start(node: QueueNode, session: Session): Promise<void> {
    const { job } = node;
    const run: TransferRun = { job, node, session, fs: null };
    this.runs.set(job.id, run);
    let worker: SessionWorker | null = null;
    try {
      if (job.isDir && node.depth === 0 && session.workers.length === 0 && !this.browseListing.has(session.id)) {
        // A session's first folder is listed on its browsing connection, which is logged in
        // already; the workers for what it queues log in meanwhile.
        this.browseListing.add(session.id);
        try {
          await session.run(async (browse) => {
            if (this.stopped(run)) return;
            run.fs = browse;
            run.browsing = true;
            await expand(this, run);
          });
        } finally {
          this.browseListing.delete(session.id);
        }
        return;
      }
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
        logFailure(session, job, message);
      }
    } finally {
      const current = this.runs.get(job.id) === run;
      if (current) {
        this.runs.delete(job.id);
        this.lastBytes.delete(job.id);
      }
      if (worker) session.releaseWorker(worker);
      for (const counts of job.isDir ? [this.active, this.listing] : [this.active]) {
        const left = (counts.get(session.id) ?? 0) - 1;
        if (left > 0) counts.set(session.id, left);
        else counts.delete(session.id);
      }
      if (current) {
        job.speed = 0;
        job.finishedAt ??= Date.now();
        this.touch(job);
      }
      // Jobs ending together share one walk.
      this.schedulePump();
    }
  }

  cancel(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    let folders = false;
    for (const id of ids) {
      const job = typeof id === 'string' ? this.nodes.get(id)?.job : undefined;
      if (!job || (job.status !== 'queued' && job.status !== 'running')) continue;
      const wasRunning = job.status === 'running';
      this.setStatus(job, 'canceled');
      job.speed = 0;
      job.finishedAt = Date.now();
      this.touch(job);
      const run = this.runs.get(job.id);
      if (wasRunning && !run?.browsing) {
        const fs = run?.fs;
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

  private unfinishedIds(sessionId?: string): string[] {
    const ids: string[] = [];
    for (const { job } of this.nodes.values()) {
      if (sessionId !== undefined && job.sessionId !== sessionId) continue;
      if (live(job.status)) ids.push(job.id);
    }
    return ids;
  }

  cancelAll(): void {
    this.cancel(this.unfinishedIds());
  }

  cancelSession(sessionId: string): void {
    this.cancel(this.unfinishedIds(sessionId));
  }

  retry(ids: unknown): void {
    if (!Array.isArray(ids)) return;
    for (const id of ids) {
      const job = typeof id === 'string' ? this.nodes.get(id)?.job : undefined;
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
    this.pump();
  }

  /** Takes a job out of the queue and tells the interface. */
  private remove(node: QueueNode): void {
    const { job } = node;
    if (live(job.status)) {
      // It will never run: its tree no longer waits for it.
      const tree = node.root()?.job.tree;
      if (tree) {
        if (job.isDir) tree.folders--;
        else tree.files--;
      }
      if (job.status === 'queued') this.laneCount(node, -1);
      this.unfinishedCount--;
      this.release(node);
    }
    node.gone = true;
    this.unlink(node);
    this.nodes.delete(job.id);
    this.removed.add(job.id);
  }

  clear(which: TransferClearSelection | unknown): void {
    if (Array.isArray(which)) {
      for (const id of which) {
        const node = typeof id === 'string' ? this.nodes.get(id) : undefined;
        if (node && node.job.status !== 'running') this.remove(node);
      }
    } else {
      const finished: readonly TransferStatus[] = ['done', 'skipped', 'canceled', 'error'];
      for (const node of [...this.nodes.values()]) {
        const { status } = node.job;
        if (which === 'all' ? status !== 'running' : finished.includes(status)) this.remove(node);
      }
    }
    this.compactLanes();
  }

  /** Drops heap entries of removed jobs, so that a cleared queue gives its memory back. */
  private compactLanes(): void {
    for (const [sid, lane] of this.lanes) {
      if (lane.queuedFiles + lane.queuedFolders === 0) {
        for (const heap of [lane.files, lane.folders]) {
          let n: QueueNode | undefined;
          while ((n = heap.pop())) n.inLane = false;
        }
        this.lanes.delete(sid);
        continue;
      }
      for (const [heap, queued] of [
        [lane.files, lane.queuedFiles],
        [lane.folders, lane.queuedFolders],
      ] as const) {
        if (heap.size > 2 * queued + 64)
          heap.filter((n) => {
            const keep = !n.gone && n.job.status === 'queued';
            if (!keep) n.inLane = false;
            return keep;
          });
      }
    }
  }

  /** Of the finished jobs that expansion made, the oldest beyond the kept number leave the list; their folder counts them. */
  private prune(): void {
    for (const fifo of [this.finishedOk, this.finishedBad]) {
      while (fifo.length > this.limits.keepFinished) {
        const node = fifo.shift()!;
        if (node.gone || live(node.job.status)) continue;
        const root = node.root();
        const tree = root?.job.tree;
        if (tree) {
          const status = node.job.status;
          tree.dropped[status] = (tree.dropped[status] ?? 0) + 1;
          this.touch(root!.job);
        }
        this.remove(node);
      }
    }
  }

  /** Sends what changed since the last tick, with a smoothed speed for the running jobs. */
  tick(now = Date.now()): void {
    this.prune();
    for (const [id, run] of this.runs) {
      // A cancelled job may still wind down; it keeps the speed 0 that cancel gave it.
      if (!run.fs || run.job.status !== 'running') continue;
      const job = run.job;
      const prev = this.lastBytes.get(id);
      if (prev && now > prev.time) {
        const rate = (job.transferred - prev.bytes) / ((now - prev.time) / 1000);
        job.speed = job.speed !== 0 ? 0.7 * job.speed + 0.3 * rate : rate;
      }
      if (prev) {
        prev.time = now;
        prev.bytes = job.transferred;
      } else this.lastBytes.set(id, { time: now, bytes: job.transferred });
      this.touch(job);
    }
    if (this.dirty.size > 0) {
      const changed: TransferJob[] = [];
      for (const id of this.dirty) {
        const job = this.nodes.get(id)?.job;
        if (job) changed.push(copyJob(job));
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
    if (job.direction === 'download') {
      const dir = dirname(job.localPath);
      dirs.local.add(dir);
      if (this.freshDirs.has(dir)) this.freshDirs.set(dir, false);
    } else dirs.remote.add(posixDirname(job.remotePath));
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

/** A copy for the interface; a tree is copied too, as it keeps changing here. */
function copyJob(job: TransferJob): TransferJob {
  const copy = { ...job };
  if (job.tree) copy.tree = { ...job.tree, dropped: { ...job.tree.dropped } };
  return copy;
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
  handle('transfers:clear', (ids) => transferManager.clear(ids));
}
