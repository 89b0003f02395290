// FTP, FTPS, SCP and WebDAV tabs in the real application against the real servers: each lists,
// uploads by drag and drop, downloads by double click and deletes in the panes; the header shows
// whether the protocol is encrypted and offers the view switch only where terminals exist.
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { ConnectionInput } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { dragOnto, focusList, goTo, openTab, paneSel, row, settings, sshInput, waitRows, waitTransfers } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';
import { chownTree } from './support/disk.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
/**
 * These four are filled by beforeAll and shared by every test here, so all tabs run in one app and
 * one page. Each protocol case removes its tab and closes the dock again before the next one
 * starts.
 */
let dataDir: string;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  servers = await testServers();
  // The data folder is prepared before the start because the app receives it as its user data
  // directory. No test below contains a step that answers a host-key question.
  dataDir = userDataWithKnownHost(servers);
  app = await startTestApp({ userDataDir: dataDir });
  page = app.page;
  await page.setViewport({ width: 1300, height: 800 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
}, 120_000);

afterAll(async () => {
  // The app may be undefined here if beforeAll failed early. It is closed before its data folder
  // is removed, so that it does not lose files it still uses.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The members that need an address or a folder are functions of the servers, because the table is
 * built while the module loads and `servers` is only assigned later in beforeAll.
 */
interface Case {
  protocol: string;
  input(s: TestServers): ConnectionInput;
  /** A new folder: its path in the session and on the server's disk. */
  folder(s: TestServers): { remote: string; disk: string };
  /**
   * Runs after the test has written its file into the folder; the ownership set when the folder
   * was made does not cover files added later.
   */
  own(s: TestServers, disk: string): void;
  /** The tooltip of the security mark in the header. */
  mark: string;
  /**
   * Decides two things: whether one view switch or none is expected in the header, and whether the
   * Ctrl+` check runs.
   */
  terminals: boolean;
}

/**
 * `extra` is spread last, so it adds fields such as allowInvalidCert or webdavBasePath and would
 * win over a default of the same name.
 */
const password = (user: string, pass: string, extra: Partial<ConnectionInput> = {}) => ({
  username: user,
  authMethod: 'password' as const,
  savePassword: true,
  secrets: { password: pass },
  ...extra,
});

/**
 * Makes a folder below a server's root and returns both views of it. With root /srv/ftp the disk
 * path may be /srv/ftp/pane-Ab12Cd; cutting 9 characters leaves pane-Ab12Cd, so remote is
 * /pane-Ab12Cd. The root must not end in a slash, or the cut would take one letter too many.
 */
function rooted(root: string, prefix: string): { remote: string; disk: string } {
  const disk = mkdtempSync(join(root, prefix));
  // mkdtempSync creates the folder with mode 0700 for the user running the tests, so a server
  // working under another account could not enter it as it is.
  chownTree(disk, root);
  return { remote: '/' + disk.slice(root.length + 1), disk };
}

const CASES: Case[] = [
  {
    protocol: 'ftp',
    input: (s) => ({ name: 'FTP tab', protocol: 'ftp', host: s.ftp.host, port: s.ftp.port, ...password(s.ftp.user, s.ftp.password) }),
    folder: (s) => rooted(s.ftp.rootDir, 'pane-'),
    own: (s, disk) => chownTree(disk, s.ftp.rootDir),
    mark: 'Unverschlüsselt',
    terminals: false,
  },
  {
    protocol: 'ftps',
    input: (s) => ({
      name: 'FTPS tab',
      protocol: 'ftps',
      host: s.ftps.host,
      port: s.ftps.port,
      ...password(s.ftps.user, s.ftps.password, { allowInvalidCert: true }),
    }),
    // FTPS takes its folder from the root of the FTP server, so this case relies on both servers
    // serving the same directory tree.
    folder: (s) => rooted(s.ftp.rootDir, 'pane-'),
    own: (s, disk) => chownTree(disk, s.ftp.rootDir),
    // The test server's certificate is self-signed, so the connection allows invalid ones.
    mark: 'Verschlüsselt, aber das Zertifikat des Servers wird nicht geprüft',
    terminals: false,
  },
  {
    protocol: 'scp',
    input: (s) => sshInput(s, { name: 'SCP tab', protocol: 'scp' }),
    // The SCP session sees the real file system, so the session path and the disk path are the
    // same string and nothing is cut off.
    folder: (s) => {
      const disk = userDir(s, 'pane-');
      return { remote: disk, disk };
    },
    own: giveToUser,
    mark: 'Verschlüsselt, Server geprüft',
    terminals: true,
  },
  {
    protocol: 'webdav',
    input: (s) => ({
      name: 'WebDAV tab',
      protocol: 'webdav',
      host: s.webdav.host,
      port: s.webdav.port,
      ...password(s.webdav.user, s.webdav.password, { webdavBasePath: s.webdav.path }),
    }),
    // The base path is already part of the connection, so the remote path starts at the WebDAV
    // root, as in /pane-Ab12Cd.
    folder: (s) => rooted(s.webdav.rootDir, 'pane-'),
    own: (s, disk) => chownTree(disk, s.webdav.rootDir),
    mark: 'Unverschlüsselt',
    terminals: false,
  },
];

describe.each(CASES)('$protocol tab', (c) => {
  it('lists, uploads a dragged local file, downloads on double click and deletes after the question', async () => {
    const { remote: remoteDir, disk } = c.folder(servers);
    writeFileSync(join(disk, 'server.txt'), `from ${c.protocol}`);
    // Must follow the write above, so that server.txt is handed over too; the server later has to
    // read and delete it.
    c.own(servers, disk);
    const localDir = mkdtempSync(join(app.homeDir, `${c.protocol}-`));
    writeFileSync(join(localDir, 'up.txt'), `to ${c.protocol}`);

    const { tab } = await openTab(page, c.input(servers));
    const remote = paneSel(tab, 'remote');
    const local = paneSel(tab, 'local');
    // The security mark is a picture named by its tooltip; the green shield only when verified.
    const head = await page.$eval(`.session-view[data-tab="${tab}"] .sv-head`, (el) => {
      const mark = el.querySelector('[role="img"]');
      return {
        mark: mark?.getAttribute('aria-label') ?? null,
        tooltip: mark?.getAttribute('title') ?? null,
        green: !!mark?.closest('.sv-secure'),
        modes: el.querySelectorAll('.ui-seg').length,
      };
    });
    // Tooltip and accessible name must carry the same text. Green is derived from the exact SCP
    // text, so FTPS must stay without it although it is encrypted. Rewording that mark in the
    // table means changing it here as well.
    expect(head).toEqual({ mark: c.mark, tooltip: c.mark, green: c.mark === 'Verschlüsselt, Server geprüft', modes: c.terminals ? 1 : 0 });

    await goTo(page, remote, remoteDir);
    await goTo(page, local, localDir);
    await waitRows(page, remote, ['server.txt']);
    await waitRows(page, local, ['up.txt']);

    // The drop lands on the list and not on a row, so the file goes into the folder the remote
    // pane shows.
    await dragOnto(page, await row(page, local, 'up.txt'), (await page.$(`${remote} .fp-list`))!);
    await waitRows(page, remote, ['up.txt'], [], 30_000);
    // A visible row does not prove that the content is complete, so the queue is awaited before
    // the disk is read.
    await waitTransfers(page);
    expect(readFileSync(join(disk, 'up.txt'), 'utf8')).toBe(`to ${c.protocol}`);

    await page.click(`${remote} .fp-row[data-name="server.txt"]`, { count: 2 });
    await waitRows(page, local, ['server.txt'], [], 30_000);
    expect(readFileSync(join(localDir, 'server.txt'), 'utf8')).toBe(`from ${c.protocol}`);

    // The click selects the row and moves the focus to the remote pane. The local pane now has a
    // server.txt as well, so Delete depends on that focus.
    await page.click(`${remote} .fp-row[data-name="server.txt"]`);
    await page.keyboard.press('Delete');
    await page.waitForSelector('[role="dialog"] .ui-btn-danger');
    await page.click('[role="dialog"] .ui-btn-danger');
    // The uploaded file must survive, which shows that only the selected row was deleted.
    await waitRows(page, remote, ['up.txt'], ['server.txt']);
    expect(existsSync(join(disk, 'server.txt'))).toBe(false);

    if (!c.terminals) {
      // No terminals: Ctrl+` changes nothing.
      await focusList(page, remote);
      await page.keyboard.down('Control');
      await page.keyboard.press('Backquote');
      await page.keyboard.up('Control');
      expect(await page.evaluate((id: string) => (globalThis as any).__tarvelStores.app.getState().tabs.find((t: any) => t.id === id).view, tab)).toBe('files');
    }
    await page.click(`.session-view[data-tab="${tab}"] .sv-head-end .ui-btn-ghost`);
    // Waits until the store has dropped the tab, so the next case does not start beside a
    // half-closed one.
    await page.waitForFunction((id: string) => !(globalThis as any).__tarvelStores.app.getState().tabs.some((t: any) => t.id === id), {}, tab);
    await settings(page, { dockOpen: false });
  }, 90_000);
});

describe('view modes', () => {
  it('creates "Terminal 1" when the terminal view is chosen, Ctrl+` goes from terminal to files, then to split, not behind a dialog', async () => {
    const { tab } = await openTab(page, sshInput(servers, { name: 'modes' }));
    // Reads the view and terminals from the store, while `shown` reads the page; the test compares
    // both after each switch. The terminal key is compared inside the page, so its generated value
    // never matters here.
    const state = () =>
      page.evaluate((id: string) => {
        const t = (globalThis as any).__tarvelStores.app.getState().tabs.find((x: any) => x.id === id);
        return { view: t.view, terminals: t.terminals.map((x: any) => x.title), active: t.activeTerminal === t.terminals[0]?.key };
      }, tab);
    const shown = () =>
      page.$eval(`.session-view[data-tab="${tab}"]`, (el) => ({
        panes: el.querySelectorAll('.fp').length,
        terminals: !!el.querySelector('.sv-terminals:not([hidden])'),
      }));
    await page.click(`.session-view[data-tab="${tab}"] .ui-seg-item:nth-child(3)`);
    expect(await state()).toEqual({ view: 'terminal', terminals: ['Terminal 1'], active: true });
    expect(await shown()).toEqual({ panes: 0, terminals: true });
    const ctrlBackquote = async () => {
      await page.keyboard.down('Control');
      await page.keyboard.press('Backquote');
      await page.keyboard.up('Control');
    };
    await ctrlBackquote();
    expect(await state()).toMatchObject({ view: 'files', terminals: ['Terminal 1'] });
    expect(await shown()).toEqual({ panes: 2, terminals: false });
    await ctrlBackquote();
    expect(await state()).toMatchObject({ view: 'split', terminals: ['Terminal 1'] });
    expect(await shown()).toEqual({ panes: 2, terminals: true });

    // The splitter between the panes stops at 0.15 and stores the ratio when the drag ends.
    const splitter = (await page.$(`.session-view[data-tab="${tab}"] .sv-split-x`))!;
    const box = (await splitter.boundingBox())!;
    await page.mouse.move(box.x + 4, box.y + 40);
    await page.mouse.down();
    // The pointer moves in five steps to the window's left edge, far past the limit, so the
    // splitter has to clamp.
    await page.mouse.move(0, box.y + 40, { steps: 5 });
    await page.mouse.up();
    const split = await page.evaluate((id: string) => {
      const row = document.querySelector(`.session-view[data-tab="${id}"] .sv-panes`)!.getBoundingClientRect();
      const first = document.querySelector(`.session-view[data-tab="${id}"] .sv-pane-slot`)!.getBoundingClientRect();
      // Four pixels of the splitter count towards the first pane: 146 pixels in a row of 1000 give
      // (146 + 4) / 1000 = 0.15. The check below tolerates a deviation of less than 0.005.
      return { stored: localStorage.getItem('split.files'), share: (first.width + 4) / row.width };
    }, tab);
    expect(split.stored).toBe('0.15');
    expect(split.share).toBeCloseTo(0.15, 2);

    // Behind an open dialog the key leaves the view alone.
    await page.evaluate(() => void (globalThis as any).__tarvelStores.dialogs.getState().open('confirm', { title: 'Frage' }));
    await page.waitForSelector('[role="dialog"]');
    await ctrlBackquote();
    expect(await state()).toMatchObject({ view: 'split' });
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the click below, which would otherwise meet the dialog
    // instead of the close button.
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    await page.click(`.session-view[data-tab="${tab}"] .sv-head-end .ui-btn-ghost`);
  }, 60_000);
});
