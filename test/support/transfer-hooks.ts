// Test hooks of the transfer queue, loaded into the back end (startTestApp's `backend` option).
import { transferManager } from '../../src/main/transfers.js';

/** Smaller bounds, so that a test folder of a few hundred files shows what a huge one does. */
export function setQueueLimits(window: number, keepFinished: number): void {
  Object.assign(transferManager.limits, { window, keepFinished });
}
