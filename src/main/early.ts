// The first steps of a start, taken before the bulk of the back end is loaded: the copy from the
// former name, the single-instance lock, the state files, and then the browser, which needs about
// as long to come up as the rest of the back end needs to load. The secret service is asked
// meanwhile too. Nothing here loads a library.
import { join } from 'node:path';
import { planWindow, startBrowser, abandonBrowser, type StartedBrowser } from '../shell/browser.js';
import { acquireInstanceLock, type InstanceLock } from '../shell/instance-lock.js';
import { copyLegacyData } from './migrate.js';
import { PROFILE_FOLDER, tightenUserDataFolders, userDataDir } from './paths.js';
import { initSecure } from './secure.js';
import { getSettings, getWindowState, loadStateFiles } from './store.js';

export interface EarlyStart {
  lock: InstanceLock;
  /** Settles when the OS secret service has been asked (it never fails). */
  secure: Promise<void>;
}

export function profileFolder(): string {
  return join(userDataDir(), PROFILE_FOLDER);
}

export function headless(): boolean {
  return process.env.TARVEL_HEADLESS === '1';
}

let started: Promise<EarlyStart> | null = null;
let firstBrowser: StartedBrowser | null = null;
let activate: () => void = () => undefined;

/** What a later start's "activate" does; until the window exists it does nothing. */
export function onActivateRequest(handler: () => void): void {
  activate = handler;
}

/** The browser started for the first window, once; later windows start their own. */
export function takeFirstBrowser(): StartedBrowser | undefined {
  const b = firstBrowser ?? undefined;
  firstBrowser = null;
  return b;
}

/**
 * Runs the first steps once; later calls give the same promise. When another instance holds the
 * lock, that one is told to come forward and this process ends here.
 */
export function beginStart(): Promise<EarlyStart> {
  started ??= (async () => {
    copyLegacyData();
    const lock = await acquireInstanceLock(userDataDir(), () => activate());
    if (!lock) process.exit(0);
    try {
      tightenUserDataFolders();
      // A state file that cannot be read stops the start here, untouched, before any window.
      await loadStateFiles();
      const [saved, settings] = await Promise.all([getWindowState(), getSettings()]);
      firstBrowser = await startBrowser(planWindow({ saved, theme: settings.theme, profileDir: profileFolder(), headless: headless() }).launch);
      return { lock, secure: initSecure() };
    } catch (err) {
      // Free for a new start while the message is still open.
      lock.release();
      if (firstBrowser) abandonBrowser(firstBrowser);
      firstBrowser = null;
      throw err;
    }
  })();
  return started;
}
