// Database sessions: one server connection per tab (direct or through an SSH tunnel),
// the shared reconnect, statement runs with streaming and cancel, metadata, paging and row changes.
import { isIP } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { checkServerIdentity, type TLSSocket } from 'node:tls';
import type mysqlModule from 'mysql2';
import type { Connection, ConnectionOptions, FieldPacket, QueryError, ResultSetHeader } from 'mysql2';
import type { Client as SshClient } from 'ssh2';
import { firstKeyword, isCommentOnly, isSchemaChange, qualified, quoteId, splitStatements } from '../shared/sql.js';
import type {
  ApplyResult,
  BrowseRequest,
  BrowseResult,
  ColumnInfo,
  CompletionSchema,
  ConnectionConfig,
  ConnectionInput,
  DbObject,
  DbSessionInfo,
  IndexInfo,
  LogLevel,
  OpenSessionOptions,
  QueryFirstRows,
  QueryOutcome,
  ResultSet,
  RowChange,
  TableInfo,
} from '../shared/types.js';
import { handle, log as bridgeLog, send } from './bridge.js';
import { exportTables, promptExport, runFile, saveText } from './db-files.js';
import { fromValue, mapFields, toValue, typeCast, valueBytes } from './db-values.js';
import { connectSSH, endClient, type SshTarget } from './protocols/ssh-common.js';
import type { SessionContext } from './sessions.js';
import { getConnection, getSecrets, getSettings, touchConnection } from './store.js';
import { onFirstUse } from './lazy.js';
import { AppError, Mutex, normalizeError, uid } from './util.js';

const mysql = onFirstUse<typeof mysqlModule>('mysql2');

export const CONNECT_TIMEOUT_MS = 20_000;
export const PING_INTERVAL_MS = 60_000;
const SERVER_STATUS_IN_TRANS = 1;
/** MariaDB's "connection was killed" and the shutdown error: the connection is gone. */
const CONNECTION_GONE_ERRNOS = new Set([1927, 1053]);
const ER_BAD_DB_ERROR = 1049;
const TYPE_CAST = typeCast as ConnectionOptions['typeCast'];

export const TX_LOST_MESSAGE =
  'Die Verbindung zum Datenbankserver wurde während einer offenen Transaktion getrennt; der Server hat die Transaktion zurückgerollt. ' +
  'Die Anweisung wurde nicht ausgeführt – bitte die Transaktion neu beginnen.';
export const TX_OPEN_MESSAGE =
  'Es ist noch eine Transaktion offen (z. B. aus einem Abfrage-Tab). Bitte sie zuerst mit COMMIT oder ROLLBACK beenden, dann erneut speichern.';

/** The record of a database session with the password of this session. */
export type DbRecord = ConnectionConfig;
/** The saved SSH connection that carries a tunnel, with its secrets. */
export type TunnelRecord = ConnectionConfig & { password?: string; passphrase?: string };

export interface StreamHandlers {
  fields?(defs: FieldPacket[]): void;
  /** Answer false to pause reading until `drain` resolves. */
  row(values: unknown[]): boolean | void;
  header?(h: ResultSetHeader): void;
  drain?(): Promise<void>;
}

interface Running {
  seq: number;
  threadId: number;
  /** The query run the statement belongs to, when it was started with a run id. */
  runId: string | undefined;
}

/** A query run started with a run id: cancel reaches it while it waits and while it runs. */
interface QueryRun {
  readonly id: string;
  cancelled: boolean;
  started: boolean;
  /** Answers the caller at once when the run is cancelled before its turn. */
  stop(): void;
}

const CANCELED_MESSAGE = 'Abfrage abgebrochen';

/**
 * Up to this estimate a table without a condition is counted exactly; above it the estimate
 * stands, so the first page of a big table does not wait for a COUNT(*) over every row.
 */
export const COUNT_UP_TO = 100_000;

/** The bytes of rows one answer may hold besides the row cap; a larger answer is cut and marked truncated. */
export const RESULT_MAX_BYTES = 64 * 1024 * 1024;

/** The bytes of rows still to be kept for one answer. */
export interface ByteBudget {
  left: number;
}

const newBudget = (): ByteBudget => ({ left: RESULT_MAX_BYTES });

/** The rows of a big result the interface gets at once, before the run's answer. */
export const FIRST_ROWS = 500;
/** …and at most this many bytes of them, so that wide rows do not cross the bridge twice. */
export const FIRST_ROWS_BYTES = 512 * 1024;
/** Rows that come in slowly are handed on this long after the first of them. */
export const FIRST_ROWS_MS = 50;

/**
 * Watches the first rows set of a query run while it is read and hands on its first rows once
 * there are enough of them, or a moment after the first one, whichever comes first. A set that is
 * complete before that sends nothing: the answer follows at once with all of it.
 */
class FirstRows {
  private set: ResultSet | null = null;
  private open = false;
  /** The set's first rows that are handed on, and their bytes. */
  private count = 0;
  private bytes = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deliver: (first: QueryFirstRows) => void) {}

  /** A rows set began; only the run's first one is watched. */
  watch(set: ResultSet): void {
    if (this.set !== null) return;
    this.set = set;
    this.open = true;
  }

  /** A row was kept in the set, taking this many bytes of the answer. */
  kept(set: ResultSet, bytes: number): void {
    if (!this.open || set !== this.set) return;
    // The rows before this one.
    if (this.bytes + bytes > FIRST_ROWS_BYTES) return this.flush();
    this.bytes += bytes;
    this.count++;
    if (this.count >= FIRST_ROWS) this.flush();
    else if (this.timer === null) this.timer = setTimeout(() => this.flush(), FIRST_ROWS_MS);
  }

  /** The set was cut at a cap: nothing more comes into it, though its statement reads on. */
  cut(set: ResultSet): void {
    if (this.open && set === this.set) this.flush();
  }

  /** The set being read has ended (another began, a status came, or the statement ended). */
  close(): void {
    this.open = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    const set = this.set!;
    this.close();
    if (this.count > 0) this.deliver({ sql: set.sql, fields: set.fields, rows: set.rows.slice(0, this.count) });
  }
}

