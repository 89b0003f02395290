// The file pane's pure parts: displayed list, selection, cursor, type-ahead, history, typed
// paths, drops and icons.
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../src/shared/types.js';
import {
  clickSelect,
  cursorTarget,
  displayList,
  goBack,
  goForward,
  moveCursor,
  nextSort,
  normalizeTypedPath,
  pushHistory,
  SortedEntries,
  typeAhead,
  type Selection,
  type SortState,
} from '../src/renderer/src/components/filepane/logic.js';
import { dragLabel, dropMeaning, movable, readPayload } from '../src/renderer/src/components/filepane/drag.js';
import { columnTemplate, fittingColumns, planCrumbs } from '../src/renderer/src/components/filepane/layout.js';
import { iconFor } from '../src/renderer/src/lib/fileIcon.js';
import { DRIVES } from '../src/renderer/src/lib/paths.js';
import { clampRatio, downloadRequests, readRatio, uploadRequests } from '../src/renderer/src/components/session/glue.js';

/**
 * The extra fields are spread last and override the defaults. The path is derived from the name,
 * so entries that share a name need an explicit path to be told apart.
 */
function entry(name: string, extra: Partial<FileEntry> = {}): FileEntry {
  return { name, path: `/d/${name}`, type: 'file', isDir: false, size: 0, modified: 0, ...extra };
}
const dir = (name: string, extra: Partial<FileEntry> = {}) => entry(name, { type: 'dir', isDir: true, ...extra });
const names = (list: FileEntry[]) => list.map((e) => e.name);
/**
 * Hidden entries are shown and nothing is filtered unless a test overrides it, so the result
 * depends on the sort alone.
 */
const sorted = (entries: FileEntry[], sort: SortState, extra: { filter?: string; showHidden?: boolean; language?: string } = {}) =>
  names(displayList(entries, { showHidden: true, filter: '', language: 'de', sort, ...extra }));

