// Changing a repository without a remote: index, commits, branches, tags, merges, stashes.
import type { CheckoutKind, CommitActionKind, DiscardItem, GitCommitOptions, RepoState } from '../../shared/types.js';
import { AppError } from '../util.js';
import { LITERAL_PATHS, parseStatus, revArg } from './read.js';
import { insideRepo } from './repos.js';
import { git } from './runner.js';
import { getRepo } from './store.js';

/** Paths on standard input (NUL-separated), so no list is too long and none is read as an option. */
function pathsInput(paths: string[]): { input: string; env: Record<string, string> } {
  // The last path gets its NUL too: ['a', 'b c'] becomes "a\0b c\0". Blanks and line breaks in
  // names therefore need no quoting.
  return { input: paths.map((p) => p + '\0').join(''), env: LITERAL_PATHS };
}
/**
 * Goes together with pathsInput: "-" names standard input, and the second option matches its NUL
 * separator. Without that one git would split at line breaks and unquote names.
 */
const FROM_STDIN = ['--pathspec-from-file=-', '--pathspec-file-nul'];

/**
 * The list comes from a request, so anything but an array counts as empty. Git gets what
 * insideRepo answers, and if that throws for one path the whole call ends before git has changed
 * anything.
 */
function checkedPaths(root: string, paths: unknown): string[] {
  if (!Array.isArray(paths)) return [];
  return paths.map((p) => insideRepo(root, String(p)));
}

/**
 * The given paths plus the source path of every staged rename among them: restoring only
 * the new name would leave the old one deleted.
 */
async function withRenameSources(root: string, paths: string[]): Promise<string[]> {
  // With a.txt staged as renamed to b.txt, ['b.txt'] becomes ['b.txt', 'a.txt']. Paths are
  // compared as exact text, so they must have the form git status prints, relative to the root
  // with forward slashes. The set keeps a source that is already listed from being added twice.
  const out = await git(root, ['status', '--porcelain=v2', '-z', '--untracked-files=no']);
  const wanted = new Set(paths);
  const all = [...paths];
  for (const f of parseStatus(out).files) {
    if (f.origPath !== undefined && wanted.has(f.path) && !wanted.has(f.origPath)) {
      wanted.add(f.origPath);
      all.push(f.origPath);
    }
  }
  return all;
}

export async function stage(id: string, paths: string[]): Promise<void> {
  const root = getRepo(id).path;
  const list = checkedPaths(root, paths);
  // An empty list must not reach git: "add -A" without a path stages the whole working tree.
  if (list.length === 0) return;
  await git(root, ['add', '-A', ...FROM_STDIN], pathsInput(list));
}

export async function unstage(id: string, paths: string[]): Promise<void> {
  const root = getRepo(id).path;
  const list = checkedPaths(root, paths);
  if (list.length === 0) return;
  // Before the first commit HEAD names nothing and rev-parse exits with 1; okCodes lets that pass,
  // and the empty output selects the other branch below, since "restore --staged" needs a HEAD to
  // restore from.
  const head = (await git(root, ['rev-parse', '--verify', '-q', 'HEAD'], { okCodes: [1] })).trim();
  if (head !== '') {
    await git(root, ['restore', '--staged', ...FROM_STDIN], pathsInput(await withRenameSources(root, list)));
  } else {
    // No commit yet: take the paths out of the index; they stay in the working tree.
    await git(root, ['rm', '--cached', '-r', '-q', ...FROM_STDIN], pathsInput(list));
  }
}

