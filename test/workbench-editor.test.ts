// The connection editor in the real application: the connection test against the real servers,
// saving, and clearing stored fields.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { ProtocolId } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { testServers, type TestServers } from './support/servers.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import {
  cancelTopDialog,
  clearConnections,
  clickDialogButton,
  dialogCount,
  fill,
  saveConnection,
  storedLogin,
  toastTitles,
  userDataWithKnownHost,
  waitEditor,
  waitReady,
} from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
/**
 * Kept at file level because two places need the path later: the saving test reads
 * connections.json from it, and afterAll deletes it.
 */
let dataDir: string;
let app: TestApp;
let page: Page;
let programs: StandIns;

beforeAll(async () => {
  servers = await testServers();
  dataDir = userDataWithKnownHost(servers);
  // The file dialogs of the editor run a stand-in of the desktop's dialog program.
  programs = makeStandIns(['zenity']);
  app = await startTestApp({ userDataDir: dataDir, backend: ['test/support/workbench-hooks.ts'], pathPrepend: [programs.dir] });
  page = app.page;
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  // If beforeAll failed halfway, app or programs may still be undefined. The optional calls let
  // the rest of the cleanup go on. The app is closed before its data directory is deleted.
  await app?.close();
  programs?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Dialogs can be stacked, so they are cancelled from the top until none is left. A test that
  // failed with its editor open would otherwise block the next click on the new-connection button.
  while ((await dialogCount(page)) > 0) await cancelTopDialog(page);
  // Several tests wait for any toast with a given title. A success toast left over from one case
  // would satisfy the next case's wait before its own connection test had finished.
  await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.setState({ toasts: [] }));
  await clearConnections(page);
});

/**
 * Asks the application's own API from inside the page, so the assertions do not depend on what the
 * sidebar happens to draw.
 */
const savedList = () => page.evaluate(() => (globalThis as any).api.connections.list()) as Promise<any[]>;

/**
 * What the editor is filled with. The two optional fields live in the advanced section, which
 * openEditorFor opens only when one of them is needed.
 */
interface Target {
  protocol: ProtocolId;
  host: string;
  port: number;
  user: string;
  password: string;
  basePath?: string;
  allowInvalid?: boolean;
}

/**
 * Opens a new record and fills it without saving or testing, leaving the dialog open for the
 * caller. The separate password argument lets a test use a real account with a wrong password.
 */
async function openEditorFor(target: Target, password = target.password): Promise<void> {
  await page.click('.sb-new');
  await waitEditor(page);
  // Picked before the port is typed, because a protocol switch replaces a default port with the
  // new protocol's one. Typing the port afterwards makes sure the target's port is what stays.
  await page.click(`[role="dialog"] [data-protocol="${target.protocol}"]`);
  await fill(page, 'host', target.host);
  await fill(page, 'port', String(target.port));
  await clickDialogButton(page, 'Anmeldung');
  await fill(page, 'username', target.user);
  await fill(page, 'password', password);
  // The path is compared with undefined rather than tested for truth, so an empty path would still
  // be typed. A false allowInvalid alone does not open the section.
  if (target.basePath !== undefined || target.allowInvalid) {
    await clickDialogButton(page, 'Erweitert');
    if (target.basePath !== undefined) await fill(page, 'webdavBasePath', target.basePath);
    // A click toggles, so this relies on the switch being off in a fresh editor.
    if (target.allowInvalid) await page.click('[role="dialog"] [data-section="advanced"] [role="switch"]');
  }
}

