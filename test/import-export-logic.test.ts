// The choices of the export and import dialogs, without a window.
import { describe, expect, it } from 'vitest';
import type { ConnectionConfig } from '../src/shared/types.js';
import {
  allRows,
  canExport,
  exportPasswordError,
  exportRequest,
  scopeIds,
  scopeOptions,
  selectedEntries,
  toggleRow,
} from '../src/renderer/src/lib/importExport.js';

const conn = (id: string, name: string, group?: string) => ({ id, name, ...(group !== undefined ? { group } : {}) }) as ConnectionConfig;
const SAVED = [conn('a', 'A', 'Kunden'), conn('b', 'B'), conn('c', 'C', 'Kunden intern'), conn('d', 'D', 'Kunden'), conn('e', 'E', '')];

describe('export scope', () => {
  it('offers the given ids, all, then each non-empty group once in order of first use', () => {
    expect(scopeOptions(SAVED, ['c'])).toEqual([
      { value: '__ids', ids: ['c'], name: 'C' },
      { value: '__all', count: 5 },
      { value: 'Kunden', group: 'Kunden' },
      { value: 'Kunden intern', group: 'Kunden intern' },
    ]);
    expect(scopeOptions(SAVED, ['a', 'b'])[0]).toEqual({ value: '__ids', ids: ['a', 'b'] });
    expect(scopeOptions(SAVED, [])[0]).toEqual({ value: '__all', count: 5 });
  });

  it.each([
    ['__ids', ['d', 'a'], ['d', 'a']],
    ['__all', undefined, ['a', 'b', 'c', 'd', 'e']],
    ['Kunden', undefined, ['a', 'd']],
    ['Kunden intern', undefined, ['c']],
  ])('scope %s selects %j', (scope, ids, expected) => {
    expect(scopeIds(SAVED, scope, ids)).toEqual(expected);
  });
});

describe('export password', () => {
  it.each([
    [true, '', '', null, false],
    [true, '12345', '', 'export.tooShort', false],
    [true, '12345', '12345', 'export.tooShort', false],
    [true, '123456', '', null, false],
    [true, '123456', '123457', 'export.mismatch', false],
    [true, '123456', '123456', null, true],
    [false, '1', '2', null, true],
  ])('encrypt %s, %j / %j → %s, export %s', (encrypt, password, repeat, error, ready) => {
    expect(exportPasswordError(encrypt, password, repeat)).toBe(error);
    expect(canExport(3, encrypt, password, repeat)).toBe(ready);
  });

  it('needs at least one id, and sends the password only while encrypting', () => {
    expect(canExport(0, false, '', '')).toBe(false);
    expect(exportRequest(['a'], true, false, 'ignored')).toEqual({ connectionIds: ['a'], includePasswords: true });
    expect(exportRequest(['a'], false, true, 'geheim1')).toEqual({ connectionIds: ['a'], includePasswords: false, password: 'geheim1' });
  });
});

describe('import selection', () => {
  it('starts with every row, toggles one without touching the old set, and keeps file order', () => {
    const rows = ['x', 'y', 'z', 'w', 'v'].map((name) => ({ name }) as never);
    const all = allRows(5);
    const two = toggleRow(toggleRow(all, 1), 3);
    expect(all.size).toBe(5);
    expect(selectedEntries(rows, two)).toEqual([{ name: 'x' }, { name: 'z' }, { name: 'v' }]);
    expect(selectedEntries(rows, toggleRow(two, 1))).toEqual([{ name: 'x' }, { name: 'y' }, { name: 'z' }, { name: 'v' }]);
  });
});
