/*
 * Tests sealing and opening of secrets, first inside this process with newly imported module
 * copies, then in child processes that talk to a real Secret Service. Sealed values carry a
 * prefix: "lk:" for the key kept in a local file, "ss:" for the key held by the service. The cases
 * check which is chosen, what a later start can still open, and what reads as undefined. Password
 * encryption has a suite of its own that never calls initSecure. The service cases share one bus,
 * keyring and data directory, so a case that locks the keyring has to unlock it again for those
 * after it.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVICE_TIMEOUT_MS } from '../src/main/secure.js';
import type { EncryptionStatus } from '../src/shared/types.js';
import { buildScript, KEYRING_PASSWORD, NO_BUS, startSecretService, type SecretServiceBus } from './support/secret-service.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

type SecureModule = typeof import('../src/main/secure.js');

/** A fresh copy of the module (its key and flag are held per process otherwise). */
async function freshSecure(dataDir: string): Promise<SecureModule> {
  // Set before the import, so the new copy sees it whether it reads the path at load or later. The
  // variable belongs to the whole process and keeps the last directory given until afterAll
  // deletes it.
  process.env.TARVEL_USER_DATA_DIR = dataDir;
  // Without the reset, import() returns the cached instance, and cases that imitate a second start
  // would never go back to the key file.
  vi.resetModules();
  return import('../src/main/secure.js');
}

