// The user-data folder as the app leaves it: folders only the user may enter, and a damaged local
// key replaced at start with one notice instead of every later password save failing.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startTestApp } from './support/app.js';
import { toastTitles, waitReady } from './support/workbench.js';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
/**
 * mkdtemp already gives 0700, so the mode test points the app at a subfolder instead, which in the
 * first case does not exist before the start.
 */
function base(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-userdata-'));
  folders.push(dir);
  return dir;
}

/** Every folder of the tree with a mode other than 0700. */
function openFolders(dir: string): string[] {
  const open: string[] = [];
  const walk = (d: string) => {
    // The mask strips the file type from the mode: a folder at 0755 has 0o40755, which leaves
    // 0o755 and is reported. The top folder is checked as well.
    if ((statSync(d).mode & 0o777) !== 0o700) open.push(d);
    // Directory entries are typed without following links, so a symbolic link to a folder is not
    // entered and cannot lead the walk out of the tree or in circles.
    for (const e of readdirSync(d, { withFileTypes: true })) if (e.isDirectory()) walk(join(d, e.name));
  };
  walk(dir);
  return open;
}

describe('folders of the user-data tree', () => {
  test.each<[string, (data: string) => void]>([
    ['made by this start', () => undefined],
    [
      'left open (0755) by an earlier version',
      (data) => {
        // chmod sets the mode exactly, whereas one given to mkdir is cut by the umask; under 077
        // the folders would start out at 0700 and the case would prove nothing.
        for (const d of [data, join(data, 'git'), join(data, 'Browser'), join(data, 'Browser', 'no-desktop-open')]) {
          mkdirSync(d, { recursive: true });
          chmodSync(d, 0o755);
        }
      },
    ],
  ])('are 0700: %s', async (_name, prepare) => {
    const data = join(base(), 'Tarvel FTP');
    prepare(data);
    const app = await startTestApp({ userDataDir: data });
    try {
      await waitReady(app.page);
      expect(openFolders(data)).toEqual([]);
    } finally {
      await app.close();
    }
  }, 60_000);
});

describe('a damaged local key', () => {
  test('is set aside at start with one notice, and a new password can be saved', async () => {
    const data = base();
    writeFileSync(join(data, '.secret-key'), '', { mode: 0o600 });
    // 40 equal bytes in base64, kept in a variable so that the stored text can be compared with it
    // after the app has closed.
    const sealed = 'lk:' + Buffer.alloc(40, 3).toString('base64');
    writeFileSync(
      join(data, 'connections.json'),
      JSON.stringify({ version: 1, connections: [{ id: 'A', name: 'Alt', protocol: 'sftp', host: 'h', port: 22, username: 'u', authMethod: 'password', savePassword: true, createdAt: 1, updatedAt: 1 }], secrets: { A: { password: sealed } } }),
    );
    const app = await startTestApp({ userDataDir: data });
    try {
      await waitReady(app.page);
      // The notice may appear after the workbench is ready, so it is waited for before its text is
      // read.
      await app.page.waitForFunction(() => [...document.querySelectorAll('.toast-title')].some((e) => e.textContent === 'Lokaler Schlüssel ersetzt'));
      expect(await app.page.$$eval('.toast-message', (els) => els.map((e) => e.textContent))).toContain(
        '„.secret-key“ war beschädigt und wurde ersetzt. Damit gespeicherte Passwörter werden beim nächsten Verbinden neu abgefragt.',
      );
      const saved = await app.page.evaluate(() =>
        api.connections.save({ name: 'Neu', protocol: 'sftp', host: 'h2', port: 22, username: 'u', authMethod: 'password', savePassword: true, secrets: { password: 'geheim' } }),
      );
      expect(saved.hasPassword).toBe(true);
      // Counted after the save, so a second notice raised by saving would show up here too.
      expect((await toastTitles(app.page)).filter((t) => t === 'Lokaler Schlüssel ersetzt')).toHaveLength(1);
    } finally {
      await app.close();
    }
    // The files are looked at once the app has closed: one damaged key set aside, and in its place
    // a key that decodes to 32 bytes.
    expect(readdirSync(data).filter((n) => n.startsWith('.secret-key.corrupt-'))).toHaveLength(1);
    expect(Buffer.from(readFileSync(join(data, '.secret-key'), 'utf8'), 'base64')).toHaveLength(32);
    // The old record keeps its stored value (its old key is kept aside), and reads as missing now.
    const stored = JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')) as { secrets: Record<string, { password?: string }> };
    expect(stored.secrets.A?.password).toBe(sealed);
  }, 60_000);
});
