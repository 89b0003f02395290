// The bridge between the real interface page and the real back end: answers, failures, events,
// prompts and values without a value, driven from the page's own `api` object.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseError } from '../src/ui-bridge/errors.js';
import { REQUEST_MEMBERS } from '../src/ui-bridge/members.js';
import { startTestApp, type TestApp } from './support/app.js';

/**
 * One app serves all tests but the last, so page state carries over from test to test: a
 * subscription made in one test keeps firing in later ones until the page is reloaded. That is why
 * later prompt tests pick their prompts by kind instead of by position.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ backend: ['test/support/bridge-hooks.ts'] });
});
afterAll(async () => {
  // `app` is still undefined when startTestApp rejects; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

/**
 * Polls about every 50 ms until the probe gives something other than null or undefined; false, 0
 * and '' count as results and end the wait. The deadline is checked after a probe, so the probe
 * runs at least once and a slow one is not cut off. A probe that throws ends the wait with its own
 * error.
 */
async function until<T>(probe: () => Promise<T | null | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('requests', () => {
  test('app.info answers with the engine and runtime versions', async () => {
    const info = await app.page.evaluate(() => api.app.info());
    const browserVersion = (await app.browser.version()).replace(/^[A-Za-z]+\//, '');
    expect(info.engineVersion).toBe(browserVersion);
    // Compared with the Node that runs the tests, so this holds only while the back end runs on
    // the same version.
    expect(info.runtimeVersion).toBe(process.versions.node);
    expect(info).toMatchObject({ platform: 'linux', pathSep: '/', homeDir: app.homeDir });
  });

  test.each([
    ['Falsches Passwort', 'BAD_PASSWORD', '[BAD_PASSWORD] Falsches Passwort'],
    ['Zeile eins\nZeile zwei', 'NO_SESSION', '[NO_SESSION] Zeile eins\nZeile zwei'],
    ['Ohne Code', undefined, 'Ohne Code'],
  ])('a handler failing with %j and code %s fails the call with its text', async (message, code, text) => {
    await app.call('failWith', 'app:paste', message, code);
    // The error is taken apart inside the page because an Error does not survive the trip out of
    // evaluate with its fields. A missing code becomes null so that the key is kept, and an
    // unexpected success gives null, which fails the comparison below.
    const got = await app.page.evaluate(() =>
      api.app.paste().then(
        () => null,
        (err: Error & { code?: string }) => ({ text: err.message, code: err.code ?? null, name: err.name }),
      ),
    );
    expect(got).toEqual({ text, code: code ?? null, name: 'ApiError' });
    // Only the text is handed over, so the code has to come back out of the bracketed prefix. The
    // second row shows that a line break in the message is kept; the third has no prefix and is
    // all message.
    expect(parseError({ message: got!.text })).toEqual(code ? { message, code } : { message });
  });

  test('every member reaches a registered channel; a channel without one fails instead of pretending success', async () => {
    // Takes the channels from the same table that createApi builds its request groups from, so a
    // new member is covered without touching this test.
    const members = Object.values(REQUEST_MEMBERS).flatMap((ms) => Object.values(ms) as string[]);
    expect(await app.call<string[]>('unhandled', members)).toEqual([]);
    expect(await app.call('requestRaw', 'connections:nichtDa', 1)).toEqual({
      ok: false,
      error: 'Unbekannter Kanal: connections:nichtDa',
      code: 'NO_CHANNEL',
    });
  });
});

describe('values without a value', () => {
  test('a field present without a value, a null and a missing field arrive as sent, both ways', async () => {
    await app.call('echo', 'connections:save');
    const res = (await app.page.evaluate(async () => {
      // Three cases in one object: `host` is present but undefined, `group` is null and `port` is
      // left out. The NUL in `notes` stands in a value, where it needs no escaping, since only
      // keys are looked at for markers.
      const r = (await api.connections.save({ name: 'x', host: undefined, group: null, notes: '\u0000key' } as never)) as unknown as {
        args: Record<string, unknown>[];
        shape: unknown;
      };
      const back = r.args[0]!;
      // The checks run in the page, because the result of evaluate would itself drop a field that
      // is undefined and hide the difference being tested.
      return { shape: r.shape, backHasHost: 'host' in back, backHost: back.host === undefined, backGroup: back.group, backPort: 'port' in back };
    })) as Record<string, unknown>;
    // `group` shows as 'object' because that is the typeof of null; `host` being listed at all
    // shows that the key arrived.
    expect(res.shape).toEqual([{ name: 'string', host: 'undefined', group: 'object', notes: 'string' }]);
    expect(res).toMatchObject({ backHasHost: true, backHost: true, backGroup: null, backPort: false });
  });

  test('a missing argument and an undefined one stay apart, and list items keep undefined', async () => {
    await app.call('echo', 'db:query');
    const res = await app.page.evaluate(async () => {
      type Echo = { count: number; shape: unknown[]; args: unknown[] };
      const query = api.db.query as unknown as (...x: unknown[]) => Promise<Echo>;
      const a = await query('id', 'SELECT 1');
      const b = await query('id', 'SELECT 1', undefined);
      // Both keys begin with NUL, so each gets one more on the wire and loses it again in restore.
      // Without that extra one, restore would strip their own NUL and give back 'x' and ''.
      const c = await query([1, undefined, null], { '\u0000x': 1, '\u0000': 2 });
      const list = c.args[0] as unknown[];
      return {
        a: a.count,
        b: b.count,
        bShape: b.shape,
        cShape: c.shape,
        hole: list.length === 3 && 1 in list && list[1] === undefined,
        keysBack: Object.keys(c.args[1] as object),
      };
    });
    expect(res).toEqual({
      a: 2,
      b: 3,
      bShape: ['string', 'string', 'undefined'],
      cShape: [['number', 'undefined', 'object'], { '\u0000x': 'number', '\u0000': 'number' }],
      hole: true,
      keysBack: ['\u0000x', '\u0000'],
    });
  });
});

describe('events', () => {
  test('an event reaches every subscription, and ending one leaves the other', async () => {
    await app.page.evaluate(() => {
      // Callbacks run in the page and cannot reach variables of the test, so what they collect,
      // and the function that ends the first subscription, are kept on window for later evaluate
      // calls.
      const w = window as unknown as { got: Record<string, unknown[]>; stopA: () => void };
      w.got = { a: [], b: [] };
      w.stopA = api.events.onLog((entries) => w.got.a!.push(entries));
      api.events.onLog((entries) => w.got.b!.push(entries));
    });
    const entry = { sessionId: 's1', time: 1, level: 'info', message: 'erste' };
    await app.call('emit', 'session:log', [entry]);
    await until(() => app.page.evaluate(() => ((window as unknown as { got: { b: unknown[] } }).got.b.length === 1 ? true : null)));
    await app.page.evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    await app.call('emit', 'session:log', [{ ...entry, message: 'zweite' }]);
    // Waits on `b`, the subscription still open; `a` is expected to stay at one entry, so waiting
    // for it to grow would only time out.
    await until(() => app.page.evaluate(() => ((window as unknown as { got: { b: unknown[] } }).got.b.length === 2 ? true : null)));
    const got = await app.page.evaluate(() => (window as unknown as { got: unknown }).got);
    // The event has one argument that is itself a list, hence the extra level: each push adds a
    // whole list of entries.
    expect(got).toEqual({ a: [[entry]], b: [[entry], [{ ...entry, message: 'zweite' }]] });
  });

  test('an event with several arguments gives the callback exactly those arguments', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { statusEvents: unknown[][] };
      w.statusEvents = [];
      // The rest parameter records whatever arrives, so an additional argument would show up as a
      // longer inner list.
      api.events.onSessionStatus((...args: unknown[]) => w.statusEvents.push(args));
    });
    await app.call('emit', 'session:status', 'abc', 'reconnecting');
    const status = await until(() =>
      app.page.evaluate(() => {
        const s = (window as unknown as { statusEvents: unknown[][] }).statusEvents;
        return s.length ? s : null;
      }),
    );
    expect(status).toEqual([['abc', 'reconnecting']]);
  });
});