describe('displayed list', () => {
  it('orders digit runs by value and ignores case and accents, keeping listing order for equal names', () => {
    // Two pairs compare as equal here, älpha with alpha and b with B, and each must come out in
    // the order it has in this list. File2 precedes file10 because 2 is less than 10.
    const list = [entry('file10'), entry('File2'), entry('b'), entry('B'), entry('älpha'), entry('alpha'), dir('zeta')];
    expect(sorted(list, { key: 'name', dir: 'asc' })).toEqual(['zeta', 'älpha', 'alpha', 'b', 'B', 'File2', 'file10']);
  });

  it('keeps folders first in both directions; size descending puts the largest first and equal sizes in reversed name order', () => {
    const list = [entry('a', { size: 5 }), entry('b', { size: 9 }), entry('c', { size: 5 }), dir('d'), dir('e')];
    // Folders and files are reversed separately. Both folders have size 0, so d, e becomes e, d;
    // the file of size 9 leads, and the two files of size 5 turn from a, c into c, a.
    expect(sorted(list, { key: 'size', dir: 'desc' })).toEqual(['e', 'd', 'b', 'c', 'a']);
    expect(sorted(list, { key: 'size', dir: 'asc' })).toEqual(['d', 'e', 'a', 'c', 'b']);
  });

  // The second entry has no permissions at all, and ascending order puts it before the one that
  // has them.
  it.each([
    ['modified', 'asc', ['old', 'new']],
    ['modified', 'desc', ['new', 'old']],
    ['permissions', 'asc', ['new', 'old']],
  ] as const)('sorts by %s %s', (key, dirn, want) => {
    const list = [entry('old', { modified: 1, permissions: '-rwx------' }), entry('new', { modified: 2 })];
    expect(sorted(list, { key, dir: dirn })).toEqual(want);
  });

  it('drops hidden entries unless shown and filters by the trimmed lower-cased text', () => {
    const list = [entry('.env', { hidden: true }), entry('Readme.md'), entry('notes.MD')];
    // The filter is reduced to ".md" and matches both names whatever their case. The result is
    // still sorted without regard to case, so notes comes before Readme.
    expect(sorted(list, { key: 'name', dir: 'asc' }, { showHidden: false, filter: '  .Md ' })).toEqual(['notes.MD', 'Readme.md']);
    // A matching filter does not bring back a hidden entry; only showHidden does.
    expect(sorted(list, { key: 'name', dir: 'asc' }, { showHidden: false, filter: 'env' })).toEqual([]);
    expect(sorted(list, { key: 'name', dir: 'asc' }, { showHidden: true, filter: 'env' })).toEqual(['.env']);
  });

  it('a listing kept in order piece by piece shows what one sort of the whole would, ties in listing order', async () => {
    // Names and sizes that repeat, so that ties and folders are in every piece.
    const list = Array.from({ length: 5000 }, (_, i) =>
      i % 7 === 0 ? dir(`d${i % 50}`, { path: `/d/dir-${i}` }) : entry(`f${(i * 37) % 900}`, { path: `/d/f-${i}`, size: i % 13, modified: i % 5 }),
    );
    // Results are compared by path because the names repeat while each path carries its index. A
    // tie resolved in the wrong order therefore shows up as a difference.
    const whole = (sort: SortState) => displayList(list, { showHidden: true, filter: '', language: 'de', sort }).map((e) => e.path);
    for (const sort of [{ key: 'name', dir: 'asc' }, { key: 'size', dir: 'desc' }, { key: 'modified', dir: 'asc' }] as SortState[]) {
      // The sizes cover single entries, an uneven split (fifteen pieces of 333 leave a last one of
      // 5), large pieces and the whole list at once.
      for (const piece of [1, 333, 2000, 5000]) {
        const kept = new SortedEntries(sort, 'de');
        for (let i = 0; i < list.length; i += piece) kept.add(list.slice(i, i + piece));
        // The kept order and the requested sort are the same here, so this must equal sorting the
        // unsplit list in one go.
        const shown = displayList(await kept.entries(), { showHidden: true, filter: '', language: 'de', sort });
        expect(shown.map((e) => e.path), `${sort.key} ${sort.dir}, pieces of ${piece}`).toEqual(whole(sort));
      }
    }
    // Pieces that come while earlier ones are still being merged, in steps between other work.
    const many = Array.from({ length: 60_000 }, (_, i) => entry(`n${(i * 7919) % 20_000}`, { path: `/d/m-${i}` }));
    // The factor 7919 shares no divisor with 20,000, so the 60,000 entries use each of the 20,000
    // names exactly three times, far apart in the listing. Stability across pieces is thus tested
    // for every name.
    const byName = { key: 'name', dir: 'asc' } as SortState;
    const kept = new SortedEntries(byName, 'de');
    const early: Promise<FileEntry[]>[] = [];
    for (let i = 0; i < many.length; i += 3000) {
      kept.add(many.slice(i, i + 3000));
      // The promise is stored and not awaited, so further pieces are added while it may still be
      // pending.
      early.push(kept.entries());
      // Yielding to the event loop after each piece lets pending merge work run between two
      // additions.
      await new Promise((r) => setImmediate(r));
    }
    const want = displayList(many, { showHidden: true, filter: '', language: 'de', sort: byName }).map((e) => e.path);
    expect((await kept.entries()).map((e) => e.path)).toEqual(want);
    // Each earlier answer is the whole of what had come by then, in order.
    for (const [i, p] of early.entries()) {
      const got = await p;
      // Each promise is awaited, so a rejection in any of them fails the test, but only answers 0,
      // 5, 10 and 15 are compared in full.
      if (i % 5 !== 0) continue;
      // An answer may also include pieces added after it was requested, so this is a lower bound:
      // for i = 5 at least 18,000 entries.
      expect(got.length).toBeGreaterThanOrEqual((i + 1) * 3000);
      // The length of the answer tells how many entries had come by then, and sorting just that
      // prefix of the listing gives the expected order.
      const prefix = displayList(many.slice(0, got.length), { showHidden: true, filter: '', language: 'de', sort: byName });
      expect(got.map((e) => e.path)).toEqual(prefix.map((e) => e.path));
    }
    // Kept in one order, shown in another: sorted again.
    const inNames = new SortedEntries(byName, 'de');
    inNames.add(list);
    const bySize = displayList(await inNames.entries(), { showHidden: true, filter: '', language: 'de', sort: { key: 'size', dir: 'desc' } });
    // Ties in size must fall back to the order one direct sort gives, not to whatever the earlier
    // name order left behind.
    expect(bySize.map((e) => e.path)).toEqual(whole({ key: 'size', dir: 'desc' }));
  });

  it('toggles the direction of the current column and starts another ascending', () => {
    expect(nextSort({ key: 'name', dir: 'asc' }, 'name')).toEqual({ key: 'name', dir: 'desc' });
    expect(nextSort({ key: 'name', dir: 'desc' }, 'size')).toEqual({ key: 'size', dir: 'asc' });
  });
});

