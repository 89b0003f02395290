// SSH set-up against the real sshd: logins, host keys, keyboard-interactive, bad input.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import type { Client } from 'ssh2';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setWindow } from '../src/main/bridge.js';
import { agentSocket, connectSSH, fingerprint, keyType } from '../src/main/protocols/ssh-common.js';
import { listKnownHosts } from '../src/main/store.js';
import { normalizeError } from '../src/main/util.js';
import type { HostKeyPrompt, KbdIntPrompt } from '../src/shared/types.js';
import { startSshd, testServers, type SshdInstance, type TestServers } from './support/servers.js';
import {
  FakeWindow,
  freePort,
  freshUserData,
  sleep,
  sshRecord,
  startCustomSshd,
  testContext,
  type CustomSshd,
} from './support/ssh-session.js';

let servers: TestServers;
const open: Client[] = [];
/**
 * Passes its arguments on to connectSSH and notes the client for afterEach. A failed login adds
 * nothing, as there is no client to end.
 */
const connect = async (...args: Parameters<typeof connectSSH>) => {
  const c = await connectSSH(...args);
  open.push(c);
  return c;
};
/**
 * Assigning undefined to a process.env entry would store the text "undefined", so a variable that
 * was not set before has to be deleted to restore it.
 */
const setEnv = (key: string, value: string | undefined) => {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
};
/**
 * Turns an expected rejection into the normalised error the interface would show. The throw for an
 * unexpected success stands behind the try block; inside it, the catch would swallow it and return
 * it as if it were the failure looked for.
 */
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return normalizeError(err);
  }
  throw new Error('expected a failure');
};

beforeAll(async () => {
  servers = await testServers();
});
// Each test starts with new user data, so a host key remembered in one test does not save the next
// one its question.
beforeEach(() => {
  freshUserData(servers);
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a client is ended once and not
  // again after the next test.
  for (const c of open.splice(0)) c.end();
  setWindow(null);
});

describe('logins', () => {
  // The paths and the passphrase are filled in inside the test, because this table is built while
  // the file is being collected, before beforeAll has set servers.
  it.each([
    ['password', {}],
    ['key', { authMethod: 'key' as const, password: undefined }],
    ['key with passphrase', { authMethod: 'key' as const, password: undefined }],
    ['agent', { authMethod: 'agent' as const, password: undefined }],
  ])('%s logs in and keeps secrets out of log and console', async (kind, extra) => {
    const win = new FakeWindow().install();
    const ctx = testContext();
    // The spies record the calls and still let them through, so the output of a failing run stays
    // visible.
    const spy = vi.spyOn(console, 'log');
    const spyErr = vi.spyOn(console, 'error');
    const record = sshRecord(servers, extra);
    if (kind === 'key') record.privateKeyPath = servers.ssh.keyPath;
    if (kind === 'key with passphrase') {
      record.privateKeyPath = servers.ssh.passphraseKeyPath;
      record.passphrase = servers.ssh.passphrase;
    }
    const prev = process.env.SSH_AUTH_SOCK;
    if (kind === 'agent') process.env.SSH_AUTH_SOCK = servers.ssh.agentSocket;
    try {
      const client = await connect(record, ctx);
      // Running a command shows that the client is usable and logged in as the right user. The
      // text is resolved on close, when all of the output has arrived.
      const out = await new Promise<string>((resolve, reject) =>
        client.exec('id -un', (err, ch) => {
          if (err) return reject(err);
          let text = '';
          ch.on('data', (d: Buffer) => (text += d)).on('close', () => resolve(text.trim()));
        }),
      );
      expect(out).toBe(servers.ssh.user);
      expect(ctx.lines.map((l) => l.message)).toContain(`SSH-Verbindung zu ${servers.ssh.host}:${servers.ssh.port} hergestellt`);
      // Everything a secret could have leaked into is joined to one text: the log lines, the
      // events sent to the window and both console outputs. One search per secret then covers them
      // all.
      const seen = JSON.stringify([ctx.lines, win.events, spy.mock.calls, spyErr.mock.calls]);
      expect(seen).not.toContain(servers.ssh.password);
      expect(seen).not.toContain(servers.ssh.passphrase);
    } finally {
      setEnv('SSH_AUTH_SOCK', prev);
      spy.mockRestore();
      spyErr.mockRestore();
    }
  });

  it('a wrong password fails with AUTH and a German message', async () => {
    new FakeWindow().install();
    // Built from the real password, so it differs from it whatever the server was set up with.
    const err = await failure(connect(sshRecord(servers, { password: 'wrong-' + servers.ssh.password }), testContext()));
    expect(err).toEqual({ message: 'Anmeldung fehlgeschlagen: Benutzername, Passwort oder Schlüssel ungültig.', code: 'AUTH' });
  });

  it.each([
    ['no passphrase', undefined],
    ['a wrong passphrase', 'not-the-passphrase'],
  ])('an encrypted key with %s fails with PASSPHRASE', async (_label, passphrase) => {
    const record = sshRecord(servers, { authMethod: 'key', privateKeyPath: servers.ssh.passphraseKeyPath, passphrase });
    // No window is installed here, and a login that got as far as the host key would end with
    // HOSTKEY_REJECTED. The code PASSPHRASE therefore also shows that the key is opened before
    // that point.
    expect(await failure(connect(record, testContext()))).toEqual({
      message: 'Der private Schlüssel ist verschlüsselt. Bitte Passphrase eingeben.',
      code: 'PASSPHRASE',
    });
  });

  it('reads a key path beginning with ~/ from the home folder', async () => {
    const home = mkdtempSync(join(servers.tmpDir, 'home-'));
    mkdirSync(join(home, 'keys'));
    copyFileSync(servers.ssh.keyPath, join(home, 'keys', 'id'));
    new FakeWindow().install();
    const prev = process.env.HOME;
    // Points the home folder at a temporary one that holds a copy of the key, so the test does not
    // touch the real home. The old value is put back in the finally block.
    process.env.HOME = home;
    try {
      const record = sshRecord(servers, { authMethod: 'key', privateKeyPath: '~/keys/id', password: undefined });
      await connect(record, testContext());
    } finally {
      setEnv('HOME', prev);
    }
  });
});

