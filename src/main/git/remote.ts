// Talking to remotes: fetch, pull, push, deleting a remote branch and clone, with sign-in.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gitAuthMessage, type GitCredential, type GitPushOptions, type GitRepo } from '../../shared/types.js';
import { send } from '../bridge.js';
import { AppError } from '../util.js';
import { hostOf, remoteTarget, signIn, signInHost } from './auth.js';
import { statusAt } from './read.js';
import { addRepo } from './repos.js';
import { git } from './runner.js';
import { getRepo, saveCredential } from './store.js';

/** Seconds without (almost) any byte from the server after which a network command fails. */
export const DEFAULT_SILENCE_SECONDS = 60;
let silenceSeconds = DEFAULT_SILENCE_SECONDS;

/** Changes the silence limit of later network requests (tests wait seconds, not a minute). */
export function setSilenceLimit(seconds: number): void {
  silenceSeconds = Math.max(1, Math.round(seconds));
}

export function silenceLimit(): number {
  return silenceSeconds;
}

/**
 * The limits of one network command: curl gives up on a server that sends under one byte a
 * second for the whole limit; ssh gives up on a server that does not answer its handshake or
 * its keep-alive messages for that long. A user's own ssh command is left as it is.
 */
async function networkLimits(cwd: string, address: string): Promise<{ config: string[]; env: Record<string, string> }> {
  const config = ['http.lowSpeedLimit=1', `http.lowSpeedTime=${silenceSeconds}`];
  if (remoteTarget(address)?.scheme !== 'ssh' || process.env.GIT_SSH_COMMAND || process.env.GIT_SSH) return { config, env: {} };
  if ((await configValue(cwd, 'core.sshCommand').catch(() => undefined)) !== undefined) return { config, env: {} };
  const interval = Math.max(1, Math.round(silenceSeconds / 4));
  return {
    config,
    env: {
      GIT_SSH_COMMAND: `ssh -o ConnectTimeout=${silenceSeconds} -o ServerAliveInterval=${interval} -o ServerAliveCountMax=4`,
    },
  };
}

/** The progress id of a clone, which has no repository yet. */
export const CLONE_ID = 'clone';

// The running network operations by progress id (a repository id, or "clone"), so that a
// cancel reaches each of them.
const operations = new Map<string, Set<AbortController>>();

/** Runs one network operation that `cancel` of its progress id can end. */
async function cancelable<T>(progressId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let set = operations.get(progressId);
  if (!set) operations.set(progressId, (set = new Set()));
  set.add(controller);
  try {
    return await work(controller.signal);
  } finally {
    set.delete(controller);
    if (set.size === 0 && operations.get(progressId) === set) operations.delete(progressId);
  }
}

/** Ends the running network operations of a repository (or of the clone); each fails with CANCELED. */
export function cancel(progressId: string): void {
  for (const controller of operations.get(progressId) ?? []) controller.abort();
}

