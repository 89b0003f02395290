// The move from the former name: its folder copied once, and the secrets that only the former
// name's keychain entry opens re-encrypted by our own back end started again under that name,
// against a real Secret Service on a private session bus.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAnswer, seal, unseal } from '../src/main/migrate.js';
import { startTestApp } from './support/app.js';
import { mod } from './support/frame.js';
import { buildScript, NO_BUS, startSecretService, type SecretServiceBus } from './support/secret-service.js';
import { byRole } from './support/settings.js';
import { waitReady } from './support/workbench.js';

/* eslint-disable @typescript-eslint/no-explicit-any */

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Where the screenshot of the settings dialog goes; the environment variable overrides the default
 * folder.
 */
const SHOTS = process.env.TARVEL_SHOTS_DIR ?? join(root, '.tmp', 'settings-shots');

describe('the sealed exchange', () => {
  const key = randomBytes(32);

  it('opens what it sealed, with a fresh IV each time', () => {
    const a = seal(key, '["ss:abc"]');
    expect(unseal(key, a)).toBe('["ss:abc"]');
    // Sealing the same text twice under one key must differ, because GCM loses its protection when
    // an IV is repeated with the same key.
    expect(seal(key, '["ss:abc"]')).not.toBe(a);
    // Layout of the blob: 12 bytes IV, 16 bytes tag, then the ciphertext, which in GCM is as long
    // as the plaintext, here 10 bytes.
    expect(Buffer.from(a, 'base64')).toHaveLength(12 + 16 + 10);
  });

  it('refuses a cut tag, a short blob, a changed byte and another key', () => {
    // An empty text leaves just IV and tag, 28 bytes, so cutting to 20 shortens the tag without
    // touching any ciphertext.
    const empty = Buffer.from(seal(key, ''), 'base64');
    const full = Buffer.from(seal(key, 'geheim'), 'base64');
    // Buffer.from copies the bytes of a buffer, so the flip below leaves the blob used by the
    // other cases intact.
    const flipped = Buffer.from(full);
    // The last byte belongs to the ciphertext: six bytes of text make a blob of 34, and only the
    // first 28 are IV and tag.
    flipped[flipped.length - 1]! ^= 1;
    const cases: [string, Buffer, Buffer][] = [
      // IV and the first 8 bytes of a valid tag: GCM would check only those unless told the length
      ['tag cut to 8 bytes', empty.subarray(0, 20), key],
      ['shorter than IV and tag', full.subarray(0, 27), key],
      ['changed ciphertext', flipped, key],
      ['another key', full, randomBytes(32)],
    ];
    for (const [label, bytes, k] of cases) expect(() => unseal(k, bytes.toString('base64')), label).toThrow();
  });

  // The request and the answer use the same file, so a process that never answered leaves the
  // request list there. That list must read as no answer at all. An empty text, on the other hand,
  // is a valid value and is kept.
  it('takes from an answer only texts for the values asked for', () => {
    const asked = ['ss:a', 'ss:b', 'ss:c'];
    const cases: [string, string, [string, string][]][] = [
      ['the request list left unanswered', JSON.stringify(asked), []],
      ['a record of texts', JSON.stringify({ 'ss:a': 'eins', 'ss:b': '' }), [['ss:a', 'eins'], ['ss:b', '']]],
      ['foreign values and non-texts', JSON.stringify({ 'ss:a': 5, 'ss:b': null, 'ss:c': 'drei', 'ss:x': 'fremd' }), [['ss:c', 'drei']]],
      ['no record at all', 'null', []],
    ];
    for (const [label, text, want] of cases) expect([...readAnswer(text, asked)], label).toEqual(want);
  });
});

// ---- against the real keychain ----

