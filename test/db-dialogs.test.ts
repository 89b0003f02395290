// The cell dialog and the export dialog in the real application, opened by their kinds as the
// database screens open them: NULL box, JSON formatting, read-only mode, hex input, and the
// export choices; a JSON value and a BLOB edited in the dialog and saved on the test MariaDB.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type mysql from 'mysql2/promise';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cellDialogValue, type DbCellRequest } from '../src/renderer/src/components/db/cell.js';
import type { DbValue } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { adminConnection, scratchName } from './support/db.js';
import { button, cell, closeAllDialogs, mariaInput, openDbTab, press, runSql, topDialog, type DbTab } from './support/dbui.js';
import { settings } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let servers: TestServers;
/**
 * A second connection beside the app's own. It sets up the tables and reads back what the app
 * saved, so the checks on stored values do not depend on the app's own reading.
 */
let admin: mysql.Connection;
let app: TestApp;
let page: Page;
let tab: DbTab;
/**
 * The name goes into the SQL below without backticks, so it has to be one that MariaDB accepts
 * unquoted.
 */
const dbName = scratchName('tcell');

// The order matters: the database must exist before openDbTab opens a tab on it. The tab is opened
// once and shared by all tests, which is why the later ones must not leave it in another state.
beforeAll(async () => {
  servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.query(`CREATE TABLE ${dbName}.doc (id INT PRIMARY KEY, body JSON, bin BLOB)`);
  await admin.query(`INSERT INTO ${dbName}.doc VALUES (1, '{"n":123456789012345678901234567890,"s":"\\\\u00e9 \\\\"q\\\\"","list":[1,2.50,{}]}', UNHEX('0102'))`);
  await admin.query(
    `CREATE TABLE ${dbName}.kunden (kundennr INT PRIMARY KEY, name VARCHAR(60), ort VARCHAR(40), umsatz DECIMAL(12,2), seit DATE, notiz TEXT, profil JSON, logo BLOB)`,
  );
  const orte = ['Berlin', 'Hamburg', 'München', 'Köln', 'Leipzig', 'Dresden'];
  // Keys run from 1000 to 1059. The date takes i % 9 twice and stays valid: i = 0 gives
  // 2020-01-10, i = 8 gives 2020-09-18. The note is NULL in every fourth row and otherwise has two
  // lines, so the grid shows both cases.
  const kunden = Array.from({ length: 60 }, (_, i) => [
    1000 + i,
    `Kunde ${i + 1} GmbH`,
    orte[i % orte.length],
    (i * 1234.5).toFixed(2),
    `2020-0${(i % 9) + 1}-1${i % 9}`,
    i % 4 === 0 ? null : `Rückruf am ${(i % 28) + 1}.\nDanach Angebot.`,
    JSON.stringify({ stufe: i % 3, tags: ['a', 'b'], limit: '12345678901234567890' }),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, i]),
  ]);
  // The driver expands a nested array behind VALUES ? into one parenthesised list per row. The
  // outer array is the parameter list, so kunden itself is the single parameter.
  await admin.query(`INSERT INTO ${dbName}.kunden VALUES ?`, [kunden]);
  app = await startTestApp();
  page = app.page;
  await page.setViewport({ width: 1280, height: 820 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  tab = await openDbTab(page, mariaInput(servers, dbName));
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: this hook still runs, and app or
  // admin may then be unset. The app goes first so that its session is gone before the database is
  // dropped.
  await app?.close();
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin?.end();
});

// A failed test can leave its dialog open. The selectors here look for any element with the dialog
// role, so a leftover would be read or clicked in place of the new one.
beforeEach(async () => {
  await closeAllDialogs(page);
});

