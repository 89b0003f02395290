// The screens of a tab, each loaded with its libraries when first shown: the file panes (with the
// list virtualiser), the terminals (the terminal emulator), the database view (the SQL editor)
// and the Git view. A tab that connects starts loading the screen it will show.
import type { ProtocolId } from '../../../shared/types.js';
import { isDbProtocol } from '../../../shared/protocols.js';
import { lazyComponent, viewLook } from './Lazy.js';

export const FilePane = lazyComponent(() => import('./FilePane.js').then((m) => m.FilePane), viewLook);
export const TerminalPanel = lazyComponent(() => import('./TerminalPanel.js').then((m) => m.TerminalPanel), viewLook);
export const DbView = lazyComponent(() => import('./db/DbView.js').then((m) => m.DbView), viewLook);
export const GitView = lazyComponent(() => import('./git/GitView.js').then((m) => m.GitView), viewLook);

/** Starts loading the screen a tab of this protocol shows once connected. */
export function preloadScreenOf(protocol: ProtocolId | 'git'): void {
  if (protocol === 'git') GitView.preload();
  else if (isDbProtocol(protocol)) DbView.preload();
  else FilePane.preload();
}