interface RunnerAnswer {
  /**
   * What the run printed through console.log and console.error, one entry for each call.
   */
  lines: string[];
  values?: string[];
  /**
   * The request as opened by the start hook. It stays undefined when no migration process was
   * started.
   */
  asked?: string[];
  key?: string;
  /**
   * Permission bits of the exchange file at the moment the process is about to start.
   */
  fileMode?: number;
  exchangeFile?: string;
  helperDir?: string;
  /**
   * Undefined when no process was started, so expecting false also proves that there was one.
   */
  helperAlive?: boolean;
  /**
   * Whether the one-time key got into the environment of the main process, where it does not
   * belong.
   */
  mainEnvHasKey?: boolean;
  secrets?: Record<string, { password?: string; passphrase?: string }>;
}

// Stand-ins for a migration process that misbehaves; node -e runs them as CommonJS.
const STAND_INS = {
  hang: 'setInterval(() => {}, 1000)',
  silent: '',
  answer: `const c = require('crypto'), fs = require('fs');
    const key = Buffer.from(process.env.TARVEL_MIGRATE_KEY, 'base64'), iv = c.randomBytes(12);
    const ci = c.createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([ci.update(process.env.TARVEL_TEST_ANSWER, 'utf8'), ci.final()]);
    fs.writeFileSync(process.env.TARVEL_MIGRATE_FILE, Buffer.concat([iv, ci.getAuthTag(), data]).toString('base64'));`,
};

const RUNNER = `
  import { spawn } from 'node:child_process';
  import { readFileSync, statSync } from 'node:fs';
  import { copyLegacyData, migrateLegacySecrets, runMigrationHelper, unseal, MIGRATE_FLAG, ENV_KEY, ENV_FILE, ENV_DIR } from './src/main/migrate.ts';
  import { initSecure, encryptSecret } from './src/main/secure.ts';
  import { getSecrets, listConnections } from './src/main/store.ts';
  import { spawnSelf } from './src/shell/relaunch.ts';
  const STAND_INS = ${JSON.stringify(STAND_INS)};
  if (process.argv.includes(MIGRATE_FLAG)) {
    await runMigrationHelper();
  } else {
    const [cmd, arg] = process.argv.slice(2);
    const opts = JSON.parse(arg ?? '{}');
    const out = { lines: [] };
    console.error = console.log = (...a) => out.lines.push(a.join(' '));
    if (cmd === 'encrypt') {
      await initSecure(opts.appName);
      out.values = [];
      for (const text of opts.texts) out.values.push(await encryptSecret(text));
    } else if (cmd === 'copy') {
      copyLegacyData();
    } else if (cmd === 'migrate') {
      await initSecure();
      let child;
      const start = (env) => {
        out.key = env[ENV_KEY];
        out.asked = JSON.parse(unseal(Buffer.from(env[ENV_KEY], 'base64'), readFileSync(env[ENV_FILE], 'utf8')));
        out.fileMode = statSync(env[ENV_FILE]).mode & 0o777;
        out.exchangeFile = env[ENV_FILE];
        out.helperDir = env[ENV_DIR];
        out.mainEnvHasKey = ENV_KEY in process.env;
        child = opts.helper === 'own'
          ? spawnSelf([MIGRATE_FLAG], env)
          : spawn(process.execPath, ['-e', STAND_INS[opts.helper]], { env: { ...env, TARVEL_TEST_ANSWER: JSON.stringify(opts.answer ?? {}) }, stdio: 'ignore' });
        return child;
      };
      await migrateLegacySecrets({ timeoutMs: opts.timeoutMs, start });
      if (child) {
        try { process.kill(child.pid, 0); out.helperAlive = true; } catch { out.helperAlive = false; }
      }
    } else if (cmd === 'secrets') {
      await initSecure();
      out.secrets = {};
      for (const c of await listConnections()) out.secrets[c.id] = await getSecrets(c.id);
    }
    process.stdout.write(JSON.stringify(out) + '\\n');
    process.exit(0);
  }
`;

let dir: string;
let runner: string;
let service: SecretServiceBus;
/**
 * Numbers the folders, so no two cases share one.
 */
let caseCount = 0;

/**
 * Each command runs in a new process, so no key or opened keychain is carried over from the call
 * before. The default bus is looked up at call time, after the service has started. A run that
 * exits with an error rejects here.
 */
