// The one-time move from the former name. Its state files are copied before the single-instance
// lock; afterwards the secrets that only the former name's keychain entry opens are re-encrypted.
// The keychain ties its entry to the application's name, so a short-lived copy of this back end
// runs under the former name, decrypts them and hands them back sealed with a one-time key.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSelf } from '../shell/relaunch.js';
import { FORMER_APP_NAME, PRIVATE_DIR_MODE, setUserDataDir, userDataDir } from './paths.js';
import { decryptSecret, encryptionStatus, encryptSecret, gcmOpen, gcmSeal, initSecure } from './secure.js';
import { CONNECTIONS_FILE, rawSecrets, replaceRawSecrets, type SecretsRecord, type StoredSecrets } from './store.js';

export const LEGACY_NAME = FORMER_APP_NAME;
/** Copied in this order; "Local State" is the shell's own state file of the former program. */
export const FILES = [CONNECTIONS_FILE, 'settings.json', 'window.json', 'known_hosts.json', '.secret-key', 'Local State'] as const;
/** While this marker exists the secret move is due; its text is the time of the copy. */
export const PENDING = '.legacy-secrets-pending';
export const MIGRATE_FLAG = '--tarvel-migrate-secrets';
export const HELPER_TIMEOUT_MS = 30_000;
/** After the kill, how long to wait for the process to be gone before cleaning up anyway. */
const KILL_WAIT_MS = 2_000;

export const ENV_KEY = 'TARVEL_MIGRATE_KEY';
export const ENV_FILE = 'TARVEL_MIGRATE_FILE';
export const ENV_DIR = 'TARVEL_MIGRATE_DIR';

const KEY_BYTES = 32;
const SECRET_NAMES = ['password', 'passphrase'] as const;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The former user-data folder: beside ours, under the former name. */
export function legacyDir(): string {
  return join(dirname(userDataDir()), LEGACY_NAME);
}

/** Synchronous on purpose: it runs before the lock, and nothing else may start meanwhile. */
export function copyLegacyData(): void {
  try {
    const present = userDataDir();
    const former = legacyDir();
    if (existsSync(join(present, CONNECTIONS_FILE)) || !existsSync(join(former, CONNECTIONS_FILE))) return;
    mkdirSync(present, { recursive: true, mode: PRIVATE_DIR_MODE });
    for (const name of FILES) {
      const from = join(former, name);
      const to = join(present, name);
      if (!existsSync(from) || existsSync(to)) continue;
      try {
        // Exclusive: a file that appeared meanwhile is still never overwritten.
        copyFileSync(from, to, constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      chmodSync(to, 0o600);
    }
    writeFileSync(join(present, PENDING), String(Date.now()), { mode: 0o600 });
  } catch (err) {
    console.error('Migration of legacy data failed:', message(err));
  }
}

// ---- the sealed exchange ----

/** Base64 of IV (12 bytes), tag (16 bytes) and the AES-256-GCM ciphertext of the text. */
export function seal(key: Buffer, text: string): string {
  return gcmSeal(key, text).toString('base64');
}

/** Fails unless the full tag verifies: a blob too short for IV and tag never opens. */
export function unseal(key: Buffer, blob: string): string {
  return gcmOpen(key, Buffer.from(blob.trim(), 'base64'));
}

/** Only the requested values, each with a text; anything else in the answer is dropped. */
export function readAnswer(text: string, requested: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const parsed: unknown = JSON.parse(text);
  // The request itself is a list: a process that exits without answering leaves exactly that.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  const wanted = new Set(requested);
  for (const [value, plain] of Object.entries(parsed)) {
    if (wanted.has(value) && typeof plain === 'string') out.set(value, plain);
  }
  return out;
}

// ---- the main process's side ----

/** Starts the migration process with the given environment. */
export type StartHelper = (env: NodeJS.ProcessEnv) => ChildProcess;

export interface HelperOptions {
  timeoutMs?: number;
  start?: StartHelper;
}

const startOwnHelper: StartHelper = (env) => spawnSelf([MIGRATE_FLAG], env);

/** The exit code, or null when it could not start or had to be killed. Settles once. */
function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    let killed = false;
    let backstop: ReturnType<typeof setTimeout> | undefined;
    const finish = (code: number | null) => {
      clearTimeout(timer);
      clearTimeout(backstop);
      resolve(killed ? null : code);
    };
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
      // Cleaned up once it is gone, so it cannot write the file again; but never wait for ever.
      backstop = setTimeout(() => finish(null), KILL_WAIT_MS);
    }, timeoutMs);
    child.once('error', () => finish(null));
    child.once('exit', (code) => finish(code));
  });
}