function lostError(): QueryError {
  const err = new Error('Connection lost: The server closed the connection.') as QueryError;
  (err as { code: string }).code = 'PROTOCOL_CONNECTION_LOST';
  (err as { fatal: boolean }).fatal = true;
  return err;
}

function isFatal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { fatal?: unknown }).fatal === true;
}

function errno(err: unknown): number | undefined {
  const n = err && typeof err === 'object' ? (err as { errno?: unknown }).errno : undefined;
  return typeof n === 'number' ? n : undefined;
}

/**
 * Checks the server certificate against an IP address once TLS is up and before the login is
 * sent; the client library verifies host names only.
 */
function checkAddressBeforeLogin(conn: Connection, address: string): void {
  const inner = conn as unknown as { startTLS(done: (err?: Error) => void): void; stream?: TLSSocket };
  const startTLS = inner.startTLS.bind(conn);
  inner.startTLS = (done) =>
    startTLS((err) => {
      if (err) return done(err);
      const cert = inner.stream?.getPeerCertificate?.(true);
      const bad =
        cert && Object.keys(cert).length > 0
          ? checkServerIdentity(address, cert)
          : new Error('Der Server hat kein TLS-Zertifikat gesendet (certificate missing)');
      done(bad ?? undefined);
    });
}

/** Cuts a connection at once, without waiting for the server. */
function destroyConn(conn: Connection): void {
  const stream = (conn as unknown as { stream?: { destroy?: () => void } }).stream;
  try {
    conn.destroy();
  } catch {
    // ignored: it is going away anyway
  }
  try {
    stream?.destroy?.();
  } catch {
    // ignored
  }
}

/** Ends a connection politely, cutting it when it cannot even send the goodbye. */
function endConn(conn: Connection): void {
  try {
    conn.end(() => destroyConn(conn));
  } catch {
    destroyConn(conn);
  }
}

function rawStream(conn: Connection): NodeJS.EventEmitter | undefined {
  return (conn as unknown as { stream?: NodeJS.EventEmitter }).stream;
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Buffer.isBuffer(v)) return v.toString('utf8');
  return String(v);
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(text(v));
  return Number.isFinite(n) ? n : null;
}

function cutForLog(sql: string): string {
  return sql.length > 600 ? sql.slice(0, 600) + ' …' : sql;
}

export class DbSession {
  readonly id = uid();
  info!: DbSessionInfo;
  conn: Connection | null = null;
  ssh: SshClient | null = null;
  readonly ctx: SessionContext;
  dead = false;
  closed = false;
  currentDb: string | undefined;
  cancelFlag = false;
  busy = 0;
  readonly mutex = new Mutex();
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private reconnecting: Promise<Connection> | null = null;
  private sshOpening: Promise<SshClient> | null = null;
  private running: Running | null = null;
  private stmtSeq = 0;
  /** Query runs with a run id that wait for their turn or run, by run id. */
  private readonly runs = new Map<string, QueryRun>();
  /** The query run that holds the mutex now. */
  private activeRun: QueryRun | null = null;
  /** A kill on its way: nothing is sent before it arrived, so it cannot hit the wrong statement. */
  private killing: Promise<void> | null = null;
  /** The server's transaction bit as last reported on the main connection. */
  private inTrans = false;
  /** A transaction was open when the connection was lost: the next user statement is refused once. */
  private txLost = false;
  /** Row totals by table and condition, reused while paging. */
  private totals = new Map<string, number | null>();

  constructor(
    readonly c: DbRecord,
    readonly password: string | undefined,
    readonly tunnel?: TunnelRecord,
  ) {
    this.currentDb = c.database ? c.database : undefined;
    this.ctx = { sessionId: this.id, log: (level, message) => this.log(level, message), acceptedHostKeys: new Set() };
  }

  log(level: LogLevel, message: string): void {
    bridgeLog(this.id, level, message);
  }

  // --- connections --------------------------------------------------------------------------------------

  private async sshClient(): Promise<SshClient> {
    if (this.ssh) return this.ssh;
    if (!this.sshOpening) {
      const t = this.tunnel!;
      // A key file problem is thrown at once, before connecting; it takes the same path as the rest.
      this.sshOpening = Promise.resolve()
        .then(() => connectSSH(t as SshTarget, this.ctx))
        .then(
          (client) => {
            client.on('error', () => {
              // after connecting, failures show on the channels that use it
            });
            client.on('close', () => {
              if (this.ssh === client) this.ssh = null;
            });
            if (this.closed) {
              endClient(client);
              throw new AppError('Sitzung ist geschlossen', 'CLOSED');
            }
            this.ssh = client;
            return client;
          },
          (err: unknown) => {
            // Its own code, so the connect flow does not ask for the database password.
            const info = normalizeError(err);
            throw new AppError(`SSH-Tunnel über ${t.username}@${t.host}: ${info.message}`, 'TUNNEL');
          },
        )
        .finally(() => {
          this.sshOpening = null;
        });
    }
    return this.sshOpening;
  }

  /** A forwarded channel to the database server (tunnelled sessions only). */
  private async openStream(): Promise<Duplex | undefined> {
    if (!this.tunnel) return undefined;
    const ssh = await this.sshClient();
    const { host, port } = this.c;
    return new Promise<Duplex>((resolve, reject) => {
      try {
        ssh.forwardOut('127.0.0.1', 0, host, port, (err, channel) => {
          if (err) reject(new AppError(`SSH-Tunnel zu ${host}:${port} fehlgeschlagen: ${err.message}`, 'TUNNEL'));
          else resolve(channel);
        });
      } catch (err) {
        reject(new AppError(`SSH-Tunnel zu ${host}:${port} fehlgeschlagen: ${normalizeError(err).message}`, 'TUNNEL'));
      }
    });
  }

