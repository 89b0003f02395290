// The shell's own rules, each on its own: where a saved window may go, which keys are the
// browser's, which files the private origin serves, finding the browser, the single-instance lock.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { boundsVisible } from '../src/shell/bounds.js';
import { findBrowser } from '../src/shell/browser.js';
import { saysNoApp } from '../src/shell/desktop.js';
import { acquireInstanceLock, lockAddress } from '../src/shell/instance-lock.js';
import { fileForUrl, isInterfacePage } from '../src/shell/origin.js';
import { isBrowserShortcut, type KeyLike } from '../src/shell/page/keys.js';

/**
 * Holds the folders made by tempDir, both while vitest collects the describe bodies and while the
 * tests run, so one hook at the end can remove them together.
 */
const dirs: string[] = [];
const tempDir = () => {
  // mkdtempSync appends random characters to the prefix, so two calls get different folders and
  // tests cannot meet each other's socket files.
  const d = mkdtempSync(join(tmpdir(), 'tarvel-rules-'));
  dirs.push(d);
  return d;
};
// Runs after the last test, because some folders are shared by several cases. With force, a folder
// that is already gone raises no error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('boundsVisible', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const second = { x: 1920, y: 0, width: 1280, height: 1024 };
  // The rows sit on both sides of the limits. Horizontally more than 50 px must lie in an area: x
  // -750 plus width 800 ends at 50 and fails, -749 ends at 51 and passes, and x 1870 leaves 1920 -
  // 1870 = 50 and fails. Above the area, 10 px are tolerated and 20 are not. The last two rows use
  // the same window and differ only in whether the second display is in the list.
  test.each([
    ['inside the work area', { x: 100, y: 100, width: 800, height: 600 }, [area], true],
    ['x or y missing', { width: 800, height: 600 }, [area], false],
    ['right edge only 50 px into the area', { x: -750, y: 100, width: 800, height: 600 }, [area], false],
    ['right edge 51 px into the area', { x: -749, y: 100, width: 800, height: 600 }, [area], true],
    ['left edge 50 px before the area’s right end', { x: 1870, y: 100, width: 800, height: 600 }, [area], false],
    ['top 20 px above the area', { x: 100, y: -20, width: 800, height: 600 }, [area], false],
    ['top 10 px above the area', { x: 100, y: -10, width: 800, height: 600 }, [area], true],
    ['top 50 px above the area’s bottom', { x: 100, y: 1030, width: 800, height: 600 }, [area], false],
    ['on a second display that is gone', { x: 2200, y: 100, width: 800, height: 600 }, [area], false],
    ['on a second display that is there', { x: 2200, y: 100, width: 800, height: 600 }, [area, second], true],
  ])('%s', (_name, state, areas, expected) => {
    expect(boundsVisible(state, areas)).toBe(expected);
  });
});

