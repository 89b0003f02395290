// Helpers of the transfer-queue tests: a stand-in main window on the bridge's own seam that
// records events and answers prompts, the file-protocol rows the same cases run against,
// and tree checksums.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { dispatchMessage, type BridgeWindow } from '../../src/main/bridge.js';
import { allSessions, openSession } from '../../src/main/sessions.js';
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
import { giveToUser, sleep, userDir } from './ssh-session.js';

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
}

export const SFTP_ROW: ProtocolRow = {
  protocol: 'sftp',
  async open(servers) {
    const info = await openSession({
      connection: {
        name: '',
        protocol: 'sftp',
        host: servers.ssh.host,
        port: servers.ssh.port,
        username: servers.ssh.user,
        authMethod: 'password',
        savePassword: false,
      },
      password: servers.ssh.password,
    });
    return info.id;
  },
  newDir(servers) {
    const disk = userDir(servers, 'xfer-');
    return { remote: disk, disk };
  },
  own: giveToUser,
};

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
