// Builds the transfer threads' script from the sources, for tests and benchmarks that load the
// back end from them (the application's build puts it beside its bundle). Cached by the time of
// the newest source; written to a temporary name first, so parallel test files never read half.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { THREAD_BUNDLE } from '../../scripts/thread-bundle.mjs';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const THREAD_SOURCE = join(ROOT, 'src/main/protocols/thread-entry.ts');

/** The modification time of the newest file below `dir`. */
export function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

/** Bundles the thread script to `out`. */
export async function buildThreadEntry(out: string): Promise<void> {
  const { build } = await import('esbuild');
  const tmp = `${out}.${process.pid}.tmp`;
  await build({
    absWorkingDir: ROOT,
    entryPoints: [THREAD_SOURCE],
    outfile: tmp,
    ...THREAD_BUNDLE,
    logLevel: 'error',
  });
  renameSync(tmp, out);
}

/** The thread script of the current sources, built when missing. */
export async function builtThreadEntry(): Promise<string> {
  const stamp = Math.max(newest(join(ROOT, 'src/main')), newest(join(ROOT, 'src/shared')), statSync(join(ROOT, 'scripts/thread-bundle.mjs')).mtimeMs);
  const key = createHash('sha256').update(String(stamp)).digest('hex').slice(0, 16);
  const dir = join(ROOT, '.tmp', 'test-threads');
  const out = join(dir, `transfer-thread-${key}.mjs`);
  if (!existsSync(out)) {
    mkdirSync(dir, { recursive: true });
    await buildThreadEntry(out);
  }
  return out;
}
