// SCP: file operations as POSIX shell commands on exec channels of the session's one SSH
// client, listings parsed from ls, contents moved with scp's source and sink byte protocol.
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import type { Client, ClientChannel } from 'ssh2';
import type { DriverCapabilities, FileEntry } from '../../shared/types.js';
import type { ListBatch, ProgressCallback, ProtocolDriver, RemoteFS, SessionConnection, SessionContext } from '../sessions.js';
import { AppError, permStringToMode, posixBasename, posixJoin, remoteText, shellQuote } from '../util.js';
import { droppedNameMessage, isPlainName } from './names.js';
import { markInPlace, regularSource } from './replace.js';
import { channelRefused, IdleWatch, idleTimeout, isChannelRefused, listingTooBig, SshClientHolder, sshLimits } from './ssh-common.js';

/** Largest command output we keep (a listing of some hundred thousand entries fits). */
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;
const MAX_HEADER_BYTES = 64 * 1024;
/** How long an operation waits for one of our own channels to close when the server refuses a new one. */
const CHANNEL_WAIT_MS = 120_000;
/** Retries of a refused channel while none of ours is open. */
const CHANNEL_RETRIES = 5;
/** Stream buffers of transfers: the defaults (16 and 64 KiB) stall fast links on every chunk. */
const STREAM_BUFFER = 1024 * 1024;

export class ScpDriver implements ProtocolDriver {
  readonly capabilities: DriverCapabilities = { terminal: true, chmod: true, edit: true };
  private readonly holder: SshClientHolder;
  /** Our exec channels open right now. */
  openChannels = 0;
  /** How many of our channels the server took at once before refusing one; learned, only falls. */
  channelLimit = Infinity;
  private readonly workers = new Set<ScpFS>();
  /** Open command loops of the workers; an idle one gives its channel up when the server is full. */
  readonly loops = new Set<CommandLoop>();
  private channelWaiters: (() => void)[] = [];

  constructor(
    conn: SessionConnection,
    readonly ctx: SessionContext,
  ) {
    this.holder = new SshClientHolder(conn, ctx);
  }

  async connect(): Promise<RemoteFS> {
    const client = await this.holder.ensureClient();
    return new ScpFS(this, client);
  }

  /**
   * Opens no login: what limits SCP workers is the server's channel count (MaxSessions).
   * Once a channel has been refused, workers beyond the learned count stop counting as alive
   * (the pool lets them go), and a further worker is refused like a refused login, which
   * lowers the session's limit.
   */
  async createWorker(): Promise<RemoteFS> {
    const client = await this.holder.ensureClient();
    if (this.liveWorkers() >= this.channelLimit) throw channelRefused('open failed');
    const fs = new ScpFS(this, client, true);
    this.workers.add(fs);
    return fs;
  }

  ssh(): Client | null {
    return this.holder.ssh();
  }

  close(): void {
    this.holder.close();
    this.wakeChannelWaiters();
  }

  isCurrent(client: Client): boolean {
    return this.holder.isCurrent(client);
  }

  forget(fs: ScpFS): void {
    this.workers.delete(fs);
  }

  private liveWorkers(): number {
    let n = 0;
    for (const w of this.workers) if (w.onCurrentClient) n++;
    return n;
  }

  /** The oldest workers within the learned channel count stay; the rest are surplus. */
  withinLimit(fs: ScpFS): boolean {
    let rank = 0;
    for (const w of this.workers) {
      if (w === fs) return rank < this.channelLimit;
      if (w.onCurrentClient) rank++;
    }
    return true;
  }

  /** Counted from the request on: opens that are still in flight hold a place as well. */
  channelRequested(): void {
    this.openChannels++;
  }

  channelClosed(): void {
    this.openChannels = Math.max(0, this.openChannels - 1);
    this.channelWaiters.shift()?.();
  }

  /** A refused open gives its place back; answers whether other channels of ours are open. */
  refused(): boolean {
    this.openChannels = Math.max(0, this.openChannels - 1);
    this.channelLimit = Math.min(this.channelLimit, Math.max(1, this.openChannels));
    // Nothing of ours left that could close: the waiting ones try again (and fail) now.
    if (this.openChannels === 0) this.wakeChannelWaiters();
    return this.openChannels > 0;
  }

  /** An opening of ours waits for one of our channels to close. */
  get channelWanted(): boolean {
    return this.channelWaiters.length > 0;
  }

