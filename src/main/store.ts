// The back end's state files in the user-data folder: settings, window state, saved connections
// with their encrypted secrets, and accepted SSH host keys.
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DEFAULT_SETTINGS, isProtocolId, protocolInfo } from '../shared/protocols.js';
import type { AppSettings, ConnectionConfig, ConnectionInput, EncryptedSecret, KnownHost, WindowState } from '../shared/types.js';
import { handle } from './bridge.js';
import { PRIVATE_DIR_MODE, userDataDir } from './paths.js';
import { decryptSecret, encryptSecret } from './secure.js';
import { AppError, Mutex, uid, unreadableFile } from './util.js';

export const SETTINGS_FILE = 'settings.json';
export const WINDOW_FILE = 'window.json';
export const CONNECTIONS_FILE = 'connections.json';
export const KNOWN_HOSTS_FILE = 'known_hosts.json';

export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ width: 1440, height: 900, maximized: false });

export interface StoredSecrets {
  password?: EncryptedSecret;
  passphrase?: EncryptedSecret;
}

/** A saved record as kept on disk: without the two derived flags. */
export type StoredConnection = Omit<ConnectionConfig, 'hasPassword' | 'hasPassphrase'>;

/** Connection id -> stored secrets; prototype-free, so ids like "__proto__" are plain keys. */
export type SecretsRecord = Record<string, StoredSecrets>;

