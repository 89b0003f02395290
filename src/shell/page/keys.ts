// Which key presses are the browser's own commands (reload, history, new window, downloads, print,
// save, zoom, close, view source, find, bookmarks, address bar, the developer tools' element
// picker and console). The shell swallows them; F12 and Ctrl+Shift+I stay with the browser so the
// developer tools still toggle. The terminal copies on Ctrl+Shift+C by its own listener first.

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const ALWAYS = new Set([
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserStop',
  'F5',
  'F3',
  'F6',
  'F7',
  'F1',
]);

// Letters that with the command modifier (Ctrl, on macOS Cmd) are browser commands.
const MOD_LETTERS_COMMON = new Set(['r', 'n', 't', 'w', 'j', 'p', 's', 'o', 'u', 'f', 'g', 'd', 'l', 'k', 'e']);
// With Shift as well: tab search, bookmarks bar, element picker.
const MOD_SHIFT_LETTERS = new Set(['a', 'b', 'c']);
const MOD_LETTERS_MAC_ONLY = new Set(['y']);
const MOD_LETTERS_OTHER_ONLY = new Set(['h']);
const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);

function letterOf(e: KeyLike): string {
  const k = e.key.toLowerCase();
  if (/^[a-z]$/.test(k)) return k;
  // Non-Latin layouts: the browser falls back to the key's position.
  return /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : k;
}

/** Whether the key press would trigger a command of the browser rather than of the page. */
export function isBrowserShortcut(e: KeyLike, platform: string, inTextField: boolean): boolean {
  const mac = platform === 'darwin';
  const mod = mac ? e.metaKey : e.ctrlKey;
  if (e.key === 'F12') return false;
  const letter = letterOf(e);
  if (mod && e.shiftKey && letter === 'i') return false;
  if (mac && e.metaKey && e.altKey && letter === 'i') return false;
  // Element picker and console of the developer tools on macOS.
  if (mac && e.metaKey && e.altKey && (letter === 'c' || letter === 'j')) return true;

  if (ALWAYS.has(e.key)) return true;
  if (!mac && e.ctrlKey && e.key === 'F4') return true;
  if (e.shiftKey && e.key === 'Escape') return true; // task manager
  if (!mac && e.altKey && !e.ctrlKey && ['ArrowLeft', 'ArrowRight', 'Home'].includes(e.key)) return true;
  if (!mac && e.altKey && !e.ctrlKey && !e.shiftKey && ['d', 'e', 'f'].includes(letter)) return true;
  if (mac && e.metaKey && ['[', ']'].includes(e.key)) return true;
  // Cmd+arrows move the caret in a text field and go back or forward elsewhere.
  if (mac && e.metaKey && ['ArrowLeft', 'ArrowRight'].includes(e.key)) return !inTextField;
  if (!mod) return false;
  if (ZOOM_KEYS.has(e.key) || e.code === 'NumpadAdd' || e.code === 'NumpadSubtract' || e.code === 'Numpad0') return true;
  if (MOD_LETTERS_COMMON.has(letter)) return true;
  if (e.shiftKey && MOD_SHIFT_LETTERS.has(letter)) return true;
  if (mac ? MOD_LETTERS_MAC_ONLY.has(letter) : MOD_LETTERS_OTHER_ONLY.has(letter)) return true;
  if (e.key === 'Delete' && e.shiftKey) return true; // clear browsing data
  if (e.key === 'PageUp' || e.key === 'PageDown') return true; // tab switching
  return false;
}
