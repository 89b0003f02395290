// A repository tab in the real application on repositories made here with the real git: the
// commit list with its graph and badges, the refs panel, a selected commit's diff, the search,
// the keyboard, a history of 20,000 commits, and screenshots of each.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { laneX } from '../src/renderer/src/components/git/graph.js';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh, write } from './git-fixtures.js';
import { startTestApp, type TestApp } from './support/app.js';
import { settings } from './support/panes.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const SHOTS = process.env.TARVEL_SHOTS ?? join(process.cwd(), '.tmp');
/**
 * Read as markup, this makes an image whose failing load sets __pwned to 1, so the tests look for
 * both an img element and that global. The script in page.html sets 3 instead, which tells the two
 * sources apart.
 */
const HOSTILE_SUBJECT = '<img src=x onerror="window.__pwned=1"> Bild';
// git drops angle brackets from names; an entity must still be shown as typed.
const HOSTILE_AUTHOR = 'Mallory &amp; &lt;b&gt; Eve';
/**
 * Git accepts angle brackets in a ref name. Rendered as markup, the name would add a b element,
 * which the markup test counts.
 */
const HOSTILE_BRANCH = '<b>x</b>';
/**
 * Has to exceed 21, the highest lane the graph test probes, so that a line exists there and only
 * clipping can hide it.
 */
const WIDE_LANES = 24;
/**
 * Twice the gitLogLimit of 10000 that the long history test sets, so one click on the load button
 * brings in the rest. Row texts that test waits for, such as "Commit 10010", are derived from this
 * number and change with it.
 */
const LONG = 20_000;

/**
 * The tests share one application and one page and run in order, so each starts with the tabs,
 * selection and open sections its predecessor left behind.
 */
let env: GitTestEnv;
let app: TestApp;
let page: Page;
let project: string;
let upstream: string;
let wide: string;
let long: string;
/**
 * Filled by buildProject: page and head hold commit hashes, count holds the number of commits as a
 * string, just as git printed it.
 */
const marks: Record<string, string> = {};

// One second apart, so that git's order of the history does not depend on commits made within one second.
let clock = Math.floor(Date.now() / 1000) - 3 * 86400;
/**
 * Moves the clock on by a minute and publishes it as both dates in process.env, for git processes
 * that inherit the environment. buildProject takes 70 of these steps, so its dates span a little
 * over an hour, three days back, and none reaches the present.
 */
function tick(): void {
  clock += 60;
  process.env.GIT_AUTHOR_DATE = process.env.GIT_COMMITTER_DATE = `${clock} +0000`;
}
/**
 * Ticks before committing, so each commit gets its own minute and the newest is the one made last.
 * The result is that of commitFiles, the hash that buildProject stores in marks.
 */
const commit = (files: Record<string, string>, message: string) => (tick(), commitFiles(project, files, message));

/** Runs git with a different author, for the commit whose name carries markup. */
function commitAs(repo: string, author: string, message: string): void {
  tick();
  // Nothing is staged at this point, hence --allow-empty. The arguments go to git without a shell,
  // so quotes and angle brackets in the message arrive unchanged.
  execFileSync('git', ['commit', '-q', '--allow-empty', '-m', message], {
    cwd: repo,
    env: { ...process.env, GIT_AUTHOR_NAME: author, GIT_AUTHOR_EMAIL: 'mallory@example.invalid' },
  });
}

/**
 * A project with a remote: linear work, overlapping feature branches merged without fast-forward,
 * tags, a pushed branch that exists only remotely, a second remote without branches, a stash,
 * markup in a subject, an author, a branch name and a file, and one untracked file.
 */