export interface ConnectionsFile {
  version: 1;
  connections: StoredConnection[];
  secrets: SecretsRecord;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** Sets an own field, also one named "__proto__", which plain assignment would take as the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---- reading and atomic writing ----

/**
 * No state file of ours comes near this size. A larger one (a runaway value, another program's
 * data) would have to be held whole and cross the bridge at every start, so it counts as not
 * usable and is moved aside.
 */
export const MAX_STATE_FILE_BYTES = 16 * 1024 * 1024;

/** Reads a file that exists; a file above the size limit fails with that reason. */
async function readLimited(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_STATE_FILE_BYTES) throw new TooLarge(size);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

class TooLarge extends Error {
  constructor(size: number) {
    super(`${size} bytes, more than the ${MAX_STATE_FILE_BYTES} a state file may have`);
  }
}

/**
 * The file's content, or the default when it is missing. A file that was read but does not parse,
 * holds the wrong kind of value (a list where the default is a record, or the other way round), or
 * is far too large, is moved aside. A file that cannot be read at all is left alone and fails the
 * call: replacing it with the default would lose what it holds.
 */
export async function readJson<T>(name: string, fallback: T): Promise<T> {
  const dir = userDataDir();
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const file = join(dir, name);
  let text: string;
  try {
    text = await readLimited(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    if (!(err instanceof TooLarge)) throw unreadableFile(file, err);
    return setAside(name, file, err, fallback);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
    if (Array.isArray(fallback) ? !Array.isArray(value) : !isRecord(value)) {
      throw new Error(Array.isArray(fallback) ? 'not a list' : 'not a record');
    }
  } catch (err) {
    return setAside(name, file, err, fallback);
  }
  return value as T;
}

/** Moves a file that was read but cannot be used out of the way; the default takes its place. */
async function setAside<T>(name: string, file: string, err: unknown, fallback: T): Promise<T> {
  console.error('Could not read ' + name + ':', err instanceof Error ? err.message : String(err));
  await rename(file, file + '.corrupt-' + Date.now()).catch(() => undefined);
  return fallback;
}

/**
 * Reads every state file once, so that one that cannot be read stops the start before the window
 * opens instead of showing an empty workbench.
 */
export async function loadStateFiles(): Promise<void> {
  await Promise.all([loadSettings(), loadConnections(), getWindowState(), readKnownHosts()]);
}

async function writeAtomic(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const tmp = file + '.tmp';
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.chmod(0o600); // an old .tmp keeps its mode otherwise
    await handle.writeFile(text, 'utf8');
    // On disk before the rename, so a crash never leaves a renamed but empty file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/**
 * One writer per file. Writes never overlap on the shared ".tmp" name; when several wait,
 * only the newest text is written and every waiting caller gets that write's outcome.
 */
class FileWriter {
  private next: string | null = null;
  private waiters: { resolve: () => void; reject: (err: unknown) => void }[] = [];
  private busy = false;

  constructor(private readonly file: string) {}

  write(text: string): Promise<void> {
    this.next = text;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.busy) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    while (this.next !== null) {
      const text = this.next;
      const waiters = this.waiters;
      this.next = null;
      this.waiters = [];
      try {
        await writeAtomic(this.file, text);
        for (const w of waiters) w.resolve();
      } catch (err) {
        for (const w of waiters) w.reject(err);
      }
    }
    this.busy = false;
  }
}

const writers = new Map<string, FileWriter>();

/** Writes the JSON (2-space indent, mode 0600) to name + ".tmp" and renames it over the file. */
export function writeJson(name: string, content: unknown): Promise<void> {
  // Queued at once, in call order; awaiting anything first could let an older text overtake.
  const file = join(userDataDir(), name);
  let text: string;
  try {
    text = JSON.stringify(content, null, 2);
  } catch (err) {
    return Promise.reject(err);
  }
  let writer = writers.get(file);
  if (!writer) {
    writer = new FileWriter(file);
    writers.set(file, writer);
  }
  return writer.write(text);
}

// ---- settings ----

const oneOf =
  (...values: unknown[]) =>
  (v: unknown) =>
    values.includes(v);
const isBool = (v: unknown) => typeof v === 'boolean';
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown) => typeof v === 'string';

const SETTING_CHECKS: { [K in keyof AppSettings]: (v: unknown) => boolean } = {
  theme: oneOf('system', 'light', 'dark'),
  language: oneOf('de', 'en'),
  showHidden: isBool,
  confirmDelete: isBool,
  conflictPolicy: oneOf('ask', 'overwrite', 'newer', 'skip', 'rename'),
  maxConcurrentTransfers: isNum,
  terminalFontSize: isNum,
  terminalFontFamily: isText,
  terminalCursorBlink: isBool,
  terminalScrollback: isNum,
  defaultLocalPath: isText,
  showPermissions: isBool,
  sidebarWidth: isNum,
  dockHeight: isNum,
  dockOpen: isBool,
  localTrash: isBool,
  dbPageSize: oneOf(100, 200, 500, 1000, 2000, 5000),
  dbMaxRows: oneOf(1000, 5000, 10000, 50000, 100000),
  dbConfirmUnsafe: isBool,
  gitLogLimit: oneOf(300, 1000, 3000, 10000),
};

let settingsCache: AppSettings | null = null;
let settingsLoad: Promise<AppSettings> | null = null;

/** The defaults overlaid with the stored record; a stored key of the wrong type keeps its default. */
function mergeSettings(stored: Record<string, unknown>): AppSettings {
  const merged: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  for (const [key, value] of Object.entries(stored)) {
    const check = hasOwn(SETTING_CHECKS, key) ? SETTING_CHECKS[key as keyof AppSettings] : undefined;
    if (check && !check(value)) continue;
    setOwn(merged, key, value);
  }
  return merged as unknown as AppSettings;
}

async function loadSettings(): Promise<AppSettings> {
  if (settingsCache) return settingsCache;
  settingsLoad ??= readJson<Record<string, unknown>>(SETTINGS_FILE, {}).then(
    (stored) => {
      settingsCache ??= mergeSettings(stored);
      return settingsCache;
    },
    (err: unknown) => {
      settingsLoad = null;
      throw err;
    },
  );
  return settingsLoad;
}

export async function getSettings(): Promise<AppSettings> {
  return { ...(await loadSettings()) };
}

/** Stores every key of the patch as given (the cache keeps it even when the write fails). */
export async function saveSettings(patch: Partial<AppSettings>): Promise<AppSettings> {
  // Merged over the cache as it is after the wait: another save of the same tick is in it by now.
  await loadSettings();
  settingsCache = { ...settingsCache!, ...(isRecord(patch) ? patch : {}) };
  const snapshot = { ...settingsCache };
  await writeJson(SETTINGS_FILE, snapshot);
  return snapshot;
}

// ---- window state ----

export async function getWindowState(): Promise<WindowState> {
  return readJson<WindowState>(WINDOW_FILE, { ...DEFAULT_WINDOW_STATE });
}

export async function saveWindowState(state: WindowState): Promise<void> {
  await writeJson(WINDOW_FILE, state);
}

// ---- connections ----

interface ConnectionsCache {
  connections: StoredConnection[];
  secrets: Map<string, StoredSecrets>;
}

let connectionsCache: ConnectionsCache | null = null;
let connectionsLoad: Promise<ConnectionsCache> | null = null;

function readSecrets(value: unknown): StoredSecrets {
  const out: StoredSecrets = {};
  if (!isRecord(value)) return out;
  if (typeof value.password === 'string') out.password = value.password;
  if (typeof value.passphrase === 'string') out.passphrase = value.passphrase;
  return out;
}

type FieldCheck = { check: (v: unknown) => boolean; fallback?: (record: Record<string, unknown>) => unknown };

const required = (check: (v: unknown) => boolean, fallback: (record: Record<string, unknown>) => unknown): FieldCheck => ({ check, fallback });
const optional = (check: (v: unknown) => boolean): FieldCheck => ({ check });
const isCount = (v: unknown) => isNum(v) && (v as number) >= 0;

/**
 * The type of every field of a stored record. A field of the wrong type (a hand edit, another
 * version) takes its default, or is removed when it is optional; unknown fields stay. An unknown
 * protocol text stays too: connecting refuses it, and a newer version gets its record back intact.
 */
const CONNECTION_CHECKS: Record<string, FieldCheck> = {
  name: required(isText, () => ''),
  protocol: required(isText, () => 'sftp'),
  host: required(isText, () => ''),
  port: required(isNum, (r) => protocolInfo(typeof r.protocol === 'string' ? r.protocol : 'sftp').defaultPort),
  username: required(isText, () => ''),
  authMethod: required(oneOf('password', 'key', 'agent'), () => 'password'),
  savePassword: required(isBool, () => true),
  privateKeyPath: optional(isText),
  remotePath: optional(isText),
  localPath: optional(isText),
  webdavBasePath: optional(isText),
  group: optional(isText),
  color: optional(isText),
  notes: optional(isText),
  favorite: optional(isBool),
  allowInvalidCert: optional(isBool),
  keepaliveSec: optional(isCount),
  maxConnections: optional(isCount),
  database: optional(isText),
  dbSsl: optional(isBool),
  sshTunnelId: optional(isText),
  createdAt: required(isNum, () => 0),
  updatedAt: required(isNum, () => 0),
  lastConnectedAt: optional(isCount),
};

/** The stored record with every field of the wrong type mended; the names of those fields. */
function checkStoredRecord(stored: Record<string, unknown>): { record: StoredConnection; mended: string[] } {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) setOwn(record, key, value);
  const mended: string[] = [];
  for (const [key, rule] of Object.entries(CONNECTION_CHECKS)) {
    const present = hasOwn(record, key);
    if (present ? rule.check(record[key]) : !rule.fallback) continue;
    if (present) mended.push(key);
    if (rule.fallback) record[key] = rule.fallback(record);
    else delete record[key];
  }
  return { record: record as unknown as StoredConnection, mended };
}

