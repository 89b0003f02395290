// A private X display for window tests: Xvfb on a free display number with openbox as window
// manager (maximising needs one), both ended by their pids.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export interface TestDisplay {
  display: string;
  width: number;
  height: number;
  /** Runs an X tool (xdotool, xprop, xclip, …) on this display. */
  x(tool: string, args: string[]): Promise<string>;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  // A child that has already gone emits no further 'exit', so its state is checked first. Both
  // fields matter: after death by signal exitCode stays null and only signalCode is set.
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

export async function startDisplay(width = 1600, height = 1000): Promise<TestDisplay> {
  // With -displayfd Xvfb picks a free display itself and writes the number to descriptor 3, the
  // fourth stdio entry below.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      // The number may arrive in pieces, such as "10" and then "3\n", so only the newline proves
      // it complete.
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // Once the number has resolved the promise, this rejection has no effect, so the exit caused
    // by close() does no harm.
    xvfb.once('exit', () => reject(new Error('Xvfb ended at start')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const x = async (tool: string, args: string[]) => (await exec(tool, args, { env })).stdout;
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const until = Date.now() + 20_000;
  for (;;) {
    // The window manager sets this root property when it takes over. A failing xprop counts as not
    // ready yet and is retried.
    const out = await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
    if (/window id #/.test(out)) break;
    if (Date.now() > until) throw new Error('openbox did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    display,
    width,
    height,
    x,
    async close() {
      // The window manager ends first, while its display still exists; Xvfb follows only after
      // that exit.
      wm.kill('SIGTERM');
      await ended(wm);
      xvfb.kill('SIGTERM');
      await ended(xvfb);
    },
  };
}
