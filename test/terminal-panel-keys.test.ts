// Real key presses into a terminal of the real window on a private X display: the copy and
// paste keys act once and reach neither the shell nor the browser, the window's own shortcuts
// leave the terminal without being typed into the shell, and the others stay the shell's.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { startTestApp, type TestApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { chooseView, connect, run, screen, sleep, typeInto, waitScreen, type Connected } from './support/panels.js';
import { testServers, type TestServers } from './support/servers.js';
import { userDataWithKnownHost, waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

let servers: TestServers;
/**
 * Set once in beforeAll and shared by the tests, which run in order in one terminal; each
 * therefore starts by clearing the screen.
 */
let display: TestDisplay;
let dataDir: string;
let app: TestApp;
let page: Page;
let tab: Connected;

/**
 * Finds the window's X id, asking again every 100 ms for up to 10 seconds. A failed search counts
 * as no match, so the loop also covers the time before the window is mapped.
 */
async function xWindow(): Promise<string> {
  const end = Date.now() + 10_000;
  for (;;) {
    const out = await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Tarvel FTP$']).catch(() => '');
    // Splitting an empty output gives one empty string; the filter drops it, so that no match
    // really means length 0.
    const ids = out.trim().split('\n').filter(Boolean);
    if (ids.length > 0) return ids[ids.length - 1]!;
    if (Date.now() > end) throw new Error('no window titled Tarvel FTP');
    await sleep(100);
  }
}

/** A real key press into the focused terminal of the active window. */
async function press(keys: string): Promise<void> {
  // --sync returns only once the window is active. The key press below names no window and goes to
  // whichever has the focus.
  await display.x('xdotool', ['windowactivate', '--sync', await xWindow()]);
  await display.x('xdotool', ['key', '--clearmodifiers', keys]);
  // Some checks expect that nothing happened and have no event to wait for, so every press gets a
  // fixed time to take effect.
  await sleep(250);
}

/**
 * xclip fails when nothing owns the clipboard; that reads as empty text here.
 */
const clipboard = () => display.x('xclip', ['-o', '-selection', 'clipboard']).catch(() => '');
const devtools = async () => (await app.browser.targets()).filter((t) => t.url().startsWith('devtools://')).length;
const appState = () =>
  page.evaluate(() => {
    const s = (globalThis as any).__tarvelStores;
    const a = s.app.getState();
    return { active: a.activeTab as string, dockOpen: a.settings.dockOpen as boolean, dialogs: s.dialogs.getState().stack.length as number };
  });

/** Selects a word of the terminal's screen with a double click. */
async function selectWord(word: string): Promise<void> {
  // Looks through the rows from the top and answers the middle of the first match, measured by a
  // range around just those characters. The word must lie within one text node: one split over
  // differently styled spans is not found, and the helper throws.
  const at = await page.evaluate((id, w) => {
    const view = document.querySelector(`.session-view[data-tab="${id}"]`)!;
    for (const row of view.querySelectorAll('.term-instance .xterm-rows > div')) {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const i = node.textContent!.indexOf(w);
        if (i < 0) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + w.length);
        const box = range.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }
    }
    return null;
  }, tab.tabId, word);
  if (!at) throw new Error(`"${word}" is not on the screen`);
  await page.mouse.click(at.x, at.y, { count: 2 });
}

beforeAll(async () => {
  // The order matters: the data folder needs the server's host key, and the app needs both the
  // folder and the display.
  servers = await testServers();
  display = await startDisplay(1400, 900);
  dataDir = userDataWithKnownHost(servers);
  // xdotool can only press keys in a window that exists on an X display, hence no headless mode.
  app = await startTestApp({ headless: false, display: display.display, userDataDir: dataDir });
  page = app.page;
  await waitReady(page);
  tab = await connect(page, servers, 'sftp', 'keys');
  await chooseView(page, 'Terminal');
  await waitScreen(page, tab.tabId, 0, /\$/);
}, 120_000);

