/*
 * Drives the renderer's central store through its actions and reads the state back: tabs, transfer
 * jobs, session logs, refresh counters and settings. The store is one module-wide object, reset
 * before each test. Many checks are about identity: an action that changes nothing keeps the same
 * object, and one that changes something makes a new one and leaves earlier snapshots alone. The
 * settings tests also put a stub back end on the global api object and settle its promises in a
 * chosen order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry, TransferJob } from '../src/shared/types.js';
import { DEFAULT_SETTINGS } from '../src/shared/protocols.js';
import { KeyedMap } from '../src/renderer/src/store/keyedMap.js';
import { refreshKey, useApp, type SessionTab } from '../src/renderer/src/store/app.js';

const initial = useApp.getState();
// The true replaces the state instead of merging into it. The snapshot carries the actions as
// well, so they survive the replacement; it works as a reset only as long as no action changes an
// object in place.
beforeEach(() => useApp.setState(initial, true));

function tab(id: string): SessionTab {
  return { id, title: id, protocol: 'sftp', host: 'h', status: 'connected', view: 'files', terminals: [] };
}
function job(id: string, status: TransferJob['status'] = 'queued', transferred = 0): TransferJob {
  return {
    id,
    sessionId: 's1',
    sessionName: 'srv',
    batchId: 'b1',
    direction: 'upload',
    name: id,
    localPath: `/tmp/${id}`,
    remotePath: `/srv/${id}`,
    isDir: false,
    size: 100,
    transferred,
    speed: 0,
    status,
    createdAt: 1,
  };
}
function log(sessionId: string, n: number): LogEntry {
  return { sessionId, time: n, level: 'info', message: `line ${n}` };
}

describe('removeTab', () => {
  // Rows give the removed tab, the active one, the rest and the next active one. Removing the
  // active tab moves to its left neighbour, or for the first tab to the one that takes its place:
  // C goes to B, and A goes to B. Removing another tab leaves the active one as it is.
  it.each([
    ['B', 'B', ['A', 'C'], 'A'],
    ['A', 'A', ['B', 'C'], 'B'],
    ['C', 'C', ['A', 'B'], 'B'],
    ['A', 'C', ['B', 'C'], 'C'],
    ['A', 'home', ['B', 'C'], 'home'],
  ])('removing %s with %s active leaves %j and activates %s', (removed, active, left, next) => {
    useApp.setState({ tabs: ['A', 'B', 'C'].map(tab), activeTab: active });
    useApp.getState().removeTab(removed);
    const s = useApp.getState();
    expect(s.tabs.map((t) => t.id)).toEqual(left);
    expect(s.activeTab).toBe(next);
  });

  it('activates home when the only tab goes, and ignores unknown ids', () => {
    useApp.setState({ tabs: [tab('A')], activeTab: 'A' });
    const before = useApp.getState().tabs;
    useApp.getState().removeTab('X');
    expect(useApp.getState().tabs).toBe(before);
    useApp.getState().removeTab('A');
    expect(useApp.getState()).toMatchObject({ tabs: [], activeTab: 'home' });
  });
});

describe('updateTab', () => {
  it('merges a patch or the result of a function into one tab, replacing only that record', () => {
    useApp.setState({ tabs: [tab('A'), tab('B')] });
    const [a, b] = useApp.getState().tabs;
    useApp.getState().updateTab('A', { status: 'error', error: 'kaputt' });
    // The function form gets the record as the first patch left it, so title becomes A! while
    // status and error stay.
    useApp.getState().updateTab('A', (t) => ({ title: t.title + '!' }));
    const tabs = useApp.getState().tabs;
    expect(tabs[0]).toMatchObject({ id: 'A', status: 'error', error: 'kaputt', title: 'A!' });
    expect(tabs[0]).not.toBe(a);
    expect(a!.status).toBe('connected');
    expect(tabs[1]).toBe(b);
    useApp.getState().updateTab('missing', { title: 'x' });
    expect(useApp.getState().tabs).toBe(tabs);
  });
});

describe('jobs', () => {
  it('upsertJobs replaces known records whole and appends new ids once, in list order', () => {
    const s = () => useApp.getState();
    s().upsertJobs([job('a'), job('b')]);
    const order = s().jobOrder;
    const replacement = job('a', 'running', 5);
    s().upsertJobs([replacement]);
    // The order list is replaced only when an id is added or removed; a new record for a known job
    // must keep the same array.
    expect(s().jobOrder).toBe(order);
    expect(s().jobs.get('a')).toBe(replacement);

    // d comes twice in one batch: it takes its place from the first occurrence and its content
    // from the last, hence the order d, c and the status done. b is known and keeps its place.
    s().upsertJobs([job('d'), job('c'), job('d', 'done'), job('b', 'error')]);
    expect(s().jobOrder).toEqual(['a', 'b', 'd', 'c']);
    expect(s().jobs.get('d')!.status).toBe('done');
    expect(s().jobs.get('b')!.status).toBe('error');
    expect(s().jobs.size).toBe(4);
  });

  it('removeJobs forgets the ids and keeps the order of the rest', () => {
    const s = () => useApp.getState();
    s().upsertJobs(['a', 'b', 'c', 'd'].map((id) => job(id)));
    s().removeJobs(['b', 'x', 'd']);
    expect(s().jobOrder).toEqual(['a', 'c']);
    expect([...s().jobs.values()].map((j) => j.id).sort()).toEqual(['a', 'c']);
    const before = s().jobs;
    s().removeJobs(['nope']);
    expect(s().jobs).toBe(before);
  });

  it('leaves every earlier snapshot of the job map unchanged', () => {
    const s = () => useApp.getState();
    s().upsertJobs([job('a')]);
    // This snapshot is held across a replacement, an addition and a removal, the three ways in
    // which a shared structure could leak a change back into it.
    const first = s().jobs;
    s().upsertJobs([job('a', 'done'), job('b')]);
    s().removeJobs(['a']);
    expect(first.get('a')!.status).toBe('queued');
    expect(first.has('b')).toBe(false);
    expect(first.size).toBe(1);
    expect(s().jobs.has('a')).toBe(false);
  });
});

describe('KeyedMap', () => {
  it('keeps size and contents right across many keys, repeats and deletions', () => {
    let map = KeyedMap.empty<number>();
    const model = new Map<string, number>();
    // A plain Map goes through the same steps as the model. 7919 and 3000 share no factor, so the
    // first 3000 rounds set each key once and the other 2000 set keys again, some of them deleted
    // by then.
    for (let i = 0; i < 5000; i++) {
      const key = `k${(i * 7919) % 3000}`;
      map = map.set(key, i);
      model.set(key, i);
      if (i % 5 === 0) {
        const gone = `k${(i * 31) % 3000}`;
        // Naming the key twice, and at times one that is absent, catches a size that is lowered
        // per request instead of per key removed.
        map = map.deleteMany([gone, gone]);
        model.delete(gone);
      }
    }
    expect(map.size).toBe(model.size);
    expect(new Map(map.entries())).toEqual(model);
  });
});

describe('addLogs', () => {
  it('keeps the newest 2000 lines per session and leaves other sessions alone', () => {
    const s = () => useApp.getState();
    s().addLogs([log('other', 1)]);
    const other = s().logs.other;
    s().addLogs(Array.from({ length: 2500 }, (_, i) => log('s1', i + 1)));
    const lines = s().logs.s1!;
    expect(lines).toHaveLength(2000);
    expect(lines[0]!.time).toBe(501);
    expect(lines[1999]!.time).toBe(2500);
    expect(s().logs.other).toBe(other);
  });

  it('appends to an existing list as a new list, dropping the oldest past the cap', () => {
    const s = () => useApp.getState();
    s().addLogs(Array.from({ length: 1990 }, (_, i) => log('s1', i + 1)));
    const before = s().logs.s1!;
    // s1 gets 1 + 19 = 20 lines around one of s2, so 1990 becomes 2010 and the oldest 10 go: 11 to
    // 2010 remain.
    s().addLogs([log('s1', 1991), log('s2', 1), ...Array.from({ length: 19 }, (_, i) => log('s1', 1992 + i))]);
    const after = s().logs.s1!;
    expect(before).toHaveLength(1990);
    expect(after).toHaveLength(2000);
    expect(after[0]!.time).toBe(11);
    expect(after[1999]!.time).toBe(2010);
    expect(s().logs.s2).toHaveLength(1);
  });
});

describe('signalRefresh', () => {
  it('raises each key once per occurrence', () => {
    const key = refreshKey('s1', 'remote', '/srv');
    expect(key).toBe('s1|remote|/srv');
    // Counters, not flags: two here and one in the next call make 3, so a repeated signal is still
    // a change.
    useApp.getState().signalRefresh([key, key, refreshKey('s1', 'local', '/tmp')]);
    useApp.getState().signalRefresh([key]);
    expect(useApp.getState().refresh).toEqual({ 's1|remote|/srv': 3, 's1|local|/tmp': 1 });
    const before = useApp.getState().refresh;
    useApp.getState().signalRefresh([]);
    expect(useApp.getState().refresh).toBe(before);
  });
});

describe('updateSettings', () => {
  const bridge = globalThis as unknown as { api?: unknown };

  it('shows the new value at once and takes the whole record the back end answers', async () => {
    const answered = { ...DEFAULT_SETTINGS, dockOpen: false, sidebarWidth: 300 };
    const sent: unknown[] = [];
    bridge.api = { settings: { set: async (patch: unknown) => (sent.push(patch), answered) } };
    const pending = useApp.getState().updateSettings({ dockOpen: false });
    // Checked before the await, so this is the value shown in advance and not the answer.
    expect(useApp.getState().settings.dockOpen).toBe(false);
    await pending;
    expect(sent).toEqual([{ dockOpen: false }]);
    expect(useApp.getState().settings).toBe(answered);
    delete bridge.api;
  });

  it('an older answer never takes back what a newer change shows (typing goes on meanwhile)', async () => {
    const answers: ((value: unknown) => void)[] = [];
    bridge.api = { settings: { set: () => new Promise((resolve) => answers.push(resolve)) } };
    const base = useApp.getState().settings;
    // All four calls are made before any answer, so answers[0] to answers[2] belong to the typed
    // texts and answers[3] to dockOpen. Each call has to reach set before it first yields, or
    // answers[0] would still be empty when it is used below.
    const typed = ['F', 'Fi', 'Fir'].map((text) => useApp.getState().updateSettings({ terminalFontFamily: text }));
    const other = useApp.getState().updateSettings({ dockOpen: !base.dockOpen });
    // The back end answers in order, each answer with what it had stored by then.
    answers[0]!({ ...base, terminalFontFamily: 'F' });
    await typed[0];
    // The first answer says F and the old dockOpen, both older than what is shown; three changes
    // are still open, so Fir and the new dockOpen must stay.
    expect(useApp.getState().settings).toMatchObject({ terminalFontFamily: 'Fir', dockOpen: !base.dockOpen });
    answers[1]!({ ...base, terminalFontFamily: 'Fi' });
    answers[2]!({ ...base, terminalFontFamily: 'Fir' });
    await Promise.all(typed);
    expect(useApp.getState().settings).toMatchObject({ terminalFontFamily: 'Fir', dockOpen: !base.dockOpen });
    answers[3]!({ ...base, terminalFontFamily: 'Fir', dockOpen: !base.dockOpen });
    await other;
    expect(useApp.getState().settings).toEqual({ ...base, terminalFontFamily: 'Fir', dockOpen: !base.dockOpen });
    delete bridge.api;
  });

  it('after a failure shows the stored value again and hands the failure to the caller', async () => {
    const stored = { ...DEFAULT_SETTINGS, theme: 'light' as const, terminalFontSize: 13 };
    bridge.api = { settings: { set: async () => stored } };
    // This successful save is what makes 13 the stored value; the failures below have to return to
    // it.
    await useApp.getState().updateSettings({ theme: 'light' });

    // Several saves of one slider in a row, all failing: the stored value comes back, not the one before the last.
    let fail = true;
    bridge.api = {
      settings: { set: async (patch: unknown) => (fail ? Promise.reject(new Error('Speichern fehlgeschlagen')) : { ...stored, ...(patch as object) }) },
    };
    // Each move starts from the value of the one before: undoing only the last step would end at
    // 15, but 15 was never stored.
    const moves = [14, 15, 16].map((size) => useApp.getState().updateSettings({ terminalFontSize: size }));
    expect(useApp.getState().settings.terminalFontSize).toBe(16);
    for (const move of moves) await expect(move).rejects.toThrow('Speichern fehlgeschlagen');
    expect(useApp.getState().settings.terminalFontSize).toBe(13);

    // A failure does not undo a newer change of the same key made meanwhile.
    const failing = useApp.getState().updateSettings({ theme: 'dark' });
    // updateSettings has shown dark already, and its failure is delivered only at the next await,
    // so this change lands in between.
    useApp.setState({ settings: { ...useApp.getState().settings, theme: 'system' } });
    await expect(failing).rejects.toThrow('Speichern fehlgeschlagen');
    expect(useApp.getState().settings.theme).toBe('system');

    fail = false;
    await useApp.getState().updateSettings({ theme: 'dark' });
    expect(useApp.getState().settings.theme).toBe('dark');
    delete bridge.api;
  });
});
