// What the dock shows of the transfer queue: the header's figures and the first rows of each
// filter. With 100k jobs a full pass per 250 ms tick is too slow, so the model keeps sorted
// groups and running sums and applies only the records that changed since the last look.
// The jobs of a big folder that the queue no longer lists count through that folder's tree.
import type { FolderTree, TransferJob, TransferStatus } from '../../../../shared/types.js';
import type { KeyedMap } from '../../store/keyedMap.js';

export type JobFilter = 'all' | 'active' | 'done' | 'failed';

/** The dock shows at most this many rows. */
export const ROW_LIMIT = 500;

export interface DockFigures {
  /** Every job of the list, and those of folder trees no longer listed. */
  count: number;
  running: number;
  queued: number;
  /** Status "error" only. */
  failed: number;
  /** Of them, those in the list, which a retry can reach. */
  retryable: number;
  /** Status "done" only. */
  done: number;
  /** Sum of `speed` of the running jobs. */
  speed: number;
  /** Bytes of the running and queued file jobs, and how many of them have arrived. */
  total: number;
  transferred: number;
  percent: number;
}

/** A listed folder whose tree still has work; its row stands for the whole tree and ranks as running. */
export function openTree(job: TransferJob): FolderTree | null {
  const tree = job.isDir && job.status === 'done' ? job.tree : undefined;
  return tree && (tree.folders > 0 || tree.finished < tree.files) ? tree : null;
}

/** Sort rank of a row: running first, then queued, then everything finished. */
export function rank(status: TransferStatus): 0 | 1 | 2 {
  return status === 'running' ? 0 : status === 'queued' ? 1 : 2;
}

interface Entry {
  id: string;
  a: number;
  b: number;
}

const before = (x: Entry, a: number, b: number) => x.a < a || (x.a === a && x.b < b);

/** Ids sorted by two numbers, with batched changes: a few are spliced, many are merged. */
class SortedIds {
  items: Entry[] = [];
  private removes: Entry[] = [];
  private adds: Entry[] = [];

  remove(e: Entry): void {
    this.removes.push(e);
  }

  add(e: Entry): void {
    this.adds.push(e);
  }

  private lowerBound(a: number, b: number): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.items[mid]!, a, b)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  apply(): void {
    const { removes, adds } = this;
    if (removes.length === 0 && adds.length === 0) return;
    this.removes = [];
    this.adds = [];
    if (removes.length + adds.length <= 64) {
      for (const e of removes) {
        const at = this.lowerBound(e.a, e.b);
        if (this.items[at]?.id === e.id) this.items.splice(at, 1);
      }
      for (const e of adds) this.items.splice(this.lowerBound(e.a, e.b), 0, e);
      return;
    }
    let kept = this.items;
    if (removes.length > 0) {
      const gone = new Set(removes.map((e) => e.id));
      kept = kept.filter((e) => !gone.has(e.id));
    }
    adds.sort((x, y) => x.a - y.a || x.b - y.b);
    const out: Entry[] = new Array(kept.length + adds.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < kept.length && j < adds.length) {
      const x = kept[i]!;
      const y = adds[j]!;
      out[k++] = before(y, x.a, x.b) ? (j++, y) : (i++, x);
    }
    while (i < kept.length) out[k++] = kept[i++]!;
    while (j < adds.length) out[k++] = adds[j++]!;
    this.items = out;
  }
}

type Group = 'running' | 'queued' | 'finishedOk' | 'finishedBad';

function groupOf(status: TransferStatus): Group {
  switch (status) {
    case 'running':
      return 'running';
    case 'queued':
      return 'queued';
    case 'done':
    case 'skipped':
      return 'finishedOk';
    default:
      return 'finishedBad';
  }
}

export class DockModel {
  private jobs: KeyedMap<TransferJob> | null = null;
  private order: readonly string[] = [];
  /** Position of each id in the order of first arrival; only grows, so relative order holds after removals. */
  private readonly seq = new Map<string, number>();
  private nextSeq = 0;
  private readonly groups: Record<Group, SortedIds> = {
    running: new SortedIds(),
    queued: new SortedIds(),
    finishedOk: new SortedIds(),
    finishedBad: new SortedIds(),
  };
  private readonly counts: Record<TransferStatus, number> = {
    queued: 0,
    running: 0,
    done: 0,
    error: 0,
    canceled: 0,
    skipped: 0,
  };
  private readonly dropped: Record<TransferStatus, number> = { queued: 0, running: 0, done: 0, error: 0, canceled: 0, skipped: 0 };
  private droppedCount = 0;
  private total = 0;
  private transferred = 0;
  private cache = new Map<JobFilter, TransferJob[]>();
  private figuresCache: DockFigures | null = null;

