// Pure parts of the session view: split ratios and the transfer requests of pane actions.
import type { FileEntry, TransferRequest } from '../../../../shared/types.js';
import { localPath, remotePath } from '../../lib/paths.js';

export const SPLIT_MIN = 0.15;
export const SPLIT_MAX = 0.85;

/** A stored ratio; absent, empty, zero or no number gives the default. */
export function readRatio(text: string | null, fallback: number): number {
  if (text === null || text.trim() === '') return fallback;
  const n = Number(text);
  return !Number.isFinite(n) || n === 0 ? fallback : n;
}

export const clampRatio = (r: number) => Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, r));

/** Uploads into a remote folder, in entry order. */
export function uploadRequests(entries: readonly FileEntry[], target: string): TransferRequest[] {
  return entries.map((e) => ({
    direction: 'upload',
    localPath: e.path,
    remotePath: remotePath.join(target, e.name),
    name: e.name,
    isDir: e.isDir,
    size: e.size,
    modified: e.modified,
  }));
}

/** Downloads into a local folder, in entry order. */
export function downloadRequests(entries: readonly FileEntry[], target: string): TransferRequest[] {
  return entries.map((e) => ({
    direction: 'download',
    localPath: localPath.join(target, e.name),
    remotePath: e.path,
    name: e.name,
    isDir: e.isDir,
    size: e.size,
    modified: e.modified,
  }));
}