  async createConn(database?: string): Promise<Connection> {
    const stream = await this.openStream();
    const c = this.c;
    const verify = !c.allowInvalidCert;
    const opts: ConnectionOptions = {
      host: c.host,
      port: c.port,
      user: c.username,
      password: this.password ?? '',
      connectTimeout: CONNECT_TIMEOUT_MS,
      charset: 'UTF8MB4_UNICODE_CI',
      dateStrings: true,
      supportBigNumbers: true,
      bigNumberStrings: true,
      decimalNumbers: false,
      jsonStrings: true,
      multipleStatements: false,
      // typeCast goes with each statement: set here, the library would apply it to raw reads too.
      enableKeepAlive: true,
      flags: ['FOUND_ROWS'],
    };
    if (database) opts.database = database;
    // For an address the library would check some other name; checkAddressBeforeLogin does it instead.
    if (c.dbSsl) opts.ssl = { rejectUnauthorized: verify, verifyIdentity: verify && isIP(c.host) === 0 };
    if (stream) opts.stream = stream;
    return new Promise<Connection>((resolve, reject) => {
      let conn: Connection;
      try {
        conn = mysql().createConnection(opts);
      } catch (err) {
        stream?.destroy();
        reject(err);
        return;
      }
      let done = false;
      const fail = (err: unknown) => {
        if (done) return;
        done = true;
        destroyConn(conn);
        stream?.destroy();
        // TLS was asked for and the server has none: say so instead of the library's English text.
        if ((err as { code?: unknown })?.code === 'HANDSHAKE_NO_SSL_SUPPORT')
          reject(new AppError('Der Datenbankserver unterstützt keine verschlüsselte Verbindung (TLS).', 'TLS'));
        else reject(err);
      };
      conn.on('error', fail);
      if (c.dbSsl && verify && isIP(c.host)) checkAddressBeforeLogin(conn, c.host);
      conn.once('connect', () => {
        if (done) return;
        done = true;
        conn.removeListener('error', fail);
        // From now on an error of the connection is watched by attach() or by the caller.
        conn.on('error', () => undefined);
        resolve(conn);
      });
    });
  }

  /**
   * Makes a new connection the main one, watched so that a fatal error or its end makes it dead;
   * one that arrives after the session was closed is destroyed instead.
   */
  private adopt(conn: Connection): void {
    if (this.closed) {
      destroyConn(conn);
      throw new AppError('Sitzung ist geschlossen', 'CLOSED');
    }
    const gone = () => this.markDead(conn);
    conn.on('error', (err: unknown) => {
      if (isFatal(err)) gone();
    });
    conn.on('end', gone);
    rawStream(conn)?.on('close', gone);
    this.conn = conn;
    this.dead = false;
  }

  private markDead(conn: Connection): void {
    if (this.conn === conn) this.dead = true;
  }

  private noteStatus(conn: Connection): void {
    if (this.conn !== conn) return;
    const status = (conn as unknown as { serverStatus?: number }).serverStatus ?? 0;
    this.inTrans = (status & SERVER_STATUS_IN_TRANS) !== 0;
  }

  async open(): Promise<void> {
    const c = this.c;
    const via = this.tunnel ? ` über SSH-Tunnel ${this.tunnel.username}@${this.tunnel.host}` : '';
    this.log('info', `Verbinde mit ${c.host}:${c.port} als ${c.username}${via} …`);
    const conn = await this.createConn(this.currentDb);
    this.adopt(conn);
    const rows = await this.rawQuery(conn, 'SELECT VERSION() AS v, DATABASE() AS d');
    const version = text(rows[0]?.v);
    const d = rows[0]?.d;
    this.currentDb = d === null || d === undefined || d === '' ? undefined : text(d);
    this.log('success', `Verbunden – Server ${version}`);
    const info: DbSessionInfo = {
      id: this.id,
      name: c.name || `${c.username}@${c.host}`,
      protocol: c.protocol === 'mariadb' ? 'mariadb' : 'mysql',
      host: c.host,
      port: c.port,
      username: c.username,
      serverVersion: version,
      flavor: /mariadb/i.test(version) ? 'MariaDB' : 'MySQL',
    };
    if (c.id) info.connectionId = c.id;
    if (this.currentDb !== undefined) info.database = this.currentDb;
    if (this.tunnel) info.tunnel = `${this.tunnel.username}@${this.tunnel.host}`;
    if (c.color) info.color = c.color;
    this.info = info;
    this.pingTimer = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pingTimer.unref?.();
  }

  private ping(): void {
    const conn = this.conn;
    if (!conn || this.dead || this.busy > 0 || this.closed) return;
    conn.ping((err) => {
      if (err) this.markDead(conn);
    });
  }

  /** The main connection, reconnected when it was lost; all callers share one attempt. */
  ensure(): Promise<Connection> {
    if (this.closed) return Promise.reject(new AppError('Sitzung ist geschlossen', 'CLOSED'));
    // A server forgets a kill that finds its thread idle: let one on its way arrive first.
    if (this.killing) return this.killing.then(() => this.ensure());
    if (this.conn && !this.dead) return Promise.resolve(this.conn);
    if (!this.reconnecting) {
      this.reconnecting = this.reconnect().finally(() => {
        this.reconnecting = null;
      });
    }
    return this.reconnecting;
  }

