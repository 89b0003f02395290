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

/** Lists already in the order of a sort (see SortedEntries), with that sort's signature. */
const inOrder = new WeakMap<readonly FileEntry[], string>();
const orderSignature = (sort: SortState, language: string) => `${sort.key} ${sort.dir} ${language}`;

/** What the pane shows: hidden entries and the filter applied, folders first, then the sort. */
export function displayList(entries: readonly FileEntry[], { showHidden, filter, sort, language }: ListOptions): FileEntry[] {
  const needle = filter.trim().toLowerCase();
  const kept = entries.filter(
    (e) => (showHidden || !e.hidden) && (needle === '' || e.name.toLowerCase().includes(needle)),
  );
  // The filter keeps the order, so a list that is in this sort's order already stays as it is.
  if (inOrder.get(entries) === orderSignature(sort, language)) return kept;
  // Array sort is stable, so equal names keep their listing order.
  return kept.sort(entryOrder(sort, language));
}

/** Entries sorted in one go; a longer piece is cut into runs of this many. */
const RUN = 512;
/** Longest stretch of merging before the page gets its turn. */
const SLICE_MS = 8;

/** Lets the page handle what waits (input, bridge answers, painting) and goes on. */
function giveTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/**
 * The entries of a listing that arrives in pieces, brought into the order of one sort without
 * holding the page: pieces are cut into short sorted runs, and neighbouring runs are merged in
 * steps of a few milliseconds (sorting 100,000 names at once holds the page for half a second
 * and more). Equal entries keep their listing order, as with a stable sort.
 */
export class SortedEntries {
  /** Sorted runs in listing order: every entry of a run came before those of the next. */
  private runs: FileEntry[][] = [];
  private count = 0;
  private merging: Promise<void> | null = null;
  private stopped = false;
  private readonly order: (a: FileEntry, b: FileEntry) => number;
  private readonly signature: string;

  constructor(sort: SortState, language: string) {
    this.order = entryOrder(sort, language);
    this.signature = orderSignature(sort, language);
  }

  get length(): number {
    return this.count;
  }

  add(batch: readonly FileEntry[]): void {
    for (let i = 0; i < batch.length; i += RUN) this.runs.push(batch.slice(i, i + RUN).sort(this.order));
    this.count += batch.length;
  }

  /** Every entry added so far, in order; displayList does not sort this array again. */
  async entries(): Promise<FileEntry[]> {
    while (this.runs.length > 1 && !this.stopped) {
      this.merging ??= this.mergeAll().finally(() => (this.merging = null));
      await this.merging;
    }
    const list = this.runs[0] ?? [];
    inOrder.set(list, this.signature);
    return list;
  }

  /** Ends the merging of a listing nobody waits for any more. */
  stop(): void {
    this.stopped = true;
  }

  private async mergeAll(): Promise<void> {
    let since = performance.now();
    while (this.runs.length > 1 && !this.stopped) {
      // The neighbours that make the shortest run together: the work stays n·log n.
      let at = 0;
      for (let i = 1; i + 1 < this.runs.length; i++)
        if (this.runs[i]!.length + this.runs[i + 1]!.length < this.runs[at]!.length + this.runs[at + 1]!.length) at = i;
      const a = this.runs[at]!;
      const b = this.runs[at + 1]!;
      const out = new Array<FileEntry>(a.length + b.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < a.length && j < b.length) {
        // On a tie the earlier run goes first: what was listed before stays before.
        out[k++] = this.order(b[j]!, a[i]!) < 0 ? b[j++]! : a[i++]!;
        if ((k & 1023) === 0 && performance.now() - since > SLICE_MS) {
          await giveTurn();
          if (this.stopped) return;
          since = performance.now();
        }
      }
      while (i < a.length) out[k++] = a[i++]!;
      while (j < b.length) out[k++] = b[j++]!;
      // Only runs behind these two came meanwhile, so their place is still the same.
      this.runs.splice(at, 2, out);
    }
  }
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