async function runnerCall(cmd: string, opts: object, dataDir: string, bus = service.address): Promise<RunnerAnswer> {
  const { stdout } = await run(process.execPath, [runner, cmd, JSON.stringify(opts)], {
    env: { ...service.env, DBUS_SESSION_BUS_ADDRESS: bus, TARVEL_USER_DATA_DIR: dataDir },
    timeout: 60_000,
  });
  // Only the last line is the result; anything a library wrote to stdout before it is ignored.
  return JSON.parse(stdout.trim().split('\n').pop()!) as RunnerAnswer;
}

/** "ss:" values sealed under the former name's keychain entry, which ours cannot open. */
async function formerSecrets(...texts: string[]): Promise<string[]> {
  // Encrypted with a scratch data folder, so the folders of the cases stay untouched. The values
  // come back in the order of the texts.
  return (await runnerCall('encrypt', { appName: 'Corvan FTP', texts }, join(dir, 'scratch'))).values!;
}

interface Folders {
  base: string;
  present: string;
  former: string;
}

/**
 * Only builds the paths and creates nothing, because some cases need one of the folders to be
 * absent. The runner is told just the present path, so the copy has to find the former folder from
 * that.
 */
function folders(): Folders {
  const base = join(dir, `case-${++caseCount}`);
  return { base, present: join(base, 'Tarvel FTP'), former: join(base, 'Corvan FTP') };
}

type Secrets = Record<string, { password?: string; passphrase?: string }>;

/**
 * One connection for each key of the secrets, all alike but for id and name, so a case only has to
 * state the secrets it is about.
 */
function connectionsFile(secrets: Secrets): object {
  const connections = Object.keys(secrets).map((id) => ({
    id,
    name: id,
    protocol: 'sftp',
    host: 'h',
    port: 22,
    username: 'u',
    authMethod: 'password',
    savePassword: true,
    createdAt: 1,
    updatedAt: 1,
  }));
  return { version: 1, connections, secrets };
}

/**
 * Texts are written as they are and can be compared byte for byte later; everything else becomes
 * JSON. The mode only takes effect when the file is newly created.
 */
function writeFolder(folder: string, files: Record<string, unknown>): void {
  mkdirSync(folder, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content, null, 2), { mode: 0o600 });
  }
}

/** Every file below the folder with its content and mode, to see that nothing changed. */
function snapshot(folder: string): Record<string, string> {
  // Keys are paths relative to the folder with a leading slash, such as "/connections.json".
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out[p.slice(folder.length)] = `${(statSync(p).mode & 0o777).toString(8)} ${readFileSync(p, 'base64')}`;
    }
  };
  walk(folder);
  return out;
}

/**
 * Read straight from the file, so the values are still encrypted, unlike the result of the
 * "secrets" command.
 */
const storedSecrets = (folder: string): Secrets => JSON.parse(readFileSync(join(folder, 'connections.json'), 'utf8')).secrets;
/**
 * Traces a finished migration must not leave: the marker, or files of the exchange.
 */
const leftovers = (folder: string) => readdirSync(folder).filter((f) => f === '.legacy-secrets-pending' || f.startsWith('.migrate-'));

beforeAll(async () => {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  dir = mkdtempSync(join(root, '.tmp', 'migrate-'));
  runner = join(dir, 'runner.mjs');
  await buildScript(RUNNER, runner);
  service = await startSecretService(join(dir, 'home'));
}, 60_000);

