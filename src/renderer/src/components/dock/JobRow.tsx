/*
 * Draws one transfer job as a row with icon, name, status, progress, speed and buttons, plus a
 * context menu. The row has two modes: a folder whose tree still has work shows the tree's file
 * counts, while other jobs show their own bytes and status. Buttons and menu items call the dock's
 * actions with this job's id alone and do not change the record themselves.
 */
import { memo, type MouseEvent } from 'react';
import { Ban, Copy, Folder, FolderOpen, RotateCcw, Trash2, X } from 'lucide-react';
import type { TransferJob } from '../../../../shared/types.js';
import { formatBytes, formatEta, formatSpeed } from '../../lib/format.js';
import { IconButton, ProgressBar, showContextMenu } from '../ui/index.js';
import { cancelJobs, clearJobs, copyText, retryJobs, revealLocal } from './actions.js';
import { openTree } from './model.js';
import { StatusIcon } from './StatusIcon.js';

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/**
 * Progress from 0 to 100: 50 of 200 bytes gives 25. A size of 0 would divide by zero, so such a
 * job counts as 0 until it is done and then as 100.
 */
export function jobPercent(job: TransferJob): number {
  if (job.size > 0) return (job.transferred / job.size) * 100;
  return job.status === 'done' ? 100 : 0;
}

/**
 * The path being written to: remote for an upload, local for a download. The row's second line and
 * the menu's copy item both use it.
 */
export function jobTarget(job: TransferJob): string {
  return job.direction === 'upload' ? job.remotePath : job.localPath;
}

/**
 * A skipped or done job is neither live nor retryable, so its row offers removal only.
 */
const live = (job: TransferJob) => job.status === 'running' || job.status === 'queued';
const retryable = (job: TransferJob) => job.status === 'error' || job.status === 'canceled';

/**
 * Builds the menu from the job as it was when the menu was opened. A condition that fails leaves
 * false in the list instead of an item. A queued job can be removed here, though its row button
 * only cancels.
 */
function openMenu(e: MouseEvent, job: TransferJob, t: Translate): void {
  showContextMenu(e, [
    live(job) && { label: t('dock.cancel'), icon: Ban, onClick: () => cancelJobs([job.id]) },
    retryable(job) && { label: t('dock.retry'), icon: RotateCcw, onClick: () => retryJobs([job.id]) },
    job.status === 'done' &&
      job.direction === 'download' && { label: t('pane.reveal'), icon: FolderOpen, onClick: () => revealLocal(job.localPath) },
    { label: t('common.copyPath'), icon: Copy, onClick: () => copyText(jobTarget(job)) },
    job.status !== 'running' && { label: t('dock.remove'), icon: Trash2, onClick: () => clearJobs([job.id]) },
  ]);
}

/** One job; redrawn only when its record (or the language) changes. */
export const JobRow = memo(function JobRow({ job, t }: { job: TransferJob; t: Translate }) {
  const target = jobTarget(job);
  // A job waiting for its conflict answer has started but moves nothing yet.
  const asking = job.status === 'running' && job.awaitingAnswer === true;
  // Leaves out a job waiting for an answer, so speed, remaining time and the moving folder bar
  // stay off meanwhile.
  const running = job.status === 'running' && !asking;
  // Hides a folder's byte figures until its status is done.
  const folderPending = job.isDir && job.status !== 'done';
  // Non-null only for a folder job that is itself done while its tree has work left. The icon
  // therefore gets a copy with status running, or it would show the finished mark too early.
  const tree = openTree(job);
  // The order matters: an open tree wins over the job's own status, and an error or a pending
  // answer wins over the note. The note, when there is one, replaces the plain status label.
  const status = tree ? (
    t('dock.tree', { done: tree.finished.toLocaleString(), total: tree.files.toLocaleString() })
  ) : job.status === 'error' ? (
      <span className="dk-danger" title={job.error}>
        {job.error}
      </span>
    ) : asking ? (
      <span className="dk-warning">{t('dock.status.awaiting')}</span>
    ) : (
      (job.note ?? t(`dock.status.${job.status}`))
    );
  // Used only without an open tree; the tree's bar has a fixed accent tone.
  const tone = job.status === 'error' ? 'danger' : job.status === 'done' ? 'success' : 'accent';

  return (
    <div className="job-row" data-job={job.id} data-status={job.status} onContextMenu={(e) => openMenu(e, job, t)}>
      <div className="job-icon">
        <StatusIcon job={tree ? { ...job, status: 'running' } : job} />
      </div>
      <div className="job-name">
        <div className="job-title">
          {job.isDir && <Folder size={14} className="job-folder" aria-hidden="true" />}
          <span className="job-text">{job.name}</span>
        </div>
        <div className="job-sub" title={target}>
          {job.sessionName} · {job.direction === 'upload' ? '↑' : '↓'} {target}
        </div>
      </div>
      <div className="job-status">{status}</div>
      <div className="job-progress">
        {tree ? (
          <>
            <ProgressBar value={tree.files > 0 ? (tree.finished / tree.files) * 100 : 0} tone="accent" indeterminate={tree.folders > 0} />
            <div className="job-bytes">
              <span>{formatBytes(tree.bytes)}</span>
            </div>
          </>
        ) : (
          <>
            <ProgressBar value={jobPercent(job)} tone={tone} indeterminate={job.isDir && running} />
            <div className="job-bytes">
              <span>{folderPending || asking ? '' : `${formatBytes(job.transferred)} / ${formatBytes(job.size)}`}</span>
              <span>{running && !job.isDir ? formatEta(job.size - job.transferred, job.speed) : ''}</span>
            </div>
          </>
        )}
      </div>
      <div className="job-speed">{running ? formatSpeed(job.speed) : ''}</div>
      <div className="job-actions">
        {live(job) ? (
          <IconButton icon={X} size={14} label={t('dock.cancel')} onClick={() => cancelJobs([job.id])} />
        ) : (
          <>
            {retryable(job) && <IconButton icon={RotateCcw} size={14} label={t('dock.retry')} onClick={() => retryJobs([job.id])} />}
            <IconButton icon={Trash2} size={14} label={t('dock.remove')} onClick={() => clearJobs([job.id])} />
          </>
        )}
      </div>
    </div>
  );
});