describe('selection', () => {
  const list = ['a', 'b', 'c', 'd', 'e'].map((n) => entry(n));
  // Selections hold paths, not names, so the short names in the tables are expanded to the paths
  // that entry() builds.
  const p = (...ns: string[]) => ns.map((n) => `/d/${n}`);
  // The cursor defaults to the anchor, so only cases where the two differ pass a third argument. A
  // null anchor or cursor stays null and is not turned into a path.
  const sel = (selected: string[], anchor: string | null, cursor: string | null = anchor): Selection => ({
    selected: new Set(p(...selected)),
    anchor: anchor && `/d/${anchor}`,
    cursor: cursor && `/d/${cursor}`,
  });
  // Selected paths are sorted before comparison, since the order in which they entered the set
  // does not matter.
  const view = (s: Selection) => ({ selected: [...s.selected].sort(), anchor: s.anchor, cursor: s.cursor });

  // The number in each row is the clicked index, so 3 means d. With Shift and Ctrl, anchor a and
  // index 1 add a and b to the e already selected. Ctrl on c removes it from the selection but
  // still makes it the anchor, from which a later Shift range would start.
  it.each([
    ['plain click', sel(['a', 'b'], 'a'), 3, {}, sel(['d'], 'd')],
    ['shift range downwards', sel(['b'], 'b'), 3, { shift: true }, sel(['b', 'c', 'd'], 'b', 'd')],
    ['shift range upwards', sel(['d'], 'd'), 1, { shift: true }, sel(['b', 'c', 'd'], 'd', 'b')],
    ['shift+ctrl adds the range', sel(['e'], 'a'), 1, { shift: true, toggle: true }, sel(['a', 'b', 'e'], 'a', 'b')],
    ['ctrl toggles off and moves the anchor', sel(['a', 'c'], 'a'), 2, { toggle: true }, sel(['a'], 'c')],
    ['ctrl toggles on', sel(['a'], 'a'), 4, { toggle: true }, sel(['a', 'e'], 'e')],
    ['shift with an anchor no longer shown acts as a plain click', sel([], 'gone'), 2, { shift: true }, sel(['c'], 'c')],
  ])('%s', (_, before, at, mods, after) => {
    expect(view(clickSelect(list, before, at, mods))).toEqual(view(after));
  });

  it.each([
    ['ArrowUp without a cursor selects the first row', null, 'ArrowUp', false, 'a'],
    ['ArrowDown without a cursor selects the first row', null, 'ArrowDown', false, 'a'],
    ['PageDown from the last row stays on it', 'e', 'PageDown', false, 'e'],
    ['PageUp clamps at the top', 'c', 'PageUp', false, 'a'],
    ['End goes to the last row', 'a', 'End', false, 'e'],
    ['Home goes to the first row', 'd', 'Home', false, 'a'],
  ])('%s', (_, cursor, key, shift, want) => {
    // A missing cursor is passed as index -1, from which both ArrowUp and ArrowDown must lead to
    // row 0. PageUp from c, index 2, also stops at 0 and does not go negative.
    const current = cursor === null ? -1 : list.findIndex((e) => e.name === cursor);
    const moved = moveCursor(list, sel(cursor ? [cursor] : [], cursor), cursorTarget(key, current, list.length)!, shift);
    expect(view(moved!.selection)).toEqual(view(sel([want], want)));
  });

  it('extends from the anchor with Shift and keeps the anchor; nothing happens in an empty list', () => {
    const moved = moveCursor(list, sel(['b'], 'b'), 4, true)!;
    expect(view(moved.selection)).toEqual(view(sel(['b', 'c', 'd', 'e'], 'b', 'e')));
    // The range is computed afresh from the anchor and not added to: moving from index 4 to 0 with
    // anchor b drops c, d and e and leaves a and b.
    const back = moveCursor(list, moved.selection, 0, true)!;
    expect(view(back.selection)).toEqual(view(sel(['a', 'b'], 'b', 'a')));
    // An empty list has no row to move to, so the result is null and callers must check for it
    // before reading a selection.
    expect(moveCursor([], sel([], null), 0, false)).toBeNull();
  });
});

