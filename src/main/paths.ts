// The standard folders of the application. TARVEL_USER_DATA_DIR overrides the user-data folder
// (tests and portable use); otherwise it is the OS application-data folder plus the app name.
import { chmodSync, lstatSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Tarvel FTP';
export const FORMER_APP_NAME = 'Corvan FTP';

export function appDataDir(): string {
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

let override: string | null = null;

/** For tests: point the user-data folder elsewhere for this process. */
export function setUserDataDir(dir: string | null): void {
  override = dir;
}

export function userDataDir(): string {
  return override ?? process.env.TARVEL_USER_DATA_DIR ?? join(appDataDir(), APP_NAME);
}

/** Folders of the user-data tree are the user's alone, like its files (0600). */
export const PRIVATE_DIR_MODE = 0o700;

/** The browser profile's folder inside the user-data folder. */
export const PROFILE_FOLDER = 'Browser';
/** Inside the profile folder: the do-nothing desktop opener the browser finds first. */
export const NO_OPEN_FOLDER = 'no-desktop-open';
/** Git's helper script. */
export const GIT_FOLDER = 'git';

/**
 * Closes the folders that earlier versions made open to everyone (0755): the user-data folder and
 * the folders of ours in it. The browser keeps the profile's inner folders private itself; what
 * else lies there is not ours to change. Symbolic links are left alone.
 */
export function tightenUserDataFolders(dir: string = userDataDir()): void {
  if (process.platform === 'win32') return;
  for (const path of [dir, join(dir, PROFILE_FOLDER), join(dir, PROFILE_FOLDER, NO_OPEN_FOLDER), join(dir, GIT_FOLDER)]) {
    try {
      const st = lstatSync(path, { throwIfNoEntry: false });
      if (st?.isDirectory() && (st.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(path, PRIVATE_DIR_MODE);
    } catch (err) {
      console.error('Could not make a user-data folder private:', err instanceof Error ? err.message : String(err));
    }
  }
}

export function homeDir(): string {
  return homedir();
}

export function tempDir(): string {
  return tmpdir();
}

export function downloadsDir(): string {
  return join(homedir(), 'Downloads');
}
