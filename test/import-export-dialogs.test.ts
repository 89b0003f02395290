// The export and import dialogs in the real application: export from the sidebar for one
// connection and for a group, import of an encrypted export, a FileZilla file and the OpenSSH
// configuration, and a connection made with an imported record. The native dialogs are a zenity
// stand-in first on PATH, so the real dialog code runs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionConfig, ConnectionExportFile, ConnectionInput } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { testServers, type TestServers } from './support/servers.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import { clearConnections, saveConnection, userDataWithKnownHost, waitReady, waitTabStatus } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = process.env.TARVEL_SHOTS_DIR ?? join(process.cwd(), '.tmp', 'shots', 'import');
/**
 * Set in beforeAll and shared by the tests and helpers below. Anything that reads these outside a
 * hook or a test body would see undefined, because module code runs first.
 */
let servers: TestServers;
let dataDir: string;
let home: string;
let files: string;
let programs: StandIns;
let app: TestApp;
let page: Page;

// ---- finding things as a user sees them ----

const aria = (name: string, role: string) => `::-p-aria([name=${JSON.stringify(name)}][role="${role}"])`;
/**
 * JSON.stringify puts the text in quotes and escapes those inside it, so names with brackets,
 * slashes or quotes stay one selector argument. The match is by substring, so a short text can
 * also hit a longer one.
 */
const byText = (text: string) => `::-p-text(${JSON.stringify(text)})`;

/** The open dialog while there is one, else the page: lookups by role stay inside it. */
async function scope(): Promise<Page | ElementHandle<Element>> {
  // With several dialogs in the page the last one in document order wins, so a dialog stacked on
  // another is the one searched.
  const dialogs = await page.$$('[role="dialog"]');
  return dialogs.length > 0 ? dialogs[dialogs.length - 1]! : page;
}
const dialog = () => page.waitForSelector('[role="dialog"]');
/**
 * Polls every 50 ms for up to 10 seconds and asks scope() again each round, so a dialog that opens
 * or closes meanwhile moves the search with it. The lookup happens before the deadline check, so
 * there is always at least one try. The error names the role and the name that were missing.
 */
async function find(name: string, role: string): Promise<ElementHandle<Element>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = await (await scope()).$(aria(name, role));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No ${role} "${name}"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
async function click(name: string, role = 'button'): Promise<void> {
  await (await find(name, role)).click();
}
/**
 * Waits for the button to exist but reads its state only once. The name has to match too, so a
 * check on "Importieren (0)" also proves the count shown on the button.
 */
const isDisabled = async (name: string) => (await find(name, 'button')).evaluate((el) => (el as HTMLButtonElement).disabled);
/**
 * Looks once, without waiting, over the whole page and not just the open dialog. It tests for
 * presence in the document, so callers first wait for the step that draws the text.
 */
const visible = async (text: string) => (await page.$(byText(text))) !== null;
async function typeInto(name: string, text: string): Promise<void> {
  const field = await find(name, 'textbox');
  // The triple click selects what the field holds and Backspace removes it, so the new text
  // replaces the old instead of being added to it. Real key events let the page react as it does
  // to a user.
  await field.click({ count: 3 });
  await page.keyboard.press('Backspace');
  await field.type(text);
}
const fieldValue = async (name: string) => (await find(name, 'textbox')).evaluate((el) => (el as HTMLInputElement).value);
async function chooseOption(label: string, optionText: string): Promise<void> {
  const select = (await find(label, 'combobox')) as ElementHandle<HTMLSelectElement>;
  // select() works with option values while the tests know only the labels, so the label is turned
  // into its value first. The label must match exactly; an unknown one ends in the error below.
  const value = await select.evaluate((el, text) => [...el.options].find((o) => o.textContent === text)?.value, optionText);
  if (value === undefined) throw new Error(`No option "${optionText}"`);
  await select.select(value);
}
const selectedOption = async (label: string) =>
  (await find(label, 'combobox')).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
