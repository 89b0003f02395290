// The dock's job figures and rows, kept up to date change by change, against the plain
// reading of the rules computed from scratch over the store's state.
import { beforeEach, describe, expect, it } from 'vitest';
import { DockModel, ROW_LIMIT, type JobFilter } from '../src/renderer/src/components/dock/model.js';
import { useApp } from '../src/renderer/src/store/app.js';
import { KeyedMap } from '../src/renderer/src/store/keyedMap.js';
import type { TransferJob, TransferStatus } from '../src/shared/types.js';

const STATUSES: TransferStatus[] = ['queued', 'running', 'done', 'error', 'canceled', 'skipped'];
/**
 * These lists decide which rows a filter shows, not what the figures count: skipped and canceled
 * jobs appear under "done" and "failed" but are left out of those two numbers.
 */
const IN_FILTER: Record<JobFilter, TransferStatus[]> = {
  all: STATUSES,
  active: ['running', 'queued'],
  done: ['done', 'skipped'],
  failed: ['error', 'canceled'],
};

/**
 * The number n makes id, name and paths unique and fixes direction and size, so job(3) is an
 * upload of 1003 bytes. The patch is spread last and overrides any default.
 */
function job(n: number, patch: Partial<TransferJob> = {}): TransferJob {
  return {
    id: `j${n}`,
    sessionId: 's1',
    sessionName: 'srv',
    batchId: 'b1',
    direction: n % 2 ? 'upload' : 'download',
    name: `f${n}`,
    localPath: `/l/f${n}`,
    remotePath: `/r/f${n}`,
    isDir: false,
    size: 1000 + n,
    transferred: 0,
    speed: 0,
    status: 'queued',
    createdAt: n,
    ...patch,
  };
}

/** The rules as written: rank, then finish time descending, else list order; first 500. */
function plainRows(state = useApp.getState(), filter: JobFilter): string[] {
  // Status alone decides here; a folder whose tree is still running is not considered. That is
  // enough for the random run, whose trees have files and finished both at 0. A tree with open
  // files needs its own test, as further down.
  const list = state.jobOrder.map((id) => state.jobs.get(id)!).filter((j) => IN_FILTER[filter].includes(j.status));
  const rank = (s: TransferStatus) => (s === 'running' ? 0 : s === 'queued' ? 1 : 2);
  return list
    .map((j, i) => ({ j, i }))
    .sort((x, y) => {
      const r = rank(x.j.status) - rank(y.j.status);
      if (r !== 0) return r;
      // Finish time counts just among finished jobs. One without a time is taken as 0 and so lands
      // behind those that have one; equal times fall through to the list position.
      if (rank(x.j.status) === 2) {
        const f = (y.j.finishedAt ?? 0) - (x.j.finishedAt ?? 0);
        if (f !== 0) return f;
      }
      return x.i - y.i;
    })
    .slice(0, ROW_LIMIT)
    .map(({ j }) => j.id);
}

/**
 * Size and progress cover running and queued files but leave folders out, while speed adds up
 * every running job. Dropped tree jobs raise count, done and failed, but not retryable, which
 * covers listed errors alone.
 */
function plainFigures(state = useApp.getState()) {
  const jobs = state.jobOrder.map((id) => state.jobs.get(id)!);
  const is = (s: TransferStatus) => jobs.filter((j) => j.status === s);
  // Jobs of a folder's tree that are no longer listed count as well.
  const dropped = (s?: TransferStatus) =>
    jobs.reduce((a, j) => a + Object.entries(j.tree?.dropped ?? {}).reduce((b, [k, n]) => b + (s === undefined || k === s ? n! : 0), 0), 0);
  // A running file of 1001 bytes with 400 moved and a queued one of 1002 give 400 of 2003, about
  // 20 percent. With nothing live the total is 0, and percent must be 0 instead of NaN.
  const live = jobs.filter((j) => !j.isDir && (j.status === 'running' || j.status === 'queued'));
  const total = live.reduce((a, j) => a + j.size, 0);
  const transferred = live.reduce((a, j) => a + j.transferred, 0);
  return {
    count: jobs.length + dropped(),
    running: is('running').length,
    queued: is('queued').length,
    failed: is('error').length + dropped('error'),
    retryable: is('error').length,
    done: is('done').length + dropped('done'),
    speed: is('running').reduce((a, j) => a + j.speed, 0),
    total,
    transferred,
    percent: total > 0 ? (transferred / total) * 100 : 0,
  };
}

