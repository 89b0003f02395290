// Rules of the repository tab that need no window: the working-tree rows and selection, what a
// discard sends, the clone dialog's proposals, the sign-in host, splitter sizes and the poll.
import { describe, expect, it } from 'vitest';
import type { GitFileStatus, GitStatus } from '../src/shared/types.js';
import { clonePreview, hostFromUrl, matchingRepos, nameFromUrl, tokenUrl } from '../src/renderer/src/components/git/clone.js';
import {
  diffKey,
  discardItems,
  fileLetter,
  initials,
  keptSelection,
  rowAt,
  sideCount,
  splitPath,
  statusTone,
  summaryLength,
  workingLists,
} from '../src/renderer/src/components/git/files.js';
import { StatusPoll } from '../src/renderer/src/components/git/statusPoll.js';
import { draggedSize, storedSize } from '../src/renderer/src/components/git/useDrag.js';
import { branchLabel, branchName, remoteHost, toolsEnabled } from '../src/renderer/src/components/git/view.js';

function file(path: string, index: string, worktree: string, extra: Partial<GitFileStatus> = {}): GitFileStatus {
  const untracked = index === '?';
  const conflicted = extra.conflicted ?? false;
  return {
    path,
    index,
    worktree,
    staged: !untracked && !conflicted && index !== '.',
    unstaged: untracked || conflicted || worktree !== '.',
    untracked,
    conflicted,
    ...extra,
  };
}

function status(files: GitFileStatus[], extra: Partial<GitStatus> = {}): GitStatus {
  return { branch: 'main', head: 'a'.repeat(40), ahead: 0, behind: 0, files, ...extra };
}

describe('changed files', () => {
  it.each([
    // file, staged side, letter, tone
    [file('n.txt', '?', '?'), false, '?', 'success'],
    [file('c.txt', 'U', 'U', { conflicted: true }), false, 'U', 'danger'],
    [file('m.txt', 'M', 'M'), true, 'M', 'warning'],
    [file('a.txt', 'A', '.'), true, 'A', 'success'],
    // A file only changed in the index still shows a letter on the other side.
    [file('a.txt', 'A', '.'), false, 'M', 'warning'],
    [file('r.txt', 'R', '.', { origPath: 'old.txt' }), true, 'R', 'accent'],
    [file('d.txt', '.', 'D'), false, 'D', 'danger'],
    [file('x.txt', 'X', '.'), true, 'X', 'muted'],
  ] as const)('%o on the staged side %s shows %s in %s', (f, staged, letter, tone) => {
    expect(fileLetter(f, staged)).toBe(letter);
    expect(statusTone(letter)).toBe(tone);
  });

  it('splits a path into its folder and name', () => {
    expect([splitPath('src/lib/a.ts'), splitPath('top.txt')]).toEqual([
      { dir: 'src/lib/', name: 'a.ts' },
      { dir: '', name: 'top.txt' },
    ]);
  });

  it('discards a file with staged changes only on the working-tree side', () => {
    const items = discardItems([
      file('both.txt', 'M', 'M'),
      file('plain.txt', '.', 'M'),
      file('new.txt', '?', '?'),
      file('clash.txt', 'U', 'U', { conflicted: true }),
    ]);
    expect(items).toEqual([
      { path: 'both.txt', untracked: false, keepStaged: true },
      { path: 'plain.txt', untracked: false },
      { path: 'new.txt', untracked: true },
      { path: 'clash.txt', untracked: false },
    ]);
  });
});