async function remoteNames(root: string): Promise<string[]> {
  return (await git(root, ['remote']))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

async function firstRemote(root: string): Promise<string | undefined> {
  return (await remoteNames(root))[0];
}

/** A configuration value; nothing when it is not set. */
async function configValue(root: string, key: string): Promise<string | undefined> {
  const value = (await git(root, ['config', '--get', key], { okCodes: [1] })).trim();
  return value === '' ? undefined : value;
}

async function currentBranch(root: string): Promise<string | undefined> {
  const name = (await git(root, ['symbolic-ref', '--quiet', '--short', 'HEAD'], { okCodes: [1] })).trim();
  return name === '' ? undefined : name;
}

/** The remote a fetch or pull without operands talks to: the current branch's upstream remote, else origin. */
async function defaultFetchRemote(root: string): Promise<string> {
  const branch = await currentBranch(root);
  return (branch !== undefined ? await configValue(root, `branch.${branch}.remote`) : undefined) ?? 'origin';
}

/** The remote a push without operands goes to, by git's own order. */
async function defaultPushRemote(root: string, branch: string): Promise<string> {
  return (
    (await configValue(root, `branch.${branch}.pushRemote`)) ??
    (await configValue(root, 'remote.pushDefault')) ??
    (await configValue(root, `branch.${branch}.remote`)) ??
    'origin'
  );
}

/** The fetch (or push) address of a remote (the first one when none is named); empty when unknown. */
export async function remoteUrl(root: string, name?: string, forPush = false): Promise<string> {
  const remote = name ?? (await firstRemote(root)) ?? 'origin';
  try {
    const args = ['remote', 'get-url', ...(forPush ? ['--push'] : []), '--end-of-options', remote];
    return (await git(root, args, { okCodes: [2] })).trim();
  } catch {
    return '';
  }
}

/** The credential typed for a host, pinned to that host; one without a host is meant for `address`. */
function pinned(credential: GitCredential | undefined, address: string): GitCredential | undefined {
  if (!credential || credential.host !== undefined) return credential;
  const host = signInHost(address);
  return host === undefined ? credential : { ...credential, host };
}

/** Whether a typed credential is meant for this address; one without a host is meant for any. */
function meantFor(credential: GitCredential | undefined, address: string): credential is GitCredential {
  if (!credential) return false;
  return credential.host === undefined || credential.host.toLowerCase() === signInHost(address);
}

async function keepCredential(address: string, credential: GitCredential | undefined): Promise<void> {
  if (!credential?.save) return;
  const host = hostOf(address);
  if (host !== undefined) await saveCredential(host, credential.username, credential.password);
}

/** A refused sign-in names the host it was for, so the sign-in dialog asks for the right one. */
function namingHost(err: unknown, host: string | undefined): unknown {
  if (host === undefined || !(err instanceof AppError) || err.code !== 'GIT_AUTH') return err;
  return new AppError(gitAuthMessage(host, err.message), 'GIT_AUTH');
}

/** A network operation of a repository: its id and the signal of its cancel. */
interface Operation {
  id: string;
  signal: AbortSignal;
}

const isCanceled = (e: unknown) => e instanceof AppError && e.code === 'CANCELED';

/**
 * One network command: `verb --progress flags --end-of-options operands`, signed in for
 * `remote`, the remote git talks to (a typed credential only when it is meant for its host,
 * else the host's stored one).
 */
async function remoteOp(
  op: Operation,
  verb: string,
  flags: string[],
  operands: string[],
  remote: string,
  credential: GitCredential | undefined,
  forPush = false,
): Promise<string> {
  const { id, signal } = op;
  const root = getRepo(id).path;
  const address = await remoteUrl(root, remote, forPush);
  const typed = meantFor(credential, address) ? credential : undefined;
  const auth = await signIn(address, typed);
  const limits = await networkLimits(root, address);
  const args = [verb, '--progress', ...flags, ...(operands.length > 0 ? ['--end-of-options', ...operands] : [])];
  let out: string;
  try {
    out = await git(root, args, {
      env: { ...limits.env, ...auth.env },
      config: [...limits.config, ...auth.config],
      signal,
      onProgress: (line) => send('git:progress', id, line),
    });
  } catch (err) {
    throw namingHost(err, auth.host);
  }
  await keepCredential(address, typed);
  return out;
}

/** The remotes `fetch --all` takes: all but those marked to be skipped. */
async function remotesOfFetchAll(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await remoteNames(root)) {
    const skip = await git(root, ['config', '--type=bool', '--get', `remote.${name}.skipFetchAll`], { okCodes: [1] });
    if (skip.trim() !== 'true') out.push(name);
  }
  return out;
}

/**
 * Like `fetch --all`, one remote after another so that each signs in with its own credential;
 * a failing remote does not stop the others, and a refused sign-in is the failure reported.
 */
