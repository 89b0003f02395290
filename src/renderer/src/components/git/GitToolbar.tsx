// The repository tab's toolbar and the banner of an operation in progress. Presentational: the
// view hands in every action.
import { useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import {
  Archive,
  ArchiveRestore,
  ArrowDown,
  ArrowUp,
  ChevronDown,
  CloudDownload,
  FolderOpen,
  GitBranch,
  GitBranchPlus,
  GitMerge,
  RefreshCw,
  TriangleAlert,
  Upload,
  type LucideIcon,
} from 'lucide-react';
import type { GitRepo, GitRepoInfo, GitStatus } from '../../../../shared/types.js';
import { useT } from '../../lib/i18n.js';
import { Button, IconButton, Spinner, cx } from '../ui/index.js';
import { branchLabel, type ToolState } from './view.js';

export interface ToolButtonProps {
  icon: LucideIcon;
  label: string;
  onClick: () => void;
  /**
   * When given, the tooltip gains a hint about the right click; when absent, the browser's default
   * menu is left alone.
   */
  onMenu?: (e: ReactMouseEvent) => void;
  disabled: boolean;
  /**
   * Swaps the icon for a spinner. It does not block clicks, so the caller has to set `disabled` as
   * well.
   */
  busy: boolean;
  /**
   * Undefined and 0 both draw no badge, so a status that has not been loaded looks like a count of
   * nothing.
   */
  badge?: number;
}

/**
 * A button with an optional second action on the right click, as pull and push use it for their
 * variants.
 */
export function ToolButton({ icon: Icon, label, onClick, onMenu, disabled, busy, badge }: ToolButtonProps) {
  const tr = useT();
  return (
    <button
      type="button"
      className={cx('git-tool', disabled && 'is-disabled')}
      aria-label={label}
      title={onMenu ? label + tr('git.rightClickHint') : label}
      disabled={disabled}
      onClick={onClick}
      onContextMenu={
        onMenu
          ? (e) => {
              // Prevented before `disabled` is tested, so a right click that reaches a disabled
              // tool opens neither the browser's menu nor the tool's.
              e.preventDefault();
              if (!disabled) onMenu(e);
            }
          : undefined
      }
    >
      <span className="git-tool-icon">
        {busy ? <Spinner size={16} /> : <Icon size={17} aria-hidden="true" />}
        {typeof badge === 'number' && badge !== 0 && <span className="git-tool-badge">{badge}</span>}
      </span>
      <span className="git-tool-label">{label}</span>
    </button>
  );
}

export interface GitToolbarProps {
  repo: GitRepo;
  /**
   * Null until the first load has succeeded; the path stored with the repository is shown in the
   * meantime.
   */
  info: GitRepoInfo | null;
  status: GitStatus | null;
  stashes: number;
  /**
   * Decides which buttons can be pressed, one flag for each tool.
   */
  tools: ToolState;
  /** Label of the action running. */
  busy: string | null;
  /** The id the running action's progress lines carry. */
  progressId: string;
  /** Ends the running network action; absent while none runs. */
  onCancel?: () => void;
  /**
   * Receives the event itself because the view measures its `currentTarget` to place the menu
   * under the button.
   */
  onBranchMenu: (e: ReactMouseEvent<HTMLButtonElement>) => void;
  onFetch: () => void;
  /**
   * The button calls this with false. The rebasing pull is reached through `onPullMenu`.
   */
  onPull: (rebase: boolean) => void;
  onPullMenu: (e: ReactMouseEvent) => void;
  onPush: () => void;
  onPushMenu: (e: ReactMouseEvent) => void;
  onBranch: () => void;
  onStash: () => void;
  onPop: () => void;
  onRefresh: () => void;
  onOpenFolder: () => void;
}

/**
 * The progress row exists only while `busy` is set, and its cancel button only while `onCancel` is
 * given too, so a local action shows progress without a way to cancel it.
 */
export function GitToolbar(p: GitToolbarProps) {
  const tr = useT();
  const { status, tools, busy } = p;
  // A tool is spinning when the running action's label equals its own translated label. An action
  // started under t('git.fetch') thus marks the fetch button, and the keys used in the view and
  // here have to stay the same. An action without a button of its own, such as a checkout, appears
  // only in the progress row.
  const tool = (key: string) => busy === tr(key);
  return (
    <div className="git-toolbar" role="toolbar" aria-label={p.repo.name}>
      <div className="git-repo-id">
        <GitMerge size={20} className="git-mark" aria-hidden="true" />
        <div className="git-repo-text">
          <div className="git-repo-name">{p.repo.name}</div>
          <div className="git-repo-root" title={p.info?.root ?? p.repo.path}>
            {p.info?.root ?? p.repo.path}
          </div>
        </div>
      </div>
      <button type="button" className="git-branch-btn" title={tr('git.switchBranch')} onClick={p.onBranchMenu}>
        <GitBranch size={14} aria-hidden="true" />
        <span className="git-branch-name">{branchLabel(status)}</span>
        {status && status.ahead > 0 && (
          <span className="git-branch-ahead">
            <ArrowUp size={12} aria-hidden="true" />
            {status.ahead}
          </span>
        )}
        {status && status.behind > 0 && (
          <span className="git-branch-behind">
            <ArrowDown size={12} aria-hidden="true" />
            {status.behind}
          </span>
        )}
        <ChevronDown size={13} aria-hidden="true" />
      </button>
      <div className="git-tools">
        <ToolButton icon={CloudDownload} label={tr('git.fetch')} onClick={p.onFetch} disabled={!tools.fetch} busy={tool('git.fetch')} />
        <ToolButton
          icon={ArrowDown}
          label={tr('git.pull')}
          badge={status?.behind}
          onClick={() => p.onPull(false)}
          onMenu={p.onPullMenu}
          disabled={!tools.pull}
          busy={tool('git.pull')}
        />
        <ToolButton
          icon={Upload}
          label={tr('git.push')}
          badge={status?.ahead}
          onClick={p.onPush}
          onMenu={p.onPushMenu}
          disabled={!tools.push}
          busy={tool('git.push')}
        />
        <ToolButton icon={GitBranchPlus} label={tr('git.branch')} onClick={p.onBranch} disabled={!tools.branch} busy={tool('git.branch')} />
        <ToolButton
          icon={Archive}
          label={tr('git.stash')}
          badge={p.stashes}
          onClick={p.onStash}
          disabled={!tools.stash}
          busy={tool('git.stash')}
        />
        <ToolButton icon={ArchiveRestore} label={tr('git.pop')} onClick={p.onPop} disabled={!tools.pop} busy={tool('git.pop')} />
      </div>
      {busy !== null && (
        <div className="git-progress" role="status">
          <Spinner size={13} />
          <ProgressLine key={busy} progressId={p.progressId} label={busy} />
          {p.onCancel && (
            <Button size="sm" variant="ghost" onClick={p.onCancel}>
              {tr('common.cancel')}
            </Button>
          )}
        </div>
      )}
      <div className="git-toolbar-end">
        <IconButton icon={RefreshCw} label={`${tr('common.refresh')} (F5)`} onClick={p.onRefresh} />
        <IconButton icon={FolderOpen} label={tr('git.openFolder')} onClick={p.onOpenFolder} />
      </div>
    </div>
  );
}

/** git's last progress line of the running action, or its label until the first one arrives. */
export function ProgressLine({ progressId, label }: { progressId: string; label: string }) {
  // The toolbar keys this component by the label, so an action with another label mounts a new one
  // and does not inherit the last line of the one before.
  const [line, setLine] = useState<string | null>(null);
  // The effect passes on what `onGitProgress` returns, and React calls it as the cleanup on
  // unmount and before subscribing for another id.
  useEffect(
    () =>
      api.events.onGitProgress((pid, text) => {
        // Lines that carry another id, for instance from another repository's tab, are ignored.
        if (pid === progressId) setLine(text);
      }),
    [progressId],
  );
  return (
    <span className="git-progress-text" title={line ?? undefined}>
      {line ?? `${label} …`}
    </span>
  );
}

export interface StateBannerProps {
  /**
   * The view draws the banner only while `state` is set.
   */
  status: GitStatus;
  onAbort: () => void;
  disabled: boolean;
}

/**
 * The state becomes part of the translation key, so a new state value needs a matching
 * `git.state.` text.
 */
export function StateBanner({ status, onAbort, disabled }: StateBannerProps) {
  const tr = useT();
  // At zero only the count is left out. The banner and its abort button stay, since an operation
  // can be in progress after the last conflict has been resolved.
  const conflicts = status.files.filter((f) => f.conflicted).length;
  return (
    <div className="git-banner" role="alert">
      <TriangleAlert size={16} aria-hidden="true" />
      <span className="git-banner-text">{tr(`git.state.${status.state}`)}</span>
      {conflicts > 0 && <span className="git-banner-conflicts">{tr('git.conflicts', { n: conflicts })}</span>}
      <Button size="sm" variant="danger" disabled={disabled} onClick={onAbort}>
        {tr('git.abort')}
      </Button>
    </div>
  );
}