afterAll(async () => {
  // This hook also runs when the setup failed, so the service and the folder may both be
  // undefined. The service stops first because its home lies in the folder that is removed next.
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('copying the former folder', () => {
  // Columns: label, files of the former folder (null for none), files of the present one, and the
  // files expected afterwards. A present connections.json stops the copy entirely, so the former
  // settings.json stays behind too. With only settings.json present, the missing files are filled
  // in and the present settings win.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, Record<string, unknown>]>([
    ['no former folder', null, {}, {}],
    ['a present connections.json', { 'connections.json': connectionsFile({}), 'settings.json': { language: 'en' } }, { 'connections.json': '{"version":1}' }, { 'connections.json': '{"version":1}' }],
    [
      'a present folder with only settings.json',
      { 'connections.json': '{"former":1}', 'settings.json': '{"language":"en"}', 'known_hosts.json': '[]', '.secret-key': 'a2V5' },
      { 'settings.json': '{"theme":"dark"}' },
      { 'connections.json': '{"former":1}', 'settings.json': '{"theme":"dark"}', 'known_hosts.json': '[]', '.secret-key': 'a2V5' },
    ],
  ])('with %s', async (_label, former, present, expected) => {
    const f = folders();
    if (former) writeFolder(f.former, former);
    // With no files given, the present folder is not even created, as on a very first start.
    if (Object.keys(present).length > 0) writeFolder(f.present, present);
    const before = former ? snapshot(f.former) : {};
    // Runs without a session bus: copying must work without a keychain.
    const answer = await runnerCall('copy', {}, f.present, NO_BUS);
    expect(answer.lines).toEqual([]);
    // The marker is expected only after a real copy, since it is what asks for the secrets to be
    // re-encrypted later.
    const copied = former !== null && !('connections.json' in present);
    const files = existsSync(f.present) ? readdirSync(f.present).sort() : [];
    expect(files).toEqual([...Object.keys(expected), ...(copied ? ['.legacy-secrets-pending'] : [])].sort());
    for (const [name, content] of Object.entries(expected)) {
      expect(readFileSync(join(f.present, name), 'utf8'), name).toBe(content);
      expect(statSync(join(f.present, name)).mode & 0o777, name).toBe(0o600);
    }
    if (copied) {
      const marker = join(f.present, '.legacy-secrets-pending');
      expect(statSync(marker).mode & 0o777).toBe(0o600);
      // The marker holds the time of the copy in milliseconds; a minute of tolerance covers the
      // start of the runner.
      expect(Math.abs(Number(readFileSync(marker, 'utf8')) - Date.now())).toBeLessThan(60_000);
    }
    if (former) expect(snapshot(f.former)).toEqual(before);
  });
});

