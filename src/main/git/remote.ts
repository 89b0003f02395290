// Talking to remotes: fetch, pull, push, deleting a remote branch and clone, with sign-in.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { GitCredential, GitPushOptions, GitRepo } from '../../shared/types.js';
import { send } from '../bridge.js';
import { AppError } from '../util.js';
import { authEnv, hostOf } from './auth.js';
import { statusAt } from './read.js';
import { addRepo } from './repos.js';
import { git } from './runner.js';
import { getRepo, saveCredential } from './store.js';

async function firstRemote(root: string): Promise<string | undefined> {
  const first = (await git(root, ['remote'])).split('\n')[0]?.trim();
  return first ? first : undefined;
}

/** The fetch address of a remote (the first one when none is named); empty when unknown. */
export async function remoteUrl(root: string, name?: string): Promise<string> {
  const remote = name ?? (await firstRemote(root)) ?? 'origin';
  try {
    return (await git(root, ['remote', 'get-url', '--end-of-options', remote], { okCodes: [2] })).trim();
  } catch {
    return '';
  }
}

async function keepCredential(address: string, credential: GitCredential | undefined): Promise<void> {
  if (!credential?.save) return;
  const host = hostOf(address);
  if (host !== undefined) await saveCredential(host, credential.username, credential.password);
}

/**
 * One network command: `verb --progress flags --end-of-options operands`. The first operand,
 * when there is one, names the remote whose address picks the stored credential.
 */
export async function remoteOp(
  id: string,
  verb: string,
  flags: string[],
  operands: string[],
  credential?: GitCredential,
): Promise<string> {
  const root = getRepo(id).path;
  const address = await remoteUrl(root, operands[0]);
  const env = await authEnv(address, credential);
  const args = [verb, '--progress', ...flags, ...(operands.length > 0 ? ['--end-of-options', ...operands] : [])];
  const out = await git(root, args, { env, onProgress: (line) => send('git:progress', id, line) });
  await keepCredential(address, credential);
  return out;
}

export async function fetch(id: string, credential?: GitCredential): Promise<void> {
  await remoteOp(id, 'fetch', ['--all', '--prune', '--tags'], [], credential);
}

export async function pull(id: string, rebase: boolean, credential?: GitCredential): Promise<void> {
  await remoteOp(id, 'pull', [rebase ? '--rebase' : '--no-rebase'], [], credential);
}

export async function push(id: string, options: GitPushOptions, credential?: GitCredential): Promise<void> {
  const root = getRepo(id).path;
  const st = await statusAt(root);
  if (st.branch === null) throw new AppError('HEAD ist losgelöst (detached) – bitte zuerst einen Branch auschecken');
  const flags = options?.force ? ['--force-with-lease'] : [];
  const operands: string[] = [];
  if (!st.upstream) {
    const remote = await firstRemote(root);
    if (!remote) throw new AppError('Kein Remote konfiguriert');
    flags.push('-u');
    operands.push(remote, st.branch);
  }
  await remoteOp(id, 'push', flags, operands, credential);
  if (options?.tags) await remoteOp(id, 'push', ['--tags'], [], credential);
}

export async function deleteRemoteBranch(id: string, remoteBranch: string, credential?: GitCredential): Promise<void> {
  const text = typeof remoteBranch === 'string' ? remoteBranch : '';
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) throw new AppError(`Ungültiger Remote-Branch: ${text}`);
  await remoteOp(id, 'push', ['--delete'], [text.slice(0, slash), text.slice(slash + 1)], credential);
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
  const env = await authEnv(url, credential);
  // After "--" neither the address nor the folder can become an option.
  await git(parentDir, ['clone', '--progress', '--', url, folder], {
    env,
    onProgress: (line) => send('git:progress', 'clone', line),
  });
  await keepCredential(url, credential);
  return addRepo(target);
}