describe('prompts', () => {
  test('two prompts answered in reverse order each reach their own asker, also an answer without a value', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as { prompts: [string, string, unknown][] };
      w.prompts = [];
      api.events.onPrompt((id, kind, payload) => w.prompts.push([id, kind, payload]));
    });
    // The last argument is the fallback answer, the one the closing test expects back. Here both
    // fallbacks differ from the answers expected below, so a fallback cannot pass for a reply.
    await app.call('ask', 'first', 'hostkey', { host: 'eins' }, { accept: false, remember: false });
    await app.call('ask', 'second', 'conflict', { name: 'zwei' }, { decision: 'skip', applyToAll: false });
    const prompts = await until(() =>
      app.page.evaluate(() => {
        const p = (window as unknown as { prompts: [string, string, unknown][] }).prompts;
        return p.length >= 2 ? p : null;
      }),
    );
    expect(prompts.map((p) => [p[1], p[2]])).toEqual([
      ['hostkey', { host: 'eins' }],
      ['conflict', { name: 'zwei' }],
    ]);
    // The later prompt is answered first, so matching by order instead of by id would swap the
    // answers. The second call leaves the answer out altogether, which has to end as `present:
    // false`.
    await app.page.evaluate((p) => {
      api.events.respondPrompt(p[1]![0], { decision: 'overwrite', applyToAll: true });
      api.events.respondPrompt(p[0]![0]);
    }, prompts);
    // answerOf gives null until there is an answer. An answer without a value still comes as an
    // object, so it ends the wait too.
    const second = await until(() => app.call<{ answer: unknown; present: boolean } | null>('answerOf', 'second'));
    const first = await until(() => app.call<{ answer: unknown; present: boolean } | null>('answerOf', 'first'));
    expect(second).toEqual({ answer: { decision: 'overwrite', applyToAll: true }, present: true });
    expect(first).toEqual({ answer: null, present: false });
  });
});