describe('isBrowserShortcut', () => {
  // Builds a key event without a DOM. Only a single lower-case letter gets a physical code ("r"
  // gives "KeyR"); anything else, such as "F5" or the "N" of a Shift combination, has its key
  // repeated as code. The modifiers are spread last, so they replace the false defaults.
  const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({
    key: k,
    code: /^[a-z]$/.test(k) ? `Key${k.toUpperCase()}` : k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  const ctrl = { ctrlKey: true };
  const meta = { metaKey: true };
  // Columns are the event, the platform, whether the focus is in a text field, and the expected
  // answer. The same key can flip with the platform (Ctrl+R on linux and darwin) or with the focus
  // (Cmd+Left on darwin), so a change to one rule should be checked against its neighbours. In the
  // Cyrillic row the key is no Latin letter, and only the code "KeyW" identifies the shortcut.
  test.each<[string, KeyLike, string, boolean, boolean]>([
    ['F5 reloads', key('F5'), 'linux', false, true],
    ['Ctrl+R reloads', key('r', ctrl), 'linux', false, true],
    ['Ctrl+W closes, also in a text field', key('w', ctrl), 'linux', true, true],
    ['Ctrl+Shift+N opens a window', key('N', { ...ctrl, shiftKey: true }), 'win32', false, true],
    ['Ctrl+J opens the downloads', key('j', ctrl), 'linux', false, true],
    ['Ctrl+= zooms', key('=', ctrl), 'linux', false, true],
    ['Alt+Left goes back', key('ArrowLeft', { altKey: true }), 'linux', true, true],
    ['Cyrillic layout, Ctrl+W by position', { ...key('ц', ctrl), code: 'KeyW' }, 'linux', false, true],
    ['F12 stays with the browser (developer tools)', key('F12'), 'linux', false, false],
    ['Ctrl+Shift+I stays with the browser', key('I', { ...ctrl, shiftKey: true }), 'linux', false, false],
    ['Ctrl+Shift+C opens the element picker', key('C', { ...ctrl, shiftKey: true }), 'linux', false, true],
    ['Ctrl+Shift+C, also in a text field', key('C', { ...ctrl, shiftKey: true }), 'win32', true, true],
    ['Ctrl+Shift+J opens the console', key('J', { ...ctrl, shiftKey: true }), 'linux', false, true],
    ['Cmd+Option+C opens the element picker on macOS', key('c', { ...meta, altKey: true }), 'darwin', false, true],
    ['Ctrl+C is the page’s', key('c', ctrl), 'linux', true, false],
    ['Ctrl+Z is the page’s', key('z', ctrl), 'linux', true, false],
    ['Ctrl+1 is the page’s (tab switching)', key('1', ctrl), 'linux', false, false],
    ['Ctrl+, is the page’s (settings)', key(',', ctrl), 'linux', false, false],
    ['plain letters are the page’s', key('r'), 'linux', true, false],
    ['Cmd+R reloads on macOS', key('r', meta), 'darwin', false, true],
    ['Ctrl+R is the page’s on macOS', key('r', ctrl), 'darwin', false, false],
    ['Cmd+Left goes back on macOS outside text fields', key('ArrowLeft', meta), 'darwin', false, true],
    ['Cmd+Left moves the caret in a text field', key('ArrowLeft', meta), 'darwin', true, false],
    ['Cmd+Y opens the history on macOS', key('y', meta), 'darwin', false, true],
    ['Ctrl+Y is the page’s elsewhere', key('y', ctrl), 'win32', true, false],
  ])('%s', (_name, e, platform, inText, expected) => {
    expect(isBrowserShortcut(e, platform, inText)).toBe(expected);
  });
});

describe('saysNoApp', () => {
  // The last two rows are failures to open with another cause, a file that is missing and an
  // opener that is missing, and must not count as "no application for this type".
  test.each([
    ['gio', "gio: file:///tmp/a.xyz: Failed to find default application for content type ‘text/plain’", true],
    ['xdg-open', "xdg-open: no method available for opening '/tmp/a.xyz'", true],
    ['macOS open', 'No application knows how to open URL file:///tmp/a.xyz (Error Domain=NSOSStatusErrorDomain Code=-10814)', true],
    ['Windows Invoke-Item', 'Invoke-Item : No application is associated with the specified file for this operation.', true],
    ['a missing file', 'gio: file:///fehlt: Error when getting information for file “/fehlt”: No such file or directory', false],
    ['no opener at all', 'Kein Programm zum Öffnen gefunden (gio oder xdg-open).', false],
  ])('%s', (_name, text, expected) => {
    expect(saysNoApp(text)).toBe(expected);
  });
});

describe('the private origin', () => {
  // The folder is made in the describe body and not in a hook, because the table below calls
  // join(root, …) while the tests are still being collected, before any hook runs.
  const root = tempDir();
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<p>');
  // The blank in the name proves that the path is percent-decoded: "a%20b.js" has to find "a
  // b.js".
  writeFileSync(join(root, 'assets', 'a b.js'), '1');

  // URL parsing already removes "..", also when written "%2e%2e", so those rows end up at
  // /etc/passwd below the root, where nothing exists. "%2f" survives parsing and becomes a slash
  // only on decoding, which makes that row a real climb out of the folder. A NUL byte, a folder
  // and an unknown name must give null too, not an exception.
  test.each([
    ['https://app.invalid/', join(root, 'index.html')],
    ['https://app.invalid/assets/a%20b.js', join(root, 'assets', 'a b.js')],
    ['https://app.invalid/../../etc/passwd', null],
    ['https://app.invalid/%2e%2e/%2e%2e/etc/passwd', null],
    ['https://app.invalid/assets/..%2f..%2fetc%2fpasswd', null],
    ['https://app.invalid/assets%00.js', null],
    ['https://app.invalid/assets', null],
    ['https://app.invalid/nothing.js', null],
  ])('%s serves %s', async (url, file) => {
    expect(await fileForUrl(root, url)).toBe(file);
  });

  test.each([
    ['https://app.invalid/', true],
    ['https://app.invalid/index.html?x=1#y', true],
    ['https://app.invalid/assets/x.js', false],
    ['https://app.invalid.example.com/', false],
    ['about:blank', false],
    ['blob:https://app.invalid/1234', false],
    ['http://app.invalid/', false],
  ])('%s is the interface page: %s', (url, expected) => {
    expect(isInterfacePage(url)).toBe(expected);
  });
});

describe('findBrowser', () => {
  test('a browser named by TARVEL_BROWSER is used, or a German message says what is wrong', () => {
    const dir = tempDir();
    const exe = join(dir, 'mein-browser');
    // The file is never started here; it only has to exist and, through the chmod below, be
    // executable.
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    expect(findBrowser({ TARVEL_BROWSER: exe, PATH: '' })).toBe(exe);
    expect(() => findBrowser({ TARVEL_BROWSER: join(dir, 'fehlt'), PATH: '' })).toThrow(/TARVEL_BROWSER angegebene Browser .* kein ausführbares Programm/);
  });

  test('without a setting the installed browser is found', () => {
    // The empty PATH keeps the search path of the test machine out of the result. The case expects
    // Chromium to be installed at exactly this place.
    expect(findBrowser({ PATH: '' })).toBe('/usr/lib/chromium/chromium');
  });
});

describe('single-instance lock', () => {
  test('a second acquirer tells the first to come forward and gets nothing; after release it gets the lock', async () => {
    const dir = tempDir();
    let activations = 0;
    const first = await acquireInstanceLock(dir, () => activations++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(dir, () => undefined)).toBeNull();
    // The first holder's callback runs when its own server handles the contact, which may be after
    // the second call has already returned null. The pause gives the event loop time for that.
    await new Promise((r) => setTimeout(r, 50));
    expect(activations).toBe(1);
    first!.release();
    // Follows release() without a wait, so the lock must be free for a new holder as soon as
    // release returns.
    const again = await acquireInstanceLock(dir, () => undefined);
    expect(again).not.toBeNull();
    again!.release();
  });

  test('a socket file left by an instance that died does not block the next start', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    // A server that never answers and is gone, leaving its socket file behind.
    const stale = createServer();
    await new Promise<void>((r) => stale.listen(address, r));
    await new Promise<void>((r) => stale.close(() => r()));
    // Node removes the socket file when a server closes, so a plain file is put at the address to
    // keep it occupied with nobody listening.
    writeFileSync(address, '');
    const lock = await acquireInstanceLock(dir, () => undefined);
    expect(lock).not.toBeNull();
    lock!.release();
  });

  test('a deep folder puts the socket where its path still fits', () => {
    // The system limits a socket path to little more than 100 bytes, and 120 letters alone exceed
    // that. The length is measured in bytes because the limit counts bytes, not characters.
    const deep = join(tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(deep))).toBeLessThan(100);
  });

  describe('for a folder too deep for a socket', () => {
    // Read once, before any test changes the environment that the whole process shares.
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    const deep = join('/nowhere', 'x'.repeat(120));
    afterEach(() => {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so a variable that
        // was not set has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
    /** A temp folder of the test's own in place of the shared one, and a runtime folder with this mode. */
    function places(runtimeMode: number | null): { temp: string; runtime: string } {
      const temp = tempDir();
      // Created before TMPDIR is changed, since tmpdir() reads the variable on every call;
      // afterwards the runtime folder would land inside temp.
      const runtime = join(tempDir(), 'run');
      process.env.TMPDIR = temp;
      if (runtimeMode === null) delete process.env.XDG_RUNTIME_DIR;
      else {
        mkdirSync(runtime, { mode: runtimeMode });
        // The mode given to mkdir is reduced by the umask, for example 0o770 to 0o750 under 022.
        // chmod sets exactly the rights the case asks for.
        chmodSync(runtime, runtimeMode);
        process.env.XDG_RUNTIME_DIR = runtime;
      }
      return { temp, runtime };
    }

    test.each<[string, number | null, 'runtime' | 'own']>([
      ['in the user’s runtime folder', 0o700, 'runtime'],
      ['in an own folder of the temp folder when there is no runtime folder', null, 'own'],
      ['in an own folder when the runtime folder is open to others', 0o770, 'own'],
    ])('puts the socket %s, which only the user can open', (_name, runtimeMode, where) => {
      const { temp, runtime } = places(runtimeMode);
      // Asking for the address also prepares the folder: in the "own" cases nothing else here
      // creates it, yet the lines below can read its rights.
      const folder = dirname(lockAddress(deep));
      expect(folder).toBe(where === 'runtime' ? runtime : join(temp, `tarvel-ftp-${process.getuid!()}`));
      // The mask drops the file type bits, so 0o40700 becomes 0o700.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    });

    test('an own folder made before with looser rights is closed again', () => {
      const { temp } = places(null);
      const own = join(temp, `tarvel-ftp-${process.getuid!()}`);
      mkdirSync(own);
      chmodSync(own, 0o777);
      // This call has to come before the check of the rights, because it is what tightens them
      // from 0o777 to 0o700.
      expect(dirname(lockAddress(deep))).toBe(own);
      expect(statSync(own).mode & 0o777).toBe(0o700);
    });

    test('a folder another user made in its place fails the start with its name', async () => {
      const { temp } = places(null);
      const taken = join(temp, `tarvel-ftp-${process.getuid!()}`);
      mkdirSync(taken, { mode: 0o777 });
      // Giving a folder to another user id needs root rights; without them chown throws and the
      // test stops here.
      chownSync(taken, 65534, 65534);
      await expect(acquireInstanceLock(deep, () => undefined)).rejects.toThrow(`Der Ordner „${taken}“ für die Sperre gegen einen zweiten Start gehört einem anderen Benutzer`);
    });
  });

  test('a socket of another user in the lock’s place is never told to activate', async () => {
    const dir = tempDir();
    const address = lockAddress(dir);
    let calls = 0;
    // Counts every connection and ends it at once, so a client that did connect would show up in
    // calls instead of hanging.
    const foreign = createServer((socket) => {
      calls++;
      socket.end();
    });
    await new Promise<void>((r) => foreign.listen(address, r));
    // Possible only after listen has finished, because that creates the socket file. The server
    // keeps running, so the owner of the file is what sets this case apart from a live first
    // instance.
    chownSync(address, 65534, 65534);
    try {
      const lock = await acquireInstanceLock(dir, () => undefined);
      expect(lock).not.toBeNull();
      // The lock was granted although somebody was listening at the address, and without a single
      // connection to that server.
      expect(calls).toBe(0);
      lock!.release();
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      foreign.close();
    }
  });
});
