// TLS of database sessions against real MariaDB servers: the test server (certificate for
// localhost and 127.0.0.1) and servers of this file's own, one whose certificate names another
// host only and one that offers no TLS at all.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import mysql from 'mysql2';
import type { ConnectionOptions } from 'mysql2';
import mysqlp from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeAllDb, dbSessions, registerDbChannels } from '../src/main/db.js';
import type { ConnectionInput, DbSessionInfo } from '../src/shared/types.js';
import { call, dbInput, failure, run } from './support/db.js';
import { testServers, type TestServers } from './support/servers.js';
import { FakeWindow, freePort, freshUserData, sleep } from './support/ssh-session.js';

const exec = promisify(execFile);

let servers: TestServers;

/**
 * Trusts `ca` for the sessions opened until the returned spy is restored. The CA goes into the
 * very options the back end hands to the client library; Node reads NODE_EXTRA_CA_CERTS only at
 * start, and the app itself trusts the system's roots only.
 */
function trustCa(ca: Buffer) {
  const real = mysql.createConnection;
  return vi.spyOn(mysql, 'createConnection').mockImplementation(((opts: ConnectionOptions) =>
    real(typeof opts.ssl === 'object' ? { ...opts, ssl: { ...opts.ssl, ca } } : opts)) as typeof mysql.createConnection);
}

afterEach(() => {
  vi.restoreAllMocks();
});

interface ExtraServer {
  port: number;
  /** PEM of the server's self-signed certificate, when it offers TLS. */
  ca?: Buffer;
  stop(): Promise<void>;
}

const extraServers: ExtraServer[] = [];

/**
 * A MariaDB of its own on an empty data folder. Without grant tables it takes any login, which
 * is all these tests need: what they look at happens before or beside the login.
 */
async function startMariadb(certName: string | undefined): Promise<ExtraServer> {
  // The free port can be taken by another test between the probe and the server's bind.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startMariadbOnce(certName);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('Address already in use')) throw err;
    }
  }
}

async function startMariadbOnce(certName: string | undefined): Promise<ExtraServer> {
  const dir = mkdtempSync(join(servers.tmpDir, 'mariadb-tls-'));
  mkdirSync(join(dir, 'data'));
  mkdirSync(join(dir, 'tmp'));
  const tlsArgs: string[] = [];
  let ca: Buffer | undefined;
  if (certName) {
    await exec('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2', '-subj', `/CN=${certName}`,
      '-addext', `subjectAltName=DNS:${certName}`, '-addext', 'extendedKeyUsage=serverAuth',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ]);
    ca = readFileSync(join(dir, 'cert.pem'));
    tlsArgs.push(`--ssl-cert=${join(dir, 'cert.pem')}`, `--ssl-key=${join(dir, 'key.pem')}`);
  }
  const port = await freePort();
  const logPath = join(dir, 'error.log');
  const child: ChildProcess = spawn(
    '/usr/sbin/mariadbd',
    [
      '--no-defaults', `--datadir=${join(dir, 'data')}`, `--socket=${join(dir, 'mysql.sock')}`, `--port=${port}`,
      '--bind-address=127.0.0.1', '--user=root', `--pid-file=${join(dir, 'mariadbd.pid')}`, `--log-error=${logPath}`,
      `--tmpdir=${join(dir, 'tmp')}`, '--skip-name-resolve', '--skip-grant-tables', '--innodb-buffer-pool-size=16M',
      ...tlsArgs,
    ],
    { stdio: 'ignore' },
  );
  let exited = false;
  child.once('exit', () => (exited = true));
  const stop = async () => {
    if (!exited) {
      await new Promise<void>((done) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          done();
        });
        child.kill('SIGTERM');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const server: ExtraServer = { port, ca, stop };
  extraServers.push(server);
  // Ready once a plain login gets an answer.
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const c = await mysqlp.createConnection({ host: '127.0.0.1', port, user: 'probe' });
      await c.end();
      return server;
    } catch (err) {
      if (exited || Date.now() > deadline) {
        let log = '';
        try {
          log = readFileSync(logPath, 'utf8').split('\n').slice(-15).join('\n');
        } catch {
          // no log yet
        }
        throw new Error(`extra mariadbd on port ${port} ${exited ? 'exited' : 'did not answer'}: ${String(err)}\n${log}`);
      }
      await sleep(100);
    }
  }
}

