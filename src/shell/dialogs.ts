// Native file dialogs through the desktop's dialog program: zenity or kdialog on Linux, osascript on
// macOS, PowerShell on Windows, each started with an argument list (values never become script or
// shell text). Cancel gives null. Without a dialog program, opening a file falls back to the
// browser's own chooser; choosing a folder or saving fails with a message that names the package.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import type { FileDialogOptions } from '../shared/types.js';
import { AppError } from '../main/util.js';
import { findProgram, runProgram, type RunResult } from './programs.js';
import { dialogEnv } from './theme.js';

export type ChooserMode = 'file' | 'dir';
/** Picks with the browser's own chooser; gives the path or null. */
export type BrowserChooser = (mode: ChooserMode, extensions: string[]) => Promise<string | null>;

let browserChooser: BrowserChooser | null = null;

export function setBrowserChooser(chooser: BrowserChooser | null): void {
  browserChooser = chooser;
}

export interface SaveDialogOptions {
  title?: string;
  /** Folder, or file name with or without folder, to start with. */
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

const BAD_OPTIONS = 'Ungültige Dialogoptionen';
const INSTALL_DIALOG = 'Bitte das Paket „zenity“ (oder unter KDE „kdialog“) installieren.';

/** Checks options that came from the page; missing ones give an empty record. */
export function dialogOptions(raw: unknown): FileDialogOptions {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new AppError(BAD_OPTIONS);
  const o = raw as Record<string, unknown>;
  const out: FileDialogOptions = {};
  if (o.title !== undefined && o.title !== null) {
    if (typeof o.title !== 'string') throw new AppError(BAD_OPTIONS);
    out.title = o.title;
  }
  if (o.defaultPath !== undefined && o.defaultPath !== null) {
    if (typeof o.defaultPath !== 'string' || o.defaultPath.includes('\0')) throw new AppError(BAD_OPTIONS);
    out.defaultPath = o.defaultPath;
  }
  if (o.filters !== undefined && o.filters !== null) {
    if (!Array.isArray(o.filters)) throw new AppError(BAD_OPTIONS);
    out.filters = o.filters.map((f: unknown) => {
      const r = f as Record<string, unknown> | null;
      if (!r || typeof r.name !== 'string' || !Array.isArray(r.extensions) || !r.extensions.every((e) => typeof e === 'string')) {
        throw new AppError(BAD_OPTIONS);
      }
      return { name: r.name, extensions: (r.extensions as string[]).map((e) => e.replace(/^\*?\./, '')) };
    });
  }
  return out;
}

type Kind = 'open' | 'dir' | 'save';

function startPath(p: string | undefined): { dir: string; name: string; isDir: boolean } {
  const abs = p ? (isAbsolute(p) ? p : resolve(homedir(), p)) : homedir();
  try {
    if (statSync(abs).isDirectory()) return { dir: abs, name: '', isDir: true };
  } catch {
    // a name to suggest, not there yet
  }
  return { dir: dirname(abs), name: basename(abs), isDir: false };
}

const clean = (s: string) => s.replace(/[|\n\r]/g, ' ');
const patterns = (exts: string[]) => exts.map((e) => (e === '*' || e === '' ? '*' : `*.${e}`));

function zenityArgs(kind: Kind, o: SaveDialogOptions): string[] {
  const start = startPath(o.defaultPath);
  const args = ['--file-selection'];
  if (kind === 'dir') args.push('--directory');
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (o.title) args.push(`--title=${o.title}`);
  args.push(`--filename=${start.isDir ? start.dir.replace(/\/?$/, '/') : resolve(start.dir, start.name)}`);
  if (kind !== 'dir') for (const f of o.filters ?? []) args.push(`--file-filter=${clean(f.name)} | ${patterns(f.extensions).join(' ')}`);
  return args;
}

function kdialogArgs(kind: Kind, o: SaveDialogOptions): string[] {
  const start = startPath(o.defaultPath);
  const args: string[] = [];
  if (o.title) args.push('--title', o.title);
  const at = start.isDir ? start.dir : resolve(start.dir, start.name);
  const filter = (o.filters ?? []).map((f) => `${clean(f.name)} (${patterns(f.extensions).join(' ')})`).join('\n');
  if (kind === 'dir') args.push('--getexistingdirectory', at);
  else args.push(kind === 'open' ? '--getopenfilename' : '--getsavefilename', at, ...(filter ? [filter] : []));
  return args;
}

function linuxProgram(): { name: 'zenity' | 'kdialog'; file: string } | null {
  const kde = /kde/i.test(process.env.XDG_CURRENT_DESKTOP ?? '');
  const order: ('zenity' | 'kdialog')[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const name of order) {
    const file = findProgram(name);
    if (file) return { name, file };
  }
  return null;
}

function answer(r: RunResult, program: string): string | null {
  // zenity and kdialog answer 1 for cancel.
  if (r.code === 1) return null;
  if (r.code !== 0) {
    throw new AppError(`Der Dateidialog (${program}) ist fehlgeschlagen${r.stderr.trim() ? ': ' + r.stderr.trim() : ''}`);
  }
  const path = r.stdout.replace(/\r?\n$/, '');
  return path === '' ? null : path;
}

const MAC_SCRIPTS: Record<Kind, string[]> = {
  open: [
    'on run argv',
    'set t to item 2 of argv',
    'set p to item 3 of argv',
    'set ty to {}',
    'if (count of argv) > 3 then set ty to items 4 thru -1 of argv',
    'try',
    'if p is "" and ty is {} then',
    'set f to choose file with prompt t with invisibles',
    'else if p is "" then',
    'set f to choose file with prompt t of type ty with invisibles',
    'else if ty is {} then',
    'set f to choose file with prompt t default location (POSIX file p) with invisibles',
    'else',
    'set f to choose file with prompt t default location (POSIX file p) of type ty with invisibles',
    'end if',
    'return POSIX path of f',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ],
  dir: [
    'on run argv',
    'set t to item 2 of argv',
    'set p to item 3 of argv',
    'try',
    'if p is "" then',
    'set f to choose folder with prompt t with invisibles',
    'else',
    'set f to choose folder with prompt t default location (POSIX file p) with invisibles',
    'end if',
    'return POSIX path of f',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ],
  save: [
    'on run argv',
    'set t to item 2 of argv',
    'set p to item 3 of argv',
    'set n to item 4 of argv',
    'try',
    'set f to choose file name with prompt t default name n default location (POSIX file p)',
    'return POSIX path of f',
    'on error number -128',
    'return ""',
    'end try',
    'end run',
  ],
};

async function macDialog(kind: Kind, o: SaveDialogOptions): Promise<string | null> {
  const start = startPath(o.defaultPath);
  const exts = (o.filters ?? []).flatMap((f) => f.extensions);
  const types = kind === 'open' && !exts.some((e) => e === '*' || e === '') ? exts : [];
  // The first argument is fixed, so no value of ours can be read as an option.
  const argv = ['-', o.title ?? '', start.dir, ...(kind === 'save' ? [start.name] : types)];
  const r = await runProgram('/usr/bin/osascript', [...MAC_SCRIPTS[kind].flatMap((l) => ['-e', l]), ...argv]);
  return answer(r, 'osascript');
}

function windowsFilter(o: SaveDialogOptions): string {
  return (o.filters ?? [])
    .map((f) => {
      const p = patterns(f.extensions).map((x) => (x === '*' ? '*.*' : x)).join(';');
      return `${clean(f.name)} (${p})|${p}`;
    })
    .join('|');
}

async function windowsDialog(kind: Kind, o: SaveDialogOptions): Promise<string | null> {
  const start = startPath(o.defaultPath);
  const make =
    kind === 'dir'
      ? '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.ShowNewFolderButton = $true; if ($env:TARVEL_DLG_TITLE) { $d.Description = $env:TARVEL_DLG_TITLE }; if ($env:TARVEL_DLG_DIR) { $d.SelectedPath = $env:TARVEL_DLG_DIR }'
      : `$d = New-Object System.Windows.Forms.${kind === 'save' ? 'SaveFileDialog' : 'OpenFileDialog'}; if ($env:TARVEL_DLG_TITLE) { $d.Title = $env:TARVEL_DLG_TITLE }; if ($env:TARVEL_DLG_DIR) { $d.InitialDirectory = $env:TARVEL_DLG_DIR }; if ($env:TARVEL_DLG_NAME) { $d.FileName = $env:TARVEL_DLG_NAME }; if ($env:TARVEL_DLG_FILTER) { $d.Filter = $env:TARVEL_DLG_FILTER }`;
  const result = kind === 'dir' ? '$d.SelectedPath' : '$d.FileName';
  const script = `Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ${make}; if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { ${result} } else { exit 1 }`;
  const r = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], {
    env: {
      ...process.env,
      TARVEL_DLG_TITLE: o.title ?? '',
      TARVEL_DLG_DIR: start.dir,
      TARVEL_DLG_NAME: start.name,
      TARVEL_DLG_FILTER: kind === 'dir' ? '' : windowsFilter(o),
    },
  });
  return answer(r, 'PowerShell');
}

