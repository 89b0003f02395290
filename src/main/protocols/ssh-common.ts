// Every SSH connection of the back end is opened here: credentials, keyboard-interactive
// questions, the host-key check, and the one shared client of an SSH file session.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type ssh2Module from 'ssh2';
import type { Client, ConnectConfig, KeyboardInteractiveCallback, ParsedKey, Prompt } from 'ssh2';
import type { ConnectionConfig, HostKeyAnswer, HostKeyPrompt, KbdIntPrompt } from '../../shared/types.js';
import { askRenderer } from '../bridge.js';
import { homeDir } from '../paths.js';
import { getKnownHost, saveKnownHost } from '../store.js';
import { onFirstUse } from '../lazy.js';
import { AppError, normalizeError } from '../util.js';
import type { SessionContext } from '../sessions.js';

const ssh2 = onFirstUse<typeof ssh2Module>('ssh2');

export const HANDSHAKE_TIMEOUT_MS = 25_000;
const DEFAULT_KEEPALIVE_SEC = 20;
const KEEPALIVE_COUNT_MAX = 4;
/**
 * Receive window of SFTP channels (ssh2's own is 2 MiB, refilled at half): large enough that
 * the 64 reads of a download stay in flight over a long round trip. Our patch of ssh2 reads it.
 */
export const SFTP_WINDOW = 8 * 1024 * 1024;
const WINDOWS_AGENT_PIPE = '\\\\.\\pipe\\openssh-ssh-agent';

/**
 * Bounds of the SSH file drivers against silent or endless servers: a request that sees no
 * byte for `idleMs` fails with a time-out, and a listing stops past `listEntries` entries or
 * `listBytes` bytes of names. Tests lower them.
 */
export const sshLimits = {
  idleMs: 60_000,
  listEntries: 500_000,
  listBytes: 128 * 1024 * 1024,
};

/** No answer for as long as the limit allows. */
export function idleTimeout(): AppError {
  return new AppError('Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT');
}

/** A listing beyond the bounds; it is not shown in part. */
export function listingTooBig(path: string, what: 'entries' | 'bytes'): AppError {
  const bound =
    what === 'entries'
      ? `mehr als ${sshLimits.listEntries.toLocaleString('de-DE')} Einträge`
      : `mehr als ${Math.round(sshLimits.listBytes / (1024 * 1024))} MiB an Namen`;
  return new AppError(`Der Ordner ${path} ist zu groß zum Auflisten (${bound}).`);
}

/** The fields of a connection record that an SSH login reads, with this session's secrets. */
export type SshTarget = Pick<ConnectionConfig, 'host' | 'port' | 'username' | 'authMethod'> &
  Partial<Pick<ConnectionConfig, 'privateKeyPath' | 'keepaliveSec'>> & {
    password?: string;
    passphrase?: string;
  };

/** OpenSSH form: "SHA256:" and the unpadded base64 of the blob's digest. */
export function fingerprint(blob: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
}

/** The algorithm name at the start of a public-key blob. */
export function keyType(blob: Buffer): string {
  if (blob.length < 4) return 'unknown';
  const len = blob.readUInt32BE(0);
  return blob.subarray(4, 4 + len).toString('ascii');
}

export function expandHome(p: string): string {
  return p.startsWith('~') ? homeDir() + p.slice(1) : p;
}

export function agentSocket(): string | undefined {
  const env = process.env.SSH_AUTH_SOCK;
  if (process.platform === 'win32') return env ? env : WINDOWS_AGENT_PIPE;
  return env ? env : undefined;
}

const keyFileError = (message: string) => new AppError(message, 'KEYFILE');

