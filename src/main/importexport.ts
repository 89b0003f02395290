// Connection export files, and the import of connections from our own exports, plain JSON lists,
// FileZilla site-manager files and the user's OpenSSH client configuration.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import pkg from '../../package.json';
import { protocolInfo } from '../shared/protocols.js';
import type {
  AuthMethod,
  ConnectionConfig,
  ConnectionExportFile,
  ConnectionExportOptions,
  ConnectionInput,
  EncryptedPayload,
  FileDialogOptions,
  ImportedConnection,
  ImportMode,
  ImportPreview,
  ImportResult,
  ProtocolId,
} from '../shared/types.js';
import { handle } from './bridge.js';
import { APP_NAME, homeDir } from './paths.js';
import { decryptWithPassword, encryptWithPassword } from './secure.js';
import { getSecrets, listConnections, saveConnections } from './store.js';
import { AppError } from './util.js';

export const FORMAT = 'tarvel-ftp-connections';
/** Export tags of the former name that count as own exports. */
export const LEGACY_FORMATS: readonly string[] = ['corvan-ftp-connections'];

const APP_VERSION: string = pkg.version;

const NO_CONNECTIONS = 'Keine Verbindungen in der Datei gefunden';
const NO_JSON = 'Die Datei enthält kein gültiges JSON';
const NO_SERVERS = 'Keine Server in der FileZilla-Datei gefunden';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;

// ---- the one whitelist of imported fields ----

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const intIn = (min: number, max: number) => (v: unknown) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
/** Ids the store and the interface can use as they are; names of built-in members never. */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const RESERVED_IDS = new Set(['__proto__', 'constructor', 'prototype']);
const isId = (v: unknown): v is string => isText(v) && ID.test(v) && !RESERVED_IDS.has(v);

/** The optional fields in their order, each with the check its value must pass; others are dropped. */
const OPTIONAL_FIELDS: readonly (readonly [keyof ImportedConnection, (v: unknown) => boolean])[] = [
  ['privateKeyPath', isText],
  ['remotePath', isText],
  ['localPath', isText],
  ['webdavBasePath', isText],
  ['group', isText],
  ['color', isText],
  ['notes', isText],
  ['favorite', isBool],
  ['allowInvalidCert', isBool],
  // The most seconds a timer can wait; beyond that it would fire at once, again and again.
  ['keepaliveSec', intIn(0, 2_147_483)],
  ['maxConnections', intIn(0, 32)],
  ['database', isText],
  ['dbSsl', isBool],
  ['sshTunnelId', isId],
  ['password', isText],
  ['passphrase', isText],
];

/** A port is a whole number 1 to 65535, as a number or as plain digits; anything else is none. */
export function portValue(v: unknown): number | undefined {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d{1,5}\s*$/.test(v)) n = parseInt(v, 10);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

function authMethodOf(v: unknown, ssh: boolean): AuthMethod {
  if (v === 'key' || v === 'agent') return ssh ? v : 'password';
  return 'password';
}

const notAnEntry = (index: number) => new AppError(`Eintrag ${index + 1} der Datei ist kein Verbindungsdatensatz`);

/** One entry of any source as a checked record: defaults for what is missing or of the wrong type. */
export function normalizeImported(entry: unknown, index = 0): ImportedConnection {
  if (!isRecord(entry)) throw notAnEntry(index);
  const field = (key: string) => own(entry, key);
  const info = protocolInfo(isText(field('protocol')) ? (field('protocol') as string) : undefined);
  const host = isText(field('host')) ? (field('host') as string) : '';
  const name = field('name');
  const out: ImportedConnection = {
    name: isText(name) && name.trim() !== '' ? name : host.trim() !== '' ? host : 'Import',
    protocol: info.id,
    host,
    port: portValue(field('port')) ?? info.defaultPort,
    username: isText(field('username')) ? (field('username') as string) : '',
    authMethod: authMethodOf(field('authMethod'), info.ssh),
    savePassword: isBool(field('savePassword')) ? (field('savePassword') as boolean) : true,
  };
  const id = field('id');
  const result: ImportedConnection = isId(id) ? { id, ...out } : out;
  const target = result as unknown as Record<string, unknown>;
  for (const [key, check] of OPTIONAL_FIELDS) {
    const value = field(key);
    if (value !== undefined && check(value)) target[key] = value;
  }
  return result;
}