describe('keyboard-interactive', () => {
  let sshd: CustomSshd;
  beforeAll(async () => {
    // Only keyboard-interactive, so the password method cannot answer for it.
    sshd = await startCustomSshd(servers, await freePort(), { PasswordAuthentication: 'no', PubkeyAuthentication: 'no' });
  });
  afterAll(() => sshd.stop());

  it('asks the interface when no password is stored, and the answers log in unlogged', async () => {
    const answer = servers.ssh.password;
    // Accepts the host key for this session and answers the question with a list, one entry for
    // each prompt asked.
    const win = new FakeWindow((kind) =>
      kind === 'hostkey' ? { accept: true, remember: false } : kind === 'kbdint' ? [answer] : null,
    ).install();
    const ctx = testContext();
    await connect(sshRecord(servers, { port: sshd.port, password: undefined }), ctx);
    const asked = win.prompts.filter((p) => p.kind === 'kbdint').map((p) => p.payload as KbdIntPrompt);
    expect(asked).toHaveLength(1);
    // echo false is what tells the interface to hide the typed text, so it has to arrive unchanged
    // from the server.
    expect(asked[0]!.prompts).toEqual([{ prompt: expect.stringMatching(/password/i), echo: false }]);
    expect(JSON.stringify([ctx.lines, win.events])).not.toContain(answer);
  });

  it('answers a single password question from the stored password without asking', async () => {
    const win = new FakeWindow().install();
    await connect(sshRecord(servers, { port: sshd.port }), testContext());
    // The login succeeded and the host key was the one thing asked, so the stored password must
    // have answered the server's question.
    expect(win.prompts.map((p) => p.kind)).toEqual(['hostkey']);
  });

  it('a cancelled question gives an empty answer and the login fails with AUTH', async () => {
    // Returning null for the question stands for a cancelled dialog. The host key is still
    // accepted, as the login would otherwise end earlier with a different code.
    new FakeWindow((kind) => (kind === 'hostkey' ? { accept: true, remember: false } : null)).install();
    const err = await failure(connect(sshRecord(servers, { port: sshd.port, password: undefined }), testContext()));
    expect(err.code).toBe('AUTH');
  });
});

