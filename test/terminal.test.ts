// Terminals on file sessions against the real sshd: the pty, decoding, batching, the exit
// event and the end of the remote shell.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dispatchMessage, dispatchRequest, setWindow } from '../src/main/bridge.js';
import { closeAllSessions, getSession, registerSessionChannels } from '../src/main/sessions.js';
import { closeAllTerminals, registerTerminalChannels } from '../src/main/terminal.js';
import type { ConnectionInput, SessionInfo } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import {
  FakeWindow,
  flushLog,
  freePort,
  freshUserData,
  killServerSide,
  sleep,
  startCustomSshd,
  type CustomSshd,
} from './support/ssh-session.js';

/**
 * Filled once for the whole run, while `win` is replaced before each test, so events counted in
 * one test never include those of an earlier one.
 */
let servers: TestServers;
let win: FakeWindow;

/**
 * Unwraps the bridge's answer and turns a refusal into an exception that names channel, message
 * and code. Tests that expect a refusal call `dispatchRequest` themselves, because this helper
 * would throw.
 */
async function ok<T>(channel: string, ...args: unknown[]): Promise<T> {
  const res = await dispatchRequest(channel, args);
  if (!res.ok) throw new Error(`${channel} failed: ${res.error} (${res.code})`);
  return res.data as T;
}

/**
 * The default port is evaluated at call time, after `beforeAll` has filled `servers`. Blocks with
 * an sshd of their own pass its port and keep the same host and login.
 */
function openSession(port = servers.ssh.port): Promise<SessionInfo> {
  const connection: ConnectionInput = {
    name: '',
    protocol: 'sftp',
    host: servers.ssh.host,
    port,
    username: servers.ssh.user,
    authMethod: 'password',
    savePassword: false,
  };
  return ok<SessionInfo>('session:open', { connection, password: servers.ssh.password });
}

/**
 * One array entry per event, so a test can count messages as well as join their text. Filtering by
 * id keeps the output of two terminals in one test apart.
 */
const dataEvents = (id: string) =>
  win.events.filter((e) => e.channel === 'terminal:data' && e.args[0] === id).map((e) => e.args[1] as string);
const output = (id: string) => dataEvents(id).join('');
const exits = (id: string) => win.events.filter((e) => e.channel === 'terminal:exit' && e.args[0] === id).length;

/**
 * The condition is checked before the clock, so one that already holds returns without sleeping.
 * The thrown text carries `what`, as the condition itself could not be shown.
 */
async function waitFor(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Runs a command and waits for the marker line it prints last. */
async function runInShell(id: string, command: string): Promise<string> {
  const marker = `__done_${Math.random().toString(36).slice(2)}__`;
  // Output piles up over the whole test, so only what arrives after this point belongs to the
  // command. The slice still holds the echoed command line, which callers must not mistake for its
  // result.
  const before = output(id).length;
  // The marker is split in the command, so only the shell's output contains it whole.
  const [a, b] = [marker.slice(0, 4), marker.slice(4)];
  // For a marker `__done_k3x9__` the shell is sent `"__do""ne_k3x9__"`: the pty's echo shows the
  // quotes, and only the executed `echo` joins the halves. The semicolon prints the marker even if
  // the command fails, but a command that ends the shell would leave the wait to time out.
  dispatchMessage('terminal:write', [id, `${command}; echo "${a}""${b}"\n`]);
  await waitFor(`output of ${command}`, () => output(id).slice(before).includes(marker));
  return output(id).slice(before);
}

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  registerSessionChannels();
  registerTerminalChannels();
});
beforeEach(() => {
  win = new FakeWindow().install();
});
// Terminals go before the sessions that carry them, and the window is taken away last, so whatever
// closing reports still has this test's window to go to.
afterEach(async () => {
  closeAllTerminals();
  await closeAllSessions();
  setWindow(null);
});

