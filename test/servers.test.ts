// Logs in to every test server with the library the application uses, so a broken set-up
// fails here, loudly, instead of somewhere inside a protocol test.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { Client as FtpClient, type AccessOptions } from 'basic-ftp';
import mysql from 'mysql2/promise';
import { Client as SshClient, type AnyAuthMethod, type FileEntryWithStats, type SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sshFingerprint,
  startSshd,
  testServers,
  type FtpServer,
  type GitHttpServer,
  type SshServer,
  type TestServers,
  type WebDavServer,
} from './support/servers';

/**
 * Rejects when the command exits with a non-zero code, and the error then carries stderr, which
 * git() below puts into its message. No shell is involved, so arguments need no quoting.
 */
const run = promisify(execFile);
/**
 * Eight hex digits. They keep a name apart from leftovers of an earlier run, since several of
 * these servers are shared and outlive a single test.
 */
const unique = () => randomBytes(4).toString('hex');

/**
 * Filled by beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. That is why the tables below hold functions that take a server, not finished values.
 */
let servers: TestServers;
beforeAll(async () => {
  servers = await testServers();
});

/**
 * Resolves with a logged-in client that the caller must end(). Only the one given method is
 * offered, so a refused login cannot fall back to another method and pass by accident.
 */
function sshConnect(port: number, fingerprint: string, method: AnyAuthMethod): Promise<SshClient> {
  return new Promise((resolve, reject) => {
    const client = new SshClient();
    client.once('ready', () => resolve(client));
    // The listener stays attached after 'ready'. A first error that arrives later calls reject on
    // a settled promise, which does nothing, instead of being thrown as an unhandled 'error'
    // event.
    client.once('error', reject);
    client.connect({
      host: '127.0.0.1',
      port,
      username: method.username,
      authHandler: [method],
      // Returning false aborts the handshake, which surfaces as an 'error' and rejects the
      // promise. The restart test depends on this to see the old fingerprint refused.
      hostVerifier: (key: Buffer) => sshFingerprint(key) === fingerprint,
      readyTimeout: 15_000,
    });
  });
}

function sftpOf(client: SshClient): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))));
}

/**
 * Returns stdout only. The exit code is not looked at, so a failing command shows up merely as
 * unexpected output.
 */
function exec(client: SshClient, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, stream) => {
      if (error) return reject(error);
      let out = '';
      stream.on('data', (chunk: Buffer) => (out += chunk.toString()));
      // Stderr has to be drained even though nobody reads it, because the stream does not close
      // while output is left unread.
      stream.stderr.resume();
      stream.once('close', () => resolve(out));
    });
  });
}

/**
 * Each row is a label for the test title and a builder that runs inside the test, when the key
 * files, the passphrase and the agent socket are known.
 */
const sshMethods: Array<[string, (s: SshServer) => AnyAuthMethod]> = [
  ['password', (s) => ({ type: 'password', username: s.user, password: s.password })],
  ['key', (s) => ({ type: 'publickey', username: s.user, key: readFileSync(s.keyPath) })],
  [
    'key with passphrase',
    (s) => ({ type: 'publickey', username: s.user, key: readFileSync(s.passphraseKeyPath), passphrase: s.passphrase }),
  ],
  ['agent', (s) => ({ type: 'agent', username: s.user, agent: s.agentSocket })],
  [
    'keyboard-interactive',
    (s) => ({
      type: 'keyboard-interactive',
      username: s.user,
      // Gives one answer per prompt, as the protocol demands. A round with no prompts therefore
      // gets an empty list, not a stray password.
      prompt: (_name, _instructions, _lang, prompts, finish) => finish(prompts.map(() => s.password)),
    }),
  ],
];

/**
 * The second column is the property of TestServers to use and also goes into the remote folder
 * name. The CA file is read only when the options function is called.
 */
const ftpCases: Array<[string, 'ftp' | 'ftps' | 'ftpsImplicit', (s: FtpServer) => Partial<AccessOptions>]> = [
  ['ftp', 'ftp', () => ({ secure: false })],
  ['ftps explicit', 'ftps', (s) => ({ secure: true, secureOptions: { ca: readFileSync(s.caCertPath) } })],
  ['ftps implicit', 'ftpsImplicit', (s) => ({ secure: 'implicit', secureOptions: { ca: readFileSync(s.caCertPath) } })],
];

interface DavResponse {
  status: number;
  body: string;
}

/**
 * Resolves for every HTTP status, so a 401 is a result to check and not a rejection; only
 * transport errors reject. Credentials are sent unless auth is explicitly false.
 */
function davRequest(
  server: WebDavServer,
  method: string,
  path: string,
  options: { auth?: boolean; headers?: Record<string, string>; body?: string } = {},
): Promise<DavResponse> {
  const secure = server.url.startsWith('https:');
  // A copy, so that adding Authorization does not change the object the caller passed in.
  const headers: Record<string, string> = { ...options.headers };
  if (options.auth !== false) {
    headers.Authorization = `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}`;
  }
  const requestOptions = { host: server.host, port: server.port, method, path, headers };
  return new Promise((resolve, reject) => {
    const onResponse = (response: http.IncomingMessage) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // The type allows a missing status code; 0 equals none of the statuses the tests expect, so
      // it would fail the check.
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
    };
    const request = secure
      ? https.request({ ...requestOptions, ca: readFileSync(server.caCertPath) }, onResponse)
      : http.request(requestOptions, onResponse);
    request.once('error', reject);
    request.end(options.body);
  });
}

