// Helpers for the SSH, SFTP and file-session tests: a stand-in main window that records
// events and answers prompts, records and folders on the real sshd, and ways to cut a
// connection from the server side.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { lchownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ssh2, { type Client } from 'ssh2';
import { dispatchMessage, setWindow, type BridgeWindow } from '../../src/main/bridge.js';
import { setUserDataDir } from '../../src/main/paths.js';
import type { SessionConnection, SessionContext } from '../../src/main/sessions.js';
import type { LogEntry, LogLevel, PromptKind } from '../../src/shared/types.js';
import type { TestServers } from './servers.js';

const run = promisify(execFile);
const { utils } = ssh2;

export interface PromptSeen {
  kind: PromptKind;
  payload: unknown;
}

type Answerer = (kind: PromptKind, payload: unknown) => unknown;

/** Accepts host keys for the session only; answers nothing else. */
export const acceptHostKeys: Answerer = (kind) => (kind === 'hostkey' ? { accept: true, remember: false } : null);

/** The bridge's window seam: records events, answers prompts like the interface would. */
export class FakeWindow implements BridgeWindow {
  events: { channel: string; args: unknown[] }[] = [];
  prompts: PromptSeen[] = [];
  constructor(public answer: Answerer = acceptHostKeys) {}

  send(channel: string, args: unknown[]): void {
    this.events.push({ channel, args });
    if (channel === 'prompt:request') {
      const [id, kind, payload] = args as [string, PromptKind, unknown];
      this.prompts.push({ kind, payload });
      void Promise.resolve(this.answer(kind, payload)).then((a) => dispatchMessage('prompt:respond', [id, a]));
    }
  }
  isDestroyed(): boolean {
    return false;
  }
  logs(): LogEntry[] {
    return this.events.filter((e) => e.channel === 'session:log').flatMap((e) => e.args[0] as LogEntry[]);
  }
  statuses(sessionId: string): string[] {
    return this.events
      .filter((e) => e.channel === 'session:status' && e.args[0] === sessionId)
      .map((e) => e.args[1] as string);
  }
  install(): this {
    setWindow(this);
    return this;
  }
}

/** A fresh user-data folder, so known hosts and connections start empty. */
export function freshUserData(servers: TestServers): string {
  const dir = mkdtempSync(join(servers.tmpDir, 'userdata-'));
  setUserDataDir(dir);
  return dir;
}

export interface CapturedContext extends SessionContext {
  lines: { level: LogLevel; message: string }[];
}

export function testContext(): CapturedContext {
  const lines: { level: LogLevel; message: string }[] = [];
  return { sessionId: 'test', lines, log: (level, message) => lines.push({ level, message }), acceptedHostKeys: new Set() };
}

export function sshRecord(servers: TestServers, extra: Partial<SessionConnection> = {}): SessionConnection {
  const now = Date.now();
  return {
    id: '',
    name: '',
    protocol: 'sftp',
    host: servers.ssh.host,
    port: servers.ssh.port,
    username: servers.ssh.user,
    authMethod: 'password',
    savePassword: false,
    createdAt: now,
    updatedAt: now,
    hasPassword: false,
    hasPassphrase: false,
    password: servers.ssh.password,
    ...extra,
  };
}

function ownerOf(servers: TestServers): { uid: number; gid: number } {
  const st = statSync(servers.ssh.homeDir);
  return { uid: st.uid, gid: st.gid };
}

/** Gives a tree made by the test (as root) to the SSH user. */
export function giveToUser(servers: TestServers, path: string): void {
  const { uid, gid } = ownerOf(servers);
  const walk = (p: string) => {
    const st = lstatSync(p);
    lchownSync(p, uid, gid);
    if (st.isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(path);
}

/** A new folder in the SSH user's home, owned by that user. */
export function userDir(servers: TestServers, prefix = 'work-'): string {
  const dir = mkdtempSync(join(servers.ssh.homeDir, prefix));
  giveToUser(servers, dir);
  return dir;
}

/** The sshd processes that serve this client's TCP connection. */
export async function serverPids(client: Client, sshPort: number): Promise<number[]> {
  const sock = (client as unknown as { _sock?: net.Socket })._sock;
  const local = sock?.localPort;
  if (!local) throw new Error('client has no local port');
  const { stdout } = await run('ss', ['-tnpH', 'state', 'established', `( sport = :${sshPort} and dport = :${local} )`]);
  return [...new Set([...stdout.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
}

/** Cuts the connection from the server side, as a crashed or restarted server would. */
export async function killServerSide(client: Client, sshPort: number, signal: NodeJS.Signals = 'SIGKILL'): Promise<number[]> {
  const pids = await serverPids(client, sshPort);
  if (pids.length === 0) throw new Error('no sshd process found for the connection');
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch (err) {
      // One of them (a privilege-separation child) may have ended between the look and the kill.
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  }
  return pids;
}

/** Open TCP connections from this process to a port (to prove nothing stays behind). */
export async function connectionsTo(port: number): Promise<number> {
  const { stdout } = await run('ss', ['-tnpH', `( dport = :${port} )`]);
  return stdout
    .split('\n')
    .filter((l) => l.includes(`pid=${process.pid},`) && !/TIME-WAIT|CLOSE-WAIT/.test(l)).length;
}

export interface CustomSshd {
  port: number;
  configPath: string;
  stop(): Promise<void>;
}

/** An sshd of the test config with some options replaced, on a port of its own. */
export async function startCustomSshd(servers: TestServers, port: number, options: Record<string, string>): Promise<CustomSshd> {
  const dir = mkdtempSync(join(servers.tmpDir, 'sshd-custom-'));
  let config = readFileSync(servers.ssh.configPath, 'utf8')
    .replace(/^Port .*$/m, `Port ${port}`)
    .replace(/^PidFile .*$/m, `PidFile ${join(dir, 'sshd.pid')}`);
  for (const [key, value] of Object.entries(options)) {
    // sshd takes the first value it reads, so replace rather than append.
    const re = new RegExp(`^${key} .*$`, 'm');
    config = re.test(config) ? config.replace(re, `${key} ${value}`) : `${key} ${value}\n` + config;
  }
  const configPath = join(dir, 'sshd_config');
  writeFileSync(configPath, config, { mode: 0o600 });
  const child: ChildProcess = spawn('/usr/sbin/sshd', ['-D', '-f', configPath, '-E', join(dir, 'sshd.log')], {
    stdio: 'ignore',
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { stdout } = await run('ss', ['-tlnH', `( sport = :${port} )`]);
    if (stdout.trim()) break;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`custom sshd on ${port} did not start`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    configPath,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A new ed25519 host key for a stand-in server; ssh2 now and then makes one that its own parser refuses. */
export function standInHostKey(): string {
  for (let attempt = 1; ; attempt++) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error) || attempt === 10) return key;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the batched session log has been sent. */
export const flushLog = () => sleep(150);
