// Entry of the back end as the tests start it: the real entry, plus a control line on file
// descriptor 3 that carries a DevTools client for the test (its own browser session on the
// shell's pipe) and calls of the optional test hook modules.
import { Socket } from 'node:net';
import { currentMainWindow, main, MIGRATE_FLAG } from '../../src/main/index.js';

type Hook = (...args: unknown[]) => unknown;

interface Control {
  tarvel: 'call';
  id: number;
  name: string;
  args: unknown[];
}

export async function runTestEntry(hookModules: Record<string, unknown>[]): Promise<void> {
  // Started again as the migration process: no window and no control line; it ends by itself.
  if (process.argv.includes(MIGRATE_FLAG)) {
    await main();
    return;
  }
  const fd = Number(process.env.TARVEL_TEST_CONTROL_FD);
  if (!Number.isInteger(fd)) throw new Error('TARVEL_TEST_CONTROL_FD is not set');
  const line = new Socket({ fd, readable: true, writable: true });
  const write = (text: string) => {
    if (!line.destroyed) line.write(text + '\0');
  };
  const hooks = new Map<string, Hook>();
  for (const m of hookModules) for (const [k, v] of Object.entries(m)) if (typeof v === 'function') hooks.set(k, v as Hook);

  await main();
  const win = currentMainWindow();
  if (!win) return;
  const client = await win.attachDevtoolsClient();
  client.onmessage = (m) => write(m);
  client.onclose = () => line.end();

  let pending: Buffer[] = [];
  line.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      if (text.startsWith('{"tarvel":')) void control(JSON.parse(text) as Control);
      else client.send(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  line.on('error', () => undefined);

  async function control(c: Control): Promise<void> {
    try {
      const hook = hooks.get(c.name);
      if (!hook) throw new Error(`No test hook named ${c.name}`);
      const value = await hook(...c.args);
      write(JSON.stringify({ tarvel: 'result', id: c.id, ok: true, value: value ?? null }));
    } catch (err) {
      write(JSON.stringify({ tarvel: 'result', id: c.id, ok: false, error: (err as Error).message }));
    }
  }

  write(JSON.stringify({ tarvel: 'ready' }));
}
