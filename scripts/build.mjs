// Builds the back end (esbuild) and the interface (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv[2];

if (only !== 'renderer') {
  await esbuild({
    absWorkingDir: root,
    entryPoints: ['src/main/index.ts'],
    outfile: 'dist/main/index.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  // The script of the transfer threads, found beside the back end.
  await esbuild({
    absWorkingDir: root,
    entryPoints: ['src/main/protocols/thread-entry.ts'],
    outfile: 'dist/main/transfer-thread.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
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
