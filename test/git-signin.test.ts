// Sign-in, clone and the GitHub list in the real application: pushes and pulls against the test
// `git http-backend` behind Basic auth, clones into a folder chosen in the (stand-in) folder
// dialog, and the GitHub mode against a listing stand-in of the test's own.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { type GitTestEnv, commitFiles, setupGitEnv, sh } from './git-fixtures.js';
import { startTestApp, type TestApp } from './support/app.js';
import {
  dialogButton,
  isDisabled,
  openRepo,
  tabButton,
  topDialog,
  waitDialog,
  waitNoDialog,
  waitToast,
} from './support/git-ui.js';
import { dialogField, settings } from './support/panes.js';
import { createGitRepo, testServers, type GitHttpServer } from './support/servers.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = process.env.TARVEL_SHOTS ?? join(process.cwd(), '.tmp');
const WEB_HOST = 'github.test';

let env: GitTestEnv;
let server: GitHttpServer;
let programs: StandIns;
let app: TestApp;
let page: Page;
let listing: Server;
/**
 * The listing handler reads this at request time, so a test sets it before it opens the GitHub
 * mode.
 */
let listed: { fullName: string; url: string }[] = [];
/**
 * Anything but 200 makes the listing answer with this status and an error body. All tests share
 * the one server, so a test that changes it has to put 200 back.
 */
let listingStatus = 200;
/**
 * One entry per listing request, undefined where no Authorization header came. It is not cleared
 * between tests, so comparing the whole array also proves that no earlier request was made.
 */
const listingAuth: (string | undefined)[] = [];

/** The address with the test login in it, for fixtures made with plain git. */
function signedUrl(url: string): string {
  // The URL setters leave an existing percent sign as it is, so the login is encoded first.
  // Otherwise a password containing "%41" would be decoded to "A" on the way to the server.
  const u = new URL(url);
  u.username = encodeURIComponent(server.user);
  u.password = encodeURIComponent(server.password);
  return u.toString();
}

/** A working copy of a new server repository whose remote carries no login. */
async function workingCopy(name: string): Promise<{ url: string; dir: string }> {
  const { url } = await createGitRepo();
  const dir = join(env.base, name);
  // The clone needs the login, and git writes the address it was given into the remote. The next
  // command therefore replaces it, or pushes from the application would succeed without ever
  // asking for a sign-in.
  sh(env.base, 'clone', '-q', signedUrl(url), dir);
  sh(dir, 'remote', 'set-url', 'origin', url);
  // The application commits in this copy as well, and git needs a name and an address for that.
  sh(dir, 'config', 'user.name', 'Pat Pusher');
  sh(dir, 'config', 'user.email', 'pat@example.invalid');
  return { url, dir };
}

/**
 * ls-remote prints the hash, a tab and the ref name, and the part before the tab is kept. A branch
 * that does not exist gives no output and so an empty string, which no comparison with a commit
 * hash accepts.
 */
const remoteHead = (url: string, branch = 'main') => sh(env.base, 'ls-remote', signedUrl(url), `refs/heads/${branch}`).split('\t')[0];

