// Unified diff text as display lines with old and new line numbers.

/** The most display lines drawn; the counts still cover the whole text. */
export const MAX_LINES = 6000;

export type DiffLineKind = 'hunk' | 'meta' | 'add' | 'del' | 'ctx';

export interface DiffLine {
  kind: DiffLineKind;
  /** Without the marker for add, del and ctx lines; the whole line otherwise. */
  text: string;
  old?: number;
  new?: number;
}

export interface ParsedDiff {
  lines: DiffLine[];
  adds: number;
  dels: number;
  binary: boolean;
  truncated: boolean;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@(.*)/;
const META = ['rename', 'similarity', 'new file mode', 'deleted file mode', 'old mode', 'new mode', 'Binary'];

export function parseDiff(text: string): ParsedDiff {
  const lines: DiffLine[] = [];
  let adds = 0;
  let dels = 0;
  let binary = false;
  let made = 0;
  let oldNo = 0;
  let newNo = 0;
  let inHunk = false;
  let last = undefined as DiffLine | undefined;
  // Lines past the cut are only counted; one more is kept in case the last one goes again.
  const add = (line: DiffLine) => {
    if (made++ <= MAX_LINES) lines.push(line);
    last = line;
  };
  for (const line of text.split('\n')) {
    if (line.startsWith('@@')) {
      const m = HUNK.exec(line);
      if (m) {
        oldNo = Number(m[1]);
        newNo = Number(m[2]);
      }
      inHunk = true;
      add({ kind: 'hunk', text: line });
    } else if (!inHunk) {
      if (line.startsWith('Binary files') || line.startsWith('GIT binary patch')) binary = true;
      if (META.some((m) => line.startsWith(m))) add({ kind: 'meta', text: line });
    } else if (line.startsWith('+')) {
      add({ kind: 'add', text: line.slice(1), new: newNo++ });
      adds++;
    } else if (line.startsWith('-')) {
      add({ kind: 'del', text: line.slice(1), old: oldNo++ });
      dels++;
    } else if (line.startsWith('\\')) {
      add({ kind: 'meta', text: line });
    } else if (line.startsWith('diff --git')) {
      inHunk = false;
    } else {
      add({ kind: 'ctx', text: line.slice(1), old: oldNo++, new: newNo++ });
    }
  }
  // The split leaves an empty piece after a final line feed; inside a hunk it became a context line.
  if (last && last.kind === 'ctx' && last.text === '' && text.endsWith('\n')) {
    if (lines.length === made) lines.pop();
    made--;
  }
  const truncated = made > MAX_LINES;
  if (lines.length > MAX_LINES) lines.length = MAX_LINES;
  return { lines, adds, dels, binary, truncated };
}
