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
  if (c === 'ENOTFOUND' || c === 'EAI_AGAIN') return info('Host nicht gefunden: ' + m, c);
  if (c === 'ERR_SOCKET_BAD_PORT') return info('Ungültiger Port (erlaubt ist 1 bis 65535)', c);
  if (c === 'ECONNREFUSED') return info('Verbindung abgelehnt. Läuft der Dienst auf diesem Port?', c);
  if (c === 'ETIMEDOUT' || has(m, 'timed out') || has(m, 'Timeout'))
    return info('Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT');
  if (c === 'ECONNRESET') return info('Verbindung wurde vom Server zurückgesetzt.', c);
  if (c === 'EACCES' || c === 'EPERM') return info('Zugriff verweigert: ' + m, c);
  if (c === 'ENOENT') return info('Datei oder Verzeichnis nicht gefunden: ' + m, c);
  if (has(m, 'self-signed') || has(m, 'self signed') || has(m, 'certificate') || has(m, 'unable to verify'))
    return info(
      'TLS-Zertifikat ungültig: ' + m + ' (Option „Ungültige Zertifikate erlauben“ in der Verbindung aktivieren)',
      'CERT',
    );
  if (has(m, 'Host key verification') || has(m, 'host denied')) return info('Hostschlüssel wurde abgelehnt.', 'HOSTKEY_REJECTED');
  return info(m, c);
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
  return randomUUID();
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
