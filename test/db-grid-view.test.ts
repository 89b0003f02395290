// The result grid of a query tab in the real application against the test MariaDB: a result of
// 100,000 rows drawn a window at a time, the keyboard and mouse selection, the read-only editing
// keys, copies, and values that look like markup.
import type mysql from 'mysql2/promise';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { adminConnection, scratchName } from './support/db.js';
import {
  button,
  cell,
  clickWith,
  closeAllDialogs,
  grid,
  mariaInput,
  menuEntry,
  messages,
  openDbTab,
  press,
  resultButtons,
  rowNumber,
  runSql,
  topDialog,
  type DbTab,
} from './support/dbui.js';
import { settings } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { waitReady } from './support/workbench.js';

/**
 * One application window, one page and one query tab serve all tests here; beforeAll assigns these
 * variables, so only hooks and test bodies may read them. Each test works through the page: it
 * runs SQL in the shared tab, sends real mouse and key input, and reads the state back from the
 * DOM. The tab carries its last result, the grid height and the column widths from one test to the
 * next, so the order of the tests matters: the PageDown test uses the result and focus left by the
 * test before it.
 */
let servers: TestServers;
let admin: mysql.Connection;
let app: TestApp;
let page: Page;
let tab: DbTab;
/**
 * The name goes into the SQL text unquoted, so it has to be a plain identifier.
 */
const dbName = scratchName('tgrid');

/**
 * It also forms the name of the sequence table in the INSERT, here seq_1_to_100000. The dbMaxRows
 * setting in beforeAll repeats the number as a literal, so a change here has to be made there too.
 */
const BIG = 100_000;
/**
 * Same names and order as in the CREATE TABLE below, because SELECT * returns the columns in table
 * order. The twelve names make 11 the index of the last column.
 */
const BIG_COLUMNS = ['id', 'name', 'qty', 'ratio', 'day', 'stamp', 'price', 'note', 'big', 'code', 'flag', 'raw'];

