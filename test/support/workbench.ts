// Page-side helpers of the workbench tests: saved records through the real bridge, the tab list,
// and the dialogs the connect flow opens.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import type { ConnectionConfig, ConnectionInput } from '../../src/shared/types.js';
import type { TestServers } from './servers.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A fresh user-data folder that already trusts the test sshd's host key. */
export function userDataWithKnownHost(servers: TestServers): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-wb-'));
  const known = [
    {
      hostPort: `${servers.ssh.host}:${servers.ssh.port}`,
      keyType: 'ssh-ed25519',
      fingerprint: servers.ssh.hostKeyFingerprint,
      addedAt: Date.now(),
    },
  ];
  writeFileSync(join(dir, 'known_hosts.json'), JSON.stringify(known), { mode: 0o600 });
  return dir;
}

export async function waitReady(page: Page): Promise<void> {
  await page.waitForSelector('.workbench', { timeout: 20_000 });
}

/** Saves a record through the bridge and reloads the store's list, as the editor would. */
export async function saveConnection(page: Page, input: ConnectionInput): Promise<ConnectionConfig> {
  return page.evaluate(async (rec) => {
    const saved = await (globalThis as any).api.connections.save(rec);
    await (globalThis as any).__tarvelStores.app.getState().reloadConnections();
    return saved;
  }, input as any) as Promise<ConnectionConfig>;
}

export async function clearConnections(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const api = (globalThis as any).api;
    const list: { id: string }[] = await api.connections.list();
    await api.connections.delete(list.map((c) => c.id));
    const s = (globalThis as any).__tarvelStores.app;
    await s.getState().reloadConnections();
  });
}

export interface TabView {
  id: string;
  title: string;
  status: string;
  error?: string;
  session?: string;
  connectionId?: string;
}

export async function tabs(page: Page): Promise<TabView[]> {
  return page.evaluate(() =>
    (globalThis as any).__tarvelStores.app.getState().tabs.map((t: any) => ({
      id: t.id,
      title: t.title,
      status: t.status,
      ...(t.error !== undefined ? { error: t.error } : {}),
      ...(t.session ? { session: t.session.id } : {}),
      ...(t.connectionId ? { connectionId: t.connectionId } : {}),
    })),
  );
}

/** Waits until the tab with this id (or the last tab) has one of the statuses. */
export async function waitTabStatus(page: Page, statuses: string[], id?: string, timeout = 30_000): Promise<TabView> {
  await page.waitForFunction(
    (want: string[], tabId: string | null) => {
      const list = (globalThis as any).__tarvelStores.app.getState().tabs;
      const tab = tabId ? list.find((t: any) => t.id === tabId) : list[list.length - 1];
      return !!tab && want.includes(tab.status);
    },
    { timeout },
    statuses,
    id ?? null,
  );
  const all = await tabs(page);
  return id ? all.find((t) => t.id === id)! : all[all.length - 1]!;
}

async function topDialog(page: Page): Promise<ElementHandle<Element> | null> {
  const all = await page.$$('[role="dialog"]');
  return all.length > 0 ? all[all.length - 1]! : null;
}

export async function dialogCount(page: Page): Promise<number> {
  return (await page.$$('[role="dialog"]')).length;
}

export interface PromptView {
  title: string;
  message: string;
}

/**
 * Waits for a prompt whose title starts with the text. Keyboard-interactive questions that the
 * server adds after a refused password are dismissed on the way, as a user would.
 */
export async function waitPrompt(page: Page, titleStart: string, timeout = 30_000): Promise<PromptView> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const top = await topDialog(page);
    if (top) {
      const view = await top.evaluate((el) => ({
        title: el.querySelector('.ui-modal-title')?.textContent ?? '',
        message: el.querySelector('.dlg-message')?.textContent ?? '',
        hasInput: !!el.querySelector('input[type="password"]'),
      }));
      if (view.title.startsWith(titleStart)) return { title: view.title, message: view.message };
      if (/kbdint|Authentifizierung|Authentication/i.test(view.title)) await page.keyboard.press('Escape');
    }
    if (Date.now() > deadline) throw new Error(`No prompt "${titleStart}" appeared`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Types into the topmost dialog's field and confirms with Enter. */
export async function answerPrompt(page: Page, text: string): Promise<void> {
  const top = await topDialog(page);
  const input = (await top!.$('input'))!;
  // The prompt focuses its field and selects its text shortly after opening; typing before that
  // would be partly replaced.
  await page.waitForFunction((el) => document.activeElement === el, {}, input);
  await new Promise((r) => setTimeout(r, 80));
  for (let i = 0; i < 3; i++) {
    await input.evaluate((el) => (el as HTMLInputElement).select());
    await page.keyboard.press('Backspace');
    if (text !== '') await input.type(text);
    if ((await input.evaluate((el) => (el as HTMLInputElement).value)) === text) break;
  }
  await page.keyboard.press('Enter');
}

export async function cancelTopDialog(page: Page): Promise<void> {
  const before = await dialogCount(page);
  await page.keyboard.press('Escape');
  await page.waitForFunction((n: number) => document.querySelectorAll('[role="dialog"]').length < n, {}, before);
}

/** Clicks the button of the topmost dialog whose text is exactly this. */
export async function clickDialogButton(page: Page, text: string): Promise<void> {
  const top = await topDialog(page);
  const buttons = await top!.$$('button');
  for (const b of buttons) {
    if ((await b.evaluate((el) => el.textContent?.trim())) === text) {
      await b.click();
      return;
    }
  }
  throw new Error(`No button "${text}" in the dialog`);
}

/** Waits for the connection editor to open and focus its host field. */
export async function waitEditor(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.name === 'host', { timeout: 10_000 });
}

/** Replaces the text of an input of the topmost dialog. */
export async function fill(page: Page, name: string, text: string): Promise<void> {
  const top = await topDialog(page);
  const input = await top!.$(`[name="${name}"]`);
  if (!input) throw new Error(`No field ${name}`);
  await input.click({ count: 3 });
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (text !== '') await input.type(text);
}

export async function toastTitles(page: Page): Promise<string[]> {
  return page.$$eval('.toast-title', (els) => els.map((e) => e.textContent ?? ''));
}

/** A record that logs in to the server with a stored password. */
export function storedLogin(
  protocol: ConnectionInput['protocol'],
  server: { host: string; port: number; user: string; password: string },
  name: string = String(protocol),
): ConnectionInput {
  return {
    name,
    protocol,
    host: server.host,
    port: server.port,
    username: server.user,
    authMethod: 'password',
    savePassword: true,
    secrets: { password: server.password },
  };
}
