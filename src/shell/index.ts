// The shell as the back end sees it. Everything that depends on the browser goes through here, so
// another shell could take its place.
import type { ThemeSetting } from '../shared/types.js';
import { setPageClipboard } from './clipboard.js';
import { setBrowserChooser } from './dialogs.js';
import { onThemeSource } from './theme.js';
import type { ShellWindow } from './window.js';

export { ShellWindow, type OpenWindowOptions } from './window.js';
export { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
export {
  dialogOptions,
  showErrorMessage,
  showOpenDirDialog,
  showOpenFileDialog,
  showSaveDialog,
  type SaveDialogOptions,
} from './dialogs.js';
export { copyText, pasteText } from './clipboard.js';
export { moveToTrash, NO_APP, openExternal, openFile, openPath, revealPath } from './desktop.js';
export { isThemeSetting, setThemeSource, themeSource } from './theme.js';
export { ownCommand, spawnSelf } from './relaunch.js';
export { findBrowser } from './browser.js';
export { endRunningPrograms } from './programs.js';
export { engineVersion } from './engine.js';

let current: ShellWindow | null = null;

/** Makes the window the one that dialogs, clipboard and theme use; null forgets it. */
export function useWindow(win: ShellWindow | null): void {
  current = win;
  setBrowserChooser(win ? win.chooser : null);
  setPageClipboard(win ? win.clipboard : null);
}

onThemeSource((theme: ThemeSetting) => void current?.applyTheme(theme));
