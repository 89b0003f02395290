/*
 * Checks the main-process side of the bridge in-process, with a recording window in place of a
 * real one. Requests go in through dispatchRequest and come back as an ok or error envelope;
 * events, log batches and prompts go out through the window set by setWindow, and prompt answers
 * return through dispatchMessage. The bridge keeps its window, handlers, log batch and waiting
 * prompts in module state shared by the tests, so the window is taken away after each one.
 * Handlers stay registered, which is why the tests use different channel names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askRenderer,
  dispatchMessage,
  dispatchRequest,
  handle,
  log,
  replayPendingPrompts,
  send,
  setWindow,
  type BridgeWindow,
} from '../src/main/bridge.js';
import { AppError } from '../src/main/util.js';
import type { RequestChannel } from '../src/shared/channels.js';

/**
 * Records what the bridge sends instead of delivering it. Tests flip destroyed by hand to act out
 * a window that is gone while the bridge still holds it.
 */
class FakeWindow implements BridgeWindow {
  sent: { channel: string; args: unknown[] }[] = [];
  destroyed = false;
  send(channel: string, args: unknown[]) {
    this.sent.push({ channel, args });
  }
  isDestroyed() {
    return this.destroyed;
  }
  prompts() {
    // A prompt travels as id, kind and payload; the id is what an answer must quote.
    return this.sent.filter((s) => s.channel === 'prompt:request').map((s) => s.args as [string, string, unknown]);
  }
}

// Test-only channel names: the handler table is keyed by text.
const ch = (name: string) => name as RequestChannel;

afterEach(() => {
  // Also completes prompts a failed test left waiting, since losing the window settles them with
  // their fallbacks.
  setWindow(null);
  vi.useRealTimers();
});

describe('request envelope', () => {
  it('answers ok without data when the handler gives nothing', async () => {
    handle(ch('test:nothing'), (() => undefined) as never);
    const r = await dispatchRequest('test:nothing', []);
    expect(r).toEqual({ ok: true });
    // toEqual treats a key holding undefined like a missing one, so the absence of data needs its
    // own check.
    expect('data' in r).toBe(false);
  });

  it('passes arguments in order and returns data', async () => {
    handle(ch('test:echo'), (async (a: number, b: string) => `${a}-${b}`) as never);
    expect(await dispatchRequest('test:echo', [1, 'x'])).toEqual({ ok: true, data: '1-x' });
  });

  it('carries the message and code of an AppError, and no code when there is none', async () => {
    // One handler throws synchronously and the other rejects its promise; both must end as an
    // envelope, not as a rejection of dispatchRequest.
    handle(ch('test:fail'), (() => {
      throw new AppError('Sitzung nicht gefunden', 'NO_SESSION');
    }) as never);
    handle(ch('test:failPlain'), (async () => {
      throw new Error('kaputt');
    }) as never);
    expect(await dispatchRequest('test:fail', [])).toEqual({ ok: false, error: 'Sitzung nicht gefunden', code: 'NO_SESSION' });
    const plain = await dispatchRequest('test:failPlain', []);
    expect(plain).toEqual({ ok: false, error: 'kaputt' });
    expect('code' in plain).toBe(false);
  });

  it('answers an unknown channel with a failure instead of success', async () => {
    const r = await dispatchRequest('nope:nothing', []);
    expect(r.ok).toBe(false);
  });

  it('does not queue requests behind a waiting one', async () => {
    // Filled in when the slow handler runs. By the time release is called, the fast request has
    // been answered in between, which a queue would have made impossible.
    let release!: () => void;
    handle(ch('test:slow'), (() => new Promise<void>((r) => (release = r))) as never);
    handle(ch('test:fast'), (() => 'fast') as never);
    const slow = dispatchRequest('test:slow', []);
    expect(await dispatchRequest('test:fast', [])).toEqual({ ok: true, data: 'fast' });
    release();
    await slow;
  });
});

describe('events', () => {
  it('go to the window and are dropped without one or when it is destroyed', () => {
    // Sent before there is a window: it must be lost, not kept for the one set next.
    send('session:status', 's1', 'connected');
    const w = new FakeWindow();
    setWindow(w);
    send('session:status', 's1', 'reconnecting');
    w.destroyed = true;
    send('session:status', 's1', 'connected');
    expect(w.sent).toEqual([{ channel: 'session:status', args: ['s1', 'reconnecting'] }]);
  });
});

