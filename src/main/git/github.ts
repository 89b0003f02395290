// The user's repositories on GitHub, listed with the stored token.
import type { GitHubRepo } from '../../shared/types.js';
import { GITHUB_WEB_HOST } from '../../shared/types.js';
import { AppError } from '../util.js';
import { silenceLimit } from './remote.js';
import { credentialFor } from './store.js';

// Both hosts can be pointed elsewhere (an enterprise server, or a stand-in in tests).
export const GITHUB_API_ENV = 'TARVEL_GITHUB_API';
export const GITHUB_HOST_ENV = 'TARVEL_GITHUB_HOST';
const DEFAULT_API = 'https://api.github.com';
const PAGE_SIZE = 100;
const MAX_PAGES = 5;

export function githubWebHost(): string {
  return (process.env[GITHUB_HOST_ENV] || GITHUB_WEB_HOST).toLowerCase();
}

/** The API base address; plain http only on this machine, so the token never crosses a network in clear. */
export function githubApiBase(): string {
  const raw = (process.env[GITHUB_API_ENV] || DEFAULT_API).replace(/\/+$/, '');
  const url = new URL(raw);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new AppError(`Ungültige GitHub-API-Adresse: ${raw}`);
  }
  return raw;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function toGitHubRepo(item: Record<string, unknown>): GitHubRepo {
  const repo: GitHubRepo = {
    fullName: text(item.full_name),
    private: item.private === true,
    cloneUrl: text(item.clone_url),
    sshUrl: text(item.ssh_url),
    updatedAt: text(item.updated_at),
    stars: typeof item.stargazers_count === 'number' ? item.stargazers_count : 0,
  };
  if (typeof item.description === 'string') repo.description = item.description;
  return repo;
}

const SILENT_MESSAGE = 'Zeitüberschreitung: GitHub hat zu lange keine Daten gesendet.';

interface Answer {
  status: number;
  body: unknown;
}

/**
 * One GET of the API; fails when the server sends nothing for the silence limit, while it
 * connects, before its headers or in the middle of the body.
 */
async function get(url: string, token: string): Promise<Answer> {
  const controller = new AbortController();
  const limitMs = silenceLimit() * 1000;
  let timer = setTimeout(() => controller.abort(), limitMs);
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), limitMs);
  };
  try {
    const res = await fetch(url, {
      headers: {
        Authorization: 'Bearer ' + token,
        Accept: 'application/vnd.github+json',
        'User-Agent': 'Tarvel-FTP',
      },
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      return { status: res.status, body: null };
    }
    alive();
    const pieces: Uint8Array[] = [];
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
        alive();
      }
    }
    let body: unknown = null;
    try {
      body = JSON.parse(Buffer.concat(pieces).toString('utf8'));
    } catch {
      body = null;
    }
    return { status: res.status, body };
  } catch (err) {
    if (controller.signal.aborted) throw new AppError(SILENT_MESSAGE, 'ETIMEDOUT');
    // fetch wraps the transport's error (refused, not found, TLS) in its cause.
    throw (err as { cause?: unknown }).cause ?? err;
  } finally {
    clearTimeout(timer);
  }
}

export async function githubRepos(): Promise<GitHubRepo[]> {
  const cred = await credentialFor(githubWebHost());
  if (!cred) throw new AppError('Kein GitHub-Token gespeichert', 'NO_TOKEN');
  const base = githubApiBase();
  const repos: GitHubRepo[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    const { status, body } = await get(`${base}/user/repos?per_page=${PAGE_SIZE}&sort=updated&page=${page}`, cred.password);
    if (status === 401) {
      throw new AppError('GitHub hat den Token abgelehnt (401). Bitte einen gültigen Token hinterlegen.', 'GIT_AUTH');
    }
    if (status < 200 || status > 299) throw new AppError(`GitHub-API-Fehler ${status}`);
    if (!Array.isArray(body)) throw new AppError('GitHub-API-Fehler: unerwartete Antwort');
    for (const item of body) if (item && typeof item === 'object') repos.push(toGitHubRepo(item as Record<string, unknown>));
    if (body.length < PAGE_SIZE) break;
  }
  return repos;
}
