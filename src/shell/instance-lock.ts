// One running instance per user-data folder: the first start listens on a local socket there (a
// named pipe on Windows); a later start finds it, sends "activate" and ends.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE } from '../main/paths.js';
import { AppError } from '../main/util.js';

// Socket paths are limited to about 100 bytes.
const fits = (path: string) => Buffer.byteLength(path) < 100;

const ownUid = (): number | undefined => process.getuid?.();

/** A real folder of this user that nobody else may enter. */
function isPrivateFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === ownUid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the socket goes when the user-data path is too deep for one: the user's runtime folder,
 * else a folder of our own in the temp folder that only the user can open. A name in the shared
 * temp folder itself could be taken by another local user first and make every start end.
 */
function privateSocketFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isPrivateFolder(runtime)) return runtime;
  const dir = join(tmpdir(), `tarvel-ftp-${ownUid() ?? 'user'}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== ownUid()) {
    throw new AppError(
      `Der Ordner „${dir}“ für die Sperre gegen einen zweiten Start gehört einem anderen Benutzer oder ist kein Ordner. ` +
        'Bitte ihn entfernen lassen oder XDG_RUNTIME_DIR setzen.',
    );
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

export function lockAddress(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tarvel-ftp-${hash}`;
  const inFolder = join(dataDir, 'instance.sock');
  if (fits(inFolder)) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR;
  const inRuntime = runtime ? join(runtime, `tarvel-ftp-${hash}.sock`) : '';
  if (runtime && fits(inRuntime) && isPrivateFolder(runtime)) return inRuntime;
  return join(privateSocketFolder(), `tarvel-ftp-${hash}.sock`);
}

/**
 * A socket in the lock's place that another user owns is never talked to: it could only be there to
 * answer for us. It is removed (the folder is ours), or the start fails.
 */
function refuseForeignSocket(address: string): void {
  if (process.platform === 'win32') return;
  let owner: number;
  try {
    owner = lstatSync(address).uid;
  } catch {
    return;
  }
  if (owner === ownUid()) return;
  try {
    unlinkSync(address);
  } catch {
    throw new AppError(`Die Datei „${address}“ der Sperre gegen einen zweiten Start gehört einem anderen Benutzer und lässt sich nicht entfernen.`);
  }
  console.error(`Removed a single-instance socket of another user: ${address}`);
}

export interface InstanceLock {
  release(): void;
}

function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 3000);
    socket.once('connect', () => {
      socket.end('activate\n');
    });
    socket.once('close', () => {
      clearTimeout(timer);
    });
    socket.once('end', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(false);
    });
  });
}

function listen(address: string, onActivate: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => {
        text += d;
        if (text.length > 64) socket.destroy();
      });
      socket.on('end', () => {
        socket.end();
        if (text.trim() === 'activate') onActivate();
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(address, () => {
      server.unref();
      // Later errors of a listening server (a failed accept) must not end the process.
      server.on('error', (err) => console.error('Single-instance socket:', err.message));
      resolve(server);
    });
  });
}

/**
 * Takes the lock for the folder, or tells the running instance to come forward and gives null.
 * `onActivate` runs in the holder for every later start.
 */
export async function acquireInstanceLock(dataDir: string, onActivate: () => void): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    refuseForeignSocket(address);
    if (await tellRunning(address)) return null;
    const server = await listen(address, onActivate);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              unlinkSync(address);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    // Taken: either another start just won the race, or the socket file is left over from an
    // instance that ended without cleaning up.
    if (await tellRunning(address)) return null;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // another start removed it
      }
    }
  }
  throw new Error('Could not take the single-instance lock');
}