describe('prompts and a reloaded interface', () => {
  test('a prompt the old page never answered reaches the reloaded one once it subscribes', async () => {
    // The prompt is asked before the reload; the listener left in the old page by the previous
    // test only records it and does not respond.
    await app.call('ask', 'carried', 'conflict', { name: 'über' }, { decision: 'skip', applyToAll: false });
    // Subscribes in every new document before the interface's own code runs.
    const script = await app.page.evaluateOnNewDocument(() => {
      const w = window as unknown as { early: [string, string, unknown][] };
      w.early = [];
      api.events.onPrompt((id, kind, payload) => w.early.push([id, kind, payload]));
    });
    try {
      await app.page.reload();
      const early = await until(() =>
        app.page.evaluate(() => {
          const e = (window as unknown as { early: [string, string, unknown][] }).early;
          return e.some((p) => p[1] === 'conflict') ? e : null;
        }),
      );
      const carried = early.find((p) => p[1] === 'conflict')!;
      expect(carried[2]).toEqual({ name: 'über' });
      await app.page.evaluate((id) => api.events.respondPrompt(id, { decision: 'rename', applyToAll: false }), carried[0]);
      expect(await until(() => app.call('answerOf', 'carried'))).toEqual({ answer: { decision: 'rename', applyToAll: false }, present: true });
    } finally {
      // Affects documents loaded later; the current page keeps its subscription.
      await app.page.removeScriptToEvaluateOnNewDocument(script.identifier);
    }
  });
});

