// The application after bad stored data, a failing component and a crashed page: never an empty
// window, and nothing left running in the back end that no tab shows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { testServers, type TestServers } from './support/servers.js';
import { startTab } from './support/panes.js';
import { storedLogin, userDataWithKnownHost, waitReady, waitTabStatus } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
let app: TestApp;
let page: Page;

/**
 * Asks the back end and not the interface, because a session can stay open there after its tab is
 * gone.
 */
const openSessions = () => app.call<{ files: number; db: number }>('workbenchOpenSessions');

/** The text of every element with this role. */
const texts = (role: string) => page.$$eval(`[role="${role}"]`, (els) => els.map((e) => (e as HTMLElement).innerText));

/**
 * Clicks the first button whose trimmed text matches exactly. A missing button throws with its
 * text, which says more than a later timeout would.
 */
async function clickButton(text: string): Promise<void> {
  const buttons = await page.$$('button');
  for (const b of buttons) if ((await b.evaluate((el) => el.textContent?.trim())) === text) return b.click();
  throw new Error(`No button "${text}"`);
}

/** A connected SFTP tab and a connected database tab of saved records with stored passwords. */
async function openTwoTabs(): Promise<void> {
  for (const input of [storedLogin('sftp', servers.ssh, 'Dateien'), storedLogin('mariadb', servers.mariadb, 'Datenbank')]) {
    const tab = await startTab(page, input);
    // Waiting for 'error' too makes a failed connection end the wait at once, and the comparison
    // then shows the status.
    expect(await waitTabStatus(page, ['connected', 'error'], tab)).toMatchObject({ status: 'connected' });
  }
  // The exact counts hold only if nothing was left open before, so each test that calls this has
  // to end with no sessions.
  expect(await openSessions()).toEqual({ files: 1, db: 1 });
}

/** Waits for a fresh interface document with its workbench. */
async function waitFreshInterface(): Promise<void> {
  // The caller must set beforeReload on the old window first; otherwise the old document already
  // satisfies the condition.
  await page.waitForFunction(() => !(window as any).beforeReload && document.querySelector('.workbench') !== null, { timeout: 20_000 });
}

beforeAll(async () => {
  servers = await testServers();
  // The folder is prepared and the file written before the application starts, so that the bad
  // record is there from its first read.
  const dataDir = userDataWithKnownHost(servers);
  // A hand edit or another version: a group that is a number, a favourite flag that is a text.
  writeFileSync(
    join(dataDir, 'connections.json'),
    JSON.stringify({
      version: 1,
      connections: [
        { id: 'K', name: 'Kundenserver', protocol: 'sftp', host: 'kunde.example', port: 22, username: 'k', authMethod: 'password', savePassword: false, group: 7, favorite: 'ja', createdAt: 1, updatedAt: 1 },
      ],
      secrets: {},
    }),
  );
  app = await startTestApp({ userDataDir: dataDir, backend: ['test/support/workbench-hooks.ts'] });
  page = app.page;
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

describe('stored records with fields of the wrong type', () => {
  it('start with the sidebar showing the record, its bad fields at their defaults', async () => {
    const sidebar = await page.$eval('.sidebar', (el) => (el as HTMLElement).innerText);
    expect(sidebar).toContain('Kundenserver');
    const [record] = await page.evaluate(() => (globalThis as any).api.connections.list());
    expect(record).toMatchObject({ id: 'K', name: 'Kundenserver' });
    // The default of both fields is to be absent, so the properties must be missing and not merely
    // hold another value.
    expect(record).not.toHaveProperty('group');
    expect(record).not.toHaveProperty('favorite');
    expect(app.output()).toContain('connections.json: fields of the wrong type set to their defaults: "K" (group, favorite)');
  });
});

describe('a component that throws', () => {
  it('in the frame shows the German message and a reload that brings the workbench back', async () => {
    // The same record reaching the interface without the back end's check.
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores.app;
      // Sets the numeric group directly in the store, past the check that removed it at the start,
      // so that the component drawing the list meets it.
      s.setState({ connections: s.getState().connections.map((c: any) => ({ ...c, group: 7 })) });
      (window as any).beforeReload = true;
    });
    await page.waitForSelector('[role="alert"]');
    // The error is in the frame itself, so its message replaces the whole workbench.
    expect(await page.$('.workbench')).toBeNull();
    expect(await texts('alert')).toEqual([expect.stringContaining('Die Oberfläche ist auf einen Fehler gestoßen')]);
    await clickButton('Oberfläche neu laden');
    await waitFreshInterface();
    // The reload fetches the records from the back end again, where the group has been dropped, so
    // the same error does not return.
    expect(await page.$eval('.sidebar', (el) => (el as HTMLElement).innerText)).toContain('Kundenserver');
  });

  it('in a tab’s view shows the message there, and after the reload no session is left behind', async () => {
    await openTwoTabs();
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores.app;
      const tab = s.getState().tabs.find((t: any) => t.session);
      // Without its terminals value the view of this tab throws when drawn. Making the tab active
      // in the next step ensures that it is drawn.
      s.getState().updateTab(tab.id, { terminals: null });
      s.setState({ activeTab: tab.id });
      (window as any).beforeReload = true;
    });
    // The selector asks for an alert within the content area, which shows that the error stayed in
    // the tab's view.
    await page.waitForSelector('.content [role="alert"]');
    const [alert] = await texts('alert');
    expect(alert).toContain('Diese Ansicht ist auf einen Fehler gestoßen');
    expect(alert).toContain('Beim Neuladen der Oberfläche werden alle Verbindungen getrennt');
    // The rest of the window stays usable.
    expect(await page.$('.sidebar')).not.toBeNull();
    await clickButton('Oberfläche neu laden');
    await waitFreshInterface();
    // The back end may still be closing sessions when the new document is ready, so the counts are
    // polled.
    await expect.poll(openSessions).toEqual({ files: 0, db: 0 });
    expect(await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().tabs.length)).toBe(0);
  }, 60_000);
});

describe('a crash of the page', () => {
  it('leaves no session in the back end once the interface is back', async () => {
    await openTwoTabs();
    await page.evaluate(() => ((window as any).beforeReload = true));
    const session = await page.createCDPSession();
    // The crash can take the reply to this call with it, so a rejection here is no failure of the
    // test. The same goes for the detach.
    await session.send('Page.crash').catch(() => undefined);
    await session.detach().catch(() => undefined);
    const end = Date.now() + 20_000;
    for (;;) {
      // While the page is down, evaluate itself rejects. Each rejection counts as not back yet,
      // and the loop tries again every 200 ms for up to 20 seconds.
      const back = await page.evaluate(() => !(window as any).beforeReload && document.querySelector('.workbench') !== null).catch(() => false);
      if (back) break;
      if (Date.now() > end) throw new Error('the interface did not come back');
      await new Promise((r) => setTimeout(r, 200));
    }
    await expect.poll(openSessions).toEqual({ files: 0, db: 0 });
    // The message names one session of each kind, so both were still open when the interface
    // returned and it was the return that closed them.
    expect(app.output()).toContain('The interface was loaded again: closing 1 file and 1 database sessions it no longer shows');
  }, 60_000);
});