function buildProject(): void {
  upstream = join(env.base, 'upstream.git');
  sh(env.base, 'init', '-q', '--bare', upstream);
  project = join(env.base, 'project');
  // The clone names the bare repository "origin"; the pushes of review and main further down
  // create the remote branches that the refs panel lists.
  sh(env.base, 'clone', '-q', upstream, project);
  commit({ 'README.md': '# Projekt\n' }, 'Initial commit');
  sh(project, 'tag', 'v0.1');
  // These 40 commits push "Initial commit" with its tag v0.1 out of sight: a window 860 px high
  // has room for at most 31 rows of 28 px. The refs test therefore sees the commit only if the
  // list really scrolls to it.
  for (let i = 1; i <= 40; i++) commit({ 'log.txt': `step ${i}\n` }, `Step ${i}`);
  // Each round opens feature-i before merging feature-(i-1), so two side lanes overlap. Round 2,
  // for example, branches feature-2 off main and only then merges feature-1. Feature-6 stays
  // unmerged, and no branch is deleted, which leaves six of them for the panel.
  for (let i = 1; i <= 6; i++) {
    sh(project, 'switch', '-q', '-c', `feature-${i}`);
    commit({ [`f${i}.txt`]: 'a\n' }, `Feature ${i}: start`);
    commit({ [`f${i}.txt`]: 'a\nb\n' }, `Feature ${i}: finish`);
    sh(project, 'switch', '-q', 'main');
    commit({ 'main.txt': `main ${i}\n` }, `Main work ${i}`);
    // The merge goes through sh, which does not tick, so without this step it would carry the same
    // date as the commit before it.
    tick();
    if (i > 1) sh(project, 'merge', '-q', '--no-ff', '-m', `Merge feature-${i - 1}`, `feature-${i - 1}`);
  }
  // HEAD is the merge of feature-5 from the last round, where the badge test expects v1.0. An
  // annotated tag is an object of its own, so the badge has to be resolved to the commit behind
  // it.
  sh(project, 'tag', '-a', 'v1.0', '-m', 'Release 1.0');
  // The zero bytes make git treat the file as binary. It is only written here; the commit on the
  // next line takes it along, and the diff view test finds it under "Assets".
  write(project, 'logo.bin', Buffer.from([0x89, 0x50, 0, 0, 0xff, 0]));
  // As a new file its diff has 6003 lines: the mode line, the hunk header and 6001 rows. That is
  // just past the 6000 lines the diff view draws.
  commit({ 'big.txt': Array.from({ length: 6001 }, (_, i) => `row ${i + 1}\n`).join('') }, 'Assets');
  marks.page = commit({ 'page.html': '<b>not bold</b>\n<script>window.__pwned = 3</script>\n' }, 'Add page');
  commitAs(project, HOSTILE_AUTHOR, HOSTILE_SUBJECT);
  // Created while HEAD is the commit with the markup subject, so that row carries this branch as
  // its only badge.
  sh(project, 'branch', HOSTILE_BRANCH);
  sh(project, 'switch', '-q', '-c', 'review');
  commit({ 'review.txt': 'r\n' }, 'Review notes');
  sh(project, 'push', '-q', 'origin', 'review');
  sh(project, 'switch', '-q', 'main');
  // Review was never merged into main, so git needs the forced -D. The remote branch origin/review
  // stays and is then the only ref that leads to "Review notes".
  sh(project, 'branch', '-q', '-D', 'review');
  // Made after "Review notes" and therefore listed above it; the arrow key test relies on that
  // order of the two rows.
  marks.head = commit({ 'main.txt': 'last\n' }, 'Last main commit');
  // Brings origin/main to the same commit as main, the case in which the list joins both into one
  // badge.
  sh(project, 'push', '-q', 'origin', 'main');
  // The remote is only registered and never fetched, so it has an address but no branches.
  sh(project, 'remote', 'add', 'backup', 'https://example.invalid/backup.git');
  write(project, 'main.txt', 'stashed\n');
  // Puts main.txt back to its committed state. The untracked notes.txt written afterwards is then
  // the only change, which gives the "(1)" in the working-tree row.
  sh(project, 'stash', 'push', '-q');
  write(project, 'notes.txt', 'untracked\n');
  // The variables belong to the whole process, so left in place they would put one fixed date on
  // everything git commits later.
  delete process.env.GIT_AUTHOR_DATE;
  delete process.env.GIT_COMMITTER_DATE;
  // The --exclude applies to the --all that follows it, so their order matters. Without it the
  // commits behind the stash would count too, and the number would not match the one above the
  // list. With this project it is 69.
  marks.count = sh(project, 'rev-list', '--exclude=refs/stash', '--all', '--count').trim();
}

