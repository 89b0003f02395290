// Where the shell finds the built program files: the interface, the page script and the icon.
// The back-end bundle lives in <dist>/main/, so <dist> is one folder up; TARVEL_DIST_DIR points
// elsewhere (test builds).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../main/util.js';

export function distDir(): string {
  return process.env.TARVEL_DIST_DIR || join(dirname(fileURLToPath(import.meta.url)), '..');
}

export function rendererDir(): string {
  return join(distDir(), 'renderer');
}

/** The bundled page script (src/shell/page/inject.ts), built by scripts/build.mjs. */
export function injectScriptPath(): string {
  return join(distDir(), 'shell', 'inject.js');
}

let injectSource: string | null = null;
export function injectScriptSource(): string {
  if (injectSource === null) {
    try {
      injectSource = readFileSync(injectScriptPath(), 'utf8');
    } catch {
      throw new AppError(`Die Programmdateien sind unvollständig (${injectScriptPath()} fehlt). Bitte „npm run build“ ausführen.`);
    }
  }
  return injectSource;
}

/** The application icon among the program's resources, when there is one. */
export function iconPath(): string | null {
  for (const p of [join(distDir(), '..', 'resources', 'icon.png'), join(distDir(), 'resources', 'icon.png')]) {
    if (existsSync(p)) return p;
  }
  return null;
}
