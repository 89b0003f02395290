// The Git back end: one module per family of git verbs, all through one runner.
import { handle } from './bridge.js';
import * as local from './git/local.js';
import * as read from './git/read.js';
import * as remote from './git/remote.js';
import { githubRepos } from './git/github.js';
import { addRepo, initRepo } from './git/repos.js';
import * as store from './git/store.js';

export { endRunningGit, git, gitProgram, locateGit, type GitRunOptions } from './git/runner.js';
export { askpassScript, authEnv, hostOf } from './git/auth.js';
export {
  credentialFor,
  deleteCredential,
  getRepo,
  listCredentialHosts,
  listRepos,
  removeRepo,
  renameRepo,
  repoPathOf,
  saveCredential,
} from './git/store.js';
export { addRepo, initRepo, insideRepo, repoFilePath } from './git/repos.js';
export {
  DIFF_MAX,
  commitDetail,
  commitFileDiff,
  log,
  pollStatus,
  refs,
  repoInfo,
  stashCount,
  status,
  workingDiff,
} from './git/read.js';
export {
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
} from './git/local.js';
export { cancel as cancelGit, clone, deleteRemoteBranch, fetch, pull, push, remoteUrl } from './git/remote.js';
export { githubApiBase, githubRepos, githubWebHost } from './git/github.js';

/** Registers every git:* request channel except the shell's pickRepo, openFolder and openFile. */
export function registerGitChannels(): void {
  // Arguments are matched by position and nothing is checked at this point; that is left to the
  // called functions. The arrows name what they pass on, so an extra value sent with a request
  // goes no further.
  handle('git:repos', () => store.listRepos());
  handle('git:addRepo', (path) => addRepo(path));
  handle('git:removeRepo', (id) => store.removeRepo(id));
  handle('git:renameRepo', (id, name) => store.renameRepo(id, name));
  handle('git:init', (path) => initRepo(path));
  handle('git:credentials', () => store.listCredentialHosts());
  // The sign-in code in git/auth.ts looks a stored entry up by lower-case host without port: a
  // remote whose host is written Example.com:8443 is looked up as example.com.
  handle('git:saveCredential', (host, username, password) => store.saveCredential(host, username, password));
  handle('git:deleteCredential', (host) => store.deleteCredential(host));

  handle('git:info', (id) => read.repoInfo(id));
  handle('git:status', (id) => read.status(id));
  handle('git:pollStatus', (id, stamp) => read.pollStatus(id, stamp));
  handle('git:log', (id, skip, limit) => read.log(id, skip, limit));
  handle('git:refs', (id) => read.refs(id));
  handle('git:stashCount', (id) => read.stashCount(id));
  handle('git:commitDetail', (id, hash) => read.commitDetail(id, hash));
  handle('git:commitFileDiff', (id, hash, path, parents, origPath) => read.commitFileDiff(id, hash, path, parents, origPath));
  handle('git:workingDiff', (id, path, staged, untracked) => read.workingDiff(id, path, staged, untracked));

  handle('git:stage', (id, paths) => local.stage(id, paths));
  handle('git:unstage', (id, paths) => local.unstage(id, paths));
  // This can lose work: for an untracked item the file itself is deleted, for the others the edits
  // are overwritten from HEAD or, with keepStaged, from the index.
  handle('git:discard', (id, items) => local.discard(id, items));
  handle('git:commit', (id, message, options) => local.commit(id, message, options));
  handle('git:setIdentity', (id, name, email, global) => local.setIdentity(id, name, email, global));
  // The kind decides, not the form of ref: a value other than 'branch' or 'remote' ends in a
  // detached HEAD.
  handle('git:checkout', (id, ref, kind) => local.checkout(id, ref, kind));
  handle('git:createBranch', (id, name, start, switchTo) => local.createBranch(id, name, start, switchTo));
  handle('git:deleteBranch', (id, name, force) => local.deleteBranch(id, name, force));
  handle('git:createTag', (id, name, hash, message) => local.createTag(id, name, hash, message));
  handle('git:deleteTag', (id, name) => local.deleteTag(id, name));
  handle('git:merge', (id, ref) => local.merge(id, ref));
  // The state is taken from the caller and not read from the repository, so it has to match the
  // operation in progress: 'merging' runs "git merge --abort".
  handle('git:abort', (id, state) => local.abort(id, state));
  handle('git:commitAction', (id, kind, hash) => local.commitAction(id, kind, hash));
  // Whatever is not 'push' is treated as a pop, and the message counts for a push only.
  handle('git:stash', (id, operation, message) => local.stash(id, operation, message));
  handle('git:addRemote', (id, name, url) => local.addRemote(id, name, url));

  // In git/auth.ts a credential given with the call is used as it is; only without one is the
  // store asked for the address's host.
  handle('git:fetch', (id, credential) => remote.fetch(id, credential));
  handle('git:pull', (id, rebase, credential) => remote.pull(id, rebase, credential));
  handle('git:push', (id, options, credential) => remote.push(id, options, credential));
  handle('git:deleteRemoteBranch', (id, branch, credential) => remote.deleteRemoteBranch(id, branch, credential));
  handle('git:clone', (url, parent, name, credential) => remote.clone(url, parent, name, credential));
  handle('git:cancel', (progressId) => remote.cancel(progressId));
  // Needs a stored token and fails with NO_TOKEN otherwise. Pages of 100 are read until one is
  // shorter, so 230 repositories take three requests (100, 100, 30); after five pages it stops,
  // which caps the list at 500.
  handle('git:githubRepos', () => githubRepos());
}
