// Reading a repository: information, status, history pages, refs, stashes, commits and diffs.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type {
  GitChangedFile,
  GitCommit,
  GitCommitDetail,
  GitFileStatus,
  GitRef,
  GitRemote,
  GitRepoInfo,
  GitStatus,
  RepoState,
} from '../../shared/types.js';
import { AppError } from '../util.js';
import { insideRepo } from './repos.js';
import { git } from './runner.js';
import { getRepo, touchRepo } from './store.js';

export const SEP = '\x1f';
/** Output cap of every diff and the largest untracked file shown as a diff. */
export const DIFF_MAX = 3 * 1024 * 1024;

// Options that keep user and repository settings from changing what the parsers read or
// from running programs: external diff drivers and textconv filters run commands.
const DIFF_OPTS = ['--no-color', '--no-ext-diff', '--no-textconv'];
const LOG_OPTS = ['--no-color', '--no-show-signature'];
/** Paths from the interface are file names, never glob patterns or pathspec magic. */
export const LITERAL_PATHS = { GIT_LITERAL_PATHSPECS: '1' };

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function parseRemotes(out: string): GitRemote[] {
  const remotes: GitRemote[] = [];
  for (const line of out.split('\n')) {
    const m = /^(\S+)\s+(\S+)\s+\(fetch\)/.exec(line);
    if (m) remotes.push({ name: m[1]!, url: m[2]! });
  }
  return remotes;
}

export async function repoInfo(id: string): Promise<GitRepoInfo> {
  const repo = getRepo(id);
  if (!isDir(repo.path)) throw new AppError(`Der Ordner existiert nicht mehr: ${repo.path}`, 'NOT_A_REPO');
  const root = (await git(repo.path, ['rev-parse', '--show-toplevel'])).trim();
  const touched = touchRepo(id);
  const remotes = parseRemotes(await git(root, ['remote', '-v']).catch(() => ''));
  const userName = (await git(root, ['config', '--get', 'user.name'], { okCodes: [1] })).trim();
  const userEmail = (await git(root, ['config', '--get', 'user.email'], { okCodes: [1] })).trim();
  const info: GitRepoInfo = { repo: { ...touched }, root, remotes };
  if (userName !== '') info.userName = userName;
  if (userEmail !== '') info.userEmail = userEmail;
  return info;
}

/** Records of NUL-separated output; the piece after the last NUL is unfinished (or cut at the cap). */
function nulRecords(out: string): string[] {
  const parts = out.split('\0');
  parts.pop();
  return parts;
}

/** Porcelain v2 status with branch headers, NUL-separated. */
export function parseStatus(out: string): Omit<GitStatus, 'state'> {
  const status: Omit<GitStatus, 'state'> = { branch: null, head: null, ahead: 0, behind: 0, files: [] };
  const records = nulRecords(out);
  for (let i = 0; i < records.length; i++) {
    const rec = records[i]!;
    if (rec === '') continue;
    if (rec.startsWith('# branch.oid ')) {
      const v = rec.slice('# branch.oid '.length);
      status.head = v === '(initial)' ? null : v;
    } else if (rec.startsWith('# branch.head ')) {
      const v = rec.slice('# branch.head '.length);
      status.branch = v === '(detached)' ? null : v;
    } else if (rec.startsWith('# branch.upstream ')) {
      status.upstream = rec.slice('# branch.upstream '.length);
    } else if (rec.startsWith('# branch.ab ')) {
      const m = /\+(\d+) -(\d+)/.exec(rec);
      if (m) {
        status.ahead = Number(m[1]);
        status.behind = Number(m[2]);
      }
    } else if (rec[0] === '1' || rec[0] === '2' || rec[0] === 'u') {
      const fields = rec.split(' ');
      const xy = fields[1] ?? '..';
      const from = rec[0] === '1' ? 8 : rec[0] === '2' ? 9 : 10;
      const conflicted = rec[0] === 'u';
      const x = xy[0] ?? '.';
      const y = xy[1] ?? '.';
      const file: GitFileStatus = {
        path: fields.slice(from).join(' '),
        index: x,
        worktree: y,
        staged: !conflicted && x !== '.',
        unstaged: conflicted || y !== '.',
        untracked: false,
        conflicted,
      };
      if (rec[0] === '2') {
        // A rename whose source record was cut off at the cap is not reported half.
        if (i + 1 >= records.length) break;
        file.origPath = records[++i]!;
      }
      status.files.push(file);
    } else if (rec[0] === '?') {
      status.files.push({
        path: rec.slice(2),
        index: '?',
        worktree: '?',
        staged: false,
        unstaged: true,
        untracked: true,
        conflicted: false,
      });
    }
  }
  return status;
}

