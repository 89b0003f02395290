// File sessions: the driver and connection contracts, the serialised browsing connection
// with its one reconnect, the worker pool of the transfer queue, and the registry.
import type { FileHandle } from 'node:fs/promises';
import type { Client } from 'ssh2';
import type {
  ConnectionConfig,
  DriverCapabilities,
  FileEntry,
  LogLevel,
  OpenSessionOptions,
  ProtocolId,
  RemoteDeleteItem,
  SessionInfo,
} from '../shared/types.js';
import { handle, log as bridgeLog, send } from './bridge.js';
import { streamListing } from './listing.js';
import { homeDir } from './paths.js';
import { FtpDriver } from './protocols/ftp.js';
import { ScpDriver } from './protocols/scp.js';
import { SftpDriver } from './protocols/sftp.js';
import { WebDavDriver } from './protocols/webdav.js';
import { getConnection, getSecrets, getSettings, touchConnection } from './store.js';
import { AppError, isConnectionLost, Mutex, normalizeError, posixJoin, uid } from './util.js';

/** Handed to a driver and to every SSH set-up of a session. */
export interface SessionContext {
  sessionId: string;
  log(level: LogLevel, message: string): void;
  /** "host:port|fingerprint" of the host keys accepted during this session. */
  acceptedHostKeys: Set<string>;
}

/** The connection record of a session, with the secrets of this session. */
export type SessionConnection = ConnectionConfig & { password?: string; passphrase?: string };

export type ProgressCallback = (bytesSoFar: number) => void;

/** Takes the next entries of a listing while it is read, in folder order. */
export type ListBatch = (entries: FileEntry[]) => void;

