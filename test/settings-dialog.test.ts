// The settings dialog in the real application: every control saves its key to settings.json at
// once, the limits hold, language and theme change the whole window, the GitHub token and the
// accepted host keys are managed against the real back end and sshd, and failures show.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ElementHandle, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../package.json';
import { de, en } from '../src/renderer/src/lib/i18n.js';
import { startTestApp, type TestApp } from './support/app.js';
import { mod } from './support/frame.js';
import { sshInput, startTab } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import {
  ariaChecked,
  byRole,
  dialogOpen,
  fieldValue,
  hasRole,
  listItem,
  toastTexts,
  typeInto,
  visibleTexts,
} from './support/settings.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import { waitReady, waitTabStatus } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const run = promisify(execFile);
/**
 * The pictures go to the folder named by the environment variable, or else to one below the
 * working directory.
 */
const SHOTS = process.env.TARVEL_SHOTS_DIR ?? join(process.cwd(), '.tmp', 'settings-shots');

let servers: TestServers;
let app: TestApp;
let page: Page;
let programs: StandIns;

beforeAll(async () => {
  servers = await testServers();
  programs = makeStandIns(['zenity']);
  app = await startTestApp({ backend: ['test/support/settings-hooks.ts'], pathPrepend: [programs.dir] });
  page = app.page;
  await page.setViewport({ width: 1280, height: 800 });
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
  programs?.remove();
});

afterEach(async () => {
  // A loop, because more than one dialog may be open when a test fails half-way. The short pause
  // lets a closing dialog leave the page before the next look.
  while (await dialogOpen(page)) {
    await page.keyboard.press('Escape');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Toasts outlive the dialog, and a message left over from one test could satisfy the wait of a
  // later one.
  await page.evaluate(() => (globalThis as any).__tarvelStores.toasts.setState({ toasts: [] }));
});

/**
 * A missing file, or one that does not parse at this moment, counts as no settings at all. The
 * polls built on this then simply try again.
 */
const settingsFile = (): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(join(app.userDataDir, 'settings.json'), 'utf8'));
  } catch {
    return {};
  }
};
/**
 * Gives back a polling matcher, not a value, so every use has to be awaited: `await
 * stored('theme').toBe('dark')`. Saving happens in another process, so a single read right after a
 * click could come too early.
 */
const stored = (key: string) => expect.poll(() => settingsFile()[key], { timeout: 5000 });

async function openSettings(): Promise<ElementHandle<Element>> {
  await mod(page, ',');
  return byRole(page, 'dialog', 'Einstellungen');
}

/**
 * Reuses the settings dialog if one is open and opens it otherwise, then hands back the section's
 * panel. It looks for German names, so the window must be in German whenever a test calls it.
 */
async function openSection(name: string): Promise<ElementHandle<Element>> {
  const dialog = (await dialogOpen(page)) ? await byRole(page, 'dialog', 'Einstellungen') : await openSettings();
  await (await byRole(dialog, 'tab', name)).click();
  return byRole(dialog, 'tabpanel', name);
}

/** Runs with a folder standing where the back end writes its temporary file, so the write fails. */
async function withWriteBlocked(file: string, task: () => Promise<void>): Promise<void> {
  // For 'settings.json' this is a folder named 'settings.json.tmp'. Creating it throws if
  // something already has that name, so calls for the same file cannot be nested.
  const blocker = join(app.userDataDir, file + '.tmp');
  mkdirSync(blocker);
  try {
    await task();
  } finally {
    // Must also run when the task throws, or every later save of this file in the suite would fail
    // too.
    rmSync(blocker, { recursive: true, force: true });
  }
}

