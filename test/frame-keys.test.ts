// Shortcuts, back-end prompts, dialogs, context menu and toasts in the real application.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { mod, tabRecord, waitReady } from './support/frame.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let app: TestApp;
let page: Page;

// One application serves the whole file, so state carries over from test to test. What beforeEach
// does not reset, such as the tabs and the dock, a test has to set or put back itself.
beforeAll(async () => {
  app = await startTestApp({ backend: ['test/support/frame-hooks.ts'] });
  page = app.page;
  await waitReady(page);
  // The last key-down as the window saw it after the interface's own listener.
  await page.evaluate(() => {
    // Listeners on the same target run in the order they were added, so this one is added only
    // after waitReady. An event whose propagation is stopped does not get here, and lastKey then
    // keeps the key before it. Key and flag are copied because an event object cannot be sent from
    // the page to Node.
    window.addEventListener('keydown', (e) => ((window as any).lastKey = { key: e.key, prevented: e.defaultPrevented }));
  });
}, 120_000);

afterAll(async () => {
  // The optional call matters when startTestApp has failed: app is then undefined, and the start's
  // own error should stay the one reported.
  await app?.close();
});

beforeEach(async () => {
  await page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores;
    // The loop walks the array it read at the start, so it reaches each dialog as long as close
    // puts a new array into the store and does not change this one.
    for (const e of s.dialogs.getState().stack) s.dialogs.getState().close(e.id, null);
    s.menu.getState().hide();
    s.toasts.setState({ toasts: [] });
    document.querySelectorAll('.probe').forEach((el) => el.remove());
    // Keys go to the focused element, so a field left focused by the test before would receive the
    // next test's shortcuts.
    (document.activeElement as HTMLElement | null)?.blur();
  });
});

/**
 * Results travel from the page to Node as serialised data, so tabs are reduced to their ids and
 * dialogs to their kinds.
 */
const state = () =>
  page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores;
    const a = s.app.getState();
    return {
      active: a.activeTab as string,
      tabs: a.tabs.map((t: any) => t.id) as string[],
      dockOpen: a.settings.dockOpen as boolean,
      dialogs: s.dialogs.getState().stack.map((e: any) => e.kind) as string[],
    };
  });
/**
 * Writes the store directly, replacing the whole tab list without going through the actions of the
 * interface. The records are built in Node and passed as arguments, since a function run in the
 * page cannot see variables of this file.
 */
const setTabs = (ids: string[], active: string) =>
  page.evaluate((tabs, activeTab) => (globalThis as any).__tarvelStores.app.setState({ tabs, activeTab }), ids.map((id) => tabRecord(id)), active);
const lastKey = () => page.evaluate(() => (window as any).lastKey as { key: string; prevented: boolean });

/** A focused field inside an element like the terminal widget's, or a plain one. */
async function focusProbe(terminal: boolean): Promise<void> {
  // The focus is real, so a key pressed later starts at the textarea and bubbles up through the
  // host. The class xterm on that host is the sole difference between the two variants.
  await page.evaluate((inTerminal) => {
    const host = document.createElement('div');
    host.className = inTerminal ? 'probe xterm' : 'probe';
    const field = document.createElement('textarea');
    host.append(field);
    document.querySelector('.content')!.append(host);
    field.focus();
  }, terminal);
}

