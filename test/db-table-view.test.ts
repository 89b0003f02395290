// The table view in the real application against the test MariaDB: a table of 1,000,000 rows
// paged without counting, sorting and filters with exact counts; edits in the grid (inline
// editor, Delete and Insert keys, cell dialog, duplicates) saved in one transaction and checked on
// the server; the question before pending edits are lost; refused and half-way failed saves;
// a table without primary key and a view; the structure view; and screenshots.
import { join } from 'node:path';
import type mysql from 'mysql2/promise';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compact } from '../src/renderer/src/components/db/numbers.js';
import { TX_OPEN_MESSAGE } from '../src/main/db.js';
import { startTestApp, type TestApp } from './support/app.js';
import { adminConnection, scratchName } from './support/db.js';
import {
  button,
  cell,
  clearToastList,
  closeAllDialogs,
  innerTab,
  innerTabs,
  mariaInput,
  menuEntry,
  openDbTab,
  panelSel,
  press,
  rowNumber,
  runSql,
  sessionLog,
  topDialog,
  treeItem,
  treeRows,
  waitToast,
  type DbTab,
} from './support/dbui.js';
import { settings } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { answerPrompt, clickDialogButton, dialogCount, waitPrompt, waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let servers: TestServers;
/**
 * These variables are filled in beforeAll. Helpers that need them, such as pane and query1, are
 * therefore functions that read tab when they are called, not when the module loads.
 */
let admin: mysql.Connection;
let app: TestApp;
let page: Page;
let tab: DbTab;
/**
 * The name goes without quotes into CREATE DATABASE, USE and DROP DATABASE, so it has to be usable
 * as a bare identifier.
 */
const DB = scratchName('ttable');
/**
 * The number becomes part of the table name seq_1_to_1000000 and has exactly seven digits, the
 * width to which the names in big are padded. Changing it means checking both.
 */
const BIG = 1_000_000;
/**
 * This is also stored as the dbPageSize setting. With 250 rows kunden fills two full pages and a
 * half one, and a row added on a full page gets the zero-based index PAGE.
 */
const PAGE = 100;
const SHOTS = process.env.TARVEL_SHOTS ?? '/work/shots/dbui2';
/**
 * The null gives every sixth row of kunden no ort: ids 5, 11, 17 and so on up to 245, which makes
 * 41 of the 250 rows.
 */
const ORTE = ['Berlin', 'Hamburg', 'München', 'Köln', 'Leipzig', null];

/**
 * query resolves to a pair of rows and column information, hence the [0]. The query runs on the
 * admin connection, not through the application, so it shows what has really been committed.
 */
const rowsOf = async (sql: string, params: unknown[] = []) => ((await admin.query(sql, params)) as any)[0] as any[];
const pane = (table: string) => panelSel(tab.view, `${DB}.${table}`);
const query1 = () => panelSel(tab.view, 'Abfrage 1');
/**
 * The number is formatted inside the page, so the thousands separator follows the browser's
 * locale, as in the pager text it is compared with, and not Node's.
 */
const g = (n: number) => page.evaluate((x) => x.toLocaleString(), n);

/** The kunden rows as created: id, name, ort, umsatz, logo as hex or null. */
function kunde(i: number): [number, string, string | null, string, string | null] {
  // For example, 2 gives [2, 'Kunde 2', 'München', '21.00', '0102'] and 3 gives [3, "O'Brien",
  // 'Köln', '31.50', null]. The amount is text with two decimals because mysql2 returns DECIMAL as
  // a string. The quote in row 3 is there for the filter test.
  return [i, i === 3 ? "O'Brien" : `Kunde ${i}`, ORTE[i % ORTE.length]!, (i * 10.5).toFixed(2), i % 2 === 0 ? '0102' : null];
}
/**
 * Brings stored rows into the shape of kunde so both can be compared with toEqual. ORDER BY id
 * makes the positions match, and the upper-case output of HEX is lowered to the notation used
 * there.
 */
const kundenAsStored = async () =>
  (await rowsOf('SELECT id, name, ort, umsatz, HEX(logo) AS logo FROM kunden ORDER BY id')).map((r) => [r.id, r.name, r.ort, r.umsatz, r.logo === null ? null : r.logo.toLowerCase()]);

/**
 * Opens a table by double click in the tree and returns the selector of its panel. The table needs
 * at least one row, because the wait is for a grid cell.
 */
async function openTable(table: string): Promise<string> {
  await (await treeItem(page, tab.view, table, 2, DB)).click({ count: 2 });
  const panel = pane(table);
  await page.waitForSelector(`${panel} [role="grid"] [role="gridcell"]`, { timeout: 30_000 });
  await idle(panel);
  return panel;
}

/** Waits until no page load or save of the panel runs. */
async function idle(panel: string): Promise<void> {
  // A missing element counts as not ready. If no load has started yet this returns at once, so it
  // cannot by itself wait for a load that an action is about to trigger; loading is for that.
  await page.waitForFunction((sel: string) => document.querySelector(`${sel} [aria-busy]`)?.getAttribute('aria-busy') === 'false', { timeout: 30_000 }, panel);
}

/** Runs an action that loads a page and waits until that load has ended. */
async function loading(panel: string, action: () => Promise<unknown>): Promise<void> {
  // The observer is attached before the action runs, so even a load that ends very quickly is
  // noticed. Counter and observer live on window because each evaluation in the page is a separate
  // call, and the previous observer is disconnected so that it no longer adds to the new count.
  await page.$eval(`${panel} [aria-busy]`, (el) => {
    const w = window as any;
    w.__tvWatch = { changes: 0 };
    w.__tvObserver?.disconnect();
    w.__tvObserver = new MutationObserver(() => w.__tvWatch.changes++);
    w.__tvObserver.observe(el, { attributes: true, attributeFilter: ['aria-busy'] });
  });
  await action();
  // Two changes are aria-busy going to true and back to false. An action that starts no load runs
  // into the timeout here, which is why clicks that only raise a question or work locally use
  // click instead of clickLoading.
  await page.waitForFunction(() => (window as any).__tvWatch.changes >= 2, { timeout: 30_000 });
  await idle(panel);
}

/**
 * The panel has more than one status element. The one with aria-live carries the row range and
 * total, and pending looks for the one without it.
 */
const range = (panel: string) => page.$eval(`${panel} [role="status"][aria-live]`, (e) => e.textContent ?? '');
const pending = (panel: string) =>
  page.evaluate((sel: string) => {
    // No such element means no pending edits, and the result is then null, not an empty text.
    const found = Array.from(document.querySelectorAll(`${sel} [role="status"]`)).find((e) => !e.hasAttribute('aria-live'));
    return found?.textContent ?? null;
  }, panel);
/**
 * Row and column are zero-based within the loaded page, and the row number column is not counted:
 * column 0 of kunden is id.
 */
const cellText = async (panel: string, r: number, c: number) => (await cell(page, panel, r, c)).evaluate((e) => e.textContent ?? '');
/**
 * Returns the texts of the first cols cells of each row now in the DOM. The header has
 * aria-rowindex 1 and is dropped, and the rest is sorted by that index instead of relying on DOM
 * order. A position in the result equals the grid row only while the first data row is rendered.
 */
const rowTexts = (panel: string, cols: number) =>
  page.$$eval(`${panel} [role="grid"] [role="row"]`, (rows, n) =>
    rows
      .filter((r) => Number(r.getAttribute('aria-rowindex')) > 1)
      .sort((a, b) => Number(a.getAttribute('aria-rowindex')) - Number(b.getAttribute('aria-rowindex')))
      .map((r) => Array.from(r.querySelectorAll('[role="gridcell"]'), (c) => c.textContent ?? '').slice(0, n as number)),
    cols,
  );
const disabled = (panel: string, label: string) => page.$eval(`${panel} button[aria-label="${label}"]`, (b) => (b as HTMLButtonElement).disabled);
/** Clicks a button of the panel; toasts over the pager are cleared first, as a user would wait for them. */
const click = async (panel: string, label: string) => {
  await clearToastList(page);
  await (await button(page, panel, label)).click();
};
const clickLoading = (panel: string, label: string) => loading(panel, () => click(panel, label));
/**
 * aria-colindex starts at 1 and the row number column takes the first place, so data column 0 is 2
 * and column 1 is 3.
 */
const header = (panel: string, col: number) => page.$(`${panel} [role="columnheader"][aria-colindex="${col + 2}"]`);
const sortBy = (panel: string, col: number) => loading(panel, async () => (await header(panel, col))!.click());

/** Scrolls the grid back to its first rows. */
async function toTop(panel: string): Promise<void> {
  await page.$eval(`${panel} [role="grid"]`, (g) => g.scrollTo(0, 0));
  // The header is row 1, so index 2 is the first data row. Waiting for it ensures that later reads
  // by position start at the top.
  await page.waitForSelector(`${panel} [role="grid"] [role="row"][aria-rowindex="2"]`);
}

/** Edits a cell in the grid's inline editor: Enter opens it, the text replaces its content, Enter commits. */
async function typeInto(panel: string, r: number, c: number, text: string): Promise<void> {
  // The click puts the focus on the cell, so that the Enter that follows reaches the grid and
  // opens the editor there.
  await (await cell(page, panel, r, c)).click();
  await press(page, 'Enter');
  const input = (await page.waitForSelector(`${panel} [role="grid"] input`))!;
  // Enter opens the editor with the current value in it. Without selecting that value the typed
  // text would be added to it.
  await input.evaluate((i) => (i as HTMLInputElement).select());
  await page.keyboard.type(text);
  await press(page, 'Enter');
  // The edit counts as committed once the input is gone. Reading the cell or the pending count
  // earlier could still meet the open editor.
  await page.waitForFunction((sel: string) => !document.querySelector(`${sel} [role="grid"] input`), {}, panel);
}

/**
 * For saves that succeed without a question: it waits for the reload that follows and then for the
 * toast with the given text. Refused saves press Ctrl+S directly, because they end in an error
 * toast instead.
 */
async function save(panel: string, saved: string): Promise<void> {
  // Gives the focus to the grid of this panel, so that Ctrl+S is handled there.
  await (await cell(page, panel, 0, 0)).click();
  await loading(panel, () => press(page, 's', ['Control']));
  await waitToast(page, saved);
}

beforeAll(async () => {
  servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${DB}`);
  // Later statements on this connection name tables without the database, including the checks in
  // the tests, so this selection has to stay in force.
  await admin.query(`USE ${DB}`);
  // The server's estimate must not be recalculated in the background while the test compares it.
  await admin.query('CREATE TABLE big (id INT PRIMARY KEY, name VARCHAR(30), qty INT, price DECIMAL(10,2)) STATS_AUTO_RECALC=0');
  // seq_1_to_N is a virtual table of MariaDB's Sequence engine, so a single statement fills the
  // table. Row 42 becomes name-0000042, qty 42, price 0.42. The padding makes the text order of
  // the names equal to the order of the ids.
  await admin.query(`INSERT INTO big SELECT seq, CONCAT('name-', LPAD(seq, 7, '0')), seq % 1000, seq / 100 FROM seq_1_to_${BIG}`);
  await admin.query(
    'CREATE TABLE kunden (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(40) NOT NULL, ort VARCHAR(40) NULL, umsatz DECIMAL(10,2) NULL, logo BLOB NULL, KEY idx_ort (ort, name))',
  );
  // The hex text is turned into a Buffer so that the BLOB receives the two bytes 01 02 and not the
  // four characters.
  const kunden = Array.from({ length: 250 }, (_, i) => kunde(i + 1)).map(([id, name, ort, umsatz, logo]) => [id, name, ort, umsatz, logo === null ? null : Buffer.from(logo, 'hex')]);
  // The placeholder takes a list of rows for a bulk insert, and that list is itself one parameter,
  // hence the extra brackets. The ids are given explicitly up to 250, so the next one from the
  // server is 251.
  await admin.query('INSERT INTO kunden VALUES ?', [kunden]);
  // The view reads kunden live, so rows deleted there by earlier tests are missing here too.
  await admin.query('CREATE VIEW v_kunden AS SELECT id, name, ort FROM kunden WHERE id <= 30');
  await admin.query('CREATE TABLE messwerte (sensor VARCHAR(10), wert FLOAT, notiz VARCHAR(20))');
  // The values 0.1 and 3.3 have no exact FLOAT form, which makes finding a row by its value
  // difficult. The last two rows are equal on purpose, to check that a change hits only one of
  // them.
  await admin.query("INSERT INTO messwerte VALUES ('a', 0.1, 'x'), ('b', 2.5, 'y'), ('c', 3.3, 'z'), ('c', 3.3, 'z')");
  await admin.query('CREATE TABLE protokoll (nr INT NOT NULL, text VARCHAR(20))');
  // The numbers are unique, so a later test can make nr the primary key.
  await admin.query("INSERT INTO protokoll VALUES (1, 'eins'), (2, 'zwei')");
  await admin.query('CREATE TABLE umbenennen (id INT PRIMARY KEY, v VARCHAR(10))');
  await admin.query("INSERT INTO umbenennen VALUES (1, 'a'), (2, 'b')");
  app = await startTestApp();
  page = app.page;
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  // The page size is set before the tab opens, so that the first load already uses LIMIT 0, 100.
  await settings(page, { dockOpen: false, dbPageSize: PAGE });
  tab = await openDbTab(page, mariaInput(servers, DB));
  await treeItem(page, tab.view, 'big', 2, DB);
}, 240_000);

afterAll(async () => {
  // The application is closed before its database is dropped. The optional calls keep the cleanup
  // working when beforeAll failed before app or admin was set.
  await app?.close();
  await admin?.query(`DROP DATABASE IF EXISTS ${DB}`);
  await admin?.end();
});

describe('a table of 1,000,000 rows', () => {
  // Set by the first test and used by the later ones, as is estimate, so the tests of this group
  // have to run together and in order.
  let panel: string;
  let estimate: number;

  it('shows its first page without counting: the tree and the pager give the estimate', async () => {
    // For InnoDB this is an estimate that can differ from the real 1,000,000. It is read once, and
    // the table's setting against background recalculation keeps it comparable through the whole
    // group.
    estimate = Number((await rowsOf('SELECT TABLE_ROWS AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [DB, 'big']))[0].n);
    expect(estimate).toBeGreaterThan(100_000);
    const row = (await treeRows(page, tab.view)).rows.find((r) => r.name === 'big')!;
    // The test formats with the application's own compact function, so this checks which number is
    // shown and its ≈ sign, not the rounding itself.
    expect(row.count).toBe(`≈${compact(estimate)}`);
    panel = await openTable('big');
    expect(await range(panel)).toBe(`1–${PAGE} / ≈ ${await g(estimate)}`);
    const log = async () => (await sessionLog(page, tab.session)).map((l) => l.message);
    // Polled because the log entry may arrive after the grid has been drawn. It also makes the
    // next check meaningful: an empty log would contain no COUNT either.
    await expect.poll(log).toContain(`SELECT * FROM \`${DB}\`.\`big\` LIMIT 0, ${PAGE}`);
    expect((await log()).filter((m) => /COUNT\(\*\)/.test(m))).toEqual([]);
    expect([await disabled(panel, 'Erste Seite'), await disabled(panel, 'Vorherige Seite'), await disabled(panel, 'Nächste Seite'), await disabled(panel, 'Letzte Seite')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect((await innerTabs(page, tab.view)).at(-1)).toMatchObject({ title: 'big', selected: true, tooltip: `${DB}.big` });
  });

  it('pages forward and to the last page, with the row numbers of the page', async () => {
    await clickLoading(panel, 'Nächste Seite');
    expect(await range(panel)).toBe(`${await g(PAGE + 1)}–${await g(2 * PAGE)} / ≈ ${await g(estimate)}`);
    // The row header shows the position in the whole result, not in the page: the first row of
    // page two is 101.
    expect(await (await rowNumber(page, panel, 0)).evaluate((e) => e.textContent)).toBe(String(PAGE + 1));
    expect(await cellText(panel, 0, 0)).toBe(String(PAGE + 1));
    await clickLoading(panel, 'Letzte Seite');
    // Start of the last page according to the estimate. An estimate of 996,355 gives 996,300.
    // Subtracting 1 first keeps a round number from leading to an empty page: 1,000 gives 900, not
    // 1,000.
    const last = Math.floor((estimate - 1) / PAGE) * PAGE;
    // The page is cut by the real end of the table, not by the estimate. With an estimate of
    // 996,355 the page still holds 100 rows, and the range reads 996,301–996,400, past the
    // estimated total.
    const shown = Math.min(PAGE, BIG - last);
    expect(await range(panel)).toBe(`${await g(last + 1)}–${await g(last + shown)} / ≈ ${await g(estimate)}`);
    // Holds because the ids run without gaps and the unsorted query returns them in key order.
    expect(await cellText(panel, 0, 0)).toBe(String(last + 1));
    expect(await disabled(panel, 'Letzte Seite')).toBe(true);
    await clickLoading(panel, 'Erste Seite');
    expect(await range(panel)).toBe(`1–${PAGE} / ≈ ${await g(estimate)}`);
  });

  it('sorting a column runs ascending, descending, unsorted, each from the first page', async () => {
    // Starting on the second page is what makes the return to the first page visible in the loop
    // below.
    await clickLoading(panel, 'Nächste Seite');
    const states: [string | null, string][] = [];
    for (let i = 0; i < 3; i++) {
      await sortBy(panel, 1);
      states.push([await (await header(panel, 1))!.evaluate((h) => h.getAttribute('aria-sort')), await cellText(panel, 0, 1)]);
      expect((await range(panel)).startsWith(`1–${PAGE} `)).toBe(true);
    }
    // Ascending and unsorted show the same first name, because names and ids rise together. Only
    // aria-sort tells these two states apart.
    expect(states).toEqual([
      ['ascending', 'name-0000001'],
      ['descending', 'name-1000000'],
      [null, 'name-0000001'],
    ]);
    expect((await sessionLog(page, tab.session)).some((l) => l.message.endsWith(`ORDER BY \`name\` DESC LIMIT 0, ${PAGE}`))).toBe(true);
  });

  it('a condition is counted exactly; clearing it brings the estimate back', async () => {
    const filter = (await page.$(`${panel} input[aria-label^="WHERE-Bedingung"]`))!;
    await filter.click();
    // qty is the id modulo 1000 and so has the same parity as the id. The matches are 999852,
    // 999854 and so on up to 1000000, which is (1000000 − 999852) / 2 + 1 = 75 rows.
    await filter.type('id > 999850 AND qty % 2 = 0');
    await loading(panel, () => press(page, 'Enter'));
    // The missing ≈ marks the total as counted, and 75 rows fit on one page, so there is no next
    // one.
    expect(await range(panel)).toBe(`1–75 / 75`);
    expect(await disabled(panel, 'Nächste Seite')).toBe(true);
    expect(await cellText(panel, 0, 0)).toBe('999852');
    await clickLoading(panel, 'Bedingung entfernen');
    expect(await filter.evaluate((i) => (i as HTMLInputElement).value)).toBe('');
    expect(await range(panel)).toBe(`1–${PAGE} / ≈ ${await g(estimate)}`);
    // A condition the server refuses shows its message in place of the grid until the next load.
    await filter.type('nosuchcolumn = 1');
    // A refused condition also goes through busy and back, so loading works for it as well.
    await loading(panel, () => press(page, 'Enter'));
    await page.waitForSelector(`${panel} [role="alert"]`);
    expect(await page.$eval(`${panel} [role="alert"]`, (e) => e.textContent)).toMatch(/nosuchcolumn/);
    // The pager keeps the range of the last successful load while the message is shown.
    expect(await range(panel)).toBe(`1–${PAGE} / ≈ ${await g(estimate)}`);
    await clickLoading(panel, 'Bedingung entfernen');
    expect(await page.$(`${panel} [role="alert"]`)).toBeNull();
  });
});