describe('secrets without a usable OS service', () => {
  let dir: string;
  let secure: SecureModule;
  // Read while the suite is being collected, before beforeAll overwrites it; undefined means it
  // was not set.
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvel-secure-'));
    // Must precede initSecure, otherwise the suite could reach the keyring of the session that
    // runs the tests.
    process.env.DBUS_SESSION_BUS_ADDRESS = NO_BUS;
    secure = await freshSecure(join(dir, 'data'));
    await secure.initSecure();
  });
  afterAll(() => {
    // Assigning undefined to process.env would store the string "undefined", so an unset variable
    // is restored by deleting it.
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    delete process.env.TARVEL_USER_DATA_DIR;
    rmSync(dir, { recursive: true, force: true });
  });

  it('falls back to the local key, kept in a 0600 file', async () => {
    expect(secure.encryptionStatus()).toEqual({ available: false, backend: 'local-key', reason: 'unusable' });
    const a = await secure.encryptSecret('abc');
    const b = await secure.encryptSecret('abc');
    // The 31 bytes checked next take ceil(31 / 3) * 4 = 44 base64 characters, padding included.
    expect(a).toMatch(/^lk:[A-Za-z0-9+/=]{44}$/);
    expect(Buffer.from(a.slice(3), 'base64')).toHaveLength(12 + 16 + 3);
    // Equal secrets must not give equal stored values, or they could be recognised without the
    // key.
    expect(b).not.toBe(a);
    expect(await secure.decryptSecret(a)).toBe('abc');
    // These characters take several bytes each in UTF-8, so text length and byte length differ
    // here.
    expect(await secure.decryptSecret(await secure.encryptSecret('Grüße 🔑'))).toBe('Grüße 🔑');

    const keyFile = join(dir, 'data', '.secret-key');
    // The mask drops the file type bits that mode also carries.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64')).toHaveLength(32);
  });

  it('reads values of other forms as nothing, silently', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // 'lkabcd' has the letters but no colon, so the prefix has to match in full. The empty,
      // undefined and null entries cover a secret that was never stored.
      for (const value of ['xx:abcd', '', undefined, null, 'lkabcd']) {
        expect(await secure.decryptSecret(value)).toBeUndefined();
      }
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it('reads a damaged or foreign value as nothing and says so on the console', async () => {
    const good = await secure.encryptSecret('abc');
    const bytes = Buffer.from(good.slice(3), 'base64');
    // Flips one bit and keeps the length and prefix, so only the integrity check can notice it.
    bytes[bytes.length - 1]! ^= 0x01;
    // The second value is cut from 31 bytes to 20, fewer than the 28 that even an empty text would
    // need.
    const cases = [
      'lk:' + bytes.toString('base64'),
      'lk:' + Buffer.from(good.slice(3), 'base64').subarray(0, 20).toString('base64'),
      'lk:not*base64!',
      // "ss:" needs the OS service, which is not usable here
      'ss:' + good.slice(3),
    ];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (const value of cases) {
        // Resets the count, so exactly one message is required for each value, not for the whole
        // loop.
        spy.mockClear();
        expect(await secure.decryptSecret(value)).toBeUndefined();
        expect(spy).toHaveBeenCalledTimes(1);
        expect(String(spy.mock.calls[0]![0])).toContain('Could not decrypt secret');
        // Joins the arguments of all calls, since the plain text must not leak through a later
        // argument either.
        expect(spy.mock.calls.flat().join(' ')).not.toContain('abc');
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('makes one local key when first uses overlap', async () => {
    // The directory is new and initSecure is not called, so the six overlapping calls below are
    // the ones that need the key first.
    const fresh = await freshSecure(join(dir, 'overlap'));
    const values = await Promise.all(Array.from({ length: 6 }, (_, i) => fresh.encryptSecret('s' + i)));
    // This copy knows only the key in the file. Had two calls each made a key, values sealed with
    // the one that was not kept would fail to open here.
    const again = await freshSecure(join(dir, 'overlap'));
    expect(await Promise.all(values.map((v) => again.decryptSecret(v)))).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
  });

  it.each([
    ['empty', ''],
    ['16 bytes', Buffer.alloc(16, 7).toString('base64')],
    ['no base64', 'kein*Schlüssel!\n'],
  ])('sets a damaged key file (%s) aside at start, makes a new one and says so once', async (_name, content) => {
    // Gives each row its own directory, for example "16 bytes" becomes broken-16bytes.
    const data = join(dir, 'broken-' + _name.replace(/\W/g, ''));
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, '.secret-key'), content);
    // Sealed with the key of the suite's own copy, which differs from the one made below, so it
    // has to read as undefined there.
    const sealedBefore = await secure.encryptSecret('alt');
    const fresh = await freshSecure(data);
    await fresh.initSecure();
    // Installed after initSecure, so the first recorded call is the first message from
    // checkLocalKey onwards.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await fresh.checkLocalKey();
      expect(String(spy.mock.calls[0]?.[0])).toMatch(/^The local key in \.secret-key is damaged/);
      expect(fresh.encryptionStatus()).toEqual({ available: false, backend: 'local-key', reason: 'unusable', localKeyReplaced: true });
      // Saving works again; what the old key sealed reads as missing.
      expect(await fresh.decryptSecret(await fresh.encryptSecret('neu'))).toBe('neu');
      expect(await fresh.decryptSecret(sealedBefore)).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
    const names = readdirSync(data);
    const aside = names.filter((n) => n.startsWith('.secret-key.corrupt-'));
    expect(aside).toHaveLength(1);
    // The damaged content must survive under the new name, not be overwritten.
    expect(readFileSync(join(data, aside[0]!), 'utf8')).toBe(content);
    // Nothing else may stay behind, such as a temporary file from writing the new key.
    expect(names.filter((n) => n !== '.secret-key' && !aside.includes(n))).toEqual([]);
    expect(statSync(join(data, '.secret-key')).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readFileSync(join(data, '.secret-key'), 'utf8'), 'base64')).toHaveLength(32);
    // The next start finds a good key and says nothing.
    const next = await freshSecure(data);
    await next.initSecure();
    await next.checkLocalKey();
    // The flag describes one start only and must not carry over to the next.
    expect(next.encryptionStatus().localKeyReplaced).toBeUndefined();
    // One copy still holds the new key in memory and the other read it from disk; opening the
    // value proves they are the same.
    expect(await next.decryptSecret(await fresh.encryptSecret('weiter'))).toBe('weiter');
  });
});