// ---- export ----

/** The export request as it came over the bridge, checked. */
function exportOptions(raw: unknown): Required<Omit<ConnectionExportOptions, 'password'>> & { password: string } {
  const o = isRecord(raw) ? raw : {};
  const ids = own(o, 'connectionIds');
  if (ids !== undefined && ids !== null && (!Array.isArray(ids) || !ids.every(isText))) {
    throw new AppError('Ungültige Liste von Verbindungen');
  }
  const password = own(o, 'password');
  if (password !== undefined && password !== null && !isText(password)) throw new AppError('Das Export-Passwort ist kein Text');
  return {
    connectionIds: Array.isArray(ids) ? (ids as string[]) : [],
    includePasswords: own(o, 'includePasswords') === true,
    password: isText(password) ? password : '',
  };
}

/** The export file's text: the chosen records in stored order, plain or with the list encrypted. */
export async function exportConnections(options: ConnectionExportOptions): Promise<string> {
  const o = exportOptions(options);
  const wanted = o.connectionIds.length > 0 ? new Set(o.connectionIds) : null;
  const records: Record<string, unknown>[] = [];
  for (const c of await listConnections()) {
    if (wanted && !wanted.has(c.id)) continue;
    const { hasPassword: _p, hasPassphrase: _q, ...stored } = c;
    const record: Record<string, unknown> = { ...stored };
    if (o.includePasswords) {
      const secrets = await getSecrets(c.id);
      if (secrets.password) record.password = secrets.password;
      if (secrets.passphrase) record.passphrase = secrets.passphrase;
    }
    records.push(record);
  }
  const head = {
    format: FORMAT,
    version: 1 as const,
    app: APP_NAME,
    appVersion: APP_VERSION,
    exportedAt: new Date().toISOString(),
    count: records.length,
  };
  const file: ConnectionExportFile =
    o.password !== ''
      ? { ...head, encrypted: true, payload: await encryptWithPassword(JSON.stringify({ connections: records }), o.password) }
      : { ...head, encrypted: false, connections: records };
  return JSON.stringify(file, null, 2);
}

/** The proposed file name, dated by the UTC day. */
export function exportFileName(now: Date, encrypted: boolean): string {
  return `tarvel-verbindungen-${now.toISOString().slice(0, 10)}${encrypted ? '.encrypted' : ''}.json`;
}

/**
 * Writes a new file readable only by the user beside the target and moves it over: an existing
 * file would keep its old, maybe wider, permissions while it now holds passwords.
 */
