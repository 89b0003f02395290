// Shared by the transfer benchmarks: timing and waiting for the queue to drain.
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { transferManager } from '../src/main/transfers.js';
import type { TransferRequest } from '../src/shared/types.js';

export async function timed(task: () => Promise<unknown>): Promise<number> {
  // Dirty pages of the step before would otherwise be written back during this one.
  execFileSync('sync');
  const t0 = performance.now();
  await task();
  return (performance.now() - t0) / 1000;
}

// Counted as the queue creates and finishes jobs: polling the job list would itself take the
// event loop away from the transfers.
let created = 0;
let finished = 0;
let firstError: string | null = null;
const enqueueJobs = transferManager.enqueue.bind(transferManager);
transferManager.enqueue = (...args: Parameters<typeof enqueueJobs>) => {
  const jobs = enqueueJobs(...args);
  created += jobs.length;
  return jobs;
};
const setStatus = transferManager.setStatus.bind(transferManager);
transferManager.setStatus = (job, status) => {
  if (status !== 'queued' && status !== 'running' && job.status !== status) {
    finished++;
    if (status === 'error') firstError ??= `${job.name}: ${job.error ?? ''}`;
  }
  setStatus(job, status);
};

/** Queues the requests and waits until every job they made has finished; fails on the first error. */
export async function queue(sessionId: string, requests: TransferRequest[]): Promise<void> {
  transferManager.enqueue(sessionId, requests);
  while (finished < created) await new Promise((r) => setTimeout(r, 1));
  // The error text is set right after the status.
  await new Promise((r) => setImmediate(r));
  const failed = transferManager.list().find((j) => j.status === 'error');
  if (failed || firstError) throw new Error(failed ? `${failed.name}: ${failed.error}` : firstError!);
  transferManager.clear('all');
}