describe('shortcuts', () => {
  it('Mod+digit picks home or the tab at that place; past the last it does nothing and the key goes on', async () => {
    // Digit 1 stands for home, so digit n means tab n - 1: with A, B and C, 4 picks C and 5 has no
    // target.
    await setTabs(['A', 'B', 'C'], 'B');
    await focusProbe(false);
    await mod(page, '1');
    expect((await state()).active).toBe('home');
    await mod(page, '4');
    expect((await state()).active).toBe('C');
    expect(await lastKey()).toEqual({ key: '4', prevented: true });
    await mod(page, '5');
    expect((await state()).active).toBe('C');
    // The unchanged tab alone would not show that the key was passed on; the flag tells an ignored
    // key from one that was swallowed.
    expect(await lastKey()).toEqual({ key: '5', prevented: false });
  });

  it('Mod+Tab and Mod+Shift+Tab walk home and the tabs, wrapping at both ends', async () => {
    // The ring is home, A, B, C. Forward from C wraps to home, back from home wraps to C, and one
    // more step back gives B.
    await setTabs(['A', 'B', 'C'], 'C');
    await mod(page, 'Tab');
    expect((await state()).active).toBe('home');
    await mod(page, 'Tab', true);
    expect((await state()).active).toBe('C');
    await mod(page, 'Tab', true);
    expect((await state()).active).toBe('B');
    // Without tabs the ring has home as its one member, so a step in either direction has to end
    // there again.
    await setTabs([], 'home');
    await mod(page, 'Tab');
    await mod(page, 'Tab', true);
    expect((await state()).active).toBe('home');
  });

  it('Mod+W closes the active tab, its left neighbour taking over, and does nothing on home', async () => {
    // The middle tab is active so that both neighbours exist: the result A shows that the left one
    // is chosen and not C.
    await setTabs(['A', 'B', 'C'], 'B');
    await mod(page, 'w');
    expect(await state()).toMatchObject({ active: 'A', tabs: ['A', 'C'] });
    await setTabs(['A'], 'home');
    await mod(page, 'W');
    expect(await state()).toMatchObject({ active: 'home', tabs: ['A'], dialogs: [] });
  });

  it('Mod+J toggles the dock and saves it; Mod+N and Mod+, open their dialogs, Mod+Shift+N nothing', async () => {
    // The dock's start value is read and not assumed, because beforeEach leaves the settings
    // alone.
    const before = (await state()).dockOpen;
    await mod(page, 'j');
    expect((await state()).dockOpen).toBe(!before);
    // The store changes at once but the file is written later, so the file is polled until it
    // holds the new value.
    await expect
      .poll(() => JSON.parse(readFileSync(join(app.userDataDir, 'settings.json'), 'utf8')).dockOpen)
      .toBe(!before);
    // A capital J without the shift argument counts as the same shortcut. This second toggle also
    // puts the dock back for the tests that follow.
    await mod(page, 'J');
    expect((await state()).dockOpen).toBe(before);

    // This comes while no dialog is open, so an empty stack proves that the shifted key opened
    // nothing.
    await mod(page, 'N', true);
    expect((await state()).dialogs).toEqual([]);
    await mod(page, 'n');
    expect((await state()).dialogs).toEqual(['connection']);
    // The first dialog has to go before the next shortcut; otherwise the stack could not be
    // exactly the settings dialog.
    await page.keyboard.press('Escape');
    await mod(page, ',');
    expect((await state()).dialogs).toEqual(['settings']);
  });

  it('inside a terminal Mod+W, Mod+N and Mod+digit reach the terminal; Mod+Tab, Mod+J and Mod+, still work', async () => {
    await setTabs(['A', 'B'], 'B');
    await focusProbe(true);
    const dock = (await state()).dockOpen;
    // One check covers all three keys: a working Mod+W would drop B from the tabs, Mod+N would add
    // a dialog and Mod+1 would make home active. The prevented flag belongs to the last of them,
    // the digit.
    await mod(page, 'w');
    await mod(page, 'n');
    await mod(page, '1');
    expect(await state()).toMatchObject({ active: 'B', tabs: ['A', 'B'], dialogs: [] });
    expect((await lastKey()).prevented).toBe(false);
    await mod(page, 'Tab');
    expect((await state()).active).toBe('home');
    await mod(page, 'j');
    expect((await state()).dockOpen).toBe(!dock);
    await mod(page, ',');
    expect((await state()).dialogs).toEqual(['settings']);
    // Escape comes first, since the dock shortcut has no effect under an open dialog. The toggle
    // after it restores the dock for later tests.
    await page.keyboard.press('Escape');
    await mod(page, 'j');
  });

  it('do nothing while a confirm dialog is open; Escape then answers it with false', async () => {
    await setTabs(['A', 'B'], 'B');
    // The function has a block body and returns nothing. If it returned the promise of the dialog,
    // evaluate would wait for an answer that comes only later in this test.
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores;
      (window as any).answer = 'open';
      // The marker 'open' stays until the dialog is answered. The comparison then turns every
      // answer other than true into false.
      s.dialogs
        .getState()
        .open('confirm', { title: 'Wirklich?' })
        .then((v: unknown) => ((window as any).answer = v === true));
    });
    const dock = (await state()).dockOpen;
    await mod(page, 'j');
    await mod(page, '1');
    await mod(page, 'w');
    await mod(page, 'Tab');
    // The whole state is compared at once, so a shortcut that got through would show as another
    // tab, a missing tab, a moved dock or a second dialog.
    expect(await state()).toEqual({ active: 'B', tabs: ['A', 'B'], dockOpen: dock, dialogs: ['confirm'] });
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).answer)).toBe(false);
    expect((await state()).dialogs).toEqual([]);
  });
});

