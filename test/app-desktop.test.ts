// What the shell does with the desktop on the page's behalf: native dialogs, opening and revealing
// files, web addresses, popups, navigation, clipboard and theme. Desktop programs are stand-ins
// first on PATH that record their arguments, so the real code paths run.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';

let app: TestApp;
let programs: StandIns;
let files: string;

beforeAll(async () => {
  programs = makeStandIns(['zenity', 'gio']);
  files = mkdtempSync(join(tmpdir(), 'tarvel-files-'));
  app = await startTestApp({ backend: ['test/support/bridge-hooks.ts'], pathPrepend: [programs.dir] });
});
afterAll(async () => {
  await app?.close();
  programs?.remove();
  rmSync(files, { recursive: true, force: true });
});
// Many tests compare the whole list of calls, so the records of the previous test have to go, and
// its prepared answer with them. force covers a program that was not called and left no record.
beforeEach(() => {
  for (const name of ['zenity', 'gio']) {
    rmSync(join(programs.dir, `${name}.calls`), { force: true });
    programs.answer(name, {});
  }
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the zenity stand-in off PATH for the duration of the task. */
async function withoutDialogProgram<T>(task: () => Promise<T>): Promise<T> {
  // Without the execute bit the file can't be started, and a search of PATH for programs passes
  // over it. The tests using this expect that no other dialog program is found either.
  chmodSync(join(programs.dir, 'zenity'), 0o644);
  try {
    return await task();
  } finally {
    chmodSync(join(programs.dir, 'zenity'), 0o755);
  }
}

describe('native dialogs', () => {
  test('an open-file dialog gets title, start folder and filters as arguments and answers the chosen path', async () => {
    // The program ends its output with a line break, which must not become part of the path.
    programs.answer('zenity', { stdout: '/srv/daten/dump.sql\n' });
    // The function runs in the page and can't see the test's variables, so the folder is passed as
    // an argument. The title holds shell characters and must arrive as one untouched argument,
    // which shows that no shell reads it. The start folder gets a closing slash, and the
    // extensions "sql" and ".txt" both come out in the form "*.sql" and "*.txt".
    const path = await app.page.evaluate(
      (start) => api.app.pickFile({ title: 'Datei; $(wählen)', defaultPath: start, filters: [{ name: 'SQL', extensions: ['sql', '.txt'] }] }),
      files,
    );
    expect(path).toBe('/srv/daten/dump.sql');
    expect(programs.calls('zenity')).toEqual([
      ['--file-selection', '--title=Datei; $(wählen)', `--filename=${files}/`, '--file-filter=SQL | *.sql *.txt'],
    ]);
  });

  // Two ways to choose nothing: exit code 1, which zenity uses for cancel, and a successful exit
  // whose output is only a line break. Neither may surface as an error or as an empty path.
  test.each([
    ['cancel', { code: 1 }, null],
    ['an empty answer', { stdout: '\n' }, null],
  ])('%s gives null', async (_name, answer, expected) => {
    programs.answer('zenity', answer);
    expect(await app.page.evaluate(() => api.app.pickDir())).toBe(expected);
    // Only the two arguments that select folder mode matter here; the title and start folder are
    // checked with the repository picker.
    expect(programs.calls('zenity')[0]!.slice(0, 2)).toEqual(['--file-selection', '--directory']);
  });

  test('a failing dialog program answers a German failure with its text', async () => {
    // Unlike code 1, which means cancel, code 255 is a real failure, and the program's error text
    // has to reach the user.
    programs.answer('zenity', { code: 255, stderr: 'cannot open display' });
    // Both outcomes are turned into a string inside the page, so the test compares the plain
    // message, and an unexpected success shows up as "resolved".
    const text = await app.page.evaluate(() => api.app.pickFile().then(() => 'resolved', (e: Error) => e.message));
    expect(text).toBe('Der Dateidialog (zenity) ist fehlgeschlagen: cannot open display');
  });

  test('the SQL file and repository pickers use their own titles and filters; cancel is null', async () => {
    programs.answer('zenity', { code: 1 });
    expect(await app.page.evaluate(() => api.db.pickSqlFile())).toBeNull();
    expect(await app.page.evaluate(() => api.git.pickRepo())).toBeNull();
    // The two pickers were awaited one after the other, so the records stand in that order. The
    // prepared cancel answer serves both calls.
    const [sql, repo] = programs.calls('zenity');
    expect(sql).toEqual([
      '--file-selection',
      '--title=SQL-Datei ausführen',
      `--filename=${app.homeDir}/`,
      '--file-filter=SQL | *.sql',
      '--file-filter=Alle Dateien | *',
    ]);
    expect(repo).toEqual(['--file-selection', '--directory', '--title=Git-Repository öffnen', `--filename=${app.homeDir}/`]);
  });

  test('a forced dark theme reaches the dialog program', async () => {
    programs.answer('zenity', { code: 1 });
    await app.page.evaluate(() => api.app.setTheme('dark'));
    await app.page.evaluate(() => api.app.pickFile());
    // Going back to "system" is part of the check, as the second call must no longer carry
    // GTK_THEME, and it also leaves the shared app unforced for the tests that follow.
    await app.page.evaluate(() => api.app.setTheme('system'));
    await app.page.evaluate(() => api.app.pickFile());
    expect(programs.envOf('zenity', 0).GTK_THEME).toBe('Adwaita:dark');
    expect(programs.envOf('zenity', 1).GTK_THEME).toBeUndefined();
  });

  test('a save dialog without a dialog program fails naming the programs; with one it answers the path', async () => {
    const failed = await withoutDialogProgram(() =>
      app.call('saveDialog', { title: 'Export' }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(failed).toBe('Speichern nicht möglich: kein Dialogprogramm gefunden. Bitte das Paket „zenity“ (oder unter KDE „kdialog“) installieren.');
    programs.answer('zenity', { stdout: `${files}/neu.csv\n` });
    // Here the default path names a file, so it is passed without the closing slash that a folder
    // gets.
    expect(await app.call('saveDialog', { title: 'Export', defaultPath: join(files, 'daten.csv') })).toBe(`${files}/neu.csv`);
    expect(programs.calls('zenity')[0]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export',
      `--filename=${files}/daten.csv`,
    ]);
  });

  test('without a dialog program, open-file falls back to the browser chooser and answers its path', async () => {
    const chosen = join(files, 'gewählt.txt');
    writeFileSync(chosen, 'x');
    await withoutDialogProgram(async () => {
      // The wait for the chooser has to be set up before pickFile opens it, hence the order in
      // Promise.all. The promise of pickFile is parked on window and not returned, because
      // evaluate would wait for it, and it settles only after the chooser has been answered
      // further down.
      const [chooser] = await Promise.all([app.page.waitForFileChooser(), app.page.evaluate(() => void ((window as unknown as { picked: unknown }).picked = api.app.pickFile({ filters: [{ name: 'Text', extensions: ['txt'] }] })))]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.accept([chosen]);
      // Returning the parked promise makes evaluate wait for its result, now that the chooser has
      // been answered.
      expect(await app.page.evaluate(() => (window as unknown as { picked: Promise<string> }).picked)).toBe(chosen);

      // A second round on the same page: cancelling the chooser must settle the promise with null
      // and not leave it open.
      const [again] = await Promise.all([app.page.waitForFileChooser(), app.page.evaluate(() => void ((window as unknown as { picked: unknown }).picked = api.app.pickFile()))]);
      await again.cancel();
      expect(await app.page.evaluate(() => (window as unknown as { picked: Promise<string> }).picked)).toBeNull();
    });
  });

  test('without a dialog program, choosing a folder fails in German naming the package, and opens no browser chooser', async () => {
    await withoutDialogProgram(async () => {
      let chooserOpened = false;
      // Here the timeout is the expected outcome, so its rejection is swallowed. Should a chooser
      // open after all, it is noted and cancelled so that it does not stay open.
      const watch = app.page.waitForFileChooser({ timeout: 1500 }).then(
        (c) => {
          chooserOpened = true;
          return c.cancel();
        },
        () => undefined,
      );
      const text = await app.page.evaluate(() => api.app.pickDir().then(() => 'resolved', (e: Error) => e.message));
      // Waits out the whole 1.5 seconds, so a chooser that opens only after pickDir has failed
      // would still be noticed.
      await watch;
      expect(text).toBe(
        'Kein Dialogprogramm für die Ordnerauswahl gefunden. Bitte das Paket „zenity“ (oder unter KDE „kdialog“) installieren.',
      );
      expect(chooserOpened).toBe(false);
    });
  });
});

describe('opening and revealing', () => {
  test('local.open hands the path to the desktop opener', async () => {
    const file = join(files, 'bericht.pdf');
    await app.page.evaluate((p) => api.local.open(p), file);
    expect(programs.calls('gio')).toEqual([['open', file]]);
  });

  test("local.open fails with exactly the desktop's error text", async () => {
    // The line break at the end of the error text must be gone from the message, while the rest
    // stays word for word.
    programs.answer('gio', { code: 2, stderr: 'gio: file:///fehlt: Fehler beim Holen der Informationen\n' });
    const text = await app.page.evaluate(() => api.local.open('/fehlt').then(() => 'resolved', (e: Error) => e.message));
    expect(text).toBe('gio: file:///fehlt: Fehler beim Holen der Informationen');
  });

  test('without a default application for the type, local.open fails in German with the code NO_APP', async () => {
    // The exit code is 2 as in the test before, so only the wording of the error text tells a
    // missing application from other failures.
    programs.answer('gio', { code: 2, stderr: 'gio: file:///tmp/daten.xyz: Failed to find default application for content type ‘application/octet-stream’\n' });
    const failure = await app.page.evaluate(() =>
      api.local.open('/tmp/daten.xyz').then(
        () => null,
        (e: Error & { code?: string }) => ({ text: e.message, code: e.code }),
      ),
    );
    // The code is expected twice, as a prefix of the message and as a property of the error.
    expect(failure).toEqual({ text: '[NO_APP] Für „daten.xyz“ ist auf diesem System kein Programm zum Öffnen eingerichtet.', code: 'NO_APP' });
  });

  test('local.reveal without a file-manager service opens the containing folder', async () => {
    // Neither the folder nor the file exists; the expected argument is simply the parent part of
    // the path.
    const file = join(files, 'sub', 'x.txt');
    await app.page.evaluate((p) => api.local.reveal(p), file);
    expect(programs.calls('gio')).toEqual([['open', dirname(file)]]);
  });

  test.each([
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
    [' https://example.org/', []],
    ['ftp://example.org/', []],
    ['HTTPS://Example.org/a b', [['open', 'https://example.org/a%20b']]],
    ['http://127.0.0.1:9/x?y=1', [['open', 'http://127.0.0.1:9/x?y=1']]],
  ])('openExternal(%j) opens %j', async (url, calls) => {
    // Refused addresses resolve to undefined like accepted ones, so the page gets no error for
    // them; the difference shows only in the recorded calls.
    expect(await app.page.evaluate((u) => api.app.openExternal(u), url)).toBeUndefined();
    expect(programs.calls('gio')).toEqual(calls);
  });
});

describe('popups and navigation', () => {
  // Lists the address of every open page, so a popup that did open would appear as a second entry.
  async function pageTargets(): Promise<string[]> {
    return (await app.browser.pages()).map((p) => p.url());
  }

  test('window.open of an https address opens nothing inside and goes to the system opener', async () => {
    // void drops the return value of window.open, so evaluate has nothing to send back.
    await app.page.evaluate(() => void window.open('https://example.org/neu'));
    await app.page.evaluate(() => void window.open('file:///etc/hostname'));
    // The test asserts that something does not happen, which gives no event to wait for, so it
    // allows a fixed time.
    await wait(1500);
    expect(programs.calls('gio')).toEqual([['open', 'https://example.org/neu']]);
    expect(await pageTargets()).toEqual(['https://app.invalid/']);
  });

  test('a link to a new window goes to the system opener too', async () => {
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/link';
      a.target = '_blank';
      a.id = 'probe-link';
      a.textContent = 'Link';
      // Fixed in the corner above everything else, so that the real mouse click hits the link and
      // not the interface below it.
      a.style.cssText = 'position:fixed;left:0;top:0;z-index:99999';
      document.body.append(a);
    });
    await app.page.click('#probe-link');
    await wait(1500);
    // Removed before the checks, so that a failing check does not leave the link lying over the
    // interface for later tests.
    await app.page.evaluate(() => document.getElementById('probe-link')?.remove());
    expect(programs.calls('gio')).toEqual([['open', 'https://example.org/link']]);
    expect(await pageTargets()).toEqual(['https://app.invalid/']);
  });

  test.each(['https://example.com/', 'file:///etc/hostname'])('a navigation of the page to %s keeps the interface', async (url) => {
    // The marker lives only as long as the document. Finding 42 afterwards proves that the page
    // was neither left nor loaded again, which the address alone would not show.
    await app.page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await app.page.evaluate((u) => {
      location.href = u;
    }, url);
    await wait(800);
    expect(app.page.url()).toBe('https://app.invalid/');
    expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
  });

  test('a navigation the browser starts itself (a dropped file) to a local file keeps the interface', async () => {
    await app.page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    const session = await app.page.createCDPSession();
    try {
      // Page.navigate starts the navigation from the browser's side, so the limits on what a
      // page's own script may navigate to do not apply. A refused navigation is reported in
      // errorText and does not reject the call.
      const res = await session.send('Page.navigate', { url: 'file:///etc/hostname' });
      expect(res.errorText).toBe('net::ERR_ABORTED');
    } finally {
      await session.detach();
    }
    await wait(300);
    expect(app.page.url()).toBe('https://app.invalid/');
    expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
  });

  test('a document the interception cannot refuse gets no api, and the interface comes back', async () => {
    const session = await app.page.createCDPSession();
    try {
      await session.send('Page.enable');
      await session.send('Page.navigate', { url: 'data:text/html,<title>fremd</title>' });
      // Time for the foreign document to load and for the interface to take its place again; the
      // checks below see only the final state.
      await wait(1500);
    } finally {
      await session.detach();
    }
    expect(app.page.url()).toBe('https://app.invalid/');
    // The address alone could belong to a page without its bridge, so the api is checked too.
    expect(await app.page.evaluate(() => typeof api.app.info)).toBe('function');
  });

  test('a crashed page is loaded again, since the page itself cannot be reloaded', async () => {
    const session = await app.page.createCDPSession();
    // The page dies while handling this command, so both it and the detach may fail; neither
    // result matters.
    await session.send('Page.crash').catch(() => undefined);
    await session.detach().catch(() => undefined);
    const end = Date.now() + 10_000;
    let info: string | null = null;
    // While the page is down, evaluate fails and the catch turns that into null, so the loop tries
    // again every 200 ms for up to 10 seconds. An answer from api.app.info shows that the page is
    // usable again, not merely open.
    while (!info && Date.now() < end) {
      await wait(200);
      info = await app.page.evaluate(() => api.app.info().then((i) => i.platform)).catch(() => null);
    }
    expect(info).toBe('linux');
  });

  test('a frame of the same origin gets no api and cannot reach the binding', async () => {
    const found = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Gives anything that is set up in new frames time to appear before the frame is inspected.
      await new Promise((r) => setTimeout(r, 100));
      const w = frame.contentWindow as unknown as Record<string, unknown>;
      // getOwnPropertyNames also lists properties that are not enumerable, so a merely hidden
      // binding would still be found.
      const result = { api: typeof w.api, bindings: Object.getOwnPropertyNames(w).filter((k) => /^t[br][0-9a-f]{16}$/.test(k)) };
      frame.remove();
      return result;
    });
    expect(found).toEqual({ api: 'undefined', bindings: [] });
    // The page's own window must not show such a name either, although its api works.
    expect(await app.page.evaluate(() => Object.getOwnPropertyNames(window).filter((k) => /^tb[0-9a-f]{16}$/.test(k)))).toEqual([]);
  });
});

