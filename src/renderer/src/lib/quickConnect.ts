// The home view's quick connect: from the typed fields to an unsaved connection, or to the
// prefilled record of a new saved one.
import { protocolInfo } from '../../../shared/protocols.js';
import type { ConnectionConfig, ProtocolId } from '../../../shared/types.js';
import type { QuickConnection } from '../store/app.js';

export interface QuickFields {
  protocol: ProtocolId;
  host: string;
  port: string;
  user: string;
  password: string;
}

const PATTERN = /^(?:([^@]+)@)?([^:]+)(?::(\d+))?$/;

function typedPort(fields: QuickFields): number {
  const n = fields.port === '' ? 0 : Number(fields.port);
  return n > 0 ? n : protocolInfo(fields.protocol).defaultPort;
}

/** The quick connection the fields describe; nothing while the host is blank. Typed fields win over parts of the host. */
export function quickConnection(fields: QuickFields): QuickConnection | null {
  let host = fields.host.trim();
  if (host === '') return null;
  let username = fields.user.trim();
  let port = typedPort(fields);
  const m = PATTERN.exec(host);
  if (m) {
    if (m[1] !== undefined && username === '') username = m[1];
    host = m[2]!;
    if (m[3] !== undefined && fields.port === '') port = Number(m[3]);
  }
  return {
    name: username ? `${username}@${host}` : host,
    protocol: fields.protocol,
    host,
    port,
    username,
    authMethod: 'password',
    savePassword: false,
    password: fields.password,
  };
}

/** The new record that "Save as connection" opens the editor with; the host text is taken whole. */
export function quickPrefill(fields: QuickFields): Partial<ConnectionConfig> {
  const host = fields.host.trim();
  return {
    protocol: fields.protocol,
    host,
    port: typedPort(fields),
    username: fields.user.trim(),
    name: host,
  };
}
