// Back-end half of the bridge: request envelope, events, batched session log, prompts.
// The transport (our desktop shell, or a test harness) plugs in as a BridgeWindow and
// feeds requests through dispatchRequest / dispatchMessage.
import type {
  EventArgs,
  EventChannel,
  OneWayMessage,
  OneWayMessages,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from '../shared/channels.js';
import type { IpcResult, LogEntry, LogLevel, PromptKind } from '../shared/types.js';
import { AppError, normalizeError, uid } from './util.js';

/** What the bridge needs of the main window. */
export interface BridgeWindow {
  send(channel: string, args: unknown[]): void;
  isDestroyed(): boolean;
  /** Settles once the page has taken everything sent so far (where the transport can tell). */
  delivered?(): Promise<void>;
}

type Handler = (...args: never[]) => unknown;

let window: BridgeWindow | null = null;
const handlers = new Map<string, Handler>();
const messageListeners = new Map<string, Set<(...args: never[]) => void>>();

interface PendingPrompt {
  kind: PromptKind;
  payload: unknown;
  fallback: unknown;
  resolve: (answer: unknown) => void;
}
const pending = new Map<string, PendingPrompt>();

export const LOG_BATCH_MS = 120;
let logBuffer: LogEntry[] = [];
let logTimer: ReturnType<typeof setTimeout> | null = null;

function alive(win: BridgeWindow | null): win is BridgeWindow {
  return win !== null && !win.isDestroyed();
}

/** Remembers the main window, or forgets it; forgetting completes waiting prompts with their fallbacks. */
export function setWindow(win: BridgeWindow | null): void {
  window = win;
  if (win === null) failPendingPrompts();
}

export function getWindow(): BridgeWindow | null {
  return window;
}

export function send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
  if (!alive(window)) return;
  window.send(channel, args);
}

/**
 * Settles once the page has taken what was sent so far, or after `atMostMs`: a sender of many
 * large events waits for it so that answers to requests are not queued behind all of them.
 */
export function delivered(atMostMs: number): Promise<void> {
  if (!alive(window) || !window.delivered) return Promise.resolve();
  const taken = window.delivered();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, atMostMs)));
  return Promise.race([taken, late]).finally(() => clearTimeout(timer));
}

export function handle<C extends RequestChannel>(
  channel: C,
  handler: (...args: RequestArgs<C>) => RequestResult<C> | Promise<RequestResult<C>>,
): void {
  handlers.set(channel, handler as unknown as Handler);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/** Answers one request; never rejects. */
export async function dispatchRequest(channel: string, args: unknown[]): Promise<IpcResult> {
  const handler = handlers.get(channel);
  try {
    if (!handler) throw new AppError(`Unbekannter Kanal: ${channel}`, 'NO_CHANNEL');
    const data = await (handler as (...a: unknown[]) => unknown)(...args);
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (err) {
    const info = normalizeError(err);
    return info.code === undefined ? { ok: false, error: info.message } : { ok: false, error: info.message, code: info.code };
  }
}

/** Subscribes to a one-way message from the interface; gives back the unsubscribe function. */
export function onMessage<M extends OneWayMessage>(channel: M, listener: OneWayMessages[M]): () => void {
  let set = messageListeners.get(channel);
  if (!set) messageListeners.set(channel, (set = new Set()));
  const l = listener as unknown as (...args: never[]) => void;
  set.add(l);
  return () => set.delete(l);
}

export function dispatchMessage(channel: string, args: unknown[]): void {
  const set = messageListeners.get(channel);
  if (!set) return;
  for (const l of [...set]) {
    try {
      (l as (...a: unknown[]) => void)(...args);
    } catch (err) {
      console.error(`One-way message ${channel} failed:`, normalizeError(err).message);
    }
  }
}

export function log(sessionId: string, level: LogLevel, message: string): void {
  logBuffer.push({ sessionId, time: Date.now(), level, message });
  if (logTimer !== null) return;
  logTimer = setTimeout(flushLog, LOG_BATCH_MS);
  logTimer.unref?.();
}

function flushLog(): void {
  logTimer = null;
  const batch = logBuffer;
  logBuffer = [];
  if (batch.length > 0) send('session:log', batch);
}

/** Asks the interface a question and waits without a time limit; without a window the fallback answers at once. */
export function askRenderer<T>(kind: PromptKind, payload: unknown, fallback: T): Promise<T> {
  if (!alive(window)) return Promise.resolve(fallback);
  const id = uid();
  return new Promise<T>((resolve) => {
    pending.set(id, { kind, payload, fallback, resolve: resolve as (a: unknown) => void });
    send('prompt:request', id, kind, payload);
  });
}

function respondPrompt(id: unknown, answer: unknown): void {
  if (typeof id !== 'string') return;
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  p.resolve(answer);
}

function failPendingPrompts(): void {
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) p.resolve(p.fallback);
}

/**
 * Sends every waiting prompt again; the shell calls this once a (re)loaded interface has
 * subscribed, so a prompt asked while the page was loading is not lost.
 */
export function replayPendingPrompts(): void {
  for (const [id, p] of pending) send('prompt:request', id, p.kind, p.payload);
}

// The answer listener exists from the moment the back end loads, before any window.
onMessage('prompt:respond', respondPrompt);
