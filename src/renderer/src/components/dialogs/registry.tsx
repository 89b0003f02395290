import type { ComponentType } from 'react';
import type { DialogKind } from '../../store/dialogs.js';
import { Modal } from '../ui/index.js';
import { ConfirmDialog, PromptDialog } from './BasicDialogs.js';
import { ChmodDialog, ConflictDialog, HostKeyDialog, KbdIntDialog } from './SessionDialogs.js';
import { ConnectionDialog } from './ConnectionDialog.js';
import { DbCellDialog } from '../db/DbCellDialog.js';
import { DbExportDialog } from '../db/DbExportDialog.js';
import { ExportDialog, ImportDialog } from './ImportExport.js';
import { SettingsDialog } from './SettingsDialog.js';

/** What the host gives every dialog besides the opener's properties. Closing goes only through onClose. */
export interface DialogComponentProps<R = unknown> {
  onClose(value?: R): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDialog = ComponentType<any>;

/**
 * Stand-in for a kind whose dialog is not built yet: an empty frame that closes with the
 * kind's cancel answer, so an awaiting opener (or a back-end prompt) is always answered.
 */
function pending(kind: DialogKind, cancelValue: unknown, closeOnBackdrop = true): AnyDialog {
  function PendingDialog({ onClose }: DialogComponentProps) {
    return <Modal title={kind} closeOnBackdrop={closeOnBackdrop} onClose={() => onClose(cancelValue)} />;
  }
  return PendingDialog;
}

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
  gitClone: pending('gitClone', null),
  gitCred: pending('gitCred', null),
};