async function loadConnections(): Promise<ConnectionsCache> {
  if (connectionsCache) return connectionsCache;
  connectionsLoad ??= readJson<Record<string, unknown>>(CONNECTIONS_FILE, {}).then(
    (file) => {
      if (connectionsCache) return connectionsCache;
      const list = Array.isArray(file.connections) ? file.connections : [];
      const connections: StoredConnection[] = [];
      const mended: string[] = [];
      for (const entry of list) {
        // Records without a text id cannot be addressed by any operation.
        if (!isRecord(entry) || typeof entry.id !== 'string') continue;
        const checked = checkStoredRecord(entry);
        connections.push(checked.record);
        if (checked.mended.length > 0) mended.push(`${JSON.stringify(entry.id)} (${checked.mended.join(', ')})`);
      }
      // Field names only: values may be anything the user wrote, notes included.
      if (mended.length > 0) console.error(`${CONNECTIONS_FILE}: fields of the wrong type set to their defaults: ${mended.join('; ')}`);
      const secrets = new Map<string, StoredSecrets>();
      if (isRecord(file.secrets)) for (const [id, value] of Object.entries(file.secrets)) secrets.set(id, readSecrets(value));
      connectionsCache = { connections, secrets };
      return connectionsCache;
    },
    (err: unknown) => {
      // A file that could not be read is tried again by the next caller.
      connectionsLoad = null;
      throw err;
    },
  );
  return connectionsLoad;
}

