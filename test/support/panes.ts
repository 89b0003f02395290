// Page-side helpers of the session view and file pane tests: open a tab through the real connect
// flow, read and drive the two panes, drag rows and drop desktop files.
import type { ElementHandle, Page } from 'puppeteer-core';
import type { ConnectionInput } from '../../src/shared/types.js';
import type { TestServers } from './servers.js';
import { saveConnection, waitTabStatus } from './workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

export type PaneSide = 'local' | 'remote';

export interface OpenedTab {
  tab: string;
  session: string;
}

export const paneSel = (tab: string, side: PaneSide) => `.session-view[data-tab="${tab}"] .fp[data-side="${side}"]`;

export function sshInput(servers: TestServers, extra: Partial<ConnectionInput> = {}): ConnectionInput {
  return {
    name: 'sshd',
    protocol: 'sftp',
    host: servers.ssh.host,
    port: servers.ssh.port,
    username: servers.ssh.user,
    authMethod: 'password',
    savePassword: true,
    secrets: { password: servers.ssh.password },
    ...extra,
  };
}

/** Saves the record and opens it from the sidebar like a user; waits for connected or error. */
export async function startTab(page: Page, input: ConnectionInput): Promise<string> {
  const saved = await saveConnection(page, input);
  await page.click(`.sb-row[data-connection="${saved.id}"]`, { count: 2 });
  await page.waitForFunction(
    (id: string) => (globalThis as any).__tarvelStores.app.getState().tabs.some((t: any) => t.connectionId === id),
    {},
    saved.id,
  );
  return page.evaluate(
    (id: string) => (globalThis as any).__tarvelStores.app.getState().tabs.find((t: any) => t.connectionId === id).id,
    saved.id,
  );
}

export async function openTab(page: Page, input: ConnectionInput): Promise<OpenedTab> {
  const tab = await startTab(page, input);
  const view = await waitTabStatus(page, ['connected', 'error'], tab, 60_000);
  if (view.status !== 'connected') throw new Error(`connect failed: ${view.error}`);
  await page.waitForSelector(`${paneSel(tab, 'remote')} .fp-list`);
  return { tab, session: view.session! };
}

/** Names of the drawn rows, in display order (the parent row left out). */
export function rowNames(page: Page, pane: string): Promise<string[]> {
  return page.$$eval(`${pane} .fp-row[data-name]`, (rows) =>
    rows
      .map((r) => ({ name: r.getAttribute('data-name')!, y: r.getBoundingClientRect().top }))
      .sort((a, b) => a.y - b.y)
      .map((r) => r.name),
  );
}

export function selectedNames(page: Page, pane: string): Promise<string[]> {
  return page.$$eval(`${pane} .fp-row.is-selected[data-name]`, (rows) => rows.map((r) => r.getAttribute('data-name')!).sort());
}

/** Waits until the pane draws a row with each of the names (and, with `absent`, none of those). */
export async function waitRows(page: Page, pane: string, present: string[], absent: string[] = [], timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (sel: string, want: string[], gone: string[]) => {
      const names = new Set(Array.from(document.querySelectorAll(`${sel} .fp-row[data-name]`), (r) => r.getAttribute('data-name')));
      return want.every((n) => names.has(n)) && gone.every((n) => !names.has(n));
    },
    { timeout },
    pane,
    present,
    absent,
  );
}

export async function row(page: Page, pane: string, name: string): Promise<ElementHandle<Element>> {
  const el = await page.waitForSelector(`${pane} .fp-row[data-name="${CSS_escape(name)}"]`);
  return el!;
}

function CSS_escape(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}

/** Types a folder into the path bar (a click on its empty space) and confirms with Enter. */
export async function goTo(page: Page, pane: string, path: string): Promise<void> {
  const bar = await page.waitForSelector(`${pane} .fp-path`);
  const box = (await bar!.boundingBox())!;
  await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
  const input = await page.waitForSelector(`${pane} .fp-path-input`);
  await input!.evaluate((el) => (el as HTMLInputElement).select());
  await input!.type(path);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`${pane} .fp-path .fp-crumb`);
}

/** The folder a pane shows: the path of its last breadcrumb. */
export function shownPath(page: Page, pane: string): Promise<string> {
  return page.$eval(`${pane} .fp-crumb.is-last`, (el) => el.getAttribute('data-path')!);
}

export async function focusList(page: Page, pane: string): Promise<void> {
  await page.$eval(`${pane} .fp-list`, (el) => (el as HTMLElement).focus());
}

export function toasts(page: Page): Promise<{ title: string; message: string }[]> {
  return page.$$eval('.toast', (els) =>
    els.map((e) => ({
      title: e.querySelector('.toast-title')?.textContent ?? '',
      message: e.querySelector('.toast-message')?.textContent ?? '',
    })),
  );
}

export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.setState({ toasts: [] }));
}

/** Clicks the entry of the open context menu with this label. */
export async function menuClick(page: Page, label: string): Promise<void> {
  await page.waitForSelector('.ctx-menu');
  const items = await page.$$('.ctx-item');
  for (const item of items) {
    if ((await item.evaluate((el) => el.querySelector('.ctx-label')?.textContent)) === label) {
      await item.click();
      return;
    }
  }
  throw new Error(`No menu entry "${label}"`);
}

export function menuLabels(page: Page): Promise<string[]> {
  return page.$$eval('.ctx-item .ctx-label', (els) => els.map((e) => e.textContent ?? ''));
}

/** Drags one element onto another with the mouse, through the browser's own drag and drop. */
export async function dragOnto(page: Page, from: ElementHandle<Element>, to: ElementHandle<Element>): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + 30, a.y + a.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(a.x + 30 + ((b.x - a.x) * i) / 8, a.y + a.height / 2 + ((b.y + b.height / 2 - a.y - a.height / 2) * i) / 8);
  }
  await page.mouse.move(b.x + 30, b.y + b.height / 2);
  await page.mouse.up();
}

/** Drops files of the desktop on an element, as the system's file manager would. */
export async function dropFiles(page: Page, onto: ElementHandle<Element>, files: string[]): Promise<void> {
  const box = (await onto.boundingBox())!;
  const x = box.x + 30;
  const y = box.y + box.height / 2;
  const client = await page.createCDPSession();
  const data = { items: [], files, dragOperationsMask: 1 | 16 };
  try {
    await client.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
    await client.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
    await client.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  } finally {
    await client.detach();
  }
}

export async function settings(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => (globalThis as any).__tarvelStores.app.getState().updateSettings(p), patch);
}

/** Waits for the transfer queue to have no queued or running job. */
export async function waitTransfers(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const s = (globalThis as any).__tarvelStores.app.getState();
      const jobs = s.jobOrder.map((id: string) => s.jobs.get(id));
      return jobs.length > 0 && jobs.every((j: any) => j.status !== 'queued' && j.status !== 'running');
    },
    { timeout },
  );
}

/**
 * Waits until the topmost dialog's text field has the focus; the prompt dialog selects its text a
 * moment after the frame has focused the field, so typing waits for that too.
 */
export async function dialogField(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const top = dialogs[dialogs.length - 1];
    return !!top && top.contains(document.activeElement) && document.activeElement instanceof HTMLInputElement;
  });
  await new Promise((r) => setTimeout(r, 80));
}
