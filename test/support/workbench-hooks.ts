// Back-end hooks of the workbench tests: what sessions are open, and a session:open that waits.
import { handle } from '../../src/main/bridge.js';
import { dbSessions } from '../../src/main/db.js';
import { allSessions, openSession } from '../../src/main/sessions.js';
import { saveConnection } from '../../src/main/store.js';

export function workbenchOpenSessions(): { files: number; db: number } {
  return { files: allSessions().length, db: dbSessions.size };
}

let release: (() => void) | null = null;
let opened = 0;

/** From now on session:open waits for workbenchRelease before it really opens the session. */
export function workbenchHoldOpen(): void {
  opened = 0;
  const gate = new Promise<void>((resolve) => (release = resolve));
  handle('session:open', async (options) => {
    await gate;
    const info = await openSession(options);
    opened++;
    return info;
  });
}

export function workbenchRelease(): void {
  release?.();
}

/** Sessions opened through the held channel so far. */
export function workbenchOpened(): number {
  return opened;
}

export function workbenchRestoreOpen(): void {
  handle('session:open', (options) => openSession(options));
}

let releaseSave: (() => void) | null = null;

/** From now on connections:save waits for workbenchReleaseSave before it really saves. */
export function workbenchHoldSave(): void {
  const gate = new Promise<void>((resolve) => (releaseSave = resolve));
  handle('connections:save', async (input) => {
    await gate;
    return saveConnection(input);
  });
}

export function workbenchReleaseSave(): void {
  releaseSave?.();
}

export function workbenchRestoreSave(): void {
  handle('connections:save', (input) => saveConnection(input));
}
