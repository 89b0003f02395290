// Back-end hooks of the database screen tests.
import { send } from '../../src/main/bridge.js';

/** A progress event of a script run, as the back end sends them, at a moment the test chooses. */
export function dbuiProgress(sessionId: string, done: number, total: number): void {
  send('db:progress', sessionId, done, total);
}
