// Registering working copies and keeping paths from the interface inside them.
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { GitRepo } from '../../shared/types.js';
import { AppError } from '../util.js';
import { git } from './runner.js';
import { getRepo, registerTopLevel } from './store.js';

export async function addRepo(path: string): Promise<GitRepo> {
  let top: string;
  try {
    top = await git(path, ['rev-parse', '--show-toplevel']);
  } catch {
    throw new AppError(`„${path}“ ist kein Git-Repository`, 'NOT_A_REPO');
  }
  const abs = resolve(top.trim());
  return registerTopLevel(abs, basename(abs) || abs);
}

export async function initRepo(path: string): Promise<GitRepo> {
  mkdirSync(path, { recursive: true });
  await git(path, ['init']);
  return addRepo(path);
}

/**
 * A path the interface names inside a working copy, checked to stay inside it: absolute
 * paths and ones that climb out with ".." are refused. Answers the path unchanged.
 */
export function insideRepo(root: string, path: string): string {
  const p = String(path ?? '');
  const outside = () => new AppError(`Pfad liegt außerhalb des Repositorys: ${p}`);
  if (p === '' || p.includes('\0') || isAbsolute(p)) throw outside();
  const rel = relative(resolve(root), resolve(root, p));
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) throw outside();
  return p;
}

/**
 * The local path of a file of a registered working copy (for opening it), checked to stay inside
 * also through symlinks: the opener follows them. Answers the real path.
 */
export function repoFilePath(id: string, path: string): string {
  const root = getRepo(id).path;
  const full = join(root, insideRepo(root, path));
  let real: string;
  try {
    real = realpathSync(full);
  } catch (err) {
    // Nothing there at all: the opener reports it. A link that leads nowhere is not followed.
    if (!lexists(full)) return full;
    throw err;
  }
  const rel = relative(realpathSync(root), real);
  if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) {
    throw new AppError(`Pfad liegt außerhalb des Repositorys: ${path}`);
  }
  return real;
}

function lexists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
