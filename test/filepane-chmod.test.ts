// Permission bits of the permission dialog and the mode each entry receives.
import { describe, expect, it } from 'vitest';
import { chmodSubtitle, cleanOctal, modeFor, modeOfOctal, octal } from '../src/renderer/src/components/dialogs/chmodBits.js';

describe('octal field', () => {
  // Digits 0 to 7 are kept, four at most, and fewer than three set nothing. A fourth digit stays
  // visible but does not count: 4755 sets 0o755.
  it.each([
    ['9x644', '644', 0o644],
    ['75', '75', null],
    ['0755', '0755', 0o755],
    ['4755', '4755', 0o755],
    ['77777', '7777', 0o777],
    ['8', '', null],
  ])('typing %j shows %j and sets %s', (typed, shown, mode) => {
    const clean = cleanOctal(typed);
    expect(clean).toBe(shown);
    expect(modeOfOctal(clean)).toBe(mode);
  });

  it('writes only the nine permission bits, with leading zeros', () => {
    // The file type in 0o100755 and the set-user-ID bit in 0o4005 are cut off; 5 is padded to 005.
    expect(octal(0o100755)).toBe('755');
    expect(octal(0o4005)).toBe('005');
  });
});

describe('mode per entry', () => {
  // Special bits come from the entry, the nine permission bits from the choice: 0o43770 keeps
  // 0o3000, and with 0o755 that gives 0o3755.
  it.each([
    ['a setuid program keeps its set-user-ID bit', 0o104755, 0o750, 0o4750],
    ['a sticky folder keeps its sticky bit', 0o41777, 0o775, 0o1775],
    ['setgid and sticky both stay', 0o43770, 0o755, 0o3755],
    ['a plain file gets the chosen bits alone', 0o100644, 0o600, 0o600],
    ['an entry without a mode gets the chosen bits', undefined, 0o644, 0o644],
    ['chosen bits above the nine are never sent', 0o100644, 0o7755, 0o755],
  ])('%s', (_, entryMode, chosen, want) => {
    expect(modeFor(entryMode, chosen)).toBe(want);
  });
});

describe('subtitle', () => {
  // Three names are shown at most; the ellipsis stands for the rest, while the number counts them
  // all.
  it.each([
    [['index.html'], 'index.html'],
    [['a', 'b'], '2 ×  a, b'],
    [['a', 'b', 'c'], '3 ×  a, b, c'],
    [['a', 'b', 'c', 'd', 'e'], '5 ×  a, b, c…'],
  ])('%j → %j', (names, want) => {
    expect(chmodSubtitle(names)).toBe(want);
  });
});
