import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DIFF_MAX,
  LOG_FORMAT,
  commitDetail,
  commitFileDiff,
  log,
  parseLog,
  parseNameStatus,
  pollStatus,
  refs,
  repoInfo,
  stashCount,
  status,
  workingDiff,
} from '../src/main/git/read.js';
import { addRepo, repoFilePath } from '../src/main/git/repos.js';
import { git } from '../src/main/git/runner.js';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh, write } from './git-fixtures.js';

let env: GitTestEnv;

beforeAll(() => {
  env = setupGitEnv();
});

async function registered(dir: string): Promise<string> {
  return (await addRepo(dir)).id;
}

/** Two branches that change the same line of `file`; answers after the commits, on main. */
function divergent(repo: string, file: string): void {
  commitFiles(repo, { [file]: 'base\n' }, 'base');
  sh(repo, 'switch', '-q', '-c', 'other');
  commitFiles(repo, { [file]: 'other\n' }, 'other side');
  sh(repo, 'switch', '-q', 'main');
  commitFiles(repo, { [file]: 'main\n' }, 'main side');
}

function tryGit(repo: string, ...args: string[]): void {
  try {
    sh(repo, ...args);
  } catch {
    // the conflict is the point
  }
}

describe('status', () => {
  it('reads staged, unstaged, untracked, renamed, deleted and conflicted entries with blanks in names', async () => {
    const repo = makeRepo(env, 'status-mix');
    commitFiles(repo, { 'old name.txt': 'rename me\n', 'gone.txt': 'g\n', 'lost.txt': 'l\n', 'both file.txt': '1\n' }, 'files');
    divergent(repo, 'con flict.txt');
    tryGit(repo, 'merge', 'other');
    sh(repo, 'mv', 'old name.txt', 'new name.txt');
    write(repo, 'both file.txt', '2\n');
    sh(repo, 'add', 'both file.txt');
    write(repo, 'both file.txt', '3\n');
    write(repo, 'added.txt', 'new\n');
    sh(repo, 'add', 'added.txt');
    sh(repo, 'rm', '-q', 'gone.txt');
    rmSync(join(repo, 'lost.txt'));
    write(repo, 'dir/un tracked.txt', 'u\n');
    const id = await registered(repo);

    const st = await status(id);
    expect(st).toMatchObject({ branch: 'main', head: sh(repo, 'rev-parse', 'HEAD').trim(), ahead: 0, behind: 0, state: 'merging' });
    expect(st.upstream).toBeUndefined();
    const byPath = Object.fromEntries(st.files.map((f) => [f.path, f]));
    expect(Object.keys(byPath).sort()).toEqual(
      ['added.txt', 'both file.txt', 'con flict.txt', 'dir/un tracked.txt', 'gone.txt', 'lost.txt', 'new name.txt'].sort(),
    );
    expect(byPath['new name.txt']).toEqual({
      path: 'new name.txt',
      origPath: 'old name.txt',
      index: 'R',
      worktree: '.',
      staged: true,
      unstaged: false,
      untracked: false,
      conflicted: false,
    });
    expect(byPath['both file.txt']).toMatchObject({ index: 'M', worktree: 'M', staged: true, unstaged: true });
    expect(byPath['con flict.txt']).toMatchObject({ conflicted: true, unstaged: true, staged: false, untracked: false });
    expect(byPath['gone.txt']).toMatchObject({ index: 'D', worktree: '.', staged: true, unstaged: false });
    expect(byPath['lost.txt']).toMatchObject({ index: '.', worktree: 'D', staged: false, unstaged: true });
    expect(byPath['added.txt']).toMatchObject({ index: 'A', worktree: '.', staged: true, unstaged: false });
    expect(byPath['dir/un tracked.txt']).toEqual({
      path: 'dir/un tracked.txt',
      index: '?',
      worktree: '?',
      staged: false,
      unstaged: true,
      untracked: true,
      conflicted: false,
    });
  });

  it.each([
    ['rebasing', (r: string) => (sh(r, 'switch', '-q', 'other'), tryGit(r, 'rebase', 'main'))],
    ['cherry-picking', (r: string) => tryGit(r, 'cherry-pick', 'other')],
    ['reverting', (r: string) => tryGit(r, 'revert', '--no-edit', 'HEAD~1')],
  ])('reports %s while it stops at a conflict', async (state, stop) => {
    const repo = makeRepo(env);
    divergent(repo, 'f.txt');
    if (state === 'reverting') commitFiles(repo, { 'f.txt': 'later\n' }, 'later');
    stop(repo);
    const id = await registered(repo);
    expect((await status(id)).state).toBe(state);
    if (state === 'rebasing') {
      // A merge head beside a rebase folder: merging is named first.
      writeFileSync(join(repo, '.git', 'MERGE_HEAD'), sh(repo, 'rev-parse', 'main'));
      expect((await status(id)).state).toBe('merging');
    }
  });

  it('answers a poll with nothing while git reports the same, and with the status once it changed', async () => {
    const repo = makeRepo(env);
    commitFiles(repo, { 'a.txt': '1\n' });
    write(repo, 'a.txt', '2\n');
    const id = await registered(repo);
    const first = (await pollStatus(id))!;
    expect(first.files.map((f) => f.path)).toEqual(['a.txt']);
    expect(await pollStatus(id, first.stamp)).toBeNull();
    write(repo, 'b.txt', 'new\n');
    const second = (await pollStatus(id, first.stamp))!;
    expect(second.files.map((f) => f.path)).toEqual(['a.txt', 'b.txt']);
    expect(second.stamp).not.toBe(first.stamp);
    expect((await status(id)).stamp).toBe(second.stamp);
    // The operation in progress is part of what a stamp stands for.
    writeFileSync(join(repo, '.git', 'REVERT_HEAD'), sh(repo, 'rev-parse', 'HEAD'));
    expect(await pollStatus(id, second.stamp)).toMatchObject({ state: 'reverting' });
  });

  it('gives null branch when detached and null head before the first commit', async () => {
    const repo = makeRepo(env);
    const first = commitFiles(repo, { 'a.txt': '1\n' });
    commitFiles(repo, { 'a.txt': '2\n' });
    sh(repo, 'switch', '-q', '--detach', first);
    expect(await status(await registered(repo))).toMatchObject({ branch: null, head: first });

    const unborn = await registered(makeRepo(env));
    expect(await status(unborn)).toMatchObject({ branch: 'main', head: null, files: [] });
    expect(await log(unborn)).toEqual([]);
    expect(await refs(unborn)).toEqual([]);
  });
});