describe('re-encrypting the secrets', () => {
  // Sets up the state right after a copy, without a former folder, so re-encrypting is tested
  // apart from copying.
  async function pendingFolder(secrets: Secrets): Promise<Folders> {
    const f = folders();
    writeFolder(f.present, { 'connections.json': connectionsFile(secrets), '.legacy-secrets-pending': String(Date.now()) });
    return f;
  }

  it('asks the migration process once for a value two records share, and both open afterwards', async () => {
    const [shared] = await formerSecrets('gemeinsam');
    const f = await pendingFolder({ a: { password: shared }, b: { password: shared } });
    const answer = await runnerCall('migrate', { helper: 'own' }, f.present);

    // Two records hold the same value, yet it is requested once. The count in the message goes by
    // stored secrets, hence 2/2.
    expect(answer.asked).toEqual([shared]);
    expect(answer.lines).toContain('Migrated 2/2 secrets from Corvan FTP');
    expect(answer.fileMode).toBe(0o600);
    expect(answer.mainEnvHasKey).toBe(false);
    const after = storedSecrets(f.present);
    expect(after.a!.password).toMatch(/^ss:/);
    // Same prefix but another value: it was sealed anew and not just left in place.
    expect(after.a!.password).not.toBe(shared);
    // A separate process under the present name opens both, which the former value would not
    // allow.
    expect((await runnerCall('secrets', {}, f.present)).secrets).toEqual({ a: { password: 'gemeinsam' }, b: { password: 'gemeinsam' } });

    // The one-time key was in no file and no console line, and nothing of the run is left.
    expect(leftovers(f.present)).toEqual([]);
    expect(existsSync(answer.helperDir!)).toBe(false);
    expect(existsSync(answer.exchangeFile!)).toBe(false);
    const key = Buffer.from(answer.key!, 'base64');
    expect(key).toHaveLength(32);
    // The snapshot only supplies the file names here. Each file is searched for the key both as
    // base64 text and as its 32 raw bytes, starting at the base so that no subfolder is missed.
    for (const file of Object.keys(snapshot(f.base))) {
      const bytes = readFileSync(join(f.base, file));
      expect(bytes.includes(answer.key!) || bytes.includes(key), file).toBe(false);
    }
    expect(answer.lines.join('\n')).not.toContain(answer.key!);
  }, 60_000);

  it('with nothing that fails to open starts no migration process and only removes the marker', async () => {
    // Without a bus the value is sealed with the local key file of the scratch folder instead of
    // the keychain.
    const [own] = (await runnerCall('encrypt', { texts: ['lokal'] }, join(dir, 'scratch'), NO_BUS)).values!;
    const f = await pendingFolder({ a: { password: own } });
    // The value opens only with the key it was sealed with, so that key file has to come along.
    writeFileSync(join(f.present, '.secret-key'), readFileSync(join(dir, 'scratch', '.secret-key')));
    const before = readFileSync(join(f.present, 'connections.json'), 'utf8');
    const answer = await runnerCall('migrate', { helper: 'own' }, f.present);
    // The start hook was never called: a value that already opens is not requested, and no summary
    // is printed either.
    expect(answer.asked).toBeUndefined();
    expect(answer.lines).toEqual([]);
    expect(readFileSync(join(f.present, 'connections.json'), 'utf8')).toBe(before);
    expect(leftovers(f.present)).toEqual([]);
  });

  // The limit of 300 ms keeps the hanging case short; the silent one ends by itself and runs with
  // the default limit.
  it.each<[string, object, string]>([
    ['hangs: killed at the limit', { helper: 'hang', timeoutMs: 300 }, 'Migrated 0/2 secrets from Corvan FTP'],
    ['exits 0 without answering', { helper: 'silent' }, 'Migrated 0/2 secrets from Corvan FTP'],
  ])('a migration process that %s changes no secret and leaves nothing behind', async (_label, opts) => {
    const values = await formerSecrets('eins', 'zwei');
    // Password and passphrase of one record count separately, which makes the total 2.
    const f = await pendingFolder({ a: { password: values[0], passphrase: values[1] } });
    const started = Date.now();
    const answer = await runnerCall('migrate', opts, f.present);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(answer.lines).toContain('Migrated 0/2 secrets from Corvan FTP');
    expect(answer.helperAlive).toBe(false);
    // The former values stay stored as they were, so a failed run does not lose them.
    expect(storedSecrets(f.present)).toEqual({ a: { password: values[0], passphrase: values[1] } });
    expect(leftovers(f.present)).toEqual([]);
    expect(existsSync(answer.exchangeFile!)).toBe(false);
    expect(existsSync(answer.helperDir!)).toBe(false);
  }, 60_000);

  it('takes from an answer only the texts for values it asked for', async () => {
    const values = await formerSecrets('eins', 'zwei');
    const f = await pendingFolder({ a: { password: values[0] }, b: { password: values[1] } });
    // One good text, one number and one value nobody asked for: only the first may be taken, hence
    // 1/2.
    const answer = await runnerCall('migrate', { helper: 'answer', answer: { [values[0]!]: 'eins', [values[1]!]: 5, 'ss:fremd': 'x' } }, f.present);
    expect(answer.lines).toContain('Migrated 1/2 secrets from Corvan FTP');
    const after = storedSecrets(f.present);
    // The foreign value must not create a record of its own.
    expect(Object.keys(after).sort()).toEqual(['a', 'b']);
    expect(after.b).toEqual({ password: values[1] });
    expect((await runnerCall('secrets', {}, f.present)).secrets!.a).toEqual({ password: 'eins' });
  }, 60_000);
});

