/*
 * Runs the back end's local git operations on real temporary repositories and checks what they
 * leave behind. A test builds its starting state with plain git through the fixtures, calls the
 * operation with the id that `addRepo` gave the folder, and then reads the result with plain git,
 * from the files or through `status`. The git environment is shared by all tests, while each of
 * them makes its own repositories. Refusals are checked as well, either by their German message or
 * by the error code `GIT`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  abort,
  addRemote,
  checkout,
  commit,
  commitAction,
  createBranch,
  createTag,
  deleteBranch,
  deleteTag,
  discard,
  merge,
  setIdentity,
  stage,
  stash,
  unstage,
} from '../src/main/git/local.js';
import { status } from '../src/main/git/read.js';
import { addRepo } from '../src/main/git/repos.js';
import { type GitTestEnv, commitFiles, makeRepo, porcelain, setupGitEnv, sh, write } from './git-fixtures.js';

let env: GitTestEnv;

// Has to run before any repository is made: it sets the temporary HOME with the test identity,
// without which the fixture commits could fail or pick up the user's own settings.
beforeAll(() => {
  env = setupGitEnv();
});

/**
 * Makes a repository with one commit on `main` and registers it. `dir` is for plain git, `id` for
 * the operations under test, and `head` is the hash of that first commit.
 */
async function repoWith(files: Record<string, string>): Promise<{ dir: string; id: string; head: string }> {
  const dir = makeRepo(env);
  const head = commitFiles(dir, files, 'base');
  return { dir, id: (await addRepo(dir)).id, head };
}

const headOf = (dir: string, ref = 'HEAD') => sh(dir, 'rev-parse', ref).trim();

describe('index', () => {
  it('stages and unstages exactly the named paths, a "*" included', async () => {
    const { dir, id } = await repoWith({ 'a.txt': '1\n', 'b.txt': '1\n' });
    write(dir, 'a.txt', '2\n');
    write(dir, 'b.txt', '2\n');
    // A file really named `*`. Taken as a git pattern it would match every path, so b.txt staying
    // unstaged shows that names are taken literally.
    write(dir, '*', 'star\n');
    write(dir, 'dir/new file.txt', 'n\n');
    await stage(id, ['*', 'dir/new file.txt', 'a.txt']);
    // The first column is the index, the second the working tree: `M ` is staged, ` M` is changed
    // but not staged.
    expect(porcelain(dir)).toEqual(['A  *', 'M  a.txt', ' M b.txt', 'A  dir/new file.txt']);
    await unstage(id, ['*', 'a.txt']);
    // dir/new file.txt is still staged, so the `*` did not act as a pattern here either.
    expect(porcelain(dir)).toEqual(['?? *', ' M a.txt', ' M b.txt', 'A  dir/new file.txt']);
    // An empty list must do nothing and not fail; to git, a missing path list could mean something
    // else.
    await stage(id, []);
    await expect(stage(id, ['../elsewhere.txt'])).rejects.toThrow('Pfad liegt außerhalb des Repositorys');
  });

  // There is no HEAD yet to reset the index to, so the paths can only be removed from it. The
  // files themselves stay and become untracked.
  it('unstages in a repository without commits by taking the paths out of the index', async () => {
    const dir = makeRepo(env);
    write(dir, 'first.txt', '1\n');
    write(dir, 'second.txt', '2\n');
    sh(dir, 'add', '-A');
    const id = (await addRepo(dir)).id;
    await unstage(id, ['first.txt']);
    expect(porcelain(dir)).toEqual(['?? first.txt', 'A  second.txt']);
  });

  it('unstages a staged rename together with its source path', async () => {
    const { dir, id } = await repoWith({ 'old name.txt': 'content\n' });
    sh(dir, 'mv', 'old name.txt', 'new name.txt');
    // Only the new name is given. If the source path were left alone, its deletion would stay
    // staged and show as `D ` instead of ` D`.
    await unstage(id, ['new name.txt']);
    // the old path is back in the index, only missing from the working tree
    expect(porcelain(dir)).toEqual(['?? new name.txt', ' D old name.txt']);
  });

  it('discards tracked changes, staged new files and a staged rename, and deletes untracked files', async () => {
    const { dir, id } = await repoWith({ 'mod.txt': 'orig\n', 'old.txt': 'keep me\n', 'other.txt': 'o\n' });
    write(dir, 'mod.txt', 'changed\n');
    write(dir, 'added.txt', 'a\n');
    sh(dir, 'add', 'added.txt');
    sh(dir, 'mv', 'old.txt', 'renamed.txt');
    write(dir, 'untracked.txt', 'u\n');
    write(dir, 'other.txt', 'stays changed\n');
    // One entry for each kind of change. The `untracked` flag separates files that git knows, at
    // least in its index, from those that can only be deleted.
    await discard(id, [
      { path: 'mod.txt', untracked: false },
      { path: 'added.txt', untracked: false },
      { path: 'renamed.txt', untracked: false },
      { path: 'untracked.txt', untracked: true },
    ]);
    // other.txt was not named and keeps its change. No line for added.txt or renamed.txt means
    // that they are gone from the index and from the disk, as a leftover file would show as `??`.
    expect(porcelain(dir)).toEqual([' M other.txt']);
    expect(readFileSync(join(dir, 'old.txt'), 'utf8')).toBe('keep me\n');
    expect(readFileSync(join(dir, 'mod.txt'), 'utf8')).toBe('orig\n');
    expect(existsSync(join(dir, 'untracked.txt'))).toBe(false);
  });

  it('discards only the working tree of a file marked to keep its staged changes', async () => {
    const { dir, id } = await repoWith({ 'both.txt': 'v1\n' });
    write(dir, 'both.txt', 'v2 staged\n');
    write(dir, 'new.txt', 'staged new\n');
    sh(dir, 'add', 'both.txt', 'new.txt');
    // Now there are three versions of both.txt: v1 in HEAD, v2 in the index and v3 on disk.
    // Discarding has to go back to v2, not to v1.
    write(dir, 'both.txt', 'v3\n');
    write(dir, 'new.txt', 'changed again\n');
    await discard(id, [
      { path: 'both.txt', untracked: false, keepStaged: true },
      { path: 'new.txt', untracked: false, keepStaged: true },
    ]);
    // The blank second column says that disk and index agree again. new.txt survives as a staged
    // addition, whereas without `keepStaged` a staged new file is removed.
    expect(porcelain(dir)).toEqual(['M  both.txt', 'A  new.txt']);
    expect(readFileSync(join(dir, 'both.txt'), 'utf8')).toBe('v2 staged\n');
    expect(readFileSync(join(dir, 'new.txt'), 'utf8')).toBe('staged new\n');
  });
});

