// Rules of the changed-file lists that need no window: letters and colours, the rows of the
// working-tree panel, what a discard sends, and when a file's diff must be asked again.
import type { DiscardItem, GitFileStatus, GitStatus } from '../../../../shared/types.js';

export type StatusTone = 'warning' | 'success' | 'danger' | 'accent' | 'muted';

const TONES: Readonly<Record<string, StatusTone>> = {
  M: 'warning',
  T: 'warning',
  A: 'success',
  '?': 'success',
  D: 'danger',
  U: 'danger',
  R: 'accent',
  C: 'accent',
};

/** The colour role of a status letter. */
export function statusTone(letter: string): StatusTone {
  return TONES[letter] ?? 'muted';
}

/** The letter shown for a file on one side of the working-tree lists. */
export function fileLetter(file: GitFileStatus, staged: boolean): string {
  if (file.untracked) return '?';
  if (file.conflicted) return 'U';
  const letter = staged ? file.index : file.worktree;
  return letter === '.' ? 'M' : letter;
}

/** The folder part (up to and with the last "/") and the name. */
export function splitPath(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return { dir: path.slice(0, at + 1), name: path.slice(at + 1) };
}

/** Tooltip of a changed file: source and target of a rename or copy, else the path. */
export function fileTitle(path: string, origPath?: string): string {
  return origPath ? `${origPath} → ${path}` : path;
}

export interface WorkingLists {
  unstaged: GitFileStatus[];
  staged: GitFileStatus[];
}

export function workingLists(status: GitStatus | null): WorkingLists {
  const unstaged: GitFileStatus[] = [];
  const staged: GitFileStatus[] = [];
  for (const f of status?.files ?? []) {
    if (f.unstaged) unstaged.push(f);
    if (f.staged) staged.push(f);
  }
  return { unstaged, staged };
}

/** What discarding files of the "Changes" list sends: a file with staged changes keeps them. */
export function discardItems(files: readonly GitFileStatus[]): DiscardItem[] {
  return files.map((f) =>
    f.staged && !f.conflicted && !f.untracked ? { path: f.path, untracked: false, keepStaged: true } : { path: f.path, untracked: f.untracked },
  );
}

export interface FileSelection {
  path: string;
  staged: boolean;
  untracked: boolean;
}

/** The selection after a new status: dropped when its file left the list of its side. */
export function keptSelection(selection: FileSelection | null, lists: WorkingLists): FileSelection | null {
  if (!selection) return null;
  const list = selection.staged ? lists.staged : lists.unstaged;
  return list.some((f) => f.path === selection.path) ? selection : null;
}

/** What a file's diff depends on in the status: while this stays, a large diff is not asked again. */
export function diffKey(status: GitStatus | null, selection: FileSelection | null): string {
  if (!selection) return '';
  const f = status?.files.find((x) => x.path === selection.path);
  return f ? `${f.index}${f.worktree}${f.origPath ?? ''}` : '-';
}

/**
 * Diffs up to this many characters are asked again on every poll (git's status letters do not
 * change when a changed file is edited again); longer ones only when the file's status changes.
 */
export const LARGE_DIFF = 100_000;

/** The length of the first line of a commit message, with the hint's limit. */
export const SUMMARY_LIMIT = 72;
export function summaryLength(message: string): number {
  const nl = message.indexOf('\n');
  return nl < 0 ? message.length : message.slice(0, nl).length;
}

/** One row of the working-tree panel's virtual list. */
export type WorkingRow =
  | { kind: 'head'; staged: boolean; count: number }
  | { kind: 'none'; staged: boolean }
  | { kind: 'file'; staged: boolean; file: GitFileStatus };

export const HEAD_H = 30;
export const FILE_H = 28;

/** Rows of one side: its header, then its files or the one line that says there are none. */
export const sideCount = (files: readonly unknown[]): number => 1 + Math.max(1, files.length);

/** Row i of the panel: the "Changes" side first, then the staged side; made on demand, never all at once. */
export function rowAt(lists: WorkingLists, i: number): WorkingRow {
  const first = sideCount(lists.unstaged);
  const staged = i >= first;
  const files = staged ? lists.staged : lists.unstaged;
  const at = staged ? i - first : i;
  if (at === 0) return { kind: 'head', staged, count: files.length };
  return files.length === 0 ? { kind: 'none', staged } : { kind: 'file', staged, file: files[at - 1]! };
}

/** The initials of a name: the first letters of its first two words, upper case. */
export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}
