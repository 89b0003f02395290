// Page-side helpers of the interface frame tests.
import type { Page } from 'puppeteer-core';

export async function waitReady(page: Page): Promise<void> {
  await page.waitForSelector('.workbench', { timeout: 20_000 });
}

/** A tab record as the connect flow would append it. */
export function tabRecord(id: string, extra: Record<string, unknown> = {}) {
  return { id, title: id, protocol: 'sftp', host: 'h', status: 'connected', view: 'files', terminals: [], ...extra };
}

/** A file session as the back end reports an open one (no server behind it). */
export function fileSession(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: 'srv',
    protocol: 'sftp',
    host: '127.0.0.1',
    port: 1,
    username: 'u',
    remotePath: '/',
    localPath: '/tmp',
    capabilities: { terminal: false, chmod: false, edit: false },
    ...extra,
  };
}

/** Presses a key with Ctrl (and Shift) held, through the page's input. */
export async function mod(page: Page, key: string, shift = false): Promise<void> {
  await page.keyboard.down('Control');
  if (shift) await page.keyboard.down('Shift');
  await page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
  if (shift) await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
}