// "clean" reads no path list from standard input; keep each command line well below OS limits.
function chunks(paths: string[], maxChars = 32_000): string[][] {
  // Each path counts its length plus one for the separator. Lengths of 20,000, 11,999 and 10 give
  // two chunks: 20,001 + 12,000 exceeds 32,000, so the second path opens a new chunk and the third
  // joins it. A single path over the limit still gets a chunk of its own.
  const out: string[][] = [];
  let cur: string[] = [];
  let size = 0;
  for (const p of paths) {
    if (cur.length > 0 && size + p.length + 1 > maxChars) {
      out.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(p);
    size += p.length + 1;
  }
  if (cur.length > 0) out.push(cur);
  return out;
}

export async function discard(id: string, items: DiscardItem[]): Promise<void> {
  const root = getRepo(id).path;
  const list = Array.isArray(items) ? items : [];
  // An item falls into exactly one of three groups, and untracked wins over keepStaged. All paths
  // are checked before the first git command, so a refused one leaves the repository as it was.
  const tracked = list.filter((i) => !i.untracked && !i.keepStaged).map((i) => insideRepo(root, i.path));
  const worktreeOnly = list.filter((i) => !i.untracked && i.keepStaged).map((i) => insideRepo(root, i.path));
  const untracked = list.filter((i) => i.untracked).map((i) => insideRepo(root, i.path));
  if (tracked.length > 0) {
    const paths = await withRenameSources(root, tracked);
    // Index and working tree both go back to HEAD. A file HEAD doesn't have is removed, so
    // discarding a staged rename drops the new name and brings the old one back.
    await git(root, ['restore', '--source=HEAD', '--staged', '--worktree', ...FROM_STDIN], pathsInput(paths));
  }
  // From the index: what was staged stays staged.
  if (worktreeOnly.length > 0) await git(root, ['restore', '--worktree', ...FROM_STDIN], pathsInput(worktreeOnly));
  // No untracked items give no chunk and so no call, which matters because "clean -f" without
  // paths would clean the whole tree.
  for (const part of chunks(untracked)) {
    await git(root, ['clean', '-f', '-q', '--', ...part], { env: LITERAL_PATHS });
  }
}

export async function commit(id: string, message: string, options: GitCommitOptions): Promise<string> {
  const root = getRepo(id).path;
  const text = typeof message === 'string' ? message : '';
  const amend = Boolean(options?.amend);
  // Amending is the one case where a blank message is accepted.
  if (text.trim() === '' && !amend) throw new AppError('Bitte eine Commit-Nachricht eingeben');
  const args = ['commit'];
  // An amend without a new message keeps the previous one.
  if (text.trim() === '') args.push('--no-edit');
  else args.push('-F', '-');
  if (amend) args.push('--amend');
  // Takes in changed and deleted tracked files; untracked ones stay out.
  if (options?.all) args.push('-a');
  await git(root, args, text.trim() === '' ? {} : { input: text });
  return (await git(root, ['rev-parse', 'HEAD'])).trim();
}

export async function setIdentity(id: string, name: string, email: string, global: boolean): Promise<void> {
  const root = getRepo(id).path;
  // Without a scope option git config writes to this repository's own configuration.
  const scope = global ? ['--global'] : [];
  await git(root, ['config', ...scope, '--end-of-options', 'user.name', String(name)]);
  await git(root, ['config', ...scope, '--end-of-options', 'user.email', String(email)]);
}

export async function checkout(id: string, ref: string, kind: CheckoutKind): Promise<void> {
  const root = getRepo(id).path;
  const r = revArg(ref, 'Ref');
  if (kind === 'branch') {
    await git(root, ['switch', '--end-of-options', r]);
  } else if (kind === 'remote') {
    // Cut at the first slash only: "origin/feature/x" gives the local name "feature/x".
    const slash = r.indexOf('/');
    const local = slash < 0 ? r : r.slice(slash + 1);
    const exists = (await git(root, ['rev-parse', '--verify', '-q', 'refs/heads/' + local], { okCodes: [1] })).trim();
    // An existing local branch is switched to as it stands and not moved to the remote's commit;
    // otherwise --track creates it from the remote branch.
    if (exists !== '') await git(root, ['switch', '--end-of-options', local]);
    else await git(root, ['switch', '--track', '--end-of-options', r]);
  } else {
    await git(root, ['switch', '--detach', '--end-of-options', r]);
  }
}

export async function createBranch(id: string, name: string, startPoint: string | undefined, switchTo: boolean): Promise<void> {
  const root = getRepo(id).path;
  const n = revArg(name, 'Branch-Name');
  // Without a start point git begins the branch at HEAD.
  const start = startPoint ? [revArg(startPoint, 'Startpunkt')] : [];
  // The name stands directly behind -c because it is that option's value; only the start point can
  // follow --end-of-options.
  if (switchTo) await git(root, ['switch', '-c', n, '--end-of-options', ...start]);
  else await git(root, ['branch', '--end-of-options', n, ...start]);
}

export async function deleteBranch(id: string, name: string, force: boolean): Promise<void> {
  const root = getRepo(id).path;
  // With -d git refuses a branch that isn't fully merged; -D deletes it regardless.
  await git(root, ['branch', force ? '-D' : '-d', '--end-of-options', revArg(name, 'Branch-Name')]);
}

export async function createTag(id: string, name: string, hash: string, message?: string): Promise<void> {
  const root = getRepo(id).path;
  const n = revArg(name, 'Tag-Name');
  const rev = revArg(hash);
  // A real message makes an annotated tag, a missing or blank one a lightweight tag.
  if (message && message.trim() !== '') await git(root, ['tag', '-a', '-m', message, '--end-of-options', n, rev]);
  else await git(root, ['tag', '--end-of-options', n, rev]);
}

export async function deleteTag(id: string, name: string): Promise<void> {
  const root = getRepo(id).path;
  await git(root, ['tag', '-d', '--end-of-options', revArg(name, 'Tag-Name')]);
}

export async function merge(id: string, ref: string): Promise<string> {
  const root = getRepo(id).path;
  return git(root, ['merge', '--no-edit', '--end-of-options', revArg(ref, 'Ref')]);
}

export async function abort(id: string, state: RepoState): Promise<void> {
  const root = getRepo(id).path;
  // Any state not named here, not just a revert, ends in "git revert --abort".
  const command =
    state === 'merging' ? 'merge' : state === 'rebasing' ? 'rebase' : state === 'cherry-picking' ? 'cherry-pick' : 'revert';
  await git(root, [command, '--abort']);
}

const RESET_MODES: Record<string, string> = { 'reset-soft': '--soft', 'reset-mixed': '--mixed', 'reset-hard': '--hard' };

export async function commitAction(id: string, kind: CommitActionKind, hash: string): Promise<void> {
  const root = getRepo(id).path;
  const rev = revArg(hash);
  // --no-edit keeps git from opening an editor nobody could answer; cherry-pick reuses the
  // commit's message without asking.
  if (kind === 'revert') await git(root, ['revert', '--no-edit', '--end-of-options', rev]);
  else if (kind === 'cherry-pick') await git(root, ['cherry-pick', '--end-of-options', rev]);
  else {
    const mode = RESET_MODES[kind];
    if (!mode) throw new AppError(`Unbekannte Aktion: ${String(kind)}`);
    // reset takes no --end-of-options; a leading "-" would be read as an option.
    if (rev.startsWith('-')) throw new AppError(`Ungültiger Commit: ${rev}`);
    // The closing "--" makes git read rev as a commit even when a file has the same name.
    await git(root, ['reset', mode, rev, '--']);
  }
}

export async function stash(id: string, operation: 'push' | 'pop', message?: string): Promise<void> {
  const root = getRepo(id).path;
  if (operation === 'push') {
    // New files are stashed as well and leave the working tree until the pop.
    const args = ['stash', 'push', '--include-untracked'];
    if (message && message.trim() !== '') args.push('-m', message);
    await git(root, args);
  } else {
    // Takes the newest stash; if applying it conflicts, git keeps the entry.
    await git(root, ['stash', 'pop']);
  }
}

export async function addRemote(id: string, name: string, url: string): Promise<void> {
  const root = getRepo(id).path;
  // Only records the remote; nothing is fetched from it yet.
  await git(root, ['remote', 'add', '--end-of-options', revArg(name, 'Remote-Name'), revArg(url, 'Adresse')]);
}