async function shot(name: string): Promise<void> {
  // Gives the page a moment to draw the last change of theme, size or content before the picture
  // is taken.
  await new Promise((r) => setTimeout(r, 250));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/** Counts the dialogs of a kind the page opens from now on. */
async function countDialogs(kind: string): Promise<() => Promise<number>> {
  // The counter and the unsubscribe function live on the page's global object, because nothing on
  // the test side survives inside evaluate. A second call first ends the earlier subscription; two
  // of them would both raise the same counter.
  await page.evaluate((k) => {
    const g = globalThis as any;
    g.__opened = 0;
    g.__stopCount?.();
    // The store reports its whole stack on each change, so a dialog that stays open turns up
    // repeatedly. Remembering the ids counts it once. Call this while no dialog of the kind is
    // open, since one still in the stack at the next change would be counted too.
    const seen = new Set();
    g.__stopCount = g.__tarvelStores.dialogs.subscribe((s: any) => {
      for (const e of s.stack) if (e.kind === k && !seen.has(e.id)) (seen.add(e.id), g.__opened++);
    });
  }, kind);
  // Reads the shared counter when called, not a snapshot taken here, so it belongs to the latest
  // countDialogs call.
  return () => page.evaluate(() => (globalThis as any).__opened as number);
}

/** Fills the sign-in dialog (null keeps the user name offered) and confirms it. */
async function signIn(user: string | null, password: string, save = true): Promise<void> {
  // The clone dialog can be open underneath with text fields of its own. Matches come in document
  // order, so the last two are those of the dialog opened on top.
  const fields = await page.$$('[role="dialog"] input:not([type="checkbox"])');
  const [userField, passField] = fields.slice(-2);
  if (user !== null) {
    // The triple click selects whatever name is offered and Backspace removes it, so typing does
    // not append to it.
    await userField!.click({ count: 3 });
    await page.keyboard.press('Backspace');
    await userField!.type(user);
  }
  await passField!.type(password);
  // The last checkbox, for the same reason as the last two fields.
  const box = (await page.$$('[role="dialog"] input[type="checkbox"]')).pop()!;
  // A click toggles the box, so it is clicked only when its state differs from the wanted one.
  if ((await box.evaluate((b) => (b as HTMLInputElement).checked)) !== save) await box.click();
  await dialogButton(page, 'OK');
}

const credentials = () => page.evaluate(() => (globalThis as any).api.git.credentials() as Promise<{ host: string; username: string }[]>);
/**
 * The tests share one application and its stored sign-ins. A test that expects to be asked starts
 * with this, otherwise a login saved by an earlier test would answer in silence.
 */
const forget = () => page.evaluate(async () => {
  const api = (globalThis as any).api;
  for (const c of await api.git.credentials()) await api.git.deleteCredential(c.host);
});

// The order matters: the listing must already be listening and the replaced programs must exist
// before the application starts, because it gets the port and the search path through its
// environment.
beforeAll(async () => {
  env = setupGitEnv();
  mkdirSync(SHOTS, { recursive: true });
  server = (await testServers()).gitHttp;
  programs = makeStandIns(['zenity', 'gio']);
  listing = createServer((req: IncomingMessage, res) => {
    // Recorded before the status is looked at, so refused requests count as well.
    listingAuth.push(req.headers.authorization);
    if (listingStatus !== 200) {
      res.writeHead(listingStatus, { 'Content-Type': 'application/json' });
      res.end('{"message":"Bad credentials"}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Only the first entry has a description, and the filter test relies on that. The entries
    // differ in stars too: three of them get 0, 7 and 14. The update time is three days of
    // 86,400,000 ms before the request.
    res.end(
      JSON.stringify(
        listed.map((r, i) => ({
          full_name: r.fullName,
          description: i === 0 ? 'Das erste Projekt' : null,
          private: i === 0,
          clone_url: r.url,
          ssh_url: `git@${WEB_HOST}:${r.fullName}.git`,
          updated_at: new Date(Date.now() - 3 * 86_400_000).toISOString(),
          stargazers_count: 7 * i,
        })),
      ),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => listing.listen(0, '127.0.0.1', r));
  app = await startTestApp({
    pathPrepend: [programs.dir],
    env: { TARVEL_GITHUB_API: `http://127.0.0.1:${(listing.address() as AddressInfo).port}`, TARVEL_GITHUB_HOST: WEB_HOST },
  });
  page = app.page;
  await page.setViewport({ width: 1400, height: 860 });
  await waitReady(page);
  // The tests find dialogs, buttons and toasts by their German texts, so the language has to be
  // set before the first of them runs.
  await settings(page, { dockOpen: false, language: 'de', theme: 'light' });
}, 180_000);

// Also runs when the setup failed half way, hence the checks for values that were never assigned.
// After a full run the quit test has already closed the application, so this close is a second
// one.
afterAll(async () => {
  await app?.close();
  await new Promise((r) => listing?.close(r));
  programs?.remove();
  if (env) rmSync(env.base, { recursive: true, force: true });
});

describe('sign-in', () => {
  it('asks for the host with git\'s message, again after a wrong password, pushes with the right one and stores it', { timeout: 90_000 }, async () => {
    await forget();
    const { url, dir } = await workingCopy('pusher');
    const mine = commitFiles(dir, { 'mine.txt': 'm\n' }, 'Mine');
    await openRepo(page, dir, 'pusher');
    // Counting starts before Push is clicked, so that the first sign-in dialog is included.
    const opened = await countDialogs('gitCred');

    await (await tabButton(page, 'Push')).click();
    await waitDialog(page, 'Anmeldung bei 127.0.0.1');
    // Taken as one text so that git's message, the field label and the absence of any GitHub hint
    // are all checked on the same dialog.
    const first = (await topDialog(page))!.text;
    expect(first).toContain('Anmeldung bei 127.0.0.1 fehlgeschlagen: ');
    expect(first).toContain('Passwort / Token');
    expect(first).not.toContain('GitHub');
    expect(await page.$eval('[role="dialog"] input[autocomplete="username"]', (el) => (el as HTMLInputElement).value)).toBe('');
    // Pushing runs: every tool waits.
    expect(await isDisabled(await tabButton(page, 'Fetch'))).toBe(true);
    await shot('git-signin-light');
    await settings(page, { theme: 'dark' });
    await shot('git-signin-dark');
    await page.setViewport({ width: 980, height: 620 });
    await shot('git-signin-small-dark');
    await page.setViewport({ width: 1400, height: 860 });
    await settings(page, { theme: 'light' });

    await signIn('nobody', 'wrong password');
    // The second dialog has the same title as the first, so waiting for the title alone could
    // match the one just confirmed and type into it. The count of 2 proves that a new one was
    // opened.
    await page.waitForFunction(() => (globalThis as any).__opened === 2, { timeout: 30_000 });
    await waitDialog(page, 'Anmeldung bei 127.0.0.1');
    await signIn(server.user, server.password);
    await waitToast(page, 'Push abgeschlossen');
    expect(remoteHead(url)).toBe(mine);
    // Exactly one entry: the rejected "nobody" was confirmed with the save box ticked too, yet
    // must not remain in the store.
    expect(await credentials()).toEqual([{ host: '127.0.0.1', username: server.user }]);

    // Commit & Push: the stored sign-in serves, nothing is asked.
    writeFileSync(join(dir, 'again.txt'), 'a\n');
    // The file was written behind the application's back, so the test waits until the view has
    // noticed it before it commits.
    await page.waitForFunction(() => document.body.textContent?.includes('Nicht committete Änderungen (1)'));
    const message = (await page.waitForSelector('::-p-aria([name="Commit"][role="textbox"])'))!;
    await message.type('Again');
    await (await tabButton(page, 'Commit & Push')).click();
    await waitToast(page, 'Push abgeschlossen');
    expect(sh(dir, 'log', '-1', '--format=%s').trim()).toBe('Again');
    expect(remoteHead(url)).toBe(sh(dir, 'rev-parse', 'HEAD').trim());
    // Still the two dialogs of the first push, so the second push opened none.
    expect(await opened()).toBe(2);
  });

  it('pulls from the upstream that is not the first remote by name, signing in for that remote\'s host', { timeout: 60_000 }, async () => {
    await forget();
    // The clone makes origin the upstream of main, which is the remote the pull has to follow.
    const { url, dir } = await workingCopy('puller');
    // First in name order, the same repository under another host name.
    sh(dir, 'remote', 'add', 'a-mirror', url.replace('//127.0.0.1:', '//localhost:'));
    // A second clone pushes a commit, so that the pull has something to fetch. Its remote keeps
    // the login, so plain git can push from it.
    const other = join(env.base, 'elsewhere');
    sh(env.base, 'clone', '-q', signedUrl(url), other);
    const theirs = commitFiles(other, { 'theirs.txt': 't\n' }, 'Theirs');
    sh(other, 'push', '-q', 'origin', 'main');
    await openRepo(page, dir, 'puller');

    await (await tabButton(page, 'Pull')).click();
    await waitDialog(page, 'Anmeldung bei 127.0.0.1');
    await signIn(server.user, server.password);
    await waitToast(page, 'Pull abgeschlossen');
    // The copy has no commits of its own, so the pull fast-forwards and HEAD becomes the very
    // commit pushed from the other clone, not a merge.
    expect(sh(dir, 'rev-parse', 'HEAD').trim()).toBe(theirs);
    expect(await credentials()).toEqual([{ host: '127.0.0.1', username: server.user }]);
  });

  it('asks for the address of a repository without remotes, adds it as origin and signs in for its host', { timeout: 60_000 }, async () => {
    await forget();
    const { url } = await createGitRepo();
    const lonely = join(env.base, 'lonely');
    // The server's repository has a main of its own.
    sh(env.base, 'init', '-q', '-b', 'solo', lonely);
    // This history shares no commit with the one on the server. It can be pushed only because it
    // goes to the new branch solo; a push to main would be rejected.
    const mine = commitFiles(lonely, { 'a.txt': 'a\n' }, 'Lonely');
    await openRepo(page, lonely, 'lonely');
    // Without a remote there is nothing to fetch from, while Push stays usable and leads to the
    // question for an address.
    expect(await isDisabled(await tabButton(page, 'Fetch'))).toBe(true);
    await (await tabButton(page, 'Push')).click();
    await waitDialog(page, 'Remote „origin“ hinzufügen');
    expect((await topDialog(page))!.text).toContain('Dieses Repository hat noch keinen Remote. URL des Ziel-Repositories:');
    await dialogField(page);
    await page.keyboard.type(url);
    await dialogButton(page, 'Remote hinzufügen');
    await waitDialog(page, 'Anmeldung bei 127.0.0.1');
    // Signs in without saving, which the empty credential list at the end confirms.
    await signIn(server.user, server.password, false);
    await waitToast(page, 'Push abgeschlossen');
    // The address is stored as typed, so the login entered afterwards has not found its way into
    // the git configuration.
    expect(sh(lonely, 'remote', 'get-url', 'origin').trim()).toBe(url);
    expect(remoteHead(url, 'solo')).toBe(mine);
    expect(await credentials()).toEqual([]);
  });

  // The last two hosts guard the comparison. "notgithub.test" ends with the same letters but has
  // no dot before them, and "github.test.example" merely starts with the name, so a plain suffix
  // or substring test would wrongly accept one of them.
  it.each([
    [WEB_HOST, 'x-access-token', 'Token'],
    [`gist.${WEB_HOST}`, 'x-access-token', 'Token'],
    [`not${WEB_HOST}`, '', 'Passwort / Token'],
    [`${WEB_HOST}.example`, '', 'Passwort / Token'],
  ])('counts %s as GitHub only when it is that host or a name under it', async (host, user, label) => {
    // The dialog's promise is parked on the global object and not returned. evaluate waits for a
    // returned promise, and this one settles only when the dialog is answered.
    await page.evaluate((h) => {
      const g = globalThis as any;
      g.__answer = g.__tarvelStores.dialogs.getState().open('gitCred', { host: h, message: 'refused' });
    }, host);
    await waitDialog(page, `Anmeldung bei ${host}`);
    expect(await page.$eval('[role="dialog"] input[autocomplete="username"]', (el) => (el as HTMLInputElement).value)).toBe(user);
    expect((await topDialog(page))!.text).toContain(label);
    // The hint that GitHub takes no passwords appears exactly for the hosts that also get a user
    // name offered.
    expect((await topDialog(page))!.text.includes('GitHub akzeptiert keine Passwörter mehr')).toBe(user !== '');
    await signIn(null, 'secret', false);
    // Returning the promise makes evaluate wait for the answer. For the other hosts the name was
    // left blank, and it arrives as "git".
    expect(await page.evaluate(() => (globalThis as any).__answer)).toEqual({ username: user || 'git', password: 'secret', save: false });
  });
});

describe('clone', () => {
  // A function because env is assigned in beforeAll, which runs after the body of this describe
  // block.
  const parent = () => join(env.base, 'clones');

  async function openCloneDialog(): Promise<void> {
    await page.click('::-p-aria([name="Repository klonen"][role="button"])');
    await waitDialog(page, 'Repository klonen');
  }

  // The role is part of the search because a label is not unique: "Zielordner" names both the text
  // field and the button that opens the folder dialog.
  const field = (label: string) => page.waitForSelector(`[role="dialog"] ::-p-aria([name="${label}"][role="textbox"])`);
  const value = async (label: string) => (await field(label))!.evaluate((el) => (el as HTMLInputElement).value);

  it('clones by address into the folder chosen in the folder dialog, with progress, and opens its tab', { timeout: 90_000 }, async () => {
    // Stored directly, so the clone needs no sign-in dialog. The double-click clone in the next
    // test uses this entry as well.
    await page.evaluate((u, p) => (globalThis as any).api.git.saveCredential('127.0.0.1', u, p), server.user, server.password);
    // A random part keeps the repository name from clashing with one created earlier. The suffix
    // ".git" on the server is dropped for the folder: "cloned-x1.git" is offered as "cloned-x1".
    const project = `cloned-${Math.random().toString(36).slice(2, 8)}`;
    const { url } = await createGitRepo(`${project}.git`);
    mkdirSync(parent(), { recursive: true });
    await openCloneDialog();
    expect(await value('Zielordner')).toBe(app.homeDir);
    await (await field('Repository-URL'))!.type(url);
    expect(await value('Ordnername')).toBe(project);
    // The answer has to be in place before the click that starts the program. Its line break must
    // not end up in the path, which the preview after the arrow then shows.
    programs.answer('zenity', { stdout: `${parent()}\n` });
    await page.click('[role="dialog"] ::-p-aria([name="Zielordner"][role="button"])');
    await page.waitForFunction((p) => document.querySelector('[role="dialog"]')?.textContent?.includes(`→ ${p}`), {}, `${parent()}/${project}`);
    await shot('git-clone-light');
    await settings(page, { theme: 'dark' });
    await shot('git-clone-dark');
    await settings(page, { theme: 'light' });

    // Subscribed before the clone starts, otherwise early progress lines would be lost.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__progress = [];
      g.__stopProgress = g.api.events.onGitProgress((id: string, line: string) => g.__progress.push([id, line]));
    });
    await dialogButton(page, 'Klonen');
    // The server needs the login: the stored credential serves.
    await waitNoDialog(page);
    expect(existsSync(join(parent(), project, 'README.md'))).toBe(true);
    const progress: [string, string][] = await page.evaluate(() => (globalThis as any).__progress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([id]) => id === 'clone')).toBe(true);
    // Toolbars of tabs in the background may be in the document too. offsetParent is null for an
    // element that is not displayed, so only the visible toolbar with the project's name counts.
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[role="toolbar"]')].some((el) => (el as HTMLElement).offsetParent !== null && el.getAttribute('aria-label') === name),
      {},
      project,
    );

    // The folder is taken now: the dialog stays open with the message and its fields.
    await openCloneDialog();
    // The dialog now offers the folder chosen last time instead of the home directory.
    expect(await value('Zielordner')).toBe(parent());
    await (await field('Repository-URL'))!.type(url);
    await dialogButton(page, 'Klonen');
    await page.waitForFunction(() => document.querySelector('[role="dialog"] [role="alert"]')?.textContent?.startsWith('Der Ordner existiert bereits'));
    expect(await value('Repository-URL')).toBe(url);

    // Another host name has no stored sign-in: cancelling it leaves the dialog with git's refusal.
    const field2 = (await field('Repository-URL'))!;
    await field2.click({ count: 3 });
    // The same server under a name without a stored sign-in, since entries are found by host name
    // and not by the address behind it.
    await field2.type(url.replace('//127.0.0.1:', '//localhost:'));
    // Selects the derived name so that typing replaces it. The old one would fail because the
    // folder exists, before any sign-in.
    await (await field('Ordnername'))!.click({ count: 3 });
    await page.keyboard.type('via-localhost');
    await dialogButton(page, 'Klonen');
    await waitDialog(page, 'Anmeldung bei localhost');
    // Closes only the sign-in dialog on top. The clone dialog beneath stays and needs a cancel of
    // its own further down.
    await dialogButton(page, 'Abbrechen');
    await page.waitForFunction(() => document.querySelector('[role="dialog"] [role="alert"]')?.textContent?.startsWith('Anmeldung bei localhost fehlgeschlagen'));
    await dialogButton(page, 'Abbrechen');
    await waitNoDialog(page);
    // Neither failed attempt may leave a folder behind, so only the first clone is there.
    expect(readdirSync(parent())).toEqual([project]);
  });

  it('lists the GitHub repositories after a token was stored, filters them and clones one by double-click', { timeout: 90_000 }, async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    const a = await createGitRepo(`alpha-${tag}.git`);
    const b = await createGitRepo(`beta-${tag}.git`);
    // The third entry borrows the first one's address because it is never cloned; it only has to
    // appear in the list.
    listed = [
      { fullName: 'erika/alpha', url: a.url },
      { fullName: 'erika/beta', url: b.url },
      { fullName: 'erika/gamma', url: a.url },
    ];
    await openCloneDialog();
    await page.click('[role="dialog"] ::-p-aria([name="GitHub"][role="radio"])');
    await page.waitForSelector('[role="dialog"] ::-p-text(Personal Access Token mit dem Recht „repo“)');
    // Without a token the listing must not be asked at all.
    expect(listingAuth).toEqual([]);
    await (await page.waitForSelector('[role="dialog"] ::-p-text(Token auf GitHub erstellen)'))!.click();
    // The click returns before the program that opens links has been started, so its recorded call
    // needs a moment to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(programs.calls('gio').at(-1)).toEqual(['open', `https://${WEB_HOST}/settings/tokens/new?scopes=repo&description=Tarvel%20FTP`]);
    expect((await topDialog(page))!.text).toContain(`auch für Pull/Push zu ${WEB_HOST} verwendet`);
    await shot('git-clone-token-light');
    await (await field('Token'))!.type('tok-123');
    await dialogButton(page, 'Speichern');

    await page.waitForSelector('[role="dialog"] ::-p-text(erika/gamma)');
    expect(listingAuth).toEqual(['Bearer tok-123']);
    expect(await credentials()).toContainEqual({ host: WEB_HOST, username: 'x-access-token' });
    await shot('git-clone-github-light');
    await settings(page, { theme: 'dark' });
    await shot('git-clone-github-dark');
    await page.setViewport({ width: 980, height: 620 });
    await shot('git-clone-github-small-dark');
    await page.setViewport({ width: 1400, height: 860 });
    await settings(page, { theme: 'light' });

    // "erste" occurs in none of the names, only in the first entry's description, so a match
    // proves that descriptions are searched too.
    await (await field('Repositories durchsuchen'))!.type('erste');
    const rows = () => page.$$eval('[role="dialog"] [role="option"]', (els) => els.map((e) => e.textContent));
    expect(await rows()).toEqual([expect.stringContaining('erika/alpha')]);
    await (await field('Repositories durchsuchen'))!.click({ count: 3 });
    await page.keyboard.type('erika/');
    expect(await rows()).toHaveLength(3);
    // Switches to SSH addresses; the same click further down switches back, and the address of the
    // chosen row has to follow both times.
    await page.click('[role="dialog"] ::-p-text(SSH)');
    await page.click('[role="dialog"] ::-p-text(erika/beta)');
    expect(await value('Repository-URL')).toBe(`git@${WEB_HOST}:erika/beta.git`);
    await page.click('[role="dialog"] ::-p-text(SSH)');
    expect(await value('Repository-URL')).toBe(b.url);
    // Derived from the address, not from the listed name, which would give just "beta".
    expect(await value('Ordnername')).toBe(`beta-${tag}`);

    // No target folder is chosen here: the clone goes to the one remembered from the earlier test
    // and uses the sign-in saved there.
    await page.click('[role="dialog"] ::-p-text(erika/beta)', { count: 2 });
    await waitNoDialog(page);
    expect(existsSync(join(parent(), `beta-${tag}`, 'README.md'))).toBe(true);
  });

  // Relies on the token stored by the test before, which makes the GitHub mode ask for the list at
  // once instead of showing the form.
  it('shows a refused token in the list with the way back to the token form', { timeout: 60_000 }, async () => {
    listingStatus = 401;
    await openCloneDialog();
    await page.click('[role="dialog"] ::-p-aria([name="GitHub"][role="radio"])');
    await page.waitForSelector('[role="dialog"] ::-p-text(GitHub hat den Token abgelehnt (401))');
    await dialogButton(page, 'Token ändern');
    await page.waitForSelector('[role="dialog"] ::-p-aria([name="Token"][role="textbox"])');
    listingStatus = 200;
    await dialogButton(page, 'Abbrechen');
    await waitNoDialog(page);
  });
});