describe('clipboard, theme and dropped files', () => {
  test('copy and paste go through the system clipboard unchanged', async () => {
    // Holds umlauts, a line break, a tab, typographic quotes and an emoji of two UTF-16 units, so
    // a wrong encoding or trimmed whitespace would show.
    const text = 'Grüße\n\tvon „Tarvel“ 🚀';
    await app.page.evaluate((t) => api.app.copy(t), text);
    expect(await app.page.evaluate(() => api.app.paste())).toBe(text);
  });

  test('the theme forces the page’s colour scheme and "system" lets it follow the OS again', async () => {
    const dark = () => app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // The system's own preference is not known, so it is measured. Since dark and light are both
    // forced afterwards, at least one of them differs from it, and the return to the initial value
    // is a real change.
    const initial = await dark();
    await app.page.evaluate(() => api.app.setTheme('dark'));
    expect(await dark()).toBe(true);
    await app.page.evaluate(() => api.app.setTheme('light'));
    expect(await dark()).toBe(false);
    await app.page.evaluate(() => api.app.setTheme('system'));
    expect(await dark()).toBe(initial);
  });

  test('getPathForFile gives the local path of a file the user chose, and refuses anything else', async () => {
    const file = join(files, 'fallen gelassen.txt');
    writeFileSync(file, 'x');
    // As with the pickers, the wait for the chooser must be in place before the click that opens
    // it.
    const [chooser] = await Promise.all([
      app.page.waitForFileChooser(),
      app.page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'probe-input';
        document.body.append(input);
        input.click();
      }),
    ]);
    await chooser.accept([file]);
    const path = await app.page.evaluate(() => {
      const input = document.getElementById('probe-input') as HTMLInputElement;
      input.remove();
      // The File object exists only in the page and can't be handed to the test, so the path is
      // asked for right here. Removing the input first does no harm, because the detached element
      // keeps its files.
      return api.app.getPathForFile(input.files![0]!);
    });
    expect(path).toBe(file);
    // The cast gets a plain string past the type check, so that the check at run time is reached.
    const refused = await app.page.evaluate(() =>
      api.app.getPathForFile('nicht eine Datei' as never).then(() => 'resolved', (e: Error) => e.message),
    );
    expect(refused).toBe('Keine Datei angegeben');
  });
});
