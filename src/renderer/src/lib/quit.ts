// The question before the window closes while transfers run or wait: closing would cancel them,
// so the user decides. "Cancel" keeps everything running; "quit" shuts down as any quit does.
import type { TransferJob } from '../../../shared/types.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { useApp } from '../store/app.js';
import { confirmDialog } from '../store/dialogs.js';
import { toast } from '../store/toasts.js';
import { t } from './i18n.js';

export interface LiveCounts {
  running: number;
  queued: number;
}

export function liveCounts(jobs: Iterable<TransferJob>): LiveCounts {
  const counts = { running: 0, queued: 0 };
  for (const job of jobs) {
    if (job.status === 'running') counts.running++;
    else if (job.status === 'queued') counts.queued++;
  }
  return counts;
}

/** The question's sentence: how many transfers run and how many wait. */
export function quitMessage({ running, queued }: LiveCounts, tr: (key: string, vars?: Record<string, number>) => string): string {
  const many = (key: string, n: number) => tr(`${key}.${n === 1 ? 'one' : 'many'}`, { n });
  const first =
    running > 0
      ? many('quit.running', running) + (queued > 0 ? `, ${many('quit.alsoQueued', queued)}` : '')
      : many('quit.queued', queued);
  return `${first}. ${many('quit.consequence', running + queued)}`;
}

let asking = false;

/** Asks whether to quit; answers whether the question was shown (false while one is open). */
export async function askQuit(): Promise<boolean> {
  if (asking) return false;
  asking = true;
  try {
    const counts = liveCounts(useApp.getState().jobs.values());
    if (counts.running + counts.queued === 0) {
      // Everything finished before the page ran again: nothing to lose.
      await api.app.quit();
      return true;
    }
    const ok = await confirmDialog({
      title: t('quit.title'),
      message: quitMessage(counts, t),
      confirmLabel: t('quit.confirm'),
      danger: true,
    });
    if (ok) await api.app.quit();
    return true;
  } catch (err) {
    toast.error(t('common.error'), parseError(err).message);
    return true;
  } finally {
    asking = false;
  }
}

/** Whether closing the window now would cancel transfers (on macOS the application keeps running). */
export function closeWouldCancel(): boolean {
  const { jobs, info } = useApp.getState();
  if (info?.platform === 'darwin') return false;
  const counts = liveCounts(jobs.values());
  return counts.running + counts.queued > 0;
}
