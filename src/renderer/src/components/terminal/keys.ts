// What the terminal does with a key before the widget sees it.
//   copy / paste: our clipboard action; the key goes neither to the shell nor to the browser.
//   out: a shortcut of the window (dock, tab switch, settings, view switch); the widget leaves it
//        alone so the window's listener gets it, and it is not typed into the shell.
//   pass: the widget handles it as usual.
export type KeyAction = 'copy' | 'paste' | 'out' | 'pass';

export type KeyLike = Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

const letter = (e: KeyLike, l: string) => e.key.toLowerCase() === l || e.code === `Key${l.toUpperCase()}`;

export function terminalKeyAction(e: KeyLike, mac: boolean, hasSelection: boolean): KeyAction {
  const mod = e.ctrlKey || e.metaKey;
  if (!mod || e.altKey) return 'pass';
  // The same test of the key as the window's listener makes, so a key let out is never lost.
  const key = e.key.toLowerCase();
  if (key === 'j' || key === 'tab' || key === ',' || key === '`') return 'out';
  if (e.type !== 'keydown') return 'pass';
  if (e.shiftKey && letter(e, 'c')) return 'copy';
  if (e.shiftKey && letter(e, 'v')) return 'paste';
  if (mac && e.metaKey && !e.ctrlKey && !e.shiftKey) {
    if (letter(e, 'c') && hasSelection) return 'copy';
    if (letter(e, 'v')) return 'paste';
  }
  return 'pass';
}
