// Start-up: from starting the application (node and the built back end, as a user starts it) to
// the first contentful paint of the interface in its window, beside the same browser started in
// app mode with the same flags on a blank page, to that page's first contentful paint. Both run
// on one private X display, each with a profile of its own that a first unmeasured start warmed,
// in five interleaved rounds whose order rotates.
//
// The paint times are read from the pages afterwards. The product has no debugging port, so both
// browsers are started through a small wrapper that adds one on loopback for this bench only.
// Run: npm run build && npx esbuild bench/startup.ts --bundle --platform=node --format=esm --packages=external --outfile=.tmp/bench/startup.mjs && node .tmp/bench/startup.mjs
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { browserArgs, findBrowser } from '../src/shell/browser.js';
import { startDisplay, type TestDisplay } from '../test/support/display.js';
import { interleaved, median, report } from './rounds.js';

// Run from the project folder, as the line above says.
const ENTRY = resolve('dist', 'main', 'index.js');
const BLANK = `data:text/html,${encodeURIComponent('<!doctype html><title>Leer</title><body style="background:#0d1117;color:#fff">Leer</body>')}`;
const SIZE = { width: 1440, height: 900 };

const work = mkdtempSync(join(tmpdir(), 'tarvel-bench-startup-'));
const wrapper = join(work, 'browser');
// Adds a debugging port (written by the browser to DevToolsActivePort in its profile).
writeFileSync(wrapper, `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-port=0 "$@"\n`);
chmodSync(wrapper, 0o755);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

/** Connects to the browser of a profile once its debugging port is written. */
async function attach(profile: string): Promise<Browser> {
  const file = join(profile, 'DevToolsActivePort');
  for (let i = 0; ; i++) {
    try {
      const port = readFileSync(file, 'utf8').split('\n')[0]!.trim();
      if (port) return await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    } catch {
      // not yet written, or not yet listening
    }
    if (i > 600) throw new Error('the browser wrote no debugging port');
    await sleep(25);
  }
}

/** Wall-clock times of the navigation to the page whose address starts so, and of its first contentful paint. */
async function firstPaint(browser: Browser, urlStart: string): Promise<{ navigated: number; painted: number }> {
  const target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(urlStart), { timeout: 60_000 });
  const page = (await target.page())!;
  const handle = await page.waitForFunction(
    () => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? { navigated: performance.timeOrigin, painted: performance.timeOrigin + paint.startTime } : null;
    },
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as { navigated: number; painted: number };
}

/** Where the time goes: start to the page's navigation, navigation to its first paint. */
const phases = { ours: [] as [number, number][], blank: [] as [number, number][] };
let measuring = false;
function keep(which: 'ours' | 'blank', started: number, t: { navigated: number; painted: number }): number {
  if (measuring) phases[which].push([t.navigated - started, t.painted - t.navigated]);
  return t.painted - started;
}

async function ours(display: TestDisplay, data: string): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, DISPLAY: display.display, HOME: data, TARVEL_USER_DATA_DIR: data, TARVEL_BROWSER: wrapper, TARVEL_HEADLESS: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const browser = await attach(join(data, 'Browser'));
    const t = await firstPaint(browser, 'https://app.invalid/');
    await browser.disconnect();
    return keep('ours', started, t);
  } finally {
    child.kill('SIGTERM');
    await ended(child);
    // The profile's lock goes with the browser, shortly after the back end.
    await sleep(200);
  }
}

async function blank(display: TestDisplay, profile: string): Promise<number> {
  const started = Date.now();
  // The pipe flag of the shared list needs descriptors 3 and 4; they are given, and not read.
  const child = spawn(wrapper, browserArgs({ executable: wrapper, profileDir: profile, startUrl: BLANK, headless: false, size: SIZE }), {
    env: { ...process.env, DISPLAY: display.display },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  try {
    const browser = await attach(profile);
    const t = await firstPaint(browser, 'data:');
    await browser.close().catch(() => undefined);
    return keep('blank', started, t);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    await ended(child);
    await sleep(200);
  }
}

const display = await startDisplay(1600, 1000);
try {
  const data = join(work, 'data');
  const profile = join(work, 'blank');
  mkdirSync(data, { recursive: true });
  mkdirSync(profile, { recursive: true });
  // Warm profiles and file caches, not measured.
  await ours(display, data);
  await blank(display, profile);
  measuring = true;
  const times = await interleaved({ ours: () => ours(display, data), blank: () => blank(display, profile) });
  report('start to first paint: our interface vs a blank app window of the same browser, same flags', times.ours, times.blank, 'blank window');
  console.log(`  ours ÷ blank window (goal ≤ 2): ${(median(times.ours) / median(times.blank)).toFixed(2)}`);
  for (const [name, list] of Object.entries(phases)) {
    const ms = (i: 0 | 1) => `${median(list.map((p) => p[i])).toFixed(0)} ms`;
    console.log(`  ${name}: start to the page's navigation ${ms(0)}, navigation to first paint ${ms(1)} (medians)`);
  }
} finally {
  await display.close();
  rmSync(work, { recursive: true, force: true });
}
