// Addresses and secrets of the real test servers on loopback (scripts/test-servers/start.sh).
// Tests call testServers(); under vitest the global setup has started the servers already.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Environment variable holding the path of servers.json of running servers. */
export const SERVERS_ENV = 'TARVEL_TEST_SERVERS';
/** Key under which the global setup provides the same path to test workers. */
export const PROVIDE_KEY = 'tarvelTestServers';

const scriptsDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../scripts/test-servers');

export interface SshServer {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Unencrypted ed25519 client key (also loaded into the agent). `${keyPath}.pub` exists. */
  keyPath: string;
  /** RSA client key in OpenSSH format, encrypted with `passphrase`. */
  passphraseKeyPath: string;
  passphrase: string;
  /** "SHA256:..." as `ssh-keygen -lf` prints it. */
  hostKeyFingerprint: string;
  hostKeyPath: string;
  agentSocket: string;
  /** The user's home on disk; SFTP sessions start here. */
  homeDir: string;
  configPath: string;
  logPath: string;
  pid: number;
}

export interface FtpServer {
  host: string;
  port: number;
  user: string;
  password: string;
  caCertPath: string;
  /** Sessions are chrooted: FTP path "/a/b" is `${rootDir}/a/b` on disk. Shared by all three FTP entries. */
  rootDir: string;
  pasvPorts: [number, number];
}

export interface WebDavServer {
  host: string;
  port: number;
  /** "/dav/" */
  path: string;
  user: string;
  password: string;
  caCertPath: string;
  /** `${url}a/b` is `${rootDir}/a/b` on disk (owned by www-data). Shared by webdav and webdavs. */
  rootDir: string;
  url: string;
}

export interface MariaDbServer {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  socketPath: string;
  /** The server offers TLS (not required) with the run's certificate for localhost and 127.0.0.1. */
  caCertPath: string;
}

export interface GitHttpServer {
  /** e.g. "http://127.0.0.1:PORT/git/" */
  baseUrl: string;
  /** baseUrl + "test.git" */
  repoUrl: string;
  user: string;
  password: string;
  caCertPath: string;
  /** GIT_PROJECT_ROOT on disk; repositories there are owned by www-data. */
  rootDir: string;
  repoDir: string;
}

export interface TestServers {
  tmpDir: string;
  /** Per-run system user behind SSH and FTP (and the WebDAV/Git Basic login). */
  systemUser: string;
  ssh: SshServer;
  ftp: FtpServer;
  /** Same vsftpd as `ftp`, used with explicit TLS (AUTH TLS). */
  ftps: FtpServer;
  ftpsImplicit: FtpServer;
  webdav: WebDavServer;
  webdavs: WebDavServer;
  mariadb: MariaDbServer;
  gitHttp: GitHttpServer;
  gitHttps: GitHttpServer;
  pids: { sshd: number; sshAgent: number; vsftpd: number; vsftpdImplicit: number; apache: number; mariadb: number };
}

/** Runs start.sh and returns the path of the servers.json it wrote. */
export async function startTestServers(): Promise<string> {
  try {
    const { stdout } = await run('bash', [join(scriptsDir, 'start.sh')], {
      maxBuffer: 16 * 1024 * 1024,
      // Lets a later start clean up after this process if it dies before stopping the servers.
      env: { ...process.env, TARVEL_TEST_SERVERS_OWNER: String(process.pid) },
    });
    const file = stdout.trim().split('\n').pop() ?? '';
    if (!file.endsWith('servers.json') || !existsSync(file)) {
      throw new Error(`start.sh printed no servers.json path (got "${file}")`);
    }
    return file;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr;
    throw new Error(`Test servers did not start: ${(error as Error).message}${stderr ? `\n${stderr}` : ''}`);
  }
}

/** Runs stop.sh for servers started by startTestServers(). */
export async function stopTestServers(file: string): Promise<void> {
  await run('bash', [join(scriptsDir, 'stop.sh'), file]);
}

function stopTestServersSync(file: string): void {
  spawnSync('bash', [join(scriptsDir, 'stop.sh'), file], { stdio: 'inherit' });
}

async function injectedFile(): Promise<string | undefined> {
  if (!process.env.VITEST) return undefined;
  try {
    const { inject } = await import('vitest');
    return inject(PROVIDE_KEY as never) as string | undefined;
  } catch {
    return undefined;
  }
}

// Servers this process started itself because nobody had started them.
async function startOwnServers(): Promise<string> {
  const file = await startTestServers();
  process.env[SERVERS_ENV] = file;
  const stop = (): void => stopTestServersSync(file);
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      process.removeListener('exit', stop);
      stop();
      process.kill(process.pid, signal);
    });
  }
  return file;
}

let cached: Promise<TestServers> | undefined;

/** The running test servers; starts them (once per process) when none were started outside. */
export async function testServers(): Promise<TestServers> {
  cached ??= (async () => {
    const file = process.env[SERVERS_ENV] || (await injectedFile()) || (await startOwnServers());
    if (!existsSync(file)) {
      throw new Error(`${SERVERS_ENV}=${file} does not exist; were the test servers stopped?`);
    }
    return JSON.parse(readFileSync(file, 'utf8')) as TestServers;
  })();
  cached.catch(() => (cached = undefined));
  return cached;
}

/** "SHA256:..." of an SSH public key blob (what ssh2's hostVerifier receives), as ssh-keygen shows it. */
export function sshFingerprint(publicKey: Buffer): string {
  return `SHA256:${createHash('sha256').update(publicKey).digest('base64').replace(/=+$/, '')}`;
}

