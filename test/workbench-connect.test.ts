// The connect flow in the real application against the real sshd: editor, prompts, retries,
// closing while connecting, quick connect.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { testServers, type TestServers } from './support/servers.js';
import {
  answerPrompt,
  cancelTopDialog,
  clearConnections,
  clickDialogButton,
  fill,
  saveConnection,
  tabs,
  userDataWithKnownHost,
  waitPrompt,
  waitEditor,
  waitReady,
  waitTabStatus,
} from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const HOOKS = ['test/support/workbench-hooks.ts'];
let servers: TestServers;
/**
 * Outlives the single application run: tests close the application and start it again on the same
 * folder to see what was really stored.
 */
let dataDir: string;
let app: TestApp;
let page: Page;

/**
 * Starts the application on the existing data folder and replaces both app and page. Handles taken
 * from the old page are dead after a restart, so code has to read these variables anew instead of
 * keeping copies.
 */
async function start(): Promise<void> {
  app = await startTestApp({ userDataDir: dataDir, backend: HOOKS });
  page = app.page;
  await waitReady(page);
}

/**
 * Asks the backend for its open sessions instead of trusting the tabs. A tab can vanish while its
 * session lives on, and that is what several tests look for.
 */
const openSessions = () => app.call<{ files: number; db: number }>('workbenchOpenSessions');

/**
 * Works on a snapshot of the tab list, so closing one does not disturb the loop. The click returns
 * before the session has ended, hence the poll. Only file sessions are awaited; a database count
 * is ignored by toMatchObject.
 */
async function closeTabs(): Promise<void> {
  for (const tab of await tabs(page)) await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
  await expect.poll(openSessions).toMatchObject({ files: 0 });
}

/**
 * By default no password is supplied or saved, so connecting has to ask for one. Tests that want
 * no prompt pass savePassword together with secrets.
 */
function sshInput(extra: Record<string, unknown> = {}) {
  return {
    name: 'sshd',
    protocol: 'sftp' as const,
    host: servers.ssh.host,
    port: servers.ssh.port,
    username: servers.ssh.user,
    authMethod: 'password' as const,
    savePassword: false,
    ...extra,
  };
}

beforeAll(async () => {
  servers = await testServers();
  dataDir = userDataWithKnownHost(servers);
  await start();
}, 120_000);

