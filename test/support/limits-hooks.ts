// Back-end hooks of the limits tests: answers and events as large as a test asks, a lower size
// limit, and a failure that nothing catches.
import { handle, send } from '../../src/main/bridge.js';
import { setWireLimit } from '../../src/shell/binding.js';

const anyHandle = handle as unknown as (channel: string, handler: (...args: unknown[]) => unknown) => void;

/** Makes `app:paste` answer `rows` texts of `rowChars` characters each. */
export function bigAnswer(rows: number, rowChars: number): void {
  anyHandle('app:paste', () => Array.from({ length: rows }, (_, i) => String(i % 10).repeat(rowChars)));
}

/** Makes `app:paste` answer a record of a long run of emoji and a field without a value. */
export function emojiAnswer(count: number): void {
  anyHandle('app:paste', () => ({ text: '😀'.repeat(count), gone: undefined }));
}

/** Three `session:log` events: a short one, one of `chars` characters, a short one. */
export function eventsAroundBigOne(chars: number): void {
  const entry = (message: string) => ({ sessionId: 's', time: 0, level: 'info' as const, message });
  send('session:log', [entry('vorher')]);
  send('session:log', [entry('x'.repeat(chars))]);
  send('session:log', [entry('nachher')]);
}

export function wireLimit(chars: number): void {
  setWireLimit(chars);
}

/** A failure that escapes everything: the back end ends on it. */
export function failUncaught(): void {
  setTimeout(() => {
    throw new Error('Absichtlich nicht abgefangen');
  }, 10);
}
