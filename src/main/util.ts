import { randomUUID } from 'node:crypto';
import type { ErrorInfo } from '../shared/types.js';

/** The back end's own error: a German message and, where callers branch on it, a short code. */
export class AppError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AppError';
    if (code !== undefined) this.code = code;
  }
}

const READ_REASONS: Record<string, string> = {
  EACCES: 'keine Leseberechtigung',
  EPERM: 'keine Leseberechtigung',
  EISDIR: 'an ihrer Stelle steht ein Ordner',
  ELOOP: 'zu viele symbolische Verknüpfungen',
  EIO: 'Ein-/Ausgabefehler des Datenträgers',
};

/** The failure of a state file that exists but cannot be read: it names the file and stays untouched. */
export function unreadableFile(file: string, err: unknown): AppError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = (code && READ_REASONS[code]) ?? (err instanceof Error ? err.message : String(err));
  return new AppError(
    `Die Datei „${file}“ kann nicht gelesen werden (${reason}). Sie wurde nicht verändert. ` +
      'Bitte Besitzer und Zugriffsrechte prüfen, zum Beispiel nach einem Start als anderer Benutzer.',
  );
}

function ownCode(err: unknown): string | undefined {
  if (err && typeof err === 'object') {
    const c = (err as { code?: unknown }).code;
    if (typeof c === 'string') return c;
  }
  return undefined;
}

function messageText(err: unknown): string {
  if (err === undefined || err === null) return 'Unbekannter Fehler';
  if (typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (m !== undefined && m !== null) return String(m);
  }
  try {
    return String(err);
  } catch {
    // Objects without a usable toString (null prototype, throwing getters).
    return 'Unbekannter Fehler';
  }
}

const has = (m: string, needle: string) => m.toLowerCase().includes(needle.toLowerCase());

/** The FTP library's English additions, in German; the rest of the text is kept for diagnosis. */
function localise(m: string): string {
  return m
    .replace(/^Client is closed because /i, '')
    .replace(/ \(control socket\)$/i, ' (Steuerverbindung)')
    .replace(/ \(data socket\)$/i, ' (Datenverbindung)');
}

/**
 * What a system error is about, without the runtime's English words: its path (and target), host
 * or address. Other failures keep their whole text.
 */
function subject(err: unknown, m: string): string {
  if (err && typeof err === 'object') {
    const e = err as { syscall?: unknown; path?: unknown; dest?: unknown; hostname?: unknown; address?: unknown; port?: unknown };
    if (typeof e.syscall === 'string') {
      if (typeof e.path === 'string') return typeof e.dest === 'string' ? `${e.path} → ${e.dest}` : e.path;
      if (typeof e.hostname === 'string') return e.hostname;
      if (typeof e.address === 'string') return typeof e.port === 'number' ? `${e.address}:${e.port}` : e.address;
    }
  }
  return localise(m);
}

/** System codes of file and network failures that have a German sentence of their own. */
const SYSTEM_TEXTS: Record<string, string> = {
  EEXIST: 'Datei oder Verzeichnis existiert bereits: ',
  ENOTEMPTY: 'Verzeichnis ist nicht leer: ',
  EISDIR: 'Ist ein Verzeichnis, keine Datei: ',
  ENOTDIR: 'Ist kein Verzeichnis: ',
  ENOSPC: 'Kein freier Speicherplatz mehr: ',
  EROFS: 'Das Dateisystem ist schreibgeschützt: ',
  EBUSY: 'Wird gerade verwendet: ',
  EMFILE: 'Zu viele offene Dateien: ',
  EHOSTUNREACH: 'Host nicht erreichbar: ',
  ENETUNREACH: 'Netzwerk nicht erreichbar: ',
  EPIPE: 'Die Verbindung wurde unterbrochen: ',
  ECONNABORTED: 'Die Verbindung wurde abgebrochen: ',
};

// SFTP status codes (numeric codes below 100, which no FTP reply has), with the library's and
// OpenSSH's standard texts for each: a standard text adds nothing to the German sentence.
const SFTP_STATUS: Record<number, { text: string; standard: string[]; alone?: string }> = {
  2: { text: 'Datei oder Verzeichnis nicht gefunden', standard: ['no such file', 'no such file or directory'] },
  3: { text: 'Zugriff verweigert', standard: ['permission denied'] },
  4: {
    text: 'Der Server hat den Vorgang abgelehnt',
    standard: ['failure'],
    alone:
      'Der Server hat den Vorgang abgelehnt, ohne einen Grund zu nennen (SFTP „Failure“; zum Beispiel existiert das Ziel schon oder der Ordner ist nicht leer).',
  },
  5: { text: 'Der Server hat eine ungültige Nachricht gemeldet', standard: ['bad message'] },
  6: { text: 'Die SFTP-Verbindung besteht nicht', standard: ['no connection'] },
  7: { text: 'Die SFTP-Verbindung wurde getrennt', standard: ['connection lost'] },
  8: { text: 'Der Server unterstützt diesen Vorgang nicht', standard: ['operation unsupported'] },
};