  /** Takes the store's current job map and order; cheap when little changed. */
  update(jobs: KeyedMap<TransferJob>, order: readonly string[]): void {
    if (jobs === this.jobs && order === this.order) return;
    if (order !== this.order) this.follow(order);
    const old = this.jobs;
    const changed = old ? jobs.changedSince(old) : [...jobs.entries()].map(([id]) => id);
    for (const id of changed) {
      const was = old?.get(id);
      const now = jobs.get(id);
      if (was) this.count(was, -1);
      if (now) this.count(now, 1);
      else this.seq.delete(id);
    }
    for (const g of Object.values(this.groups)) g.apply();
    this.jobs = jobs;
    if (changed.length > 0) {
      this.cache = new Map();
      this.figuresCache = null;
    }
  }

  private follow(order: readonly string[]): void {
    const prev = this.order;
    // The store appends new ids and removes others without reordering, so when the old last id
    // still sits at the old length, nothing was removed and only the tail is new.
    const appended = prev.length === 0 || (order.length >= prev.length && order[prev.length - 1] === prev[prev.length - 1]);
    if (appended) {
      for (let i = prev.length; i < order.length; i++) this.seqOf(order[i]!);
    } else {
      for (const id of order) this.seqOf(id);
    }
    this.order = order;
  }

  private seqOf(id: string): number {
    let s = this.seq.get(id);
    if (s === undefined) this.seq.set(id, (s = this.nextSeq++));
    return s;
  }

  private count(job: TransferJob, sign: 1 | -1): void {
    this.counts[job.status] += sign;
    const gone = job.tree?.dropped;
    if (gone) {
      for (const [status, n] of Object.entries(gone) as [TransferStatus, number][]) {
        this.dropped[status] += sign * n;
        this.droppedCount += sign * n;
      }
    }
    if (!job.isDir && (job.status === 'running' || job.status === 'queued')) {
      this.total += sign * job.size;
      this.transferred += sign * job.transferred;
    }
    const group = openTree(job) ? 'running' : groupOf(job.status);
    const seq = this.seqOf(job.id);
    const entry: Entry =
      group === 'running' || group === 'queued' ? { id: job.id, a: seq, b: 0 } : { id: job.id, a: -(job.finishedAt ?? 0), b: seq };
    if (sign > 0) this.groups[group].add(entry);
    else this.groups[group].remove(entry);
  }

  figures(): DockFigures {
    if (this.figuresCache) return this.figuresCache;
    let speed = 0;
    for (const e of this.groups.running.items) speed += this.jobs?.get(e.id)?.speed ?? 0;
    const c = this.counts;
    this.figuresCache = {
      count: (this.jobs?.size ?? 0) + this.droppedCount,
      running: c.running,
      queued: c.queued,
      failed: c.error + this.dropped.error,
      retryable: c.error,
      done: c.done + this.dropped.done,
      speed,
      total: this.total,
      transferred: this.transferred,
      percent: this.total > 0 ? (this.transferred / this.total) * 100 : 0,
    };
    return this.figuresCache;
  }

  /** The rows of a filter in display order, at most `ROW_LIMIT`; the same list until something changes. */
  rows(filter: JobFilter): TransferJob[] {
    const hit = this.cache.get(filter);
    if (hit) return hit;
    const ids: string[] = [];
    const take = (list: Entry[]) => {
      for (let i = 0; i < list.length && ids.length < ROW_LIMIT; i++) ids.push(list[i]!.id);
    };
    const g = this.groups;
    if (filter === 'all' || filter === 'active') {
      take(g.running.items);
      take(g.queued.items);
    }
    if (filter === 'done') take(g.finishedOk.items);
    if (filter === 'failed') take(g.finishedBad.items);
    if (filter === 'all') {
      const ok = g.finishedOk.items;
      const bad = g.finishedBad.items;
      let i = 0;
      let j = 0;
      while (ids.length < ROW_LIMIT && (i < ok.length || j < bad.length)) {
        const x = ok[i];
        const y = bad[j];
        if (!y || (x && before(x, y.a, y.b))) ids.push(ok[i++]!.id);
        else ids.push(bad[j++]!.id);
      }
    }
    const rows = ids.map((id) => this.jobs!.get(id)!);
    this.cache.set(filter, rows);
    return rows;
  }

  /** Ids of every job with this status, in display order. */
  idsWithStatus(status: TransferStatus): string[] {
    return this.groups[groupOf(status)].items.filter((e) => this.jobs?.get(e.id)?.status === status).map((e) => e.id);
  }
}
