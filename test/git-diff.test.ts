// Parsing of the diffs the back end answers, made by the real git from real repositories.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { commitFileDiff, workingDiff } from '../src/main/git/read.js';
import { addRepo } from '../src/main/git/repos.js';
import { MAX_LINES, parseDiff, type DiffLine } from '../src/renderer/src/components/git/diff.js';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh, write } from './git-fixtures.js';

let env: GitTestEnv;

beforeAll(() => {
  env = setupGitEnv();
});

const lines = (n: number, prefix = 'line') => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}\n`).join('');
const head = (repo: string) => sh(repo, 'rev-parse', 'HEAD').trim();
/**
 * A root commit has no parents, so git prints an empty line. Splitting '' gives [''], and the
 * filter turns that into an empty list instead of one empty hash.
 */
const parents = (repo: string, rev: string) => sh(repo, 'log', '-1', '--format=%P', rev).trim().split(' ').filter(Boolean);

/** A repository with one commit of the files; answers its id, folder and that commit. */
async function repoWith(files: Record<string, string>): Promise<{ id: string; dir: string; base: string }> {
  const dir = makeRepo(env);
  const base = commitFiles(dir, files, 'base');
  return { id: (await addRepo(dir)).id, dir, base };
}

/** The parsed diff of one file in the last commit, as the commit panel asks for it. */
async function lastCommitDiff(id: string, dir: string, path: string, origPath?: string) {
  // Reads HEAD at the time of the call, so it has to follow the commit under test. `origPath` is
  // needed for renames.
  const hash = head(dir);
  return parseDiff(await commitFileDiff(id, hash, path, parents(dir, hash), origPath));
}

const kinds = (ls: DiffLine[]) => ls.map((l) => l.kind).join(' ');

describe('parseDiff', () => {
  it('numbers context, deleted and added lines from the hunk header and drops the file headers', async () => {
    const { id, dir } = await repoWith({ 'f.txt': lines(10) });
    commitFiles(dir, { 'f.txt': lines(10).replace('line 5\n', 'five\n') });
    const d = await lastCommitDiff(id, dir, 'f.txt');
    expect(d.lines).toEqual([
      { kind: 'hunk', text: '@@ -2,7 +2,7 @@ line 1' },
      { kind: 'ctx', text: 'line 2', old: 2, new: 2 },
      { kind: 'ctx', text: 'line 3', old: 3, new: 3 },
      { kind: 'ctx', text: 'line 4', old: 4, new: 4 },
      { kind: 'del', text: 'line 5', old: 5 },
      { kind: 'add', text: 'five', new: 5 },
      { kind: 'ctx', text: 'line 6', old: 6, new: 6 },
      { kind: 'ctx', text: 'line 7', old: 7, new: 7 },
      { kind: 'ctx', text: 'line 8', old: 8, new: 8 },
    ]);
    expect(d).toMatchObject({ adds: 1, dels: 1, binary: false, truncated: false });
  });

  it('shows a new file, committed or untracked, as one hunk of added lines from 1; an empty one as the hunk alone', async () => {
    const { id, dir } = await repoWith({ 'keep.txt': 'x\n' });
    commitFiles(dir, { 'new.txt': 'a\nb\n' });
    const committed = await lastCommitDiff(id, dir, 'new.txt');
    expect(committed.lines).toEqual([
      { kind: 'meta', text: 'new file mode 100644' },
      { kind: 'hunk', text: '@@ -0,0 +1,2 @@' },
      { kind: 'add', text: 'a', new: 1 },
      { kind: 'add', text: 'b', new: 2 },
    ]);

    // No final line feed here, yet the untracked file yields three added lines and no note about
    // it. Unlike the committed file, it has no mode line either.
    write(dir, 'untracked.txt', 'one\ntwo\nthree');
    write(dir, 'empty.txt', '');
    // The two flags choose the comparison: the first is true in the tests that staged the file,
    // the second for a file git does not track yet.
    const untracked = parseDiff(await workingDiff(id, 'untracked.txt', false, true));
    expect(untracked.lines.map((l) => [l.kind, l.text, l.new])).toEqual([
      ['hunk', '@@ -0,0 +1,3 @@', undefined],
      ['add', 'one', 1],
      ['add', 'two', 2],
      ['add', 'three', 3],
    ]);
    expect(untracked.adds).toBe(3);
    expect(parseDiff(await workingDiff(id, 'empty.txt', false, true)).lines).toEqual([{ kind: 'hunk', text: '@@ -0,0 +1,0 @@' }]);
  });

  it('shows a rename without changes and a change of mode only as meta lines', async () => {
    const { id, dir } = await repoWith({ 'old name.txt': lines(3), 'run.sh': 'echo\n' });
    sh(dir, 'mv', 'old name.txt', 'new name.txt');
    sh(dir, 'commit', '-q', '-m', 'rename');
    // The old path has to be passed along: limited to the new path alone, git cannot pair the two
    // and would report an added file.
    const renamed = await lastCommitDiff(id, dir, 'new name.txt', 'old name.txt');
    expect(renamed.lines).toEqual([
      { kind: 'meta', text: 'similarity index 100%' },
      { kind: 'meta', text: 'rename from old name.txt' },
      { kind: 'meta', text: 'rename to new name.txt' },
    ]);

    // Not staged, so the working folder is compared with the index. Git records just the
    // executable bit, which shows as 100644 turning into 100755.
    chmodSync(join(dir, 'run.sh'), 0o755);
    const mode = parseDiff(await workingDiff(id, 'run.sh', false, false));
    expect(mode.lines).toEqual([
      { kind: 'meta', text: 'old mode 100644' },
      { kind: 'meta', text: 'new mode 100755' },
    ]);
    expect(mode).toMatchObject({ adds: 0, dels: 0, binary: false });
  });

  it('marks a binary change, whose only line is git\'s note', async () => {
    const { id, dir } = await repoWith({ 'keep.txt': 'x\n' });
    // The zero bytes are what makes git treat the content as binary. Being a new file, it has a
    // mode line before the note, hence two meta lines.
    write(dir, 'img.bin', Buffer.from([0, 1, 2, 0, 255]));
    sh(dir, 'add', 'img.bin');
    const d = parseDiff(await workingDiff(id, 'img.bin', true, false));
    expect(d.binary).toBe(true);
    expect(kinds(d.lines)).toBe('meta meta');
    expect(d.lines[1]!.text).toBe('Binary files /dev/null and b/img.bin differ');
  });

  it('keeps the note of a missing final line feed as a meta line that does not advance the numbers', async () => {
    const { id, dir } = await repoWith({ 'f.txt': 'a\nb' });
    // The old 'b' has no final line feed, so git puts its note between the deletion and the
    // additions. If the note were counted as a line, 'c' would be numbered 3 instead of 2.
    write(dir, 'f.txt', 'a\nc\nd\n');
    const d = parseDiff(await workingDiff(id, 'f.txt', false, false));
    expect(d.lines).toEqual([
      { kind: 'hunk', text: '@@ -1,2 +1,3 @@' },
      { kind: 'ctx', text: 'a', old: 1, new: 1 },
      { kind: 'del', text: 'b', old: 2 },
      { kind: 'meta', text: '\\ No newline at end of file' },
      { kind: 'add', text: 'c', new: 2 },
      { kind: 'add', text: 'd', new: 3 },
    ]);
  });

  it('shows both files of a two-file diff without the second file\'s header', async () => {
    const { dir } = await repoWith({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    write(dir, 'a.txt', 'A\n');
    write(dir, 'b.txt', 'B\n');
    // Taken from git directly because `workingDiff` answers for one path. The second file's '---'
    // and '+++' lines follow the first hunk and could pass for a deletion and an addition; the
    // totals of 2 and 2 show that they do not. Numbering starts again at 1 with the second hunk.
    const d = parseDiff(sh(dir, 'diff', '--no-color'));
    expect(d.lines).toEqual([
      { kind: 'hunk', text: '@@ -1 +1 @@' },
      { kind: 'del', text: 'a', old: 1 },
      { kind: 'add', text: 'A', new: 1 },
      { kind: 'hunk', text: '@@ -1 +1 @@' },
      { kind: 'del', text: 'b', old: 1 },
      { kind: 'add', text: 'B', new: 1 },
    ]);
    expect(d).toMatchObject({ adds: 2, dels: 2 });
  });

  // A staged new file: its mode line, the hunk line and one line per added line.
  it.each([
    [MAX_LINES - 2, false],
    [MAX_LINES - 1, true],
  ])('cuts a new file of %i lines at the limit (truncated: %s), counting all of them', async (n, truncated) => {
    const { id, dir } = await repoWith({ 'keep.txt': 'x\n' });
    // With the mode and hunk lines, MAX_LINES - 2 added lines fill the limit exactly and nothing
    // is cut. One more makes MAX_LINES + 1, so the last is dropped. Both cases therefore end on
    // the same line, while `adds` still counts the whole file.
    write(dir, 'big.txt', lines(n));
    sh(dir, 'add', 'big.txt');
    const d = parseDiff(await workingDiff(id, 'big.txt', true, false));
    expect(d.truncated).toBe(truncated);
    expect(d.adds).toBe(n);
    expect(d.lines).toHaveLength(MAX_LINES);
    expect(d.lines[d.lines.length - 1]).toEqual({ kind: 'add', text: `line ${MAX_LINES - 2}`, new: MAX_LINES - 2 });
  });

  it.each([
    ['the notice for an untracked binary file', 'Binärdatei'],
    ['an error message', 'fatal: bad revision'],
    ['an empty text', ''],
  ])('finds no lines in %s', (_what, text) => {
    // Text without a hunk or git header is not an error for the parser; it gives the same empty
    // result as no text at all.
    expect(parseDiff(text)).toEqual({ lines: [], adds: 0, dels: 0, binary: false, truncated: false });
  });
});