describe('type-ahead', () => {
  const list = ['alpha', 'echo', 'Read', 'rest', 'zulu'].map((n) => entry(n));

  it('appends keys within 800 ms and starts over after a longer pause', () => {
    let state = { text: '', time: 0 };
    // The result index is the first row that starts with the text: "r" fits both Read and rest,
    // and Read at index 2 wins.
    let r = typeAhead(list, state, 'r', 10_000);
    expect([r.state.text, r.at]).toEqual(['r', 2]);
    state = r.state;
    // The key is lower-cased before it is appended, so "E" extends the text to "re".
    r = typeAhead(list, state, 'E', 10_500);
    expect([r.state.text, r.at]).toEqual(['re', 2]);
    // This key comes exactly 800 ms after the last one, at 11,300 against 10,500, and still
    // appends; the limit is inclusive.
    r = typeAhead(list, r.state, 's', 11_300);
    expect([r.state.text, r.at]).toEqual(['res', 3]);
    // At 801 ms the text starts over, so "e" finds echo and is not appended to "res".
    r = typeAhead(list, r.state, 'e', 12_101);
    expect([r.state.text, r.at]).toEqual(['e', 1]);
    // The text is now "ex", which no row starts with, and the index is -1.
    r = typeAhead(list, r.state, 'x', 12_200);
    expect(r.at).toBe(-1);
  });
});

describe('history', () => {
  it('keeps the newest 50 plus the folder left, and back and forward mirror each other', () => {
    let h = { back: [] as string[], forward: [] as string[] };
    // Sixty pushes leave /f9 to /f59, which is 51 entries: the list is cut to its newest 50 and
    // the folder being left is then added.
    for (let i = 0; i < 60; i++) h = pushHistory(h, `/f${i}`);
    expect(h.back.length).toBe(51);
    expect(h.back[0]).toBe('/f9');
    // Going back takes the newest entry off the back list and puts the current folder on the
    // forward list, so goForward can undo it exactly.
    const back = goBack(h, '/now')!;
    expect(back.to).toBe('/f59');
    expect(back.history.forward).toEqual(['/now']);
    const fwd = goForward(back.history, '/f59')!;
    expect(fwd.to).toBe('/now');
    expect(fwd.history.back.at(-1)).toBe('/f59');
    // Visiting a new folder after going back discards the forward list, which held /now at this
    // point.
    expect(pushHistory(back.history, '/f59').forward).toEqual([]);
    expect(goBack({ back: [], forward: [] }, '/x')).toBeNull();
    expect(goForward({ back: [], forward: [] }, '/x')).toBeNull();
  });
});

describe('typed paths', () => {
  // Repeated and trailing separators collapse, but a root keeps its own: "///" becomes "/" and
  // "C:" gains a backslash. On Windows forward slashes are turned round, the case of the drive
  // letter is kept, and the double backslash that opens a share path survives. DRIVES passes
  // through unchanged.
  it.each([
    ['remote', false, '/srv/www/', '/srv/www'],
    ['remote', false, '  /srv//www///  ', '/srv/www'],
    ['remote', false, '///', '/'],
    ['remote', false, '/', '/'],
    ['remote', false, '   ', ''],
    ['local', false, '/home/me/', '/home/me'],
    ['local', true, 'C:', 'C:\\'],
    ['local', true, 'c:/', 'c:\\'],
    ['local', true, 'C:\\Users\\me\\', 'C:\\Users\\me'],
    ['local', true, 'C:/Users//me/', 'C:\\Users\\me'],
    ['local', true, '\\\\server\\share\\', '\\\\server\\share'],
    ['local', true, DRIVES, DRIVES],
  ] as const)('%s (windows %s) %j → %j', (side, win, text, want) => {
    expect(normalizeTypedPath(text, side, win)).toBe(want);
  });
});

