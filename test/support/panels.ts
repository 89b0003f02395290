// Page-side helpers of the terminal panel and dock tests: a connected tab through the real
// connect flow, the terminal widgets' screen text, typing into them, and the dock's rows.
import type { Page } from 'puppeteer-core';
import type { ProtocolId } from '../../src/shared/types.js';
import type { TestServers } from './servers.js';
import { saveConnection, storedLogin, waitTabStatus } from './workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Connected {
  tabId: string;
  sessionId: string;
}

/** Saves a connection with its password and opens it from the sidebar, as a user would. */
export async function connect(page: Page, servers: TestServers, protocol: ProtocolId, name: string = protocol): Promise<Connected> {
  const server = protocol === 'sftp' || protocol === 'scp' ? servers.ssh : servers.ftp;
  const record = await saveConnection(page, storedLogin(protocol, server, name));
  await page.click(`.sb-row[data-connection="${record.id}"]`, { count: 2 });
  const tab = await waitTabStatus(page, ['connected', 'error']);
  if (tab.status !== 'connected' || !tab.session) throw new Error(`connect failed: ${tab.error}`);
  return { tabId: tab.id, sessionId: tab.session };
}

export async function closeAllTabs(page: Page): Promise<void> {
  const ids: string[] = await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().tabs.map((t: any) => t.id));
  for (const id of ids) await page.click(`.tb-tab[data-tab="${id}"] .tb-close`);
  await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().tabs.length === 0);
}

/** Picks the view of the active tab through the session header's switch. */
export async function chooseView(page: Page, label: 'Dateien' | 'Geteilt' | 'Terminal'): Promise<void> {
  const buttons = await page.$$('.sv-head .ui-seg-item');
  for (const b of buttons) {
    if ((await b.evaluate((el) => el.textContent)) === label) {
      await b.click();
      return;
    }
  }
  throw new Error(`no view button ${label}`);
}

export interface TermTab {
  key: string;
  title: string;
}

export function terminals(page: Page, tabId: string): Promise<{ list: TermTab[]; active?: string; view: string }> {
  return page.evaluate((id) => {
    const tab = (globalThis as any).__tarvelStores.app.getState().tabs.find((t: any) => t.id === id);
    return { list: tab.terminals, active: tab.activeTerminal, view: tab.view };
  }, tabId);
}

/** The screen lines of the n-th terminal widget of a tab (in the order of its terminals). */
export function screen(page: Page, tabId: string, index: number): Promise<string[]> {
  return page.evaluate(
    (id, n) => {
      const view = document.querySelector(`.session-view[data-tab="${id}"]`);
      const inst = view?.querySelectorAll('.term-instance')[n];
      if (!inst) return [];
      return [...inst.querySelectorAll('.xterm-rows > div')].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd());
    },
    tabId,
    index,
  );
}

export async function waitScreen(page: Page, tabId: string, index: number, test: RegExp, timeout = 15_000): Promise<string[]> {
  const end = Date.now() + timeout;
  for (;;) {
    const lines = await screen(page, tabId, index);
    if (test.test(lines.join('\n'))) return lines;
    if (Date.now() > end) throw new Error(`terminal ${index} never showed ${test}:\n${lines.join('\n')}`);
    await sleep(50);
  }
}

/** Shows the n-th terminal of the tab through its entry in the strip. */
export async function activate(page: Page, tabId: string, index: number): Promise<void> {
  const entries = await page.$$(`.session-view[data-tab="${tabId}"] .term-tab`);
  const entry = entries[index];
  if (!entry) throw new Error(`no terminal ${index}`);
  if (!(await entry.evaluate((el) => el.classList.contains('is-active')))) await entry.click();
  await page.waitForFunction(
    (id, n) => {
      const inst = document.querySelector(`.session-view[data-tab="${id}"]`)?.querySelectorAll('.term-instance')[n] as HTMLElement | undefined;
      return inst?.style.visibility === 'visible';
    },
    {},
    tabId,
    index,
  );
}

/** Shows and focuses the n-th widget and types the text (a "\n" presses Enter). */
export async function typeInto(page: Page, tabId: string, index: number, text: string): Promise<void> {
  await activate(page, tabId, index);
  await page.evaluate(
    (id, n) => {
      const view = document.querySelector(`.session-view[data-tab="${id}"]`);
      (view?.querySelectorAll('.term-instance')[n]?.querySelector('textarea') as HTMLTextAreaElement | null)?.focus();
    },
    tabId,
    index,
  );
  await page.keyboard.type(text);
}

/** Runs a command in a terminal and waits for a marker that only its output can contain. */
export async function run(page: Page, tabId: string, index: number, command: string, expect: RegExp): Promise<string[]> {
  await typeInto(page, tabId, index, `${command}\n`);
  return waitScreen(page, tabId, index, expect);
}

/** The shell's process id on the server (the test servers run on this machine). */
export async function shellPid(page: Page, tabId: string, index: number): Promise<number> {
  const lines = await run(page, tabId, index, 'echo "PID:$$:"', /PID:\d+:/);
  const pids = [...lines.join('\n').matchAll(/PID:(\d+):/g)].map((m) => Number(m[1]));
  return pids[pids.length - 1]!;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