afterAll(async () => {
  // The application may be undefined if its start failed. It is closed first, so that it cannot
  // write into the folder while that is being removed.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('saved connections', () => {
  it('creates an SFTP connection in the editor, connects, stores no clear password and keeps it after a restart', async () => {
    await page.click('.sb-new');
    await waitEditor(page);
    await fill(page, 'host', servers.ssh.host);
    await fill(page, 'port', String(servers.ssh.port));
    await fill(page, 'name', 'Editor SFTP');
    await clickDialogButton(page, 'Anmeldung');
    await fill(page, 'username', servers.ssh.user);
    await fill(page, 'password', servers.ssh.password);
    await clickDialogButton(page, 'Speichern & verbinden');

    // Waiting for either outcome makes a failed login show up at once as a mismatch, with its
    // error text, rather than as a timeout.
    const tab = await waitTabStatus(page, ['connected', 'error']);
    expect(tab).toMatchObject({ status: 'connected', title: 'Editor SFTP' });
    expect(await page.$$('[role="dialog"]')).toHaveLength(0);

    const file = readFileSync(join(dataDir, 'connections.json'), 'utf8');
    expect(file).not.toContain(servers.ssh.password);
    const stored = JSON.parse(file);
    const record = stored.connections.find((c: any) => c.name === 'Editor SFTP');
    expect(record).toMatchObject({ host: servers.ssh.host, port: servers.ssh.port, username: servers.ssh.user });
    // Secrets are stored apart from the connection, under its id, and the prefix marks a sealed
    // value.
    expect(stored.secrets[record.id].password).toMatch(/^(ss|lk):/);

    // After the restart the application knows only what is on disk, so the row and the login below
    // prove that both connection and password were saved.
    await app.close();
    await start();
    expect(await page.$(`.sb-row[data-connection="${record.id}"]`)).not.toBeNull();
    // The stored password connects without asking.
    await page.click(`.sb-row[data-connection="${record.id}"]`, { count: 2 });
    expect(await waitTabStatus(page, ['connected', 'error'])).toMatchObject({ status: 'connected' });
    await closeTabs();
    await clearConnections(page);
  }, 90_000);

  it('asks for a missing password; a wrong one asks again with the message, cancelling ends in error, retry connects', async () => {
    const rec = await saveConnection(page, sshInput());
    await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
    const first = await waitPrompt(page, `Passwort für ${servers.ssh.user}@${servers.ssh.host}`);
    // An empty message marks the first question; the repeated one below carries the reason for the
    // refusal.
    expect(first.message).toBe('');
    await answerPrompt(page, 'wrong-password');

    const again = await waitPrompt(page, 'Passwort für');
    expect(again.message).toContain('Anmeldung fehlgeschlagen');
    // Cancelling after a refused login keeps the tab and shows that refusal as its error.
    // Cancelling the very first question, further down, removes the tab instead.
    await cancelTopDialog(page);
    const failed = await waitTabStatus(page, ['error']);
    expect(failed.error).toContain('Anmeldung fehlgeschlagen');

    // Try again from the tab's menu: no stored password, so the prompt comes first again.
    await page.click(`.tb-tab[data-tab="${failed.id}"]`, { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    const labels = await page.$$eval('.ctx-item .ctx-label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(['Erneut versuchen', 'Schließen', 'Alle schließen']);
    // A click takes the first match, which the check above has shown to be "Erneut versuchen".
    await page.click('.ctx-item');
    await waitPrompt(page, 'Passwort für');
    await answerPrompt(page, servers.ssh.password);
    // The id ties the wait to the failed tab: the retry must reuse it and not open another.
    expect(await waitTabStatus(page, ['connected', 'error'], failed.id)).toMatchObject({ status: 'connected' });
    expect(await openSessions()).toMatchObject({ files: 1 });

    // Cancelling the first prompt drops the new tab before anything is asked of the server.
    await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
    await waitPrompt(page, 'Passwort für');
    // One tab is the connected one from the retry, the other was opened by the double click and
    // exists while its prompt is still waiting.
    expect(await tabs(page)).toHaveLength(2);
    await cancelTopDialog(page);
    await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().tabs.length === 1);
    expect(await openSessions()).toMatchObject({ files: 1 });

    await page.click(`.tb-tab[data-tab="${failed.id}"] .tb-close`);
    await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().tabs.length === 0);
    await expect.poll(openSessions).toMatchObject({ files: 0 });
    await clearConnections(page);
  }, 90_000);

  it('asks for the passphrase of the key, and a later password retry still carries it', async () => {
    // A key the server does not know: after its passphrase the login falls back to the password.
    const keyDir = mkdtempSync(join(tmpdir(), 'tarvel-key-'));
    const keyPath = join(keyDir, 'id_unknown');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'geheim', '-f', keyPath]);
    try {
      const rec = await saveConnection(page, sshInput({ authMethod: 'key', privateKeyPath: keyPath }));
      await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
      await waitPrompt(page, 'Passphrase für den privaten Schlüssel');
      await answerPrompt(page, 'geheim');
      await waitPrompt(page, 'Passwort für');
      await answerPrompt(page, servers.ssh.password);
      // If the password retry had dropped the passphrase, the key would have been locked again and
      // another question would have come up instead of the connection.
      expect(await waitTabStatus(page, ['connected', 'error'])).toMatchObject({ status: 'connected' });
      expect(await page.$$('[role="dialog"]')).toHaveLength(0);

      // The server's own key with its passphrase: asked once, then connected.
      const own = await saveConnection(page, sshInput({ name: 'own key', authMethod: 'key', privateKeyPath: servers.ssh.passphraseKeyPath }));
      await page.click(`.sb-row[data-connection="${own.id}"]`, { count: 2 });
      await waitPrompt(page, 'Passphrase für den privaten Schlüssel');
      await answerPrompt(page, servers.ssh.passphrase);
      expect(await waitTabStatus(page, ['connected', 'error'])).toMatchObject({ status: 'connected' });
    } finally {
      rmSync(keyDir, { recursive: true, force: true });
      await closeTabs();
      await clearConnections(page);
    }
  }, 90_000);

  it('closing a tab while it connects leaves no session behind', async () => {
    const rec = await saveConnection(page, sshInput({ savePassword: true, secrets: { password: servers.ssh.password } }));
    // Holds the opening of the session back, so the tab is certainly still connecting when it is
    // closed. The saved password keeps a prompt from getting in between.
    await app.call('workbenchHoldOpen');
    try {
      await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
      const tab = await waitTabStatus(page, ['connecting']);
      await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
      expect(await tabs(page)).toEqual([]);
      await app.call('workbenchRelease');
      // The session has to open first. Without this wait the count of 0 below would already be
      // true before the held request had finished, and a leaked session would go unnoticed.
      await expect.poll(() => app.call<number>('workbenchOpened'), { timeout: 15_000 }).toBe(1);
      await expect.poll(openSessions).toMatchObject({ files: 0 });
      expect(await page.$$('[role="dialog"]')).toHaveLength(0);
    } finally {
      // Also runs after a failure, so that later tests do not inherit the held opening.
      await app.call('workbenchRestoreOpen');
      await clearConnections(page);
    }
  }, 60_000);

  it('a stored password that no longer decrypts is asked for', async () => {
    const rec = await saveConnection(page, sshInput({ savePassword: true, secrets: { password: servers.ssh.password } }));
    // The application is down while its file is edited, so it can neither overwrite the change nor
    // go on using the password in its memory.
    await app.close();
    const file = JSON.parse(readFileSync(join(dataDir, 'connections.json'), 'utf8'));
    // The value keeps a known prefix and valid base64, but its content was never sealed. It passes
    // for a stored password until decryption is tried.
    file.secrets[rec.id].password = 'lk:' + Buffer.from('not a sealed value at all').toString('base64');
    writeFileSync(join(dataDir, 'connections.json'), JSON.stringify(file));
    await start();
    try {
      await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
      const prompt = await waitPrompt(page, 'Passwort für');
      expect(prompt.message).toBe('Das gespeicherte Passwort konnte nicht entschlüsselt werden.');
      await answerPrompt(page, servers.ssh.password);
      expect(await waitTabStatus(page, ['connected', 'error'])).toMatchObject({ status: 'connected' });
    } finally {
      await closeTabs();
      await clearConnections(page);
    }
  }, 90_000);
});

