// The interface side of the bridge on its own: the wire text, error splitting, and how the members
// of `api` turn into requests.
import { describe, expect, test } from 'vitest';
import type { IpcResult } from '../src/shared/types.js';
import { createApi, type BridgeTransport } from '../src/ui-bridge/api.js';
import { ApiError, parseError } from '../src/ui-bridge/errors.js';
import { decodeWire, encodeWire } from '../src/ui-bridge/wire.js';

// Values go through encodeWire and straight back through decodeWire, so no transport is involved
// and the format of the text itself is not pinned. What counts is that undefined, null and a
// missing key stay three different things. The keys starting with NUL and the object shaped like
// the marker make sure that ordinary data cannot be mistaken for the encoding of undefined.
describe('wire text', () => {
  test.each<[string, unknown]>([
    ['a field present without a value', { host: undefined, port: 22 }],
    ['null beside undefined', { a: null, b: undefined }],
    ['undefined inside a list', [1, undefined, null, [undefined]]],
    ['undefined alone', undefined],
    ['a key that starts with NUL', { '\u0000': 1, '\u0000\u0000x': { '\u0000': undefined } }],
    ['an object shaped like the marker', { '\u0000': 0 }],
    ['texts with NUL and escapes', ['\u0000', '\\u0000', 'ä\n"']],
    ['deep records', { a: { b: { c: [{ d: undefined }] } } }],
  ])('%s survives the round trip', (_name, value) => {
    const back = decodeWire(encodeWire(value));
    // toStrictEqual is needed here: toEqual treats { host: undefined } and {} as equal, so a lost
    // field would go unnoticed.
    expect(back).toStrictEqual(value);
    // Equality ignores key order, so the key lists are compared separately. Lists and a bare
    // undefined skip this step; Object.keys(undefined) would throw.
    if (value && typeof value === 'object' && !Array.isArray(value)) expect(Object.keys(back as object)).toEqual(Object.keys(value));
  });

  test.each<[string, unknown, unknown]>([
    ['a function, which arrives as a field without a value', { a: 1, f: () => 1 }, { a: 1, f: undefined }],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole in a list', [1, , 3], [1, undefined, 3]],
    ['a date beside a field without a value', { at: new Date(0), u: undefined }, { at: '1970-01-01T00:00:00.000Z', u: undefined }],
  ])('%s', (_name, value, expected) => {
    // These values do not come back as they went in, so each row names its own result: a function
    // turns into undefined but keeps its key, a hole becomes a real undefined element, and a Date
    // becomes its ISO text.
    const back = decodeWire(encodeWire(value));
    expect(back).toStrictEqual(expected);
    // For the list row this compares indexes: a hole left in place would give '0', '2' instead of
    // '0', '1', '2'.
    expect(Object.keys(back as object)).toEqual(Object.keys(expected as object));
  });

  test('a missing field stays missing', () => {
    const back = decodeWire(encodeWire({ a: 1 })) as Record<string, unknown>;
    expect('b' in back).toBe(false);
  });
});

describe('parseError', () => {
  test.each<[string, unknown, { message: string; code?: string }]>([
    ['a coded message', new ApiError('Falsches Passwort', 'BAD_PASSWORD'), { message: 'Falsches Passwort', code: 'BAD_PASSWORD' }],
    ['no code', new ApiError('Nur Text'), { message: 'Nur Text' }],
    ['a plain text value', 'einfach so', { message: 'einfach so' }],
    ['nothing', undefined, { message: '' }],
    ['line breaks after the code', new Error('[GIT] erste\nzweite'), { message: 'erste\nzweite', code: 'GIT' }],
    ['a digit in the code', new Error('[E404] weg'), { message: '[E404] weg' }],
    [
      'the transport prefix',
      new Error("Error invoking remote method 'git:push': Error: [GIT_AUTH] Anmeldung nötig"),
      { message: 'Anmeldung nötig', code: 'GIT_AUTH' },
    ],
    ['the prefix without a code', "Error invoking remote method 'x:y': kaputt", { message: 'kaputt' }],
  ])('%s', (_name, failure, expected) => {
    // toEqual skips fields that are undefined, so rows without a code accept both an absent code
    // and one set to undefined. The digit row shows the limit of the bracket syntax: '[E404] weg'
    // stays whole as message text.
    expect(parseError(failure)).toEqual(expected);
  });

  test('an ApiError carries the code in its text and as a field', () => {
    const e = new ApiError('Sitzung nicht gefunden', 'NO_SESSION');
    // The code is written into the message in brackets as well, which is the form parseError
    // splits again when only the text of an error is left.
    expect([e.message, e.code, e instanceof Error]).toEqual(['[NO_SESSION] Sitzung nicht gefunden', 'NO_SESSION', true]);
  });
});

