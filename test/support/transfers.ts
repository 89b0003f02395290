// Helpers of the transfer-queue tests: a stand-in main window on the bridge's own seam that
// records events and answers prompts, the file-protocol rows the same cases run against,
// and tree checksums.
import { createHash } from 'node:crypto';
import { lchownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { dispatchMessage, setWindow, type BridgeWindow } from '../../src/main/bridge.js';
import { allSessions, closeAllSessions, getSession, openSession } from '../../src/main/sessions.js';
import { transferManager } from '../../src/main/transfers.js';
import type {
  ConflictAnswer,
  ConflictPrompt,
  LogEntry,
  ProtocolId,
  TransferCompletedEntry,
  TransferJob,
} from '../../src/shared/types.js';
import type { TestServers } from './servers.js';
import { giveToUser, killServerSide, sleep, userDir } from './ssh-session.js';

export interface Recorded {
  channel: string;
  args: unknown[];
  at: number;
}

type Answerer = (prompt: ConflictPrompt) => ConflictAnswer | Promise<ConflictAnswer>;

/** Records what the bridge sends (as copies, like a real transport) and answers prompts. */
export class RecordingWindow implements BridgeWindow {
  events: Recorded[] = [];
  conflicts: ConflictPrompt[] = [];
  /** Conflict questions open at the same time, at most. */
  maxOpen = 0;
  private open = 0;
  constructor(public answer: Answerer = () => ({ decision: 'skip', applyToAll: false })) {}

  send(channel: string, args: unknown[]): void {
    this.events.push({ channel, args: structuredClone(args), at: Date.now() });
    if (channel !== 'prompt:request') return;
    const [id, kind, payload] = args as [string, string, unknown];
    if (kind === 'hostkey') {
      queueMicrotask(() => dispatchMessage('prompt:respond', [id, { accept: true, remember: false }]));
    } else if (kind === 'conflict') {
      this.conflicts.push(structuredClone(payload) as ConflictPrompt);
      this.maxOpen = Math.max(this.maxOpen, ++this.open);
      void Promise.resolve(this.answer(payload as ConflictPrompt)).then((a) => {
        this.open--;
        dispatchMessage('prompt:respond', [id, a]);
      });
    } else {
      queueMicrotask(() => dispatchMessage('prompt:respond', [id, null]));
    }
  }
  isDestroyed(): boolean {
    return false;
  }
  updates(): { at: number; jobs: TransferJob[] }[] {
    return this.events.filter((e) => e.channel === 'transfer:update').map((e) => ({ at: e.at, jobs: e.args[0] as TransferJob[] }));
  }
  completed(): TransferCompletedEntry[][] {
    return this.events.filter((e) => e.channel === 'transfer:completed').map((e) => e.args[0] as TransferCompletedEntry[]);
  }
  removed(): string[] {
    return this.events.filter((e) => e.channel === 'transfer:removed').flatMap((e) => e.args[0] as string[]);
  }
  logs(): LogEntry[] {
    return this.events.filter((e) => e.channel === 'session:log').flatMap((e) => e.args[0] as LogEntry[]);
  }
}

/** One file protocol as the shared cases see it. */
export interface ProtocolRow {
  protocol: ProtocolId;
  /** Opens a file session and answers its id. */
  open(servers: TestServers): Promise<string>;
  /** A new empty remote folder: its path on the server and its place on the server's disk. */
  newDir(servers: TestServers): { remote: string; disk: string };
  /** Hands what a test made on the server's disk to the server's user. */
  own(servers: TestServers, disk: string): void;
  /** Whether listings give modification times to the second (FTP's LIST gives days for old files). */
  exactTimes: boolean;
  /** Cuts the session's connection from the server side, where the test can. */
  cut?(servers: TestServers, sessionId: string): Promise<void>;
}

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  const walk = (p: string) => {
    lchownSync(p, owner.uid, owner.gid);
    if (lstatSync(p).isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(path);
}

async function openWith(connection: Record<string, unknown>, password: string): Promise<string> {
  const info = await openSession({ connection: { name: '', authMethod: 'password', savePassword: false, ...connection } as never, password });
  return info.id;
}

async function cutSsh(servers: TestServers, sessionId: string): Promise<void> {
  await killServerSide(getSession(sessionId).sshClient()!, servers.ssh.port);
}

/** A row whose remote paths are paths below a served root folder on disk. */
function rootedRow(
  protocol: ProtocolId,
  server: (s: TestServers) => { rootDir: string },
  connection: (s: TestServers) => Record<string, unknown>,
  password: (s: TestServers) => string,
  exactTimes: boolean,
): ProtocolRow {
  return {
    protocol,
    exactTimes,
    open: (servers) => openWith({ protocol, ...connection(servers) }, password(servers)),
    newDir(servers) {
      const root = server(servers).rootDir;
      const disk = mkdtempSync(join(root, 'xfer-'));
      chownTree(disk, lstatSync(root));
      return { remote: '/' + disk.slice(root.length + 1), disk };
    },
    own: (servers, disk) => chownTree(disk, lstatSync(server(servers).rootDir)),
  };
}

export const FTP_ROW = rootedRow(
  'ftp',
  (s) => s.ftp,
  (s) => ({ host: s.ftp.host, port: s.ftp.port, username: s.ftp.user }),
  (s) => s.ftp.password,
  false,
);

export const WEBDAV_ROW = rootedRow(
  'webdav',
  (s) => s.webdav,
  (s) => ({ host: s.webdav.host, port: s.webdav.port, username: s.webdav.user, webdavBasePath: s.webdav.path }),
  (s) => s.webdav.password,
  true,
);

const sshConnection = (s: TestServers) => ({ host: s.ssh.host, port: s.ssh.port, username: s.ssh.user });

function sshRow(protocol: 'sftp' | 'scp'): ProtocolRow {
  return {
    protocol,
    exactTimes: true,
    open: (servers) => openWith({ protocol, ...sshConnection(servers) }, servers.ssh.password),
    newDir(servers) {
      const disk = userDir(servers, 'xfer-');
      return { remote: disk, disk };
    },
    own: giveToUser,
    cut: cutSsh,
  };
}

export const SFTP_ROW = sshRow('sftp');
export const SCP_ROW = sshRow('scp');

/** Waits until no job is queued or running. */
export async function settle(timeoutMs = 120_000): Promise<TransferJob[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const jobs = transferManager.list();
    // A cancelled job is finished at once; its worker comes back after its clean-up.
    const busy = allSessions().some((s) => s.workers.some((w) => w.busy));
    if (!busy && !jobs.some((j) => j.status === 'queued' || j.status === 'running')) return jobs;
    if (Date.now() > deadline) throw new Error('transfers did not settle: ' + JSON.stringify(jobs.filter((j) => j.status === 'running' || j.status === 'queued').map((j) => [j.name, j.status])));
    await sleep(10);
  }
}

/** Ends what a test left running: jobs, their list (removals reported to this test's window), sessions. */
export async function endTransfers(): Promise<void> {
  transferManager.cancelAll();
  await settle();
  transferManager.clear('all');
  transferManager.tick();
  await closeAllSessions();
  setWindow(null);
}

export async function until<T>(probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(5);
  }
}

export const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/** Relative file path → checksum, for every file below the folder. */
export function treeSums(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(root, p)] = sha(p);
    }
  };
  walk(root);
  return out;
}

/** Every folder below the root, relative, files left out. */
export function treeDirs(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) {
        out.push(relative(root, p));
        walk(p);
      }
    }
  };
  walk(root);
  return out.sort();
}
