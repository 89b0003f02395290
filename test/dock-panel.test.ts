// The dock as a panel in the real application: opening and closing with its state saved, the
// height drag, the separate open state of database tabs, and the session log page of a real
// FTP session.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { mod } from './support/frame.js';
import { connect, type Connected } from './support/panels.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser } from './support/ssh-session.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
/**
 * One application and one FTP session serve all tests here, and they run in order: each leaves the
 * dock open or on the page that the next one expects.
 */
let app: TestApp;
let page: Page;
let tab: Connected;
let remoteDir: string;

beforeAll(async () => {
  servers = await testServers();
  // The time in the name separates this run's folder from those of other runs. It is created
  // directly on the server's disk and then handed to the server's user, so that the session can
  // create folders in it.
  remoteDir = join(servers.ftp.rootDir, `dock-log-${Date.now()}`);
  mkdirSync(remoteDir);
  giveToUser(servers, remoteDir);
  app = await startTestApp();
  page = app.page;
  await waitReady(page);
  tab = await connect(page, servers, 'ftp', 'log ftp');
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the application was assigned.
  await app?.close();
  rmSync(remoteDir, { recursive: true, force: true });
});

/**
 * Reads what has reached the disk, in contrast to settings(), which asks the running store. The
 * file is written some time after a change, which is why expected changes to it are polled.
 */
const saved = () => JSON.parse(readFileSync(join(app.userDataDir, 'settings.json'), 'utf8'));
const dockHeight = () => page.$eval('.dock', (el) => el.getBoundingClientRect().height);
const settings = () => page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().settings);

describe('opening, closing and height', () => {
  it('Ctrl+J and the toggle button collapse the dock to its header and save the state', async () => {
    expect((await settings()).dockOpen).toBe(true);
    expect(await page.$eval('.dock-toggle', (el) => el.getAttribute('title'))).toBe('Bereich ein-/ausblenden (Ctrl+J)');
    await mod(page, 'j');
    // 36 px is the header alone; the body is taken out of the page entirely, not just hidden.
    expect(await dockHeight()).toBe(36);
    expect(await page.$('.dock .dock-body')).toBeNull();
    await expect.poll(() => saved().dockOpen).toBe(false);

    // A page button of a closed dock opens it on that page.
    await page.click('.dock .dock-page[data-page="log"]');
    expect(await settings()).toMatchObject({ dockOpen: true });
    expect(await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().dockTab)).toBe('log');
    await expect.poll(() => saved().dockOpen).toBe(true);

    await page.click('.dock-toggle');
    await expect.poll(() => saved().dockOpen).toBe(false);
    await page.click('.dock-toggle');
    await expect.poll(() => saved().dockOpen).toBe(true);
    // Closing must not touch the stored height, so reopening brings back the same size.
    expect(await dockHeight()).toBe((await settings()).dockHeight);
    await page.click('.dock .dock-page[data-page="transfers"]');
  });

  it('follows the edge while dragged, stops at 70 % of the window and at 120 px, and saves on release', async () => {
    // Tall enough that the file tab above keeps its minimum rows with the dock at 70 %; below that
    // the dock gives way (the layout tests show it).
    const viewport = page.viewport();
    // With an inner height of 1200 the upper limit comes to 840 px.
    await page.setViewport({ width: 1400, height: 1200 });
    const edge = await page.$eval('.dock-resize', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    // Taken after the resize, because the limit is a share of the current window height and is
    // rounded down.
    const inner = await page.evaluate(() => window.innerHeight);
    const start = (await settings()).dockHeight;
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    await page.mouse.move(edge.x, edge.y - 40, { steps: 2 });
    // The handle is at the upper edge, so moving the pointer up by 40 px makes the dock 40 px
    // taller.
    expect(await dockHeight()).toBe(start + 40);
    expect(await page.evaluate(() => document.body.classList.contains('is-row-resizing'))).toBe(true);
    // Far beyond the window on purpose: the height has to stop at the limit however far the
    // pointer travels.
    await page.mouse.move(edge.x, edge.y - 5000, { steps: 2 });
    expect(await dockHeight()).toBe(Math.floor(inner * 0.7));
    await page.mouse.up();
    await expect.poll(() => saved().dockHeight).toBe(Math.floor(inner * 0.7));
    expect(await page.evaluate(() => document.body.classList.contains('is-row-resizing'))).toBe(false);

    // The handle has moved along with the dock, so its position is measured again. Three pixels
    // below its top is a point to grab it by.
    const top = await page.$eval('.dock-resize', (el) => el.getBoundingClientRect().top + 3);
    await page.mouse.move(edge.x, top);
    await page.mouse.down();
    await page.mouse.move(edge.x, top + 5000, { steps: 2 });
    expect(await dockHeight()).toBe(120);
    await page.mouse.up();
    await expect.poll(() => saved().dockHeight).toBe(120);
    await page.setViewport(viewport);
  });

  it('keeps an unsaved open state of its own for database tabs', async () => {
    // Puts a database tab straight into the store without opening a connection. The dock just
    // needs its protocol and its place as the active tab.
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores.app;
      const dbTab = { id: 'dbtab', title: 'db', protocol: 'mariadb', host: 'h', status: 'connecting', view: 'files', terminals: [] };
      s.setState({ tabs: [...s.getState().tabs, dbTab], activeTab: 'dbtab' });
    });
    // The setting still says open while the dock shows its header alone, which proves that the
    // database tab starts closed by a state of its own.
    expect((await settings()).dockOpen).toBe(true);
    expect(await dockHeight()).toBe(36);
    await page.click('.dock-toggle');
    expect(await dockHeight()).toBeGreaterThan(36);
    await page.click('.dock-toggle');
    expect(await dockHeight()).toBe(36);
    // The third click leaves the database tab's dock open, a state that is looked for again after
    // the visit to the file tab.
    await page.click('.dock-toggle');
    expect(saved().dockOpen).toBe(true);
    expect((await settings()).dockOpen).toBe(true);

    // Back on the file tab the setting decides again; the database tab's flag is kept.
    await page.evaluate((id) => (globalThis as any).__tarvelStores.app.setState({ activeTab: id }), tab.tabId);
    // Now the two states are opposites: closed for file tabs, open for the database tab. Sharing a
    // single flag would fail the height check that follows.
    await page.click('.dock-toggle');
    expect((await settings()).dockOpen).toBe(false);
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.setState({ activeTab: 'dbtab' }));
    expect(await dockHeight()).toBeGreaterThan(36);
    // Removes the made-up tab and opens the dock for file tabs again, since the log tests need it
    // open.
    await page.evaluate((id) => {
      const s = (globalThis as any).__tarvelStores.app;
      s.setState({ tabs: s.getState().tabs.filter((t: any) => t.id !== 'dbtab'), activeTab: id });
    }, tab.tabId);
    await page.click('.dock-toggle');
    expect((await settings()).dockOpen).toBe(true);
  });
});