function secretsObject(secrets: Map<string, StoredSecrets>): SecretsRecord {
  const out: SecretsRecord = Object.create(null) as SecretsRecord;
  for (const [id, value] of secrets) out[id] = { ...value };
  return out;
}

async function writeConnections(cache: ConnectionsCache): Promise<void> {
  const file: ConnectionsFile = { version: 1, connections: cache.connections, secrets: secretsObject(cache.secrets) };
  await writeJson(CONNECTIONS_FILE, file);
}

const SECRET_FIELDS = ['password', 'passphrase', 'secrets'];

/** The record as it leaves this module: a copy, with the two flags, never with a secret. */
function publicView(cache: ConnectionsCache, record: StoredConnection): ConnectionConfig {
  const copy: Record<string, unknown> = { ...record };
  for (const key of SECRET_FIELDS) delete copy[key];
  const stored = cache.secrets.get(record.id);
  copy.hasPassword = typeof stored?.password === 'string' && stored.password !== '';
  copy.hasPassphrase = typeof stored?.passphrase === 'string' && stored.passphrase !== '';
  return copy as unknown as ConnectionConfig;
}

export async function listConnections(): Promise<ConnectionConfig[]> {
  const cache = await loadConnections();
  return cache.connections.map((c) => publicView(cache, c));
}

export async function getConnection(id: string): Promise<ConnectionConfig | undefined> {
  const cache = await loadConnections();
  const record = cache.connections.find((c) => c.id === id);
  return record ? publicView(cache, record) : undefined;
}

/** The plain secrets of a record; a value that is not stored or does not decrypt is absent. */
export async function getSecrets(id: string): Promise<{ password?: string; passphrase?: string }> {
  const cache = await loadConnections();
  const stored = cache.secrets.get(id) ?? {};
  const out: { password?: string; passphrase?: string } = {};
  const password = await decryptSecret(stored.password);
  const passphrase = await decryptSecret(stored.passphrase);
  if (password !== undefined) out.password = password;
  if (passphrase !== undefined) out.passphrase = passphrase;
  return out;
}

const NOT_FROM_INPUT = new Set([
  'secrets',
  'id',
  'hasPassword',
  'hasPassphrase',
  'password',
  'passphrase',
  'createdAt',
  'updatedAt',
  'copySecretsFrom',
  'lastConnectedAt',
]);

const inputId = (input: ConnectionInput): string => (typeof input.id === 'string' ? input.id : '');

