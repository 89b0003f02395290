/*
 * Exercises what is drawn above the page: the dialog stack, the context menu's item and position
 * logic, and the toasts. A dialog is a promise plus an entry on the stack; closing the entry by id
 * settles the promise, and confirm and prompt narrow the value for their callers. Both stores are
 * module-wide, so each dialog test closes what it opened and the toast list is emptied after each
 * toast test. Toast lifetimes run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanMenuItems, placeMenu, type MenuEntry } from '../src/renderer/src/components/ui/ContextMenu.js';
import {
  confirmDialog,
  openDialog,
  promptDialog,
  selectionRange,
  useDialogs,
} from '../src/renderer/src/store/dialogs.js';
import { toast, useToasts } from '../src/renderer/src/store/toasts.js';

const top = () => useDialogs.getState().stack.at(-1)!;

describe('dialog stack', () => {
  it('numbers dialogs one after another; closing the first leaves the second open and on top', async () => {
    const first = openDialog('settings');
    const second = openDialog('import', { x: 1 });
    const [a, b] = useDialogs.getState().stack;
    expect(b!.id).toBe(a!.id + 1);
    expect(b!.props).toEqual({ x: 1 });
    expect(a!.props).toEqual({});

    useDialogs.getState().close(a!.id, 'one');
    await expect(first).resolves.toBe('one');
    expect(useDialogs.getState().stack.map((e) => e.id)).toEqual([b!.id]);

    useDialogs.getState().close(a!.id, 'again');
    expect(useDialogs.getState().stack).toHaveLength(1);
    useDialogs.getState().close(b!.id);
    await expect(second).resolves.toBeUndefined();
    expect(useDialogs.getState().stack).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    ['yes', false],
  ])('confirmDialog closed with %j settles with %j', async (value, result) => {
    // Only the exact value true counts as consent: 'yes' is truthy and still gives false, as does
    // undefined, the value of a dialog closed without an answer.
    const answer = confirmDialog({ title: 'Sicher?' });
    expect(top().kind).toBe('confirm');
    expect(top().props).toEqual({ title: 'Sicher?' });
    useDialogs.getState().close(top().id, value);
    await expect(answer).resolves.toBe(result);
  });

  it.each([
    ['', ''],
    ['neu.txt', 'neu.txt'],
    [null, null],
    [undefined, null],
  ])('promptDialog closed with %j settles with %j', async (value, result) => {
    // An empty text is an answer and stays apart from null, so callers must compare with null and
    // not test for truthiness.
    const answer = promptDialog({ title: 'Name', defaultValue: 'alt' });
    expect(top().kind).toBe('prompt');
    useDialogs.getState().close(top().id, value);
    await expect(answer).resolves.toBe(result);
  });

  it.each([
    ['archive.tar.gz', true, 'archive.tar'],
    ['.profile', true, '.profile'],
    ['README', true, 'README'],
    ['a.', true, 'a'],
    ['archive.tar.gz', false, 'archive.tar.gz'],
    ['', true, ''],
  ])('preselects in %j (selectBaseName %s): %j', (text, base, selected) => {
    // The cut is at the last dot, unless that dot comes first: archive.tar.gz selects 0 to 11,
    // while .profile is selected whole, since a cut at 0 would select nothing.
    const [start, end] = selectionRange(text, base);
    expect(text.slice(start, end)).toBe(selected);
    expect(start).toBe(0);
  });
});

describe('context menu items', () => {
  const item = (label: string) => ({ label, onClick() {} });
  const A = item('A');
  const B = item('B');
  const C = item('C');
  const labels = (entries: MenuEntry[]) =>
    cleanMenuItems(entries).map((e) => (e === 'separator' ? '|' : (e as { label: string }).label)).join(' ');

  // Falsy entries do not count, so separators they stood between become neighbours and merge into
  // one; separators at either end vanish.
  it.each([
    [[A, 'separator', 'separator', B], 'A | B'],
    [['separator', A, B], 'A B'],
    [[A, 'separator', false, null, undefined], 'A'],
    [[A, false, 'separator', undefined, 'separator', B, 'separator', C], 'A | B | C'],
    [['separator', 'separator'], ''],
    [[false, A, null, B], 'A B'],
  ] as [MenuEntry[], string][])('%j shows %j', (entries, shown) => {
    expect(labels(entries)).toBe(shown);
  });

  // A margin of 6 stays free at the window's edge. Sideways the menu is pushed back: 1200 - 208 -
  // 6 = 986. Downwards it flips above the pointer: at y 594 its bottom is 794, which just fits 800
  // - 6, while at 595 it opens at 595 - 200 = 395. If flipping leaves no room either, as with 150
  // - 400, the top is held at 6.
  it.each([
    // x, y, w, h, window w, window h → left, top
    [100, 100, 208, 200, 1200, 800, 100, 100],
    [1100, 100, 208, 200, 1200, 800, 986, 100],
    [100, 700, 208, 200, 1200, 800, 100, 500],
    [100, 594, 208, 200, 1200, 800, 100, 594],
    [100, 595, 208, 200, 1200, 800, 100, 395],
    [100, 150, 208, 400, 1200, 500, 100, 6],
  ])('placed at %i,%i (%ix%i in %ix%i) → %i,%i', (x, y, w, h, ww, wh, left, topEdge) => {
    expect(placeMenu(x, y, w, h, ww, wh)).toEqual({ left, top: topEdge });
  });
});

describe('toasts', () => {
  afterEach(() => {
    vi.useRealTimers();
    useToasts.setState({ toasts: [] });
  });

  it('shows the last five; the first disappears when the sixth arrives', () => {
    vi.useFakeTimers();
    for (let i = 1; i <= 5; i++) toast.info(`T${i}`);
    const firstId = useToasts.getState().toasts[0]!.id;
    toast.info('T6');
    const shown = useToasts.getState().toasts;
    expect(shown.map((x) => x.title)).toEqual(['T2', 'T3', 'T4', 'T5', 'T6']);
    expect(shown.map((x) => x.id)).toEqual([1, 2, 3, 4, 5].map((n) => firstId + n));
  });

  it('keeps each kind for its own time; an error lasts 3.5 s longer than a success', () => {
    vi.useFakeTimers();
    toast.success('ok');
    toast.error('kaputt', 'Details');
    toast.warning('achtung');
    const titles = () => useToasts.getState().toasts.map((x) => x.title);
    expect(useToasts.getState().toasts[1]).toMatchObject({ kind: 'error', title: 'kaputt', message: 'Details' });
    // All three start at time 0: success ends at 4500 ms, warning at 4500 + 1500 = 6000 and error
    // at 6000 + 2000 = 8000. For success and error the millisecond before the end is checked too.
    vi.advanceTimersByTime(4499);
    expect(titles()).toEqual(['ok', 'kaputt', 'achtung']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual(['kaputt', 'achtung']);
    vi.advanceTimersByTime(1500);
    expect(titles()).toEqual(['kaputt']);
    vi.advanceTimersByTime(1999);
    expect(titles()).toEqual(['kaputt']);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual([]);
  });

  it('dismissing one early leaves the others, and its timer later finds nothing', () => {
    vi.useFakeTimers();
    toast.info('a');
    toast.info('b');
    const [a] = useToasts.getState().toasts;
    useToasts.getState().dismiss(a!.id);
    expect(useToasts.getState().toasts.map((x) => x.title)).toEqual(['b']);
    const after = useToasts.getState().toasts;
    useToasts.getState().dismiss(a!.id);
    // Identity, not just equal content: a dismissal that finds nothing must leave the same array
    // in place, so subscribers see no change.
    expect(useToasts.getState().toasts).toBe(after);
    vi.advanceTimersByTime(4500);
    expect(useToasts.getState().toasts).toEqual([]);
  });
});
