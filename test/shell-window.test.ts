// The real window on a private X display with a window manager: placement from the saved state,
// minimum size, maximising, the saved state on close, the single instance, and the browser's own
// shortcuts pressed as real keys.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { startDisplay, type TestDisplay } from './support/display.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';

/**
 * Both are set in beforeAll and shared by the whole file. open() reads them at call time, so it
 * can only run inside a test or hook, not while the describe blocks are being collected.
 */
let screen: TestDisplay;
let programs: StandIns;
const folders: string[] = [];

beforeAll(async () => {
  screen = await startDisplay(1600, 1000);
  programs = makeStandIns(['gio', 'xdg-open']);
});
// The optional calls cover a set-up that stopped half way: if startDisplay threw, both variables
// are still undefined, and the folders are removed all the same.
afterAll(async () => {
  await screen?.close();
  programs?.remove();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Makes a fresh data folder for each call, so no test sees the window state another one saved.
 * Without an argument no window.json is written.
 */
function dataDirWith(windowState?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-window-'));
  folders.push(dir);
  // JSON has no infinite numbers, so stringify writes null for them: the row with height -Infinity
  // reaches the app as a height of null, while the strings in that row arrive unchanged.
  if (windowState) writeFileSync(join(dir, 'window.json'), JSON.stringify(windowState));
  return dir;
}

function open(userDataDir: string): Promise<TestApp> {
  return startTestApp({ headless: false, display: screen.display, userDataDir, pathPrepend: [programs.dir] });
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/**
 * Asks the browser itself for the window's place and state. The page's session knows its own
 * target id, and the browser's session turns that id into a window id and then into bounds. Both
 * sessions are detached even after an error, because settle() calls this every 100 ms and would
 * otherwise pile up sessions.
 */
async function bounds(app: TestApp): Promise<Bounds> {
  const page = await app.page.createCDPSession();
  const browser = await app.browser.target().createCDPSession();
  try {
    const { targetInfo } = await page.send('Target.getTargetInfo');
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    return (await browser.send('Browser.getWindowBounds', { windowId })).bounds as Bounds;
  } finally {
    await page.detach();
    await browser.detach();
  }
}

/** The X window of the app (its title is the page's). */
async function xWindow(): Promise<string> {
  const end = Date.now() + 10_000;
  for (;;) {
    // xdotool ends with an error when nothing matches, so a failed search counts as no match yet
    // and the loop goes on. filter(Boolean) drops the empty entry that splitting an empty output
    // leaves, without which the length check would pass at once.
    const ids = (await screen.x('xdotool', ['search', '--onlyvisible', '--name', '^Tarvel FTP$']).catch(() => '')).trim().split('\n').filter(Boolean);
    if (ids.length > 0) return ids[ids.length - 1]!;
    if (Date.now() > end) throw new Error('no window titled Tarvel FTP');
    await wait(100);
  }
}

/**
 * Polls until the value is accepted or the time is up, and returns the last value in both cases.
 * It does not throw on a timeout, so the caller must check the result; the failing expect then
 * shows what the value really was.
 */
async function settle<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v) || Date.now() > end) return v;
    await wait(100);
  }
}