describe('the log page', () => {
  const lines = () => page.$$eval('.dock .log-line', (els) => els.map((el) => el.textContent ?? ''));
  // Lists through the bridge and not through the file view. The tests use it to make the server
  // dialogue grow by some lines.
  const list = (path: string) => page.evaluate((id, p) => (globalThis as any).api.remote.list(id, p), tab.sessionId, path);
  // Turns the path on disk into the one the FTP session sees: with a root of /srv/ftp,
  // /srv/ftp/dock-log-1 becomes /dock-log-1. The + 1 drops the separator.
  const remote = () => '/' + remoteDir.slice(servers.ftp.rootDir.length + 1);

  beforeEach(async () => {
    // Clicks only when no log line is showing, so a test can also be run without those before it.
    if (!(await page.$('.dock .log-line'))) await page.click('.dock .dock-page[data-page="log"]');
  });

  it('shows the FTP dialogue with commands and replies, the password masked', async () => {
    await page.waitForSelector('.dock .log-line');
    const text = (await lines()).join('\n');
    expect(text).toMatch(/› USER \S+/);
    expect(text).toContain('› PASS ******');
    expect(text).toMatch(/‹ 230 /);
    // Looks for the real password in the whole log, not just in the PASS line.
    expect(text).not.toContain(servers.ftp.password);
    const classes = await page.$$eval('.dock .log-line', (els) => [...new Set(els.map((el) => el.className))]);
    expect(classes).toEqual(expect.arrayContaining(['log-line log-cmd', 'log-line log-reply']));
  });

  it('shows server replies as text, never as markup', async () => {
    // Read as HTML, this folder name would create an image whose failed load sets a global flag.
    // As text it does neither, and both effects are checked once the reply has arrived.
    const name = '<img src=x onerror="window.__pwned=1">';
    await page.evaluate((id, p) => (globalThis as any).api.remote.mkdir(id, p), tab.sessionId, `${remote()}/${name}`);
    // vsftpd names the new folder in its reply (with the quotes doubled).
    await page.waitForFunction(() => [...document.querySelectorAll('.dock .log-reply')].some((el) => /‹ 257 .*<img src=x onerror=/.test(el.textContent!)));
    expect(await page.$('.dock .log-view img')).toBeNull();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('keeps its place while scrolled up and follows the end again near the bottom', async () => {
    // Each listing adds lines until at least 400 px can be scrolled. A position of 50 px is then
    // clearly away from the end.
    while ((await page.$eval('.dock .log-view', (el) => el.scrollHeight - el.clientHeight)) < 400) await list(remote());
    const view = () => page.$eval('.dock .log-view', (el) => ({ top: el.scrollTop, rest: el.scrollHeight - el.scrollTop - el.clientHeight }));
    // Scroll positions can be fractional, so anything under 2 px counts as being at the end.
    expect((await view()).rest).toBeLessThan(2);

    await page.$eval('.dock .log-view', (el) => el.scrollTo(0, 50));
    const count = (await lines()).length;
    await list(remote());
    // Waits until new lines are drawn; an earlier look would find the old position even if the
    // view were about to jump.
    await page.waitForFunction((n) => document.querySelectorAll('.dock .log-line').length > n, {}, count);
    expect((await view()).top).toBe(50);

    // 20 px above the end still counts as near it, so the next lines have to pull the view down
    // again.
    await page.$eval('.dock .log-view', (el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 20));
    const again = (await lines()).length;
    await list(remote());
    await page.waitForFunction((n) => document.querySelectorAll('.dock .log-line').length > n, {}, again);
    expect((await view()).rest).toBeLessThan(2);
  });

  it('empties the session log with the header button', async () => {
    await page.click('.dock [data-action="clearLog"]');
    expect(await page.$eval('.dock .dock-empty', (el) => el.textContent)).toBe('Kein Protokoll für diese Sitzung');
    // Returns to the transfer page, the one the dock showed before the log tests.
    await page.click('.dock .dock-page[data-page="transfers"]');
  });
});
