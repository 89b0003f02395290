// Rules of the commit list that need no window: the search, the rows in sight, keyboard steps
// and scrolling a row into view.
import type { GitCommit } from '../../../../shared/types.js';

/** Selection key of the working-tree row. */
export const WORKING = '__working__';
export const ROW_H = 28;
/** Rows made beyond each edge of the visible area. */
export const ROW_MARGIN = 10;
/** Viewport height assumed until the list has been measured. */
export const DEFAULT_VIEWPORT = 600;

/** The commits matching a search: subject or author, the start of the hash, or a decoration. */
export function visibleCommits(commits: readonly GitCommit[], filter: string): readonly GitCommit[] {
  const q = filter.trim().toLowerCase();
  if (q === '') return commits;
  return commits.filter(
    (c) =>
      c.subject.toLowerCase().includes(q) ||
      c.author.toLowerCase().includes(q) ||
      c.hash.startsWith(q) ||
      c.refs.some((r) => r.toLowerCase().includes(q)),
  );
}

/** Rows [first, last) that exist for a scroll offset and viewport height. */
export function rowWindow(top: number, height: number, total: number): { first: number; last: number } {
  return {
    first: Math.max(0, Math.floor(top / ROW_H) - ROW_MARGIN),
    last: Math.min(total, Math.ceil((top + height) / ROW_H) + ROW_MARGIN),
  };
}

/** The row position an arrow key moves the selection to. */
export function stepPosition(order: readonly string[], selected: string, delta: 1 | -1): number {
  if (order.length === 0) return -1;
  const at = order.indexOf(selected);
  return Math.min(order.length - 1, Math.max(0, at + delta));
}

/** New scroll offset after an arrow key, or null when the row is already in sight. */
export function keyScroll(position: number, top: number, height: number): number | null {
  const y = position * ROW_H;
  return y < top || y > top + height - 2 * ROW_H ? y - height / 2 : null;
}

/** New scroll offset that brings a row into sight (a third down), or null when it is in sight. */
export function revealScroll(position: number, top: number, height: number): number | null {
  const y = position * ROW_H;
  return y < top || y > top + height - ROW_H ? Math.max(0, y - height / 3) : null;
}