describe('the api object', () => {
  // Builds an api over a fake transport that logs requests and sends separately, so a test can
  // tell which way a member went. By default a request succeeds without data; pass `answer` to
  // reply per channel.
  function recording(answer: (channel: string) => IpcResult = () => ({ ok: true })) {
    const requests: [string, unknown[]][] = [];
    const sends: [string, unknown[]][] = [];
    const listeners = new Map<string, Set<(args: unknown[]) => void>>();
    const transport: BridgeTransport = {
      platform: 'linux',
      request: async (channel, args) => {
        requests.push([channel, args]);
        return answer(channel);
      },
      send: (channel, args) => void sends.push([channel, args]),
      subscribe: (channel, l) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(l);
        // Removes just this listener; others on the same channel stay subscribed.
        return () => listeners.get(channel)!.delete(l);
      },
      pathForFile: async () => '/dropped',
    };
    // The transport hands a listener its arguments as one array. A channel without subscribers is
    // skipped silently.
    const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(args));
    return { api: createApi(transport), requests, sends, emit };
  }

  test('members call their channels with the arguments exactly as given', async () => {
    const { api, requests } = recording();
    await api.remote.list('s', '/');
    await api.db.query('d', 'SELECT 1');
    await api.db.query('d', 'SELECT 1', undefined);
    await api.app.pickFile();
    await api.app.pickDir({ title: 'T' });
    // pickFile() without options still sends one empty object, while optional arguments of
    // db.query are not filled in: two arguments in, two out.
    expect(requests).toEqual([
      ['remote:list', ['s', '/']],
      ['db:query', ['d', 'SELECT 1']],
      ['db:query', ['d', 'SELECT 1', undefined]],
      ['dialog:openFile', [{}]],
      ['dialog:openDir', [{ title: 'T' }]],
    ]);
    // An undefined passed explicitly still counts as an argument, so this list has three entries
    // where the request before it has two.
    expect(requests[2]![1]).toHaveLength(3);
    expect('join' in api.remote).toBe(false);
  });

  test('a failed answer rejects with an ApiError, a good one gives its data', async () => {
    // Only 'app:paste' fails, so one transport serves both outcomes: the failed result becomes a
    // rejection, the good one is unwrapped to its data.
    const { api } = recording((c) => (c === 'app:paste' ? { ok: false, error: 'Kaputt', code: 'X_Y' } : { ok: true, data: 'v' }));
    await expect(api.app.paste()).rejects.toMatchObject({ message: '[X_Y] Kaputt', code: 'X_Y', name: 'ApiError' });
    await expect(api.settings.get()).resolves.toBe('v');
  });

  test('one-way sends, subscriptions and the dropped-file path', async () => {
    const { api, sends, emit, requests } = recording();
    api.terminal.write('t1', 'ls\n');
    api.terminal.resize('t1', 80, 24);
    api.events.respondPrompt('p1');
    const got: unknown[][] = [];
    const stop = api.events.onTerminalData((...args: unknown[]) => got.push(args));
    emit('terminal:data', 't1', 'out');
    stop();
    // Emitted after stop(), so it must not reach `got`, which keeps its single entry. That entry,
    // ['t1', 'out'], also shows the argument array being spread into separate callback parameters.
    emit('terminal:data', 't1', 'later');
    expect(sends).toEqual([
      ['terminal:write', ['t1', 'ls\n']],
      ['terminal:resize', ['t1', 80, 24]],
      ['prompt:respond', ['p1']],
    ]);
    expect(got).toEqual([['t1', 'out']]);
    // The fake ignores the file and returns a fixed path, so an empty object will do. The empty
    // request log below proves that neither this call nor the sends went through `request`.
    expect(await api.app.getPathForFile({} as File)).toBe('/dropped');
    expect(requests).toEqual([]);
    expect(api.platform).toBe('linux');
  });
});