/** One connection (or channel) to the server. */
export interface RemoteFS {
  readonly alive: boolean;
  pwd(): Promise<string>;
  /**
   * Without "." and "..", in the server's order. Drivers that read a folder in pieces hand
   * each piece to `onBatch` as it comes; the answer is the whole list all the same.
   */
  list(path: string, onBatch?: ListBatch): Promise<FileEntry[]>;
  /** null when the path does not exist. */
  stat(path: string): Promise<FileEntry | null>;
  /** An existing folder is no failure; true where the driver knows that this call made the folder. */
  mkdir(path: string): Promise<boolean | void>;
  rename(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Removes the folder with everything in it. */
  deleteDir(path: string): Promise<void>;
  chmod?(path: string, mode: number): Promise<void>;
  download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void>;
  /**
   * Like download, into a file the caller opened and closes: saves opening it twice per file.
   * `size` is what a listing said of the file; only a hint, the file is read to its end.
   */
  downloadToFile?(remotePath: string, file: FileHandle, onProgress: ProgressCallback, size?: number): Promise<void>;
  /**
   * A download to a `target` that does not exist: into a new file at `temp` (its folder made when
   * missing), which gets the modification time `modified` and is moved to `target` once complete;
   * after a failure nothing is left. Where the connection does its own file work (transfer threads,
   * SFTP). `size` is what a listing said of the file, as for downloadToFile.
   */
  downloadNew?(remotePath: string, temp: string, target: string, modified: number | undefined, onProgress: ProgressCallback, size?: number): Promise<void>;
  upload(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void>;
  /**
   * Moves the file `from` over the existing file `to`, in one step where the server can; `from`
   * gets the permission bits `mode` first where the protocol has them.
   */
  replace(from: string, to: string, mode?: number): Promise<void>;
  /** Upload to `temp`, then replace `to` with it, where the driver can overlap the two. */
  uploadReplacing?(localPath: string, temp: string, to: string, onProgress: ProgressCallback, mode?: number): Promise<void>;
  /** Synchronous: the running transfer of this connection fails at once. */
  abort(): void;
  /** A no-op request that keeps an idle connection open (FTP only). */
  keepalive?(): Promise<void>;
  close(): Promise<void> | void;
}

/** One per session; built with the record (secrets included) and the session's context. */
export interface ProtocolDriver {
  readonly capabilities: DriverCapabilities;
  /** A fresh connected browsing connection; called again to reconnect. */
  connect(): Promise<RemoteFS>;
  createWorker(): Promise<RemoteFS>;
  /** SSH drivers: the live client, or null. */
  ssh?(): Client | null;
  /** The most worker connections the driver can serve at once, when it has a bound of its own. */
  readonly maxWorkers?: number;
  close(): Promise<void> | void;
}

export interface SessionWorker {
  fs: RemoteFS;
  busy: boolean;
}

export type DriverFactory = (conn: SessionConnection, ctx: SessionContext) => ProtocolDriver;

const FILE_PROTOCOLS: readonly string[] = ['ftp', 'ftps', 'ftps-implicit', 'sftp', 'scp', 'webdav', 'webdavs'];

// One line per driver; a file protocol without a line here fails with "PROTOCOL".
const DRIVERS: Partial<Record<ProtocolId, DriverFactory>> = {
  sftp: (conn, ctx) => new SftpDriver(conn, ctx),
  ftp: (conn, ctx) => new FtpDriver(conn, ctx),
  ftps: (conn, ctx) => new FtpDriver(conn, ctx),
  'ftps-implicit': (conn, ctx) => new FtpDriver(conn, ctx),
  scp: (conn, ctx) => new ScpDriver(conn, ctx),
  webdav: (conn, ctx) => new WebDavDriver(conn, ctx),
  webdavs: (conn, ctx) => new WebDavDriver(conn, ctx),
};

export function createDriver(conn: SessionConnection, ctx: SessionContext): ProtocolDriver {
  const factory = DRIVERS[conn.protocol];
  if (factory) return factory(conn, ctx);
  if (FILE_PROTOCOLS.includes(conn.protocol))
    throw new AppError(`Der Treiber für ${conn.protocol} ist in dieser Version nicht enthalten`, 'PROTOCOL');
  throw new AppError('Für dieses Protokoll gibt es keine Dateiübertragung', 'PROTOCOL');
}

const TLS_PROTOCOLS: ReadonlySet<ProtocolId> = new Set<ProtocolId>(['ftps', 'ftps-implicit', 'webdavs']);

const closedError = () => new AppError('Sitzung ist geschlossen', 'CLOSED');

export const KEEPALIVE_MS = 30_000;
/**
 * An idle worker connection is closed after this long: it would hold a place on the server
 * (an SSH channel of the few that OpenSSH allows, an FTP login) that a terminal may need.
 */
export const WORKER_IDLE_MS = 5_000;

/** An operation on the browsing connection; `retry` is true on the run after a reconnect. */
export type SessionOperation<T> = (fs: RemoteFS, retry: boolean) => Promise<T>;

export class Session {
  readonly id = uid();
  readonly ctx: SessionContext;
  readonly driver: ProtocolDriver;
  info: SessionInfo | undefined;
  fs: RemoteFS | null = null;
  workers: SessionWorker[] = [];
  workerLimit: number;
  closed = false;
  /** The last reconnect of the browsing connection failed. */
  private lost = false;
  private readonly mutex = new Mutex();
  private creating = 0;
  private waiters: (() => void)[] = [];
  private readonly idleTimers = new Map<SessionWorker, ReturnType<typeof setTimeout>>();
  private keepaliveTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly conn: SessionConnection) {
    const id = this.id;
    this.ctx = { sessionId: id, log: (level, message) => bridgeLog(id, level, message), acceptedHostKeys: new Set() };
    this.driver = createDriver(conn, this.ctx);
    const own = conn.maxConnections && conn.maxConnections > 0 ? conn.maxConnections : Infinity;
    this.workerLimit = Math.min(own, this.driver.maxWorkers ?? Infinity);
  }

  async open(): Promise<SessionInfo> {
    const fs = await this.driver.connect();
    if (this.closed) {
      await Promise.resolve(fs.close()).catch(() => undefined);
      throw closedError();
    }
    this.fs = fs;
    let remotePath = (this.conn.remotePath ?? '').trim();
    if (remotePath === '') remotePath = await fs.pwd().catch(() => '/');
    let localPath = (this.conn.localPath ?? '').trim();
    if (localPath === '') localPath = ((await getSettings()).defaultLocalPath ?? '').trim() || homeDir();
    const c = this.conn;
    const info: SessionInfo = {
      id: this.id,
      name: c.name || (c.username ? `${c.username}@${c.host}` : c.host),
      protocol: c.protocol,
      host: c.host,
      port: c.port,
      username: c.username,
      remotePath,
      localPath,
      capabilities: this.driver.capabilities,
    };
    if (c.id) info.connectionId = c.id;
    if (c.color) info.color = c.color;
    // Over TLS with certificate checks switched off the channel is encrypted but the peer unverified.
    if (TLS_PROTOCOLS.has(c.protocol) && c.allowInvalidCert === true) info.certUnchecked = true;
    // Closed while the start folders were asked: no timer for a session that is gone.
    if (this.closed) throw closedError();
    this.info = info;
    this.keepaliveTimer = setInterval(() => this.keepalive(), KEEPALIVE_MS);
    this.keepaliveTimer.unref?.();
    return info;
  }

  private keepalive(): void {
    if (this.closed || !this.fs?.keepalive) return;
    this.mutex
      .run(async () => {
        const fs = this.fs;
        if (!this.closed && fs?.alive && fs.keepalive) await fs.keepalive();
      })
      .catch(() => undefined);
  }

  /** Runs an operation on the browsing connection, one at a time, with one reconnect. */
  run<T>(op: SessionOperation<T>): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    return this.mutex.run(async () => {
      if (this.closed) throw closedError();
      let fs = this.fs && this.fs.alive ? this.fs : await this.reconnect();
      try {
        return await op(fs, false);
      } catch (err) {
        if (this.closed) throw closedError();
        if (fs.alive && !isConnectionLost(err)) throw err;
        fs = await this.reconnect();
        try {
          return await op(fs, true);
        } catch (err2) {
          throw this.closed ? closedError() : err2;
        }
      }
    });
  }