async function show(kind: Kind, o: SaveDialogOptions): Promise<string | null> {
  if (process.platform === 'darwin') return macDialog(kind, o);
  if (process.platform === 'win32') return windowsDialog(kind, o);
  const program = linuxProgram();
  if (program) {
    const args = program.name === 'zenity' ? zenityArgs(kind, o) : kdialogArgs(kind, o);
    return answer(await runProgram(program.file, args, { env: dialogEnv() }), program.name);
  }
  // The browser's chooser picks a file well; for a folder it offers to "upload" one (and cannot
  // give an empty one), which is not what a folder button promises.
  if (kind === 'open' && browserChooser) {
    const exts = (o.filters ?? []).flatMap((f) => f.extensions);
    return browserChooser('file', exts.some((e) => e === '*' || e === '') ? [] : exts);
  }
  throw new AppError(
    kind === 'save'
      ? `Speichern nicht möglich: kein Dialogprogramm gefunden. ${INSTALL_DIALOG}`
      : kind === 'dir'
        ? `Kein Dialogprogramm für die Ordnerauswahl gefunden. ${INSTALL_DIALOG}`
        : `Kein Dialogprogramm gefunden. ${INSTALL_DIALOG}`,
  );
}

/** One sentence a line: dialog programs wrap a long paragraph only at the screen's edge. */
export function sentenceLines(message: string): string {
  // After a word of four letters or more (or a closing bracket or quote), so "z. B." and "bzw." stay.
  return message.replace(/(\p{L}{4,}|[)“"])([.!?]) (?=[\p{Lu}])/gu, '$1$2\n');
}

const WINDOWS_MESSAGE =
  'Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:TARVEL_DLG_TEXT, $env:TARVEL_DLG_TITLE, "OK", "Error")';

/**
 * An error message in the desktop's dialog program, for failures that come before there is a window
 * to show them (the start). Settles once the user has closed it, or at once where no dialog program
 * can show it; never fails.
 */
export async function showErrorMessage(title: string, message: string): Promise<void> {
  try {
    if (process.platform === 'darwin') {
      await runProgram('/usr/bin/osascript', ['-e', 'on run argv', '-e', 'display alert (item 1 of argv) message (item 2 of argv) as critical', '-e', 'end run', title, message]);
    } else if (process.platform === 'win32') {
      await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_MESSAGE], {
        env: { ...process.env, TARVEL_DLG_TITLE: title, TARVEL_DLG_TEXT: message },
      });
    } else {
      const program = linuxProgram();
      if (!program) return;
      const args =
        program.name === 'zenity'
          ? ['--error', '--no-markup', '--width=520', `--title=${title}`, `--text=${sentenceLines(message)}`]
          : ['--title', title, '--error', sentenceLines(message)];
      await runProgram(program.file, args, { env: dialogEnv() });
    }
  } catch {
    // The console line stands alone then.
  }
}

/** Open-file dialog: one file, hidden files shown where the program allows; null when cancelled. */
export function showOpenFileDialog(options: FileDialogOptions): Promise<string | null> {
  return show('open', options);
}

/** Folder dialog in which a new folder can be made; null when cancelled. */
export function showOpenDirDialog(options: FileDialogOptions): Promise<string | null> {
  return show('dir', { title: options.title, defaultPath: options.defaultPath });
}

/** Save dialog; null when cancelled. */
export function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  return show('save', options);
}
