// FTP, FTPS with explicit TLS and FTPS with implicit TLS, on basic-ftp. Every connection is
// its own logged-in control connection: the client runs one request at a time.
import { isIP } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { Client, FileType, FTPError, parseList, type FileInfo } from 'basic-ftp';
import type { DriverCapabilities, FileEntry } from '../../shared/types.js';
import type { ProgressCallback, ProtocolDriver, RemoteFS, SessionConnection, SessionContext } from '../sessions.js';
import { AppError, normalizeError, permStringToMode, posixJoin } from '../util.js';
import { driverTimeouts, listingTooLarge, MAX_LISTING_BYTES, type DriverTimeouts } from './limits.js';
import { closeLocal, downloadNewFile, FileSink, FileSource, openLocal, type LocalFile } from './local-files.js';
import { droppedNameMessage, isPlainName } from './names.js';
import { markInPlace, readOnlyMode } from './replace.js';
import { openThreaded, threadsAvailable, warmTransferThread } from './threads.js';

const MAX_DELETE_DEPTH = 128;

export class FtpDriver implements ProtocolDriver {
  readonly capabilities: DriverCapabilities = { terminal: false, chmod: true, edit: true };
  private fsList: RemoteFS[] = [];
  /** Lets go of the transfer thread started while the session logs in. */
  private unwarm: (() => void) | null = null;

  constructor(
    private readonly conn: SessionConnection,
    private readonly ctx: SessionContext,
  ) {}

  connect(): Promise<RemoteFS> {
    this.unwarm ??= warmTransferThread();
    return this.open(true);
  }

  async createWorker(): Promise<RemoteFS> {
    if (!threadsAvailable()) return this.open(false);
    try {
      const fs = await openThreaded('ftp', { conn: this.conn, timeouts: driverTimeouts() }, this.ctx);
      this.fsList.push(fs);
      return fs;
    } finally {
      this.unwarm?.();
    }
  }

  private async open(verbose: boolean): Promise<FtpFS> {
    const fs = new FtpFS(this.conn, this.ctx, verbose);
    this.fsList.push(fs);
    try {
      await fs.connect();
    } catch (err) {
      fs.close();
      this.fsList = this.fsList.filter((f) => f !== fs);
      throw err;
    }
    return fs;
  }

  close(): void {
    this.unwarm?.();
    const all = this.fsList;
    this.fsList = [];
    for (const fs of all) void Promise.resolve(fs.close()).catch(() => undefined);
  }
}

export interface FtpOptions {
  timeouts?: DriverTimeouts;
  /** Local files are read and written synchronously (in a transfer thread). */
  syncFiles?: boolean;
}

export class FtpFS implements RemoteFS {
  private readonly client: Client;
  private readonly timeoutMs: number;
  private readonly syncFiles: boolean;
  /** Called for every command sent and every piece of a reply received. */
  private activity: (() => void) | null = null;
  private dead = false;
  private aborted = false;
  /** Only where local files are written synchronously. */
  readonly downloadNew?: RemoteFS['downloadNew'];
  private listing = false;
  private replyBuffer = '';
  private createdMode: number | undefined;
  private createdModeKnown = false;

  constructor(
    private readonly conn: SessionConnection,
    private readonly ctx: SessionContext,
    private readonly verbose: boolean,
    options: FtpOptions = {},
  ) {
    this.timeoutMs = (options.timeouts ?? driverTimeouts()).requestMs;
    this.syncFiles = options.syncFiles === true;
    if (this.syncFiles)
      this.downloadNew = (remotePath, temp, target, modified, onProgress) =>
        downloadNewFile(temp, target, modified, (fd) => this.downloadToFile(remotePath, fd, onProgress), true);
    this.client = new Client(this.timeoutMs, { allowSeparateTransferHost: false, maxListingBytes: MAX_LISTING_BYTES });
    this.client.parseList = parseListing;
    // The library reports every command and reply here, whether or not it is verbose.
    this.client.ftp.log = (message: string) => {
      this.activity?.();
      if (this.verbose) this.onLibraryLog(message);
    };
  }

  get alive(): boolean {
    return !this.dead && !this.client.closed;
  }

