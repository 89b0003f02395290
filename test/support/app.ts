// Starts the real application for a test: the back end as its own process with a fresh user-data
// folder and HOME, the browser headless unless a display is given, and a DevTools client of the
// test's own on the shell's pipe, so `page` is the puppeteer Page of the main window.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, renameSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type ConnectionTransport, type Page } from 'puppeteer-core';
import { buildThreadEntry, newest } from './threads.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const BUILD_DIR = join(ROOT, '.tmp', 'test-app');
const INTERFACE_ORIGIN = 'https://app.invalid';

export interface TestAppOptions {
  /** Default true. With false, `display` (or the inherited DISPLAY) shows the window. */
  headless?: boolean;
  display?: string;
  /** Reuse a user-data folder (kept after close); default: a fresh one, removed on close. */
  userDataDir?: string;
  homeDir?: string;
  /** Folders put first on PATH (stand-in desktop programs). */
  pathPrepend?: string[];
  /** Further environment for the back end; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** Modules loaded into the back end whose exported functions `call` can run there. */
  backend?: string[];
  /** Extra command-line arguments of the back end. */
  args?: string[];
  /** Runs the back end as this user (the folders given must be theirs); default: the test's own. */
  user?: { uid: number; gid: number };
}

export interface TestApp {
  page: Page;
  browser: Browser;
  userDataDir: string;
  homeDir: string;
  process: ChildProcess;
  /** Exit code of the back end once it has ended. */
  exited: Promise<number | null>;
  /** Runs an exported function of a `backend` module inside the back end. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** What the back end wrote to stdout and stderr so far. */
  output(): string;
  /** Starts the same back end once more (same folders and environment) and gives its exit code. */
  startAgain(): Promise<number | null>;
  close(): Promise<void>;
}

function mtime(p: string): number {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

async function withBuildLock<T>(task: () => Promise<T>): Promise<T> {
  mkdirSync(BUILD_DIR, { recursive: true });
  const lock = join(BUILD_DIR, 'build.lock');
  const deadline = Date.now() + 300_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another test file builds; a lock older than five minutes is left over.
      if (Date.now() - mtime(lock) > 300_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('Timed out waiting for the test build lock');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await task();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(file, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolveRun() : reject(new Error(`${args.join(' ')} failed:\n${out}`))));
  });
}

/** Builds the interface and page script when the sources are newer, and the back end with the hooks. */
async function prepare(backend: string[]): Promise<string> {
  const hooks = backend.map((p) => resolve(ROOT, p));
  return withBuildLock(async () => {
    const dist = join(ROOT, 'dist');
    const built = Math.min(mtime(join(dist, 'renderer', 'index.html')), mtime(join(dist, 'shell', 'inject.js')));
    if (built === 0 || newest(join(ROOT, 'src')) > built) {
      try {
        await run(process.execPath, [join(ROOT, 'scripts/build.mjs')]);
      } catch (err) {
        // Half-written sources of another change must not stop every app test; a fresh checkout
        // has no earlier build, so there the failure stands.
        if (built === 0) throw err;
        console.warn(`The build failed; the tests use the previous one in dist/.\n${String((err as Error).message).slice(0, 2000)}`);
      }
    }

    const stamp = Math.max(newest(join(ROOT, 'src')), newest(join(ROOT, 'test', 'support')), mtime(join(ROOT, 'scripts/thread-bundle.mjs')), ...hooks.map(mtime));
    const key = createHash('sha256').update(JSON.stringify({ hooks, stamp })).digest('hex').slice(0, 16);
    // The transfer threads' script lies beside the back end, where it looks for it.
    const out = join(BUILD_DIR, key, 'backend.mjs');
    if (!existsSync(out)) {
      mkdirSync(join(BUILD_DIR, key), { recursive: true });
      await buildThreadEntry(join(BUILD_DIR, key, 'transfer-thread.js'));
      const { build } = await import('esbuild');
      const imports = hooks.map((h, i) => `import * as h${i} from ${JSON.stringify(h)};`).join('\n');
      const tmp = `${out}.${process.pid}.tmp`;
      await build({
        stdin: {
          contents: `${imports}\nimport { runTestEntry } from ${JSON.stringify(join(ROOT, 'test/support/app-entry.ts'))};\nawait runTestEntry([${hooks.map((_, i) => `h${i}`).join(', ')}]);\n`,
          resolveDir: ROOT,
          loader: 'ts',
        },
        outfile: tmp,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        sourcemap: 'inline',
        logLevel: 'error',
      });
      renameSync(tmp, out);
    }
    return out;
  });
}