/**
 * The given env replaces the process environment instead of extending it, so it must bring its own
 * PATH. The output is returned with its trailing newline.
 */
async function git(args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<string> {
  try {
    return (await run('git', args, { env, cwd })).stdout;
  } catch (error) {
    // Git's own stderr goes into the message because the anonymous test matches its pattern
    // against that text.
    throw new Error(`git ${args.join(' ')} failed: ${(error as { stderr?: string }).stderr ?? (error as Error).message}`);
  }
}

describe('test servers', () => {
  it.each(sshMethods)('sshd accepts %s login and serves SFTP from the home folder', async (_name, method) => {
    const client = await sshConnect(servers.ssh.port, servers.ssh.hostKeyFingerprint, method(servers.ssh));
    try {
      const sftp = await sftpOf(client);
      const home = await new Promise<string>((resolve, reject) =>
        sftp.realpath('.', (error, path) => (error ? reject(error) : resolve(path))),
      );
      // Resolving '.' gives the folder in which the SFTP session starts, so this proves the start
      // folder and not just that the login worked.
      expect(home).toBe(servers.ssh.homeDir);
      const entries = await new Promise<FileEntryWithStats[]>((resolve, reject) =>
        sftp.readdir('.', (error, list) => (error ? reject(error) : resolve(list))),
      );
      expect(entries.map((entry) => entry.filename)).toContain('.ssh');
    } finally {
      client.end();
    }
  });

  it('sshd runs commands as the test user', async () => {
    const s = servers.ssh;
    const client = await sshConnect(s.port, s.hostKeyFingerprint, { type: 'password', username: s.user, password: s.password });
    try {
      // The two commands print one line each. Trimming the last newline first keeps split from
      // adding an empty third element.
      expect((await exec(client, 'id -un; pwd')).trim().split('\n')).toEqual([s.user, s.homeDir]);
    } finally {
      client.end();
    }
  });

  it('a separate sshd comes back with a new host key after restart', async () => {
    // A restart replaces the host key, so it is done on an instance of its own; on the shared sshd
    // it would break the fingerprint other tests use.
    const sshd = await startSshd();
    const login = (): AnyAuthMethod => ({ type: 'publickey', username: servers.ssh.user, key: readFileSync(servers.ssh.keyPath) });
    try {
      const first = sshd.hostKeyFingerprint;
      (await sshConnect(sshd.port, first, login())).end();
      await sshd.restart();
      expect(sshd.hostKeyFingerprint).not.toBe(first);
      // The old fingerprint must be refused and the new one accepted right after. The second half
      // shows that the refusal came from the key and not from a server that is down.
      await expect(sshConnect(sshd.port, first, login())).rejects.toThrow();
      (await sshConnect(sshd.port, sshd.hostKeyFingerprint, login())).end();
    } finally {
      await sshd.stop();
    }
  });

  it.each(ftpCases)('vsftpd: %s login, upload into the chroot and download', async (_name, key, options) => {
    const s = servers[key];
    const client = new FtpClient(15_000);
    try {
      await client.access({ host: s.host, port: s.port, user: s.user, password: s.password, ...options(s) });
      // Looks at the real socket: plain for 'ftp', TLS for the other two keys. A login that
      // silently stayed unencrypted would fail here.
      expect(client.ftp.socket instanceof TLSSocket).toBe(key !== 'ftp');
      const dir = `/servers-test-${key}-${unique()}`;
      // Also changes into the new folder, so the bare 'hello.txt' and the list() call without a
      // path below refer to it.
      await client.ensureDir(dir);
      // The umlauts and the ß take two bytes each in UTF-8, so a transfer that converted text
      // would change the content.
      const content = `Grüße über ${key}\n`;
      await client.uploadFrom(Readable.from([Buffer.from(content)]), 'hello.txt');
      expect((await client.list()).map((entry) => entry.name)).toEqual(['hello.txt']);
      // Inside the chroot the folder is absolute, for example /servers-test-ftp-1a2b3c4d; on disk
      // the same folder lies below rootDir.
      expect(readFileSync(join(s.rootDir, dir, 'hello.txt'), 'utf8')).toBe(content);
      const chunks: Buffer[] = [];
      await client.downloadTo(
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            chunks.push(chunk);
            done();
          },
        }),
        'hello.txt',
      );
      expect(Buffer.concat(chunks).toString('utf8')).toBe(content);
      await client.removeDir(dir);
    } finally {
      client.close();
    }
  });

  it.each(['webdav', 'webdavs'] as const)('Apache %s: PROPFIND 207 with Basic auth, 401 without, PUT lands on disk', async (key) => {
    const s = servers[key];
    const listing = await davRequest(s, 'PROPFIND', s.path, {
      headers: { Depth: '1', 'Content-Type': 'application/xml' },
      body: '<?xml version="1.0"?><propfind xmlns="DAV:"><allprop/></propfind>',
    });
    expect(listing.status).toBe(207);
    expect(listing.body).toContain('multistatus');
    // Same address and method with the credentials left out, so a server that lists files to
    // anybody would be noticed.
    expect((await davRequest(s, 'PROPFIND', s.path, { auth: false, headers: { Depth: '0' } })).status).toBe(401);
    // The name is appended directly to s.path, which must therefore end with a slash.
    const name = `servers-test-${key}-${unique()}.txt`;
    // 201 means a resource was created. Overwriting an existing file would normally answer 204, so
    // the name has to be new on each run.
    expect((await davRequest(s, 'PUT', s.path + name, { body: 'Hallo WebDAV\n' })).status).toBe(201);
    expect(readFileSync(join(s.rootDir, name), 'utf8')).toBe('Hallo WebDAV\n');
    expect((await davRequest(s, 'DELETE', s.path + name)).status).toBe(204);
  });

  it('MariaDB answers SELECT VERSION() for the test user', async () => {
    const s = servers.mariadb;
    const connection = await mysql.createConnection({ host: s.host, port: s.port, user: s.user, password: s.password, database: s.database });
    try {
      // DATABASE() returns the default schema of this connection, which shows that the database
      // option took effect and not only the login.
      const [rows] = await connection.query<mysql.RowDataPacket[]>('SELECT VERSION() AS version, DATABASE() AS db');
      expect(rows[0]?.version).toMatch(/MariaDB/);
      expect(rows[0]?.db).toBe(s.database);
    } finally {
      await connection.end();
    }
  });

  describe.each(['gitHttp', 'gitHttps'] as const)('git http-backend (%s)', (key) => {
    let work: string;
    let env: NodeJS.ProcessEnv;
    let s: GitHttpServer;
    beforeAll(() => {
      // Assigned here because the describe body already runs during collection, before the outer
      // beforeAll has filled servers.
      s = servers[key];
      work = mkdtempSync(join(tmpdir(), 'tarvel-servers-git-'));
      // Credentials reach git through an askpass helper and the environment, never through the URL.
      const askpass = join(work, 'askpass.sh');
      // Git passes the prompt as first argument, such as "Username for ...". That gets the user
      // name, and any other prompt gets the password. The file must be executable for git to start
      // it.
      writeFileSync(askpass, '#!/bin/sh\ncase "$1" in Username*) echo "$TARVEL_GIT_USER" ;; *) echo "$TARVEL_GIT_PASSWORD" ;; esac\n', {
        mode: 0o700,
      });
      // Built from scratch: with HOME in the temporary folder and system config off, no personal
      // credential helper can answer. The names and addresses are needed because a commit would
      // otherwise find no identity.
      env = {
        PATH: process.env.PATH,
        HOME: work,
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_TERMINAL_PROMPT: '0',
        GIT_ASKPASS: askpass,
        GIT_SSL_CAINFO: s.caCertPath,
        TARVEL_GIT_USER: s.user,
        TARVEL_GIT_PASSWORD: s.password,
        GIT_AUTHOR_NAME: 'Tarvel Test',
        GIT_AUTHOR_EMAIL: 'test@tarvel.invalid',
        GIT_COMMITTER_NAME: 'Tarvel Test',
        GIT_COMMITTER_EMAIL: 'test@tarvel.invalid',
      };
    });
    afterAll(() => rmSync(work, { recursive: true, force: true }));

    it('refuses an anonymous clone', async () => {
      // /bin/false supplies no credentials, and terminal prompts are off, so git has to give up
      // instead of waiting for input.
      const anonymous = { ...env, GIT_ASKPASS: '/bin/false' };
      await expect(git(['ls-remote', s.repoUrl], anonymous)).rejects.toThrow(/Authentication failed|401|could not read/);
    });

    it('clones test.git with Basic auth and pushes a branch back', async () => {
      const clone = join(work, 'clone');
      await git(['clone', '-q', s.repoUrl, clone], env);
      expect(readFileSync(join(clone, 'README.md'), 'utf8')).toContain('# test');
      writeFileSync(join(clone, 'pushed.txt'), 'pushed\n');
      await git(['add', 'pushed.txt'], env, clone);
      await git(['commit', '-q', '-m', 'Push from the server test'], env, clone);
      const head = (await git(['rev-parse', 'HEAD'], env, clone)).trim();
      // A branch of its own keeps main of the shared repository at its single commit.
      const branch = `servers-test-${unique()}`;
      await git(['push', '-q', 'origin', `HEAD:refs/heads/${branch}`], env, clone);
      try {
        // ls-remote prints the hash next to the ref, so finding the local HEAD in it proves that
        // exactly this commit arrived.
        expect(await git(['ls-remote', 'origin', `refs/heads/${branch}`], env, clone)).toContain(head);
      } finally {
        // Runs even if the check fails, so the shared repository does not collect branches.
        await git(['push', '-q', 'origin', '--delete', branch], env, clone);
      }
    });
  });
});