/** Branches off one base that an octopus merge joins: every row below it has all lanes open. */
function buildWide(): void {
  wide = makeRepo(env, 'graph-wide');
  const base = commitFiles(wide, { 'a.txt': 'a\n' }, 'Base');
  const tree = sh(wide, 'rev-parse', 'HEAD^{tree}').trim();
  const tips: string[] = [];
  // commit-tree writes a commit object without touching the index, the working tree or a branch.
  // All lanes share one tree and one parent; the differing message keeps their hashes apart even
  // within the same second.
  for (let i = 0; i < WIDE_LANES; i++) tips.push(sh(wide, 'commit-tree', tree, '-p', base, '-m', `Lane ${i}`).trim());
  // Each tip becomes its own "-p tip" pair, so the commit gets 24 parents.
  const octopus = sh(wide, 'commit-tree', tree, ...tips.flatMap((t) => ['-p', t]), '-m', 'Octopus').trim();
  // Until now no ref leads to the lanes or the octopus. Moving main makes all of them part of the
  // history.
  sh(wide, 'update-ref', 'refs/heads/main', octopus);
}

/**
 * Builds the history as one fast-import stream, which needs a single git process instead of one
 * per commit. The commits name no files, so they leave nothing to report as changed, and "Commit
 * 20000" is the first row without a working-tree row above it.
 */
function buildLong(): void {
  long = join(env.base, 'history-long');
  sh(env.base, 'init', '-q', '-b', 'main', long);
  const parts: string[] = [];
  for (let i = 1; i <= LONG; i++) {
    const msg = `Commit ${i}\n`;
    // Every commit links to the previous one by its mark, except the first, which has no parent.
    // Dates rise by a second per commit, so higher numbers are newer. The data length is counted
    // in bytes, as the stream format demands. Without an author line git takes the committer,
    // hence the "Long" after the subject in the rows.
    parts.push(
      `commit refs/heads/main\nmark :${i}\ncommitter Long <long@example.invalid> ${1_600_000_000 + i} +0000\n` +
        `data ${Buffer.byteLength(msg)}\n${msg}${i > 1 ? `from :${i - 1}\n` : ''}\n`,
    );
  }
  execFileSync('git', ['fast-import', '--quiet'], { cwd: long, input: parts.join('') });
}

/** Registers the folder and opens it from the sidebar, as a user would. */
async function openRepo(dir: string, name: string): Promise<void> {
  // The path is handed over as an argument because the function runs in the page and cannot see
  // variables of the test. The store has to reload before the sidebar can show the new name.
  await page.evaluate(async (path) => {
    await (globalThis as any).api.git.addRepo(path);
    await (globalThis as any).__tarvelStores.app.getState().reloadRepos();
  }, dir);
  await page.click(`::-p-text(${name})`, { count: 2 });
  // Waits for a row, so this suits only repositories with commits or changes. One with neither
  // shows a message instead and would run into the timeout.
  await page.waitForFunction(() => (globalThis as any).visibleList()?.querySelector('[role="option"]'), { timeout: 30_000 });
}

/**
 * One row as listRows in the page reports it. The values cross from the browser as plain data, so
 * they are a snapshot and do not follow later changes.
 */
interface RowView {
  text: string;
  selected: boolean;
  /**
   * In the order in which the row shows them, with the visible name and the tooltip.
   */
  badges: { name: string; title: string }[];
  /** Top and bottom relative to the list's visible area. */
  top: number;
  bottom: number;
  /**
   * Whether the row contains its part of the graph; false while a search filters the list.
   */
  drawn: boolean;
}