describe('back-end prompts', () => {
  const stack = () =>
    page.evaluate(() =>
      (globalThis as any).__tarvelStores.dialogs.getState().stack.map((e: any) => [e.id, e.kind, e.props.prompt?.host]),
    );
  const closeDialog = (id: number, value: unknown) =>
    page.evaluate((i, v) => (globalThis as any).__tarvelStores.dialogs.getState().close(i, v), id, value);

  // The calls are not awaited, as each settles only when its dialog is closed. Waiting for the
  // first dialog before asking again fixes which one is the later, and settled records the order
  // of the answers.
  it('opens one dialog per prompt, the later on top, and answers each with its own result', async () => {
    const settled: string[] = [];
    const first = app.call('frameAsk', 'hostkey', { host: 'one' }).then((r) => (settled.push('one'), r));
    await expect.poll(stack).toHaveLength(1);
    const second = app.call('frameAsk', 'hostkey', { host: 'two' }).then((r) => (settled.push('two'), r));
    await expect.poll(stack).toHaveLength(2);
    const [[id1, kind1, host1], [id2, , host2]] = (await stack()) as [number, string, string][];
    expect([kind1, host1, host2, id2]).toEqual(['hostkey', 'one', 'two', id1 + 1]);
    expect(await page.$$eval('[role="dialog"]', (els) => els.length)).toBe(2);

    // The later dialog is answered first. Were answers handed out in the order of asking, the
    // first call would get this one; settled holding just 'two' shows that they are matched by id.
    await closeDialog(id2, { accept: true, remember: true });
    expect(await second).toEqual({ missing: false, answer: { accept: true, remember: true } });
    expect(settled).toEqual(['two']);
    await closeDialog(id1, { accept: true, remember: false });
    expect(await first).toEqual({ missing: false, answer: { accept: true, remember: false } });
  });

  it('answers a prompt of an unknown kind at once with no value', async () => {
    // If the interface left such a prompt unanswered, this await would hang until the test times
    // out. The empty stack afterwards shows that no dialog was left for it.
    expect(await app.call('frameAsk', 'mystery', { host: 'x' })).toEqual({ missing: true, answer: null });
    expect(await stack()).toEqual([]);
  });
});