describe('quick connect', () => {
  // Fills the quick connect row and submits it with Enter from the password field, the last one
  // focused. An empty password only clears the field.
  async function quick(host: string, password = ''): Promise<void> {
    await page.click('.tb-home');
    const field = async (name: string, text: string) => {
      // The row keeps what was typed for an earlier connection. The triple click selects that text
      // and Backspace removes it, or the new text would be added to the old.
      await page.click(`.hm-quick-row [name="${name}"]`, { count: 3 });
      await page.keyboard.press('Backspace');
      if (text) await page.type(`.hm-quick-row [name="${name}"]`, text);
    };
    await field('host', host);
    await field('password', password);
    await page.keyboard.press('Enter');
  }

  it('connects "user@host:port" and keeps the typed fields', async () => {
    await quick(`${servers.ssh.user}@${servers.ssh.host}:${servers.ssh.port}`, servers.ssh.password);
    const tab = await waitTabStatus(page, ['connected', 'error']);
    expect(tab.status).toBe('connected');
    // The tab at the end of the list is the newest. Its record shows how the single text was
    // split: the part before "@" is the user, the part after ":" the port, and the name leaves the
    // port out.
    const quickRecord = await page.evaluate(() => {
      const { tabs: list } = (globalThis as any).__tarvelStores.app.getState();
      return list[list.length - 1].quick;
    });
    expect(quickRecord).toMatchObject({
      name: `${servers.ssh.user}@${servers.ssh.host}`,
      host: servers.ssh.host,
      port: servers.ssh.port,
      username: servers.ssh.user,
    });
    await page.click('.tb-home');
    expect(await page.$eval('.hm-quick-row [name="host"]', (el) => (el as HTMLInputElement).value)).toContain('@');
    await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
    await expect.poll(openSessions).toMatchObject({ files: 0 });
  }, 60_000);

  it('a WebDAV server that refuses the folder request at "/" says so in German and names the base path', async () => {
    await page.click('.tb-home');
    await page.select('.hm-quick-row [name="protocol"]', 'webdav');
    try {
      // No base path can be given here, so the request goes to "/" and not to the folder Apache
      // serves over WebDAV.
      await quick(`${servers.webdav.user}@${servers.webdav.host}:${servers.webdav.port}`, servers.webdav.password);
      const tab = await waitTabStatus(page, ['error', 'connected']);
      expect(tab.error).toBe(
        'Der Server hat die WebDAV-Anfrage an „/“ abgelehnt (HTTP 405: Methode nicht erlaubt). Vermutlich ist dort kein WebDAV-Ordner; ' +
          'trage im Verbindungseditor unter „Erweitert“ den WebDAV-Basispfad ein (z. B. /remote.php/dav/files/benutzer für Nextcloud).',
      );
      // Only the visible view is searched, and the card must show the same text as the tab's
      // error.
      expect(await page.$eval('.view-slot:not([hidden]) .sv-card-error', (el) => el.textContent)).toBe(tab.error);
      await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
    } finally {
      await page.click('.tb-home');
      // The chosen protocol stays selected, so the later quick connect tests would otherwise run
      // over WebDAV.
      await page.select('.hm-quick-row [name="protocol"]', 'sftp');
    }
  }, 60_000);

  // The hosts are functions because this table is read during collection, before beforeAll has
  // assigned servers. 70000 lies above the highest TCP port, and the .invalid domain is reserved
  // and never resolves.
  it.each([
    ['a port above 65535', () => `${servers.ssh.host}:70000`, /^Ungültiger Port/],
    ['a host that does not resolve', () => 'no-such-host.invalid', /^Host nicht gefunden/],
  ])('%s ends in the error status with a German message', async (_label, host, message) => {
    await quick(host(), 'x');
    const tab = await waitTabStatus(page, ['error']);
    expect(tab.error).toMatch(message);
    expect(await page.$$('[role="dialog"]')).toHaveLength(0);
    await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
  }, 60_000);
});

