// The protocol table and the default settings, compiled into both halves so they hold the same data.
import type { AppSettings, ProtocolId, ProtocolInfo } from './types/settings.js';

const ROWS: ProtocolInfo[] = [
  { id: 'sftp', label: 'SFTP / SSH', short: 'SFTP', defaultPort: 22, ssh: true, secure: true, kind: 'files' },
  { id: 'scp', label: 'SCP / SSH', short: 'SCP', defaultPort: 22, ssh: true, secure: true, kind: 'files' },
  { id: 'ftp', label: 'FTP', short: 'FTP', defaultPort: 21, ssh: false, secure: false, kind: 'files' },
  { id: 'ftps', label: 'FTPS (explizites TLS)', short: 'FTPS', defaultPort: 21, ssh: false, secure: true, kind: 'files' },
  {
    id: 'ftps-implicit',
    label: 'FTPS (implizites TLS)',
    short: 'FTPS',
    defaultPort: 990,
    ssh: false,
    secure: true,
    kind: 'files',
  },
  { id: 'webdavs', label: 'WebDAV (HTTPS)', short: 'DAVS', defaultPort: 443, ssh: false, secure: true, kind: 'files' },
  { id: 'webdav', label: 'WebDAV (HTTP)', short: 'DAV', defaultPort: 80, ssh: false, secure: false, kind: 'files' },
  // Database rows count as not secure whatever their TLS option says.
  { id: 'mysql', label: 'MySQL', short: 'MySQL', defaultPort: 3306, ssh: false, secure: false, kind: 'db' },
  { id: 'mariadb', label: 'MariaDB', short: 'Maria', defaultPort: 3306, ssh: false, secure: false, kind: 'db' },
];

/** In the order of every protocol choice in the interface. */
export const PROTOCOLS: readonly Readonly<ProtocolInfo>[] = Object.freeze(ROWS.map((row) => Object.freeze(row)));

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: 'system',
  language: 'de',
  showHidden: false,
  confirmDelete: true,
  conflictPolicy: 'ask',
  maxConcurrentTransfers: 8,
  terminalFontSize: 13,
  terminalFontFamily: "'JetBrains Mono', 'Cascadia Code', 'Fira Code', Menlo, Consolas, 'DejaVu Sans Mono', monospace",
  terminalCursorBlink: true,
  terminalScrollback: 5000,
  defaultLocalPath: '',
  showPermissions: true,
  sidebarWidth: 272,
  dockHeight: 220,
  dockOpen: true,
  localTrash: true,
  dbPageSize: 500,
  dbMaxRows: 5000,
  dbConfirmUnsafe: true,
  gitLogLimit: 1000,
});

/** Whether the text is one of the table's ids (exact match). */
export function isProtocolId(protocol: unknown): protocol is ProtocolId {
  return typeof protocol === 'string' && PROTOCOLS.some((p) => p.id === protocol);
}

/** The row of the protocol; any other text (also "git" or nothing) gives the first row. */
export function protocolInfo(protocol: string | null | undefined): ProtocolInfo {
  return PROTOCOLS.find((p) => p.id === protocol) ?? PROTOCOLS[0]!;
}

/** True only for the database protocols; decides between a database and a file session. */
export function isDbProtocol(protocol: string | null | undefined): boolean {
  return protocolInfo(protocol).kind === 'db';
}
