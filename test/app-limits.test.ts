// Answers and events larger than one DevTools message may be, and a browser that must never outlive
// its back end, whatever way the back end ends.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findBrowser } from '../src/shell/browser.js';
import { startTestApp, type TestApp } from './support/app.js';

const MIB = 1024 * 1024;

/** The processes whose command line names the app's browser profile; the browser itself first. */
function browserProcesses(userDataDir: string): number[] {
  // Compared with whole arguments, so a profile whose path merely begins the same does not match.
  const profile = `--user-data-dir=${join(userDataDir, 'Browser')}`;
  const found: { pid: number; main: boolean }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The state letter follows the command name, which stands in parentheses and may itself
      // contain spaces or parentheses, so the search starts from the last one: in "12 (a) b) S 1"
      // it finds S. Zombies (Z) and dead processes (X) have ended and must not count as running.
      if (/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2))) continue;
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and the reading of its files; it is then simply left
      // out.
      continue;
    }
    if (args.includes(profile)) found.push({ pid: Number(name), main: args.includes('--remote-debugging-pipe') });
  }
  // The main browser process sorts first because true becomes 1, and callers rely on that when
  // they take the first element.
  return found.sort((a, b) => Number(b.main) - Number(a.main)).map((p) => p.pid);
}

function lockOwner(profile: string): string | null {
  try {
    // The lock is a symbolic link whose target is mere text ending in the process number, so it is
    // read as a link and never followed. Before the lock exists, the answer is null.
    return readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
}

async function until(probe: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  // The probe runs at least once, even with a time of 0. Running out of time gives false and does
  // not throw, so the caller's expect reports it.
  while (!probe()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

const folders: string[] = [];
afterAll(() => {
  // Browsers are killed before their folder is removed, since a running one could still write into
  // it. SIGKILL also ends a stopped process.
  for (const f of folders) {
    // A test that failed half-way may have left a stopped browser.
    for (const pid of browserProcesses(f)) process.kill(pid, 'SIGKILL');
    rmSync(f, { recursive: true, force: true });
  }
});
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-limits-'));
  // Recorded at once, so the folder is cleaned up even when the test using it fails.
  folders.push(dir);
  return dir;
}

describe('answers and events of any size', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ backend: ['test/support/limits-hooks.ts'], userDataDir: dataFolder() });
  });
  afterAll(async () => {
    await app?.close();
  });

  test('pieces join to the exact text, also where a border falls inside an emoji, and keep a field without a value', async () => {
    // 6 million UTF-16 units: piece borders fall between the two halves of an emoji.
    await app.call('emojiAnswer', 3_000_000);
    const got = await app.page.evaluate(() =>
      api.app.paste().then((v) => {
        const r = v as unknown as { text: string; gone?: unknown };
        // Compared inside the page, so the large text does not travel a second time. The field is
        // checked both for being there and for being undefined, because plain JSON would drop it.
        return { same: r.text === '😀'.repeat(3_000_000), gone: 'gone' in r && r.gone === undefined };
      }),
    );
    expect(got).toEqual({ same: true, gone: true });
  });

  test('a large event and the short ones around it arrive complete and in order', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // Messages above 20 characters are noted only by their length, so "vorher" and "nachher"
      // stay readable and the 10 MiB text is not sent back to the test.
      api.events.onLog((entries) => w.seen.push(entries[0]!.message.length > 20 ? `lang:${entries[0]!.message.length}` : entries[0]!.message));
    });
    await app.call('eventsAroundBigOne', 10 * MIB);
    await app.page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 3, { timeout: 30_000 });
    expect(await app.page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['vorher', `lang:${10 * MIB}`, 'nachher']);
  });

  test('an answer above the limit fails with a German message, and the next request is answered', async () => {
    // With the limit at 8 MiB, 9 rows of 1 MiB are too many, while 7 rows still leave room for the
    // wrapping around them.
    await app.call('wireLimit', 8 * MIB);
    try {
      await app.call('bigAnswer', 9, MIB);
      const failed = await app.page.evaluate(() => api.app.paste().then(() => 'angekommen', (err: Error) => err.message));
      expect(failed).toBe('Die Antwort ist zu groß für die Oberfläche (über 8 MiB).');
      await app.call('bigAnswer', 7, MIB);
      expect(await app.page.evaluate(() => api.app.paste().then((rows) => (rows as unknown as string[]).length))).toBe(7);
    } finally {
      // The app is shared, and the later answer of 150 MiB needs the high limit again, so it is
      // restored even after a failure.
      await app.call('wireLimit', 256 * MIB);
    }
  });

  test('a command too long for the browser connection fails alone, and the window stays', async () => {
    // Copying 110 MiB hands the text back to the page's clipboard in one command; without a
    // display there is no clipboard tool to fall back to.
    const failed = await app.page.evaluate(() => api.app.copy('k'.repeat(110 * 1024 * 1024)).then(() => 'kopiert', (err: Error) => err.message));
    expect(failed).toBe('Kein Zugriff auf die Zwischenablage (xclip, xsel oder wl-clipboard installieren).');
    expect(app.output()).toContain('A DevTools command (Runtime.callFunctionOn) was too long for the browser and was not sent');
    // An answer here shows that the connection survived and only the one command was dropped.
    expect(await app.page.evaluate(() => api.app.info().then((i) => i.platform))).toBe('linux');
  });

  test('an answer of 150 MiB arrives whole, the app keeps running, and after it no browser is left and the next start works', async () => {
    await app.call('bigAnswer', 150, MIB);
    const got = await app.page.evaluate(() =>
      api.app.paste().then((rows) => {
        const list = rows as unknown as string[];
        // Row i consists of the digit i % 10, so row 12 is all "2". A damaged row or two swapped
        // neighbours would show, not just a wrong count.
        return { rows: list.length, intact: list.every((r, i) => r.length === 1024 * 1024 && r === String(i % 10).repeat(r.length)) };
      }),
    );
    expect(got).toEqual({ rows: 150, intact: true });
    expect(app.process.exitCode).toBeNull();
    // Still answering afterwards.
    expect(await app.page.evaluate(() => api.app.info().then((i) => i.platform))).toBe('linux');

    // Ends the app that the whole block shares, so this test has to stay last. afterAll closes it
    // once more, which close() must bear.
    await app.close();
    expect(await until(() => browserProcesses(app.userDataDir).length === 0, 10_000)).toBe(true);
    // The same folder is used again, so whatever the first browser left in its profile must not
    // block the new start.
    const again = await startTestApp({ userDataDir: app.userDataDir });
    try {
      expect(await again.page.evaluate(() => api.app.info().then((i) => i.platform))).toBe('linux');
    } finally {
      await again.close();
    }
  }, 120_000);
});

