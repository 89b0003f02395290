// Every request channel, registered once at start through `handle`. The frame's own handlers are
// here; each subsystem registers its channels with its own register function.
import { sep } from 'node:path';
import pkg from '../../package.json';
import {
  copyText,
  dialogOptions,
  engineVersion,
  isThemeSetting,
  openExternal,
  openFile,
  openPath,
  pasteText,
  revealPath,
  setThemeSource,
  showOpenDirDialog,
  showOpenFileDialog,
  showSaveDialog,
} from '../shell/index.js';
import type { AppInfo, Platform } from '../shared/types.js';
import { handle } from './bridge.js';
import { registerDbChannels } from './db.js';
import { registerEditorChannels } from './editor.js';
import { addRepo, getRepo, githubWebHost, registerGitChannels, repoFilePath } from './git.js';
import { registerImportExportChannels } from './importexport.js';
import { registerLocalChannels } from './local.js';
import { downloadsDir, homeDir } from './paths.js';
import { encryptionStatus } from './secure.js';
import { registerSessionChannels } from './sessions.js';
import { registerStoreChannels } from './store.js';
import { registerTerminalChannels } from './terminal.js';
import { registerTransferChannels } from './transfers.js';
import { AppError } from './util.js';

export const APP_VERSION: string = pkg.version;

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new AppError(`${what} fehlt oder ist kein Text`);
  return value;
}

function platform(): Platform {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

async function appInfo(): Promise<AppInfo> {
  return {
    version: APP_VERSION,
    // The shell is part of the program and versioned with it.
    shellVersion: APP_VERSION,
    engineVersion: await engineVersion(),
    runtimeVersion: process.versions.node,
    platform: platform(),
    homeDir: homeDir(),
    downloadsDir: downloadsDir(),
    pathSep: sep,
    encryption: encryptionStatus(),
    githubHost: githubWebHost(),
  };
}

/** The desktop's error text for a path it could not open, or '' (never a failure). */
async function openForGit(path: string): Promise<string> {
  try {
    return await openPath(path);
  } catch (err) {
    return (err as Error).message;
  }
}

let quitRequested: () => void = () => undefined;

/** What `app:quit` runs: the entry's quit (set before the channels are registered). */
export function onQuitRequest(run: () => void): void {
  quitRequested = run;
}

export function registerFrameChannels(): void {
  handle('app:info', () => appInfo());
  handle('app:openExternal', (url) => openExternal(url));
  handle('app:copy', (value) => copyText(text(value, 'Der Text')));
  handle('app:paste', () => pasteText());
  handle('app:setTheme', (theme) => {
    if (!isThemeSetting(theme)) throw new AppError('Unbekanntes Farbschema (erlaubt: system, light, dark)');
    setThemeSource(theme);
  });
  handle('app:quit', () => {
    // Answered first; the quit then closes the window this request came from.
    setImmediate(() => quitRequested());
  });
  handle('dialog:openFile', (options) => showOpenFileDialog(dialogOptions(options)));
  handle('dialog:openDir', (options) => showOpenDirDialog(dialogOptions(options)));
  handle('local:open', (path) => openFile(text(path, 'Der Pfad')));
  handle('local:reveal', (path) => revealPath(text(path, 'Der Pfad')));
  handle('db:pickSqlFile', () =>
    showOpenFileDialog({
      title: 'SQL-Datei ausführen',
      filters: [
        { name: 'SQL', extensions: ['sql'] },
        { name: 'Alle Dateien', extensions: ['*'] },
      ],
    }),
  );
  handle('git:pickRepo', async () => {
    const folder = await showOpenDirDialog({ title: 'Git-Repository öffnen' });
    return folder ? addRepo(folder) : null;
  });
  handle('git:openFolder', (id) => openForGit(getRepo(text(id, 'Die Repository-Kennung')).path));
  handle('git:openFile', (id, path) =>
    openForGit(repoFilePath(text(id, 'Die Repository-Kennung'), text(path, 'Der Pfad'))),
  );
}

let registered = false;

/** Registers every request channel; later calls do nothing. */
export function registerIpc(): void {
  if (registered) return;
  registered = true;
  registerStoreChannels();
  registerImportExportChannels({ save: showSaveDialog, open: showOpenFileDialog });
  registerSessionChannels();
  registerEditorChannels();
  registerLocalChannels();
  registerTransferChannels();
  registerTerminalChannels();
  registerDbChannels();
  registerGitChannels();
  // Last, so the frame's own handlers win where a subsystem also names one of its channels.
  registerFrameChannels();
}
