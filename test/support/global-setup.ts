// Starts the test servers once for the whole vitest run, unless they were started outside
// (`npm run test-servers`, then TARVEL_TEST_SERVERS=<printed path> npm test).
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { PROVIDE_KEY, SERVERS_ENV, startTestServers, stopTestServers } from './servers';

declare module 'vitest' {
  export interface ProvidedContext {
    [PROVIDE_KEY]: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env[SERVERS_ENV];
  if (given) {
    if (!existsSync(given)) throw new Error(`${SERVERS_ENV}=${given} does not exist; start the servers with npm run test-servers`);
    project.provide(PROVIDE_KEY, given);
    return undefined;
  }
  const file = await startTestServers();
  // Forked workers inherit the variable; inject() covers pools that don't pass the environment on.
  process.env[SERVERS_ENV] = file;
  project.provide(PROVIDE_KEY, file);
  return async () => {
    delete process.env[SERVERS_ENV];
    await stopTestServers(file);
  };
}
