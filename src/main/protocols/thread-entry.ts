// The script of a transfer thread (built as transfer-thread.js beside the back end): it opens the
// worker connections the back end asks for and carries out their calls, reading and writing
// local files synchronously, since this thread has nothing else to do while it waits.
import type http from 'node:http';
import type https from 'node:https';
import { parentPort } from 'node:worker_threads';
import type { ProgressCallback, RemoteFS, SessionContext } from '../sessions.js';
import { AppError } from '../util.js';
import { FtpFS } from './ftp.js';
import { serialError, THREAD_OPS, type FromThread, type ThreadConfig, type ThreadKind, type ThreadOp, type ToThread } from './threads.js';
import { davAgent, WebDavFS } from './webdav.js';

// Failures leave this thread as message and code only. Without stack traces the library's
// record of every FTP command and each failed local call cost nothing.
Error.stackTraceLimit = 0;

/** Progress goes back at most this often; the queue looks at it every 250 ms. */
const PROGRESS_MS = 100;
/** How often idle connections are looked at, so that the back end learns when a server dropped one. */
const ALIVE_CHECK_MS = 1_000;

const port = parentPort!;
const send = (m: FromThread) => port.postMessage(m);

/** The WebDAV connections of one driver in this thread share a keep-alive pool. */
const davPools = new Map<string, { agent: http.Agent | https.Agent; users: number }>();

interface Connection {
  fs: RemoteFS;
  aborts: Int32Array;
  /** Its keep-alive pool's key. */
  pool?: string;
}

const connections = new Map<number, Connection>();

async function openFs(conn: number, session: string, kind: ThreadKind, config: ThreadConfig): Promise<RemoteFS> {
  const ctx: SessionContext = {
    sessionId: session,
    log: (level, message) => send({ t: 'log', conn, level, message }),
    acceptedHostKeys: new Set(),
  };
  const options = { timeouts: config.timeouts, syncFiles: true };
  if (kind === 'ftp') {
    const fs = new FtpFS(config.conn, ctx, false, options);
    try {
      await fs.connect();
    } catch (err) {
      fs.close();
      throw err;
    }
    return fs;
  }
  const key = config.pool ?? String(conn);
  let pool = davPools.get(key);
  if (!pool) davPools.set(key, (pool = { agent: davAgent(config.conn), users: 0 }));
  pool.users++;
  return new WebDavFS(config.conn, ctx, pool.agent, options);
}

function release(c: Connection): void {
  if (c.pool === undefined) return;
  const pool = davPools.get(c.pool);
  if (pool && --pool.users === 0) {
    pool.agent.destroy();
    davPools.delete(c.pool);
  }
}

function throttled(id: number): { onProgress: ProgressCallback; last(): number | undefined } {
  let last: number | undefined;
  let sentAt = Date.now();
  let sent: number | undefined;
  return {
    onProgress: (n) => {
      last = n;
      const now = Date.now();
      if (now - sentAt < PROGRESS_MS) return;
      sentAt = now;
      sent = n;
      send({ t: 'progress', id, n });
    },
    last: () => (last !== sent ? last : undefined),
  };
}

async function call(conn: number, id: number, op: ThreadOp, args: unknown[], progress: boolean, aborts: number): Promise<void> {
  const c = connections.get(conn);
  if (!c) {
    send({ t: 'reply', conn, id, alive: false, error: serialError(new Error('Die Verbindung ist geschlossen.')) });
    return;
  }
  // Aborted on the way here: as on the back end's own connections, an abort before the start counts.
  if (Atomics.load(c.aborts, 0) !== aborts) {
    send({ t: 'reply', conn, id, alive: c.fs.alive, error: serialError(new AppError('Abgebrochen', 'CANCELED')) });
    return;
  }
  const member = (c.fs as unknown as Record<string, unknown>)[op];
  const tracker = progress ? throttled(id) : null;
  try {
    if (typeof member !== 'function') throw new Error(`${op} gibt es für diese Verbindung nicht`);
    // The progress callback always comes after the arguments the driver expects before it.
    const all = tracker ? (op === 'uploadReplacing' ? [...args.slice(0, 3), tracker.onProgress, args[3]] : [...args, tracker.onProgress]) : args;
    const value: unknown = await (member as (...a: unknown[]) => Promise<unknown>).apply(c.fs, all);
    send({ t: 'reply', conn, id, alive: c.fs.alive, value, progress: tracker?.last() });
  } catch (err) {
    send({ t: 'reply', conn, id, alive: c.fs.alive, error: serialError(err), progress: tracker?.last() });
  }
}

let aliveTimer: ReturnType<typeof setInterval> | null = null;
const reported = new Set<number>();

function watchAlive(): void {
  if (aliveTimer || connections.size === 0) return;
  aliveTimer = setInterval(() => {
    for (const [conn, c] of connections) {
      if (!c.fs.alive && !reported.has(conn)) {
        reported.add(conn);
        send({ t: 'dead', conn });
      }
    }
    if (connections.size === 0 && aliveTimer) {
      clearInterval(aliveTimer);
      aliveTimer = null;
    }
  }, ALIVE_CHECK_MS);
}

port.on('message', (m: ToThread) => {
  switch (m.t) {
    case 'open':
      openFs(m.conn, m.session, m.kind, m.config).then(
        (fs) => {
          connections.set(m.conn, { fs, aborts: m.aborts, pool: m.kind === 'webdav' ? (m.config.pool ?? String(m.conn)) : undefined });
          watchAlive();
          const ops = THREAD_OPS.filter((op) => typeof (fs as unknown as Record<string, unknown>)[op] === 'function');
          send({ t: 'opened', conn: m.conn, ops });
        },
        (err: unknown) => send({ t: 'failed', conn: m.conn, error: serialError(err) }),
      );
      return;
    case 'call':
      void call(m.conn, m.id, m.op, m.args, m.progress, m.aborts);
      return;
    case 'abort':
      try {
        connections.get(m.conn)?.fs.abort();
      } catch {
        // the connection is being dropped anyway
      }
      return;
    case 'close': {
      const c = connections.get(m.conn);
      connections.delete(m.conn);
      reported.delete(m.conn);
      if (!c) {
        send({ t: 'closed', conn: m.conn });
        return;
      }
      Promise.resolve()
        .then(() => c.fs.close())
        .catch(() => undefined)
        .finally(() => {
          release(c);
          send({ t: 'closed', conn: m.conn });
        });
      return;
    }
  }
});

process.on('unhandledRejection', (reason) => console.error('Unhandled failure in a transfer thread:', (reason as Error)?.message ?? String(reason)));