function fingerprintOfPubFile(pubPath: string): string {
  const blob = readFileSync(pubPath, 'utf8').trim().split(/\s+/)[1];
  if (!blob) throw new Error(`${pubPath} is no OpenSSH public key`);
  return sshFingerprint(Buffer.from(blob, 'base64'));
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** A separate sshd (same user and logins as `ssh`) that a test may stop and restart with another host key. */
export interface SshdInstance {
  host: string;
  port: number;
  hostKeyPath: string;
  hostKeyFingerprint: string;
  readonly pid: number;
  /** Stops it and starts it again on the same port, with the given or a newly made host key. */
  restart(options?: { hostKeyPath?: string }): Promise<void>;
  stop(): Promise<void>;
}

const extraSshds = new Set<import('node:child_process').ChildProcess>();
let extraExitHookInstalled = false;

/**
 * Starts an sshd of its own for tests that change the host key or restart the server, so the
 * shared one stays untouched for tests running in parallel. Stopped at process exit at the latest.
 */
export async function startSshd(options: { hostKeyPath?: string; port?: number } = {}): Promise<SshdInstance> {
  const servers = await testServers();
  const dir = mkdtempSync(join(servers.tmpDir, 'sshd-'));
  const baseConfig = readFileSync(servers.ssh.configPath, 'utf8');
  const port = options.port ?? (await freePort());
  let keyCount = 0;

  const newHostKey = async (): Promise<string> => {
    const path = join(dir, `host_key_${++keyCount}`);
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'tarvel-test-extra-host', '-f', path]);
    return path;
  };

  if (!extraExitHookInstalled) {
    extraExitHookInstalled = true;
    process.once('exit', () => {
      for (const child of extraSshds) child.kill('SIGTERM');
    });
  }

  let child: import('node:child_process').ChildProcess | undefined;
  const logPath = join(dir, 'sshd.log');

  const launch = async (hostKeyPath: string): Promise<void> => {
    const configPath = join(dir, 'sshd_config');
    const config = baseConfig
      .replace(/^Port .*$/m, `Port ${port}`)
      .replace(/^HostKey .*$/m, `HostKey ${hostKeyPath}`)
      .replace(/^PidFile .*$/m, `PidFile ${join(dir, 'sshd.pid')}`);
    writeFileSync(configPath, config, { mode: 0o600 });
    const started = spawn('/usr/sbin/sshd', ['-D', '-f', configPath, '-E', logPath], { stdio: 'ignore' });
    started.unref();
    child = started;
    extraSshds.add(started);
    let exited = false;
    started.once('exit', () => {
      exited = true;
      extraSshds.delete(started);
    });
    const deadline = Date.now() + 10_000;
    while (!(await connects(port))) {
      if (exited || Date.now() > deadline) {
        const log = existsSync(logPath) ? readFileSync(logPath, 'utf8').split('\n').slice(-15).join('\n') : '';
        started.kill('SIGKILL');
        throw new Error(`extra sshd on port ${port} ${exited ? 'exited' : 'did not answer'}:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    instance.hostKeyPath = hostKeyPath;
    instance.hostKeyFingerprint = fingerprintOfPubFile(`${hostKeyPath}.pub`);
  };

  const stop = async (): Promise<void> => {
    const current = child;
    child = undefined;
    if (!current || current.exitCode !== null || current.signalCode !== null) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => current.kill('SIGKILL'), 5_000);
      current.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      current.kill('SIGTERM');
    });
  };

  const instance: SshdInstance = {
    host: '127.0.0.1',
    port,
    hostKeyPath: '',
    hostKeyFingerprint: '',
    get pid() {
      return child?.pid ?? -1;
    },
    async restart(restartOptions = {}) {
      await stop();
      await launch(restartOptions.hostKeyPath ?? (await newHostKey()));
    },
    stop,
  };
  await launch(options.hostKeyPath ?? (await newHostKey()));
  return instance;
}

/**
 * A new bare repository with one commit on "main" under the Git server's root, for tests that
 * push or rewrite history without disturbing test.git. Returns its HTTP and HTTPS URLs.
 */
export async function createGitRepo(name = `repo-${randomBytes(4).toString('hex')}.git`): Promise<{
  dir: string;
  url: string;
  httpsUrl: string;
}> {
  if (!/^[\w.-]+\.git$/.test(name)) throw new Error(`bad repository name ${name}`);
  const servers = await testServers();
  const work = mkdtempSync(join(servers.tmpDir, 'git-work-'));
  const dir = join(servers.gitHttp.rootDir, name);
  const env = {
    ...process.env,
    GIT_CONFIG_NOSYSTEM: '1',
    HOME: work,
    GIT_AUTHOR_NAME: 'Tarvel Test',
    GIT_AUTHOR_EMAIL: 'test@tarvel.invalid',
    GIT_COMMITTER_NAME: 'Tarvel Test',
    GIT_COMMITTER_EMAIL: 'test@tarvel.invalid',
  };
  const git = (...args: string[]) => run('git', args, { env });
  await git('init', '-q', '-b', 'main', join(work, 'src'));
  writeFileSync(join(work, 'src', 'README.md'), `# ${name}\n`);
  await git('-C', join(work, 'src'), 'add', 'README.md');
  await git('-C', join(work, 'src'), 'commit', '-q', '-m', 'Initial commit');
  await git('clone', '-q', '--bare', join(work, 'src'), dir);
  await git('-C', dir, 'config', 'http.receivepack', 'true');
  await git('-C', dir, 'remote', 'remove', 'origin');
  await run('chown', ['-R', 'www-data:www-data', dir]);
  await run('rm', ['-rf', work]);
  return { dir, url: servers.gitHttp.baseUrl + name, httpsUrl: servers.gitHttps.baseUrl + name };
}
