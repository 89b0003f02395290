// Shared by the transfer benchmarks: timing and waiting for the queue to drain.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dispatchMessage, setWindow } from '../src/main/bridge.js';
import { setUserDataDir } from '../src/main/paths.js';
import { saveSettings } from '../src/main/store.js';
import { transferManager } from '../src/main/transfers.js';
import type { TransferRequest } from '../src/shared/types.js';
import type { TestServers } from '../test/support/servers.js';

/**
 * A back end of our own in this process: fresh user data, 8 workers, host keys accepted for the
 * session; conflict questions (none under the "overwrite" policy) go to `onConflict`.
 */
export async function benchBackEnd(servers: TestServers, onConflict?: (promptId: string) => void): Promise<void> {
  setUserDataDir(mkdtempSync(join(servers.tmpDir, 'bench-userdata-')));
  await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'overwrite' });
  setWindow({
    send(channel, args) {
      if (channel !== 'prompt:request') return;
      if (args[1] === 'hostkey') queueMicrotask(() => dispatchMessage('prompt:respond', [args[0], { accept: true, remember: false }]));
      else if (args[1] === 'conflict') onConflict?.(args[0] as string);
    },
    isDestroyed: () => false,
  });
}

export async function timed(task: () => Promise<unknown>): Promise<number> {
  // Dirty pages of the step before would otherwise be written back during this one.
  execFileSync('sync');
  const t0 = performance.now();
  await task();
  return (performance.now() - t0) / 1000;
}

// Seen as the queue sets them: polling the job list would itself take the event loop away from
// the transfers.
let firstError: string | null = null;
const setStatus = transferManager.setStatus.bind(transferManager);
transferManager.setStatus = (job, status) => {
  if (status === 'error') firstError ??= `${job.name}: ${job.error ?? ''}`;
  setStatus(job, status);
};

/** Queues the requests and waits until nothing is queued or running; fails on the first error. */
export async function queue(sessionId: string, requests: TransferRequest[]): Promise<void> {
  transferManager.enqueue(sessionId, requests);
  while (transferManager.unfinished() > 0) await new Promise((r) => setTimeout(r, 1));
  // The error text is set right after the status.
  await new Promise((r) => setImmediate(r));
  const failed = transferManager.list().find((j) => j.status === 'error');
  const error = failed ? `${failed.name}: ${failed.error}` : firstError;
  firstError = null;
  if (error) throw new Error(error);
  transferManager.clear('all');
}