  async connect(): Promise<void> {
    const c = this.conn;
    const user = c.username ? c.username : 'anonymous';
    const password = c.password !== undefined && c.password !== null ? c.password : c.username ? '' : 'guestuser@';
    // The library would put such a command, password included, into its error text.
    if (CONTROL_CHARS.test(user) || CONTROL_CHARS.test(password))
      throw new AppError('Benutzername oder Passwort enthält unzulässige Steuerzeichen.');
    const secure = c.protocol === 'ftps' ? true : c.protocol === 'ftps-implicit' ? 'implicit' : false;
    const secureOptions: ConnectionOptions = { rejectUnauthorized: c.allowInvalidCert !== true };
    // SNI carries host names only.
    if (!isIP(c.host)) secureOptions.servername = c.host;
    await this.watched(() => this.guard(() => this.client.access({ host: c.host, port: c.port, user, password, secure, secureOptions })));
  }

  /**
   * The library watches the server only while a command waits for its answer. The TLS handshake
   * after AUTH TLS is no command: a server that stays silent there would hold the login for good.
   * So the login ends when nothing has been sent or received for the time-out.
   */
  private watched<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          reject(new AppError('Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT'));
          this.close();
        }, this.timeoutMs);
      };
      this.activity = arm;
      arm();
      task()
        .then(resolve, reject)
        .finally(() => {
          clearTimeout(timer);
          this.activity = null;
        });
    });
  }

  /** The dialogue in the session log: whole reply lines, commands with the password masked, never listings. */
  private onLibraryLog(message: string): void {
    if (message.startsWith('< ')) {
      this.replyBuffer += message.slice(2);
      const lines = this.replyBuffer.split(/\r?\n/);
      this.replyBuffer = lines.pop() ?? '';
      // A reply without line end is bounded by the library (64 KiB); keep our buffer bounded too.
      if (this.replyBuffer.length > 8192) this.replyBuffer = '';
      for (const line of lines) {
        const text = line.trim();
        if (text !== '') this.ctx.log('reply', text);
      }
      return;
    }
    const sent = message.startsWith('> ');
    const rest = (sent ? message.slice(2) : message).trim();
    if (rest === '') return;
    if (/^pass /i.test(rest) || /^pass$/i.test(rest)) {
      this.ctx.log('cmd', 'PASS ******');
      return;
    }
    if (sent) this.ctx.log('cmd', rest);
    // The library logs the whole listing text without a prefix; that is not dialogue.
    else if (!this.listing && !rest.includes('\n')) this.ctx.log('info', rest);
  }

  pwd(): Promise<string> {
    return this.guard(() => this.client.pwd());
  }

  async list(path: string): Promise<FileEntry[]> {
    checkPath(path);
    const items = await this.guard(async () => {
      this.listing = true;
      try {
        return await this.client.list(path);
      } finally {
        this.listing = false;
      }
    });
    const entries = listingEntries(path, items, (m) => this.ctx.log('error', m));
    // vsftpd lists a missing folder as an empty one, and a file as a folder holding itself.
    const name = path.slice(path.lastIndexOf('/') + 1);
    const real = items.filter((i) => i.name !== '.' && i.name !== '..');
    if (real.length === 0 || (real.length === 1 && !real[0]!.isDirectory && real[0]!.name === name)) {
      if (!(await this.isFolder(path))) {
        if ((await this.attempt(() => this.client.size(path))) !== undefined)
          throw new AppError('Das ist eine Datei, kein Ordner: ' + path, 'ENOTDIR');
        throw new AppError('Datei oder Verzeichnis nicht gefunden: ' + path, 'ENOENT');
      }
    }
    return entries;
  }

  async stat(path: string): Promise<FileEntry | null> {
    checkPath(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const size = await this.attempt(() => this.client.size(path));
    if (size !== undefined) {
      const mdtm = await this.attempt(() => this.client.lastMod(path));
      const t = mdtm ? mdtm.getTime() : 0;
      return { name, path, type: 'file', isDir: false, size, modified: Number.isFinite(t) ? t : 0 };
    }
    if (!(await this.isFolder(path))) return null;
    return { name, path, type: 'dir', isDir: true, size: 0, modified: 0 };
  }

  /** Whether the server can change into the path; the current folder stays as it was. */
  private async isFolder(path: string): Promise<boolean> {
    const here = await this.guard(() => this.client.pwd());
    const entered = await this.attempt(() => this.client.cd(path));
    if (entered === undefined) return false;
    await this.guard(() => this.client.cd(here));
    return true;
  }

  async mkdir(path: string): Promise<boolean> {
    checkPath(path);
    const res = await this.guard(() => this.client.sendIgnoringError('MKD ' + path));
    if (res.code < 400) return true;
    const st = await this.stat(path);
    if (st?.isDir) return false;
    throw new AppError(res.message);
  }

  async rename(from: string, to: string): Promise<void> {
    checkPath(from);
    checkPath(to);
    // RNTO replaces an existing file (and an empty folder) without a word.
    if (from !== to && (await this.stat(to)) !== null) throw new AppError('Das Ziel existiert bereits: ' + to);
    await this.guard(() => this.client.rename(from, to));
  }

  async deleteFile(path: string): Promise<void> {
    checkPath(path);
    await this.guard(() => this.client.remove(path));
  }

  /**
   * Our own recursion on absolute paths and our filtered listing: the library's removal
   * changes into the names the server lists, whatever they are.
   */
  async deleteDir(path: string, depth = 0): Promise<void> {
    checkPath(path);
    if (depth > MAX_DELETE_DEPTH) throw new AppError('Ordner ist zu tief verschachtelt: ' + path);
    for (const entry of await this.list(path)) {
      // Links are removed as files, never followed.
      if (entry.type === 'dir') await this.deleteDir(entry.path, depth + 1);
      else await this.deleteFile(entry.path);
    }
    await this.guard(() => this.client.send('RMD ' + path));
  }

  async chmod(path: string, mode: number): Promise<void> {
    checkPath(path);
    const digits = (mode & 0o7777).toString(8).padStart(3, '0');
    await this.guard(() => this.client.send('SITE CHMOD ' + digits + ' ' + path));
  }

  async download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    checkPath(remotePath);
    // Open the local file first so that a local failure does not take the connection with it.
    const file = await openLocal(localPath, 'w', this.syncFiles);
    try {
      await this.downloadToFile(remotePath, file, onProgress);
    } catch (err) {
      await closeLocal(file).catch(() => undefined);
      throw err;
    }
    await closeLocal(file);
  }

  async downloadToFile(remotePath: string, file: LocalFile, onProgress: ProgressCallback): Promise<void> {
    checkPath(remotePath);
    await this.guard(() => this.client.downloadTo(new FileSink(file, onProgress), remotePath));
  }

  async upload(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void> {
    checkPath(remotePath);
    // The caller has made sure that the source is a regular file (a FIFO would block the open).
    const file = await openLocal(localPath, 'r', this.syncFiles);
    const source = new FileSource(file, onProgress);
    try {
      await this.guard(() => this.client.uploadFrom(source, remotePath));
    } catch (err) {
      // Data flows only after the server's 150; a refusal before that is one to create the file.
      if (!source.started && err instanceof FTPError && (err.code === 550 || err.code === 553)) throw markInPlace(err);
      throw err;
    } finally {
      source.destroy();
      await closeLocal(file).catch(() => undefined);
    }
  }

  /**
   * RNTO replaces an existing file on most servers (vsftpd, ProFTPD); where it does not, the
   * old file is removed first. The mode comes from the server when the caller does not know it.
   */
  async replace(from: string, to: string, mode?: number): Promise<void> {
    checkPath(from);
    checkPath(to);
    const bits = mode ?? (await this.modeOf(to));
    // Learnt only now: a read-only file is written in place after all (see uploadOver).
    if (mode === undefined && readOnlyMode(bits)) throw markInPlace(new AppError('Die Datei am Ziel ist schreibgeschützt: ' + to));
    if (bits !== undefined) {
      // The mode a new file gets is learnt once, so a file that keeps it costs no SITE CHMOD.
      if (!this.createdModeKnown) {
        this.createdMode = await this.modeOf(from);
        this.createdModeKnown = true;
      }
      if (bits !== this.createdMode)
        await this.guard(() => this.client.sendIgnoringError(`SITE CHMOD ${(bits & 0o7777).toString(8).padStart(3, '0')} ${from}`));
    }
    try {
      await this.guard(() => this.client.rename(from, to));
      return;
    } catch (err) {
      if (!(err instanceof FTPError) || !this.alive) throw err;
    }
    await this.guard(() => this.client.remove(to));
    await this.guard(() => this.client.rename(from, to));
  }

  /** The permission bits of a file from the server's STAT answer (a listing line), if it gives one. */
  private async modeOf(path: string): Promise<number | undefined> {
    const res = await this.guard(() => this.client.sendIgnoringError('STAT ' + path));
    if (res.code >= 400) return undefined;
    for (const line of res.message.split(/\r?\n/)) {
      const perm = /^\s*(?:\d{3}-?)?\s*(-[rwxsStT-]{9})\s/.exec(line);
      if (perm) return permStringToMode(perm[1]!);
    }
    return undefined;
  }

  abort(): void {
    this.aborted = true;
    this.dead = true;
    this.client.close();
  }

  async keepalive(): Promise<void> {
    await this.guard(() => this.client.send('NOOP'));
  }

  close(): void {
    this.dead = true;
    this.client.close();
  }

  /** Runs a library call and gives its failure a German text where the library has only its own. */
  private async guard<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (err) {
      throw this.translate(err);
    }
  }

  /** A server refusal (while the connection stays usable) gives undefined; anything else fails. */
  private async attempt<T>(task: () => Promise<T>): Promise<T | undefined> {
    try {
      return await task();
    } catch (err) {
      if (err instanceof AppError || this.client.closed) throw this.translate(err);
      return undefined;
    }
  }

  private translate(err: unknown): unknown {
    if (err instanceof AppError || err instanceof FTPError) return err;
    if (!(err instanceof Error)) return err;
    const m = err.message;
    const code = (err as { code?: unknown }).code;
    if (this.aborted && /user closed client/i.test(m)) return new AppError('Abgebrochen', 'CANCELED');
    if (/user closed client/i.test(m)) return new AppError('Die FTP-Verbindung ist geschlossen.', 'ECONNRESET');
    // Errors with a system or TLS code are translated by normalizeError.
    if (typeof code === 'string' && code !== '0') return err;
    if (/timeout/i.test(m)) return new AppError('Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT');
    if (/StringWriter: Maximum bytes exceeded/.test(m)) return new AppError(listingTooLarge('FTP-Servers'));
    if (/certificate|self.signed|unable to verify/i.test(m)) return err;
    if (/closed|FIN packet|transmission error/i.test(m))
      return new AppError('Die Verbindung zum FTP-Server wurde getrennt.', 'ECONNRESET');
    if (/PASV|EPSV|passive/i.test(m)) return new AppError('Die Datenverbindung zum FTP-Server kam nicht zustande.');
    if (/exceeded maximum allowed size/i.test(m)) return new AppError('Die Antwort des FTP-Servers ist zu lang.');
    // Unknown to us: the library's own words stay for diagnosis.
    return new AppError('Unerwarteter Fehler der FTP-Verbindung: ' + normalizeError(err).message);
  }
}

