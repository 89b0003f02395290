// The pure parts of a file pane: the displayed list, selection with anchor and ranges, cursor
// moves, type-ahead, history and typed paths. The component only wires them to state.
import type { FileEntry } from '../../../../shared/types.js';
import { DRIVES } from '../../lib/paths.js';

export type Side = 'local' | 'remote';
export type SortKey = 'name' | 'size' | 'modified' | 'permissions';
export interface SortState {
  key: SortKey;
  dir: 'asc' | 'desc';
}

const nameCollators = new Map<string, Intl.Collator>();
const textCollators = new Map<string, Intl.Collator>();

/** Names: digit runs by their value, case and accents ignored. One per language, made once. */
export function nameCollator(language: string): Intl.Collator {
  let c = nameCollators.get(language);
  if (!c) {
    c = new Intl.Collator(language, { numeric: true, sensitivity: 'base' });
    nameCollators.set(language, c);
  }
  return c;
}

function textCollator(language: string): Intl.Collator {
  let c = textCollators.get(language);
  if (!c) {
    c = new Intl.Collator(language);
    textCollators.set(language, c);
  }
  return c;
}

export function compareEntries(a: FileEntry, b: FileEntry, sort: SortState, language: string): number {
  return entryOrder(sort, language)(a, b);
}

/** The comparison of compareEntries with its collators looked up once, for sorting long lists. */
function entryOrder(sort: SortState, language: string): (a: FileEntry, b: FileEntry) => number {
  const names = nameCollator(language);
  const texts = textCollator(language);
  const sign = sort.dir === 'desc' ? -1 : 1;
  const key = sort.key;
  return (a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    let d = 0;
    if (key === 'size') d = a.size - b.size;
    else if (key === 'modified') d = a.modified - b.modified;
    else if (key === 'permissions') d = texts.compare(a.permissions ?? '', b.permissions ?? '');
    if (d === 0) d = names.compare(a.name, b.name);
    return sign * d;
  };
}

export interface ListOptions {
  showHidden: boolean;
  filter: string;
  sort: SortState;
  language: string;
}

/** What the pane shows: hidden entries and the filter applied, folders first, then the sort. */
export function displayList(entries: readonly FileEntry[], { showHidden, filter, sort, language }: ListOptions): FileEntry[] {
  const needle = filter.trim().toLowerCase();
  const kept = entries.filter(
    (e) => (showHidden || !e.hidden) && (needle === '' || e.name.toLowerCase().includes(needle)),
  );
  // Array sort is stable, so equal names keep their listing order.
  return kept.sort(entryOrder(sort, language));
}

export function nextSort(current: SortState, key: SortKey): SortState {
  if (current.key === key) return { key, dir: current.dir === 'asc' ? 'desc' : 'asc' };
  return { key, dir: 'asc' };
}

export interface Selection {
  selected: ReadonlySet<string>;
  anchor: string | null;
  cursor: string | null;
}

export interface Modifiers {
  shift?: boolean;
  /** Ctrl or Cmd. */
  toggle?: boolean;
}

/** Index of a path among the displayed entries, or −1 (also for none). */
export function indexOf(list: readonly FileEntry[], path: string | null, index?: ReadonlyMap<string, number>): number {
  if (path === null) return -1;
  if (index) return index.get(path) ?? -1;
  return list.findIndex((e) => e.path === path);
}

function range(list: readonly FileEntry[], from: number, to: number): string[] {
  const [lo, hi] = from <= to ? [from, to] : [to, from];
  const out: string[] = [];
  for (let i = lo; i <= hi; i++) out.push(list[i]!.path);
  return out;
}

