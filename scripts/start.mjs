// Builds when sources are newer than dist/, then starts the application.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist/main/index.js');

/**
 * Directories count only through the files in them, so an empty tree gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// The existence checks come first because statSync throws on a missing file.
if (!existsSync(out) || !existsSync(join(root, 'dist/renderer/index.html')) || newest(join(root, 'src')) > statSync(out).mtimeMs) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  // A build ended by a signal has status null and exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, ['--enable-source-maps', out, ...process.argv.slice(2)], { stdio: 'inherit' });
// A child killed by a signal has code null, reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Handling the signal keeps this process alive to pass on the child's exit code.
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
