// Git client: registered working copies, credentials and what the back end reads from a repository.

/** One registered working copy. */
export interface GitRepo {
  id: string;
  /** Display name; the top-level folder's last component until renamed. */
  name: string;
  /** Absolute top-level folder of the working copy. */
  path: string;
  addedAt: number;
  lastOpenedAt?: number;
}

/** A sign-in sent with a network operation; the password travels in plain only for that call. */
export interface GitCredential {
  username: string;
  /** Password or token. */
  password: string;
  /** Store it for the remote's host once the operation succeeded. */
  save: boolean;
  /**
   * The host it was typed for (the one its GIT_AUTH failure named): it is given only to a
   * remote on that host. Absent: the host of the remote the operation talks to by default.
   */
  host?: string;
}

const AUTH_HOST_LINE = /^Anmeldung bei (\S+) fehlgeschlagen: /;

/**
 * The message of a GIT_AUTH failure of a network operation or clone: it names the host of the
 * remote whose sign-in was refused or missing, then git's own message.
 */
export function gitAuthMessage(host: string, detail: string): string {
  return `Anmeldung bei ${host} fehlgeschlagen: ${detail}`;
}

/** The host a GIT_AUTH failure asks a sign-in for; nothing when its message names none. */
export function gitAuthHost(message: string): string | undefined {
  return AUTH_HOST_LINE.exec(message)?.[1];
}

/** A stored credential as the interface sees it: never its password. */
export interface GitCredentialHost {
  /** Lower case. */
  host: string;
  username: string;
}

/** An operation in progress in the repository. */
export type RepoState = 'merging' | 'rebasing' | 'cherry-picking' | 'reverting';

export interface GitFileStatus {
  path: string;
  /** Source path of a rename or copy. */
  origPath?: string;
  /** git's one-letter status of the index side: "." unchanged, "?" untracked. */
  index: string;
  /** git's one-letter status of the working-tree side. */
  worktree: string;
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  conflicted: boolean;
}

export interface GitStatus {
  /** Current branch; null when HEAD is detached. */
  branch: string | null;
  /** Hash of HEAD; null before the first commit. */
  head: string | null;
  upstream?: string;
  ahead: number;
  behind: number;
  files: GitFileStatus[];
  state?: RepoState;
  /** Fingerprint of what git reported; the same stamp means the same status. */
  stamp?: string;
}

/** One entry of a history page. */
export interface GitCommit {
  hash: string;
  /** First parent first; empty for a root commit. */
  parents: string[];
  author: string;
  email: string;
  /** Author time in ms. */
  time: number;
  /** git's decoration texts, such as "HEAD -> main", "tag: v1", "origin/main". */
  refs: string[];
  subject: string;
}

export type GitRefType = 'branch' | 'remote' | 'tag';

export interface GitRef {
  /** Full ref name. */
  name: string;
  short: string;
  type: GitRefType;
  /** The commit it points to; for an annotated tag the tagged commit. */
  hash: string;
  upstream?: string;
  /** git's tracking text in square brackets, such as "[ahead 1, behind 2]". */
  track?: string;
  current: boolean;
}

export interface GitRemote {
  name: string;
  /** Fetch address. */
  url: string;
}

export interface GitRepoInfo {
  repo: GitRepo;
  /** Top-level folder as git prints it. */
  root: string;
  remotes: GitRemote[];
  userName?: string;
  userEmail?: string;
}

export interface GitChangedFile {
  /** One letter: "A", "M", "D", "R", "C", "T", … */
  status: string;
  path: string;
  origPath?: string;
}

export interface GitCommitDetail {
  hash: string;
  parents: string[];
  author: string;
  email: string;
  time: number;
  committer: string;
  committerEmail: string;
  commitTime: number;
  /** The whole message, trimmed. */
  message: string;
  files: GitChangedFile[];
}

export interface DiscardItem {
  path: string;
  untracked: boolean;
  /** Only the working tree's changes go: the file returns to its staged content, which stays. */
  keepStaged?: boolean;
}

export interface GitCommitOptions {
  amend: boolean;
  /** Commit all tracked changes. */
  all?: boolean;
}

export type CheckoutKind = 'branch' | 'remote' | 'commit';

export type CommitActionKind = 'revert' | 'cherry-pick' | 'reset-soft' | 'reset-mixed' | 'reset-hard';