describe('opening', () => {
  it('opens from the sidebar and with Ctrl+, at the general section, with the eight sections in order', async () => {
    await (await byRole(page, 'button', 'Einstellungen (Ctrl+,)')).click();
    let dialog = await byRole(page, 'dialog', 'Einstellungen');
    // Name and selection are read together in page order, so one comparison covers the number of
    // sections, their order and the one open at the start.
    const tabs = await dialog.$$eval('[role="tab"]', (els) => els.map((e) => [e.textContent, e.getAttribute('aria-selected')]));
    expect(tabs).toEqual([
      ['Allgemein', 'true'],
      ['Dateien', 'false'],
      ['Übertragungen', 'false'],
      ['Terminal', 'false'],
      ['Datenbank', 'false'],
      ['Git', 'false'],
      ['Sicherheit', 'false'],
      ['Über', 'false'],
    ]);
    // Moves away from the first section before closing, so that the check after reopening shows
    // the dialog starts at the general one again.
    await openSection('Sicherheit');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogOpen(page)).toBe(false);

    dialog = await openSettings();
    expect(await ariaChecked(await byRole(dialog, 'tab', 'Allgemein'))).toBe('true');
    // A click beside the dialog closes it, and so does its close button.
    await page.mouse.click(6, 6);
    await expect.poll(() => dialogOpen(page)).toBe(false);
    // Fetched anew after each closing, since the old handle points to an element that has left the
    // page.
    dialog = await openSettings();
    await (await byRole(dialog, 'button', 'Schließen')).click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
  });
});

