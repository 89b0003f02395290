// What a drag between file panes carries, and what a drop on a pane means.
import type { FileEntry } from '../../../../shared/types.js';
import type { Side } from './logic.js';

export const DRAG_MIME = 'application/x-tarvel-files';

export interface FileDragPayload {
  sessionId: string;
  side: Side;
  entries: FileEntry[];
}

/** The payload of a drag, or null when its text is no payload. */
export function readPayload(text: string): FileDragPayload | null {
  try {
    const v = JSON.parse(text) as Partial<FileDragPayload> | null;
    if (!v || typeof v.sessionId !== 'string' || (v.side !== 'local' && v.side !== 'remote') || !Array.isArray(v.entries)) {
      return null;
    }
    return v as FileDragPayload;
  } catch {
    return null;
  }
}

export type DropMeaning = 'ignore' | 'receive' | 'move';

/** What an in-app drop on this pane means, given where the drag started. */
export function dropMeaning(payload: FileDragPayload, sessionId: string, side: Side): DropMeaning {
  if (payload.side !== side) return 'receive';
  return payload.sessionId === sessionId ? 'move' : 'ignore';
}

/**
 * The entries a move into `target` may take: never an entry onto itself, never a folder into
 * itself or below it.
 */
export function movable(entries: readonly FileEntry[], target: string, sep: string): FileEntry[] {
  return entries.filter((e) => e.path !== target && !target.startsWith(e.path.endsWith(sep) ? e.path : e.path + sep));
}

/** The label drawn beside the pointer while dragging. */
export function dragLabel(entries: readonly FileEntry[]): string {
  return entries.length === 1 ? entries[0]!.name : `${entries.length} ×`;
}