describe('edits saved in one transaction', () => {
  // The tests of this group build on each other: each one finds kunden as the previous ones left
  // it, including deleted ids, so row positions and ids drift apart.
  let panel: string;

  it('three cells, one new row and one deleted row: the server holds exactly those changes', async () => {
    panel = await openTable('kunden');
    // No ≈ here although no condition is set: for this small table the pager shows the exact
    // count.
    expect(await range(panel)).toBe(`1–${PAGE} / 250`);
    await typeInto(panel, 0, 1, 'Neu GmbH');
    // A printable key opens the editor with that key as its text.
    await (await cell(page, panel, 1, 2)).click();
    await page.keyboard.type('Xanten');
    await press(page, 'Enter');
    // The cell dialog, opened with Shift+Enter.
    await (await cell(page, panel, 2, 3)).click();
    await press(page, 'Enter', ['Shift']);
    const dialog = await topDialog(page);
    expect(await dialog.evaluate((d) => d.textContent)).toContain('umsatz · decimal(10,2)');
    // The dialog starts with the current value, which has to be selected so that typing replaces
    // it.
    await (await dialog.$('textarea'))!.evaluate((t) => (t as HTMLTextAreaElement).select());
    await page.keyboard.type('99.50');
    await clickDialogButton(page, 'OK');
    expect(await pending(panel)).toBe('3 Änderung(en)');
    // Editing a cell back to its loaded value removes its mark.
    await typeInto(panel, 3, 1, 'Kunde 4 AG');
    expect(await pending(panel)).toBe('4 Änderung(en)');
    await typeInto(panel, 3, 1, 'Kunde 4');
    expect(await pending(panel)).toBe('3 Änderung(en)');

    // Insert adds a row and opens its first column that is not auto-increment.
    await press(page, 'Insert');
    // The input is labelled with its column name. That name and not id opens shows that the
    // auto-increment column was skipped.
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="name"]`);
    await page.keyboard.type('Neukunde');
    // Tab commits the cell and opens the next column of the same row, which the wait below
    // confirms.
    await press(page, 'Tab');
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="ort"]`);
    await page.keyboard.type('Jena');
    await press(page, 'Enter');
    const added = await rowTexts(panel, 5);
    // Columns that were not filled in show DEFAULT, not NULL: their value is left to the server.
    // After the save id is 251, and umsatz and logo are NULL.
    expect(added.at(-1)).toEqual(['DEFAULT', 'Neukunde', 'Jena', 'DEFAULT', 'DEFAULT']);
    // The new row stands behind the 100 loaded ones, at zero-based index 100, and has a plus sign
    // instead of a number.
    expect(await (await rowNumber(page, panel, PAGE)).evaluate((e) => e.textContent)).toBe('+');

    // Adding the row moved the grid to its end. Ctrl+Home brings the first rows back before one of
    // them is clicked.
    await press(page, 'Home', ['Control']);
    // A click on the row number selects the whole row, so Delete marks the row with id 5 for
    // deletion and does not just act on a cell.
    await (await rowNumber(page, panel, 4)).click();
    await press(page, 'Delete');
    // Three edited rows, one new row and one deleted row make five.
    expect(await pending(panel)).toBe('5 Änderung(en)');
    expect((await innerTabs(page, tab.view)).find((x) => x.title === 'kunden')!.dirty).toBe(true);

    await save(panel, '5 Änderung(en) gespeichert');
    // The expected table is derived from the created rows by repeating the edits. The cell changes
    // come before the splice, because removing index 4 shifts the rows behind it. Comparing all
    // 250 rows also proves that nothing else was touched.
    const expected = Array.from({ length: 250 }, (_, i) => kunde(i + 1) as unknown[]);
    expected[0]![1] = 'Neu GmbH';
    expected[1]![2] = 'Xanten';
    expected[2]![3] = '99.50';
    expected.splice(4, 1);
    expected.push([251, 'Neukunde', 'Jena', null, null]);
    expect(await kundenAsStored()).toEqual(expected);
    expect(await pending(panel)).toBeNull();
    expect((await innerTabs(page, tab.view)).find((x) => x.title === 'kunden')!.dirty).toBe(false);
    // One row was deleted and one added, so the total is again 250.
    expect(await range(panel)).toBe(`1–${PAGE} / 250`);
    expect(await cellText(panel, 0, 1)).toBe('Neu GmbH');
  });

  it('a page, sort, filter or refresh with pending edits asks; declining keeps page, sort, filter text and edits', async () => {
    await sortBy(panel, 1);
    await clickLoading(panel, 'Nächste Seite');
    const where = `${await g(PAGE + 1)}–${await g(2 * PAGE)} / 250`;
    expect(await range(panel)).toBe(where);
    await typeInto(panel, 0, 2, 'Gera');
    const filter = (await page.$(`${panel} input[aria-label^="WHERE-Bedingung"]`))!;
    // Waits until the dialog is really gone, so that the next action reaches the panel and the
    // next question is not confused with this one.
    const decline = async () => {
      await waitPrompt(page, '1 ungespeicherte Änderung(en) verwerfen?');
      expect(await (await topDialog(page)).evaluate((d) => d.textContent)).toContain('Nicht gespeicherte Änderungen gehen verloren.');
      await clickDialogButton(page, 'Abbrechen');
      await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    };
    // Here and in the following steps the plain click is used: the question holds the load back,
    // so clickLoading would wait for one that never starts.
    await click(panel, 'Nächste Seite');
    await decline();
    await filter.click();
    await filter.type('ort IS NULL');
    await press(page, 'Enter');
    await decline();
    // This is the header of name. It is clicked directly because sortBy expects a load.
    await (await page.$(`${panel} [role="columnheader"][aria-colindex="3"]`))!.click();
    await decline();
    // Moves the focus from the header back into the grid before F5 is pressed.
    await (await cell(page, panel, 1, 1)).click();
    await press(page, 'F5');
    await decline();
    // Checked after all four refusals, so it would also show a state that one of them changed and
    // a later one kept.
    expect(await range(panel)).toBe(where);
    expect(await filter.evaluate((i) => (i as HTMLInputElement).value)).toBe('ort IS NULL');
    expect(await page.$eval(`${panel} [role="columnheader"][aria-colindex="3"]`, (h) => h.getAttribute('aria-sort'))).toBe('ascending');
    expect(await cellText(panel, 0, 2)).toBe('Gera');
    expect(await pending(panel)).toBe('1 Änderung(en)');
    // Confirming drops the edit and applies the condition kept in the field, from the first page.
    await filter.click();
    await press(page, 'Enter');
    await waitPrompt(page, '1 ungespeicherte Änderung(en) verwerfen?');
    await loading(panel, () => clickDialogButton(page, 'Verwerfen'));
    // Asked of the server because earlier tests changed the table: of the 41 rows created without
    // ort, id 5 has been deleted, which leaves 40.
    const nulls = Number((await rowsOf('SELECT COUNT(*) AS n FROM kunden WHERE ort IS NULL'))[0].n);
    expect(await range(panel)).toBe(`1–${nulls} / ${nulls}`);
    expect(await pending(panel)).toBeNull();
    // The discarded edit must not have reached the server on its way out.
    expect(Number((await rowsOf("SELECT COUNT(*) AS n FROM kunden WHERE ort = 'Gera'"))[0].n)).toBe(0);
    await clickLoading(panel, 'Bedingung entfernen');
    // Back to the order of the key.
    await sortBy(panel, 1);
    // The sort outlived the filter and still stands at ascending. The first click makes it
    // descending, this second one removes it.
    await sortBy(panel, 1);
    expect(await cellText(panel, 0, 0)).toBe('1');
  });

  it('while a query tab holds a transaction open the save is refused with the message; the edits stay', async () => {
    await (await innerTab(page, tab.view, 'Abfrage 1')).click();
    await runSql(page, query1(), 'START TRANSACTION');
    await (await innerTab(page, tab.view, 'kunden')).click();
    // Row 5 is the record with id 7: ids 1 to 4 fill rows 0 to 3, id 5 is gone, and id 6 is in row
    // 4.
    await typeInto(panel, 5, 1, 'Offen');
    await clearToastList(page);
    await (await cell(page, panel, 0, 0)).click();
    await press(page, 's', ['Control']);
    const refused = await waitToast(page, 'Speichern fehlgeschlagen – nichts wurde geändert');
    // The text is imported from the main process, so the test follows its wording and only checks
    // that this reason reaches the user.
    expect(refused).toMatchObject({ kind: 'error', message: TX_OPEN_MESSAGE });
    expect(await pending(panel)).toBe('1 Änderung(en)');
    expect(await cellText(panel, 5, 1)).toBe('Offen');
    expect((await rowsOf('SELECT name FROM kunden WHERE id = 7'))[0].name).toBe('Kunde 7');
    await (await innerTab(page, tab.view, 'Abfrage 1')).click();
    await runSql(page, query1(), 'ROLLBACK');
    await (await innerTab(page, tab.view, 'kunden')).click();
    // The same edit is saved without being typed again, which shows that the refusal left it
    // usable.
    await save(panel, '1 Änderung(en) gespeichert');
    expect((await rowsOf('SELECT name FROM kunden WHERE id = 7'))[0].name).toBe('Offen');
  });

  it('a save that fails half-way reports it, keeps every edit and leaves the table unchanged', async () => {
    // Row 6 is the record with id 8, and row 7, deleted below, is the one with id 9.
    await typeInto(panel, 6, 1, 'Halb');
    await (await rowNumber(page, panel, 7)).click();
    await press(page, 'Delete');
    expect(await pending(panel)).toBe('2 Änderung(en)');
    // Another client deletes the row meanwhile: the second change cannot find it.
    await admin.query('DELETE FROM kunden WHERE id = 9');
    await clearToastList(page);
    await (await cell(page, panel, 0, 0)).click();
    await press(page, 's', ['Control']);
    const failed = await waitToast(page, 'Speichern fehlgeschlagen – nichts wurde geändert');
    expect(failed).toMatchObject({ kind: 'error', message: 'Die zu löschende Zeile wurde nicht gefunden.' });
    // Reads the toast list itself: exactly one entry, an error, so no success message appeared
    // beside it.
    expect((await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.getState().toasts.map((t: any) => t.kind)))).toEqual(['error']);
    // The rename of id 8 was part of the same save as the failed deletion. Its old name on the
    // server shows that nothing of the save remained.
    expect((await rowsOf('SELECT name FROM kunden WHERE id = 8'))[0].name).toBe('Kunde 8');
    expect(await pending(panel)).toBe('2 Änderung(en)');
    expect(await cellText(panel, 6, 1)).toBe('Halb');
    // Discarding works on the loaded rows without a new query, so the cell shows its loaded value
    // again right away.
    await click(panel, 'Verwerfen');
    expect(await pending(panel)).toBeNull();
    expect(await cellText(panel, 6, 1)).toBe('Kunde 8');
  });

  it('Ctrl+S in the filter field saves; a duplicate leaves the auto-increment id to the server', async () => {
    await (await cell(page, panel, 1, 1)).click({ button: 'right' });
    await menuEntry(page, 'Zeile duplizieren');
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="name"]`);
    // Escape closes only the editor that opened in the copy. The new row and its copied values
    // stay.
    await press(page, 'Escape');
    const copy = (await rowTexts(panel, 5)).at(-1)!;
    // The copy takes the values shown in the row, including Xanten saved by the first test, except
    // for the id.
    expect(copy).toEqual(['DEFAULT', 'Kunde 2', 'Xanten', '21.00', '0x0102']);
    // The focus is deliberately in the text field and not in the grid when Ctrl+S is pressed.
    await (await page.$(`${panel} input[aria-label^="WHERE-Bedingung"]`))!.click();
    await loading(panel, () => press(page, 's', ['Control']));
    await waitToast(page, '1 Änderung(en) gespeichert');
    // The highest id is the row just added. It is 252, since 251 went to the row inserted by the
    // first test.
    expect((await rowsOf('SELECT id, name, ort, umsatz, HEX(logo) AS logo FROM kunden ORDER BY id DESC LIMIT 1'))[0]).toEqual({
      id: 252,
      name: 'Kunde 2',
      ort: 'Xanten',
      umsatz: '21.00',
      logo: '0102',
    });
  });

  it('filters by a value: a quote is doubled, NULL becomes IS NULL, and the count is exact', async () => {
    await idle(panel);
    // The duplicate was added at the end of the page. The row positions used below need the grid
    // at its top.
    await toTop(panel);
    const filter = (await page.$(`${panel} input[aria-label^="WHERE-Bedingung"]`))!;
    // Row 2 is id 3, the one name with a quote in it.
    await (await cell(page, panel, 2, 1)).click({ button: 'right' });
    await loading(panel, () => menuEntry(page, 'Nach diesem Wert filtern'));
    expect(await filter.evaluate((i) => (i as HTMLInputElement).value)).toBe("`name` = 'O''Brien'");
    expect(await range(panel)).toBe('1–1 / 1');
    await clickLoading(panel, 'Bedingung entfernen');
    // Looks for the first row whose ort is shown as NULL. With ids 5 and 9 gone this is id 11, in
    // row 8. The position is also the grid row because the list starts at the first data row.
    const withoutOrt = (await rowTexts(panel, 3)).findIndex((r) => r[2] === 'NULL');
    await (await cell(page, panel, withoutOrt, 2)).click({ button: 'right' });
    await loading(panel, () => menuEntry(page, 'Nach diesem Wert filtern'));
    expect(await filter.evaluate((i) => (i as HTMLInputElement).value)).toBe('`ort` IS NULL');
    const nulls = Number((await rowsOf('SELECT COUNT(*) AS n FROM kunden WHERE ort IS NULL'))[0].n);
    expect(await range(panel)).toBe(`1–${nulls} / ${nulls}`);
    await clickLoading(panel, 'Bedingung entfernen');
    // Binary values offer no filter.
    expect(await cellText(panel, 1, 4)).toBe('0x0102');
    await (await cell(page, panel, 1, 4)).click({ button: 'right' });
    // The label of a menu entry is its second child element, so other parts of the entry do not
    // end up in the text.
    const labels = await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((e) => e.children[1]?.textContent));
    expect(labels).not.toContain('Nach diesem Wert filtern');
    expect(labels).toEqual([
      'Wert kopieren',
      '1 Zeile(n) kopieren (TSV)',
      'Als INSERT kopieren',
      'Als CSV kopieren',
      'Als JSON kopieren',
      'Bearbeiten',
      'Im Editor bearbeiten',
      'Auf NULL setzen',
      'Zeile hinzufügen',
      'Zeile duplizieren',
      '1 Zeile(n) löschen',
    ]);
    await press(page, 'Escape');
  });

  it('a binary cell edited in the dialog to 0x and six hex digits saves those three bytes', async () => {
    // Row 0 is id 1, which was created without a logo, so the dialog starts from NULL.
    await (await cell(page, panel, 0, 4)).click();
    await press(page, 'Enter', ['Shift']);
    const dialog = await topDialog(page);
    expect(await dialog.evaluate((d) => d.textContent)).toContain('Binärwert als Hex');
    await (await dialog.$('textarea'))!.evaluate((t) => (t as HTMLTextAreaElement).select());
    // Upper and lower case are mixed on purpose: the grid shows the value in lower case, and the
    // server returns the bytes A1 B2 C3.
    await page.keyboard.type('0xA1b2C3');
    await clickDialogButton(page, 'OK');
    expect(await cellText(panel, 0, 4)).toBe('0xa1b2c3');
    await save(panel, '1 Änderung(en) gespeichert');
    expect((await rowsOf('SELECT HEX(logo) AS h FROM kunden WHERE id = 1'))[0].h).toBe('A1B2C3');
  });
});

describe('a table without primary key', () => {
  let panel: string;

  it('says how rows are found; inserts alone save without the question', async () => {
    panel = await openTable('messwerte');
    // The title prefix identifies the warning. Later tests use the same selector to check whether
    // the panel still considers the table to be without a key.
    const warning = await page.$eval(`${panel} [title^="Zeilen werden"]`, (e) => [e.textContent, e.getAttribute('title')]);
    expect(warning[0]).toBe('Kein Primärschlüssel');
    expect(warning[1]).toMatch(/FLOAT- und DOUBLE-Spalten über den Text ihres Werts/);
    expect(warning[1]).toMatch(/Binärwerte über 64 KiB gar nicht/);
    await click(panel, 'Zeile hinzufügen');
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="sensor"]`);
    await page.keyboard.type('d');
    await press(page, 'Enter');
    // save answers no dialog. If the question appeared, no reload would start and loading would
    // time out, so passing proves that an insert alone is not questioned.
    await save(panel, '1 Änderung(en) gespeichert');
    expect(Number((await rowsOf("SELECT COUNT(*) AS n FROM messwerte WHERE sensor = 'd'"))[0].n)).toBe(1);
  });

  it('three cells (one a FLOAT), a new row and a deleted row: asked first, then exactly those rows change', async () => {
    // Without a key the server promises no order, so rows are sorted by their joined text, such as
    // "c,3.3,z". localeCompare puts the lower-case c before the upper-case C, which fixes the
    // order expected at the end.
    const stored = async () =>
      (await rowsOf('SELECT sensor, wert, notiz FROM messwerte')).map((r) => [r.sensor, r.wert, r.notiz]).sort((a, b) => String(a).localeCompare(String(b)));
    const before = await stored();
    await typeInto(panel, 0, 2, 'geändert');
    // The FLOAT value itself changes: the row is found by the loaded value's text.
    await typeInto(panel, 0, 1, '0.25');
    // One of two equal rows: only one of them changes.
    await typeInto(panel, 2, 0, 'C');
    // Row 1 is the one with sensor b. Its deletion also has to find the row by the values of its
    // columns.
    await (await rowNumber(page, panel, 1)).click();
    await press(page, 'Delete');
    await press(page, 'Insert');
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="sensor"]`);
    await page.keyboard.type('e');
    await press(page, 'Tab');
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="wert"]`);
    await page.keyboard.type('1.5');
    await press(page, 'Tab');
    await page.waitForSelector(`${panel} [role="grid"] input[aria-label="notiz"]`);
    await page.keyboard.type('neu');
    await press(page, 'Enter');
    // Changes are counted by row, not by cell: the two edits in row 0 count as one, and the edit
    // in row 2, the deleted row and the new row add three.
    expect(await pending(panel)).toBe('4 Änderung(en)');
    await press(page, 's', ['Control']);
    const question = await waitPrompt(page, 'Tabelle ohne Primärschlüssel');
    expect(question.message).toMatch(/^Zeilen werden über die Werte aller Spalten gefunden – FLOAT- und DOUBLE-Spalten über den Text ihres Werts/);
    await clickDialogButton(page, 'Abbrechen');
    // The server is compared as well as the count, so declining is shown to send nothing and to
    // lose nothing.
    expect(await stored()).toEqual(before);
    expect(await pending(panel)).toBe('4 Änderung(en)');
    await press(page, 's', ['Control']);
    await waitPrompt(page, 'Tabelle ohne Primärschlüssel');
    await loading(panel, () => clickDialogButton(page, 'Speichern'));
    await waitToast(page, '4 Änderung(en) gespeichert');
    // Only one of the two equal c rows became C, b is gone, and a carries both of its edits. The
    // new numbers 0.25 and 1.5 are exact in FLOAT, so they can be compared directly.
    expect(await stored()).toEqual([
      ['a', 0.25, 'geändert'],
      ['c', 3.3, 'z'],
      ['C', 3.3, 'z'],
      ['d', null, null],
      ['e', 1.5, 'neu'],
    ]);
  });

  it('a primary key added meanwhile shows after the structure refresh, and saves no longer ask', async () => {
    panel = await openTable('protokoll');
    expect(await page.$(`${panel} [title^="Zeilen werden"]`)).not.toBeNull();
    await click(panel, 'Struktur');
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} table`) !== null, {}, panel);
    // The structure view leaves out the index section when a table has no index. Its appearance is
    // the sign used below that the refresh has arrived.
    expect(await page.$eval(panel, (p) => p.textContent)).not.toContain('Indizes');
    await (await innerTab(page, tab.view, 'Abfrage 1')).click();
    // The key is added from a query tab, so the open table panel still holds the old structure
    // until it is refreshed.
    await runSql(page, query1(), 'ALTER TABLE protokoll ADD PRIMARY KEY (nr)');
    await (await innerTab(page, tab.view, 'protokoll')).click();
    // The selector is narrowed to the section so that its own refresh button is clicked and not
    // another one in the panel with the same label.
    await click(`${panel} section[aria-label="Spalten"]`, 'Aktualisieren');
    await page.waitForFunction((sel: string) => (document.querySelector(sel)?.textContent ?? '').includes('Indizes'), {}, panel);
    const columns = await page.$$eval(`${panel} section[aria-label="Spalten"] tbody tr`, (rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    expect(columns[0]).toEqual(['1', 'nr', 'int(11)', '', 'PRI', '', '', '']);
    await click(panel, 'Daten');
    expect(await page.$(`${panel} [title^="Zeilen werden"]`)).toBeNull();
    await typeInto(panel, 1, 1, 'ZWEI');
    // With the key known, Ctrl+S goes straight to the server. A question would keep the load from
    // starting, and the wait would time out.
    await loading(panel, () => press(page, 's', ['Control']));
    await waitToast(page, '1 Änderung(en) gespeichert');
    expect(await dialogCount(page)).toBe(0);
    expect((await rowsOf('SELECT text FROM protokoll WHERE nr = 2'))[0].text).toBe('ZWEI');
    // The row is now found by nr alone. <=> is MariaDB's equality that also matches NULL with
    // NULL, and LIMIT 1 keeps the statement to a single row.
    await expect.poll(async () => (await sessionLog(page, tab.session)).map((l) => l.message)).toContain("UPDATE `" + DB + "`.`protokoll` SET `text` = 'ZWEI' WHERE `nr` <=> 2 LIMIT 1");
  });
});

describe('a view', () => {
  it('is read-only: no row buttons, no editor, Insert and typing do nothing', async () => {
    const panel = await openTable('v_kunden');
    const toolbar = await page.$eval(panel, (p) => p.textContent ?? '');
    expect(toolbar).toContain('VIEW');
    const labels = await page.$$eval(`${panel} button`, (bs) => bs.map((b) => b.getAttribute('aria-label') ?? b.textContent));
    expect(labels).not.toContain('Zeile hinzufügen');
    expect(labels).not.toContain('Ausgewählte Zeilen löschen');
    expect(labels).toContain('Exportieren');
    expect(await page.$(`${panel} [title^="Zeilen werden"]`)).toBeNull();
    // Asked of the server because the view follows kunden: of ids 1 to 30, 5 and 9 have been
    // deleted by now, which leaves 28.
    const inView = Number((await rowsOf('SELECT COUNT(*) AS n FROM v_kunden'))[0].n);
    expect(await range(panel)).toBe(`1–${inView} / ${inView}`);
    // In an editable table these steps would open an editor, add a row or mark one for deletion.
    // They are tried one after another, and the checks below cover all of them together.
    await (await cell(page, panel, 0, 1)).click({ count: 2 });
    await press(page, 'Enter');
    await page.keyboard.type('x');
    await press(page, 'Insert');
    await press(page, 'Delete');
    expect(await page.$(`${panel} [role="grid"] input`)).toBeNull();
    expect((await rowTexts(panel, 1)).length).toBe(inView);
    expect(await pending(panel)).toBeNull();
    await (await cell(page, panel, 0, 1)).click({ button: 'right' });
    const menu = await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((e) => e.children[1]?.textContent));
    // Compared with the menu of a table, one entry for viewing the value replaces those that edit,
    // add, duplicate or delete. Copying and filtering remain.
    expect(menu).toEqual(['Wert kopieren', '1 Zeile(n) kopieren (TSV)', 'Als INSERT kopieren', 'Als CSV kopieren', 'Als JSON kopieren', 'Wert anzeigen', 'Nach diesem Wert filtern']);
    await press(page, 'Escape');
    await click(panel, 'Struktur');
    // The CREATE text loads after the switch. Once it is there, a missing index section means that
    // there is none and not that it is still loading.
    await page.waitForFunction((sel: string) => (document.querySelector(`${sel} [role="textbox"]`)?.textContent ?? '').includes('VIEW'), {}, panel);
    expect(await page.$eval(panel, (p) => p.textContent)).not.toContain('Indizes');
  });
});

describe('the structure view', () => {
  it('shows columns, indexes and the CREATE text; copy puts that text on the clipboard', async () => {
    await (await innerTab(page, tab.view, 'kunden')).click();
    const panel = pane('kunden');
    await click(panel, 'Struktur');
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} section[aria-label="Indizes"]`) !== null, {}, panel);
    const table = (section: string) =>
      page.$$eval(`${panel} section[aria-label="${section}"] tr`, (rows) => rows.map((r) => Array.from(r.children, (c) => c.textContent)));
    // The selector takes every tr, so the heading row is part of the result. The index starts with
    // ort, which is why MUL stands there and not at name.
    expect(await table('Spalten')).toEqual([
      ['#', 'Name', 'Typ', 'NULL', 'Schlüssel', 'Standard', 'Extra', 'Kommentar'],
      ['1', 'id', 'int(11)', '', 'PRI', '', 'auto_increment', ''],
      ['2', 'name', 'varchar(40)', '', '', '', '', ''],
      ['3', 'ort', 'varchar(40)', '✓', 'MUL', 'NULL', '', ''],
      ['4', 'umsatz', 'decimal(10,2)', '✓', '', 'NULL', '', ''],
      ['5', 'logo', 'blob', '✓', '', 'NULL', '', ''],
    ]);
    expect(await table('Indizes')).toEqual([
      ['Name', 'Spalten', 'Eindeutig', 'Typ'],
      ['PRIMARY', 'id', '✓', 'BTREE'],
      ['idx_ort', 'ort, name', '', 'BTREE'],
    ]);
    // Reloaded first: the AUTO_INCREMENT in the text grew with the rows added since the tab opened.
    await click(`${panel} section[aria-label="Spalten"]`, 'Aktualisieren');
    const create = (await rowsOf('SHOW CREATE TABLE kunden'))[0]['Create Table'] as string;
    // The last line of the CREATE text holds the table options with the AUTO_INCREMENT value, so
    // finding it in the editor shows that the reloaded text has arrived and not the earlier one.
    await page.waitForFunction((sel: string, want: string) => document.querySelector(`${sel} [role="textbox"]`)?.textContent?.includes(want), {}, panel, create.split('\n').at(-1)!);
    await click(`${panel} section[aria-label="CREATE-Anweisung"]`, 'Kopieren');
    // Polled because copying ends some time after the click. The clipboard must hold the complete
    // text as the server gives it, line breaks included.
    await expect.poll(() => page.evaluate(() => api.app.paste())).toBe(create);
    // The editor is read-only: typing changes nothing.
    const editor = (await page.$(`${panel} [role="textbox"]`))!;
    await editor.click();
    await page.keyboard.type('kaputt');
    expect(await editor.evaluate((e) => e.textContent)).not.toContain('kaputt');
    // The panel remembers the chosen view. Going back to the data gives the screenshot test a grid
    // to work on.
    await click(panel, 'Daten');
  });
});