describe('history', () => {
  it('pages through all refs but the stash, with fields intact', async () => {
    const repo = makeRepo(env, 'history');
    const hashes: string[] = [];
    for (let i = 1; i <= 5; i++) hashes.push(commitFiles(repo, { 'f.txt': `${i}\n` }, `commit ${i}`));
    sh(repo, 'tag', 'v1', hashes[1]!);
    // Control characters that other formats use as separators, in a name and an e-mail too.
    execFileSync('git', ['commit', '-q', '--allow-empty', '-m', 'odd author'], {
      cwd: repo,
      env: { ...process.env, GIT_AUTHOR_NAME: 'Odd \x1e\x1f Name', GIT_AUTHOR_EMAIL: 'odd\x1e\x1f@example.invalid' },
    });
    hashes.push(sh(repo, 'rev-parse', 'HEAD').trim());
    sh(repo, 'commit', '-q', '--allow-empty', '-m', 'odd \x1f subject \x1e with separators');
    hashes.push(sh(repo, 'rev-parse', 'HEAD').trim());
    write(repo, 'f.txt', 'stashed\n');
    sh(repo, 'stash', 'push', '-q');
    const stashCommits = sh(repo, 'rev-list', '--all', '--reflog').split('\n').filter((h) => h !== '' && !hashes.includes(h));
    expect(stashCommits.length).toBeGreaterThan(0);
    const id = await registered(repo);

    const all = await log(id);
    expect(all.map((c) => c.hash)).toEqual([...hashes].reverse());
    expect(all[0]).toMatchObject({
      parents: [hashes[5]],
      author: 'Test User',
      email: 'test@example.invalid',
      subject: 'odd \x1f subject \x1e with separators',
      refs: ['HEAD -> main'],
    });
    expect(all[1]).toMatchObject({ author: 'Odd \x1e\x1f Name', email: 'odd\x1e\x1f@example.invalid', subject: 'odd author', refs: [] });
    // The commits below the odd ones keep their own fields.
    expect(all.slice(2).map((c) => [c.author, c.email, c.subject])).toEqual(
      [5, 4, 3, 2, 1].map((i) => ['Test User', 'test@example.invalid', `commit ${i}`]),
    );
    expect(all[0]!.time).toBe(Number(sh(repo, 'log', '-1', '--format=%at')) * 1000);
    expect(all.find((c) => c.hash === hashes[1])!.refs).toEqual(['tag: v1']);
    expect(all[all.length - 1]!.parents).toEqual([]);

    const pages = [...(await log(id, 0, 3)), ...(await log(id, 3, 3)), ...(await log(id, 6, 3))];
    expect(pages).toEqual(all);
    expect(await log(id, -5, 2)).toEqual(all.slice(0, 2));
    expect(await log(id, 0, 0)).toHaveLength(1);
  });

  it('never turns a record cut at the output cap into a commit', async () => {
    const repo = makeRepo(env);
    for (let i = 1; i <= 4; i++) commitFiles(repo, { 'f.txt': `${i}\n` }, `subject ${i}`);
    const full = await git(repo, ['log', '--all', '-z', LOG_FORMAT]);
    const commits = parseLog(full);
    expect(commits).toHaveLength(4);
    for (let cut = 0; cut < full.length; cut++) {
      const piece = full.slice(0, cut);
      // Seven NUL-ended fields make one commit.
      const whole = Math.floor((piece.split('\0').length - 1) / 7);
      expect(parseLog(piece)).toEqual(commits.slice(0, whole));
    }
  });
});