function readPrivateKey(rawPath: string | undefined, passphrase: string | undefined): Buffer {
  const path = expandHome(rawPath ?? '');
  if (path.trim() === '') throw keyFileError('Privater Schlüssel nicht gefunden: (kein Pfad)');
  let data: Buffer;
  try {
    statSync(path);
  } catch {
    throw keyFileError('Privater Schlüssel nicht gefunden: ' + path);
  }
  try {
    data = readFileSync(path);
  } catch (err) {
    throw keyFileError(
      'Privater Schlüssel konnte nicht gelesen werden: ' + path + ' (' + normalizeError(err).message + ')',
    );
  }
  // Parse it here so that an unusable file never reaches the client as a raw library text.
  const parsed = ssh2().utils.parseKey(data, passphrase || undefined);
  if (parsed instanceof Error) {
    // Missing or wrong passphrase: the bridge turns the client's text into "PASSPHRASE".
    if (/passphrase/i.test(parsed.message)) throw parsed;
    const head = data.subarray(0, 64).toString('latin1');
    const ppk = /^PuTTY-User-Key-File-(\d+): *(\S*)/.exec(head);
    if (ppk) {
      throw keyFileError(
        `PuTTY-Schlüssel (Format ${ppk[1]}, ${ppk[2] || 'unbekannter Typ'}) werden nicht unterstützt; ` +
          'lesbar sind nur RSA- und DSA-Schlüssel im PuTTY-Format 2. Bitte den Schlüssel mit PuTTYgen ' +
          '„Conversions → Export OpenSSH key“ umwandeln: ' +
          path,
      );
    }
    throw keyFileError('Unbekanntes oder beschädigtes Schlüsselformat: ' + path);
  }
  const key: ParsedKey | undefined = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || !key.isPrivateKey()) throw keyFileError('Die Datei enthält keinen privaten Schlüssel: ' + path);
  return data;
}

function agentPath(): string {
  const sock = agentSocket();
  if (!sock) throw new AppError('Kein SSH-Agent gefunden (SSH_AUTH_SOCK ist nicht gesetzt).', 'AGENT');
  if (process.platform !== 'win32') {
    try {
      statSync(sock);
    } catch {
      // ssh2 would silently skip the agent and report a refused login instead.
      throw new AppError('SSH-Agent nicht erreichbar: ' + sock + ' existiert nicht.', 'AGENT');
    }
  }
  return sock;
}

