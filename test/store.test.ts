/*
 * Runs the main-process store against real files in a temporary folder and checks both what its
 * calls return and what ends up on disk. Before each test `freshStore` points
 * `TARVEL_USER_DATA_DIR` at an unused folder, resets the module registry and imports the store
 * again, so no cache carries over. Tests then mostly save through `store`, look at the raw files
 * with `readState`, and use `reload` to read the same folder as a new process would. `dataDir`,
 * `store` and `counter` are shared by the whole file, so the tests rely on running one after
 * another. One test goes further and kills real child processes while they write.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionInput } from '../src/shared/types.js';

/**
 * A type-only import is erased at compile time, so this line does not load the store. The module
 * must first run inside `freshStore`, after the environment variable is set.
 */
type Store = typeof import('../src/main/store.js');

/**
 * The folder above `test`. The kill test resolves its imports from here and puts its script below
 * it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One parent for the data folders of the whole run, so a single recursive delete in `afterAll`
 * clears them.
 */
const base = mkdtempSync(join(tmpdir(), 'tarvel-store-'));
/**
 * Set by `freshStore` and read by `readState`, `corruptCopies` and `reload` at call time, so these
 * helpers follow the most recent `freshStore` call.
 */
let dataDir = '';
let store: Store;
/**
 * Incremented before use, so the folders are named 1, 2, 3 and so on and cannot clash with the
 * `killed` folder of the kill test.
 */
let counter = 0;

/** A new, empty user-data folder and fresh module state (caches and the local key live per process). */
async function freshStore(dir = join(base, String(++counter))): Promise<Store> {
  dataDir = dir;
  process.env.TARVEL_USER_DATA_DIR = dir;
  // Without the reset, the import below would hand back the module already loaded, with the
  // previous test's caches still in it.
  vi.resetModules();
  return import('../src/main/store.js');
}

/**
 * Returns a second instance over the same folder and leaves `store` alone unless the caller
 * assigns it. What the new instance returns has to come from disk.
 */
const reload = () => freshStore(dataDir);
/**
 * Goes around the store, so a test sees the bytes on disk and not a cached value. `JSON.parse`
 * throws if the file is incomplete.
 */
const readState = (name: string): unknown => JSON.parse(readFileSync(join(dataDir, name), 'utf8'));
const corruptCopies = (name: string) => readdirSync(dataDir).filter((f) => f.startsWith(name + '.corrupt-'));

/**
 * A valid input without an id. `extra` is spread last, so even an explicit `port: undefined`
 * replaces the 22, which the refusal tests depend on.
 */
const sftp = (extra: ConnectionInput = {}): ConnectionInput => ({
  name: 'Server',
  protocol: 'sftp',
  host: 'example.org',
  port: 22,
  username: 'anna',
  authMethod: 'password',
  savePassword: true,
  ...extra,
});

beforeEach(async () => {
  // Nothing here creates the folder itself. Tests that place a file by hand before the first save
  // therefore call `mkdirSync` first.
  store = await freshStore();
});
afterEach(() => {
  // Puts the console methods back even when a test stopped at a failed expectation before its end.
  vi.restoreAllMocks();
});
afterAll(() => {
  delete process.env.TARVEL_USER_DATA_DIR;
  rmSync(base, { recursive: true, force: true });
});

