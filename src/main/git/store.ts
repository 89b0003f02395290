// git.json: the registered working copies and one encrypted credential per host.
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EncryptedSecret, GitCredentialHost, GitRepo } from '../../shared/types.js';
import { PRIVATE_DIR_MODE, userDataDir } from '../paths.js';
import { decryptSecret, encryptSecret } from '../secure.js';
import { MAX_STATE_FILE_BYTES } from '../store.js';
import { AppError, uid } from '../util.js';

export const GIT_STORE_FILE = 'git.json';

interface StoredCredential {
  username: string;
  password: EncryptedSecret;
}

export interface GitStoreFile {
  repos: GitRepo[];
  credentials: Record<string, StoredCredential>;
}

let store: GitStoreFile | null = null;

function storePath(): string {
  return join(userDataDir(), GIT_STORE_FILE);
}

// Host names are keys; a prototype-less object keeps a host such as "__proto__" an ordinary key.
function credentialMap(from: Record<string, StoredCredential> = {}): Record<string, StoredCredential> {
  return Object.assign(Object.create(null) as Record<string, StoredCredential>, from);
}

function emptyStore(): GitStoreFile {
  return { repos: [], credentials: credentialMap() };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readStore(): GitStoreFile {
  const file = storePath();
  let text: string;
  try {
    const fd = openSync(file, 'r');
    try {
      const { size } = fstatSync(fd);
      if (size > MAX_STATE_FILE_BYTES) throw new Error(`${size} bytes, more than the ${MAX_STATE_FILE_BYTES} a state file may have`);
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyStore();
    return setAside(file, err);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return setAside(file, err);
  }
  if (!isRecord(parsed)) return setAside(file, new Error('not a JSON object'));
  return {
    repos: Array.isArray(parsed.repos) ? (parsed.repos as GitRepo[]) : [],
    credentials: credentialMap(isRecord(parsed.credentials) ? (parsed.credentials as Record<string, StoredCredential>) : {}),
  };
}

// An unreadable file is kept for the user under another name instead of being overwritten.
function setAside(file: string, err: unknown): GitStoreFile {
  console.error('Could not read ' + GIT_STORE_FILE + ':', err instanceof Error ? err.message : String(err));
  try {
    renameSync(file, file + '.corrupt-' + Date.now());
  } catch {
    // the next write replaces it
  }
  return emptyStore();
}

function loadStore(): GitStoreFile {
  if (store === null) store = readStore();
  return store;
}

/** For tests: forget the cached store so that the next use reads the file again. */
export function forgetGitStore(): void {
  store = null;
}

// Written to a temporary file and renamed over the old one, so a crash mid-write never
// leaves a truncated git.json behind.
function writeStore(): void {
  const file = storePath();
  const tmp = file + '.tmp';
  mkdirSync(userDataDir(), { recursive: true, mode: PRIVATE_DIR_MODE });
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(loadStore(), null, 2));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function listRepos(): GitRepo[] {
  return [...loadStore().repos];
}

export function getRepo(id: string): GitRepo {
  const repo = loadStore().repos.find((r) => r.id === id);
  if (!repo) throw new AppError('Repository nicht gefunden', 'NO_REPO');
  return repo;
}

export function repoPathOf(id: string): string {
  return getRepo(id).path;
}

/** The registered record of a top-level folder, or a new one appended and written. */
export function registerTopLevel(topLevel: string, name: string): GitRepo {
  const s = loadStore();
  const abs = resolve(topLevel);
  const known = s.repos.find((r) => resolve(r.path) === abs);
  if (known) return known;
  const repo: GitRepo = { id: uid(), name, path: abs, addedAt: Date.now() };
  s.repos.push(repo);
  writeStore();
  return repo;
}

export function touchRepo(id: string): GitRepo {
  const repo = getRepo(id);
  repo.lastOpenedAt = Date.now();
  writeStore();
  return repo;
}

export function removeRepo(id: string): void {
  const s = loadStore();
  s.repos = s.repos.filter((r) => r.id !== id);
  writeStore();
}

export function renameRepo(id: string, name: string): void {
  const repo = getRepo(id);
  const trimmed = String(name ?? '').trim();
  if (trimmed !== '') repo.name = trimmed;
  writeStore();
}

export function listCredentialHosts(): GitCredentialHost[] {
  return Object.entries(loadStore().credentials).map(([host, c]) => ({ host, username: c.username }));
}

/** Sets or (with undefined) removes one credential and writes; a failed write undoes the change. */
function changeCredential(host: string, entry: StoredCredential | undefined): void {
  const credentials = loadStore().credentials;
  const before = credentials[host];
  const put = (value: StoredCredential | undefined) => {
    if (value === undefined) delete credentials[host];
    else credentials[host] = value;
  };
  put(entry);
  try {
    writeStore();
  } catch (err) {
    // The list must keep showing what the file holds.
    put(before);
    throw err;
  }
}

export async function saveCredential(host: string, username: string, password: string): Promise<void> {
  const secret = await encryptSecret(password);
  // The change and its write happen in one turn of the event loop.
  changeCredential(String(host).toLowerCase(), { username, password: secret });
}

export function deleteCredential(host: string): void {
  changeCredential(String(host).toLowerCase(), undefined);
}

export async function credentialFor(host: string): Promise<{ username: string; password: string } | undefined> {
  const entry = loadStore().credentials[host.toLowerCase()];
  if (!entry) return undefined;
  const password = await decryptSecret(entry.password);
  if (!password) return undefined;
  return { username: entry.username, password };
}