/** Installs helpers in the page that find the visible tab's parts by role and accessible name. */
async function installHelpers(): Promise<void> {
  // The helpers live on the page's global object, so they must be installed before the first
  // openRepo and would be lost if the page were loaded again.
  await page.evaluate(() => {
    const g = globalThis as any;
    // An element under display: none has no offsetParent, which sorts out the lists of tabs that
    // are open but not in front.
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    // The accessible name is the German one, which is why beforeAll sets the language to "de".
    g.visibleList = () => [...document.querySelectorAll('[role="listbox"][aria-label="Verlauf"]')].find(shown) ?? null;
    g.visibleRefs = () => [...document.querySelectorAll('nav[aria-label="Refs"]')].find(shown) ?? null;
    // Covers only rows that exist in the DOM, not the whole history, since the list creates rows
    // just around the visible area. Rows kept above that area have a negative top. Sorting by
    // position makes index 0 the uppermost row, whatever the order in the DOM.
    g.listRows = () => {
      const list = g.visibleList() as HTMLElement;
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll('[role="option"]')]
        .map((r) => {
          const rect = r.getBoundingClientRect();
          return {
            text: r.textContent ?? '',
            selected: r.getAttribute('aria-selected') === 'true',
            badges: [...r.querySelectorAll('[title] > [title]')].map((b) => ({ name: b.textContent ?? '', title: b.getAttribute('title') ?? '' })),
            top: rect.top - box.top,
            bottom: rect.bottom - box.top,
            // The graph is the row-high drawing; badges carry small icons.
            drawn: [...r.querySelectorAll('svg')].some((svg) => svg.getAttribute('height') === '28' && !!svg.querySelector('path')),
          };
        })
        .sort((a, b) => a.top - b.top);
    };
  });
}

const rows = (): Promise<RowView[]> => page.evaluate(() => (globalThis as any).listRows());
/**
 * Yields the uppermost match, or undefined when the row is not among those currently created.
 */
const rowWith = async (text: string) => (await rows()).find((r) => r.text.includes(text));

async function clickRow(text: string, options: { button?: 'left' | 'right' } = {}): Promise<void> {
  // A row far from the visible area is not in the DOM and is not found; the click then throws on
  // null. Narrowing the list with search first avoids that.
  const handle = await page.evaluateHandle(
    (t) => [...(globalThis as any).visibleList().querySelectorAll('[role="option"]')].find((r: Element) => r.textContent?.includes(t)),
    text,
  );
  await (handle.asElement() as any).click(options);
}

async function search(text: string): Promise<void> {
  const field = (await page.$('::-p-aria([name="Commits suchen (Nachricht, Autor, Hash, Branch)"][role="textbox"])'))!;
  // The triple click selects the present text and Backspace removes it, so search('') resets the
  // filter and a new term never adds to the old one.
  await field.click({ count: 3 });
  await page.keyboard.press('Backspace');
  if (text) await field.type(text);
}

/** The refs panel's lines: section headers (with their open state), ref rows, addresses, the stash line. */
function refsView(): Promise<{ text: string; title: string; expanded: string | null }[]> {
  // The selector covers headers and refs as buttons, addresses through their title, and the plain
  // lines as direct children. An element that fits several parts still appears once, in document
  // order. Only section headers have aria-expanded, so expanded is null for the rest.
  return page.evaluate(() =>
    [...(globalThis as any).visibleRefs().querySelectorAll('button, [title]:not(button), :scope > div')].map((el: Element) => ({
      text: el.textContent ?? '',
      title: el.getAttribute('title') ?? '',
      expanded: el.getAttribute('aria-expanded'),
    })),
  );
}

async function openSection(title: string): Promise<void> {
  // Matches the start of the text because headers end with their count, as in "origin2".
  const handle = await page.evaluateHandle(
    (t) =>
      [...(globalThis as any).visibleRefs().querySelectorAll('button[aria-expanded]')].find((b: Element) =>
        b.textContent?.startsWith(t),
      ),
    title,
  );
  const button = handle.asElement() as any;
  // A click toggles the section, so one that is already open is left alone. This lets a later test
  // ask for the same sections again.
  if ((await button.evaluate((b: Element) => b.getAttribute('aria-expanded'))) === 'false') await button.click();
}

