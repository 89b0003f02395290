// Test hooks of the transfer queue, loaded into the back end (startTestApp's `backend` option).
import { ThreadedFS, transferThreadCount } from '../../src/main/protocols/threads.js';
import { allSessions } from '../../src/main/sessions.js';
import { transferManager } from '../../src/main/transfers.js';

/** Smaller bounds, so that a test folder of a few hundred files shows what a huge one does. */
export function setQueueLimits(window: number, keepFinished: number): void {
  Object.assign(transferManager.limits, { window, keepFinished });
}

/** The transfer threads running, and how many of the sessions' worker connections live in one. */
export function transferThreads(): { threads: number; workers: number; threaded: number } {
  const workers = allSessions().flatMap((s) => s.workers);
  return { threads: transferThreadCount(), workers: workers.length, threaded: workers.filter((w) => w.fs instanceof ThreadedFS).length };
}