describe('refs, stashes and information', () => {
  it('lists branches, remote branches and tags with upstream, tracking and peeled tags', async () => {
    const upstream = makeRepo(env, 'refs-upstream');
    commitFiles(upstream, { 'a.txt': '1\n' });
    const clone = join(env.base, 'refs-clone');
    sh(env.base, 'clone', '-q', upstream, clone);
    const ahead = commitFiles(clone, { 'b.txt': '2\n' });
    sh(clone, 'tag', '-a', 'v2', '-m', 'annotated', ahead);
    sh(clone, 'tag', 'light', 'HEAD~1');
    sh(clone, 'branch', 'side');
    const id = await registered(clone);

    const list = await refs(id);
    expect(list.map((r) => r.name)).toEqual([
      'refs/heads/main',
      'refs/heads/side',
      'refs/remotes/origin/main',
      'refs/tags/light',
      'refs/tags/v2',
    ]);
    expect(list[0]).toEqual({
      name: 'refs/heads/main',
      short: 'main',
      type: 'branch',
      hash: ahead,
      upstream: 'origin/main',
      track: '[ahead 1]',
      current: true,
    });
    expect(list[1]).toMatchObject({ current: false, type: 'branch' });
    expect(list[1]!.upstream).toBeUndefined();
    expect(list[1]!.track).toBeUndefined();
    expect(list[2]).toMatchObject({ short: 'origin/main', type: 'remote' });
    expect(list[4]).toMatchObject({ short: 'v2', type: 'tag', hash: ahead });

    expect(await status(id)).toMatchObject({ upstream: 'origin/main', ahead: 1, behind: 0 });

    const info = await repoInfo(id);
    expect(info).toMatchObject({ root: clone, remotes: [{ name: 'origin', url: upstream }], userName: 'Test User', userEmail: 'test@example.invalid' });
    expect(info.repo.lastOpenedAt).toBeGreaterThan(0);
  });

  it('counts stashes', async () => {
    const repo = makeRepo(env);
    commitFiles(repo, { 'a.txt': '1\n' });
    const id = await registered(repo);
    expect(await stashCount(id)).toBe(0);
    write(repo, 'a.txt', '2\n');
    sh(repo, 'stash', '-q');
    write(repo, 'a.txt', '3\n');
    sh(repo, 'stash', '-q');
    expect(await stashCount(id)).toBe(2);
  });

  it('fails information of a repository whose folder is gone with NOT_A_REPO', async () => {
    const repo = makeRepo(env, 'vanishing');
    const id = await registered(repo);
    rmSync(repo, { recursive: true });
    await expect(repoInfo(id)).rejects.toMatchObject({ code: 'NOT_A_REPO', message: `Der Ordner existiert nicht mehr: ${repo}` });
  });
});

