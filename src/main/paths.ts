// The standard folders of the application. TARVEL_USER_DATA_DIR overrides the user-data folder
// (tests and portable use); otherwise it is the OS application-data folder plus the app name.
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

export function homeDir(): string {
  return homedir();
}

export function tempDir(): string {
  return tmpdir();
}

export function downloadsDir(): string {
  return join(homedir(), 'Downloads');
}
