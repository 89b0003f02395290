import type { ConnectionConfig } from '../../../shared/types.js';
import { useApp } from '../store/app.js';
import { confirmDialog, openDialog } from '../store/dialogs.js';
import { t } from './i18n.js';

/** Closes a tab and the session behind it; asks first while its transfers still run. */
export async function closeTab(id: string, force = false): Promise<void> {
  const state = useApp.getState();
  const tab = state.tabs.find((x) => x.id === id);
  if (!tab) return;
  const sessionId = tab.session?.id;
  if (sessionId && !force) {
    let busy = false;
    for (const job of state.jobs.values()) {
      if (job.sessionId === sessionId && (job.status === 'running' || job.status === 'queued')) {
        busy = true;
        break;
      }
    }
    if (busy) {
      const ok = await confirmDialog({ title: t('session.closeConfirm'), confirmLabel: t('common.close'), danger: true });
      if (!ok) return;
    }
  }
  useApp.getState().removeTab(id);
  if (tab.session) await api.session.close(tab.session.id).catch(() => undefined);
  else if (tab.db) await api.db.close(tab.db.id).catch(() => undefined);
}

/** The connection editor for a record, or for a new connection. */
export async function editConnection(connection?: Partial<ConnectionConfig>): Promise<void> {
  const result = await openDialog('connection', connection ? { connection } : {});
  if (result === null || result === undefined) return;
  await useApp
    .getState()
    .reloadConnections()
    .catch(() => undefined);
}