describe('dialogs', () => {
  // Each dialog's answer goes into a named slot, so that two open dialogs can be told apart. The
  // slot is set back to 'open' on every call because the answers object outlives a single test.
  const open = (kind: string, props: Record<string, unknown>, slot: string) =>
    page.evaluate(
      (k, p, name) => {
        const w = window as any;
        w.answers ??= {};
        w.answers[name] = 'open';
        w.__tarvelStores.dialogs
          .getState()
          .open(k, p)
          .then((v: unknown) => (w.answers[name] = v === undefined ? 'undefined' : v));
      },
      kind,
      props,
      slot,
    );
  const answers = () => page.evaluate(() => (window as any).answers);
  // A fixed pause for the two stacked dialogs to appear and take the focus; the other tests wait
  // for a visible condition instead.
  const settle = () => new Promise((r) => setTimeout(r, 80));

  it('Escape closes only the topmost dialog', async () => {
    await open('confirm', { title: 'Unten' }, 'lower');
    await open('prompt', { title: 'Oben', defaultValue: 'x' }, 'upper');
    await settle();
    await page.keyboard.press('Escape');
    // A cancelled prompt answers null and a cancelled confirm false, so the two values also show
    // which dialog each Escape reached.
    expect(await answers()).toMatchObject({ lower: 'open', upper: null });
    await page.keyboard.press('Escape');
    expect(await answers()).toMatchObject({ lower: false, upper: null });
  });

  it('a press on the backdrop answers false; one that starts on the panel and ends on the backdrop does not', async () => {
    await open('confirm', { title: 'Frage', message: 'Text' }, 'c');
    const panel = (await (await page.$('[role="dialog"]'))!.boundingBox())!;
    // Press inside the panel, release in the window's corner. When the two fall on different
    // elements, the browser sends the click to their common ancestor, so a dialog that looked at
    // clicks alone could take a text selection dragged off the panel for a press on the backdrop.
    await page.mouse.move(panel.x + 20, panel.y + panel.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect((await answers()).c).toBe('open');
    await page.mouse.click(5, 5);
    expect((await answers()).c).toBe(false);
  });

  it('the confirm button has the focus, so Enter confirms', async () => {
    await open('confirm', { title: 'Löschen?', danger: true, confirmLabel: 'Löschen' }, 'c');
    // Enter goes to whatever has the focus, so the key must wait until the button has it.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Löschen');
    await page.keyboard.press('Enter');
    expect((await answers()).c).toBe(true);
  });

  it('the prompt preselects the base name, returns the typed text on Enter, and an empty text as such', async () => {
    await open('prompt', { title: 'Umbenennen', defaultValue: 'archive.tar.gz', selectBaseName: true }, 'p');
    await page.waitForFunction(() => {
      const el = document.activeElement as HTMLInputElement | null;
      // The last dot of archive.tar.gz is at index 11, so the selection runs from 0 to 11 and
      // leaves out .gz. Typing replaces just that part, which gives neu.gz.
      return el?.tagName === 'INPUT' && el.selectionEnd === 11;
    });
    const selected = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return el.value.slice(el.selectionStart!, el.selectionEnd!);
    });
    expect(selected).toBe('archive.tar');
    await page.keyboard.type('neu');
    await page.keyboard.press('Enter');
    expect((await answers()).p).toBe('neu.gz');

    await open('prompt', { title: 'Name', defaultValue: 'weg', confirmLabel: 'Anlegen' }, 'empty');
    // The whole text is selected once the dialog has focused it; typing earlier would race that.
    await page.waitForFunction(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return el?.tagName === 'INPUT' && el.value === 'weg' && el.selectionStart === 0 && el.selectionEnd === 3;
    });
    await page.keyboard.press('Backspace');
    // The confirm button is the last one in the dialog. Clicking it with an empty field has to
    // give an empty text, which a caller can tell from the null of a cancelled prompt.
    const ok = await page.$$('[role="dialog"] button');
    await ok[ok.length - 1]!.click();
    expect((await answers()).empty).toBe('');
  });
});

