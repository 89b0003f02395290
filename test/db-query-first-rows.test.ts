// The query view shows the first rows of a big result while the rest is still read, in the real
// application against the test MariaDB: the answer replaces them in the same grid, a cancel in
// between ends with the messages, and a run's first rows reach only the query tab that ran it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type mysql from 'mysql2/promise';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { adminConnection, scratchName } from './support/db.js';
import {
  button,
  cell,
  grid,
  innerTab,
  mariaInput,
  messages,
  openDbTab,
  panelSel,
  press,
  resultButtons,
  runEnded,
  runSql,
  setSql,
  watchRun,
  type DbTab,
} from './support/dbui.js';
import { settings } from './support/panes.js';
import { testServers } from './support/servers.js';
import { waitReady } from './support/workbench.js';

/**
 * One application and one database tab serve all the tests. Their queries deliver most rows early
 * and the last one after a sleep, which keeps the state between first rows and full answer open
 * long enough to look at. startReading stops in that state, and runEnded then waits for the answer
 * or the cancel. The tests run in order and leave their query tabs and texts behind for the next.
 */
let admin: mysql.Connection;
let app: TestApp;
let page: Page;
let tab: DbTab;
const dbName = scratchName('tfirst');
const READING = 'Weitere Zeilen werden gelesen …';

/** 2000 rows the server sends at once; the last one only after the sleep. */
const slowEnd = (seconds: number, name = 'seq') =>
  `SELECT seq AS ${name}, REPEAT('x', 100) AS pad FROM seq_1_to_2000 WHERE seq < 2000 OR SLEEP(${seconds}) = 0`;

/** The note that the first rows are shown and more are read, in the scope, or null. */
const readingNote = (scope: string) =>
  page.evaluate((sel: string) => {
    // This callback runs inside the page and cannot see READING, so the text is written out again
    // and has to stay equal to the constant.
    const note = Array.from(document.querySelectorAll(`${sel} [role="status"]`)).find((s) => s.textContent === 'Weitere Zeilen werden gelesen …');
    return note?.textContent ?? null;
  }, scope);

/**
 * Polls every 20 ms, because the note is there only while the rest is being read.
 */
const waitReading = (scope: string) =>
  page.waitForFunction(
    (sel: string, text: string) => Array.from(document.querySelectorAll(`${sel} [role="status"]`)).some((s) => s.textContent === text),
    { timeout: 10_000, polling: 20 },
    scope,
    READING,
  );

/** Starts a run with Ctrl+Enter in the scope and waits until its first rows are shown. */
async function startReading(scope: string, sql: string): Promise<void> {
  await setSql(page, scope, sql);
  // The watch is set before the key press, so that even the start of a quick run falls within it.
  await watchRun(page, scope);
  await press(page, 'Enter', ['Control']);
  await waitReading(scope);
}

/**
 * aria-rowcount includes the header row: 501 means 500 rows of data.
 */
const rowCount = (scope: string) => page.$eval(`${scope} [role="grid"]`, (g) => Number(g.getAttribute('aria-rowcount')) - 1);
/**
 * Formatted inside the page, so the grouping follows the application's locale and not that of the
 * test process.
 */
const count = (n: number) => page.evaluate((x: number) => x.toLocaleString(), n);

