// Sidebar, tab bar and home view in the real application: sections, search, favourites, folding,
// the width drag, row keys and menus, closing tabs with transfers, and screenshots of each.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { ConnectionInput } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { testServers, type TestServers } from './support/servers.js';
import {
  cancelTopDialog,
  clickDialogButton,
  dialogCount,
  saveConnection,
  tabs,
  toastTitles,
  userDataWithKnownHost,
  waitEditor,
  waitReady,
  waitTabStatus,
} from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = join(process.cwd(), '.tmp');
/**
 * One app, one page and one data folder serve the whole run, so the tests depend on their order:
 * favourites, folding, theme and width left by one test are what the next one finds.
 */
let servers: TestServers;
let dataDir: string;
let app: TestApp;
let page: Page;

/**
 * Runs once in the setup and again for the restart in the width test. Both runs use the same data
 * folder, so saved settings come back, and both replace app and page. Helpers that read page when
 * called therefore follow the new window; a page handle kept from before the restart would not.
 */
async function start(): Promise<void> {
  app = await startTestApp({ userDataDir: dataDir, backend: ['test/support/workbench-hooks.ts'] });
  page = app.page;
  await page.setViewport({ width: 1280, height: 800 });
  await waitReady(page);
}

const labels = () => page.$$eval('.sb-section-head .sb-section-label', (els) => els.map((e) => e.textContent));
/**
 * Gives an empty list both for a folded section and for one that is absent, so a test that cares
 * about the difference must also look at the header.
 */
const rowNames = (section: string) =>
  page.$$eval(`.sb [data-section="${section}"] .sb-row .sb-name-text`, (els) => els.map((e) => e.textContent));
/**
 * Typing adds to what the field holds, so the triple click first selects the old text and
 * Backspace removes it. With an empty string the function stops there, which clears the search.
 */
const search = async (text: string) => {
  await page.click('.sb-search input', { count: 3 });
  await page.keyboard.press('Backspace');
  if (text) await page.type('.sb-search input', text);
};

/**
 * The host comes from the name, so 'Web Shop' gives 'web-shop.example'. The extras are spread last
 * and override any default, including host and port.
 */
function record(name: string, extra: Partial<ConnectionInput> = {}): ConnectionInput {
  return {
    name,
    protocol: 'sftp',
    host: `${name.toLowerCase().replace(/\s+/g, '-')}.example`,
    port: 22,
    username: 'deploy',
    authMethod: 'password',
    savePassword: false,
    ...extra,
  };
}

/**
 * Set once the real server's connection is saved; the tab bar and screenshot tests find its row by
 * this id.
 */
let sshId = '';

beforeAll(async () => {
  servers = await testServers();
  mkdirSync(SHOTS, { recursive: true });
  dataDir = userDataWithKnownHost(servers);
  await start();
  // The records are saved out of alphabetical order, Web Shop before Alt Shop and Kunden before
  // Intern, so the order the first test expects has to come from sorting.
  await saveConnection(page, record('Web Shop', { group: 'Kunden', favorite: true }));
  await saveConnection(page, record('Alt Shop', { group: 'Kunden', port: 2222, protocol: 'ftp', color: '#ec4899' }));
  await saveConnection(page, record('Wiki', { group: 'Intern', protocol: 'webdavs', port: 443 }));
  await saveConnection(page, record('Backup', { notes: 'läuft nachts' }));
  // The only record that points at a running server. Its password is stored with it, so the tab
  // test can connect without typing one.
  const ssh = await saveConnection(page, {
    ...record('Testserver'),
    host: servers.ssh.host,
    port: servers.ssh.port,
    username: servers.ssh.user,
    savePassword: true,
    secrets: { password: servers.ssh.password },
  });
  sshId = ssh.id;
}, 120_000);

