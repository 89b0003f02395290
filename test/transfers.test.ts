// The transfer queue through its request channels and the bridge's window seam, against the
// real servers: folder trees down and up, conflicts, cancel, retry, clear, the change ticks,
// the burst reports, and what bad input does. Each protocol row runs the same cases.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import { ThreadedFS, transferThreadCount } from '../src/main/protocols/threads.js';
import { closeSession, getSession } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { registerTransferChannels, transferCap, transferManager } from '../src/main/transfers.js';
import type { ConflictAnswer, TransferJob, TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import { freshUserData } from './support/ssh-session.js';
import { endTransfers, FTP_ROW, RecordingWindow, SCP_ROW, SFTP_ROW, WEBDAV_ROW, settle, sha, treeDirs, treeSums, until, type ProtocolRow } from './support/transfers.js';

/**
 * The suite below runs in full once for each row. Cases that fit only some protocols are left out
 * by checks on the row itself, such as row.cut, row.exactTimes and row.protocol.
 */
const ROWS: ProtocolRow[] = [SFTP_ROW, SCP_ROW, FTP_ROW, WEBDAV_ROW];

let servers: TestServers;
/**
 * Replaced before each test, so the recorded questions, logs and ticks start empty. A test must
 * read it through this variable and not keep the object across tests.
 */
let win: RecordingWindow;
let localBase: string;

/**
 * A refused request resolves to an object with ok false and does not throw. Tests that ignore the
 * result therefore see a refusal only through its effect on the job list.
 */
const request = (channel: string, ...args: unknown[]) => dispatchRequest(channel, args);
/**
 * Unwraps the channel's answer and throws on a refusal, so a broken setup stops the test here
 * instead of at a later assertion. The number returned counts the queued requests: one folder
 * gives 1, however many files it holds.
 */
async function enqueue(sessionId: string, requests: TransferRequest[]): Promise<number> {
  const res = await request('transfers:enqueue', sessionId, requests);
  if (!res.ok) throw new Error(`enqueue failed: ${res.error}`);
  return res.data as number;
}
const localDir = (prefix = 'l-') => mkdtempSync(join(localBase, prefix));
/**
 * Throws on no match as well as on several, so a test can't go on with the wrong one of two jobs
 * that share a name. The default list is read anew at each call; pass the result of settle() to
 * look at that snapshot instead.
 */
const jobNamed = (name: string, jobs = transferManager.list()) => {
  const found = jobs.filter((j) => j.name === name);
  if (found.length !== 1) throw new Error(`expected one job ${name}, found ${found.length}`);
  return found[0]!;
};
/**
 * Seconds since the epoch, the unit utimesSync takes; the month counts from zero. secs(2020, 0, 1)
 * is 1 January 2020, 1577836800. Comparisons with mtimeMs need a factor of 1000.
 */
const secs = (y: number, m: number, d: number) => Date.UTC(y, m, d) / 1000;
/**
 * Names of unfinished downloads still in a folder. Download tests expect an empty list whether the
 * job was finished, skipped or stopped.
 */
const partFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.part'));

/**
 * The size defaults to 0. Since extra is spread last, it overrides any field before it; the tests
 * with the 1 GiB file use that to pass the real size.
 */
function download(local: string, remote: string, name: string, isDir = false, extra: Partial<TransferRequest> = {}): TransferRequest {
  return { direction: 'download', localPath: join(local, name), remotePath: `${remote}/${name}`, name, isDir, size: 0, ...extra };
}
function upload(local: string, remote: string, name: string, isDir = false): TransferRequest {
  return { direction: 'upload', localPath: join(local, name), remotePath: `${remote}/${name}`, name, isDir, size: 0 };
}

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  localBase = mkdtempSync(join(servers.tmpDir, 'xfer-local-'));
  registerTransferChannels();
});
// Runs before the beforeEach hooks of the nested blocks, so the window and the settings are in
// place when a session opens. It also undoes a limit of 1 or another conflict policy set by the
// test before.
beforeEach(async () => {
  win = new RecordingWindow();
  setWindow(win);
  await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'ask' });
});
// Awaited after failed tests too. Some tests return with work left over: the one for
// clear("finished") ends while its 1 GiB download is still running.
afterEach(async () => {
  await endTransfers();
});

// Zero and a missing setting both mean the default of 8. Other values are clamped to the range 1
// to 32, so 50 gives 32 and -3 gives 1.
it.each([
  [0, 8],
  [undefined, 8],
  [1, 1],
  [12, 12],
  [50, 32],
  [-3, 1],
])('the setting %s allows %i parallel transfers per session', (setting, cap) => {
  expect(transferCap(setting)).toBe(cap);
});

