// The database view in the real application against the test MariaDB: the tree's order, counts
// and filter, the actions of its menus checked on the server afterwards (create, drop with the
// typed name, rename, empty, drop), inner tabs, exports reloaded by a script run, names that look
// like markup, the tree width, and screenshots.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
  closeAllDialogs,
  editorText,
  innerTab,
  innerTabs,
  mariaInput,
  menuEntry,
  openDbTab,
  panelSel,
  press,
  runEnded,
  sessionLog,
  topDialog,
  treeItem,
  treeRows,
  waitToast,
  watchRun,
  type DbTab,
} from './support/dbui.js';
import { settings } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import { answerPrompt, cancelTopDialog, clickDialogButton, waitPrompt, waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
let servers: TestServers;
/**
 * Works past the application: the tests prepare tables with it and check the server's real state
 * after a menu action, so a wrong tree cannot confirm itself.
 */
let admin: mysql.Connection;
let programs: StandIns;
let files: string;
let app: TestApp;
let page: Page;
/**
 * The one database view that nearly all tests share. They run in order and build on what earlier
 * ones left in it: open nodes, inner tabs and the tables of the records database.
 */
let tab: DbTab;
/**
 * Every database made here, by the admin connection or through the application, must begin with
 * this prefix, because the cleanup finds them by it and the tree test filters by it.
 */
const p = scratchName('tview');
/**
 * After the shared prefix, leer, records and shop are in alphabetical order, which the tree test
 * expects as the order of the server.
 */
const SHOP = `${p}_shop`;
const RECORDS = `${p}_records`;
const EMPTY = `${p}_leer`;
/**
 * Serves as a table name. If it were ever inserted as HTML, the image would fail to load and its
 * handler would set window.__pwned, which a test looks for.
 */
const MARKUP = '<img src=x onerror=window.__pwned=1>';
const SHOTS = process.env.TARVEL_SHOTS ?? '/work/shots/dbui2';

/**
 * A mysql2 query resolves to a pair of rows and field descriptions; the index 0 keeps only the
 * rows. Values in params fill the question marks.
 */
const rowsOf = async (sql: string, params: unknown[] = []) => ((await admin.query(sql, params)) as any)[0] as any[];
const databasesOnServer = async () => (await rowsOf('SHOW DATABASES')).map((r) => r.Database as string);
/**
 * information_schema.TABLES lists views as well as tables, so v_orders is part of the result for
 * the shop database. The fixed order lets tests compare whole arrays.
 */
const tablesOf = async (db: string) => (await rowsOf('SELECT TABLE_NAME AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY 1', [db])).map((r) => r.n as string);
/**
 * Formats in the page and not in Node, so the grouping of thousands follows the locale of the
 * browser that draws the expected text.
 */
const localeCount = (n: number) => page.evaluate((x) => x.toLocaleString(), n);

/**
 * Returns only once a menu is in the document, so callers can read or choose its entries at once.
 */
async function rightClick(el: Awaited<ReturnType<typeof treeItem>>): Promise<void> {
  await el.click({ button: 'right' });
  await page.waitForSelector('[role="menu"]');
}

/**
 * Needs an open menu and leaves it closed. The label is the second child of an entry; an entry
 * without one gives an empty string.
 */
async function menuLabels(): Promise<string[]> {
  const labels = await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((e) => e.children[1]?.textContent ?? ''));
  await page.keyboard.press('Escape');
  // Without this wait the next right click could find the old menu still in the document and read
  // its entries.
  await page.waitForFunction(() => !document.querySelector('[role="menu"]'));
  return labels;
}

/**
 * Replaces the filter text: the triple click selects what is there and Backspace removes it, so an
 * empty argument just clears the field. It does not wait for the tree to follow; callers do that.
 */
async function filterTree(text: string): Promise<void> {
  const input = (await page.$(`${tab.view} input[aria-label="Datenbanken & Tabellen filtern"]`))!;
  await input.click({ count: 3 });
  await page.keyboard.press('Backspace');
  if (text) await input.type(text);
}

