// Requests that several database screens make: exports through the export dialog and the back
// end's save dialog, the clipboard, and the choice of a script file.
import { parseError } from '../../../../ui-bridge/errors.js';
import { t } from '../../lib/i18n.js';
import { openDialog } from '../../store/dialogs.js';
import { toast } from '../../store/toasts.js';
import type { DbExportChoice } from './cell.js';
import { formatCount } from './numbers.js';

/** Asks for the format, then exports; `announce` shows that the export runs. */
export async function exportObjects(sessionId: string, database: string, names: readonly string[], title: string, announce: boolean): Promise<void> {
  const choice = await openDialog<DbExportChoice | null>('dbExport', { title, multi: names.length !== 1 });
  if (!choice) return;
  if (announce) toast.info(t('db.exporting'));
  try {
    const res = await api.db.export(sessionId, database, [...names], choice.format, { structure: choice.structure, data: choice.data });
    if (res) toast.success(t('db.exported', { n: formatCount(res.rows) }), res.file);
  } catch (err) {
    toast.error(t('db.exportFailed'), parseError(err).message);
  }
}

export function copyToClipboard(text: string): void {
  api.app.copy(text).catch((err: unknown) => toast.error(t('common.error'), parseError(err).message));
}

/** The script file the user chooses; null when the dialog was cancelled or failed (shown). */
export async function pickSqlFile(): Promise<string | null> {
  try {
    return await api.db.pickSqlFile();
  } catch (err) {
    toast.error(t('common.error'), parseError(err).message);
    return null;
  }
}
