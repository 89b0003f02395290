// Back-end hooks of the terminal panel tests: a terminal:open that waits before it answers,
// so the tests can see what the interface does with a channel that is still opening.
import { existsSync } from 'node:fs';
import { dispatchMessage, handle } from '../../src/main/bridge.js';
import { openTerminal } from '../../src/main/terminal.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let release: (() => void) | null = null;

/**
 * From now on terminal:open opens the shell, types the script into it, waits until the file
 * exists (the script writes it), and answers only after terminalRelease.
 */
export function terminalHoldOpen(script: string, file: string): void {
  const gate = new Promise<void>((resolve) => (release = resolve));
  handle('terminal:open', async (sessionId, cols, rows) => {
    const id = await openTerminal(sessionId, cols, rows);
    dispatchMessage('terminal:write', [id, script]);
    for (let i = 0; i < 100 && !existsSync(file); i++) await sleep(50);
    // Output of the script has been sent by now; the answer comes after it.
    await sleep(100);
    await gate;
    return id;
  });
}

export function terminalRelease(): void {
  release?.();
}

export function terminalRestoreOpen(): void {
  handle('terminal:open', (sessionId, cols, rows) => openTerminal(sessionId, cols, rows));
}
