// What a started job does on its worker connection: one level of a folder, or one file with
// its conflict settled. Names from a server never reach the local disk unchecked, and a
// download only replaces its target once all bytes have arrived.
import { promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type {
  ConflictAnswer,
  ConflictDecision,
  ConflictPrompt,
  FileEntry,
  KnownTarget,
  TransferJob,
  TransferRequest,
} from '../shared/types.js';
import { askRenderer } from './bridge.js';
import { localWriteError } from './protocols/local-files.js';
import { partName, regularSource, uploadOver } from './protocols/replace.js';
import type { RemoteFS } from './sessions.js';
import { getSettings } from './store.js';
import type { JobMeta, TransferManager, TransferRun } from './transfers.js';
import { AppError, normalizeError, posixBasename, posixDirname, posixJoin } from './util.js';

export const SKIPPED_NOTE = 'Übersprungen (existiert bereits)';
export const SCAN_NOTE = 'Scanne Ordner …';
/** Folder levels of a tree, the folder the user chose being the first. */
export const MAX_DEPTH = 64;
export const TOO_DEEP = `Ordner zu tief verschachtelt (mehr als ${MAX_DEPTH} Ebenen) – nicht übertragen`;
const DECISIONS: readonly ConflictDecision[] = ['overwrite', 'newer', 'rename', 'skip', 'cancel'];
const CONFLICT_FALLBACK: ConflictAnswer = { decision: 'skip', applyToAll: false };
const WINDOWS_DEVICES = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * Why a name (from a server listing) cannot be a local file name, or null when it can.
 * Windows forbids more than POSIX systems; its rules apply only there.
 */
export function localNameProblem(name: string, platform: NodeJS.Platform = process.platform): string | null {
  if (name === '') return 'der Name ist leer';
  if (name === '.' || name === '..') return '„.“ und „..“ sind keine Dateinamen';
  if (name.includes('/')) return 'er enthält „/“';
  if (name.includes('\\')) return 'er enthält „\\“';
  if (/\p{Cc}/u.test(name)) return 'er enthält Steuerzeichen';
  if (platform === 'win32') {
    const bad = /[<>:"|?*]/.exec(name);
    if (bad) return `er enthält „${bad[0]}“`;
    if (/[. ]$/.test(name)) return 'er endet auf einen Punkt oder ein Leerzeichen';
    if (WINDOWS_DEVICES.test(name.split('.')[0]!.trimEnd())) return 'er ist ein Gerätename von Windows';
  }
  return null;
}

/** The job's local target must carry a name the disk can hold and lie inside the chosen folder. */
export function checkLocalTarget(job: TransferJob, meta: JobMeta): void {
  const problem = localNameProblem(job.name);
  if (problem) throw new AppError(`Der Name ${JSON.stringify(job.name)} ist lokal nicht zulässig: ${problem}`);
  const root = meta.localRoot;
  if (root === undefined || plainlyInside(root, job.localPath)) return;
  const rel = path.relative(path.resolve(root), path.resolve(job.localPath));
  if (rel === '' || path.isAbsolute(rel) || rel.split(path.sep)[0] === '..')
    throw new AppError(`Das Ziel ${job.localPath} liegt außerhalb des gewählten Ordners ${root}`);
}

/** An empty, "." or ".." segment; a backslash counts as a separator too, which only sends more paths the long way. */
const ODD_SEGMENT = /(?:^|[\\/])\.{0,2}(?=[\\/]|$)/;

/**
 * Whether `target` is a plain POSIX path below `root` as it stands, both free of segments that
 * resolving would change: then it lies inside without resolving either (which cost a run of
 * small files more than its queue work). Everything else takes the full check.
 */
export function plainlyInside(root: string, target: string): boolean {
  if (path.sep !== '/' || root[0] !== '/' || target.length <= root.length + 1) return false;
  if (!target.startsWith(root) || target[root.length] !== '/') return false;
  return !ODD_SEGMENT.test(root.slice(1)) && !ODD_SEGMENT.test(target.slice(root.length + 1));
}

/** A local child path without normalising it, so a bad name cannot hide as a clean path. */
function childPath(dir: string, name: string): string {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}

async function statLocal(p: string): Promise<Stats | null> {
  try {
    return await fsp.stat(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

async function existsLocal(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Base and extension; a leading dot belongs to the base (".bashrc" has no extension). */
export function splitName(name: string): { base: string; ext: string } {
  const i = name.lastIndexOf('.');
  return i <= 0 ? { base: name, ext: '' } : { base: name.slice(0, i), ext: name.slice(i) };
}

const MAX_NUMBERED = 999;

function noFreeName(name: string): AppError {
  return new AppError(`Kein freier Name für ${name}: „(1)“ bis „(${MAX_NUMBERED})“ sind belegt`);
}

/**
 * Takes a free name for the caller at once, so that two jobs renaming at the same time never
 * choose the same one; false when another job of the queue holds it.
 */
type Reserve = (p: string) => boolean;
const anyName: Reserve = () => true;

export async function uniqueLocal(p: string, reserve: Reserve = anyName): Promise<string> {
  const dir = path.dirname(p);
  const name = path.basename(p);
  const { base, ext } = splitName(name);
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = path.join(dir, `${base} (${n})${ext}`);
    if (!(await existsLocal(candidate)) && reserve(candidate)) return candidate;
  }
  throw noFreeName(name);
}

export async function uniqueRemote(fs: RemoteFS, p: string, reserve: Reserve = anyName): Promise<string> {
  const dir = posixDirname(p);
  const name = posixBasename(p);
  const { base, ext } = splitName(name);
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = posixJoin(dir, `${base} (${n})${ext}`);
    if ((await fs.stat(candidate)) === null && reserve(candidate)) return candidate;
  }
  throw noFreeName(name);
}

/** What the conflict question tells of a target that another queued or running job will write. */
function heldTarget(holder: TransferJob): KnownTarget {
  return { size: holder.size, modified: holder.modified ?? 0 };
}

/** A hidden, unused name beside the target. */
function tempSibling(target: string): string {
  return path.join(path.dirname(target), partName(path.basename(target)));
}

export async function askConflict(m: TransferManager, run: TransferRun, prompt: ConflictPrompt): Promise<ConflictDecision> {
  const { job } = run;
  const remembered = m.batchDecision.get(job.batchId);
  if (remembered) return remembered;
  const policy = (await getSettings()).conflictPolicy;
  if (policy !== 'ask' && DECISIONS.includes(policy as ConflictDecision)) return policy as ConflictDecision;
  // The dock shows that the job waits for an answer (also behind another question), not that it runs.
  job.awaitingAnswer = true;
  m.touch(job);
  try {
    // One question at a time over all sessions; a decision "for all" reaches those still waiting.
    return await m.conflictMutex.run(async () => {
      const meanwhile = m.batchDecision.get(job.batchId);
      if (meanwhile) return meanwhile;
      if (m.stopped(run)) return 'skip';
      const question: ConflictPrompt = { ...prompt, sessionId: job.sessionId, sessionName: job.sessionName };
      const answer = await askRenderer<ConflictAnswer | null>('conflict', question, CONFLICT_FALLBACK);
      const decision = DECISIONS.includes(answer?.decision as ConflictDecision) ? answer!.decision : 'skip';
      if (answer?.applyToAll === true || decision === 'cancel') m.batchDecision.set(job.batchId, decision);
      return decision;
    });
  } finally {
    delete job.awaitingAnswer;
    m.touch(job);
  }
}

/** Whether the decision finishes the job. */
export function applyDecision(m: TransferManager, job: TransferJob, decision: ConflictDecision, sourceNewer: boolean): boolean {
  if (decision === 'cancel') {
    m.canceledBatches.add(job.batchId);
    if (job.status !== 'canceled') {
      m.setStatus(job, 'canceled');
      job.finishedAt = Date.now();
    }
    m.touch(job);
    return true;
  }
  if (decision === 'skip' || (decision === 'newer' && !sourceNewer)) {
    m.setStatus(job, 'skipped');
    job.note = SKIPPED_NOTE;
    job.finishedAt = Date.now();
    m.touch(job);
    return true;
  }
  return false;
}

function progressOf(job: TransferJob): (n: number) => void {
  return (n) => {
    job.transferred = n;
    if (n > job.size) job.size = n;
  };
}

export async function transferFile(m: TransferManager, run: TransferRun): Promise<void> {
  const { job } = run;
  const fs = run.fs!;
  if (job.direction === 'download') {
    checkLocalTarget(job, run.node.meta);
    // Another job of the queue aiming at the same file counts as an existing file: the one it brings.
    const holder = m.targetHolder(run);
    const free = m.takeTargetFree(run);
    const existing = holder || free ? null : await statLocal(job.localPath);
    const target = holder ? heldTarget(holder) : existing ? { size: existing.size, modified: Math.floor(existing.mtimeMs) } : null;
    let replacing = target !== null;
    if (target) {
      const decision = await askConflict(m, run, {
        direction: 'download',
        name: job.name,
        target: job.localPath,
        sourceSize: job.size,
        sourceModified: job.modified ?? 0,
        targetSize: target.size,
        targetModified: target.modified,
      });
      if (m.stale(run)) return;
      if (applyDecision(m, job, decision, (job.modified ?? 0) > target.modified)) return;
      if (decision === 'rename') {
        await uniqueLocal(job.localPath, (p) => m.reserveTarget(run, p));
        replacing = false;
      }
    }
    if (m.stopped(run)) return;
    if (!(await downloadInPlace(m, run, fs, replacing))) return;
  } else {
    // Not examined again right after the expansion's look (the open refuses anything else too);
    // a retry, and a job the interface queued, look at the file here.
    let source = m.takeSourceRegular(run) ? null : await regularSource(job.localPath);
    if (source) job.size = source.size;
    const holder = m.targetHolder(run);
    let target: KnownTarget | null;
    if (job.knownTarget !== undefined) {
      target = job.knownTarget;
    } else {
      const entry = await fs.stat(job.remotePath).catch(() => null);
      target = entry ? knownTarget(entry) : null;
    }
    // A file never replaces a folder: no question about it.
    if (target?.isDir) throw new AppError('Am Ziel gibt es einen Ordner mit diesem Namen: ' + job.remotePath);
    // A retry asks the server again (set, not deleted: deleting a property makes every later copy of the record slower).
    job.knownTarget = undefined;
    const shown = holder ? heldTarget(holder) : target;
    if (shown) {
      source ??= await regularSource(job.localPath);
      job.size = source.size;
      const sourceModified = Math.floor(source.mtimeMs);
      const decision = await askConflict(m, run, {
        direction: 'upload',
        name: job.name,
        target: job.remotePath,
        sourceSize: source.size,
        sourceModified,
        targetSize: shown.size,
        targetModified: shown.modified,
      });
      if (m.stale(run)) return;
      if (applyDecision(m, job, decision, sourceModified > shown.modified)) return;
      if (decision === 'rename') {
        await uniqueRemote(fs, job.remotePath, (p) => m.reserveTarget(run, p));
        target = null;
      }
    }
    if (m.stopped(run)) return;
    if (!(await uploadReplacing(m, run, fs, target))) return;
  }
  if (m.stopped(run)) return;
  m.setStatus(job, 'done');
  job.transferred = job.size;
  job.finishedAt = Date.now();
  m.touch(job);
  m.notifyDone(job);
}

/** What a listing or an examination tells of an upload's target. */
function knownTarget(entry: FileEntry): KnownTarget {
  const known: KnownTarget = { size: entry.size, modified: entry.modified, isDir: entry.isDir };
  if (entry.mode !== undefined) known.mode = entry.mode;
  return known;
}

/**
 * An upload over an existing file goes to a temporary name first (see uploadOver). Its
 * temporary file is removed after a failure or cancel, on the browsing connection when the
 * worker's own died with the transfer. Answers whether the upload is complete.
 */
async function uploadReplacing(m: TransferManager, run: TransferRun, fs: RemoteFS, target: KnownTarget | null): Promise<boolean> {
  const { job, session } = run;
  const leftovers: string[] = [];
  try {
    return await uploadOver(fs, job.localPath, job.remotePath, progressOf(job), target, {
      stopped: () => m.stopped(run),
      leftover: (p) => leftovers.push(p),
    });
  } finally {
    for (const p of leftovers) await session.run((browse) => browse.deleteFile(p)).catch(() => undefined);
  }
}

/**
 * Writes into a temporary sibling and moves it over the target only when the whole file is
 * there, so a cancelled or failed download never destroys what the target held. The new file
 * keeps the target's mode, owner and group; a target with further hard links is written in
 * place at the end, so that every link sees the new content. Answers whether the target was
 * replaced.
 */
async function downloadInPlace(m: TransferManager, run: TransferRun, fs: RemoteFS, replacing: boolean): Promise<boolean> {
  const { job } = run;
  const target = job.localPath;
  const dir = path.dirname(target);
  const temp = tempSibling(target);
  if (!replacing && fs.downloadNew) {
    await fs.downloadNew(job.remotePath, temp, target, job.modified, progressOf(job), job.size);
    return true;
  }
  let file: FileHandle;
  try {
    file = await createTemp(temp, dir);
  } catch (err) {
    throw localWriteError(dir, err);
  }
  let placed = false;
  try {
    if (fs.downloadToFile) {
      await fs.downloadToFile(job.remotePath, file, progressOf(job), job.size);
      await file.close();
    } else {
      await file.close();
      await fs.download(job.remotePath, temp, progressOf(job));
    }
    if (m.stopped(run)) return false;
    // Looked at again: the question may have been open for long.
    const existing = replacing ? await statLocal(target) : null;
    if (existing) await takeOver(temp, existing);
    if (existing && existing.nlink > 1 && existing.isFile()) {
      // copyFile opens the target with truncation, so its inode and links stay; it gives the
      // target the source's mode, which takeOver made the target's own.
      await fsp.copyFile(temp, target);
      await fsp.rm(temp, { force: true });
      placed = true;
      await setTimes(target, job.modified);
      return true;
    }
    await setTimes(temp, job.modified);
    await fsp.rename(temp, target);
    placed = true;
    return true;
  } finally {
    if (!placed) {
      // Closing again after a close is a no-op; the file must be closed before it can go on Windows.
      await file.close().catch(() => undefined);
      await fsp.rm(temp, { force: true }).catch(() => undefined);
    }
  }
}

/** Gives the new file the mode of the file it replaces, and its owner and group where we may. */
async function takeOver(temp: string, existing: Stats): Promise<void> {
  if (process.platform === 'win32') return;
  // Owner first: a change of owner clears set-id bits. Only root may give a file away, and the
  // group only to a group of ours; a file system without modes refuses chmod. All best effort.
  if (existing.uid !== process.getuid?.() || existing.gid !== process.getgid?.()) {
    await fsp.chown(temp, existing.uid, existing.gid).catch(() => fsp.chown(temp, -1, existing.gid).catch(() => undefined));
  }
  await fsp.chmod(temp, existing.mode & 0o7777).catch(() => undefined);
}

async function setTimes(file: string, modified: number | undefined): Promise<void> {
  if (!modified) return;
  const t = modified / 1000;
  await fsp.utimes(file, t, t).catch(() => undefined);
}

/** The temporary file, created exclusively; its folder is made only when missing (one call less per file). */
async function createTemp(temp: string, dir: string): Promise<FileHandle> {
  try {
    return await fsp.open(temp, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await fsp.mkdir(dir, { recursive: true });
  return fsp.open(temp, 'wx');
}

/** Lists one level of a folder job and queues its sub-folders, then its files, right behind it. */
export async function expand(m: TransferManager, run: TransferRun): Promise<void> {
  const { job, session, node } = run;
  const fs = run.fs!;
  const meta = node.meta;
  // An endless tree (a link loop on the server) stops here.
  if (node.depth + 1 > MAX_DEPTH) throw new AppError(TOO_DEEP);
  job.note = SCAN_NOTE;
  m.touch(job);
  const folders: TransferRequest[] = [];
  const files: TransferRequest[] = [];
  let inherit: JobMeta = meta;
  let emptyLocalDir = false;
  if (job.direction === 'upload') {
    // In a folder the server made just now nothing stands in the way of the files: no listing.
    let listed: Map<string, KnownTarget> | null = new Map();
    if ((await fs.mkdir(job.remotePath)) !== true) {
      try {
        listed = new Map((await fs.list(job.remotePath)).map((e) => [e.name, knownTarget(e)]));
      } catch {
        listed = null;
      }
    }
    // Links are followed, so a folder that is already on the way down would nest itself.
    const self = await fsp.stat(job.localPath, { bigint: true });
    const chain = [...(meta.chain ?? []), `${self.dev}:${self.ino}`];
    inherit = { ...meta, chain };
    for (const name of await fsp.readdir(job.localPath)) {
      if (m.stopped(run)) return;
      const local = path.join(job.localPath, name);
      const st = await fsp.stat(local, { bigint: true }).catch(() => null);
      if (!st) continue;
      const remote = posixJoin(job.remotePath, name);
      if (st.isDirectory()) {
        if (chain.includes(`${st.dev}:${st.ino}`)) {
          session.ctx.log('info', `Ordner übersprungen, er verweist auf einen übergeordneten Ordner: ${local}`);
          continue;
        }
        folders.push({ direction: 'upload', localPath: local, remotePath: remote, name, isDir: true, size: 0 });
      } else if (st.isFile()) {
        const request: TransferRequest = {
          direction: 'upload',
          localPath: local,
          remotePath: remote,
          name,
          isDir: false,
          size: Number(st.size),
          modified: Math.floor(Number(st.mtimeMs)),
        };
        if (listed) request.knownTarget = listed.get(name) ?? null;
        files.push(request);
      }
    }
  } else {
    checkLocalTarget(job, meta);
    let made: string | undefined;
    try {
      made = await fsp.mkdir(job.localPath, { recursive: true });
    } catch (err) {
      throw localWriteError(job.localPath, err);
    }
    // In a folder made just now nothing is in the way of the files: they need not be examined.
    const stillEmpty = made === undefined ? () => false : m.watchMadeDir(job.localPath);
    let entries;
    try {
      entries = await fs.list(job.remotePath);
    } finally {
      emptyLocalDir = stillEmpty();
    }
    for (const entry of entries) {
      const local = childPath(job.localPath, entry.name);
      if (entry.type === 'dir') {
        folders.push({ direction: 'download', localPath: local, remotePath: entry.path, name: entry.name, isDir: true, size: 0 });
      } else if (!entry.isDir) {
        files.push({
          direction: 'download',
          localPath: local,
          remotePath: entry.path,
          name: entry.name,
          isDir: false,
          size: entry.size,
          modified: entry.modified,
        });
      }
    }
  }
  if (m.stopped(run)) return;
  job.note = folders.length > 0 ? `${files.length} Datei(en), ${folders.length} Ordner` : `${files.length} Datei(en)`;
  job.size = files.reduce((sum, f) => sum + f.size, 0);
  job.transferred = job.size;
  m.setStatus(job, 'done');
  job.finishedAt = Date.now();
  m.touch(job);
  // The sub-folders of the last level allowed fail at once, each with the reason.
  const foldersFail = node.depth + 1 === MAX_DEPTH ? TOO_DEEP : undefined;
  if (folders.length + files.length > 0) m.expandInto(run, [...folders, ...files], { inherit, emptyLocalDir, foldersFail });
  if (files.length > 0) m.notifyDone(job);
}