describe('drops', () => {
  it.each([
    ['local', 's1', 'local', 'move'],
    ['local', 's2', 'local', 'ignore'],
    ['remote', 's2', 'local', 'receive'],
    ['local', 's1', 'remote', 'receive'],
  ] as const)('a drag from the %s pane of %s onto a %s pane: %s', (fromSide, fromSession, side, want) => {
    // The receiving pane belongs to s1 in each case. A local drag from another session is ignored
    // on the local pane, while a drag from the opposite side is received whichever session it
    // comes from.
    expect(dropMeaning({ sessionId: fromSession, side: fromSide, entries: [] }, 's1', side)).toBe(want);
  });

  it('never moves a folder onto itself or below itself, but a sibling with a longer name moves', () => {
    const a = dir('a', { path: '/d/a' });
    const ab = dir('ab', { path: '/d/ab' });
    const f = entry('f', { path: '/d/f' });
    // The path /d/ab begins with the text /d/a but does not lie below it, so the comparison has to
    // include the separator.
    expect(names(movable([a, ab, f], '/d/a', '/'))).toEqual(['ab', 'f']);
    expect(names(movable([a, ab, f], '/d/a/sub/deeper', '/'))).toEqual(['ab', 'f']);
    expect(names(movable([a, ab, f], '/d/ab', '/'))).toEqual(['a', 'f']);
    const w = dir('Users', { path: 'C:\\Users' });
    expect(movable([w], 'C:\\Users\\me', '\\')).toEqual([]);
    // The same boundary holds with backslashes: C:\Users2 is not inside C:\Users.
    expect(movable([w], 'C:\\Users2', '\\')).toEqual([w]);
  });

  it('reads only well-formed payloads and labels a drag by name or count', () => {
    expect(readPayload('{"sessionId":"s","side":"remote","entries":[]}')).toEqual({ sessionId: 's', side: 'remote', entries: [] });
    // The side is checked by value, so JSON that parses but names an unknown side is rejected like
    // text that does not parse.
    expect(readPayload('{"sessionId":"s","side":"elsewhere","entries":[]}')).toBeNull();
    expect(readPayload('not json')).toBeNull();
    expect(dragLabel([entry('one.txt')])).toBe('one.txt');
    expect(dragLabel([entry('a'), entry('b'), entry('c'), entry('d')])).toBe('4 ×');
  });
});

describe('file icons', () => {
  // A link is recognised before its extension is looked at, so x.png as a link gets no image icon.
  // Only the last extension counts, which makes a.json.bak a plain file, and a name without a dot,
  // such as png, has no extension.
  it.each([
    [{ name: 'C:', type: 'dir', isDir: true }, true, 'drive'],
    [{ name: 'www', type: 'dir', isDir: true }, false, 'folder'],
    [{ name: 'www', type: 'link', isDir: true }, false, 'folderLink'],
    [{ name: 'x.png', type: 'link', isDir: false }, false, 'link'],
    [{ name: 'PHOTO.JPEG', type: 'file', isDir: false }, false, 'image'],
    [{ name: 'backup.tar.gz', type: 'file', isDir: false }, false, 'archive'],
    [{ name: 'id_ed25519.pub', type: 'file', isDir: false }, false, 'key'],
    [{ name: 'index.html', type: 'file', isDir: false }, false, 'code'],
    [{ name: 'notes.md', type: 'file', isDir: false }, false, 'text'],
    [{ name: 'png', type: 'file', isDir: false }, false, 'file'],
    [{ name: 'a.json.bak', type: 'file', isDir: false }, false, 'file'],
  ] as const)('%j (drive %s) → %s', (e, drive, kind) => {
    expect(iconFor(e, drive).kind).toBe(kind);
  });
});

