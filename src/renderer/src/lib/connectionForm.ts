// The connection editor's form record and the ConnectionInput it saves. Pure, so both are testable
// without a window.
import { protocolInfo } from '../../../shared/protocols.js';
import type { ConnectionConfig, ConnectionInput, ProtocolId } from '../../../shared/types.js';

/** Fields the back end keeps itself; the editor never changes them. */
type Managed = 'id' | 'createdAt' | 'updatedAt' | 'lastConnectedAt' | 'hasPassword' | 'hasPassphrase';

/**
 * Every editable field of a saved record, none missing: a blank text is "" ("" colour is no own
 * colour, "" tunnel no tunnel), port 0 the protocol's default, 0 connections the global setting.
 */
export type ConnectionForm = Required<Omit<ConnectionConfig, Managed>> & { id?: string };

/** What the editor knows of secrets: the typed ones and the order to delete the stored password. */
export interface SecretsState {
  password: string;
  passphrase: string;
  deletePassword: boolean;
}

export const COLORS: readonly string[] = [
  '',
  '#ef4444',
  '#f97316',
  '#eab308',
  '#22c55e',
  '#14b8a6',
  '#3b82f6',
  '#6366f1',
  '#a855f7',
  '#ec4899',
  '#64748b',
];

const COLOR_NAMES: Readonly<Record<string, string>> = {
  '#ef4444': 'color.red',
  '#f97316': 'color.orange',
  '#eab308': 'color.yellow',
  '#22c55e': 'color.green',
  '#14b8a6': 'color.teal',
  '#3b82f6': 'color.blue',
  '#6366f1': 'color.indigo',
  '#a855f7': 'color.purple',
  '#ec4899': 'color.pink',
  '#64748b': 'color.slate',
};

/** The translation key of a swatch's name; an unknown colour is named by its hex text. */
export function colorName(hex: string): string {
  return COLOR_NAMES[hex.toLowerCase()] ?? hex;
}

export const MAX_PARALLEL = 32;

/** The form for a saved record, a prefilled record without id, or nothing. */
export function initialForm(record?: Partial<ConnectionConfig>): ConnectionForm {
  const r = record ?? {};
  const protocol = r.protocol ?? 'sftp';
  const form: ConnectionForm = {
    name: r.name ?? '',
    protocol,
    host: r.host ?? '',
    port: r.port ?? protocolInfo(protocol).defaultPort,
    username: r.username ?? '',
    authMethod: r.authMethod ?? 'password',
    savePassword: r.savePassword ?? true,
    privateKeyPath: r.privateKeyPath ?? '',
    remotePath: r.remotePath ?? '',
    localPath: r.localPath ?? '',
    webdavBasePath: r.webdavBasePath ?? '',
    group: r.group ?? '',
    color: r.color ?? '',
    notes: r.notes ?? '',
    favorite: r.favorite ?? false,
    allowInvalidCert: r.allowInvalidCert ?? false,
    keepaliveSec: r.keepaliveSec ?? 20,
    maxConnections: r.maxConnections ?? 0,
    database: r.database ?? '',
    dbSsl: r.dbSsl ?? false,
    sshTunnelId: r.sshTunnelId ?? '',
  };
  if (r.id) form.id = r.id;
  return form;
}

/** A port the user changed stays; key and agent logins exist only over SSH. */
export function changeProtocol(form: ConnectionForm, protocol: ProtocolId): ConnectionForm {
  const next = protocolInfo(protocol);
  const port = form.port === 0 || form.port === protocolInfo(form.protocol).defaultPort ? next.defaultPort : form.port;
  const authMethod = !next.ssh && form.authMethod !== 'password' ? 'password' : form.authMethod;
  return { ...form, protocol, port, authMethod };
}

/** Digits of a typed text as a number; an emptied field is 0. */
export function digitsValue(text: string): number {
  const digits = text.replace(/\D/g, '');
  return digits === '' ? 0 : Number(digits);
}

export function parallelValue(text: string): number {
  return Math.min(MAX_PARALLEL, digitsValue(text));
}

/** "" becomes undefined, so the key goes along without a value and clears the stored field. */
const textOrClear = (value: string): string | undefined => {
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
};

/**
 * The input that saving (and the connection test) sends. Optional fields that are blank, or that
 * the protocol has no use for, are named without a value: the store removes a named field without
 * a value and keeps one that is not named, so leaving them out would never clear them.
 */
export function buildConnectionInput(form: ConnectionForm, secrets: SecretsState): ConnectionInput {
  const info = protocolInfo(form.protocol);
  const db = info.kind === 'db';
  const host = form.host.trim();
  const input: ConnectionInput = {
    name: form.name.trim() || host,
    protocol: form.protocol,
    host,
    port: form.port > 0 ? form.port : info.defaultPort,
    username: form.username.trim(),
    authMethod: form.authMethod,
    savePassword: form.savePassword,
    privateKeyPath: textOrClear(form.privateKeyPath),
    remotePath: textOrClear(form.remotePath),
    localPath: textOrClear(form.localPath),
    webdavBasePath: textOrClear(form.webdavBasePath),
    group: textOrClear(form.group),
    color: form.color === '' ? undefined : form.color,
    notes: textOrClear(form.notes),
    favorite: form.favorite,
    allowInvalidCert: form.allowInvalidCert,
    keepaliveSec: form.keepaliveSec,
    maxConnections: !db && form.maxConnections > 0 ? form.maxConnections : undefined,
    database: textOrClear(form.database),
    dbSsl: db ? form.dbSsl : undefined,
    sshTunnelId: db && form.sshTunnelId !== '' ? form.sshTunnelId : undefined,
  };
  if (form.id) input.id = form.id;
  const changes: NonNullable<ConnectionInput['secrets']> = {};
  if (secrets.password !== '') changes.password = secrets.password;
  else if (secrets.deletePassword) changes.password = null;
  if (secrets.passphrase !== '') changes.passphrase = secrets.passphrase;
  if (Object.keys(changes).length > 0) input.secrets = changes;
  return input;
}

/** The distinct non-empty groups in order of first occurrence. */
export function groupSuggestions(connections: readonly ConnectionConfig[]): string[] {
  const seen = new Set<string>();
  for (const c of connections) if (c.group) seen.add(c.group);
  return [...seen];
}

/** Saved SSH connections that can carry a database tunnel, without the record itself. */
export function tunnelChoices(connections: readonly ConnectionConfig[], ownId?: string): ConnectionConfig[] {
  return connections.filter((c) => protocolInfo(c.protocol).ssh && c.id !== ownId);
}