  /** Closes the channel of one idle command loop; answers whether there was one. */
  closeIdleLoop(): boolean {
    for (const loop of this.loops) {
      if (!loop.idle) continue;
      loop.close();
      return true;
    }
    return false;
  }

  /** Resolves when one of our channels closes, or after `ms`. */
  waitForChannel(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.channelWaiters = this.channelWaiters.filter((w) => w !== wake);
        resolve();
      }, ms);
      this.channelWaiters.push(wake);
    });
  }

  private wakeChannelWaiters(): void {
    const all = this.channelWaiters;
    this.channelWaiters = [];
    for (const w of all) w();
  }
}

interface ExecResult {
  stdout: string;
  stderr: string;
  code: number;
}

const notConnected = () => new AppError('Nicht verbunden', 'ERR_NOT_CONNECTED');

export class ScpFS implements RemoteFS {
  /** Fails the running transfer and closes its channel. */
  private cancelRunning: (() => void) | null = null;
  /** An abort that came while the transfer's channel was still being opened. */
  private abortRequested = false;
  private gnuLs: boolean | undefined;
  private findPrintf: boolean | undefined;
  /** A worker's transfers share one channel: a shell there runs the scp of each in turn. */
  private loop: CommandLoop | null = null;

  constructor(
    private readonly driver: ScpDriver,
    private readonly client: Client,
    private readonly worker = false,
  ) {}

  get onCurrentClient(): boolean {
    return this.driver.isCurrent(this.client);
  }

  get alive(): boolean {
    return this.onCurrentClient && (!this.worker || this.driver.withinLimit(this));
  }

  /** Opens an exec channel; a refused one is retried when one of our own channels closes. */
  private async openChannel(command: string): Promise<ClientChannel> {
    const deadline = Date.now() + CHANNEL_WAIT_MS;
    let retries = 0;
    for (;;) {
      if (!this.driver.isCurrent(this.client)) throw notConnected();
      this.driver.channelRequested();
      let ch: ClientChannel;
      try {
        ch = await new Promise<ClientChannel>((resolve, reject) => {
          try {
            this.client.exec(command, (err, stream) => (err ? reject(err) : resolve(stream)));
          } catch (err) {
            reject(err);
          }
        });
      } catch (err) {
        const m = err instanceof Error ? err.message : String(err);
        if (!isChannelRefused(err) || !this.driver.isCurrent(this.client)) {
          this.driver.channelClosed();
          if (!this.driver.isCurrent(this.client) || /not connected/i.test(m)) throw notConnected();
          throw new AppError('Befehl konnte nicht gestartet werden: ' + m);
        }
        const others = this.driver.refused();
        // A worker that waits for its next file holds a channel it does not use now.
        this.driver.closeIdleLoop();
        // Places held by others (terminals, other programs) are not ours to wait for long.
        if ((!others && retries >= CHANNEL_RETRIES) || Date.now() > deadline) throw channelRefused(err);
        retries++;
        if (others) await this.driver.waitForChannel(deadline - Date.now());
        // The server frees a place only once it has our reply to its close: give it a moment.
        await new Promise((r) => setTimeout(r, Math.min(20 * 2 ** Math.min(retries, 6), 1000)));
        continue;
      }
      ch.once('close', () => this.driver.channelClosed());
      return ch;
    }
  }