/** The record the input makes of the stored one (or of nothing); pure. */
function mergeRecord(stored: StoredConnection | undefined, input: ConnectionInput, id: string, now: number): StoredConnection {
  const record: Record<string, unknown> = stored ? { ...stored } : { id };
  for (const key of Object.keys(input)) {
    if (NOT_FROM_INPUT.has(key)) continue;
    const value = (input as Record<string, unknown>)[key];
    // Named without a value: the field is removed (a new record simply lacks it).
    if (value === undefined || value === null) delete record[key];
    else setOwn(record, key, value);
  }
  if (!stored) record.createdAt = now;
  record.updatedAt = now;
  return record as unknown as StoredConnection;
}

function checkRecord(record: StoredConnection): void {
  if (!isProtocolId(record.protocol)) throw new AppError(`Unbekanntes Protokoll: ${String(record.protocol ?? '')}`);
  const port = record.port as unknown;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new AppError(`Ungültiger Port: ${String(port ?? '')} (erlaubt ist 1 bis 65535)`);
  }
}

type SecretName = 'password' | 'passphrase';
const SECRET_NAMES: SecretName[] = ['password', 'passphrase'];

export async function saveConnection(input: ConnectionInput): Promise<ConnectionConfig> {
  const { cache, record } = await stageConnection(input);
  await writeConnections(cache);
  return publicView(cache, record);
}

/**
 * Saves the inputs one after another and writes the file once. When one fails, those before it
 * are written and kept, and the failure is raised.
 */
export async function saveConnections(inputs: readonly ConnectionInput[]): Promise<ConnectionConfig[]> {
  const saved: ConnectionConfig[] = [];
  try {
    for (const input of inputs) {
      const { cache, record } = await stageConnection(input);
      saved.push(publicView(cache, record));
    }
  } catch (err) {
    if (saved.length > 0) await writeConnections(await loadConnections());
    throw err;
  }
  await writeConnections(await loadConnections());
  return saved;
}

/** Checks and encrypts, then puts the record and its secrets into the cache; the caller writes. */
async function stageConnection(input: ConnectionInput): Promise<{ cache: ConnectionsCache; record: StoredConnection }> {
  if (!isRecord(input)) throw new AppError('Ungültige Verbindungsdaten');
  let cache = await loadConnections();
  const givenId = inputId(input);

  // Check and encrypt first, so a refused record or a failing encryption leaves the cache alone.
  const draft = mergeRecord(
    cache.connections.find((c) => givenId !== '' && c.id === givenId),
    input,
    givenId || 'draft',
    Date.now(),
  );
  checkRecord(draft);
  const changes = isRecord(input.secrets) ? input.secrets : undefined;
  const sealed: Partial<Record<SecretName, EncryptedSecret | null>> = {};
  for (const name of SECRET_NAMES) {
    if (!changes || !hasOwn(changes, name) || changes[name] === undefined) continue;
    const text = changes[name];
    if (text === null || text === '') sealed[name] = null;
    // Not stored at all when the record does not save passwords (step below deletes both).
    else if (typeof text === 'string' && draft.savePassword === true) sealed[name] = await encryptSecret(text);
  }

  // From here on synchronous: other changes made meanwhile are in the cache we edit now.
  cache = await loadConnections();
  const index = givenId === '' ? -1 : cache.connections.findIndex((c) => c.id === givenId);
  const stored = index >= 0 ? cache.connections[index] : undefined;
  const record = mergeRecord(stored, input, stored ? stored.id : givenId || uid(), Date.now());
  checkRecord(record);

  const own = cache.secrets.get(record.id);
  const hasAny = (s: StoredSecrets | undefined) => !!s && (s.password !== undefined || s.passphrase !== undefined);
  const from = typeof input.copySecretsFrom === 'string' ? cache.secrets.get(input.copySecretsFrom) : undefined;
  const secrets: StoredSecrets = hasAny(own) ? { ...own } : hasAny(from) ? { ...from } : {};
  for (const name of SECRET_NAMES) {
    if (!hasOwn(sealed, name)) continue;
    const value = sealed[name];
    if (value) secrets[name] = value;
    else delete secrets[name];
  }
  if (record.savePassword !== true) {
    delete secrets.password;
    delete secrets.passphrase;
  }

  if (stored) cache.connections[index] = record;
  else cache.connections.push(record);
  cache.secrets.set(record.id, secrets);
  return { cache, record };
}