describe('cancel', () => {
  it('ends a push to a silent server from the toolbar, and a clone from one from the dialog', { timeout: 90_000 }, async () => {
    // The server accepts connections and never answers, so git hangs until it is stopped. The
    // sockets are kept because only the test can end them.
    const held: Socket[] = [];
    const silent = createNetServer((socket) => {
      held.push(socket);
      // A git process that is killed may reset its connection, and an error event without a
      // listener would bring down the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const address = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/git/stuck.git`;
    try {
      const dir = join(env.base, 'stuck');
      sh(env.base, 'init', '-q', '-b', 'main', dir);
      commitFiles(dir, { 'a.txt': 'a\n' }, 'Stuck');
      sh(dir, 'remote', 'add', 'origin', address);
      await openRepo(page, dir, 'stuck');
      await (await tabButton(page, 'Push')).click();
      // Shows that the push is running; only then is there something to cancel.
      await page.waitForSelector('[role="toolbar"] [role="status"]');
      const stop = await tabButton(page, 'Abbrechen');
      await shot('git-push-running-light');
      await stop.click();
      expect(await waitToast(page, 'Push')).toBe('Git-Vorgang abgebrochen');
      await page.waitForFunction(() => !document.querySelector('[role="toolbar"] [role="status"]'));
      // The tools are usable again, so the cancelled push no longer blocks the repository.
      expect(await isDisabled(await tabButton(page, 'Push'))).toBe(false);

      await page.click('::-p-aria([name="Repository klonen"][role="button"])');
      await waitDialog(page, 'Repository klonen');
      await (await page.waitForSelector('[role="dialog"] ::-p-aria([name="Repository-URL"][role="textbox"])'))!.type(address);
      await dialogButton(page, 'Klonen');
      // The dialog's cancel button has two meanings: while a clone runs it stops the clone,
      // otherwise it closes the dialog. Waiting for the status makes sure the first click does the
      // former, and the second one then closes.
      await page.waitForSelector('[role="dialog"] [role="status"]');
      await dialogButton(page, 'Abbrechen');
      await page.waitForFunction(() => document.querySelector('[role="dialog"] [role="alert"]')?.textContent === 'Git-Vorgang abgebrochen');
      await dialogButton(page, 'Abbrechen');
      await waitNoDialog(page);
      // At least one connection each from the push and the clone, so both had really reached the
      // server before they were cancelled.
      expect(held.length).toBeGreaterThanOrEqual(2);
    } finally {
      // The server's close callback comes only after its connections have ended, so the sockets go
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('quit', () => {
  // Has to run last, as it closes the application that the other tests share. It also needs the
  // repository "pusher", which the first sign-in test created and registered.
  it('ends within moments while a push waits for its sign-in', { timeout: 60_000 }, async () => {
    await forget();
    await page.click('::-p-text(pusher)', { count: 2 });
    const { dir } = { dir: join(env.base, 'pusher') };
    commitFiles(dir, { 'late.txt': 'l\n' }, 'Late');
    // The commit was made outside the application, so the log is reloaded and awaited before the
    // push.
    await (await tabButton(page, 'Aktualisieren (F5)')).click();
    await page.waitForFunction(() => document.body.textContent?.includes('Late'));
    await (await tabButton(page, 'Push')).click();
    await waitDialog(page, 'Anmeldung bei 127.0.0.1');
    const started = Date.now();
    // Closed with the sign-in unanswered: the push waits for a reply that will not come, and
    // quitting must not wait along with it.
    await app.close();
    expect(Date.now() - started).toBeLessThan(10_000);
    // Empty output means that the interrupted push left no changed or stray files in the working
    // copy.
    expect(sh(dir, 'status', '--porcelain')).toBe('');
  });
});
