// The session view of an SFTP tab in the real application against the real sshd: the host-key
// question, both panes, file operations checked on the server's disk, transfers by drag and drop
// between the panes and from the desktop, and the conflict question.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import {
  clearToasts,
  dialogField,
  dragOnto,
  dropFiles,
  focusList,
  goTo,
  menuClick,
  paneSel,
  row,
  rowNames,
  selectedNames,
  settings,
  sshInput,
  startTab,
  toasts,
  waitRows,
  waitTransfers,
  type OpenedTab,
} from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { treeSums } from './support/transfers.js';
import { waitReady, waitTabStatus } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = join(process.cwd(), '.tmp');
let servers: TestServers;
let dataDir: string;
/**
 * Given to the app as XDG_DATA_HOME, so its trash lies in this folder and the trash test can
 * inspect and break it without touching the user's own.
 */
let xdgData: string;
let app: TestApp;
let page: Page;
/**
 * This and the four paths and selectors below are set by connectedTab alone, so a group that uses
 * them has to run it in its beforeAll.
 */
let opened: OpenedTab;
let remote: string;
let local: string;
let remoteDir: string;
let localDir: string;

async function shot(name: string): Promise<void> {
  // Dialogs fade in; the picture is taken once they stand.
  await new Promise((r) => setTimeout(r, 350));
  // The cast is for the type checker only: Puppeteer wants a path type ending in an image
  // extension, while join returns a plain string.
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

beforeAll(async () => {
  servers = await testServers();
  // A screenshot does not create its folder. With `recursive`, a folder left from an earlier run
  // is no error.
  mkdirSync(SHOTS, { recursive: true });
  // A new, empty data folder knows no host keys, which is why the first connection has to ask.
  dataDir = mkdtempSync(join(tmpdir(), 'tarvel-sv-'));
  xdgData = mkdtempSync(join(tmpdir(), 'tarvel-xdg-'));
  app = await startTestApp({ userDataDir: dataDir, env: { XDG_DATA_HOME: xdgData } });
  page = app.page;
  await page.setViewport({ width: 1400, height: 860 });
  await waitReady(page);
  await settings(page, { dockOpen: false });
}, 120_000);

afterAll(async () => {
  // The app is closed first because both folders below are in its use; the optional call covers a
  // failed start.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(xdgData, { recursive: true, force: true });
});

describe('host key and connect', () => {
  it('asks for an unknown host key with its fingerprint; rejecting fails in German, accepting connects and remembers it', async () => {
    // Starts the tab without waiting for a connection, since the connection cannot finish before
    // the host-key question is answered. This test must be the first to accept the key in this
    // app, as an accepted key is remembered and would not be asked for again.
    const tab = await startTab(page, sshInput(servers));
    const dialog = await page.waitForSelector('[role="dialog"] [data-fingerprint]', { timeout: 30_000 });
    const view = await page.$eval('[role="dialog"]', (el) => ({
      title: el.querySelector('.ui-modal-title')?.textContent,
      text: el.querySelector('.dlg-message')?.textContent,
      fingerprint: el.querySelector('[data-fingerprint]')?.textContent,
      remember: (el.querySelector('input[type="checkbox"]') as HTMLInputElement).checked,
    }));
    expect(dialog).not.toBeNull();
    expect(view).toEqual({
      title: 'Unbekannter Server',
      text: `Die Echtheit von ${servers.ssh.host}:${servers.ssh.port} kann nicht bestätigt werden. Prüfe den Fingerabdruck, bevor du fortfährst.`,
      fingerprint: servers.ssh.hostKeyFingerprint,
      remember: true,
    });
    await shot('dialog-hostkey');

    // The first button in the dialog's foot rejects the key; the primary one, used further down,
    // accepts it.
    await page.click('[role="dialog"] .ui-modal-foot button:first-child');
    const failed = await waitTabStatus(page, ['error'], tab);
    expect(failed.error).toBe('Hostschlüssel wurde abgelehnt.');
    const card = await page.$eval(`.session-view [data-state="error"]`, (el) => ({
      heading: el.querySelector('h2')?.textContent,
      buttons: Array.from(el.querySelectorAll('button'), (b) => b.textContent),
    }));
    // The buttons are compared in their order on the card, so moving one fails the test just as
    // renaming one does.
    expect(card).toEqual({ heading: 'Verbindung fehlgeschlagen', buttons: ['Bearbeiten', 'Schließen', 'Erneut versuchen'] });
    await shot('session-failed');

    // The primary button of the error card tries again. The question has to come back, because a
    // rejection must not be stored as a decision for this host.
    await page.click('.session-view [data-state="error"] .ui-btn-primary');
    await page.waitForSelector('[role="dialog"] [data-fingerprint]', { timeout: 30_000 });
    await page.click('[role="dialog"] .ui-btn-primary');
    // Waiting for "error" as well ends the wait as soon as the connection fails, so the test
    // reports the wrong status instead of running into the timeout.
    expect((await waitTabStatus(page, ['connected', 'error'], tab, 30_000)).status).toBe('connected');
    const known = JSON.parse(readFileSync(join(dataDir, 'known_hosts.json'), 'utf8'));
    // The fingerprint is searched for in the whole file as text, so the check does not depend on
    // how the entries are laid out.
    expect(JSON.stringify(known)).toContain(servers.ssh.hostKeyFingerprint);
    await page.click(`.session-view[data-tab="${tab}"] .sv-head-end .ui-btn-ghost`);
    // The tab must be gone before the file tests open theirs; some selectors above name no tab id
    // and count on a single session view.
    await page.waitForFunction((id: string) => !(globalThis as any).__tarvelStores.app.getState().tabs.some((t: any) => t.id === id), {}, tab);
  }, 120_000);
});

/** The SFTP tab the file tests share, opened once for whichever of them runs first. */
let opening: Promise<void> | undefined;
/**
 * Stores the promise and not the result, so the first caller does the setup and each later
 * beforeAll gets the same promise, whether still pending or settled. A failure is kept too: once
 * the setup has failed, every group that depends on it fails without another attempt.
 */
function connectedTab(): Promise<void> {
  opening ??= (async () => {
    remoteDir = userDir(servers, 'pane-');
    writeFileSync(join(remoteDir, 'readme.txt'), 'hello');
    mkdirSync(join(remoteDir, 'site'));
    writeFileSync(join(remoteDir, 'site', 'index.html'), '<h1>x</h1>');
    // Comes after all files are written, so that readme.txt and the site folder change owner
    // together with the folder itself.
    giveToUser(servers, remoteDir);
    localDir = mkdtempSync(join(app.homeDir, 'work-'));
    writeFileSync(join(localDir, 'local.txt'), 'local');
    const tab = await startTab(page, sshInput(servers, { name: 'Pane SFTP' }));
    // Run on its own, the host key is not known yet.
    const first = await Promise.race([
      page.waitForSelector('[role="dialog"] [data-fingerprint]', { timeout: 30_000 }).then(() => 'asked'),
      waitTabStatus(page, ['connected'], tab, 30_000).then(() => 'connected'),
    ]);
    if (first === 'asked') await page.click('[role="dialog"] .ui-btn-primary');
    // Needed in both cases: after the click above the connection still has to complete, and the
    // returned state carries the session for `opened`.
    const view = await waitTabStatus(page, ['connected'], tab, 30_000);
    opened = { tab, session: view.session! };
    await page.waitForSelector(`${paneSel(tab, 'remote')} .fp-list`);
    remote = paneSel(opened.tab, 'remote');
    local = paneSel(opened.tab, 'local');
    // The slash at the end is deliberate; the first file test checks that the pane has dropped it
    // from its path.
    await goTo(page, remote, remoteDir + '/');
    await goTo(page, local, localDir);
    await waitRows(page, remote, ['site', 'readme.txt']);
    await waitRows(page, local, ['local.txt']);
  })();
  return opening;
}

describe('connected SFTP tab', () => {
  beforeAll(connectedTab, 120_000);

  it('shows the identity header and both panes listing their folders', async () => {
    const head = await page.$eval(`.session-view[data-tab="${opened.tab}"] .sv-head`, (el) => ({
      tile: el.querySelector('.sv-tile')?.textContent,
      name: el.querySelector('.sv-name')?.textContent,
      badge: el.querySelector('.ui-badge')?.textContent,
      addr: el.querySelector('.sv-addr')?.textContent,
      secure: !!el.querySelector('.sv-secure'),
      modes: Array.from(el.querySelectorAll('.ui-seg-item'), (b) => b.textContent),
    }));
    expect(head).toEqual({
      tile: 'SFTP',
      name: 'Pane SFTP',
      badge: 'SFTP / SSH',
      addr: `${servers.ssh.user}@${servers.ssh.host}:${servers.ssh.port}`,
      secure: true,
      modes: ['Dateien', 'Geteilt', 'Terminal'],
    });
    // Exact lists, with the folder before the file. They hold only while no other test has added
    // entries, so this group has to stay ahead of the file operations.
    expect(await rowNames(page, remote)).toEqual(['site', 'readme.txt']);
    expect(await rowNames(page, local)).toEqual(['local.txt']);
    // The trailing slash of the typed path is gone, so refresh keys of transfers match.
    expect(await page.$eval(`${remote} .fp-crumb.is-last`, (el) => el.getAttribute('data-path'))).toBe(remoteDir);
    await page.click(`${remote} .fp-row[data-name="readme.txt"]`);
    await shot('session-sftp');
  });
});

describe('file operations in the remote pane', () => {
  beforeAll(connectedTab, 120_000);

  it('makes a folder with F7, renames with F2, refuses a rename onto an existing name, deletes after the question', async () => {
    // Written directly to the disk, which the pane does not notice by itself; hence the click for
    // focus and F5 below.
    writeFileSync(join(remoteDir, 'other.txt'), 'other');
    giveToUser(servers, join(remoteDir, 'other.txt'));
    await page.click(`${remote} .fp-row[data-name="readme.txt"]`);
    await page.keyboard.press('F5');
    await waitRows(page, remote, ['other.txt']);

    await page.keyboard.press('F7');
    // The field has to be ready before the typing starts, or the first characters would not reach
    // it.
    await dialogField(page);
    expect(await page.$eval('[role="dialog"]', (el) => [el.querySelector('.ui-modal-title')?.textContent, el.querySelector('.ui-row-label')?.textContent])).toEqual(['Neuer Ordner', 'Ordnername']);
    // The blanks around the name must be trimmed: the row and the folder on disk are both expected
    // as plain "fresh".
    await page.keyboard.type('  fresh  ');
    await page.keyboard.press('Enter');
    await waitRows(page, remote, ['fresh']);
    expect(statSync(join(remoteDir, 'fresh')).isDirectory()).toBe(true);

    await page.click(`${remote} .fp-row[data-name="fresh"]`);
    await page.keyboard.press('F2');
    await dialogField(page);
    // The old name has no extension, so the typed text replaces all of "fresh".
    await page.keyboard.type('renamed');
    await page.keyboard.press('Enter');
    await waitRows(page, remote, ['renamed'], ['fresh']);
    expect(existsSync(join(remoteDir, 'renamed'))).toBe(true);

    // Only the base name is preselected, so typing keeps the extension: other.txt, which exists.
    await clearToasts(page);
    await page.click(`${remote} .fp-row[data-name="readme.txt"]`);
    await page.keyboard.press('F2');
    await dialogField(page);
    await page.keyboard.type('other');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast');
    // The whole list of toasts is compared, which is why older ones were cleared before the
    // rename.
    expect(await toasts(page)).toEqual([{ title: 'Fehler', message: `Das Ziel existiert bereits: ${remoteDir}/other.txt` }]);
    // Both files must keep their own content; a rename that replaced its target would leave
    // "hello" in other.txt.
    expect(readFileSync(join(remoteDir, 'readme.txt'), 'utf8')).toBe('hello');
    expect(readFileSync(join(remoteDir, 'other.txt'), 'utf8')).toBe('other');

    await page.click(`${remote} .fp-row[data-name="renamed"]`);
    await page.keyboard.press('Delete');
    await page.waitForSelector('[role="dialog"] .ui-btn-danger');
    expect(
      await page.$eval('[role="dialog"]', (el) => [el.querySelector('.ui-modal-title')?.textContent, el.querySelector('.dlg-message')?.textContent]),
    ).toEqual(['„renamed“ wirklich löschen?', 'Diese Aktion kann nicht rückgängig gemacht werden.']);
    await page.click('[role="dialog"] .ui-btn-danger');
    await waitRows(page, remote, ['readme.txt'], ['renamed']);
    expect(existsSync(join(remoteDir, 'renamed'))).toBe(false);
  });

  it('moves dragged rows into a folder in order; a name already there stops the rest with the German failure', async () => {
    for (const n of ['m-a.txt', 'm-b.txt', 'm-c.txt']) writeFileSync(join(remoteDir, n), n);
    // The clash sits on the middle one of three files, so one run shows both sides: m-a.txt moves
    // before it, and m-c.txt stays because the move stops there.
    writeFileSync(join(remoteDir, 'site', 'm-b.txt'), 'already there');
    giveToUser(servers, remoteDir);
    await focusList(page, remote);
    await page.keyboard.press('F5');
    await waitRows(page, remote, ['m-a.txt', 'm-b.txt', 'm-c.txt']);
    await page.click(`${remote} .fp-row[data-name="m-a.txt"]`);
    await page.keyboard.down('Shift');
    await page.click(`${remote} .fp-row[data-name="m-c.txt"]`);
    // Shift has to be released before the drag, so that it cannot act as a modifier of the drop.
    await page.keyboard.up('Shift');
    expect(await selectedNames(page, remote)).toEqual(['m-a.txt', 'm-b.txt', 'm-c.txt']);
    await clearToasts(page);

    // Dragging one selected row takes the whole selection along. The grabbed row is m-b.txt, yet
    // m-a.txt is moved first, so the order is that of the list and not of the grab.
    await dragOnto(page, await row(page, remote, 'm-b.txt'), await row(page, remote, 'site'));
    await page.waitForSelector('.toast');
    expect(await toasts(page)).toEqual([{ title: 'Fehler', message: `Das Ziel existiert bereits: ${remoteDir}/site/m-b.txt` }]);
    await waitRows(page, remote, ['m-b.txt', 'm-c.txt'], ['m-a.txt']);
    // Sorted because readdir promises no order. The folder holds its old index.html, the moved
    // m-a.txt and its own m-b.txt.
    expect(readdirSync(join(remoteDir, 'site')).sort()).toEqual(['index.html', 'm-a.txt', 'm-b.txt']);
    expect(readFileSync(join(remoteDir, 'site', 'm-b.txt'), 'utf8')).toBe('already there');
    expect(readFileSync(join(remoteDir, 'm-b.txt'), 'utf8')).toBe('m-b.txt');

    // A folder dropped on its own row stays where it is.
    await dragOnto(page, await row(page, remote, 'site'), await row(page, remote, 'site'));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // move the time to show.
    await new Promise((r) => setTimeout(r, 400));
    expect(existsSync(join(remoteDir, 'site', 'index.html'))).toBe(true);
    await clearToasts(page);
  });

  it('changes permissions of several entries and each keeps its own set-id and sticky bits', async () => {
    writeFileSync(join(remoteDir, 'tool'), '#!/bin/sh\n');
    mkdirSync(join(remoteDir, 'drop'));
    giveToUser(servers, join(remoteDir, 'tool'));
    giveToUser(servers, join(remoteDir, 'drop'));
    // The modes are set after the change of owner, because on Linux chown can clear the
    // set-user-ID bit of an executable file. chmod also ignores the umask, so drop really gets
    // 1777.
    chmodSync(join(remoteDir, 'tool'), 0o4700);
    chmodSync(join(remoteDir, 'drop'), 0o1777);
    await focusList(page, remote);
    await page.keyboard.press('F5');
    await waitRows(page, remote, ['tool', 'drop']);

    await page.click(`${remote} .fp-row[data-name="tool"]`);
    await page.keyboard.down('Control');
    await page.click(`${remote} .fp-row[data-name="drop"]`);
    await page.keyboard.up('Control');
    // The folder leads although tool was clicked first: the names come in list order, not in the
    // order of selection.
    expect(await selectedNames(page, remote)).toEqual(['drop', 'tool']);
    // A right click on a row that is already selected must keep the selection, or the dialog would
    // cover tool alone.
    await page.click(`${remote} .fp-row[data-name="tool"]`, { button: 'right' });
    await menuClick(page, 'Rechte ändern …');
    await page.waitForSelector('[role="dialog"] .sd-octal');
    const before = await page.$eval('[role="dialog"]', (el) => ({
      subtitle: el.querySelector('.sd-subtitle')?.textContent,
      octal: (el.querySelector('.sd-octal') as HTMLInputElement).value,
      ticked: Array.from(el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'), (c) => c.checked),
    }));
    // The folder sorts first, so its mode is the one shown.
    expect(before).toEqual({
      subtitle: '2 ×  drop, tool',
      octal: '777',
      ticked: [true, true, true, true, true, true, true, true, true],
    });
    // data-bit holds the value of the permission bit: 2 is write for others and 16 is write for
    // the group. Taking both from 0o777 (511) leaves 493, which is 0o755.
    await page.click('[role="dialog"] input[data-bit="2"]');
    await page.click('[role="dialog"] input[data-bit="16"]');
    expect(await page.$eval('[role="dialog"] .sd-octal', (el) => (el as HTMLInputElement).value)).toBe('755');
    await shot('dialog-chmod');
    await page.click('[role="dialog"] .ui-btn-primary');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    // The nine permission bits are set alike while the bits above them stay with each entry: tool
    // goes from 4700 to 4755 and drop from 1777 to 1755. The mask 0o7777 removes the file type
    // from the mode. Polling covers changes that reach the disk after the dialog has closed.
    await expect.poll(() => statSync(join(remoteDir, 'tool')).mode & 0o7777).toBe(0o4755);
    await expect.poll(() => statSync(join(remoteDir, 'drop')).mode & 0o7777).toBe(0o1755);
  });
});

describe('transfers between the panes', () => {
  beforeAll(connectedTab, 120_000);

  it('drags a local folder onto the remote pane and a remote folder onto the local pane; both arrive intact and the target panes reload by themselves', async () => {
    const bundle = join(localDir, 'bundle');
    mkdirSync(join(bundle, 'nested', 'deeper'), { recursive: true });
    // The tree mixes 64 raw bytes, a text of 70,000 bytes and an empty file two folders deep, so
    // nesting and zero length are covered along with content.
    writeFileSync(join(bundle, 'a.bin'), createHash('sha512').update('a').digest());
    writeFileSync(join(bundle, 'nested', 'b.txt'), 'b'.repeat(70_000));
    writeFileSync(join(bundle, 'nested', 'deeper', 'c.txt'), '');
    await focusList(page, local);
    await page.keyboard.press('F5');
    await waitRows(page, local, ['bundle']);

    await dragOnto(page, await row(page, local, 'bundle'), (await page.$(`${remote} .fp-list`))!);
    // No F5 is pressed after the drop, so the row can only appear because the pane reloaded by
    // itself.
    await waitRows(page, remote, ['bundle'], [], 60_000);
    await waitTransfers(page);
    expect(treeSums(join(remoteDir, 'bundle'))).toEqual(treeSums(bundle));

    await dragOnto(page, await row(page, remote, 'site'), (await page.$(`${local} .fp-list`))!);
    await waitRows(page, local, ['site'], [], 60_000);
    await waitTransfers(page);
    // Only index.html is compared, since earlier tests may have put more files into site.
    expect(readFileSync(join(localDir, 'site', 'index.html'), 'utf8')).toBe('<h1>x</h1>');
    // The queue opened the dock on its transfer page.
    expect(await page.evaluate(() => [(globalThis as any).__tarvelStores.app.getState().settings.dockOpen, (globalThis as any).__tarvelStores.app.getState().dockTab])).toEqual([true, 'transfers']);
    await settings(page, { dockOpen: false });
  }, 120_000);

  it('uploads desktop files dropped on a remote folder row into that folder, skipping one that is gone; the local pane refuses them', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tarvel-desk-'));
    writeFileSync(join(outside, 'photo.png'), 'png');
    writeFileSync(join(outside, 'gone.txt'), 'gone');
    try {
      await dropFiles(page, (await page.$(`${local} .fp-list`))!, [join(outside, 'photo.png')]);
      // The refused drop should cause nothing, so only a fixed pause can separate "refused" from
      // "not copied yet".
      await new Promise((r) => setTimeout(r, 500));
      // bundle and site come from the transfer test before this one, so this exact list holds only
      // when both run in that order.
      expect(readdirSync(localDir).sort()).toEqual(['bundle', 'local.txt', 'site']);
      // A browser opens a dropped file in place of the page unless the page prevents it; the
      // unchanged address shows that the app is still loaded.
      expect(page.url()).toMatch(/^https:\/\/app\.invalid\//);

      const target = await row(page, remote, 'site');
      const files = [join(outside, 'photo.png'), join(outside, 'gone.txt')];
      // Removed between the pick and the drop: it must be skipped.
      const drop = dropFiles(page, target, files);
      // dropFiles has been started but not awaited, so this removal runs as soon as the call
      // returns its promise, while the drop is still under way.
      rmSync(join(outside, 'gone.txt'));
      await drop;
      await expect.poll(() => existsSync(join(remoteDir, 'site', 'photo.png')), { timeout: 30_000 }).toBe(true);
      await waitTransfers(page);
      expect(readFileSync(join(remoteDir, 'site', 'photo.png'), 'utf8')).toBe('png');
      expect(existsSync(join(remoteDir, 'site', 'gone.txt'))).toBe(false);
      // Dropping on a row means into that folder, so the file must not appear in the folder the
      // pane shows.
      expect(existsSync(join(remoteDir, 'photo.png'))).toBe(false);
    } finally {
      // Runs after a failed check too, so neither the temporary folder nor the open dock is left
      // to the tests that follow.
      rmSync(outside, { recursive: true, force: true });
      await settings(page, { dockOpen: false });
    }
  }, 60_000);
});

describe('conflicts', () => {
  beforeAll(connectedTab, 120_000);

  it('asks once for a batch of three conflicts when "for all" is ticked with skip, and Escape skips a single one', async () => {
    const remoteConf = join(remoteDir, 'conf');
    const localConf = join(localDir, 'conf');
    mkdirSync(remoteConf);
    mkdirSync(localConf);
    for (const n of ['a.txt', 'b.txt', 'c.txt']) {
      // The texts differ in content and length, so an overwritten file is recognised by reading
      // it.
      writeFileSync(join(remoteConf, n), `remote ${n} longer`);
      writeFileSync(join(localConf, n), `local ${n}`);
      // Dates the local copies to 1 January 2020 (months count from 0). The remote ones were just
      // written, so the dialog must mark the first time, that of the source, as newer.
      utimesSync(join(localConf, n), new Date(2020, 0, 1), new Date(2020, 0, 1));
    }
    giveToUser(servers, remoteConf);
    await goTo(page, remote, remoteConf);
    await goTo(page, local, localConf);
    await waitRows(page, remote, ['a.txt', 'b.txt', 'c.txt']);
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__conflicts = 0;
      // Counts the conflict dialogs that are in the new stack but were not in the previous one.
      // They are compared by identity, so a dialog that stays open through another change is not
      // counted twice. The subscription stays active, and the second half of the test goes on with
      // the same counter.
      g.__tarvelStores.dialogs.subscribe((s: any, prev: any) => {
        g.__conflicts += s.stack.filter((d: any) => d.kind === 'conflict' && !prev.stack.includes(d)).length;
      });
    });

    await focusList(page, remote);
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    // Toasts stand over the right end of the status bar.
    await clearToasts(page);
    // The button in the remote pane's status bar transfers the selection, here all three files
    // after Ctrl+A, into the folder the local pane shows.
    await page.click(`${remote} .fp-status .ui-btn`);
    await page.waitForSelector('[role="dialog"] [data-decision="skip"]', { timeout: 30_000 });
    // Any of the three files may be the first to ask, so the text is matched with a pattern that
    // accepts a, b or c.
    const view = await page.$eval('[role="dialog"]', (el) => ({
      title: el.querySelector('.ui-modal-title')?.textContent,
      text: el.querySelector('.dlg-message')?.textContent,
      target: el.querySelector('.sd-target')?.textContent,
      newer: Array.from(el.querySelectorAll('.sd-time'), (x) => x.classList.contains('is-newer')),
      buttons: Array.from(el.querySelectorAll('.ui-modal-foot button'), (b) => b.textContent),
    }));
    expect(view).toMatchObject({
      title: 'Datei existiert bereits',
      text: expect.stringMatching(/^„[abc]\.txt“ existiert bereits am Ziel\.$/),
      target: expect.stringContaining(localConf),
      newer: [true, false],
      buttons: ['Alle abbrechen', 'Überspringen', 'Umbenennen', 'Nur wenn neuer', 'Überschreiben'],
    });
    await shot('dialog-conflict');
    // The box has to be ticked before the decision is clicked, because that click closes the
    // dialog and applies the answer.
    await page.click('[role="dialog"] .ui-check input');
    await page.click('[role="dialog"] [data-decision="skip"]');
    await waitTransfers(page);
    // A second question that came late would be missed by counting at once, so the count is read
    // after a short pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (globalThis as any).__conflicts)).toBe(1);
    for (const n of ['a.txt', 'b.txt', 'c.txt']) expect(readFileSync(join(localConf, n), 'utf8')).toBe(`local ${n}`);

    await page.click(`${remote} .fp-row[data-name="b.txt"]`, { count: 2 });
    await page.waitForSelector('[role="dialog"] [data-decision="skip"]', { timeout: 30_000 });
    await page.keyboard.press('Escape');
    await waitTransfers(page);
    // The answer "for all" ended with its batch: this new transfer asks again and raises the count
    // from 1 to 2.
    expect(await page.evaluate(() => (globalThis as any).__conflicts)).toBe(2);
    // Escape has to mean skip; an overwrite would have left "remote b.txt longer" here.
    expect(readFileSync(join(localConf, 'b.txt'), 'utf8')).toBe('local b.txt');
    await settings(page, { dockOpen: false });
  }, 90_000);
});