export function fetch(id: string, credential?: GitCredential): Promise<void> {
  return cancelable(id, async (signal) => {
    const root = getRepo(id).path;
    const typed = credential && pinned(credential, await remoteUrl(root, await defaultFetchRemote(root)));
    let failure: unknown;
    for (const remote of await remotesOfFetchAll(root)) {
      try {
        await remoteOp({ id, signal }, 'fetch', ['--prune', '--tags'], [remote], remote, typed);
      } catch (err) {
        // A cancel ends the whole fetch, not just this remote.
        if (isCanceled(err)) throw err;
        const auth = (e: unknown) => e instanceof AppError && e.code === 'GIT_AUTH';
        if (failure === undefined || (auth(err) && !auth(failure))) failure = err;
      }
    }
    if (failure !== undefined) throw failure;
  });
}

export function pull(id: string, rebase: boolean, credential?: GitCredential): Promise<void> {
  return cancelable(id, async (signal) => {
    const root = getRepo(id).path;
    const remote = await defaultFetchRemote(root);
    await remoteOp({ id, signal }, 'pull', [rebase ? '--rebase' : '--no-rebase'], [], remote, credential);
  });
}

export function push(id: string, options: GitPushOptions, credential?: GitCredential): Promise<void> {
  return cancelable(id, async (signal) => {
    const op = { id, signal };
    const root = getRepo(id).path;
    const st = await statusAt(root);
    const branch = st.branch;
    if (branch === null) throw new AppError('HEAD ist losgelöst (detached) – bitte zuerst einen Branch auschecken');
    const flags = options?.force ? ['--force-with-lease'] : [];
    if (st.upstream) await remoteOp(op, 'push', flags, [], await defaultPushRemote(root, branch), credential, true);
    else {
      const remote = await firstRemote(root);
      if (!remote) throw new AppError('Kein Remote konfiguriert');
      await remoteOp(op, 'push', [...flags, '-u'], [remote, branch], remote, credential, true);
    }
    if (options?.tags) await remoteOp(op, 'push', ['--tags'], [], await defaultPushRemote(root, branch), credential, true);
  });
}

export async function deleteRemoteBranch(id: string, remoteBranch: string, credential?: GitCredential): Promise<void> {
  const text = typeof remoteBranch === 'string' ? remoteBranch : '';
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) throw new AppError(`Ungültiger Remote-Branch: ${text}`);
  const remote = text.slice(0, slash);
  await cancelable(id, (signal) =>
    remoteOp({ id, signal }, 'push', ['--delete'], [remote, text.slice(slash + 1)], remote, credential, true),
  );
}

function isNonEmptyDir(path: string): boolean {
  try {
    return statSync(path).isDirectory() ? readdirSync(path).length > 0 : true;
  } catch {
    return false;
  }
}

/** A folder name is one path component that git cannot take for an option. */
function checkCloneName(name: string): string {
  const n = typeof name === 'string' ? name.trim() : '';
  if (n === '' || n === '.' || n === '..' || n.startsWith('-') || /[/\\]/.test(n) || n.includes('\0')) {
    throw new AppError(`Ungültiger Ordnername: ${n}`);
  }
  return n;
}

export async function clone(address: string, parentDir: string, name: string, credential?: GitCredential): Promise<GitRepo> {
  const url = typeof address === 'string' ? address.trim() : '';
  if (url === '' || url.startsWith('-')) throw new AppError(`Ungültige Repository-Adresse: ${url}`);
  const folder = checkCloneName(name);
  const target = join(parentDir, folder);
  if (isNonEmptyDir(target)) throw new AppError(`Der Ordner existiert bereits und ist nicht leer: ${target}`);
  const typed = meantFor(credential, url) ? credential : undefined;
  const auth = await signIn(url, typed);
  const limits = await networkLimits(parentDir, url);
  // After "--" neither the address nor the folder can become an option.
  try {
    await cancelable(CLONE_ID, (signal) =>
      git(parentDir, ['clone', '--progress', '--', url, folder], {
        env: { ...limits.env, ...auth.env },
        config: [...limits.config, ...auth.config],
        signal,
        onProgress: (line) => send('git:progress', CLONE_ID, line),
      }),
    );
  } catch (err) {
    throw namingHost(err, auth.host);
  }
  await keepCredential(url, typed);
  return addRepo(target);
}