describe('controls', () => {
  // The expected value stands apart from the action because the two can differ in type: choosing
  // the option '2000' has to store the number 2000.
  type Step = [section: string, label: string, act: (el: ElementHandle<Element>) => Promise<unknown>, key: string, value: unknown];
  const click = (el: ElementHandle<Element>) => el.click();
  const choose = (value: string) => (el: ElementHandle<Element>) => el.select(value);
  const type = (text: string) => (el: ElementHandle<Element>) => typeInto(page, el, text);
  // The first two entries of a row, role and key, are there for the test title; the key inside the
  // step is the one checked. Each switch is clicked once, so its expected value is the opposite of
  // the state it starts in. The spaces around the typed texts show that they are stored as typed.
  const steps: [string, string, Step][] = [
    ['switch', 'showHidden', ['Dateien', 'Versteckte Dateien anzeigen', click, 'showHidden', true]],
    ['switch', 'showPermissions', ['Dateien', 'Spalte „Rechte“ anzeigen', click, 'showPermissions', false]],
    ['switch', 'confirmDelete', ['Dateien', 'Vor dem Löschen nachfragen', click, 'confirmDelete', false]],
    ['switch', 'localTrash', ['Dateien', 'Lokale Dateien in den Papierkorb verschieben', click, 'localTrash', false]],
    ['combobox', 'conflictPolicy', ['Übertragungen', 'Wenn eine Datei bereits existiert', choose('newer'), 'conflictPolicy', 'newer']],
    ['textbox', 'terminalFontFamily', ['Terminal', 'Schriftart', type(' Fira Code, monospace '), 'terminalFontFamily', ' Fira Code, monospace ']],
    ['switch', 'terminalCursorBlink', ['Terminal', 'Blinkender Cursor', click, 'terminalCursorBlink', false]],
    ['combobox', 'dbPageSize', ['Datenbank', 'Zeilen pro Seite', choose('2000'), 'dbPageSize', 2000]],
    ['combobox', 'dbMaxRows', ['Datenbank', 'Max. Zeilen pro Abfrageergebnis', choose('100000'), 'dbMaxRows', 100000]],
    ['switch', 'dbConfirmUnsafe', ['Datenbank', 'Vor UPDATE/DELETE ohne WHERE nachfragen', click, 'dbConfirmUnsafe', false]],
    ['combobox', 'gitLogLimit', ['Git', 'Commits pro Ladevorgang', choose('10000'), 'gitLogLimit', 10000]],
    ['textbox', 'defaultLocalPath', ['Allgemein', 'Standard lokaler Ordner', type('/srv/daten '), 'defaultLocalPath', '/srv/daten ']],
  ];

  it.each(steps)('the %s for %s saves its key to settings.json at once', async (role, _key, [section, label, act, key, value]) => {
    const panel = await openSection(section);
    await act(await byRole(panel, role, label));
    await stored(key).toEqual(value);
    // The file alone is not enough: the window's own copy of the settings must hold the same value
    // with the same type.
    expect(await page.evaluate((k) => (globalThis as any).__tarvelStores.app.getState().settings[k], key)).toEqual(value);
  });

  it('the theme choice saves and changes the whole window', async () => {
    const panel = await openSection('Allgemein');
    // Looks at the theme from three sides: the class on the root element, the colour scheme that
    // media queries see, and the colour really painted behind the dialog.
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('dark'),
        scheme: matchMedia('(prefers-color-scheme: dark)').matches,
        background: getComputedStyle(document.querySelector('[role="dialog"]')!).backgroundColor,
      }));
    await (await byRole(panel, 'radio', 'Hell')).click();
    await stored('theme').toBe('light');
    // Polled, because the saved file says nothing about whether the window has already been
    // redrawn. The background is read after this, so it is the light one that the dark one is
    // compared with.
    await expect.poll(look).toMatchObject({ dark: false, scheme: false });
    const light = await look();
    await (await byRole(panel, 'radio', 'Dunkel')).click();
    await stored('theme').toBe('dark');
    await expect.poll(look).toMatchObject({ dark: true, scheme: true });
    expect((await look()).background).not.toBe(light.background);
    // Only the saved key is checked for this choice, since the look then depends on the machine
    // running the test.
    await (await byRole(panel, 'radio', 'System')).click();
    await stored('theme').toBe('system');
  });

  it('Browse saves the chosen folder, starting at the field or the home folder; a cancelled choice changes nothing', async () => {
    const panel = await openSection('Allgemein');
    const field = await byRole(panel, 'textbox', 'Standard lokaler Ordner');
    // The controls above left a path in this field. It is emptied first, so that the placeholder
    // shows and the first Browse has no folder to start from.
    await typeInto(page, field, '');
    await stored('defaultLocalPath').toBe('');
    expect(await field.evaluate((el) => (el as HTMLInputElement).placeholder)).toBe(app.homeDir);

    const chosen = mkdtempSync(join(tmpdir(), 'tarvel-chosen-'));
    // The chooser prints the path with a line break after it; the stored value below must come
    // without it.
    programs.answer('zenity', { stdout: chosen + '\n' });
    await (await byRole(panel, 'button', 'Durchsuchen')).click();
    await stored('defaultLocalPath').toBe(chosen);
    expect(await fieldValue(field)).toBe(chosen);
    expect(programs.calls('zenity').at(-1)).toContain(`--filename=${app.homeDir}/`);

    // `zenity` ends with code 1 when the user cancels.
    programs.answer('zenity', { code: 1 });
    await (await byRole(panel, 'button', 'Durchsuchen')).click();
    // Waits for the second call. Without it the check that nothing changed could pass before the
    // chooser had even run.
    await expect.poll(() => programs.calls('zenity').length).toBe(2);
    expect(programs.calls('zenity').at(-1)).toContain(`--filename=${chosen}/`);
    // A change that must not happen cannot be polled for, so a wrong save gets this long to reach
    // the file.
    await new Promise((r) => setTimeout(r, 300));
    expect(settingsFile().defaultLocalPath).toBe(chosen);
    rmSync(chosen, { recursive: true, force: true });
  });
});

describe('limits', () => {
  // A stray letter is dropped (12a0 gives 120), a number above the limit is cut to 100000, and an
  // empty field falls back to 1000. The three results differ, so no row can pass on the value that
  // the row before it stored.
  it.each([
    ['12a0', 120],
    ['999999', 100000],
    ['', 1000],
  ])('scrollback typed as "%s" saves and shows %i', async (text, value) => {
    const field = await byRole(await openSection('Terminal'), 'textbox', 'Scrollback-Zeilen');
    await typeInto(page, field, text);
    await stored('terminalScrollback').toBe(value);
    // The field itself must show the corrected number, not the text that was typed.
    expect(await fieldValue(field)).toBe(String(value));
  });

  it.each([
    ['Übertragungen', 'Gleichzeitige Übertragungen pro Sitzung', 'maxConcurrentTransfers', 1, 32],
    ['Terminal', 'Schriftgröße', 'terminalFontSize', 9, 24],
  ])('the slider in %s, %s, stays within its range', async (section, label, key, min, max) => {
    const slider = await byRole(await openSection(section), 'slider', label);
    await slider.focus();
    // End goes to the upper limit, and the arrow after it must not move past it; Home and the left
    // arrow do the same at the lower one. The last step right shows that the slider still moves,
    // by one: a font size of 9 becomes 10.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await stored(key).toBe(max);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    await stored(key).toBe(min);
    await page.keyboard.press('ArrowRight');
    await stored(key).toBe(min + 1);
    // The label beside the slider carries the number as well, for example 'Schriftgröße: 10'.
    const shown = await slider.evaluate((el) => el.parentElement!.textContent);
    expect(shown).toContain(`${label}: ${min + 1}`);
  });
});

