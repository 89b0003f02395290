// Page-side helpers of the database screen tests: open a database tab through the real connect
// flow, put SQL into the editor, run it and wait for the answer, and read the grid, the result
// buttons and the messages by their roles and texts.
import type { ElementHandle, Page } from 'puppeteer-core';
import type { ConnectionInput } from '../../src/shared/types.js';
import { dbInput } from './db.js';
import { startTab } from './panes.js';
import type { TestServers } from './servers.js';
import { waitTabStatus } from './workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A record of the test MariaDB whose password is saved, so opening it asks nothing. */
export function mariaInput(servers: TestServers, database: string, extra: Partial<ConnectionInput> = {}): ConnectionInput {
  return dbInput(servers, database, { name: 'maria', savePassword: true, ...extra });
}

export interface DbTab {
  tab: string;
  session: string;
  /** Selector of the tab's view. */
  view: string;
}

export const viewOf = (tab: string) => `[data-view="db"][data-tab="${tab}"]`;

/** Opens a saved connection like a user and waits until its query view stands. */
export async function openDbTab(page: Page, input: ConnectionInput): Promise<DbTab> {
  const tab = await startTab(page, input);
  const state = await waitTabStatus(page, ['connected', 'error'], tab, 60_000);
  if (state.status !== 'connected') throw new Error(`connect failed: ${state.error}`);
  const view = viewOf(tab);
  await page.waitForSelector(`${view} [role="textbox"]`);
  const session = await page.evaluate(
    (id: string) => (globalThis as any).__tarvelStores.app.getState().tabs.find((t: any) => t.id === id).db.id as string,
    tab,
  );
  return { tab, session, view };
}

