// The transfer threads' script carries its protocol libraries inside: a thread resolves and
// links one file instead of their dozens of modules, which halves its start (about 80 → 45 ms),
// a start every session's first transfer waits for. Their CommonJS parts need `require`.
export const THREAD_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['ssh2'],
  banner: { js: "import { createRequire as __threadRequire } from 'node:module'; const require = __threadRequire(import.meta.url);" },
};