describe('session log', () => {
  it('sends one batch per 120 ms with all entries in writing order', () => {
    vi.useFakeTimers();
    const w = new FakeWindow();
    setWindow(w);
    log('a', 'cmd', 'USER x');
    // 30, 20 and 69 ms add up to 119 since the first entry, so nothing is out yet; one more
    // millisecond completes the 120. The period runs from the first entry and is not restarted by
    // later ones.
    vi.advanceTimersByTime(30);
    log('b', 'info', 'two');
    vi.advanceTimersByTime(20);
    log('a', 'reply', '331');
    vi.advanceTimersByTime(69);
    expect(w.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(w.sent).toHaveLength(1);
    const [batch] = w.sent[0].args as [{ sessionId: string; message: string }[]];
    expect(batch.map((e) => [e.sessionId, e.message])).toEqual([
      ['a', 'USER x'],
      ['b', 'two'],
      ['a', '331'],
    ]);
    // Later lines start a new window; a steady stream gives at most one message per 120 ms.
    for (let i = 0; i < 100; i++) {
      log('a', 'info', 'line ' + i);
      vi.advanceTimersByTime(12);
    }
    // Lets the last period run out so that its lines are sent. The loop took 100 × 12 = 1200 ms,
    // and with these 120 ms the limit is 1320 / 120 = 11 batches.
    vi.advanceTimersByTime(120);
    const batches = w.sent.length - 1;
    expect(batches).toBeLessThanOrEqual(Math.ceil((100 * 12 + 120) / 120));
    // Leaves out the first batch, checked above, and joins the rest: no line may be lost, doubled
    // or moved at a batch boundary.
    const all = w.sent.slice(1).flatMap((s) => s.args[0] as { message: string }[]);
    expect(all.map((e) => e.message)).toEqual(Array.from({ length: 100 }, (_, i) => 'line ' + i));
  });

  it('drops a batch taken while there is no window', () => {
    vi.useFakeTimers();
    log('a', 'info', 'lost');
    // The batch falls due here without a window and is discarded; the window set afterwards must
    // not receive it.
    vi.advanceTimersByTime(120);
    const w = new FakeWindow();
    setWindow(w);
    vi.advanceTimersByTime(500);
    expect(w.sent).toEqual([]);
  });
});

describe('prompts', () => {
  it('answer with the fallback at once and send nothing without a window', async () => {
    expect(await askRenderer('kbdint', { name: 'x' }, null)).toBeNull();
  });

  it('reach each asker by its own id, in any answer order', async () => {
    const w = new FakeWindow();
    setWindow(w);
    // Not awaited, because the promise stays open until an answer comes. The prompt is sent during
    // the call itself, so it can be read from the window straight away.
    const first = askRenderer('hostkey', { host: 'a' }, { accept: false, remember: false });
    const second = askRenderer('hostkey', { host: 'b' }, { accept: false, remember: false });
    const [[id1, kind1, p1], [id2]] = w.prompts();
    expect(kind1).toBe('hostkey');
    expect(p1).toEqual({ host: 'a' });
    expect(id1).not.toBe(id2);
    // Answered in reverse order, so matching by position instead of by id would swap the two
    // results.
    dispatchMessage('prompt:respond', [id2, { accept: true, remember: false }]);
    dispatchMessage('prompt:respond', [id1, { accept: false, remember: true }]);
    expect(await first).toEqual({ accept: false, remember: true });
    expect(await second).toEqual({ accept: true, remember: false });
  });

  it('ignore an answer for an unknown or already answered id', async () => {
    const w = new FakeWindow();
    setWindow(w);
    const asked = askRenderer<string[] | null>('kbdint', {}, null);
    const [[id]] = w.prompts();
    // Of the three answers the middle one counts: the first names no waiting prompt, and the last
    // comes after its prompt has been settled.
    dispatchMessage('prompt:respond', ['not-an-id', ['wrong']]);
    dispatchMessage('prompt:respond', [id, ['right']]);
    dispatchMessage('prompt:respond', [id, ['late']]);
    expect(await asked).toEqual(['right']);
  });

  it('keep an answer that is present without a value', async () => {
    const w = new FakeWindow();
    setWindow(w);
    const asked = askRenderer<unknown>('kbdint', {}, ['fallback']);
    // Undefined is a real answer here. Code that took the fallback for a missing value would give
    // ['fallback'] instead.
    dispatchMessage('prompt:respond', [w.prompts()[0][0], undefined]);
    expect(await asked).toBeUndefined();
  });

  it('complete waiting prompts with their fallbacks when the window goes', async () => {
    const w = new FakeWindow();
    setWindow(w);
    const conflict = askRenderer('conflict', { name: 'a.txt' }, { decision: 'skip', applyToAll: false });
    const key = askRenderer('hostkey', {}, { accept: false, remember: false });
    // Both promises are still open at this point; without this completion their askers would wait
    // forever.
    setWindow(null);
    expect(await conflict).toEqual({ decision: 'skip', applyToAll: false });
    expect(await key).toEqual({ accept: false, remember: false });
  });

  it('can be sent again to a freshly loaded interface', async () => {
    const w = new FakeWindow();
    setWindow(w);
    const asked = askRenderer('conflict', { name: 'b' }, null);
    replayPendingPrompts();
    const ps = w.prompts();
    expect(ps).toHaveLength(2);
    // The repeat carries the same id, so an answer to either copy settles the one waiting promise.
    expect(ps[1][0]).toBe(ps[0][0]);
    dispatchMessage('prompt:respond', [ps[0][0], 'x']);
    expect(await asked).toBe('x');
  });
});
