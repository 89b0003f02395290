// The terminal panel in the real application against the real sshd: the shell's terminal type
// and characters, its size following the panel, exit and restart, output kept apart between
// terminals, titles, theme changes, links, and shells ended with their tab.
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import {
  alive,
  chooseView,
  closeAllTabs,
  connect,
  run,
  screen,
  shellPid,
  sleep,
  terminals,
  typeInto,
  waitScreen,
  type Connected,
} from './support/panels.js';
import { testServers, type TestServers } from './support/servers.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
let dataDir: string;
let programs: StandIns;
let app: TestApp;
let page: Page;
let tab: Connected;

beforeAll(async () => {
  servers = await testServers();
  dataDir = userDataWithKnownHost(servers);
  programs = makeStandIns(['gio', 'xdg-open']);
  app = await startTestApp({ userDataDir: dataDir, pathPrepend: [programs.dir] });
  page = app.page;
  await waitReady(page);
}, 120_000);

afterAll(async () => {
  await app?.close();
  programs?.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each test gets a session of its own, while the app and its settings are shared by all of them.
beforeEach(async () => {
  tab = await connect(page, servers, 'sftp', 'shell');
});

afterEach(async () => {
  await closeAllTabs(page);
  await page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores.app;
    // The size test raises the dock, and settings outlast the tab; the spread keeps all other
    // settings as they are.
    s.setState({ settings: { ...s.getState().settings, dockHeight: 220 } });
  });
});

async function openFirstTerminal(): Promise<void> {
  await chooseView(page, 'Terminal');
  await page.waitForSelector(`.session-view[data-tab="${tab.tabId}"] .term-instance .xterm-rows`);
  // Any visible character will do, since the first thing a new shell draws is its prompt.
  await waitScreen(page, tab.tabId, 0, /\S/);
}

