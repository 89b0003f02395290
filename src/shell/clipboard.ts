// The system clipboard: through the window's page (clipboard permission granted to the interface's
// origin) while a window is open, else through the OS tool.
import { spawn } from 'node:child_process';
import { AppError } from '../main/util.js';
import { findProgram, runProgram } from './programs.js';

export interface PageClipboard {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

let page: PageClipboard | null = null;

export function setPageClipboard(clipboard: PageClipboard | null): void {
  page = clipboard;
}

interface Tool {
  copy: [string, string[]];
  paste: [string, string[]];
}

function osTool(): Tool | null {
  if (process.platform === 'darwin') return { copy: ['/usr/bin/pbcopy', []], paste: ['/usr/bin/pbpaste', []] };
  if (process.platform === 'win32') {
    const ps = ['-NoProfile', '-NonInteractive', '-Command'];
    return {
      copy: ['powershell.exe', [...ps, 'Set-Clipboard -Value ([Console]::In.ReadToEnd())']],
      paste: ['powershell.exe', [...ps, '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Get-Clipboard -Raw']],
    };
  }
  if (process.env.WAYLAND_DISPLAY) {
    const copy = findProgram('wl-copy');
    const paste = findProgram('wl-paste');
    if (copy && paste) return { copy: [copy, []], paste: [paste, ['--no-newline']] };
  }
  if (process.env.DISPLAY) {
    const xclip = findProgram('xclip');
    if (xclip) return { copy: [xclip, ['-selection', 'clipboard', '-in']], paste: [xclip, ['-selection', 'clipboard', '-out']] };
    const xsel = findProgram('xsel');
    if (xsel) return { copy: [xsel, ['--clipboard', '--input']], paste: [xsel, ['--clipboard', '--output']] };
  }
  return null;
}

const NO_TOOL = 'Kein Zugriff auf die Zwischenablage (xclip, xsel oder wl-clipboard installieren).';

/** The X tools stay in the background to serve the selection, so only their exit is awaited, not their output. */
function feed(file: string, args: string[], text: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

export async function copyText(text: string): Promise<void> {
  if (page) {
    try {
      await page.write(text);
      return;
    } catch {
      // fall through to the OS tool
    }
  }
  const tool = osTool();
  if (!tool) throw new AppError(NO_TOOL);
  const code = await feed(tool.copy[0], tool.copy[1], text);
  if (code !== 0) throw new AppError('Kopieren in die Zwischenablage fehlgeschlagen.');
}

export async function pasteText(): Promise<string> {
  if (page) {
    try {
      return await page.read();
    } catch {
      // fall through to the OS tool
    }
  }
  const tool = osTool();
  if (!tool) throw new AppError(NO_TOOL);
  const r = await runProgram(tool.paste[0], tool.paste[1], { timeoutMs: 10000 });
  // An empty clipboard makes xclip fail; it is still an empty text.
  return r.code === 0 ? r.stdout : '';
}