/** The test's end of the control line: NUL-ended JSON texts, control messages mixed with DevTools ones. */
class ControlLine implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private nextId = 1;
  private readonly calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly ready: Promise<void>;
  private readyResolve!: () => void;

  constructor(private readonly socket: Socket) {
    this.ready = new Promise((r) => (this.readyResolve = r));
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    socket.on('close', () => {
      for (const c of this.calls.values()) c.reject(new Error('The back end has ended'));
      this.calls.clear();
      this.onclose?.();
    });
    socket.on('error', () => undefined);
  }

  private read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      if (text.startsWith('{"tarvel":')) this.control(JSON.parse(text));
      else setImmediate(() => this.onmessage?.(text));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private control(msg: { tarvel: string; id?: number; ok?: boolean; value?: unknown; error?: string }): void {
    if (msg.tarvel === 'ready') this.readyResolve();
    if (msg.tarvel !== 'result' || msg.id === undefined) return;
    const c = this.calls.get(msg.id);
    if (!c) return;
    this.calls.delete(msg.id);
    if (msg.ok) c.resolve(msg.value);
    else c.reject(new Error(msg.error));
  }

  call(name: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolveCall, reject) => {
      this.calls.set(id, { resolve: resolveCall, reject });
      this.socket.write(JSON.stringify({ tarvel: 'call', id, name, args }) + '\0');
    });
  }

  send(message: string): void {
    if (!this.socket.destroyed) this.socket.write(message + '\0');
  }

  close(): void {
    this.socket.end();
  }
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const entry = await prepare(options.backend ?? []);
  const ownData = !options.userDataDir;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tarvel-data-'));
  const ownHome = !options.homeDir;
  const homeDir = options.homeDir ?? mkdtempSync(join(tmpdir(), 'tarvel-home-'));
  const headless = options.headless ?? true;

  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'DBUS_SESSION_BUS_ADDRESS', 'WAYLAND_DISPLAY']) delete env[k];
  if (headless) delete env.DISPLAY;
  if (options.display) env.DISPLAY = options.display;
  Object.assign(env, {
    HOME: homeDir,
    TARVEL_USER_DATA_DIR: userDataDir,
    TARVEL_DIST_DIR: join(ROOT, 'dist'),
    TARVEL_TEST_CONTROL_FD: '3',
    PATH: [...(options.pathPrepend ?? []), env.PATH ?? ''].join(delimiter),
  });
  if (headless) env.TARVEL_HEADLESS = '1';
  else delete env.TARVEL_HEADLESS;
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }

  const argv = ['--enable-source-maps', entry, ...(options.args ?? [])];
  const child = spawn(process.execPath, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe'], ...options.user });
  let output = '';
  const keep = (d: Buffer) => {
    output += d.toString();
    if (process.env.TARVEL_TEST_VERBOSE) process.stderr.write(d);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const line = new ControlLine(child.stdio[3] as Socket);

  const cleanup = () => {
    if (ownData) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    if (ownHome) rmSync(homeDir, { recursive: true, force: true, maxRetries: 3 });
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      line.ready,
      exited.then((code) => {
        throw new Error(`The back end ended (${code}) before its window was ready:\n${output}`);
      }),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`The window did not open in time:\n${output}`)), 90_000))),
    ]);
  } catch (err) {
    clearTimeout(timer);
    child.kill('SIGKILL');
    await exited;
    cleanup();
    throw err;
  }
  clearTimeout(timer);

  const browser = await puppeteer.connect({ transport: line, defaultViewport: null });
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(INTERFACE_ORIGIN), { timeout: 30_000 });
  const page = (await target.page())!;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      await browser.disconnect().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
      cleanup();
    })());

  return {
    page,
    browser,
    userDataDir,
    homeDir,
    process: child,
    exited,
    call: <T>(name: string, ...args: unknown[]) => line.call(name, args) as Promise<T>,
    output: () => output,
    startAgain: () =>
      new Promise((resolveAgain, reject) => {
        const again = spawn(process.execPath, argv, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'pipe'], ...options.user });
        again.stdout!.on('data', keep);
        again.stderr!.on('data', keep);
        const timer = setTimeout(() => {
          again.kill('SIGKILL');
          reject(new Error('The second start did not end'));
        }, 30_000);
        again.once('exit', (code) => {
          clearTimeout(timer);
          resolveAgain(code);
        });
      }),
    close,
  };
}

/** A text file in a fresh folder (for tests that hand the app a file). */
export function tempFile(name: string, content: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-file-'));
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}