afterAll(async () => {
  // The app may be undefined if the setup failed before starting it. It is closed before its data
  // folder is removed from under it.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sections and search', () => {
  it('lists favourites, then groups by name with the ungrouped last, rows by name, ports only when not the default', async () => {
    expect(await labels()).toEqual(['Favoriten', 'Intern', 'Kunden', 'Ohne Gruppe', 'Git-Repositories']);
    // Web Shop appears here and again under Kunden: a favourite is listed in addition to its
    // group, not moved out of it.
    expect(await rowNames('__fav')).toEqual(['Web Shop']);
    expect(await rowNames('Kunden')).toEqual(['Alt Shop', 'Web Shop']);
    expect(await rowNames('__none')).toEqual(['Backup', 'Testserver']);
    const subs = await page.$$eval('.sb [data-section="Kunden"] .sb-sub', (els) => els.map((e) => e.textContent));
    // Port 22 is the SFTP default and is left out for Web Shop, while 2222 is shown for Alt Shop.
    expect(subs).toEqual(['deploy@alt-shop.example:2222', 'deploy@web-shop.example']);
    // The own colour wins over the protocol's.
    const tile = await page.$eval('.sb [data-section="Kunden"] .sb-row .sb-tile', (el) => getComputedStyle(el).color);
    // The query takes the first row, which is Alt Shop after sorting. Its #ec4899 is 236, 72, 153
    // in decimal.
    expect(tile).toBe('rgb(236, 72, 153)');
    await page.screenshot({ path: join(SHOTS, 'workbench-sidebar.png') });
  });

  it('searches names, hosts, notes and groups; a search hides the favourites and a lone unnamed group its header', async () => {
    // Upper case finds the note 'läuft nachts', so case does not matter. Backup is the only hit
    // and has no group, which leaves no connection header to show.
    await search('NACHTS');
    expect(await labels()).toEqual(['Git-Repositories']);
    expect(await page.$$eval('.sb-row .sb-name-text', (els) => els.map((e) => e.textContent))).toEqual(['Backup']);
    // Web Shop matches through its group and is a favourite, yet no Favoriten header appears while
    // a search is active.
    await search('kunden');
    expect(await labels()).toEqual(['Kunden', 'Git-Repositories']);
    // 2222 occurs only as Alt Shop's port, and ports are not searched, so this must find nothing.
    await search('2222');
    expect(await page.$eval('.sb-noresults', (el) => el.textContent)).toBe('Keine Treffer');
    // Blanks alone count as no search, which brings the favourites back.
    await search('   ');
    expect(await labels()).toContain('Favoriten');
    await search('');
  });

  it('marks a favourite from the menu, and a folded section stays folded after a reload', async () => {
    const row = `.sb [data-section="Intern"] .sb-row`;
    await page.click(row, { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    const entries = await page.$$eval('.ctx-item .ctx-label', (els) => els.map((e) => e.textContent));
    expect(entries).toEqual(['Verbinden', 'Bearbeiten', 'Duplizieren', 'Als Favorit markieren', 'Exportieren', 'Löschen']);
    // The index follows the entry list checked above, where the fourth is 'Als Favorit markieren';
    // a new entry before it shifts this number.
    await page.click('.ctx-item:nth-of-type(4)');
    await page.waitForFunction(() => document.querySelectorAll('.sb [data-section="__fav"] .sb-row').length === 2);

    await page.click('.sb [data-section="__fav"] .sb-section-head');
    // Folding takes the rows out of the document instead of hiding them, so the list is empty.
    expect(await rowNames('__fav')).toEqual([]);
    await page.reload();
    await waitReady(page);
    expect(await page.$eval('.sb [data-section="__fav"] .sb-section-head', (el) => el.getAttribute('aria-expanded'))).toBe('false');
    // Unfolds the section again, which also shows that Wiki joined Web Shop while it was folded.
    await page.click('.sb [data-section="__fav"] .sb-section-head');
    expect(await rowNames('__fav')).toEqual(['Web Shop', 'Wiki']);
  });

  it('duplicates with the keys and menu of a row, and deletes after a question', async () => {
    // The click lands on the first match, which is Backup because the rows are sorted by name.
    await page.click('.sb [data-section="__none"] .sb-row', { button: 'right' });
    await page.click('.ctx-item:nth-of-type(3)');
    await page.waitForFunction(() => document.querySelectorAll('.sb [data-section="__none"] .sb-row').length === 3);
    expect(await rowNames('__none')).toEqual(['Backup', 'Backup (Kopie)', 'Testserver']);

    // The copy sorts directly after its source, so it is the second row. Focus alone is enough for
    // the Delete key to act on it, and the dialog title confirms which row was meant.
    await page.focus('.sb [data-section="__none"] .sb-row:nth-child(2)');
    await page.keyboard.press('Delete');
    await page.waitForSelector('[role="dialog"]');
    expect(await page.$eval('[role="dialog"] .ui-modal-title', (el) => el.textContent)).toBe('Verbindung „Backup (Kopie)“ wirklich löschen?');
    await clickDialogButton(page, 'Löschen');
    await page.waitForFunction(() => document.querySelectorAll('.sb [data-section="__none"] .sb-row').length === 2);
    expect(await toastTitles(page)).toContain('Verbindung gelöscht');
  });
});

describe('header', () => {
  it('cycles the theme system → light → dark → system and saves each step', async () => {
    const theme = () => page.$eval('.sb-theme', (el) => el.getAttribute('data-theme-value'));
    const seen = [await theme()];
    for (let i = 0; i < 3; i++) {
      await page.click('.sb-theme');
      // The attribute changes some time after the click, so each round waits until it differs from
      // the last value seen. That value is passed as an argument because the function runs in the
      // page and cannot reach the test's variables.
      await page.waitForFunction((prev: string) => document.querySelector('.sb-theme')?.getAttribute('data-theme-value') !== prev, {}, seen[seen.length - 1]!);
      seen.push(await theme());
    }
    expect(seen).toEqual(['system', 'light', 'dark', 'system']);
    // The file is written apart from the change on screen, so it is read repeatedly until it
    // agrees.
    await expect.poll(() => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).theme).toBe('system');
  });
});

describe('width', () => {
  it('follows the edge between 220 and 440 pixels and keeps the last width after a restart', async () => {
    const edge = (await (await page.$('.sb-resize'))!.boundingBox())!;
    const y = edge.y + 200;
    // Four pixels in from the handle's left edge, so that the press lands on the handle itself.
    await page.mouse.move(edge.x + 4, y);
    await page.mouse.down();
    // x = 20 lies far below the minimum and x = 900 far above the maximum, so the width must stop
    // at 220 and then at 440 within a single drag.
    await page.mouse.move(20, y, { steps: 4 });
    expect(await page.$eval('.sb', (el) => el.getBoundingClientRect().width)).toBe(220);
    await page.mouse.move(900, y, { steps: 4 });
    expect(await page.$eval('.sb', (el) => el.getBoundingClientRect().width)).toBe(440);
    await page.mouse.up();
    await expect.poll(() => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).sidebarWidth).toBe(440);

    // The width must reach the settings file before the app closes, hence the poll above. The new
    // start then reads it from the same folder.
    await app.close();
    await start();
    expect(await page.$eval('.sb', (el) => el.getBoundingClientRect().width)).toBe(440);
  }, 60_000);
});

