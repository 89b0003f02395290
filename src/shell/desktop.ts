// Handing things to the desktop: open a file with its default application, show an item in the
// file manager, open a web address in the system browser, move files to the trash. Programs get
// argument lists; their error text is kept.
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppError } from '../main/util.js';
import { findProgram, runOpener, runProgram } from './programs.js';

function linuxOpener(): { file: string; args: (target: string) => string[] } | null {
  const gio = findProgram('gio');
  if (gio) return { file: gio, args: (t) => ['open', t] };
  const xdg = findProgram('xdg-open');
  if (xdg) return { file: xdg, args: (t) => [t] };
  return null;
}

const NO_OPENER = 'Kein Programm zum Öffnen gefunden (gio oder xdg-open).';

function errorText(r: { code: number | null; stdout: string; stderr: string }, fallback: string): string {
  if (r.code === 0) return '';
  return r.stderr.trim() || r.stdout.trim() || fallback;
}

/**
 * Opens a local path or a web address with the desktop's default handler. Gives the desktop's
 * error text, or '' on success.
 */
async function openWithDesktop(target: string): Promise<string> {
  try {
    if (process.platform === 'darwin') {
      return errorText(await runOpener('/usr/bin/open', [target]), 'Öffnen fehlgeschlagen');
    }
    if (process.platform === 'win32') {
      // Invoke-Item / Start-Process read the target from the environment, never from the script text.
      const script = /^https?:/i.test(target)
        ? 'Start-Process -FilePath $env:TARVEL_TARGET'
        : 'Invoke-Item -LiteralPath $env:TARVEL_TARGET';
      const r = await runOpener(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', script],
        5000,
        { ...process.env, TARVEL_TARGET: target },
      );
      return errorText(r, 'Öffnen fehlgeschlagen');
    }
    const opener = linuxOpener();
    if (!opener) return NO_OPENER;
    return errorText(await runOpener(opener.file, opener.args(target)), 'Öffnen fehlgeschlagen');
  } catch (err) {
    return (err as Error).message || 'Öffnen fehlgeschlagen';
  }
}

/** The code of an open that failed because no application is set for the file's type. */
export const NO_APP = 'NO_APP';

/**
 * Whether an opener's text says that the desktop has no application for the file's type: gio,
 * xdg-open, macOS open (LaunchServices -10814) and Windows Invoke-Item word it so.
 */
export function saysNoApp(text: string): boolean {
  return /default application|no method available|no application (knows|is associated)|kLSApplicationNotFoundErr|-10814/i.test(text);
}

function noAppMessage(path: string): string {
  return `Für „${basename(path)}“ ist auf diesem System kein Programm zum Öffnen eingerichtet.`;
}

export function requireLocalPath(path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '' || path.includes('\0')) {
    throw new AppError('Ungültiger Pfad');
  }
  // A relative text must not reach an opener as something else (an address, an option).
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) throw new AppError('Ungültiger Pfad');
  return isAbsolute(path) ? path : resolve(path);
}

/**
 * Opens a file or folder with its default application; gives the desktop's error text or ''. The
 * opener's own words for a missing application are replaced by a German sentence.
 */
export async function openPath(path: string): Promise<string> {
  const p = requireLocalPath(path);
  const error = await openWithDesktop(p);
  return error && saysNoApp(error) ? noAppMessage(p) : error;
}

/** Like `openPath`, but fails: with the code "NO_APP" when no application is set for the type. */
export async function openFile(path: string): Promise<void> {
  const p = requireLocalPath(path);
  const error = await openWithDesktop(p);
  if (!error) return;
  throw saysNoApp(error) ? new AppError(noAppMessage(p), NO_APP) : new AppError(error);
}

/** Opens an address in the system browser when it is http(s); anything else is ignored. */
export async function openExternal(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return;
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return;
  }
  if (!/^https?:$/i.test(new URL(href).protocol)) return;
  const err = await openWithDesktop(href);
  if (err) throw new AppError(err);
}

function gvariantString(text: string): string {
  return "'" + text.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/** Shows the item in the system file manager (selected where the desktop can do that). */
export async function revealPath(path: string): Promise<void> {
  const p = requireLocalPath(path);
  if (process.platform === 'darwin') {
    const r = await runProgram('/usr/bin/open', ['-R', p]);
    if (r.code !== 0) throw new AppError(errorText(r, 'Anzeigen fehlgeschlagen'));
    return;
  }
  if (process.platform === 'win32') {
    // explorer.exe takes "/select,<path>" as one word and answers 1 even when it worked.
    await runProgram('explorer.exe', [`/select,"${p}"`], { windowsVerbatimArguments: true, timeoutMs: 10000 });
    return;
  }
  // The file manager's D-Bus interface selects the item; without one, its folder is opened.
  const gdbus = findProgram('gdbus');
  if (gdbus && process.env.DBUS_SESSION_BUS_ADDRESS) {
    const r = await runProgram(
      gdbus,
      [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `[${gvariantString(pathToFileURL(p).href)}]`,
        "''",
      ],
      { timeoutMs: 5000 },
    ).catch(() => null);
    if (r && r.code === 0) return;
  }
  const err = await openWithDesktop(dirname(p));
  if (err) throw new AppError(err);
}

/** Moves the items to the desktop's trash. */
export async function moveToTrash(paths: string[]): Promise<void> {
  // Loaded here: the start does not wait for it.
  const { default: trash } = await import('trash');
  await trash(paths.map(requireLocalPath), { glob: false });
}