async function shot(name: string): Promise<void> {
  // A short pause for repainting, for example after a change of theme or window size.
  await new Promise((r) => setTimeout(r, 250));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

beforeAll(async () => {
  // Comes first because all repositories are built below env.base. The generous limit of the hook
  // covers building them and starting the application.
  env = setupGitEnv();
  mkdirSync(SHOTS, { recursive: true });
  buildProject();
  buildWide();
  buildLong();
  app = await startTestApp();
  page = app.page;
  await page.setViewport({ width: 1400, height: 860 });
  await waitReady(page);
  await settings(page, { dockOpen: false, language: 'de', theme: 'light' });
  await installHelpers();
  await openRepo(project, 'project');
}, 180_000);

afterAll(async () => {
  // The application is closed before its repositories are removed. Both steps allow for a
  // beforeAll that failed before setting app or env.
  await app?.close();
  if (env) rmSync(env.base, { recursive: true, force: true });
});

describe('commit list', () => {
  it('starts with the working-tree row, then the history with graph, badges and the synced head', async () => {
    const list = await rows();
    expect(list[0]!.text).toBe('Nicht committete Änderungen (1)');
    expect(list[0]!.selected).toBe(true);
    const head = list[1]!;
    expect(head.text).toContain('Last main commit');
    expect(head.text).toContain(marks.head!.slice(0, 7));
    expect(head.drawn).toBe(true);
    // main and origin/main on one commit: one badge with the cloud and its tooltip.
    expect(head.badges).toEqual([{ name: 'main', title: 'main (= Remote)' }]);
    expect((await rowWith('Review notes'))!.badges).toEqual([{ name: 'origin/review', title: 'origin/review' }]);
    expect((await rowWith('Merge feature-5'))!.badges).toEqual([{ name: 'v1.0', title: 'v1.0' }]);
    // Reads the text of the element around the list, where the number of commits is shown. No
    // other tab is open yet, so the first match in the document is the right one.
    const count = await page.evaluate(() => document.querySelector('[role="listbox"][aria-label="Verlauf"]')?.parentElement?.textContent);
    expect(count).toContain(`${marks.count} Commits`);
    await shot('git-list-light');
  });

  it('shows subjects, authors and ref names from the repository as text, never as markup', async () => {
    const row = (await rowWith('onerror'))!;
    expect(row.text).toContain(HOSTILE_SUBJECT);
    expect(row.text).toContain(HOSTILE_AUTHOR);
    expect(row.badges.map((b) => b.name)).toEqual([HOSTILE_BRANCH]);
    const made = await page.evaluate(() => {
      const list = (globalThis as any).visibleList() as Element;
      return { img: list.querySelectorAll('img').length, b: list.querySelectorAll('b').length };
    });
    // Checks the outcome in the DOM as well as the global below, since an element could have been
    // created without its script having run.
    expect(made).toEqual({ img: 0, b: 0 });
    expect(await page.evaluate(() => (globalThis as any).__pwned)).toBeUndefined();
  });

  it('moves the selection with the arrow keys, bounded at the first row', async () => {
    await clickRow('Nicht committete Änderungen');
    await page.keyboard.press('ArrowDown');
    expect((await rows()).find((r) => r.selected)!.text).toContain('Last main commit');
    await page.keyboard.press('ArrowDown');
    expect((await rows()).find((r) => r.selected)!.text).toContain('Review notes');
    // Two steps lead from the third row to the first; the extra one must leave the selection where
    // it is.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    expect((await rows()).find((r) => r.selected)!.text).toBe('Nicht committete Änderungen (1)');
  });

  it('filters by subject, author, hash start and decoration without the graph; a selection outside the result steps to its first row', async () => {
    // The lower-case term finds "Feature 3: …" but not "Merge feature-3", which has a hyphen where
    // the term has a blank.
    await search('feature 3');
    const found = await rows();
    // The working row stays; the commit rows lose the graph.
    expect(found.map((r) => r.text)).toEqual([
      'Nicht committete Änderungen (1)',
      expect.stringContaining('Feature 3: finish'),
      expect.stringContaining('Feature 3: start'),
    ]);
    expect(found.slice(1).some((r) => r.drawn)).toBe(false);
    // The first eight characters of a hash; no subject contains them, so the match must come from
    // the hash.
    await search(marks.page!.slice(0, 8));
    expect((await rows()).slice(1).map((r) => r.text)).toEqual([expect.stringContaining('Add page')]);
    // Matches only through the badge origin/review, and in a different case.
    await search('ORIGIN/REV');
    expect((await rows()).slice(1).map((r) => r.text)).toEqual([expect.stringContaining('Review notes')]);

    await search('');
    // Selects a commit that the next search leaves out, so ArrowUp has no selected row in the
    // result to start from.
    await clickRow('Merge feature-5');
    await search('feature 4');
    // Typing left the focus in the search field; the arrow key has to reach the list.
    await page.evaluate(() => ((globalThis as any).visibleList() as HTMLElement).focus());
    await page.keyboard.press('ArrowUp');
    expect((await rows()).find((r) => r.selected)!.text).toBe('Nicht committete Änderungen (1)');
    await search('');
  });
});

describe('refs panel', () => {
  it('lists branches, each remote with its address and branches, tags newest name first and the stash count', async () => {
    const closed = await refsView();
    // Eight branches are main, six features and the one with markup. Remotes stand in order of
    // name, and only "Branches" starts open.
    expect(closed.filter((l) => l.expanded !== null).map((l) => [l.text, l.expanded])).toEqual([
      ['Branches8', 'true'],
      ['backup0', 'false'],
      ['origin2', 'false'],
      ['Tags2', 'false'],
    ]);
    expect(closed.map((l) => l.text)).toContain('Stashes1');
    const current = closed.find((l) => l.title.startsWith('main → '))!;
    expect(current).toMatchObject({ text: 'main', title: 'main → origin/main ' });
    expect(closed.some((l) => l.text === HOSTILE_BRANCH)).toBe(true);

    for (const s of ['origin', 'backup', 'Tags']) await openSection(s);
    const open = (await refsView()).map((l) => l.text);
    // Returns the n lines that follow a header, which ties an address or a ref to its own section.
    const from = (start: string, n: number) => open.slice(open.indexOf(start) + 1, open.indexOf(start) + 1 + n);
    expect(from('origin2', 3)).toEqual([upstream, 'main', 'review']);
    expect(from('backup0', 1)).toEqual(['https://example.invalid/backup.git']);
    expect(from('Tags2', 2)).toEqual(['v1.0', 'v0.1']);
    await shot('git-refs-light');
  });

  it('selects a ref\'s commit, clears the search and scrolls the commit into sight', async () => {
    // The target "Initial commit" does not match this term, so it can only appear if the click on
    // the tag clears the search. The tag's button exists because the previous test left "Tags"
    // open.
    await search('Main work');
    const button = await page.evaluateHandle(() =>
      [...(globalThis as any).visibleRefs().querySelectorAll('button')].find((b: Element) => b.textContent === 'v0.1'),
    );
    await (button.asElement() as any).click();
    await page.waitForFunction(() => (globalThis as any).listRows().find((r: any) => r.selected && r.text.includes('Initial commit')));
    const height = await page.evaluate(() => ((globalThis as any).visibleList() as HTMLElement).clientHeight);
    const row = (await rows()).find((r) => r.selected)!;
    // Both edges must lie within the visible height, so a row that is cut off does not pass.
    expect(row.top).toBeGreaterThanOrEqual(0);
    expect(row.bottom).toBeLessThanOrEqual(height);
    const field = await page.$eval('::-p-aria([name="Commits suchen (Nachricht, Autor, Hash, Branch)"][role="textbox"])', (el) => (el as HTMLInputElement).value);
    expect(field).toBe('');
  });
});

describe('diff of a selected commit', () => {
  it('lists the commit\'s files and shows the chosen file\'s diff as text with its counts', async () => {
    await search('Add page');
    await clickRow('Add page');
    const file = await page.waitForSelector('::-p-aria([name="Dateien"][role="listbox"]) ::-p-text(page.html)');
    await file!.click();
    await page.waitForSelector('table ::-p-text(not bold)');
    const diff = await page.evaluate(() => {
      const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
      const table = [...document.querySelectorAll('table')].find(shown)!;
      // The path in the diff's header, not the entry of the file list.
      const path = [...document.querySelectorAll('span')].find((el) => shown(el) && el.textContent === 'page.html' && !el.closest('[role="listbox"]'))!;
      return {
        head: path.parentElement!.textContent,
        lines: [...table.querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
        markup: table.querySelectorAll('b, script').length,
      };
    });
    expect(diff.head).toBe('page.html+2−0');
    // Header lines fill a single cell; text lines have three, for the old number, the new number
    // and the text. A new file has no old numbers.
    expect(diff.lines).toEqual([
      ['new file mode 100644'],
      ['@@ -0,0 +1,2 @@'],
      ['', '1', '+<b>not bold</b>'],
      ['', '2', '+<script>window.__pwned = 3</script>'],
    ]);
    expect(diff.markup).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).__pwned)).toBeUndefined();
    await search('');
    await shot('git-diff-light');
  });
});