describe('context menu', () => {
  // The entries are built inside the page because their click handlers are functions, which cannot
  // be passed from Node. Every call starts a new clicked list.
  async function showMenu(x: number, y: number): Promise<void> {
    await page.evaluate(
      (px, py) => {
        const w = window as any;
        w.clicked = [];
        const item = (label: string, extra = {}) => ({ label, onClick: () => w.clicked.push(label), ...extra });
        // The list has separators at both ends, two in a row, and false and null where a
        // conditional entry would be left out.
        w.__tarvelStores.menu
          .getState()
          .show(px, py, ['separator', item('Öffnen'), 'separator', 'separator', item('Gesperrt', { disabled: true }), false, 'separator', item('Löschen', { danger: true, shortcut: 'Entf' }), 'separator', null]);
      },
      x,
      y,
    );
    await page.waitForSelector('.ctx-menu');
  }
  const menuBox = async () => (await (await page.$('.ctx-menu'))!.boundingBox())!;
  const isOpen = () => page.evaluate(() => (globalThis as any).__tarvelStores.menu.getState().menu !== null);

  it('cleans separators and keeps to the window: left of the right edge, upward near the bottom', async () => {
    const { width, height } = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await showMenu(width - 10, height - 10);
    const rows = await page.$$eval('.ctx-menu > *', (els) => els.map((el) => (el.classList.contains('ctx-sep') ? '|' : el.querySelector('.ctx-label')!.textContent)));
    // The outer separators are gone, the pair became one, and the false before the next separator
    // left no gap and no second line.
    expect(rows).toEqual(['Öffnen', '|', 'Gesperrt', '|', 'Löschen']);
    const box = await menuBox();
    // The menu is asked for 10 pixels from both edges. Sideways it is moved until 6 pixels remain,
    // so in a window 1000 wide it ends at 994. Vertically it opens upward with its lower edge at
    // the pointer, so at a height of 700 it ends at 690.
    expect(Math.round(box.x + box.width)).toBe(width - 6);
    expect(Math.round(box.y + box.height)).toBe(height - 10);
    expect(box.width).toBeGreaterThanOrEqual(208);
  });

  it('a disabled entry stays open when clicked; an enabled one closes the menu and runs', async () => {
    await showMenu(300, 200);
    const [, locked, remove] = await page.$$('.ctx-item');
    await locked!.click();
    expect(await isOpen()).toBe(true);
    await remove!.click();
    expect(await isOpen()).toBe(false);
    // The list holds the enabled entry alone, so the click on the disabled one ran nothing.
    expect(await page.evaluate(() => (window as any).clicked)).toEqual(['Löschen']);
  });

  it('Escape and a press outside close it without reaching the page; a right-click opens nothing new', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.seen = [];
      // These listeners stand for the page beneath the menu: whatever the menu lets through is
      // noted in seen.
      document.addEventListener('keydown', (e) => w.seen.push('key ' + e.key));
      document.querySelector('.content')!.addEventListener('mousedown', () => w.seen.push('press'));
      document.querySelector('.content')!.addEventListener('contextmenu', () => w.seen.push('context'));
    });
    await showMenu(300, 200);
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    await showMenu(300, 200);
    await page.mouse.click(700, 500);
    expect(await isOpen()).toBe(false);
    await showMenu(300, 200);
    // A right-click sends both a mousedown and a contextmenu event, and both have to be held back
    // for seen to stay empty.
    await page.mouse.click(700, 500, { button: 'right' });
    expect(await isOpen()).toBe(false);
    expect(await page.evaluate(() => (window as any).seen)).toEqual([]);
  });
});

describe('toasts', () => {
  it('show the last five, oldest on top, and a close button removes one at once', async () => {
    await page.evaluate(() => {
      const { toasts } = (globalThis as any).__tarvelStores;
      // Six toasts are one more than is shown, so T1 has to drop out.
      for (let i = 1; i <= 6; i++) toasts.getState().push({ kind: 'info', title: `T${i}` });
    });
    const titles = () => page.$$eval('.toast-title', (els) => els.map((el) => el.textContent));
    expect(await titles()).toEqual(['T2', 'T3', 'T4', 'T5', 'T6']);
    // Index 1 is T3, a toast from the middle, so removing the first or last by mistake would show.
    // The titles are read without polling because the removal has to be immediate.
    await (await page.$$('.toast-close'))[1]!.click();
    expect(await titles()).toEqual(['T2', 'T4', 'T5', 'T6']);
  });
});
