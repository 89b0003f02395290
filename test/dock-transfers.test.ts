// The dock's transfer page in the real application, fed by the real queue downloading from the
// real vsftpd: combined progress, the order and cap of the rows, the skip notice of a conflict,
// and cancel, retry and clear from the rows and the header.
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { TransferJob, TransferRequest } from '../src/shared/types.js';
import { startTestApp, type TestApp } from './support/app.js';
import { closeAllTabs, connect, sleep, type Connected } from './support/panels.js';
import { testServers, type TestServers } from './support/servers.js';
import { clickDialogButton, waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
let app: TestApp;
let page: Page;
let tab: Connected;
let remoteDir: string;
let localDir: string;

beforeAll(async () => {
  servers = await testServers();
  const name = `dock-${Date.now()}`;
  remoteDir = join(servers.ftp.rootDir, name);
  // The recursive option creates the run's own folder along with "many".
  mkdirSync(join(remoteDir, 'many'), { recursive: true });
  for (let i = 0; i < 600; i++) writeFileSync(join(remoteDir, 'many', `f${String(i).padStart(3, '0')}.txt`), `file ${i}\n`.repeat(200));
  writeFileSync(join(remoteDir, 'small.txt'), 'small\n');
  writeFileSync(join(remoteDir, 'big.bin'), '');
  // Extends the empty file to 3 GiB, 3,221,225,472 bytes, without writing any content. Its
  // download lasts long enough to be observed while running and is ended by canceling.
  truncateSync(join(remoteDir, 'big.bin'), 3 * 1024 ** 3);
  mkdirSync(join(remoteDir, 'tree', 'sub'), { recursive: true });
  // Even numbers go into the folder itself and odd ones into "sub", 60 files each, so the tree has
  // files on two levels.
  for (let i = 0; i < 120; i++) writeFileSync(join(remoteDir, 'tree', i % 2 ? 'sub' : '', `t${i}.txt`), `tree ${i}\n`);
  writeFileSync(join(remoteDir, 'tree', 'sub', 'big.bin'), '');
  truncateSync(join(remoteDir, 'tree', 'sub', 'big.bin'), 3 * 1024 ** 3);
  localDir = mkdtempSync(join(tmpdir(), 'tarvel-dock-'));
  app = await startTestApp({ backend: ['test/support/transfer-hooks.ts'] });
  page = app.page;
  await waitReady(page);
  tab = await connect(page, servers, 'ftp', 'dock ftp');
}, 120_000);

afterAll(async () => {
  // An error while closing tabs is swallowed so that the application still ends and both folders
  // are removed.
  await closeAllTabs(page).catch(() => undefined);
  await app?.close();
  rmSync(remoteDir, { recursive: true, force: true });
  rmSync(localDir, { recursive: true, force: true });
});

// Canceling comes first so that clearing finds no job still at work. The store follows the back
// end with a delay, hence the wait for an empty list. Tests that lower the number of parallel
// transfers rely on the reset to 8.
afterEach(async () => {
  await page.evaluate(async () => {
    const api = (globalThis as any).api;
    await api.transfers.cancelAll();
    await api.transfers.clear('all');
  });
  await page.waitForFunction(() => (globalThis as any).__tarvelStores.app.getState().jobOrder.length === 0);
  await setSetting('maxConcurrentTransfers', 8);
});

const remote = (name: string) => `/${remoteDir.slice(servers.ftp.rootDir.length + 1)}/${name}`;

/**
 * The size is what the request claims, not something read from the server. Folders leave it at 0,
 * and the test with the missing file simply makes one up.
 */
function download(name: string, isDir = false, size = 0): TransferRequest {
  return { direction: 'download', localPath: join(localDir, name), remotePath: remote(name), name, isDir, size };
}

/** Queues as the session view does: through the bridge, then the dock shows the queue. */
async function enqueue(requests: TransferRequest[]): Promise<void> {
  // The function runs inside the page and cannot see variables of this file, so the session id and
  // the requests travel as arguments.
  await page.evaluate(
    async (sessionId, list) => {
      await (globalThis as any).api.transfers.enqueue(sessionId, list);
      const s = (globalThis as any).__tarvelStores.app;
      if (!s.getState().settings.dockOpen) await s.getState().updateSettings({ dockOpen: true });
      s.setState({ dockTab: 'transfers' });
    },
    tab.sessionId,
    requests as any,
  );
}

const setSetting = (key: string, value: unknown) =>
  page.evaluate((k, v) => (globalThis as any).__tarvelStores.app.getState().updateSettings({ [k]: v }), key, value as any);

/**
 * Returns the jobs as an array in queue order. That is the store's full list, not the sorted and
 * limited one the dock displays.
 */
const jobs = () =>
  page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores.app.getState();
    return s.jobOrder.map((id: string) => s.jobs.get(id)) as TransferJob[];
  });

