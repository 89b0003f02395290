// Interactive shells on a file session's SSH client. Output is decoded as a stream (a
// character split over two packets stays whole) and sent in batches, so a flood of output
// costs a few bridge messages rather than one per packet.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { handle, onMessage, send } from './bridge.js';
import { channelRefused, isChannelRefused } from './protocols/ssh-common.js';
import { getSession, onSessionClosing, type Session } from './sessions.js';
import { AppError, uid } from './util.js';

/** Output is held at most this long before it is sent. */
export const BATCH_MS = 8;
/** ... or until this many characters are waiting. */
export const BATCH_CHARS = 64 * 1024;

export const TERMINAL_TYPE = 'xterm-256color';

interface Terminal {
  id: string;
  sessionId: string;
  stream: ClientChannel;
}

const terms = new Map<string, Terminal>();

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** Collects decoded output of one terminal and sends it per interval or size bound. */
class OutputBatcher {
  private text = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly id: string) {}

  push(part: string): void {
    if (part === '') return;
    this.text += part;
    if (this.text.length >= BATCH_CHARS) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.text === '') return;
    const text = this.text;
    this.text = '';
    send('terminal:data', this.id, text);
  }
}

function openShell(client: Client, cols: number, rows: number): Promise<ClientChannel> {
  const env = { LANG: process.env.LANG || 'en_US.UTF-8', COLORTERM: 'truecolor' };
  return new Promise((resolve, reject) => {
    try {
      client.shell({ term: TERMINAL_TYPE, cols, rows, width: 0, height: 0 }, { env }, (err, stream) =>
        err ? reject(err) : resolve(stream),
      );
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * A shell on the session's client. When the server has no channel left (OpenSSH allows ten per
 * connection), an idle transfer worker gives its channel up for it.
 */
async function shellFor(session: Session, cols: number, rows: number): Promise<ClientChannel> {
  const client = await session.ensureSSH();
  for (;;) {
    try {
      return await openShell(client, cols, rows);
    } catch (err) {
      if (!isChannelRefused(err)) throw err;
      if (!(await session.dropIdleWorker())) {
        throw new AppError(
          `${channelRefused(err).message}: alle Kanäle, die er für eine Verbindung erlaubt, sind belegt. ` +
            'Bitte ein Terminal schließen oder laufende Übertragungen abwarten.',
          'CHANNEL_REFUSED',
        );
      }
    }
  }
}

export async function openTerminal(sessionId: string, cols: number, rows: number): Promise<string> {
  const session = getSession(sessionId);
  const stream = await shellFor(session, size(cols, 80), size(rows, 24));
  const id = uid();
  terms.set(id, { id, sessionId, stream });

  const out = new OutputBatcher(id);
  const stdout = new StringDecoder('utf8');
  const stderr = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer) => out.push(stdout.write(chunk)));
  stream.stderr.on('data', (chunk: Buffer) => out.push(stderr.write(chunk)));
  // Writes after the end and similar failures must not bring the back end down.
  stream.on('error', () => undefined);
  stream.stderr.on('error', () => undefined);
  stream.once('close', () => {
    out.push(stdout.end());
    out.push(stderr.end());
    out.flush();
    terms.delete(id);
    send('terminal:exit', id);
  });

  session.ctx.log('info', 'Terminal geöffnet');
  return id;
}

/** Ends the shell; the closing channel still sends `terminal:exit`. */
export function closeTerminal(id: string): void {
  const term = terms.get(id);
  if (!term) return;
  terms.delete(id);
  const { stream } = term;
  try {
    stream.write('exit\n');
    stream.end();
    stream.close();
  } catch {
    // the channel is gone already
  }
}

export function closeSessionTerminals(sessionId: string): void {
  for (const term of [...terms.values()]) if (term.sessionId === sessionId) closeTerminal(term.id);
}

/** Application quit. */
export function closeAllTerminals(): void {
  for (const id of [...terms.keys()]) closeTerminal(id);
}

function writeTerminal(id: string, text: string): void {
  const term = terms.get(id);
  if (!term || typeof text !== 'string') return;
  try {
    term.stream.write(text);
  } catch {
    // dropped without notice, like writes to a terminal that is gone
  }
}

function resizeTerminal(id: string, cols: number, rows: number): void {
  const term = terms.get(id);
  if (!term) return;
  try {
    term.stream.setWindow(size(rows, 24), size(cols, 80), 0, 0);
  } catch {
    // the channel is closing
  }
}

let registered = false;

export function registerTerminalChannels(): void {
  handle('terminal:open', (sessionId, cols, rows) => openTerminal(sessionId, cols, rows));
  handle('terminal:close', (id) => closeTerminal(id));
  if (registered) return;
  registered = true;
  onMessage('terminal:write', writeTerminal);
  onMessage('terminal:resize', resizeTerminal);
  onSessionClosing('terminals', closeSessionTerminals);
}