describe('tab bar', () => {
  it('asks before a middle click closes a tab with a queued transfer; closing all asks nothing', async () => {
    await page.click(`.sb-row[data-connection="${sshId}"]`, { count: 2 });
    // Waiting for either outcome lets a failed connection end the wait, so the next line reports
    // the status.
    const tab = await waitTabStatus(page, ['connected', 'error']);
    expect(tab.status).toBe('connected');
    const look = await page.$eval(`.tb-tab[data-tab="${tab.id}"]`, (el) => ({
      title: el.getAttribute('title'),
      dot: getComputedStyle(el.querySelector('.tb-dot')!).backgroundColor,
      underline: getComputedStyle(el.querySelector('.tb-underline')!).backgroundColor,
    }));
    expect(look).toEqual({ title: 'Testserver – SFTP / SSH', dot: 'rgb(22, 163, 74)', underline: 'rgb(22, 163, 74)' });

    // A job of this session waiting in the queue, as the transfer events would report it.
    await page.evaluate((sessionId: string) => {
      // The job is put straight into the page's store, so nothing is really transferred and it
      // stays queued for the whole test. Its session id ties it to the open tab, which is what
      // makes closing that tab ask.
      (globalThis as any).__tarvelStores.app.getState().upsertJobs([
        {
          id: 'queued-1',
          sessionId,
          sessionName: 'Testserver',
          batchId: 'b',
          direction: 'upload',
          name: 'a.txt',
          localPath: '/tmp/a.txt',
          remotePath: '/a.txt',
          isDir: false,
          size: 1,
          transferred: 0,
          speed: 0,
          status: 'queued',
          createdAt: Date.now(),
        },
      ]);
    }, tab.session!);

    // Leaves the tab inactive, which the later check that home is still active relies on.
    await page.click('.tb-home');
    await page.click(`.tb-tab[data-tab="${tab.id}"]`, { button: 'middle' });
    await page.waitForSelector('[role="dialog"]');
    // A short title that is never cut, and the sentence in the body.
    expect(
      await page.$eval('[role="dialog"]', (el) => {
        // Text that overflows its box has a scroll width larger than its client width, which is
        // how a cut title is detected.
        const title = el.querySelector<HTMLElement>('.ui-modal-title')!;
        return { title: title.textContent, cut: title.scrollWidth > title.clientWidth, body: el.querySelector('.dlg-message')?.textContent };
      }),
    ).toEqual({ title: 'Sitzung schließen?', cut: false, body: 'Es laufen noch Übertragungen. Sitzung trotzdem schließen?' });
    await cancelTopDialog(page);
    expect((await tabs(page)).map((t) => t.id)).toEqual([tab.id]);

    // Pressing the X of the inactive tab asks as well, without activating the tab first.
    await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
    await page.waitForSelector('[role="dialog"]');
    // Read while the question is still open, since a tab activated by the press would show up
    // here.
    expect(await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().activeTab)).toBe('home');
    await cancelTopDialog(page);

    await page.click(`.tb-tab[data-tab="${tab.id}"]`, { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    expect(await page.$$eval('.ctx-item .ctx-label', (els) => els.map((e) => e.textContent))).toEqual(['Schließen', 'Alle schließen']);
    await page.click('.ctx-item:nth-of-type(2)');
    await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().tabs.length === 0);
    // The queued job is still in the store at this point, so the missing dialog shows that closing
    // all skips the question. Waiting for the tabs to go first keeps this from being read too
    // early.
    expect(await dialogCount(page)).toBe(0);
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().removeJobs(['queued-1']));
    // The backend is asked for its own count, because sessions may finish closing after their tabs
    // have disappeared from the page.
    await expect.poll(() => app.call('workbenchOpenSessions')).toEqual({ files: 0, db: 0 });
  }, 60_000);
});