// ---- listings ----

const CONTROL_CHARS = /[\r\n\0]/;

function checkPath(path: string): void {
  if (CONTROL_CHARS.test(path)) throw new AppError('Der Pfad enthält unzulässige Steuerzeichen.');
}

/** The library's parser with a German failure; its own text is English and names its options. */
export function parseListing(raw: string): FileInfo[] {
  try {
    return parseList(raw);
  } catch {
    throw new AppError('Die Auflistung des Servers hat ein unbekanntes Format.');
  }
}

/** Entries of a listing without "." and "..", and without names that would leave the folder (logged). */
export function listingEntries(folder: string, items: FileInfo[], logDropped: (message: string) => void): FileEntry[] {
  const out: FileEntry[] = [];
  const now = Date.now();
  for (const item of items) {
    if (item.name === '.' || item.name === '..') continue;
    if (!isPlainName(item.name)) {
      logDropped(droppedNameMessage(item.name));
      continue;
    }
    out.push(toEntry(folder, item, now));
  }
  return out;
}

const LINK_EXTENSION = /\.[a-z0-9]{1,5}$/i;

export function toEntry(folder: string, item: FileInfo, now = Date.now()): FileEntry {
  const type = item.type === FileType.Directory ? 'dir' : item.type === FileType.SymbolicLink ? 'link' : 'file';
  const entry: FileEntry = {
    name: item.name,
    path: posixJoin(folder, item.name),
    type,
    // The listing does not say where a link points; one without a file extension is taken for a folder.
    isDir: type === 'dir' || (type === 'link' && !LINK_EXTENSION.test(item.name)),
    size: Number.isFinite(item.size) && item.size > 0 ? item.size : 0,
    modified: modifiedOf(item, now),
    hidden: item.name.startsWith('.'),
  };
  const perm = permString(item);
  if (perm !== undefined && item.permissions) {
    entry.permissions = perm;
    entry.mode = item.permissions.user * 64 + item.permissions.group * 8 + item.permissions.world;
  }
  if (item.user) entry.owner = item.user;
  if (item.group) entry.group = item.group;
  if (item.link) entry.target = item.link;
  return entry;
}