/** Puts the text into the editor as a paste over everything, leaving the cursor at its end. */
export async function setSql(page: Page, view: string, text: string): Promise<void> {
  const box = (await page.waitForSelector(`${view} [role="textbox"]`))!;
  await box.focus();
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await box.evaluate((el, t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

export function editorText(page: Page, view: string): Promise<string> {
  // The editor draws one element per line.
  return page.$eval(`${view} [role="textbox"]`, (el) => Array.from(el.children, (l) => l.textContent).join('\n'));
}

export async function press(page: Page, key: string, mods: ('Control' | 'Shift' | 'Alt')[] = []): Promise<void> {
  for (const m of mods) await page.keyboard.down(m);
  await page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
  for (const m of [...mods].reverse()) await page.keyboard.up(m);
}

/** Counts the query view's busy changes from now on, so a wait cannot miss a short run. */
export async function watchRun(page: Page, view: string): Promise<void> {
  await page.$eval(`${view} [role="region"][aria-busy]`, (el) => {
    const w = window as any;
    w.__runWatch = { changes: 0, busy: el.getAttribute('aria-busy') };
    w.__runObserver?.disconnect();
    w.__runObserver = new MutationObserver(() => {
      w.__runWatch.changes++;
      w.__runWatch.busy = el.getAttribute('aria-busy');
    });
    w.__runObserver.observe(el, { attributes: true, attributeFilter: ['aria-busy'] });
  });
}

/** Waits until a run that started after `watchRun` has ended. */
export async function runEnded(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => {
    const w = (window as any).__runWatch;
    return w && w.changes >= 2 && w.busy === 'false';
  }, { timeout });
}

export async function runStarted(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => (window as any).__runWatch?.busy === 'true', { timeout });
}

/** Puts the SQL in, presses the run key (Ctrl+Enter, or Ctrl+Shift+Enter for all) and waits for the answer. */
export async function runSql(page: Page, view: string, sql: string, mode: 'current' | 'all' = 'all'): Promise<void> {
  await setSql(page, view, sql);
  await watchRun(page, view);
  await press(page, 'Enter', mode === 'all' ? ['Control', 'Shift'] : ['Control']);
  await runEnded(page);
}

/** The button in the scope whose text (or accessible name) is exactly this. */
export async function button(page: Page, scope: string, name: string): Promise<ElementHandle<HTMLButtonElement>> {
  const handle = await page.waitForFunction(
    (sel: string, want: string) =>
      Array.from(document.querySelectorAll<HTMLButtonElement>(`${sel} button`)).find(
        (b) => b.textContent?.trim() === want || b.getAttribute('aria-label') === want,
      ) ?? null,
    { timeout: 10_000 },
    scope,
    name,
  );
  return handle as ElementHandle<HTMLButtonElement>;
}

/** The result buttons: their texts and which one is shown. */
export function resultButtons(page: Page, view: string): Promise<{ text: string; pressed: boolean }[]> {
  return page.$$eval(`${view} button[aria-pressed]`, (els) =>
    els.map((b) => ({ text: (b.textContent ?? '').trim(), pressed: b.getAttribute('aria-pressed') === 'true' })),
  );
}

export interface MessagesView {
  entries: string[];
  error: string | null;
}

/** The messages list: each entry's statement and detail, and the error block's text. */
export function messages(page: Page, view: string): Promise<MessagesView> {
  return page.$eval(view, (root) => ({
    entries: Array.from(root.querySelectorAll('[role="list"] [role="listitem"]'), (e) =>
      Array.from(e.children, (c) => c.textContent ?? '').join(' | '),
    ),
    error: (() => {
      const alert = root.querySelector('[role="alert"]');
      return alert ? Array.from(alert.children, (c) => c.textContent ?? '').join(' | ') : null;
    })(),
  }));
}

export interface GridView {
  /** Row and column of the active cell (0-based), or null. */
  active: { row: number; col: number } | null;
  /** Drawn rows shown selected (with an empty selection, the active cell's row), by index. */
  selected: number[];
  /** Drawn data rows. */
  drawn: number;
  header: string[];
  focused: boolean;
}

export function grid(page: Page, view: string): Promise<GridView> {
  return page.$eval(`${view} [role="grid"]`, (g) => {
    const id = g.getAttribute('aria-activedescendant');
    const cell = id ? document.getElementById(id) : null;
    const rowOf = (el: Element) => Number(el.getAttribute('aria-rowindex')) - 2;
    const rows = Array.from(g.querySelectorAll('[role="row"]')).filter((r) => Number(r.getAttribute('aria-rowindex')) > 1);
    return {
      active: cell ? { row: rowOf(cell.parentElement!), col: Number(cell.getAttribute('aria-colindex')) - 2 } : null,
      selected: rows
        .filter((r) => r.getAttribute('aria-selected') === 'true')
        .map(rowOf)
        .sort((a, b) => a - b),
      drawn: rows.length,
      header: Array.from(g.querySelectorAll('[role="columnheader"][aria-colindex]'), (h) => h.firstElementChild?.textContent ?? ''),
      focused: document.activeElement === g,
    };
  });
}

/** The cell element at a row and column (0-based), scrolled into the drawn range first. */
export async function cell(page: Page, view: string, row: number, col: number): Promise<ElementHandle<Element>> {
  const el = await page.waitForSelector(`${view} [role="grid"] [role="row"][aria-rowindex="${row + 2}"] [role="gridcell"][aria-colindex="${col + 2}"]`);
  return el!;
}

export async function rowNumber(page: Page, view: string, row: number): Promise<ElementHandle<Element>> {
  const el = await page.waitForSelector(`${view} [role="grid"] [role="row"][aria-rowindex="${row + 2}"] [role="rowheader"]`);
  return el!;
}

/** Clicks an element with modifier keys held. */
export async function clickWith(page: Page, el: ElementHandle<Element>, mods: ('Control' | 'Shift')[] = [], count = 1): Promise<void> {
  for (const m of mods) await page.keyboard.down(m);
  await el.click({ count });
  for (const m of [...mods].reverse()) await page.keyboard.up(m);
}

/** Clicks the entry of the open context menu with this label. */
export async function menuEntry(page: Page, label: string): Promise<void> {
  const item = await page.waitForFunction(
    (want: string) =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')).find((b) => b.firstElementChild?.nextElementSibling?.textContent === want) ??
      null,
    {},
    label,
  );
  await (item as ElementHandle<HTMLElement>).click();
}

export function toastList(page: Page): Promise<{ kind: string; title: string; message?: string }[]> {
  return page.evaluate(() =>
    (globalThis as any).__tarvelStores.toasts.getState().toasts.map((t: any) => ({ kind: t.kind, title: t.title, ...(t.message !== undefined ? { message: t.message } : {}) })),
  );
}

export async function clearToastList(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.setState({ toasts: [] }));
}

/** The topmost dialog. */
export async function topDialog(page: Page): Promise<ElementHandle<Element>> {
  await page.waitForSelector('[role="dialog"]');
  const all = await page.$$('[role="dialog"]');
  return all[all.length - 1]!;
}