// The database and both tables are filled before the tab is opened, since the tab connects with
// this database name.
beforeAll(async () => {
  servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${dbName}`);
  // The default database belongs to this one connection; the unqualified table names below depend
  // on it.
  await admin.query(`USE ${dbName}`);
  await admin.query(
    'CREATE TABLE big (id INT PRIMARY KEY, name VARCHAR(40), qty INT, ratio DOUBLE, day DATE, stamp DATETIME, ' +
      'price DECIMAL(10,2), note TEXT, big BIGINT, code CHAR(6), flag TINYINT, raw VARBINARY(8))',
  );
  // seq_1_to_N is a virtual table of MariaDB's sequence engine, so the server makes the rows
  // itself. Row 1 gets qty 3, day 2024-01-02, code '000001' and raw 00000001; the padding to 8 hex
  // digits gives UNHEX whole bytes. Row 100,000 gets big = 100000300000, which needs the BIGINT.
  // note has 0 to 39 characters and is empty, not NULL, at multiples of 40.
  await admin.query(
    `INSERT INTO big SELECT seq, CONCAT('name-', seq), seq * 3, seq / 7, '2024-01-01' + INTERVAL (seq % 365) DAY,
       '2024-01-01 08:00:00' + INTERVAL seq SECOND, seq / 100, REPEAT('x', seq % 40), seq * 1000003, LPAD(seq % 999999, 6, '0'),
       seq % 2, UNHEX(LPAD(HEX(seq), 8, '0')) FROM seq_1_to_${BIG}`,
  );
  await admin.query('CREATE TABLE small (id INT PRIMARY KEY, name VARCHAR(20), note TEXT, data BLOB)');
  // Row index i holds id i + 1. The note is NULL at the indexes 0, 5, 10 and 15, which the copy
  // tests use: index 5 is id 6 with a NULL note. data is two bytes, 00 ff in the first row.
  const rows = Array.from({ length: 20 }, (_, i) => [i + 1, `n${i + 1}`, i % 5 === 0 ? null : `note ${i + 1}`, Buffer.from([i, 255 - i])]);
  // mysql2's query() expands a nested array into a list of row tuples for a single ?. The outer
  // brackets are the parameter list, whose only entry is the whole set of rows.
  await admin.query('INSERT INTO small VALUES ?', [rows]);

  app = await startTestApp();
  page = app.page;
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false, dbMaxRows: 100000 });
  tab = await openDbTab(page, mariaInput(servers, dbName));
}, 180_000);

// The optional calls skip whatever beforeAll did not get to assign, so a failed start is not
// hidden behind a TypeError here. The application closes before its database is dropped.
afterAll(async () => {
  await app?.close();
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin?.end();
});

/**
 * Formatted inside the page, so that the group separator is that of the window's locale and not of
 * the Node process running the test.
 */
const localeCount = (n: number) => page.evaluate((x) => x.toLocaleString(), n);
const gridHeight = () => page.$eval(`${tab.view} [role="grid"]`, (g) => g.clientHeight);

/** Drags the divider so that the grid is about `height` px high. */
async function gridTo(height: number): Promise<void> {
  const divider = (await page.$(`${tab.view} [role="separator"][aria-orientation="horizontal"]`))!;
  const box = (await divider.boundingBox())!;
  // Measured before the mouse goes down, because the drag below changes it. The grid lies under
  // the divider, so moving up makes it higher: from 300 px to 400 px the pointer moves by 300 -
  // 400 = -100.
  const now = await gridHeight();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 100, y);
  await page.mouse.down();
  // A stop halfway gives the drag two mouse moves instead of a single jump.
  await page.mouse.move(box.x + 100, y + (now - height) / 2);
  await page.mouse.move(box.x + 100, y + (now - height));
  await page.mouse.up();
}

describe('a result of 100,000 rows × 12 columns', () => {
  it('is shown with its count, drawn a window at a time, and reached to its end by the keys', async () => {
    await runSql(page, tab.view, 'SELECT * FROM big ORDER BY id');
    // toEqual compares the whole list, so a further result button would fail as well.
    expect(await resultButtons(page, tab.view)).toEqual([
      { text: `Ergebnis 1 ${await localeCount(BIG)}`, pressed: true },
      { text: 'Meldungen', pressed: false },
    ]);
    const first = await grid(page, tab.view);
    expect(first.header).toEqual(BIG_COLUMNS);
    // A row is 27 px high. The limit adds 8 rows of margin on each side and one for a row cut at
    // the edge: at 400 px that is 15 + 17 = 32 drawn rows. The height still includes the header,
    // so the limit is slightly generous.
    const visible = Math.ceil((await gridHeight()) / 27);
    expect(first.drawn).toBeLessThanOrEqual(visible + 17);

    // The click gives the grid an active cell and the focus; the keys that follow start from it.
    await (await cell(page, tab.view, 0, 0)).click();
    await press(page, 'End');
    expect((await grid(page, tab.view)).active).toEqual({ row: 0, col: 11 });
    await press(page, 'End', ['Control']);
    const last = await grid(page, tab.view);
    expect(last.active).toEqual({ row: BIG - 1, col: 11 });
    // Row numbers count from 1 and carry no group separator: index 99,999 shows "100000".
    expect(await (await rowNumber(page, tab.view, BIG - 1)).evaluate((el) => el.textContent)).toBe(String(BIG));
    expect(last.drawn).toBeLessThanOrEqual(visible + 17);
    await press(page, 'Home', ['Control']);
    expect((await grid(page, tab.view)).active).toEqual({ row: 0, col: 0 });

    // Scrolled to the middle by the scroll bar: still only the visible rows and the margins.
    await page.$eval(`${tab.view} [role="grid"]`, (g) => (g.scrollTop = 50_000 * 27));
    // aria-rowindex counts from 1 and the header takes 1, so index 50,000 has 50,002. The redraw
    // follows the scroll event and not the assignment, hence the wait before the rows are counted.
    await page.waitForSelector(`${tab.view} [role="row"][aria-rowindex="${50_000 + 2}"]`);
    expect((await grid(page, tab.view)).drawn).toBeLessThanOrEqual(visible + 17);
  }, 120_000);

  it('moves 12 rows per PageDown in a grid 400 px high', async () => {
    // The test before left the grid scrolled to the middle; this brings row 0 back into the drawn
    // window so that it can be clicked.
    await press(page, 'Home', ['Control']);
    await gridTo(400);
    // The layout settles after the mouse is released, so the height is polled; 396 to 404 px are
    // accepted. The divider stays there for the tests that follow.
    await expect.poll(async () => Math.abs((await gridHeight()) - 400)).toBeLessThanOrEqual(4);
    await (await cell(page, tab.view, 0, 1)).click();
    await press(page, 'PageDown');
    expect((await grid(page, tab.view)).active).toEqual({ row: 12, col: 1 });
    await press(page, 'PageDown');
    expect((await grid(page, tab.view)).active).toEqual({ row: 24, col: 1 });
    await press(page, 'PageUp');
    expect((await grid(page, tab.view)).active).toEqual({ row: 12, col: 1 });
  }, 60_000);
});

/**
 * One user action. The object forms are told apart by their distinguishing key, so a step must not
 * carry two of click, number, double, type and key. Rows and columns count from 0, also for
 * number: { number: 5 } presses the row number that displays 6.
 */
type Step =
  | { click: [number, number]; mods?: ('Control' | 'Shift')[] }
  | { number: number; mods?: ('Control' | 'Shift')[] }
  | { key: string; mods?: ('Control' | 'Shift')[]; times?: number }
  | { double: [number, number] }
  | { type: string }
  | 'focus';

/**
 * The expected values describe the grid after the last step; states in between are not checked.
 */
interface Case {
  name: string;
  steps: Step[];
  active: { row: number; col: number } | null;
  /** Rows shown selected: with an empty selection, the active cell's row. */
  selected: number[];
}

/**
 * The table small has 20 rows and 4 columns, so 19 and 3 are the last indexes. In the case with
 * Ctrl on row numbers, pressing 2 selects it, Ctrl on 4 adds it and Ctrl on 2 removes it again:
 * row 4 stays selected while row 2, pressed last, is active. PageDown from row 15 would pass the
 * end and stops at 19.
 */
const CASES: Case[] = [
  { name: 'ArrowDown without an active cell activates the first cell and goes no further', steps: ['focus', { key: 'ArrowDown' }], active: { row: 0, col: 0 }, selected: [0] },
  { name: 'Enter without an active cell activates the first cell', steps: ['focus', { key: 'Enter' }], active: { row: 0, col: 0 }, selected: [0] },
  { name: 'Shift+ArrowDown three times from row 2 selects rows 2 to 5', steps: [{ click: [2, 1] }, { key: 'ArrowDown', mods: ['Shift'], times: 3 }], active: { row: 5, col: 1 }, selected: [2, 3, 4, 5] },
  { name: 'a following ArrowDown clears that selection', steps: [{ click: [2, 1] }, { key: 'ArrowDown', mods: ['Shift'], times: 3 }, { key: 'ArrowDown' }], active: { row: 6, col: 1 }, selected: [6] },
  { name: 'Ctrl+click on row 7 while row 3 is active selects rows 3 and 7', steps: [{ click: [3, 0] }, { click: [7, 0], mods: ['Control'] }], active: { row: 7, col: 0 }, selected: [3, 7] },
  { name: 'Shift+click selects from the anchor to the row', steps: [{ click: [4, 2] }, { click: [8, 1], mods: ['Shift'] }], active: { row: 8, col: 1 }, selected: [4, 5, 6, 7, 8] },
  { name: 'a row number selects its row and keeps the active column', steps: [{ click: [1, 2] }, { number: 5 }], active: { row: 5, col: 2 }, selected: [5] },
  { name: 'Ctrl on row numbers toggles rows without the active one', steps: [{ number: 2 }, { number: 4, mods: ['Control'] }, { number: 2, mods: ['Control'] }], active: { row: 2, col: 0 }, selected: [4] },
  { name: 'Shift on a row number selects the range from the anchor', steps: [{ number: 9 }, { number: 6, mods: ['Shift'] }], active: { row: 6, col: 0 }, selected: [6, 7, 8, 9] },
  { name: 'Ctrl+A selects every row', steps: [{ click: [3, 1] }, { key: 'a', mods: ['Control'] }], active: { row: 3, col: 1 }, selected: Array.from({ length: 20 }, (_, i) => i) },
  { name: 'Escape clears the selection and keeps the active cell', steps: [{ click: [3, 1] }, { key: 'a', mods: ['Control'] }, { key: 'Escape' }], active: { row: 3, col: 1 }, selected: [3] },
  { name: 'Shift+Tab keeps the selection while it moves left', steps: [{ click: [3, 2] }, { key: 'ArrowDown', mods: ['Shift'], times: 2 }, { key: 'Tab', mods: ['Shift'] }], active: { row: 5, col: 1 }, selected: [3, 4, 5] },
  { name: 'Tab at the last column stays there', steps: [{ click: [0, 3] }, { key: 'Tab' }], active: { row: 0, col: 3 }, selected: [0] },
  { name: 'ArrowUp on the first row and ArrowLeft in the first column stay', steps: [{ click: [0, 0] }, { key: 'ArrowUp' }, { key: 'ArrowLeft' }], active: { row: 0, col: 0 }, selected: [0] },
  { name: 'End and Home move within the row', steps: [{ click: [6, 1] }, { key: 'End' }, { key: 'Home' }, { key: 'ArrowRight' }], active: { row: 6, col: 1 }, selected: [6] },
  { name: 'PageDown stops at the last row', steps: [{ click: [15, 2] }, { key: 'PageDown' }], active: { row: 19, col: 2 }, selected: [19] },
  // A read-only grid opens no editor: Enter, F2, double-click, Delete and typing leave everything as it was.
  { name: 'read-only: Enter, F2, double-click, Delete and typing change nothing', steps: [{ click: [2, 1] }, { key: 'Enter' }, { key: 'F2' }, { double: [2, 1] }, { key: 'Delete' }, { type: 'x' }], active: { row: 2, col: 1 }, selected: [2] },
];

describe('selection and editing keys of the read-only result grid', () => {
  it.each(CASES)('$name', async ({ steps, active, selected }) => {
    // Another column list first: the grid then starts without an active cell or selection.
    await runSql(page, tab.view, 'SELECT 1 AS reset');
    await runSql(page, tab.view, 'SELECT * FROM small ORDER BY id');
    // The string form is tested first, because the in operator throws on a string. Each step is
    // awaited before the next, since a key acts on the state the previous step left.
    for (const step of steps) {
      if (step === 'focus') await (await page.$(`${tab.view} [role="grid"]`))!.focus();
      else if ('click' in step) await clickWith(page, await cell(page, tab.view, ...step.click), step.mods);
      else if ('number' in step) await clickWith(page, await rowNumber(page, tab.view, step.number), step.mods);
      else if ('double' in step) await clickWith(page, await cell(page, tab.view, ...step.double), [], 2);
      else if ('type' in step) await page.keyboard.type(step.type);
      else for (let i = 0; i < (step.times ?? 1); i++) await press(page, step.key, step.mods);
    }
    const view = await grid(page, tab.view);
    expect({ active: view.active, selected: view.selected }).toEqual({ active, selected });
    // An inline editor or a dialog would have taken the focus from the grid.
    expect(view.focused).toBe(true);
    // All 20 rows are in the DOM only because the grid is about 400 px high: 15 visible rows and 8
    // of margin cover them. A much lower grid would draw fewer.
    expect(view.drawn).toBe(20);
    expect(await page.$(`${tab.view} [role="grid"] input`)).toBeNull();
    expect(await page.$('[role="dialog"]')).toBeNull();
  }, 60_000);

  it('Shift+Enter shows the active value read-only in the cell dialog; closing gives the focus back', async () => {
    await runSql(page, tab.view, 'SELECT * FROM small ORDER BY id');
    // Row index 3 is id 4 and column 2 is note, hence the text 'note 4' below.
    await (await cell(page, tab.view, 3, 2)).click();
    await press(page, 'Enter', ['Shift']);
    const dialog = await topDialog(page);
    const view = await dialog.evaluate((d) => ({
      title: document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent ?? '',
      text: (d.querySelector('textarea') as HTMLTextAreaElement).value,
      readOnly: (d.querySelector('textarea') as HTMLTextAreaElement).readOnly,
      buttons: Array.from(d.querySelectorAll('button'), (b) => b.textContent ?? '').filter(Boolean),
      checkbox: d.querySelector('input[type="checkbox"]') !== null,
    }));
    // The title says BLOB for a TEXT column because the MySQL protocol reports both with the same
    // type code. Buttons without text were filtered out before the comparison.
    expect(view).toEqual({ title: 'note · BLOB', text: 'note 4', readOnly: true, buttons: ['Wert kopieren', 'Schließen'], checkbox: false });
    await (await button(page, '[role="dialog"]', 'Schließen')).click();
    // The dialog has to be gone before the focus is checked. The selector is passed as an argument
    // because the function runs in the page and cannot see tab.
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
    await page.waitForFunction((sel: string) => document.activeElement === document.querySelector(sel), {}, `${tab.view} [role="grid"]`);
  }, 60_000);
});

describe('column widths', () => {
  // Finds the header by the text of its first child. A missing column gives -1, which no expected
  // width equals.
  const width = (name: string) =>
    page.$$eval(`${tab.view} [role="columnheader"][aria-colindex]`, (hs, n) => hs.find((h) => h.firstElementChild?.textContent === n)?.getBoundingClientRect().width ?? -1, name);

  it('a column dragged narrower stops at 40 px, keeps its width for the same columns and starts over for others', async () => {
    await runSql(page, tab.view, 'SELECT name, note FROM small ORDER BY id');
    const start = await width('name');
    // The handle carries the column's name as its label, which keeps it apart from the horizontal
    // divider between editor and grid.
    const handle = (await page.$(`${tab.view} [role="separator"][aria-label="name"]`))!;
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The drag sets the cursor on the body, so it holds while the pointer is away from the handle;
    // the release has to clear it again.
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
    await page.mouse.move(box.x - 300, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    expect(await width('name')).toBe(40);
    // The press on the handle sorted nothing and the result stays as it was.
    await runSql(page, tab.view, 'SELECT name, note FROM small ORDER BY id DESC');
    expect(await width('name')).toBe(40);
    // The column name is present again but its neighbour is id instead of note. The dragged width
    // belongs to the whole column list, so name returns to its start width.
    await runSql(page, tab.view, 'SELECT name, id FROM small ORDER BY id');
    expect(await width('name')).toBe(start);
  }, 60_000);
});

describe('copies', () => {
  // Read through the application's own paste call. A copy finishes some time after the key press,
  // so the tests poll this, and successive expected texts differ so that an old clipboard cannot
  // satisfy the next check.
  const clipboard = () => page.evaluate(() => api.app.paste());

  it('Ctrl+C copies several rows as TSV with header, else the active value; NULL as NULL', async () => {
    await runSql(page, tab.view, 'SELECT id, name, note FROM small ORDER BY id');
    await (await rowNumber(page, tab.view, 4)).click();
    await clickWith(page, await rowNumber(page, tab.view, 6), ['Shift']);
    await press(page, 'c', ['Control']);
    await expect.poll(clipboard).toBe('id\tname\tnote\n5\tn5\tnote 5\n6\tn6\tNULL\n7\tn7\tnote 7');
    // A plain click clears the row selection, so Ctrl+C now takes the active value alone. Row
    // index 5 is id 6, whose note is NULL.
    await (await cell(page, tab.view, 5, 2)).click();
    await press(page, 'c', ['Control']);
    await expect.poll(clipboard).toBe('NULL');
    await (await cell(page, tab.view, 6, 1)).click();
    await press(page, 'c', ['Control']);
    await expect.poll(clipboard).toBe('n7');
  }, 60_000);

  it('the row menu copies the rows as INSERT, CSV without byte-order mark and JSON', async () => {
    await runSql(page, tab.view, 'SELECT id, name, note FROM small ORDER BY id');
    await (await rowNumber(page, tab.view, 0)).click();
    await clickWith(page, await rowNumber(page, tab.view, 1), ['Shift']);
    // The four formats treat the NULL of row 1 differently: the keyword in INSERT, an empty field
    // in CSV, null in JSON and the word NULL in TSV. CSV ends its last line with CR LF, while the
    // others end without a line break. The comparison is exact, so a leading byte-order mark would
    // fail it.
    const cases: [string, string][] = [
      ['Als INSERT kopieren', "INSERT INTO `small` (`id`, `name`, `note`) VALUES (1, 'n1', NULL);\nINSERT INTO `small` (`id`, `name`, `note`) VALUES (2, 'n2', 'note 2');"],
      ['Als CSV kopieren', 'id;name;note\r\n1;n1;\r\n2;n2;note 2\r\n'],
      ['Als JSON kopieren', '[\n  {\n    "id": 1,\n    "name": "n1",\n    "note": null\n  },\n  {\n    "id": 2,\n    "name": "n2",\n    "note": "note 2"\n  }\n]'],
      ['2 Zeile(n) kopieren (TSV)', 'id\tname\tnote\n1\tn1\tNULL\n2\tn2\tnote 2'],
    ];
    for (const [entry, text] of cases) {
      // The right-click lands on a row inside the selection, so the menu acts on both rows and not
      // on this one alone.
      await (await rowNumber(page, tab.view, 1)).click({ button: 'right' });
      await menuEntry(page, entry);
      await expect.poll(clipboard).toBe(text);
    }
  }, 60_000);
});

describe('values are shown as text, never as markup', () => {
  it('cell values, column names and server messages with tags stay text', async () => {
    await runSql(page, tab.view, `SELECT '<img src=x onerror="window.__hit=1">' AS \`<b>kopf</b>\`, '<script>window.__hit=2</script>' AS s`);
    // textContent returns the full markup only if it was inserted as text. The tags are counted
    // too, because a script element inserted through innerHTML does not run and would leave __hit
    // unset.
    const shown = await page.$eval(`${tab.view} [role="grid"]`, (g) => ({
      header: Array.from(g.querySelectorAll('[role="columnheader"][aria-colindex]'), (h) => h.firstElementChild?.textContent),
      cells: Array.from(g.querySelectorAll('[role="gridcell"]'), (c) => c.textContent),
      tags: g.querySelectorAll('img, b, script').length,
    }));
    expect(shown).toEqual({
      header: ['<b>kopf</b>', 's'],
      cells: ['<img src=x onerror="window.__hit=1">', '<script>window.__hit=2</script>'],
      tags: 0,
    });

    // The table does not exist, so the server repeats the name with its tags in the error message.
    await runSql(page, tab.view, 'SELECT * FROM `<i>fehlt</i>`');
    const msg = await messages(page, tab.view);
    expect(msg.error).toContain("<i>fehlt</i>' doesn't exist");
    expect(await page.$$(`${tab.view} i`)).toHaveLength(0);
    // Read last, so that it covers both queries and an image error that fires late.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await closeAllDialogs(page);
  }, 60_000);
});