export async function writeExportFile(path: string, text: string): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(tmp, 'wx', 0o600);
  try {
    try {
      await file.chmod(0o600);
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

// ---- import: detection ----

const preview = (source: ImportPreview['source'], connections: ImportedConnection[], encrypted = false, unsupported = 0): ImportPreview => ({
  source,
  encrypted,
  connections,
  unsupported,
});

function entriesOf(list: unknown[]): ImportedConnection[] {
  return list.map((entry, i) => normalizeImported(entry, i));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new AppError(NO_JSON);
  }
}

/** Detects the kind of the text and reads its entries; `fileName` is the path's last component. */
export async function parseImport(text: string, fileName: string, password?: string | null): Promise<ImportPreview> {
  // trim() also removes a leading byte-order mark.
  const body = text.trim();
  if (body.startsWith('<')) {
    const { connections, unsupported } = parseFileZilla(body);
    return preview('filezilla', connections, false, unsupported);
  }
  if (!body.startsWith('{') && !body.startsWith('[')) {
    if (/^[ \t]*host\s/im.test(body) || /ssh/i.test(fileName)) return preview('sshconfig', parseSshConfig(body));
    throw new AppError('Unbekanntes Dateiformat');
  }
  const data = parseJson(body);
  if (Array.isArray(data)) return preview('json', entriesOf(data));
  if (!isRecord(data)) throw new AppError('Unbekanntes Dateiformat');
  if (own(data, 'encrypted') && own(data, 'payload')) {
    if (!password) throw new AppError('Die Datei ist passwortgeschützt', 'ENCRYPTED');
    let plain: string;
    try {
      plain = await decryptWithPassword(own(data, 'payload') as EncryptedPayload, password);
    } catch {
      throw new AppError('Falsches Passwort', 'BAD_PASSWORD');
    }
    const inner = parseJson(plain);
    const list = isRecord(inner) ? own(inner, 'connections') : undefined;
    if (!Array.isArray(list)) throw new AppError(NO_CONNECTIONS);
    return preview('native', entriesOf(list), true);
  }
  const list = own(data, 'connections');
  if (!Array.isArray(list)) throw new AppError(NO_CONNECTIONS);
  const format = own(data, 'format');
  const native = format === FORMAT || LEGACY_FORMATS.includes(format as string);
  return preview(native ? 'native' : 'json', entriesOf(list));
}

// ---- import: FileZilla ----

type XmlNode = Record<string, unknown>;

// Values stay texts; every element is a list, so one Server or two Host children read alike.
const xmlParser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  parseTagValue: false,
  parseAttributeValue: false,
  htmlEntities: true,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/** FileZilla's protocol numbers that one of our drivers speaks; the others are left out. */
const FZ_PROTOCOLS = new Map<string, ProtocolId>([
  ['0', 'ftp'],
  ['1', 'sftp'],
  ['3', 'ftps-implicit'],
  ['4', 'ftps'],
  ['6', 'ftp'],
  ['9', 'webdavs'],
  ['19', 'webdav'],
]);

function children(node: unknown, name: string): unknown[] {
  if (!isRecord(node)) return [];
  const list = own(node, name);
  return Array.isArray(list) ? list : [];
}

/** An element's own text; an element with attributes or children but no text has none. */
function textOf(node: unknown): string | undefined {
  if (typeof node === 'string') return node;
  if (isRecord(node) && typeof own(node, '#text') === 'string') return own(node, '#text') as string;
  return undefined;
}

const childText = (node: unknown, name: string): string | undefined => textOf(children(node, name)[0]);

function readXml(text: string): XmlNode {
  // FileZilla writes none; a document type could declare entities, which are never expanded here.
  if (/<!DOCTYPE/i.test(text)) throw new AppError('Die FileZilla-Datei enthält eine Dokumenttyp-Deklaration und wird nicht gelesen');
  // The parser accepts a file cut short; the validator does not.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new AppError(`Die FileZilla-Datei enthält kein gültiges XML (Zeile ${valid.err.line})`);
  try {
    return xmlParser.parse(text) as XmlNode;
  } catch (err) {
    if (err instanceof Error && /nested/i.test(err.message)) throw new AppError('Die FileZilla-Datei ist zu tief verschachtelt');
    throw new AppError('Die FileZilla-Datei kann nicht gelesen werden');
  }
}

function decodeBase64(text: string): string | undefined {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return undefined;
  return Buffer.from(clean, 'base64').toString('utf8');
}

/** The password a `Pass` element holds: plain or base64 only; "crypt" is the master-password ciphertext. */
function fzPassword(node: unknown): string | undefined {
  const text = textOf(node);
  if (text === undefined || text === '') return undefined;
  const encoding = isRecord(node) ? own(node, '@_encoding') : undefined;
  if (encoding === undefined) return text;
  if (encoding === 'base64') return decodeBase64(text);
  return undefined;
}

/** FileZilla's remote folder: type, prefix length, then length-prefixed names ("1 0 4 home 5 alice"). */
export function fzRemoteDir(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const s = value.trim();
  let pos = 0;
  const token = (): string | null => {
    while (s[pos] === ' ') pos++;
    if (pos >= s.length) return null;
    const start = pos;
    while (pos < s.length && s[pos] !== ' ') pos++;
    return s.slice(start, pos);
  };
  token();
  token();
  const names: string[] = [];
  for (;;) {
    const length = token();
    if (length === null || !/^\d+$/.test(length)) break;
    const n = parseInt(length, 10);
    if (!(n > 0)) break;
    pos++; // the blank after the length; names may begin with blanks
    names.push(s.slice(pos, pos + n));
    pos += n;
  }
  return '/' + names.join('/');
}

function fzServer(server: unknown, group: string): Record<string, unknown> | null {
  const protocol = FZ_PROTOCOLS.get((childText(server, 'Protocol') ?? '0').trim());
  if (!protocol) return null;
  const host = childText(server, 'Host') ?? '';
  const logon = (childText(server, 'Logontype') ?? '1').trim();
  const keyfile = childText(server, 'Keyfile');
  const name = [childText(server, 'Name'), textOf(server), host].map((v) => (v ?? '').trim()).find((v) => v !== '') ?? '';
  const entry: Record<string, unknown> = {
    name,
    protocol,
    host,
    port: childText(server, 'Port'),
    username: logon === '0' ? 'anonymous' : (childText(server, 'User') ?? ''),
    authMethod: logon === '5' && keyfile?.trim() ? 'key' : 'password',
    savePassword: logon !== '2' && logon !== '3',
    group,
  };
  if (keyfile?.trim()) entry.privateKeyPath = keyfile;
  const password = fzPassword(children(server, 'Pass')[0]);
  if (password !== undefined) entry.password = password;
  const remote = fzRemoteDir(childText(server, 'RemoteDir'));
  if (remote !== undefined) entry.remotePath = remote;
  const local = childText(server, 'LocalDir');
  if (local) entry.localPath = local;
  const notes = childText(server, 'Comments');
  if (notes !== undefined) entry.notes = notes;
  return entry;
}

/** The sites of a site-manager file: folders become groups; a folder's own sites come first. */
export function parseFileZilla(text: string): { connections: ImportedConnection[]; unsupported: number } {
  const doc = readXml(text);
  const servers = children(children(doc, 'FileZilla3')[0], 'Servers');
  if (servers.length === 0) throw new AppError(NO_SERVERS);
  const connections: ImportedConnection[] = [];
  let unsupported = 0;
  const walk = (node: unknown, path: string[]) => {
    for (const server of children(node, 'Server')) {
      const entry = fzServer(server, path.length > 0 ? path.join(' / ') : 'FileZilla');
      if (entry) connections.push(normalizeImported(entry, connections.length));
      else unsupported++;
    }
    for (const folder of children(node, 'Folder')) walk(folder, [...path, (textOf(folder) ?? '').trim() || 'Ordner']);
  };
  walk(servers[0], []);
  return { connections, unsupported };
}

// ---- import: OpenSSH ----

interface HostBlock {
  aliases: string[];
  options: Map<string, string>;
}

/** The Host blocks of an OpenSSH client configuration, one entry per alias that is no pattern. */
export function parseSshConfig(text: string): ImportedConnection[] {
  const out: ImportedConnection[] = [];
  let block: HostBlock | null = null;
  const finish = () => {
    if (!block) return;
    const o = block.options;
    for (const alias of block.aliases) {
      if (/[*?!]/.test(alias)) continue;
      const identity = o.get('identityfile');
      const entry: Record<string, unknown> = {
        name: alias,
        protocol: 'sftp',
        host: o.get('hostname') ?? alias,
        port: o.get('port') ?? 22,
        username: o.get('user') ?? '',
        authMethod: identity !== undefined ? 'key' : 'agent',
        savePassword: true,
        group: 'SSH-Config',
      };
      if (identity !== undefined) entry.privateKeyPath = identity;
      out.push(normalizeImported(entry, out.length));
    }
    block = null;
  };
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^([^\s=]+)(?:[ \t]*=[ \t]*|[ \t]+)(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2]!.trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value === '') continue;
    const keyword = m[1]!.toLowerCase();
    if (keyword === 'host') {
      finish();
      block = { aliases: value.split(/\s+/).filter(Boolean), options: new Map() };
    } else if (keyword === 'match') {
      // Options of a Match section belong to no Host block.
      finish();
    } else if (block && !block.options.has(keyword)) {
      block.options.set(keyword, value);
    }
  }
  finish();
  return out;
}

