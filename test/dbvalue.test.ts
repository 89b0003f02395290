// Display and copy texts of database values in the interface. Binary fixtures are made by the
// back end's own conversion, so both halves are held to the same sizes and limits.
import { describe, expect, it } from 'vitest';
import {
  displayValue,
  formatMs,
  isBinary,
  isNumericField,
  textValue,
  toCsv,
  toInserts,
  toJson,
  toTsv,
} from '../src/renderer/src/lib/dbValue.js';
import { toBinary } from '../src/main/db-values.js';
import type { DbField, DbValue } from '../src/shared/types.js';

/**
 * Goes through the back end's toBinary, so size and hex preview are whatever that conversion
 * really yields. The fill byte 0xab shows up as "ab" for each byte, which lets ab(n) spell out the
 * expected digits.
 */
const bytes = (n: number) => toBinary(Buffer.alloc(n, 0xab));
const field = (name: string, type = 'VARCHAR'): DbField => ({ name, type, binary: false });
const ab = (n: number) => 'ab'.repeat(n);

describe('displayValue', () => {
  // Five blocks of 99 letters and a line break make 500 characters, and the final "y" makes 501.
  // That is one over the cut, while slice(0, 500) sits exactly on it and still ends in a line
  // break.
  const long = ('x'.repeat(99) + '\n').repeat(5) + 'y';
  // Length is counted in UTF-16 units. In the surrogate row 499 letters are followed by an emoji
  // of two units, so a cut at 500 would leave half of it; the expected text therefore stops at
  // 499. Binary values show up to 48 bytes, and the ellipsis appears from byte 49 on.
  it.each<[string, DbValue | undefined, string]>([
    ['NULL', null, 'NULL'],
    ['a missing value', undefined, 'NULL'],
    ['a number', 3.5, '3.5'],
    ['the largest BIGINT as text', '18446744073709551615', '18446744073709551615'],
    ['a DECIMAL keeps its trailing zeros', '12.5000', '12.5000'],
    ['a date with fractions', '2024-02-29 13:45:00.120000', '2024-02-29 13:45:00.120000'],
    ['a JSON text', '{"n": 12345678901234567890}', '{"n": 12345678901234567890}'],
    ['an empty text', '', ''],
    ['CR LF and LF as marks', 'a\r\nb\nc', 'a ⏎ b ⏎ c'],
    ['501 characters: cut, line breaks kept', long, long.slice(0, 500) + '…'],
    ['500 characters: whole, line breaks marked', long.slice(0, 500), long.slice(0, 500).replace(/\n/g, ' ⏎ ')],
    ['a cut that would split a surrogate pair', 'a'.repeat(499) + '😀b', 'a'.repeat(499) + '…'],
    ['an empty binary value', bytes(0), ''],
    ['a binary value of 48 bytes', bytes(48), '0x' + ab(48)],
    ['a binary value of 49 bytes', bytes(49), '0x' + ab(48) + '…'],
    ['a 70 KB binary value', bytes(70_000), '0x' + ab(48) + '…'],
  ])('%s', (_name, value, shown) => {
    expect(displayValue(value)).toBe(shown);
  });
});

describe('textValue', () => {
  // Copy text differs from display text: NULL becomes empty, line breaks stay as they are, and a
  // shortened binary value carries no ellipsis. Up to 65536 bytes the whole hex text is available;
  // one byte more leaves just the 48-byte preview.
  it.each<[string, DbValue | undefined, string]>([
    ['NULL', null, ''],
    ['a missing value', undefined, ''],
    ['a number', 42, '42'],
    ['a text with line breaks, whole', 'a\r\nb', 'a\r\nb'],
    ['an empty binary value', bytes(0), ''],
    ['a short binary value', toBinary(Buffer.from([0xde, 0xad, 0x00])), '0xdead00'],
    ['65536 bytes: all of them', bytes(65536), '0x' + ab(65536)],
    ['65537 bytes: the preview only', bytes(65537), '0x' + ab(48)],
    ['a value edited to four digits', { $bin: true, size: 2, hex: 'beef', full: 'beef' }, '0xbeef'],
  ])('%s', (_name, value, text) => {
    expect(textValue(value)).toBe(text);
  });
});

