// Disk helpers for tests and benchmarks (no vitest here, so benchmarks can load it too).
import { chownSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Gives a tree made by the test (as root) to the owner of `owner`, e.g. a server's root folder. */
export function chownTree(path: string, owner: string): void {
  const { uid, gid } = statSync(owner);
  const walk = (p: string) => {
    chownSync(p, uid, gid);
    if (lstatSync(p).isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
  };
  walk(path);
}