  private async reconnect(): Promise<Connection> {
    this.log('info', 'Verbindung verloren – verbinde neu …');
    send('session:status', this.id, 'reconnecting');
    const old = this.conn;
    this.conn = null;
    if (old) destroyConn(old);
    if (this.inTrans) {
      this.txLost = true;
      this.inTrans = false;
    }
    let conn: Connection;
    try {
      conn = await this.createConn(this.currentDb);
    } catch (err) {
      // The selected database was dropped meanwhile: carry on without one.
      if (errno(err) !== ER_BAD_DB_ERROR || this.currentDb === undefined) throw err;
      this.currentDb = undefined;
      conn = await this.createConn(undefined);
    }
    this.adopt(conn);
    send('session:status', this.id, 'connected');
    this.log('success', 'Wieder verbunden');
    return conn;
  }

  /** The main connection for a statement of the user: refused once after a lost transaction. */
  private async userConn(): Promise<Connection> {
    const conn = await this.ensure();
    if (this.txLost) {
      this.txLost = false;
      throw new AppError(TX_LOST_MESSAGE);
    }
    return conn;
  }

  /** One statement with parameters on a given connection, rows as records. */
  rawQuery(conn: Connection, sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> {
    return new Promise((resolve, reject) => {
      conn.query({ sql, values: params, typeCast: TYPE_CAST }, (err: QueryError | null, rows: unknown) => {
        if (err) {
          if (isFatal(err) || CONNECTION_GONE_ERRNOS.has(errno(err) ?? -1)) this.markDead(conn);
          reject(err);
          return;
        }
        this.noteStatus(conn);
        resolve(Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [rows as Record<string, unknown>]);
      });
    });
  }

  /** A statement that may safely run twice: once more on a new connection when it was lost. */
  async q(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> {
    const conn = await this.ensure();
    try {
      return await this.rawQuery(conn, sql, params);
    } catch (err) {
      if (!(isFatal(err) || this.dead)) throw err;
      this.markDead(conn);
      return this.rawQuery(await this.ensure(), sql, params);
    }
  }

  async useDb(database: string | null | undefined): Promise<void> {
    if (!database || database === this.currentDb) return;
    await this.q('USE ' + quoteId(database));
    this.currentDb = database;
  }

  private async readCurrentDb(): Promise<void> {
    const rows = await this.q('SELECT DATABASE() AS d');
    const d = rows[0]?.d;
    this.currentDb = d === null || d === undefined || d === '' ? undefined : text(d);
  }

  /**
   * Sends one statement as a stream. Settles exactly once, also when the connection is lost
   * before the statement ends (the client library then reports nothing to the statement).
   */
  private execStream(conn: Connection, sql: string, h: StreamHandlers, raw = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const seq = ++this.stmtSeq;
      this.busy++;
      this.running = { seq, threadId: conn.threadId, runId: this.activeRun?.id };
      const stream = rawStream(conn);
      const finish = (err?: unknown) => {
        if (settled) return;
        settled = true;
        this.busy--;
        if (this.running?.seq === seq) this.running = null;
        conn.removeListener('error', onConnError);
        conn.removeListener('end', onLost);
        stream?.removeListener('close', onLost);
        if (err !== undefined) {
          let out = err;
          if (CONNECTION_GONE_ERRNOS.has(errno(err) ?? -1)) out = lostError();
          if (isFatal(out)) {
            this.markDead(conn);
            if (this.conn === conn) destroyConn(conn);
          }
          reject(out);
        } else {
          this.noteStatus(conn);
          resolve();
        }
      };
      const onLost = () => finish(lostError());
      const onConnError = (err: unknown) => {
        if (isFatal(err)) finish((err as { code?: string }).code === 'PROTOCOL_CONNECTION_LOST' ? err : lostError());
      };
      conn.on('error', onConnError);
      conn.on('end', onLost);
      stream?.on('close', onLost);
      let query;
      try {
        // Raw: every cell as the server's bytes (exports that write them as they are).
        query = conn.query({ sql, rowsAsArray: true, typeCast: raw ? false : TYPE_CAST });
      } catch (err) {
        finish(err);
        return;
      }
      query.on('fields', (defs: FieldPacket[] | undefined) => {
        if (!settled && defs && defs.length > 0) h.fields?.(defs);
      });
      query.on('result', (row: unknown) => {
        if (settled) return;
        if (Array.isArray(row)) {
          let more: boolean | void;
          try {
            more = h.row(row);
          } catch (err) {
            // A consumer that fails ends the statement for its caller; the rest is read and dropped.
            finish(err);
            return;
          }
          if (more === false && h.drain) {
            conn.pause();
            h.drain().then(
              () => {
                if (!settled) conn.resume();
              },
              () => {
                if (!settled) conn.resume();
              },
            );
          }
        } else if (row && typeof row === 'object') h.header?.(row as ResultSetHeader);
      });
      query.on('error', (err: unknown) => finish(err));
      query.on('end', () => finish());
    });
  }

  // --- statement runs ---------------------------------------------------------------------------------------

  /**
   * One statement, all its result sets, each holding at most `cap` rows; together they keep
   * rows only while `budget` has bytes left (the rows after a cut are read and dropped).
   */
  async runRaw(
    sql: string,
    cap: number,
    forUser = false,
    budget: ByteBudget = newBudget(),
    first?: FirstRows,
  ): Promise<ResultSet[]> {
    const conn = forUser ? await this.userConn() : await this.ensure();
    const sets: ResultSet[] = [];
    let current: ResultSet | null = null;
    const started = performance.now();
    try {
      await this.execStream(conn, sql, {
        fields: (defs) => {
          first?.close();
          current = { kind: 'rows', sql, fields: mapFields(defs), rows: [], truncated: false, durationMs: 0 };
          sets.push(current);
          first?.watch(current);
        },
        row: (values) => {
          if (!current || current.truncated) return;
          if (current.rows.length >= cap) {
            current.truncated = true;
            first?.cut(current);
            return;
          }
          const row = values.map(toValue);
          let bytes = 2;
          for (const v of row) bytes += valueBytes(v);
          if (bytes > budget.left) {
            current.truncated = true;
            first?.cut(current);
            return;
          }
          budget.left -= bytes;
          current.rows.push(row);
          first?.kept(current, bytes);
        },
        header: (h) => {
          first?.close();
          const last = sets[sets.length - 1];
          // The closing status of a procedure call that returned rows.
          if (last && last.kind === 'rows' && !h.affectedRows) return;
          sets.push(okSet(sql, h));
          current = null;
        },
      });
    } finally {
      first?.close();
    }
    const durationMs = performance.now() - started;
    if (sets.length === 0) sets.push(okSet(sql, undefined));
    for (const s of sets) s.durationMs = durationMs;
    return sets;
  }

