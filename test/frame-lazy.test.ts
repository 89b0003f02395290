// Screens that the start does not need come with their code when first shown: the start loads the
// frame's script alone, and a screen whose code cannot be loaded says so in German, leaves the
// rest of the window working and loads once it can.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { mod, waitReady } from './support/frame.js';
import { byRole } from './support/settings.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let app: TestApp;
let page: Page;
let network: CDPSession;
let repo: string;

beforeAll(async () => {
  repo = mkdtempSync(join(tmpdir(), 'tarvel-lazy-repo-'));
  // Naming the branch keeps the repository independent of the Git settings of the machine.
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  app = await startTestApp();
  page = app.page;
  await waitReady(page);
  network = await page.createCDPSession();
  // Blocking addresses belongs to the Network domain of this session, so the session stays open
  // through all tests and is detached only at the end.
  await network.send('Network.enable');
}, 120_000);

afterAll(async () => {
  // The session goes before the application does, and a failed detach is ignored so that the
  // application and the folder are still cleaned up.
  await network?.detach().catch(() => undefined);
  await app?.close();
  if (repo) rmSync(repo, { recursive: true, force: true });
});

/** The script files the page has fetched so far, by name without the hash. */
function scripts(): Promise<string[]> {
  // Reads the browser's list of loaded resources, which starts anew with each document. A path
  // ending in GitView-Ab1_x.js becomes GitView. The pattern cuts at the first hyphen, so a hash
  // may contain hyphens but a chunk name may not.
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js'))
      .map((p) => p.replace(/^.*\//, '').replace(/-[\w-]+\.js$/, '')),
  );
}

/**
 * The message can appear as an alert or inside a dialog, depending on the screen, so both roles
 * are read.
 */
const alertText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[role="alert"], [role="dialog"]')].map((e) => e.textContent ?? '').join('\n'));

describe('the start', () => {
  it('fetches the frame script alone, without the terminal emulator and the SQL editor', async () => {
    // This has to run before any test opens a screen, as the list would then hold that screen's
    // script too.
    expect(await scripts()).toEqual(['index']);
    // A single script does not prove that the libraries are absent, since they could be bundled
    // into it. Its text is therefore fetched and searched as well.
    const entry = await page.evaluate(async () => {
      const src = document.querySelector<HTMLScriptElement>('script[src]')!.src;
      return (await fetch(src)).text();
    });
    // Class names that each library writes into the page.
    expect(entry).not.toContain('xterm-helper-textarea');
    expect(entry).not.toContain('cm-editor');
  });
});

describe('a screen whose code cannot be loaded', () => {
  // A function, because the cases are built while the tests are collected, before beforeAll has
  // set repo.
  const repoName = () => repo.split('/').pop()!;
  // Each case supplies the steps that differ: open shows the screen, shown waits for its real
  // content, and leave gets away from the error message.
  const cases = [
    {
      name: 'the settings dialog',
      chunk: 'SettingsDialog',
      open: () => mod(page, ','),
      shown: async () => {
        await byRole(page, 'dialog', 'Einstellungen');
      },
      // Closing the message answers the dialog with nothing; the window goes on.
      leave: async () => {
        await (await byRole(page, 'button', 'Schließen'))!.click();
        await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
      },
    },
    {
      name: 'the Git view',
      chunk: 'GitView',
      open: async () => {
        await page.evaluate(async (path) => {
          // open runs three times in a test, so the repository is added only when the list is
          // still empty.
          if ((globalThis as any).__tarvelStores.app.getState().repos.length === 0) await (globalThis as any).api.git.addRepo(path);
          await (globalThis as any).__tarvelStores.app.getState().reloadRepos();
        }, repo);
        await page.click(`::-p-text(${repoName()})`, { count: 2 });
      },
      shown: async () => {
        // The toolbar belongs to the view itself, so finding it proves that the view's code ran
        // and not just that a tab was opened.
        await page.waitForSelector(`::-p-aria([role="toolbar"][name="${repoName()}"])`, { timeout: 15_000 });
      },
      // The other tabs and home stay usable.
      leave: async () => {
        await mod(page, '1');
        await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().activeTab === 'home');
      },
    },
  ];

  it.each(cases)('$name: a German message, the frame keeps working, a fresh interface loads it', async ({ chunk, open, shown, leave }) => {
    // The pattern matches this chunk's script whatever its hash is, so the rest of the interface
    // still loads.
    await network.send('Network.setBlockedURLs', { urls: [`*/assets/${chunk}-*`] });
    try {
      await open();
      await page.waitForFunction(() => document.body.textContent?.includes('Dieser Teil der Oberfläche konnte nicht geladen werden'), {
        timeout: 15_000,
      });
      const message = await alertText(page);
      expect(message).toContain('Seine Programmdatei fehlt oder ist nicht lesbar');
      expect(message).toContain('Oberfläche neu laden');
      await leave();
      expect(await page.$('.sidebar')).not.toBeNull();
      // A second try under the same block has to show the message again and not an empty screen.
      await open();
      await page.waitForFunction(() => document.body.textContent?.includes('Dieser Teil der Oberfläche konnte nicht geladen werden'));
    } finally {
      // Lifted even when a check fails, or the block would carry over into the next case.
      await network.send('Network.setBlockedURLs', { urls: [] });
    }
    // The mark lives on the old document's window and disappears with it. Without it, the wait
    // below could be met by the old workbench before the reload has begun.
    await page.evaluate(() => ((window as any).beforeReload = true));
    await (await byRole(page, 'button', 'Oberfläche neu laden'))!.click();
    await page.waitForFunction(() => !(window as any).beforeReload && document.querySelector('.workbench') !== null, { timeout: 20_000 });
    await open();
    await shown();
    expect(await alertText(page)).not.toContain('Dieser Teil der Oberfläche konnte nicht geladen werden');
    expect(await scripts()).toContain(chunk);
    // Leaving is only cleanup here, so its failure does not fail the test; Escape then closes a
    // dialog that is still open.
    await leave().catch(() => undefined);
    await page.keyboard.press('Escape');
  }, 60_000);
});
