// The file pane's way to its side's file system: every call is one bridge request.
import type { FileEntry } from '../../../../shared/types.js';
import { localPath, remotePath, type PathOps } from '../../lib/paths.js';
import type { Side } from './logic.js';

/** Takes the next entries of a listing; `restart` drops what came before. */
export type ListPiece = (entries: FileEntry[], restart: boolean) => void;

export interface PaneFS {
  ops: PathOps;
  /** Separator that a path inside a folder continues with. */
  sep: string;
  /** The whole folder; where the side reads it in pieces, each piece also goes to `onPiece` first. */
  list(path: string, onPiece?: ListPiece): Promise<FileEntry[]>;
  mkdir(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(entries: readonly FileEntry[]): Promise<void>;
  createFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export function paneFS(side: Side, sessionId: string): PaneFS {
  if (side === 'local') {
    return {
      ops: localPath,
      sep: localPath.sep(),
      list: (p) => api.local.list(p),
      mkdir: (p) => api.local.mkdir(p),
      rename: (from, to) => api.local.rename(from, to),
      remove: (entries) => api.local.delete(entries.map((e) => e.path)),
      createFile: (p) => api.local.createFile(p),
      exists: async (p) => (await api.local.stat(p)).exists,
    };
  }
  return {
    ops: remotePath,
    sep: '/',
    list: (p, onPiece) => listRemote(sessionId, p, onPiece),
    mkdir: (p) => api.remote.mkdir(sessionId, p),
    rename: (from, to) => api.remote.rename(sessionId, from, to),
    // A link goes as a file, so that only the link is removed and never what it points to.
    remove: (entries) =>
      api.remote.delete(
        sessionId,
        entries.map((e) => ({ path: e.path, isDir: e.isDir && e.type !== 'link' })),
      ),
    createFile: (p) => api.remote.createFile(sessionId, p),
    exists: async (p) => (await api.remote.stat(sessionId, p)) !== null,
  };
}

/** A remote folder arrives in pieces while the server still lists it. */
async function listRemote(sessionId: string, path: string, onPiece?: ListPiece): Promise<FileEntry[]> {
  const id = crypto.randomUUID();
  let all: FileEntry[] = [];
  const stop = api.events.onRemoteListing((listingId, entries, restart) => {
    if (listingId !== id) return;
    if (restart) all = [];
    for (const e of entries) all.push(e);
    onPiece?.(entries, restart);
  });
  try {
    await api.remote.listStream(sessionId, path, id);
  } finally {
    stop();
  }
  return all;
}

/**
 * Fails when something other than the source stands at the target, since several protocols
 * would silently replace it. A change of letter case alone is left to the back end, which
 * knows whether the disk tells such names apart.
 */
export async function ensureFree(fs: PaneFS, from: string, to: string, message: (path: string) => string): Promise<void> {
  if (from === to || from.toLowerCase() === to.toLowerCase()) return;
  if (await fs.exists(to)) throw new Error(message(to));
}