describe('commits and diffs', () => {
  it('gives a commit whole, with a separator in its message and its changed files', async () => {
    const repo = makeRepo(env);
    const root = commitFiles(repo, { 'a.txt': 'a\n', 'old name.txt': 'same content for rename\n', 'd.txt': 'd\n' }, 'root');
    sh(repo, 'mv', 'old name.txt', 'new name.txt');
    sh(repo, 'rm', '-q', 'd.txt');
    write(repo, 'a.txt', 'changed\n');
    write(repo, 'n.txt', 'new\n');
    sh(repo, 'add', '-A');
    const message = 'Title \x1f with separator\n\nBody line\x1f two\n';
    sh(repo, 'commit', '-q', '-m', message);
    const head = sh(repo, 'rev-parse', 'HEAD').trim();
    const id = await registered(repo);

    const d = await commitDetail(id, head);
    expect(d).toMatchObject({ hash: head, parents: [root], author: 'Test User', committer: 'Test User', message: message.trim() });
    expect(d.files.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { status: 'M', path: 'a.txt' },
      { status: 'D', path: 'd.txt' },
      { status: 'A', path: 'n.txt' },
      { status: 'R', origPath: 'old name.txt', path: 'new name.txt' },
    ]);
    const rootDetail = await commitDetail(id, root);
    expect(rootDetail.parents).toEqual([]);
    expect(rootDetail.files.map((f) => f.status + ' ' + f.path).sort()).toEqual(['A a.txt', 'A d.txt', 'A old name.txt']);

    const renameDiff = await commitFileDiff(id, head, 'new name.txt', [root], 'old name.txt');
    expect(renameDiff).toContain('rename from old name.txt');
    expect(renameDiff).toContain('rename to new name.txt');
    const rootDiff = await commitFileDiff(id, root, 'a.txt', []);
    expect(rootDiff.startsWith('diff --git a/a.txt b/a.txt')).toBe(true);
    expect(rootDiff).toContain('+a');
    await expect(commitFileDiff(id, head, '../outside.txt', [root])).rejects.toThrow('Pfad liegt außerhalb des Repositorys');
  });

  it('reads copies and renames from name-status output', () => {
    expect(parseNameStatus('C075\0src.txt\0copy.txt\0M\0m.txt\0R100\0a\0b\0')).toEqual([
      { status: 'C', origPath: 'src.txt', path: 'copy.txt' },
      { status: 'M', path: 'm.txt' },
      { status: 'R', origPath: 'a', path: 'b' },
    ]);
    // cut at the cap inside the last entry
    expect(parseNameStatus('M\0m.txt\0R100\0a\0b')).toEqual([{ status: 'M', path: 'm.txt' }]);
  });

  it('diffs a tracked file against the index or HEAD', async () => {
    const repo = makeRepo(env);
    commitFiles(repo, { 'f.txt': 'one\n' });
    write(repo, 'f.txt', 'two\n');
    sh(repo, 'add', 'f.txt');
    write(repo, 'f.txt', 'three\n');
    const id = await registered(repo);
    const unstaged = await workingDiff(id, 'f.txt', false, false);
    expect(unstaged).toContain('-two\n+three');
    const staged = await workingDiff(id, 'f.txt', true, false);
    expect(staged).toContain('-one\n+two');
  });

  it.each([
    ['empty.txt', '', '--- /dev/null\n+++ b/empty.txt\n@@ -0,0 +1,0 @@'],
    ['no-eol.txt', 'a\nb', '--- /dev/null\n+++ b/no-eol.txt\n@@ -0,0 +1,2 @@\n+a\n+b'],
    ['crlf.txt', 'a\r\nb\r\n', '--- /dev/null\n+++ b/crlf.txt\n@@ -0,0 +1,2 @@\n+a\r\n+b\r'],
    ['sub dir/ä.txt', 'x\n', '--- /dev/null\n+++ b/sub dir/ä.txt\n@@ -0,0 +1,1 @@\n+x'],
    ['bin.dat', Buffer.from([1, 0, 2]), 'Binärdatei'],
    ['huge.txt', Buffer.alloc(DIFF_MAX + 1, 0x61), `Binärdatei oder zu groß (${DIFF_MAX + 1} Bytes)`],
  ])('shows the untracked file %s as a new-file diff', async (path, content, expected) => {
    const repo = makeRepo(env);
    write(repo, path, content);
    expect(await workingDiff(await registered(repo), path, false, true)).toBe(expected);
  });

  it('keeps untracked reads inside the working copy', async () => {
    const repo = makeRepo(env);
    const outside = join(env.base, 'secret.txt');
    writeFileSync(outside, 'secret\n');
    mkdirSync(join(env.base, 'outside-dir'), { recursive: true });
    writeFileSync(join(env.base, 'outside-dir', 'inner.txt'), 'secret\n');
    symlinkSync(outside, join(repo, 'link'));
    symlinkSync(join(env.base, 'outside-dir'), join(repo, 'dirlink'));
    const id = await registered(repo);
    expect(await workingDiff(id, 'link', false, true)).toBe(`--- /dev/null\n+++ b/link\n@@ -0,0 +1,1 @@\n+${outside}`);
    for (const p of ['../secret.txt', outside, 'dirlink/inner.txt']) {
      await expect(workingDiff(id, p, false, true)).rejects.toThrow('Pfad liegt außerhalb des Repositorys');
    }
  });
});