beforeAll(async () => {
  servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${EMPTY}`);
  await admin.query(`CREATE DATABASE ${RECORDS}`);
  await admin.query(`CREATE TABLE ${RECORDS}.a (id INT PRIMARY KEY)`);
  await admin.query(`CREATE TABLE ${RECORDS}.b (id INT PRIMARY KEY)`);
  await admin.query(`CREATE DATABASE ${SHOP}`);
  // Sets the default database for the unqualified names below. It stays set for the whole run, and
  // the later insert from seq_1_to_20 needs it too, since a sequence table is looked up in the
  // current database.
  await admin.query(`USE ${SHOP}`);
  // MyISAM counts its rows exactly, so the estimates beside the names are known.
  await admin.query('CREATE TABLE orders (id INT PRIMARY KEY, name VARCHAR(20), total DECIMAL(10,2)) ENGINE=MyISAM');
  // seq_1_to_10000 is a virtual table of MariaDB's Sequence engine. Row 1 becomes 1, o1, 0.25 and
  // row 2 becomes 2, o2, 0.50, the values the CSV test expects.
  await admin.query("INSERT INTO orders SELECT seq, CONCAT('o', seq), seq / 4 FROM seq_1_to_10000");
  await admin.query('CREATE TABLE items (id INT PRIMARY KEY, order_id INT, note TEXT, data BLOB) ENGINE=MyISAM');
  // Data that is hard to export: every third note is NULL, the others hold a single quote, and the
  // blob holds the number's raw bytes. Number 10 gives a line feed, 39 a quote and 256 the bytes
  // 01 00. With 9999 rows the table stays just under the count that the tree shortens.
  await admin.query("INSERT INTO items SELECT seq, seq % 100, IF(seq % 3 = 0, NULL, CONCAT('it''s ', seq)), UNHEX(HEX(seq)) FROM seq_1_to_9999");
  await admin.query('CREATE VIEW v_orders AS SELECT id, name FROM orders WHERE id <= 50');
  // Table name, column name, column comment and table comment all carry tags, so each place that
  // shows one of them is put to the test. The table stays empty and counts 0.
  await admin.query(`CREATE TABLE \`${MARKUP}\` (\`<b>x</b>\` INT PRIMARY KEY COMMENT '<i>c</i>') ENGINE=MyISAM COMMENT '<b>fett</b>'`);
  programs = makeStandIns(['zenity']);
  files = mkdtempSync(join(tmpdir(), 'tarvel-dbview-'));
  app = await startTestApp({ pathPrepend: [programs.dir] });
  page = app.page;
  await page.setViewport({ width: 1400, height: 900 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  tab = await openDbTab(page, mariaInput(servers, SHOP));
  // Waits until the objects of the shop database are listed, so the first test finds a loaded
  // tree.
  await treeItem(page, tab.view, 'orders', 2, SHOP);
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the setup failed partway: what was never started is skipped.
  // The application closes before its databases are dropped.
  await app?.close();
  programs?.remove();
  rmSync(files, { recursive: true, force: true });
  // Also removes databases that a failed test left behind or that the application created. If the
  // server cannot be asked, the list is empty and the loop does nothing.
  for (const db of (await databasesOnServer().catch(() => [])).filter((d) => d.startsWith(p))) await admin.query(`DROP DATABASE \`${db}\``);
  await admin?.end();
});

describe('header and tree', () => {
  it('shows the connection with the server version cut at -MariaDB', async () => {
    const version = (await rowsOf('SELECT VERSION() AS v'))[0].v as string;
    const head = await page.$eval(`${tab.view} header`, (h) => h.textContent);
    // The replacement cuts from -MariaDB to the end in any case of letters, so x.y.z-MariaDB-log
    // is expected as x.y.z.
    expect(head).toContain(`${servers.mariadb.user}@${servers.mariadb.host}:${servers.mariadb.port} · MariaDB ${version.replace(/-mariadb.*$/i, '')}`);
    expect(head).not.toMatch(/-MariaDB/i);
  });

  it('lists user databases in server order, then the system ones; counts and estimates beside the names', async () => {
    const { rows } = await treeRows(page, tab.view);
    const dbs = rows.filter((r) => r.level === 1);
    const system = ['information_schema', 'mysql', 'performance_schema', 'sys'];
    const firstSystem = dbs.findIndex((r) => system.includes(r.name));
    // Compares everything from the first system database to the end, so a user database among or
    // after them fails. The expected list is reduced to those the tree shows, as a server need not
    // list all four.
    expect(dbs.slice(firstSystem).map((r) => r.name)).toEqual(system.filter((s) => dbs.some((r) => r.name === s)));
    expect(dbs.slice(firstSystem).map((r) => r.name)).toContain('mysql');
    // Other databases may exist on the server, so only those with this run's prefix are compared.
    expect(dbs.slice(0, firstSystem).map((r) => r.name).filter((n) => n.startsWith(p))).toEqual([EMPTY, RECORDS, SHOP]);
    // Only the session's database is open; its number counts all its objects.
    expect(dbs.filter((r) => r.expanded).map((r) => [r.name, r.count])).toEqual([[SHOP, '4']]);
    // Only the shop database is open, so all rows of level 2 belong to it.
    const objects = rows.filter((r) => r.level === 2).map((r) => [r.name, r.count]);
    // The markup name sorts before the letters. 9999 is still written out in full, 10000 becomes
    // the rounded form, and a view has no count at all. These four objects are the 4 beside the
    // database.
    expect(objects).toEqual([
      [MARKUP, '0'],
      ['items', await localeCount(9999)],
      ['orders', '≈10k'],
      ['v_orders', null],
    ]);
  });

  it('shows names, comments and texts of the server as text, never as markup', async () => {
    const { rows } = await treeRows(page, tab.view);
    // The tooltip of a table starts with its comment, then the engine; the tags must appear in it
    // as typed characters.
    expect(rows.find((r) => r.name === MARKUP)!.title).toMatch(/^<b>fett<\/b> · MyISAM · /);
    await (await treeItem(page, tab.view, MARKUP, 2, SHOP)).click({ count: 2 });
    const panel = panelSel(tab.view, `${SHOP}.${MARKUP}`);
    await page.waitForSelector(`${panel} [role="grid"]`);
    expect((await innerTabs(page, tab.view)).at(-1)!.title).toBe(MARKUP);
    await (await button(page, panel, 'Struktur')).click();
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} table`) !== null, {}, panel);
    const structure = await page.$eval(panel, (el) => el.textContent ?? '');
    expect(structure).toContain('<b>x</b>');
    expect(structure).toContain('<i>c</i>');
    // The table comment is expected in a textbox of the structure panel, which may fill later than
    // the table of columns, hence a wait of its own.
    await page.waitForFunction((sel: string) => (document.querySelector(`${sel} [role="textbox"]`)?.textContent ?? '').includes('<b>fett</b>'), {}, panel);
    // Any of these elements inside the view would have come from a name or comment that was parsed
    // as HTML. The check of __pwned after it also catches an image that was inserted and removed
    // again.
    expect(await page.$$eval(`${tab.view} img[src], ${tab.view} b, ${tab.view} i`, (els) => els.map((e) => e.outerHTML))).toEqual([]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await (await button(page, `${tab.view} [role="tablist"] [role="tab"][aria-selected="true"]`, 'Schließen')).click();
  });

  it('filters by database and object names with the open and closed rules', async () => {
    // The objects of the records database are known once it was opened and closed again.
    await (await treeItem(page, tab.view, RECORDS)).click();
    await treeItem(page, tab.view, 'a', 2, RECORDS);
    await (await treeItem(page, tab.view, RECORDS)).click();
    // Capitals on purpose: the filter ignores case. It matches orders and v_orders, and also the
    // records database, whose name contains ord.
    await filterTree('ORD');
    // items does not contain the text, so its row disappearing is the sign that the filter has
    // taken effect.
    await page.waitForFunction((sel: string) => !Array.from(document.querySelectorAll(`${sel} [role="treeitem"]`)).some((e) => e.textContent?.startsWith('items')), {}, tab.view);
    const { rows } = await treeRows(page, tab.view);
    // Keeps every object row but only this run's databases, so that other databases on the server
    // cannot change the result.
    const mine = rows.filter((r) => r.level === 2 || r.name.startsWith(p));
    expect(mine.map((r) => [r.level, r.name, r.expanded])).toEqual([
      // Its own name matches: shown closed, as it is not expanded.
      [1, RECORDS, false],
      [1, SHOP, true],
      [2, 'orders', null],
      [2, 'v_orders', null],
    ]);
    // Databases never loaded and system databases do not match.
    expect(rows.some((r) => r.name === EMPTY || r.name === 'mysql')).toBe(false);
    // The filter still stands. A database that matched by its own name shows all its objects when
    // opened, so table b appears although it does not contain ord.
    await (await treeItem(page, tab.view, RECORDS)).click();
    await treeItem(page, tab.view, 'b', 2, RECORDS);
    await (await treeItem(page, tab.view, RECORDS)).click();
    // Later tests need the whole tree; the return of mysql shows that the filter is gone.
    await filterTree('');
    await treeItem(page, tab.view, 'mysql');
  });

  it('system databases have no drop entry; their tables still have rename, empty and drop', async () => {
    await rightClick(await treeItem(page, tab.view, 'mysql'));
    expect(await menuLabels()).toEqual([
      'Neue Abfrage hier',
      'Aktualisieren',
      'Neue Tabelle …',
      'Datenbank „mysql“ exportieren',
      'SQL-Datei ausführen …',
      'Name kopieren',
    ]);
    // The counterpart: a user database does have the drop entry, in last place.
    await rightClick(await treeItem(page, tab.view, SHOP));
    expect((await menuLabels()).at(-1)).toBe('Datenbank löschen');
    await (await treeItem(page, tab.view, 'mysql')).click();
    // The table named db inside the database mysql is used only to read its menu; nothing is
    // chosen from it.
    await rightClick(await treeItem(page, tab.view, 'db', 2, 'mysql'));
    expect(await menuLabels()).toEqual(['Daten öffnen', 'SELECT-Abfrage', 'Exportieren', 'Name kopieren', 'Umbenennen', 'Tabelle leeren', 'Tabelle löschen']);
    await rightClick(await treeItem(page, tab.view, 'v_orders', 2, SHOP));
    // A view can be neither renamed nor emptied from its menu, and its drop entry says View.
    expect(await menuLabels()).toEqual(['Daten öffnen', 'SELECT-Abfrage', 'Exportieren', 'Name kopieren', 'View löschen']);
    await (await treeItem(page, tab.view, 'mysql')).click();
  });
});

describe('tree actions', () => {
  it('creates a database from the header, opens it in the tree, and the server has it in utf8mb4', async () => {
    const name = `${p}_neu`;
    await (await button(page, `${tab.view} header`, 'Neue Datenbank')).click();
    await waitPrompt(page, 'Neue Datenbank');
    // The blanks around the name must be trimmed; the toast, the server query and the tree row
    // below all look for the bare name.
    await answerPrompt(page, `  ${name} `);
    await waitToast(page, `„${name}“ erstellt`);
    expect((await rowsOf('SELECT DEFAULT_CHARACTER_SET_NAME AS c FROM information_schema.SCHEMATA WHERE SCHEMA_NAME = ?', [name]))[0]?.c).toBe('utf8mb4');
    await treeItem(page, tab.view, name);
    // This note appears only under an open database whose objects were loaded and found to be
    // none, so it proves both before the expanded state is read.
    await page.waitForFunction((sel: string) => Array.from(document.querySelectorAll(`${sel} [role="note"]`)).some((n) => n.textContent === 'Keine Tabellen'), {}, tab.view);
    const node = (await treeRows(page, tab.view)).rows.find((r) => r.name === name)!;
    expect(node.expanded).toBe(true);
  });

  it('drops a database only when its name is typed: trimmed, with its case; its table tabs close, query tabs stay', async () => {
    // The capital letter is needed: the test types the name in lower case and expects a refusal.
    const name = `${p}_Weg`;
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.query(`CREATE TABLE ${name}.t (id INT PRIMARY KEY)`);
    await (await button(page, `${tab.view} header`, 'Aktualisieren')).click();
    await (await treeItem(page, tab.view, name)).click();
    // Opens a table tab, and the double click on the database afterwards opens a query tab there.
    // After the drop only the first of the two may be gone.
    await (await treeItem(page, tab.view, 't', 2, name)).click({ count: 2 });
    await innerTab(page, tab.view, 't');
    await (await treeItem(page, tab.view, name)).click({ count: 2 });
    const before = (await innerTabs(page, tab.view)).map((x) => x.title);
    // Goes from the right click to the typed answer and checks the question on the way. It does
    // not wait for the outcome, which differs between the two calls.
    const drop = async (answer: string) => {
      await rightClick(await treeItem(page, tab.view, name));
      await menuEntry(page, 'Datenbank löschen');
      const prompt = await waitPrompt(page, `Datenbank „${name}“ löschen?`);
      expect(prompt.message).toBe(`Alle Tabellen und Daten in „${name}“ werden unwiderruflich gelöscht. Zur Bestätigung den Namen eingeben.`);
      await answerPrompt(page, answer);
    };
    await clearToastList(page);
    await drop(name.toLowerCase());
    expect((await waitToast(page, 'Der Name stimmt nicht überein – nichts gelöscht.')).kind).toBe('warning');
    expect(await databasesOnServer()).toContain(name);
    // Looks through the whole log of the session, so it holds only while no earlier test has
    // dropped a database through this tab.
    expect((await sessionLog(page, tab.session)).some((l) => /DROP DATABASE/.test(l.message))).toBe(false);
    // The trailing blank is trimmed before the comparison, so this answer counts as the exact
    // name.
    await drop(`${name} `);
    await waitToast(page, `„${name}“ gelöscht`);
    expect(await databasesOnServer()).not.toContain(name);
    // Compares the start of the text because a row's text also holds its count after the name.
    await page.waitForFunction(
      (sel: string, n: string) => !Array.from(document.querySelectorAll(`${sel} [role="treeitem"]`)).some((e) => e.textContent?.startsWith(n)),
      {},
      tab.view,
      name,
    );
    const after = (await innerTabs(page, tab.view)).map((x) => x.title);
    expect(after).toEqual(before.filter((x) => x !== 't'));
    // The filter above would remove several tabs titled t; the length makes sure that exactly one
    // was closed.
    expect(after.length).toBe(before.length - 1);
  });

  it('renames a table and its open tab; the same name, blanks or a cancel send nothing', async () => {
    await admin.query(`CREATE TABLE ${RECORDS}.alt (id INT PRIMARY KEY)`);
    await (await treeItem(page, tab.view, RECORDS)).click();
    // The table was created past the application, so the open tree learns of it only through a
    // refresh.
    await rightClick(await treeItem(page, tab.view, RECORDS));
    await menuEntry(page, 'Aktualisieren');
    await (await treeItem(page, tab.view, 'alt', 2, RECORDS)).click({ count: 2 });
    await innerTab(page, tab.view, 'alt');
    // Counts the rename statements the session has sent. Comparing with the count before the loop
    // shows that none of the three answers reached the server.
    const renames = async () => (await sessionLog(page, tab.session)).filter((l) => /^RENAME TABLE/.test(l.message)).length;
    const sent = await renames();
    for (const answer of ['alt', '   ', null] as const) {
      await rightClick(await treeItem(page, tab.view, 'alt', 2, RECORDS));
      await menuEntry(page, 'Umbenennen');
      await waitPrompt(page, 'Umbenennen');
      // The dialog must start with the present name, also after the earlier rounds.
      const value = await (await topDialog(page)).$eval('input', (i) => (i as HTMLInputElement).value);
      expect(value).toBe('alt');
      if (answer === null) await cancelTopDialog(page);
      else await answerPrompt(page, answer);
    }
    expect(await renames()).toBe(sent);
    await rightClick(await treeItem(page, tab.view, 'alt', 2, RECORDS));
    await menuEntry(page, 'Umbenennen');
    await waitPrompt(page, 'Umbenennen');
    // The blanks are trimmed here as well: the server must hold neu without them, and the tab open
    // on alt must take the new name.
    await answerPrompt(page, ' neu ');
    await waitToast(page, 'Umbenannt');
    expect(await tablesOf(RECORDS)).toEqual(['a', 'b', 'neu']);
    await innerTab(page, tab.view, 'neu');
    const shown = (await innerTabs(page, tab.view)).find((x) => x.title === 'neu')!;
    expect(shown.tooltip).toBe(`${RECORDS}.neu`);
    await treeItem(page, tab.view, 'neu', 2, RECORDS);
    await (await button(page, `${tab.view} [role="tablist"] [role="tab"][aria-selected="true"]`, 'Schließen')).click();
  });

  it('empties and drops tables and views after a question; open tabs of a dropped object close', async () => {
    // MyISAM again, so the count beside the name is exact and drops to 0 once the table is
    // emptied.
    await admin.query(`CREATE TABLE ${RECORDS}.voll (id INT PRIMARY KEY) ENGINE=MyISAM`);
    await admin.query(`INSERT INTO ${RECORDS}.voll SELECT seq FROM seq_1_to_20`);
    await admin.query(`CREATE VIEW ${RECORDS}.sicht AS SELECT id FROM ${RECORDS}.voll`);
    await rightClick(await treeItem(page, tab.view, RECORDS));
    await menuEntry(page, 'Aktualisieren');
    await (await treeItem(page, tab.view, 'sicht', 2, RECORDS)).click({ count: 2 });
    await innerTab(page, tab.view, 'sicht');

    await rightClick(await treeItem(page, tab.view, 'voll', 2, RECORDS));
    await menuEntry(page, 'Tabelle leeren');
    await waitPrompt(page, 'Tabelle „voll“ leeren?');
    // A cancelled question must leave all 20 rows; the same entry is then confirmed.
    await cancelTopDialog(page);
    expect(Number((await rowsOf(`SELECT COUNT(*) AS n FROM ${RECORDS}.voll`))[0].n)).toBe(20);
    await rightClick(await treeItem(page, tab.view, 'voll', 2, RECORDS));
    await menuEntry(page, 'Tabelle leeren');
    await waitPrompt(page, 'Tabelle „voll“ leeren?');
    await clickDialogButton(page, 'Tabelle leeren');
    await waitToast(page, 'Tabelle „voll“ geleert');
    expect(Number((await rowsOf(`SELECT COUNT(*) AS n FROM ${RECORDS}.voll`))[0].n)).toBe(0);
    // The text of a row is the name followed directly by the count, so voll with no rows reads
    // voll0.
    await page.waitForFunction((sel: string) => Array.from(document.querySelectorAll(`${sel} [role="treeitem"]`)).some((e) => e.textContent === 'voll0'), {}, tab.view);

    await rightClick(await treeItem(page, tab.view, 'sicht', 2, RECORDS));
    await menuEntry(page, 'View löschen');
    await waitPrompt(page, 'View „sicht“ löschen?');
    await clickDialogButton(page, 'Löschen');
    await waitToast(page, '„sicht“ gelöscht');
    await rightClick(await treeItem(page, tab.view, 'voll', 2, RECORDS));
    await menuEntry(page, 'Tabelle löschen');
    await waitPrompt(page, 'Tabelle „voll“ löschen?');
    await clickDialogButton(page, 'Löschen');
    await waitToast(page, '„voll“ gelöscht');
    // neu comes from the rename test before this one, so the list depends on that test having
    // passed.
    expect(await tablesOf(RECORDS)).toEqual(['a', 'b', 'neu']);
    expect((await innerTabs(page, tab.view)).some((x) => x.title === 'sicht')).toBe(false);
    await page.waitForFunction(
      (sel: string) => !Array.from(document.querySelectorAll(`${sel} [role="treeitem"]`)).some((e) => /^(voll|sicht)/.test(e.textContent ?? '')),
      {},
      tab.view,
    );
  });

  it('a failing statement reports the server and changes no tab', async () => {
    // Dropped past the application without a refresh: the tree still offers b, and emptying it
    // must fail on the server.
    await admin.query(`DROP TABLE ${RECORDS}.b`);
    const before = await innerTabs(page, tab.view);
    await rightClick(await treeItem(page, tab.view, 'b', 2, RECORDS));
    await menuEntry(page, 'Tabelle leeren');
    await waitPrompt(page, 'Tabelle „b“ leeren?');
    await clickDialogButton(page, 'Tabelle leeren');
    const shown = await waitToast(page, 'Fehler');
    // The text comes from the server, in English or German depending on its message language.
    expect(shown.message).toMatch(/doesn't exist|existiert nicht/);
    expect(await innerTabs(page, tab.view)).toEqual(before);
    // Puts the table back so that the server again agrees with the row the tree still shows.
    await admin.query(`CREATE TABLE ${RECORDS}.b (id INT PRIMARY KEY)`);
  });
});

describe('query tabs from the tree', () => {
  it('"New table …" opens the template in a query tab of the database; running it reloads the tree', async () => {
    // A click toggles a database, so it is opened only if it is closed; an unconditional click
    // could close it.
    if (!(await treeRows(page, tab.view)).rows.find((r) => r.name === RECORDS)!.expanded) await (await treeItem(page, tab.view, RECORDS)).click();
    await rightClick(await treeItem(page, tab.view, RECORDS));
    await menuEntry(page, 'Neue Tabelle …');
    const shown = (await innerTabs(page, tab.view)).find((x) => x.selected)!;
    const panel = panelSel(tab.view, shown.title);
    await page.waitForSelector(`${panel} [role="textbox"]`);
    expect(await editorText(page, panel)).toBe(
      'CREATE TABLE `neue_tabelle` (\n  id INT UNSIGNED NOT NULL AUTO_INCREMENT,\n  name VARCHAR(255) NOT NULL,\n' +
        '  created_at DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,\n  PRIMARY KEY (id)\n) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci;\n',
    );
    // The template names no database, so the selection in the tab decides where the table is
    // created.
    expect(await page.$eval(`${panel} select`, (el) => (el as HTMLSelectElement).value)).toBe(RECORDS);
    await (await page.$(`${panel} [role="textbox"]`))!.focus();
    // The watch is set up before the key press, so that even a very short run is noticed.
    await watchRun(page, panel);
    await press(page, 'Enter', ['Control', 'Shift']);
    await runEnded(page);
    expect(await tablesOf(RECORDS)).toContain('neue_tabelle');
    // No refresh is clicked here: the row can appear only if the run itself made the tree reload.
    await treeItem(page, tab.view, 'neue_tabelle', 2, RECORDS);
    await (await button(page, `${tab.view} [role="tablist"] [role="tab"][aria-selected="true"]`, 'Schließen')).click();
  });
});

describe('inner tabs', () => {
  it('opening the same table twice shows the existing tab; a double click on a database opens a query there', async () => {
    const count = (await innerTabs(page, tab.view)).length;
    await (await treeItem(page, tab.view, 'orders', 2, SHOP)).click({ count: 2 });
    // Moves to another tab first, so the second double click has to bring the existing orders tab
    // back to the front.
    await (await innerTab(page, tab.view, 'Abfrage 1')).click();
    await (await treeItem(page, tab.view, 'orders', 2, SHOP)).click({ count: 2 });
    const tabs = await innerTabs(page, tab.view);
    expect(tabs.filter((x) => x.title === 'orders').length).toBe(1);
    expect(tabs.find((x) => x.selected)!.title).toBe('orders');
    // Two double clicks on orders add one tab. This presumes that no earlier test left orders
    // open.
    expect(tabs.length).toBe(count + 1);
    // The row of the shown table is highlighted lightly, another selected row strongly.
    await (await treeItem(page, tab.view, RECORDS)).click({ count: 2 });
    const query = (await innerTabs(page, tab.view)).at(-1)!;
    expect(query.selected).toBe(true);
    const select = await page.$(`${panelSel(tab.view, query.title)} select`);
    expect(await select!.evaluate((s) => (s as HTMLSelectElement).value)).toBe(RECORDS);
  });

  it('closing every tab leaves the hint; the plus button then opens the next number, never an earlier one', async () => {
    // Tabs that are not queries count as 0. With orders, Abfrage 1 and Abfrage 4 open the numbers
    // are 0, 1 and 4, and the next title is Abfrage 5. This works because the query opened last,
    // in the test before, is still open.
    const numbers = (await innerTabs(page, tab.view)).map((x) => Number(/^Abfrage (\d+)$/.exec(x.title)?.[1] ?? 0));
    const next = `Abfrage ${Math.max(...numbers) + 1}`;
    // Reads the list anew in each round and closes the last tab, until none is left.
    for (let tabs = await innerTabs(page, tab.view); tabs.length > 0; tabs = await innerTabs(page, tab.view)) {
      const n = tabs.length;
      // The middle button closes a tab.
      await (await innerTab(page, tab.view, tabs.at(-1)!.title)).click({ button: 'middle' });
      // Waits until the number of tabs has really fallen; otherwise the next round could read the
      // old list and aim at a tab that is just closing.
      await page.waitForFunction((sel: string, k: number) => document.querySelectorAll(`${sel} [role="tab"]`).length < k, {}, tab.view, n);
    }
    expect(await page.$eval(tab.view, (v) => v.textContent)).toContain('Tabelle doppelklicken oder neue Abfrage öffnen');
    await (await button(page, `${tab.view} [role="tablist"]`, 'Neue Abfrage')).click();
    const tabs = await innerTabs(page, tab.view);
    expect(tabs.map((x) => [x.title, x.selected])).toEqual([[next, true]]);
    await page.waitForSelector(`${panelSel(tab.view, next)} [role="textbox"]`);
  });
});

describe('export and script files', () => {
  it('exports one table as CSV and a whole database as SQL, which a script run loads into a new database', async () => {
    const csv = join(files, 'orders.csv');
    programs.answer('zenity', { stdout: `${csv}\n` });
    await rightClick(await treeItem(page, tab.view, 'orders', 2, SHOP));
    await menuEntry(page, 'Exportieren');
    let dialog = await topDialog(page);
    expect(await dialog.$eval('[role="radiogroup"]', (g) => g.textContent)).toBe('SQLCSVJSON');
    // The choices are SQL, CSV and JSON in this order, so index 1 is CSV.
    await (await dialog.$$('[role="radio"]'))[1]!.click();
    await clickDialogButton(page, 'Exportieren');
    let done = await waitToast(page, `${await localeCount(10000)} Zeile(n) exportiert`, 60_000);
    expect(done.message).toBe(csv);
    const lines = readFileSync(csv, 'utf8').split('\r\n');
    // The file starts with a byte order mark, separates fields with semicolons and ends lines with
    // CRLF.
    expect(lines.slice(0, 3)).toEqual(['\ufeffid;name;total', '1;o1;0.25', '2;o2;0.50']);
    // One header line, 10000 rows and the empty piece after the last line end make 10002.
    expect(lines.length).toBe(10_002);

    const dump = join(files, 'shop.sql');
    programs.answer('zenity', { stdout: `${dump}\n` });
    await rightClick(await treeItem(page, tab.view, SHOP));
    await menuEntry(page, `Datenbank „${SHOP}“ exportieren`);
    dialog = await topDialog(page);
    // Several objects: only the dump can hold them.
    expect(await dialog.$eval('[role="radiogroup"]', (g) => g.textContent)).toBe('SQL');
    await clickDialogButton(page, 'Exportieren');
    expect((await waitToast(page, 'Export läuft …')).kind).toBe('info');
    // 10000 orders and 9999 items make 19999; the markup table is empty and the 50 rows of the
    // view are not counted.
    done = await waitToast(page, `${await localeCount(19999)} Zeile(n) exportiert`, 60_000);
    expect(done.message).toBe(dump);

    const copy = `${p}_kopie`;
    await admin.query(`CREATE DATABASE ${copy}`);
    await (await button(page, `${tab.view} header`, 'Aktualisieren')).click();
    // The same path is now the answer to the dialog that opens a file.
    programs.answer('zenity', { stdout: `${dump}\n` });
    await rightClick(await treeItem(page, tab.view, copy));
    await menuEntry(page, 'SQL-Datei ausführen …');
    expect((await waitToast(page, 'SQL-Datei wird ausgeführt …')).kind).toBe('info');
    // Waits for the success or the failure title, so a failed script ends the wait at once and the
    // check below can report its toast.
    await page.waitForFunction(
      () => (globalThis as any).__tarvelStores.toasts.getState().toasts.some((t: any) => /Anweisung\(en\) ausgeführt$|^Fehler nach/.test(t.title)),
      { timeout: 120_000 },
    );
    const toasts = await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.getState().toasts.map((t: any) => t.title));
    expect(toasts.filter((x: string) => x.startsWith('Fehler'))).toEqual([]);
    // The view is part of both lists, so this also proves that the dump recreated it.
    expect(await tablesOf(copy)).toEqual(await tablesOf(SHOP));
    for (const t of ['orders', 'items', MARKUP]) {
      // One statement gives one row for each table, the original first and the copy second. Equal
      // sums mean that the quotes, NULLs and raw bytes came through the dump unchanged.
      const sums = (await rowsOf(`CHECKSUM TABLE \`${SHOP}\`.\`${t}\`, \`${copy}\`.\`${t}\``)).map((r) => r.Checksum);
      // A missing table yields NULL, and two NULLs would pass as equal in the next line.
      expect(sums[0], t).not.toBeNull();
      expect(sums[1], t).toBe(sums[0]);
    }
    // The tree shows what the script made.
    await (await treeItem(page, tab.view, copy)).click();
    await treeItem(page, tab.view, 'orders', 2, copy);
  });
});

