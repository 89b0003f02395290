// Builds the back end (esbuild) and the interface (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { THREAD_BUNDLE } from './thread-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv[2];

if (only !== 'renderer') {
  // The entry starts the browser first and then loads the rest of the back end, a chunk of its own.
  rmSync(join(root, 'dist/main'), { recursive: true, force: true });
  const node = { absWorkingDir: root, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' };
  await esbuild({ ...node, entryPoints: { index: 'src/main/entry.ts' }, outdir: 'dist/main', splitting: true, chunkNames: '[name]-[hash]' });
  // The script of the transfer threads, found beside the back end.
  await esbuild({ ...THREAD_BUNDLE, absWorkingDir: root, sourcemap: true, logLevel: 'warning', entryPoints: ['src/main/protocols/thread-entry.ts'], outfile: 'dist/main/transfer-thread.js' });
  // The page script the shell installs in every document of the window, before the page's own code.
  await esbuild({
    absWorkingDir: root,
    entryPoints: ['src/shell/page/inject.ts'],
    outfile: 'dist/shell/inject.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
}
if (only !== 'main') {
  await viteBuild({ configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)), logLevel: 'warn' });
}