function sftpStatus(err: unknown, m: string): string | undefined {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'number') return undefined;
  const status = SFTP_STATUS[code];
  if (!status) return undefined;
  return status.standard.includes(m.trim().toLowerCase()) ? (status.alone ?? status.text + '.') : `${status.text}: ${m}`;
}

// Reasons an SSH server gives for a refused channel (RFC 4254), in German beside the server's words.
const CHANNEL_REASONS: Record<string, string> = {
  'open failed': 'Öffnen fehlgeschlagen, oft ist die Höchstzahl gleichzeitiger Sitzungen erreicht',
  'administratively prohibited': 'vom Server verboten',
  'connect failed': 'das Ziel der Weiterleitung ist nicht erreichbar',
  'resource shortage': 'dem Server fehlen Ressourcen',
  'unknown channel type': 'unbekannte Kanalart',
};

/** ssh2's own English texts that reach the user, in German (the library's words kept beside). */
function sshText(m: string): string | undefined {
  const channel = /^\(SSH\) Channel open failure:\s*(.*)$/i.exec(m);
  if (channel) {
    const reason = channel[1]!.trim() || 'open failed';
    const german = CHANNEL_REASONS[reason.toLowerCase()];
    return `Der SSH-Server hat keinen weiteren Kanal geöffnet: ${german ? `${german} („${reason}“)` : reason}`;
  }
  if (/^Connection lost before handshake$/i.test(m))
    return 'Die Verbindung wurde vor dem SSH-Handshake getrennt. Läuft unter dieser Adresse und diesem Port ein SSH-Server?';
  const handshake = /^Handshake failed:\s*(.*)$/i.exec(m);
  if (handshake) return 'SSH-Handshake fehlgeschlagen, Client und Server haben keine gemeinsamen Verfahren: ' + handshake[1];
  return undefined;
}

/** Turns any failure into a German message with a short code; never throws. */
export function normalizeError(err: unknown): ErrorInfo {
  try {
    return normalize(err);
  } catch {
    return { message: 'Unbekannter Fehler' };
  }
}

function normalize(err: unknown): ErrorInfo {
  const info = (message: string, code?: string): ErrorInfo => (code === undefined ? { message } : { message, code });
  if (err instanceof AppError) return info(err.message, err.code);
  const m = messageText(err);
  const c = ownCode(err);
  const level = err && typeof err === 'object' ? (err as { level?: unknown }).level : undefined;

  if (has(m, 'All configured authentication methods failed') || level === 'client-authentication')
    return info('Anmeldung fehlgeschlagen: Benutzername, Passwort oder Schlüssel ungültig.', 'AUTH');
  if (c === 'ER_ACCESS_DENIED_ERROR' || c === 'ER_ACCESS_DENIED_NO_PASSWORD_ERROR')
    return info('Anmeldung fehlgeschlagen: ' + m, 'AUTH');
  if (c === 'ER_DBACCESS_DENIED_ERROR' || c === 'ER_TABLEACCESS_DENIED_ERROR') return info('Keine Berechtigung: ' + m, c);
  if (c === 'ER_QUERY_INTERRUPTED') return info('Abfrage abgebrochen', 'CANCELED');
  if (c === 'PROTOCOL_CONNECTION_LOST') return info('Die Verbindung zum Datenbankserver wurde getrennt.', c);
  if (/^530(?![A-Za-z0-9_])/.test(m) || has(m, 'Login incorrect') || has(m, 'authentication failed'))
    return info('Anmeldung fehlgeschlagen: ' + m, 'AUTH');
  if (has(m, 'passphrase') && (has(m, 'encrypted') || has(m, 'no passphrase') || has(m, 'bad passphrase')))
    return info('Der private Schlüssel ist verschlüsselt. Bitte Passphrase eingeben.', 'PASSPHRASE');
  if (c === 'ENOTFOUND' || c === 'EAI_AGAIN') {
    const host = subject(err, m).replace(/^getaddrinfo (ENOTFOUND|EAI_AGAIN) /, '');
    const retry = c === 'EAI_AGAIN' ? ' (der Namensdienst antwortet gerade nicht; Netzwerk prüfen und erneut versuchen)' : '';
    return info('Host nicht gefunden: ' + host + retry, c);
  }
  if (c === 'ERR_SOCKET_BAD_PORT') return info('Ungültiger Port (erlaubt ist 1 bis 65535)', c);
  if (c === 'ECONNREFUSED') return info('Verbindung abgelehnt. Läuft der Dienst auf diesem Port?', c);
  if (c === 'ETIMEDOUT' || has(m, 'timed out') || has(m, 'Timeout'))
    return info('Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT');
  if (c === 'ECONNRESET') return info('Verbindung wurde vom Server zurückgesetzt.', c);
  if (c === 'EACCES' || c === 'EPERM') return info('Zugriff verweigert: ' + subject(err, m), c);
  if (c === 'ENOENT') return info('Datei oder Verzeichnis nicht gefunden: ' + subject(err, m), c);
  if (c !== undefined && Object.prototype.hasOwnProperty.call(SYSTEM_TEXTS, c)) return info(SYSTEM_TEXTS[c] + subject(err, m), c);
  const sftp = sftpStatus(err, m);
  if (sftp !== undefined) return info(sftp, c);
  const ssh = sshText(m);
  if (ssh !== undefined) return info(ssh, c);
  if (has(m, 'self-signed') || has(m, 'self signed') || has(m, 'certificate') || has(m, 'unable to verify'))
    return info(
      'TLS-Zertifikat ungültig: ' + localise(m) + ' (Option „Ungültige Zertifikate erlauben“ in der Verbindung aktivieren)',
      'CERT',
    );
  if (has(m, 'Host key verification') || has(m, 'host denied')) return info('Hostschlüssel wurde abgelehnt.', 'HOSTKEY_REJECTED');
  return info(localise(m), c);
}