describe('tree width', () => {
  it('a stored width is used as it stands until a drag limits it to 560 and stores that', async () => {
    // Stored before the second view opens, because that view takes its width from here.
    await page.evaluate(() => localStorage.setItem('split.dbtree', '900'));
    const second = await openDbTab(page, mariaInput(servers, EMPTY, { name: 'zweite' }));
    const width = () => page.$eval(`${second.view} [role="tree"]`, (t) => Math.round(t.parentElement!.getBoundingClientRect().width));
    expect(await width()).toBe(900);
    const handle = (await page.$(`${second.view} [role="separator"][aria-orientation="vertical"]`))!;
    const box = (await handle.boundingBox())!;
    // Drags 36 pixels to the right. From 900 that would make the tree wider still, but the limit
    // brings it to 560.
    await page.mouse.move(box.x + 4, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 100, { steps: 3 });
    await page.mouse.up();
    expect(await width()).toBe(560);
    expect(await page.evaluate(() => localStorage.getItem('split.dbtree'))).toBe('560');
    await page.mouse.move(box.x - 400, box.y + 100);
    await (await page.$(`${second.view} [role="separator"][aria-orientation="vertical"]`))!.hover();
    // The handle moved when the width fell from 900 to 560, so its position is measured again.
    const now = (await (await page.$(`${second.view} [role="separator"][aria-orientation="vertical"]`))!.boundingBox())!;
    await page.mouse.down();
    // 600 pixels to the left of a tree 560 wide would go below zero; the width stops at the lower
    // limit of 180.
    await page.mouse.move(now.x - 600, now.y + 10, { steps: 3 });
    await page.mouse.up();
    expect(await width()).toBe(180);
    // Ends the second connection and waits until its view is gone, so that only the shared view
    // remains for the screenshots.
    await (await button(page, `${second.view} header`, 'Trennen')).click();
    await page.waitForFunction((sel: string) => !document.querySelector(sel), {}, second.view);
  });
});