describe('password encryption of export files', () => {
  let secure: SecureModule;
  beforeAll(async () => {
    secure = await import('../src/main/secure.js');
  });

  it('round-trips with fresh salt and IV and has the stored layout', async () => {
    const text = JSON.stringify({ connections: [{ name: 'Büro', password: 'p' }] });
    const a = await secure.encryptWithPassword(text, 'Kennwort');
    const b = await secure.encryptWithPassword(text, 'Kennwort');
    // Comparing arrays checks the order of the fields too, so reordering them in the payload fails
    // here.
    expect(Object.keys(a)).toEqual(['kdf', 'cipher', 'salt', 'iv', 'tag', 'data']);
    expect(a).toMatchObject({ kdf: 'scrypt', cipher: 'aes-256-gcm' });
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(a.tag, 'base64')).toHaveLength(16);
    expect(b.salt).not.toBe(a.salt);
    expect(b.iv).not.toBe(a.iv);
    expect(b.data).not.toBe(a.data);
    expect(await secure.decryptWithPassword(a, 'Kennwort')).toBe(text);
  });

  it('fails for a wrong password and for any change of the payload', async () => {
    const p = await secure.encryptWithPassword('geheim', 'Kennwort');
    const tag = Buffer.from(p.tag, 'base64');
    const flipped = Buffer.from(p.data, 'base64');
    flipped[0]! ^= 1;
    // Each row is a label, a payload and a password. The spreads copy p, so every row changes just
    // one thing; the wrong password differs only in the case of its first letter.
    const bad: [string, typeof p, string][] = [
      ['wrong password', p, 'kennwort'],
      ['changed data', { ...p, data: flipped.toString('base64') }, 'Kennwort'],
      // GCM would verify only these 4 bytes unless the full length is required
      ['truncated tag', { ...p, tag: tag.subarray(0, 4).toString('base64') }, 'Kennwort'],
      ['short IV', { ...p, iv: Buffer.from(p.iv, 'base64').subarray(0, 8).toString('base64') }, 'Kennwort'],
      ['missing field', { ...p, tag: undefined as unknown as string }, 'Kennwort'],
    ];
    for (const [, payload, password] of bad) {
      // Unlike decryptSecret, which answers undefined, this function has to reject.
      await expect(secure.decryptWithPassword(payload, password)).rejects.toThrow();
    }
  });
});

// ---- the OS secret service, for real: a private session bus with an unlocked keyring ----

interface ChildAnswer {
  status: EncryptionStatus;
  /**
   * Covers initSecure alone, without the start of the process.
   */
  initMs: number;
  value?: string;
  /**
   * The script turns undefined into null because JSON.stringify drops undefined properties; absent
   * therefore means no decrypt was run, null that it gave nothing.
   */
  text?: string | null;
  errors: string[];
}