describe('database tabs', () => {
  // A function for the same reason as sshInput: servers is read when a test calls it. The password
  // is saved by default, so a plain connection raises no prompt.
  const dbInput = (extra: Record<string, unknown> = {}) => ({
    name: 'maria',
    protocol: 'mariadb' as const,
    host: servers.mariadb.host,
    port: servers.mariadb.port,
    username: servers.mariadb.user,
    authMethod: 'password' as const,
    savePassword: true,
    secrets: { password: servers.mariadb.password },
    ...extra,
  });

  it('opens a database session and closes it with the tab', async () => {
    const rec = await saveConnection(page, dbInput());
    await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
    const tab = await waitTabStatus(page, ['connected', 'error']);
    expect(tab).toMatchObject({ status: 'connected' });
    // Database sessions are counted apart from file sessions, and the exact comparison also rules
    // out a file session opened along the way.
    expect(await openSessions()).toEqual({ files: 0, db: 1 });
    await page.click(`.tb-tab[data-tab="${tab.id}"] .tb-close`);
    await expect.poll(openSessions).toEqual({ files: 0, db: 0 });
    await clearConnections(page);
  }, 60_000);

  it('a refused tunnel login ends in the error status without asking for the database password', async () => {
    // The tunnel's own login carries the wrong password while the database password is right, so a
    // failure can only come from the SSH side.
    const tunnel = await saveConnection(page, sshInput({ name: 'tunnel', savePassword: true, secrets: { password: 'not-the-password' } }));
    const rec = await saveConnection(page, dbInput({ host: '127.0.0.1', sshTunnelId: tunnel.id }));
    await page.click(`.sb-row[data-connection="${rec.id}"]`, { count: 2 });
    const titles: string[] = [];
    // Polls every 100 ms until the newest tab reports its error, dismissing dialogs on the way. It
    // has no limit of its own; a tab that never fails is ended by the test timeout.
    for (;;) {
      const tab = (await tabs(page)).at(-1);
      if (tab?.status === 'error') {
        expect(tab.error).toMatch(/^SSH-Tunnel über /);
        break;
      }
      // Reads the title of the last dialog in the page, or null when none is open.
      const title = await page.evaluate(() => {
        const all = document.querySelectorAll('[role="dialog"] .ui-modal-title');
        return all.length ? all[all.length - 1]!.textContent : null;
      });
      // The server's keyboard-interactive question after the refused password is dismissed.
      if (title) {
        titles.push(title);
        await page.keyboard.press('Escape');
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    // The titles were noted before being dismissed, so a password question would have left its
    // trace here even though Escape closed it at once.
    expect(titles.filter((t) => t.startsWith('Passwort für'))).toEqual([]);
    expect(await openSessions()).toEqual({ files: 0, db: 0 });
    await closeTabs();
    await clearConnections(page);
  }, 60_000);
});
