// What the terminal's key filter does with each key, including the macOS keys that the app
// tests on Linux cannot press.
import { describe, expect, it } from 'vitest';
import { terminalKeyAction, type KeyLike } from '../src/renderer/src/components/terminal/keys.js';

/**
 * Builds the event the filter reads from a combo such as 'ctrl+shift+c': the part after the last
 * plus is the key, those before it are modifiers. That example gives key 'C', code 'KeyC', and
 * ctrlKey and shiftKey true. The plus key itself cannot be written this way, since it is the
 * separator.
 */
function key(combo: string, type = 'keydown'): KeyLike {
  const parts = combo.split('+');
  const name = parts.pop()!;
  const has = (m: string) => parts.includes(m);
  // Single letters alone get a code and are upper-cased with shift; 'Tab', ',' and '`' keep their
  // name and have an empty code.
  const letter = /^[a-z]$/i.test(name);
  return {
    type,
    key: letter && has('shift') ? name.toUpperCase() : name,
    code: letter ? `Key${name.toUpperCase()}` : '',
    ctrlKey: has('ctrl'),
    metaKey: has('cmd'),
    shiftKey: has('shift'),
    altKey: has('alt'),
  };
}

describe('terminal key filter', () => {
  // Without a selection the Linux copy key still answers 'copy', whereas Cmd+C on a Mac then
  // answers 'pass'.
  it.each([
    // platform, key, selection, action
    ['linux', 'ctrl+shift+c', true, 'copy'],
    ['linux', 'ctrl+shift+c', false, 'copy'],
    ['linux', 'ctrl+shift+v', false, 'paste'],
    ['linux', 'ctrl+c', true, 'pass'],
    ['linux', 'ctrl+v', false, 'pass'],
    ['linux', 'ctrl+j', false, 'out'],
    ['linux', 'ctrl+shift+J', false, 'out'],
    ['linux', 'ctrl+Tab', false, 'out'],
    ['linux', 'ctrl+shift+Tab', false, 'out'],
    ['linux', 'ctrl+,', false, 'out'],
    ['linux', 'ctrl+`', false, 'out'],
    ['linux', 'ctrl+w', false, 'pass'],
    ['linux', 'ctrl+n', false, 'pass'],
    ['linux', 'ctrl+1', false, 'pass'],
    ['linux', 'cmd+c', true, 'pass'],
    ['linux', 'alt+ctrl+shift+c', true, 'pass'],
    ['mac', 'cmd+shift+c', true, 'copy'],
    ['mac', 'cmd+shift+v', false, 'paste'],
    ['mac', 'cmd+c', true, 'copy'],
    ['mac', 'cmd+c', false, 'pass'],
    ['mac', 'cmd+v', false, 'paste'],
    ['mac', 'ctrl+c', true, 'pass'],
    ['mac', 'cmd+j', false, 'out'],
  ] as const)('%s %s (selection %s) → %s', (platform, combo, selection, action) => {
    // Each platform name other than 'mac' turns the Mac flag off.
    expect(terminalKeyAction(key(combo), platform === 'mac', selection)).toBe(action);
  });

  it('acts on key-down only; other events of the copy and paste keys pass, window keys stay out', () => {
    expect(terminalKeyAction(key('ctrl+shift+c', 'keyup'), false, true)).toBe('pass');
    expect(terminalKeyAction(key('ctrl+shift+v', 'keypress'), false, false)).toBe('pass');
    // Unlike the copy and paste keys above, a window key must answer 'out' for its keypress too.
    expect(terminalKeyAction(key('ctrl+j', 'keypress'), false, false)).toBe('out');
  });
});
