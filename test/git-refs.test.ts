// Ref badges of a commit, the tracking text, and the refs panel's groups from a real repository.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { refs, repoInfo } from '../src/main/git/read.js';
import { addRepo } from '../src/main/git/repos.js';
import { refGroups, refTitle, toBadges, trackText, type RefBadgeInfo } from '../src/renderer/src/components/git/refs.js';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh } from './git-fixtures.js';

let env: GitTestEnv;

beforeAll(() => {
  env = setupGitEnv();
});

describe('toBadges', () => {
  it.each<[string, string[], string[], RefBadgeInfo[]]>([
    [
      'a branch and its remote twin on the same commit become one synced badge',
      ['HEAD -> main', 'origin/main'],
      ['main'],
      [{ kind: 'head', name: 'main', synced: true }],
    ],
    ['a remote branch without a local one stays a remote badge', ['origin/feature'], ['main'], [{ kind: 'remote', name: 'origin/feature' }]],
    [
      'the "/" belongs to the twin test',
      ['ax', 'origin/x'],
      ['ax'],
      [
        { kind: 'branch', name: 'ax' },
        { kind: 'remote', name: 'origin/x' },
      ],
    ],
    ['detached HEAD and the remote default alias give no badge', ['HEAD', 'origin/HEAD'], [], []],
    [
      'kinds are ordered head, branch, remote, tag, each in the order git gave',
      ['tag: v2', 'origin/b', 'tag: v1', 'b', 'HEAD -> main', 'a', 'upstream/zz', 'upstream/a'],
      ['main', 'a', 'b'],
      [
        { kind: 'head', name: 'main' },
        { kind: 'branch', name: 'b', synced: true },
        { kind: 'branch', name: 'a', synced: true },
        { kind: 'remote', name: 'upstream/zz' },
        { kind: 'tag', name: 'v2' },
        { kind: 'tag', name: 'v1' },
      ],
    ],
    [
      'a nested branch name is matched whole after the remote',
      ['feature/login', 'origin/feature/login', 'origin/login'],
      ['feature/login'],
      [
        { kind: 'branch', name: 'feature/login', synced: true },
        { kind: 'remote', name: 'origin/login' },
      ],
    ],
  ])('%s', (_name, decorations, locals, badges) => {
    expect(toBadges(decorations, new Set(locals))).toEqual(badges);
  });
});

describe('tracking text', () => {
  it.each([
    ['[ahead 2, behind 1]', '↑2 ↓1'],
    ['[ahead 3]', '↑3'],
    ['[behind 4]', '↓4'],
    ['[gone]', 'gone'],
    [undefined, ''],
  ])('%s reads %j', (track, text) => {
    expect(trackText(track)).toBe(text);
  });

  it('names the upstream in the tooltip, with a blank also when nothing is ahead or behind', () => {
    const base = { name: 'refs/heads/main', short: 'main', type: 'branch' as const, hash: 'h', current: true };
    expect(refTitle({ ...base, upstream: 'origin/main', track: '[ahead 1]' })).toBe('main → origin/main ↑1');
    expect(refTitle({ ...base, upstream: 'origin/main' })).toBe('main → origin/main ');
    expect(refTitle(base)).toBe('main');
  });
});

describe('refs panel groups', () => {
  it('groups branches, each remote with its branches and address, and tags in reverse name order', async () => {
    const upstream = makeRepo(env, 'groups-upstream');
    commitFiles(upstream, { 'a.txt': '1\n' });
    sh(upstream, 'branch', 'feature/x');
    const dir = join(env.base, 'groups-clone');
    sh(env.base, 'clone', '-q', upstream, dir);
    // A second remote whose name starts like the first; it has no branches yet.
    sh(dir, 'remote', 'add', 'origin2', 'https://example.invalid/other.git');
    for (const tag of ['v1.0', 'v1.10', 'v1.2', 'alpha']) sh(dir, 'tag', tag);
    sh(dir, 'branch', 'side');
    const id = (await addRepo(dir)).id;

    const groups = refGroups(await refs(id), (await repoInfo(id)).remotes);
    expect(groups.branches.map((r) => [r.short, r.current])).toEqual([
      ['main', true],
      ['side', false],
    ]);
    expect(groups.remotes.map((g) => [g.remote.name, g.remote.url, g.branches.map((b) => b.label)])).toEqual([
      ['origin', upstream, ['feature/x', 'main']],
      ['origin2', 'https://example.invalid/other.git', []],
    ]);
    expect(groups.tags.map((r) => r.short)).toEqual(['v1.2', 'v1.10', 'v1.0', 'alpha']);
  });
});