  /**
   * Runs a command: standard output, standard error and the exit status (0 when none is
   * reported). With `onOutput` the standard output goes there as it comes instead of being
   * kept; a throw of it ends the command with that failure. A command whose channel stays
   * silent for the inactivity limit fails with a time-out.
   */
  async exec(command: string, onOutput?: (chunk: Buffer) => void): Promise<ExecResult> {
    const ch = await this.openChannel(command);
    return new Promise((resolve, reject) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let size = 0;
      let failure: unknown = null;
      const stop = (why: unknown) => {
        if (failure !== null) return;
        failure = why;
        closeChannel(ch);
      };
      const idle = new IdleWatch(() => stop(idleTimeout()));
      idle.begin();
      const take = (list: Buffer[] | null) => (chunk: Buffer) => {
        if (failure !== null) return;
        idle.touch();
        size += chunk.length;
        if (size > MAX_OUTPUT_BYTES) return stop(new AppError('Die Ausgabe des Servers ist zu groß.'));
        if (list) list.push(chunk);
        else {
          try {
            onOutput!(chunk);
          } catch (e) {
            stop(e);
          }
        }
      };
      ch.on('data', take(onOutput ? null : out));
      ch.stderr.on('data', take(err));
      ch.on('error', () => undefined);
      // ssh2 hands the exit status to 'close' (an 'exit' event may come before we listen).
      ch.on('close', (code: number | null | undefined, signal?: string) => {
        idle.stop();
        if (failure !== null) return reject(failure);
        resolve({
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          // A command killed by a signal did not succeed.
          code: typeof code === 'number' ? code : signal ? 255 : 0,
        });
      });
    });
  }

  async run(command: string): Promise<string> {
    const r = await this.exec(command);
    if (r.code !== 0)
      throw new AppError(remoteText(r.stderr.trim() || r.stdout.trim()) || `Befehl fehlgeschlagen (${r.code}): ${command}`);
    return r.stdout;
  }

  async pwd(): Promise<string> {
    return (await this.run('pwd')).trim() || '/';
  }

  /**
   * GNU find prints every field of an entry NUL-terminated, so a name keeps each of its bytes
   * (trailing blanks, line breaks) and links come with the type of their target. Where find
   * has no -printf, ls is read instead.
   */
  private async find(folder: string, onBatch: (entries: FileEntry[]) => void): Promise<boolean> {
    const start = folder.startsWith('/') ? folder : './' + folder;
    const reader = new FindReader(folder, (entries) => {
      if (reader.count > sshLimits.listEntries) throw listingTooBig(folder, 'entries');
      if (reader.bytes > sshLimits.listBytes) throw listingTooBig(folder, 'bytes');
      onBatch(entries);
    });
    const r = await this.exec(`LC_ALL=C find -H ${shellQuote(start)} -mindepth 1 -maxdepth 1 -printf ${FIND_FORMAT}`, (chunk) =>
      reader.feed(chunk),
    );
    if (r.code === 0) {
      this.findPrintf = true;
      return true;
    }
    if (this.findPrintf === true || reader.count > 0 || /no such file|cannot access|permission denied|not a directory/i.test(r.stderr))
      throw new AppError(remoteText(r.stderr) || `Befehl fehlgeschlagen (${r.code}): find`);
    this.findPrintf = false;
    return false;
  }

  private async ls(folder: string): Promise<FileEntry[]> {
    if (this.gnuLs !== false) {
      const r = await this.exec('LC_ALL=C ls -la --time-style=+%s -- ' + shellQuote(folder));
      if (r.code === 0) {
        this.gnuLs = true;
        return parseLs(folder, r.stdout);
      }
      if (this.gnuLs === true || /no such file|cannot access/i.test(r.stderr))
        throw new AppError(remoteText(r.stderr) || `Befehl fehlgeschlagen (${r.code}): ls`);
      this.gnuLs = false;
    }
    return parseLs(folder, await this.run('LC_ALL=C ls -la ' + shellQuote(folder)));
  }

  async list(path: string, onBatch?: ListBatch): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    const keep = (found: FileEntry[]): FileEntry[] => {
      const batch: FileEntry[] = [];
      for (const e of found) {
        // scp carries a name in a line, and no local disk of ours takes control characters.
        if (isPlainName(e.name) && !/\p{Cc}/u.test(e.name)) batch.push(e);
        else this.driver.ctx.log('error', droppedNameMessage(e.name));
      }
      for (const e of batch) entries.push(e);
      return batch;
    };
    if (this.findPrintf !== false) {
      const found = await this.find(path, (batch) => {
        const kept = keep(batch);
        if (kept.length > 0) onBatch?.(kept);
      });
      if (found) return entries;
    }
    keep(await this.ls(path));
    if (entries.length > sshLimits.listEntries) throw listingTooBig(path, 'entries');
    const links = entries.filter((e) => e.type === 'link');
    if (links.length > 0) {
      const names = links.map((l) => shellQuote(l.name)).join(' ');
      const r = await this.exec(
        'cd ' + shellQuote(path) + ' && for f in ' + names + '; do [ -d "$f" ] && printf \'%s\\n\' "$f"; done; true',
      );
      const dirs = new Set(r.stdout.split('\n').filter((l) => l !== ''));
      for (const l of links) l.isDir = dirs.has(l.name);
    }
    if (entries.length > 0) onBatch?.(entries);
    return entries;
  }

  async stat(path: string): Promise<FileEntry | null> {
    const r = await this.exec('LC_ALL=C ls -lad ' + shellQuote(path));
    if (r.code !== 0) return null;
    const cut = path.lastIndexOf('/');
    const parent = cut > 0 ? path.slice(0, cut) : '/';
    const first = parseLs(parent, r.stdout)[0];
    if (!first) return null;
    return { ...first, path, name: posixBasename(path) };
  }

  async mkdir(path: string): Promise<void> {
    await this.run('mkdir -p -- ' + shellQuote(path));
  }

  async rename(from: string, to: string): Promise<void> {
    // mv replaces an existing file and moves into an existing folder without a word.
    if (from !== to && (await this.stat(to)) !== null) throw new AppError('Das Ziel existiert bereits: ' + to);
    await this.run('mv -- ' + shellQuote(from) + ' ' + shellQuote(to));
  }

  async replace(from: string, to: string, mode?: number): Promise<void> {
    await this.run(this.replaceCommand(from, to, mode));
  }

  /** A folder at the target is refused: mv would move the file into it. */
  private replaceCommand(from: string, to: string, mode?: number): string {
    const target = shellQuote(to);
    const chmod = mode === undefined ? '' : `chmod ${(mode & 0o7777).toString(8)} -- ${shellQuote(from)}; `;
    const isDir = shellQuote('Am Ziel gibt es einen Ordner mit diesem Namen: ' + to);
    return `if [ -d ${target} ]; then echo ${isDir} >&2; exit 1; fi; ${chmod}mv -f -- ${shellQuote(from)} ${target}`;
  }

  async deleteFile(path: string): Promise<void> {
    await this.run('rm -f -- ' + shellQuote(path));
  }

  async deleteDir(path: string): Promise<void> {
    await this.run('rm -rf -- ' + shellQuote(path));
  }

  async chmod(path: string, mode: number): Promise<void> {
    await this.run('chmod ' + (mode & 0o7777).toString(8) + ' -- ' + shellQuote(path));
  }

  /** scp source mode on the server. */
  async download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    this.abortRequested = false;
    const ch = await this.transferChannel('scp -f ' + shellQuote(remotePath));
    this.failIfAborted(ch);
    await new Promise<void>((resolve, reject) => {
      let state: 'header' | 'data' | 'end' | 'closing' | 'over' = 'header';
      let header: Buffer[] = [];
      let headerLen = 0;
      let remaining = 0;
      let total = 0;
      let file: WriteStream | null = null;
      let stderr = '';

      const idle = new IdleWatch(() => fail(idleTimeout()));
      const fail = (err: unknown) => {
        if (state === 'over') return;
        state = 'over';
        idle.stop();
        this.cancelRunning = null;
        file?.destroy();
        closeChannel(ch);
        reject(err);
      };
      const succeed = () => {
        state = 'over';
        idle.stop();
        this.cancelRunning = null;
        resolve();
      };
      idle.begin();
      this.cancelRunning = () => fail(new AppError('Abgebrochen', 'CANCELED'));
      const ack = () => ch.write(Buffer.from([0]));
      const textOf = (b: Buffer) => remoteText(b.toString('utf8')) || 'SCP-Fehler';

      const onLine = (line: Buffer): void => {
        const first = line[0];
        if (first === 1 || first === 2) return fail(new AppError(textOf(line.subarray(1))));
        const text = line.toString('utf8');
        if (text.startsWith('T')) {
          ack();
          return;
        }
        const m = /^C\d{4} (\d+) .+$/.exec(text);
        if (!m) return fail(new AppError('Unerwartete SCP-Antwort: ' + text.slice(0, 200)));
        remaining = Number(m[1]);
        if (!Number.isSafeInteger(remaining)) return fail(new AppError('Unerwartete SCP-Antwort: ' + text.slice(0, 200)));
        file = createWriteStream(localPath, { highWaterMark: STREAM_BUFFER });
        file.on('error', (e) => fail(e));
        ack();
        state = remaining === 0 ? 'end' : 'data';
      };

      const feed = (chunk: Buffer): void => {
        let off = 0;
        while (off < chunk.length && (state === 'header' || state === 'data' || state === 'end')) {
          if (state === 'header') {
            const b = chunk[off]!;
            if (headerLen === 0 && (b === 1 || b === 2)) return fail(new AppError(textOf(chunk.subarray(off + 1))));
            const nl = chunk.indexOf(0x0a, off);
            const end = nl < 0 ? chunk.length : nl;
            header.push(chunk.subarray(off, end));
            headerLen += end - off;
            if (headerLen > MAX_HEADER_BYTES) return fail(new AppError('Unerwartete SCP-Antwort'));
            off = end;
            if (nl < 0) return;
            off++;
            const line = Buffer.concat(header);
            header = [];
            headerLen = 0;
            onLine(line);
          } else if (state === 'data') {
            const n = Math.min(remaining, chunk.length - off);
            const part = chunk.subarray(off, off + n);
            off += n;
            remaining -= n;
            total += n;
            const ok = file!.write(part);
            report(onProgress, total);
            if (remaining === 0) state = 'end';
            if (!ok) {
              ch.pause();
              file!.once('drain', () => ch.resume());
            }
          } else {
            const status = chunk[off]!;
            if (status !== 0) return fail(new AppError(textOf(chunk.subarray(off + 1))));
            // The server may close the channel before our file is flushed. A channel paused for
            // the file must flow again: ssh2 closes it only after its end was read, and a file
            // that is ending emits no 'drain'.
            state = 'closing';
            ch.resume();
            ack();
            const f = file!;
            f.end(() => {
              ch.end();
              succeed();
            });
            return;
          }
        }
      };

      ch.on('data', (chunk: Buffer) => {
        idle.touch();
        try {
          feed(chunk);
        } catch (err) {
          fail(err);
        }
      });
      ch.stderr.on('data', (d: Buffer) => {
        if (stderr.length < MAX_HEADER_BYTES) stderr += d.toString('utf8');
      });
      ch.on('error', (e: Error) => fail(e));
      ch.on('close', () => {
        if (state === 'over' || state === 'closing') return;
        fail(new AppError(remoteText(stderr) || 'SCP-Übertragung abgebrochen'));
      });
      ack();
    });
  }

  upload(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void> {
    return this.sink(localPath, remotePath, onProgress);
  }

  /** One channel: scp writes the temporary file, and the same command then moves it over `to`. */
  uploadReplacing(localPath: string, temp: string, to: string, onProgress: ProgressCallback, mode?: number): Promise<void> {
    return this.sink(localPath, temp, onProgress, this.replaceCommand(temp, to, mode));
  }

  /** scp sink mode on the server; `then` runs after it, and its exit status decides. */
  private async sink(localPath: string, remotePath: string, onProgress: ProgressCallback, then?: string): Promise<void> {
    this.abortRequested = false;
    const st = await regularSource(localPath);
    const size = st.size;
    const name = posixBasename(remotePath);
    // The name travels in a line of the protocol.
    if (/[\n\r]/.test(name) || name === '') throw new AppError('Ungültiger Dateiname: ' + JSON.stringify(name));
    const mode = (st.mode & 0o777).toString(8).padStart(3, '0');
    // scp would put the file into a folder of that name; the refusal comes as a protocol error line.
    const target = shellQuote(remotePath);
    const isDir = shellQuote('Am Ziel gibt es einen Ordner mit diesem Namen: ' + remotePath);
    const refuse = `printf '\\002%s\\n' ${isDir}`;
    const ch = this.worker
      ? // In the worker's loop nothing may end its shell: no exec, no exit.
        await this.transferChannel(
          `if [ -d ${target} ]; then ${refuse}; false; else scp -t ${target}${then === undefined ? '' : ` && ( ${then} )`}; fi`,
        )
      : await this.openChannel(
          `if [ -d ${target} ]; then ${refuse}; exit 1; fi; ${then === undefined ? `exec scp -t ${target}` : `scp -t ${target} && { ${then}; }`}`,
        );
    const looped = ch instanceof LoopTurn;
    this.failIfAborted(ch);
    await new Promise<void>((resolve, reject) => {
      let acks = 0;
      let over = false;
      let stored = false;
      let stderr = '';
      let source: ReturnType<typeof createReadStream> | null = null;
      let sent = 0;

      const idle = new IdleWatch(() => fail(idleTimeout()));
      const fail = (err: unknown) => {
        if (over) return;
        over = true;
        idle.stop();
        this.cancelRunning = null;
        source?.destroy();
        closeChannel(ch);
        reject(err);
      };
      idle.begin();
      this.cancelRunning = () => fail(new AppError('Abgebrochen', 'CANCELED'));
      const sendData = () => {
        if (size === 0) {
          ch.write(Buffer.from([0]));
          return;
        }
        // Never more than announced: a file that grows meanwhile would break the protocol.
        const rs = createReadStream(localPath, { start: 0, end: size - 1, highWaterMark: STREAM_BUFFER });
        source = rs;
        rs.on('data', (chunk) => {
          idle.touch();
          const buf = chunk as Buffer;
          sent += buf.length;
          const ok = ch.write(buf);
          report(onProgress, sent);
          if (!ok) {
            rs.pause();
            ch.once('drain', () => rs.resume());
          }
        });
        rs.on('error', (e) => fail(e));
        rs.on('end', () => {
          if (sent !== size) return fail(new AppError('Die lokale Datei hat sich während der Übertragung geändert: ' + localPath));
          ch.write(Buffer.from([0]));
        });
      };

      ch.on('data', (chunk: Buffer) => {
        idle.touch();
        if (over || stored) return;
        for (let i = 0; i < chunk.length; i++) {
          if (chunk[i] !== 0) {
            const refusal = new AppError(remoteText(chunk.subarray(i + 1).toString('utf8')) || 'SCP-Fehler');
            // The answer to the header: the server could not create the file.
            return fail(acks === 1 ? markInPlace(refusal) : refusal);
          }
          acks++;
          if (acks === 1) ch.write(`C0${mode} ${size} ${name}\n`);
          else if (acks === 2) sendData();
          // In a loop scp ends on "E" (its answer is one more zero), not on the end of its input.
          else if (acks === 3 && looped) ch.write('E\n');
          else if (acks === (looped ? 4 : 3)) {
            ch.end();
            if (then !== undefined) {
              stored = true;
              return;
            }
            over = true;
            idle.stop();
            this.cancelRunning = null;
            resolve();
            return;
          }
        }
      });
      ch.stderr.on('data', (d: Buffer) => {
        if (stderr.length < MAX_HEADER_BYTES) stderr += d.toString('utf8');
      });
      ch.on('error', (e: Error) => fail(e));
      ch.on('close', (code: number | null | undefined) => {
        if (over) return;
        if (!stored) return fail(new AppError(remoteText(stderr) || 'SCP-Übertragung abgebrochen'));
        if (code !== 0 && code !== undefined && code !== null) return fail(new AppError(remoteText(stderr) || `Befehl fehlgeschlagen (${code})`));
        over = true;
        idle.stop();
        this.cancelRunning = null;
        resolve();
      });
    });
  }

  private failIfAborted(ch: ClientChannel): void {
    if (!this.abortRequested) return;
    closeChannel(ch);
    throw new AppError('Abgebrochen', 'CANCELED');
  }

  abort(): void {
    this.abortRequested = true;
    this.cancelRunning?.();
  }

  close(): void {
    this.abort();
    this.loop?.close();
    this.loop = null;
    this.driver.forget(this);
  }

  /**
   * The channel of one transfer: a worker's turn of its command loop (opened on first use),
   * else a channel of its own. A command that does not fit in one line gets its own channel.
   */
  private transferChannel(command: string): Promise<ClientChannel> {
    if (!this.worker || /[\n\r]/.test(command)) return this.openChannel(command);
    const loop = (this.loop ??= new CommandLoop(
      () => this.openChannel(LOOP_COMMAND),
      () => this.driver.loops.add(loop),
      () => this.driver.loops.delete(loop),
      () => this.driver.channelWanted,
    ));
    return loop.turn(command) as unknown as Promise<ClientChannel>;
  }
}