const open = (extra: Partial<ConnectionInput>) => call<DbSessionInfo>('db:open', { connection: dbInput(servers, '', extra) });

/** The TLS version of the session's own server connection; "" when it is plain text. */
async function sslVersion(id: string): Promise<unknown> {
  const out = await run(id, "SHOW SESSION STATUS LIKE 'Ssl_version'");
  return out.results[0]!.rows[0]![1];
}

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  new FakeWindow().install();
  registerDbChannels();
});

afterAll(async () => {
  await closeAllDb();
  await Promise.all(extraServers.map((s) => s.stop()));
});

describe('TLS to the test server', () => {
  it.each<[string, Partial<ConnectionInput>, boolean, RegExp]>([
    ['without TLS the login stays plain text', { dbSsl: false }, false, /^$/],
    ['the address is checked against the certificate', { dbSsl: true, host: '127.0.0.1' }, true, /^TLSv1\.[23]$/],
    ['the host name is checked against the certificate', { dbSsl: true, host: 'localhost' }, true, /^TLSv1\.[23]$/],
    ['invalid certificates allowed, nothing trusted', { dbSsl: true, allowInvalidCert: true }, false, /^TLSv1\.[23]$/],
  ])('%s: opens', async (_name, extra, trusted, tls) => {
    if (trusted) trustCa(readFileSync(servers.mariadb.caCertPath));
    const info = await open({ allowInvalidCert: false, ...extra });
    expect(info.flavor).toBe('MariaDB');
    expect(await sslVersion(info.id)).toMatch(tls);
    await call('db:close', info.id);
  });

  it('refuses the certificate nobody trusts unless invalid ones are allowed, and keeps nothing', async () => {
    const before = dbSessions.size;
    const err = await failure(open({ dbSsl: true, allowInvalidCert: false }));
    expect(err.code).toBe('CERT');
    expect(err.message).toMatch(/^TLS-Zertifikat ungültig: .*self[- ]signed/);
    expect(dbSessions.size).toBe(before);
  });
});

describe('TLS to servers of this file', () => {
  let other: ExtraServer;
  let noTls: ExtraServer;

  beforeAll(async () => {
    [other, noTls] = await Promise.all([startMariadb('other.invalid'), startMariadb(undefined)]);
  });

  /** Failed connection attempts (no login made) and connections dropped after their login. */
  async function counters(port: number): Promise<{ attempts: number; clients: number }> {
    const c = await mysqlp.createConnection({ host: '127.0.0.1', port, user: 'probe' });
    try {
      const [rows] = await c.query<mysqlp.RowDataPacket[]>(
        "SHOW GLOBAL STATUS WHERE Variable_name IN ('Aborted_connects', 'Aborted_clients')",
      );
      const v = (name: string) => Number(rows.find((r) => r.Variable_name === name)?.Value);
      return { attempts: v('Aborted_connects'), clients: v('Aborted_clients') };
    } finally {
      await c.end();
    }
  }

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('fails with CERT for %s even with the certificate trusted, before any login is sent', async (_name, host) => {
    trustCa(other.ca!);
    const before = await counters(other.port);
    const err = await failure(open({ host, port: other.port, dbSsl: true, allowInvalidCert: false }));
    expect(err.code).toBe('CERT');
    expect(err.message).toMatch(/^TLS-Zertifikat ungültig: .*altnames/);
    // Ended as an attempt without login; checked after the login it would count as a dropped client.
    let after = await counters(other.port);
    for (let i = 0; i < 40 && after.attempts === before.attempts; i++) {
      await sleep(50);
      after = await counters(other.port);
    }
    expect(after.attempts).toBe(before.attempts + 1);
    expect(after.clients).toBe(before.clients);
  });

  it('opens with invalid certificates allowed', async () => {
    const info = await open({ port: other.port, dbSsl: true, allowInvalidCert: true });
    expect(await sslVersion(info.id)).toMatch(/^TLSv1\.[23]$/);
    await call('db:close', info.id);
  });

  it('never falls back to plain text when the server offers no TLS', async () => {
    const before = dbSessions.size;
    const err = await failure(open({ port: noTls.port, dbSsl: true, allowInvalidCert: true }));
    expect(err.code).toBe('TLS');
    expect(err.message).toBe('Der Datenbankserver unterstützt keine verschlüsselte Verbindung (TLS).');
    expect(dbSessions.size).toBe(before);
  });
});