describe('language', () => {
  // Texts only one language has; a text both share (or one that is another key's text in the other
  // language) proves nothing.
  const onlyIn = (mine: Readonly<Record<string, string>>, other: Readonly<Record<string, string>>) => {
    const others = new Set(Object.values(other));
    // Texts with a '{' are left out because they hold placeholders, which are filled in before
    // they are shown, so the raw text would never match anything on the page.
    return new Set(Object.values(mine).filter((text) => !others.has(text) && !text.includes('{')));
  };
  // `foreign` belongs to the language being switched to: for English it holds the texts found only
  // in German, which must then be gone from the page.
  const languages = {
    en: { title: 'Settings', language: 'Language', general: 'General', sidebar: 'Connections', foreign: onlyIn(de, en) },
    de: { title: 'Einstellungen', language: 'Sprache', general: 'Allgemein', sidebar: 'Verbindungen', foreign: onlyIn(en, de) },
  };
  const sections = {
    en: ['General', 'Files', 'Transfers', 'Terminal', 'Database', 'Git', 'Security', 'About'],
    de: ['Allgemein', 'Dateien', 'Übertragungen', 'Terminal', 'Datenbank', 'Git', 'Sicherheit', 'Über'],
  };

  it('switching to English turns every visible text English, and back', async () => {
    await openSection('Allgemein');
    // The order matters beyond this test: the second round brings the window back to German, which
    // the helpers and all later tests look for.
    for (const [from, to] of [
      ['de', 'en'],
      ['en', 'de'],
    ] as const) {
      // The language choice sits in the general section, and the second round starts from the last
      // section that the first one visited.
      await (await byRole(page, 'tab', languages[from].general)).click();
      await (await byRole(page, 'combobox', languages[from].language)).select(to);
      await stored('language').toBe(to);
      // Searched for by its new title, so finding it already shows that the heading has changed.
      const dialog = await byRole(page, 'dialog', languages[to].title);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(to);
      for (const name of sections[to]) {
        await (await byRole(dialog, 'tab', name)).click();
        await byRole(dialog, 'tabpanel', name);
        const texts = await visibleTexts(page);
        // Makes sure that real texts were collected. An empty list would pass the next check
        // without proving anything.
        expect(texts).toEqual(expect.arrayContaining([...sections[to], languages[to].sidebar]));
        expect(texts.filter((text) => languages[to].foreign.has(text)), `${to}: ${name}`).toEqual([]);
      }
    }
  });
});

describe('failures', () => {
  it('a setting that could not be saved shows the German failure and the stored value again', async () => {
    const panel = await openSection('Dateien');
    const toggle = await byRole(panel, 'switch', 'Versteckte Dateien anzeigen');
    // State and stored value are taken from the running application instead of being assumed, as
    // the tests above may have changed this switch.
    const before = await ariaChecked(toggle);
    const inFile = settingsFile().showHidden;
    await withWriteBlocked('settings.json', async () => {
      await toggle.click();
      await page.waitForSelector('::-p-text(Einstellung nicht gespeichert)');
      // The `.+` asks for something after the title, so a failure shown without any reason does
      // not pass.
      expect((await toastTexts(page)).join(' ')).toMatch(/Einstellung nicht gespeichert.+/);
      // The switch may move on the click, but it has to come back once the save has failed.
      await expect.poll(() => ariaChecked(toggle)).toBe(before);
      expect(settingsFile().showHidden).toBe(inFile);
    });
    // With the blocker gone the same switch must work again. If `before` was 'true', this click
    // stores false, and the other way round.
    await toggle.click();
    await stored('showHidden').toBe(before !== 'true');
  });
});