describe.each(ROWS)('$protocol', (row) => {
  let sid: string;
  // Each test gets a session of its own, so worker counts start from zero and log lines or reports
  // can be told apart by session id.
  beforeEach(async () => {
    sid = await row.open(servers);
  });

  describe('a tree of a few hundred files', () => {
    let remote: { remote: string; disk: string };
    // Filled in by beforeAll, so it is only valid inside a test body. The tree comes to 5 + 4 × 3
    // × 25 = 305 files.
    let fileCount = 0;
    beforeAll(() => {
      remote = row.newDir(servers);
      const root = join(remote.disk, 'tree');
      // No checksum list would show that this folder got lost, as it holds no file. Only the
      // treeDirs comparisons cover it.
      mkdirSync(join(root, 'empty'), { recursive: true });
      let n = 0;
      const put = (dir: string, count: number) => {
        mkdirSync(dir, { recursive: true });
        for (let i = 0; i < count; i++) {
          const p = join(dir, `f${i}.bin`);
          // Every fiftieth file is larger than 300 kB, which makes seven large ones; the rest stay
          // below 20 kB. File 1 gets 7919 bytes and file 3 gets 23757 - 20000 = 3757. None of them
          // comes out empty.
          const size = n % 50 === 0 ? 300_000 + n : (n * 7919) % 20_000;
          writeFileSync(p, randomBytes(size));
          // The day never passes 28, so it exists in every month. File 13 gets 14 February 2015,
          // 00:00:13. The added n gives neighbouring files different seconds as well as different
          // days, so a swapped time shows up.
          const t = secs(2015, n % 12, 1 + (n % 28)) + n;
          utimesSync(p, t, t);
          n++;
        }
      };
      put(root, 5);
      for (const a of ['a', 'b', 'c', 'd']) for (const b of ['x', 'y', 'z']) put(join(root, a, b), 25);
      fileCount = n;
      row.own(servers, remote.disk);
    });

    it('comes down and goes up again byte for byte, with 8 workers at once and the times kept', async () => {
      const local = localDir();
      const session = getSession(sid);
      let maxBusy = 0;
      // Samples the workers every millisecond while the jobs run, because the peak can't be read
      // afterwards. The finally block stops the timer even when an assertion in between throws.
      const sampler = setInterval(() => {
        maxBusy = Math.max(maxBusy, session.workers.filter((w) => w.busy).length);
      }, 1);
      try {
        expect(await enqueue(sid, [download(local, remote.remote, 'tree', true)])).toBe(1);
        const jobs = await settle();
        // Comparing the filtered list with an empty one makes a failure print the jobs that went
        // wrong, where a plain count would hide them.
        expect(jobs.filter((j) => j.status !== 'done')).toEqual([]);
        expect(jobs.filter((j) => !j.isDir)).toHaveLength(fileCount);
      } finally {
        clearInterval(sampler);
      }
      // Exactly the limit set in beforeEach: a lower peak means the slots were not filled, a
      // higher one that the limit was passed.
      expect(maxBusy).toBe(8);
      // The workers outlive their jobs: 305 files went through eight of them, and all eight are
      // still attached to the session.
      expect(session.workers.length).toBe(8);

      const source = treeSums(join(remote.disk, 'tree'));
      expect(Object.keys(source)).toHaveLength(fileCount);
      expect(treeSums(join(local, 'tree'))).toEqual(source);
      expect(treeDirs(join(local, 'tree'))).toEqual(treeDirs(join(remote.disk, 'tree')));
      // The copy carries the time the server reported; where that is exact, the disk's own.
      const listed = new Map(transferManager.list().map((j) => [j.localPath, j.modified]));
      // The times are compared twice because not every protocol reports them exactly. The copy
      // must match the job's modified value in milliseconds for every row, and the source's own
      // time only where row.exactTimes is set.
      for (const rel of Object.keys(source)) {
        const copy = statSync(join(local, 'tree', rel)).mtimeMs;
        expect(copy, rel).toBe(listed.get(join(local, 'tree', rel)));
        if (row.exactTimes) expect(copy, rel).toBe(statSync(join(remote.disk, 'tree', rel)).mtimeMs);
      }
      // A folder job's size counts only the files directly in it, hence the filter on paths
      // without a slash. Here that is files 0 to 4: 300000 + 7919 + 15838 + 3757 + 11676 = 339190
      // bytes.
      expect(jobNamed('tree').size).toBe(Object.keys(source).filter((r) => !r.includes('/')).reduce((s, r) => s + statSync(join(remote.disk, 'tree', r)).size, 0));

      // Takes the download's jobs off the list, so they can't be mistaken for those of the upload
      // that follows.
      transferManager.clear('finished');
      const back = row.newDir(servers);
      // The upload reads the copy just downloaded, so comparing the result with the first source
      // checks the whole round trip.
      await enqueue(sid, [upload(local, back.remote, 'tree', true)]);
      const up = await settle();
      expect(up.filter((j) => j.status !== 'done')).toEqual([]);
      expect(treeSums(join(back.disk, 'tree'))).toEqual(source);
      expect(treeDirs(join(back.disk, 'tree'))).toEqual(treeDirs(join(remote.disk, 'tree')));
    }, 120_000);
  });

  it('queues a folder one level at a time: sub-folders first, then files, right behind it', async () => {
    const remote = row.newDir(servers);
    mkdirSync(join(remote.disk, 'top', 'a'), { recursive: true });
    mkdirSync(join(remote.disk, 'top', 'b'));
    writeFileSync(join(remote.disk, 'top', 'x'), 'xx');
    writeFileSync(join(remote.disk, 'top', 'y'), 'yyy');
    writeFileSync(join(remote.disk, 'after'), 'queued behind the folder');
    row.own(servers, remote.disk);
    // With a single slot the jobs run strictly one after another, which keeps the order of the
    // list predictable.
    await saveSettings({ maxConcurrentTransfers: 1 });
    const local = localDir();
    await enqueue(sid, [download(local, remote.remote, 'top', true), download(local, remote.remote, 'after')]);
    const jobs = await settle();
    const names = jobs.map((j) => j.name);
    // The order within one level depends on the server's listing, so those names are compared as
    // sets. "after" was queued before the folder's contents were known and still comes last: the
    // contents are inserted behind their folder and not appended to the queue.
    expect([names[0], new Set(names.slice(1, 3)), new Set(names.slice(3, 5)), names[5]]).toEqual(['top', new Set(['a', 'b']), new Set(['x', 'y']), 'after']);
    expect(new Set(jobs.map((j) => j.batchId)).size).toBe(1);
    expect(jobs.every((j) => j.status === 'done')).toBe(true);
    // The size is 2 + 3 = 5 bytes, from x and y. The note counts direct children only, and as the
    // next check shows, its folder part is dropped when there are no sub-folders.
    expect(jobNamed('top', jobs)).toMatchObject({ note: '2 Datei(en), 2 Ordner', size: 5, transferred: 5 });
    expect(jobNamed('a', jobs)).toMatchObject({ note: '0 Datei(en)', size: 0 });
    expect(treeSums(join(local, 'top'))).toEqual(treeSums(join(remote.disk, 'top')));
    expect(treeDirs(join(local, 'top'))).toEqual(['a', 'b']);
  });

  it("a session's first folder is listed on its browsing connection: a folder without files takes no worker", async () => {
    const remote = row.newDir(servers);
    mkdirSync(join(remote.disk, 'bare'));
    row.own(servers, remote.disk);
    const session = getSession(sid);
    // Kept so that the last check can compare identity: the listing must neither replace nor
    // reopen the browsing connection.
    const browsing = session.fs;
    const local = localDir();
    await enqueue(sid, [download(local, remote.remote, 'bare', true)]);
    const [job] = await settle();
    expect(job).toMatchObject({ status: 'done', note: '0 Datei(en)' });
    expect(existsSync(join(local, 'bare'))).toBe(true);
    expect(session.workers).toHaveLength(0);
    expect(session.fs).toBe(browsing);
  });

  it('a single file for a local folder that is not there yet arrives, the folders made on the way', async () => {
    const remote = row.newDir(servers);
    writeFileSync(join(remote.disk, 'allein.txt'), 'ganz allein');
    row.own(servers, remote.disk);
    // Neither of the two lower folders exists yet. The download has to create both before it can
    // write its file.
    const local = join(localDir(), 'neu', 'tiefer');
    await enqueue(sid, [download(local, remote.remote, 'allein.txt')]);
    const [job] = await settle();
    expect(job).toMatchObject({ status: 'done', transferred: 11 });
    expect(readFileSync(join(local, 'allein.txt'), 'utf8')).toBe('ganz allein');
    expect(partFiles(local)).toEqual([]);
  });

  describe('conflicts', () => {
    // What the target side holds afterwards. With "source" the old content is replaced, with
    // "target" it stays, and with "renamed" it stays too while the source arrives beside it under
    // a numbered name such as "a (1).txt".
    type Outcome = 'source' | 'target' | 'renamed';
    // The outcome and status arrays run in the order of NAMES, one entry per file. A case sets
    // either an answer to the question, a stored policy, or no window at all; prompts is the
    // number of questions that may be raised.
    interface Case {
      title: string;
      answer?: ConflictAnswer;
      noWindow?: boolean;
      policy?: 'overwrite' | 'newer' | 'skip' | 'rename';
      prompts: number;
      outcome: Outcome[];
      status: TransferJob['status'][];
    }
    const done3: TransferJob['status'][] = ['done', 'done', 'done'];
    const skipped3: TransferJob['status'][] = ['skipped', 'skipped', 'skipped'];
    // With "newer", equal times count as not newer, so c.txt is skipped just like b.txt. A cancel
    // answer ends all three conflicting jobs after one question even though applyToAll is false.
    const CASES: Case[] = [
      { title: 'overwrite for all', answer: { decision: 'overwrite', applyToAll: true }, prompts: 1, outcome: ['source', 'source', 'source'], status: done3 },
      { title: 'overwrite, asked each time', answer: { decision: 'overwrite', applyToAll: false }, prompts: 3, outcome: ['source', 'source', 'source'], status: done3 },
      { title: 'overwrite if newer for all', answer: { decision: 'newer', applyToAll: true }, prompts: 1, outcome: ['source', 'target', 'target'], status: ['done', 'skipped', 'skipped'] },
      { title: 'rename for all', answer: { decision: 'rename', applyToAll: true }, prompts: 1, outcome: ['renamed', 'renamed', 'renamed'], status: done3 },
      { title: 'skip for all', answer: { decision: 'skip', applyToAll: true }, prompts: 1, outcome: ['target', 'target', 'target'], status: skipped3 },
      { title: 'cancel', answer: { decision: 'cancel', applyToAll: false }, prompts: 1, outcome: ['target', 'target', 'target'], status: ['canceled', 'canceled', 'canceled'] },
      { title: 'no window: skip', noWindow: true, prompts: 0, outcome: ['target', 'target', 'target'], status: skipped3 },
      { title: 'policy "newer"', policy: 'newer', prompts: 0, outcome: ['source', 'target', 'target'], status: ['done', 'skipped', 'skipped'] },
    ];
    const NAMES = ['a.txt', 'b.txt', 'c.txt'];
    const RENAMED = ['a (1).txt', 'b (1).txt', 'c (1).txt'];

    // Source side and target side each hold a.txt, b.txt, c.txt; only a.txt is newer at the source.
    // d.txt exists only at the source.
    function fixture(direction: 'download' | 'upload') {
      const remote = row.newDir(servers);
      const local = localDir();
      const remoteDir = join(remote.disk, 'c');
      const localDirPath = join(local, 'c');
      mkdirSync(remoteDir);
      mkdirSync(localDirPath);
      // The same files are laid out either way and only the roles swap. Both paths are on the
      // local disk, since remoteDir is the server's folder seen from this machine.
      const [src, dst] = direction === 'download' ? [remoteDir, localDirPath] : [localDirPath, remoteDir];
      const older = secs(2020, 0, 1);
      const newer = secs(2021, 0, 1);
      NAMES.forEach((name, i) => {
        writeFileSync(join(src, name), `source ${name}`);
        // Longer than the source text, 19 characters against 12 for a.txt, so an overwrite that
        // failed to shorten the file would leave a visible tail.
        writeFileSync(join(dst, name), `target ${name} longer`);
        // File a is a year newer at the source, b is 100 seconds newer at the target, and c has
        // the same time on both sides. This covers all three results of a time comparison.
        const [s, t] = i === 0 ? [newer, older] : [older, older + (i === 2 ? 0 : 100)];
        // Must come after the writes, because writing a file sets its modification time to now.
        utimesSync(join(src, name), s, s);
        utimesSync(join(dst, name), t, t);
      });
      writeFileSync(join(src, 'd.txt'), 'only here');
      row.own(servers, remote.disk);
      const req = direction === 'download' ? download(local, remote.remote, 'c', true) : upload(local, remote.remote, 'c', true);
      return { req, dst, src };
    }

    describe.each(['download', 'upload'] as const)('%s', (direction) => {
      it.each(CASES)('$title', async (c) => {
        const { req, dst } = fixture(direction);
        if (c.answer) win.answer = () => c.answer!;
        if (c.policy) await saveSettings({ conflictPolicy: c.policy });
        // The variable win still holds the recorder that was set before, so the check on its
        // conflicts proves that no question reached it.
        if (c.noWindow) setWindow(null);
        await enqueue(sid, [req]);
        const jobs = await settle();

        expect(win.conflicts).toHaveLength(c.prompts);
        // Several files conflict at the same time, yet questions must come one after another.
        // Without that, an answer meant for all files could arrive when the others have already
        // asked.
        expect(win.maxOpen).toBeLessThanOrEqual(1);
        NAMES.forEach((name, i) => {
          expect(jobNamed(name, jobs).status, name).toBe(c.status[i]);
          const content = readFileSync(join(dst, name), 'utf8');
          // A renamed file counts as unchanged here: its existing target must keep the old text,
          // and the next check looks for the source's text under the new name.
          expect(content, name).toBe(c.outcome[i] === 'source' ? `source ${name}` : `target ${name} longer`);
          if (c.outcome[i] === 'renamed') expect(readFileSync(join(dst, RENAMED[i]!), 'utf8')).toBe(`source ${name}`);
          else expect(existsSync(join(dst, RENAMED[i]!))).toBe(false);
          if (c.status[i] === 'skipped') expect(jobNamed(name, jobs).note).toBe('Übersprungen (existiert bereits)');
        });
        // This file has no counterpart at the target, so it must arrive in every case, also when
        // the question was answered with cancel or skip.
        expect(jobNamed('d.txt', jobs).status).toBe('done');
        expect(readFileSync(join(dst, 'd.txt'), 'utf8')).toBe('only here');
        if (direction === 'download') expect(partFiles(dst)).toEqual([]);
      });

      it('the question tells both sides', async () => {
        const { dst, src, req } = fixture(direction);
        await enqueue(sid, [req]);
        await settle();
        const asked = win.conflicts.find((p) => p.name === 'a.txt')!;
        // The question names the target in its own side's terms: a local path for a download, and
        // for an upload the path on the server, not the folder on this disk.
        const target = direction === 'download' ? join(dst, 'a.txt') : `${req.remotePath}/a.txt`;
        // An exact comparison: a field added to or dropped from the question fails here. Sizes are
        // in bytes and times in milliseconds.
        expect(asked).toEqual({
          direction,
          name: 'a.txt',
          // Named, so that a question raised while another tab is shown says whose transfer it is.
          sessionId: sid,
          sessionName: expect.any(String),
          target,
          sourceSize: 'source a.txt'.length,
          sourceModified: statSync(join(src, 'a.txt')).mtimeMs,
          targetSize: 'target a.txt longer'.length,
          targetModified: secs(2020, 0, 1) * 1000,
        });
      });
    });

    it('a download cancelled while its question is open leaves the existing file, whatever the answer', async () => {
      const { req, dst } = fixture('download');
      let release: (a: ConflictAnswer) => void = () => undefined;
      // Each question gets a promise of its own, and release resolves the latest one. It has to be
      // called for the first question before the second is raised, or the first could no longer be
      // answered.
      win.answer = () => new Promise((r) => (release = r));
      await enqueue(sid, [req]);
      // Which of the three files asks first is not fixed, so the job is found through the name in
      // the question.
      const first = await until(() => win.conflicts[0]);
      const job = jobNamed(first.name);
      await request('transfers:cancel', [job.id]);
      // The answer comes after the cancel and asks for an overwrite. It must have no effect on the
      // file, but it has to free the turn so that the next job can ask.
      release({ decision: 'overwrite', applyToAll: false });
      await until(() => win.conflicts.length === 2 || undefined);
      // Ends the two remaining conflicts with one answer. All three files must still hold the
      // target's text.
      release({ decision: 'skip', applyToAll: true });
      const jobs = await settle();
      expect(jobNamed(first.name, jobs).status).toBe('canceled');
      for (const name of NAMES) expect(readFileSync(join(dst, name), 'utf8')).toBe(`target ${name} longer`);
      expect(partFiles(dst)).toEqual([]);
    });
  });

  describe('cancel, retry and clear', () => {
    let big: { remote: string; disk: string };
    // 1 GiB, large enough that a transfer is still under way when a test stops it.
    const BIG = 1024 * 1024 * 1024;
    beforeAll(() => {
      big = row.newDir(servers);
      writeFileSync(join(big.disk, 'big.bin'), '');
      // Extending an empty file leaves a hole that reads as zeros, so setup doesn't have to write
      // a gigabyte.
      truncateSync(join(big.disk, 'big.bin'), BIG);
      row.own(servers, big.disk);
    });

    // Each entry pairs the words for the test title with the function that interrupts the job.
    // Only rows that can break the connection from the server's side get the second one.
    const STOPS: [string, (job: TransferJob) => Promise<void>][] = [['cancelled', async (job) => void (await request('transfers:cancel', [job.id]))]];
    if (row.cut) STOPS.push(['cut off by the server', () => row.cut!(servers, sid)]);
    it.each(STOPS)('a download over an existing file that is %s keeps the file and leaves nothing behind', async (how, stop) => {
      const local = localDir();
      writeFileSync(join(local, 'big.bin'), 'the original');
      win.answer = () => ({ decision: 'overwrite', applyToAll: false });
      await enqueue(sid, [download(local, big.remote, 'big.bin', false, { size: BIG })]);
      // Waits for more than 8 MiB (8388608 bytes), so the stop hits a transfer in full flow and
      // not one that has yet to write.
      const running = await until(() => transferManager.list().find((j) => j.transferred > 8 * 1024 * 1024));
      await stop(running);
      const [job] = await settle();
      // A stop by the user and a lost connection must end in different states, while the checks
      // after this demand the same clean folder and the untouched original for both.
      expect(job!.status).toBe(how === 'cancelled' ? 'canceled' : 'error');
      expect(job!.transferred).toBeLessThan(BIG);
      expect(readFileSync(join(local, 'big.bin'), 'utf8')).toBe('the original');
      expect(partFiles(local)).toEqual([]);
    });

    it('a running download appears in every tick, stops at once when cancelled, and a retry finishes it', async () => {
      const local = localDir();
      await enqueue(sid, [download(local, big.remote, 'big.bin', false, { size: BIG })]);
      const session = getSession(sid);
      // Holds off the cancel until at least three updates have shown the job with bytes moved, as
      // the speed checks below need several points to compare.
      const running = await until(() => {
        const j = transferManager.list()[0];
        return j && j.transferred > 0 && win.updates().filter((u) => u.jobs.some((x) => x.id === j.id && x.transferred > 0)).length >= 3 ? j : undefined;
      });
      await request('transfers:cancel', [running.id]);
      const canceledAt = Date.now();
      // A worker may still be winding down after the cancel request has returned. The folder can
      // be checked only when no worker is busy.
      await until(() => session.workers.every((w) => !w.busy) || undefined);
      const [job] = transferManager.list();
      expect(job!.status).toBe('canceled');
      expect(job!.transferred).toBeLessThan(BIG);
      expect(readdirSync(local)).toEqual([]);

      // Every tick while it ran carried it, with a speed from its second tick on.
      const ticks = win.updates().filter((u) => u.at <= canceledAt && u.jobs.some((j) => j.id === running.id));
      const firstRunning = win.updates().findIndex((u) => u.jobs.some((j) => j.id === running.id && j.status === 'running'));
      // firstRunning is an index into the unfiltered updates. It fits the filtered list too,
      // because filtering by time only cuts off the end. Equal lengths then mean that no tick in
      // between left the job out.
      const all = win.updates().filter((u) => u.at <= canceledAt).slice(firstRunning);
      expect(ticks.length).toBeGreaterThanOrEqual(3);
      expect(all.length).toBe(ticks.length);
      const seen = ticks.map((u) => u.jobs.find((j) => j.id === running.id)!);
      // The first appearances are exempt, because a rate needs an earlier tick to measure against.
      expect(seen.slice(2).every((j) => j.speed > 0)).toBe(true);
      // The first measured rate is shown as it is, later ones smoothed 0.7 / 0.3.
      const firstSpeed = seen.findIndex((j) => j.speed > 0);
      for (let k = Math.max(1, firstSpeed); k < seen.length; k++) {
        // Bytes per second between two neighbouring ticks. If 10 MB arrived in 250 ms the rate is
        // 40 MB/s; after a shown speed of 30 the next must be 0.7 × 30 + 0.3 × 40 = 33 MB/s.
        const rate = (seen[k]!.transferred - seen[k - 1]!.transferred) / ((ticks[k]!.at - ticks[k - 1]!.at) / 1000);
        const expected = seen[k - 1]!.speed === 0 ? rate : 0.7 * seen[k - 1]!.speed + 0.3 * rate;
        // The allowed 5 % absorbs small differences between the recorded tick times and those the
        // speed was measured with.
        expect(Math.abs(seen[k]!.speed - expected) / expected, `tick ${k}`).toBeLessThan(0.05);
      }

      await request('transfers:retry', [running.id]);
      const [again] = await settle();
      // Exactly the file's size: bytes counted in the cancelled attempt must not be added to those
      // of the retry.
      expect(again).toMatchObject({ status: 'done', transferred: BIG });
      expect(again!.error).toBeUndefined();
      expect(statSync(join(local, 'big.bin')).size).toBe(BIG);
      // Removes the finished 1 GiB copy right away, so the rows don't pile up gigabytes on the
      // disk.
      rmSync(local, { recursive: true });
    }, 120_000);

    it('cancelling a folder job cancels the queued rest of its batch; the running one finishes', async () => {
      const remote = row.newDir(servers);
      writeFileSync(join(remote.disk, 'first.bin'), randomBytes(1024 * 1024));
      mkdirSync(join(remote.disk, 'folder'));
      writeFileSync(join(remote.disk, 'folder', 'inner'), 'x');
      writeFileSync(join(remote.disk, 'last.txt'), 'last');
      row.own(servers, remote.disk);
      await saveSettings({ maxConcurrentTransfers: 1 });
      const local = localDir();
      await enqueue(sid, [download(local, remote.remote, 'first.bin'), download(local, remote.remote, 'folder', true), download(local, remote.remote, 'last.txt')]);
      // The cancel must come after the first job has started. Were it still queued, it would
      // belong to the rest of the batch and be cancelled as well.
      await until(() => jobNamed('first.bin').status === 'running' || undefined);
      await request('transfers:cancel', [jobNamed('folder').id]);
      const jobs = await settle();
      // last.txt lies outside the folder and is cancelled all the same, as it was queued in the
      // same request. The file inner never shows up, because the folder was not expanded.
      expect(jobs.map((j) => [j.name, j.status])).toEqual([
        ['first.bin', 'done'],
        ['folder', 'canceled'],
        ['last.txt', 'canceled'],
      ]);
      expect(readdirSync(local)).toEqual(['first.bin']);
    });

    it('a failed job retried comes to "done"; clear("finished") keeps running and queued jobs', async () => {
      const remote = row.newDir(servers);
      const local = localDir();
      // The file doesn't exist on the server yet, which makes the first attempt fail. It is
      // created before the retry, so the same job can then succeed under its old id.
      await enqueue(sid, [download(local, remote.remote, 'late.txt')]);
      const [failed] = await settle();
      expect(failed!.status).toBe('error');
      expect(failed!.error).toMatch(/\S/);
      writeFileSync(join(remote.disk, 'late.txt'), 'now here');
      row.own(servers, remote.disk);
      await request('transfers:retry', [failed!.id]);
      const [retried] = await settle();
      expect(retried).toMatchObject({ id: failed!.id, status: 'done' });
      expect(retried!.error).toBeUndefined();
      expect(readFileSync(join(local, 'late.txt'), 'utf8')).toBe('now here');

      // With one slot taken by the big file, q1 and q2 stay queued. Neither exists on the server,
      // but no job ever gets that far.
      await saveSettings({ maxConcurrentTransfers: 1 });
      await enqueue(sid, [download(local, big.remote, 'big.bin', false, { size: BIG }), download(local, remote.remote, 'q1'), download(local, remote.remote, 'q2')]);
      await until(() => jobNamed('big.bin').status === 'running' || undefined);
      // The ids are needed for the last check and have to be read now, since the jobs can't be
      // looked up once they are cleared.
      const [q1, q2] = [jobNamed('q1').id, jobNamed('q2').id];
      await request('transfers:clear', 'finished');
      expect(transferManager.list().map((j) => [j.name, j.status])).toEqual([
        ['big.bin', 'running'],
        ['q1', 'queued'],
        ['q2', 'queued'],
      ]);
      // A running job stays even when its id is given; only q1 goes. The call with "all" further
      // down spares the running job in the same way.
      await request('transfers:clear', [jobNamed('big.bin').id, jobNamed('q1').id]);
      expect(transferManager.list().map((j) => j.name)).toEqual(['big.bin', 'q2']);
      await request('transfers:clear', 'all');
      expect(transferManager.list().map((j) => j.name)).toEqual(['big.bin']);
      // Removals reach the window with a delay, so the test waits for all three ids. They must
      // then come in the order of the clear calls, without big.bin.
      await until(() => win.removed().length >= 3 || undefined);
      expect(win.removed()).toEqual([failed!.id, q1, q2]);
    });
  });

  describe('events', () => {
    it('reports the folders that received files once per burst, local and remote', async () => {
      const remote = row.newDir(servers);
      mkdirSync(join(remote.disk, 'burst', 'sub'), { recursive: true });
      for (let i = 0; i < 10; i++) {
        writeFileSync(join(remote.disk, 'burst', `f${i}`), `top ${i}`);
        writeFileSync(join(remote.disk, 'burst', 'sub', `g${i}`), `sub ${i}`);
      }
      row.own(servers, remote.disk);
      const local = localDir();
      await enqueue(sid, [download(local, remote.remote, 'burst', true)]);
      await settle();
      await until(() => win.completed().some((entries) => entries.some((e) => e.sessionId === sid)) || undefined);
      // Waiting for the first report isn't enough, as a late one of the same burst could follow.
      // The pause gives it time to arrive before counting.
      await new Promise((r) => setTimeout(r, 500));
      // A report of an earlier test's session may still arrive; this session's entries count.
      const ours = () => win.completed().map((entries) => entries.filter((e) => e.sessionId === sid)).filter((e) => e.length > 0);
      const reports = ours();
      // Twenty files arrive, so fewer than ten reports shows that they were gathered and not sent
      // file by file.
      expect(reports.length).toBeLessThan(10);
      for (const entries of reports) {
        expect(entries).toHaveLength(1);
        expect(new Set(entries[0]!.localDirs).size).toBe(entries[0]!.localDirs.length);
      }
      // The folder the download went into is listed too, since it received "burst" itself. Over
      // several reports a folder may repeat, hence the set.
      expect(new Set(reports.flat().flatMap((e) => e.localDirs))).toEqual(new Set([local, join(local, 'burst'), join(local, 'burst', 'sub')]));
      expect(reports.flat().flatMap((e) => e.remoteDirs)).toEqual([]);

      const back = row.newDir(servers);
      // The window keeps the download's reports. This count cuts them off, so only the upload's
      // are examined.
      const before = reports.length;
      await enqueue(sid, [upload(local, back.remote, 'burst', true)]);
      await settle();
      await until(() => ours().length > before || undefined);
      await new Promise((r) => setTimeout(r, 500));
      const upReports = ours().slice(before);
      expect(upReports.length).toBeLessThan(10);
      expect(new Set(upReports.flat().flatMap((e) => e.remoteDirs))).toEqual(new Set([back.remote, `${back.remote}/burst`, `${back.remote}/burst/sub`]));
      expect(upReports.flat().flatMap((e) => e.localDirs)).toEqual([]);
    });
  });

  describe('bad input', () => {
    it('a session that is not open fails with NO_SESSION and queues nothing', async () => {
      const res = await request('transfers:enqueue', 'no-such-session', [download(localDir(), '/x', 'y')]);
      expect(res).toEqual({ ok: false, error: 'Sitzung nicht gefunden', code: 'NO_SESSION' });
      expect(transferManager.list()).toEqual([]);
    });

    it('a local folder that cannot be written and a vanished source fail only their own jobs', async () => {
      const remote = row.newDir(servers);
      for (const n of ['one', 'two', 'three']) writeFileSync(join(remote.disk, n), n);
      row.own(servers, remote.disk);
      const local = localDir();
      // A file in the place of a folder makes the local path below it impossible to create,
      // without any need for permissions.
      writeFileSync(join(local, 'blocker'), 'a file where a folder should be');
      // Removed before the request is made, so the job meets a missing source when it starts.
      rmSync(join(remote.disk, 'two'));
      await enqueue(sid, [
        download(local, remote.remote, 'one'),
        download(local, remote.remote, 'two'),
        { ...download(join(local, 'blocker'), remote.remote, 'three') },
        download(local, remote.remote, 'three'),
      ]);
      const jobs = await settle();
      // Compared by position, in the order of the requests: two jobs are called "three", so
      // jobNamed would throw.
      expect(jobs.map((j) => j.status)).toEqual(['done', 'error', 'error', 'done']);
      expect(jobs[2]!.error).toMatch(/^Der lokale Ordner .*blocker kann nicht beschrieben werden: /);
      expect(jobs[1]!.error).toBeTruthy();
      expect(readdirSync(local).sort()).toEqual(['blocker', 'one', 'three']);
      // Log lines can arrive after the jobs have settled. Sorting them below removes the order in
      // which the two failures happened; "three" sorts before "two".
      await until(() => win.logs().filter((l) => l.sessionId === sid && l.level === 'error').length >= 2 || undefined);
      const failures = win.logs().filter((l) => l.level === 'error').map((l) => l.message).sort();
      expect(failures).toEqual([
        expect.stringMatching(/^Download fehlgeschlagen: three – Der lokale Ordner /),
        expect.stringMatching(/^Download fehlgeschlagen: two – \S/),
      ]);
    });

    it('a retried job of a closed session fails with "Sitzung wurde geschlossen"', async () => {
      const remote = row.newDir(servers);
      const local = localDir();
      await enqueue(sid, [download(local, remote.remote, 'missing')]);
      const [job] = await settle();
      await closeSession(sid);
      await request('transfers:retry', [job!.id]);
      await until(() => transferManager.list()[0]!.status === 'error' || undefined);
      // The job had already failed before the retry, so its status alone proves nothing. The
      // message tells the second failure from the first.
      expect(transferManager.list()[0]).toMatchObject({ status: 'error', error: 'Sitzung wurde geschlossen' });
    });
  });

  it('an uploaded folder with links back into itself is copied once, the loops skipped and logged', async () => {
    const local = localDir();
    const up = join(local, 'up');
    mkdirSync(join(up, 'a'), { recursive: true });
    writeFileSync(join(up, 'a', 'file'), 'content');
    symlinkSync(up, join(up, 'a', 'loop'));
    // The link's target is relative to its own folder, so it points at "a" itself.
    symlinkSync('.', join(up, 'a', 'self'));
    // A link to a sibling is no loop, so b is copied as a full second folder. Its own two links
    // lead back above it, which is why four skips are expected and not two.
    symlinkSync('a', join(up, 'b'));
    const remote = row.newDir(servers);
    await enqueue(sid, [upload(local, remote.remote, 'up', true)]);
    const jobs = await settle();
    // A skipped loop is neither a failed nor a skipped job; it appears only in the log.
    expect(jobs.filter((j) => j.status !== 'done')).toEqual([]);
    expect(treeSums(join(remote.disk, 'up'))).toEqual({ 'a/file': sha(join(up, 'a', 'file')), 'b/file': sha(join(up, 'a', 'file')) });
    const skipped = () => win.logs().filter((l) => l.message.startsWith('Ordner übersprungen')).map((l) => l.message);
    await until(() => skipped().length >= 4 || undefined);
    expect(skipped().sort()).toEqual(
      [join(up, 'a', 'loop'), join(up, 'a', 'self'), join(up, 'b', 'loop'), join(up, 'b', 'self')].map(
        (p) => `Ordner übersprungen, er verweist auf einen übergeordneten Ordner: ${p}`,
      ),
    );
  });

  describe('replacing existing files', () => {
    // Runs after the outer hook that sets "ask", so replacing starts without any question in this
    // block.
    beforeEach(() => saveSettings({ conflictPolicy: 'overwrite' }));
    const remoteNames = (disk: string) => readdirSync(disk).sort();

    it.each([
      ['a file of its own', false],
      ['a file with a second hard link', true],
    ])('a download over %s keeps its mode, owner and group', async (_what, linked) => {
      const remote = row.newDir(servers);
      writeFileSync(join(remote.disk, 'tool.sh'), 'new content');
      row.own(servers, remote.disk);
      const local = localDir();
      const target = join(local, 'tool.sh');
      writeFileSync(target, 'old');
      chmodSync(target, 0o755);
      // Giving a file to another owner needs root rights, so these tests only work when run as
      // root. The ids are unlike the runner's own, so a newly created file would stand out.
      chownSync(target, 4242, 4243);
      if (linked) linkSync(target, join(local, 'alias.sh'));
      const before = statSync(target);
      await enqueue(sid, [download(local, remote.remote, 'tool.sh')]);
      expect((await settle()).map((j) => j.status)).toEqual(['done']);
      const after = statSync(target);
      expect(readFileSync(target, 'utf8')).toBe('new content');
      expect([after.mode & 0o7777, after.uid, after.gid]).toEqual([0o755, 4242, 4243]);
      // With a second link the file has to be rewritten in place. Moving a new file over it would
      // give it another inode and leave alias.sh with the old content.
      if (linked) {
        expect([after.ino, after.nlink]).toEqual([before.ino, 2]);
        expect(readFileSync(join(local, 'alias.sh'), 'utf8')).toBe('new content');
      }
      expect(partFiles(local)).toEqual([]);
    });

    const BIG = 1024 * 1024 * 1024;
    const STOPS: [string, (job: TransferJob) => Promise<void>][] = [['cancelled', async (job) => void (await request('transfers:cancel', [job.id]))]];
    if (row.cut) STOPS.push(['cut off by the server', () => row.cut!(servers, sid)]);
    it.each(STOPS)('an upload over an existing file that is %s leaves the file whole and no temporary file', async (how, stop) => {
      const remote = row.newDir(servers);
      writeFileSync(join(remote.disk, 'data.bin'), randomBytes(64 * 1024));
      row.own(servers, remote.disk);
      // Taken before the upload, as the file itself may be changed by the time it is compared.
      const original = sha(join(remote.disk, 'data.bin'));
      const local = localDir();
      writeFileSync(join(local, 'data.bin'), '');
      truncateSync(join(local, 'data.bin'), BIG);
      await enqueue(sid, [upload(local, remote.remote, 'data.bin')]);
      const running = await until(() => transferManager.list().find((j) => j.transferred > 8 * 1024 * 1024));
      await stop(running);
      const [job] = await settle();
      expect(job!.status).toBe(how === 'cancelled' ? 'canceled' : 'error');
      expect(sha(join(remote.disk, 'data.bin'))).toBe(original);
      // Apache removes a temporary file of its own once it notices the broken request.
      await until(() => remoteNames(remote.disk).length === 1 || undefined, 5000).catch(() => undefined);
      // A timeout of the wait above is swallowed on purpose, so that this check reports the names
      // left in the folder.
      expect(remoteNames(remote.disk)).toEqual(['data.bin']);
    });

    interface Case {
      title: string;
      /** The remote folder takes no new files (it belongs to root); the file stays the user's. */
      lockedFolder?: boolean;
      mode: number;
      done: boolean;
    }
    const CASES: Case[] = [
      { title: 'replaces the content and keeps the mode', mode: 0o750, done: true },
      { title: 'writes in place where the folder takes no new file', lockedFolder: true, mode: 0o640, done: true },
      { title: 'leaves a read-only file to the server, which refuses it', mode: 0o444, done: false },
    ];
    // WebDAV has no modes, and Apache writes an upload through a new file of its own.
    it.skipIf(row.protocol === 'webdav').each(CASES)('an upload over an existing file $title', async (c) => {
      const remote = row.newDir(servers);
      const dir = join(remote.disk, 'in');
      mkdirSync(dir);
      writeFileSync(join(dir, 'f.txt'), 'old');
      row.own(servers, remote.disk);
      // Set after row.own and before the upload. Mode 0o444 takes the write right from the owner
      // too, which is what makes the server refuse.
      chmodSync(join(dir, 'f.txt'), c.mode);
      // Now the session's user can rewrite the existing file but can't create one beside it, so a
      // route through a temporary file is closed.
      if (c.lockedFolder) chownSync(dir, 0, 0);
      const local = localDir();
      writeFileSync(join(local, 'f.txt'), 'new content');
      await enqueue(sid, [upload(local, `${remote.remote}/in`, 'f.txt')]);
      const [job] = await settle();
      expect(job!.status).toBe(c.done ? 'done' : 'error');
      expect(readFileSync(join(dir, 'f.txt'), 'utf8')).toBe(c.done ? 'new content' : 'old');
      expect(statSync(join(dir, 'f.txt')).mode & 0o7777).toBe(c.mode);
      // Whether the upload succeeded, wrote in place or was refused, no temporary file may remain.
      expect(remoteNames(dir)).toEqual(['f.txt']);
    });

    it('an upload over a file keeps its content up to the moment the new one replaces it', async () => {
      const remote = row.newDir(servers);
      writeFileSync(join(remote.disk, 'whole.bin'), 'old');
      row.own(servers, remote.disk);
      const local = localDir();
      writeFileSync(join(local, 'whole.bin'), '');
      truncateSync(join(local, 'whole.bin'), 256 * 1024 * 1024);
      // Collects each distinct size seen on disk while the upload runs. Any value between the old
      // and the new size would mean that a half-written file was visible under the real name.
      const seen = new Set<number>();
      // -1: no file at that moment. Apache's MOVE with "Overwrite: T" removes the old file before
      // it moves the new one in, so over WebDAV the server itself leaves a short gap.
      const size = () => {
        try {
          return statSync(join(remote.disk, 'whole.bin')).size;
        } catch (err) {
          // Only a missing file is turned into -1; any other error is passed on.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return -1;
          throw err;
        }
      };
      const sampler = setInterval(() => seen.add(size()), 1);
      try {
        await enqueue(sid, [upload(local, remote.remote, 'whole.bin')]);
        expect((await settle()).map((j) => j.status)).toEqual(['done']);
      } finally {
        clearInterval(sampler);
      }
      if (row.protocol === 'webdav') seen.delete(-1);
      // Added by hand because the sampler may not have fired again after the replacement.
      seen.add(statSync(join(remote.disk, 'whole.bin')).size);
      // 3 is the length of "old". The numeric comparison is needed because the default sort
      // compares text and would put 268435456 before 3.
      expect([...seen].sort((a, b) => a - b)).toEqual([3, 256 * 1024 * 1024]);
    });

    it('an upload onto a folder of the same name fails and leaves the folder as it was', async () => {
      const remote = row.newDir(servers);
      mkdirSync(join(remote.disk, 'same', 'deeper'), { recursive: true });
      writeFileSync(join(remote.disk, 'same', 'inside.txt'), 'stays');
      // The second place for the same clash, reached through a folder upload: on the server
      // up/same is a folder, locally it is a file.
      mkdirSync(join(remote.disk, 'up', 'same'), { recursive: true });
      row.own(servers, remote.disk);
      const local = localDir();
      writeFileSync(join(local, 'same'), 'a file');
      mkdirSync(join(local, 'up'));
      writeFileSync(join(local, 'up', 'same'), 'a file');
      await enqueue(sid, [upload(local, remote.remote, 'same'), upload(local, remote.remote, 'up', true)]);
      const jobs = await settle();
      const message = (p: string) => `Am Ziel gibt es einen Ordner mit diesem Namen: ${p}`;
      // The folder "up" counts as done although a file in it failed, since a failure stays with
      // the job it belongs to.
      expect(jobs.map((j) => [j.remotePath, j.status, j.error])).toEqual([
        [`${remote.remote}/same`, 'error', message(`${remote.remote}/same`)],
        [`${remote.remote}/up`, 'done', undefined],
        [`${remote.remote}/up/same`, 'error', message(`${remote.remote}/up/same`)],
      ]);
      expect(treeSums(join(remote.disk, 'same'))).toEqual({ 'inside.txt': sha(join(remote.disk, 'same', 'inside.txt')) });
      expect(treeDirs(join(remote.disk, 'same'))).toEqual(['deeper']);
      expect(readdirSync(join(remote.disk, 'up', 'same'))).toEqual([]);
    });

    it('refuses to upload a FIFO', async () => {
      const local = localDir();
      const fifo = join(local, 'pipe');
      execFileSync('mkfifo', [fifo]);
      const remote = row.newDir(servers);
      await enqueue(sid, [upload(local, remote.remote, 'pipe')]);
      // Opening a FIFO for reading blocks until something writes to it. The limit of ten seconds
      // turns such a hang into a failed test.
      expect(await settle(10_000)).toMatchObject([{ status: 'error', error: `Keine reguläre Datei, sie kann nicht hochgeladen werden: ${fifo}` }]);
      expect(readdirSync(remote.disk)).toEqual([]);
    });
  });

  describe('starting jobs', () => {
    it('a saturated session does not hold back another session in the same walk', async () => {
      const other = await row.open(servers);
      const local = localDir();
      const remote = row.newDir(servers);
      for (let i = 0; i < 25; i++) {
        writeFileSync(join(local, `u${i}`), `new ${i}`);
        writeFileSync(join(remote.disk, `u${i}`), `old ${i}`);
      }
      row.own(servers, remote.disk);
      // The first question stays open, so every started job waits for its turn to ask.
      let release: (a: ConflictAnswer) => void = () => undefined;
      win.answer = () => new Promise((r) => (release = r));
      // Twenty uploads for the first session against a limit of 8, then five for the second. All
      // 25 files exist on the server, so each job runs into a conflict.
      await enqueue(sid, Array.from({ length: 20 }, (_, i) => upload(local, remote.remote, `u${i}`)));
      await enqueue(other, Array.from({ length: 5 }, (_, i) => upload(local, remote.remote, `u${20 + i}`)));
      await until(() => win.conflicts.length === 1 || undefined);
      const jobs = transferManager.list();
      const count = (s: string, status: string) => jobs.filter((j) => j.sessionId === s && j.status === status).length;
      // The first session fills its 8 slots and keeps 12 jobs waiting. The 5 of the other session
      // stand behind those 12 in the queue and must run anyway.
      expect([count(sid, 'running'), count(sid, 'queued'), count(other, 'running')]).toEqual([8, 12, 5]);
      // Set before the first question is released, so that later questions are answered at once
      // and don't wait on a new promise.
      win.answer = () => ({ decision: 'overwrite', applyToAll: true });
      release({ decision: 'overwrite', applyToAll: true });
      expect((await settle()).every((j) => j.status === 'done')).toBe(true);
      expect(readFileSync(join(remote.disk, 'u24'), 'utf8')).toBe('new 24');
    });

    it('stops walking once every session with queued jobs is full, however long the queue', async () => {
      await row.open(servers); // an idle second tab
      const local = localDir();
      const remote = row.newDir(servers);
      const N = 2000;
      // The counter runs on from test to test, so only the difference tells something about this
      // queue.
      const before = transferManager.stats.visited;
      // Sources that do not exist fail at once, so every job's end walks the queue again.
      await enqueue(sid, Array.from({ length: N }, (_, i) => upload(local, remote.remote, `missing-${i}`)));
      const jobs = await settle();
      expect(jobs.filter((j) => j.status === 'error')).toHaveLength(N);
      // Allows 10 × 2000 = 20000 visits, growing in step with the queue. Going through all waiting
      // jobs at each of the 2000 endings would take about two million.
      expect(transferManager.stats.visited - before).toBeLessThan(10 * N);
    });
  });
});