describe('connection test', () => {
  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has assigned the servers. Each one is resolved inside its test.
  it.each<[string, () => Target]>([
    ['sshd', () => ({ protocol: 'sftp', ...pick(servers.ssh) })],
    ['vsftpd with explicit TLS and the certificate allowed', () => ({ protocol: 'ftps', ...pick(servers.ftps), allowInvalid: true })],
    ['WebDAV', () => ({ protocol: 'webdav', ...pick(servers.webdav), basePath: servers.webdav.path })],
  ])('against %s answers success, saves nothing and leaves no session', async (_label, target) => {
    const t = target();
    await openEditorFor(t);
    await clickDialogButton(page, 'Verbindung testen');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-title')].some((e) => e.textContent === 'Verbindung erfolgreich'), {
      timeout: 20_000,
    });
    // The list has to hold one message equal to host and port joined by a colon; a longer message
    // that merely includes them would not match.
    expect(await page.$$eval('.toast-message', (els) => els.map((e) => e.textContent))).toContain(`${t.host}:${t.port}`);
    expect(await page.$('[role="dialog"] .cd-error')).toBeNull();
    await cancelTopDialog(page);
    // Read after the dialog is cancelled, so it covers both the connection test and the closing of
    // the editor: neither may create a record.
    expect(await savedList()).toEqual([]);
    // Polled because the success toast does not prove that the session is closed yet. Both
    // counters have to come down to 0.
    await expect.poll(() => app.call('workbenchOpenSessions')).toEqual({ files: 0, db: 0 });
  }, 60_000);

  it('shows the German refusal of a wrong password in the dialog and keeps the input', async () => {
    await openEditorFor({ protocol: 'ftp', ...pick(servers.ftp) }, 'falsches-passwort');
    await clickDialogButton(page, 'Verbindung testen');
    const box = await page.waitForSelector('[role="dialog"] .cd-error', { timeout: 20_000 });
    // Only the start of the text is fixed, so whatever detail follows the German prefix does not
    // matter.
    expect(await box!.evaluate((el) => el.textContent)).toMatch(/^Anmeldung fehlgeschlagen/);
    expect(await page.$eval('[role="dialog"] [name="username"]', (el) => (el as HTMLInputElement).value)).toBe(servers.ftp.user);
    await cancelTopDialog(page);
    expect(await savedList()).toEqual([]);
  }, 60_000);

  // Two ways to give up a stored password inside the editor. They are closures, so page is read
  // when the case runs and not while this table is built, when it is still unset.
  const withoutStored: [string, () => Promise<void>][] = [
    ['after its delete link', () => clickDialogButton(page, 'Löschen')],
    ['with saving passwords switched off', () => page.click('[role="dialog"] [data-section="auth"] [role="switch"]')],
  ];
  // Two protocols times two ways gives four cases, one pair for a file transfer login and one for
  // a database login. The casts keep each row a tuple, since map alone would widen it to an array
  // of mixed elements.
  it.each<['ftp' | 'mariadb', string, () => Promise<void>]>([
    ...withoutStored.map(([label, change]) => ['ftp', label, change] as ['ftp', string, () => Promise<void>]),
    ...withoutStored.map(([label, change]) => ['mariadb', label, change] as ['mariadb', string, () => Promise<void>]),
  ])('of a saved %s record %s logs in without the stored password, as the saved record would', async (protocol, _label, change) => {
    const rec = await saveConnection(page, storedLogin(protocol, protocol === 'ftp' ? servers.ftp : servers.mariadb, 'Ablage'));
    await page.click(`.sb-row[data-connection="${rec.id}"]`);
    // F2 acts on the row that was just clicked, so the click has to come first.
    await page.keyboard.press('F2');
    await waitEditor(page);
    await clickDialogButton(page, 'Anmeldung');
    // Unchanged, the stored password logs in.
    await clickDialogButton(page, 'Verbindung testen');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-title')].some((e) => e.textContent === 'Verbindung erfolgreich'), {
      timeout: 20_000,
    });
    // From here the form has no password to use. If the test fell back to the stored one, the
    // login would succeed again and the wait for the alert below would time out. The first run's
    // success toast may still be showing, so the outcome is read from the alert instead of from
    // toasts.
    await change();
    await clickDialogButton(page, 'Verbindung testen');
    const box = await page.waitForSelector('[role="dialog"] [role="alert"]', { timeout: 20_000 });
    expect(await box!.evaluate((el) => el.textContent)).toMatch(/^Anmeldung fehlgeschlagen/);
    await cancelTopDialog(page);
    // Dropping the password in the form is only a pending change. Cancelling the editor must leave
    // the record with its stored password.
    expect((await savedList())[0]).toMatchObject({ id: rec.id, hasPassword: true });
  }, 60_000);

  it('with a blank host shows the general section and the hint under the host field', async () => {
    await page.click('.sb-new');
    await waitEditor(page);
    // Moves away from the general section first, so that its being visible at the end can only
    // come from the refused test.
    await clickDialogButton(page, 'Anmeldung');
    await clickDialogButton(page, 'Verbindung testen');
    // Hidden sections stay in the document with the hidden attribute, so the selector has to
    // demand a visible one; the hint merely existing would not be enough.
    await page.waitForSelector('[role="dialog"] [data-section="general"]:not([hidden]) .ui-row-error');
    expect(await page.$eval('[role="dialog"] .ui-row-error', (el) => el.textContent)).toBe('Bitte Host angeben');
  });
});

