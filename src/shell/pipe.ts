// The DevTools connection to the browser over its pipe (file descriptors 3 and 4 of the browser
// process; never a debugging port). Messages are JSON texts ended by a NUL byte. The shell's own
// client gets the connection as it is; further clients (the test harness, diagnostics) each get a
// browser session of their own on the same pipe, with their message ids and sessions kept apart.
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';

interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: unknown;
}

/** A further client: its own browser session, its own message ids. */
class ExtraClient implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly sessions = new Set<string>();
  /** pipe id -> the client's own id */
  readonly ids = new Map<number, number>();
  closed = false;
  constructor(
    private readonly pipe: BrowserPipe,
    readonly rootSession: string,
  ) {
    this.sessions.add(rootSession);
  }
  send(message: string): void {
    if (this.closed) return;
    const msg = JSON.parse(message) as CdpMessage;
    const id = this.pipe.nextExtraId();
    if (msg.id !== undefined) this.ids.set(id, msg.id);
    msg.id = id;
    if (msg.sessionId === undefined) msg.sessionId = this.rootSession;
    this.pipe.write(JSON.stringify(msg));
  }
  deliver(msg: CdpMessage, ownId?: number): void {
    if (ownId !== undefined) msg.id = ownId;
    if (msg.sessionId === this.rootSession) delete msg.sessionId;
    const text = JSON.stringify(msg);
    setImmediate(() => this.onmessage?.(text));
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pipe.dropClient(this);
    setImmediate(() => this.onclose?.());
  }
}

const EXTRA_ID_BASE = 1_500_000_000;

/**
 * The browser ends the whole DevTools connection, and with it the window, when one message is
 * above 100 MiB. A longer message is not written; its command fails instead.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export class BrowserPipe {
  /** The shell's own client. */
  readonly primary: ConnectionTransport;
  private readonly extras = new Set<ExtraClient>();
  private extraId = EXTRA_ID_BASE;
  private readonly ownCalls = new Map<number, (msg: CdpMessage) => void>();
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    const primary: ConnectionTransport = {
      send: (message: string) => this.write(message),
      close: () => this.close(),
    };
    this.primary = primary;
    input.on('data', (chunk: Buffer) => this.read(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  write(message: string): void {
    if (this.closed) return;
    if (message.length > MAX_MESSAGE_BYTES / 3 && Buffer.byteLength(message) > MAX_MESSAGE_BYTES) {
      this.refuse(message);
      return;
    }
    this.out.write(message);
    this.out.write('\0');
  }

  /** Answers a command that is too long to send with an error, as the browser would answer a bad one. */
  private refuse(message: string): void {
    let msg: CdpMessage;
    try {
      msg = JSON.parse(message) as CdpMessage;
    } catch {
      return;
    }
    console.error(`A DevTools command (${msg.method ?? 'unknown'}) was too long for the browser and was not sent`);
    if (msg.id === undefined) return;
    const answer: CdpMessage = { id: msg.id, error: { code: -32000, message: 'Message too large for the browser connection' } };
    if (msg.sessionId !== undefined) answer.sessionId = msg.sessionId;
    this.route(JSON.stringify(answer));
  }

  nextExtraId(): number {
    return ++this.extraId;
  }

  private read(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      this.route(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private route(text: string): void {
    if (this.extras.size === 0 && this.ownCalls.size === 0) {
      this.toPrimary(text);
      return;
    }
    const msg = JSON.parse(text) as CdpMessage;
    if (msg.id !== undefined && msg.id > EXTRA_ID_BASE) {
      const own = this.ownCalls.get(msg.id);
      if (own) {
        this.ownCalls.delete(msg.id);
        own(msg);
        return;
      }
      for (const c of this.extras) {
        const ownId = c.ids.get(msg.id);
        if (ownId === undefined) continue;
        c.ids.delete(msg.id);
        const sid = msg.result?.sessionId;
        if (typeof sid === 'string') c.sessions.add(sid);
        c.deliver(msg, ownId);
        return;
      }
      return;
    }
    if (msg.sessionId !== undefined) {
      for (const c of this.extras) {
        if (!c.sessions.has(msg.sessionId)) continue;
        if (msg.method === 'Target.attachedToTarget' && typeof msg.params?.sessionId === 'string') {
          c.sessions.add(msg.params.sessionId);
        } else if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string') {
          c.sessions.delete(msg.params.sessionId);
        }
        c.deliver(msg);
        return;
      }
    }
    this.toPrimary(text);
  }

  private toPrimary(text: string): void {
    setImmediate(() => this.primary.onmessage?.(text));
  }

  /** Opens a further client on its own browser session. */
  async attachClient(): Promise<ConnectionTransport> {
    if (this.closed) throw new Error('Browser connection is closed');
    const id = this.nextExtraId();
    const answer = await new Promise<CdpMessage>((resolve) => {
      this.ownCalls.set(id, resolve);
      this.write(JSON.stringify({ id, method: 'Target.attachToBrowserTarget', params: {} }));
    });
    const sid = answer.result?.sessionId;
    if (typeof sid !== 'string') throw new Error('Could not open a browser session');
    const client = new ExtraClient(this, sid);
    this.extras.add(client);
    return client;
  }

  dropClient(client: ExtraClient): void {
    if (!this.extras.delete(client)) return;
    this.write(JSON.stringify({ id: this.nextExtraId(), method: 'Target.detachFromTarget', params: { sessionId: client.rootSession } }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of [...this.extras]) {
      c.closed = true;
      setImmediate(() => c.onclose?.());
    }
    this.extras.clear();
    for (const own of this.ownCalls.values()) own({ error: { message: 'closed' } });
    this.ownCalls.clear();
    setImmediate(() => this.primary.onclose?.());
  }
}