describe('placement', () => {
  // The window manager's frame may shift the reported position a little.
  const near = (a: number, b: number) => Math.abs(a - b) <= 40;

  // The display is 1600 by 1000. A saved position of 4000/3000 lies outside it, so the window is
  // centred: (1600 - 1000) / 2 = 300 and (1000 - 650) / 2 = 175. The size 600 by 400 grows to the
  // minimum of 980 by 620 while its position stays. The last row gives no expected position, so
  // just the default size is compared.
  test.each([
    ['saved bounds on the display are used', { x: 120, y: 90, width: 1100, height: 700, maximized: false }, { left: 120, top: 90, width: 1100, height: 700 }],
    ['a position off every display is ignored, the size kept', { x: 4000, y: 3000, width: 1000, height: 650, maximized: false }, { left: 300, top: 175, width: 1000, height: 650 }],
    ['a size below the minimum is raised to it', { x: 200, y: 150, width: 600, height: 400, maximized: false }, { left: 200, top: 150, width: 980, height: 620 }],
    ['values of the wrong kind count as missing', { x: '10', y: null, width: 'breit', height: -Infinity, maximized: 'ja' }, { width: 1440, height: 900 }],
  ])('%s', async (_name, saved, expected: { left?: number; top?: number; width: number; height: number }) => {
    const app = await open(dataDirWith(saved));
    try {
      const b = await bounds(app);
      expect(b.windowState).toBe('normal');
      expect([b.width, b.height]).toEqual([expected.width, expected.height]);
      // The size has to match exactly, the position within 40 pixels. The bounds are passed as the
      // message because a failed comparison of true and false would not show them.
      if (expected.left !== undefined) expect(near(b.left, expected.left) && near(b.top, expected.top!), JSON.stringify(b)).toBe(true);
    } finally {
      await app.close();
    }
  });

  test('a window made smaller than the minimum is brought back to it', async () => {
    const app = await open(dataDirWith({ x: 50, y: 50, width: 1200, height: 800, maximized: false }));
    try {
      await screen.x('xdotool', ['windowsize', await xWindow(), '500', '300']);
      // The probe accepts any size from 980 by 620 up. The exact comparison after it then tells
      // the minimum apart from the 1200 by 800 the window started with.
      const b = await settle(() => bounds(app), (v) => v.width >= 980 && v.height >= 620);
      expect([b.width, b.height]).toEqual([980, 620]);
    } finally {
      await app.close();
    }
  });

  // The saved size must remain 1000 by 700 although the window fills the screen when it closes. If
  // the maximised size were written instead, there would be no normal size left to go back to
  // after the next start.
  test('a maximised state is restored, and closing saves the normal bounds with maximised true', async () => {
    const dir = dataDirWith({ x: 100, y: 100, width: 1000, height: 700, maximized: true });
    const app = await open(dir);
    try {
      expect((await settle(() => bounds(app), (v) => v.windowState === 'maximized')).windowState).toBe('maximized');
      await wait(1200); // one round of the bounds watch
      const win = await xWindow();
      // xdotool sends the key to whichever window has the focus, so the app's window is made
      // active first, and --sync waits until it is.
      await screen.x('xdotool', ['windowactivate', '--sync', win]);
      // The window manager's close, as the title bar button does it.
      await screen.x('xdotool', ['key', '--clearmodifiers', 'alt+F4']);
      // Waiting for the process to end comes before reading window.json, so the file is read in
      // its final form and not in the middle of the shutdown.
      expect(await app.exited).toBe(0);
      const state = JSON.parse(readFileSync(join(dir, 'window.json'), 'utf8'));
      expect(state).toMatchObject({ width: 1000, height: 700, maximized: true });
      expect(Math.abs(state.x - 100) <= 40 && Math.abs(state.y - 100) <= 40, JSON.stringify(state)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('single instance', () => {
  test('a second start brings the first window back and focused, and ends', async () => {
    const app = await open(dataDirWith({ x: 100, y: 100, width: 1100, height: 700, maximized: false }));
    try {
      const win = await xWindow();
      // Minimising first gives the second start something to undo. With the window already open
      // and in front, the checks for normal state and focus would pass without any effect of that
      // start.
      await screen.x('xdotool', ['windowminimize', '--sync', win]);
      expect((await settle(() => bounds(app), (v) => v.windowState === 'minimized')).windowState).toBe('minimized');
      // Counted before the second start and compared at the end, so a second start that opened
      // another page in the running browser would be noticed.
      const pagesBefore = (await app.browser.pages()).length;

      expect(await app.startAgain()).toBe(0);

      expect((await settle(() => bounds(app), (v) => v.windowState === 'normal')).windowState).toBe('normal');
      // Focus moves a little after the window is restored, and for a moment there may be no active
      // window, which makes xdotool fail. The catch turns that into an id that does not match, and
      // polling goes on.
      const active = await settle(
        async () => (await screen.x('xdotool', ['getactivewindow']).catch(() => '')).trim(),
        (id) => id === win,
      );
      expect(active).toBe(win);
      expect((await app.browser.pages()).length).toBe(pagesBefore);
    } finally {
      await app.close();
    }
  });
});

describe('the browser’s own shortcuts', () => {
  // One app serves all tests of this block, so their order matters: the test that expects no
  // developer tools has to run before the one that opens them with F12. Elements added to the page
  // as probes are removed again by the test that added them.
  let app: TestApp;

  beforeAll(async () => {
    app = await open(dataDirWith({ x: 80, y: 60, width: 1200, height: 800, maximized: false }));
  });
  afterAll(async () => {
    await app?.close();
  });

  test('reload, close, new window, downloads and their kin pressed as real keys do nothing', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { marker: number; keys: string[] };
      // The marker lives on the page's window object. A reload or a navigation would replace that
      // object, and the marker would read as undefined afterwards.
      w.marker = 1;
      w.keys = [];
      window.addEventListener('keydown', (e) => {
        // Modifiers pressed alone are left out, so each combination adds one entry: ctrl+shift+r
        // sends keydown for Control, Shift and R, and just the last is stored. That lets the
        // number of entries be compared with keys.length.
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) w.keys.push((e.ctrlKey ? 'ctrl+' : '') + (e.altKey ? 'alt+' : '') + e.key);
      });
    });
    // Browser zoom changes devicePixelRatio, so comparing it before and after shows whether
    // ctrl+plus or ctrl+minus took effect.
    const zoom = await app.page.evaluate(() => window.devicePixelRatio);
    const created: string[] = [];
    // Listens from before the first key, so a window that opens and is closed again at once is
    // recorded too. The list of pages at the end would miss it.
    app.browser.on('targetcreated', (t) => created.push(`${t.type()} ${t.url()}`));
    const win = await xWindow();
    await screen.x('xdotool', ['windowactivate', '--sync', win]);
    const keys = ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+w', 'ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+j', 'ctrl+h', 'ctrl+p', 'ctrl+s', 'ctrl+u', 'ctrl+o', 'ctrl+plus', 'ctrl+minus', 'alt+Left', 'ctrl+F4'];
    for (const key of keys) {
      await screen.x('xdotool', ['key', '--clearmodifiers', key]);
      await wait(150);
    }
    // Nothing is expected to happen, so there is no event to wait for. The pause gives a late
    // reload, window or page the time to show up before the state is read.
    await wait(1000);
    const state = await app.page.evaluate(() => {
      const w = window as unknown as { marker?: number; keys: string[] };
      return { marker: w.marker, keys: w.keys.length, url: location.href, zoom: window.devicePixelRatio };
    });
    // Every key reached the page (so the window had them), and none did the browser's thing.
    expect(state).toEqual({ marker: 1, keys: keys.length, url: 'https://app.invalid/', zoom });
    expect(created).toEqual([]);
    expect((await app.browser.pages()).map((p) => p.url())).toEqual(['https://app.invalid/']);
    // Node keeps exitCode at null while the child runs; ctrl+w or ctrl+F4 closing the last window
    // could have ended the process.
    expect(app.process.exitCode).toBeNull();
    expect(programs.calls('gio')).toEqual([]);
  });

  test('the browser’s context menu is swallowed outside text fields, not inside', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { menus: boolean[] };
      w.menus = [];
      // Listening on window in the bubbling phase puts this after handlers on elements further
      // down, so defaultPrevented already holds their decision when it is stored.
      window.addEventListener('contextmenu', (e) => w.menus.push(e.defaultPrevented));
      const input = document.createElement('input');
      input.id = 'probe-text';
      input.style.cssText = 'position:fixed;left:300px;top:300px;width:200px;height:30px;z-index:99999';
      document.body.append(input);
    });
    const win = await xWindow();
    await screen.x('xdotool', ['windowactivate', '--sync', win]);
    // A point inside the input: placed at 300/300, it gives 320/310 in page coordinates, clear of
    // the field's border.
    const box = await app.page.evaluate(() => {
      const r = document.getElementById('probe-text')!.getBoundingClientRect();
      return { x: r.x + 20, y: r.y + 10 };
    });
    // Page coordinates: the window's content starts at the page's screen origin.
    const origin = await app.page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
    // The first click lies at 40/600 in the page, left of and below the input, which covers 300 to
    // 500 across and 300 to 330 down.
    await screen.x('xdotool', ['mousemove', String(origin.x + 40), String(origin.y + 600), 'click', '3']);
    await wait(300);
    // Closes a menu in case one opened. Left open, it would take the next right click, and the
    // input would not get its own contextmenu event.
    await screen.x('xdotool', ['key', 'Escape']);
    await screen.x('xdotool', ['mousemove', String(origin.x + box.x), String(origin.y + box.y), 'click', '3']);
    await wait(300);
    await screen.x('xdotool', ['key', 'Escape']);
    const menus = await app.page.evaluate(() => {
      document.getElementById('probe-text')?.remove();
      return (window as unknown as { menus: boolean[] }).menus;
    });
    // The order is that of the clicks: prevented outside the field, left alone inside it. Two
    // entries also show that both clicks reached the page.
    expect(menus).toEqual([true, false]);
  });

  test('a link or a navigation to another scheme starts no desktop program', async () => {
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'mailto:jemand@example.org';
      a.id = 'probe-mail';
      a.textContent = 'Mail';
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999';
      document.body.append(a);
    });
    // Two routes are tried, a clicked link here and a script setting location.href below. The two
    // addresses differ, so a recorded call would tell which route caused it.
    await app.page.click('#probe-mail');
    await app.page.evaluate(() => {
      document.getElementById('probe-mail')?.remove();
      location.href = 'mailto:anderer@example.org';
    });
    await wait(1500);
    expect(programs.calls('xdg-open')).toEqual([]);
    expect(programs.calls('gio')).toEqual([]);
    expect(app.page.url()).toBe('https://app.invalid/');
  });

  test('copy and paste reach the desktop clipboard', async () => {
    await app.page.evaluate(() => api.app.copy('aus der App – ä'));
    // Reading with xclip, a separate X client, proves that the text left the app. The umlaut and
    // the dash would come out garbled if the encoding were wrong on the way.
    expect(await screen.x('xclip', ['-selection', 'clipboard', '-out'])).toBe('aus der App – ä');
    await new Promise<void>((resolveCopy, reject) => {
      // xclip -in takes over the selection, goes on serving it from a background process and lets
      // the first process exit, so exit means the text can be pasted. Its outputs are ignored so
      // that the background process holds no pipe of the test open.
      const child = spawn('xclip', ['-selection', 'clipboard', '-in'], { env: { ...process.env, DISPLAY: screen.display }, stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', reject);
      child.once('exit', () => resolveCopy());
      child.stdin.end('vom Desktop – ö');
    });
    expect(await app.page.evaluate(() => api.app.paste())).toBe('vom Desktop – ö');
  });

  test('Ctrl+Shift+C and Ctrl+Shift+J pressed as real keys open no developer tools', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { devKeys: string[] };
      w.devKeys = [];
      window.addEventListener('keydown', (e) => {
        // With Shift held the key arrives as a capital, hence the pattern without regard to case
        // and the lower-casing before it is stored.
        if (e.ctrlKey && e.shiftKey && /^[cj]$/i.test(e.key)) w.devKeys.push(e.key.toLowerCase());
      });
      (document.activeElement as HTMLElement | null)?.blur();
    });
    const win = await xWindow();
    await screen.x('xdotool', ['windowactivate', '--sync', win]);
    for (const key of ['ctrl+shift+c', 'ctrl+shift+j']) {
      await screen.x('xdotool', ['key', '--clearmodifiers', key]);
      await wait(150);
    }
    await wait(1500);
    // Shows that both keys arrived in the page. Without this, an empty list of developer tools
    // could just mean that the keys went to another window.
    expect(await app.page.evaluate(() => (window as unknown as { devKeys: string[] }).devKeys)).toEqual(['c', 'j']);
    expect((await app.browser.targets()).filter((t) => t.url().startsWith('devtools://'))).toEqual([]);
  });

  // getuid does not exist on Windows, so the optional call gives undefined there and the test is
  // skipped, as it is for ordinary users.
  test.runIf(process.getuid?.() === 0)('run as root, no warning bar about the missing sandbox covers the page', async () => {
    // The bar would be browser chrome above the page inside the window's own frame.
    const [outer, inner] = await app.page.evaluate(() => [window.outerHeight, window.innerHeight]);
    expect(outer - inner).toBe(0);
  });

  test('F12 opens the developer tools, and they stay', async () => {
    const devtools = async () =>
      (await app.browser.targets()).filter((t) => t.url().startsWith('devtools://')).length;
    const win = await xWindow();
    await screen.x('xdotool', ['windowactivate', '--sync', win]);
    await screen.x('xdotool', ['key', 'F12']);
    expect(await settle(devtools, (n) => n === 1)).toBe(1);
    await wait(1500); // longer than the popup guard would let a stray window live
    expect(await devtools()).toBe(1);
  });

  test('a screenshot of the real window has the window’s size and shows the sidebar drawn', async () => {
    mkdirSync(resolve('.tmp'), { recursive: true });
    const png = await app.page.screenshot({ encoding: 'base64' });
    // The picture stays in .tmp under the working directory after the run, where it can be looked
    // at when a check below fails.
    writeFileSync(resolve('.tmp/window.png'), Buffer.from(png, 'base64'));
    const outer = await bounds(app);
    // The picture is read back in the page: its size, and how many colours the sidebar's area has.
    const seen = await app.page.evaluate(async (data: string) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(picture, 0, 0);
      // The sidebar's rectangle is in CSS pixels but is used on the picture directly, which fits
      // as long as devicePixelRatio is 1.
      const side = document.querySelector('aside')!.getBoundingClientRect();
      const pixels = g.getImageData(Math.round(side.x), Math.round(side.y), Math.round(side.width), Math.round(side.height)).data;
      const colours = new Set<number>();
      // Four bytes make one pixel: red, green, blue, alpha. The first three are packed into one
      // number, so 0x12, 0x34, 0x56 becomes 0x123456 and the set counts each colour once; alpha is
      // left out.
      for (let i = 0; i < pixels.length; i += 4) colours.add((pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!);
      return {
        size: [picture.width, picture.height],
        viewport: [innerWidth * devicePixelRatio, innerHeight * devicePixelRatio],
        outerWidth,
        sidebarWidth: side.width,
        colours: colours.size,
      };
    }, png);
    expect(seen.size).toEqual(seen.viewport);
    expect(seen.outerWidth).toBe(outer.width);
    // The viewport may be up to 39 pixels narrower than the window, which leaves room for a frame
    // but not for a page drawn at some smaller default size.
    expect(seen.size[0]).toBeGreaterThan(outer.width - 40);
    expect(seen.sidebarWidth).toBeGreaterThan(200);
    // Text, icons and borders: an empty or unpainted area has one colour, or a handful.
    expect(seen.colours).toBeGreaterThan(20);
  });
});