describe('the first start under the present name', () => {
  it('copies the former folder, re-encrypts its secrets through the migration process, and a second start does nothing', async () => {
    const f = folders();
    const [a, b, bPhrase] = await formerSecrets('geheim-a', 'geheim-b', 'satz-b');
    // An "lk:" value of the former folder stays readable with its copied local key.
    mkdirSync(f.former, { recursive: true });
    // Encrypting inside the former folder creates its local key file there, which the copy then
    // has to bring along.
    const [local] = (await runnerCall('encrypt', { texts: ['lokal-d'] }, f.former, NO_BUS)).values!;
    // Connection c reuses the value of a, and d opens with the local key. That leaves four secrets
    // to migrate: a, c, and the two of b.
    writeFolder(f.former, {
      'connections.json': connectionsFile({ a: { password: a }, b: { password: b, passphrase: bPhrase }, c: { password: a }, d: { password: local } }),
      'settings.json': { language: 'en' },
      'known_hosts.json': [{ hostPort: 'alt.example:22', keyType: 'ssh-ed25519', fingerprint: 'SHA256:abc', addedAt: 1 }],
    });
    // Taken once the former folder is complete; both starts below must leave it exactly like this.
    const former = snapshot(f.former);
    const env = { DBUS_SESSION_BUS_ADDRESS: service.address };

    // The present folder does not exist yet, so this start goes through copying and re-encrypting
    // in one go.
    const app = await startTestApp({ userDataDir: f.present, env });
    try {
      await waitReady(app.page);
      expect(app.output()).toContain('Migrated 4/4 secrets from Corvan FTP');
      // The copied settings are in force: the window speaks English.
      await app.page.waitForSelector('::-p-text(Connections)', { timeout: 10_000 });
      // The settings dialog names the keychain now in use, and lists the copied host key.
      await mod(app.page, ',');
      const dialog = await byRole(app.page, 'dialog', 'Settings');
      await (await byRole(dialog, 'tab', 'Security')).click();
      await dialog.waitForSelector('::-p-text(Passwords are encrypted with keyring.)');
      await dialog.waitForSelector('li ::-p-text(alt.example:22)');
      mkdirSync(SHOTS, { recursive: true });
      await app.page.setViewport({ width: 980, height: 620 });
      await app.page.screenshot({ path: join(SHOTS, '980x620-light-7-security-keychain.png') as `${string}.png` });
    } finally {
      // The app is closed before its files are read, so the checks below see what it finally
      // stored.
      await app.close();
    }
    expect(leftovers(f.present)).toEqual([]);
    expect(snapshot(f.former)).toEqual(former);
    const stored = storedSecrets(f.present);
    for (const id of ['a', 'b', 'c']) expect(stored[id]!.password, id).toMatch(/^ss:/);
    expect(stored.a!.password).not.toBe(a);
    // The local value is carried over byte for byte, because it already opens and needs no new
    // encryption.
    expect(stored.d).toEqual({ password: local });
    expect((await runnerCall('secrets', {}, f.present)).secrets).toEqual({
      a: { password: 'geheim-a' },
      b: { password: 'geheim-b', passphrase: 'satz-b' },
      c: { password: 'geheim-a' },
      d: { password: 'lokal-d' },
    });

    // The state after the first start, to compare with the one after the second.
    const present = snapshot(f.present);
    const again = await startTestApp({ userDataDir: f.present, env });
    try {
      await waitReady(again.page);
      // Without the marker no migration begins, so not even a summary with 0 secrets may appear.
      expect(again.output()).not.toContain('Migrated');
    } finally {
      await again.close();
    }
    const later = snapshot(f.present);
    // Only the files the copy and the migration deal with are compared; others may change whenever
    // the app runs. An unchanged connections.json also shows that nothing was encrypted again.
    for (const name of ['/connections.json', '/known_hosts.json', '/.secret-key']) expect(later[name], name).toBe(present[name]);
    expect(leftovers(f.present)).toEqual([]);
    expect(snapshot(f.former)).toEqual(former);
  }, 180_000);
});
