// Finding and starting the system's Chromium-based browser as the window of the application,
// driven over a DevTools pipe (the client, puppeteer-core, is connected by the window).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Browser } from 'puppeteer-core';
import type { ThemeSetting, WindowState } from '../shared/types.js';
import { NO_OPEN_FOLDER, PRIVATE_DIR_MODE } from '../main/paths.js';
import { AppError } from '../main/util.js';
import { clampSize } from './bounds.js';
import { endLeftoverBrowser, killTree, tieToBackEnd } from './browser-process.js';
import { BrowserPipe } from './pipe.js';
import { findProgram, isExecutable } from './programs.js';
import { placeholderUrl } from './theme.js';

/** Install places of the real browser binaries (wrappers such as /usr/bin/chromium add flags of their own). */
function knownPlaces(): string[] {
  if (process.platform === 'darwin') {
    const apps = ['/Applications', join(homedir(), 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return apps.flatMap((a) => bundles.map((b) => join(a, b)));
  }
  if (process.platform === 'win32') {
    const roots = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((p) => join(r, p)));
  }
  return [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/usr/lib64/chromium-browser/chromium-browser',
    '/opt/google/chrome/chrome',
    '/opt/google/chrome-beta/chrome',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function installHint(): string {
  if (process.platform === 'darwin') return 'Bitte Google Chrome, Chromium oder Microsoft Edge installieren';
  if (process.platform === 'win32') return 'Bitte Google Chrome oder Microsoft Edge installieren';
  return 'Bitte Chromium installieren (z. B. „sudo apt install chromium“) oder Google Chrome bzw. Microsoft Edge';
}

/** The browser binary: TARVEL_BROWSER first, then the usual install places, then PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TARVEL_BROWSER?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new AppError(`Der in TARVEL_BROWSER angegebene Browser „${chosen}“ ist kein ausführbares Programm.`, 'NO_BROWSER');
  }
  for (const p of knownPlaces()) if (isExecutable(p)) return p;
  if (process.platform !== 'win32' && process.platform !== 'darwin') {
    for (const name of PATH_NAMES) {
      const p = findProgram(name, env);
      if (p) return p;
    }
  }
  throw new AppError(
    `Kein Chromium-basierter Browser gefunden. ${installHint()} oder den Pfad zum Programm in der Umgebungsvariablen TARVEL_BROWSER angeben.`,
    'NO_BROWSER',
  );
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** The first page (a data: placeholder). */
  startUrl: string;
  headless: boolean;
  size?: { width: number; height: number };
  position?: { x: number; y: number };
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
  ];
  // As root the browser's sandbox cannot start. The page only ever shows our own interface
  // (navigation and popups are refused), so it runs without; the browser's switch for test runs
  // keeps the warning bar about that flag from covering the window on every start.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless=new');
  if (o.size) args.push(`--window-size=${Math.round(o.size.width)},${Math.round(o.size.height)}`);
  if (o.position) args.push(`--window-position=${Math.round(o.position.x)},${Math.round(o.position.y)}`);
  args.push(`--app=${o.startUrl}`);
  return args;
}

/** What the main window is opened with. */
export interface WindowLaunch {
  saved: Partial<WindowState>;
  theme: ThemeSetting;
  profileDir: string;
  headless: boolean;
}

/** The saved state as it can be used (window.json is taken as stored, so only finite numbers count), and the browser's start. */
export function planWindow(o: WindowLaunch): {
  saved: Partial<WindowState>;
  size: { width: number; height: number };
  hasPosition: boolean;
  launch: LaunchOptions;
} {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const saved = { x: num(o.saved.x), y: num(o.saved.y), width: num(o.saved.width), height: num(o.saved.height), maximized: o.saved.maximized === true };
  const size = clampSize(saved.width ?? 1440, saved.height ?? 900);
  const hasPosition = saved.x !== undefined && saved.y !== undefined;
  return {
    saved,
    size,
    hasPosition,
    launch: {
      executable: findBrowser(),
      profileDir: o.profileDir,
      startUrl: placeholderUrl(o.theme),
      headless: o.headless,
      size,
      position: hasPosition ? { x: saved.x!, y: saved.y! } : undefined,
    },
  };
}

/** The browser process as started, before any DevTools client is connected. */
export interface StartedBrowser {
  process: ChildProcess;
  pipe: BrowserPipe;
  /** Settles when the browser process has ended. */
  exited: Promise<void>;
  /** Rejects when the browser cannot be started or ends on its own; never settles otherwise. */
  failed: Promise<never>;
}

export interface LaunchedBrowser extends StartedBrowser {
  browser: Browser;
  /** Closes the browser and waits (at most a few seconds) for its process to end. */
  close(): Promise<void>;
}

/**
 * The browser hands addresses it cannot show itself (mailto:, ssh:, …) to xdg-open on Linux. The
 * back end opens everything that should be opened, so the browser finds a do-nothing xdg-open first.
 */
function browserEnv(profileDir: string): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return process.env;
  const dir = join(profileDir, NO_OPEN_FOLDER);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const stub = join(dir, 'xdg-open');
  writeFileSync(stub, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  chmodSync(stub, 0o755);
  return { ...process.env, PATH: [dir, process.env.PATH ?? ''].join(delimiter) };
}

/**
 * Starts the browser on its pipe. Nothing here needs the DevTools library, so a start can have the
 * browser come up while the rest of the back end is still loading.
 */
export async function startBrowser(o: LaunchOptions): Promise<StartedBrowser> {
  mkdirSync(o.profileDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await endLeftoverBrowser(o.profileDir);
  const child = spawn(o.executable, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(o.profileDir),
    windowsHide: false,
    // Its own process group, so that it and its helpers can be ended together.
    detached: process.platform !== 'win32',
  });
  tieToBackEnd(child);
  // The browser's own chatter is dropped; its last lines explain a failed start.
  let tail = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    tail = (tail + d).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new AppError(`Der Browser konnte nicht gestartet werden: ${err.message}`, 'NO_BROWSER')));
    child.once('exit', (code, signal) =>
      reject(
        new AppError(
          `Der Browser hat sich beim Start beendet (${signal ?? code}).${tail ? ' ' + tail.trim().split('\n').slice(-3).join(' ') : ''}`,
          'NO_BROWSER',
        ),
      ),
    );
  });
  failed.catch(() => undefined);
  const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { process: child, pipe, exited, failed };
}

/** Ends a started browser that never got a client, with all its helpers. */
export function abandonBrowser(started: StartedBrowser): void {
  if (started.process.pid !== undefined) killTree(started.process.pid);
}

/** Connects the DevTools client to a started browser. */
export async function connectBrowser(started: StartedBrowser, connect: (pipe: BrowserPipe) => Promise<Browser>): Promise<LaunchedBrowser> {
  const child = started.process;
  let browser: Browser;
  try {
    browser = await Promise.race([connect(started.pipe), started.failed]);
  } catch (err) {
    abandonBrowser(started);
    throw err;
  }
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      // Armed first: a browser that no longer answers never answers the close either.
      const timer = setTimeout(() => abandonBrowser(started), 5000);
      if (child.exitCode === null && child.signalCode === null) {
        await Promise.race([browser.close().catch(() => undefined), started.exited]);
      }
      await started.exited;
      clearTimeout(timer);
    })());
  return { ...started, browser, close };
}
