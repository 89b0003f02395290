// Closing the real window (Alt+F4 through the window manager on a private X display) while an
// upload over a slow link overwrites a file on the real sshd: the window asks first and names the
// transfers; "cancel" keeps everything running, "quit" ends the application and leaves the old
// remote file as it was. The question's sentence for other counts is checked on its own.
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { quitMessage } from '../src/renderer/src/lib/quit.js';
import { translate } from '../src/renderer/src/lib/i18n.js';
import { startTestApp, type TestApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { goTo, openTab, paneSel, sshInput, waitRows } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

describe('the question’s sentence', () => {
  // Each row gives the counts, the language and the expected sentence. The grammar follows the
  // total, not the running count: 1 running and 0 queued ends in "wird sie abgebrochen", while 1
  // running and 1 queued already needs "werden sie".
  it.each([
    [{ running: 1, queued: 0 }, 'de', 'Eine Übertragung läuft noch. Beim Beenden wird sie abgebrochen.'],
    [{ running: 2, queued: 3 }, 'de', '2 Übertragungen laufen noch, 3 weitere warten. Beim Beenden werden sie abgebrochen.'],
    [{ running: 1, queued: 1 }, 'de', 'Eine Übertragung läuft noch, eine weitere wartet. Beim Beenden werden sie abgebrochen.'],
    [{ running: 0, queued: 4 }, 'de', '4 Übertragungen warten noch. Beim Beenden werden sie abgebrochen.'],
    [{ running: 0, queued: 1 }, 'en', 'One transfer is still waiting. Quitting cancels it.'],
  ])('%o in %s', (counts, language, text) => {
    // quitMessage gets its translate function from the caller, so a row can choose its language
    // without a window or a language setting.
    expect(quitMessage(counts, (key, vars) => translate(language, key, vars))).toBe(text);
  });
});

/** A relay in front of the sshd that passes the client's bytes at about `rate` bytes per second. */
async function slowLink(host: string, port: number, rate: number): Promise<{ port: number; close(): Promise<void> }> {
  // Both ends of each connection are kept here, because close() has to end them itself.
  const sockets: Socket[] = [];
  const server: Server = createServer((inner) => {
    const outer = createConnection({ host, port });
    sockets.push(inner, outer);
    // An 'error' event without a listener would be thrown and end the test run. Resets are to be
    // expected here, since the app quits in the middle of an upload.
    for (const s of [inner, outer]) s.on('error', () => undefined);
    inner.on('data', (d: Buffer) => {
      outer.write(d);
      // The chunk is passed on at once, then reading stops for as long as the chunk should have
      // taken. With 65536 bytes at 2 MiB per second that is 31.25 ms, rounded up to 32. While
      // paused, the client's data backs up, which slows the sender.
      inner.pause();
      setTimeout(() => inner.resume(), Math.ceil((d.length / rate) * 1000)).unref();
    });
    // Only the upload direction is slowed; the server's answers go back at full speed.
    outer.pipe(inner);
    // When one side closes, the other is destroyed too, so the sshd notices that the app has gone.
    inner.on('close', () => outer.destroy());
    outer.on('close', () => inner.destroy());
  });
  server.on('error', () => undefined);
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      // server.close() calls back only after the last connection has ended, so open sockets must
      // be destroyed first or this would wait on them.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/**
 * Plain ASCII, so the string length, 57 * 100 = 5700, is also the size in bytes that the last test
 * compares with.
 */
const OLD = 'the old remote file, which a cut upload must not replace\n'.repeat(100);

let servers: TestServers;
let screen: TestDisplay;
let link: Awaited<ReturnType<typeof slowLink>>;
let app: TestApp;
let page: Page;
let dataDir: string;
let localDir: string;
let remoteDir: string;

beforeAll(async () => {
  servers = await testServers();
  screen = await startDisplay(1400, 900);
  link = await slowLink(servers.ssh.host, servers.ssh.port, 2 * 1024 * 1024);
  dataDir = mkdtempSync(join(tmpdir(), 'tarvel-close-'));
  // The entry names the relay's port, because that is the address the app connects to, but the
  // fingerprint is the sshd's own, since the relay passes the bytes unchanged. It needs link.port
  // and is written before the app starts.
  writeFileSync(
    join(dataDir, 'known_hosts.json'),
    JSON.stringify([{ hostPort: `127.0.0.1:${link.port}`, keyType: 'ssh-ed25519', fingerprint: servers.ssh.hostKeyFingerprint, addedAt: Date.now() }]),
  );
  remoteDir = userDir(servers, 'close-');
  writeFileSync(join(remoteDir, 'site.bin'), OLD);
  giveToUser(servers, remoteDir);
  localDir = mkdtempSync(join(tmpdir(), 'tarvel-close-local-'));
  writeFileSync(join(localDir, 'site.bin'), '');
  // Extends the empty file to 200 MiB without writing any data. At 2 MiB per second the upload
  // would take about 100 seconds, so it is still running whenever the test closes the window.
  truncateSync(join(localDir, 'site.bin'), 200 * 1024 * 1024);
  app = await startTestApp({ headless: false, display: screen.display, userDataDir: dataDir });
  page = app.page;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way and left some of these unset.
  await app?.close();
  await link?.close();
  await screen?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(localDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Closes the window as a user does: Alt+F4 to the window manager, which asks the window to close. */
async function closeWindow(): Promise<void> {
  // xdotool prints one window id per line; the last one found is used.
  const ids = (await screen.x('xdotool', ['search', '--onlyvisible', '--name', '^Tarvel FTP$'])).trim().split('\n').filter(Boolean);
  const win = ids[ids.length - 1]!;
  // --sync waits until the window is really active, so the key press that follows does not go to
  // an unfocused window.
  await screen.x('xdotool', ['windowactivate', '--sync', win]);
  await screen.x('xdotool', ['key', '--window', win, 'alt+F4']);
}

/**
 * Returns every open dialog, so an empty array means that no question is shown, and a match with
 * one entry also rules out a second dialog.
 */
function question() {
  return page.$$eval('[role="dialog"]', (els) =>
    els.map((el) => ({
      title: el.querySelector('.ui-modal-title')?.textContent,
      text: el.querySelector('.dlg-message')?.textContent,
      buttons: Array.from(el.querySelectorAll('.ui-modal-foot button'), (b) => b.textContent),
    })),
  );
}

async function clickInDialog(label: string): Promise<void> {
  const buttons = await page.$$('[role="dialog"] .ui-modal-foot button');
  // The label must match exactly. Without a match the function throws, so a renamed button fails
  // here by name and not later in a timeout.
  for (const b of buttons) if ((await b.evaluate((el) => el.textContent)) === label) return b.click();
  throw new Error(`no button ${label}`);
}

/**
 * Reads the upload's state from the page's own store. It gives null until the job exists, which
 * expect.poll simply tries again.
 */
const job = () =>
  page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores.app.getState();
    const found = s.jobOrder.map((id: string) => s.jobs.get(id)).find((j: any) => j.name === 'site.bin');
    return found ? { status: found.status as string, transferred: found.transferred as number } : null;
  });

it('asks before closing while an upload runs; cancel keeps it running, quit ends the app and leaves the old remote file', async () => {
  await page.waitForSelector('.workbench', { timeout: 20_000 });
  const opened = await openTab(page, sshInput(servers, { name: 'Slow', host: '127.0.0.1', port: link.port, remotePath: remoteDir }));
  const local = paneSel(opened.tab, 'local');
  await goTo(page, local, localDir);
  await waitRows(page, local, ['site.bin']);
  // Uploaded as a user would: select the file and press the pane's upload button; "overwrite" when asked.
  await page.click(`${local} .fp-row[data-name="site.bin"]`);
  await page.click(`${local} .fp-status .ui-btn`);
  await page.waitForSelector('[role="dialog"] [data-decision="overwrite"]', { timeout: 30_000 });
  await page.click('[role="dialog"] [data-decision="overwrite"]');
  await expect.poll(job, { timeout: 30_000 }).toMatchObject({ status: 'running', transferred: expect.any(Number) });
  // Running alone is not enough: some bytes must have moved, so that the window is closed in
  // mid-transfer.
  await expect.poll(async () => (await job())?.transferred ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);

  await closeWindow();
  await page.waitForSelector('[role="dialog"] .ui-btn-danger', { timeout: 10_000 });
  expect(await question()).toEqual([
    {
      title: 'Tarvel FTP beenden?',
      text: 'Eine Übertragung läuft noch. Beim Beenden wird sie abgebrochen.',
      buttons: ['Abbrechen', 'Beenden'],
    },
  ]);
  await page.screenshot({ path: resolve(process.env.TARVEL_SHOTS ?? '.tmp', 'close-question.png') as `${string}.png` });

  await clickInDialog('Abbrechen');
  // At the relay's rate the 1.5 seconds allow about 3 MiB, so a transfer that survived the cancel
  // must show a higher number afterwards.
  const before = (await job())!.transferred;
  await pause(1500);
  expect(app.process.exitCode).toBeNull();
  expect(await question()).toEqual([]);
  const after = (await job())!;
  expect(after.status).toBe('running');
  expect(after.transferred).toBeGreaterThan(before);

  // The second close has to ask again; the earlier "Abbrechen" must not count as an answer to it.
  await closeWindow();
  await page.waitForSelector('[role="dialog"] .ui-btn-danger', { timeout: 10_000 });
  await clickInDialog('Beenden');
  // The remote file is looked at only after the process has ended, when the app can no longer
  // write to it. Exit code 0 shows an orderly quit.
  expect(await app.exited).toBe(0);
  // Whatever the upload had written, the old file at the target is still the whole old file.
  expect(statSync(join(remoteDir, 'site.bin')).size).toBe(OLD.length);
  expect(readFileSync(join(remoteDir, 'site.bin'), 'utf8')).toBe(OLD);
}, 120_000);
