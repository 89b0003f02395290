// Records of the database client that cross the bridge.
import type { OpenSessionOptions } from './files.js';

/** What `db:open` answers; made once at open and never updated. */
export interface DbSessionInfo {
  id: string;
  connectionId?: string;
  name: string;
  protocol: 'mysql' | 'mariadb';
  host: string;
  port: number;
  username: string;
  /** The database selected after connecting, as the server reports it. */
  database?: string;
  serverVersion: string;
  flavor: 'MariaDB' | 'MySQL';
  /** Tunnel user + "@" + tunnel host. */
  tunnel?: string;
  color?: string;
}

/** Binary data: always a short preview, the full content only up to EDIT_HEX_LIMIT bytes. */
export interface BinaryValue {
  $bin: true;
  size: number;
  /** Lower-case hex of the first 48 bytes. */
  hex: string;
  /** Lower-case hex of all bytes; only when size <= 65536. */
  full?: string;
}

/** One cell value. DECIMAL, BIGINT, dates, times, ENUM, SET and JSON arrive as text. */
export type DbValue = null | number | string | BinaryValue;

/** One column of a result. */
export interface DbField {
  name: string;
  type: string;
  table?: string;
  orgName?: string;
  binary: boolean;
}

/** One result of one statement. */
export interface ResultSet {
  kind: 'rows' | 'ok';
  sql: string;
  fields: DbField[];
  rows: DbValue[][];
  truncated: boolean;
  durationMs: number;
  affectedRows?: number;
  insertId?: number;
  info?: string;
  warnings?: number;
}

export interface QueryOutcomeError {
  message: string;
  code?: string;
  /** Absent when the run was cancelled between statements. */
  sql?: string;
  index: number;
}

/**
 * The first rows of a query run's first rows set, sent while the rest of it is still read; the
 * run's answer carries them again with the whole set.
 */
export interface QueryFirstRows {
  sql: string;
  fields: DbField[];
  rows: DbValue[][];
}

/** The answer of `db:query`. */
export interface QueryOutcome {
  results: ResultSet[];
  durationMs: number;
  ddl: boolean;
  error?: QueryOutcomeError;
}

export interface DbObject {
  name: string;
  type: 'table' | 'view';
  rows: number | null;
  engine?: string;
  dataLength?: number;
  comment?: string;
}

/** Table name -> its column names in column order. */
export type CompletionSchema = Record<string, string[]>;

export interface ColumnInfo {
  name: string;
  type: string;
  nullable: boolean;
  key: string;
  default: string | null;
  extra: string;
  comment: string;
}

export interface IndexInfo {
  name: string;
  columns: string[];
  unique: boolean;
  type: string;
}

export interface TableInfo {
  database: string;
  table: string;
  type: 'table' | 'view';
  columns: ColumnInfo[];
  indexes: IndexInfo[];
  primaryKey: string[];
  createSql: string;
}

export interface BrowseRequest {
  database: string;
  table: string;
  offset: number;
  limit: number;
  orderBy?: { column: string; dir: 'ASC' | 'DESC' };
  /** The condition as typed; empty for none. */
  where: string;
}

export interface BrowseResult extends ResultSet {
  total: number | null;
  totalEstimated: boolean;
}

export interface RowChange {
  kind: 'update' | 'delete' | 'insert';
  /** update and delete: the row's values as loaded. */
  key?: Record<string, DbValue>;
  /** update and insert: the new values in column order. */
  values?: Record<string, DbValue>;
}

export interface ApplyResult {
  applied: number;
  insertIds: (number | null)[];
}

/** SQL format only. */
export interface DbExportOptions {
  structure: boolean;
  data: boolean;
}

export interface DbExportResult {
  file: string;
  rows: number;
}

export interface RunFileResult {
  statements: number;
  error?: string;
  /** The failing statement's first 2000 characters. */
  errorSql?: string;
}

export type DbExportFormat = 'sql' | 'csv' | 'json';

// Request channels of this subsystem: name -> (arguments) => result.
export interface DbChannels {
  'db:open': (options: OpenSessionOptions) => DbSessionInfo;
  'db:close': (sessionId: string) => void;
  'db:databases': (sessionId: string) => string[];
  'db:objects': (sessionId: string, database: string) => DbObject[];
  'db:columns': (sessionId: string, database: string) => CompletionSchema;
  'db:table': (sessionId: string, database: string, table: string) => TableInfo;
  'db:browse': (sessionId: string, request: BrowseRequest) => BrowseResult;
  /** The run id, chosen by the interface, lets `db:cancel` reach exactly this run. */
  'db:query': (sessionId: string, sql: string, database?: string, runId?: string) => QueryOutcome;
  'db:apply': (sessionId: string, database: string, table: string, changes: RowChange[]) => ApplyResult;
  /**
   * With a run id: only that query run (a waiting one answers "Abfrage abgebrochen" and runs
   * nothing). Without: whatever runs in the session, scripts and exports included.
   */
  'db:cancel': (sessionId: string, runId?: string) => void;
  'db:export': (
    sessionId: string,
    database: string,
    tables: string[],
    format: DbExportFormat,
    options: DbExportOptions,
  ) => DbExportResult | null;
  'db:pickSqlFile': () => string | null;
  'db:runFile': (sessionId: string, path: string, database?: string) => RunFileResult;
  'db:saveText': (defaultName: string, text: string) => string | null;
}

// Event channels of this subsystem: name -> (arguments) => void.
export interface DbEvents {
  'db:progress': (sessionId: string, done: number, total: number) => void;
  /** Only for a run started with a run id; the answer of `db:query` replaces these rows. */
  'db:firstRows': (sessionId: string, runId: string, first: QueryFirstRows) => void;
}