  /** Hands every row of one statement to the consumer, following its back-pressure. */
  async stream(
    sql: string,
    onFields: (defs: FieldPacket[]) => void,
    onRow: (values: unknown[]) => boolean | void,
    drain: () => Promise<void>,
    options: { raw?: boolean } = {},
  ): Promise<number> {
    const conn = await this.ensure();
    let rows = 0;
    await this.execStream(
      conn,
      sql,
      {
        fields: onFields,
        row: (values) => {
          rows++;
          return onRow(values);
        },
        drain,
      },
      options.raw === true,
    );
    return rows;
  }

  /**
   * Runs the statements of a text. With a run id the run can be cancelled on its own: while it
   * waits behind other work it is dropped and answers at once, while it runs only its statement
   * is killed.
   */
  query(sql: string, database?: string, runId?: string): Promise<QueryOutcome> {
    if (!runId) return this.mutex.run(() => this.runQuery(sql, database, null));
    if (this.runs.has(runId)) return Promise.reject(new AppError('Diese Lauf-Kennung ist schon in Gebrauch'));
    const asked = performance.now();
    const cancelled = (): QueryOutcome => ({
      results: [],
      durationMs: performance.now() - asked,
      ddl: false,
      error: { message: CANCELED_MESSAGE, code: 'CANCELED', index: 0 },
    });
    let stop!: () => void;
    const early = new Promise<QueryOutcome>((resolve) => {
      stop = () => resolve(cancelled());
    });
    const run: QueryRun = { id: runId, cancelled: false, started: false, stop };
    this.runs.set(runId, run);
    const turn = this.mutex.run(async () => {
      // Cancelled while waiting: the caller has its answer, nothing runs.
      if (run.cancelled) return cancelled();
      run.started = true;
      this.activeRun = run;
      try {
        return await this.runQuery(sql, database, run);
      } finally {
        this.activeRun = null;
        if (this.runs.get(runId) === run) this.runs.delete(runId);
      }
    });
    return Promise.race([turn, early]);
  }

  private async runQuery(sql: string, database: string | undefined, run: QueryRun | null): Promise<QueryOutcome> {
    const started = performance.now();
    await this.useDb(database);
    const statements = splitStatements(sql);
    const settings = await getSettings();
    const cap = Math.max(100, Number(settings.dbMaxRows) || 5000);
    this.cancelFlag = false;
    this.totals.clear();
    const outcome: QueryOutcome = { results: [], durationMs: 0, ddl: false };
    // One answer crosses the bridge: all statements of the run share the byte cap.
    const budget = newBudget();
    // The interface shows these while the rest is read; only a run it can tell apart gets them.
    const first = run ? new FirstRows((rows) => send('db:firstRows', this.id, run.id, rows)) : undefined;
    for (let index = 0; index < statements.length; index++) {
      const st = statements[index]!;
      if (this.cancelFlag || run?.cancelled) {
        outcome.error = { message: 'Abgebrochen', code: 'CANCELED', index };
        break;
      }
      // A piece of nothing but comments would only be refused by the server.
      if (isCommentOnly(st.text)) continue;
      this.log('cmd', cutForLog(st.text));
      try {
        const sets = await this.runRaw(st.text, cap, true, budget, first);
        outcome.results.push(...sets);
        if (isSchemaChange(st.text)) {
          outcome.ddl = true;
          await this.afterSchemaChange(st.text);
        }
        const last = sets[sets.length - 1]!;
        this.log(
          'reply',
          last.kind === 'rows'
            ? `${last.rows.length}${last.truncated ? '+' : ''} Zeile(n)`
            : `${last.affectedRows ?? 0} Zeile(n) betroffen`,
        );
      } catch (err) {
        const info = normalizeError(err);
        this.log('error', info.message);
        outcome.error = { message: info.message, index, sql: st.text };
        if (info.code !== undefined) outcome.error.code = info.code;
        break;
      }
    }
    outcome.durationMs = performance.now() - started;
    return outcome;
  }

  /** USE moves the selection; DROP may remove the selected database. Follow the server. */
  async afterSchemaChange(sql: string): Promise<void> {
    const k = firstKeyword(sql);
    if (k === 'USE' || k === 'DROP') await this.readCurrentDb();
  }

  /**
   * Without a run id: stops whatever runs in the session (query, script, export) and kills its
   * statement. With one: only that query run, whether it waits or runs.
   */
  async cancel(runId?: string): Promise<void> {
    if (!runId) {
      this.cancelFlag = true;
      const run = this.running;
      if (!this.conn || this.busy === 0 || !run) return;
      return this.kill(run);
    }
    const run = this.runs.get(runId);
    if (!run) return;
    run.cancelled = true;
    if (!run.started) {
      this.runs.delete(runId);
      run.stop();
      return;
    }
    const current = this.running;
    if (!this.conn || !current || current.runId !== runId) return;
    return this.kill(current);
  }