// The system's error texts as remote programs (scp, ls, mkdir …) print them at the end of a line.
const REMOTE_TEXTS: [RegExp, string][] = [
  [/permission denied$/i, 'Zugriff verweigert'],
  [/operation not permitted$/i, 'Zugriff verweigert'],
  [/no such file or directory$/i, 'Datei oder Verzeichnis nicht gefunden'],
  [/file exists$/i, 'Datei oder Verzeichnis existiert bereits'],
  [/directory not empty$/i, 'Verzeichnis ist nicht leer'],
  [/not a directory$/i, 'Ist kein Verzeichnis'],
  [/is a directory$/i, 'Ist ein Verzeichnis, keine Datei'],
  [/no space left on device$/i, 'Kein freier Speicherplatz mehr'],
  [/disk quota exceeded$/i, 'Speicherkontingent überschritten'],
  [/read-only file system$/i, 'Das Dateisystem ist schreibgeschützt'],
];

/** A remote program's error line with the German words in front; the line itself stays for diagnosis. */
export function remoteText(text: string): string {
  const line = text.trim();
  const hit = REMOTE_TEXTS.find(([pattern]) => pattern.test(line));
  return hit ? `${hit[1]}: ${line}` : line;
}

const LOST_CODES = new Set(['ECONNRESET', 'EPIPE', 'ERR_NOT_CONNECTED']);
const LOST_TEXTS = [
  'not connected',
  'socket closed',
  'client is closed',
  'connection closed',
  'no response',
  'econnreset',
  'epipe',
  'client ended',
  'channel open failure',
  'user closed client',
  // ssh2's texts for a dead peer
  'keepalive timeout',
  'connection lost before handshake',
];

/** Whether a failure means the connection is gone, so one reconnect may help. */
export function isConnectionLost(err: unknown): boolean {
  const c = ownCode(err);
  if (c !== undefined && LOST_CODES.has(c)) return true;
  let m = '';
  if (err && typeof err === 'object') {
    const raw = (err as { message?: unknown }).message;
    if (typeof raw === 'string') m = raw.toLowerCase();
  }
  return LOST_TEXTS.some((t) => m.includes(t));
}

export function uid(): string {
  // randomUUID joins its text from pieces: as is, one id holds about 480 bytes; a flat copy 56.
  return Buffer.from(randomUUID(), 'latin1').toString('latin1');
}

export function posixJoin(dir: string, name: string): string {
  const n = name.replace(/^\/+/, '');
  if (dir === '' || dir === '/') return '/' + n;
  return dir.replace(/\/+$/, '') + '/' + n;
}

export function posixDirname(p: string): string {
  const s = p.replace(/\/+$/, '');
  const i = s.lastIndexOf('/');
  if (i <= 0) return '/';
  return s.slice(0, i);
}

export function posixBasename(p: string): string {
  const s = p.replace(/\/+$/, '');
  return s.slice(s.lastIndexOf('/') + 1);
}

/** One word for a POSIX shell, whatever it holds. */
export function shellQuote(s: string): string {
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

const RWX = 'rwxrwxrwx';

export function modeToString(mode: number, type: 'file' | 'dir' | 'link' | string): string {
  let out = type === 'dir' ? 'd' : type === 'link' ? 'l' : '-';
  for (let i = 0; i < 9; i++) out += mode & (0o400 >> i) ? RWX[i] : '-';
  return out;
}

export function permStringToMode(perm: string): number {
  let mode = 0;
  for (let i = 0; i < 9; i++) {
    const ch = perm[i + 1];
    if (ch !== undefined && ch !== '-' && ch !== 'S' && ch !== 'T') mode |= 0o400 >> i;
  }
  return mode;
}

/** Runs asynchronous tasks strictly one after another; a failure reaches only its own caller. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    // The chain continues whatever this task did.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
