// Helpers of the database tests: records for the test MariaDB, requests through the bridge,
// a scratch database per test file and an admin connection beside the sessions under test.
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { dispatchRequest } from '../../src/main/bridge.js';
import type { ConnectionInput, DbSessionInfo, QueryOutcome } from '../../src/shared/types.js';
import type { TestServers } from './servers.js';
import { sleep } from './ssh-session.js';

export class Failure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A request through the bridge; a failure envelope becomes a thrown Failure with its code. */
export async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const r = await dispatchRequest(channel, args);
  if (!r.ok) throw new Failure(r.error, r.code);
  return r.data as T;
}

export async function failure(p: Promise<unknown>): Promise<Failure> {
  try {
    await p;
  } catch (err) {
    return err as Failure;
  }
  throw new Error('expected a failure');
}

export function scratchName(prefix: string): string {
  return `${prefix}_${randomBytes(4).toString('hex')}`;
}

export function dbInput(servers: TestServers, database: string, extra: Partial<ConnectionInput> = {}): ConnectionInput {
  const m = servers.mariadb;
  return {
    name: '',
    protocol: 'mariadb',
    host: m.host,
    port: m.port,
    username: m.user,
    authMethod: 'password',
    savePassword: false,
    database,
    secrets: { password: m.password },
    ...extra,
  };
}

export const openDbSession = (servers: TestServers, database: string, extra: Partial<ConnectionInput> = {}) =>
  call<DbSessionInfo>('db:open', { connection: dbInput(servers, database, extra) });

/** A query run; a statement error fails it, so test set-up cannot go wrong silently. */
export async function run(id: string, sql: string, database?: string): Promise<QueryOutcome> {
  const out = await call<QueryOutcome>('db:query', id, sql, database);
  if (out.error) throw new Failure(`${out.error.message} (in ${out.error.sql})`, out.error.code);
  return out;
}

/** The connection the tests use to look at the server from outside the session. */
export function adminConnection(servers: TestServers): Promise<mysql.Connection> {
  const m = servers.mariadb;
  return mysql.createConnection({
    host: m.host,
    port: m.port,
    user: m.user,
    password: m.password,
    dateStrings: true,
    supportBigNumbers: true,
    bigNumberStrings: true,
    jsonStrings: true,
  });
}

export async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(10);
  }
}