  /** Kills one statement from a second connection, unless it ended meanwhile. */
  private kill(run: Running): Promise<void> {
    const killing = (async () => {
      const killer = await this.createConn(undefined);
      try {
        // Kill only the statement that was running when cancel was asked for.
        if (this.running?.seq !== run.seq) return;
        this.log('cmd', `KILL QUERY ${run.threadId}`);
        await new Promise<void>((resolve, reject) => {
          killer.query(`KILL QUERY ${Number(run.threadId)}`, (err: QueryError | null) => (err ? reject(err) : resolve()));
        });
      } finally {
        endConn(killer);
      }
    })();
    const gate = killing.then(
      () => undefined,
      () => undefined,
    );
    this.killing = gate;
    void gate.then(() => {
      if (this.killing === gate) this.killing = null;
    });
    return killing;
  }

  /**
   * Reads on a connection of its own whose current database is the given one (the server writes
   * names of that database unqualified then); the main connection keeps its selection.
   */
  async readIn<T>(database: string, work: (read: (sql: string) => Promise<Record<string, unknown>[]>) => Promise<T>): Promise<T> {
    if (database === this.currentDb) return work((sql) => this.q(sql));
    const conn = await this.createConn(database);
    try {
      return await work((sql) => this.rawQuery(conn, sql));
    } finally {
      endConn(conn);
    }
  }

  /** Resets the connection after a failed script: variables, transaction and character set. */
  async resetConnection(): Promise<void> {
    const conn = this.conn;
    if (!conn || this.dead) return;
    try {
      await new Promise<void>((resolve, reject) => conn.reset((err) => (err ? reject(err) : resolve())));
      this.inTrans = false;
      if (this.currentDb) await this.rawQuery(conn, 'USE ' + quoteId(this.currentDb));
    } catch {
      // A connection that cannot be reset is replaced by the next operation.
      this.markDead(conn);
    }
  }

  /** Whether a transaction is open on the main connection (the server's status bit). */
  get transactionOpen(): boolean {
    return this.inTrans;
  }

  /** Marks the transaction as lost, so the next user statement is refused once. */
  flagLostTransaction(): void {
    this.txLost = true;
  }

  // --- metadata, browsing, row changes ----------------------------------------------------------------------

  databases(): Promise<string[]> {
    return this.mutex.run(async () => (await this.q('SHOW DATABASES')).map((r) => text(r.Database)));
  }

  objects(database: string): Promise<DbObject[]> {
    return this.mutex.run(async () => {
      const rows = await this.q(
        'SELECT TABLE_NAME AS name, TABLE_TYPE AS type, TABLE_ROWS AS n, ENGINE AS engine, ' +
          'DATA_LENGTH + INDEX_LENGTH AS len, TABLE_COMMENT AS comment ' +
          'FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME',
        [database],
      );
      return rows.map((r) => {
        const o: DbObject = {
          name: text(r.name),
          type: /view/i.test(text(r.type)) ? 'view' : 'table',
          rows: num(r.n),
        };
        if (r.engine !== null && r.engine !== undefined) o.engine = text(r.engine);
        const len = num(r.len);
        if (len !== null) o.dataLength = len;
        // The server fills in "VIEW" as the comment of every view.
        const comment = o.type === 'view' ? '' : text(r.comment);
        if (comment) o.comment = comment;
        return o;
      });
    });
  }

  columns(database: string): Promise<CompletionSchema> {
    return this.mutex.run(async () => {
      const rows = await this.q(
        'SELECT TABLE_NAME AS t, COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? ' +
          'ORDER BY TABLE_NAME, ORDINAL_POSITION',
        [database],
      );
      const out: CompletionSchema = {};
      for (const r of rows) (out[text(r.t)] ??= []).push(text(r.c));
      return out;
    });
  }

  table(database: string, table: string): Promise<TableInfo> {
    return this.mutex.run(() => this.tableInfo(database, table));
  }

  /** The structure of one table or view (inside an operation that holds the mutex). */
  async tableInfo(database: string, table: string): Promise<TableInfo> {
    const qn = qualified(database, table);
    const columns: ColumnInfo[] = (await this.q('SHOW FULL COLUMNS FROM ' + qn)).map((r) => ({
      name: text(r.Field),
      type: text(r.Type),
      nullable: text(r.Null) === 'YES',
      key: text(r.Key),
      default: r.Default === null || r.Default === undefined ? null : text(r.Default),
      extra: text(r.Extra),
      comment: text(r.Comment),
    }));
    const indexes: IndexInfo[] = [];
    try {
      const byName = new Map<string, IndexInfo>();
      for (const r of await this.q('SHOW INDEX FROM ' + qn)) {
        const name = text(r.Key_name);
        let idx = byName.get(name);
        if (!idx) {
          idx = { name, columns: [], unique: num(r.Non_unique) === 0, type: text(r.Index_type) };
          byName.set(name, idx);
          indexes.push(idx);
        }
        idx.columns.push(text(r.Column_name));
      }
    } catch {
      // no indexes then
    }
    let type: TableInfo['type'] = 'table';
    let createSql = '';
    try {
      const row = (await this.q('SHOW CREATE TABLE ' + qn))[0];
      if (row) {
        if ('Create View' in row) type = 'view';
        createSql = text(row['Create Table'] ?? row['Create View'] ?? '');
      }
    } catch {
      // refused: an empty text and type table
    }
    const primary = indexes.find((i) => i.name === 'PRIMARY');
    return { database, table, type, columns, indexes, primaryKey: primary ? [...primary.columns] : [], createSql };
  }