// The optional calls let the clean-up run when beforeAll failed halfway. The app goes before the
// display its window is on.
afterAll(async () => {
  await app?.close();
  await display?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('keys in a terminal', () => {
  it('Ctrl+Shift+C copies the selection without reaching the shell or opening the developer tools', async () => {
    await typeInto(page, tab.tabId, 0, 'clear\n');
    await typeInto(page, tab.tabId, 0, 'echo copyme');
    await waitScreen(page, tab.tabId, 0, /echo copyme/);
    await selectWord('copyme');
    await press('ctrl+shift+c');
    expect(await clipboard()).toBe('copyme');
    // A ^C in the shell would have dropped the half-typed line.
    await typeInto(page, tab.tabId, 0, '-$((1+1))\n');
    // The two typed pieces join to 'echo copyme-$((1+1))', which prints copyme-2. The anchored
    // pattern matches that output only, as the typed line still holds the unexpanded sum.
    await waitScreen(page, tab.tabId, 0, /^copyme-2$/m);
    expect(await devtools()).toBe(0);

    // Without a selection nothing is copied and still nothing reaches the shell.
    await typeInto(page, tab.tabId, 0, 'clear\n');
    // Waits for a line that is nothing but a prompt, so the cleared screen is there before typing
    // goes on.
    await waitScreen(page, tab.tabId, 0, /^\S*\$$/m);
    await typeInto(page, tab.tabId, 0, 'echo again');
    await press('ctrl+shift+c');
    // The clipboard still holds the word from the first half; an empty copy would have replaced
    // it.
    expect(await clipboard()).toBe('copyme');
    await typeInto(page, tab.tabId, 0, '-$((2+2))\n');
    await waitScreen(page, tab.tabId, 0, /^again-4$/m);
    expect(await devtools()).toBe(0);
  });

  it('Ctrl+Shift+V pastes the clipboard exactly once', async () => {
    // The copied text has no line break, so the paste alone runs nothing and Enter follows
    // separately.
    await page.evaluate(() => (globalThis as any).api.app.copy('echo pasted-$((2+3))'));
    await typeInto(page, tab.tabId, 0, 'clear\n');
    await press('ctrl+shift+v');
    await typeInto(page, tab.tabId, 0, '\n');
    const lines = await waitScreen(page, tab.tabId, 0, /^pasted-\S*$/m);
    // One paste prints pasted-5. Two would run together on one command line and print
    // 'pasted-5echo pasted-5', which does not pass.
    expect(lines.filter((l) => l.startsWith('pasted-'))).toEqual(['pasted-5']);
  });

  it('Ctrl+J, Ctrl+Tab and Ctrl+, act on the window and are not typed into the shell', async () => {
    // The dock's starting state is not assumed: the first press must flip it, the second must
    // bring it back.
    const before = await appState();
    await typeInto(page, tab.tabId, 0, 'clear\n');
    await typeInto(page, tab.tabId, 0, 'echo waiting');
    await press('ctrl+j');
    expect((await appState()).dockOpen).toBe(!before.dockOpen);
    await press('ctrl+j');
    expect((await appState()).dockOpen).toBe(before.dockOpen);
    // Ctrl+J is a line feed to a shell: the half-typed command must still be waiting.
    expect((await screen(page, tab.tabId, 0)).some((l) => l === 'waiting')).toBe(false);

    await press('ctrl+Tab');
    expect((await appState()).active).toBe('home');
    // Goes back to the session through the store, so the rest of the test does not hang on another
    // shortcut.
    await page.evaluate((id) => (globalThis as any).__tarvelStores.app.setState({ activeTab: id }), tab.tabId);

    // Empty text adds nothing to the waiting command, which has to stay as it was for the last
    // check.
    await typeInto(page, tab.tabId, 0, '');
    // xdotool takes key symbol names, so the comma key is written out.
    await press('ctrl+comma');
    expect((await appState()).dialogs).toBe(1);
    await press('Escape');
    expect((await appState()).dialogs).toBe(0);

    await typeInto(page, tab.tabId, 0, '-$((3+3))\n');
    // The finished command is 'echo waiting-$((3+3))'. A comma typed into the shell would have
    // made it 'waiting,-6', and a line feed would have run it too early.
    await waitScreen(page, tab.tabId, 0, /^waiting-6$/m);
  });

  it('Ctrl+W, Ctrl+digit and Ctrl+C stay the shell’s', async () => {
    await typeInto(page, tab.tabId, 0, 'clear\n');
    await typeInto(page, tab.tabId, 0, 'echo keep drop');
    // In the shell this key deletes the word before the cursor: 'echo keep drop' becomes 'echo
    // keep ' and prints just keep.
    await press('ctrl+w');
    await typeInto(page, tab.tabId, 0, '\n');
    await waitScreen(page, tab.tabId, 0, /^keep$/m);
    await press('ctrl+1');
    // The session tab must stay active, as the digit keys with Ctrl are not window shortcuts while
    // a terminal has the focus.
    expect((await appState()).active).toBe(tab.tabId);

    await typeInto(page, tab.tabId, 0, 'sleep 30\n');
    // Gives the shell time to start the sleep, so that the interrupt hits the running command and
    // not the prompt.
    await sleep(300);
    await press('ctrl+c');
    // The sum is answered only when the shell is back at its prompt, which shows that Ctrl+C ended
    // the 30-second sleep.
    await run(page, tab.tabId, 0, 'echo "C:$((4+4)):"', /C:8:/);
  });
});