describe('value kinds', () => {
  // The check goes by the shape of the object. Text that merely looks like hex is not binary, and
  // an object with nothing but a size does not pass either.
  it.each<[DbValue | { size: number } | undefined, boolean]>([
    [bytes(1), true],
    ['0x00', false],
    [null, false],
    [{ size: 1 }, false],
  ])('isBinary(%j) is %s', (value, binary) => {
    expect(isBinary(value)).toBe(binary);
  });

  it.each<[string | undefined, boolean]>([
    ['INT', true],
    ['DECIMAL', true],
    ['BIGINT', true],
    ['YEAR', true],
    ['DOUBLE', true],
    ['VARCHAR', false],
    ['BIT', false],
    ['DATETIME', false],
    ['17', false],
    [undefined, false],
  ])('isNumericField of %s is %s', (type, numeric) => {
    // An undefined type has to become an undefined field here. Passed on to field(), it would
    // trigger the default parameter and test VARCHAR instead.
    expect(isNumericField(type === undefined ? undefined : field('c', type))).toBe(numeric);
  });
});

// One small result that holds every awkward kind of cell.
const fields = [field('id', 'INT'), field('name'), field('data', 'BLOB'), field('note')];
/**
 * The 70,000 bytes in the third row are over the 65536 limit, so the table, CSV and insert texts
 * built from such a value hold the 48-byte preview. The last cell mixes CR LF, LF and a lone CR
 * because the formats treat them differently.
 */
const rows: DbValue[][] = [
  [1, 'plain', toBinary(Buffer.from([0x01, 0xff])), null],
  [2, '', bytes(0), 'tab\there'],
  [3, 'a "quoted"; b, c', bytes(70_000), 'line\r\nbreak\nand\rreturn'],
];

describe('toTsv', () => {
  // A tab, a CR LF pair and an LF each turn into one space, so a cell cannot open a new column or
  // line. A lone CR is left in place, quotes are not doubled, and there is no line end after the
  // last row.
  it('writes NULL, empty cells and flattened tabs and line breaks, with a header by default', () => {
    expect(toTsv(fields, rows)).toBe(
      [
        'id\tname\tdata\tnote',
        '1\tplain\t0x01ff\tNULL',
        '2\t\t\ttab here',
        `3\ta "quoted"; b, c\t0x${ab(48)}\tline break and\rreturn`,
      ].join('\n'),
    );
  });

  // Column names are flattened in the same way as cells. Without rows the header still comes out,
  // with no line break behind it.
  it('leaves the header out on request and keeps a column name with a tab on one line', () => {
    expect(toTsv([field('a\tb'), field('c\nd')], [['x', 'y']])).toBe('a b\tc d\nx\ty');
    expect(toTsv(fields, rows.slice(0, 1), false)).toBe('1\tplain\t0x01ff\tNULL');
    expect(toTsv(fields, [])).toBe('id\tname\tdata\tnote');
  });
});

describe('toCsv', () => {
  // Unlike the tab-separated form, an empty binary value is written as "0x" here, and NULL cannot
  // be told from an empty text. A tab alone does not cause quoting. The last row ends in CR LF
  // too.
  it('writes the form of the file export: byte-order mark, ";", quoting, CR LF lines, NULL empty', () => {
    expect(toCsv(fields, rows)).toBe(
      '\uFEFF' +
        'id;name;data;note\r\n' +
        '1;plain;0x01ff;\r\n' +
        '2;;0x;tab\there\r\n' +
        `3;"a ""quoted""; b, c";0x${ab(48)};"line\r\nbreak\nand\rreturn"\r\n`,
    );
  });

  it('quotes column names that need it and gives the header alone for no rows', () => {
    expect(toCsv([field('a;b'), field('c')], [])).toBe('\uFEFF"a;b";c\r\n');
  });
});

