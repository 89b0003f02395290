// Secret storage. Stored secrets are AES-256-GCM sealed, either under a random key held by the OS
// secret service ("ss:") or under a local key file readable only by the user ("lk:").
// Export files use a key derived from the user's password with scrypt instead.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { EncryptedPayload, EncryptedSecret, EncryptionStatus } from '../shared/types.js';
import { APP_NAME, PRIVATE_DIR_MODE, userDataDir } from './paths.js';
import { AppError, unreadableFile } from './util.js';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;

export const LOCAL_KEY_FILE = '.secret-key';
/** Account of the one key entry kept per application name in the OS secret service. */
export const SERVICE_ACCOUNT = 'encryption-key';
/** The collection alias that only the Secret Service store accepts as target on Linux. */
const LINUX_TARGET = 'default';
/**
 * How long the start waits for the OS secret service. A locked keyring may show an unlock prompt
 * and hold the start meanwhile, before any window is open; past this the local key is used for
 * this run and the settings say why.
 */
export const SERVICE_TIMEOUT_MS = 5_000;

export const SCRYPT = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024, keyLength: 32 });

let serviceKey: Buffer | null = null;
let status: EncryptionStatus = { available: false, backend: 'local-key' };
let localKeyPromise: Promise<Buffer> | null = null;

function serviceBackendName(): string {
  if (process.platform === 'darwin') return 'macOS Keychain';
  if (process.platform === 'win32') return 'Windows DPAPI';
  return 'keyring';
}

class NoAnswer extends Error {}

/** Strict base64: Buffer.from would silently skip foreign characters. */
function fromBase64(text: string): Buffer {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('invalid base64');
  return Buffer.from(text, 'base64');
}

function decodeKey(text: string, invalid: () => Error): Buffer {
  let key: Buffer;
  try {
    key = fromBase64(text.trim());
  } catch {
    throw invalid();
  }
  if (key.length !== KEY_BYTES) throw invalid();
  return key;
}

const badLocalKey = () => new AppError('Der lokale Schlüssel in „.secret-key“ ist ungültig.');
const badServiceKey = () => new Error('the key entry of the secret service is not a 32-byte key');

/** IV (12 bytes), tag (16 bytes), AES-256-GCM ciphertext of the UTF-8 text. */
export function gcmSeal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]);
}

/** Opens what gcmSeal made; fails unless the full 16-byte tag verifies. */
export function gcmOpen(key: Buffer, bytes: Buffer): string {
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
  const tagEnd = IV_BYTES + TAG_BYTES;
  return gcmDecrypt(key, bytes.subarray(0, IV_BYTES), bytes.subarray(IV_BYTES, tagEnd), bytes.subarray(tagEnd));
}