/** A click on the row at `at`, with the modifiers held. */
export function clickSelect(
  list: readonly FileEntry[],
  sel: Selection,
  at: number,
  mods: Modifiers,
  index?: ReadonlyMap<string, number>,
): Selection {
  const row = list[at];
  if (!row) return sel;
  const anchorAt = indexOf(list, sel.anchor, index);
  if (mods.shift && anchorAt >= 0) {
    const paths = range(list, anchorAt, at);
    const selected = mods.toggle ? new Set([...sel.selected, ...paths]) : new Set(paths);
    return { selected, anchor: sel.anchor, cursor: row.path };
  }
  if (mods.toggle) {
    const selected = new Set(sel.selected);
    if (selected.has(row.path)) selected.delete(row.path);
    else selected.add(row.path);
    return { selected, anchor: row.path, cursor: row.path };
  }
  return { selected: new Set([row.path]), anchor: row.path, cursor: row.path };
}

/** The cursor moved to `target` (limited to the list); null when the list is empty. */
export function moveCursor(
  list: readonly FileEntry[],
  sel: Selection,
  target: number,
  shift: boolean,
  index?: ReadonlyMap<string, number>,
): { selection: Selection; at: number } | null {
  if (list.length === 0) return null;
  const at = Math.max(0, Math.min(list.length - 1, target));
  const path = list[at]!.path;
  const anchorAt = indexOf(list, sel.anchor, index);
  if (shift && anchorAt >= 0) {
    return { selection: { selected: new Set(range(list, anchorAt, at)), anchor: sel.anchor, cursor: path }, at };
  }
  return { selection: { selected: new Set([path]), anchor: path, cursor: path }, at };
}

/** The cursor's target for a navigation key, from the current index (−1 without a cursor). */
export function cursorTarget(key: string, current: number, length: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return current + 1;
    case 'ArrowUp':
      return current - 1;
    case 'Home':
      return 0;
    case 'End':
      return length - 1;
    case 'PageDown':
      return current + 15;
    case 'PageUp':
      return current - 15;
    default:
      return null;
  }
}

export const TYPE_AHEAD_MS = 800;

export interface TypeAhead {
  text: string;
  time: number;
}

/** Adds a key to the search text; answers the new text and the index of the first match (−1: none). */
export function typeAhead(
  list: readonly FileEntry[],
  state: TypeAhead,
  key: string,
  now: number,
): { state: TypeAhead; at: number } {
  const k = key.toLowerCase();
  const text = now - state.time > TYPE_AHEAD_MS ? k : state.text + k;
  const at = list.findIndex((e) => e.name.toLowerCase().startsWith(text));
  return { state: { text, time: now }, at };
}

export const HISTORY_LIMIT = 50;

export interface History {
  back: string[];
  forward: string[];
}

/** Going somewhere new from `current`. */
export function pushHistory(h: History, current: string): History {
  return { back: [...h.back.slice(-HISTORY_LIMIT), current], forward: [] };
}

export function goBack(h: History, current: string): { history: History; to: string } | null {
  const to = h.back[h.back.length - 1];
  if (to === undefined) return null;
  return { history: { back: h.back.slice(0, -1), forward: [current, ...h.forward] }, to };
}

export function goForward(h: History, current: string): { history: History; to: string } | null {
  const to = h.forward[0];
  if (to === undefined) return null;
  return { history: { back: [...h.back, current], forward: h.forward.slice(1) }, to };
}

/**
 * A typed folder path in the form the back end reports folders in: without trailing separators
 * and repeated slashes, so that refresh keys of finished transfers match it.
 */
export function normalizeTypedPath(text: string, side: Side, windows: boolean): string {
  const raw = text.trim();
  if (raw === '') return '';
  if (side === 'local' && windows) {
    if (raw === DRIVES) return raw;
    const drive = /^([A-Za-z]:)[\\/]*$/.exec(raw);
    if (drive) return drive[1] + '\\';
    const unc = raw.startsWith('\\\\') || raw.startsWith('//');
    const body = raw.replace(/[\\/]+/g, '\\').replace(/\\+$/, '');
    return unc ? '\\' + body : body;
  }
  const collapsed = raw.replace(/\/{2,}/g, '/');
  if (collapsed === '/') return '/';
  return collapsed.replace(/\/+$/, '');
}