describe.each([FTP_ROW, WEBDAV_ROW])('$protocol transfer threads', (row) => {
  it('carry every worker connection, files down and up byte for byte, and end with the session', async () => {
    const sid = await row.open(servers);
    const remote = row.newDir(servers);
    mkdirSync(join(remote.disk, 'small'));
    // Sizes go from 0 to 11700 bytes in steps of 300, so s0.bin covers the empty file.
    for (let i = 0; i < 40; i++) writeFileSync(join(remote.disk, 'small', `s${i}.bin`), randomBytes(i * 300));
    row.own(servers, remote.disk);
    const local = localDir();
    await enqueue(sid, [download(local, remote.remote, 'small', true)]);
    const session = getSession(sid);
    await until(() => session.workers.length > 0 || undefined);
    expect((await settle()).every((j) => j.status === 'done')).toBe(true);
    expect(session.workers.length).toBeGreaterThan(1);
    // Checks each worker and not just one: none may hold a connection outside a thread.
    expect(session.workers.every((w) => w.fs instanceof ThreadedFS)).toBe(true);
    expect(transferThreadCount()).toBeGreaterThan(0);
    expect(treeSums(join(local, 'small'))).toEqual(treeSums(join(remote.disk, 'small')));
    transferManager.clear('all');

    // Up again into a new folder, through the same threads.
    await enqueue(sid, [{ direction: 'upload', localPath: join(local, 'small'), remotePath: `${remote.remote}/back`, name: 'back', isDir: true, size: 0 }]);
    expect((await settle()).every((j) => j.status === 'done')).toBe(true);
    expect(treeSums(join(remote.disk, 'back'))).toEqual(treeSums(join(local, 'small')));

    await closeSession(sid);
    // The threads may end a little after closeSession has returned, hence the wait. The count
    // covers the whole process, so threads left from other sessions would keep it above zero.
    await until(() => transferThreadCount() === 0 || undefined, 5_000);
  });

  it('refuse a source that turned into a FIFO after its folder was looked at, and do not hang on it', async () => {
    const sid = await row.open(servers);
    const remote = row.newDir(servers);
    mkdirSync(join(remote.disk, 'up'));
    writeFileSync(join(remote.disk, 'up', 'pipe'), 'old');
    row.own(servers, remote.disk);
    const local = localDir();
    mkdirSync(join(local, 'up'));
    const source = join(local, 'up', 'pipe');
    writeFileSync(source, 'new');
    // The expansion saw a regular file; it is a FIFO once the upload opens it.
    win.answer = () => {
      rmSync(source);
      execFileSync('mkfifo', [source]);
      return { decision: 'overwrite', applyToAll: false };
    };
    await enqueue(sid, [upload(local, remote.remote, 'up', true)]);
    // The time limit catches a thread stuck on opening the FIFO. The old content on the server
    // must survive the refusal.
    expect(jobNamed('pipe', await settle(10_000))).toMatchObject({
      status: 'error',
      error: `Keine reguläre Datei, sie kann nicht hochgeladen werden: ${source}`,
    });
    expect(readdirSync(join(remote.disk, 'up'))).toEqual(['pipe']);
    expect(readFileSync(join(remote.disk, 'up', 'pipe'), 'utf8')).toBe('old');
    await closeSession(sid);
  });

  it('start while the session logs in, and one that never carried a worker ends with the session', async () => {
    const sid = await row.open(servers);
    // One thread exists as soon as the session is open, before any job was queued. The exact count
    // relies on the earlier tests having waited for their threads to end.
    expect(transferThreadCount()).toBe(1);
    await closeSession(sid);
    await until(() => transferThreadCount() === 0 || undefined, 5_000);
  });
});

// The manager is shared by all tests here, so it is disposed of only once, after the last of them.
afterAll(() => {
  transferManager.dispose();
});
