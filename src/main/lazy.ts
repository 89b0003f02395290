// Libraries that only a connection needs are loaded when the first one is made, not at start: the
// window would otherwise wait for them.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter that loads the CommonJS package on its first call and gives the same module after. */
export function onFirstUse<T>(name: string): () => T {
  let lib: T | undefined;
  return () => (lib ??= load(name) as T);
}
