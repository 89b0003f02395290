// Ref badges of a commit and the content of the refs panel, without a window.
import type { GitRef, GitRemote } from '../../../../shared/types.js';

export type RefBadgeKind = 'head' | 'branch' | 'remote' | 'tag';

export interface RefBadgeInfo {
  kind: RefBadgeKind;
  name: string;
  /** A remote branch of the same name points to the same commit. */
  synced?: boolean;
}

const KIND_ORDER: Record<RefBadgeKind, number> = { head: 0, branch: 1, remote: 2, tag: 3 };

/** A commit's decoration texts as badges; a local branch and its remote twin become one. */
export function toBadges(decorations: readonly string[], locals: ReadonlySet<string>): RefBadgeInfo[] {
  const badges: RefBadgeInfo[] = [];
  const remotes: string[] = [];
  for (const d of decorations) {
    if (d === 'HEAD' || d.endsWith('/HEAD')) continue;
    if (d.startsWith('HEAD -> ')) badges.push({ kind: 'head', name: d.slice('HEAD -> '.length) });
    else if (d.startsWith('tag: ')) badges.push({ kind: 'tag', name: d.slice('tag: '.length) });
    else if (locals.has(d)) badges.push({ kind: 'branch', name: d });
    else remotes.push(d);
  }
  for (const r of remotes) {
    // "/" belongs to the test: origin/x is no twin of a local branch named ax.
    const twin = badges.find((b) => (b.kind === 'head' || b.kind === 'branch') && r.endsWith('/' + b.name));
    if (twin) twin.synced = true;
    else badges.push({ kind: 'remote', name: r });
  }
  // A stable sort keeps the walk's order within a kind.
  return badges.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

export function badgeTitle(badge: RefBadgeInfo): string {
  return badge.synced ? `${badge.name} (= Remote)` : badge.name;
}

/** git's tracking text as shown beside a ref: "[ahead 2, behind 1]" reads "↑2 ↓1". */
export function trackText(track: string | undefined): string {
  if (!track) return '';
  return track.replace(/[[\]]/g, '').replace('ahead ', '↑').replace('behind ', '↓').replace(', ', ' ');
}

export function refTitle(ref: GitRef): string {
  return ref.upstream ? `${ref.short} → ${ref.upstream} ${trackText(ref.track)}` : ref.short;
}

export interface RemoteGroup {
  remote: GitRemote;
  /** The remote's branches with the label shown: the short name without "<remote>/". */
  branches: { ref: GitRef; label: string }[];
}

export interface RefGroups {
  branches: GitRef[];
  remotes: RemoteGroup[];
  /** In the reverse of git's order (newest names first). */
  tags: GitRef[];
}

export function refGroups(refs: readonly GitRef[], remotes: readonly GitRemote[]): RefGroups {
  return {
    branches: refs.filter((r) => r.type === 'branch'),
    remotes: remotes.map((remote) => {
      const prefix = remote.name + '/';
      return {
        remote,
        branches: refs
          .filter((r) => r.type === 'remote' && r.short.startsWith(prefix))
          .map((ref) => ({ ref, label: ref.short.slice(prefix.length) })),
      };
    }),
    tags: refs.filter((r) => r.type === 'tag').reverse(),
  };
}