export async function readSshConfig(): Promise<ImportPreview> {
  let text: string;
  try {
    text = await readFile(join(homeDir(), '.ssh', 'config'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new AppError('Keine Datei ~/.ssh/config gefunden');
    throw err;
  }
  return preview('sshconfig', parseSshConfig(text));
}

// ---- import: saving ----

const keyOf = (c: { protocol: string; host: string; port: number; username: string }) =>
  `${c.protocol}|${c.host.toLowerCase()}|${c.port}|${c.username}`;

type Secrets = NonNullable<ConnectionInput['secrets']>;

/** An empty text deletes the stored secret, a missing one leaves it. */
function secretChanges(entry: ImportedConnection): Secrets {
  const out: Secrets = {};
  if (entry.password !== undefined) out.password = entry.password;
  if (entry.passphrase !== undefined) out.passphrase = entry.passphrase;
  return out;
}

/** The entry's record fields without id and secrets. */
function recordOf(entry: ImportedConnection): ConnectionInput {
  const { id: _id, password: _pw, passphrase: _pp, ...record } = entry;
  return record;
}

/** The stored record replaced by the entry: optional fields the entry lacks are removed. */
function overwriteInput(stored: ConnectionConfig, entry: ImportedConnection): ConnectionInput {
  const input: Record<string, unknown> = { ...recordOf(entry), id: stored.id };
  for (const [key] of OPTIONAL_FIELDS) {
    if (key !== 'password' && key !== 'passphrase' && !(key in input)) input[key] = null;
  }
  // Pointed at another server, the stored secrets must not follow it there.
  const moved = keyOf(stored) !== keyOf(entry);
  input.secrets = moved ? { password: entry.password ?? null, passphrase: entry.passphrase ?? null } : secretChanges(entry);
  return input as ConnectionInput;
}

/** Saves the entries with the duplicate handling of the mode; entries from the interface are checked again. */
export async function applyImport(entries: unknown, mode: unknown): Promise<ImportResult> {
  if (!Array.isArray(entries)) throw new AppError('Ungültige Liste von Verbindungen');
  const list = entriesOf(entries);
  const how: ImportMode = mode === 'skip' || mode === 'overwrite' ? mode : 'keepBoth';
  const stored = (await listConnections()) as ConnectionConfig[];
  const byId = new Map(stored.map((c) => [c.id, c] as const));
  const byKey = new Map(stored.map((c) => [keyOf(c), c] as const));
  const seen = new Set<string>();
  const result: ImportResult = { added: 0, updated: 0, skipped: 0 };
  const inputs: ConnectionInput[] = [];
  for (const entry of list) {
    // A repeated id would land on the record its first holder made.
    let id = entry.id;
    if (id !== undefined && seen.has(id)) id = undefined;
    if (id !== undefined) seen.add(id);
    const duplicate = (id !== undefined ? byId.get(id) : undefined) ?? byKey.get(keyOf(entry));
    if (duplicate && how === 'skip') {
      result.skipped++;
    } else if (duplicate && how === 'overwrite') {
      inputs.push(overwriteInput(duplicate, entry));
      result.updated++;
    } else if (duplicate) {
      inputs.push({ ...recordOf(entry), name: `${entry.name} (Import)`, secrets: secretChanges(entry) });
      result.added++;
    } else {
      inputs.push({ ...recordOf(entry), ...(id !== undefined ? { id } : {}), secrets: secretChanges(entry) });
      result.added++;
    }
  }
  await saveConnections(inputs);
  return result;
}

// ---- request channels ----

export type FileDialog = (options: FileDialogOptions) => Promise<string | null>;

function pathArg(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new AppError('Der Pfad fehlt oder ist kein Text');
  return value;
}

/** The native dialogs come from the shell; tests give stand-ins. */
export function registerImportExportChannels(dialogs: { save: FileDialog; open: FileDialog }): void {
  handle('connections:export', async (options) => {
    const o = exportOptions(options);
    // Built first: a failure is reported before any dialog opens.
    const text = await exportConnections(o);
    const path = await dialogs.save({
      title: 'Verbindungen exportieren',
      defaultPath: exportFileName(new Date(), o.password !== ''),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!path) return null;
    await writeExportFile(path, text);
    return path;
  });
  handle('connections:pickImport', async () => {
    const path = await dialogs.open({
      title: 'Verbindungen importieren',
      filters: [
        { name: 'Unterstützte Dateien', extensions: ['json', 'xml'] },
        { name: 'Alle Dateien', extensions: ['*'] },
      ],
    });
    return path || null;
  });
  handle('connections:parseImport', async (path, password) => {
    const file = pathArg(path);
    if (password !== undefined && password !== null && typeof password !== 'string') throw new AppError('Das Passwort ist kein Text');
    return parseImport(await readFile(file, 'utf8'), basename(file), password);
  });
  handle('connections:readSshConfig', () => readSshConfig());
  handle('connections:applyImport', (entries, mode) => applyImport(entries, mode));
}

