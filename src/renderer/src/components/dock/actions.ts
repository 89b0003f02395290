// The dock's requests to the transfer queue and the desktop; a failure becomes an error toast.
import type { TransferClearSelection } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { t } from '../../lib/i18n.js';
import { toast } from '../../store/toasts.js';

/**
 * Returns at once without handing back the promise, so callers cannot wait for the outcome or
 * learn of a failure. Only rejections reach the toast; an error thrown while the request is being
 * made does not.
 */
function run(task: Promise<unknown>): void {
  task.catch((err: unknown) => toast.error(t('common.error'), parseError(err).message));
}

export const cancelJobs = (ids: string[]) => run(api.transfers.cancel(ids));
export const retryJobs = (ids: string[]) => run(api.transfers.retry(ids));
/**
 * Takes a selection rather than just ids; a row passes a one-id array.
 */
export const clearJobs = (which: TransferClearSelection) => run(api.transfers.clear(which));
export const cancelAllJobs = () => run(api.transfers.cancelAll());
export const revealLocal = (path: string) => run(api.local.reveal(path));
export const copyText = (text: string) => run(api.app.copy(text));
