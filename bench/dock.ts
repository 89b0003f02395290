// Cost of one transfer tick for the dock with 100k jobs in the queue. First the dock's own
// bookkeeping (figures and the first 500 rows) beside the plain way of computing them from
// scratch, measured in the same run; then the whole interface cost of a tick in the real
// application: the store write, the redraw of the dock with its memoised rows, and the layout.
// Run: npx esbuild bench/dock.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/dock.mjs && node .tmp/bench/dock.mjs
import type { TransferJob, TransferStatus } from '../src/shared/types.js';
import { DockModel, ROW_LIMIT } from '../src/renderer/src/components/dock/model.js';
import { useApp } from '../src/renderer/src/store/app.js';
import { startTestApp } from '../test/support/app.js';

const JOBS = 100_000;
const RUNNING = 64;
const TICKS = 200;

/**
 * The index in base 36 at the front of the id already makes it unique; the product behind it stays
 * under 2^53 for these indexes, so it is exact and every run builds the same ids. Shifting by 10
 * puts 1024 consecutive jobs into one batch.
 */
function job(i: number, status: TransferStatus): TransferJob {
  const name = `file-${i}.bin`;
  return {
    id: `job-${i.toString(36)}-${(i * 2654435761) % 1e9}`,
    sessionId: `s${i % 8}`,
    sessionName: 'server',
    batchId: `b${i >> 10}`,
    direction: i % 3 ? 'download' : 'upload',
    name,
    localPath: `/home/me/data/${name}`,
    remotePath: `/srv/data/${name}`,
    isDir: false,
    size: 1 << 20,
    transferred: status === 'done' ? 1 << 20 : 0,
    speed: 0,
    status,
    createdAt: 1_700_000_000_000 + i,
    ...(status === 'done' ? { finishedAt: 1_700_000_100_000 + i } : {}),
  };
}

// A third finished, the rest waiting; the tick moves RUNNING jobs along.
const all = Array.from({ length: JOBS }, (_, i) => job(i, i < JOBS / 3 ? 'done' : 'queued'));
/**
 * With 100,000 jobs, indexes 0 to 33333 are done, so floor(33333.3) + 1 = 33334 is the first
 * queued one and a tick covers 33334 to 33397. Each tick spreads fresh objects from the untouched
 * originals, so ids repeat from tick to tick while progress grows by 4096 bytes.
 */
const tick = (t: number) =>
  Array.from({ length: RUNNING }, (_, k) => {
    const base = all[Math.floor(JOBS / 3) + 1 + k]!;
    return { ...base, status: 'running' as const, transferred: (t * 4096) % base.size, speed: 1e6 + k };
  });

/**
 * Times synchronous work only: a promise returned by the callback would not be awaited.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Recomputes everything from the store on each call and keeps nothing between calls, so its cost
 * grows with the whole queue, not with the jobs that changed.
 */
function plain(): unknown {
  const { jobs, jobOrder } = useApp.getState();
  const list = jobOrder.map((id) => jobs.get(id)!);
  const rank = (s: TransferStatus) => (s === 'running' ? 0 : s === 'queued' ? 1 : 2);
  let speed = 0;
  let total = 0;
  let transferred = 0;
  const counts: Record<string, number> = {};
  for (const j of list) {
    counts[j.status] = (counts[j.status] ?? 0) + 1;
    if (j.status === 'running') speed += j.speed;
    // Only files still running or waiting count towards the totals; finished jobs and directories
    // are left out.
    if (!j.isDir && (j.status === 'running' || j.status === 'queued')) {
      total += j.size;
      transferred += j.transferred;
    }
  }
  // Running jobs come first, then queued ones in queue order, then the rest with the latest finish
  // first; the index settles ties. With 64 running, the other 436 of 500 rows are queued jobs. The
  // map builds new objects, so sorting leaves the store's order alone.
  const rows = list
    .map((j, i) => ({ j, i }))
    .sort((x, y) => rank(x.j.status) - rank(y.j.status) || (rank(x.j.status) === 2 ? (y.j.finishedAt ?? 0) - (x.j.finishedAt ?? 0) : 0) || x.i - y.i)
    .slice(0, ROW_LIMIT);
  return { rows, speed, total, transferred, counts };
}

// --- the dock's bookkeeping in this process ---
const s = () => useApp.getState();
s().upsertJobs(all);
const model = new DockModel();
/**
 * Must come before the tick loops: the model is still empty here, so this one call takes in the
 * whole queue, and its cost stays out of the per-tick average.
 */
const first = time(() => {
  model.update(s().jobs, s().jobOrder);
  model.rows('all');
});
const ours =
  time(() => {
    for (let t = 0; t < TICKS; t++) {
      s().upsertJobs(tick(t));
      model.update(s().jobs, s().jobOrder);
      model.figures();
      model.rows('all');
    }
  }) / TICKS;
/**
 * The same writes without any bookkeeping, to be subtracted from both loops below.
 */
const write = time(() => {
  for (let t = 0; t < TICKS; t++) s().upsertJobs(tick(t));
}) / TICKS;
/**
 * Fewer rounds suffice for the slow way, since each loop is divided by its own count.
 */
const PLAIN_TICKS = 20;
const reference =
  time(() => {
    for (let t = 0; t < PLAIN_TICKS; t++) {
      s().upsertJobs(tick(t));
      plain();
    }
  }) / PLAIN_TICKS;
