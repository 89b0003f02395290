// Cost of the app store's busiest writes with 100k transfer jobs and many session logs,
// beside the plain approach (copy the whole container per write) measured in the same run.
// Run: npx esbuild bench/store.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench-store.mjs && node .tmp/bench-store.mjs
import type { LogEntry, TransferJob } from '../src/shared/types.js';
import { LOG_LIMIT, useApp } from '../src/renderer/src/store/app.js';

const JOBS = 100_000;
const TICKS = 200;
const RUNNING = 64;

function job(i: number): TransferJob {
  const name = `file-${i}.bin`;
  return {
    id: `job-${i.toString(36)}-${(i * 2654435761) % 1e9}`,
    sessionId: `s${i % 50}`,
    sessionName: 'server',
    batchId: `b${i >> 10}`,
    direction: 'upload',
    name,
    localPath: `/home/me/data/${name}`,
    remotePath: `/srv/data/${name}`,
    isDir: false,
    size: 1 << 20,
    transferred: 0,
    speed: 0,
    status: 'queued',
    createdAt: 1_700_000_000_000 + i,
  };
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function row(label: string, ours: number, plain: number, unit: string): void {
  const ratio = plain / ours;
  console.log(`${label.padEnd(44)} ours ${ours.toFixed(3).padStart(9)} ${unit}   plain ${plain.toFixed(3).padStart(9)} ${unit}   ${ratio.toFixed(1)}x`);
}

// --- jobs ---
const all = Array.from({ length: JOBS }, (_, i) => job(i));
const s = () => useApp.getState();
const fill = time(() => s().upsertJobs(all));

let plainMap = new Map(all.map((j) => [j.id, j] as const));
let plainOrder = all.map((j) => j.id);

// Each tick sends the running jobs with new progress.
const ticks = Array.from({ length: TICKS }, (_, t) =>
  Array.from({ length: RUNNING }, (_, k) => ({ ...all[(t * 997 + k * 1543) % JOBS]!, status: 'running' as const, transferred: t })),
);

const oursTick = time(() => ticks.forEach((list) => s().upsertJobs(list))) / TICKS;
const plainTick =
  time(() =>
    ticks.forEach((list) => {
      const next = new Map(plainMap);
      for (const j of list) next.set(j.id, j);
      plainMap = next;
    }),
  ) / TICKS;

// A new batch of 1000 jobs arrives.
const burst = Array.from({ length: 1000 }, (_, i) => job(JOBS + i));
const oursBurst = time(() => s().upsertJobs(burst));
const plainBurst = time(() => {
  const next = new Map(plainMap);
  for (const j of burst) next.set(j.id, j);
  plainMap = next;
  plainOrder = plainOrder.concat(burst.map((j) => j.id));
});

// Clearing the finished half.
const half = all.filter((_, i) => i % 2 === 0).map((j) => j.id);
const oursClear = time(() => s().removeJobs(half));
const plainClear = time(() => {
  const next = new Map(plainMap);
  for (const id of half) next.delete(id);
  plainMap = next;
  plainOrder = plainOrder.filter((id) => next.has(id));
});

// --- logs: 200 sessions, each batch 600 lines over 20 of them, lists at the cap ---
const SESSIONS = 200;
const BATCHES = 100;
const entry = (sessionId: string, n: number): LogEntry => ({ sessionId, time: n, level: 'reply', message: `250 line ${n}` });
const warm: LogEntry[] = [];
for (let k = 0; k < SESSIONS; k++) for (let n = 0; n < LOG_LIMIT; n++) warm.push(entry(`s${k}`, n));
s().addLogs(warm);
let plainLogs: Record<string, LogEntry[]> = { ...s().logs };
const batches = Array.from({ length: BATCHES }, (_, b) =>
  Array.from({ length: 600 }, (_, i) => entry(`s${(b * 7 + (i % 20)) % SESSIONS}`, b * 1000 + i)),
);
const oursLog = time(() => batches.forEach((batch) => s().addLogs(batch))) / BATCHES;
// Plain: a copy of the session's list per entry, trimmed to the cap.
const plainLog =
  time(() =>
    batches.forEach((batch) => {
      const next = { ...plainLogs };
      for (const e of batch) {
        const list = (next[e.sessionId] ?? []).concat(e);
        next[e.sessionId] = list.length > LOG_LIMIT ? list.slice(list.length - LOG_LIMIT) : list;
      }
      plainLogs = next;
    }),
  ) / BATCHES;

const state = s();
if (state.jobs.size !== state.jobOrder.length || state.jobs.size !== plainMap.size) throw new Error('job counts differ');
if (Object.values(state.logs).some((l) => l.length > LOG_LIMIT)) throw new Error('log cap broken');

console.log(`store with ${JOBS} jobs (initial fill ${fill.toFixed(1)} ms), ${SESSIONS} session logs of ${LOG_LIMIT} lines`);
row(`upsertJobs, tick of ${RUNNING} running jobs`, oursTick, plainTick, 'ms');
row('upsertJobs, 1000 new jobs', oursBurst, plainBurst, 'ms');
row(`removeJobs, ${half.length} ids`, oursClear, plainClear, 'ms');
row('addLogs, batch of 600 lines over 20 sessions', oursLog, plainLog, 'ms');
