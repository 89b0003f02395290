// The repository tab's working tree, commits, branches, merges, stashes and resets in the real
// application, on repositories made here with the real git.
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh, write } from './git-fixtures.js';
import { startTestApp, type TestApp } from './support/app.js';
import {
  branchButton,
  clearToastList,
  clickHistoryRow,
  dialogButton,
  fileButton,
  historyRows,
  isDisabled,
  menuItem,
  menuItems,
  openRepo,
  tabButton,
  topDialog,
  waitDialog,
  waitNoDialog,
  waitToast,
  waitWorkingFiles,
  workingFile,
} from './support/git-ui.js';
import { dialogField, settings } from './support/panes.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = process.env.TARVEL_SHOTS ?? join(process.cwd(), '.tmp');

/**
 * One application serves all tests here, and most work on the repository "work" in order: the
 * merge, for instance, is used again by the reset and the screenshots. Each test therefore has to
 * leave the tree without changes.
 */
let env: GitTestEnv;
let app: TestApp;
let page: Page;
let work: string;

const head = (repo: string) => sh(repo, 'rev-parse', 'HEAD').trim();
const subject = (repo: string) => sh(repo, 'log', '-1', '--format=%s').trim();
/**
 * True when git reports neither staged, changed nor untracked files.
 */
const clean = (repo: string) => sh(repo, 'status', '--porcelain').trim() === '';

async function shot(name: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 250));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/** Reloads the tab with its key, as the refresh button's label says. */
async function refresh(): Promise<void> {
  // Used after git has been run behind the application's back, so that new refs and commits are on
  // screen before a test reaches for them. The pause gives the reload time to finish.
  await page.keyboard.press('F5');
  await new Promise((r) => setTimeout(r, 400));
}

/** The message field of the commit box. */
async function typeMessage(text: string): Promise<void> {
  const field = (await page.waitForSelector('::-p-aria([name="Commit"][role="textbox"])'))!;
  await field.click({ count: 3 });
  // In a text of several lines the triple click selects only one of them, so Ctrl+A is needed to
  // replace a message that has a body.
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  if (text) await field.type(text);
}

/** A ref row of the refs panel by its label. */
async function refRow(label: string) {
  const nav = (await page.waitForSelector('::-p-aria([name="Refs"][role="navigation"])'))!;
  const handle = await nav.evaluateHandle(
    (el, l) => [...el.querySelectorAll('button')].find((b) => b.textContent === l) ?? null,
    label,
  );
  const row = handle.asElement();
  // Fails with the label in the message rather than with a later click on null.
  if (!row) throw new Error(`No ref "${label}"`);
  return row as any;
}

/** Answers the prompt dialog with a text. */
async function answerPrompt(title: string, text: string, confirm: string): Promise<void> {
  await waitDialog(page, title);
  await dialogField(page);
  // The keys go to whatever has the focus, so the prompt must be open before typing starts.
  await page.keyboard.type(text);
  await dialogButton(page, confirm);
}

beforeAll(async () => {
  env = setupGitEnv();
  mkdirSync(SHOTS, { recursive: true });
  work = makeRepo(env, 'work');
  // Gives this repository an identity of its own. The test with "fresh" shows what happens in one
  // that has none.
  sh(work, 'config', 'user.name', 'Work Person');
  sh(work, 'config', 'user.email', 'work@example.invalid');
  commitFiles(work, { 'README.md': '# Work\n', 'src/app.txt': 'one\n' }, 'Initial commit');
  // One changed and one untracked file exist before the application starts, so the first test
  // finds both kinds in the list.
  write(work, 'src/app.txt', 'one\ntwo\n');
  write(work, 'notes.txt', 'new\n');
  app = await startTestApp();
  page = app.page;
  await page.setViewport({ width: 1400, height: 860 });
  await waitReady(page);
  await settings(page, { dockOpen: false, language: 'de', theme: 'light' });
  await openRepo(page, work, 'work');
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (env) rmSync(env.base, { recursive: true, force: true });
});

