import type { ComponentType } from 'react';
import type { DialogKind } from '../../store/dialogs.js';
import { dialogLook, lazyComponent } from '../Lazy.js';
import { ConfirmDialog, PromptDialog } from './BasicDialogs.js';
import { ChmodDialog, ConflictDialog, HostKeyDialog, KbdIntDialog } from './SessionDialogs.js';

/** What the host gives every dialog besides the opener's properties. Closing goes only through onClose. */
export interface DialogComponentProps<R = unknown> {
  onClose(value?: R): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDialog = ComponentType<any>;

// The dialogs that answer the back end's prompts and the two basic ones are part of the frame; the
// others bring their code along when first opened.
const ConnectionDialog = lazyComponent(() => import('./ConnectionDialog.js').then((m) => m.ConnectionDialog), dialogLook);
const SettingsDialog = lazyComponent(() => import('./SettingsDialog.js').then((m) => m.SettingsDialog), dialogLook);
const ExportDialog = lazyComponent(() => import('./ImportExport.js').then((m) => m.ExportDialog), dialogLook);
const ImportDialog = lazyComponent(() => import('./ImportExport.js').then((m) => m.ImportDialog), dialogLook);
const DbCellDialog = lazyComponent(() => import('../db/DbCellDialog.js').then((m) => m.DbCellDialog), dialogLook);
const DbExportDialog = lazyComponent(() => import('../db/DbExportDialog.js').then((m) => m.DbExportDialog), dialogLook);
const GitCloneDialog = lazyComponent(() => import('./GitDialogs.js').then((m) => m.GitCloneDialog), dialogLook);
const GitCredDialog = lazyComponent(() => import('./GitDialogs.js').then((m) => m.GitCredDialog), dialogLook);

export const registry: Record<DialogKind, AnyDialog> = {
  confirm: ConfirmDialog,
  prompt: PromptDialog,
  connection: ConnectionDialog,
  settings: SettingsDialog,
  export: ExportDialog,
  import: ImportDialog,
  hostkey: HostKeyDialog,
  conflict: ConflictDialog,
  kbdint: KbdIntDialog,
  chmod: ChmodDialog,
  dbCell: DbCellDialog,
  dbExport: DbExportDialog,
  gitClone: GitCloneDialog,
  gitCred: GitCredDialog,
};
