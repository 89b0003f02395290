// The version of the web engine that draws the interface. Known from the moment the browser is
// connected: the interface asks for it while its window is still being set up.
import type { Browser } from 'puppeteer-core';

let browser: Browser | null = null;
let engine = '';

export function noteBrowser(connected: Browser): void {
  browser = connected;
}

/** The engine's version text (empty before the first browser), the last one known once it is gone. */
export async function engineVersion(): Promise<string> {
  if (browser?.connected) {
    try {
      engine = (await browser.version()).replace(/^[A-Za-z]+\//, '');
    } catch {
      // keep the last one
    }
  }
  return engine;
}
