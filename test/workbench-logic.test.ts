/*
 * Calls the renderer's connection, sidebar and home view functions directly on plain records, with
 * no browser or server, and compares the record, list or number that comes back. Most cases start
 * from a small factory and override only the fields they are about. The running transfer count is
 * checked against a full recount after every random change. The Git sign-in cases work
 * differently: they go through the shared dialog store, where a subscriber plays the user, so the
 * stack is emptied after each case and the subscriber removed when its test ends.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { gitAuthMessage, type ConnectionConfig, type ConnectionInput, type GitCredential } from '../src/shared/types.js';
import {
  buildConnectionInput,
  changeProtocol,
  initialForm,
  parallelValue,
  digitsValue,
  tunnelChoices,
  type SecretsState,
} from '../src/renderer/src/lib/connectionForm.js';
import { quickConnection, quickPrefill, type QuickFields } from '../src/renderer/src/lib/quickConnect.js';
import { buildSections, filterRepos, shortPath } from '../src/renderer/src/components/Sidebar.js';
import { nextTransfersToday, recentConnections, transfersToday } from '../src/renderer/src/components/Home.js';
import { withGitAuth } from '../src/renderer/src/lib/actions.js';
import { useDialogs } from '../src/renderer/src/store/dialogs.js';
import { KeyedMap } from '../src/renderer/src/store/keyedMap.js';
import type { TransferJob } from '../src/shared/types.js';

/**
 * Nothing typed and nothing marked for deletion, which must leave stored secrets untouched.
 */
const NO_SECRETS: SecretsState = { password: '', passphrase: '', deletePassword: false };

/**
 * A complete sftp record without stored secrets. The overrides are spread last, so they win over
 * the defaults.
 */
function saved(over: Partial<ConnectionConfig> = {}): ConnectionConfig {
  return {
    id: 'c1',
    name: 'Web',
    protocol: 'sftp',
    host: 'web.example',
    port: 22,
    username: 'ann',
    authMethod: 'password',
    savePassword: true,
    createdAt: 1,
    updatedAt: 1,
    hasPassword: false,
    hasPassphrase: false,
    ...over,
  };
}

describe('quick connect', () => {
  const fields = (over: Partial<QuickFields>): QuickFields => ({
    protocol: 'sftp',
    host: '',
    port: '',
    user: '',
    password: '',
    ...over,
  });

  // A login typed into the host field is split, so root@srv:222 gives user root and port 222, but
  // values in the user and port fields win over it. Port 0 counts as blank and becomes 22. Text
  // whose ending is not a plain port stays whole: ::1 has several colons, srv:abc has no digits,
  // and srv: has nothing after the colon.
  it.each([
    [{ host: 'root@srv:222' }, { username: 'root', host: 'srv', port: 222, name: 'root@srv' }],
    [{ host: 'root@srv:222', user: 'admin', port: '22' }, { username: 'admin', host: 'srv', port: 22, name: 'admin@srv' }],
    [{ host: '  srv  ', port: '0' }, { username: '', host: 'srv', port: 22, name: 'srv' }],
    [{ host: '::1' }, { username: '', host: '::1', port: 22, name: '::1' }],
    [{ host: 'srv:abc', protocol: 'ftp' as const }, { host: 'srv:abc', port: 21 }],
    [{ host: 'srv:' }, { host: 'srv:', port: 22 }],
    [{ host: 'srv', protocol: 'ftps-implicit' as const }, { port: 990 }],
  ])('%j gives %j', (typed, expected) => {
    expect(quickConnection(fields(typed))).toMatchObject(expected);
  });

  it('keeps the password as typed and always asks for password login without saving', () => {
    const quick = quickConnection(fields({ host: 'srv', protocol: 'ftp', password: ' pw ' }));
    // The host is trimmed but the password is not, as its spaces may belong to it.
    expect(quick).toEqual({
      name: 'srv',
      protocol: 'ftp',
      host: 'srv',
      port: 21,
      username: '',
      authMethod: 'password',
      savePassword: false,
      password: ' pw ',
    });
    // A host of spaces only is blank after trimming, and there is nothing to connect to.
    expect(quickConnection(fields({ host: '   ' }))).toBeNull();
  });

  it('saves as connection with the host text whole', () => {
    // Unlike quickConnection, the prefill does not take the host apart: the port is the default 22
    // and not 222, and the name is the whole text. The user is trimmed, and no password is carried
    // over.
    expect(quickPrefill(fields({ host: ' root@srv:222 ', user: ' bob ' }))).toEqual({
      protocol: 'sftp',
      host: 'root@srv:222',
      port: 22,
      username: 'bob',
      name: 'root@srv:222',
    });
  });
});