describe('the browser ends with its back end', () => {
  // A stopped browser stands for one that no longer answers and does not notice its pipe closing.
  // A back end killed outright runs no code at all: there the browser ends because its pipe closes.
  test.each<[string, boolean, (app: TestApp) => Promise<void> | void]>([
    ['an exception nobody catches, the browser hanging', true, (app) => app.call('failUncaught').then(() => undefined)],
    ['a quit on SIGTERM that the hanging browser never answers', true, (app) => void app.process.kill('SIGTERM')],
    ['SIGKILL', false, (app) => void app.process.kill('SIGKILL')],
  ])('after %s', async (_name, hang, end) => {
    const app = await startTestApp({ backend: ['test/support/limits-hooks.ts'], userDataDir: dataFolder() });
    try {
      const [browser] = browserProcesses(app.userDataDir);
      expect(browser).toBeDefined();
      // A stopped process handles nothing, not even a closed pipe, so here only the back end can
      // end it. The SIGKILL row leaves the browser running, because no back-end code is left to do
      // that.
      if (hang) process.kill(browser!, 'SIGSTOP');
      await end(app);
      // The 10 seconds for the browser start only once the back end itself has ended.
      await app.exited;
      expect(await until(() => browserProcesses(app.userDataDir).length === 0, 10_000)).toBe(true);
    } finally {
      await app.close();
    }
  }, 60_000);

  test('a browser still running on the profile without its back end is ended by the next start, which then works', async () => {
    // As left by a back end that ended while its browser went on: it answers, so a new browser on
    // the same profile would hand itself over to it and end.
    const dir = dataFolder();
    const profile = join(dir, 'Browser');
    mkdirSync(profile, { recursive: true });
    const args = [`--user-data-dir=${profile}`, '--headless=new', '--no-first-run', 'about:blank'];
    // Chromium refuses to start as root with its sandbox on.
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    // detached puts the browser at the head of its own process group, which the cleanup below uses
    // to reach its children as well.
    const left = spawn(findBrowser(), args, { stdio: 'ignore', detached: true });
    const leftExit = new Promise((r) => left.once('exit', r));
    try {
      // The next start must find the profile taken, so the test first waits until the lock names
      // this very process.
      expect(await until(() => lockOwner(profile)?.endsWith(`-${left.pid}`) ?? false, 20_000)).toBe(true);
      const next = await startTestApp({ userDataDir: dir });
      try {
        expect(await next.page.evaluate(() => api.app.info().then((i) => i.platform))).toBe('linux');
        // The race turns a browser that lives on into the word "läuft" after 5 seconds, so the
        // test does not hang on it.
        expect(await Promise.race([leftExit.then(() => 'beendet'), new Promise((r) => setTimeout(() => r('läuft'), 5000))])).toBe('beendet');
        expect(next.output()).toContain(`A browser of an earlier start was still running on the profile (process ${left.pid}); ending it`);
      } finally {
        await next.close();
      }
    } finally {
      // Both values are null only while the process still runs. The negative number addresses the
      // whole group; for a group that has already gone, kill would throw.
      if (left.exitCode === null && left.signalCode === null) process.kill(-left.pid!, 'SIGKILL');
      await leftExit;
    }
  }, 90_000);
});
