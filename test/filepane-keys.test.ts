// The remote file pane of an SFTP tab driven by keyboard and mouse in the real application:
// sorting, selection ranges, type-ahead, history, the filter, menus and hidden files.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { focusList, goTo, menuLabels, openTab, paneSel, rowNames, selectedNames, settings, shownPath, sshInput, waitRows } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';

let servers: TestServers;
let dataDir: string;
let app: TestApp;
let page: Page;
let pane: string;
let dir: string;

/**
 * The order on screen by name: folders first, upper and lower case mixed, and file2 before file10
 * because digits compare as numbers. The entry .hidden is missing since hidden files start
 * switched off.
 */
const ALL = ['alpha', 'Beta', 'file2.txt', 'file10.txt', 'notes.txt', 'readme.md', 'report.pdf'];

beforeAll(async () => {
  servers = await testServers();
  dataDir = userDataWithKnownHost(servers);
  app = await startTestApp({ userDataDir: dataDir });
  page = app.page;
  await page.setViewport({ width: 1300, height: 800 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
  dir = userDir(servers, 'keys-');
  mkdirSync(join(dir, 'alpha'));
  mkdirSync(join(dir, 'Beta'));
  writeFileSync(join(dir, 'alpha', 'inside.txt'), 'i');
  // The sizes are all different and do not follow the names, so sorting by size gives an order of
  // its own. The visible files add up to 5370 bytes.
  const sizes: Record<string, number> = { 'file2.txt': 300, 'file10.txt': 20, 'notes.txt': 40, 'readme.md': 5000, 'report.pdf': 10, '.hidden': 1 };
  for (const [name, size] of Object.entries(sizes)) writeFileSync(join(dir, name), 'x'.repeat(size));
  giveToUser(servers, dir);
  const { tab } = await openTab(page, sshInput(servers));
  // Limits later queries to the remote side of this tab. The tests share this one page, so each
  // has to leave the pane in the folder and order that the next one expects.
  pane = paneSel(tab, 'remote');
  await goTo(page, pane, dir);
  await waitRows(page, pane, ALL);
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Holds the modifiers down around the key and releases them in reverse order. Reversing in place
 * is harmless, as the rest parameter is a fresh array for each call.
 */
async function press(key: string, ...held: ('Shift' | 'Control' | 'Alt')[]): Promise<void> {
  for (const k of held) await page.keyboard.down(k);
  await page.keyboard.press(key as Parameters<Page['keyboard']['press']>[0]);
  for (const k of held.reverse()) await page.keyboard.up(k);
}

const status = () => page.$eval(`${pane} .fp-count`, (el) => el.textContent);

describe('sorting', () => {
  it('sorts by a clicked column with folders first in both directions, numbers by value', async () => {
    expect(await rowNames(page, pane)).toEqual(ALL);
    // The first click on a new column sorts upwards: 10, 20, 40, 300, 5000 bytes, with the folders
    // still above the files.
    await page.click(`${pane} .fp-col[data-sort="size"]`);
    expect(await rowNames(page, pane)).toEqual(['alpha', 'Beta', 'report.pdf', 'file10.txt', 'notes.txt', 'file2.txt', 'readme.md']);
    // The second click turns the direction around. Folders swap among themselves but stay on top.
    await page.click(`${pane} .fp-col[data-sort="size"]`);
    expect(await rowNames(page, pane)).toEqual(['Beta', 'alpha', 'readme.md', 'file2.txt', 'notes.txt', 'file10.txt', 'report.pdf']);
    // Goes back to the order by name, on which the range selections and cursor moves below depend.
    await page.click(`${pane} .fp-col[data-sort="name"]`);
    expect(await rowNames(page, pane)).toEqual(ALL);
  });
});

describe('selection', () => {
  it('moves the cursor and extends ranges with Shift, selects all with Ctrl+A and clears with Escape', async () => {
    await focusList(page, pane);
    await press('Home');
    expect(await selectedNames(page, pane)).toEqual(['alpha']);
    // The anchor stays on alpha while the cursor moves two rows down, so three rows are selected.
    // The helper returns names sorted by character code, which puts Beta before alpha, unlike the
    // screen.
    await press('ArrowDown', 'Shift');
    await press('ArrowDown', 'Shift');
    expect(await selectedNames(page, pane)).toEqual(['Beta', 'alpha', 'file2.txt']);
    await press('End', 'Shift');
    expect((await selectedNames(page, pane)).length).toBe(7);
    // Without Shift the range collapses to the cursor row, and the cursor was already on the last
    // one.
    await press('PageDown');
    expect(await selectedNames(page, pane)).toEqual(['report.pdf']);
    await press('a', 'Control');
    // 5370 bytes divided by 1024 is 5.24, shown as 5.2 KB; the two folders add nothing to the sum.
    expect(await status()).toBe('7 Elemente · 7 ausgewählt (5.2 KB)');
    await press('Escape');
    expect(await status()).toBe('7 Elemente');
  });

  it('extends a range from the anchor with Shift+click and toggles with Ctrl+click', async () => {
    // A plain click selects this row alone and sets the anchor for the Shift+click that follows.
    await page.click(`${pane} .fp-row[data-name="file2.txt"]`);
    await page.keyboard.down('Shift');
    await page.click(`${pane} .fp-row[data-name="readme.md"]`);
    await page.keyboard.up('Shift');
    expect(await selectedNames(page, pane)).toEqual(['file10.txt', 'file2.txt', 'notes.txt', 'readme.md']);
    await page.keyboard.down('Control');
    // Takes the row out of the selection, yet makes it the new anchor.
    await page.click(`${pane} .fp-row[data-name="notes.txt"]`);
    await page.keyboard.up('Control');
    expect(await selectedNames(page, pane)).toEqual(['file10.txt', 'file2.txt', 'readme.md']);
    // Shift now ranges from the row Ctrl last touched.
    await page.keyboard.down('Shift');
    await page.click(`${pane} .fp-row[data-name="report.pdf"]`);
    await page.keyboard.up('Shift');
    // The new range runs from notes.txt to report.pdf and replaces the old selection, so both
    // file2.txt and file10.txt drop out.
    expect(await selectedNames(page, pane)).toEqual(['notes.txt', 'readme.md', 'report.pdf']);
  });

  it('acts on an unselected row alone when it is right-clicked while others are selected', async () => {
    // The previous test left notes.txt, readme.md and report.pdf selected, so this row is outside
    // the selection when it is clicked.
    await page.click(`${pane} .fp-row[data-name="file2.txt"]`, { button: 'right' });
    expect(await selectedNames(page, pane)).toEqual(['file2.txt']);
    expect(await menuLabels(page)).toEqual(['Herunterladen', 'Öffnen / Bearbeiten', 'Umbenennen', 'Rechte ändern …', 'Pfad kopieren', 'Löschen']);
    await press('Escape');
    // A point 10 pixels above the lower edge of the list lies below the seven rows, so the click
    // hits empty space: the menu offers actions for the folder and the selection is cleared.
    const box = (await (await page.$(`${pane} .fp-list`))!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 10, { button: 'right' });
    expect(await menuLabels(page)).toEqual(['Neuer Ordner', 'Neue Datei', 'Aktualisieren', 'Versteckte Dateien anzeigen', 'Pfad kopieren']);
    expect(await selectedNames(page, pane)).toEqual([]);
    await press('Escape');
  });

  it('jumps by type-ahead: keys within 800 ms add up, after a pause a new search starts', async () => {
    await focusList(page, pane);
    // "re" fits readme.md and report.pdf, and the first in order wins. The "p" typed right after
    // makes it "rep", which only report.pdf matches.
    await page.keyboard.type('re');
    expect(await selectedNames(page, pane)).toEqual(['readme.md']);
    await page.keyboard.type('p');
    expect(await selectedNames(page, pane)).toEqual(['report.pdf']);
    // 900 ms exceeds the 800 ms limit. Without the pause the search text would be "repn", which
    // matches no row.
    await new Promise((r) => setTimeout(r, 900));
    await page.keyboard.type('n');
    expect(await selectedNames(page, pane)).toEqual(['notes.txt']);
  });
});

describe('navigation', () => {
  it('opens a folder with Enter, leaves it with Backspace and walks the history with Alt+Left and Alt+Right', async () => {
    await focusList(page, pane);
    await press('Home');
    await press('Enter');
    await waitRows(page, pane, ['inside.txt']);
    expect(await shownPath(page, pane)).toBe(`${dir}/alpha`);
    await press('Backspace');
    await waitRows(page, pane, ALL);
    expect(await shownPath(page, pane)).toBe(dir);
    // Backspace opened the parent as a new step in the history, after alpha, so going back leads
    // into alpha again.
    await press('ArrowLeft', 'Alt');
    await waitRows(page, pane, ['inside.txt']);
    // The second button steps forward: enabled after a step back, disabled again once the newest
    // entry is reached.
    expect(await page.$eval(`${pane} .fp-tools button:nth-child(2)`, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await press('ArrowRight', 'Alt');
    await waitRows(page, pane, ALL);
    expect(await page.$eval(`${pane} .fp-tools button:nth-child(2)`, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Alt+ArrowUp is the parent folder; ArrowUp alone moves the cursor.
    await press('ArrowUp');
    expect(await shownPath(page, pane)).toBe(dir);
    await press('ArrowUp', 'Alt');
    // The entries of the home directory are not known here, so the wait looks at the last
    // breadcrumb instead of the rows.
    await page.waitForFunction((sel: string, p: string) => document.querySelector(`${sel} .fp-crumb.is-last`)?.getAttribute('data-path') === p, {}, pane, servers.ssh.homeDir);
    // Returns to the test folder, which the following tests take for granted.
    await press('ArrowLeft', 'Alt');
    await waitRows(page, pane, ALL);
  });
});

describe('filter and hidden files', () => {
  it('filters with Ctrl+F as typed; Escape in the box clears and closes it; a filter matching only hidden entries finds nothing', async () => {
    await focusList(page, pane);
    await press('f', 'Control');
    // Typing before the box has the focus would go to the list and start a type-ahead search
    // there.
    await page.waitForFunction((sel: string) => document.activeElement === document.querySelector(`${sel} .fp-filter input`), {}, pane);
    await page.keyboard.type('FILE');
    // Capital letters in the filter match lower-case names, and the status line counts only the
    // rows that are left.
    expect(await rowNames(page, pane)).toEqual(['file2.txt', 'file10.txt']);
    expect(await status()).toBe('2 Elemente');
    // Selects the text in the box, so that "hidd" replaces "FILE" instead of being added to it.
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('hidd');
    // The text would match .hidden, but hidden entries are left out while they are switched off.
    // textContent joins the two messages without a space.
    expect(await page.$eval(`${pane} .fp-empty`, (el) => el.textContent)).toBe('Keine TrefferHier ablegen zum Übertragen');
    await press('Escape');
    expect(await page.$(`${pane} .fp-filter`)).toBeNull();
    expect(await rowNames(page, pane)).toEqual(ALL);
    // The focus returns to the list, so keyboard control continues without a click.
    expect(await page.evaluate((sel: string) => document.activeElement === document.querySelector(`${sel} .fp-list`), pane)).toBe(true);
  });

  it('shows hidden files dimmed after switching them on in the header, for every pane, saved in the settings', async () => {
    await page.click(`${pane} .fp-tools button[aria-label="Versteckte Dateien anzeigen"]`);
    await waitRows(page, pane, ['.hidden']);
    expect(await page.$eval(`${pane} .fp-row[data-name=".hidden"]`, (el) => getComputedStyle(el).opacity)).toBe('0.6');
    expect((await app.page.evaluate(() => api.settings.get())).showHidden).toBe(true);
    // The same button switches them off again; the last argument below names the row that has to
    // disappear.
    await page.click(`${pane} .fp-tools button[aria-label="Versteckte Dateien anzeigen"]`);
    await waitRows(page, pane, [], ['.hidden']);
  });

  it('draws names with markup as plain text', async () => {
    // If the name were parsed as markup, an img element would appear and its failed load would set
    // the window title to 1. The two checks at the end cover both effects.
    const name = '<img src=x onerror="document.title=1">.txt';
    writeFileSync(join(dir, name), '');
    giveToUser(servers, join(dir, name));
    await focusList(page, pane);
    // The file was created on disk after the pane had read the folder, so the list has to be
    // reloaded to show it.
    await press('F5');
    await waitRows(page, pane, [name]);
    expect(await page.$$(`${pane} img`)).toHaveLength(0);
    expect(await page.title()).toBe('Tarvel FTP');
  });
});