async function repoState(root: string): Promise<RepoState | undefined> {
  const gitDir = resolve(root, (await git(root, ['rev-parse', '--git-dir'])).trim());
  const has = (name: string) => existsSync(join(gitDir, name));
  if (has('MERGE_HEAD')) return 'merging';
  if (has('rebase-merge') || has('rebase-apply')) return 'rebasing';
  if (has('CHERRY_PICK_HEAD')) return 'cherry-picking';
  if (has('REVERT_HEAD')) return 'reverting';
  return undefined;
}

/** git's status output and the operation in progress, with the stamp that fingerprints both. */
interface StatusRead {
  out: string;
  state: RepoState | undefined;
  stamp: string;
}

async function readStatus(root: string): Promise<StatusRead> {
  const [out, state] = await Promise.all([
    git(root, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']),
    repoState(root),
  ]);
  const stamp = createHash('sha1')
    .update(state ?? '')
    .update('\0')
    .update(out)
    .digest('base64');
  return { out, state, stamp };
}

function toStatus({ out, state, stamp }: StatusRead): GitStatus {
  const status: GitStatus = parseStatus(out);
  if (state) status.state = state;
  status.stamp = stamp;
  return status;
}

export async function statusAt(root: string): Promise<GitStatus> {
  return toStatus(await readStatus(root));
}

export function status(id: string): Promise<GitStatus> {
  return statusAt(getRepo(id).path);
}

/**
 * The status for a poll: null while it still has the stamp the caller holds, so an unchanged
 * tree of many files costs the window nothing to receive.
 */
export async function pollStatus(id: string, stamp?: string): Promise<GitStatus | null> {
  const read = await readStatus(getRepo(id).path);
  return typeof stamp === 'string' && read.stamp === stamp ? null : toStatus(read);
}

/**
 * Seven fields per commit, each ended by NUL ("-z" ends the last one). Names, e-mails and
 * subjects may hold any other control character, the field and record separators of the other
 * formats included; a NUL they cannot hold, so an odd name never shifts the fields that follow.
 */
export const LOG_FORMAT = '--format=%H%x00%P%x00%an%x00%ae%x00%at%x00%D%x00%s';
const LOG_FIELDS = 7;

/** History records; a record cut at the output cap (fewer than seven ended fields) is dropped. */
export function parseLog(out: string): GitCommit[] {
  const f = nulRecords(out);
  const commits: GitCommit[] = [];
  for (let i = 0; i + LOG_FIELDS <= f.length; i += LOG_FIELDS) {
    commits.push({
      hash: f[i]!,
      parents: f[i + 1] === '' ? [] : f[i + 1]!.split(' '),
      author: f[i + 2]!,
      email: f[i + 3]!,
      time: Number(f[i + 4]) * 1000,
      refs: f[i + 5]!.split(', ').filter((r) => r !== ''),
      subject: f[i + 6]!,
    });
  }
  return commits;
}

export async function log(id: string, skip?: number, limit?: number): Promise<GitCommit[]> {
  const root = getRepo(id).path;
  const s = Math.max(0, Math.floor(Number(skip) || 0));
  const rawLimit = limit === undefined || limit === null || Number.isNaN(Number(limit)) ? 1000 : Math.floor(Number(limit));
  const n = Math.min(20000, Math.max(1, rawLimit));
  let out: string;
  try {
    out = await git(root, [
      'log',
      '--exclude=refs/stash',
      '--all',
      '--topo-order',
      ...LOG_OPTS,
      `--skip=${s}`,
      '-n',
      String(n),
      '-z',
      LOG_FORMAT,
    ]);
  } catch (err) {
    if (err instanceof AppError && /does not have any commits|bad default revision|unknown revision/i.test(err.message)) return [];
    throw err;
  }
  return parseLog(out);
}

const REFS_FORMAT =
  '--format=%(refname)%1f%(refname:short)%1f%(objectname)%1f%(upstream:short)%1f%(upstream:track)%1f%(HEAD)%1f%(*objectname)';

export function parseRefs(out: string): GitRef[] {
  const lines = out.split('\n');
  lines.pop();
  const refs: GitRef[] = [];
  for (const line of lines) {
    if (line === '') continue;
    const f = line.split(SEP);
    if (f.length < 7) continue;
    const name = f[0]!;
    if (name.endsWith('/HEAD')) continue;
    const ref: GitRef = {
      name,
      short: f[1]!,
      type: name.startsWith('refs/heads/') ? 'branch' : name.startsWith('refs/remotes/') ? 'remote' : 'tag',
      hash: f[6] !== '' ? f[6]! : f[2]!,
      current: f[5] === '*',
    };
    if (f[3] !== '') ref.upstream = f[3]!;
    if (f[4] !== '') ref.track = f[4]!;
    refs.push(ref);
  }
  return refs;
}

export async function refs(id: string): Promise<GitRef[]> {
  const root = getRepo(id).path;
  return parseRefs(await git(root, ['for-each-ref', REFS_FORMAT, 'refs/heads', 'refs/remotes', 'refs/tags']));
}

export async function stashCount(id: string): Promise<number> {
  const root = getRepo(id).path;
  const out = await git(root, ['stash', 'list']).catch(() => '');
  return out.split('\n').filter((l) => l.trim() !== '').length;
}

/** Output of "--name-status -z": a status, then one path, or two for renames and copies. */
export function parseNameStatus(out: string): GitChangedFile[] {
  const parts = nulRecords(out);
  const files: GitChangedFile[] = [];
  for (let i = 0; i < parts.length; i++) {
    const st = parts[i]!;
    if (st === '') continue;
    if (st[0] === 'R' || st[0] === 'C') {
      if (i + 2 >= parts.length) break;
      files.push({ status: st[0], origPath: parts[i + 1]!, path: parts[i + 2]! });
      i += 2;
    } else {
      if (i + 1 >= parts.length) break;
      files.push({ status: st[0]!, path: parts[i + 1]! });
      i += 1;
    }
  }
  return files;
}

/** A revision from the interface; it goes after --end-of-options, and must not be empty. */
export function revArg(value: unknown, what = 'Commit'): string {
  const v = typeof value === 'string' ? value.trim() : '';
  if (v === '') throw new AppError(`${what} fehlt`);
  return v;
}

const DETAIL_FORMAT = '--format=%H%x1f%P%x1f%an%x1f%ae%x1f%at%x1f%cn%x1f%ce%x1f%ct%x1f%B';

export async function commitDetail(id: string, hash: string): Promise<GitCommitDetail> {
  const root = getRepo(id).path;
  const rev = revArg(hash);
  const out = await git(root, ['show', '-s', ...LOG_OPTS, DETAIL_FORMAT, '--end-of-options', rev]);
  const f = out.split(SEP);
  const parents = (f[1] ?? '').trim() === '' ? [] : f[1]!.trim().split(' ');
  const commitHash = f[0]!.trim();
  const filesOut =
    parents.length > 0
      ? await git(root, ['diff', '--name-status', '-M', '-z', '--end-of-options', parents[0]!, commitHash, '--'])
      : await git(root, ['diff-tree', '--root', '--no-commit-id', '-r', '--name-status', '-M', '-z', '--end-of-options', commitHash, '--']);
  return {
    hash: commitHash,
    parents,
    author: f[2] ?? '',
    email: f[3] ?? '',
    time: Number(f[4]) * 1000,
    committer: f[5] ?? '',
    committerEmail: f[6] ?? '',
    commitTime: Number(f[7]) * 1000,
    message: f.slice(8).join(SEP).trim(),
    files: parseNameStatus(filesOut),
  };
}

export async function commitFileDiff(
  id: string,
  hash: string,
  path: string,
  parents: string[],
  origPath?: string,
): Promise<string> {
  const root = getRepo(id).path;
  const rev = revArg(hash);
  const paths = origPath ? [insideRepo(root, origPath), insideRepo(root, path)] : [insideRepo(root, path)];
  const first = Array.isArray(parents) && parents.length > 0 ? revArg(parents[0], 'Eltern-Commit') : null;
  const args = first
    ? ['diff', '-M', ...DIFF_OPTS, '--end-of-options', first, rev, '--', ...paths]
    : ['show', '--format=', ...DIFF_OPTS, '--no-show-signature', '--end-of-options', rev, '--', ...paths];
  return git(root, args, { maxBytes: DIFF_MAX, env: LITERAL_PATHS });
}

/** The diff git would show for a new file, built without git. */
export function untrackedDiff(path: string, content: Buffer): string {
  if (content.includes(0)) return 'Binärdatei';
  const lines = content.toString('utf8').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return ['--- /dev/null', '+++ b/' + path, `@@ -0,0 +1,${lines.length} @@`, ...lines.map((l) => '+' + l)].join('\n');
}

function readUntracked(root: string, path: string): string {
  const full = join(root, path);
  // The folder holding the file must really lie inside the working copy, also through symlinks.
  const realRoot = realpathSync(root);
  const rel = relative(realRoot, realpathSync(dirname(full)));
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) {
    throw new AppError(`Pfad liegt außerhalb des Repositorys: ${path}`);
  }
  const st = lstatSync(full);
  // A symlink is shown as git stores it: its target text, never what it points to.
  if (st.isSymbolicLink()) return untrackedDiff(path, Buffer.from(readlinkSync(full), 'utf8'));
  if (st.size > DIFF_MAX) return `Binärdatei oder zu groß (${st.size} Bytes)`;
  return untrackedDiff(path, readFileSync(full));
}

export async function workingDiff(id: string, path: string, staged: boolean, untracked: boolean): Promise<string> {
  const root = getRepo(id).path;
  const p = insideRepo(root, path);
  if (untracked) return readUntracked(root, p);
  const args = staged ? ['diff', '--cached', '-M', ...DIFF_OPTS, '--', p] : ['diff', '-M', ...DIFF_OPTS, '--', p];
  return git(root, args, { maxBytes: DIFF_MAX, env: LITERAL_PATHS });
}