describe('bad input from the page', () => {
  // evaluate sends the source of each function to the page, so a row may use `api` but nothing
  // from this module. A call that wrongly succeeds gives 'resolved', which matches none of the
  // patterns.
  test.each([
    ['app.copy with a number', () => api.app.copy(5 as never).then(() => 'resolved', (e: Error) => e.message), /Text/],
    ['app.setTheme with an unknown scheme', () => api.app.setTheme('blau' as never).then(() => 'resolved', (e: Error) => e.message), /Farbschema/],
    ['app.pickFile with a text as options', () => api.app.pickFile('x' as never).then(() => 'resolved', (e: Error) => e.message), /Dialogoptionen/],
    ['app.pickFile with broken filters', () => api.app.pickFile({ filters: [{ name: 1 }] } as never).then(() => 'resolved', (e: Error) => e.message), /Dialogoptionen/],
    ['local.open without a path', () => (api.local.open as () => Promise<void>)().then(() => 'resolved', (e: Error) => e.message), /Pfad/],
    ['local.reveal with a list', () => api.local.reveal(['/tmp'] as never).then(() => 'resolved', (e: Error) => e.message), /Pfad/],
    ['local.open with an address', () => api.local.open('https://example.org/').then(() => 'resolved', (e: Error) => e.message), /Ungültiger Pfad/],
    ['git.openFile with a number as id', () => api.git.openFile(7 as never, 'a').then(() => 'resolved', (e: Error) => e.message), /Kennung/],
  ])('%s answers a German failure', async (_name, run, message) => {
    expect(await app.page.evaluate(run)).toMatch(message);
    // The back end is still there.
    expect((await app.page.evaluate(() => api.app.info())).platform).toBe('linux');
  });

  test('secrets that cross the bridge never reach the back end’s output', async () => {
    await app.call('echo', 'connections:save');
    await app.page.evaluate(() => {
      const w = window as unknown as { secretPrompts: string[] };
      w.secretPrompts = [];
      api.events.onPrompt((id, kind) => {
        if (kind === 'kbdint') w.secretPrompts.push(id);
      });
      // The returned promise is awaited by evaluate, so the password has crossed and been answered
      // before the prompt is asked.
      return api.connections.save({ name: 'x', secrets: { password: 'Geh3im-Passwort-9911' } } as never);
    });
    await app.call('ask', 'secret', 'kbdint', { prompts: [{ prompt: 'Code', echo: false }] }, null);
    // Until the prompt arrives, index 0 is undefined, which `until` takes as not yet.
    const id = await until(() => app.page.evaluate(() => (window as unknown as { secretPrompts: string[] }).secretPrompts[0]));
    await app.page.evaluate((i) => api.events.respondPrompt(i, ['Antwort-Geh3im-4417']), id);
    expect(await until(() => app.call('answerOf', 'secret'))).toEqual({ answer: ['Antwort-Geh3im-4417'], present: true });
    // Checked last, after both values have crossed; they share the piece of text the pattern looks
    // for.
    expect(app.output()).not.toMatch(/Geh3im/);
  });
});

describe('closing the window', () => {
  test('completes a waiting conflict prompt with skip and ends the back end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvel-close-'));
    // Closing the window ends the back end, so this test needs an app of its own. The directory is
    // chosen here so that it can still be read afterwards.
    const own = await startTestApp({ backend: ['test/support/bridge-hooks.ts'], userDataDir: dir });
    try {
      await own.call('ask', 'pending', 'conflict', { name: 'f' }, { decision: 'skip', applyToAll: false });
      // Closing the window the way the browser does; the back end must end by itself.
      void own.page.close().catch(() => undefined);
      // The file is read only after the exit, since the prompt is completed while the back end
      // shuts down and answerOf can no longer be called then.
      expect(await own.exited).toBe(0);
      const file = join(own.userDataDir, 'answer-pending.json');
      expect(existsSync(file)).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ answer: { decision: 'skip', applyToAll: false }, present: true });
    } finally {
      // Closed before the directory is removed, so that nothing still running writes into it; this
      // also covers a test that failed before the window was closed.
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