beforeAll(async () => {
  const servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${dbName}`);
  app = await startTestApp();
  page = app.page;
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  // The cap of 5000 lies above the 2000 rows of slowEnd, so the final count carries no mark of a
  // cut result.
  await settings(page, { dockOpen: false, dbMaxRows: 5000 });
  tab = await openDbTab(page, mariaInput(servers, dbName));
}, 180_000);

afterAll(async () => {
  await app?.close();
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin?.end();
});

describe('first rows while the rest is read', () => {
  it('shows them at once with the note; the answer replaces them in the same grid, keeping the active cell', async () => {
    // For seq below 2000 the OR is settled without SLEEP. Row 2000 sleeps two seconds, SLEEP
    // returns 0, the comparison holds and the row is sent as well.
    await startReading(tab.view, slowEnd(2));
    expect(await page.$eval(`${tab.view} [role="region"]`, (r) => r.getAttribute('aria-busy'))).toBe('true');
    // While reading, the label ends in an ellipsis and there is no button for the messages yet.
    expect(await resultButtons(page, tab.view)).toEqual([{ text: 'Ergebnis 1 500…', pressed: true }]);
    expect((await grid(page, tab.view)).header).toEqual(['seq', 'pad']);
    expect(await rowCount(tab.view)).toBe(500);
    // Neither export nor duration before the whole result is there.
    expect(await page.$eval(`${tab.view} [role="region"]`, (r) => r.textContent)).not.toContain('Exportieren');
    // The click makes a cell active, and Ctrl+End then goes to the end of what is shown: index 499
    // of 500 rows, column 1 of two.
    await (await cell(page, tab.view, 0, 0)).click();
    await press(page, 'End', ['Control']);
    expect((await grid(page, tab.view)).active).toEqual({ row: 499, col: 1 });

    await runEnded(page, 10_000);
    expect(await readingNote(tab.view)).toBeNull();
    expect(await resultButtons(page, tab.view)).toEqual([
      { text: `Ergebnis 1 ${await count(2000)}`, pressed: true },
      { text: 'Meldungen', pressed: false },
    ]);
    expect(await rowCount(tab.view)).toBe(2000);
    const view = await grid(page, tab.view);
    // The active cell neither jumps to the new end nor returns to the start, and the focus stays
    // in the grid, so the keyboard works on without another click.
    expect(view.active).toEqual({ row: 499, col: 1 });
    expect(view.focused).toBe(true);
    // The same key now reaches index 1999, whose seq is 2000, so the late rows really are in the
    // grid.
    await press(page, 'End', ['Control']);
    expect(await (await cell(page, tab.view, 1999, 0)).evaluate((c) => c.textContent)).toBe('2000');
  }, 30_000);

  it('a cancel while the first rows are shown ends with the messages, and the next run works', async () => {
    // The sleep of 30 seconds is far longer than the three seconds allowed below, so only the
    // cancel can end the run in time.
    await startReading(tab.view, slowEnd(30));
    await (await button(page, tab.view, 'Abbrechen')).click();
    await runEnded(page, 3000);
    expect(await readingNote(tab.view)).toBeNull();
    // The rows already shown are dropped; a cancelled run leaves no partial grid behind.
    expect(await page.$(`${tab.view} [role="grid"]`)).toBeNull();
    expect(await resultButtons(page, tab.view)).toEqual([{ text: 'Meldungen', pressed: true }]);
    expect((await messages(page, tab.view)).error).toBe(`${slowEnd(30)} | Abfrage abgebrochen`);
    // A new statement on the same tab shows that the cancel did not cost it its connection.
    await runSql(page, tab.view, 'SELECT 5 AS after_cancel');
    expect((await grid(page, tab.view)).header).toEqual(['after_cancel']);
  }, 30_000);

  it('the first rows of a run reach only the query tab that ran it, also while another tab’s run waits', async () => {
    await (await button(page, `${tab.view} [role="tablist"]`, 'Neue Abfrage')).click();
    // From here the view holds two query panels, so each selector is scoped to one of them.
    const one = panelSel(tab.view, 'Abfrage 1');
    const two = panelSel(tab.view, 'Abfrage 2');
    await page.waitForSelector(`${two} [role="textbox"]`);
    // Gives the second tab an old result with a header of its own, which would change if foreign
    // rows arrived there.
    await runSql(page, two, 'SELECT 1 AS before_two');

    // The first tab's rows come only after a moment, while the second tab's run waits behind it.
    await (await innerTab(page, tab.view, 'Abfrage 1')).click();
    await setSql(page, one, `DO SLEEP(0.8);\n${slowEnd(1.5, 'from_one')}`);
    // Only the first tab's run is watched; the end of the second is read from aria-busy further
    // down.
    await watchRun(page, one);
    // Ctrl+Shift+Enter sends both statements. Ctrl+Enter would send just the one at the cursor and
    // could lose the delay.
    await press(page, 'Enter', ['Control', 'Shift']);
    await (await innerTab(page, tab.view, 'Abfrage 2')).click();
    await setSql(page, two, slowEnd(1.5, 'from_two'));
    await press(page, 'Enter', ['Control']);
    // Makes sure that the second run is under way before the first tab's rows come; otherwise the
    // test would not cover two runs at once.
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} [role="region"]`)?.getAttribute('aria-busy') === 'true', {}, two);

    await waitReading(one);
    expect((await grid(page, one)).header).toEqual(['from_one', 'pad']);
    // Rows that fail to appear cannot be waited for, so misdirected ones get 100 ms to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(await readingNote(two)).toBeNull();
    expect((await grid(page, two)).header).toEqual(['before_two']);
    await runEnded(page, 10_000);

    // Now the roles are swapped: the second tab reads while the first keeps its finished result of
    // 2000 rows.
    await waitReading(two);
    expect((await grid(page, two)).header).toEqual(['from_two', 'pad']);
    expect(await readingNote(one)).toBeNull();
    expect((await grid(page, one)).header).toEqual(['from_one', 'pad']);
    expect(await rowCount(one)).toBe(2000);
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} [role="region"]`)?.getAttribute('aria-busy') === 'false', { timeout: 10_000 }, two);
    expect(await rowCount(two)).toBe(2000);
  }, 40_000);
});

describe('screenshots', () => {
  const SHOTS = process.env.TARVEL_SHOTS ?? join(process.cwd(), '.tmp', 'shots');

  it('of a query tab showing its first rows, in both themes and the smallest window', async () => {
    mkdirSync(SHOTS, { recursive: true });
    await (await innerTab(page, tab.view, 'Abfrage 1')).click();
    const one = panelSel(tab.view, 'Abfrage 1');
    for (const [w, h] of [
      [1280, 820],
      [980, 620],
    ] as const) {
      await page.setViewport({ width: w, height: h });
      for (const theme of ['light', 'dark'] as const) {
        await settings(page, { theme });
        // Two sizes and two themes make four pictures. Each needs its own run, because the reading
        // state lasts only about 1.5 seconds.
        await startReading(one, slowEnd(1.5));
        await page.screenshot({ path: join(SHOTS, `query-first-rows-${theme}-${w}x${h}.png`) as `${string}.png` });
        // The run has to end before the next round changes the theme and the text.
        await runEnded(page, 10_000);
      }
    }
    await settings(page, { theme: 'light' });
    await page.setViewport({ width: 1400, height: 900 });
  }, 60_000);
});
