/*
 * Ties each dialog kind to the React component that draws it, and sets the contract those
 * components share: they receive the opener's properties plus onClose.
 */
import type { ComponentType } from 'react';
import type { DialogKind } from '../../store/dialogs.js';
import { ConfirmDialog, PromptDialog } from './BasicDialogs.js';
import { ChmodDialog, ConflictDialog, HostKeyDialog, KbdIntDialog } from './SessionDialogs.js';
import { ConnectionDialog } from './ConnectionDialog.js';
import { DbCellDialog } from '../db/DbCellDialog.js';
import { DbExportDialog } from '../db/DbExportDialog.js';
import { GitCloneDialog, GitCredDialog } from './GitDialogs.js';
import { ExportDialog, ImportDialog } from './ImportExport.js';
import { SettingsDialog } from './SettingsDialog.js';

/** What the host gives every dialog besides the opener's properties. Closing goes only through onClose. */
export interface DialogComponentProps<R = unknown> {
  /**
   * The value is optional, so a dialog can close without an answer, and whoever takes the result
   * must cope with undefined.
   */
  onClose(value?: R): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDialog = ComponentType<any>;

/**
 * The Record type makes a missing or unknown kind a compile error, but AnyDialog leaves each
 * component's own properties unchecked here.
 */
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