/** A handshake timer that does not run while the user answers a prompt. */
class HandshakeTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private remaining: number;
  private startedAt = 0;
  private paused = 0;
  private done = false;
  constructor(
    ms: number,
    private readonly onTimeout: () => void,
  ) {
    this.remaining = ms;
    this.arm();
  }
  private arm(): void {
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.done) this.onTimeout();
    }, this.remaining);
  }
  pause(): void {
    if (this.done || this.paused++ > 0 || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.startedAt));
  }
  resume(): void {
    if (this.done || --this.paused > 0) return;
    this.arm();
  }
  stop(): void {
    this.done = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Opens an authenticated SSH connection for the record; see the module comment. */
export function connectSSH(conn: SshTarget, ctx: SessionContext): Promise<Client> {
  const hostPort = `${conn.host}:${conn.port}`;
  const password = conn.password ?? '';

  // Credentials first: a missing key file or agent fails before anything is connected.
  const cfg: ConnectConfig & { sftpWindow: number } = {
    sftpWindow: SFTP_WINDOW,
    host: conn.host,
    port: conn.port,
    username: conn.username,
    readyTimeout: 0, // our own timer below, paused during prompts
    keepaliveInterval: (conn.keepaliveSec ?? DEFAULT_KEEPALIVE_SEC) * 1000,
    keepaliveCountMax: KEEPALIVE_COUNT_MAX,
    tryKeyboard: true,
  };
  if (conn.authMethod === 'key') {
    cfg.privateKey = readPrivateKey(conn.privateKeyPath, conn.passphrase);
    if (conn.passphrase) cfg.passphrase = conn.passphrase;
    if (password) cfg.password = password;
  } else if (conn.authMethod === 'agent') {
    cfg.agent = agentPath();
    cfg.agentForward = false;
  } else {
    cfg.password = password;
  }

  return new Promise<Client>((resolve, reject) => {
    const client = new (ssh2().Client)();
    let settled = false;
    let hostKeyRejected = false;
    let passwordAnswered = false;
    let questionCancelled = false;

    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      timer.stop();
      // Nothing stays behind after a failed set-up.
      client.destroy();
      reject(hostKeyRejected ? new AppError('Hostschlüssel wurde abgelehnt.', 'HOSTKEY_REJECTED') : err);
    };
    const timer = new HandshakeTimer(HANDSHAKE_TIMEOUT_MS, () =>
      fail(Object.assign(new Error('Timed out while waiting for handshake'), { code: 'ETIMEDOUT' })),
    );
    const prompting = async <T>(ask: () => Promise<T>): Promise<T> => {
      timer.pause();
      try {
        return await ask();
      } finally {
        timer.resume();
      }
    };

    // ssh2 takes any returned value as the answer, so this hook must return nothing and
    // decide only through verify(): an async function here would accept every key.
    cfg.hostVerifier = (key: Buffer, verify: (ok: boolean) => void): void => {
      checkHostKey(key).then(
        (ok) => {
          if (!ok) hostKeyRejected = true;
          verify(ok);
        },
        (err) => {
          ctx.log('error', 'Hostschlüssel konnte nicht geprüft werden: ' + normalizeError(err).message);
          hostKeyRejected = true;
          verify(false);
        },
      );
    };

    const checkHostKey = async (key: Buffer): Promise<boolean> => {
      const fp = fingerprint(key);
      const type = keyType(key);
      const known = await getKnownHost(hostPort);
      if ((known && known.fingerprint === fp) || ctx.acceptedHostKeys.has(`${hostPort}|${fp}`)) {
        ctx.log('info', `Hostschlüssel bestätigt (${type} ${fp})`);
        return true;
      }
      const prompt: HostKeyPrompt = known
        ? { host: conn.host, port: conn.port, keyType: type, fingerprint: fp, status: 'changed', previousFingerprint: known.fingerprint }
        : { host: conn.host, port: conn.port, keyType: type, fingerprint: fp, status: 'unknown' };
      if (known) ctx.log('error', 'WARNUNG: Hostschlüssel hat sich geändert!');
      else ctx.log('info', 'Unbekannter Hostschlüssel ' + fp);
      const answer = await prompting(() =>
        askRenderer<HostKeyAnswer | null>('hostkey', prompt, { accept: false, remember: false }),
      );
      if (settled || answer?.accept !== true) return false;
      ctx.acceptedHostKeys.add(`${hostPort}|${fp}`);
      if (answer.remember === true) {
        try {
          await saveKnownHost({ hostPort, keyType: type, fingerprint: fp, addedAt: Date.now() });
        } catch (err) {
          ctx.log('error', 'Hostschlüssel konnte nicht gespeichert werden: ' + normalizeError(err).message);
        }
      }
      return true;
    };

    client.on('keyboard-interactive', (name: string, instructions: string, _lang: string, prompts: Prompt[], finish: KeyboardInteractiveCallback) => {
      if (prompts.length === 0) return finish([]);
      if (prompts.length === 1 && /pass(word|wort)?/i.test(prompts[0]!.prompt) && password !== '' && !passwordAnswered) {
        passwordAnswered = true;
        return finish([password]);
      }
      const payload: KbdIntPrompt = {
        name: name ?? '',
        instructions: instructions ?? '',
        prompts: prompts.map((p) => ({ prompt: p.prompt, echo: p.echo === true })),
      };
      prompting(() => askRenderer<unknown>('kbdint', payload, null)).then(
        (answers) => {
          if (!Array.isArray(answers)) questionCancelled = true;
          finish(Array.isArray(answers) ? answers.map((a) => String(a ?? '')) : []);
        },
        () => {
          questionCancelled = true;
          finish([]);
        },
      );
    });
    client.on('banner', (text: string) => ctx.log('reply', String(text).trim()));
    client.on('connect', () => client.setNoDelay(true));
    client.on('ready', () => {
      if (settled) return;
      settled = true;
      timer.stop();
      ctx.log('success', `SSH-Verbindung zu ${hostPort} hergestellt`);
      resolve(client);
    });
    // Stays attached for the client's life: an 'error' without listener would crash the process.
    client.on('error', (err: Error) => fail(err));
    client.on('close', () => {
      ctx.log('info', 'SSH-Verbindung geschlossen');
      // OpenSSH hangs up on an empty answer list: that is a refused login, not a network fault.
      if (questionCancelled) fail(new AppError('Anmeldung fehlgeschlagen: Benutzername, Passwort oder Schlüssel ungültig.', 'AUTH'));
      else fail(new AppError('Die SSH-Verbindung wurde vor der Anmeldung geschlossen.', 'ECONNRESET'));
    });

    ctx.log('info', `Verbinde mit ${hostPort} als ${conn.username} …`);
    try {
      client.connect(cfg);
      client.setNoDelay(true);
    } catch (err) {
      fail(err);
    }
  });
}

