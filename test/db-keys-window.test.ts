// The reload keys pressed as real keys on a private X display while the database screens have
// the focus: the result grid, the SQL editor and the cell dialog's text field. None of them may
// reload the page, which would lose the text in the editor and every pending edit.
import type mysql from 'mysql2/promise';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { adminConnection, scratchName } from './support/db.js';
import { cell, editorText, mariaInput, openDbTab, press, runSql, setSql, topDialog, type DbTab } from './support/dbui.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { settings } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { waitReady } from './support/workbench.js';

/**
 * Setup builds one chain that the three cases share: a scratch database, a private display, the
 * application with a visible window on it, and a database tab with rows in the grid and a text in
 * the editor. Each case puts the focus in one place, activates the window, sends the keys through
 * xdotool and then compares values planted on the page, which a reload would wipe.
 */
let servers: TestServers;
let admin: mysql.Connection;
let screen: TestDisplay;
let app: TestApp;
let page: Page;
let tab: DbTab;
const dbName = scratchName('tkeys');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  servers = await testServers();
  admin = await adminConnection(servers);
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.query(`CREATE TABLE ${dbName}.t (id INT PRIMARY KEY, v VARCHAR(10))`);
  await admin.query(`INSERT INTO ${dbName}.t VALUES (1, 'eins'), (2, 'zwei')`);
  screen = await startDisplay(1400, 900);
  app = await startTestApp({ headless: false, display: screen.display });
  page = app.page;
  await waitReady(page);
  await settings(page, { dockOpen: false });
  tab = await openDbTab(page, mariaInput(servers, dbName));
  // The run fills the grid that two of the cases click into. The text set afterwards is never run;
  // it stands for unsaved work and is compared at the end of each case.
  await runSql(page, tab.view, 'SELECT * FROM t ORDER BY id');
  await setSql(page, tab.view, 'SELECT * FROM t -- nicht verlieren');
  await page.evaluate(() => {
    const w = window as unknown as { marker: number; keys: string[] };
    // Both values live on window, so a new document would have neither, and the key listener would
    // be gone too.
    w.marker = 1;
    w.keys = [];
    window.addEventListener('keydown', (e) => {
      // Pressing ctrl+r also fires keydown for Control itself. Without the modifiers each chord
      // adds one entry, so the three chords add exactly three.
      if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) w.keys.push((e.ctrlKey ? 'ctrl+' : '') + e.key);
    });
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await screen?.close();
  await admin?.query(`DROP DATABASE IF EXISTS ${dbName}`);
  await admin?.end();
});

async function activate(): Promise<void> {
  // A failed search counts as no window, and the filter drops the empty string that splitting ''
  // yields, so the loop tries again every 100 ms for up to ten seconds.
  const end = Date.now() + 10_000;
  for (;;) {
    const ids = (await screen.x('xdotool', ['search', '--onlyvisible', '--name', '^Tarvel FTP$']).catch(() => '')).trim().split('\n').filter(Boolean);
    if (ids.length > 0) {
      await screen.x('xdotool', ['windowactivate', '--sync', ids[ids.length - 1]!]);
      return;
    }
    if (Date.now() > end) throw new Error('no window titled Tarvel FTP');
    await wait(100);
  }
}

const focusGrid = async () => (await cell(page, tab.view, 1, 1)).click();
const focusEditor = async () => (await page.$(`${tab.view} [role="textbox"]`))!.click();
const focusCellDialog = async () => {
  await (await cell(page, tab.view, 0, 1)).click();
  await press(page, 'Enter', ['Shift']);
  const dialog = await topDialog(page);
  await (await dialog.$('textarea'))!.focus();
};

describe('reload keys in the database screens', () => {
  it.each([
    ['the result grid', focusGrid, 'grid'],
    ['the SQL editor', focusEditor, 'textbox'],
    ['the cell dialog’s text field', focusCellDialog, 'textarea'],
  ] as const)('F5 and Ctrl+R with the focus in %s do not reload the page', async (_name, focus, role) => {
    await focus();
    // This comes after the focus is set, because xdotool types into the window that is active on
    // the display.
    await activate();
    // A textarea carries no role here, so its tag name stands in for it.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('role') ?? document.activeElement?.tagName.toLowerCase());
    expect(focused).toBe(role);
    // The list grows across the cases, and opening the cell dialog adds an Enter, so only the
    // difference counts.
    const before = await page.evaluate(() => (window as unknown as { keys: string[] }).keys.length);
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r']) {
      await screen.x('xdotool', ['key', '--clearmodifiers', key]);
      await wait(200);
    }
    // A reload takes a moment; reading the state at once could miss it.
    await wait(800);
    const state = await page.evaluate(() => {
      const w = window as unknown as { marker?: number; keys: string[] };
      return { marker: w.marker, keys: w.keys.length, url: location.href };
    });
    // The keys reached the page, and the page is the same one.
    expect(state).toEqual({ marker: 1, keys: before + 3, url: 'https://app.invalid/' });
    expect(await editorText(page, tab.view)).toBe('SELECT * FROM t -- nicht verlieren');
    if (role === 'textarea') await press(page, 'Escape');
  }, 60_000);
});