/**
 * Reads just the rows present in the page at this moment. A long list has to be scrolled before
 * its last row can be found here.
 */
const rows = () =>
  page.$$eval('.dock .job-row', (els) =>
    els.map((el) => ({
      id: (el as HTMLElement).dataset.job!,
      status: (el as HTMLElement).dataset.status!,
      text: el.querySelector('.job-status')!.textContent,
    })),
  );

/**
 * Searches the store by name and takes the first match. Despite its declared type the result is
 * undefined when no such job exists, so callers wait for the job first.
 */
const rowOf = async (name: string) => {
  const all = await jobs();
  return all.find((j) => j.name === name)!;
};

/**
 * Any job with this name and status satisfies the wait, so a state left by an earlier job of the
 * same name would count too. The emptied queue after each test prevents that.
 */
async function waitStatus(name: string, status: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (n, st) => {
      const s = (globalThis as any).__tarvelStores.app.getState();
      return s.jobOrder.some((id: string) => s.jobs.get(id).name === n && s.jobs.get(id).status === st);
    },
    { timeout },
    name,
    status,
  );
}

/** The page in both themes, at a common size and at the smallest window. */
async function screenshots(name: string): Promise<void> {
  // An environment variable can redirect the pictures; otherwise they go below the working
  // directory.
  const dir = process.env.TARVEL_SHOTS ?? resolve('.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  const before = page.viewport();
  for (const [w, h] of [
    [1280, 820],
    [980, 620],
  ] as const) {
    await page.setViewport({ width: w, height: h });
    for (const theme of ['light', 'dark'] as const) {
      await setSetting('theme', theme);
      // Gives the page a moment to redraw in the new theme before it is captured.
      await sleep(150);
      await page.screenshot({ path: join(dir, `${name}-${theme}-${w}x${h}.png`) as `${string}.png` });
    }
  }
  // Theme and window size outlast the test, so light and the former size are set again.
  await setSetting('theme', 'light');
  if (before) await page.setViewport(before);
}

/**
 * The job id selects the row and the label its button, as the same label can appear in several
 * rows.
 */
async function hoverClick(jobId: string, label: string): Promise<void> {
  await page.hover(`.job-row[data-job="${jobId}"]`);
  await page.click(`.job-row[data-job="${jobId}"] .job-actions [aria-label="${label}"]`);
}

describe('the transfer page', () => {
  it('shows the combined progress of a 600-file folder and then the newest finished jobs first, at most 500', async () => {
    // Two transfers at a time stretch the work, so the combined progress is still there when the
    // header is read.
    await setSetting('maxConcurrentTransfers', 2);
    await enqueue([download('many', true)]);
    await page.waitForSelector('.dock .dock-overall', { timeout: 20_000 });
    const header = await page.$eval('.dock .dock-overall', (el) => el.textContent);
    expect(header).toMatch(/\d+%/);
    const badge = await page.$eval('.dock .dock-page[data-page="transfers"] .dock-count', (el) => Number(el.textContent));
    expect(badge).toBeGreaterThan(0);

    await page.waitForFunction(
      () => {
        const s = (globalThis as any).__tarvelStores.app.getState();
        // 600 files plus the job of the folder itself make 601.
        return s.jobOrder.length === 601 && s.jobOrder.every((id: string) => s.jobs.get(id).status === 'done');
      },
      { timeout: 90_000 },
    );
    await page.waitForFunction(() => !document.querySelector('.dock .dock-overall'));
    const all = await jobs();
    // Finished jobs by finish time, newest first, equal times in list order; the first 500 shown.
    const expected = all
      .map((j, i) => ({ j, i }))
      .sort((a, b) => b.j.finishedAt! - a.j.finishedAt! || a.i - b.i)
      .slice(0, 500)
      .map(({ j }) => j.id);
    // Cross-checks the sorted list by a second route: the strict comparison keeps the earlier job
    // on equal finish times, just as the sort does.
    expect(expected[0]).toBe(all.reduce((a, b) => (b.finishedAt! > a.finishedAt! ? b : a)).id);
    expect((await rows())[0]!.id).toBe(expected[0]);
    // The inner element is as tall as all 500 rows of 40 px, 20,000 px in total, whichever of them
    // are drawn.
    expect(await page.$eval('.dock .job-rows', (el) => el.getBoundingClientRect().height)).toBe(500 * 40);
    await page.$eval('.dock .job-list', (el) => el.scrollTo(0, el.scrollHeight));
    // Polled because the last rows are drawn only after the scroll has taken effect.
    await expect.poll(async () => (await rows()).at(-1)?.id).toBe(expected[499]);
    expect(all.find((j) => j.isDir)!.note).toBe('600 Datei(en)');
    const counts = await page.$$eval('.dock .dock-filter', (els) =>
      els.map((el) => [(el as HTMLElement).dataset.filter, el.querySelector('.dock-filter-count')!.textContent]),
    );
    expect(counts).toEqual([
      ['all', '601'],
      ['active', '0'],
      ['done', '601'],
      ['failed', '0'],
    ]);
  });

  it('shows a folder whose files no longer all stay listed by its whole tree, and counts them all', async () => {
    // The queue keeps 50 finished jobs of a folder's tree here, not 2,000.
    await app.call('setQueueLimits', 1000, 50);
    // The previous test left these files behind. Without removing them the downloads would meet
    // existing files and ask what to do.
    rmSync(join(localDir, 'many'), { recursive: true, force: true });
    try {
      // One transfer at a time leaves room to catch the folder partly finished; the number is
      // raised again once its row has been seen.
      await setSetting('maxConcurrentTransfers', 1);
      await enqueue([download('many', true)]);
      // The folder's row comes first while its files move and tells how many are through.
      await page.waitForFunction(() => /^([1-9]\d*) von 600 Dateien$/.test(document.querySelector('.dock .job-row .job-status')?.textContent ?? ''), {
        timeout: 20_000,
      });
      const top = (await rows())[0]!;
      expect(top.id).toBe((await rowOf('many')).id);
      await setSetting('maxConcurrentTransfers', 8);
      // The length of the list is no use as a sign of completion, because finished files drop out
      // of it. The folder's own tree count is, and the folder is the first entry in the queue.
      await page.waitForFunction(
        () => {
          const s = (globalThis as any).__tarvelStores.app.getState();
          return s.jobOrder.every((id: string) => s.jobs.get(id).status === 'done') && s.jobs.get(s.jobOrder[0]).tree?.finished === 600;
        },
        { timeout: 90_000 },
      );
      // At most 50 finished files plus the folder remain listed.
      await expect.poll(async () => (await jobs()).length).toBeLessThanOrEqual(51);
      // Finished first of all, the folder is now the last row and shows its own figures again.
      await page.$eval('.dock .job-list', (el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(async () => (await rows()).at(-1)).toEqual({ id: top.id, status: 'done', text: '600 Datei(en)' });
      const counts = await page.$$eval('.dock .dock-filter', (els) => els.map((el) => el.querySelector('.dock-filter-count')!.textContent));
      // The counters still say 601 although about fifty jobs are listed, because the dropped ones
      // are added from the folder's tree.
      expect(counts).toEqual(['601', '0', '601', '0']);
    } finally {
      // The limits belong to the running application, so they are reset even when the test fails;
      // otherwise later tests would run with the small one.
      await app.call('setQueueLimits', 1000, 2000);
    }
  });

  it('is pictured with a folder tree on the way, in both themes and the smallest window', async () => {
    // With a single slot the 3 GiB file in the subfolder holds up the queue, which keeps the
    // picture stable while themes and sizes change.
    await setSetting('maxConcurrentTransfers', 1);
    await enqueue([download('tree', true)]);
    await waitStatus('big.bin', 'running');
    await screenshots('dock-folder-tree');
  });

  it('says that a job waits for the conflict answer, then shows the skip notice when it is skip', async () => {
    // The file has to exist locally before the download is queued, since this is what raises the
    // question.
    writeFileSync(join(localDir, 'small.txt'), 'already here\n');
    await enqueue([download('small.txt', false, 6)]);
    await page.waitForSelector('[role="dialog"]');
    // Started but moving nothing: neither "running" nor a count of 0 bytes.
    await expect
      .poll(() =>
        page.$$eval('.dock .job-row', (els) => els.map((el) => [el.querySelector('.job-status')!.textContent, el.querySelector('.job-bytes')!.textContent])),
      )
      .toEqual([['Wartet auf Antwort', '']]);
    await clickDialogButton(page, 'Überspringen');
    await waitStatus('small.txt', 'skipped');
    const job = await rowOf('small.txt');
    await expect.poll(rows).toEqual([{ id: job.id, status: 'skipped', text: 'Übersprungen (existiert bereits)' }]);
    // Later tests download the same file and expect no question.
    rmSync(join(localDir, 'small.txt'));
  });

  it('cancels a waiting job from its row, retries it, cancels everything and clears the finished ones', async () => {
    // The large file occupies the only slot, so the small one stays queued for as long as the test
    // needs it to.
    await setSetting('maxConcurrentTransfers', 1);
    await enqueue([download('big.bin', false, 3 * 1024 ** 3), download('small.txt', false, 6)]);
    await waitStatus('big.bin', 'running');
    const big = await rowOf('big.bin');
    const small = await rowOf('small.txt');
    // Running first, then the waiting one.
    expect((await rows()).map((r) => [r.id, r.status])).toEqual([
      [big.id, 'running'],
      [small.id, 'queued'],
    ]);
    // The speed appears only after data has moved, so the picture has to wait for it.
    await page.waitForFunction(() => !!document.querySelector('.dock .dock-speed')?.textContent, { timeout: 10_000 });
    mkdirSync(resolve('.tmp'), { recursive: true });
    await page.screenshot({ path: resolve('.tmp/dock-transfer.png') as `${string}.png` });

    await hoverClick(small.id, 'Abbrechen');
    await waitStatus('small.txt', 'canceled');
    await expect.poll(async () => (await rows()).find((r) => r.id === small.id)?.text).toBe('Abgebrochen');

    await hoverClick(small.id, 'Wiederholen');
    // The retried job goes back to waiting because the large file still holds the slot. At this
    // point nothing is finished, so the clear button has to be disabled.
    await waitStatus('small.txt', 'queued');
    expect(await page.$eval('.dock [data-action="clear"]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);

    await page.click('.dock [data-action="cancelAll"]');
    await waitStatus('big.bin', 'canceled');
    await waitStatus('small.txt', 'canceled');
    // With both jobs canceled nothing is left to cancel.
    expect(await page.$eval('.dock [data-action="cancelAll"]', (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    // Retry in the header takes failed jobs only, and there are none.
    expect(await page.$('.dock [data-action="retry"]')).toBeNull();

    await page.click('.dock [data-filter="failed"]');
    // Canceled jobs are listed under "failed". Both sides are sorted, as the order of the two
    // finish times does not matter here.
    expect((await rows()).map((r) => r.id).sort()).toEqual([big.id, small.id].sort());
    await page.click('.dock [data-filter="done"]');
    expect(await rows()).toEqual([]);
    await page.click('.dock [data-filter="all"]');

    await page.click('.dock [data-action="clear"]');
    await page.waitForSelector('.dock .dock-empty');
    expect(await page.$eval('.dock .dock-empty', (el) => el.textContent)).toBe('Keine Übertragungen');
  });

  it('retries every failed job from the header and offers the row menu by status', async () => {
    // No such file exists on the server, so the job really fails there.
    await enqueue([download('missing.txt', false, 10)]);
    await waitStatus('missing.txt', 'error');
    const job = await rowOf('missing.txt');
    const status = await page.$eval(`.job-row[data-job="${job.id}"] .job-status span`, (el) => [el.textContent, el.getAttribute('title')]);
    // The row shows the job's own error message and repeats it as a tooltip.
    expect(status[0]).toBe(job.error);
    expect(status[1]).toBe(job.error);

    await page.click(`.job-row[data-job="${job.id}"]`, { button: 'right' });
    const labels = await page.$$eval('.ctx-item .ctx-label', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(['Wiederholen', 'Pfad kopieren', 'Entfernen']);
    await page.keyboard.press('Escape');

    // The status is "error" both before and after the retry, so a changed finish time is the
    // evidence that the job ran again.
    const before = job.finishedAt;
    await page.click('.dock [data-action="retry"]');
    await page.waitForFunction(
      (id, t) => {
        const j = (globalThis as any).__tarvelStores.app.getState().jobs.get(id);
        return j.status === 'error' && j.finishedAt !== t;
      },
      { timeout: 20_000 },
      job.id,
      before ?? null,
    );

    await enqueue([download('small.txt', false, 6)]);
    await waitStatus('small.txt', 'done');
    const done = await rowOf('small.txt');
    // The store may report the job as done before its row is redrawn; the pause lets the row
    // settle before the right click.
    await sleep(100);
    await page.click(`.job-row[data-job="${done.id}"]`, { button: 'right' });
    // A finished download can be shown in the file manager and offers no retry, the reverse of the
    // failed job above.
    expect(await page.$$eval('.ctx-item .ctx-label', (els) => els.map((e) => e.textContent))).toEqual([
      'Im Dateimanager zeigen',
      'Pfad kopieren',
      'Entfernen',
    ]);
    await page.keyboard.press('Escape');
    rmSync(join(localDir, 'small.txt'), { force: true });
  });
});