export async function closeAllDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores;
    for (const e of s.dialogs.getState().stack) s.dialogs.getState().close(e.id, null);
  });
}

// --- database view: tree, inner tabs and table tabs -----------------------------------------------------------

export interface TreeRow {
  level: number;
  name: string;
  /** The number beside the name: objects of a database, the row estimate of a table. */
  count: string | null;
  expanded: boolean | null;
  selected: boolean;
  title: string | null;
}

/** The rows of the tree as drawn, and the notes inside open nodes (loading, no tables, errors). */
export function treeRows(page: Page, view: string): Promise<{ rows: TreeRow[]; notes: string[] }> {
  return page.$eval(`${view} [role="tree"]`, (tree) => ({
    rows: Array.from(tree.querySelectorAll('[role="treeitem"]'), (el) => {
      const texts = Array.from(el.children)
        .filter((c) => c.tagName === 'SPAN')
        .map((c) => c.textContent ?? '');
      const expanded = el.getAttribute('aria-expanded');
      return {
        level: Number(el.getAttribute('aria-level')),
        name: texts[0] ?? '',
        count: texts[1] ?? null,
        expanded: expanded === null ? null : expanded === 'true',
        selected: el.getAttribute('aria-selected') === 'true',
        title: el.getAttribute('title'),
      };
    }),
    notes: Array.from(tree.querySelectorAll('[role="note"]'), (n) => (n.textContent ?? '').trim()),
  }));
}

/** The tree row of a database (level 1) or of an object of the open database before it (level 2). */
export async function treeItem(page: Page, view: string, name: string, level: 1 | 2 = 1, database?: string): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (sel: string, want: string, lvl: number, db: string | null) => {
      let inDb = db === null;
      for (const el of document.querySelectorAll(`${sel} [role="treeitem"]`)) {
        const l = Number(el.getAttribute('aria-level'));
        const first = Array.from(el.children).find((c) => c.tagName === 'SPAN')?.textContent;
        if (l === 1 && db !== null) inDb = first === db;
        if (l === lvl && inDb && first === want) return el;
      }
      return null;
    },
    { timeout: 15_000 },
    view,
    name,
    level,
    database ?? null,
  );
  return handle as ElementHandle<Element>;
}

/** The inner tabs of the work area: title, shown, and whether the warning dot of pending edits is on. */
export function innerTabs(page: Page, view: string): Promise<{ title: string; selected: boolean; dirty: boolean; tooltip: string | null }[]> {
  return page.$$eval(`${view} [role="tablist"] [role="tab"]`, (els) =>
    els.map((el) => ({
      title: el.querySelector('span')?.textContent ?? '',
      selected: el.getAttribute('aria-selected') === 'true',
      dirty: (el.textContent ?? '').includes('●'),
      tooltip: el.getAttribute('title'),
    })),
  );
}

export async function innerTab(page: Page, view: string, title: string): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (sel: string, want: string) =>
      Array.from(document.querySelectorAll(`${sel} [role="tablist"] [role="tab"]`)).find((el) => el.querySelector('span')?.textContent === want) ?? null,
    { timeout: 10_000 },
    view,
    title,
  );
  return handle as ElementHandle<Element>;
}

/** Selector of the work-area panel labelled so: "database.table" for a table tab, the title for a query tab. */
export function panelSel(view: string, label: string): string {
  return `${view} [role="tabpanel"][aria-label="${label.replace(/["\\]/g, '\\$&')}"]`;
}

/** The session log lines of a database session so far. */
export function sessionLog(page: Page, session: string): Promise<{ level: string; message: string }[]> {
  return page.evaluate(
    (id: string) => ((globalThis as any).__tarvelStores.app.getState().logs[id] ?? []).map((e: any) => ({ level: e.level, message: e.message })),
    session,
  );
}

/** Waits for a toast with this title and answers it. */
export async function waitToast(page: Page, title: string, timeout = 30_000): Promise<{ kind: string; title: string; message?: string }> {
  const handle = await page.waitForFunction(
    (want: string) => (globalThis as any).__tarvelStores.toasts.getState().toasts.find((t: any) => t.title === want) ?? null,
    { timeout },
    title,
  );
  return (await handle.jsonValue()) as { kind: string; title: string; message?: string };
}
