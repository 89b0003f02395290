// FTP, SCP and WebDAV as rows of the transfer-queue cases (see ProtocolRow), and one round
// trip of a folder tree through the queue that each driver's tests run.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { dispatchRequest } from '../../src/main/bridge.js';
import { openSession } from '../../src/main/sessions.js';
import type { ConnectionInput, ProtocolId, TransferRequest } from '../../src/shared/types.js';
import type { TestServers } from './servers.js';
import { giveToUser, userDir } from './ssh-session.js';
import { settle, treeSums, type ProtocolRow } from './transfers.js';
import { chownTree } from './disk.js';

export interface FileRow extends ProtocolRow {
  /** How exactly the protocol's listings give modification times. */
  timePrecisionMs: number;
}

async function openWith(connection: ConnectionInput, password: string): Promise<string> {
  return (await openSession({ connection, password })).id;
}

/**
 * Two names are needed because the protocol 'ftps-implicit' is stored in the servers record under
 * `ftpsImplicit`; for the other two they are equal.
 */
function ftpRow(protocol: 'ftp' | 'ftps' | 'ftps-implicit', key: 'ftp' | 'ftps' | 'ftpsImplicit'): FileRow {
  return {
    protocol,
    timePrecisionMs: 60_000,
    exactTimes: false,
    open: (s) =>
      openWith(
        { name: '', protocol, host: s[key].host, port: s[key].port, username: s[key].user, authMethod: 'password', savePassword: false, allowInvalidCert: true },
        s[key].password,
      ),
    newDir(s) {
      // The folder is made directly on the server's disk, so it must be handed to the root
      // folder's owner before the session can count on writing there.
      const disk = mkdtempSync(join(s.ftp.rootDir, 'xfer-'));
      chownTree(disk, s.ftp.rootDir);
      // Remote paths start at the server's root: with root /srv/ftp, the folder /srv/ftp/xfer-Ab1
      // becomes /xfer-Ab1. The + 1 skips the slash after the root.
      return { remote: '/' + disk.slice(s.ftp.rootDir.length + 1), disk };
    },
    own: (s, disk) => chownTree(disk, s.ftp.rootDir),
  };
}

/**
 * Host, port, login and base path come from the protocol's own entry, while both variants take
 * their folders from the root of `s.webdav`.
 */
function davRow(protocol: 'webdav' | 'webdavs'): FileRow {
  return {
    protocol,
    timePrecisionMs: 1000,
    exactTimes: true,
    open: (s) =>
      openWith(
        {
          name: '',
          protocol,
          host: s[protocol].host,
          port: s[protocol].port,
          username: s[protocol].user,
          authMethod: 'password',
          savePassword: false,
          allowInvalidCert: true,
          webdavBasePath: s[protocol].path,
        },
        s[protocol].password,
      ),
    newDir(s) {
      const disk = mkdtempSync(join(s.webdav.rootDir, 'xfer-'));
      chownTree(disk, s.webdav.rootDir);
      return { remote: '/' + disk.slice(s.webdav.rootDir.length + 1), disk };
    },
    own: (s, disk) => chownTree(disk, s.webdav.rootDir),
  };
}

export const FTP_ROWS: FileRow[] = [ftpRow('ftp', 'ftp'), ftpRow('ftps', 'ftps'), ftpRow('ftps-implicit', 'ftpsImplicit')];
export const WEBDAV_ROWS: FileRow[] = [davRow('webdav'), davRow('webdavs')];
export const SCP_ROW: FileRow = {
  protocol: 'scp' satisfies ProtocolId,
  timePrecisionMs: 1000,
  exactTimes: true,
  open: (s) =>
    openWith(
      { name: '', protocol: 'scp', host: s.ssh.host, port: s.ssh.port, username: s.ssh.user, authMethod: 'password', savePassword: false },
      s.ssh.password,
    ),
  newDir(s) {
    const disk = userDir(s, 'xfer-');
    // SCP addresses files by their real path on the server, so the remote and the disk path are
    // the same here.
    return { remote: disk, disk };
  },
  own: giveToUser,
};