describe('connection editor form', () => {
  // The port follows the protocol only while it is the old default or 0. So 22 becomes 990 for
  // ftps-implicit, a chosen 222 stays, and 0 becomes 443 for webdavs.
  it.each([
    ['sftp', 22, 'ftps-implicit', 990],
    ['sftp', 222, 'ftps-implicit', 222],
    ['sftp', 0, 'webdavs', 443],
    ['ftp', 21, 'mariadb', 3306],
  ] as const)('%s port %i switched to %s gives port %i', (from, port, to, expected) => {
    const form = { ...initialForm({ protocol: from }), port };
    expect(changeProtocol(form, to).port).toBe(expected);
  });

  // The key method is lost on the way through ftp, so returning to sftp gives password login. A
  // switch from sftp to scp stays on SSH and keeps the key.
  it('falls back to password login off SSH and does not restore the method', () => {
    const key = { ...initialForm(), authMethod: 'key' as const };
    const ftp = changeProtocol(key, 'ftp');
    expect(ftp.authMethod).toBe('password');
    expect(changeProtocol(ftp, 'sftp').authMethod).toBe('password');
    expect(changeProtocol(key, 'scp').authMethod).toBe('key');
  });

  // Characters other than digits are dropped, so 1a2 reads as 12, and larger numbers are capped at
  // 32. Blank and 0 both give 0, meaning no value of its own.
  it.each([
    ['', 0],
    ['0', 0],
    ['1a2', 12],
    ['100', 32],
  ])('parallel connections %j → %i', (typed, value) => {
    expect(parallelValue(typed)).toBe(value);
  });

  it('names the blank optional fields without a value, so saving clears them', () => {
    const form = initialForm(
      saved({ group: 'Kunden', notes: 'x', remotePath: '/srv', maxConnections: 4, color: '#ef4444' }),
    );
    const cleared = { ...form, group: '  ', notes: '', remotePath: '', maxConnections: 0, color: '', name: ' ' };
    const input = buildConnectionInput(cleared, NO_SECRETS);
    // The key has to be present and its value undefined. Checking the value alone would also pass
    // for a missing key, which could not tell the save to clear the field. The tunnel and TLS keys
    // are included because this record is sftp.
    for (const key of ['group', 'notes', 'remotePath', 'maxConnections', 'color', 'sshTunnelId', 'dbSsl'] as const) {
      expect(key in input, key).toBe(true);
      expect(input[key], key).toBeUndefined();
    }
    // A name of spaces falls back to the host.
    expect(input).toMatchObject({ id: 'c1', name: 'web.example', host: 'web.example', port: 22 });
    expect('secrets' in input).toBe(false);
  });

  it('keeps the tunnel and TLS of a database record only', () => {
    // Fields for both kinds of record are set at once, so the two builds below show which ones
    // each kind lets through. Port 0 becomes the MariaDB default 3306.
    const db = { ...initialForm({ protocol: 'mariadb' }), host: ' db ', sshTunnelId: 't1', dbSsl: true, maxConnections: 5, port: 0 };
    const input = buildConnectionInput(db, NO_SECRETS);
    expect(input).toMatchObject({ host: 'db', sshTunnelId: 't1', dbSsl: true, port: 3306 });
    expect(input.maxConnections).toBeUndefined();
    // The form itself keeps every field across the switch; the filtering happens when the input is
    // built. That is why the 5 parallel connections, left out for the database, come back for
    // sftp.
    const file = buildConnectionInput(changeProtocol(db, 'sftp'), NO_SECRETS);
    expect(file.sshTunnelId).toBeUndefined();
    expect(file.dbSsl).toBeUndefined();
    expect(file.maxConnections).toBe(5);
  });

  // A null password asks for deletion and a string replaces the stored one. A newly typed password
  // wins over the deletion mark, since otherwise the new one would be lost. With no change there
  // is no secrets key at all, even though the record has a password.
  it.each<[SecretsState, ConnectionInput['secrets'] | 'absent']>([
    [NO_SECRETS, 'absent'],
    [{ password: '', passphrase: '', deletePassword: true }, { password: null }],
    [{ password: 'new', passphrase: '', deletePassword: true }, { password: 'new' }],
    [{ password: '', passphrase: 'pp', deletePassword: false }, { passphrase: 'pp' }],
  ])('secrets %j are sent as %j', (secrets, expected) => {
    const input = buildConnectionInput(initialForm(saved({ hasPassword: true })), secrets);
    if (expected === 'absent') expect('secrets' in input).toBe(false);
    else expect(input.secrets).toEqual(expected);
  });

  // Of the four records only the sftp and scp ones run over SSH. With a as the edited record, b
  // remains; with no record given, both are offered.
  it('offers every saved SSH connection but the record itself as a tunnel', () => {
    const list = [saved({ id: 'a' }), saved({ id: 'b', protocol: 'scp' }), saved({ id: 'c', protocol: 'ftp' }), saved({ id: 'd', protocol: 'mysql' })];
    expect(tunnelChoices(list, 'a').map((c) => c.id)).toEqual(['b']);
    expect(tunnelChoices(list).map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('an emptied port is 0 and saves the default port', () => {
    expect(digitsValue('')).toBe(0);
    const input = buildConnectionInput({ ...initialForm({ protocol: 'webdav' }), host: 'h', port: 0 }, NO_SECRETS);
    expect(input.port).toBe(80);
  });
});

describe('sidebar sections', () => {
  // The stored order differs from the name order on purpose, and the group of record 4 has spaces
  // around it, so it joins the group of record 1 only if names are trimmed.
  const list = [
    saved({ id: '1', name: 'b-shop', group: 'Kunden', favorite: true }),
    saved({ id: '2', name: 'wiki', group: 'Intern' }),
    saved({ id: '3', name: 'Alpha', notes: 'Backup-Server' }),
    saved({ id: '4', name: 'a-shop', group: ' Kunden ' }),
    saved({ id: '5', name: 'zeta', host: 'z.example', port: 2222 }),
  ];
  // Reduces the sections to ids so that expectations stay short. A dash marks a group drawn
  // without a header, (none) a header without a name, and null means there is no favourites
  // section.
  const shape = (query: string) => {
    const s = buildSections(list, query);
    return {
      favorites: s.favorites?.map((c) => c.id) ?? null,
      groups: s.groups.map((g) => [g.header ? g.name || '(none)' : '-', g.rows.map((c) => c.id)]),
    };
  };

  it('orders named groups by name, the unnamed one last, rows by name, favourites first', () => {
    // Record 1 appears twice, among the favourites and in its own group. In that group a-shop
    // comes before b-shop, hence 4 before 1.
    expect(shape('')).toEqual({
      favorites: ['1'],
      groups: [
        ['Intern', ['2']],
        ['Kunden', ['4', '1']],
        ['(none)', ['3', '5']],
      ],
    });
    expect(shape('   ')).toEqual(shape(''));
  });

  it('a search that leaves only ungrouped connections shows them without a header and hides favourites', () => {
    // The word is found in the notes of record 3 regardless of case, while the next search matches
    // through the group name alone.
    expect(shape('BACKUP')).toEqual({ favorites: null, groups: [['-', ['3']]] });
    expect(shape('kunden')).toEqual({ favorites: null, groups: [['Kunden', ['4', '1']]] });
    // Protocol and port are not searched.
    expect(shape('2222').groups).toEqual([]);
    expect(shape('sftp').groups).toEqual([]);
  });

  // A group made of spaces counts as none, so both records fall into one group. The single false
  // checks the number of groups as well as the missing header.
  it('shows no header when every connection is ungrouped', () => {
    const s = buildSections([saved({ id: 'x' }), saved({ id: 'y', group: '  ' })], '');
    expect(s.groups.map((g) => g.header)).toEqual([false]);
  });

  it('filters repositories by name or folder and sorts them by name', () => {
    const repos = [
      { id: 'r1', name: 'zeta', path: '/home/ann/src/zeta', addedAt: 1 },
      { id: 'r2', name: 'Alpha', path: '/srv/tools', addedAt: 1 },
    ];
    expect(filterRepos(repos, '').map((r) => r.id)).toEqual(['r2', 'r1']);
    // Only the folder of r1 contains ann, so this match comes from the path and ignores case.
    expect(filterRepos(repos, 'ANN').map((r) => r.id)).toEqual(['r1']);
    expect(filterRepos(repos, 'tools').map((r) => r.id)).toEqual(['r2']);
  });

  // The home prefix counts only up to a separator, so /home/anna is not shortened for /home/ann,
  // and an empty home changes nothing. The separator after the tilde is kept as it was. The last
  // path has 50 characters and is cut to an ellipsis plus its final 41, keeping the end because
  // that names the folder.
  it.each([
    ['/home/ann/src/app', '/home/ann', '~/src/app'],
    ['/home/ann', '/home/ann', '~'],
    ['/home/anna/x', '/home/ann', '/home/anna/x'],
    ['/srv/x', '', '/srv/x'],
    ['C:\\Users\\ann\\repo', 'C:\\Users\\ann', '~\\repo'],
    ['/' + 'a'.repeat(49), '/home/ann', '…' + 'a'.repeat(41)],
  ])('shortPath(%s, %s) = %s', (path, home, shown) => {
    expect(shortPath(path, home)).toBe(shown);
  });
});

describe('home view figures', () => {
  it('lists at most six used connections, latest first, equal times in stored order', () => {
    // The ids c0 to c6 get the times 1, 5, 3, 5, 2, 4 and 0 past 1000. Records c1 and c3 tie at 5
    // and keep their stored order, c6 is the seventh and drops out, and the record without a time
    // is left out.
    const list = [
      saved({ id: 'never' }),
      ...[1, 5, 3, 5, 2, 4, 0].map((n, i) => saved({ id: `c${i}`, lastConnectedAt: 1000 + n })),
    ];
    expect(recentConnections(list).map((c) => c.id)).toEqual(['c1', 'c3', 'c5', 'c2', 'c4', 'c0']);
  });

  it('counts finished files since midnight, not folders or earlier jobs', () => {
    // Built from local date parts, as midnight is a local matter; months count from 0, so 4 is
    // May. Passing a fixed time keeps the result independent of the day the test runs.
    const now = new Date(2024, 4, 10, 9, 30);
    const midnight = new Date(2024, 4, 10).getTime();
    const job = (id: string, over: Partial<TransferJob>): TransferJob => ({
      id,
      sessionId: 's',
      sessionName: 's',
      batchId: 'b',
      direction: 'download',
      name: id,
      localPath: '/l',
      remotePath: '/r',
      isDir: false,
      size: 1,
      transferred: 1,
      speed: 0,
      status: 'done',
      createdAt: 0,
      finishedAt: midnight + 10,
      ...over,
    });
    // Two jobs count: a, finished just after midnight, and b, finished exactly on it. The folder
    // c, the job d one millisecond too early and the failed job e do not.
    const jobs = KeyedMap.from(
      [
        job('a', {}),
        job('b', { finishedAt: midnight }),
        job('c', { isDir: true }),
        job('d', { finishedAt: midnight - 1 }),
        job('e', { status: 'error' }),
      ].map((j) => [j.id, j] as const),
    );
    expect(transfersToday(jobs, now)).toBe(2);
  });

  it('carries the count across changes as a full count would give it, and starts over at midnight', () => {
    const now = new Date(2024, 4, 10, 9, 30);
    const midnight = new Date(2024, 4, 10).getTime();
    const job = (id: string, status: TransferJob['status'], finishedAt?: number, isDir = false) =>
      ({ id, sessionId: 's', batchId: 'b', direction: 'download', name: id, isDir, status, finishedAt }) as TransferJob;
    let jobs = KeyedMap.empty<TransferJob>();
    // With null there is no earlier count to carry on from, so this call sets the starting point.
    let count = nextTransfersToday(null, jobs, now);
    // A fixed seed gives the same changes on each run, so a failing step can be reproduced.
    let seed = 7;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const statuses: TransferJob['status'][] = ['queued', 'running', 'done', 'error', 'skipped'];
    for (let step = 0; step < 400; step++) {
      // With 60 ids over 400 steps the same job comes up again and again, entering and leaving the
      // done state. About one step in five deletes, sometimes an id that is not there. Finish
      // times fall one second before midnight, on it or one second after, which covers both sides
      // of the boundary.
      const id = 'j' + rand(60);
      if (rand(5) === 0) jobs = jobs.deleteMany([id]);
      else jobs = jobs.set(id, job(id, statuses[rand(5)]!, midnight + rand(3) * 1000 - 1000, rand(6) === 0));
      // Each count is built on the previous one, so a mistake would carry forward. Comparing with
      // the full count at each step shows the change that caused it.
      count = nextTransfersToday(count, jobs, now);
      expect(count.n).toBe(transfersToday(jobs, now));
    }
    // One second into the next day, later than any finish time used above, so a count carried over
    // from the day before would show.
    const tomorrow = new Date(2024, 4, 11, 0, 0, 1);
    expect(nextTransfersToday(count, jobs, tomorrow).n).toBe(0);
  });
});

describe('withGitAuth', () => {
  afterEach(() => useDialogs.setState({ stack: [] }));

  /** Answers every sign-in dialog as it opens. */
  function answerDialogs(answer: (n: number) => unknown): { opened: unknown[] } {
    const opened: unknown[] = [];
    const stop = useDialogs.subscribe((s) => {
      for (const entry of s.stack) {
        // The subscriber runs on every store change, and an open entry is still in the stack then.
        // Remembering entries by identity keeps each one from being answered twice.
        if (opened.includes(entry)) continue;
        opened.push(entry);
        const value = answer(opened.length);
        // Closing is put off to a microtask so the store is not changed from inside its own
        // notification, before the code that opened the dialog has finished.
        queueMicrotask(() => useDialogs.getState().close(entry.id, value));
      }
    });
    onTestFinished(stop);
    return { opened };
  }

  const authError = () => new Error('[GIT_AUTH] Anmeldung fehlgeschlagen');

  it('runs at most four times with three dialogs and raises the fourth refusal', async () => {
    const { opened } = answerDialogs((n) => ({ username: 'u', password: `p${n}`, save: false }));
    const seen: unknown[] = [];
    // The first run gets no credential, and each refusal opens a dialog whose answer feeds the
    // next run: p1, p2, p3. The fourth refusal is raised without another dialog. The catch turns
    // the rejection into a value, so its message can be examined after the runs.
    const err = await withGitAuth('git.example', async (cred) => {
      seen.push(cred?.password);
      throw authError();
    }).catch((e: unknown) => e);
    expect(seen).toEqual([undefined, 'p1', 'p2', 'p3']);
    expect(opened).toHaveLength(3);
    expect((err as Error).message).toContain('GIT_AUTH');
  });

  it('returns the first success and raises other failures and a cancelled sign-in at once', async () => {
    // The counter n goes on across both sign-ins of this test. The first dialog gets a working
    // password; the second, opened by the next withGitAuth call, gets null, which is a cancel.
    answerDialogs((n) => (n === 1 ? { username: 'u', password: 'ok', save: true } : null));
    await expect(
      withGitAuth('h', async (cred) => {
        if (cred?.password === 'ok') return 'done';
        throw authError();
      }),
    ).resolves.toBe('done');

    let calls = 0;
    await expect(
      withGitAuth('h', async () => {
        calls++;
        throw authError();
      }),
    ).rejects.toThrow('GIT_AUTH');
    // After a cancel the operation is not run again, and the caller receives the original refusal.
    expect(calls).toBe(1);

    // The marker here is GIT and not GIT_AUTH, so no sign-in is offered and the error passes
    // straight through.
    await expect(withGitAuth('h', async () => Promise.reject(new Error('[GIT] kaputt')))).rejects.toThrow('kaputt');
  });

  it('asks for the host the refusal names and pins the answer to it; a refusal naming none asks for the given host', async () => {
    const { opened } = answerDialogs(() => ({ username: 'u', password: 'p', save: true }));
    const seen: (GitCredential | undefined)[] = [];
    const result = await withGitAuth('first.example', async (cred) => {
      seen.push(cred);
      // Two kinds of refusal in turn: the first message is built by gitAuthMessage and carries a
      // host, the second is bare text.
      if (seen.length === 1) throw new Error(`[GIT_AUTH] ${gitAuthMessage('upstream.example', 'Authentication failed')}`);
      if (seen.length === 2) throw new Error('[GIT_AUTH] Authentication failed');
      return 'pulled';
    });
    expect(result).toBe('pulled');
    // The dialog shows the message without its marker. The first one asks for the host named in
    // the refusal, the second falls back to the host passed to withGitAuth.
    expect(opened.map((e) => (e as { props: unknown }).props)).toEqual([
      { host: 'upstream.example', message: 'Anmeldung bei upstream.example fehlgeschlagen: Authentication failed' },
      { host: 'first.example', message: 'Authentication failed' },
    ]);
    // The first entry is skipped because that run had no credential. Only the answer to the
    // refusal naming a host is tied to that host; the other carries none.
    expect(seen.slice(1)).toEqual([
      { username: 'u', password: 'p', save: true, host: 'upstream.example' },
      { username: 'u', password: 'p', save: true },
    ]);
  });
});
