import { Cloud, GitBranch, Tag } from 'lucide-react';
import { cx } from '../ui/index.js';
import { badgeTitle, type RefBadgeInfo } from './refs.js';

/** One ref of a commit as a small pill; a branch whose remote twin is on the same commit shows a cloud. */
export function RefBadge({ badge }: { badge: RefBadgeInfo }) {
  const Icon = badge.kind === 'tag' ? Tag : badge.kind === 'remote' ? Cloud : GitBranch;
  return (
    <span className={cx('git-badge', `is-${badge.kind}`)} title={badgeTitle(badge)}>
      <Icon size={11} aria-hidden="true" />
      <span className="git-badge-name">{badge.name}</span>
      {badge.synced && <Cloud size={11} aria-hidden="true" />}
    </span>
  );
}