describe('screenshots', () => {
  it('of the home view with recent connections and of the editor', async () => {
    await page.click('.tb-home');
    await page.waitForSelector('.hm-recent-card');
    await page.waitForFunction(() => document.querySelectorAll('.tb-tab').length === 0);
    const cards = await page.$$eval('.hm-recent-card .hm-recent-name', (els) => els.map((e) => e.textContent));
    // Testserver is the only connection that was ever opened; the others were just saved.
    expect(cards).toEqual(['Testserver']);
    // Five were saved in the setup; the copy of Backup added one and its deletion took it away
    // again.
    expect(await page.$eval('[data-stat="connections"] .hm-stat-value', (el) => el.textContent)).toBe('5');
    await page.screenshot({ path: join(SHOTS, 'workbench-home.png') });

    // A single click only selects the row and gives it the keyboard, so F2 opens the editor for
    // it; a double click would connect.
    await page.click(`.sb-row[data-connection="${sshId}"]`);
    await page.keyboard.press('F2');
    await waitEditor(page);
    // A fixed pause of 400 ms lets the dialog come to rest before each picture.
    const settle = () => new Promise((r) => setTimeout(r, 400));
    await settle();
    await page.screenshot({ path: join(SHOTS, 'workbench-editor.png') });
    await clickDialogButton(page, 'Anmeldung');
    await settle();
    await page.screenshot({ path: join(SHOTS, 'workbench-editor-auth.png') });
    await cancelTopDialog(page);
  });
});
