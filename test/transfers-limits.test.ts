// Bounds of the transfer queue: a stand-in SFTP server with an endless tree (the queue stays
// small and memory flat while files keep coming), a chain of folders deeper than the limit, and
// several jobs aiming at one file on the real sshd (none of them is lost).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchMessage, dispatchRequest, setWindow, type BridgeWindow } from '../src/main/bridge.js';
import { saveSettings } from '../src/main/store.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import type { ConflictAnswer, TransferJob, TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import { DIR, FILE, startStandInSftp, type StandInServer, type StandInTree } from './support/sftp-stand-in.js';
import { freshUserData } from './support/ssh-session.js';
import { endTransfers, RecordingWindow, SFTP_ROW, settle, until } from './support/transfers.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapAfterGc = () => {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
};

let servers: TestServers;
let base: string;

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  base = mkdtempSync(join(servers.tmpDir, 'limits-'));
  registerTransferChannels();
});
afterEach(endTransfers);
afterAll(() => transferManager.dispose());

const enqueue = async (sessionId: string, requests: TransferRequest[]) => {
  const res = await dispatchRequest('transfers:enqueue', [sessionId, requests]);
  if (!res.ok) throw new Error(res.error);
};

/** Counts what the queue reports without keeping it, so that the window itself stays small. */
class CountingWindow implements BridgeWindow {
  removed = 0;
  logs: string[] = [];
  send(channel: string, args: unknown[]): void {
    if (channel === 'transfer:removed') {
      this.removed += (args[0] as string[]).length;
    } else if (channel === 'session:log') {
      // The latest lines only: an endless tree logs without end.
      for (const e of args[0] as { message: string }[]) this.logs.push(e.message);
      this.logs.splice(0, this.logs.length - 100);
    } else if (channel === 'prompt:request' && args[1] === 'hostkey') {
      queueMicrotask(() => dispatchMessage('prompt:respond', [args[0], { accept: true, remember: false }]));
    }
  }
  isDestroyed(): boolean {
    return false;
  }
}

describe('a server with endless folders', () => {
  // "/wide": every folder holds d0 … d9 and f0 … f9, without end. "/chain": every folder holds
  // "next" and "f". A file's content is its own path.
  const isDir = (p: string) => p === '/' || /^\/wide(\/d\d)*$/.test(p) || /^\/chain(\/next)*$/.test(p);
  const isFile = (p: string) => /^\/wide(\/d\d)*\/f\d$/.test(p) || /^\/chain(\/next)*\/f$/.test(p);
  const ten = (prefix: string, mode: number) => Array.from({ length: 10 }, (_, i) => [`${prefix}${i}`, mode] as [string, number]);
  const tree: StandInTree = {
    list(p) {
      if (!isDir(p)) return undefined;
      if (p === '/') return [['wide', DIR], ['chain', DIR]];
      return p.startsWith('/wide') ? [...ten('d', DIR), ...ten('f', FILE)] : [['next', DIR], ['f', FILE]];
    },
    content: (p) => (isFile(p) ? p : undefined),
  };
  let server: StandInServer;
  let sid: string;
  beforeAll(async () => {
    server = await startStandInSftp(tree);
  });
  afterAll(() => server.close());
  let win: CountingWindow;
  beforeEach(async () => {
    win = new CountingWindow();
    setWindow(win);
    await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'ask' });
    sid = await server.open('endless');
  });
  const folder = (local: string, name: string): TransferRequest => ({ direction: 'download', localPath: join(local, name), remotePath: `/${name}`, name, isDir: true, size: 0 });

  it('keeps the queue small and its memory flat while the files of an endless tree keep coming', async () => {
    const { limits } = transferManager;
    const saved = { ...limits };
    limits.window = 200;
    limits.keepFinished = 100;
    // The queued jobs of the window, the unlisted siblings of two listings on each of 64
    // levels, a listing's worth for each worker, and the finished jobs kept.
    const BOUND = limits.window + 2 * 64 * 10 + 8 * 20 + 2 * 100;
    const local = mkdtempSync(join(base, 'wide-'));
    try {
      await enqueue(sid, [folder(local, 'wide')]);
      let most = 0;
      let early = 0;
      let late = 0;
      const root = () => transferManager.list()[0]!;
      for (;;) {
        await new Promise((r) => setTimeout(r, 20));
        most = Math.max(most, transferManager.list().length);
        if (most > BOUND) break;
        const finished = root().tree?.finished ?? 0;
        if (!early && finished >= 3000) early = heapAfterGc();
        if (finished >= 11_000) {
          late = heapAfterGc();
          break;
        }
      }
      expect(most).toBeLessThanOrEqual(BOUND);
      // Kept, the 8,000 jobs in between would take 6 MB; the queue's own ups and downs are about 1 MB.
      expect(late - early).toBeLessThan(2_000_000);

      transferManager.cancelAll();
      await settle();
      transferManager.tick();
      const tree = root().tree!;
      // Every file job ended, most of them no longer listed; the folder's figures hold them all.
      expect(tree.finished).toBe(tree.files);
      expect(tree.dropped.done).toBeGreaterThan(10_000);
      expect(tree.dropped.error).toBeGreaterThan(1000);
      expect(win.removed).toBeGreaterThan(11_000);
      let bytes = 0;
      let deepest = 0;
      const walk = (dir: string, depth: number) => {
        deepest = Math.max(deepest, depth);
        for (const e of readdirSync(dir, { withFileTypes: true })) {
          const p = join(dir, e.name);
          if (e.isDirectory()) walk(p, depth + 1);
          else if (!e.name.endsWith('.part')) {
            bytes += statSync(p).size;
            expect(readFileSync(p, 'utf8')).toBe('/' + p.slice(local.length + 1));
          }
        }
      };
      walk(join(local, 'wide'), 1);
      // A download cancelled while its file was being put in place may leave it there.
      expect(bytes - tree.bytes).toBeGreaterThanOrEqual(0);
      expect(bytes - tree.bytes).toBeLessThan(8 * 300);
      // Depth first: the tree was followed down to its limit.
      expect(deepest).toBe(64);
    } finally {
      Object.assign(limits, saved);
    }
  }, 120_000);

  it('stops a tree deeper than 64 levels at the 65th with a German message on that folder', async () => {
    const local = mkdtempSync(join(base, 'chain-'));
    await enqueue(sid, [folder(local, 'chain')]);
    const jobs = await settle(60_000);
    const count = (isDir: boolean, status: string) => jobs.filter((j) => j.isDir === isDir && j.status === status).length;
    expect([count(true, 'done'), count(false, 'done')]).toEqual([64, 64]);
    const failed = jobs.filter((j) => j.status === 'error');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ name: 'next', isDir: true, error: 'Ordner zu tief verschachtelt (mehr als 64 Ebenen) – nicht übertragen' });
    expect(failed[0]!.localPath.split('/next').length - 1).toBe(64);
    await until(() => win.logs.some((l) => l.startsWith('Download fehlgeschlagen: next – Ordner zu tief')) || undefined);
  }, 90_000);
});

