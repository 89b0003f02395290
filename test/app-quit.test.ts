// Quitting with open sessions whose servers have gone silent: the back end still ends promptly,
// having saved its window state.
import { existsSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './support/app.js';
import { testServers, type TestServers } from './support/servers.js';

/** A TCP relay in front of a real server that can be made to swallow everything from then on. */
interface Relay {
  port: number;
  freeze(): void;
  close(): Promise<void>;
}

async function relay(host: string, port: number): Promise<Relay> {
  const pairs: [Socket, Socket][] = [];
  let frozen = false;
  const server: Server = createServer((inner) => {
    const outer = createConnection({ host, port });
    pairs.push([inner, outer]);
    inner.on('data', (d) => frozen || outer.write(d));
    outer.on('data', (d) => frozen || inner.write(d));
    for (const s of [inner, outer]) s.on('error', () => undefined);
    // A frozen relay neither forwards nor reports the end of either side.
    inner.on('end', () => frozen || outer.end());
    outer.on('end', () => frozen || inner.end());
  });
  server.on('error', () => undefined);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    freeze: () => {
      frozen = true;
    },
    close: async () => {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

let servers: TestServers;
let app: TestApp;
let relays: Relay[] = [];

beforeAll(async () => {
  servers = await testServers();
});
afterAll(async () => {
  await app?.close();
  await Promise.all(relays.map((r) => r.close()));
});

test('quitting with an SFTP and a database session on silent servers ends the back end within moments', async () => {
  const ssh = await relay(servers.ssh.host, servers.ssh.port);
  const db = await relay(servers.mariadb.host, servers.mariadb.port);
  relays = [ssh, db];
  app = await startTestApp();
  // The host key is new to this user-data folder: accept it when asked.
  await app.page.evaluate(() => {
    api.events.onPrompt((id, kind) => {
      if (kind === 'hostkey') api.events.respondPrompt(id, { accept: true, remember: false });
    });
  });
  const opened = await app.page.evaluate(
    async (s, d) => {
      const file = await api.session.open({
        connection: { name: 'sftp', protocol: 'sftp', host: '127.0.0.1', port: s.port, username: s.user, authMethod: 'password' },
        password: s.password,
      });
      const database = await api.db.open({
        connection: { name: 'db', protocol: 'mariadb', host: '127.0.0.1', port: d.port, username: d.user, database: d.database },
        password: d.password,
      });
      return [typeof file.id, typeof database.id];
    },
    { port: ssh.port, user: servers.ssh.user, password: servers.ssh.password },
    { port: db.port, user: servers.mariadb.user, password: servers.mariadb.password, database: servers.mariadb.database },
  );
  expect(opened).toEqual(['string', 'string']);

  ssh.freeze();
  db.freeze();
  const started = Date.now();
  app.process.kill('SIGTERM');
  expect(await app.exited).toBe(0);
  const took = Date.now() - started;
  // At most the quit wait of 1500 ms, plus closing the browser.
  expect(took).toBeLessThan(4500);
  expect(existsSync(join(app.userDataDir, 'window.json'))).toBe(true);
}, 60_000);
