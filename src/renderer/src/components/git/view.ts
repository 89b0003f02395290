// Rules of the repository tab's toolbar and menus that need no window.
import type { CheckoutKind, GitRef, GitRepoInfo, GitStatus } from '../../../../shared/types.js';
import { hostFromUrl } from './clone.js';

/** The host a sign-in is asked for when git's message names none: that of the first remote. */
export function remoteHost(info: GitRepoInfo | null, added?: string): string {
  const url = added ?? info?.remotes[0]?.url ?? '';
  return url === '' ? '' : hostFromUrl(url);
}

/** The branch button's text: the branch, a detached HEAD's short hash in brackets, "…" before the status. */
export function branchLabel(status: GitStatus | null): string {
  if (!status) return '…';
  if (status.branch !== null) return status.branch;
  return `(${(status.head ?? '').slice(0, 8)})`;
}

/** A typed branch name as git gets it: trimmed, each run of white space one hyphen. */
export function branchName(typed: string): string {
  return typed.trim().replace(/\s+/g, '-');
}

/** How a ref is checked out by a double-click. */
export function checkoutKind(ref: GitRef): CheckoutKind {
  return ref.type === 'remote' ? 'remote' : ref.type === 'tag' ? 'commit' : 'branch';
}

export interface ToolState {
  fetch: boolean;
  pull: boolean;
  push: boolean;
  branch: boolean;
  stash: boolean;
  pop: boolean;
}

/** Which tool buttons may be pressed now. */
export function toolsEnabled(busy: boolean, info: GitRepoInfo | null, status: GitStatus | null, stashes: number): ToolState {
  const idle = !busy;
  return {
    fetch: idle && (info?.remotes.length ?? 0) > 0,
    pull: idle && !!status?.upstream,
    push: idle && !!status && status.branch !== null,
    branch: idle,
    stash: idle && (status?.files.length ?? 0) > 0,
    pop: idle && stashes > 0,
  };
}
