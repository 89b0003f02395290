// A remote folder of 20,000 entries in the real application: listed through the virtual list,
// End reaches the last row, Ctrl+A selects every entry; and a listing that arrives after the
// user moved on is never shown, whether it succeeded or failed.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { focusList, goTo, openTab, paneSel, selectedNames, settings, shownPath, sshInput, waitRows } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';

/**
 * The expected counter texts below spell out 20000 as a literal, so changing this number means
 * changing those texts too.
 */
const COUNT = 20_000;
let servers: TestServers;
let dataDir: string;
let app: TestApp;
let page: Page;
let pane: string;
let base: string;

beforeAll(async () => {
  servers = await testServers();
  dataDir = userDataWithKnownHost(servers);
  base = userDir(servers, 'large-');
  mkdirSync(join(base, 'big'));
  mkdirSync(join(base, 'small'));
  writeFileSync(join(base, 'small', 'only.txt'), 'x');
  // Opening with 'w' creates an empty file, and closing it at once keeps the loop from holding
  // 20,000 descriptors open.
  for (let i = 0; i < COUNT; i++) closeSync(openSync(join(base, 'big', `item-${i}`), 'w'));
  // This runs once the whole tree exists; the second test calls it again after adding files under
  // the same base.
  giveToUser(servers, base);
  app = await startTestApp({ userDataDir: dataDir, backend: ['test/support/pane-hooks.ts'] });
  page = app.page;
  await page.setViewport({ width: 1300, height: 800 });
  await waitReady(page);
  // The closed dock and the viewport height set above decide how many rows fit the list, and the
  // PageDown count below depends on that.
  await settings(page, { dockOpen: false });
  const { tab } = await openTab(page, sshInput(servers));
  // The pane is kept as a selector prefix, which the helpers extend and the last tests rewrite to
  // reach the local side.
  pane = paneSel(tab, 'remote');
}, 180_000);

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(base, { recursive: true, force: true });
});

const status = () => page.$eval(`${pane} .fp-count`, (el) => el.textContent);
/**
 * This counts row elements in the DOM, not folder entries, so it stays small when the list is
 * virtual.
 */
const drawn = () => page.$$eval(`${pane} .fp-row`, (rows) => rows.length);

describe('20,000 entries', () => {
  it('lists them through a virtual list; End selects the last row, Ctrl+A selects all', async () => {
    await goTo(page, pane, join(base, 'big'));
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} .fp-count`)?.textContent === '20000 Elemente', { timeout: 60_000 }, pane);
    expect(await drawn()).toBeLessThan(120);
    // These names come first only if digits compare by value; plain text order would put item-10
    // right after item-1.
    await waitRows(page, pane, ['item-0', 'item-1', 'item-2']);

    await focusList(page, pane);
    await page.keyboard.press('End');
    // By value the last name is item-19999; in plain text order it would be item-9999.
    await waitRows(page, pane, [`item-${COUNT - 1}`]);
    expect(await selectedNames(page, pane)).toEqual([`item-${COUNT - 1}`]);
    // The cursor row is scrolled into view inside the list.
    const inside = await page.$eval(`${pane} .fp-list`, (list, name) => {
      const rowBox = list.querySelector(`.fp-row[data-name="${name}"]`)!.getBoundingClientRect();
      const listBox = list.getBoundingClientRect();
      return rowBox.top >= listBox.top && rowBox.bottom <= listBox.bottom + 1;
    }, `item-${COUNT - 1}`);
    expect(inside).toBe(true);

    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    expect(await status()).toBe('20000 Elemente · 20000 ausgewählt');
    // Home reduces the selection to row 0 and makes it the anchor. Shift+PageDown then selects 16
    // rows, both ends included, so one page moves the cursor 15 rows.
    await page.keyboard.press('Home');
    await page.keyboard.down('Shift');
    await page.keyboard.press('PageDown');
    await page.keyboard.up('Shift');
    expect(await status()).toBe('20000 Elemente · 16 ausgewählt');
    expect(await drawn()).toBeLessThan(120);
  }, 90_000);

  it('shows the first rows of a folder while the rest is still being listed; a reload keeps the old rows', async () => {
    const held = join(base, 'held');
    mkdirSync(held);
    for (let i = 0; i < 300; i++) closeSync(openSync(join(held, `h-${i}`), 'w'));
    giveToUser(servers, base);
    // The 40 is the row count awaited first, and the 2000 ms allowed for it is shorter than the
    // 2500 given here, so a pane that waited for the full listing would time out.
    await app.call('paneHeldListing', 'held', 40, 2500);
    await goTo(page, pane, base);
    await waitRows(page, pane, ['held']);
    const count = (text: string, timeout: number) =>
      page.waitForFunction((sel: string, want: string) => document.querySelector(`${sel} .fp-count`)?.textContent === want, { timeout }, pane, text);
    await page.click(`${pane} .fp-row[data-name="held"]`, { count: 2 });
    // Well before the held part comes, 40 rows are on screen.
    await count('40 Elemente', 2000);
    await waitRows(page, pane, ['h-0']);
    await count('300 Elemente', 10_000);
    await page.keyboard.press('F5');
    // If the reload swapped in its first part, the counter would drop from 300 to 40 within this
    // pause.
    await new Promise((r) => setTimeout(r, 800));
    expect(await status()).toBe('300 Elemente');
  }, 60_000);

  it.each([
    ['an answer', false],
    ['a failure', true],
  ])('never shows %s that arrives after the user has moved on', async (_, fail) => {
    // The random suffix gives the success run and the failure run separate folders.
    const localBase = mkdtempSync(join(app.homeDir, 'late-'));
    mkdirSync(join(localBase, 'slow'));
    writeFileSync(join(localBase, 'slow', 'inside.txt'), '');
    writeFileSync(join(localBase, 'here.txt'), '');
    await app.call('paneSlowFolder', 'slow', 1200, fail);
    const local = pane.replace('data-side="remote"', 'data-side="local"');
    await goTo(page, local, localBase);
    await waitRows(page, local, ['slow', 'here.txt']);
    // The observer is installed before the navigation and stores the list text at each batch of
    // DOM changes, so a stale row that appears briefly is caught even if the final state is right.
    await page.evaluate((sel: string) => {
      const seen: string[] = [];
      (globalThis as { __seen?: string[] }).__seen = seen;
      const el = document.querySelector(sel)!;
      new MutationObserver(() => seen.push(el.querySelector('.fp-list')?.textContent ?? '')).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, local);
    await page.click(`${local} .fp-row[data-name="slow"]`, { count: 2 });
    // Backspace follows without waiting for the folder to open, so the user has left while its
    // answer is still outstanding.
    await page.keyboard.press('Backspace');
    // The pause outlasts the 1200 ms given to the slow folder, so the late answer has had time to
    // arrive.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await shownPath(page, local)).toBe(localBase);
    expect(await page.$eval(`${local} .fp-count`, (el) => el.textContent)).toBe('2 Elemente');
    const seen = await page.evaluate(() => (globalThis as { __seen?: string[] }).__seen ?? []);
    // Without any recorded change the next check would pass on an empty list and prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((text) => text.includes('inside.txt') || text.includes('nicht lesbar'))).toEqual([]);
  }, 60_000);
});