/** Reads one command per line and runs it; its exit status follows on standard error. */
const LOOP_COMMAND = 'exec sh -c ' + shellQuote(`while IFS= read -r l; do eval "$l"; printf '\\003%d\\n' "$?" >&2; done`);
const MARK = 3;

/**
 * A shell on one exec channel that runs the transfers of a worker one after another: each turn
 * writes its command line, then speaks the scp protocol with what that command started, and
 * ends when the shell reports the command's exit status. Every failure of a turn closes the
 * channel; the next turn opens a new one.
 */
class CommandLoop {
  private ch: ClientChannel | null = null;
  private opening: Promise<ClientChannel> | null = null;
  private current: LoopTurn | null = null;
  private free: Promise<void> = Promise.resolve();
  private err = '';

  private waiting = 0;

  constructor(
    private readonly open: () => Promise<ClientChannel>,
    private readonly onOpened: () => void,
    private readonly onClosed: () => void,
    private readonly wanted: () => boolean,
  ) {}

  /** Open, with no turn running or waiting: its channel could serve someone else. */
  get idle(): boolean {
    return this.ch !== null && this.current === null && this.waiting === 0;
  }

  /** Waits for the turn before it, then starts the command. */
  turn(command: string): Promise<LoopTurn> {
    this.waiting++;
    const previous = this.free;
    let release!: () => void;
    this.free = new Promise((r) => (release = r));
    return previous.then(async () => {
      let ch: ClientChannel;
      try {
        ch = await this.channel();
      } catch (err) {
        this.waiting--;
        release();
        throw err;
      }
      this.waiting--;
      const turn = new LoopTurn(ch, () => this.close(), () => {
        this.current = null;
        release();
        // Someone waits for a channel of the server's few: this one is free now.
        if (this.waiting === 0 && this.wanted()) this.close();
      });
      this.current = turn;
      ch.write(command + '\n');
      return turn;
    });
  }