/** Opens a dialog by kind as the screens do; its answer lands in window.__answer. */
async function open(kind: 'dbCell' | 'dbExport', props: object): Promise<ElementHandle<Element>> {
  // The function has a block body and returns nothing, so evaluate comes back at once. Returning
  // the promise of the dialog would make it wait for an answer that the test has yet to give.
  // Clearing __answer first keeps the previous dialog's result from being taken for this one's.
  await page.evaluate(
    (k, p) => {
      const w = window as any;
      w.__answer = undefined;
      w.__tarvelStores.dialogs
        .getState()
        .open(k, p)
        .then((v: unknown) => (w.__answer = { value: v ?? null }));
    },
    kind,
    props as any,
  );
  const dialog = await topDialog(page);
  // The dialog focuses its field shortly after opening.
  await new Promise((r) => setTimeout(r, 80));
  return dialog;
}

/**
 * Waits for a truthy __answer. The answer is wrapped in an object, so a dismissed dialog, { value:
 * null }, also ends the wait. An OK in the cell dialog has two levels: { value: { value: null } }
 * is the answer NULL, not a dismissal.
 */
const answer = () => page.waitForFunction(() => (window as any).__answer, { timeout: 10_000 }).then((h) => h.jsonValue() as Promise<{ value: any }>);
/**
 * Checks that something did not happen, so it first gives a wrong close 150 ms to show. Both signs
 * are needed: no answer has arrived and a dialog is still in the page.
 */
const stillOpen = async () => {
  await new Promise((r) => setTimeout(r, 150));
  return (await page.evaluate(() => (window as any).__answer)) === undefined && (await page.$('[role="dialog"]')) !== null;
};

/**
 * What a user can read off the cell dialog at one moment. In nullBox, null means that there is no
 * checkbox at all, while false means that it is there and unticked.
 */
interface CellView {
  title: string;
  text: string;
  nullBox: boolean | null;
  buttons: string[];
  hint: string | null;
  count: string;
  error: string | null;
}

function cellView(dialog: ElementHandle<Element>): Promise<CellView> {
  return dialog.evaluate((d) => {
    const box = d.querySelector('input[type="checkbox"]') as HTMLInputElement | null;
    const area = d.querySelector('textarea') as HTMLTextAreaElement;
    // The hint and the counter are found by position: the hint is the first paragraph in the
    // textarea's parent, and the counter is the last child of that parent's last child. A change
    // to this layout breaks the reading even when the dialog still works.
    const body = area.parentElement!;
    return {
      title: document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent ?? '',
      text: area.value,
      nullBox: box ? box.checked : null,
      buttons: Array.from(d.querySelectorAll('button'), (b) => b.textContent ?? '').filter(Boolean),
      hint: body.querySelector('p')?.textContent ?? null,
      count: body.lastElementChild!.lastElementChild!.textContent ?? '',
      error: d.querySelector('[role="alert"]')?.textContent ?? null,
    };
  });
}

async function clickCheckbox(dialog: ElementHandle<Element>): Promise<void> {
  await (await dialog.$('input[type="checkbox"]'))!.click();
}

/**
 * Goes through real key presses, so the dialog reacts as it does to a user: the NULL box and the
 * error text follow typing. It looks up the top dialog itself and can be called repeatedly while
 * one dialog stays open.
 */