describe('layout and labels', () => {
  it('keeps its height and its section buttons in place while the sections switch, for every kind of record', async () => {
    await page.click('.sb-new');
    await waitEditor(page);
    // Rounded to whole pixels, so that fractions from the layout do not count as movement.
    const measure = () =>
      page.$eval('[role="dialog"]', (el) => {
        const r = el.getBoundingClientRect();
        const seg = el.querySelector('.cd > .ui-seg')!.getBoundingClientRect();
        return { top: Math.round(r.top), height: Math.round(r.height), buttons: Math.round(seg.top) };
      });
    for (const protocol of ['sftp', 'webdav', 'mariadb']) {
      await clickDialogButton(page, 'Allgemein');
      await page.click(`[role="dialog"] [data-protocol="${protocol}"]`);
      // The reference is taken anew for each protocol. Different protocols may therefore differ in
      // height; only switching sections within one must not move anything.
      const first = await measure();
      for (const section of ['Anmeldung', 'Erweitert', 'Allgemein']) {
        await clickDialogButton(page, section);
        // Protocol and section are put on both sides so that a failed comparison prints which
        // combination moved.
        expect({ protocol, section, ...(await measure()) }).toEqual({ protocol, section, ...first });
      }
    }
  });

  it('names the store a saved password goes to, and the colours of the swatches', async () => {
    // The test app has no keychain service (no session bus), so secrets go to the local key file.
    expect((await page.evaluate(() => (globalThis as any).api.app.info())).encryption).toMatchObject({ available: false, backend: 'local-key' });
    await page.click('.sb-new');
    await waitEditor(page);
    const swatches = await page.$$eval('[role="dialog"] .cd-swatches [role="radio"]', (els) =>
      els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('title')]),
    );
    const names = ['Keine', 'Rot', 'Orange', 'Gelb', 'Grün', 'Türkis', 'Blau', 'Indigo', 'Violett', 'Pink', 'Grau'];
    // Compares order as well as wording, and requires the accessible label and the tooltip of a
    // swatch to be the same.
    expect(swatches).toEqual(names.map((n) => [n, n]));
    await clickDialogButton(page, 'Anmeldung');
    const label = await page.$eval('[role="dialog"] [data-section="auth"] [role="switch"]', (el) => el.closest('.ui-switch-row')?.textContent ?? '');
    expect(label).toContain('Passwort verschlüsselt in der lokalen Schlüsseldatei speichern');
    expect(label).not.toContain('Schlüsselbund');
  });
});