  browse(req: BrowseRequest): Promise<BrowseResult> {
    return this.mutex.run(async () => {
      const qn = qualified(req.database, req.table);
      const where = (req.where ?? '').trim();
      // A line end closes a comment the condition may end with, so ORDER BY and LIMIT still count.
      const wherePart = where ? ' WHERE ' + where + '\n' : '';
      const offset = Math.max(0, Math.trunc(Number(req.offset) || 0));
      const limit = Math.min(100000, Math.max(1, Math.trunc(Number(req.limit) || 0)));
      let sql = 'SELECT * FROM ' + qn + wherePart;
      if (req.orderBy) sql += ' ORDER BY ' + quoteId(req.orderBy.column) + ' ' + (req.orderBy.dir === 'DESC' ? 'DESC' : 'ASC');
      sql += ` LIMIT ${offset}, ${limit}`;
      this.log('cmd', sql);
      const sets = await this.runRaw(sql, limit);
      const page = sets.find((s) => s.kind === 'rows') ?? sets[0]!;
      let total: number | null = null;
      let totalEstimated = false;
      const key = JSON.stringify([req.database, req.table, where]);
      try {
        if (!where) {
          const rows = await this.q(
            'SELECT TABLE_ROWS AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?',
            [req.database, req.table],
          );
          const estimate = num(rows[0]?.n);
          if (estimate !== null && estimate > COUNT_UP_TO) {
            total = estimate;
            totalEstimated = true;
          }
        }
        if (!totalEstimated) {
          // Paging the same condition reuses its count; the first page counts afresh.
          const cached = offset > 0 ? this.totals.get(key) : undefined;
          if (cached !== undefined && cached !== null) total = cached;
          else {
            const rows = await this.q('SELECT COUNT(*) AS n FROM ' + qn + wherePart);
            total = num(rows[0]?.n) ?? 0;
            this.totals.set(key, total);
          }
        }
      } catch {
        total = null;
        totalEstimated = false;
      }
      return { ...page, total, totalEstimated };
    });
  }

  apply(database: string, table: string, changes: RowChange[]): Promise<ApplyResult> {
    return this.mutex.run(async () => {
      const conn = await this.userConn();
      // START TRANSACTION would silently commit a transaction the user has open.
      if (this.inTrans) throw new AppError(TX_OPEN_MESSAGE);
      const qn = qualified(database, table);
      const insertIds: (number | null)[] = [];
      this.totals.clear();
      const approximate = changes.some((ch) => ch.kind !== 'insert')
        ? await this.approximateColumns(conn, database, table)
        : new Set<string>();
      try {
        await this.rawQuery(conn, 'START TRANSACTION');
        for (const ch of changes) {
          const built = buildChange(qn, ch, approximate);
          if (!built) continue;
          this.log('cmd', conn.format(built.sql, built.params).slice(0, 600));
          const res = (await this.rawQuery(conn, built.sql, built.params))[0] as unknown as ResultSetHeader;
          if (ch.kind !== 'insert' && (res?.affectedRows ?? 0) === 0) {
            throw new AppError(
              ch.kind === 'update'
                ? 'Die zu ändernde Zeile wurde nicht gefunden – wurde sie zwischenzeitlich geändert oder gelöscht?'
                : 'Die zu löschende Zeile wurde nicht gefunden.',
              'ROW_NOT_FOUND',
            );
          }
          insertIds.push(ch.kind === 'insert' && res?.insertId ? res.insertId : null);
        }
        await this.rawQuery(conn, 'COMMIT');
        this.log('success', `${changes.length} Änderung(en) gespeichert`);
        return { applied: changes.length, insertIds };
      } catch (err) {
        try {
          await this.rawQuery(conn, 'ROLLBACK');
        } catch {
          // the server rolls back on its own when the connection is gone
        }
        // Reported as rolled back: no lost transaction to tell about later.
        this.inTrans = false;
        this.log('error', normalizeError(err).message + ' – alle Änderungen zurückgerollt');
        throw err;
      }
    });
  }

  /** The FLOAT and DOUBLE columns of a table: a row is found by their values only through their text. */
  private async approximateColumns(conn: Connection, database: string, table: string): Promise<Set<string>> {
    const rows = await this.rawQuery(
      conn,
      'SELECT COLUMN_NAME AS c FROM information_schema.COLUMNS ' +
        "WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ? AND DATA_TYPE IN ('float', 'double')",
      [database, table],
    );
    return new Set(rows.map((r) => text(r.c)));
  }

  /** Forgets cached row totals (after anything that may have changed data). */
  forgetTotals(): void {
    this.totals.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    const conn = this.conn;
    this.conn = null;
    if (conn) {
      if (this.dead || this.busy > 0) destroyConn(conn);
      else {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => {
            destroyConn(conn);
            resolve();
          }, 1000);
          t.unref?.();
          try {
            conn.end(() => {
              clearTimeout(t);
              destroyConn(conn);
              resolve();
            });
          } catch {
            clearTimeout(t);
            destroyConn(conn);
            resolve();
          }
        });
      }
    }
    const ssh = this.ssh;
    this.ssh = null;
    if (ssh) endClient(ssh);
  }
}

function okSet(sql: string, h: ResultSetHeader | undefined): ResultSet {
  const set: ResultSet = {
    kind: 'ok',
    sql,
    fields: [],
    rows: [],
    truncated: false,
    durationMs: 0,
    affectedRows: h?.affectedRows ?? 0,
  };
  if (h?.insertId) set.insertId = h.insertId;
  if (h?.info) set.info = h.info;
  if (h?.warningStatus) set.warnings = h.warningStatus;
  return set;
}

/**
 * The row's match. A FLOAT or DOUBLE value reached the grid as the server's text of it (a FLOAT
 * rounded to a few digits), so the stored value is compared through that same text: both sides
 * become the double their text reads as.
 */
function whereByKey(key: RowChange['key'], approximate: ReadonlySet<string>): { sql: string; params: unknown[] } {
  const cols = Object.keys(key ?? {});
  if (cols.length === 0) throw new AppError('Zeile kann nicht eindeutig bestimmt werden');
  return {
    sql: cols
      .map((c) => (approximate.has(c) ? `CAST(${quoteId(c)} AS CHAR) + 0e0 <=> ? + 0e0` : quoteId(c) + ' <=> ?'))
      .join(' AND '),
    params: cols.map((c) => {
      const v = fromValue(key![c]);
      return approximate.has(c) && typeof v === 'number' ? String(v) : v;
    }),
  };
}