describe('renaming the shown table in the tree', () => {
  it('reloads from the first page and drops the pending edits', async () => {
    const panel = await openTable('umbenennen');
    await typeInto(panel, 0, 1, 'weg');
    expect(await pending(panel)).toBe('1 Änderung(en)');
    await (await treeItem(page, tab.view, 'umbenennen', 2, DB)).click({ button: 'right' });
    await menuEntry(page, 'Umbenennen');
    await waitPrompt(page, 'Umbenennen');
    await answerPrompt(page, 'umbenannt');
    await waitToast(page, 'Umbenannt');
    // The panel selector is built from the table name, so the old selector does not fit after the
    // rename.
    const renamed = pane('umbenannt');
    await page.waitForSelector(`${renamed} [role="gridcell"]`);
    // The panel can still show the old rows for a moment. The second cell of the first row
    // changing from weg back to a shows that the new load has replaced them.
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} [role="gridcell"]`)?.nextElementSibling?.textContent === 'a', {}, renamed);
    await idle(renamed);
    expect(await pending(renamed)).toBeNull();
    expect(await cellText(renamed, 0, 1)).toBe('a');
    expect((await innerTabs(page, tab.view)).find((x) => x.selected)).toMatchObject({ title: 'umbenannt', dirty: false });
    await expect.poll(async () => (await sessionLog(page, tab.session)).map((l) => l.message)).toContain(`SELECT * FROM \`${DB}\`.\`umbenannt\` LIMIT 0, ${PAGE}`);
  });
});