export function permString(item: FileInfo): string | undefined {
  const p = item.permissions;
  if (!p) return undefined;
  const triple = (v: number) => (v & 4 ? 'r' : '-') + (v & 2 ? 'w' : '-') + (v & 1 ? 'x' : '-');
  const letter = item.type === FileType.Directory ? 'd' : item.type === FileType.SymbolicLink ? 'l' : '-';
  return letter + triple(p.user) + triple(p.group) + triple(p.world);
}

function modifiedOf(item: FileInfo, now: number): number {
  if (item.modifiedAt) {
    const t = item.modifiedAt.getTime();
    return Number.isFinite(t) ? t : 0;
  }
  return parseListDate(item.rawModifiedAt ?? '', now);
}

const MONTHS: Record<string, number> = {
  jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, oct: 9, nov: 10, dec: 11,
};

/**
 * The date of a LIST line, which the library leaves unparsed. Servers do not say their time
 * zone; it is read as UTC (vsftpd's default). An ls date with a time but no year lies in the
 * last six months: the current year, or the one before when that would be in the future
 * (a day of slack for the server's zone).
 */
export function parseListDate(raw: string, now = Date.now()): number {
  const s = raw.trim().replace(/\s+/g, ' ');
  let m = /^([A-Za-z]{3}) (\d{1,2}) (?:(\d{1,2}):(\d{2})|(\d{4}))$/.exec(s);
  let month: number | undefined;
  let day: number;
  let year: number | undefined;
  let hours = 0;
  let minutes = 0;
  if (m) {
    month = MONTHS[m[1]!.toLowerCase()];
    day = Number(m[2]);
    if (m[5] !== undefined) year = Number(m[5]);
    else {
      hours = Number(m[3]);
      minutes = Number(m[4]);
    }
  } else if ((m = /^(\d{1,2}) ([A-Za-z]{3}) (?:(\d{1,2}):(\d{2})|(\d{4}))$/.exec(s))) {
    month = MONTHS[m[2]!.toLowerCase()];
    day = Number(m[1]);
    if (m[5] !== undefined) year = Number(m[5]);
    else {
      hours = Number(m[3]);
      minutes = Number(m[4]);
    }
  } else if ((m = /^(\d{4})-(\d{2})-(\d{2}) (\d{1,2}):(\d{2})$/.exec(s))) {
    year = Number(m[1]);
    month = Number(m[2]) - 1;
    day = Number(m[3]);
    hours = Number(m[4]);
    minutes = Number(m[5]);
  } else if ((m = /^(\d{2})-(\d{2})-(\d{2}|\d{4}) (\d{1,2}):(\d{2})(AM|PM)?$/i.exec(s))) {
    // DOS style: MM-DD-YY hh:mmAM
    month = Number(m[1]) - 1;
    day = Number(m[2]);
    year = Number(m[3]);
    if (year < 100) year += year < 70 ? 2000 : 1900;
    hours = Number(m[4]) % (m[6] ? 12 : 24);
    if (m[6]?.toUpperCase() === 'PM') hours += 12;
    minutes = Number(m[5]);
  } else return 0;
  if (month === undefined || month < 0 || month > 11 || day < 1 || day > 31 || hours > 23 || minutes > 59) return 0;
  if (year === undefined) {
    year = new Date(now).getUTCFullYear();
    if (Date.UTC(year, month, day, hours, minutes) > now + 86_400_000) year--;
  }
  return Date.UTC(year, month, day, hours, minutes);
}
