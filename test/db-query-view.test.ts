// The query view of a database tab in the real application against the test MariaDB: which
// statements a run sends, the question before unsafe writes, errors, cancel, script files with
// progress, exports of results, the editor's completion and highlighting, and what is stored
// between launches.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type mysql from 'mysql2/promise';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { adminConnection, scratchName } from './support/db.js';
import {
  button,
  clearToastList,
  editorText,
  grid,
  mariaInput,
  menuEntry,
  messages,
  openDbTab,
  press,
  resultButtons,
  runEnded,
  runSql,
  runStarted,
  setSql,
  toastList,
  topDialog,
  viewOf,
  watchRun,
  type DbTab,
} from './support/dbui.js';
import { settings } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import { waitReady, waitTabStatus } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let servers: TestServers;
let admin: mysql.Connection;
/**
 * Replaces zenity, the program behind the file dialogs; each test gives the path it is to answer
 * with and can read the arguments it was called with.
 */
let programs: StandIns;
/**
 * Kept across launches: the storage test closes the application and starts it again on the same
 * folder, so the saved connection and localStorage come back.
 */
let dataDir: string;
let files: string;
let app: TestApp;
let page: Page;
let tab: DbTab;
let connectionId: string;
/**
 * Collects uncaught page errors over both launches. The last test expects the list to be empty, so
 * an error raised in any earlier test fails there.
 */
const pageErrors: string[] = [];
const dbName = scratchName('tquery');

/**
 * Runs once in setup and again in the restart test. It assigns app and page anew, so handles taken
 * from the page before a restart must not be used after it.
 */
async function launch(): Promise<void> {
  app = await startTestApp({ userDataDir: dataDir, pathPrepend: [programs.dir], backend: ['test/support/dbui-hooks.ts'] });
  page = app.page;
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  // The cap of 1000 is what the test with 1001 rows relies on.
  await settings(page, { dockOpen: false, dbMaxRows: 1000 });
}

/** Opens the saved connection from the sidebar, as after a restart. */
async function openSaved(id: string): Promise<DbTab> {
  // A count of 2 makes this a double click.
  await page.click(`[data-connection="${id}"]`, { count: 2 });
  // Waits for either outcome, so that a refused connection is reported with its error instead of
  // running into the timeout.
  const state = await waitTabStatus(page, ['connected', 'error'], undefined, 60_000);
  if (state.status !== 'connected') throw new Error(`connect failed: ${state.error}`);
  const view = viewOf(state.id);
  await page.waitForSelector(`${view} [role="textbox"]`);
  // The session id differs from the tab id and is found only in the application's store.
  const session = await page.evaluate((t: string) => (globalThis as any).__tarvelStores.app.getState().tabs.find((x: any) => x.id === t).db.id, state.id);
  return { tab: state.id, session, view };
}

/**
 * query resolves to a pair of rows and column descriptions; only the rows are wanted.
 */
const rowsOf = async (sql: string) => ((await admin.query(sql)) as any)[0] as any[];

beforeAll(async () => {
  servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.query(`CREATE TABLE ${dbName}.t (id INT PRIMARY KEY, v INT)`);
  // Later tests compare these values: the declined UPDATE must leave them alone, and the JSON
  // export expects the state after v of row 1 has become 11.
  await admin.query(`INSERT INTO ${dbName}.t VALUES (1, 10), (2, 20), (3, 30)`);
  await admin.query(`CREATE TABLE ${dbName}.kunden (kundennr INT PRIMARY KEY, kundenname VARCHAR(40))`);
  programs = makeStandIns(['zenity']);
  dataDir = mkdtempSync(join(tmpdir(), 'tarvel-query-'));
  files = mkdtempSync(join(tmpdir(), 'tarvel-query-files-'));
  await launch();
  tab = await openDbTab(page, mariaInput(servers, dbName));
  // Read from the store once the tab is open; the restart test needs it to find the sidebar entry
  // and the key of the stored text.
  connectionId = await page.evaluate((t: string) => (globalThis as any).__tarvelStores.app.getState().tabs.find((x: any) => x.id === t).connectionId, tab.tab);
}, 180_000);

