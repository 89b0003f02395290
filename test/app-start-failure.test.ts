// Starts that cannot go on: a state file that cannot be read, a browser that cannot be used. The
// user started from a desktop menu sees no console, so the German message also comes as a dialog.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp } from './support/app.js';
import { makeStandIns, type StandIns } from './support/stand-ins.js';

/**
 * Owns the folders and the file of the mode 000 case and is also the user the app is started as,
 * because root would read the file whatever its mode. Giving files to another owner takes root
 * rights on Linux, so that case relies on the tests having them.
 */
const NOBODY = { uid: 65534, gid: 65534 };
const STORED = JSON.stringify({ version: 1, connections: [{ id: 'A', name: 'Wichtig' }], secrets: {} });

let programs: StandIns;
const folders: string[] = [];

beforeAll(() => {
  programs = makeStandIns(['zenity']);
  // The back end may run as another user, who must reach the stand-in and leave its record there.
  chmodSync(programs.dir, 0o777);
});
afterAll(() => {
  programs?.remove();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * mkdtemp makes a folder that its creator alone may enter, so a start under another user needs the
 * ownership passed on as well.
 */
function folder(owner?: { uid: number; gid: number }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-start-'));
  folders.push(dir);
  if (owner) chownSync(dir, owner.uid, owner.gid);
  return dir;
}

/** Starts the app and gives what it said before it ended; fails if a window opened. */
async function failedStart(options: Parameters<typeof startTestApp>[0]): Promise<string> {
  const before = programs.calls('zenity').length;
  // Both handlers go into one then: the error thrown after an unexpected start is not caught by
  // the second handler, so it fails the test instead of being returned as the start's message.
  const err = await startTestApp({ pathPrepend: [programs.dir], ...options }).then(
    async (app) => {
      await app.close();
      throw new Error('the app started');
    },
    (e: Error) => e,
  );
  expect(err.message).toMatch(/^The back end ended \(1\) before its window was ready/);
  expect(programs.calls('zenity').length).toBe(before + 1);
  return err.message;
}

/**
 * Meaningful once failedStart has seen a new call; before the first dialog there is no last entry.
 */
const lastDialog = () => programs.calls('zenity').at(-1)!;

describe('a connections.json that cannot be read', () => {
  test.each<[string, (file: string) => void, { uid: number; gid: number } | undefined, string]>([
    [
      'mode 000, read by its owner who is not root',
      (file) => {
        writeFileSync(file, STORED);
        chownSync(file, NOBODY.uid, NOBODY.gid);
        chmodSync(file, 0o000);
      },
      NOBODY,
      'keine Leseberechtigung',
    ],
    ['a folder in its place', (file) => mkdirSync(file), undefined, 'an ihrer Stelle steht ein Ordner'],
  ])('(%s) fails the start with a message naming it and leaves it untouched', async (_name, make, user, reason) => {
    const data = folder(user);
    const home = folder(user);
    const file = join(data, 'connections.json');
    make(file);
    // stat needs no read permission on the file itself, so this works for mode 000 too. The inode
    // is part of the comparison because a file swapped for an equal copy by rename would show a
    // new one.
    const before = statSync(file);

    const output = await failedStart({ userDataDir: data, homeDir: home, user });
    const message = `Die Datei „${file}“ kann nicht gelesen werden (${reason}). Sie wurde nicht verändert.`;
    expect(output).toContain(message);
    const [kind, markup, , title, text] = lastDialog();
    expect([kind, markup, title]).toEqual(['--error', '--no-markup', '--title=Tarvel FTP']);
    // One sentence a line in the dialog.
    expect(text).toMatch(/^--text=Die Datei „.*“ kann nicht gelesen werden \(.*\)\.\nSie wurde nicht verändert\.\nBitte /);
    expect(text!.replace(/\n/g, ' ')).toContain(message);

    const after = statSync(file);
    expect([after.mode, after.size, after.mtimeMs, after.ino]).toEqual([before.mode, before.size, before.mtimeMs, before.ino]);
    // The folder case has no content to compare. Opening the mode has to wait until here, since it
    // changes what the comparison above looks at.
    if (after.isFile()) {
      chmodSync(file, 0o600);
      expect(readFileSync(file, 'utf8')).toBe(STORED);
    }
    expect(readdirSync(data).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  }, 60_000);
});

describe('a browser that cannot be used', () => {
  test('ends the start with the German message in a dialog', async () => {
    // writeFileSync sets no execute bit, so the path exists but cannot be run.
    const notAProgram = join(folder(), 'chromium');
    writeFileSync(notAProgram, 'kein Programm');
    const output = await failedStart({ userDataDir: folder(), env: { TARVEL_BROWSER: notAProgram } });
    const message = `Der in TARVEL_BROWSER angegebene Browser „${notAProgram}“ ist kein ausführbares Programm.`;
    expect(output).toContain(message);
    expect(lastDialog()).toEqual(['--error', '--no-markup', '--width=520', '--title=Tarvel FTP', `--text=${message}`]);
  }, 60_000);
});
