/*
 * Runs the renderer's path helpers over tables of operation, arguments and result. Remote paths
 * use slashes throughout; local ones follow the platform named by the global api object, which the
 * tests put in place before a call and take away afterwards. On Windows there is a level above the
 * drives, written as DRIVES, and dirname, join, isRoot and segments have to agree on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DRIVES, localPath, remotePath } from '../src/renderer/src/lib/paths.js';

const bridge = globalThis as { api?: { platform: string } };
function onPlatform(platform: string): void {
  bridge.api = { platform };
}

afterEach(() => {
  delete bridge.api;
});

describe('remotePath', () => {
  it.each([
    ['join', ['/srv/', 'x'], '/srv/x'],
    ['join', ['/', 'x'], '/x'],
    ['join', ['', 'x'], '/x'],
    ['join', ['/a//', 'b'], '/a/b'],
    ['dirname', ['/srv/x/'], '/srv'],
    ['dirname', ['x'], '/'],
    ['dirname', ['/x'], '/'],
    ['dirname', ['/'], '/'],
    ['dirname', ['/a/b/c'], '/a/b'],
    ['basename', ['/srv/x/'], 'x'],
    ['basename', ['/'], ''],
    ['basename', ['name'], 'name'],
    ['isRoot', ['/'], true],
    ['isRoot', [''], true],
    ['isRoot', ['/srv'], false],
  ] as const)('%s(%j) → %j', (op, args, result) => {
    expect((remotePath[op] as (...a: string[]) => unknown)(...args)).toEqual(result);
  });

  it('splits into breadcrumb segments, repeated slashes as one, relative paths made absolute', () => {
    expect(remotePath.segments('/srv//www/')).toEqual([
      { name: '/', path: '/' },
      { name: 'srv', path: '/srv' },
      { name: 'www', path: '/srv/www' },
    ]);
    expect(remotePath.segments('a/b')).toEqual([
      { name: '/', path: '/' },
      { name: 'a', path: '/a' },
      { name: 'b', path: '/a/b' },
    ]);
    expect(remotePath.segments('/')).toEqual([{ name: '/', path: '/' }]);
  });
});

describe('localPath on Windows', () => {
  // A bare C: means the current folder on that drive in Windows, so the drive root keeps its
  // backslash: the parent of C:\Users is C:\ and not C:. Forward slashes already in a path are
  // kept and decide how join continues it: C:/data/ and x give C:/data/x.
  it.each([
    ['dirname', ['C:\\'], DRIVES],
    ['dirname', ['C:'], DRIVES],
    ['dirname', ['C:\\Users'], 'C:\\'],
    ['dirname', ['C:\\Users\\me\\'], 'C:\\Users'],
    ['dirname', ['C:/Users/me'], 'C:/Users'],
    ['dirname', ['name'], DRIVES],
    ['join', [DRIVES, 'D:\\'], 'D:\\'],
    ['join', ['C:\\', 'x'], 'C:\\x'],
    ['join', ['C:/data/', 'x'], 'C:/data/x'],
    ['join', ['C:\\data', 'x'], 'C:\\data\\x'],
    ['basename', ['C:\\Users\\me\\'], 'me'],
    ['basename', ['C:/a/b.txt'], 'b.txt'],
    ['isRoot', [DRIVES], true],
    ['isRoot', ['C:\\'], false],
    ['sep', [], '\\'],
  ] as const)('%s(%j) → %j', (op, args, result) => {
    onPlatform('win32');
    expect((localPath[op] as (...a: string[]) => unknown)(...args)).toEqual(result);
  });

  it('puts the drive list first in the segments', () => {
    onPlatform('win32');
    expect(localPath.segments('C:\\Users\\me')).toEqual([
      { name: '', path: DRIVES },
      { name: 'C:', path: 'C:\\' },
      { name: 'Users', path: 'C:\\Users' },
      { name: 'me', path: 'C:\\Users\\me' },
    ]);
    expect(localPath.segments(DRIVES)).toEqual([{ name: '', path: DRIVES }]);
  });
});

describe('localPath elsewhere', () => {
  // A backslash is an ordinary character in names here. C:\Users is therefore one relative name
  // without a slash and its parent is /, and a\b stays whole as a base name.
  it.each([
    ['dirname', ['/home/me/'], '/home'],
    ['dirname', ['C:\\Users'], '/'],
    ['basename', ['/tmp/a\\b'], 'a\\b'],
    ['join', ['/home/me', 'x'], '/home/me/x'],
    ['join', ['/', 'x'], '/x'],
    ['join', [DRIVES, 'x'], 'x'],
    ['isRoot', ['/'], true],
    ['isRoot', [DRIVES], false],
    ['sep', [], '/'],
  ] as const)('%s(%j) → %j', (op, args, result) => {
    onPlatform('linux');
    expect((localPath[op] as (...a: string[]) => unknown)(...args)).toEqual(result);
  });

  it('reads the platform at every call', () => {
    // The helpers must not keep the platform from import time: the api object does not exist yet
    // when the module loads here, and the second call has to see the change.
    onPlatform('linux');
    expect(localPath.sep()).toBe('/');
    onPlatform('win32');
    expect(localPath.sep()).toBe('\\');
    expect(localPath.segments('/a')[0]).toEqual({ name: '', path: DRIVES });
  });
});