/** The server turned a new channel down (OpenSSH: more than MaxSessions open on the connection). */
export function isChannelRefused(err: unknown): boolean {
  return err instanceof Error && /channel open failure/i.test(err.message);
}

/** Deliberately without a code that counts as a lost connection: the client is fine. */
export function channelRefused(err: unknown): AppError {
  const raw = err instanceof Error ? err.message : String(err);
  const reason = raw.replace(/^\(SSH\) Channel open failure:\s*/i, '') || 'open failed';
  return new AppError(`Der SSH-Server öffnet keinen weiteren Kanal (${reason})`, 'CHANNEL_REFUSED');
}

/** Ends a client gracefully; a peer that does not answer is cut off after a few seconds. */
export function endClient(client: Client): void {
  const t = setTimeout(() => client.destroy(), 3000);
  t.unref();
  client.once('close', () => clearTimeout(t));
  try {
    client.end();
  } catch {
    client.destroy();
  }
}

/**
 * The one SSH client of a file session (SFTP and SCP drivers). Concurrent callers of
 * ensureClient share one opening, so a session never holds two SSH connections.
 */
export class SshClientHolder {
  client: Client | null = null;
  clientAlive = false;
  private opening: Promise<Client> | null = null;
  private closed = false;
  private readonly watchers = new Map<Client, Set<() => void>>();

  constructor(
    private readonly conn: SshTarget,
    private readonly ctx: SessionContext,
  ) {}

  ensureClient(): Promise<Client> {
    if (this.closed) return Promise.reject(new AppError('Sitzung ist geschlossen', 'CLOSED'));
    if (this.client && this.clientAlive) return Promise.resolve(this.client);
    if (!this.opening) {
      this.opening = this.open().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<Client> {
    const client = await connectSSH(this.conn, this.ctx);
    if (this.closed) {
      endClient(client);
      throw new AppError('Sitzung ist geschlossen', 'CLOSED');
    }
    const old = this.client;
    this.client = client;
    this.clientAlive = true;
    if (old) endClient(old);
    const watchers = new Set<() => void>();
    this.watchers.set(client, watchers);
    const dead = () => {
      if (this.client === client) this.clientAlive = false;
      if (!this.watchers.delete(client)) return;
      for (const w of watchers) w();
    };
    client.on('end', dead);
    client.on('close', dead);
    client.on('error', (err: Error) => this.ctx.log('error', err.message));
    return client;
  }

  /**
   * Calls the listener once when this client ends (at once when it already has); gives back
   * the function that stops watching. One listener per client however many channels watch it.
   */
  watch(client: Client, listener: () => void): () => void {
    const set = this.watchers.get(client);
    if (!set) {
      queueMicrotask(listener);
      return () => undefined;
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Whether this client is still the holder's current, live one. */
  isCurrent(client: Client): boolean {
    return this.client === client && this.clientAlive;
  }

  ssh(): Client | null {
    return this.clientAlive ? this.client : null;
  }

  close(): void {
    this.closed = true;
    this.clientAlive = false;
    const c = this.client;
    this.client = null;
    if (c) endClient(c);
  }
}

/**
 * The inactivity time-out of one connection: while requests are out and nothing arrives for
 * `sshLimits.idleMs`, `onIdle` is called once. One timer per connection, not one per request.
 */
export class IdleWatch {
  private busy = 0;
  private last = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly onIdle: () => void) {}

  /** A request went out. */
  begin(): void {
    this.last = Date.now();
    if (this.busy++ === 0) this.arm();
  }

  /** A request was answered (or failed). */
  end(): void {
    this.last = Date.now();
    if (--this.busy <= 0) this.stop();
  }

  /** Bytes arrived for a request that is still out. */
  touch(): void {
    this.last = Date.now();
  }

  stop(): void {
    this.busy = 0;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const limit = sshLimits.idleMs;
    this.timer = setInterval(() => {
      if (Date.now() - this.last < limit) return;
      this.stop();
      this.onIdle();
    }, Math.max(10, Math.min(1000, limit / 4)));
    this.timer.unref?.();
  }
}