describe('Git section', () => {
  const credentials = () => page.evaluate(() => (globalThis as any).api.git.credentials()) as Promise<{ host: string; username: string }[]>;

  it('stores the token trimmed under the GitHub host, lists it, and deleting the last shows the empty text', async () => {
    const panel = await openSection('Git');
    const field = await byRole(panel, 'textbox', 'GitHub Personal Access Token');
    const saveButton = await byRole(panel, 'button', 'Speichern');
    expect(await field.evaluate((el) => [(el as HTMLInputElement).type, (el as HTMLInputElement).placeholder])).toEqual([
      'password',
      'ghp_… / github_pat_…',
    ]);
    // Waits for the text of the empty list first, so the rows checked later come from this test's
    // own save.
    await panel.waitForSelector('::-p-text(Noch keine gespeichert – sie werden beim ersten Push/Pull abgefragt.)');
    expect(await saveButton.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);
    // Blanks alone do not count as a token, so the button must stay disabled.
    await typeInto(page, field, '   ');
    expect(await saveButton.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);

    await typeInto(page, field, '  ghp_Abc123token  ');
    await saveButton.click();
    const row = await panel.waitForSelector('li ::-p-text(github.com)');
    // Host and user name stand in separate elements, and `textContent` joins them without a space.
    expect(await row!.evaluate((el) => el.closest('li')!.textContent)).toBe('github.comx-access-token');
    expect(await fieldValue(field)).toBe('');
    // The password is asked of the back end, because the list in the window carries just host and
    // user name. The blanks typed around the token must be gone.
    expect(await app.call('settingsStoredCredential', 'github.com')).toEqual({ username: 'x-access-token', password: 'ghp_Abc123token' });
    // The beginning of the token must not be readable in the file, nor may the token turn up among
    // the settings.
    expect(readFileSync(join(app.userDataDir, 'git.json'), 'utf8')).not.toContain('ghp_');
    expect(settingsFile()).not.toHaveProperty('githubToken');

    // A failed save says so, keeps the token in the field and lists what is stored.
    await withWriteBlocked('git.json', async () => {
      await typeInto(page, field, 'ghp_second');
      await saveButton.click();
      await page.waitForSelector('::-p-text(Token nicht gespeichert)');
      expect(await fieldValue(field)).toBe('ghp_second');
    });
    // The failed save must not have changed what the back end hands out: the first token is still
    // the current one.
    expect(await app.call('settingsStoredCredential', 'github.com')).toEqual({ username: 'x-access-token', password: 'ghp_Abc123token' });

    await (await byRole(await listItem(panel, 'github.com'), 'button', 'Löschen')).click();
    await panel.waitForSelector('::-p-text(Noch keine gespeichert – sie werden beim ersten Push/Pull abgefragt.)');
    expect(await credentials()).toEqual([]);
  });
});