describe('host keys', () => {
  let sshd: SshdInstance;
  // Uses an sshd of its own because one test restarts it with a new host key, which would disturb
  // the tests that share the common server.
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(() => sshd.stop());

  // A function, so that host and port are read when a test runs and not before the server has
  // started.
  const record = () => sshRecord(servers, { host: sshd.host, port: sshd.port });
  const hostKeyPrompts = (win: FakeWindow) =>
    win.prompts.filter((p) => p.kind === 'hostkey').map((p) => p.payload as HostKeyPrompt);

  it('rejecting an unknown key fails with HOSTKEY_REJECTED, stores nothing and never logs in', async () => {
    // The answer comes late: a hook whose return value ssh2 took as the answer would have let it in.
    const win = new FakeWindow(async () => {
      await sleep(300);
      // remember is true on purpose: a rejected key must not be stored even when the answer asks
      // for it.
      return { accept: false, remember: true };
    }).install();
    const ctx = testContext();
    const err = await failure(connect(record(), ctx));
    expect(err).toEqual({ message: 'Hostschlüssel wurde abgelehnt.', code: 'HOSTKEY_REJECTED' });
    expect(hostKeyPrompts(win)).toEqual([
      { host: sshd.host, port: sshd.port, keyType: 'ssh-ed25519', fingerprint: sshd.hostKeyFingerprint, status: 'unknown' },
    ]);
    expect(ctx.lines.map((l) => l.message)).toContain('Unbekannter Hostschlüssel ' + sshd.hostKeyFingerprint);
    // The log would hold a success line if the login had gone through in the 300 ms before the
    // answer.
    expect(ctx.lines.some((l) => l.level === 'success')).toBe(false);
    expect(await listKnownHosts()).toEqual([]);
  });

  it('without a window the key is rejected', async () => {
    setWindow(null);
    expect((await failure(connect(record(), testContext()))).code).toBe('HOSTKEY_REJECTED');
  });

  it('remembers an accepted key, trusts it next time and asks again, marked changed, after a new host key', async () => {
    const win = new FakeWindow(() => ({ accept: true, remember: true })).install();
    await connect(record(), testContext());
    const stored = await listKnownHosts();
    expect(stored).toEqual([
      { hostPort: `${sshd.host}:${sshd.port}`, keyType: 'ssh-ed25519', fingerprint: sshd.hostKeyFingerprint, addedAt: expect.any(Number) },
    ]);

    const second = testContext();
    await connect(record(), second);
    // Still one prompt after two logins, so the second was settled from the stored key, even
    // though it had a new context.
    expect(hostKeyPrompts(win)).toHaveLength(1);
    expect(second.lines.map((l) => l.message)).toContain(`Hostschlüssel bestätigt (ssh-ed25519 ${sshd.hostKeyFingerprint})`);

    // Kept before the restart, because restart() gives the server a new key and changes
    // hostKeyFingerprint with it.
    const oldFingerprint = sshd.hostKeyFingerprint;
    await sshd.restart();
    // From here the changed key is accepted without being remembered, so the list of known hosts
    // must still hold the old entry afterwards.
    win.answer = () => ({ accept: true, remember: false });
    const ctx = testContext();
    await connect(record(), ctx);
    expect(hostKeyPrompts(win)[1]).toEqual({
      host: sshd.host,
      port: sshd.port,
      keyType: 'ssh-ed25519',
      fingerprint: sshd.hostKeyFingerprint,
      status: 'changed',
      previousFingerprint: oldFingerprint,
    });
    expect(ctx.lines).toContainEqual({ level: 'error', message: 'WARNUNG: Hostschlüssel hat sich geändert!' });
    // Accepted for the session only: the stored key stays, and the same session is not asked again.
    expect(await listKnownHosts()).toEqual(stored);
    // Passing the same context makes this the same session, and the acceptance given a moment ago
    // is enough. The number of prompts stays at two.
    await connect(record(), ctx);
    expect(hostKeyPrompts(win)).toHaveLength(2);
  });
});