describe('screenshots', () => {
  it('of the database view with the tree, in both themes and the smallest window', async () => {
    await closeAllDialogs(page);
    await clearToastList(page);
    // The test that closed every tab left one query tab; its title is needed to switch back and
    // forth below.
    const query = (await innerTabs(page, tab.view)).find((x) => x.title.startsWith('Abfrage'))!.title;
    await (await treeItem(page, tab.view, 'orders', 2, SHOP)).click({ count: 2 });
    // The panel of a table is found by database and table name, that of a query by its title. A
    // grid cell means that rows are drawn.
    await page.waitForSelector(`${panelSel(tab.view, `${SHOP}.orders`)} [role="gridcell"]`);
    for (const [w, h] of [
      [1400, 900],
      [980, 620],
    ] as const) {
      await page.setViewport({ width: w, height: h });
      for (const theme of ['light', 'dark'] as const) {
        await settings(page, { theme });
        // A fixed pause for the new size and theme to settle before the picture is taken.
        await new Promise((r) => setTimeout(r, 300));
        // Two sizes, two themes and two tabs give eight pictures, such as tree-dark-980x620.png.
        // The cast is needed because the path option wants a string type with a file extension,
        // while join returns a plain string.
        await page.screenshot({ path: join(SHOTS, `tree-${theme}-${w}x${h}.png`) as `${string}.png` });
        await (await innerTab(page, tab.view, query)).click();
        await new Promise((r) => setTimeout(r, 300));
        await page.screenshot({ path: join(SHOTS, `query-${theme}-${w}x${h}.png`) as `${string}.png` });
        // Returns to the table, so the tree picture of the next round shows the same tab again.
        await (await innerTab(page, tab.view, 'orders')).click();
      }
    }
    await settings(page, { theme: 'light' });
    await page.setViewport({ width: 1400, height: 900 });
  });
});
