// A small FTP server of the tests' own, for what vsftpd does not show: a server that stays
// connected but silent (during the TLS handshake, on a command, on a data connection) and one
// that sends a huge listing. Plain FTP with EPSV only; any user and password log in.
import net from 'node:net';

export interface FtpStandIn {
  port: number;
  /** Accept connections and never say a word. */
  mute: boolean;
  /** Answer AUTH TLS with 234, then stay silent instead of the handshake. */
  silentTls: boolean;
  /** Commands (upper case) that get no answer. */
  unanswered: Set<string>;
  /** Path → content a RETR sends. */
  files: Map<string, Buffer>;
  /** Paths whose RETR answers 150 and then sends nothing on the data connection. */
  silentFiles: Set<string>;
  /** Folder path → about how many bytes of listing lines a LIST of it sends. */
  hugeListings: Map<string, number>;
  /** Every command received, in order. */
  commands: string[];
  close(): Promise<void>;
}

export async function startFtpStandIn(): Promise<FtpStandIn> {
  const sockets = new Set<net.Socket>();
  const servers = new Set<net.Server>();
  const state: Omit<FtpStandIn, 'port' | 'close'> = {
    mute: false,
    silentTls: false,
    unanswered: new Set(),
    files: new Map(),
    silentFiles: new Set(),
    hugeListings: new Map(),
    commands: [],
  };
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  };

  const control = net.createServer((socket) => {
    track(socket);
    if (state.mute) return;
    const reply = (line: string) => socket.write(line + '\r\n');
    // The next data connection, once the client has opened it.
    let data: Promise<net.Socket> | null = null;
    const passive = () => {
      const server = net.createServer();
      servers.add(server);
      data = new Promise((resolve) =>
        server.once('connection', (s) => {
          track(s);
          server.close();
          servers.delete(server);
          resolve(s);
        }),
      );
      server.listen(0, '127.0.0.1', () => reply(`229 Entering Extended Passive Mode (|||${(server.address() as net.AddressInfo).port}|)`));
    };
    const transfer = async (send: (s: net.Socket) => void) => {
      const waiting = data;
      data = null;
      if (!waiting) return reply('425 Use EPSV first.');
      reply('150 Here it comes.');
      send(await waiting);
    };
    const sendAll = (s: net.Socket, chunks: () => Buffer | null) => {
      const more = () => {
        for (let c = chunks(); c !== null; c = chunks()) if (!s.write(c)) return void s.once('drain', more);
        s.end(() => reply('226 Transfer complete.'));
      };
      more();
    };

    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffer += text;
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const [verb = '', ...rest] = line.split(' ');
        const command = verb.toUpperCase();
        // A path after options such as "LIST -a /x".
        const arg = rest.filter((p) => !p.startsWith('-')).join(' ');
        state.commands.push(line.startsWith('PASS ') ? 'PASS' : line);
        if (state.unanswered.has(command)) continue;
        switch (command) {
          case 'AUTH':
            reply('234 Proceed with negotiation.');
            if (state.silentTls) socket.removeAllListeners('data');
            break;
          case 'USER':
            reply('331 Password please.');
            break;
          case 'PASS':
            reply('230 Logged in.');
            break;
          case 'PWD':
            reply('257 "/" is the current directory');
            break;
          case 'CWD':
            reply('250 Okay.');
            break;
          case 'TYPE':
          case 'STRU':
          case 'OPTS':
          case 'NOOP':
            reply('200 Okay.');
            break;
          case 'EPSV':
            passive();
            break;
          case 'RETR': {
            const content = state.files.get(arg);
            if (!content) {
              reply('550 No such file.');
              break;
            }
            void transfer((s) => {
              if (state.silentFiles.has(arg)) return;
              let sent = false;
              sendAll(s, () => (sent ? null : ((sent = true), content)));
            });
            break;
          }
          case 'LIST': {
            const bytes = state.hugeListings.get(arg) ?? 0;
            let sent = 0;
            let n = 0;
            void transfer((s) =>
              sendAll(s, () => {
                if (sent >= bytes) return null;
                const lines = Array.from({ length: 512 }, () => `-rw-r--r--    1 1000     1000         8192 Jan 01 12:00 f${n++}.bin\r\n`).join('');
                sent += lines.length;
                return Buffer.from(lines);
              }),
            );
            break;
          }
          case 'QUIT':
            reply('221 Bye.');
            socket.end();
            break;
          default:
            reply('502 Not implemented.');
        }
      }
    });
    reply('220 Stand-in ready.');
  });
  servers.add(control);
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  return Object.assign(state, {
    port: (control.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([...servers].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  });
}