  private async reconnect(): Promise<RemoteFS> {
    this.ctx.log('info', 'Verbindung verloren – verbinde neu …');
    send('session:status', this.id, 'reconnecting');
    const old = this.fs;
    this.fs = null;
    if (old) await Promise.resolve().then(() => old.close()).catch(() => undefined);
    let fs: RemoteFS;
    try {
      fs = await this.driver.connect();
    } catch (err) {
      // Not reconnecting any more: the browsing connection is down until an operation or a
      // worker that gets through brings it back.
      this.lost = true;
      if (!this.closed) send('session:status', this.id, 'lost');
      throw err;
    }
    this.lost = false;
    if (this.closed) {
      await Promise.resolve().then(() => fs.close()).catch(() => undefined);
      throw closedError();
    }
    this.fs = fs;
    send('session:status', this.id, 'connected');
    this.ctx.log('success', 'Wieder verbunden');
    return fs;
  }

  /** A busy worker for one transfer; waits (first in, first out) while the pool is full. */
  async acquireWorker(): Promise<SessionWorker> {
    for (;;) {
      if (this.closed) throw closedError();
      const idle = this.takeIdle();
      if (idle) return idle;
      this.dropDeadWorkers();
      if (this.workers.length + this.creating < this.workerLimit) {
        this.creating++;
        let fs: RemoteFS;
        try {
          fs = await this.driver.createWorker();
        } catch (err) {
          this.creating--;
          if (this.closed) throw closedError();
          const alive = this.workers.filter((w) => w.fs.alive).length;
          if (alive === 0 && this.creating === 0) {
            this.wakeAll();
            throw err;
          }
          const limit = Math.max(1, alive + this.creating);
          if (this.workerLimit > limit) {
            this.workerLimit = limit;
            this.ctx.log(
              'info',
              `Server akzeptiert keine weitere Verbindung (${normalizeError(err).message}) – nutze höchstens ${limit} parallele Verbindung(en)`,
            );
          }
          const freed = this.takeIdle();
          if (freed) return freed;
          await this.waitForWorker();
          continue;
        }
        this.creating--;
        if (this.closed) {
          await Promise.resolve().then(() => fs.close()).catch(() => undefined);
          throw closedError();
        }
        const worker: SessionWorker = { fs, busy: true };
        this.workers.push(worker);
        // The server answers again: the browsing connection follows, so the status tells the truth.
        if (this.lost) this.run(async () => undefined).catch(() => undefined);
        return worker;
      }
      await this.waitForWorker();
    }
  }

  releaseWorker(worker: SessionWorker): void {
    worker.busy = false;
    if (!worker.fs.alive) {
      this.dropWorker(worker);
    } else if (!this.closed && this.workers.includes(worker)) {
      const timer = setTimeout(() => {
        this.idleTimers.delete(worker);
        if (!worker.busy) void this.dropWorker(worker);
      }, WORKER_IDLE_MS);
      timer.unref?.();
      this.idleTimers.set(worker, timer);
    }
    this.waiters.shift()?.();
  }

  /**
   * Closes one idle worker so that its place on the server can serve something else (a
   * terminal's SSH channel); resolves once it is closed, with whether there was one.
   */
  async dropIdleWorker(): Promise<boolean> {
    const idle = this.workers.find((w) => !w.busy);
    if (!idle) return false;
    await this.dropWorker(idle);
    return true;
  }