async function closeDialog(): Promise<void> {
  // Counted before Escape so that one closed dialog is enough, even with others still open
  // underneath. At least one must be open: from a count of 0 the number can't fall, and the wait
  // would run into its timeout.
  const before = (await page.$$('[role="dialog"]')).length;
  await page.keyboard.press('Escape');
  await page.waitForFunction((n) => document.querySelectorAll('[role="dialog"]').length < n, {}, before);
}
async function waitToast(text: string): Promise<void> {
  await page.waitForSelector(byText(text), { timeout: 15_000 });
}
/**
 * The "aside" prefix keeps the right click on the sidebar entry when the same name also appears
 * elsewhere. The menu entry is then found through click(), which searches the whole page as long
 * as no dialog is open.
 */
async function sidebarMenu(connection: string, entry: string): Promise<void> {
  await page.locator(`aside ${byText(connection)}`).click({ button: 'right' });
  await click(entry, 'menuitem');
}

async function closeTabs(): Promise<void> {
  // Looked up afresh after each close, because closing a tab can redraw the list and leave an
  // older handle detached. The tab list itself must be in the page, also once it is empty, or the
  // lookup throws.
  const next = async () => (await page.$('[role="tablist"]'))!.$(aria('Schließen', 'button'));
  for (let close = await next(); close; close = await next()) {
    await close.click();
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Asks the application for its stored connections instead of reading the sidebar, so the tests can
 * check ids, fields and order.
 */
const list = () => page.evaluate(() => (globalThis as any).api.connections.list() as Promise<ConnectionConfig[]>);

async function shot(name: string): Promise<void> {
  // Notices of earlier steps would hide parts of the dialog.
  await page.evaluate(() => {
    const toasts = (globalThis as any).__tarvelStores.toasts.getState();
    for (const t of toasts.toasts) toasts.dismiss(t.id);
  });
  // Gives dismissed notices and running transitions time to finish before the picture is taken.
  await new Promise((r) => setTimeout(r, 250));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/**
 * The host comes from the name: record('Shop') gets shop.example, port 22. The extra fields are
 * spread last, so they override any default, as the FTPS entry "Drei" does with its protocol and
 * port.
 */
function record(name: string, extra: Partial<ConnectionInput> = {}): ConnectionInput {
  return { name, protocol: 'sftp', host: `${name.toLowerCase()}.example`, port: 22, username: 'deploy', authMethod: 'password', savePassword: false, ...extra };
}

/**
 * A function and not a constant, because the server's address and key path are known only after
 * beforeAll. The Host line has two aliases and the wildcard block names no host, so the import is
 * expected to find exactly 2 connections. The quotes keep a key path with spaces in one piece.
 */
const sshConfig = () =>
  [
    'Host *',
    '  ServerAliveInterval 30',
    `Host testsshd other`,
    `  HostName ${servers.ssh.host}`,
    `  Port ${servers.ssh.port}`,
    `  User ${servers.ssh.user}`,
    `  IdentityFile "${servers.ssh.keyPath}"`,
  ].join('\n');

/**
 * Six servers, of which the one with protocol 7 is expected to be skipped, leaving 5. None has a
 * port, so the ports in the preview (22, 21, 990) must come from the protocol. "Drei" matches a
 * connection that the import test saves beforehand, and the folder checks that nested entries are
 * read too.
 */
const SITES = `<?xml version="1.0" encoding="UTF-8" standalone="yes" ?>
<FileZilla3 version="3.66.0" platform="*nix">
  <Servers>
    <Server><Host>eins.example</Host><Protocol>1</Protocol><User>a</User><Pass encoding="base64">cGFzcw==</Pass>Eins</Server>
    <Server><Host>zwei.example</Host><Protocol>0</Protocol><User>b</User>Zwei</Server>
    <Server><Host>cloud.example</Host><Protocol>7</Protocol>Cloud</Server>
    <Folder expanded="1">Kunden
      <Server><Host>drei.example</Host><Protocol>4</Protocol><User>c</User>Drei</Server>
      <Server><Host>vier.example</Host><Protocol>1</Protocol><User>d</User>Vier</Server>
      <Server><Host>fuenf.example</Host><Protocol>3</Protocol><User>e</User>Fünf</Server>
    </Folder>
  </Servers>
</FileZilla3>`;

beforeAll(async () => {
  servers = await testServers();
  mkdirSync(SHOTS, { recursive: true });
  // Built from the running servers, so they have to be started first. All directories and the
  // zenity program must exist before startTestApp, which receives their paths.
  dataDir = userDataWithKnownHost(servers);
  home = mkdtempSync(join(tmpdir(), 'tarvel-ie-home-'));
  files = mkdtempSync(join(tmpdir(), 'tarvel-ie-files-'));
  programs = makeStandIns(['zenity']);
  app = await startTestApp({ userDataDir: dataDir, homeDir: home, pathPrepend: [programs.dir] });
  page = app.page;
  await page.setViewport({ width: 1280, height: 800 });
  await waitReady(page);
}, 120_000);

// The optional calls and the check on each directory cover a beforeAll that failed halfway, when
// later variables are still unset. The application is closed before its directories are deleted
// from under it.
afterAll(async () => {
  await app?.close();
  programs?.remove();
  for (const dir of [dataDir, home, files]) if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A test that failed may have left its dialog open.
  while ((await page.$$('[role="dialog"]')).length > 0) await closeDialog();
  // Emptying the call log lets each test count its native dialogs from index 0. The default answer
  // with exit code 1 acts as a cancelled dialog, so a test that wants a file has to call
  // answerDialog first.
  rmSync(join(programs.dir, 'zenity.calls'), { force: true });
  programs.answer('zenity', { code: 1 });
  await clearConnections(page);
});

/**
 * zenity prints the chosen path and a newline on standard output, and this answer does the same.
 */
const answerDialog = (path: string) => programs.answer('zenity', { stdout: `${path}\n` });

describe('export', () => {
  it('from a connection menu: that connection preselected, the password checked, an encrypted 0600 file written', async () => {
    // The second connection makes the count below meaningful: "1 Verbindungen" shows that only the
    // clicked one is in the export, not both.
    await saveConnection(page, record('Shop', { group: 'Kunden', savePassword: true, secrets: { password: 'shop-pw' } }));
    await saveConnection(page, record('Wiki'));
    await sidebarMenu('Shop', 'Exportieren');
    await dialog();
    expect(await selectedOption('Umfang')).toBe('Shop');
    expect(await visible('Exportiert 1 Verbindungen als JSON-Datei.')).toBe(true);
    await shot('export-light');

    // Five characters are one short of the minimum of 6, and the six typed next just reach it, so
    // both sides of the limit are checked.
    await typeInto('Export-Passwort', '12345');
    expect(await visible('Mindestens 6 Zeichen')).toBe(true);
    expect(await isDisabled('Exportieren')).toBe(true);
    await typeInto('Export-Passwort', '123456');
    // Long enough but different in the last character, so only the mismatch can keep the button
    // disabled.
    await typeInto('Passwort wiederholen', '123457');
    expect(await visible('Die Passwörter stimmen nicht überein')).toBe(true);
    await shot('export-mismatch-light');
    expect(await isDisabled('Exportieren')).toBe(true);
    await typeInto('Passwort wiederholen', '123456');
    expect(await isDisabled('Exportieren')).toBe(false);

    // A cancelled save dialog leaves the export dialog as it was, without a notice.
    await click('Exportieren');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"] .ui-spinner'));
    // A missing spinner alone doesn't show that the save dialog was ever asked; one recorded call
    // does.
    await expect.poll(() => programs.calls('zenity').length).toBe(1);
    expect(await page.$$('[role="dialog"]')).toHaveLength(1);
    expect(await visible('Export gespeichert')).toBe(false);

    const target = join(files, 'shop.json');
    // The target already exists with old content and mode 0644. A mode given when writing applies
    // only to newly created files, so the 0600 expected below shows that overwriting tightens the
    // permissions too.
    writeFileSync(target, 'alt', { mode: 0o644 });
    answerDialog(target);
    await click('Exportieren');
    await waitToast(`Export gespeichert: ${target}`);
    expect(await page.$$('[role="dialog"]')).toHaveLength(0);
    // The first ten characters of the ISO string are the date in UTC, which the suggested file
    // name is expected to carry.
    const day = new Date().toISOString().slice(0, 10);
    // Index 1, because the cancelled dialog above was call 0. The whole argument list is compared,
    // so an added or reordered option fails here.
    expect(programs.calls('zenity')[1]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Verbindungen exportieren',
      `--filename=${home}/tarvel-verbindungen-${day}.encrypted.json`,
      '--file-filter=JSON | *.json',
    ]);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const file = JSON.parse(readFileSync(target, 'utf8')) as ConnectionExportFile;
    expect(file).toMatchObject({ format: 'tarvel-ftp-connections', encrypted: true, count: 1 });
    // Searches the raw text instead of a parsed field, so the password would be found wherever it
    // was written.
    expect(readFileSync(target, 'utf8')).not.toContain('shop-pw');
  });

  it('of one group from the footer: exactly its members; without encryption a warning and no password needed', async () => {
    const a = await saveConnection(page, record('Alpha', { group: 'Kunden' }));
    // This group's name begins with "Kunden" as well, so a filter by prefix would export 3
    // connections instead of 2.
    await saveConnection(page, record('Beta', { group: 'Kunden intern' }));
    const c = await saveConnection(page, record('Gamma', { group: 'Kunden' }));
    await saveConnection(page, record('Delta'));
    await click('Exportieren');
    await dialog();
    expect(await selectedOption('Umfang')).toBe('Alle Verbindungen (4)');
    await chooseOption('Umfang', 'Nur Gruppe: Kunden');
    expect(await visible('Exportiert 2 Verbindungen als JSON-Datei.')).toBe(true);
    await page.locator(byText('Datei mit Passwort verschlüsseln (AES-256-GCM)')).click();
    expect(await visible('Achtung: Passwörter werden unverschlüsselt in der Datei gespeichert.')).toBe(true);
    // Uses page.$ because find() would wait 10 seconds for a field that should be absent and then
    // throw.
    expect(await page.$(aria('Export-Passwort', 'textbox'))).toBeNull();
    await shot('export-plain-warning-light');
    // A write that fails is shown as an error notice; the dialog stays with its choices.
    answerDialog(join(files, 'fehlt', 'kunden.json'));
    await click('Exportieren');
    // The directory "fehlt" is never created, so the write fails on a missing path.
    await waitToast('Datei oder Verzeichnis nicht gefunden');
    expect(await selectedOption('Umfang')).toBe('Nur Gruppe: Kunden');
    const target = join(files, 'kunden.json');
    answerDialog(target);
    await click('Exportieren');
    await waitToast(`Export gespeichert: ${target}`);
    const file = JSON.parse(readFileSync(target, 'utf8')) as ConnectionExportFile;
    expect(file.encrypted).toBe(false);
    // Compares ids in saved order, which rules out Beta and Delta as well as any duplicate.
    expect(file.connections!.map((r) => r.id)).toEqual([a.id, c.id]);
    // Call 0 is the export that failed; its suggested name was already complete. Without
    // encryption the name lacks the ".encrypted" part. On an array, toContain needs one whole
    // argument to be equal.
    expect(programs.calls('zenity')[0]).toContain(`--filename=${home}/tarvel-verbindungen-${new Date().toISOString().slice(0, 10)}.json`);
  });
});

describe('import', () => {
  it('an encrypted export: the password step, a wrong password kept with its message, the preview with the lock; the imported record connects', async () => {
    // The real test server's address and login replace the defaults of record(), so the connection
    // can be opened after its trip through the file.
    const saved = await saveConnection(page, {
      ...record('Testserver'),
      host: servers.ssh.host,
      port: servers.ssh.port,
      username: servers.ssh.user,
      savePassword: true,
      secrets: { password: servers.ssh.password },
    });
    const target = join(files, 'mit-passwort.json');
    answerDialog(target);
    // Calls the export through the application's API and skips the export dialog, which has its
    // own tests. The save dialog is still asked, so answerDialog must come first, and the result
    // is the path it gave.
    const written = await page.evaluate(
      (ids) => (globalThis as any).api.connections.export({ connectionIds: ids, includePasswords: true, password: 'geheim123' }),
      [saved.id],
    );
    expect(written).toBe(target);
    // With the original gone, the import has to add the record: the notice below expects 1 added
    // and none updated or skipped.
    await clearConnections(page);

    await click('Importieren');
    await dialog();
    await shot('import-choice-light');
    // The button's accessible name is its title and its description together, so the lookup needs
    // the full text.
    await click('Datei auswählen Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml');
    await page.waitForSelector(byText('Diese Datei ist verschlüsselt. Bitte Passwort eingeben:'));
    expect(await visible(target)).toBe(true);
    expect(await page.$('[role="alert"]')).toBeNull();
    expect(await isDisabled('Weiter')).toBe(true);
    // The field has the focus: typing goes there.
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.type === 'password');
    await page.keyboard.type('falsch');
    await page.keyboard.press('Enter');
    await page.waitForSelector(byText('Falsches Passwort'));
    // The rejected password stays in the field for correction. typeInto clears it before the right
    // one goes in.
    expect(await fieldValue('Diese Datei ist verschlüsselt. Bitte Passwort eingeben:')).toBe('falsch');
    await shot('import-password-wrong-light');
    await typeInto('Diese Datei ist verschlüsselt. Bitte Passwort eingeben:', 'geheim123');
    await click('Weiter');
    await page.waitForSelector(byText('1 Verbindungen gefunden'));
    expect(await page.$('.ie-found svg')).not.toBeNull();
    expect(await page.$('[role="alert"]')).toBeNull();
    await click('Importieren (1)');
    await waitToast('1 hinzugefügt, 0 aktualisiert, 0 übersprungen');
    expect(await page.$$('[role="dialog"]')).toHaveLength(0);

    const [imported] = await list();
    // The id equals that of the deleted connection, so the export carries it and the import keeps
    // it.
    expect(imported).toMatchObject({ id: saved.id, name: 'Testserver', hasPassword: true });
    await page.locator(`aside ${byText('Testserver')}`).click({ count: 2 });
    // "error" is also accepted as an end state, so a failed login shows up as a status mismatch
    // and not merely as a timeout.
    expect(await waitTabStatus(page, ['connected', 'error'])).toMatchObject({ status: 'connected' });
    // beforeEach closes dialogs but no tabs, so a test that opens one has to close it itself.
    await closeTabs();
  }, 90_000);

  it('a FileZilla file: the rows, two unticked, "Beide behalten" imports exactly the three others', async () => {
    // Same host and user as "Drei" in the file, which makes it the clash that "Beide behalten" has
    // to settle.
    await saveConnection(page, record('Drei', { host: 'drei.example', protocol: 'ftps', port: 21, username: 'c' }));
    const sites = join(files, 'sitemanager.xml');
    writeFileSync(sites, SITES);
    answerDialog(sites);
    await click('Importieren');
    await dialog();
    await click('Datei auswählen Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml');
    await page.waitForSelector(byText('5 Verbindungen gefunden'));
    expect(programs.calls('zenity')[0]).toEqual([
      '--file-selection',
      '--title=Verbindungen importieren',
      `--filename=${home}/`,
      '--file-filter=Unterstützte Dateien | *.json *.xml',
      '--file-filter=Alle Dateien | *',
    ]);
    expect(await visible('1 Einträge übersprungen: Protokoll nicht unterstützt (z. B. HTTP, S3, Cloud-Speicher)')).toBe(true);
    expect(await visible('a@eins.example:22')).toBe(true);
    await shot('import-preview-light');
    // Clicking the text of a row toggles its checkbox. Two of the 5 rows are unticked, which
    // leaves the 3 on the import button.
    await page.locator(byText('b@zwei.example:21')).click();
    await page.locator(byText('e@fuenf.example:990')).click();
    expect(await (await page.waitForSelector(aria('Alle auswählen', 'checkbox')))!.evaluate((el) => (el as HTMLInputElement).checked)).toBe(false);
    await click('Beide behalten', 'radio');
    await click('Importieren (3)');
    await waitToast('3 hinzugefügt, 0 aktualisiert, 0 übersprungen');
    const names = (await list()).map((c) => c.name);
    // The existing entry comes first, then the imported ones in file order. The clashing one gets
    // the suffix "(Import)", and the unticked Zwei and Fünf are missing.
    expect(names).toEqual(['Drei', 'Eins', 'Drei (Import)', 'Vier']);
    expect(await visible('Drei (Import)')).toBe(true);
    expect(await page.$(`aside ${byText('Vier')}`)).not.toBeNull();
  });

  it('a file of 10,000 sites: only the rows in sight are drawn, the last can be reached and ticked alone', async () => {
    // Hosts count from 0 and names from 1, so the last entry is h9999.example with the name "Site
    // 10000".
    const many = Array.from({ length: 10_000 }, (_, i) => `<Server><Host>h${i}.example</Host><Protocol>1</Protocol><User>u</User>Site ${i + 1}</Server>`);
    const big = join(files, 'viele.xml');
    writeFileSync(big, `<FileZilla3><Servers>${many.join('')}</Servers></FileZilla3>`);
    answerDialog(big);
    await click('Importieren');
    await dialog();
    await click('Datei auswählen Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml');
    await page.waitForSelector(byText('10000 Verbindungen gefunden'));
    const rows = () => page.$$eval('[role="dialog"] label:has(input[type="checkbox"])', (els) => els.length);
    expect(await rows()).toBeLessThan(40);
    // All rows start ticked, so one click on "Alle auswählen" clears them and the count drops to
    // 0.
    await click('Alle auswählen', 'checkbox');
    expect(await isDisabled('Importieren (0)')).toBe(true);
    // The scrolling element is found from a drawn row, two levels above its label, so this depends
    // on the dialog's markup. The browser limits scrollTop to its maximum, which lands at the end
    // of the list.
    await page.$eval(byText('Site 1'), (el) => {
      const list = el.closest('label')!.parentElement!.parentElement!;
      list.scrollTop = list.scrollHeight;
    });
    // The last row is drawn only after the scroll, and the locator waits for it. The row count is
    // then checked again, since rows left behind by scrolling would add up.
    await page.locator(byText('h9999.example')).click();
    expect(await rows()).toBeLessThan(40);
    await click('Importieren (1)');
    await waitToast('1 hinzugefügt, 0 aktualisiert, 0 übersprungen');
    expect((await list()).map((c) => c.name)).toEqual(['Site 10000']);
  });

  it('the OpenSSH configuration: Back from a preview, the configuration replaces it, and its key login connects', async () => {
    mkdirSync(join(home, '.ssh'), { recursive: true });
    // The first attempt needs the file to be missing. It is written only after the error has been
    // shown, so the same button must look for it again.
    rmSync(join(home, '.ssh', 'config'), { force: true });
    await click('Importieren');
    await dialog();
    await click('Aus ~/.ssh/config Hosts aus deiner OpenSSH-Konfiguration übernehmen');
    await page.waitForSelector(byText('Keine Datei ~/.ssh/config gefunden'));
    await shot('import-error-light');
    writeFileSync(join(home, '.ssh', 'config'), sshConfig());

    const empty = join(files, 'leer.json');
    // Valid JSON with no entries: the preview opens with nothing found and a disabled button, not
    // with an error.
    writeFileSync(empty, '[]');
    answerDialog(empty);
    await click('Datei auswählen Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml');
    await page.waitForSelector(byText('Keine Verbindungen gefunden'));
    expect(await isDisabled('Importieren (0)')).toBe(true);
    await click('Zurück');
    await click('Aus ~/.ssh/config Hosts aus deiner OpenSSH-Konfiguration übernehmen');
    await page.waitForSelector(byText('2 Verbindungen gefunden'));
    expect(await visible(`${servers.ssh.user}@${servers.ssh.host}:${servers.ssh.port}`)).toBe(true);
    await click('Importieren (2)');
    await waitToast('2 hinzugefügt, 0 aktualisiert, 0 übersprungen');
    const imported = await list();
    // Each alias becomes its own connection, in the order of the Host line. The IdentityFile makes
    // both use key login.
    expect(imported.map((c) => [c.name, c.authMethod, c.group])).toEqual([
      ['testsshd', 'key', 'SSH-Config'],
      ['other', 'key', 'SSH-Config'],
    ]);
    await page.locator(`aside ${byText('testsshd')}`).click({ count: 2 });
    expect(await waitTabStatus(page, ['connected', 'error'])).toMatchObject({ status: 'connected' });
    await closeTabs();
  }, 90_000);
});

describe('screenshots', () => {
  it('both dialogs at each step, in the dark theme and at the smallest window', async () => {
    // Changes the setting through the application's store, so no settings dialog has to be opened
    // between the pictures.
    const setTheme = (theme: string) => page.evaluate((t) => (globalThis as any).__tarvelStores.app.getState().updateSettings({ theme: t }), theme);
    const encrypted = join(files, 'shot.json');
    // The export two steps below asks for a save path, so the answer has to be ready before it.
    answerDialog(encrypted);
    const rec = await saveConnection(page, record('Shop', { group: 'Kunden', savePassword: true, secrets: { password: 'x' } }));
    await page.evaluate((id) => (globalThis as any).api.connections.export({ connectionIds: [id], password: 'geheim123' }), rec.id);
    const sites = join(files, 'sitemanager.xml');
    writeFileSync(sites, SITES);

    // Two sizes and two themes, less the skipped pair, give three rounds with the tags "dark",
    // "dark-small" and "light-small".
    for (const [size, width, height] of [
      ['', 1280, 800],
      ['-small', 980, 620],
    ] as const) {
      await page.setViewport({ width, height });
      for (const theme of ['dark', 'light']) {
        if (size === '' && theme === 'light') continue; // taken by the flows above
        await setTheme(theme);
        const tag = `${theme}${size}`;
        await click('Exportieren');
        await dialog();
        // Three characters are below the minimum, so the hint about the length is in the picture.
        await typeInto('Export-Passwort', '123');
        await shot(`export-${tag}`);
        await page.locator(byText('Datei mit Passwort verschlüsseln (AES-256-GCM)')).click();
        await shot(`export-plain-warning-${tag}`);
        await closeDialog();

        await click('Importieren');
        await dialog();
        await shot(`import-choice-${tag}`);
        answerDialog(encrypted);
        await click('Datei auswählen Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml');
        await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.type === 'password');
        await page.keyboard.type('falsch');
        await page.keyboard.press('Enter');
        await page.waitForSelector(byText('Falsches Passwort'));
        await shot(`import-password-wrong-${tag}`);
        await click('Zurück');
        // Each round uses two files: the encrypted one for the password step, then this one for
        // the preview. The answer is therefore set again before each choice.
        answerDialog(sites);
        await click('Datei auswählen Tarvel-/Corvan-Export (.json, auch verschlüsselt) oder FileZilla sitemanager.xml');
        await page.waitForSelector(byText('5 Verbindungen gefunden'));
        await page.locator(byText('b@zwei.example:21')).click();
        await shot(`import-preview-${tag}`);
        await closeDialog();
      }
    }
    // The application is shared by the whole run, so the theme and the window size of beforeAll
    // are put back.
    await setTheme('system');
    await page.setViewport({ width: 1280, height: 800 });
  }, 120_000);
});
