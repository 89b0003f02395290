// Path operations of the file panes: remote paths are always "/"-separated, local ones
// follow the back end's platform (Windows drives included).

export interface PathSegment {
  name: string;
  path: string;
}

/** Pseudo path of the Windows drive list. */
export const DRIVES = '::drives::';

export interface PathOps {
  join(folder: string, name: string): string;
  dirname(path: string): string;
  basename(path: string): string;
  segments(path: string): PathSegment[];
  isRoot(path: string): boolean;
}

/** Read at every call: the platform text of the bridge object. */
export function isWin(): boolean {
  // Without a bridge object the comparison is false, so local paths then follow the "/" rules.
  return (globalThis as { api?: { platform?: string } }).api?.platform === 'win32';
}

const stripSlashes = (p: string) => p.replace(/\/+$/, '');
const stripSeps = (p: string) => p.replace(/[\\/]+$/, '');

export const remotePath: PathOps = {
  join(folder, name) {
    if (folder === '' || folder === '/') return '/' + name;
    return `${stripSlashes(folder)}/${name}`;
  },
  dirname(path) {
    const s = stripSlashes(path);
    const i = s.lastIndexOf('/');
    // Index 0 ("/a") and -1 (no slash, or "/" stripped to nothing) both give "/", so climbing
    // stops at the root instead of reaching an empty path.
    return i <= 0 ? '/' : s.slice(0, i);
  },
  basename(path) {
    const s = stripSlashes(path);
    return s.slice(s.lastIndexOf('/') + 1);
  },
  segments(path) {
    const out: PathSegment[] = [{ name: '/', path: '/' }];
    const parts = path.split('/').filter(Boolean);
    // Each path is absolute and cumulative: "/a//b/" gives "/", "/a" and "/a/b".
    parts.forEach((name, i) => out.push({ name, path: '/' + parts.slice(0, i + 1).join('/') }));
    return out;
  },
  isRoot(path) {
    return path === '/' || path === '';
  },
};

const lastSep = (p: string) => Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));

export const localPath: PathOps & { sep(): string } = {
  sep() {
    return isWin() ? '\\' : '/';
  },
  join(folder, name) {
    // Entries of the drive list are already full paths, so nothing is put before them.
    if (folder === DRIVES) return name;
    const win = isWin();
    if (folder.endsWith(win ? '\\' : '/') || (win && folder.endsWith('/'))) return folder + name;
    return folder + (win ? '\\' : '/') + name;
  },
  dirname(path) {
    if (!isWin()) return remotePath.dirname(path);
    // A drive root's parent is the drive list; this must come before stripping, which would reduce
    // "C:\" to "C:".
    if (/^[A-Za-z]:\\?$/.test(path)) return DRIVES;
    const s = stripSeps(path);
    const i = lastSep(s);
    if (i < 0) return DRIVES;
    const left = s.slice(0, i);
    // "C:\Users" leaves "C:", which Windows reads as the current folder of that drive, so the
    // backslash is put back.
    return /^[A-Za-z]:$/.test(left) ? left + '\\' : left;
  },
  basename(path) {
    if (!isWin()) return remotePath.basename(path);
    const s = stripSeps(path);
    return s.slice(lastSep(s) + 1);
  },
  segments(path) {
    if (!isWin()) return remotePath.segments(path);
    const out: PathSegment[] = [{ name: '', path: DRIVES }];
    if (path === DRIVES) return out;
    for (const name of path.split(/[\\/]/).filter(Boolean)) {
      const prev = out[out.length - 1]!;
      // The first part after the drive list entry becomes a root ("C:\"); later ones are joined to
      // the previous path, giving "C:\Users".
      out.push({ name, path: out.length === 1 ? name + '\\' : localPath.join(prev.path, name) });
    }
    return out;
  },
  isRoot(path) {
    // On Windows "C:\" is not the root, since dirname still leads from it to the drive list.
    return isWin() ? path === DRIVES : path === '/';
  },
};