function gcmDecrypt(key: Buffer, iv: Buffer, tag: Buffer, data: Buffer): string {
  // Node accepts shorter tags (and other IV sizes) unless told; a truncated tag weakens the check.
  if (iv.length !== IV_BYTES) throw new Error(`IV must be ${IV_BYTES} bytes`);
  if (tag.length !== TAG_BYTES) throw new Error(`authentication tag must be ${TAG_BYTES} bytes`);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

/**
 * Fetches (or on the very first start creates) the key held by the OS secret service, in a process
 * of its own: the library's calls can block the thread that makes them for as long as the service
 * does not answer (a hung bus or keyring), so only a process can be given up on.
 * Anything unexpected fails: an unreadable key must never be mistaken for a missing one, or a new
 * key would replace it and every "ss:" value would be lost.
 */
const PROBE = `
const [modulePath, appName, linux, account, target, createKey] = process.argv.slice(1);
const answer = (value) => {
  process.stdout.write(JSON.stringify(value) + '\\n');
  process.exit(0);
};
(async () => {
  const keyring = require(modulePath);
  let entry;
  let listed = false;
  if (linux === '1') {
    // Only the Secret Service store accepts a target; without a session bus the library would
    // otherwise fall back to the kernel keyring, which is gone after logout.
    entry = keyring.AsyncEntry.withTarget(target, appName, account);
    // The search fails when the service is missing or an existing item is locked; getPassword
    // alone answers nothing in both cases.
    const found = await keyring.findCredentialsAsync(appName, target);
    listed = found.some((c) => c.account === account);
  } else {
    entry = new keyring.AsyncEntry(appName, account);
  }
  const stored = await entry.getPassword();
  if (typeof stored === 'string') return answer({ key: stored });
  if (listed) throw new Error('the key entry exists but cannot be read');
  if (createKey !== '1') throw new Error('there is no key entry');
  await entry.setPassword(require('node:crypto').randomBytes(32).toString('base64'));
  // Read it back: another start may have created its key at the same moment; the stored one counts.
  const back = await entry.getPassword();
  if (typeof back !== 'string') throw new Error('the new key entry cannot be read back');
  answer({ key: back });
})().catch((err) => answer({ error: String((err && err.message) || err).split('\\n')[0] }));
`;

function loadServiceKey(appName: string, createKey: boolean): Promise<Buffer> {
  const linux = process.platform !== 'darwin' && process.platform !== 'win32';
  const modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', PROBE, modulePath, appName, linux ? '1' : '0', SERVICE_ACCOUNT, LINUX_TARGET, createKey ? '1' : '0'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
    let out = '';
    let done = false;
    const finish = (err: Error | null, key?: Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (err) reject(err);
      else resolve(key!);
    };
    const timer = setTimeout(() => finish(new NoAnswer(`did not answer within ${SERVICE_TIMEOUT_MS} ms`)), SERVICE_TIMEOUT_MS);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', (err) => finish(err));
    child.once('close', () => {
      let answer: { key?: unknown; error?: unknown };
      try {
        answer = JSON.parse(out) as { key?: unknown; error?: unknown };
      } catch {
        return finish(new Error('the secret service probe ended without an answer'));
      }
      if (typeof answer.key !== 'string') return finish(new Error(String(answer.error ?? 'no key')));
      try {
        finish(null, decodeKey(answer.key, badServiceKey));
      } catch (err) {
        finish(err as Error);
      }
    });
  });
}

export interface InitSecureOptions {
  /** Default true. False only opens an existing key entry (the migration process reads, never adds). */
  createKey?: boolean;
}

/** Decides once per process whether the OS secret service is used. Never throws. */
export async function initSecure(appName: string = APP_NAME, options: InitSecureOptions = {}): Promise<void> {
  try {
    serviceKey = await loadServiceKey(appName, options.createKey !== false);
    status = { available: true, backend: serviceBackendName() };
  } catch (err) {
    serviceKey = null;
    const noAnswer = err instanceof NoAnswer;
    status = { available: false, backend: 'local-key', reason: noAnswer ? 'no-answer' : 'unusable' };
    if (noAnswer) console.error(`The OS secret service ${err.message}; passwords use the local key in this run`);
  }
}

export function encryptionStatus(): EncryptionStatus {
  return localKeyReplaced ? { ...status, localKeyReplaced } : { ...status };
}

let localKeyReplaced = false;

type KeyFile = { key: Buffer } | { missing: true } | { damaged: Error };

async function readKeyFile(file: string): Promise<KeyFile> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    throw unreadableFile(file, err);
  }
  try {
    return { key: decodeKey(text, badLocalKey) };
  } catch (err) {
    return { damaged: err as Error };
  }
}

/**
 * Writes a new key: to a file of its own, on disk before it gets the real name, and linked there
 * only when no key exists yet, so a key another process wrote meanwhile is never replaced and no
 * reader ever sees half a key. Gives the key that holds.
 */
async function createKeyFile(file: string): Promise<Buffer> {
  const key = randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(key.toString('base64'));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await placeOnce(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const other = await readKeyFile(file);
    if ('key' in other) return other.key;
    throw badLocalKey();
  } finally {
    await unlink(tmp).catch(() => undefined);
  }
  await chmod(file, 0o600).catch(() => undefined);
  await syncFolder(dirname(file));
  return key;
}