  private dropWorker(worker: SessionWorker): Promise<void> {
    this.stopIdleTimer(worker);
    this.workers = this.workers.filter((w) => w !== worker);
    return closeQuietly(worker.fs);
  }

  private stopIdleTimer(worker: SessionWorker): void {
    const timer = this.idleTimers.get(worker);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.idleTimers.delete(worker);
  }

  private takeIdle(): SessionWorker | undefined {
    const w = this.workers.find((x) => !x.busy && x.fs.alive);
    if (w) {
      w.busy = true;
      this.stopIdleTimer(w);
    }
    return w;
  }

  private dropDeadWorkers(): void {
    for (const w of this.workers.filter((x) => !x.busy && !x.fs.alive)) void this.dropWorker(w);
  }

  private waitForWorker(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wakeAll(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  sshClient(): Client | null {
    return this.driver.ssh?.() ?? null;
  }

  /** The live SSH client for a terminal, reconnecting the browsing connection when it was lost. */
  async ensureSSH(): Promise<Client> {
    let client = this.sshClient();
    if (client) return client;
    await this.run(async () => undefined);
    client = this.sshClient();
    if (!client) throw new AppError('Keine SSH-Verbindung verfügbar');
    return client;
  }

  /** Never fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.keepaliveTimer) clearInterval(this.keepaliveTimer);
    this.keepaliveTimer = null;
    this.wakeAll();
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((w) => closeQuietly(w.fs)));
    const fs = this.fs;
    this.fs = null;
    if (fs) await closeQuietly(fs);
    await Promise.resolve()
      .then(() => this.driver.close())
      .catch(() => undefined);
    this.ctx.acceptedHostKeys.clear();
  }
}

function closeQuietly(fs: RemoteFS): Promise<void> {
  return Promise.resolve()
    .then(() => fs.close())
    .catch(() => undefined);
}

// ---- registry ----

const sessions = new Map<string, Session>();

type Secrets = { password?: string; passphrase?: string };
const given = (v: string | null | undefined): v is string => v !== undefined && v !== null;

async function sessionRecord(options: OpenSessionOptions): Promise<SessionConnection> {
  if (options.connectionId) {
    const stored = await getConnection(options.connectionId);
    if (!stored) throw new AppError('Verbindung nicht gefunden');
    const secrets: Secrets = (await getSecrets(options.connectionId)) ?? {};
    const record: SessionConnection = { ...stored };
    const password = given(options.password) ? options.password : secrets.password;
    const passphrase = given(options.passphrase) ? options.passphrase : secrets.passphrase;
    // A stored secret that no longer decrypts reads as nothing: let the connect flow ask for it
    // instead of trying a login that is bound to fail.
    if (password === undefined && stored.hasPassword && stored.authMethod === 'password') {
      throw new AppError('Das gespeicherte Passwort konnte nicht entschlüsselt werden.', 'AUTH');
    }
    if (passphrase === undefined && stored.hasPassphrase && stored.authMethod === 'key') {
      throw new AppError('Die gespeicherte Passphrase konnte nicht entschlüsselt werden.', 'PASSPHRASE');
    }
    if (password !== undefined) record.password = password;
    if (passphrase !== undefined) record.passphrase = passphrase;
    return record;
  }
  if (options.connection) {
    const input = options.connection as Partial<ConnectionConfig> & {
      secrets?: { password?: string | null; passphrase?: string | null };
      copySecretsFrom?: string;
      password?: unknown;
      passphrase?: unknown;
    };
    const { secrets: own, copySecretsFrom: _copy, password: _pw, passphrase: _pp, ...rest } = input;
    const now = Date.now();
    const record = { ...rest, id: '', createdAt: now, updatedAt: now } as SessionConnection;
    // A connection test of an edited saved record falls back to that record's stored secrets, but
    // only to those that saving the form would keep: none when the record keeps no passwords, and
    // not one the form deletes (null).
    const stored: Secrets = input.id && input.savePassword === true ? ((await getSecrets(input.id)) ?? {}) : {};
    const pick = (key: 'password' | 'passphrase'): string | undefined => {
      if (given(options[key])) return options[key];
      const fromRecord = own?.[key];
      if (given(fromRecord)) return fromRecord;
      if (fromRecord === null) return undefined;
      return stored[key];
    };
    const password = pick('password');
    const passphrase = pick('passphrase');
    if (password !== undefined) record.password = password;
    if (passphrase !== undefined) record.passphrase = passphrase;
    return record;
  }
  throw new AppError('Keine Verbindung angegeben');
}

export async function openSession(options: OpenSessionOptions): Promise<SessionInfo> {
  const conn = await sessionRecord(options ?? {});
  if (!conn.host || !String(conn.host).trim()) throw new AppError('Kein Host angegeben');
  const session = new Session(conn);
  sessions.set(session.id, session);
  try {
    const info = await session.open();
    // A failed write of the last-use time is no reason to drop a working session.
    if (conn.id) await touchConnection(conn.id).catch(() => undefined);
    return info;
  } catch (err) {
    sessions.delete(session.id);
    await session.close();
    throw err;
  }
}

export function getSession(id: string): Session {
  const s = sessions.get(id);
  if (!s) throw new AppError('Sitzung nicht gefunden', 'NO_SESSION');
  return s;
}

export function allSessions(): Session[] {
  return [...sessions.values()];
}

export async function closeSession(id: string): Promise<void> {
  const s = sessions.get(id);
  if (!s) return;
  sessions.delete(id);
  await s.close();
}

export async function closeAllSessions(): Promise<void> {
  await Promise.all([...sessions.keys()].map((id) => closeSession(id)));
}

// ---- what else a closing session ends ----

/** Stages of `session:close`, run in this order before the session itself closes. */
export type SessionClosingStage = 'transfers' | 'terminals' | 'edits';
const STAGES: readonly SessionClosingStage[] = ['transfers', 'terminals', 'edits'];
type ClosingListener = (sessionId: string) => Promise<void> | void;
const closingListeners = new Map<SessionClosingStage, Set<ClosingListener>>();

/**
 * Joins `session:close`: the transfer queue cancels the session's jobs, terminals close,
 * edit copies stop being watched. Gives back the function that leaves again.
 */
export function onSessionClosing(stage: SessionClosingStage, listener: ClosingListener): () => void {
  let set = closingListeners.get(stage);
  if (!set) closingListeners.set(stage, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

async function runClosingStages(sessionId: string): Promise<void> {
  for (const stage of STAGES) {
    for (const listener of [...(closingListeners.get(stage) ?? [])]) {
      try {
        await listener(sessionId);
      } catch (err) {
        // The session closes anyway; this is only worth a line on the console.
        console.error(`Closing ${stage} of session ${sessionId} failed:`, normalizeError(err).message);
      }
    }
  }
}

// ---- request channels ----

/** Deletes items in order; after a reconnect an item that is already gone counts as deleted. */
async function deleteItems(fs: RemoteFS, items: RemoteDeleteItem[], retry: boolean): Promise<void> {
  for (const item of items) {
    try {
      if (item.isDir) await fs.deleteDir(item.path);
      else await fs.deleteFile(item.path);
    } catch (err) {
      if (retry && fs.alive && !isConnectionLost(err)) {
        const now = await fs.stat(item.path).catch(() => undefined);
        if (now === null) continue;
      }
      throw err;
    }
  }
}

export function registerSessionChannels(): void {
  handle('session:open', (options) => openSession(options));
  handle('session:close', async (id) => {
    if (!sessions.has(id)) return;
    await runClosingStages(id);
    await closeSession(id);
  });
  handle('remote:list', (id, path) => getSession(id).run((fs) => fs.list(path)));
  handle('remote:listStream', (id, path, listingId) => getSession(id).run((fs) => streamListing(fs, path, listingId)));
  handle('remote:pwd', (id) => getSession(id).run((fs) => fs.pwd()));
  handle('remote:stat', (id, path) => getSession(id).run((fs) => fs.stat(path)));
  handle('remote:mkdir', (id, path) => getSession(id).run(async (fs) => void (await fs.mkdir(path))));
  handle('remote:rename', (id, from, to) => getSession(id).run((fs) => fs.rename(from, to)));
  handle('remote:delete', (id, items) => getSession(id).run((fs, retry) => deleteItems(fs, items, retry)));
  handle('remote:chmod', (id, paths, mode) =>
    getSession(id).run(async (fs) => {
      if (!fs.chmod) throw new AppError('chmod wird von diesem Protokoll nicht unterstützt');
      for (const p of paths) await fs.chmod(p, mode);
    }),
  );
  handle('remote:join', (dir, name) => posixJoin(dir, name));
}
