// Test hooks loaded into the back end (startTestApp's `backend` option): each exported function
// can be run there from a test with `app.call(name, ...args)`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { askRenderer, dispatchRequest, handle, hasHandler, send } from '../../src/main/bridge.js';
import { userDataDir } from '../../src/main/paths.js';
import { showSaveDialog } from '../../src/shell/index.js';
import type { PromptKind } from '../../src/shared/types.js';
import { AppError } from '../../src/main/util.js';

// Hooks register handlers for any channel with any shape; the typed `handle` is bypassed on purpose.
const anyHandle = handle as unknown as (channel: string, handler: (...args: unknown[]) => unknown) => void;

/** Makes a channel's handler fail with this message and code. */
export function failWith(channel: string, message: string, code?: string): void {
  anyHandle(channel, () => {
    throw new AppError(message, code);
  });
}

function describe(v: unknown): unknown {
  if (v === undefined) return 'undefined';
  if (v === null || typeof v !== 'object') return typeof v;
  if (Array.isArray(v)) return v.map(describe);
  return Object.fromEntries(Object.keys(v).map((k) => [k, describe((v as Record<string, unknown>)[k])]));
}

/** Makes a channel answer with what it received: the number of arguments, their shape and the values. */
export function echo(channel: string): void {
  anyHandle(channel, (...args: unknown[]) => ({ count: args.length, shape: args.map(describe), args }));
}

export function emit(channel: string, ...args: unknown[]): void {
  send(channel as 'session:log', ...(args as [never]));
}

const answers = new Map<string, { answer: unknown; present: boolean }>();

/** Asks the interface; the answer is kept under the key (and written to a file in the user-data folder). */
export function ask(key: string, kind: PromptKind, payload: unknown, fallback: unknown): void {
  void askRenderer(kind, payload, fallback).then((answer) => {
    answers.set(key, { answer, present: answer !== undefined });
    writeFileSync(join(userDataDir(), `answer-${key}.json`), JSON.stringify({ answer: answer ?? null, present: answer !== undefined }));
  });
}

export function answerOf(key: string): { answer: unknown; present: boolean } | null {
  const a = answers.get(key);
  return a ? { answer: a.answer ?? null, present: a.present } : null;
}

/** The channels of the list that have no handler. */
export function unhandled(channels: string[]): string[] {
  return channels.filter((c) => !hasHandler(c));
}

/** The envelope the back end answers for a channel name, registered or not. */
export function requestRaw(channel: string, ...args: unknown[]): Promise<unknown> {
  return dispatchRequest(channel, args);
}

export function saveDialog(options: { title?: string; defaultPath?: string }): Promise<string | null> {
  return showSaveDialog(options);
}
