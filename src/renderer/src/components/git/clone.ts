// Rules of the clone and sign-in dialogs that need no window.
import { GITHUB_WEB_HOST, type GitHubRepo } from '../../../../shared/types.js';

/** The page of the GitHub web host that creates a token with the "repo" scope for this program. */
export function tokenUrl(webHost: string = GITHUB_WEB_HOST): string {
  const query = new URLSearchParams({ scopes: 'repo', description: 'Tarvel FTP' }).toString().replace(/\+/g, '%20');
  return `https://${webHost}/settings/tokens/new?${query}`;
}

/** The repository name of a clone address: its last part without ".git" and one final "/". */
export function nameFromUrl(address: string): string {
  return /([^/:]+?)(?:\.git)?\/?$/.exec(address.trim())?.[1] ?? '';
}

/**
 * The host a sign-in for an address is asked for: the host of an http(s) address (after any user
 * information, up to "/" or ":"), the host of an SSH address user@host:path, else the address.
 */
export function hostFromUrl(address: string): string {
  const web = /^https?:\/\/(?:[^@/]*@)?([^/:]*)/i.exec(address);
  if (web) return web[1]!;
  const ssh = /^[^@/]+@([^:/]+):/.exec(address);
  return ssh ? ssh[1]! : address;
}

/** The folder a clone goes to, as the preview line shows it; empty while a part is missing. */
export function clonePreview(parent: string, name: string, sep: string): string {
  if (parent === '' || name === '') return '';
  return `${parent.replace(/[/\\]$/, '')}${sep || '/'}${name}`;
}

/** The entries whose full name or description holds the search text. */
export function matchingRepos(list: readonly GitHubRepo[], search: string): readonly GitHubRepo[] {
  const q = search.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((r) => r.fullName.toLowerCase().includes(q) || (r.description ?? '').toLowerCase().includes(q));
}
