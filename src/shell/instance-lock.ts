// One running instance per user-data folder: the first start listens on a local socket there (a
// named pipe on Windows); a later start finds it, sends "activate" and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockAddress(dataDir: string): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tarvel-ftp-${hash}`;
  const inFolder = join(dataDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes; a deep folder uses the temp folder instead.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `tarvel-ftp-${hash}.sock`);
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
  mkdirSync(dataDir, { recursive: true });
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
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
