// What the session view tells the user, in the real application against the real sshd: the state of
// a connection whose reconnect failed (through a relay that can refuse), a remote file no desktop
// application opens, and a remote file whose edit copy was saved.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { clearToasts, goTo, menuClick, openTab, paneSel, sshInput, toasts, waitRows, type OpenedTab } from './support/panes.js';
import { testServers, type TestServers } from './support/servers.js';
import { giveToUser, userDir } from './support/ssh-session.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

/** A TCP relay in front of the sshd that can drop its connections and refuse new ones for a while. */
class Relay {
  /**
   * Null whenever the relay is not accepting. It is set after the listen callback has fired, so
   * `listening` does not answer true for a port that is still being bound.
   */
  private server: Server | null = null;
  /**
   * Holds both ends of every relayed connection, so that `refuse` can destroy them. A socket takes
   * itself out again when it closes.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port on the first `listen`, which then stores the real one. A
   * `listen` after `refuse` binds that same port again, and it has to: the open tab and the known
   * host entry both name it.
   */
  port = 0;

  constructor(private readonly host: string, private readonly target: number) {}

  get listening(): boolean {
    return this.server !== null;
  }

  async listen(): Promise<void> {
    const server = createServer((inner) => {
      const outer = createConnection({ host: this.host, port: this.target });
      for (const s of [inner, outer]) {
        this.sockets.add(s);
        // A socket error without a listener would end the whole test process. Nothing else is
        // needed here, because the close that follows does the clean-up.
        s.on('error', () => undefined);
        s.on('close', () => this.sockets.delete(s));
      }
      inner.pipe(outer);
      outer.pipe(inner);
      // `pipe` passes on a normal end but not a destroyed socket, so each side takes the other
      // down. Otherwise the application could keep a connection whose far end is gone.
      inner.on('close', () => outer.destroy());
      outer.on('close', () => inner.destroy());
    });
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', r));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Cuts every connection and refuses new ones until `listen` again. */
  async refuse(): Promise<void> {
    const server = this.server;
    this.server = null;
    // The sockets go before the wait below, because the callback of `server.close` comes only once
    // every open connection has ended. When the relay is already refusing, `server` is null and
    // the wait is skipped.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }
}

let servers: TestServers;
let app: TestApp;
let page: Page;
let programs: StandIns;
let relay: Relay;
let dataDir: string;
let localDir: string;
let remoteDir: string;
let opened: OpenedTab;
let local: string;
let remote: string;

beforeAll(async () => {
  servers = await testServers();
  relay = new Relay(servers.ssh.host, servers.ssh.port);
  await relay.listen();
  // The relay's address needs the sshd's key as a known host of its own.
  dataDir = mkdtempSync(join(tmpdir(), 'tarvel-states-'));
  // Written after the relay listens, since the port is part of the entry, and before the
  // application starts.
  writeFileSync(
    join(dataDir, 'known_hosts.json'),
    JSON.stringify([{ hostPort: `127.0.0.1:${relay.port}`, keyType: 'ssh-ed25519', fingerprint: servers.ssh.hostKeyFingerprint, addedAt: Date.now() }]),
  );
  programs = makeStandIns(['gio']);
  app = await startTestApp({ userDataDir: dataDir, pathPrepend: [programs.dir] });
  page = app.page;
  await page.setViewport({ width: 1300, height: 800 });
  await page.waitForSelector('.workbench');
  remoteDir = userDir(servers, 'states-');
  // Five bytes: the `size: 5` of the download and the '5 B' in the edit test both rest on this
  // text.
  writeFileSync(join(remoteDir, 'notes.txt'), 'short');
  writeFileSync(join(remoteDir, 'blob.xyz'), 'binary stuff');
  giveToUser(servers, remoteDir);
  localDir = mkdtempSync(join(app.homeDir, 'states-'));
  opened = await openTab(page, sshInput(servers, { name: 'Relay', host: '127.0.0.1', port: relay.port, remotePath: remoteDir }));
  local = paneSel(opened.tab, 'local');
  remote = paneSel(opened.tab, 'remote');
  await goTo(page, local, localDir);
  await waitRows(page, remote, ['notes.txt', 'blob.xyz']);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await relay?.refuse();
  programs?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the header says about the connection: the pill's text and whether it spins. */
function pill() {
  return page.$eval(`.session-view[data-tab="${opened.tab}"] .sv-head`, (head) => {
    const el = head.querySelector('[role="status"]');
    return el ? { text: el.textContent, spins: !!el.querySelector('.ui-spinner') } : null;
  });
}

describe('a reconnect that fails', () => {
  it('stops the spinner and says the connection is lost; a transfer that gets through brings it back', async () => {
    try {
      await relay.refuse();
      // The next look at the folder finds the connection gone and cannot make a new one.
      await page.$eval(`${remote} .fp-list`, (el) => (el as HTMLElement).focus());
      await page.keyboard.press('F5');
      await expect.poll(pill, { timeout: 20_000 }).toEqual({ text: 'Verbindung unterbrochen', spins: false });
      expect(await page.$eval(`.tb-tab[data-tab="${opened.tab}"]`, (el) => el.getAttribute('data-status'))).toBe('offline');

      // The relay is back on its old port, but nothing asks the pane to reload. The status has to
      // recover through the download alone.
      await relay.listen();
      // A download runs on a connection of its own; once it gets through, the status follows.
      await page.evaluate(
        (session, from, to) =>
          (globalThis as any).api.transfers.enqueue(session, [
            { direction: 'download', localPath: to, remotePath: from, name: 'notes.txt', isDir: false, size: 5 },
          ]),
        opened.session,
        `${remoteDir}/notes.txt`,
        join(localDir, 'notes.txt'),
      );
      await expect.poll(() => existsSync(join(localDir, 'notes.txt')), { timeout: 20_000 }).toBe(true);
      await expect.poll(pill, { timeout: 20_000 }).toBeNull();
      expect(await page.$eval(`.tb-tab[data-tab="${opened.tab}"]`, (el) => el.getAttribute('data-status'))).toBe('connected');
    } finally {
      // Leaves a working pane for the later tests even when a check above failed. The relay is
      // started only if it is down, because a second `listen` would try to bind a port already in
      // use.
      if (!relay.listening) await relay.listen();
      rmSync(join(localDir, 'notes.txt'), { force: true });
      await page.$eval(`${remote} .fp-list`, (el) => (el as HTMLElement).focus());
      await page.keyboard.press('F5');
      await waitRows(page, remote, ['notes.txt', 'blob.xyz']);
    }
  }, 60_000);
});

describe('opening remote files', () => {
  it('without an application for the type: a German question that saves the file locally, and no "opening" notice beside it', async () => {
    // Exit code and error text stand for a system that has no default application for the file's
    // type.
    programs.answer('gio', { code: 2, stderr: 'gio: file:///x/blob.xyz: Failed to find default application for content type ‘application/octet-stream’\n' });
    await clearToasts(page);
    await page.click(`${remote} .fp-row[data-name="blob.xyz"]`, { button: 'right' });
    await menuClick(page, 'Öffnen / Bearbeiten');
    await page.waitForSelector('[role="dialog"]', { timeout: 20_000 });
    const dialog = await page.$eval('[role="dialog"]', (el) => ({
      title: el.querySelector('.ui-modal-title')?.textContent,
      text: el.querySelector('.dlg-message')?.textContent,
      buttons: Array.from(el.querySelectorAll('.ui-modal-foot button'), (b) => b.textContent),
    }));
    expect(dialog).toEqual({
      title: 'Kein Programm zum Öffnen',
      text: 'Für „blob.xyz“ ist auf diesem System kein Programm zum Öffnen eingerichtet. Du kannst die Datei in den lokalen Ordner herunterladen und dort weiterverwenden.',
      buttons: ['Abbrechen', 'Lokal speichern'],
    });
    // The toasts were cleared before the click, so an empty list means that this attempt raised
    // none.
    expect((await toasts(page)).map((t) => t.title)).toEqual([]);
    await page.click('[role="dialog"] .ui-btn-primary');
    // The file lands in `localDir` because the local pane was moved there during set-up.
    await expect.poll(() => existsSync(join(localDir, 'blob.xyz')), { timeout: 20_000 }).toBe(true);
    expect(readFileSync(join(localDir, 'blob.xyz'), 'utf8')).toBe('binary stuff');
  }, 60_000);

  it('an edit copy saved in the application shows its new size in the remote pane', async () => {
    programs.answer('gio', {});
    // Drops the call recorded by the test before, so that the wait for exactly one call below
    // counts this test's own.
    rmSync(join(programs.dir, 'gio.calls'), { force: true });
    const size = () => page.$eval(`${remote} .fp-row[data-name="notes.txt"] .fp-c-size`, (el) => el.textContent);
    expect(await size()).toBe('5 B');
    await page.click(`${remote} .fp-row[data-name="notes.txt"]`, { button: 'right' });
    await menuClick(page, 'Öffnen / Bearbeiten');
    await expect.poll(() => programs.calls('gio').length, { timeout: 20_000 }).toBe(1);
    // The path of the local edit copy, taken from the second argument of the recorded call.
    // Writing to it plays the part of the editor.
    const copy = programs.calls('gio')[0]![1]!;
    // Saved a moment later, as an editor would.
    await new Promise((r) => setTimeout(r, 1100));
    // The line has 31 characters with its line break, so 40 of them make 1240 bytes. Divided by
    // 1024 that is 1.21, shown as '1.2 KB'. The pane must show this without a reload by the test.
    writeFileSync(copy, 'a much longer text than before\n'.repeat(40));
    await expect.poll(size, { timeout: 20_000 }).toBe('1.2 KB');
    expect(readFileSync(join(remoteDir, 'notes.txt'), 'utf8')).toHaveLength(1240);
  }, 60_000);
});