/** The statement of one row change, or nothing for an update without values. */
export function buildChange(
  qn: string,
  ch: RowChange,
  approximate: ReadonlySet<string> = new Set(),
): { sql: string; params: unknown[] } | null {
  const values = ch.values ?? {};
  const cols = Object.keys(values);
  if (ch.kind === 'insert') {
    if (cols.length === 0) return { sql: `INSERT INTO ${qn} () VALUES ()`, params: [] };
    return {
      sql: `INSERT INTO ${qn} (${cols.map(quoteId).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      params: cols.map((c) => fromValue(values[c])),
    };
  }
  if (ch.kind === 'update') {
    if (cols.length === 0) return null;
    const w = whereByKey(ch.key, approximate);
    return {
      sql: `UPDATE ${qn} SET ${cols.map((c) => quoteId(c) + ' = ?').join(', ')} WHERE ${w.sql} LIMIT 1`,
      params: [...cols.map((c) => fromValue(values[c])), ...w.params],
    };
  }
  if (ch.kind === 'delete') {
    const w = whereByKey(ch.key, approximate);
    return { sql: `DELETE FROM ${qn} WHERE ${w.sql} LIMIT 1`, params: w.params };
  }
  throw new AppError('Unbekannte Änderungsart');
}

// --- registry ------------------------------------------------------------------------------------------------

export const dbSessions = new Map<string, DbSession>();

export function getDb(id: string): DbSession {
  const s = dbSessions.get(id);
  if (!s) throw new AppError('Datenbank-Sitzung nicht gefunden', 'NO_SESSION');
  return s;
}

function fromInput(input: ConnectionInput): DbRecord {
  const now = Date.now();
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(input)) if (v !== null && v !== undefined) out[k] = v;
  delete out.secrets;
  delete out.copySecretsFrom;
  const rec = out as unknown as DbRecord;
  rec.id = '';
  rec.createdAt = now;
  rec.updatedAt = now;
  rec.name ??= '';
  rec.username ??= '';
  rec.port = Number(rec.port) || 3306;
  return rec;
}

export async function resolveTunnel(id: string | null | undefined): Promise<TunnelRecord | undefined> {
  if (!id) return undefined;
  const rec = await getConnection(id);
  if (!rec) throw new AppError('Die SSH-Verbindung für den Tunnel existiert nicht mehr', 'TUNNEL');
  const secrets = await getSecrets(id);
  const out: TunnelRecord = { ...rec };
  if (secrets.password !== undefined) out.password = secrets.password;
  if (secrets.passphrase !== undefined) out.passphrase = secrets.passphrase;
  return out;
}

export async function openDb(opts: OpenSessionOptions): Promise<DbSessionInfo> {
  let rec: DbRecord;
  let password: string | undefined;
  if (opts.connectionId) {
    const found = await getConnection(opts.connectionId);
    if (!found) throw new AppError('Verbindung nicht gefunden');
    rec = found;
    password = opts.password ?? (await getSecrets(found.id)).password;
    // A stored password that no longer decrypts reads as nothing: let the connect flow ask for it.
    if (password === undefined && found.hasPassword) {
      throw new AppError('Das gespeicherte Passwort konnte nicht entschlüsselt werden.', 'AUTH');
    }
  } else if (opts.connection) {
    const input = opts.connection;
    const own = input.secrets?.password;
    // The stored password counts only where saving the form would keep it (see sessionRecord).
    const storedId = typeof input.id === 'string' && input.id && input.savePassword === true ? input.id : undefined;
    rec = fromInput(input);
    password = opts.password ?? (typeof own === 'string' && own !== '' ? own : undefined);
    if (password === undefined && storedId && own !== null && own !== '') password = (await getSecrets(storedId)).password;
  } else {
    throw new AppError('Keine Verbindung angegeben');
  }
  if (!rec.host) throw new AppError('Kein Host angegeben');
  const tunnel = await resolveTunnel(rec.sshTunnelId);
  const session = new DbSession(rec, password, tunnel);
  dbSessions.set(session.id, session);
  try {
    await session.open();
  } catch (err) {
    dbSessions.delete(session.id);
    await session.close().catch(() => undefined);
    throw err;
  }
  if (rec.id) await touchConnection(rec.id).catch(() => undefined);
  return session.info;
}

export async function closeDb(id: string): Promise<void> {
  const s = dbSessions.get(id);
  if (!s) return;
  dbSessions.delete(id);
  await s.close().catch(() => undefined);
}

export async function closeAllDb(): Promise<void> {
  const all = [...dbSessions.keys()];
  await Promise.all(all.map((id) => closeDb(id)));
}

// --- channels ------------------------------------------------------------------------------------------------

export function registerDbChannels(): void {
  handle('db:open', (opts) => openDb(opts));
  handle('db:close', (id) => closeDb(id));
  handle('db:databases', (id) => getDb(id).databases());
  handle('db:objects', (id, database) => getDb(id).objects(database));
  handle('db:columns', (id, database) => getDb(id).columns(database));
  handle('db:table', (id, database, table) => getDb(id).table(database, table));
  handle('db:browse', (id, req) => getDb(id).browse(req));
  handle('db:query', (id, sql, database, runId) => getDb(id).query(sql, database ?? undefined, runId ?? undefined));
  handle('db:apply', (id, database, table, changes) => getDb(id).apply(database, table, changes));
  handle('db:cancel', (id, runId) => getDb(id).cancel(runId ?? undefined));
  handle('db:export', async (id, database, tables, format, options) => {
    const file = await promptExport(database, tables, format);
    if (!file) return null;
    const rows = await exportTables(getDb(id), database, tables, format, file, options);
    return { file, rows };
  });
  handle('db:runFile', (id, path, database) => runFile(getDb(id), path, database));
  handle('db:saveText', (name, body) => saveText(name, body));
}
