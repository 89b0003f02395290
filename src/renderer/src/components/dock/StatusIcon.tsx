/*
 * Picks the icon and colour class for a job's status; only a running job also depends on its
 * direction and on whether it waits for an answer. The icons are hidden from screen readers, so
 * the status has to be given as text beside them.
 */
import { ArrowDownToLine, ArrowUpFromLine, Ban, CircleCheck, CircleQuestionMark, CircleX, Clock, SkipForward } from 'lucide-react';
import type { TransferJob } from '../../../../shared/types.js';

export function StatusIcon({ job }: { job: Pick<TransferJob, 'status' | 'direction' | 'awaitingAnswer'> }) {
  const size = 15;
  // There is no default branch, so a new status needs its own case to get an icon.
  switch (job.status) {
    case 'done':
      return <CircleCheck size={size} className="dk-success" aria-hidden="true" />;
    case 'error':
      return <CircleX size={size} className="dk-danger" aria-hidden="true" />;
    case 'canceled':
      return <Ban size={size} className="dk-faint" aria-hidden="true" />;
    case 'skipped':
      return <SkipForward size={size} className="dk-faint" aria-hidden="true" />;
    case 'queued':
      return <Clock size={size} className="dk-faint" aria-hidden="true" />;
    case 'running':
      // Tested before the direction, because a waiting job still has status running.
      if (job.awaitingAnswer) return <CircleQuestionMark size={size} className="dk-warning" aria-hidden="true" />;
      return job.direction === 'upload' ? (
        <ArrowUpFromLine size={size} className="dk-accent" aria-hidden="true" />
      ) : (
        <ArrowDownToLine size={size} className="dk-accent" aria-hidden="true" />
      );
  }
}