describe('secrets with the Secret Service on a session bus', () => {
  let dir: string;
  let script: string;
  let service: SecretServiceBus;

  /** Runs initSecure and one step in a process of its own under the given environment. */
  async function child(env: NodeJS.ProcessEnv, args: string[]): Promise<ChildAnswer> {
    // The data directory comes last and overrides env. All children share it, so a local key made
    // by one is found by the next.
    const { stdout } = await run(process.execPath, [script, ...args], {
      env: { ...env, TARVEL_USER_DATA_DIR: join(dir, 'data') },
      timeout: 60_000,
    });
    // Only the last line is parsed, so earlier output on stdout does no harm.
    return JSON.parse(stdout.trim().split('\n').pop()!) as ChildAnswer;
  }

  beforeAll(async () => {
    // mkdtempSync does not create parents, so .tmp must already exist under the root.
    dir = mkdtempSync(join(root, '.tmp', 'secure-ss-'));
    script = join(dir, 'child.mjs');
    // console.error is replaced before initSecure so that its messages are caught. The out object
    // holds the errors array by reference, so messages from the later encrypt or decrypt step
    // still reach the JSON.
    await buildScript(
      `
          import { initSecure, encryptionStatus, encryptSecret, decryptSecret } from './src/main/secure.ts';
          const [cmd, arg, appName] = process.argv.slice(2);
          const errors = [];
          console.error = (...a) => errors.push(a.join(' '));
          const started = Date.now();
          await initSecure(appName || undefined);
          const out = { status: encryptionStatus(), errors, initMs: Date.now() - started };
          if (cmd === 'encrypt') { out.value = await encryptSecret(arg); out.text = await decryptSecret(out.value) ?? null; }
          if (cmd === 'decrypt') out.text = await decryptSecret(arg) ?? null;
          process.stdout.write(JSON.stringify(out) + '\\n');
          // A call the service never answers would keep the process alive.
          process.exit(0);
        `,
      script,
    );
    service = await startSecretService(join(dir, 'home'));
  });
  afterAll(async () => {
    // The service is undefined if beforeAll failed before starting it.
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seals with the service key, which later starts find again; other names cannot open it', async () => {
    const first = await child(service.env, ['encrypt', 'geheim']);
    expect(first.status).toEqual({ available: true, backend: 'keyring' });
    expect(first.value).toMatch(/^ss:/);
    expect(Buffer.from(first.value!.slice(3), 'base64')).toHaveLength(12 + 16 + 6);
    expect(first.text).toBe('geheim');

    // A new process has no key in memory, so it must get it from the keyring.
    const second = await child(service.env, ['decrypt', first.value!]);
    expect(second).toMatchObject({ status: { available: true }, text: 'geheim', errors: [] });

    // The third argument is the name given to initSecure. The service is usable under it, but the
    // key is another one, so opening fails.
    const other = await child(service.env, ['decrypt', first.value!, 'Corvan FTP']);
    expect(other.status.available).toBe(true);
    expect(other.text).toBeNull();
    expect(other.errors.join('\n')).toContain('Could not decrypt secret');
  });

  it('treats a locked keyring as unusable and never replaces the key in it', async () => {
    const sealed = await child(service.env, ['encrypt', 'bleibt']);
    expect(sealed.value).toMatch(/^ss:/);

    await service.lockLogin();
    // Same data directory, but the service key is out of reach: new secrets go to the local key
    // instead of a fresh key in the keyring.
    const locked = await child(service.env, ['encrypt', 'neu']);
    expect(locked.status).toEqual({ available: false, backend: 'local-key', reason: 'unusable' });
    expect(locked.value).toMatch(/^lk:/);
    expect(locked.text).toBe('neu');

    // Unlock again by restarting the daemon on the same keyring file: the old key must still be there.
    await service.stopKeyring();
    await service.startKeyring(KEYRING_PASSWORD);
    const after = await child(service.env, ['decrypt', sealed.value!]);
    expect(after).toMatchObject({ status: { available: true }, text: 'bleibt' });
    // An "lk:" value stays readable while the service is usable again.
    expect((await child(service.env, ['decrypt', locked.value!])).text).toBe('neu');
  });

  it('leaves a key entry that is not a 32-byte key alone and does not use the service', async () => {
    // Store and lookup use the same attributes, and they have to match those the module searches
    // for under this name; otherwise it would not meet the foreign entry.
    const attrs = ['service', 'Fremd App', 'username', 'encryption-key', 'target', 'default'];
    await new Promise<void>((resolve, reject) => {
      const store = spawn('secret-tool', ['store', '--label', 'fremd', ...attrs], { env: service.env, stdio: ['pipe', 'ignore', 'ignore'] });
      // If the program cannot be started, 'exit' may never fire, so this keeps the promise from
      // hanging.
      store.once('error', reject);
      store.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('secret-tool store failed: ' + code))));
      // secret-tool reads the secret from stdin until it ends; no newline is added, so the lookup
      // below can compare exactly.
      store.stdin!.end('kein Schlüssel');
    });
    const answer = await child(service.env, ['encrypt', 'abc', 'Fremd App']);
    expect(answer.status).toEqual({ available: false, backend: 'local-key', reason: 'unusable' });
    expect(answer.value).toMatch(/^lk:/);
    const { stdout } = await run('secret-tool', ['lookup', ...attrs], { env: service.env });
    expect(stdout).toBe('kein Schlüssel');
  });

  it('does not wait long for a secret service that does not answer, uses the local key and says why', async () => {
    // A session bus that takes the connection and never says a word, as a hung one would.
    const socket = join(dir, 'silent-bus');
    // Kept so they can be destroyed at the end; an open connection would keep the server from
    // closing.
    const held: Socket[] = [];
    const silent = createServer((c) => held.push(c));
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
    try {
      const answer = await child({ ...service.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` }, ['encrypt', 'neu']);
      expect(answer.status).toEqual({ available: false, backend: 'local-key', reason: 'no-answer' });
      // Allows three seconds beyond the timeout for the rest of initSecure.
      expect(answer.initMs).toBeLessThan(SERVICE_TIMEOUT_MS + 3_000);
      expect(answer.value).toMatch(/^lk:/);
      expect(answer.text).toBe('neu');
      expect(answer.errors.join('\n')).toContain(`did not answer within ${SERVICE_TIMEOUT_MS} ms`);
    } finally {
      for (const c of held) c.destroy();
      silent.close();
    }
  }, 40_000);

  it('uses the local key when there is no session bus', async () => {
    // A copy, so service.env keeps its real bus address.
    const env = { ...service.env, DBUS_SESSION_BUS_ADDRESS: NO_BUS };
    const answer = await child(env, ['encrypt', 'abc']);
    expect(answer.status).toEqual({ available: false, backend: 'local-key', reason: 'unusable' });
    expect(answer.value).toMatch(/^lk:/);
    expect(answer.text).toBe('abc');
  });
});