describe('terminal', () => {
  it('opens an xterm-256color pty of the given size that follows resizes', async () => {
    const session = await openSession();
    const id = await ok<string>('terminal:open', session.id, 90, 30);
    expect(await runInShell(id, 'echo "T=$TERM"')).toContain('T=xterm-256color');
    // `terminal:open` takes columns, then rows, but `stty size` prints rows first, so 90 by 30
    // reads back as `30 90`. The anchors demand a line holding nothing else.
    expect(await runInShell(id, 'stty size')).toMatch(/^30 90\r?$/m);
    dispatchMessage('terminal:resize', [id, 132, 43]);
    expect(await runInShell(id, 'stty size')).toMatch(/^43 132\r?$/m);
    await flushLog();
    expect(win.logs().some((l) => l.sessionId === session.id && l.message === 'Terminal geöffnet')).toBe(true);
  });

  it('keeps a character whole that arrives split over two packets', async () => {
    const session = await openSession();
    const id = await ok<string>('terminal:open', session.id, 80, 24);
    // "€" is e2 82 ac; the pause puts its halves into separate packets and events.
    const out = await runInShell(id, `printf 'A\\342\\202'; sleep 0.4; printf '\\254B\\n'`);
    expect(out).toContain('A€B');
    // A decoder that treated each packet on its own would put U+FFFD in place of the incomplete
    // halves.
    expect(dataEvents(id).join('')).not.toContain('\uFFFD');
  });

  it('sends a flood of output in few large messages, complete and in order', async () => {
    const session = await openSession();
    const id = await ok<string>('terminal:open', session.id, 80, 24);
    const before = dataEvents(id).length;
    const out = await runInShell(id, 'seq 1 200000');
    // `seq` ends its lines with `\n`, which the pty turns into `\r\n`.
    const expected = Array.from({ length: 200000 }, (_, i) => String(i + 1)).join('\r\n');
    // The `\r` in front and the `\r\n` behind pin both ends, so a lost first digit or a cut last
    // number fails as surely as a gap in the middle.
    expect(out.includes('\r' + expected + '\r\n')).toBe(true);
    // The pty hands over at most a few KiB per read; one message per read would average below that.
    const events = dataEvents(id).length - before;
    // The numbers have 1,088,895 digits and 400,000 characters of line ends, about 1.49 million in
    // all, so the flood may take at most 181 events.
    expect(out.length / events).toBeGreaterThan(8192);
  });

  it('sends terminal:exit when the shell ends and ignores input for it afterwards', async () => {
    const session = await openSession();
    const id = await ok<string>('terminal:open', session.id, 80, 24);
    // Written directly, since `runInShell` would wait for a marker that an ended shell never
    // prints.
    dispatchMessage('terminal:write', [id, 'exit\n']);
    await waitFor('terminal:exit', () => exits(id) === 1);
    const seen = win.events.length;
    dispatchMessage('terminal:write', [id, 'echo again\n']);
    dispatchMessage('terminal:resize', [id, 100, 30]);
    dispatchMessage('terminal:write', ['no-such-terminal', 'echo x\n']);
    expect(await ok('terminal:close', id)).toBeUndefined();
    // Silence is expected, so there is no event to wait for; the pause gives a late one time to
    // show up.
    await sleep(100);
    expect(win.events.slice(seen).filter((e) => e.channel.startsWith('terminal:'))).toEqual([]);
  });

  it.each([
    ['terminal:close', (_session: string, id: string) => ok('terminal:close', id)],
    ['session:close', (session: string) => ok('session:close', session)],
  ])('ends the remote shell on %s', async (_name, close) => {
    const session = await openSession();
    const id = await ok<string>('terminal:open', session.id, 80, 24);
    // The echoed command reads `PID=$$`, which `\d+` skips, so the match is the shell's answer.
    // Without a match the number is NaN, and the next check fails instead of the later wait for
    // the process to vanish passing for nothing.
    const pid = Number(/PID=(\d+)/.exec(await runInShell(id, 'echo "PID=$$"'))?.[1]);
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    await close(session.id, id);
    await waitFor('terminal:exit', () => exits(id) === 1);
    // The exit event alone could come from this side; the missing `/proc` entry shows that the
    // process itself is gone. This needs the sshd on the same Linux machine.
    await waitFor(`shell ${pid} to end on the server`, () => !existsSync(`/proc/${pid}`));
  });

  it('sends terminal:exit when the connection drops, and a new terminal reconnects', async () => {
    const session = await openSession();
    const id = await ok<string>('terminal:open', session.id, 80, 24);
    await runInShell(id, 'true');
    await killServerSide(getSession(session.id).sshClient()!, servers.ssh.port);
    await waitFor('terminal:exit', () => exits(id) === 1);
    // The session id is the old one and no `session:open` comes between, so opening the terminal
    // has to bring the connection back.
    const next = await ok<string>('terminal:open', session.id, 80, 24);
    expect(await runInShell(next, 'echo "T=$TERM"')).toContain('T=xterm-256color');
  });

  it('fails for a session that does not exist', async () => {
    expect(await dispatchRequest('terminal:open', ['missing', 80, 24])).toEqual({
      ok: false,
      error: 'Sitzung nicht gefunden',
      code: 'NO_SESSION',
    });
  });
});

describe('terminal environment', () => {
  let sshd: CustomSshd;
  const lang = process.env.LANG;
  beforeAll(async () => {
    // sshd drops variables a client sends unless `AcceptEnv` names them, hence a server of its own
    // for this block.
    sshd = await startCustomSshd(servers, await freePort(), { AcceptEnv: 'LANG COLORTERM' });
  });
  afterAll(async () => {
    await sshd?.stop();
    // Assigning undefined to `process.env` would store the string "undefined", so an unset
    // variable has to be deleted.
    if (lang === undefined) delete process.env.LANG;
    else process.env.LANG = lang;
  });

  it.each([
    ['the back end’s own LANG', 'de_DE.UTF-8', 'de_DE.UTF-8'],
    ['en_US.UTF-8 without one', undefined, 'en_US.UTF-8'],
  ])('sends COLORTERM and %s', async (_name, own, expected) => {
    if (own === undefined) delete process.env.LANG;
    else process.env.LANG = own;
    const session = await openSession(sshd.port);
    const id = await ok<string>('terminal:open', session.id, 80, 24);
    expect(await runInShell(id, 'echo "E=$COLORTERM|$LANG"')).toContain(`E=truecolor|${expected}`);
  });
});

describe('a server that allows one channel per connection', () => {
  let sshd: CustomSshd;
  beforeAll(async () => {
    sshd = await startCustomSshd(servers, await freePort(), { MaxSessions: '1' });
  });
  afterAll(() => sshd?.stop());

  it('refuses the terminal with a German message that keeps the server’s reason', async () => {
    // The browsing connection's SFTP channel takes the one place.
    const session = await openSession(sshd.port);
    expect(await dispatchRequest('terminal:open', [session.id, 80, 24])).toEqual({
      ok: false,
      code: 'CHANNEL_REFUSED',
      error: expect.stringMatching(/^Der SSH-Server öffnet keinen weiteren Kanal \(open failed\): .*Bitte ein Terminal schließen/),
    });
  });
});
