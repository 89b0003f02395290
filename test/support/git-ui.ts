// Page-side helpers of the repository-tab tests: the tab opened from the sidebar, the history
// rows, the working-tree lists, the toolbar and the topmost dialog, all found by role and name.
import type { ElementHandle, Page } from 'puppeteer-core';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** Registers the folder and opens it from the sidebar, as a user would. */
export async function openRepo(page: Page, dir: string, name: string): Promise<void> {
  await page.evaluate(async (path) => {
    await (globalThis as any).api.git.addRepo(path);
    await (globalThis as any).__tarvelStores.app.getState().reloadRepos();
  }, dir);
  await page.click(`::-p-text(${name})`, { count: 2 });
  await page.waitForFunction(
    (n) => {
      const bar = [...document.querySelectorAll('[role="toolbar"]')].find((el) => (el as HTMLElement).offsetParent !== null);
      return bar?.getAttribute('aria-label') === n && !bar.textContent?.includes('…');
    },
    { timeout: 30_000 },
    name,
  );
}

/** The visible element of a role and accessible name (inactive tabs stay in the page, hidden). */
async function shown(page: Page, role: string, name: string): Promise<ElementHandle<Element>> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (const el of await page.$$(`::-p-aria([name="${name}"][role="${role}"])`)) {
      if (await el.evaluate((e) => (e as HTMLElement).offsetParent !== null || e.getClientRects().length > 0)) return el;
    }
    if (Date.now() > deadline) throw new Error(`No visible ${role} "${name}"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface HistoryRow {
  text: string;
  selected: boolean;
  /** Nodes drawn in the row's piece of the graph. */
  circles: number;
  /** Its node is drawn hollow, as merges are. */
  hollow: boolean;
}

export function historyRows(page: Page): Promise<HistoryRow[]> {
  return page.evaluate(() => {
    const list = [...document.querySelectorAll('[role="listbox"][aria-label="Verlauf"]')].find((el) => (el as HTMLElement).offsetParent !== null);
    if (!list) return [];
    return [...list.querySelectorAll('[role="option"]')]
      .map((r) => ({ r, top: r.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map(({ r }) => ({
        text: r.textContent ?? '',
        selected: r.getAttribute('aria-selected') === 'true',
        circles: r.querySelectorAll('svg[height="28"] circle').length,
        hollow: r.querySelector('svg[height="28"] circle')?.getAttribute('fill') === null,
      }));
  });
}

export async function clickHistoryRow(page: Page, text: string, button: 'left' | 'right' = 'left'): Promise<void> {
  const list = await shown(page, 'listbox', 'Verlauf');
  const row = await list.waitForSelector(`::-p-text(${text})`);
  await row!.click({ button });
}

/** The paths listed in the working tree's group "Änderungen" or "Bereitgestellt". */
export async function workingFiles(page: Page, group: 'Änderungen' | 'Bereitgestellt'): Promise<string[]> {
  const g = await shown(page, 'group', group);
  return g.evaluate((el) => [...el.querySelectorAll('[role="option"]')].map((o) => o.getAttribute('title') ?? ''));
}

export async function waitWorkingFiles(page: Page, group: 'Änderungen' | 'Bereitgestellt', paths: string[]): Promise<void> {
  const deadline = Date.now() + 20_000;
  let last: string[] = [];
  while (Date.now() < deadline) {
    last = await workingFiles(page, group).catch(() => []);
    if (JSON.stringify([...last].sort()) === JSON.stringify([...paths].sort())) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`"${group}" lists ${JSON.stringify(last)}, not ${JSON.stringify(paths)}`);
}

export async function workingFile(page: Page, group: 'Änderungen' | 'Bereitgestellt', path: string): Promise<ElementHandle<Element>> {
  const g = await shown(page, 'group', group);
  const row = await g.waitForSelector(`[role="option"][title="${path}"]`);
  return row!;
}

/** Presses one of the buttons a file row shows while the pointer is over it. */
export async function fileButton(page: Page, group: 'Änderungen' | 'Bereitgestellt', path: string, label: string): Promise<void> {
  const row = await workingFile(page, group, path);
  await row.hover();
  const button = await row.waitForSelector(`::-p-aria([name="${label}"][role="button"])`);
  await button!.click();
}

/** A button of the visible tab by its accessible name (toolbar, panels). */
export async function tabButton(page: Page, name: string): Promise<ElementHandle<Element>> {
  return shown(page, 'button', name);
}

/** The toolbar's branch button, known by its tooltip (its text is the branch). */
export async function branchButton(page: Page): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[role="toolbar"]')]
        .find((el) => (el as HTMLElement).offsetParent !== null)
        ?.querySelector('button[title="Branch wechseln"]') ?? false,
  );
  return handle.asElement() as ElementHandle<Element>;
}

export async function isDisabled(el: ElementHandle<Element>): Promise<boolean> {
  return el.evaluate((b) => (b as HTMLButtonElement).disabled);
}

/** The topmost dialog's title and text. */
export function topDialog(page: Page): Promise<{ title: string; text: string } | null> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('[role="dialog"]');
    const top = all[all.length - 1];
    if (!top) return null;
    const title = top.firstElementChild?.textContent ?? '';
    return { title, text: top.textContent ?? '' };
  });
}

export async function waitDialog(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const all = document.querySelectorAll('[role="dialog"]');
      return all[all.length - 1]?.firstElementChild?.textContent === t;
    },
    { timeout: 20_000 },
    title,
  );
}

export async function waitNoDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, { timeout: 60_000 });
}

/** Clicks a button of the topmost dialog by its text. */
export async function dialogButton(page: Page, text: string): Promise<void> {
  const handle = await page.evaluateHandle((t) => {
    const all = document.querySelectorAll('[role="dialog"]');
    const top = all[all.length - 1];
    return [...(top?.querySelectorAll('button') ?? [])].find((b) => b.textContent === t || b.getAttribute('aria-label') === t) ?? null;
  }, text);
  const el = handle.asElement() as ElementHandle<Element> | null;
  if (!el) throw new Error(`The topmost dialog has no button "${text}"`);
  await el.click();
}

/** Waits for a toast with this title and answers its message; then clears the toasts, which lie over the commit box. */
export async function waitToast(page: Page, title: string, timeout = 60_000): Promise<string> {
  const handle = await page.waitForFunction(
    (t) => {
      const s = (globalThis as any).__tarvelStores.toasts.getState();
      const found = s.toasts.find((x: any) => x.title === t);
      return found ? { message: found.message ?? '' } : false;
    },
    { timeout },
    title,
  );
  const { message } = (await handle.jsonValue()) as { message: string };
  await clearToastList(page);
  return message;
}

export async function clearToastList(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.setState({ toasts: [] }));
}

/** The labels of the open context menu. */
export function menuItems(page: Page): Promise<string[]> {
  return page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((e) => e.textContent ?? ''));
}

export async function menuItem(page: Page, label: string): Promise<void> {
  const item = await page.waitForSelector(`::-p-aria([name="${label}"][role="menuitem"])`);
  await item!.click();
}