describe('several jobs to one target', () => {
  const BIG_A = 200 * 1024 * 1024;
  const BIG_B = 100 * 1024 * 1024;
  let win: RecordingWindow;
  let sid: string;
  beforeEach(async () => {
    win = new RecordingWindow();
    setWindow(win);
    sid = await SFTP_ROW.open(servers);
  });

  // a/x.txt and b/x.txt are big, so that they still run while the others look at the target.
  function fixture(direction: 'download' | 'upload') {
    const remote = SFTP_ROW.newDir(servers);
    const local = mkdtempSync(join(base, 'same-'));
    const [srcRoot, dst] = direction === 'download' ? [remote.disk, local] : [local, join(remote.disk, 'into')];
    mkdirSync(dst, { recursive: true });
    const sources = ['a', 'b', 'c'].map((d) => join(srcRoot, d, 'x.txt'));
    for (const s of sources) mkdirSync(join(s, '..'));
    writeFileSync(sources[0]!, '');
    truncateSync(sources[0]!, BIG_A);
    writeFileSync(sources[1]!, '');
    truncateSync(sources[1]!, BIG_B);
    writeFileSync(sources[2]!, 'third');
    SFTP_ROW.own(servers, remote.disk);
    const requests: TransferRequest[] = ['a', 'b', 'c'].map((d, i) =>
      direction === 'download'
        ? { direction, localPath: join(dst, 'x.txt'), remotePath: `${remote.remote}/${d}/x.txt`, name: 'x.txt', isDir: false, size: statSync(sources[i]!).size }
        : { direction, localPath: join(local, d, 'x.txt'), remotePath: `${remote.remote}/into/x.txt`, name: 'x.txt', isDir: false, size: statSync(sources[i]!).size },
    );
    return { requests, dst };
  }
  const contents = (dir: string) =>
    Object.fromEntries(
      readdirSync(dir)
        .filter((n) => !n.includes('.part'))
        .map((n) => {
          const size = statSync(join(dir, n)).size;
          return [n, size < 100 ? readFileSync(join(dir, n), 'utf8') : size];
        }),
    );

  const RENAMED = { 'x.txt': BIG_A, 'x (1).txt': expect.anything(), 'x (2).txt': expect.anything() };
  const CASES: { title: string; policy: 'ask' | 'rename' | 'skip'; questions: number; status: TransferJob['status'][]; files: Record<string, unknown> }[] = [
    { title: 'the others ask; renamed, each gets a name of its own', policy: 'ask', questions: 2, status: ['done', 'done', 'done'], files: RENAMED },
    { title: 'the policy "rename" gives each a name of its own', policy: 'rename', questions: 0, status: ['done', 'done', 'done'], files: RENAMED },
    { title: 'the policy "skip" keeps the first', policy: 'skip', questions: 0, status: ['done', 'skipped', 'skipped'], files: { 'x.txt': BIG_A } },
  ];
  describe.each(['download', 'upload'] as const)('%s', (direction) => {
    it.each(CASES)('$title', async (c) => {
      await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: c.policy });
      win.answer = () => ({ decision: 'rename', applyToAll: false }) satisfies ConflictAnswer;
      const { requests, dst } = fixture(direction);
      await enqueue(sid, requests);
      const jobs = await settle();
      expect(jobs.map((j) => j.status)).toEqual(c.status);
      expect(win.conflicts).toHaveLength(c.questions);
      // The question tells of the file the first job is bringing.
      for (const q of win.conflicts) expect(q).toMatchObject({ name: 'x.txt', targetSize: BIG_A });
      const found = contents(dst);
      expect(found).toEqual(c.files);
      if (c.files === RENAMED) expect(new Set([found['x (1).txt'], found['x (2).txt']])).toEqual(new Set([BIG_B, 'third']));
    }, 60_000);
  });
});