describe('working tree and commits', () => {
  it('stages two files, commits them, sees the commit on top with its graph, then amends it', async () => {
    await waitWorkingFiles(page, 'Änderungen', ['src/app.txt', 'notes.txt']);
    // With nothing staged the button offers to commit everything; once files are staged the same
    // place reads "Commit".
    expect(await (await tabButton(page, 'Alle committen')).evaluate((b) => b.textContent)).toBe('Alle committen');
    await shot('git-working-light');
    await fileButton(page, 'Änderungen', 'src/app.txt', 'Bereitstellen');
    await fileButton(page, 'Änderungen', 'notes.txt', 'Bereitstellen');
    await waitWorkingFiles(page, 'Bereitgestellt', ['src/app.txt', 'notes.txt']);
    await waitWorkingFiles(page, 'Änderungen', []);

    await typeMessage('Add notes');
    await (await tabButton(page, 'Commit')).click();
    const message = await waitToast(page, 'Commit erstellt');
    // The toast's text is made of the first eight characters of the new hash and the subject,
    // compared here with what git itself reports.
    expect(message).toBe(`${head(work).slice(0, 8)} · Add notes`);
    expect(clean(work)).toBe(true);
    // With no changes left the working-tree row goes away, which is what makes the commit the
    // first row below.
    await page.waitForFunction(() => !document.body.textContent?.includes('Nicht committete Änderungen'));
    const [top] = await historyRows(page);
    expect(top!.text).toContain('Add notes');
    expect(top!.circles).toBe(1);
    // The empty format leaves only the file names, and sorting makes the comparison independent of
    // git's order.
    expect(sh(work, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual(['notes.txt', 'src/app.txt']);

    // Nothing changed: only an amend may commit.
    const commitButton = await tabButton(page, 'Alle committen');
    expect(await isDisabled(commitButton)).toBe(true);
    await (await page.waitForSelector('::-p-text(Letzten Commit ändern (amend))'))!.click();
    await typeMessage('Add notes and the second line');
    const amendButton = await tabButton(page, 'Commit');
    expect(await isDisabled(amendButton)).toBe(false);
    await amendButton.click();
    await waitToast(page, 'Commit geändert');
    // Still the initial commit and one more: the amend replaced "Add notes" instead of adding a
    // third.
    expect(sh(work, 'rev-list', '--count', 'HEAD').trim()).toBe('2');
    expect(subject(work)).toBe('Add notes and the second line');
    await page.waitForFunction(() => document.body.textContent?.includes('Add notes and the second line'));
  });

  it('counts the summary against 72 characters and keeps the draft while a commit is shown', async () => {
    write(work, 'draft.txt', 'draft\n');
    await waitWorkingFiles(page, 'Änderungen', ['draft.txt']);
    const counter = async () =>
      page.evaluate(() => {
        const el = [...document.querySelectorAll('span')].find((s) => /^\d+\/72$/.test(s.textContent ?? ''))!;
        return { text: el.textContent, color: getComputedStyle(el).color };
      });
    // The first line has exactly 72 characters and the body adds nothing, so only the summary is
    // counted.
    await typeMessage('x'.repeat(72) + '\nbody');
    const at = await counter();
    await typeMessage('y'.repeat(73));
    const over = await counter();
    expect([at.text, over.text]).toEqual(['72/72', '73/72']);
    // Only the change of colour at 73 is checked, not a particular colour, which keeps the test
    // independent of the theme.
    expect(over.color).not.toBe(at.color);

    // Showing a commit takes the place of the commit box; coming back must bring the typed text
    // with it.
    await clickHistoryRow(page, 'Initial commit');
    await page.waitForSelector('::-p-aria([name="Dateien"][role="listbox"])');
    await clickHistoryRow(page, 'Nicht committete Änderungen');
    const field = (await page.waitForSelector('::-p-aria([name="Commit"][role="textbox"])'))!;
    expect(await field.evaluate((el) => (el as HTMLTextAreaElement).value)).toBe('y'.repeat(73));
    // Empties the draft and removes the file, since the following tests use the same box and tree.
    await typeMessage('');
    unlinkSync(join(work, 'draft.txt'));
    await waitWorkingFiles(page, 'Änderungen', []);
  });

  it('discards a changed file of the "Changes" list without throwing its staged part away, and deletes a new file', async () => {
    // Gives keep.txt three versions at once: v1 in the commit, v2 in the index, v3 on disk. It
    // therefore stands in both lists, and discarding has to go back to v2, not to v1.
    commitFiles(work, { 'keep.txt': 'v1\n' }, 'Add keep');
    write(work, 'keep.txt', 'v2 staged\n');
    sh(work, 'add', 'keep.txt');
    write(work, 'keep.txt', 'v3 not staged\n');
    write(work, 'scratch.txt', 'scratch\n');
    await waitWorkingFiles(page, 'Änderungen', ['keep.txt', 'scratch.txt']);
    await waitWorkingFiles(page, 'Bereitgestellt', ['keep.txt']);

    await (await tabButton(page, 'Alle Änderungen verwerfen')).click();
    await waitDialog(page, 'Änderungen an 2 Dateien verwerfen?');
    expect((await topDialog(page))!.text).toContain('Neue Dateien werden gelöscht. Bereitgestellte Änderungen bleiben erhalten.');
    await dialogButton(page, 'Verwerfen');
    await waitWorkingFiles(page, 'Änderungen', []);
    await waitWorkingFiles(page, 'Bereitgestellt', ['keep.txt']);
    expect(readFileSync(join(work, 'keep.txt'), 'utf8')).toBe('v2 staged\n');
    // ":keep.txt" names the version in the index, which proves that the staged part itself was
    // left alone and not just the file on disk.
    expect(sh(work, 'show', ':keep.txt')).toBe('v2 staged\n');
    expect(existsSync(join(work, 'scratch.txt'))).toBe(false);

    // Unstaging makes v2 an ordinary change against v1. With nothing staged any more, the next
    // question must not promise to keep staged changes, and discarding leads back to the commit.
    await fileButton(page, 'Bereitgestellt', 'keep.txt', 'Zurücknehmen');
    await waitWorkingFiles(page, 'Bereitgestellt', []);
    await fileButton(page, 'Änderungen', 'keep.txt', 'Verwerfen');
    await waitDialog(page, 'Änderungen an „keep.txt“ verwerfen?');
    expect((await topDialog(page))!.text).not.toContain('Bereitgestellte Änderungen bleiben');
    await dialogButton(page, 'Verwerfen');
    await waitWorkingFiles(page, 'Änderungen', []);
    expect(readFileSync(join(work, 'keep.txt'), 'utf8')).toBe('v1\n');
  });

  it('follows a short diff as the file is edited again, and asks a long one again only when its status changes', { timeout: 60_000 }, async () => {
    commitFiles(work, { 'short.txt': 'a\n', 'long.txt': Array.from({ length: 5000 }, (_, i) => `line ${i}\n`).join('') }, 'Add texts');
    // Wraps the call that fetches a diff so that it notes the path, its second argument, and then
    // passes everything on. The page behaves as before while the test can count requests per file.
    await page.evaluate(() => {
      const g = globalThis as any;
      const ask = g.api.git.workingDiff;
      g.__diffAsks = [];
      g.api.git.workingDiff = (...args: any[]) => (g.__diffAsks.push(args[1]), ask(...args));
    });
    const asks = (path: string) => page.evaluate((p) => (globalThis as any).__diffAsks.filter((x: string) => x === p).length, path);
    const diffText = () => page.evaluate(() => [...document.querySelectorAll('table')].map((t) => t.textContent).join(''));

    write(work, 'short.txt', 'a\nb\n');
    await waitWorkingFiles(page, 'Änderungen', ['short.txt']);
    await (await workingFile(page, 'Änderungen', 'short.txt')).click();
    await page.waitForFunction(() => document.querySelector('table')?.textContent?.includes('b'));
    // The file was already modified, so its status stays the same; the new text can only show up
    // if the diff is fetched again.
    write(work, 'short.txt', 'a\nb\nc edited again\n');
    await page.waitForFunction(() => document.querySelector('table')?.textContent?.includes('c edited again'), { timeout: 15_000 });

    // Every line differs, so the diff has 5000 removed and 5000 added lines, against a handful for
    // short.txt.
    write(work, 'long.txt', Array.from({ length: 5000 }, (_, i) => `changed line ${i}\n`).join(''));
    await waitWorkingFiles(page, 'Änderungen', ['short.txt', 'long.txt']);
    await (await workingFile(page, 'Änderungen', 'long.txt')).click();
    await page.waitForFunction(() => document.querySelector('table')?.textContent?.includes('+changed line 0'), { timeout: 15_000 });
    expect(await asks('long.txt')).toBe(1);
    // Two polls and an edit that keeps its status letters.
    write(work, 'long.txt', Array.from({ length: 5000 }, (_, i) => `changed twice ${i}\n`).join(''));
    await new Promise((r) => setTimeout(r, 9000));
    // Still one request although the content changed, because the status did not.
    expect(await asks('long.txt')).toBe(1);
    // Deleting the file turns its status from modified to deleted, and that has to trigger the
    // second request.
    unlinkSync(join(work, 'long.txt'));
    await page.waitForFunction(() => !document.querySelector('table')?.textContent?.includes('+changed'), { timeout: 15_000 });
    expect(await asks('long.txt')).toBe(2);
    // The deletion alone has 5000 lines, and the last of them shows that the new diff was drawn to
    // its end.
    expect(await diffText()).toContain('−line 4999');

    sh(work, 'checkout', '--', 'short.txt', 'long.txt');
    await waitWorkingFiles(page, 'Änderungen', []);
  });

  it('never starts a poll while the previous one still waits for its answer', { timeout: 30_000 }, async () => {
    // Replaces the poll with one that is held back for ten seconds and counts how many are open at
    // once. Watching for 13 seconds leaves time for a second poll to start while the first is
    // still held, if nothing prevented it.
    const most = await page.evaluate(async () => {
      const g = globalThis as any;
      const ask = g.api.git.pollStatus;
      let open = 0;
      let most = 0;
      g.api.git.pollStatus = async (...args: any[]) => {
        open++;
        most = Math.max(most, open);
        await new Promise((r) => setTimeout(r, 10_000));
        try {
          return await ask(...args);
        } finally {
          // Runs after a failed answer too; otherwise the count would stay too high and the next
          // poll would look like an overlap.
          open--;
        }
      };
      await new Promise((r) => setTimeout(r, 13_000));
      // Puts the original call back before the test ends, so later tests are not slowed down by
      // the delay.
      g.api.git.pollStatus = ask;
      return most;
    });
    // Exactly 1 also rules out 0, which would mean that no poll had been seen at all.
    expect(most).toBe(1);
  });

  it('asks for name and e-mail where git knows none, and writes them before the commit', async () => {
    const fresh = makeRepo(env, 'fresh');
    write(fresh, 'first.txt', 'first\n');
    write(fresh, 'docs/second.txt', 'second\n');
    await openRepo(page, fresh, 'fresh');
    await page.waitForSelector('::-p-text(Git kennt deinen Namen und deine E-Mail noch nicht)');
    // Only the name is filled in at first, so the commit must be refused because of the e-mail.
    await (await page.waitForSelector('::-p-aria([name="Vor- und Nachname"][role="textbox"])'))!.type('Erika Mustermann');
    await typeMessage('First');
    await (await tabButton(page, 'Alle committen')).click();
    await waitToast(page, 'Bitte Name und E-Mail angeben');
    // Without any commit HEAD cannot be resolved, git fails and sh throws. That proves the refused
    // attempt left nothing behind.
    expect(() => sh(fresh, 'rev-parse', '--verify', '-q', 'HEAD')).toThrow();

    await (await page.waitForSelector('::-p-aria([name="E-Mail"][role="textbox"])'))!.type('erika@example.invalid');
    // Switches the global option off, so the identity belongs in this repository's own config. The
    // checks below look for it there and make sure that no .gitconfig appears in the home folder.
    await (await page.waitForSelector('::-p-text(Für alle Repositories verwenden (global))'))!.click();
    await (await page.waitForSelector('::-p-aria([name="Commit"][role="textbox"])'))!.focus();
    // Commits with the key combination from the message field instead of the button.
    await page.keyboard.down('Control');
    await page.keyboard.press('Enter');
    await page.keyboard.up('Control');
    await waitToast(page, 'Commit erstellt');
    expect(sh(fresh, 'log', '-1', '--format=%an <%ae>|%s').trim()).toBe('Erika Mustermann <erika@example.invalid>|First');
    // Nothing was staged, so committing everything has to pick up untracked files, including the
    // one in a subfolder.
    expect(sh(fresh, 'show', '--name-only', '--format=', 'HEAD').trim().split('\n').sort()).toEqual(['docs/second.txt', 'first.txt']);
    expect(sh(fresh, 'config', '--local', 'user.name').trim()).toBe('Erika Mustermann');
    expect(existsSync(join(app.homeDir, '.gitconfig'))).toBe(false);
    await page.waitForFunction(() => !document.body.textContent?.includes('Git kennt deinen Namen'));
    // Brings the tab of "work" back to the front, where all following tests expect to be.
    await page.click('::-p-text(work)', { count: 2 });
  });
});

describe('branches, merges, stashes and resets', () => {
  it('creates a branch typed with blanks under hyphens, merges it, and the merge shows in the graph', async () => {
    // Toasts of earlier tests could otherwise be taken for the ones awaited here.
    await clearToastList(page);
    await (await tabButton(page, 'Branch')).click();
    // Blanks at both ends are dropped and each run inside becomes one hyphen: "  my new   feature
    // " turns into my-new-feature. The toast keeps the inner blanks as typed.
    await answerPrompt('Neuer Branch', '  my new   feature ', 'Erstellen');
    expect(await waitToast(page, 'Branch „my new   feature“ erstellt')).toBe('');
    expect(sh(work, 'branch', '--show-current').trim()).toBe('my-new-feature');
    commitFiles(work, { 'feature.txt': 'f\n' }, 'Feature work');

    await (await branchButton(page)).click();
    expect(await menuItems(page)).toEqual(['main', 'my-new-feature']);
    await menuItem(page, 'main');
    await waitToast(page, '„main“ ausgecheckt');
    // Main gets a commit of its own so that the two branches diverge; otherwise the merge could be
    // a mere fast-forward without a merge commit.
    commitFiles(work, { 'main.txt': 'm\n' }, 'Main work');
    await refresh();

    await (await refRow('my-new-feature')).click({ button: 'right' });
    await menuItem(page, '„my-new-feature“ in „main“ mergen');
    await waitToast(page, 'Merge abgeschlossen');
    // The line holds the commit followed by its parents, so three words mean a merge of two.
    expect(sh(work, 'rev-list', '--parents', '-n', '1', 'HEAD').trim().split(' ')).toHaveLength(3);
    await page.waitForFunction(() => document.body.textContent?.includes("Merge branch 'my-new-feature'"));
    const rows = await historyRows(page);
    const merge = rows.find((r) => r.text.includes("Merge branch 'my-new-feature'"))!;
    // Nothing is uncommitted, so no working-tree row stands above the merge.
    expect(rows.indexOf(merge)).toBe(0);
    expect(merge.hollow).toBe(true);
    expect(rows.find((r) => r.text.includes('Feature work'))!.hollow).toBe(false);
  });

  it('deletes an unmerged branch only after git refused and the user chose to force it', async () => {
    sh(work, 'branch', 'side');
    sh(work, 'switch', '-q', 'side');
    // This commit exists only on side, which is what makes git refuse the plain deletion.
    commitFiles(work, { 'side.txt': 's\n' }, 'Side work');
    sh(work, 'switch', '-q', 'main');
    await refresh();
    await (await refRow('side')).click({ button: 'right' });
    await menuItem(page, 'Branch löschen');
    await waitDialog(page, 'Branch „side“ löschen?');
    await dialogButton(page, 'Löschen');
    // The first confirmation only tries the ordinary deletion. Git's refusal is shown, and a
    // second question has to be answered before the branch is forced away.
    expect(await waitToast(page, 'Branch löschen')).toContain('not fully merged');
    await waitDialog(page, 'Branch ist nicht vollständig gemergt');
    await dialogButton(page, 'Löschen');
    await waitNoDialog(page);
    await page.waitForFunction(() => ![...document.querySelectorAll('nav button')].some((b) => b.textContent === 'side'));
    // Asks git as well, since a row missing from the panel would not prove that the branch is
    // gone.
    expect(sh(work, 'branch', '--list', 'side').trim()).toBe('');
  });

  it('shows the banner of a conflicting merge, and its abort restores the tree', async () => {
    sh(work, 'switch', '-q', '-c', 'clash');
    // Both branches rewrite the only line of the same file, so git cannot merge them on its own.
    commitFiles(work, { 'README.md': '# Theirs\n' }, 'Their readme');
    sh(work, 'switch', '-q', 'main');
    commitFiles(work, { 'README.md': '# Ours\n' }, 'Our readme');
    await refresh();
    await (await refRow('clash')).click({ button: 'right' });
    await menuItem(page, '„clash“ in „main“ mergen');
    expect(await waitToast(page, 'Merge')).toContain('conflict');
    const banner = (await page.waitForSelector('::-p-aria([role="alert"]) ::-p-text(Merge läuft)'))!;
    // The text of the whole alert runs together: the notice, the number of conflicts and the label
    // of the abort button.
    expect(await banner.evaluate((el) => el.closest('[role="alert"]')!.textContent)).toBe(
      'Merge läuft – Konflikte lösen, bereitstellen und committen1 Konflikt(e)Abbrechen',
    );
    await waitWorkingFiles(page, 'Änderungen', ['README.md']);
    // The row begins with its status letter, U for an unmerged file, directly followed by the
    // path.
    expect(await (await workingFile(page, 'Änderungen', 'README.md')).evaluate((el) => el.textContent)).toBe('UREADME.md');
    await shot('git-banner-light');
    await settings(page, { theme: 'dark' });
    await shot('git-banner-dark');
    await settings(page, { theme: 'light' });

    await (await page.waitForSelector('::-p-aria([role="alert"]) ::-p-aria([name="Abbrechen"][role="button"])'))!.click();
    await waitToast(page, 'Vorgang abgebrochen');
    await page.waitForFunction(() => !document.body.textContent?.includes('Merge läuft'));
    expect(clean(work)).toBe(true);
    // The abort has to bring back the version of main, without conflict markers.
    expect(readFileSync(join(work, 'README.md'), 'utf8')).toBe('# Ours\n');
  });

  it('stashes the changes and pops them again', async () => {
    write(work, 'src/app.txt', 'stash me\n');
    write(work, 'untracked.txt', 'u\n');
    await waitWorkingFiles(page, 'Änderungen', ['src/app.txt', 'untracked.txt']);
    const pop = await tabButton(page, 'Pop');
    // With no stash there is nothing to pop.
    expect(await isDisabled(pop)).toBe(true);
    await (await tabButton(page, 'Stash')).click();
    await waitToast(page, 'Änderungen gestasht');
    // An empty status means the untracked file went into the stash too, which git does not do
    // unless asked.
    expect(clean(work)).toBe(true);
    await page.waitForFunction(() => document.querySelector('nav')?.textContent?.includes('Stashes1'));
    // The button now carries the number of stashes in front of its label.
    expect(await (await tabButton(page, 'Stash')).evaluate((b) => b.textContent)).toBe('1Stash');

    await (await tabButton(page, 'Pop')).click();
    await waitToast(page, 'Stash angewendet');
    await waitWorkingFiles(page, 'Änderungen', ['src/app.txt', 'untracked.txt']);
    expect(readFileSync(join(work, 'src/app.txt'), 'utf8')).toBe('stash me\n');
    sh(work, 'checkout', '--', 'src/app.txt');
    unlinkSync(join(work, 'untracked.txt'));
    await waitWorkingFiles(page, 'Änderungen', []);
  });

  it('resets the branch to an older commit after the question, and checks a commit out detached', async () => {
    // The parent of HEAD is the merge from the first test of this group, because "Our readme" is
    // the only commit on top of it. The subject is read from git so the row can be found by its
    // text.
    const target = sh(work, 'rev-parse', 'HEAD~1').trim();
    const targetSubject = sh(work, 'log', '-1', '--format=%s', target).trim();
    await clickHistoryRow(page, targetSubject, 'right');
    // Compares the complete menu, so an added, removed or moved entry shows up here.
    expect(await menuItems(page)).toEqual([
      'Neuer Branch von hier …',
      'Tag erstellen …',
      'Commit auschecken (detached)',
      'Cherry-Pick',
      'Commit rückgängig machen (Revert)',
      'Reset (soft) – Änderungen bereitgestellt behalten',
      'Reset (mixed) – Änderungen behalten',
      'Reset (hard) – Änderungen verwerfen',
      'Hash kopieren',
      'Nachricht kopieren',
    ]);
    await menuItem(page, 'Reset (mixed) – Änderungen behalten');
    await waitDialog(page, `„main“ auf ${target.slice(0, 8)} zurücksetzen?`);
    expect((await topDialog(page))!.text).toContain('Spätere Commits werden entfernt, ihre Änderungen bleiben im Arbeitsverzeichnis.');
    await dialogButton(page, 'Reset');
    await waitToast(page, 'Erledigt');
    expect(head(work)).toBe(target);
    // A mixed reset moves the branch but leaves the files, so the change of the removed commit is
    // now uncommitted.
    expect(clean(work)).toBe(false);
    // Drops that leftover; the merge stays the tip of main, which the screenshots below need.
    sh(work, 'reset', '-q', '--hard', 'HEAD');

    // A commit without parents is the root, and this history has just one, so the output is a
    // single hash.
    const initial = sh(work, 'rev-list', '--max-parents=0', 'HEAD').trim();
    await clickHistoryRow(page, 'Initial commit', 'right');
    await menuItem(page, 'Commit auschecken (detached)');
    await waitToast(page, `„${initial}“ ausgecheckt`);
    const branch = await branchButton(page);
    // Waits for the bracket, since the button may show the old branch name for a moment after the
    // toast.
    await page.waitForFunction((el) => el.textContent?.startsWith('('), {}, branch);
    expect(await branch.evaluate((el) => el.textContent)).toBe(`(${head(work).slice(0, 8)})`);
    // With a detached HEAD there is no branch to push.
    expect(await isDisabled(await tabButton(page, 'Push'))).toBe(true);
    // Returns to main so that the screenshots do not start from the detached commit.
    sh(work, 'switch', '-q', 'main');
    await refresh();
  });
});

describe('screenshots', () => {
  it('of a commit and the working tree, in both themes and the smallest window', { timeout: 60_000 }, async () => {
    write(work, 'src/app.txt', 'one\ntwo\nthree\n');
    write(work, 'docs/guide.md', '# Guide\n');
    // One file is staged and the other is not, so both lists have an entry and the row counts two.
    sh(work, 'add', 'docs/guide.md');
    await page.waitForFunction(() => document.body.textContent?.includes('Nicht committete Änderungen (2)'));
    await clickHistoryRow(page, 'Nicht committete Änderungen');
    await waitWorkingFiles(page, 'Bereitgestellt', ['docs/guide.md']);
    await (await workingFile(page, 'Änderungen', 'src/app.txt')).click();
    await page.waitForSelector('table');
    await shot('git-working-diff-light');
    await clickHistoryRow(page, "Merge branch 'my-new-feature'");
    await page.waitForSelector('::-p-text(gegenüber dem ersten Eltern-Commit)');
    // A merge is compared with its first parent, the side of main, so it lists what the other
    // branch brought in: feature.txt.
    const file = await page.waitForSelector('::-p-aria([name="Dateien"][role="listbox"]) ::-p-text(feature.txt)');
    await file!.click();
    await page.waitForSelector('table');
    await shot('git-commit-light');
    await settings(page, { theme: 'dark' });
    await shot('git-commit-dark');
    await clickHistoryRow(page, 'Nicht committete Änderungen');
    await shot('git-working-dark');
    await page.setViewport({ width: 980, height: 620 });
    await shot('git-working-small-dark');
    await settings(page, { theme: 'light' });
    await shot('git-working-small-light');
    await clickHistoryRow(page, "Merge branch 'my-new-feature'");
    await shot('git-commit-small-light');
    await page.setViewport({ width: 1400, height: 860 });

    // A parent link selects that commit in the history.
    const merge = sh(work, 'log', '-1', '--merges', '--format=%H %P').trim().split(' ');
    await (await page.waitForSelector(`::-p-aria([name="↳ ${merge[2]!.slice(0, 7)}"][role="button"])`))!.click();
    await page.waitForFunction(() => document.querySelector('[role="listbox"][aria-label="Verlauf"] [aria-selected="true"]')?.textContent?.includes('Feature work'));
  });
});