describe('saving', () => {
  it('clearing the group, notes and parallel connections of a saved record removes them', async () => {
    const rec = await saveConnection(page, {
      name: 'Shop',
      protocol: 'sftp',
      host: 'shop.example',
      port: 22,
      username: 'ann',
      authMethod: 'password',
      savePassword: false,
      group: 'Kunden',
      notes: 'Wartung montags',
      maxConnections: 4,
    });
    await page.click(`.sb-row[data-connection="${rec.id}"]`);
    await page.keyboard.press('F2');
    await waitEditor(page);
    expect(await page.$eval('[role="dialog"] .ui-modal-title', (el) => el.textContent)).toBe('Verbindung bearbeiten');
    // The group field is cleared before the switch to the advanced section, where the other two
    // fields are.
    await fill(page, 'group', '');
    await clickDialogButton(page, 'Erweitert');
    await fill(page, 'notes', '');
    await fill(page, 'maxConnections', '');
    await clickDialogButton(page, 'Speichern');
    // The dialog closes only once the save has gone through, so its disappearance is the signal
    // that the record can be read.
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    expect(await toastTitles(page)).toContain('Verbindung gespeichert');

    const [after] = await savedList();
    expect(after.id).toBe(rec.id);
    // The key itself must be gone; one that is present with the value undefined would still fail.
    // The second argument to expect names the key in the failure message.
    for (const key of ['group', 'notes', 'maxConnections']) expect(after, key).not.toHaveProperty(key);
    // Reads the file on disk too, so the check does not rest on the API's answer alone. An
    // unchanged createdAt shows that the record was updated in place and not created again.
    const stored = JSON.parse(readFileSync(join(dataDir, 'connections.json'), 'utf8')).connections[0];
    expect(stored).not.toHaveProperty('group');
    expect(stored.createdAt).toBe(rec.createdAt);
    // The sidebar has no group header left.
    expect(await page.$$eval('.sb-section-head .sb-section-label', (els) => els.map((e) => e.textContent))).toEqual(['Git-Repositories']);
  });

  it('shows a deleted tunnel connection as such, and choosing no tunnel clears it', async () => {
    const jump = await saveConnection(page, { name: 'Sprung', protocol: 'sftp', host: 'jump.example', port: 22, username: 'u', authMethod: 'password', savePassword: false });
    const db = await saveConnection(page, {
      name: 'Kunden-DB',
      protocol: 'mariadb',
      host: '127.0.0.1',
      port: 3306,
      username: 'shop',
      authMethod: 'password',
      savePassword: false,
      sshTunnelId: jump.id,
    });
    // The deletion goes straight to the API, past the sidebar, so the page's store has to be
    // reloaded by hand. The id is passed as an argument because this function runs in the browser
    // and cannot see the test's variables.
    await page.evaluate(async (id) => {
      await (globalThis as any).api.connections.delete([id]);
      await (globalThis as any).__tarvelStores.app.getState().reloadConnections();
    }, jump.id);
    await page.click(`.sb-row[data-connection="${db.id}"]`);
    await page.keyboard.press('F2');
    await waitEditor(page);
    await clickDialogButton(page, 'Erweitert');
    const tunnel = '[role="dialog"] select[name="sshTunnelId"]';
    // The dangling id must show up as a selected option of its own. If the select fell back to no
    // tunnel, the user would not notice that the connection had lost its route.
    expect(await page.$eval(tunnel, (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(
      'Gelöschte SSH-Verbindung (nicht mehr vorhanden)',
    );
    await page.select(tunnel, '');
    await clickDialogButton(page, 'Speichern');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    const [saved] = await savedList();
    expect(saved.id).toBe(db.id);
    expect(saved).not.toHaveProperty('sshTunnelId');
  });

  it('a save the back end refuses stays open with the message; a blank name takes the host', async () => {
    await page.click('.sb-new');
    await waitEditor(page);
    await fill(page, 'host', 'srv.example');
    // TCP ports end at 65535, so 70000 is out of range, yet the field accepts it and the refusal
    // arrives only on saving.
    await fill(page, 'port', '70000');
    await clickDialogButton(page, 'Speichern');
    const box = await page.waitForSelector('[role="dialog"] .cd-error');
    expect(await box!.evaluate((el) => el.textContent)).toContain('Ungültiger Port');
    expect(await savedList()).toEqual([]);

    // An emptied port reads as 0, which stands for the protocol's default: the field shows 0 and
    // the saved sftp record below gets 22.
    await fill(page, 'port', '');
    expect(await page.$eval('[role="dialog"] [name="port"]', (el) => (el as HTMLInputElement).value)).toBe('0');
    await clickDialogButton(page, 'Speichern');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
    const [saved] = await savedList();
    expect(saved).toMatchObject({ name: 'srv.example', host: 'srv.example', port: 22 });
  });

  it('a save that finishes after the editor was closed still brings the record into the sidebar', async () => {
    // The hook keeps the save pending, so the order is fixed: save, close the editor, then
    // release. Without it the save could finish before the dialog is cancelled and the late path
    // would not be exercised.
    await app.call('workbenchHoldSave');
    try {
      await page.click('.sb-new');
      await waitEditor(page);
      await fill(page, 'host', 'late.example');
      await clickDialogButton(page, 'Speichern');
      await cancelTopDialog(page);
      await app.call('workbenchReleaseSave');
      await page.waitForSelector('.sb-row[data-connection] .sb-name-text', { timeout: 10_000 });
      expect(await page.$$eval('.sb-row[data-connection] .sb-name-text', (els) => els.map((e) => e.textContent))).toEqual([
        'late.example',
      ]);
    } finally {
      // Repeated for the case where a step above threw before its own release; the held save must
      // not stay pending for later tests. The original save is put back after that.
      await app.call('workbenchReleaseSave');
      await app.call('workbenchRestoreSave');
    }
  });
});

describe('file dialogs', () => {
  // The third entry of each row does the browsing. For the key file the login method has to be
  // switched to the private key first, while the folder button is reached directly in the advanced
  // section.
  it.each([
    ['key file', 'Anmeldung', async () => {
      await clickDialogButton(page, 'Privater Schlüssel');
      await clickDialogButton(page, 'Durchsuchen');
    }],
    ['local folder', 'Erweitert', () => page.click('[role="dialog"] [data-section="advanced"] button[aria-label="Durchsuchen"]')],
  ])('a failing dialog program for the %s shows its message', async (_name, section, browse) => {
    programs.answer('zenity', { code: 255, stderr: 'cannot open display' });
    try {
      await page.click('.sb-new');
      await waitEditor(page);
      await clickDialogButton(page, section);
      await browse();
      await page.waitForFunction(() => document.querySelector('.toast-message')?.textContent?.includes('cannot open display'), {
        timeout: 10_000,
      });
      expect(await page.$eval('.toast-message', (el) => el.textContent)).toBe('Der Dateidialog (zenity) ist fehlgeschlagen: cannot open display');
      // One dialog is left, the editor itself: the failure neither closes it nor puts another on
      // top.
      expect(await dialogCount(page)).toBe(1);
    } finally {
      programs.answer('zenity', {});
    }
  });
});

/**
 * Cuts a server entry down to the four login fields, so extras such as the WebDAV path do not slip
 * into a Target when the result is spread. As a function declaration it is hoisted and can be used
 * above.
 */
function pick(s: { host: string; port: number; user: string; password: string }) {
  return { host: s.host, port: s.port, user: s.user, password: s.password };
}