async function replaceText(text: string): Promise<void> {
  await (await (await topDialog(page)).$('textarea'))!.focus();
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

describe('cell dialog', () => {
  it('a NULL value opens empty with NULL ticked; typing unticks it; ticking it again answers NULL despite the text', async () => {
    const dialog = await open('dbCell', { column: 'note', type: 'VARCHAR', value: null });
    // toMatchObject compares arrays in full, so this also proves that no button for JSON
    // formatting is offered here.
    expect(await cellView(dialog)).toMatchObject({ title: 'note · VARCHAR', text: '', nullBox: true, buttons: ['Wert kopieren', 'Abbrechen', 'OK'], hint: null });
    // Types without focusing anything, which works only because the dialog has focused its
    // textarea by the time open() returns.
    await page.keyboard.type('x');
    expect(await cellView(dialog)).toMatchObject({ text: 'x', nullBox: false });
    await clickCheckbox(dialog);
    await (await button(page, '[role="dialog"]', 'OK')).click();
    expect(await answer()).toEqual({ value: { value: null } });
  });

  it('offers JSON formatting only for valid JSON that it changes; the text stays as typed otherwise', async () => {
    const cases: [string, string | null][] = [
      ['{"a":1}', '{\n  "a": 1\n}'],
      ['  [1,{"b":[]},"x\\u00e9"]', '[\n  1,\n  {\n    "b": []\n  },\n  "x\\u00e9"\n]'],
      ['{"big":12345678901234567890.1234567890}', '{\n  "big": 12345678901234567890.1234567890\n}'],
      ['[1, 2', null],
      ['{\n  "a": 1\n}', null],
      ['"nur ein Text"', null],
    ];
    for (const [text, formatted] of cases) {
      const dialog = await open('dbCell', { column: 'doc', value: text });
      const view = await cellView(dialog);
      // The text is passed as the message, so a failure names the case of the loop it belongs to.
      expect(view.buttons.includes('JSON formatieren'), text).toBe(formatted !== null);
      if (formatted !== null) {
        await (await button(page, '[role="dialog"]', 'JSON formatieren')).click();
        const after = await cellView(dialog);
        expect(after.text).toBe(formatted);
        // Formatting its own result would change nothing, so the button has to disappear after one
        // use.
        expect(after.buttons).not.toContain('JSON formatieren');
      }
      await (await button(page, '[role="dialog"]', 'OK')).click();
      expect((await answer()).value).toEqual({ value: formatted ?? text });
    }
  });

  it('read-only: no NULL box, no OK and no formatting; copy works; Ctrl+Enter and a click beside it do nothing', async () => {
    const dialog = await open('dbCell', { column: 'doc', type: 'JSON', value: '{"a":1}', readOnly: true });
    const view = await cellView(dialog);
    // The count is that of {"a":1}, seven characters.
    expect(view).toMatchObject({ nullBox: null, buttons: ['Wert kopieren', 'Schließen'], count: `7 Zeichen` });
    await (await button(page, '[role="dialog"]', 'Wert kopieren')).click();
    // The copy may finish after the click returns, so the clipboard is polled until it holds the
    // text.
    await expect.poll(() => page.evaluate(() => api.app.paste())).toBe('{"a":1}');
    await (await dialog.$('textarea'))!.focus();
    // Both attempts are made before the one check: Ctrl+Enter with the textarea focused, then a
    // click at (5, 5), in the corner of the page outside the dialog.
    await press(page, 'Enter', ['Control']);
    await page.mouse.click(5, 5);
    expect(await stillOpen()).toBe(true);
    await (await button(page, '[role="dialog"]', 'Schließen')).click();
    expect(await answer()).toEqual({ value: null });
  });

  it('binary: shows the hint and refuses hex that is not whole bytes instead of answering', async () => {
    const dialog = await open('dbCell', { column: 'bin', type: 'BLOB', value: '0x0102', binary: true });
    expect((await cellView(dialog)).hint).toBe('Binärwert als Hex (z. B. 0x48656c6c6f).');
    // One example for each way to fail: an odd number of digits, letters that are not hex digits,
    // and a value without 0x that also has a space in it. The dialog stays open after each, so the
    // loop keeps using the same one.
    for (const bad of ['0x123', '0xzz', '12 34']) {
      await replaceText(bad);
      await (await button(page, '[role="dialog"]', 'OK')).click();
      expect(await stillOpen(), bad).toBe(true);
      expect((await cellView(dialog)).error).toBe('Kein gültiger Binärwert: Nach „0x“ muss eine gerade Anzahl Hexadezimalziffern (0–9, a–f) stehen.');
    }
    await replaceText('0xCAFE');
    // The error goes away on typing, before the new value is submitted.
    expect((await cellView(dialog)).error).toBeNull();
    await press(page, 'Enter', ['Control']);
    // The digits come back in the case they were typed in.
    expect(await answer()).toEqual({ value: { value: '0xCAFE' } });
  });

  it('Escape answers nothing', async () => {
    await open('dbCell', { column: 'x', value: 'a' });
    await press(page, 'Escape');
    expect(await answer()).toEqual({ value: null });
  });
});

describe('values edited in the cell dialog reach the server', () => {
  // Sends the value through the page's own api on the tab's session, as an update of row 1. Only
  // the dialog and this call lie between the typed text and the server.
  async function save(column: string, value: DbValue): Promise<void> {
    await page.evaluate(
      (session, db, col, v) => api.db.apply(session, db, 'doc', [{ kind: 'update', key: { id: 1 }, values: { [col]: v } }]),
      tab.session,
      dbName,
      column,
      value as any,
    );
  }

  it('a JSON value formatted in the dialog keeps every digit and escape; a BLOB typed as hex is stored as those bytes', async () => {
    const [[row]] = (await admin.query(`SELECT body, HEX(bin) AS hex FROM ${dbName}.doc WHERE id = 1`)) as any;
    // In MariaDB a JSON column is text, so the body arrives as the stored string. That is also why
    // the layout and 2.50 can be compared exactly after saving.
    const request: DbCellRequest = { column: 'body', type: 'JSON', value: row.body };
    let dialog = await open('dbCell', request);
    await (await button(page, '[role="dialog"]', 'JSON formatieren')).click();
    await (await button(page, '[role="dialog"]', 'OK')).click();
    // The second argument tells whether the value is binary and has to match the request: false
    // for the JSON here, true for the BLOB below.
    const json = cellDialogValue((await answer()).value, false)!;
    await save('body', json.value);
    const [[after]] = (await admin.query(`SELECT body FROM ${dbName}.doc WHERE id = 1`)) as any;
    expect(after.body).toBe(
      '{\n  "n": 123456789012345678901234567890,\n  "s": "\\u00e9 \\"q\\"",\n  "list": [\n    1,\n    2.50,\n    {}\n  ]\n}',
    );

    dialog = await open('dbCell', { column: 'bin', type: 'BLOB', value: `0x${row.hex.toLowerCase()}`, binary: true });
    expect((await cellView(dialog)).text).toBe('0x0102');
    await replaceText('0xDEADbeef00');
    await (await button(page, '[role="dialog"]', 'OK')).click();
    const bin = cellDialogValue((await answer()).value, true)!;
    await save('bin', bin.value);
    const [[stored]] = (await admin.query(`SELECT HEX(bin) AS hex, LENGTH(bin) AS n FROM ${dbName}.doc WHERE id = 1`)) as any;
    // Five bytes, DE AD BE EF 00. If the typed text had been stored as it stands, LENGTH would
    // give 12.
    expect(stored).toEqual({ hex: 'DEADBEEF00', n: 5 });
  });
});

describe('export dialog', () => {
  const formats = (dialog: ElementHandle<Element>) =>
    dialog.$$eval('[role="radio"]', (els) => els.map((e) => ({ text: e.textContent, checked: e.getAttribute('aria-checked') === 'true' })));
  const exportDisabled = () => button(page, '[role="dialog"]', 'Exportieren').then((b) => b.evaluate((el) => el.disabled));

  it('offers only SQL for several objects, CSV and JSON too for one', async () => {
    let dialog = await open('dbExport', { title: 'Datenbank „shop“ exportieren', multi: true });
    expect(await formats(dialog)).toEqual([{ text: 'SQL', checked: true }]);
    await press(page, 'Escape');
    expect(await answer()).toEqual({ value: null });
    dialog = await open('dbExport', { title: 'Tabelle „kunden“ exportieren' });
    expect(await formats(dialog)).toEqual([
      { text: 'SQL', checked: true },
      { text: 'CSV', checked: false },
      { text: 'JSON', checked: false },
    ]);
    expect(await dialog.evaluate((d) => document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent)).toBe('Tabelle „kunden“ exportieren');
    // A click beside this dialog dismisses it, unlike the read-only cell dialog above, which
    // stays.
    await page.mouse.click(5, 5);
    expect(await answer()).toEqual({ value: null });
  });

  it('unticking both SQL parts disables Export; CSV enables it with both flags still off', async () => {
    const dialog = await open('dbExport', { title: 'Tabelle „kunden“ exportieren' });
    const labels = await dialog.$$eval('label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(expect.arrayContaining(['Struktur (DROP + CREATE)', 'Daten (INSERT)']));
    // Both boxes start ticked, so one click on each clears them.
    for (const box of await dialog.$$('input[type="checkbox"]')) await box.click();
    expect(await exportDisabled()).toBe(true);
    await (await button(page, '[role="dialog"]', 'CSV')).click();
    expect(await dialog.evaluate((d) => d.textContent)).toContain('Semikolon-getrennt, UTF-8 mit BOM');
    expect(await exportDisabled()).toBe(false);
    await (await button(page, '[role="dialog"]', 'Exportieren')).click();
    // The two flags apply to SQL only. They are passed on as they stand and do not keep a CSV
    // export from being confirmed.
    expect(await answer()).toEqual({ value: { format: 'csv', structure: false, data: false } });
  });

  it('answers SQL with structure and data by default', async () => {
    await open('dbExport', { title: 'x' });
    await (await button(page, '[role="dialog"]', 'Exportieren')).click();
    expect(await answer()).toEqual({ value: { format: 'sql', structure: true, data: true } });
  });
});

describe('screenshots', () => {
  // TARVEL_SHOTS names another folder for the pictures. Without it they go to .tmp/shots below the
  // working directory.
  const SHOTS = process.env.TARVEL_SHOTS ?? join(process.cwd(), '.tmp', 'shots');

  async function shot(name: string): Promise<void> {
    // Dialogs fade in; the picture is taken once they stand.
    await new Promise((r) => setTimeout(r, 350));
    await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
  }

  it('of a query tab with results, the messages, the cell dialog and the export dialog, in both themes and the smallest window', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Two sizes times two themes make four passes over the same data, so each pass has to leave
    // the table as it found it.
    for (const [w, h] of [
      [1280, 820],
      [980, 620],
    ] as const) {
      await page.setViewport({ width: w, height: h });
      for (const theme of ['light', 'dark'] as const) {
        await settings(page, { theme });
        const size = `${theme}-${w}x${h}`;
        await runSql(page, tab.view, 'SELECT * FROM kunden ORDER BY kundennr;\nSELECT ort, COUNT(*) AS anzahl, SUM(umsatz) AS summe FROM kunden GROUP BY ort;');
        await (await cell(page, tab.view, 2, 1)).click();
        await press(page, 'ArrowDown', ['Shift']);
        await press(page, 'ArrowDown', ['Shift']);
        await shot(`query-results-${size}`);
        // Chosen for three different messages: an update that sets each value to itself, an insert
        // that works, and a second insert of key 5000 that fails on the primary key.
        await runSql(page, tab.view, "UPDATE kunden SET ort = ort WHERE kundennr < 1010;\nINSERT INTO kunden (kundennr, name) VALUES (5000, 'Neu');\nINSERT INTO kunden (kundennr, name) VALUES (5000, 'Doppelt');");
        await shot(`query-messages-${size}`);
        // Without this the next pass would already fail at the first insert, and the extra row
        // would show in its results.
        await admin.query(`DELETE FROM ${dbName}.kunden WHERE kundennr = 5000`);
        await runSql(page, tab.view, 'SELECT kundennr, profil, notiz FROM kunden ORDER BY kundennr');
        await (await cell(page, tab.view, 1, 1)).click();
        await press(page, 'Enter', ['Shift']);
        await shot(`cell-dialog-readonly-${size}`);
        await press(page, 'Escape');
        await open('dbCell', { column: 'profil', type: 'JSON', value: '{"stufe":1,"tags":["a","b"],"limit":12345678901234567890}' });
        await shot(`cell-dialog-edit-${size}`);
        await press(page, 'Escape');
        await open('dbExport', { title: 'Tabelle „kunden“ exportieren' });
        await shot(`export-dialog-${size}`);
        // Each dialog is closed before the next step, so no picture has two of them and the next
        // pass starts on the bare tab.
        await press(page, 'Escape');
      }
    }
    // Puts back the theme and size that the other tests started with.
    await settings(page, { theme: 'light' });
    await page.setViewport({ width: 1280, height: 820 });
  }, 120_000);
});
