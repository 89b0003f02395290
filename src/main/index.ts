// The back end (loaded by entry.ts): the normal application, or with "--tarvel-migrate-secrets"
// only the migration process. Start-up runs in a fixed order; quitting is held briefly while work
// is shut down.
import {
  endRunningPrograms,
  openExternal,
  setThemeSource,
  showErrorMessage,
  showSaveDialog,
  ShellWindow,
  useWindow,
  type InstanceLock,
} from '../shell/index.js';
import { setWindow } from './bridge.js';
import { closeAllDb, dbSessions } from './db.js';
import { setDbDialogs } from './db-files.js';
import { stopAllEditing } from './editor.js';
import { endRunningGit } from './git.js';
import { onQuitRequest, registerIpc } from './ipc.js';
import { beginStart, headless, onActivateRequest, profileFolder, takeFirstBrowser } from './early.js';
import { MIGRATE_FLAG, migrateLegacySecrets, runMigrationHelper } from './migrate.js';
import { APP_NAME } from './paths.js';
import { checkLocalKey } from './secure.js';
import { allSessions, closeAllSessions } from './sessions.js';
import { getSettings, getWindowState, saveWindowState } from './store.js';
import { normalizeError } from './util.js';
// Loading these modules already starts the transfer queue's tick; prompt answers are listened
// for from the moment the bridge module loads.
import { transferManager } from './transfers.js';

export { MIGRATE_FLAG };
export const QUIT_WAIT_MS = 1500;

/**
 * The move from the former name: `migrateLegacySecrets` after secret storage is up,
 * `runMigrationHelper` as the whole migration process (the copy before the lock: early.ts).
 */
export const legacyMove = {
  migrateLegacySecrets: (): Promise<void> => migrateLegacySecrets(),
  runMigrationHelper,
};

let mainWindow: ShellWindow | null = null;
/** The window that closed last; quitting still waits for its browser to end. */
let closedWindow: ShellWindow | null = null;
let lock: InstanceLock | null = null;
let quitting = false;
let savingState: Promise<void> = Promise.resolve();
let creating: Promise<void> | null = null;

/** The main window, or null (the test harness and diagnostics look here). */
export function currentMainWindow(): ShellWindow | null {
  return mainWindow;
}

/** No application menu: the browser keeps its own standard one on macOS and shows none elsewhere. */
function buildMenu(): void {}

async function createWindow(): Promise<void> {
  const [saved, settings] = await Promise.all([getWindowState(), getSettings()]);
  setThemeSource(settings.theme);
  const win = await ShellWindow.open({
    saved,
    theme: settings.theme,
    profileDir: profileFolder(),
    headless: headless(),
    // Addresses can carry tokens: only the fact is written.
    openExternal: (url) => void openExternal(url).catch(() => console.error('Could not open an address in the system browser')),
    onInterfaceReloaded: () => void closeWhatNoTabShows(),
    onClosed: (state) => {
      if (mainWindow === win) mainWindow = null;
      closedWindow = win;
      useWindow(null);
      // Prompts still waiting get their fallback answers here.
      setWindow(null);
      savingState = saveWindowState(state).catch((err: Error) => console.error('Could not save window state:', err.message));
      if (process.platform !== 'darwin') void quit();
    },
  }, takeFirstBrowser());
  mainWindow = win;
  useWindow(win);
  setWindow(win.bridge);
}

function openWindowOnce(): Promise<void> {
  creating ??= createWindow().finally(() => {
    creating = null;
  });
  return creating;
}

/**
 * A reloaded interface (after a crash of the page, or its own reload button) starts without tabs:
 * what the old one showed is closed, so no session, terminal or transfer keeps running unseen.
 */
async function closeWhatNoTabShows(): Promise<void> {
  const files = allSessions().length;
  const databases = dbSessions.size;
  if (files + databases === 0) return;
  console.error(`The interface was loaded again: closing ${files} file and ${databases} database sessions it no longer shows`);
  await Promise.allSettled([closeAllSessions(), closeAllDb()]);
}

/** Another start was attempted: bring the window forward, or on macOS open one again. */
function onActivate(): void {
  if (quitting) return;
  if (mainWindow) void mainWindow.focus();
  else if (process.platform === 'darwin' && !creating) void openWindowOnce().catch((err: unknown) => void reportStartFailure(err));
}

/** On the console, and where the desktop has a dialog program also in a message box. */
async function reportStartFailure(err: unknown): Promise<void> {
  const { message } = normalizeError(err);
  console.error(message);
  await showErrorMessage(APP_NAME, message);
}

function delay(ms: number): { promise: Promise<void>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return { promise, cancel: () => clearTimeout(timer) };
}

/** Held once: transfers cancelled, edit copies no longer watched, sessions closed (at most 1500 ms). */
export async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  try {
    transferManager.cancelAll();
    transferManager.dispose();
  } catch (err) {
    console.error('Stopping transfers failed:', (err as Error).message);
  }
  try {
    stopAllEditing();
  } catch (err) {
    console.error('Stopping edit watchers failed:', (err as Error).message);
  }
  const wait = delay(QUIT_WAIT_MS);
  await Promise.race([Promise.allSettled([closeAllSessions(), closeAllDb()]), wait.promise]);
  wait.cancel();
  // A dialog still open for a request has no window to return to.
  endRunningPrograms();
  // A clone or push still running would outlive the app with the password in its environment.
  endRunningGit();
  // The second quit: not held. Closing the window saves its state; the browser is given a moment
  // to end, so its profile is left complete.
  const win = mainWindow ?? closedWindow;
  if (win) {
    const closing = delay(5000);
    await Promise.race([win.close().catch(() => undefined), closing.promise]);
    closing.cancel();
  }
  await savingState;
  lock?.release();
  lock = null;
  process.exit(code);
}

export async function startApp(): Promise<void> {
  // 1. The name is fixed (APP_NAME); the user-data folder and the secret service entry follow from it.
  void APP_NAME;
  // 2. A Windows application user-model id cannot be given to the browser's window.
  // 3. to 5., the state files, and the browser on its way; a state file that cannot be read stops
  // the start there, untouched, instead of an empty workbench.
  const early = await beginStart();
  lock = early.lock;
  onActivateRequest(onActivate);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit());
  process.on('exit', () => lock?.release());
  // 6.
  await early.secure;
  await checkLocalKey();
  await legacyMove.migrateLegacySecrets();
  onQuitRequest(() => void quit());
  registerIpc();
  setDbDialogs({ save: (options) => showSaveDialog(options) });
  buildMenu();
  await openWindowOnce();
}

let started: Promise<void> | null = null;

/** The process entry; the promise settles when the window is open (or the process ends). */
export function main(argv: string[] = process.argv): Promise<void> {
  started ??= (async () => {
    if (argv.includes(MIGRATE_FLAG)) {
      await legacyMove.runMigrationHelper();
      return;
    }
    try {
      await startApp();
    } catch (err) {
      // Free for a new start while the message is still open.
      lock?.release();
      lock = null;
      await reportStartFailure(err);
      process.exit(1);
    }
  })();
  return started;
}

// A failure that escaped its request must not end the program; only its message is written, never
// its data.
process.on('unhandledRejection', (reason) => console.error('Unhandled failure:', (reason as Error)?.message ?? String(reason)));

void main();