function idList(ids: unknown): string[] {
  if (!Array.isArray(ids)) throw new AppError('Ungültige Liste von Verbindungen');
  return ids.filter((id): id is string => typeof id === 'string');
}

export async function deleteConnections(ids: string[]): Promise<void> {
  const gone = new Set(idList(ids));
  const cache = await loadConnections();
  cache.connections = cache.connections.filter((c) => !gone.has(c.id));
  for (const id of gone) cache.secrets.delete(id);
  await writeConnections(cache);
}

export async function touchConnection(id: string): Promise<void> {
  const cache = await loadConnections();
  const record = cache.connections.find((c) => c.id === id);
  if (!record) return;
  record.lastConnectedAt = Date.now();
  await writeConnections(cache);
}

/** The listed records first, in list order (unknown ids skipped, repeats count once), then the rest. */
export async function reorderConnections(ids: string[]): Promise<void> {
  const order = idList(ids);
  const cache = await loadConnections();
  const byId = new Map(cache.connections.map((c) => [c.id, c] as const));
  const placed = new Set<string>();
  const front: StoredConnection[] = [];
  for (const id of order) {
    const record = byId.get(id);
    if (!record || placed.has(id)) continue;
    placed.add(id);
    front.push(record);
  }
  cache.connections = [...front, ...cache.connections.filter((c) => !placed.has(c.id))];
  await writeConnections(cache);
}

/** The stored secrets, still encrypted (a prototype-free copy). */
export async function rawSecrets(): Promise<SecretsRecord> {
  return secretsObject((await loadConnections()).secrets);
}

export async function replaceRawSecrets(record: SecretsRecord): Promise<void> {
  const cache = await loadConnections();
  const secrets = new Map<string, StoredSecrets>();
  for (const [id, value] of Object.entries(record)) secrets.set(id, readSecrets(value));
  cache.secrets = secrets;
  await writeConnections(cache);
}

// ---- known hosts ----

// Read, change and write one at a time: two keys accepted at once must both survive.
const knownHostsLock = new Mutex();

async function readKnownHosts(): Promise<KnownHost[]> {
  const list = await readJson<unknown[]>(KNOWN_HOSTS_FILE, []);
  return list.filter((h): h is KnownHost => isRecord(h) && typeof h.hostPort === 'string');
}

export async function listKnownHosts(): Promise<KnownHost[]> {
  return readKnownHosts();
}

export async function getKnownHost(hostPort: string): Promise<KnownHost | undefined> {
  return (await readKnownHosts()).find((h) => h.hostPort === hostPort);
}

/** Replaces any entry of the same host:port and appends the new one. */
export function saveKnownHost(host: KnownHost): Promise<void> {
  return knownHostsLock.run(async () => {
    const list = (await readKnownHosts()).filter((h) => h.hostPort !== host.hostPort);
    list.push(host);
    await writeJson(KNOWN_HOSTS_FILE, list);
  });
}

export function removeKnownHost(hostPort: string): Promise<void> {
  return knownHostsLock.run(async () => {
    const list = await readKnownHosts();
    await writeJson(
      KNOWN_HOSTS_FILE,
      list.filter((h) => h.hostPort !== hostPort),
    );
  });
}

// ---- request channels ----

export function registerStoreChannels(): void {
  handle('settings:get', () => getSettings());
  handle('settings:set', (patch) => saveSettings(patch));
  handle('connections:list', () => listConnections());
  handle('connections:save', (input) => saveConnection(input));
  handle('connections:delete', (ids) => deleteConnections(ids));
  handle('connections:reorder', (ids) => reorderConnections(ids));
  handle('knownHosts:list', () => listKnownHosts());
  handle('knownHosts:remove', (hostPort) => removeKnownHost(hostPort));
}