const oursModel = ours - write;
const plainModel = reference - write;

// --- the whole tick in the real application, with the dock open and with it closed ---
interface Figures {
  median: number;
  worst: number;
  rows: number;
}
const app = await startTestApp();
const browser: Record<'open' | 'closed', Figures> = {} as Record<'open' | 'closed', Figures>;
try {
  const page = app.page;
  await page.waitForSelector('.workbench', { timeout: 30_000 });
  // The function runs inside the page and cannot reach this module's scope, so the job builder is
  // repeated here and the count passed in. Its fields must stay in step with job() for both
  // measurements to use the same queue.
  await page.evaluate((count) => {
    const store = (globalThis as any).__tarvelStores.app; // eslint-disable-line @typescript-eslint/no-explicit-any
    const make = (i: number, status: string) => ({
      id: `job-${i.toString(36)}-${(i * 2654435761) % 1e9}`,
      sessionId: `s${i % 8}`,
      sessionName: 'server',
      batchId: `b${i >> 10}`,
      direction: i % 3 ? 'download' : 'upload',
      name: `file-${i}.bin`,
      localPath: `/home/me/data/file-${i}.bin`,
      remotePath: `/srv/data/file-${i}.bin`,
      isDir: false,
      size: 1 << 20,
      transferred: status === 'done' ? 1 << 20 : 0,
      speed: 0,
      status,
      createdAt: 1_700_000_000_000 + i,
      ...(status === 'done' ? { finishedAt: 1_700_000_100_000 + i } : {}),
    });
    const jobs = Array.from({ length: count }, (_, i) => make(i, i < count / 3 ? 'done' : 'queued'));
    // Kept on the page's global object so that later evaluate calls can build their ticks from it.
    (globalThis as any).benchJobs = jobs; // eslint-disable-line @typescript-eslint/no-explicit-any
    store.getState().upsertJobs(jobs);
  }, JOBS);
  // Each variant runs twice and the second result overwrites the first, so the printed figures
  // come from a page that has already gone through both states.
  for (const variant of ['closed', 'open', 'closed', 'open'] as const) {
    browser[variant] = await page.evaluate(
      async (count, running, ticks, open) => {
        const store = (globalThis as any).__tarvelStores.app; // eslint-disable-line @typescript-eslint/no-explicit-any
        const jobs = (globalThis as any).benchJobs; // eslint-disable-line @typescript-eslint/no-explicit-any
        store.setState({ settings: { ...store.getState().settings, dockOpen: open, dockHeight: 400 }, dockTab: 'transfers' });
        // A message arrives as a new task, which starts only after the pending microtasks have
        // run.
        const settle = () =>
          new Promise<void>((resolve) => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve();
            ch.port2.postMessage(0);
          });
        // Lets the redraw caused by opening or closing the dock pass before timing starts.
        await new Promise((r) => setTimeout(r, 500));
        const costs: number[] = [];
        for (let t = 0; t < ticks; t++) {
          const list = Array.from({ length: running }, (_, k) => ({
            ...jobs[Math.floor(count / 3) + 1 + k],
            status: 'running',
            transferred: (t * 4096) % (1 << 20),
            speed: 1e6 + k,
          }));
          // The clock starts after the list is built, so making the 64 objects is not counted.
          const start = performance.now();
          store.getState().upsertJobs(list);
          // React redraws in a microtask; then the changed rows are laid out.
          await settle();
          // Reading offsetHeight forces the layout now; otherwise it would happen after the clock
          // is read.
          void document.body.offsetHeight;
          costs.push(performance.now() - start);
          // An untimed pause that gives the browser room for its own work between ticks.
          await new Promise((r) => setTimeout(r, 5));
        }
        // The comparator is needed because sort compares numbers as strings by default. Of 60
        // sorted costs, index 30 is taken as the median and index 59 as the worst.
        costs.sort((a, b) => a - b);
        return { median: costs[costs.length >> 1]!, worst: costs[costs.length - 1]!, rows: document.querySelectorAll('.dock .job-row').length };
      },
      JOBS,
      RUNNING,
      60,
      variant === 'open',
    );
  }
} finally {
  await app.close();
}

console.log(`dock with ${JOBS} jobs (${RUNNING} running per tick); first look at the whole list ${first.toFixed(1)} ms`);
console.log(
  `${'figures and first 500 rows per tick'.padEnd(44)} ours ${oursModel.toFixed(3).padStart(8)} ms   plain ${plainModel.toFixed(3).padStart(8)} ms   ${(plainModel / oursModel).toFixed(0)}x`,
);
console.log(`${'store write per tick (both)'.padEnd(44)}      ${write.toFixed(3).padStart(8)} ms`);
const line = (label: string, f: Figures) =>
  console.log(`${label.padEnd(44)} median ${f.median.toFixed(2).padStart(6)} ms, worst ${f.worst.toFixed(2).padStart(6)} ms, ${f.rows} rows drawn`);
line('whole tick in the app, dock open', browser.open);
line('whole tick in the app, dock closed', browser.closed);
// The closed dock still pays for the store write and the rest of the window, so the difference of
// the medians leaves what the open dock adds.
console.log(`${"the dock's share of a tick".padEnd(44)} ${(browser.open.median - browser.closed.median).toFixed(2)} ms`);