describe('state files', () => {
  it('writes every file as indented JSON with mode 0600 and leaves no .tmp behind', async () => {
    await store.saveSettings({ dockOpen: false });
    await store.saveWindowState({ x: 10, y: 20, width: 1200, height: 800, maximized: true });
    await store.saveConnection(sftp({ secrets: { password: 'geheim' } }));
    await store.saveKnownHost({ hostPort: 'h:22', keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc', addedAt: 1 });
    for (const name of ['settings.json', 'window.json', 'connections.json', 'known_hosts.json']) {
      // `mode` also carries the file type bits. Masking with 0o777 leaves the permissions, for
      // example 0o100600 becomes 0o600.
      expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
      // Parsing the file and printing it again with an indent of two must give the identical text,
      // which also rules out a trailing newline.
      expect(readFileSync(join(dataDir, name), 'utf8')).toBe(JSON.stringify(readState(name), null, 2));
    }
    expect(readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(await (await reload()).getWindowState()).toEqual({ x: 10, y: 20, width: 1200, height: 800, maximized: true });
  });

  it('lets the last of many overlapping writes win, with valid JSON on disk', async () => {
    // The last call has i = 149, hence the expected width 200 + 149 = 349. `notes` grows by 500
    // characters per call up to 74,500, so the writes differ in size and a shorter one landing
    // late, or over a longer one, would show.
    const writes = Array.from({ length: 150 }, (_, i) => store.saveSettings({ sidebarWidth: 200 + i, notes: 'x'.repeat(i * 500) } as never));
    const results = await Promise.all(writes);
    expect(results[149]!.sidebarWidth).toBe(349);
    expect((readState('settings.json') as { sidebarWidth: number }).sidebarWidth).toBe(349);

    // The same check on `writeJson` directly, without the merging that settings go through.
    const raw = Array.from({ length: 50 }, (_, i) => store.writeJson('plain.json', { i }));
    await Promise.all(raw);
    expect(readState('plain.json')).toEqual({ i: 49 });
  });

  // The writer saves in an endless loop and prints `ready` once its first save has finished, so
  // the file exists before the kill. Each save stores the round number twice, as `round` and as
  // the last characters of `filler`, which lets the reader tell whether both came from the same
  // save.
  it('never leaves a torn settings.json when the process is killed while writing', async () => {
    const dir = join(base, 'killed');
    mkdirSync(join(root, '.tmp'), { recursive: true });
    // `packages: 'external'` leaves package imports in the bundle, and Node looks for them upwards
    // from the script's own folder. The script therefore lies below the project root and not in
    // the system's temporary folder.
    const scriptDir = mkdtempSync(join(root, '.tmp', 'store-kill-'));
    const script = join(scriptDir, 'writer.mjs');
    try {
      await build({
        stdin: {
          resolveDir: root,
          loader: 'ts',
          contents: `
            import { saveSettings } from './src/main/store.ts';
            const filler = 'x'.repeat(400000);
            for (let i = 0; ; i++) {
              await saveSettings({ round: i, filler: filler + i });
              if (i === 0) process.stdout.write('ready\\n');
            }
          `,
        },
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
        outfile: script,
        logLevel: 'error',
      });
      // All six rounds use the same folder, so each later child starts from what the killed one
      // before it left behind.
      for (let round = 0; round < 6; round++) {
        const child = spawn(process.execPath, [script], { env: { ...process.env, TARVEL_USER_DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] });
        // Starting the timer only after the first output keeps the child's start-up time out of
        // the delay. A failed spawn rejects instead of leaving the test waiting.
        await new Promise<void>((resolve, reject) => {
          child.once('error', reject);
          child.stdout!.once('data', () => resolve());
        });
        // The delays are 5, 18, 31, 44, 57 and 70 ms, so the kill falls at different points of the
        // write loop.
        await new Promise((r) => setTimeout(r, 5 + round * 13));
        // The listener is attached before the kill so that the event cannot be missed. Waiting for
        // it ensures that the child is no longer writing when the file is read.
        const exited = new Promise((r) => child.once('exit', r));
        // SIGKILL cannot be caught, so the child gets no chance to finish a write or clean up.
        child.kill('SIGKILL');
        await exited;
        const text = readFileSync(join(dir, 'settings.json'), 'utf8');
        const parsed = JSON.parse(text) as { round: number; filler: string };
        expect(parsed.filler.endsWith(String(parsed.round))).toBe(true);
      }
      // A damaged file found by a later child would have been moved aside at its first read, so a
      // copy here would reveal a tear that the checks above did not see.
      expect(readdirSync(dir).filter((f) => f.includes('.corrupt-'))).toEqual([]);
    } finally {
      rmSync(scriptDir, { recursive: true, force: true });
    }
  });

  /** Each file is moved aside whole, with the console line, and reads as its default. */
  async function expectSetAside(cases: [string, string, () => Promise<unknown>, unknown][]): Promise<void> {
    mkdirSync(dataDir, { recursive: true });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each case in a call uses a different file name, so one store instance can serve them all
    // without answering from an earlier read.
    for (const [name, content, read, expected] of cases) {
      writeFileSync(join(dataDir, name), content);
      // Clears the calls of the previous case, so that `calls[0]` below belongs to this file.
      spy.mockClear();
      expect(await read(), name).toEqual(expected);
      expect(corruptCopies(name), name).toHaveLength(1);
      expect(readFileSync(join(dataDir, corruptCopies(name)[0]!), 'utf8')).toBe(content);
      expect(String(spy.mock.calls[0]?.[0])).toContain('Could not read ' + name);
    }
  }

  it('moves an unreadable or wrong-kind file aside and uses the default', async () => {
    // Only the first content is broken JSON. The other three parse well but have the wrong outer
    // shape: an object where a list belongs, a list where an object belongs, and a bare string.
    await expectSetAside([
      ['connections.json', '{"version":1,"connections":[', () => store.listConnections(), []],
      ['known_hosts.json', '{"h:22":{}}', () => store.listKnownHosts(), []],
      ['window.json', '[1440, 900]', () => store.getWindowState(), { width: 1440, height: 900, maximized: false }],
      ['settings.json', '"dark"', async () => (await store.getSettings()).theme, 'system'],
    ]);
    // The next change writes a fresh file.
    await store.saveConnection(sftp());
    expect((readState('connections.json') as { connections: unknown[] }).connections).toHaveLength(1);
  });

  it('moves a file above 16 MiB aside even when it holds valid JSON of the right kind', async () => {
    // The filler alone is 16 MiB of one-byte characters, so the JSON around it pushes each file
    // over the limit.
    const big = 'x'.repeat(16 * 1024 * 1024);
    await expectSetAside([
      ['settings.json', JSON.stringify({ theme: 'dark', filler: big }), async () => (await store.getSettings()).theme, 'system'],
      ['connections.json', JSON.stringify({ version: 1, connections: [{ id: 'A', notes: big }], secrets: {} }), () => store.listConnections(), []],
      ['known_hosts.json', JSON.stringify([{ hostPort: 'h:22', keyType: big }]), () => store.listKnownHosts(), []],
      ['window.json', JSON.stringify({ width: 1000, height: 700, maximized: false, filler: big }), () => store.getWindowState(), { width: 1440, height: 900, maximized: false }],
    ]);
    // One byte less than the limit is still read.
    const fits = JSON.stringify({ theme: 'dark', filler: '' });
    writeFileSync(join(dataDir, 'settings.json'), fits.replace('""', `"${'y'.repeat(16 * 1024 * 1024 - fits.length)}"`));
    // The current instance has already answered for `settings.json` in the cases above, so a new
    // one is needed to read the replaced file.
    store = await reload();
    expect((await store.getSettings()).theme).toBe('dark');
  });

  it('fails on a file that exists but cannot be read, names it and leaves it in place', async () => {
    // A folder in the file's place cannot be read even by root (the start test covers mode 000).
    const cases: [string, () => Promise<unknown>][] = [
      ['connections.json', () => store.listConnections()],
      ['settings.json', () => store.getSettings()],
      ['window.json', () => store.getWindowState()],
      ['known_hosts.json', () => store.listKnownHosts()],
    ];
    for (const [name, read] of cases) {
      // A new folder for each case, so that the failure of `loadStateFiles` can only be about the
      // file under test.
      store = await freshStore();
      // Creating a subfolder turns the file's own path into a folder that is not empty. Finding
      // `inhalt` again afterwards shows that nothing was moved or replaced.
      mkdirSync(join(dataDir, name, 'inhalt'), { recursive: true });
      await expect(read(), name).rejects.toThrow(`Die Datei „${join(dataDir, name)}“ kann nicht gelesen werden (an ihrer Stelle steht ein Ordner)`);
      await expect(store.loadStateFiles()).rejects.toThrow(name);
      expect(statSync(join(dataDir, name, 'inhalt')).isDirectory(), name).toBe(true);
      expect(corruptCopies(name), name).toEqual([]);
      rmSync(join(dataDir, name), { recursive: true });
      // Once it can be read, the next call reads it: no failure is kept in a cache.
      await expect(read(), name).resolves.toBeDefined();
    }
  });
});

describe('settings', () => {
  it('gives the defaults for keys of the wrong type and keeps the rest', async () => {
    mkdirSync(dataDir, { recursive: true });
    // The file is written as text because `__proto__` in an object literal would set the
    // prototype, whereas `JSON.parse` makes it an ordinary own key. `theme` and `dbPageSize` have
    // the right JSON type but a value that is not accepted, so they fall back to their defaults
    // too, 123 becoming 500.
    writeFileSync(
      join(dataDir, 'settings.json'),
      '{"theme":"purple","dockOpen":"yes","sidebarWidth":300,"dbPageSize":123,"language":"en",' +
        '"terminalFontFamily":null,"customKey":[1],"__proto__":{"polluted":true}}',
    );
    const s = await store.getSettings();
    expect(s).toMatchObject({
      theme: 'system',
      dockOpen: true,
      sidebarWidth: 300,
      dbPageSize: 500,
      language: 'en',
      terminalFontFamily: expect.stringContaining('monospace'),
      customKey: [1],
    });
    // Copying the parsed keys by plain assignment would have swapped the prototype of the result.
    // Both checks together show that it is untouched and that `polluted` is not reachable through
    // it.
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as unknown as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('keeps both keys of two saves made in the same tick', async () => {
    // Both calls start before either is awaited. The second result must already contain the first
    // one's `dockOpen`, so the second patch has to be merged onto the outcome of the first and not
    // onto an older copy.
    const [a, b] = await Promise.all([store.saveSettings({ dockOpen: false }), store.saveSettings({ showHidden: true })]);
    expect(a.dockOpen).toBe(false);
    expect(b).toMatchObject({ dockOpen: false, showHidden: true });
    expect(await (await reload()).getSettings()).toMatchObject({ dockOpen: false, showHidden: true });
  });

  it('stores a patch key by key and keeps the new values in the cache when the write fails', async () => {
    const first = await store.saveSettings({ dockOpen: false, futureKey: 'kept' } as never);
    // The defaults are filled in and the unknown `futureKey` is counted as well, which makes 20
    // other keys plus one. Adding or removing a setting changes this number.
    expect(Object.keys(first)).toHaveLength(21);
    expect(first).toMatchObject({ dockOpen: false, futureKey: 'kept', dockHeight: 220 });
    const again = await (await reload()).getSettings();
    expect(again).toEqual(first);

    // A folder in the way of the temporary file makes the write fail.
    mkdirSync(join(dataDir, 'settings.json.tmp'));
    await expect(store.saveSettings({ theme: 'dark' })).rejects.toThrow();
    // `store` is still the instance from before the reload. It holds the new theme in memory while
    // the file keeps the old one, so the two differ after a failed write.
    expect((await store.getSettings()).theme).toBe('dark');
    expect((readState('settings.json') as { theme: string }).theme).toBe('system');
  });
});

describe('connections', () => {
  it('creates records with a given, missing or empty id at the end of the list', async () => {
    const a = await store.saveConnection(sftp({ id: 'X' }));
    const b = await store.saveConnection(sftp({ name: 'ohne' }));
    // An empty id counts as no id: the record gets a generated one and is not stored under the
    // empty string.
    const c = await store.saveConnection(sftp({ id: '' }));
    expect(a.id).toBe('X');
    expect(b.id).toMatch(/\S/);
    expect(c.id).not.toBe('');
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    expect(a.createdAt).toBe(a.updatedAt);
    expect((await store.listConnections()).map((r) => r.id)).toEqual([a.id, b.id, c.id]);
  });

  it('keeps a stored record whose fields have the wrong type, with those fields at their defaults', async () => {
    mkdirSync(dataDir, { recursive: true });
    // Only some of these values are replaced on reading. The unknown protocol, the colour and the
    // unknown key `future` stay as stored, whereas bad optional fields such as `group` are dropped
    // and bad required ones get a default, for example `updatedAt` 0.
    const stored = {
      id: 'A',
      name: 7,
      protocol: 'neu-in-v9',
      host: 'h',
      port: '22',
      username: null,
      authMethod: 'passkey',
      savePassword: 'ja',
      group: 7,
      color: '#f00',
      favorite: 'yes',
      keepaliveSec: -1,
      notes: ['a'],
      createdAt: 5,
      updatedAt: '6',
      future: { kept: true },
    };
    const other = { ...sftp(), id: 'B', createdAt: 1, updatedAt: 1 };
    writeFileSync(join(dataDir, 'connections.json'), JSON.stringify({ version: 1, connections: [stored, other], secrets: {} }));
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const [a, b] = await store.listConnections();
    expect(a).toEqual({
      id: 'A',
      name: '',
      protocol: 'neu-in-v9',
      host: 'h',
      port: 22,
      username: '',
      authMethod: 'password',
      savePassword: true,
      color: '#f00',
      createdAt: 5,
      updatedAt: 0,
      future: { kept: true },
      hasPassword: false,
      hasPassphrase: false,
    });
    expect(b).toEqual({ ...other, hasPassword: false, hasPassphrase: false });
    // One console line covers the whole record and lists its bad fields, and the intact record B
    // adds none.
    expect(spy).toHaveBeenCalledTimes(1);
    const line = String(spy.mock.calls[0]?.[0]);
    for (const field of ['"A"', 'name', 'port', 'group', 'favorite', 'keepaliveSec', 'notes', 'updatedAt']) expect(line).toContain(field);
    expect(line).not.toContain('"B"');
  });

  it('refuses an unknown protocol or a port outside 1 to 65535 and stores nothing', async () => {
    const bad: ConnectionInput[] = [
      sftp({ protocol: 'gopher' as never }),
      sftp({ protocol: 'FTP' as never }),
      sftp({ protocol: undefined }),
      sftp({ port: 0 }),
      sftp({ port: 65536 }),
      sftp({ port: 22.5 }),
      sftp({ port: '22' as never }),
      sftp({ port: undefined }),
    ];
    // The list mixes both kinds of refusal, so either message is accepted. The input is passed as
    // the label to show which case failed.
    for (const input of bad) {
      await expect(store.saveConnection(input), JSON.stringify(input)).rejects.toThrow(/Unbekanntes Protokoll|Ungültiger Port/);
    }
    // 65535 is the highest port accepted. The update that follows names only a bad port and must
    // leave this record exactly as it was, and the list must hold none of the refused inputs.
    const kept = await store.saveConnection(sftp({ id: 'K', port: 65535 }));
    await expect(store.saveConnection({ id: 'K', port: -1 })).rejects.toThrow('Ungültiger Port');
    expect(await store.listConnections()).toEqual([kept]);
  });

  it('updates in place: named fields replace, named without value remove, unnamed remain', async () => {
    await store.saveConnection(sftp({ id: 'A', group: 'Kunden', color: '#f00' }));
    await store.saveConnection(sftp({ id: 'B' }));
    // Gives the record a `lastConnectedAt`, so the loop below has a real value that must survive
    // the updates.
    await store.touchConnection('A');
    const before = (await store.getConnection('A'))!;
    // Lets the clock move on, because `updatedAt` is compared with a strict greater-than and a
    // save within the same millisecond would fail it.
    await new Promise((r) => setTimeout(r, 5));

    // The cases build on one another, since they all change record A. The first shows that unnamed
    // fields stay, the next two that undefined and null both remove, and the last that an empty
    // string is a value and is kept.
    const cases: [ConnectionInput, Record<string, unknown>][] = [
      [{ id: 'A', name: 'Neu' }, { name: 'Neu', group: 'Kunden', color: '#f00' }],
      [{ id: 'A', group: undefined }, { group: undefined, color: '#f00' }],
      [{ id: 'A', color: null }, { color: undefined }],
      [{ id: 'A', notes: '' }, { notes: '' }],
    ];
    for (const [input, expected] of cases) {
      // The extra fields are ones a caller may send but not decide: the stored times stay, and
      // `hasPassword` remains false because no secret exists.
      const saved = await store.saveConnection({ ...input, createdAt: 1, lastConnectedAt: 2, hasPassword: true });
      for (const [key, value] of Object.entries(expected)) expect(saved[key as keyof typeof saved], key).toEqual(value);
      expect(saved.createdAt).toBe(before.createdAt);
      expect(saved.lastConnectedAt).toBe(before.lastConnectedAt);
      expect(saved.updatedAt).toBeGreaterThan(before.updatedAt);
      expect(saved.hasPassword).toBe(false);
    }
    expect((await store.listConnections()).map((r) => r.id)).toEqual(['A', 'B']);
    // Checks that the key itself is gone from the record and not merely present without a value.
    expect('group' in (await (await reload()).getConnection('A'))!).toBe(false);
  });

  it('changes each stored secret only as the input says', async () => {
    type Case = [string, ConnectionInput, { password?: string; passphrase?: string }];
    // For a single secret, a missing or undefined value leaves it alone, while null or an empty
    // string deletes it. Turning `savePassword` off, by false or by null, deletes both, even if
    // the same input brings new ones.
    const cases: Case[] = [
      ['secrets missing', {}, { password: 'alt', passphrase: 'altp' }],
      ['secrets null', { secrets: null }, { password: 'alt', passphrase: 'altp' }],
      ['password missing', { secrets: { passphrase: 'neup' } }, { password: 'alt', passphrase: 'neup' }],
      ['password without value', { secrets: { password: undefined } }, { password: 'alt', passphrase: 'altp' }],
      ['password null', { secrets: { password: null } }, { passphrase: 'altp' }],
      ['password empty', { secrets: { password: '' } }, { passphrase: 'altp' }],
      ['password new', { secrets: { password: 'neu' } }, { password: 'neu', passphrase: 'altp' }],
      ['passphrase without value', { secrets: { passphrase: undefined } }, { password: 'alt', passphrase: 'altp' }],
      ['passphrase null', { secrets: { passphrase: null } }, { password: 'alt' }],
      ['passphrase empty', { secrets: { passphrase: '' } }, { password: 'alt' }],
      ['savePassword false', { savePassword: false, secrets: { password: 'neu', passphrase: 'neup' } }, {}],
      ['savePassword removed', { savePassword: null }, {}],
    ];
    for (const [label, change, expected] of cases) {
      // Each case gets its own record, so it starts from the same two old secrets whatever the
      // earlier cases did.
      const id = 'S-' + label;
      await store.saveConnection(sftp({ id, secrets: { password: 'alt', passphrase: 'altp' } }));
      const saved = await store.saveConnection({ id, ...change });
      expect(await store.getSecrets(id), label).toEqual(expected);
      // The flags must match which keys are left in `expected`, so that table also defines them.
      expect([saved.hasPassword, saved.hasPassphrase], label).toEqual(['password' in expected, 'passphrase' in expected]);
    }
    // What was read from the cache is also what a new process reads from the file.
    const again = await reload();
    expect(await again.getSecrets('S-password new')).toEqual({ password: 'neu', passphrase: 'altp' });
  });

  it('starts a copy from the ciphertexts of the record given in copySecretsFrom', async () => {
    await store.saveConnection(sftp({ id: 'Y', secrets: { password: 'pw', passphrase: 'pp' } }));
    await store.saveConnection(sftp({ id: 'N' }));
    // The copy brings no secrets of its own, so everything stored for it comes from Y.
    const copy = await store.saveConnection(sftp({ name: 'Kopie', copySecretsFrom: 'Y' }));
    const none = await store.saveConnection(sftp({ name: 'Kopie 2', copySecretsFrom: 'N' }));
    const raw = await store.rawSecrets();
    // Compares the stored strings themselves and not the decrypted values, so the ciphertext has
    // to be carried over as it is.
    expect(raw[copy.id]).toEqual(raw['Y']);
    expect(raw[copy.id]!.password).toMatch(/^lk:/);
    expect(copy).toMatchObject({ hasPassword: true, hasPassphrase: true });
    expect(none).toMatchObject({ hasPassword: false, hasPassphrase: false });
    // A source without secrets gives the copy an empty entry, not a missing one.
    expect(raw[none.id]).toEqual({});
  });

  it('never lets a secret leave in a record or reach the file in clear', async () => {
    const spy = vi.spyOn(console, 'log');
    // Clear text enters by two routes: in `secrets`, where it belongs, and as top-level fields
    // that have to be dropped. All four values start with `Klartext`, so one search finds a leak
    // from either.
    const saved = await store.saveConnection({
      ...sftp({ secrets: { password: 'Klartext-Passwort', passphrase: 'Klartext-Phrase' } }),
      password: 'Klartext-Feld',
      passphrase: 'Klartext-Feld',
    } as never);
    for (const record of [saved, ...(await store.listConnections()), (await store.getConnection(saved.id))!]) {
      expect(record).toMatchObject({ hasPassword: true, hasPassphrase: true });
      expect(Object.keys(record)).not.toEqual(expect.arrayContaining(['password']));
      expect(JSON.stringify(record)).not.toContain('Klartext');
    }
    expect(readFileSync(join(dataDir, 'connections.json'), 'utf8')).not.toContain('Klartext');
    expect(spy).not.toHaveBeenCalled();
  });

  it('keeps ids such as __proto__ and constructor as plain keys', async () => {
    // These ids are also names found on `Object.prototype`. A lookup that followed the prototype
    // chain would find something for `constructor` or `toString` although nothing was stored, and
    // assigning to `__proto__` would lose the entry.
    await store.saveConnection(sftp({ id: '__proto__', secrets: { password: 'p1' } }));
    await store.saveConnection(sftp({ id: 'constructor', savePassword: false }));
    await store.saveConnection(sftp({ id: 'dup', copySecretsFrom: 'toString' }));
    const again = await reload();
    expect(await again.getSecrets('__proto__')).toEqual({ password: 'p1' });
    expect(await again.getSecrets('constructor')).toEqual({});
    expect(await again.getSecrets('hasOwnProperty')).toEqual({});
    const list = await again.listConnections();
    expect(list.map((r) => [r.id, r.hasPassword])).toEqual([
      ['__proto__', true],
      ['constructor', false],
      ['dup', false],
    ]);
    expect(Object.keys(await again.rawSecrets()).sort()).toEqual(['__proto__', 'constructor', 'dup']);
    expect(await again.getConnection('toString')).toBeUndefined();
  });

  it('loses no change when saves overlap', async () => {
    // All 20 saves start without waiting and rewrite the same file. If one began from a list read
    // before another had finished, records would be missing. The order must also match the order
    // of the calls.
    const saves = Array.from({ length: 20 }, (_, i) => store.saveConnection(sftp({ id: 'c' + i, secrets: { password: 'pw' + i } })));
    await Promise.all(saves);
    const again = await reload();
    expect((await again.listConnections()).map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => 'c' + i));
    expect(await again.getSecrets('c13')).toEqual({ password: 'pw13' });
  });

  it('reorders, deletes and touches', async () => {
    for (const id of ['A', 'B', 'C']) await store.saveConnection(sftp({ id, secrets: { password: id } }));
    // Z is unknown and skipped, and C is not named and goes to the end, which gives B, A, C. In
    // the next call the repeated C counts once, and B, now unnamed, follows: C, A, B.
    await store.reorderConnections(['B', 'Z', 'A']);
    expect((await store.listConnections()).map((r) => r.id)).toEqual(['B', 'A', 'C']);
    await store.reorderConnections(['C', 'C', 'A']);
    expect((await store.listConnections()).map((r) => r.id)).toEqual(['C', 'A', 'B']);

    await store.touchConnection('A');
    // An unknown id must not make the call fail.
    await store.touchConnection('nope');
    expect((await store.getConnection('A'))!.lastConnectedAt).toBeGreaterThan(0);
    expect((await store.getConnection('B'))!.lastConnectedAt).toBeUndefined();

    await store.deleteConnections(['A', 'Z']);
    const again = await reload();
    expect((await again.listConnections()).map((r) => r.id)).toEqual(['C', 'B']);
    // Deleting a record also removes its secrets, otherwise A would still be listed here.
    expect(Object.keys(await again.rawSecrets()).sort()).toEqual(['B', 'C']);
  });

  it('writes the file on delete even when nothing matched', async () => {
    await store.deleteConnections(['none']);
    // No save came before, so reading the file fails unless the delete itself wrote it.
    expect(readState('connections.json')).toEqual({ version: 1, connections: [], secrets: {} });
  });

  it('reads a stored secret that does not decrypt as absent, keeping hasPassword', async () => {
    await store.saveConnection(sftp({ id: 'A', secrets: { password: 'pw' } }));
    // Overwrites the stored strings directly, bypassing encryption. The flags below stay true
    // because they reflect that a string is stored, not that it can be decrypted.
    await store.replaceRawSecrets({ A: { password: 'ss:AAAA', passphrase: 'xx:abc' } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await store.getSecrets('A')).toEqual({});
    expect(await store.getConnection('A')).toMatchObject({ hasPassword: true, hasPassphrase: true });
  });
});

describe('known hosts', () => {
  // The default fingerprint is built from the address, so `b:22` gets `SHA256:b:22`, and a
  // mixed-up entry shows in the comparison.
  const host = (hostPort: string, fingerprint = 'SHA256:' + hostPort) => ({ hostPort, keyType: 'ssh-ed25519', fingerprint, addedAt: 1 });

  it('keeps every key when several are accepted at once', async () => {
    await Promise.all(Array.from({ length: 12 }, (_, i) => store.saveKnownHost(host('h' + i + ':22'))));
    // Both sides are sorted as text, where `h10:22` comes before `h2:22`. Only completeness is
    // checked here, not the order of arrival.
    expect((await store.listKnownHosts()).map((h) => h.hostPort).sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => 'h' + i + ':22').sort(),
    );
  });

  it('replaces an entry of the same host:port at the end and removes by host:port', async () => {
    await store.saveKnownHost(host('a:22', 'old'));
    await store.saveKnownHost(host('b:22'));
    await store.saveKnownHost(host('a:22', 'new'));
    expect((await store.listKnownHosts()).map((h) => [h.hostPort, h.fingerprint])).toEqual([
      ['b:22', 'SHA256:b:22'],
      ['a:22', 'new'],
    ]);
    expect((await store.getKnownHost('a:22'))?.fingerprint).toBe('new');
    // `a:2222` begins with `a:22`, so this shows that the address is matched as a whole and not by
    // its beginning.
    expect(await store.getKnownHost('a:2222')).toBeUndefined();
    // A removal and a save started together must both take effect on the same list, neither
    // undoing the other.
    await Promise.all([store.removeKnownHost('a:22'), store.saveKnownHost(host('c:22'))]);
    expect((await store.listKnownHosts()).map((h) => h.hostPort)).toEqual(['b:22', 'c:22']);
  });
});

describe('request channels', () => {
  it('answers through the bridge envelope, with the German refusal', async () => {
    // Imported here and not at the top because `freshStore` resets the modules. A bridge loaded
    // earlier would be another instance, without the channels the current store registers in the
    // next line.
    const bridge = await import('../src/main/bridge.js');
    store.registerStoreChannels();
    const saved = await bridge.dispatchRequest('connections:save', [sftp({ id: 'R' })]);
    expect(saved).toMatchObject({ ok: true, data: { id: 'R', hasPassword: false } });
    // 70000 is above 65535. The error thrown by the store must arrive as an answer with `ok:
    // false`, not as a rejected promise.
    expect(await bridge.dispatchRequest('connections:save', [sftp({ port: 70000 })])).toMatchObject({
      ok: false,
      error: expect.stringContaining('Ungültiger Port'),
    });
    expect(await bridge.dispatchRequest('settings:set', [{ dockOpen: false }])).toMatchObject({ ok: true, data: { dockOpen: false } });
    // The outer array is the argument list and the inner one the single argument, the ids in their
    // new order. The call has no result, so the answer carries no data.
    expect(await bridge.dispatchRequest('connections:reorder', [['R']])).toEqual({ ok: true });
    expect(await bridge.dispatchRequest('knownHosts:list', [])).toEqual({ ok: true, data: [] });
  });
});