describe('working-tree rows', () => {
  const lists = workingLists(status([file('a.txt', 'M', 'M'), file('b.txt', '?', '?')]));

  it('puts a file changed in both places in both lists, and an empty side gets one line', () => {
    expect(lists.unstaged.map((f) => f.path)).toEqual(['a.txt', 'b.txt']);
    expect(lists.staged.map((f) => f.path)).toEqual(['a.txt']);
    const count = sideCount(lists.unstaged) + sideCount(lists.staged);
    const rows = Array.from({ length: count }, (_, i) => rowAt(lists, i));
    expect(rows.map((r) => (r.kind === 'file' ? `${r.staged ? 'S' : 'U'}:${r.file.path}` : `${r.kind}:${r.staged}`))).toEqual([
      'head:false',
      'U:a.txt',
      'U:b.txt',
      'head:true',
      'S:a.txt',
    ]);
    const empty = workingLists(status([]));
    expect([0, 1, 2, 3].map((i) => rowAt(empty, i).kind)).toEqual(['head', 'none', 'head', 'none']);
  });

  it('keeps a selection while its file stays in the list of its side', () => {
    const sel = { path: 'a.txt', staged: true, untracked: false };
    expect(keptSelection(sel, lists)).toBe(sel);
    expect(keptSelection({ ...sel, path: 'b.txt' }, lists)).toBeNull();
    expect(keptSelection(null, lists)).toBeNull();
  });

  it('asks a diff again when the status of its file changed, not when another file changed', () => {
    const sel = { path: 'a.txt', staged: false, untracked: false };
    const before = diffKey(status([file('a.txt', '.', 'M')]), sel);
    expect(diffKey(status([file('a.txt', '.', 'M'), file('other.txt', '?', '?')]), sel)).toBe(before);
    expect(diffKey(status([file('a.txt', '.', 'D')]), sel)).not.toBe(before);
    expect(diffKey(status([file('a.txt', 'M', 'M')]), sel)).not.toBe(before);
  });

  it.each([
    ['Subject', 7],
    ['Subject\n\nBody that is much longer', 7],
    ['', 0],
  ])('counts the summary of %j as %i', (message, n) => {
    expect(summaryLength(message)).toBe(n);
  });

  it.each([
    ['Erika Mustermann', 'EM'],
    ['  ada  lovelace  king ', 'AL'],
    ['Plato', 'P'],
  ])('draws %j as %s', (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe('clone dialog', () => {
  it.each([
    ['https://github.com/user/repo.git', 'repo'],
    ['  https://example.com/group/sub/project/  ', 'project'],
    ['git@github.com:user/dotted.name.git', 'dotted.name'],
    ['ssh://git@host:2222/srv/repo.git/', 'repo'],
    ['/', ''],
  ])('proposes the folder of %j as %j', (url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });

  it.each([
    ['https://user:secret@Git.Example.com:8443/x.git', 'Git.Example.com'],
    ['HTTP://host/x', 'host'],
    ['git@ssh.example.org:team/x.git', 'ssh.example.org'],
    ['/srv/git/x.git', '/srv/git/x.git'],
  ])('signs in for %j at %j', (url, host) => {
    expect(hostFromUrl(url)).toBe(host);
  });

  it('previews the target folder with the system separator, without a doubled one', () => {
    expect(clonePreview('/home/erika/', 'repo', '/')).toBe('/home/erika/repo');
    expect(clonePreview('C:\\Users\\erika\\', 'repo', '\\')).toBe('C:\\Users\\erika\\repo');
    expect(clonePreview('', 'repo', '/')).toBe('');
  });

  it('finds repositories by full name or description, ignoring case', () => {
    const repo = (fullName: string, description?: string) => ({
      fullName,
      ...(description ? { description } : {}),
      private: false,
      cloneUrl: '',
      sshUrl: '',
      updatedAt: '',
      stars: 0,
    });
    const list = [repo('erika/Alpha', 'Shop'), repo('erika/beta'), repo('max/gamma', 'alpha tools')];
    expect(matchingRepos(list, ' ALPHA ').map((r) => r.fullName)).toEqual(['erika/Alpha', 'max/gamma']);
    expect(matchingRepos(list, '')).toBe(list);
  });

  it('sends the user to create a token with the repo scope on the configured web host', () => {
    expect(tokenUrl('github.example')).toBe('https://github.example/settings/tokens/new?scopes=repo&description=Tarvel%20FTP');
  });
});

describe('toolbar', () => {
  const info = (urls: string[]) => ({
    repo: { id: 'r', name: 'r', path: '/r', addedAt: 0 },
    root: '/r',
    remotes: urls.map((url, i) => ({ name: `r${i}`, url })),
  });

  it('names the first remote\'s host for a sign-in, or the address just added', () => {
    expect(remoteHost(info(['https://git.example.com/x.git', 'https://other/x']))).toBe('git.example.com');
    expect(remoteHost(info([]), 'https://new.example/x.git')).toBe('new.example');
    expect(remoteHost(info([]))).toBe('');
  });

  it.each([
    [null, '…'],
    [status([]), 'main'],
    [status([], { branch: null, head: '0123456789abcdef' }), '(01234567)'],
  ])('labels the branch button for %o as %s', (st, label) => {
    expect(branchLabel(st)).toBe(label);
  });

  it('replaces each run of blanks in a typed branch name by one hyphen', () => {
    expect(branchName('  my new \t feature ')).toBe('my-new-feature');
  });

  it('enables each tool only when it can run', () => {
    const withRemote = info(['https://x/y.git']);
    expect(toolsEnabled(false, withRemote, status([file('a', '?', '?')], { upstream: 'origin/main' }), 1)).toEqual({
      fetch: true,
      pull: true,
      push: true,
      branch: true,
      stash: true,
      pop: true,
    });
    expect(toolsEnabled(false, info([]), status([], { branch: null }), 0)).toEqual({
      fetch: false,
      pull: false,
      push: false,
      branch: true,
      stash: false,
      pop: false,
    });
    expect(Object.values(toolsEnabled(true, withRemote, status([file('a', '?', '?')], { upstream: 'u' }), 1)).some(Boolean)).toBe(false);
  });
});

describe('splitter sizes', () => {
  it.each([
    [null, 230],
    ['0', 230],
    ['wide', 230],
    ['512', 512],
    // A stored size is taken as it is, bounds or not.
    ['9999', 9999],
  ])('starts from the stored %j at %i', (raw, size) => {
    expect(storedSize(raw, 230)).toBe(size);
  });

  it('follows the pointer within its bounds, the other way round when inverted', () => {
    expect(draggedSize(460, 50, 340, 900)).toBe(510);
    expect(draggedSize(460, 50, 340, 900, true)).toBe(410);
    expect(draggedSize(460, -500, 340, 900)).toBe(340);
    expect(draggedSize(460, 1000, 340, 900)).toBe(900);
  });
});

describe('status poll', () => {
  function later<T>() {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('sends the stamp it holds, skips a tick while an ask runs, and drops an answer overtaken by a later one', async () => {
    const asks: { stamp: string | undefined; answer: ReturnType<typeof later<GitStatus | null>> }[] = [];
    const poll = new StatusPoll((stamp) => {
      const answer = later<GitStatus | null>();
      asks.push({ stamp, answer });
      return answer.promise;
    });

    const first = poll.tick();
    expect(await poll.tick()).toEqual({ asked: false, status: null });
    asks[0]!.answer.resolve(status([], { stamp: 's1' }));
    expect((await first).status?.stamp).toBe('s1');

    const older = poll.fetch();
    const newer = poll.fetch();
    expect(asks.map((a) => a.stamp)).toEqual([undefined, 's1', 's1']);
    asks[2]!.answer.resolve(status([file('n', '?', '?')], { stamp: 's3' }));
    asks[1]!.answer.resolve(status([], { stamp: 's2' }));
    const [o, n] = await Promise.all([older, newer]);
    expect(poll.take(n)?.stamp).toBe('s3');
    expect(poll.take(o)).toBeNull();

    // Unchanged: nothing to show, and the stamp stays.
    const unchanged = poll.tick();
    asks[3]!.answer.resolve(null);
    expect(await unchanged).toEqual({ asked: true, status: null });
    void poll.tick();
    expect(asks[4]!.stamp).toBe('s3');
  });
});
