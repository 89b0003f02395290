// Terminals whose channel is still opening, with the answer of terminal:open held back in the
// real back end: early output comes first and stays in its own terminal, and a terminal removed
// meanwhile has its shell ended as soon as the answer arrives.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import {
  alive,
  chooseView,
  closeAllTabs,
  connect,
  screen,
  sleep,
  terminals,
  typeInto,
  waitScreen,
  type Connected,
} from './support/panels.js';
import { testServers, type TestServers } from './support/servers.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';

let servers: TestServers;
let dataDir: string;
let app: TestApp;
let page: Page;
let tab: Connected;
let pidFile: string;

beforeAll(async () => {
  servers = await testServers();
  dataDir = userDataWithKnownHost(servers);
  // The hooks loaded here provide the terminalHoldOpen, terminalRelease and terminalRestoreOpen
  // calls used below.
  app = await startTestApp({ userDataDir: dataDir, backend: ['test/support/terminal-hooks.ts'] });
  page = app.page;
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The file lies in the server user's home folder, which the test can read directly from disk.
  // The time in its name keeps one test from seeing the file of another.
  pidFile = join(servers.ssh.homeDir, `term-pid-${Date.now()}`);
  tab = await connect(page, servers, 'sftp', 'opening');
  await chooseView(page, 'Terminal');
  // The first terminal is fully open before any test holds the channel back, so index 0 is the
  // ordinary terminal and index 1 the held one.
  await waitScreen(page, tab.tabId, 0, /\$/);
});

afterEach(async () => {
  // Released again here in case a test failed before doing so; otherwise an opening could still be
  // waiting while the tabs are closed.
  await app.call('terminalRelease');
  await app.call('terminalRestoreOpen');
  await closeAllTabs(page);
  rmSync(pidFile, { force: true });
});

/**
 * The shell writes its process id after the script has run, so once the file exists the script's
 * output has already been produced.
 */
const holdOpen = (script: string) => app.call('terminalHoldOpen', `${script}; echo $$ > ${pidFile}\n`, pidFile);

describe('a terminal that is still opening', () => {
  it('shows its early output first and never the output of another terminal meanwhile', async () => {
    // The first terminal prints while the second one is opening.
    await typeInto(page, tab.tabId, 0, 'clear; sleep 1; echo "OTHER:$((2*21)):"\n');
    await holdOpen('echo "EARLY:$((5*5)):"');
    await page.click(`.session-view[data-tab="${tab.tabId}"] .term-add`);
    // Only real output can match: the typed line contains $((2*21)), not 42.
    await waitScreen(page, tab.tabId, 0, /OTHER:42:/);
    // The second shell has run by now although its answer is still held, so its output is early in
    // the sense of this test.
    expect(existsSync(pidFile)).toBe(true);
    // Wrongly delivered output gets time to show up before its absence is checked.
    await sleep(200);
    expect((await screen(page, tab.tabId, 1)).join('\n')).not.toMatch(/EARLY:25:|OTHER:42:/);

    await app.call('terminalRelease');
    await waitScreen(page, tab.tabId, 1, /EARLY:25:/);
    await typeInto(page, tab.tabId, 1, 'echo "LATE:$((3*3)):"\n');
    const lines = await waitScreen(page, tab.tabId, 1, /LATE:9:/);
    const early = lines.findIndex((l) => l.includes('EARLY:25:'));
    const late = lines.findIndex((l) => l.startsWith('LATE:9:'));
    // findIndex gives -1 for a missing line, which would pass the order check below by itself.
    expect(early).toBeGreaterThanOrEqual(0);
    expect(early).toBeLessThan(late);
    expect(lines.join('\n')).not.toContain('OTHER:42:');
  });

  it('ends the shell of a terminal removed before its channel was known', async () => {
    // 'true' prints nothing; this test needs only the shell's process id.
    await holdOpen('true');
    await page.click(`.session-view[data-tab="${tab.tabId}"] .term-add`);
    const end = Date.now() + 10_000;
    while (!existsSync(pidFile) && Date.now() < end) await sleep(50);
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    // Without this check, a shell that never ran would pass the poll below.
    expect(alive(pid)).toBe(true);

    const state = await terminals(page, tab.tabId);
    // The tab is closed before the release. In the other order the channel would already be known
    // and the case would not be tested.
    await page.click(`.session-view[data-tab="${tab.tabId}"] .term-tab[data-key="${state.list[1]!.key}"] .term-tab-close`);
    await app.call('terminalRelease');
    // The shell ends some time after the answer arrives, so its end is polled for.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    expect((await terminals(page, tab.tabId)).list).toHaveLength(1);
  });
});