describe('toJson', () => {
  // An empty binary value gives an empty string, whereas NULL stays a real null, so the two remain
  // distinct in this format.
  it('writes one object per row, two spaces per level, binary values as their text', () => {
    const out = toJson(fields, rows.slice(0, 2));
    expect(out).toBe(
      [
        '[',
        '  {',
        '    "id": 1,',
        '    "name": "plain",',
        '    "data": "0x01ff",',
        '    "note": null',
        '  },',
        '  {',
        '    "id": 2,',
        '    "name": "",',
        '    "data": "",',
        '    "note": "tab\\there"',
        '  }',
        ']',
      ].join('\n'),
    );
  });

  // Values 1 and 3 both belong to "id": the key keeps the position of the first column and takes
  // the 3 of the last.
  it('gives a repeated name once, at its first place, with the value of its last column', () => {
    const out = toJson([field('id'), field('name'), field('id')], [[1, 'a', 3]]);
    expect(out).toBe('[\n  {\n    "id": 3,\n    "name": "a"\n  }\n]');
  });

  // Building a plain object and serialising it would fail here: JavaScript lists integer-like keys
  // such as "1" and "2" first, and an ordinary assignment to __proto__ does not create a key of
  // that name.
  it('keeps column order for names that look like indexes and keeps a column named __proto__', () => {
    const out = toJson([field('name'), field('2'), field('__proto__'), field('1')], [['a', 'b', 'c', 'd']]);
    expect(out).toBe('[\n  {\n    "name": "a",\n    "2": "b",\n    "__proto__": "c",\n    "1": "d"\n  }\n]');
  });

  it('gives [] for no rows and {} for rows without columns', () => {
    expect(toJson(fields, [])).toBe('[]');
    expect(toJson([], [[]])).toBe('[\n  {}\n]');
  });
});

describe('toInserts', () => {
  // Backticks in names and single quotes in texts are doubled, while backslash, line feed, tab,
  // NUL and 0x1a get backslash escapes. Numbers stay bare, but a BIGINT that arrived as text is
  // quoted. An empty binary value becomes '' because 0x without digits is no valid literal.
  it('writes one statement per row with quoted names and literals', () => {
    const out = toInserts(
      'my`table',
      [field('id'), field('n'), field('name'), field('memo'), field('data', 'BLOB'), field('empty', 'BLOB')],
      [
        [null, 5, "O'Brien", 'a\nb\\c\t"d"', toBinary(Buffer.from([0x0a, 0x27])), bytes(0)],
        ['18446744073709551615', 1.5, '', '\0\x1a', bytes(70_000), null],
      ],
    );
    expect(out).toBe(
      'INSERT INTO `my``table` (`id`, `n`, `name`, `memo`, `data`, `empty`) VALUES ' +
        "(NULL, 5, 'O''Brien', 'a\\nb\\\\c\\t\"d\"', 0x0a27, '');\n" +
        'INSERT INTO `my``table` (`id`, `n`, `name`, `memo`, `data`, `empty`) VALUES ' +
        `('18446744073709551615', 1.5, '', '\\0\\Z', 0x${ab(48)}, NULL);`,
    );
  });

  it('gives the empty text for no rows', () => {
    expect(toInserts('t', fields, [])).toBe('');
  });
});

describe('formatMs', () => {
  // The unit is chosen before rounding, so 999.6 is still below 1000 and reads "1000 ms", whereas
  // 1000 itself switches to seconds with two decimals. There is no minute form: 61,234 ms gives
  // 61.23 s. Negative values and NaN fall back to zero.
  it.each<[number, string]>([
    [0, '0 ms'],
    [12.4, '12 ms'],
    [999.4, '999 ms'],
    [999.6, '1000 ms'],
    [1000, '1.00 s'],
    [61_234, '61.23 s'],
    [-5, '0 ms'],
    [Number.NaN, '0 ms'],
  ])('%s ms gives %s', (ms, text) => {
    expect(formatMs(ms)).toBe(text);
  });
});