export type StashOperation = 'push' | 'pop';

export interface GitPushOptions {
  /** Push with lease. */
  force?: boolean;
  /** Push tags afterwards. */
  tags?: boolean;
}

/** One entry of the user's repository list on GitHub. */
export interface GitHubRepo {
  /** Owner and name joined with "/". */
  fullName: string;
  description?: string;
  private: boolean;
  cloneUrl: string;
  sshUrl: string;
  /** ISO 8601. */
  updatedAt: string;
  stars: number;
}

/** Host name of GitHub's web site; its stored credential is the GitHub token. */
export const GITHUB_WEB_HOST = 'github.com';

/** Whether a host is the GitHub web host or one of its subdomains (never a look-alike such as "evilgithub.com"). */
export function isGitHubHost(host: string, webHost: string = GITHUB_WEB_HOST): boolean {
  const h = host.toLowerCase();
  const w = webHost.toLowerCase();
  return h === w || h.endsWith('.' + w);
}

export interface GitChannels {
  'git:repos': () => GitRepo[];
  'git:pickRepo': () => GitRepo | null;
  'git:addRepo': (path: string) => GitRepo;
  'git:removeRepo': (id: string) => void;
  'git:renameRepo': (id: string, name: string) => void;
  'git:init': (path: string) => GitRepo;
  'git:info': (id: string) => GitRepoInfo;
  'git:status': (id: string) => GitStatus;
  /** The status, or null while it still has the stamp given (nothing to send again). */
  'git:pollStatus': (id: string, stamp?: string) => GitStatus | null;
  'git:log': (id: string, skip?: number, limit?: number) => GitCommit[];
  'git:refs': (id: string) => GitRef[];
  'git:stashCount': (id: string) => number;
  'git:commitDetail': (id: string, hash: string) => GitCommitDetail;
  'git:commitFileDiff': (id: string, hash: string, path: string, parents: string[], origPath?: string) => string;
  'git:workingDiff': (id: string, path: string, staged: boolean, untracked: boolean) => string;
  'git:stage': (id: string, paths: string[]) => void;
  'git:unstage': (id: string, paths: string[]) => void;
  'git:discard': (id: string, items: DiscardItem[]) => void;
  'git:commit': (id: string, message: string, options: GitCommitOptions) => string;
  'git:setIdentity': (id: string, name: string, email: string, global: boolean) => void;
  'git:checkout': (id: string, ref: string, kind: CheckoutKind) => void;
  'git:createBranch': (id: string, name: string, startPoint: string | undefined, switchTo: boolean) => void;
  'git:deleteBranch': (id: string, name: string, force: boolean) => void;
  'git:deleteRemoteBranch': (id: string, remoteBranch: string, credential?: GitCredential) => void;
  'git:createTag': (id: string, name: string, hash: string, message?: string) => void;
  'git:deleteTag': (id: string, name: string) => void;
  'git:merge': (id: string, ref: string) => string;
  'git:abort': (id: string, state: RepoState) => void;
  'git:commitAction': (id: string, kind: CommitActionKind, hash: string) => void;
  'git:stash': (id: string, operation: StashOperation, message?: string) => void;
  'git:fetch': (id: string, credential?: GitCredential) => void;
  'git:pull': (id: string, rebase: boolean, credential?: GitCredential) => void;
  'git:push': (id: string, options: GitPushOptions, credential?: GitCredential) => void;
  'git:addRemote': (id: string, name: string, url: string) => void;
  'git:clone': (url: string, parentDir: string, name: string, credential?: GitCredential) => GitRepo;
  /**
   * Ends the running network commands (fetch, pull, push, remote branch deletion) of a
   * repository, or a running clone with the id "clone"; each fails with code CANCELED.
   */
  'git:cancel': (progressId: string) => void;
  'git:githubRepos': () => GitHubRepo[];
  'git:credentials': () => GitCredentialHost[];
  'git:saveCredential': (host: string, username: string, password: string) => void;
  'git:deleteCredential': (host: string) => void;
  'git:openFolder': (id: string) => string;
  'git:openFile': (id: string, path: string) => string;
}

export interface GitEvents {
  /** Progress id (a repository id, or "clone" during a clone) and one trimmed progress line. */
  'git:progress': (progressId: string, line: string) => void;
}