afterAll(async () => {
  // The application goes down first, so that nothing writes into its data folder while that is
  // removed.
  await app?.close();
  programs?.remove();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(files, { recursive: true, force: true });
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin?.end();
});

describe('what a run sends', () => {
  it('shows the two hints before the first run', async () => {
    // This has to be the first test that looks at the result area, since a run puts its own output
    // there.
    const hints = await page.$eval(`${tab.view} [role="region"]`, (r) => r.textContent);
    expect(hints).toContain('Ctrl+Enter aktuelle Anweisung / Auswahl ausführen');
    expect(hints).toContain('F9 alles ausführen');
  });

  it('Ctrl+Enter with the cursor in the second of three statements runs only that one and inserts no line break', async () => {
    await setSql(page, tab.view, 'SELECT 1 AS a;\nSELECT 2 AS b;\nSELECT 3 AS c;');
    // Ctrl+Home, one line down and one character to the right put the cursor between S and E of
    // the second SELECT, clear of any statement border.
    await press(page, 'Home', ['Control']);
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await watchRun(page, tab.view);
    await press(page, 'Enter', ['Control']);
    await runEnded(page);
    expect((await grid(page, tab.view)).header).toEqual(['b']);
    expect((await resultButtons(page, tab.view)).map((b) => b.text)).toEqual(['Ergebnis 1 1', 'Meldungen']);
    // The unchanged text proves that the editor took Enter as a command and did not also insert a
    // line.
    expect(await editorText(page, tab.view)).toBe('SELECT 1 AS a;\nSELECT 2 AS b;\nSELECT 3 AS c;');
  });

  it('a selection runs alone with Ctrl+Shift+Enter and with Ctrl+Enter; F9 runs everything', async () => {
    await setSql(page, tab.view, 'SELECT 1 AS a;\nSELECT 2 AS b;\nSELECT 3 AS c;');
    await press(page, 'Home', ['Control']);
    // Extends the selection to the start of the second line, and the next key to its end, so
    // exactly the first two statements are selected.
    await press(page, 'ArrowDown', ['Shift']);
    await press(page, 'End', ['Shift']);
    // The selection is made once for both rounds, so the first run must leave it in place.
    for (const keys of [['Control', 'Shift'], ['Control']] as const) {
      await watchRun(page, tab.view);
      await press(page, 'Enter', [...keys]);
      await runEnded(page);
      expect((await resultButtons(page, tab.view)).map((b) => b.text)).toEqual(['Ergebnis 1 1', 'Ergebnis 2 1', 'Meldungen']);
    }
    // Drops the selection; with one still there a run would send only that.
    await press(page, 'End', ['Control']);
    await watchRun(page, tab.view);
    await press(page, 'F9');
    await runEnded(page);
    expect((await resultButtons(page, tab.view)).map((b) => b.text)).toEqual(['Ergebnis 1 1', 'Ergebnis 2 1', 'Ergebnis 3 1', 'Meldungen']);
  });

  it('runs in the database chosen in the selector', async () => {
    await admin.query(`CREATE DATABASE IF NOT EXISTS ${dbName}_b`);
    try {
      // The other database was created over the admin connection, so the selector does not list it
      // yet. The schema change made here leads to a reload of the list, which the next wait lets
      // finish.
      await runSql(page, tab.view, 'CREATE TABLE IF NOT EXISTS leer (x INT)');
      const select = (await page.$(`${tab.view} select`))!;
      await page.waitForFunction((el: HTMLSelectElement, want: string) => Array.from(el.options).some((o) => o.value === want), {}, select, `${dbName}_b`);
      await select.select(`${dbName}_b`);
      await runSql(page, tab.view, 'SELECT DATABASE() AS db');
      expect(await page.$eval(`${tab.view} [role="gridcell"]`, (c) => c.textContent)).toBe(`${dbName}_b`);
      // Goes back to the first database, which the tests after this one expect to be chosen.
      await select.select(dbName);
      await runSql(page, tab.view, 'SELECT DATABASE() AS db');
      expect(await page.$eval(`${tab.view} [role="gridcell"]`, (c) => c.textContent)).toBe(dbName);
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${dbName}_b`);
    }
  });

  it('asks once before an UPDATE without WHERE, listing only that statement; declining sends nothing', async () => {
    // Only the middle statement lacks a WHERE. The others show that the dialog lists neither a
    // plain SELECT nor a limited UPDATE.
    await setSql(page, tab.view, 'SELECT * FROM t;\nUPDATE t SET v = 0;\nUPDATE t SET v = 1 WHERE id = 1;');
    await watchRun(page, tab.view);
    await press(page, 'Enter', ['Control', 'Shift']);
    const dialog = await topDialog(page);
    const view = await dialog.evaluate((d) => ({
      title: document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent,
      text: Array.from(d.querySelectorAll('p'), (p) => p.textContent),
    }));
    expect(view).toEqual({
      title: 'UPDATE/DELETE ohne WHERE',
      text: ['Diese Anweisung ändert bzw. löscht alle Zeilen der Tabelle. Wirklich ausführen?', 'UPDATE t SET v = 0'],
    });
    await (await button(page, '[role="dialog"]', 'Abbrechen')).click();
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    // A run that must not start leaves nothing to wait for, so it gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).__runWatch.changes)).toBe(0);
    // Declining drops the whole run. Had the last statement been sent, row 1 would hold 1 instead
    // of 10.
    expect(await rowsOf(`SELECT v FROM ${dbName}.t ORDER BY id`)).toEqual([{ v: 10 }, { v: 20 }, { v: 30 }]);
  });

  it('an UPDATE with WHERE runs without a question and shows its messages', async () => {
    await runSql(page, tab.view, 'UPDATE t SET v = 11 WHERE id = 1');
    expect(await page.$('[role="dialog"]')).toBeNull();
    expect((await resultButtons(page, tab.view)).map((b) => b)).toEqual([{ text: 'Meldungen', pressed: true }]);
    const msg = await messages(page, tab.view);
    expect(msg.entries).toHaveLength(1);
    // The server's info text is optional in the pattern, with its double spaces written as {2};
    // the time may be any whole number of milliseconds.
    expect(msg.entries[0]).toMatch(/^UPDATE t SET v = 11 WHERE id = 1 \| 1 Zeile\(n\) betroffen · (Rows matched: 1 {2}Changed: 1 {2}Warnings: 0 · )?\d+ ms$/);
    expect(await rowsOf(`SELECT v FROM ${dbName}.t WHERE id = 1`)).toEqual([{ v: 11 }]);
  });

  it('a run whose second statement fails shows the first one’s entry and the error with the failing statement', async () => {
    // The second statement repeats primary key 10 and fails. Row 10 from the first stays, and row
    // 11 is never inserted because the run stops at the error.
    await runSql(page, tab.view, 'INSERT INTO t VALUES (10, 1);\nINSERT INTO t VALUES (10, 2);\nINSERT INTO t VALUES (11, 3);');
    const buttons = await resultButtons(page, tab.view);
    expect(buttons).toEqual([{ text: 'Meldungen', pressed: true }]);
    expect(await page.$(`${tab.view} button[aria-pressed] svg[aria-label="Fehler"]`)).not.toBeNull();
    const msg = await messages(page, tab.view);
    expect(msg.entries.map((e) => e.split(' | ')[0])).toEqual(['INSERT INTO t VALUES (10, 1)']);
    expect(msg.entries[0]).toMatch(/1 Zeile\(n\) betroffen/);
    expect(msg.error).toMatch(/^INSERT INTO t VALUES \(10, 2\) \| .*10/);
    expect(await rowsOf(`SELECT id FROM ${dbName}.t WHERE id >= 10 ORDER BY id`)).toEqual([{ id: 10 }]);
  });

  it('a result above the row cap shows its count with "+" and the note', async () => {
    // One row more than the cap of 1000 is enough to mark the result as cut.
    await runSql(page, tab.view, 'SELECT seq FROM seq_1_to_1001');
    const count = await page.evaluate(() => (1000).toLocaleString());
    expect((await resultButtons(page, tab.view))[0]).toEqual({ text: `Ergebnis 1 ${count}+`, pressed: true });
    expect(await page.$eval(`${tab.view} [role="region"]`, (r) => r.textContent)).toContain(`Nur die ersten ${count} Zeilen angezeigt`);
  });

  it('cancel ends SELECT SLEEP(30) at once with "Abfrage abgebrochen"', async () => {
    await setSql(page, tab.view, 'SELECT SLEEP(30)');
    await watchRun(page, tab.view);
    await press(page, 'Enter', ['Control']);
    await runStarted(page);
    // The statement has reached the server before it is cancelled.
    await new Promise((r) => setTimeout(r, 300));
    await (await button(page, tab.view, 'Abbrechen')).click();
    // Three seconds are far below the 30 of the sleep, so the run cannot have ended by itself.
    await runEnded(page, 3000);
    const msg = await messages(page, tab.view);
    expect(msg.error).toBe('SELECT SLEEP(30) | Abfrage abgebrochen');
    await runSql(page, tab.view, 'SELECT 5 AS after_cancel');
    expect((await grid(page, tab.view)).header).toEqual(['after_cancel']);
  }, 30_000);
});

describe('script files', () => {
  it('a file of 10,000 statements runs with progress shown only in its own tab', async () => {
    await admin.query(`CREATE TABLE ${dbName}.s (id INT PRIMARY KEY)`);
    const file = join(files, 'viele.sql');
    // The ids run from 1 to 10,000 without a gap, so a statement sent twice would break the
    // primary key and a skipped one would lower the count.
    writeFileSync(file, Array.from({ length: 10_000 }, (_, i) => `INSERT INTO s VALUES (${i + 1});`).join('\n') + '\n');
    const other = await openDbTab(page, mariaInput(servers, dbName, { name: 'other' }));
    // Opening the second connection brought its tab to the front; the script has to be started
    // from the first one.
    await page.evaluate((t: string) => (globalThis as any).__tarvelStores.app.setState({ activeTab: t }), tab.tab);
    await clearToastList(page);

    // Progress of this session while no script of this view runs is not shown.
    await app.call('dbuiProgress', tab.session, 5, 10);
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.$(`${tab.view} [role="status"]`)).toBeNull();

    // The answer must be ready before the click that opens the dialog. The line feed belongs to
    // it, as zenity prints the chosen path as a line.
    programs.answer('zenity', { stdout: `${file}\n` });
    await watchRun(page, tab.view);
    await (await button(page, tab.view, 'SQL-Datei ausführen …')).click();
    const total = await page.evaluate(() => (10000).toLocaleString());
    // The status text exists only while the script runs, so it is polled every 20 ms and returned
    // as it was seen. The total is grouped by the page's locale, as the view writes it.
    const seen = await page.waitForFunction(
      (sel: string, want: string) => {
        const text = document.querySelector(`${sel} [role="status"]`)?.textContent ?? '';
        return text.endsWith(` / ${want}`) ? text : null;
      },
      { timeout: 60_000, polling: 20 },
      tab.view,
      total,
    );
    expect(await seen.jsonValue()).toMatch(/^[\d.,]+ \/ /);
    // Both tabs use the same server and database, so this shows that progress is told apart by
    // session.
    expect(await page.$(`${other.view} [role="status"]`)).toBeNull();
    await runEnded(page, 120_000);
    expect(await page.$(`${tab.view} [role="status"]`)).toBeNull();
    // The toast writes the count without grouping, unlike the progress text.
    expect(await toastList(page)).toContainEqual({ kind: 'success', title: '10000 Anweisung(en) ausgeführt' });
    // The admin connection hands this count back as a string.
    expect(await rowsOf(`SELECT COUNT(*) AS n FROM ${dbName}.s`)).toEqual([{ n: '10000' }]);
  }, 180_000);

  it('a file that fails shows the error with its statement and says after how many statements', async () => {
    const file = join(files, 'kaputt.sql');
    // The first statement succeeds, the second names a table that does not exist, and the third is
    // not reached: hence the count of 1 in the toast.
    writeFileSync(file, 'INSERT INTO t VALUES (20, 1);\nINSERT INTO nicht_da VALUES (1);\nINSERT INTO t VALUES (21, 1);\n');
    programs.answer('zenity', { stdout: `${file}\n` });
    await clearToastList(page);
    await watchRun(page, tab.view);
    await (await button(page, tab.view, 'SQL-Datei ausführen …')).click();
    await runEnded(page);
    const msg = await messages(page, tab.view);
    // A failed script brings no result sets along, so even the statement that worked has no entry
    // here.
    expect(msg.entries).toEqual([]);
    expect(msg.error).toMatch(/^INSERT INTO nicht_da VALUES \(1\) \| .*nicht_da/);
    const toasts = await toastList(page);
    expect(toasts).toEqual([expect.objectContaining({ kind: 'error', title: 'Fehler nach 1 Anweisung(en)' })]);
  });
});

describe('exports of a result', () => {
  it('saves JSON of all rows under the proposed name and says so', async () => {
    // The limit leaves out rows 10 and 20, which earlier tests inserted. Row 1 holds 11 since the
    // UPDATE with WHERE.
    await runSql(page, tab.view, 'SELECT id, v FROM t WHERE id <= 3 ORDER BY id');
    const target = join(files, 'ergebnis.json');
    programs.answer('zenity', { stdout: `${target}\n` });
    await clearToastList(page);
    await (await button(page, tab.view, 'Exportieren')).click();
    await menuEntry(page, 'JSON');
    // Saving goes on after the menu click, so the toast is polled for.
    await expect.poll(() => toastList(page)).toEqual([{ kind: 'success', title: '3 Zeile(n) exportiert', message: target }]);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual([
      { id: 1, v: 11 },
      { id: 2, v: 20 },
      { id: 3, v: 30 },
    ]);
    expect(programs.calls('zenity').at(-1)!.some((a) => a.endsWith('/ergebnis.json'))).toBe(true);
  });

  it('a result of a derived column is exported as INSERTs into "tabelle" under "ergebnis.sql"', async () => {
    await runSql(page, tab.view, "SELECT 1 + 1 AS zwei, 'it''s' AS txt");
    // The chosen name differs from the proposed one: the file must appear under this name, while
    // the dialog was called with ergebnis.sql.
    const target = join(files, 'abgeleitet.sql');
    programs.answer('zenity', { stdout: `${target}\n` });
    await (await button(page, tab.view, 'Exportieren')).click();
    await menuEntry(page, 'SQL INSERT');
    // Reading throws until the file exists; the poll takes that as not yet and tries again.
    await expect.poll(() => readFileSync(target, 'utf8'), { timeout: 10_000 }).toBe("INSERT INTO `tabelle` (`zwei`, `txt`) VALUES (2, 'it''s');\n");
    expect(programs.calls('zenity').at(-1)!.some((a) => a.endsWith('/ergebnis.sql'))).toBe(true);
  });
});

describe('the SQL editor', () => {
  const options = () => page.$$eval('[role="listbox"] [role="option"]', (els) => els.map((e) => e.textContent ?? ''));

  it('completes the tables and columns of the database, also after a schema change, without losing text or cursor', async () => {
    await setSql(page, tab.view, 'SELECT ');
    // Typed key by key, because the list of completions opens in answer to typing.
    await page.keyboard.type('kunden');
    await page.waitForSelector('[role="listbox"]');
    // Other suggestions may stand beside these three, so the check does not ask for an exact list.
    expect(await options()).toEqual(expect.arrayContaining(['kunden', 'kundennr', 'kundenname']));
    await press(page, 'Escape');
    // After the table name and a dot only the columns of that table may be offered, so here the
    // list is compared as a whole, sorted because its order does not matter.
    await page.keyboard.type(' FROM kunden k WHERE kunden.');
    await page.waitForFunction(() => document.querySelectorAll('[role="listbox"] [role="option"]').length > 0);
    expect((await options()).sort()).toEqual(['kundenname', 'kundennr']);
    await press(page, 'Escape');

    // A schema change reloads the completion data while the text and the cursor stay.
    await setSql(page, tab.view, 'CREATE TABLE neu_da (spalte_eins INT);\nSELECT 1');
    // Puts the cursor at the end of the second line, where typing goes on after the run without
    // another click.
    await press(page, 'Home', ['Control']);
    await press(page, 'ArrowDown');
    await press(page, 'End');
    await watchRun(page, tab.view);
    // Both statements have to run; Ctrl+Enter would send only the SELECT and create no table.
    await press(page, 'Enter', ['Control', 'Shift']);
    await runEnded(page);
    await new Promise((r) => setTimeout(r, 500));
    await page.keyboard.type(', spalte');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('[role="listbox"] [role="option"]'), (e) => e.textContent).includes('spalte_eins'), { timeout: 10_000 });
    await press(page, 'Escape');
    // The typed part stands right behind SELECT 1, so the reload moved neither the cursor nor the
    // text.
    expect(await editorText(page, tab.view)).toBe('CREATE TABLE neu_da (spalte_eins INT);\nSELECT 1, spalte');
  });

  it('highlights MariaDB-only keywords as keywords', async () => {
    await setSql(page, tab.view, 'SELECT plain_name;\nSHUTDOWN;');
    const colours = await page.$eval(`${tab.view} [role="textbox"]`, (box) => {
      const colourOf = (word: string) => {
        const span = Array.from(box.querySelectorAll('span')).find((s) => s.textContent === word);
        // A word without a span of its own has the colour of the box, which is how plain text
        // looks.
        return span ? getComputedStyle(span).color : getComputedStyle(box).color;
      };
      return { select: colourOf('SELECT'), shutdown: colourOf('SHUTDOWN'), name: colourOf('plain_name') };
    });
    expect(colours.shutdown).toBe(colours.select);
    // Without this the comparison above would also hold if nothing were coloured at all.
    expect(colours.name).not.toBe(colours.select);
  });
});

describe('stored text and split', () => {
  it('the text and the divider survive a restart; a text above the storage quota is skipped and the tab goes on', async () => {
    await setSql(page, tab.view, 'SELECT 42 AS bleibt');
    // Leaves time for the text to reach the storage before the application is closed.
    await new Promise((r) => setTimeout(r, 700));
    // The divider dragged to the very top stops at 0.12 of the height.
    const divider = (await page.$(`${tab.view} [role="separator"][aria-orientation="horizontal"]`))!;
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 2);
    await page.mouse.down();
    // A height of 10 pixels asks for a share far below the limit, and moving in four steps lets
    // the page see a drag, not a jump.
    await page.mouse.move(box.x + 200, 10, { steps: 4 });
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem('split.sql'))).toBe('0.12');

    await app.close();
    await launch();
    // The old tab ended with the old page, so the variable has to point at the reopened one before
    // anything else uses it.
    tab = await openSaved(connectionId);
    expect(await editorText(page, tab.view)).toBe('SELECT 42 AS bleibt');
    // Measured from the drawn heights, not the stored number, so it shows that the share is also
    // applied.
    const share = await page.$eval(`${tab.view} [role="separator"][aria-orientation="horizontal"]`, (sep) => {
      const body = sep.parentElement!;
      return (sep.previousElementSibling as HTMLElement).offsetHeight / body.clientHeight;
    });
    expect(share).toBeCloseTo(0.12, 2);

    const key = `tarvel.sql.${connectionId}.Abfrage 1`;
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('SELECT 42 AS bleibt');
    // Each comment line has 100 characters, so the text comes to about 12 million, more than
    // localStorage accepts. The statement at the end checks that such a text can still be run.
    const huge = ('-- ' + 'x'.repeat(96) + '\n').repeat(120_000) + 'SELECT 7 AS weiter';
    await setSql(page, tab.view, huge);
    await new Promise((r) => setTimeout(r, 1500));
    // The older text stays whole; the refused one neither clears it nor leaves a part behind.
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('SELECT 42 AS bleibt');
    // Ctrl+Enter takes the statement at the cursor, and that stands behind all the comment lines.
    await press(page, 'End', ['Control']);
    await watchRun(page, tab.view);
    await press(page, 'Enter', ['Control']);
    await runEnded(page);
    expect((await grid(page, tab.view)).header).toEqual(['weiter']);
    // A short text is stored again afterwards, so one refusal does not switch storing off.
    await setSql(page, tab.view, 'SELECT 43');
    await new Promise((r) => setTimeout(r, 700));
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe('SELECT 43');
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