describe('commits', () => {
  it('commits the message as typed and answers the new HEAD', async () => {
    const { dir, id, head } = await repoWith({ 'a.txt': '1\n' });
    write(dir, 'a.txt', '2\n');
    sh(dir, 'add', 'a.txt');
    await expect(commit(id, '  \n\t', { amend: false })).rejects.toThrow('Bitte eine Commit-Nachricht eingeben');
    // The leading spaces, quotes and `$HOME` would be lost or changed by trimming or by a shell.
    const message = '  Indented subject with "quotes" and $HOME\n\n- body line\n';
    const hash = await commit(id, message, { amend: false });
    expect(hash).toBe(headOf(dir));
    // `%B` prints the message with its closing newline and `git log` adds one more, hence the two
    // at the end.
    expect(sh(dir, 'log', '-1', '--format=%B')).toBe(message.replace(/\n$/, '') + '\n\n');
    expect(headOf(dir, 'HEAD~1')).toBe(head);
  });

  it('amends with a new message, keeps the old one for a blank message, and commits all', async () => {
    const { dir, id, head } = await repoWith({ 'a.txt': '1\n' });
    write(dir, 'a.txt', '2\n');
    // a.txt was changed but not staged, so the new content gets into the commit only through
    // `all`.
    const amended = await commit(id, 'replaced', { amend: true, all: true });
    // Still one commit: amending replaced the base commit instead of adding to it.
    expect(sh(dir, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
    expect(amended).not.toBe(head);
    expect(sh(dir, 'log', '-1', '--format=%s').trim()).toBe('replaced');
    expect(porcelain(dir)).toEqual([]);
    write(dir, 'a.txt', '3\n');
    sh(dir, 'add', 'a.txt');
    // A blank message is refused for a new commit but allowed here, where it means keeping the old
    // one. Without `all`, the change had to be staged first.
    await commit(id, '', { amend: true });
    expect(sh(dir, 'log', '-1', '--format=%s').trim()).toBe('replaced');
    expect(sh(dir, 'show', 'HEAD:a.txt')).toBe('3\n');
  });

  it('writes the identity into the repository or the global configuration', async () => {
    const { dir, id } = await repoWith({ 'a.txt': '1\n' });
    // The leading dash checks that the name arrives as a value and is not read as an option of
    // `git config`.
    await setIdentity(id, '-Dash Name', 'dash@example.invalid', false);
    expect(sh(dir, 'config', '--local', 'user.name').trim()).toBe('-Dash Name');
    expect(sh(dir, 'config', '--local', 'user.email').trim()).toBe('dash@example.invalid');
    // Changes the .gitconfig in the temporary HOME, so later tests here commit under this name.
    // None of them may rely on the fixture's original identity.
    await setIdentity(id, 'Global Person', 'global@example.invalid', true);
    expect(readFileSync(join(env.home, '.gitconfig'), 'utf8')).toContain('Global Person');
  });
});

describe('branches, tags and switching', () => {
  it('switches to branches, remote branches with and without a local twin, and commits', async () => {
    const upstream = makeRepo(env);
    commitFiles(upstream, { 'a.txt': '1\n' });
    // Exists only in the upstream repository. The clone therefore knows it as origin/feature/x and
    // has no local branch of that name.
    sh(upstream, 'branch', 'feature/x');
    const dir = join(env.base, 'checkout-clone');
    sh(env.base, 'clone', '-q', upstream, dir);
    const tagged = headOf(dir);
    sh(dir, 'tag', 'v1');
    // Moves main one commit past v1, so that the two can be told apart below.
    commitFiles(dir, { 'a.txt': '2\n' });
    // The clone had set this upstream. With it removed, a checkout that set it again would be
    // noticed.
    sh(dir, 'branch', '--unset-upstream', 'main');
    const id = (await addRepo(dir)).id;

    await checkout(id, 'origin/feature/x', 'remote');
    expect(await status(id)).toMatchObject({ branch: 'feature/x', upstream: 'origin/feature/x' });
    await checkout(id, 'origin/main', 'remote');
    // the existing local main is used as it is, its upstream left unset
    const st = await status(id);
    expect(st.branch).toBe('main');
    expect(st.upstream).toBeUndefined();
    await checkout(id, 'v1', 'commit');
    // Switching to a commit detaches HEAD, which `status` reports as a null branch.
    expect(await status(id)).toMatchObject({ branch: null, head: tagged });
    await checkout(id, 'main', 'branch');
    expect((await status(id)).branch).toBe('main');
  });

  it('creates branches with and without switching, and deletes them', async () => {
    const { dir, id, head } = await repoWith({ 'a.txt': '1\n' });
    const second = commitFiles(dir, { 'a.txt': '2\n' });
    await createBranch(id, 'from-first', head, false);
    expect(headOf(dir, 'from-first')).toBe(head);
    expect((await status(id)).branch).toBe('main');
    // Without a start point the branch begins at the current HEAD, here the second commit.
    await createBranch(id, 'work', undefined, true);
    expect(await status(id)).toMatchObject({ branch: 'work', head: second });
    commitFiles(dir, { 'b.txt': 'unmerged\n' });
    // Git does not delete the branch that is checked out, so `work` has to be left first.
    await checkout(id, 'main', 'branch');
    // The commit with b.txt exists only on `work`, so deleting needs force. from-first lies in the
    // history of main and goes without it.
    await expect(deleteBranch(id, 'work', false)).rejects.toMatchObject({ code: 'GIT', message: expect.stringContaining('not fully merged') });
    await deleteBranch(id, 'work', true);
    await deleteBranch(id, 'from-first', false);
    expect(sh(dir, 'branch', '--format=%(refname:short)').trim()).toBe('main');
  });

  it('creates annotated and lightweight tags, refuses an option as a name, and deletes', async () => {
    const { dir, id, head } = await repoWith({ 'a.txt': '1\n' });
    await createTag(id, 'v1.0', head, 'Release 1.0');
    await createTag(id, 'light', head, '');
    // A message makes a tag object of its own; with an empty one the name points straight at the
    // commit.
    expect(sh(dir, 'cat-file', '-t', 'v1.0').trim()).toBe('tag');
    expect(sh(dir, 'cat-file', '-t', 'light').trim()).toBe('commit');
    // Read as an option, `-l` would list tags and succeed, so the rejection shows that it was
    // taken as a name.
    await expect(createTag(id, '-l', head)).rejects.toMatchObject({ code: 'GIT' });
    await deleteTag(id, 'light');
    expect(sh(dir, 'tag', '-l').trim()).toBe('v1.0');
  });
});

describe('merging, aborting and commit actions', () => {
  /** main and "other" change the same line. */
  async function conflicting() {
    // Ends on main with a clean tree, and each caller starts its own conflicting operation from
    // there.
    const r = await repoWith({ 'f.txt': 'base\n' });
    sh(r.dir, 'switch', '-q', '-c', 'other');
    commitFiles(r.dir, { 'f.txt': 'other\n' });
    sh(r.dir, 'switch', '-q', 'main');
    commitFiles(r.dir, { 'f.txt': 'main\n' });
    return r;
  }

  it('merges with git summary, and a conflict leaves the merging state to abort', async () => {
    const { dir, id } = await repoWith({ 'a.txt': '1\n' });
    sh(dir, 'switch', '-q', '-c', 'topic');
    commitFiles(dir, { 'b.txt': 'b\n' });
    sh(dir, 'switch', '-q', 'main');
    // main has no commit of its own since `topic` branched off, so git only moves it forward.
    expect(await merge(id, 'topic')).toContain('Fast-forward');

    const c = await conflicting();
    await expect(merge(c.id, 'other')).rejects.toMatchObject({ code: 'GIT' });
    expect((await status(c.id)).state).toBe('merging');
    await abort(c.id, 'merging');
    expect((await status(c.id)).state).toBeUndefined();
    expect(porcelain(c.dir)).toEqual([]);
  });

  // Each starter stops at a conflict. The revert first adds a commit, because undoing HEAD itself
  // would apply cleanly, while undoing HEAD~1 meets the later change of the same line.
  it.each([
    ['rebasing', (d: string) => (sh(d, 'switch', '-q', 'other'), sh(d, 'rebase', 'main'))],
    ['reverting', (d: string) => (commitFiles(d, { 'f.txt': 'later\n' }), sh(d, 'revert', '--no-edit', 'HEAD~1'))],
    ['cherry-picking', (d: string) => sh(d, 'cherry-pick', 'other')],
  ])('aborts %s', async (state, start) => {
    const c = await conflicting();
    const before = headOf(c.dir);
    // `sh` throws when git exits with an error, so this confirms that the operation stopped
    // half-way.
    expect(() => start(c.dir)).toThrow();
    expect((await status(c.id)).state).toBe(state);
    await abort(c.id, state as 'rebasing');
    expect((await status(c.id)).state).toBeUndefined();
    // Only the cherry-pick starts from the HEAD noted above. The rebase starter switches to
    // `other` first and the revert starter adds a commit, so there HEAD rightly differs from
    // `before`.
    if (state !== 'rebasing' && state !== 'reverting') expect(headOf(c.dir)).toBe(before);
  });

  // HEAD goes back to content 1 while the later commit wrote 2. Soft keeps the 2 in index and
  // file, mixed only in the file, and hard in neither.
  it.each([
    ['reset-soft', ['M  a.txt']],
    ['reset-mixed', [' M a.txt']],
    ['reset-hard', []],
  ] as const)('%s moves HEAD back', async (kind, left) => {
    const { dir, id, head } = await repoWith({ 'a.txt': '1\n' });
    commitFiles(dir, { 'a.txt': '2\n' });
    await commitAction(id, kind, head);
    expect(headOf(dir)).toBe(head);
    expect(porcelain(dir)).toEqual(left);
  });

  it('reverts and cherry-picks commits, and refuses unknown actions', async () => {
    const { dir, id } = await repoWith({ 'a.txt': '1\n' });
    const change = commitFiles(dir, { 'a.txt': '2\n' });
    await commitAction(id, 'revert', change);
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('1\n');
    expect(sh(dir, 'log', '-1', '--format=%s')).toContain('Revert');
    // Works only after the revert: with the line back at 1, the change from 1 to 2 applies again.
    // Before it there would be nothing to pick.
    await commitAction(id, 'cherry-pick', change);
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('2\n');
    await expect(commitAction(id, 'reset-q' as never, change)).rejects.toThrow('Unbekannte Aktion');
    // The value stands where a hash belongs and must be refused before git could read it as an
    // option.
    await expect(commitAction(id, 'reset-hard', '--patch')).rejects.toThrow('Ungültiger Commit');
  });
});

describe('stashes and remotes', () => {
  it('stashes untracked files with a message and pops them; a conflicting pop keeps the stash', async () => {
    const { dir, id } = await repoWith({ 'a.txt': '1\n' });
    write(dir, 'a.txt', '2\n');
    write(dir, 'new.txt', 'n\n');
    await stash(id, 'push', 'my work');
    // Empty only if new.txt was stashed too, since a plain `git stash` leaves untracked files in
    // place.
    expect(porcelain(dir)).toEqual([]);
    expect(sh(dir, 'stash', 'list')).toContain('my work');
    await stash(id, 'pop');
    expect(porcelain(dir)).toEqual([' M a.txt', '?? new.txt']);

    await stash(id, 'push');
    // Commits 3 on the line where the stash holds 2, which makes the pop conflict.
    commitFiles(dir, { 'a.txt': '3\n' });
    await expect(stash(id, 'pop')).rejects.toMatchObject({ code: 'GIT' });
    // Git drops a stash only after a clean pop. The first one is already gone, so the one left is
    // the one that failed to apply.
    expect(sh(dir, 'stash', 'list').trim().split('\n')).toHaveLength(1);
  });

  it('adds a remote', async () => {
    const { dir, id } = await repoWith({ 'a.txt': '1\n' });
    // Adding a remote only records its address, so no network is needed and the host need not
    // exist.
    await addRemote(id, 'upstream', 'https://example.invalid/r.git');
    expect(sh(dir, 'remote', 'get-url', 'upstream').trim()).toBe('https://example.invalid/r.git');
  });
});
