// SSH channels on an sshd with OpenSSH's stock MaxSessions 10: the browsing channel, the
// transfer workers and the terminals of one session share them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dispatchMessage, dispatchRequest, setWindow } from '../src/main/bridge.js';
import { closeAllSessions, getSession, registerSessionChannels, WORKER_IDLE_MS } from '../src/main/sessions.js';
import { saveSettings } from '../src/main/store.js';
import { closeAllTerminals, registerTerminalChannels } from '../src/main/terminal.js';
import { registerTransferChannels, transferManager } from '../src/main/transfers.js';
import type { ConnectionInput, IpcResult, SessionInfo, TransferRequest } from '../src/shared/types.js';
import { testServers, type TestServers } from './support/servers.js';
import { freePort, freshUserData, giveToUser, sleep, startCustomSshd, userDir, type CustomSshd } from './support/ssh-session.js';
import { RecordingWindow, settle, until } from './support/transfers.js';

let servers: TestServers;
let sshd: CustomSshd;
let win: RecordingWindow;

const request = (channel: string, ...args: unknown[]): Promise<IpcResult> => dispatchRequest(channel, args);
/**
 * Unwraps the result and throws when the request failed, so a test stops at the step that went
 * wrong. Tests that expect a refusal call request() instead and look at the whole result.
 */
async function ok<T>(channel: string, ...args: unknown[]): Promise<T> {
  const res = await request(channel, ...args);
  if (!res.ok) throw new Error(`${channel} failed: ${res.error} (${res.code})`);
  return res.data as T;
}

const output = (id: string) =>
  win.events
    .filter((e) => e.channel === 'terminal:data' && e.args[0] === id)
    .map((e) => e.args[1] as string)
    .join('');

/** The terminal answers a command. */
async function answers(id: string): Promise<void> {
  // The shell repeats the typed line, so the marker must not appear in it as one piece. It is
  // typed as "ok""x1y2" and becomes okx1y2 only once echo has run, which proves that the terminal
  // carried out the command.
  const marker = `ok${Math.random().toString(36).slice(2)}`;
  dispatchMessage('terminal:write', [id, `echo "${marker.slice(0, 2)}""${marker.slice(2)}"\n`]);
  await until(() => output(id).includes(marker), 8000);
}

beforeAll(async () => {
  servers = await testServers();
  freshUserData(servers);
  sshd = await startCustomSshd(servers, await freePort(), { MaxSessions: '10' });
  registerSessionChannels();
  registerTerminalChannels();
  registerTransferChannels();
  // Eight transfers at a time lead to the eight workers counted below. With overwrite, the
  // download repeated at the end does not stop at the local file the first batch left behind.
  await saveSettings({ maxConcurrentTransfers: 8, conflictPolicy: 'overwrite' });
});
afterEach(async () => {
  // The users of the channels, terminals and transfers, are ended before the sessions they run on,
  // and the window goes last so that it can still receive their closing events.
  closeAllTerminals();
  transferManager.clear('all');
  await closeAllSessions();
  setWindow(null);
});
afterAll(async () => {
  transferManager.dispose();
  await sshd?.stop();
});

describe('a session on an sshd with MaxSessions 10', () => {
  it('opens two terminals right after a batch of 16 downloads, and its idle workers go after a few seconds', async () => {
    win = new RecordingWindow();
    setWindow(win);
    const connection: ConnectionInput = {
      name: '',
      protocol: 'sftp',
      host: servers.ssh.host,
      port: sshd.port,
      username: servers.ssh.user,
      authMethod: 'password',
      savePassword: false,
    };
    const info = await ok<SessionInfo>('session:open', { connection, password: servers.ssh.password });
    const session = getSession(info.id);
    const remote = userDir(servers, 'channels-');
    const local = userDir(servers, 'channels-local-');
    const requests: TransferRequest[] = [];
    for (let i = 0; i < 16; i++) {
      // Each file is 512 KiB of its own number.
      writeFileSync(join(remote, `f${i}`), Buffer.alloc(512 * 1024, i));
      requests.push({ direction: 'download', localPath: join(local, `f${i}`), remotePath: join(remote, `f${i}`), name: `f${i}`, isDir: false, size: 0 });
    }
    giveToUser(servers, remote);
    await ok('transfers:enqueue', info.id, requests);
    const jobs = await settle();
    expect(jobs.map((j) => j.status)).toEqual(Array(16).fill('done'));
    // Browsing channel and eight workers: one channel is left.
    expect(session.workers).toHaveLength(8);

    // The browsing channel and eight workers hold nine of ten channels, so this terminal takes the
    // last one. The second finds none free, and an idle worker has to give way for it: 1 + 7 + 2 =
    // 10.
    const first = await ok<string>('terminal:open', info.id, 80, 24);
    const second = await ok<string>('terminal:open', info.id, 80, 24);
    // An id alone does not prove a working channel, so both terminals have to run a command.
    await answers(first);
    await answers(second);
    expect(session.workers).toHaveLength(7);

    // The workers have been idle since the batch ended, so after this time plus half a second of
    // slack all seven must be gone.
    await sleep(WORKER_IDLE_MS + 500);
    expect(session.workers).toHaveLength(0);

    // Seven more fit beside the browsing channel; then the server refuses, in German.
    const more = [];
    // The first two terminals are still open: 1 + 2 + 7 fills the ten channels again, and the
    // request after these is the eleventh.
    for (let i = 0; i < 7; i++) more.push(await ok<string>('terminal:open', info.id, 80, 24));
    await answers(more[6]!);
    // Called through request() because the refusal is the expected result and ok() would throw on
    // it.
    const refused = await request('terminal:open', info.id, 80, 24);
    expect(refused).toEqual({
      ok: false,
      error:
        'Der SSH-Server öffnet keinen weiteren Kanal (open failed): alle Kanäle, die er für eine Verbindung erlaubt, sind belegt. ' +
        'Bitte ein Terminal schließen oder laufende Übertragungen abwarten.',
      code: 'CHANNEL_REFUSED',
    });

    // With every channel taken by terminals, a download fails with the same German words.
    await ok('transfers:enqueue', info.id, [requests[0]]);
    // The sixteen finished jobs are still in the list, so filtering out what is done leaves the
    // repeated download.
    const [late] = (await settle()).filter((j) => j.status !== 'done');
    expect(late).toMatchObject({ status: 'error', error: 'Der SSH-Server öffnet keinen weiteren Kanal (open failed)' });
  }, 60_000);
});