  private channel(): Promise<ClientChannel> {
    if (this.ch) return Promise.resolve(this.ch);
    this.opening ??= this.open().then(
      (ch) => {
        this.opening = null;
        this.ch = ch;
        this.err = '';
        // A channel that was closed still reports; only the open one speaks for the turn.
        const mine = () => this.ch === ch;
        ch.on('data', (chunk: Buffer) => mine() && this.current?.emit('data', chunk));
        ch.on('drain', () => mine() && this.current?.emit('drain'));
        ch.on('error', () => undefined);
        ch.stderr.on('data', (chunk: Buffer) => mine() && this.stderr(chunk.toString('latin1')));
        ch.on('close', () => {
          if (!mine()) return;
          this.ch = null;
          this.onClosed();
          this.current?.finish(undefined);
        });
        this.onOpened();
        return ch;
      },
      (err: unknown) => {
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  /** Text of the running command goes to its turn; the status line ends the turn. */
  private stderr(text: string): void {
    this.err += text;
    for (;;) {
      const at = this.err.indexOf(String.fromCharCode(MARK));
      if (at < 0) break;
      const nl = this.err.indexOf('\n', at);
      if (nl < 0) break;
      if (at > 0) this.current?.stderr.emit('data', Buffer.from(this.err.slice(0, at), 'latin1'));
      const code = Number(this.err.slice(at + 1, nl));
      this.err = this.err.slice(nl + 1);
      this.current?.finish(Number.isFinite(code) ? code : undefined);
    }
    if (this.err.length > 0 && this.err.indexOf(String.fromCharCode(MARK)) < 0) {
      this.current?.stderr.emit('data', Buffer.from(this.err, 'latin1'));
      this.err = '';
    }
  }

  close(): void {
    const ch = this.ch;
    this.ch = null;
    if (ch) {
      this.onClosed();
      closeChannel(ch);
    }
    this.current?.finish(undefined);
  }
}

/**
 * One turn of a command loop, shaped like the exec channel of a transfer: its data and
 * standard error, its writes, and a 'close' with the command's exit status. Ending it only
 * says that the protocol is done; closing it closes the whole loop.
 */
class LoopTurn extends EventEmitter {
  readonly stderr = new EventEmitter();
  private done = false;

  constructor(
    private readonly ch: ClientChannel,
    private readonly kill: () => void,
    private readonly release: () => void,
  ) {
    super();
  }

  write(data: Buffer | string): boolean {
    return this.done ? true : this.ch.write(data);
  }
  pause(): void {
    this.ch.pause();
  }
  resume(): void {
    this.ch.resume();
  }
  end(): void {
    // The shell reports the exit status by itself once the command is over.
  }
  close(): void {
    if (!this.done) this.kill();
  }

  finish(code: number | undefined): void {
    if (this.done) return;
    this.done = true;
    this.ch.resume();
    this.release();
    this.emit('close', code);
  }
}

/** Closes a channel whatever state it is in; ssh2 reports 'close' only once its data has been read. */
function closeChannel(ch: ClientChannel): void {
  try {
    ch.resume();
    ch.close();
  } catch {
    // already gone
  }
}

function report(onProgress: ProgressCallback, total: number): void {
  try {
    onProgress(total);
  } catch {
    // A failing listener must not break the transfer.
  }
}

// ---- find output ----

/** Type, owner, group, size, time, the target's type, name, link target: each NUL-terminated. */
const FIND_FORMAT = "'%M\\0%u\\0%g\\0%s\\0%T@\\0%Y\\0%f\\0%l\\0'";
const FIND_FIELDS = 8;

/** Reads find's records as they arrive; every chunk's complete entries go to `onEntries`. */
export class FindReader {
  count = 0;
  bytes = 0;
  private fields: string[] = [];
  private carry: Buffer | null = null;

  constructor(
    private readonly folder: string,
    private readonly onEntries: (entries: FileEntry[]) => void,
  ) {}

  feed(chunk: Buffer): void {
    this.bytes += chunk.length;
    const data = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = null;
    const out: FileEntry[] = [];
    let at = 0;
    for (;;) {
      const nul = data.indexOf(0, at);
      if (nul < 0) break;
      this.fields.push(data.toString('utf8', at, nul));
      at = nul + 1;
      if (this.fields.length === FIND_FIELDS) {
        const entry = findEntry(this.folder, this.fields);
        this.fields = [];
        if (entry) out.push(entry);
      }
    }
    if (at < data.length) this.carry = Buffer.from(data.subarray(at));
    this.count += out.length;
    if (out.length > 0) this.onEntries(out);
  }
}

/** One record of find; none for what is no entry of the folder. */
export function findEntry(folder: string, f: readonly string[]): FileEntry | undefined {
  const [perm, owner, group, size, time, targetType, name, target] = f as [string, string, string, string, string, string, string, string];
  if (name === '' || name === '.' || name === '..' || !/^[\-dlcbps]/.test(perm)) return undefined;
  const type = perm[0] === 'd' ? 'dir' : perm[0] === 'l' ? 'link' : 'file';
  const [secs, frac = ''] = time.split('.');
  const entry: FileEntry = {
    name,
    path: posixJoin(folder, name),
    type,
    isDir: type === 'dir' || (type === 'link' && targetType === 'd'),
    size: Number(size) || 0,
    modified: (Number(secs) || 0) * 1000 + Number(frac.slice(0, 3).padEnd(3, '0')),
    permissions: perm.slice(0, 10),
    mode: permStringToMode(perm),
    owner,
    group,
    hidden: name.startsWith('.'),
  };
  if (type === 'link') entry.target = target;
  return entry;
}

// ---- ls output ----

export const LINE_RE = /^([\-dlcbps][rwxsStT\-]{9})[@+.]?\s+\d+\s+(\S+)\s+(\S+)\s+(\d+)\s+(.*)$/;

const MONTHS: Record<string, number> = {
  Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Oct: 9, Nov: 10, Dec: 11,
};

/** The time and the name after the size of an ls -l line, or undefined when it has no date. */
export function parseDate(rest: string, now = new Date()): { time: number; name: string } | undefined {
  const secs = /^(\d{9,}) (.*)$/s.exec(rest);
  if (secs) return { time: Number(secs[1]) * 1000, name: secs[2]! };
  const m = /^(\w{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4})) (.*)$/s.exec(rest);
  if (!m) return undefined;
  const month = MONTHS[m[1]!] ?? 0;
  const day = Number(m[2]);
  const name = m[6]!;
  if (m[5] !== undefined) return { time: new Date(Number(m[5]), month, day).getTime(), name };
  let year = now.getFullYear();
  if (new Date(year, month, day).getTime() > now.getTime()) year--;
  return { time: new Date(year, month, day, Number(m[3]), Number(m[4])).getTime(), name };
}

export function parseLs(folder: string, output: string, now = new Date()): FileEntry[] {
  const out: FileEntry[] = [];
  for (const raw of output.split('\n')) {
    // Only a carriage return goes: trailing blanks belong to the name.
    const line = raw.replace(/\r$/, '');
    const m = LINE_RE.exec(line);
    if (!m) continue;
    const date = parseDate(m[5]!, now);
    if (!date) continue;
    const perm = m[1]!;
    const type = perm[0] === 'd' ? 'dir' : perm[0] === 'l' ? 'link' : 'file';
    let name = date.name;
    let target: string | undefined;
    if (type === 'link') {
      const arrow = name.indexOf(' -> ');
      if (arrow >= 0) {
        target = name.slice(arrow + 4);
        name = name.slice(0, arrow);
      }
    }
    if (name === '.' || name === '..' || name === '') continue;
    const entry: FileEntry = {
      name,
      path: posixJoin(folder, name),
      type,
      isDir: type === 'dir',
      size: Number(m[4]),
      modified: date.time,
      permissions: perm,
      mode: permStringToMode(perm),
      owner: m[2]!,
      group: m[3]!,
      hidden: name.startsWith('.'),
    };
    if (target !== undefined) entry.target = target;
    out.push(entry);
  }
  return out;
}
