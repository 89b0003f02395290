// A stand-in SFTP server of the tests' own: it serves a tree that the test describes by
// functions, so that it can list what no disk holds (hostile names, endless folders). Any
// login is accepted; files are read only.
import type { AddressInfo } from 'node:net';
import ssh2 from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import { openSession } from '../../src/main/sessions.js';
import { standInHostKey } from './ssh-session.js';

export const FILE = 0o100644;
export const DIR = 0o40755;

export interface StandInTree {
  /** The entries of a folder (name and mode), or undefined when the path is no folder. */
  list(path: string): [name: string, mode: number][] | undefined;
  /** The content of a file, or undefined when the path is no file. */
  content(path: string): string | undefined;
}

export interface StandInServer {
  port: number;
  /** Opens a file session on it and answers its id. */
  open(name: string): Promise<string>;
  close(): Promise<void>;
}

const { Server, utils } = ssh2;
const { STATUS_CODE } = utils.sftp;
const attrs = (mode: number, size: number) => ({ mode, size, uid: 0, gid: 0, atime: 0, mtime: 1_600_000_000 });

function serve(sftp: SFTPWrapper, tree: StandInTree): void {
  const handles = new Map<number, { path: string; listed?: boolean }>();
  let next = 1;
  const handle = (path: string) => {
    const n = next++;
    handles.set(n, { path });
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const get = (b: Buffer) => handles.get(b.readUInt32BE(0));
  const child = (dir: string, name: string) => (dir === '/' ? `/${name}` : `${dir}/${name}`);
  const sizeOf = (path: string) => Buffer.byteLength(tree.content(path) ?? '');
  const statOf = (id: number, path: string) => {
    if (tree.list(path)) return sftp.attrs(id, attrs(DIR, 0));
    const c = tree.content(path);
    return c === undefined ? sftp.status(id, STATUS_CODE.NO_SUCH_FILE) : sftp.attrs(id, attrs(FILE, Buffer.byteLength(c)));
  };
  sftp.on('REALPATH', (id: number) => sftp.name(id, [{ filename: '/', longname: 'drwxr-xr-x 1 u g 0 Jan 1 00:00 /', attrs: attrs(DIR, 0) }]));
  sftp.on('STAT', statOf);
  sftp.on('LSTAT', statOf);
  sftp.on('OPENDIR', (id: number, path: string) => (tree.list(path) ? sftp.handle(id, handle(path)) : sftp.status(id, STATUS_CODE.NO_SUCH_FILE)));
  sftp.on('READDIR', (id: number, h: Buffer) => {
    const open = get(h);
    if (!open || open.listed) return sftp.status(id, STATUS_CODE.EOF);
    open.listed = true;
    const dir = open.path;
    sftp.name(
      id,
      tree.list(dir)!.map(([name, mode]) => {
        const size = mode === FILE ? sizeOf(child(dir, name)) : 0;
        return { filename: name, longname: `${mode === DIR ? 'd' : '-'}rw-r--r-- 1 u g ${size} Jan 1 00:00 ${name}`, attrs: attrs(mode, size) };
      }),
    );
  });
  sftp.on('OPEN', (id: number, path: string) => (tree.content(path) === undefined ? sftp.status(id, STATUS_CODE.NO_SUCH_FILE) : sftp.handle(id, handle(path))));
  sftp.on('FSTAT', (id: number, h: Buffer) => sftp.attrs(id, attrs(FILE, sizeOf(get(h)!.path))));
  sftp.on('READ', (id: number, h: Buffer, offset: number, length: number) => {
    const data = Buffer.from(tree.content(get(h)!.path)!);
    if (offset >= data.length) return sftp.status(id, STATUS_CODE.EOF);
    sftp.data(id, data.subarray(offset, offset + length));
  });
  sftp.on('CLOSE', (id: number, h: Buffer) => {
    handles.delete(h.readUInt32BE(0));
    sftp.status(id, STATUS_CODE.OK);
  });
}

/** Listens on a free loopback port. */
export async function startStandInSftp(tree: StandInTree): Promise<StandInServer> {
  const server = new Server({ hostKeys: [standInHostKey()] }, (client) => {
    client.on('authentication', (ctx) => ctx.accept());
    client.on('ready', () => client.on('session', (accept) => accept().on('sftp', (acceptSftp) => serve(acceptSftp(), tree))));
    client.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    open: async (name) =>
      (
        await openSession({
          connection: { name, protocol: 'sftp', host: '127.0.0.1', port, username: 'u', authMethod: 'password', savePassword: false },
          password: 'x',
        })
      ).id,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