describe('screenshots', () => {
  it('of a table with pending edits and of the structure view, in both themes and the smallest window', async () => {
    // A dialog left open by a failed test would cover the panel in the pictures and catch the
    // clicks.
    await closeAllDialogs(page);
    await (await innerTab(page, tab.view, 'kunden')).click();
    const panel = pane('kunden');
    await toTop(panel);
    await typeInto(panel, 0, 1, 'Geändert GmbH');
    await typeInto(panel, 2, 2, 'Weimar');
    // Together with the two edited cells and the new row this gives one picture containing each
    // kind of pending change.
    await (await rowNumber(page, panel, 3)).click();
    await press(page, 'Delete');
    await click(panel, 'Zeile hinzufügen');
    await page.waitForSelector(`${panel} [role="grid"] input`);
    await page.keyboard.type('Neu');
    await press(page, 'Enter');
    // The new row moved the grid to its end, while the edited and deleted rows are at the top.
    await toTop(panel);
    await (await cell(page, panel, 1, 1)).click();
    for (const [w, h] of [
      [1400, 900],
      [980, 620],
    ] as const) {
      await page.setViewport({ width: w, height: h });
      for (const theme of ['light', 'dark'] as const) {
        await settings(page, { theme });
        await clearToastList(page);
        // The previous round ended in the structure view, so each round switches back to the data
        // first.
        await click(panel, 'Daten');
        // A fixed pause, since the new window size and theme offer no single condition to wait for
        // before the picture is taken.
        await new Promise((r) => setTimeout(r, 300));
        await page.screenshot({ path: join(SHOTS, `table-edits-${theme}-${w}x${h}.png`) as `${string}.png` });
        await click(panel, 'Struktur');
        await new Promise((r) => setTimeout(r, 300));
        await page.screenshot({ path: join(SHOTS, `structure-${theme}-${w}x${h}.png`) as `${string}.png` });
      }
    }
    await settings(page, { theme: 'light' });
    await page.setViewport({ width: 1400, height: 900 });
    await click(panel, 'Daten');
    // Two edited rows, one deleted and one new row: the edits survived the switches between the
    // views, the themes and the window sizes. They are not saved, and afterAll drops the database.
    expect(await pending(panel)).toBe('4 Änderung(en)');
  });
});