describe('deleting in the local pane', () => {
  beforeAll(connectedTab, 120_000);

  it('promises the trash and moves there; when the trash refuses, the error shows and nothing is deleted for good', async () => {
    // The conflict test leaves the local pane in the conf folder, so the pane is led back first.
    await goTo(page, local, localDir);
    writeFileSync(join(localDir, 'old.log'), 'old');
    writeFileSync(join(localDir, 'keep.log'), 'keep');
    await focusList(page, local);
    await page.keyboard.press('F5');
    await waitRows(page, local, ['old.log', 'keep.log']);

    await page.click(`${local} .fp-row[data-name="old.log"]`);
    await page.keyboard.press('Delete');
    await page.waitForSelector('[role="dialog"] .ui-btn-danger');
    // The local pane promises the trash, whereas the question in the remote pane says that the
    // deletion cannot be undone.
    expect(await page.$eval('[role="dialog"] .dlg-message', (el) => el.textContent)).toBe('Die Elemente werden in den Papierkorb verschoben.');
    await page.click('[role="dialog"] .ui-btn-danger');
    await waitRows(page, local, ['keep.log'], ['old.log']);
    const trashed = join(xdgData, 'Trash', 'files');
    // Compares contents and not names, because a trash may store an entry under a different name.
    // The exact list also shows that nothing else was moved.
    expect(readdirSync(trashed).map((n) => readFileSync(join(trashed, n), 'utf8'))).toEqual(['old']);

    // A file where the trash's folder belongs makes the trash refuse.
    rmSync(join(xdgData, 'Trash'), { recursive: true, force: true });
    // The real folder has to be removed first, since a file cannot be written over a directory.
    // With a plain file in its place, Trash/files cannot be created.
    writeFileSync(join(xdgData, 'Trash'), 'not a folder');
    await clearToasts(page);
    await page.click(`${local} .fp-row[data-name="keep.log"]`);
    await page.keyboard.press('Delete');
    await page.waitForSelector('[role="dialog"] .ui-btn-danger');
    await page.click('[role="dialog"] .ui-btn-danger');
    await page.waitForSelector('.toast');
    const [shown] = await toasts(page);
    expect(shown!.title).toBe('Fehler');
    expect(shown!.message).toContain('konnte nicht in den Papierkorb verschoben werden und wurde nicht gelöscht');
    // The file must still be there with its content: when the trash fails, the app must not fall
    // back to deleting for good.
    expect(readFileSync(join(localDir, 'keep.log'), 'utf8')).toBe('keep');
    await waitRows(page, local, ['keep.log']);
    // Removes the blocking file, so that a later deletion in this app could create its trash
    // folder again.
    rmSync(join(xdgData, 'Trash'), { force: true });
  });
});