describe('files opened from a working copy', () => {
  it('opens only what really lies inside, also through symlinks', async () => {
    const repo = makeRepo(env);
    write(repo, 'docs/a.txt', 'a\n');
    mkdirSync(join(env.base, 'open-outside'), { recursive: true });
    writeFileSync(join(env.base, 'open-outside', 'inner.txt'), 'secret\n');
    symlinkSync('/etc/passwd', join(repo, 'passwd'));
    symlinkSync(join(env.base, 'open-outside'), join(repo, 'dirlink'));
    symlinkSync('docs/a.txt', join(repo, 'inner-link'));
    const id = await registered(repo);
    for (const p of ['passwd', 'dirlink/inner.txt', '../secret.txt']) {
      expect(() => repoFilePath(id, p)).toThrow('Pfad liegt außerhalb des Repositorys');
    }
    const real = realpathSync(join(repo, 'docs', 'a.txt'));
    expect(repoFilePath(id, 'inner-link')).toBe(real);
    expect(repoFilePath(id, 'docs/a.txt')).toBe(real);
    // A file that is not there (deleted in the working tree) is left to the opener to report.
    expect(repoFilePath(id, 'docs/gone.txt')).toBe(join(repo, 'docs', 'gone.txt'));
  });
});

describe("a repository's own configuration", () => {
  it('never runs its fsmonitor, external diff or textconv commands and cannot colour the output', async () => {
    const repo = makeRepo(env);
    const marker = join(env.base, 'config-ran');
    const hook = join(env.base, 'hook.sh');
    writeFileSync(hook, `#!/bin/sh\necho "$0 $*" >> '${marker}'\n`, { mode: 0o755 });
    const root = commitFiles(repo, { 'f.txt': 'one\n', '.gitattributes': '* diff=conv\n' });
    const head = commitFiles(repo, { 'f.txt': 'two\n' });
    for (const [k, v] of [
      ['core.fsmonitor', hook],
      ['diff.external', hook],
      ['diff.conv.textconv', hook],
      ['color.diff', 'always'],
      ['color.status', 'always'],
    ]) {
      sh(repo, 'config', k!, v!);
    }
    write(repo, 'f.txt', 'three\n');
    const id = await registered(repo);

    await status(id);
    const diffs = [
      await workingDiff(id, 'f.txt', false, false),
      await commitFileDiff(id, head, 'f.txt', [root]),
      await commitFileDiff(id, root, 'f.txt', []),
    ];
    await commitDetail(id, head);
    await log(id);
    expect(existsSync(marker)).toBe(false);
    for (const d of diffs) {
      expect(d.startsWith('diff --git a/f.txt b/f.txt')).toBe(true);
      expect(d).not.toContain('\x1b[');
    }
    // plain git does run them, which is what makes the test meaningful
    sh(repo, 'diff');
    expect(existsSync(marker)).toBe(true);
  });
});