describe('security section', () => {
  it('shows the local-key fallback when no keychain is usable', async () => {
    const panel = await openSection('Sicherheit');
    // The text comes from the language table, so a new wording there does not break the test.
    await panel.waitForSelector(`::-p-text(${de['settings.encryptionFallback']})`);
  });

  it('says so when the keychain did not answer at start', async () => {
    // The back end's side (a hung bus gives reason "no-answer" after the time limit) is tested with
    // the secret store; a browser started on a hung bus hangs as well, so the state is given here.
    await page.evaluate(() => {
      // Changes just the encryption part of the information in the window and keeps the original
      // on the global object, because the function that restores it runs in a later, separate call
      // into the page.
      const store = (globalThis as any).__tarvelStores.app;
      const info = store.getState().info;
      (globalThis as any).__savedInfo = info;
      store.setState({ info: { ...info, encryption: { available: false, backend: 'local-key', reason: 'no-answer' } } });
    });
    try {
      const panel = await openSection('Sicherheit');
      await panel.waitForSelector(`::-p-text(${de['settings.encryptionNoAnswer']})`);
    } finally {
      // Also needed when the check fails, since later tests share this page and read the same
      // information.
      await page.evaluate(() => {
        (globalThis as any).__tarvelStores.app.setState({ info: (globalThis as any).__savedInfo });
      });
    }
  });

  it('lists a host key accepted on connecting to sshd; removing it keeps the open session and the next connection asks again', async () => {
    const hostPort = `${servers.ssh.host}:${servers.ssh.port}`;
    const { stdout } = await run('ssh-keygen', ['-lf', servers.ssh.hostKeyPath]);
    // `ssh-keygen -lf` prints the key length, the fingerprint and then the comment, so the second
    // word is the one wanted. It gives a value to compare with that the application did not
    // compute.
    const fingerprint = stdout.split(' ')[1]!;
    expect(fingerprint).toMatch(/^SHA256:/);

    const tab = await startTab(page, sshInput(servers, { name: 'Settings sshd' }));
    const prompt = await byRole(page, 'dialog', 'Unbekannter Server', 30_000);
    await (await byRole(prompt, 'button', 'Vertrauen & verbinden')).click();
    // 'error' ends the wait too, so a failed connection shows up at once instead of after 30
    // seconds.
    const session = (await waitTabStatus(page, ['connected', 'error'], tab, 30_000)).session!;

    let panel = await openSection('Sicherheit');
    const entry = await listItem(panel, hostPort);
    const text = await entry.evaluate((el) => el.textContent ?? '');
    // The stored entry must carry the key type and the same fingerprint that `ssh-keygen` read
    // from the server's key file.
    expect(text).toContain(`ssh-ed25519 ${fingerprint}`);
    expect(text).toMatch(/\d{2}\.\d{2}\.\d{4}/);

    // A removal that cannot be written says so and the host stays listed.
    await withWriteBlocked('known_hosts.json', async () => {
      await (await byRole(entry, 'button', 'Löschen')).click();
      await page.waitForSelector('::-p-text(Host nicht entfernt)');
    });
    // The file still holds its one entry after the refused removal, and the window must agree with
    // it.
    expect(JSON.parse(readFileSync(join(app.userDataDir, 'known_hosts.json'), 'utf8'))).toHaveLength(1);
    await listItem(panel, hostPort);

    // The entry is looked up again, because the list may have been redrawn after the failed
    // attempt.
    await (await byRole(await listItem(panel, hostPort), 'button', 'Löschen')).click();
    await panel.waitForSelector('::-p-text(Noch keine Hosts gespeichert.)');
    expect(JSON.parse(readFileSync(join(app.userDataDir, 'known_hosts.json'), 'utf8'))).toEqual([]);
    // Closes the settings, so that the check for an open dialog after the download can only find a
    // host key question.
    await page.keyboard.press('Escape');

    // The open session goes on: a download opens a worker connection without asking.
    const remote = userDir(servers, 'settings-');
    // These 13 bytes match the size given with the download request below.
    writeFileSync(join(remote, 'probe.txt'), 'still trusted');
    giveToUser(servers, remote);
    const local = mkdtempSync(join(tmpdir(), 'tarvel-settings-dl-'));
    await page.evaluate(
      (id, req) => (globalThis as any).api.transfers.enqueue(id, [req]),
      session,
      { direction: 'download', localPath: join(local, 'probe.txt'), remotePath: join(remote, 'probe.txt'), name: 'probe.txt', isDir: false, size: 13 },
    );
    // The list covers the whole application, so this holds only as long as no earlier test in this
    // suite queues a transfer.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).api.transfers.list().then((jobs: any[]) => jobs.map((j) => j.status))), { timeout: 20_000 })
      .toEqual(['done']);
    expect(readFileSync(join(local, 'probe.txt'), 'utf8')).toBe('still trusted');
    expect(await dialogOpen(page)).toBe(false);

    // A new connection asks again.
    const second = await startTab(page, sshInput(servers, { name: 'Settings sshd again' }));
    await byRole(page, 'dialog', 'Unbekannter Server', 30_000);
    // Turns the question down. The tab must end in an error, and the list checked next must have
    // stayed empty.
    await page.keyboard.press('Escape');
    await waitTabStatus(page, ['error'], second, 30_000);
    panel = await openSection('Sicherheit');
    await panel.waitForSelector('::-p-text(Noch keine Hosts gespeichert.)');
    rmSync(local, { recursive: true, force: true });
  }, 120_000);
});