/**
 * Gives the finished file its name unless that name exists (EEXIST then). A hard link does both at
 * once; where the file system has none (FAT on a stick for portable use), a rename after a check.
 */
async function placeOnce(tmp: string, file: string): Promise<void> {
  try {
    await link(tmp, file);
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || !['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(code ?? '')) throw err;
  }
  if (existsSync(file)) throw Object.assign(new Error('the key file exists'), { code: 'EEXIST' });
  await rename(tmp, file);
}

/** Makes a rename or link in the folder last through a crash (not possible, nor needed, on Windows). */
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

async function loadLocalKey(): Promise<Buffer> {
  const dir = userDataDir();
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = join(dir, LOCAL_KEY_FILE);
  const found = await readKeyFile(file);
  if ('key' in found) return found.key;
  if ('damaged' in found) {
    // Nothing can be sealed or opened with it; the values it sealed are lost either way, and the
    // file is kept beside for whoever wants to look at it.
    const aside = `${file}.corrupt-${Date.now()}`;
    console.error(`The local key in ${LOCAL_KEY_FILE} is damaged (${found.damaged.message}); moved to ${aside} and made a new one`);
    await rename(file, aside);
    localKeyReplaced = true;
  }
  return createKeyFile(file);
}

/**
 * At start: a damaged local key file is replaced now, so the user hears of it once instead of
 * meeting failed saves. A missing one is still made only when first needed.
 */
export async function checkLocalKey(): Promise<void> {
  if (localKeyPromise || !existsSync(join(userDataDir(), LOCAL_KEY_FILE))) return;
  await localKey().catch((err: unknown) => console.error('Could not read the local key:', err instanceof Error ? err.message : String(err)));
}

/** The local key, read or made on first need and then held; concurrent first calls share one. */
function localKey(): Promise<Buffer> {
  if (!localKeyPromise) {
    localKeyPromise = loadLocalKey().catch((err: unknown) => {
      localKeyPromise = null;
      throw err;
    });
  }
  return localKeyPromise;
}

export async function encryptSecret(text: string): Promise<EncryptedSecret> {
  if (serviceKey) return 'ss:' + gcmSeal(serviceKey, text).toString('base64');
  return 'lk:' + gcmSeal(await localKey(), text).toString('base64');
}

/** The stored value's text, or nothing; the prefix decides the form, never the current flag. */
export async function decryptSecret(value: EncryptedSecret | null | undefined): Promise<string | undefined> {
  if (typeof value !== 'string' || value === '') return undefined;
  const prefix = value.slice(0, 3);
  if (prefix !== 'ss:' && prefix !== 'lk:') return undefined;
  try {
    const bytes = fromBase64(value.slice(3));
    let key: Buffer;
    if (prefix === 'lk:') key = await localKey();
    else if (serviceKey) key = serviceKey;
    else throw new Error('the OS secret service is not available');
    return gcmOpen(key, bytes);
  } catch (err) {
    console.error('Could not decrypt secret:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must be given: Node's 32 MiB default refuses N 32768 with r 8.
    scrypt(
      Buffer.from(password, 'utf8'),
      salt,
      SCRYPT.keyLength,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: SCRYPT.maxmem },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function encryptWithPassword(text: string, password: string): Promise<EncryptedPayload> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(password, salt);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return {
    kdf: 'scrypt',
    cipher: 'aes-256-gcm',
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** Fails on a wrong password or any change of the payload (the tag does not verify). */
export async function decryptWithPassword(payload: EncryptedPayload, password: string): Promise<string> {
  const field = (name: 'salt' | 'iv' | 'tag' | 'data'): Buffer => {
    const v: unknown = (payload as unknown as Record<string, unknown> | null)?.[name];
    if (typeof v !== 'string') throw new AppError('Die verschlüsselten Daten sind unvollständig.');
    return fromBase64(v);
  };
  const salt = field('salt');
  const iv = field('iv');
  const tag = field('tag');
  const data = field('data');
  return gcmDecrypt(await deriveKey(password, salt), iv, tag, data);
}