describe('diff view', () => {
  const openFile = async (name: string) => {
    const file = await page.waitForSelector(`::-p-aria([name="Dateien"][role="listbox"]) ::-p-text(${name})`);
    await file!.click();
  };
  const body = () =>
    page.evaluate(() => {
      const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
      const path = [...document.querySelectorAll('span')].find(
        (el) => shown(el) && !el.closest('[role="listbox"]') && /^(logo\.bin|big\.txt)$/.test(el.textContent ?? ''),
      );
      // The diff's body is the element after the header that holds the path, so both are reached
      // from the one span. With no diff shown, head is null and rows is 0.
      const head = path?.parentElement;
      return { head: head?.textContent ?? null, rest: head?.nextElementSibling?.textContent ?? '', rows: head?.nextElementSibling?.querySelectorAll('tr').length ?? 0 };
    });

  it('says a binary change has no text to show, and draws 6000 lines of a longer diff with the notice', async () => {
    await search('Assets');
    await clickRow('Assets');
    await openFile('logo.bin');
    await page.waitForFunction(() => document.body.textContent?.includes('Binärdatei – keine Textänderungen darstellbar'));
    expect(await body()).toEqual({ head: 'logo.bin+0−0', rest: 'Binärdatei – keine Textänderungen darstellbar', rows: 0 });
    await openFile('big.txt');
    await page.waitForFunction(() => document.body.textContent?.includes('Diff gekürzt'));
    const big = await body();
    expect(big.head).toBe('big.txt+6001−0');
    expect(big.rows).toBe(6000);
    // The mode line and the hunk header take two of the 6000 lines, so the last row drawn is 5998.
    // The count in the header still covers all 6001.
    expect(big.rest.endsWith('row 5998Diff gekürzt – nur die ersten 6000 Zeilen werden angezeigt')).toBe(true);
    await search('');
  });
});

