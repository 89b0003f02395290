// A working tree with 200,000 untracked files (a dependency folder without an ignore rule) in the
// real application: the panel lists them as virtual rows and scrolls, and an unchanged poll
// brings the window nothing to rebuild.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh } from './git-fixtures.js';
import { startTestApp, type TestApp } from './support/app.js';
import { fileButton, openRepo, waitWorkingFiles } from './support/git-ui.js';
import { settings } from './support/panes.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const FOLDERS = 5000;
const PER_FOLDER = 40;
/**
 * 5000 · 40 = 200,000, the number that the heading and the polled status have to show.
 */
const TOTAL = FOLDERS * PER_FOLDER;

/**
 * Set once in `beforeAll` and shared by both tests, which therefore work on the same tree and the
 * same window.
 */
let env: GitTestEnv;
let app: TestApp;
let page: Page;
let repo: string;

/** The working tree's rows in the page: how many exist, and the titles of those in sight. */
function rowsInSight(): Promise<{ made: number; seen: string[]; staged: boolean }> {
  // The callback runs in the page, so it can use nothing from this module and may answer only
  // plain data, not elements.
  return page.evaluate(() => {
    // The page can hold more than one list with this label. A list that is not displayed has no
    // `offsetParent`, which leaves the one on screen.
    const list = [...document.querySelectorAll('[role="listbox"][aria-label="Arbeitsverzeichnis"]')].find(
      (el) => (el as HTMLElement).offsetParent !== null,
    )!;
    const box = list.getBoundingClientRect();
    // A row that is partly visible counts; one that merely touches the edge of the box does not.
    const inSight = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    };
    // Counts the rows present in the document, scrolled out of sight or not. That number shows
    // whether the list is virtual.
    const options = [...list.querySelectorAll('[role="option"]')];
    // The group has to exist even while nothing is staged, otherwise reading its children throws.
    const staged = list.querySelector('[role="group"][aria-label="Bereitgestellt"]')!;
    return {
      made: options.length,
      seen: options.filter(inSight).map((o) => o.getAttribute('title') ?? ''),
      staged: [...staged.children].some(inSight),
    };
  });
}

beforeAll(async () => {
  env = setupGitEnv();
  repo = makeRepo(env, 'big-tree');
  commitFiles(repo, { 'package.json': '{}\n' }, 'Initial commit');
  // The zero-padded names make text order equal number order, so pkg-0000/file-00.js comes first
  // and pkg-4999/file-39.js last. The tests look for exactly these two at the ends of the list.
  for (let p = 0; p < FOLDERS; p++) {
    const dir = join(repo, 'node_modules', `pkg-${String(p).padStart(4, '0')}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) writeFileSync(join(dir, `file-${String(i).padStart(2, '0')}.js`), 'x');
  }
  app = await startTestApp();
  page = app.page;
  // A fixed window height limits how many rows fit, which the bound of 80 rows below relies on.
  await page.setViewport({ width: 1400, height: 860 });
  await waitReady(page);
  await settings(page, { dockOpen: false, language: 'de', theme: 'light' });
  await openRepo(page, repo, 'big-tree');
}, 300_000);

// Removing 200,000 files takes its time on a busy machine.
afterAll(async () => {
  // Both checks matter when the set-up failed half-way and left `app` or `env` unset. The
  // application is closed before its folders are removed.
  await app?.close();
  if (env) rmSync(env.base, { recursive: true, force: true });
}, 180_000);

describe('a tree of 200,000 untracked files', () => {
  it('lists them as rows made only around the visible part, and scrolls to the end', { timeout: 120_000 }, async () => {
    await page.waitForFunction((n) => document.body.textContent?.includes(`Nicht committete Änderungen (${n})`), { timeout: 60_000 }, TOTAL);
    await page.waitForSelector('[role="group"][aria-label="Änderungen"] [role="option"]');
    let view = await rowsInSight();
    expect(view.seen[0]).toBe('node_modules/pkg-0000/file-00.js');
    expect(view.made).toBeLessThan(80);
    // The staged group comes after the changes, so it is out of sight at the top and comes into
    // view only at the end of the list.
    expect(view.staged).toBe(false);

    await page.evaluate(() => {
      const list = [...document.querySelectorAll('[role="listbox"][aria-label="Arbeitsverzeichnis"]')].find(
        (el) => (el as HTMLElement).offsetParent !== null,
      ) as HTMLElement;
      // The browser limits this to the largest possible offset, so it lands exactly at the end.
      list.scrollTop = list.scrollHeight;
    });
    // The last rows are made only after the scroll, so measuring at once could still find the old
    // ones.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[role="option"]')].some((o) => o.getAttribute('title') === 'node_modules/pkg-4999/file-39.js'),
    );
    view = await rowsInSight();
    expect(view.made).toBeLessThan(80);
    expect(view.staged).toBe(true);
    expect(view.seen).toContain('node_modules/pkg-4999/file-39.js');
  });

  it('gets nothing to rebuild from a poll while the tree stays the same, and the changed status once it changed', { timeout: 120_000 }, async () => {
    // Wraps the polling call in the page and passes its answer on unchanged. It notes whether a
    // string came as second argument, and the number of files, or null for an answer without a
    // status.
    await page.evaluate(() => {
      const g = globalThis as any;
      const ask = g.api.git.pollStatus;
      g.__polls = [];
      g.api.git.pollStatus = async (...args: any[]) => {
        const answer = await ask(...args);
        g.__polls.push({ stamp: typeof args[1] === 'string', files: answer === null ? null : answer.files.length });
        return answer;
      };
    });
    await new Promise((r) => setTimeout(r, 9000));
    const unchanged: { stamp: boolean; files: number | null }[] = await page.evaluate(() => (globalThis as any).__polls);
    // Has to be checked before the next line, since `every` is also true for an empty list.
    expect(unchanged.length).toBeGreaterThanOrEqual(2);
    expect(unchanged.every((p) => p.stamp && p.files === null)).toBe(true);

    await fileButton(page, 'Änderungen', 'node_modules/pkg-4999/file-39.js', 'Bereitstellen');
    await waitWorkingFiles(page, 'Bereitgestellt', ['node_modules/pkg-4999/file-39.js']);
    const after: { files: number | null }[] = await page.evaluate(() => (globalThis as any).__polls);
    // Looks only at polls made after the quiet period. The count is still 200,000, because the
    // staged file stays in the status and only changes its group.
    expect(after.slice(unchanged.length).some((p) => p.files === TOTAL)).toBe(true);
    expect(sh(repo, 'diff', '--cached', '--name-only').trim()).toBe('node_modules/pkg-4999/file-39.js');
  });
});