/**
 * Feeds the current store snapshot to a model that may already hold an earlier one, then compares
 * all filters and figures. Passing the same model again and again is what exercises its
 * incremental path.
 */
function check(model: DockModel): void {
  const s = useApp.getState();
  model.update(s.jobs, s.jobOrder);
  for (const filter of Object.keys(IN_FILTER) as JobFilter[]) {
    expect(model.rows(filter).map((j) => j.id), filter).toEqual(plainRows(s, filter));
  }
  const f = model.figures();
  const p = plainFigures(s);
  // Rounding the speed and limiting percent to nine decimals keeps tiny floating-point differences
  // between an updated sum and a fresh one from failing the comparison.
  expect({ ...f, speed: Math.round(f.speed), percent: f.percent.toFixed(9) }).toEqual({
    ...p,
    speed: Math.round(p.speed),
    percent: p.percent.toFixed(9),
  });
}

// The store is shared by the whole module, so jobs and their order are emptied together before
// each test.
beforeEach(() => useApp.setState({ jobs: KeyedMap.empty(), jobOrder: [] }));

describe('dock rows and figures', () => {
  it('follow a long random run of queue changes exactly as a fresh computation would', () => {
    // A fixed seed makes every run replay the same operations, so a failure can be reproduced. The
    // first draw turns 7 into 1282168116, and rnd(40) then gives 36, so job j0 finishes at 536.
    // Adding or removing a draw changes everything after it.
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const model = new DockModel();
    let next = 0;
    let clock = 1000;
    // Kept for its actions alone. The jobs and their order are read afresh in each step, because
    // this snapshot does not follow later changes.
    const store = useApp.getState();
    // Start with more finished jobs than rows are shown, many of them finished at the same time.
    store.upsertJobs(Array.from({ length: 1400 }, () => job(next++, { status: 'done', finishedAt: 500 + rnd(40) })));
    check(model);
    for (let step = 0; step < 300; step++) {
      const { jobs, jobOrder } = useApp.getState();
      // A 0 adds jobs, a 1 removes some, and the other values change existing ones. With an empty
      // queue a 1 also lands in the last branch, whose loop then ends at once and passes on an
      // empty list.
      const op = rnd(10);
      if (op === 0) {
        // a new batch; sometimes big enough for the merging path
        const n = rnd(3) === 0 ? 200 : 3;
        store.upsertJobs(Array.from({ length: n }, () => job(next++, { isDir: rnd(8) === 0 })));
      } else if (op === 1 && jobOrder.length > 0) {
        // Ids are drawn with repetition, so one call may name the same job twice. Removal has to
        // cope with that, for up to 300 ids at a time.
        const ids = Array.from({ length: 1 + rnd(rnd(4) === 0 ? 300 : 5) }, () => jobOrder[rnd(jobOrder.length)]!);
        store.removeJobs(ids);
      } else {
        const changes: TransferJob[] = [];
        const n = rnd(5) === 0 ? 150 : 1 + rnd(12);
        for (let k = 0; k < n && jobOrder.length > 0; k++) {
          const old = jobs.get(jobOrder[rnd(jobOrder.length)]!)!;
          const status = STATUSES[rnd(STATUSES.length)]!;
          // The clock moves by 0 to 2 per change, which allows equal finish times and so tests the
          // tie rule by list position.
          clock += rnd(3);
          // Progress grows but is capped at the job's size, speed is nonzero for running jobs
          // only, and a finished job sometimes lacks its finish time. Only folders can receive a
          // tree with dropped counts.
          changes.push({
            ...old,
            status,
            transferred: Math.min(old.size, old.transferred + rnd(400)),
            speed: status === 'running' ? rnd(5000) : 0,
            finishedAt: status === 'running' || status === 'queued' ? undefined : rnd(6) === 0 ? undefined : clock,
            ...(old.isDir && rnd(2) === 0
              ? { tree: { files: 0, finished: 0, bytes: 0, folders: 0, dropped: { done: rnd(900), error: rnd(3), skipped: rnd(2), canceled: rnd(2) } } }
              : {}),
          });
        }
        store.upsertJobs(changes);
      }
      // Comparing after each step pins a deviation to the operation that caused it.
      check(model);
    }
  });

  it('shows running and queued jobs first, then only the 500 most recently finished', () => {
    const store = useApp.getState();
    store.upsertJobs(Array.from({ length: 600 }, (_, i) => job(i, { status: 'done', finishedAt: 10_000 + i })));
    store.upsertJobs([job(600, { status: 'queued' }), job(601, { status: 'running' })]);
    const model = new DockModel();
    const s = useApp.getState();
    model.update(s.jobs, s.jobOrder);
    const rows = model.rows('all').map((j) => j.id);
    expect(rows).toHaveLength(500);
    expect(rows.slice(0, 3)).toEqual(['j601', 'j600', 'j599']);
    // The running and the queued job take two of the 500 places. The other 498 go to finished jobs
    // from j599 downwards, and 599 - 497 is 102.
    expect(rows.at(-1)).toBe('j102');
  });

  it('counts only done and error jobs under "done" and "failed" while their lists also hold skipped and canceled ones', () => {
    const store = useApp.getState();
    store.upsertJobs([
      job(1, { status: 'done', finishedAt: 1 }),
      job(2, { status: 'skipped', finishedAt: 2 }),
      job(3, { status: 'error', finishedAt: 3, error: 'Zugriff verweigert' }),
      job(4, { status: 'canceled', finishedAt: 4 }),
    ]);
    const model = new DockModel();
    const s = useApp.getState();
    model.update(s.jobs, s.jobOrder);
    expect(model.figures()).toMatchObject({ done: 1, failed: 1, count: 4 });
    expect(model.rows('done').map((j) => j.id)).toEqual(['j2', 'j1']);
    expect(model.rows('failed').map((j) => j.id)).toEqual(['j4', 'j3']);
    expect(model.idsWithStatus('error')).toEqual(['j3']);
  });

  it('keeps a folder whose tree still runs among the running rows and counts the jobs its tree no longer lists', () => {
    const store = useApp.getState();
    // With 2990 of 3000 files finished the folder's own status is already "done" while its tree is
    // not. The dropped counts add 2504 jobs that have no entry in the list.
    const tree = (finished: number) => ({ files: 3000, finished, bytes: 0, folders: 0, dropped: { done: 2500, error: 4 } });
    store.upsertJobs([
      job(1, { isDir: true, status: 'done', finishedAt: 1, tree: tree(2990) }),
      ...Array.from({ length: 600 }, (_, i) => job(10 + i, { status: 'done', finishedAt: 100 + i })),
      job(2, { status: 'running' }),
    ]);
    const model = new DockModel();
    let s = useApp.getState();
    model.update(s.jobs, s.jobOrder);
    expect(model.rows('all').slice(0, 2).map((j) => j.id)).toEqual(['j1', 'j2']);
    expect(model.rows('active').map((j) => j.id)).toEqual(['j1', 'j2']);
    // The folder ranks among the running rows but is not counted as running. The four failures all
    // come from dropped jobs, so there is nothing to retry.
    expect(model.figures()).toMatchObject({ count: 602 + 2504, done: 601 + 2500, failed: 4, retryable: 0, running: 1 });
    // Once the whole tree has finished, it is a finished row like any other.
    store.upsertJobs([job(1, { isDir: true, status: 'done', finishedAt: 1, tree: tree(3000) })]);
    s = useApp.getState();
    model.update(s.jobs, s.jobOrder);
    expect(model.rows('active').map((j) => j.id)).toEqual(['j2']);
    // With finish time 1 the folder is older than all 600 other finished jobs, so once it ranks as
    // finished it falls beyond the row limit.
    expect(model.rows('all').map((j) => j.id)).not.toContain('j1');
  });
});

describe('KeyedMap.changedSince', () => {
  it('names exactly the keys added, replaced or removed between two snapshots', () => {
    const base = KeyedMap.from(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { i }] as const));
    const same = base.get('k7')!;
    // Setting k7 to the very object it already holds and deleting an absent key must not be
    // reported. Since base is compared again afterwards, both calls have to leave it untouched and
    // return a new map.
    const next = base
      .setMany([
        ['k1', { i: -1 }],
        ['k7', same],
        ['new', { i: 0 }],
      ])
      .deleteMany(['k2', 'missing']);
    // Both directions name the same keys, as an addition seen from one side is a removal from the
    // other. Sorting leaves the order of the result open.
    expect(next.changedSince(base).sort()).toEqual(['k1', 'k2', 'new']);
    expect(base.changedSince(next).sort()).toEqual(['k1', 'k2', 'new']);
    expect(next.changedSince(next)).toEqual([]);
  });
});