describe('session glue', () => {
  // Zero falls back just like null, empty text and text that is not a number, so a stored 0 never
  // becomes the ratio.
  it.each([
    [null, 0.5],
    ['', 0.5],
    ['0', 0.5],
    ['abc', 0.5],
    ['0.3', 0.3],
  ])('a stored ratio %j reads as %s', (text, want) => {
    expect(readRatio(text, 0.5)).toBe(want);
  });

  it('limits a dragged ratio to 0.15..0.85', () => {
    expect([clampRatio(-1), clampRatio(0.5), clampRatio(2)]).toEqual([0.15, 0.5, 0.85]);
  });

  it('builds uploads into the remote folder and downloads into the local one, in entry order', () => {
    const a = entry('a.txt', { path: '/home/me/a.txt', size: 3, modified: 7 });
    const d = dir('site', { path: '/home/me/site' });
    // The trailing slash of the target is not doubled: "/srv/" and a.txt give /srv/a.txt. Size and
    // modification time are copied from the entry.
    expect(uploadRequests([a, d], '/srv/')).toEqual([
      { direction: 'upload', localPath: '/home/me/a.txt', remotePath: '/srv/a.txt', name: 'a.txt', isDir: false, size: 3, modified: 7 },
      { direction: 'upload', localPath: '/home/me/site', remotePath: '/srv/site', name: 'site', isDir: true, size: 0, modified: 0 },
    ]);
    const r = entry('r.bin', { path: '/srv/r.bin', size: 9, modified: 1 });
    expect(downloadRequests([r], '/tmp/x')).toEqual([
      { direction: 'download', localPath: '/tmp/x/r.bin', remotePath: '/srv/r.bin', name: 'r.bin', isDir: false, size: 9, modified: 1 },
    ]);
  });
});

describe('pane layout', () => {
  // Each threshold is paired with the width one pixel below it, where a column drops out. Width 0
  // is an exception and keeps all the wanted columns, whereas 90 keeps none.
  it.each([
    // row width, permissions wanted, columns kept: the permissions give way first, then the date, then the size
    [0, true, ['size', 'date', 'perm']],
    [472, true, ['size', 'date', 'perm']],
    [471, true, ['size', 'date']],
    [372, false, ['size', 'date']],
    [371, true, ['size']],
    [232, false, ['size']],
    [231, false, []],
    [90, true, []],
  ] as const)('a row %i px wide (permissions %s) keeps %j beside a name of at least 120 px', (width, perms, kept) => {
    expect(fittingColumns(width, perms)).toEqual(kept);
  });

  it('builds the grid from the kept columns', () => {
    // The name column takes the remaining room, and its minimum of 0 lets it shrink below the
    // width of its content.
    expect(columnTemplate(['size', 'date'])).toBe('minmax(0, 1fr) 84px 132px');
    expect(columnTemplate([])).toBe('minmax(0, 1fr)');
  });

  // In the third case the first crumb, the last one and the fold button take 20 + 100 + 30 = 150.
  // Two parents of 80 bring that to 310, and a third would make 390, over the room of 330. In the
  // fourth case one parent gives 230, the next would give 310 and exceed 280, but the second crumb
  // of 40 fits at 270.
  it.each([
    // crumb widths, fold button, room: shown and folded crumbs
    ['everything fits', [20, 50, 60, 70], 30, 200, [0, 1, 2, 3], []],
    ['two crumbs never fold', [20, 400], 30, 100, [0, 1], []],
    ['the nearest parents first', [20, 80, 80, 80, 80, 100], 30, 330, [0, 3, 4, 5], [1, 2]],
    ['then the second crumb when it still fits', [20, 40, 80, 80, 100], 30, 280, [0, 1, 3, 4], [2]],
    ['only first and last when nothing else fits', [20, 80, 80, 200], 30, 260, [0, 3], [1, 2]],
    ['first and last even when they alone are too wide', [20, 80, 300], 30, 100, [0, 2], [1]],
  ])('%s', (_name, widths, fold, room, shown, folded) => {
    // Both results are indexes into the widths, in path order, and together they cover each crumb
    // once.
    expect(planCrumbs(widths, fold, room)).toEqual({ shown, folded });
  });
});