/** Modification times of every file below a folder, relative path → ms. */
function treeTimes(root: string): Record<string, number> {
  // Folders add no entry of their own, so an empty one leaves no trace in the result.
  const out: Record<string, number> = {};
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir)) {
      const st = statSync(join(dir, name));
      if (st.isDirectory()) walk(join(dir, name), join(rel, name));
      else out[join(rel, name)] = st.mtimeMs;
    }
  };
  walk(root, '');
  return out;
}

/**
 * A tree with odd names comes down through the queue and goes up again: checksums equal,
 * times kept as exactly as the protocol lists them. Needs the transfer channels registered,
 * a user-data folder and a window on the bridge.
 */
export async function treeRoundTrip(row: FileRow, servers: TestServers, localBase: string): Promise<void> {
  const { remote, disk } = row.newDir(servers);
  const root = join(disk, 'Baum ü');
  // Five days back, cut to whole seconds, so no fraction is lost where a protocol lists times by
  // the second.
  const recent = Math.floor((Date.now() - 5 * 86_400_000) / 1000);
  let n = 0;
  const put = (dir: string, count: number) => {
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < count; i++) {
      // Indexes 0, 3 and 6 get a name with a leading dash, spaces and an umlaut, which a command
      // line could take for an option or split.
      const p = join(dir, i % 3 === 0 ? `-datei ${i} ä.bin` : `f${i}.bin`);
      // The first file has 2 MiB; the others vary below 40,000 bytes, for example 7919 for n = 1
      // and 7514 for n = 6 (47,514 % 40,000).
      writeFileSync(p, randomBytes(n === 0 ? 2 * 1024 * 1024 : (n * 7919) % 40_000));
      // Steps of 61 seconds put neighbouring files in different minutes, so mixed-up times show
      // even where listings give only minutes.
      utimesSync(p, recent + n * 61, recent + n * 61);
      n++;
    }
  };
  // Four files here and eight in each of the four subfolders below make n = 36.
  put(root, 4);
  for (const a of ['a b', 'c']) for (const b of ['x', 'Grüße']) put(join(root, a, b), 8);
  mkdirSync(join(root, 'leer'));
  // Ownership changes only after the whole tree is written, since entries added later would stay
  // with the test's user. It leaves modification times alone.
  row.own(servers, disk);

  const sid = await row.open(servers);
  const local = mkdtempSync(join(localBase, `${row.protocol}-`));
  const down: TransferRequest = { direction: 'download', localPath: join(local, 'Baum ü'), remotePath: `${remote}/Baum ü`, name: 'Baum ü', isDir: true, size: 0 };
  expect(await dispatchRequest('transfers:enqueue', [sid, [down]])).toMatchObject({ ok: true });
  let jobs = await settle();
  // Comparing the unfinished jobs with an empty list makes a failure print their names, states and
  // errors.
  expect(jobs.filter((j) => j.status !== 'done').map((j) => [j.name, j.status, j.error])).toEqual([]);
  expect(treeSums(join(local, 'Baum ü'))).toEqual(treeSums(root));
  // Equal checksums alone would also hold for two empty results; the count proves that every file
  // written was compared.
  expect(Object.keys(treeSums(root))).toHaveLength(n);
  // The checksums cover files only, so the empty folder needs a check of its own.
  expect(statSync(join(local, 'Baum ü', 'leer')).isDirectory()).toBe(true);
  const want = treeTimes(root);
  // The original time is rounded down to the protocol's step before comparing: at 60,000 ms,
  // 125,000 becomes 120,000, and the local file must lie less than a second from that.
  for (const [rel, t] of Object.entries(treeTimes(join(local, 'Baum ü'))))
    expect(Math.abs(t - Math.floor(want[rel]! / row.timePrecisionMs) * row.timePrecisionMs), rel).toBeLessThan(1000);

  // The downloaded copy goes up under a new name beside the original, which stays untouched as the
  // reference for the last checksum comparison.
  const up: TransferRequest = { direction: 'upload', localPath: join(local, 'Baum ü'), remotePath: `${remote}/zurück`, name: 'zurück', isDir: true, size: 0 };
  expect(await dispatchRequest('transfers:enqueue', [sid, [up]])).toMatchObject({ ok: true });
  jobs = await settle();
  expect(jobs.filter((j) => j.status !== 'done').map((j) => [j.name, j.status, j.error])).toEqual([]);
  expect(treeSums(join(disk, 'zurück'))).toEqual(treeSums(root));
}