/** Runs the migration process for the values: value → plain text for those it could open. */
export async function runHelper(values: readonly string[], options: HelperOptions = {}): Promise<Map<string, string>> {
  const start = options.start ?? startOwnHelper;
  const key = randomBytes(KEY_BYTES);
  const file = join(userDataDir(), '.migrate-' + process.pid);
  let dir: string | undefined;
  try {
    dir = await mkdtemp(join(tmpdir(), `tarvel-migrate-${process.pid}-`));
    await rm(file, { force: true });
    await writeFile(file, seal(key, JSON.stringify(values)), { mode: 0o600, flag: 'wx' });
    // The key goes into this one child's environment only, never into our own.
    const env: NodeJS.ProcessEnv = { ...process.env, [ENV_KEY]: key.toString('base64'), [ENV_FILE]: file, [ENV_DIR]: dir };
    let child: ChildProcess;
    try {
      child = start(env);
    } catch {
      return new Map();
    }
    const code = await waitForExit(child, options.timeoutMs ?? HELPER_TIMEOUT_MS);
    if (code !== 0) return new Map();
    return readAnswer(unseal(key, await readFile(file, 'utf8')), values);
  } catch {
    return new Map();
  } finally {
    key.fill(0);
    await rm(file, { force: true }).catch(() => undefined);
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Re-encrypts what only the former name's keychain entry opens; the marker goes in every case. */
export async function migrateLegacySecrets(options: HelperOptions = {}): Promise<void> {
  const marker = join(userDataDir(), PENDING);
  if (!existsSync(marker)) return;
  try {
    const secrets = await rawSecrets();
    const collected: string[] = [];
    for (const stored of Object.values(secrets)) {
      for (const name of SECRET_NAMES) {
        const value = stored[name];
        if (typeof value === 'string' && value.startsWith('ss:') && (await decryptSecret(value)) === undefined) collected.push(value);
      }
    }
    if (collected.length > 0) {
      const plain = await runHelper([...new Set(collected)], options);
      const next: SecretsRecord = Object.create(null) as SecretsRecord;
      let count = 0;
      for (const [id, stored] of Object.entries(secrets)) {
        const copy: StoredSecrets = { ...stored };
        for (const name of SECRET_NAMES) {
          const text = stored[name] === undefined ? undefined : plain.get(stored[name]);
          if (text === undefined) continue;
          copy[name] = await encryptSecret(text);
          count++;
        }
        next[id] = copy;
      }
      await replaceRawSecrets(next);
      console.error(`Migrated ${count}/${collected.length} secrets from ${LEGACY_NAME}`);
    }
  } catch (err) {
    console.error('Secret migration failed:', message(err));
  } finally {
    await rm(marker, { force: true }).catch(() => undefined);
  }
}

// ---- the migration process ----

function valueList(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('the request is not a list');
  return parsed.filter((v): v is string => typeof v === 'string');
}

/** The whole life of the migration process: no lock, no request channels, no window. */
export async function runMigrationHelper(): Promise<void> {
  const keyText = process.env[ENV_KEY] ?? '';
  const file = process.env[ENV_FILE] ?? '';
  // Nothing this process starts needs the key.
  delete process.env[ENV_KEY];
  setUserDataDir(process.env[ENV_DIR] || join(tmpdir(), 'tarvel-migrate-' + process.pid));
  let code = 0;
  try {
    const key = Buffer.from(keyText, 'base64');
    if (key.length !== KEY_BYTES) throw new Error('the one-time key is missing or not 32 bytes');
    const values = valueList(unseal(key, await readFile(file, 'utf8')));
    // Opens the former name's entry; a missing one is not created.
    await initSecure(LEGACY_NAME, { createKey: false });
    const answer: Record<string, string> = {};
    if (encryptionStatus().available) {
      for (const value of values) {
        if (!value.startsWith('ss:')) continue;
        const text = await decryptSecret(value);
        if (text !== undefined) answer[value] = text;
      }
    }
    await writeFile(file, seal(key, JSON.stringify(answer)), { mode: 0o600 });
    key.fill(0);
  } catch (err) {
    console.error('Secret migration process failed:', message(err));
    code = 1;
  }
  process.exit(code);
}