describe('graph column', () => {
  it('clips lanes past its width instead of drawing them over the commit text', async () => {
    await openRepo(wide, 'graph-wide');
    const probe = await page.evaluate(
      (inside: number, outside: number) => {
        const list = (globalThis as any).visibleList() as Element;
        const row = [...list.querySelectorAll('[role="option"]')].find((r) => r.textContent?.startsWith('Lane'))!;
        const svg = row.querySelector('svg')!.getBoundingClientRect();
        // All lanes run through the rows below the octopus, so any "Lane" row serves, measured
        // close to its upper edge.
        const y = svg.top + 4;
        // Hit testing respects clipping: a line that is in the DOM but cut off at the graph's edge
        // is not reported.
        const hits = (x: number) => document.elementsFromPoint(svg.left + x, y).some((el) => el.tagName === 'path');
        return { width: svg.width, inside: hits(inside), outside: hits(outside) };
      },
      laneX(5),
      laneX(21),
    );
    expect(probe).toEqual({ width: 260, inside: true, outside: false });
    await shot('git-wide-light');
  });
});

describe('long history', () => {
  it('creates only the rows in sight and ten on each side, also with 20,000 commits loaded', { timeout: 120_000 }, async () => {
    await settings(page, { gitLogLimit: 10000 });
    await openRepo(long, 'history-long');
    const more = await page.waitForSelector('::-p-aria([name="Weitere Commits laden"][role="button"])', { timeout: 30_000 });
    await page.evaluate(() => {
      const list = (globalThis as any).visibleList() as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    await more!.click();
    // Formatted in the page, since the separator for thousands depends on the browser's locale
    // rather than on that of the test process.
    const grouped = await page.evaluate((n) => n.toLocaleString(), LONG);
    await page.waitForFunction((text) => (globalThis as any).visibleList().parentElement.textContent.includes(text), { timeout: 30_000 }, `${grouped} Commits+`);

    const window = async () => {
      const list = await rows();
      const height = await page.evaluate(() => ((globalThis as any).visibleList() as HTMLElement).clientHeight);
      // Rows the area can touch when scrolled to any offset. At 700 px, for example, 25 rows fit
      // exactly, and a shifted position shows part of one more, which makes 26.
      return { list, inSight: Math.ceil(height / 28) + 1 };
    };
    await page.evaluate(() => ((globalThis as any).visibleList().scrollTop = 0));
    await page.waitForFunction(() => (globalThis as any).listRows()[0].text.includes('Commit 20000Long'));
    let { list, inSight } = await window();
    expect(list.length).toBeGreaterThan(inSight);
    // At the top no rows lie above, so only the ten below are added.
    expect(list.length).toBeLessThanOrEqual(inSight + 10);

    await page.evaluate(() => ((globalThis as any).visibleList().scrollTop = 28 * 10_000));
    // Row 10,000 from the top is "Commit 10000"; with ten more above it, the first one created is
    // "Commit 10010".
    await page.waitForFunction(() => (globalThis as any).listRows()[0].text.startsWith('Commit 10010'));
    ({ list, inSight } = await window());
    // Ten extra rows on each side make 20; the bounds leave room because inSight is rounded up.
    expect(list.length).toBeGreaterThanOrEqual(inSight + 18);
    expect(list.length).toBeLessThanOrEqual(inSight + 21);

    await page.evaluate(() => {
      const el = (globalThis as any).visibleList() as HTMLElement;
      el.scrollTop = el.scrollHeight;
    });
    // The author's name right after the number keeps "Commit 10" and the like from matching.
    await page.waitForFunction(() => (globalThis as any).listRows().some((r: any) => r.text.startsWith('Commit 1Long')));
    expect((await rows()).length).toBeLessThanOrEqual(inSight + 10);
  });
});

describe('repositories without commits', () => {
  it('shows the working-tree row alone when there are changes, else that there are no commits; no tag or stash lines', async () => {
    const empty = makeRepo(env, 'no-commits');
    const fresh = makeRepo(env, 'first-steps');
    write(fresh, 'draft.txt', 'x\n');
    // Repeats the steps of openRepo without its wait for a row, which this repository never shows.
    await page.evaluate(async (path) => {
      await (globalThis as any).api.git.addRepo(path);
      await (globalThis as any).__tarvelStores.app.getState().reloadRepos();
    }, empty);
    await page.click('::-p-text(no-commits)', { count: 2 });
    await page.waitForFunction(() => (globalThis as any).visibleList()?.textContent === 'Noch keine Commits');
    expect((await refsView()).map((l) => l.text)).toEqual(['Branches0']);

    await openRepo(fresh, 'first-steps');
    expect((await rows()).map((r) => r.text)).toEqual(['Nicht committete Änderungen (1)']);
  });
});

describe('screenshots', () => {
  it('in the dark theme and in the smallest window', async () => {
    // The tab's earlier search was cleared, so the working-tree row is expected on top again
    // before anything is captured.
    await page.click('::-p-text(project)', { count: 2 });
    await page.waitForFunction(() => (globalThis as any).listRows()[0]?.text.startsWith('Nicht committete'));
    await settings(page, { theme: 'dark' });
    await shot('git-list-dark');
    await clickRow('Add page');
    const file = await page.waitForSelector('::-p-aria([name="Dateien"][role="listbox"]) ::-p-text(page.html)');
    await file!.click();
    await page.waitForSelector('table ::-p-text(not bold)');
    for (const s of ['origin', 'Tags']) await openSection(s);
    await shot('git-diff-dark');
    await page.setViewport({ width: 980, height: 620 });
    await shot('git-small-dark');
    await settings(page, { theme: 'light' });
    await shot('git-small-light');
    await page.click('::-p-text(graph-wide)', { count: 2 });
    await settings(page, { theme: 'dark' });
    await shot('git-wide-dark');
  });
});
