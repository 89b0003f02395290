// Back-end hooks of the interface frame tests: ask the window real prompts, push events, and
// hold or fail start-up loads so the tests can see what the interface does meanwhile.
import { askRenderer, handle, send } from '../../src/main/bridge.js';
import type { EventChannel } from '../../src/shared/channels.js';
import type { PromptKind } from '../../src/shared/types.js';

/** Asks the window and reports the answer, telling a missing answer apart from null. */
export async function frameAsk(kind: string, payload: unknown): Promise<{ missing: boolean; answer: unknown }> {
  const answer = await askRenderer<unknown>(kind as PromptKind, payload, 'fallback');
  return { missing: answer === undefined, answer: answer ?? null };
}

export function frameSend(channel: string, ...args: unknown[]): void {
  (send as (c: EventChannel, ...a: unknown[]) => void)(channel as EventChannel, ...args);
}

let release: (() => void) | null = null;

/** From now on `transfers:list` waits for frameRelease and then answers `jobs`; `git:repos` fails. */
export function frameHoldLoads(jobs: unknown[]): void {
  const gate = new Promise<void>((resolve) => (release = resolve));
  (handle as (c: string, h: () => unknown) => void)('transfers:list', async () => {
    await gate;
    return jobs;
  });
  (handle as (c: string, h: () => unknown) => void)('git:repos', () => {
    throw new Error('Repository-Liste nicht lesbar');
  });
}

export function frameRelease(): void {
  release?.();
}

/** From now on `connections:list` fails `times` times, naming the attempt, and then answers an empty list. */
export function frameFailLoads(times: number): void {
  let attempt = 0;
  (handle as (c: string, h: () => unknown) => void)('connections:list', () => {
    if (++attempt <= times) throw new Error(`Verbindungsliste nicht lesbar (${attempt})`);
    return [];
  });
}