describe('about section', () => {
  it('shows the real versions of the application, the browser engine, Node and the platform', async () => {
    const panel = await openSection('Über');
    await panel.waitForSelector('::-p-text(Tarvel FTP)');
    const rows = await panel.$$eval('tr', (trs) => trs.map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]));
    // The browser reports a product name and a version joined by a slash; everything up to the
    // slash is cut off to match the dialog. The last check of this test makes sure that a number
    // is what remains.
    const engine = (await app.browser.version()).replace(/^[A-Za-z]+\//, '');
    // Node's version is asked of the back end, since the test itself may run on a different Node.
    expect(rows).toEqual([
      ['Version', pkg.version],
      ['Shell', pkg.version],
      ['Chromium', engine],
      ['Node.js', await app.call('settingsRuntimeVersion')],
      ['Platform', 'linux'],
    ]);
    expect(engine).toMatch(/^\d+\./);
  });
});

describe('screenshots', () => {
  it('of every section in both themes, also at the smallest window size', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Gives the Git section a row to draw, since the test above ended with an empty list.
    await page.evaluate(() => (globalThis as any).api.git.saveCredential('github.com', 'x-access-token', 'ghp_shot'));
    // One short and one very long host name, to show how the rows cope at the small width. Each
    // fingerprint has 43 characters after the prefix, the length of a SHA-256 value in base64
    // without padding.
    writeFileSync(
      join(app.userDataDir, 'known_hosts.json'),
      JSON.stringify([
        { hostPort: 'build.example.org:22', keyType: 'ssh-ed25519', fingerprint: 'SHA256:' + 'q'.repeat(43), addedAt: Date.UTC(2024, 4, 2, 9, 30) },
        {
          hostPort: 'a-very-long-host-name.internal.example.com:2222',
          keyType: 'ecdsa-sha2-nistp521',
          fingerprint: 'SHA256:' + 'Z'.repeat(43),
          addedAt: Date.UTC(2025, 0, 15, 18, 5),
        },
      ]),
    );
    // Both lists have to keep the same order, because the position ties them together: the German
    // name finds the section and the id names the picture, as in '980x620-light-1-general.png'.
    const ids = ['general', 'files', 'transfers', 'terminal', 'database', 'git', 'security', 'about'];
    const names = ['Allgemein', 'Dateien', 'Übertragungen', 'Terminal', 'Datenbank', 'Git', 'Sicherheit', 'Über'];
    for (const [width, height] of [
      [980, 620],
      [1280, 800],
    ] as const) {
      await page.setViewport({ width, height });
      for (const theme of ['light', 'dark'] as const) {
        await page.evaluate((t) => (globalThis as any).__tarvelStores.app.getState().updateSettings({ theme: t }), theme);
        for (const [i, name] of names.entries()) {
          await openSection(name);
          // Lets the section finish drawing before the picture is taken. Two sizes, two themes and
          // eight sections make 32 pictures.
          await new Promise((r) => setTimeout(r, 250));
          await page.screenshot({ path: join(SHOTS, `${width}x${height}-${theme}-${i + 1}-${ids[i]}.png`) as `${string}.png` });
        }
        await page.keyboard.press('Escape');
      }
    }
    // Size and theme go back to their starting values, so a test added after this one meets the
    // usual window.
    await page.setViewport({ width: 1280, height: 800 });
    await page.evaluate(() => (globalThis as any).__tarvelStores.app.getState().updateSettings({ theme: 'system' }));
  }, 120_000);
});