describe('a shell in the panel', () => {
  it('reports xterm-256color, prints multi-byte characters whole and follows the panel size', async () => {
    await openFirstTerminal();
    expect((await terminals(page, tab.tabId)).list.map((x) => x.title)).toEqual(['Terminal 1']);
    await run(page, tab.tabId, 0, 'echo "T:$TERM:"', /T:xterm-256color:/);
    // Typed as octal escapes, so only the output path carries the characters.
    await run(page, tab.tabId, 0, "printf 'U:\\303\\244\\303\\266\\303\\274\\342\\202\\254:\\n'", /U:äöü€:/);

    // Numbers the probes S1, S2 and so on, so that an answer cannot be mistaken for that of an
    // earlier probe.
    let probe = 0;
    const size = async () => {
      const mark = `S${++probe}`;
      // stty prints rows and columns, and sed puts the mark in front: 'S1:24 80' is read as 24
      // rows and 80 columns. The typed command has no digits after 'S1:', so the pattern skips it.
      const lines = await run(page, tab.tabId, 0, `clear; stty size | sed 's/^/${mark}:/'`, new RegExp(`${mark}:\\d+ \\d+`));
      const m = new RegExp(`${mark}:(\\d+) (\\d+)`).exec(lines.join('\n'))!;
      // The number of lines read from the screen is kept beside the shell's own figures, to
      // compare what is drawn with what the shell was told.
      return { rows: Number(m[1]), cols: Number(m[2]), shown: lines.length };
    };
    const before = await size();
    expect(before.rows).toBe(before.shown);
    // A taller dock leaves less height for the terminal.
    await page.evaluate(() => {
      const s = (globalThis as any).__tarvelStores.app;
      // The dock is forced open, as its height would not matter while closed. A height of 220
      // becomes 380.
      s.setState({ settings: { ...s.getState().settings, dockOpen: true, dockHeight: s.getState().settings.dockHeight + 160 } });
    });
    // The new size has to travel from the layout to the server before the shell can report it.
    await sleep(300);
    const after = await size();
    expect(after.rows).toBe(after.shown);
    expect(after.rows).toBeLessThan(before.rows);
    // The dock takes height only, so a changed column count would mean a wrong measurement.
    expect(after.cols).toBe(before.cols);
  });

  it('shows the closing line after exit, ignores typing, and starts a new shell on Enter', async () => {
    await openFirstTerminal();
    // Kept to tell the restarted shell from the old one.
    const first = await shellPid(page, tab.tabId, 0);
    await run(page, tab.tabId, 0, 'exit', /Terminal beendet\. Enter drücken zum Neustarten\./);
    // A word no prompt or user name holds (test users have random names).
    await typeInto(page, tab.tabId, 0, 'qqzzxq');
    // Leaves time for wrongly accepted typing to appear.
    await sleep(300);
    expect((await screen(page, tab.tabId, 0)).join('\n')).not.toContain('qqzzxq');
    await typeInto(page, tab.tabId, 0, '\n');
    await waitScreen(page, tab.tabId, 0, /\S/);
    // Restarting must also take the closing line off the screen.
    expect((await screen(page, tab.tabId, 0)).join('\n')).not.toContain('Terminal beendet');
    const second = await shellPid(page, tab.tabId, 0);
    expect(second).not.toBe(first);
    // A new process id alone would not show that the old shell has gone.
    expect(alive(first)).toBe(false);
  });

  it('keeps a flood of one terminal out of another, hidden one', async () => {
    await openFirstTerminal();
    await page.click(`.session-view[data-tab="${tab.tabId}"] .term-add`);
    // Hidden terminals stay in the document, so both are counted here.
    await page.waitForFunction(
      (id) => document.querySelectorAll(`.session-view[data-tab="${id}"] .term-instance .xterm-rows`).length === 2,
      {},
      tab.tabId,
    );
    const state = await terminals(page, tab.tabId);
    expect(state.list.map((x) => x.title)).toEqual(['Terminal 1', 'Terminal 2']);
    // A newly added terminal becomes the active one.
    expect(state.active).toBe(state.list[1]!.key);
    // Leaves a known line in the second terminal before it is hidden by the click on the first.
    await run(page, tab.tabId, 1, 'clear; echo "M:$((40+2)):"', /M:42:/);

    await page.click(`.session-view[data-tab="${tab.tabId}"] .term-tab[data-key="${state.list[0]!.key}"]`);
    // Each 'A' with its line break is two bytes, so 200000 bytes make 100000 lines. The mark E:42:
    // comes after the last of them.
    await run(page, tab.tabId, 0, 'yes A | head -c 200000; echo "E:$((6*7)):"', /E:42:/);
    const flooded = await screen(page, tab.tabId, 0);
    // Makes sure the flood really reached its own terminal; otherwise its absence from the other
    // would prove nothing.
    expect(flooded.filter((l) => l === 'A').length).toBeGreaterThan(5);

    const other = await screen(page, tab.tabId, 1);
    expect(other.some((l) => l.includes('M:42:'))).toBe(true);
    // Compares whole lines, because a prompt or command may well contain the letter.
    expect(other.filter((l) => l === 'A')).toEqual([]);
  });

  it('names terminals by count, follows shell titles up to 40 characters, and closes them one by one', async () => {
    await openFirstTerminal();
    const id = tab.tabId;
    await page.click(`.session-view[data-tab="${id}"] .term-add`);
    let state = await terminals(page, id);
    // Closing the inactive first one keeps the active one.
    await page.click(`.session-view[data-tab="${id}"] .term-tab[data-key="${state.list[0]!.key}"] .term-tab-close`);
    state = await terminals(page, id);
    expect(state.list).toHaveLength(1);
    expect(state.active).toBe(state.list[0]!.key);
    await page.click(`.session-view[data-tab="${id}"] .term-add`);
    state = await terminals(page, id);
    // The number comes from how many terminals there are, not from a running counter: with one
    // left, the next is again number 2, even beside another of that name.
    expect(state.list.map((x) => x.title)).toEqual(['Terminal 2', 'Terminal 2']);
    // The shell must be ready before the title sequence is typed.
    await waitScreen(page, id, 1, /\S/);

    // 60 characters, cut to 40: all 20 of x and the first 20 of y.
    const long = 'x'.repeat(20) + 'y'.repeat(40);
    // The shell's printf turns the octal escapes into the terminal sequence that sets the window
    // title.
    await typeInto(page, id, 1, `printf '\\033]0;${long}\\007'\n`);
    await page.waitForFunction((tabId) => {
      const t = (globalThis as any).__tarvelStores.app.getState().tabs.find((x: any) => x.id === tabId);
      return t.terminals[1].title !== 'Terminal 2';
    }, {}, id);
    expect((await terminals(page, id)).list[1]!.title).toBe('x'.repeat(20) + 'y'.repeat(20));
    // An empty title must not replace the current one. The mark is printed after the sequence, so
    // once it shows, the sequence has been handled.
    await typeInto(page, id, 1, `printf '\\033]0;\\007'; echo "Q:$((1+1)):"\n`);
    await waitScreen(page, id, 1, /Q:2:/);
    expect((await terminals(page, id)).list[1]!.title).toBe('x'.repeat(20) + 'y'.repeat(20));
    // Checks the drawn tab as well as the store, since the title could be right in one and not in
    // the other.
    const shown = await page.$eval(`.session-view[data-tab="${id}"] .term-tab.is-active .term-tab-title`, (el) => el.textContent);
    expect(shown).toBe('x'.repeat(20) + 'y'.repeat(20));

    // Closing the active one activates the last remaining; closing the last shows the files.
    state = await terminals(page, id);
    await page.click(`.session-view[data-tab="${id}"] .term-tab[data-key="${state.active}"] .term-tab-close`);
    // The list was read before the click, so its first entry is the terminal that remains.
    expect((await terminals(page, id)).active).toBe(state.list[0]!.key);
    // No key is needed in the selector, as only one terminal tab is left.
    await page.click(`.session-view[data-tab="${id}"] .term-tab .term-tab-close`);
    expect(await terminals(page, id)).toMatchObject({ list: [], view: 'files' });
    expect(await page.$(`.session-view[data-tab="${id}"] .term-instance`)).toBeNull();
  });

  it('recolours a running terminal when the theme changes, without a new shell', async () => {
    await openFirstTerminal();
    // Compared again after both changes: the same process id means the shell was kept.
    const pid = await shellPid(page, tab.tabId, 0);
    const background = () =>
      page.$eval(`.session-view[data-tab="${tab.tabId}"] .term-instance .xterm-scrollable-element`, (el) => getComputedStyle(el).backgroundColor);
    const setTheme = (theme: string) =>
      page.evaluate((t) => (globalThis as any).__tarvelStores.app.getState().updateSettings({ theme: t }), theme);
    await setTheme('light');
    // Polled, because the new colour reaches the terminal some time after the setting is stored.
    await expect.poll(background).toBe('rgb(251, 251, 253)');
    await setTheme('dark');
    await expect.poll(background).toBe('rgb(11, 14, 19)');
    expect(await shellPid(page, tab.tabId, 0)).toBe(pid);
    // The sixteen colours and a coloured listing, for a look at the palette.
    await run(
      page,
      tab.tabId,
      0,
      "clear; for i in 0 1 2 3 4 5 6 7; do printf '\\033[3%sm colour %s \\033[9%sm bright %s\\033[0m\\n' $i $i $i $i; done; ls --color=always -la / | head -8; echo \"K:$((9*9)):\"",
      /K:81:/,
    );
    // The folder may not exist yet; the picture is written but not compared with anything.
    mkdirSync(resolve('.tmp'), { recursive: true });
    await page.screenshot({ path: resolve('.tmp/terminal-colours.png') as `${string}.png` });
    // The theme is a setting of the shared app, and afterEach resets only the dock height.
    await setTheme('light');
  });

  it('opens a web address the shell printed through the desktop opener, never in a window of its own', async () => {
    await openFirstTerminal();
    // The .invalid ending is reserved and never resolves, so nothing could be loaded even by
    // mistake.
    const url = 'https://example.invalid/docs?a=1';
    // The address is typed in two parts that printf joins, so the only line starting with it is
    // the output.
    await run(page, tab.tabId, 0, `clear; printf 'https://exa%s\\n' 'mple.invalid/docs?a=1'`, /^https:\/\/example\.invalid/m);
    const at = await page.evaluate((id, text) => {
      const view = document.querySelector(`.session-view[data-tab="${id}"]`)!;
      const rows = [...view.querySelectorAll('.term-instance .xterm-rows > div')];
      // The terminal may draw spaces as non-breaking ones; they are made plain before comparing.
      const row = rows.find((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').startsWith(text))!;
      const box = row.getBoundingClientRect();
      // 30 pixels from the left edge falls inside the address, which starts its row.
      return { x: box.left + 30, y: box.top + box.height / 2 };
    }, tab.tabId, url);
    const popups: string[] = [];
    // Listening starts before the click, so a window opened by it cannot be missed.
    app.browser.on('targetcreated', (t) => popups.push(t.url()));
    // Links react to the pointer being over them, so it is moved there and given a moment before
    // the click.
    await page.mouse.move(at.x - 5, at.y);
    await page.mouse.move(at.x, at.y);
    await sleep(200);
    await page.mouse.click(at.x, at.y);
    // The calls of both openers are put together: exactly one of them may have received the
    // address, and only once.
    await expect.poll(() => [...programs.calls('gio'), ...programs.calls('xdg-open')].flat().filter((a) => a.startsWith('https'))).toEqual([url]);
    expect(popups).toEqual([]);
  });

  it('ends every shell on the server when its tab is closed', async () => {
    await openFirstTerminal();
    await page.click(`.session-view[data-tab="${tab.tabId}"] .term-add`);
    await waitScreen(page, tab.tabId, 1, /\S/);
    // Read one after the other, each from its own terminal; both must be alive for the empty list
    // below to mean anything.
    const pids = [await shellPid(page, tab.tabId, 0), await shellPid(page, tab.tabId, 1)];
    expect(pids.every(alive)).toBe(true);
    await closeAllTabs(page);
    // Lists the shells still alive, so a failure shows which process was left over.
    await expect.poll(() => pids.filter(alive), { timeout: 10_000 }).toEqual([]);
  });
});