describe('bad input', () => {
  // A peer that takes the connection and drops it at once, before it says anything.
  const hangUp = { server: createServer((socket) => socket.destroy()), port: 0 };
  // Listening on port 0 lets the system choose a free port, which is then written over the
  // placeholder. The table below reads it through a function, and so gets the real number.
  beforeAll(async () => {
    await new Promise<void>((resolve) => hangUp.server.listen(0, '127.0.0.1', resolve));
    hangUp.port = (hangUp.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => hangUp.server.close(() => resolve())));

  // The expected message names format 3 and ssh-ed25519, and both stand in the first line of this
  // text.
  const ppk3 = [
    'PuTTY-User-Key-File-3: ssh-ed25519',
    'Encryption: none',
    'Comment: test',
    'Public-Lines: 2',
    'AAAAC3NzaC1lZDI1NTE5AAAAIEXAMPLEEXAMPLEEXAMPLEEXAMPLEEXAMPLEEXAM',
    'PLE=',
    'Private-Lines: 1',
    'AAAAIEXAMPLEEXAMPLEEXAMPLEEXAMPLEEXAMPLEEXAMPLEEXA',
    'Private-MAC: 0000000000000000000000000000000000000000000000000000000000000000',
    '',
  ].join('\n');

  // Each row has a label, the changes to the record, the message and the code. The changes are
  // functions because servers and hangUp are not ready when the table is built. For the unreadable
  // key the path is a folder, which fails to read even for root, whom missing file permissions
  // would not stop.
  it.each<[string, () => Partial<Parameters<typeof sshRecord>[1]>, string | RegExp, string | undefined]>([
    ['empty key path', () => ({ authMethod: 'key', privateKeyPath: '' }), 'Privater Schlüssel nicht gefunden: (kein Pfad)', 'KEYFILE'],
    ['missing key file', () => ({ authMethod: 'key', privateKeyPath: '/nonexistent/id' }), 'Privater Schlüssel nicht gefunden: /nonexistent/id', 'KEYFILE'],
    ['unreadable key file', () => ({ authMethod: 'key', privateKeyPath: servers.tmpDir }), /^Privater Schlüssel konnte nicht gelesen werden: /, 'KEYFILE'],
    [
      'PuTTY format 3 key',
      () => {
        const p = join(mkdtempSync(join(servers.tmpDir, 'ppk-')), 'id.ppk');
        // Written into a new folder inside the servers' temporary one, so the real key files are
        // not touched.
        writeFileSync(p, ppk3);
        return { authMethod: 'key', privateKeyPath: p };
      },
      /^PuTTY-Schlüssel \(Format 3, ssh-ed25519\) werden nicht unterstützt/,
      'KEYFILE',
    ],
    [
      'a public key as private key',
      () => ({ authMethod: 'key', privateKeyPath: servers.ssh.keyPath + '.pub' }),
      /^Die Datei enthält keinen privaten Schlüssel/,
      'KEYFILE',
    ],
    ['agent without socket variable', () => ({ authMethod: 'agent' }), 'Kein SSH-Agent gefunden (SSH_AUTH_SOCK ist nicht gesetzt).', 'AGENT'],
    ['agent socket that does not exist', () => ({ authMethod: 'agent' }), /^SSH-Agent nicht erreichbar: /, 'AGENT'],
    ['host that does not resolve', () => ({ host: 'no-such-host.invalid' }), 'Host nicht gefunden: no-such-host.invalid', 'ENOTFOUND'],
    [
      'port that hangs up before the SSH greeting',
      () => ({ host: '127.0.0.1', port: hangUp.port }),
      'Die Verbindung wurde vor dem SSH-Handshake getrennt. Läuft unter dieser Adresse und diesem Port ein SSH-Server?',
      undefined,
    ],
    ['closed port', () => ({ port: 1 }), 'Verbindung abgelehnt. Läuft der Dienst auf diesem Port?', 'ECONNREFUSED'],
  ])('%s gives a German message and leaves nothing behind', async (label, extra, message, code) => {
    const prev = process.env.SSH_AUTH_SOCK;
    // The label decides how the agent variable is set, so renaming one of the two agent rows also
    // means changing these checks.
    if (label.startsWith('agent without')) delete process.env.SSH_AUTH_SOCK;
    if (label.startsWith('agent socket')) process.env.SSH_AUTH_SOCK = join(servers.tmpDir, 'no-agent.sock');
    // Lists the kinds of resources that keep the process busy, one entry for each. It is taken
    // before the attempt, because the test servers and the runner hold sockets and timers of their
    // own.
    const before = process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap');
    try {
      const err = await failure(connect(sshRecord(servers, extra()), testContext()));
      if (typeof message === 'string') expect(err.message).toBe(message);
      else expect(err.message).toMatch(message);
      expect(err.code).toBe(code);
    } finally {
      setEnv('SSH_AUTH_SOCK', prev);
    }
    // A closed socket leaves the list a moment later, in a following turn of the event loop.
    await sleep(20);
    const after = process.getActiveResourcesInfo().filter((r) => r !== 'TTYWrap');
    const count = (list: string[], kind: string) => list.filter((r) => r === kind).length;
    // Compares with at most and not with equal, since a socket or timer from an earlier test may
    // end in the meantime.
    expect(count(after, 'TCPSocketWrap')).toBeLessThanOrEqual(count(before, 'TCPSocketWrap'));
    expect(count(after, 'Timeout')).toBeLessThanOrEqual(count(before, 'Timeout'));
  });
});

describe('key texts', () => {
  it('fingerprint and key type follow the OpenSSH forms', () => {
    // A key blob starts with the length of the type name as four bytes, here 11 for ssh-ed25519,
    // then the name. The 36 bytes behind it are filler, as neither function needs a real key.
    const blob = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.alloc(36, 7)]);
    // SHA-256 gives 32 bytes, which are 44 characters in Base64 including one equals sign. OpenSSH
    // leaves that sign out, so 43 remain.
    expect(fingerprint(blob)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(keyType(blob)).toBe('ssh-ed25519');
    // Three bytes are too few to hold the length itself, so the type is unknown.
    expect(keyType(Buffer.from([0, 0, 0]))).toBe('unknown');
    // The length claims 20 bytes but two follow; the name is cut to what is there instead of
    // raising an error.
    expect(keyType(Buffer.from([0, 0, 0, 20, 0x61, 0x62]))).toBe('ab');
  });

  it('agentSocket is absent for an empty variable', () => {
    const prev = process.env.SSH_AUTH_SOCK;
    process.env.SSH_AUTH_SOCK = '';
    try {
      expect(agentSocket()).toBeUndefined();
    } finally {
      setEnv('SSH_AUTH_SOCK', prev);
    }
  });
});
