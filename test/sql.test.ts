/*
 * Pins down how SQL scripts are cut into statements and how single statements are judged and
 * values quoted. The cutting is checked three ways: on a whole text, on the same text fed in
 * chunks, and by cursor position, with offsets that must fit the original script. The tables work
 * as the specification for odd input such as open quotes, nested comments and DELIMITER lines. The
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  firstKeyword,
  isSchemaChange,
  isUnsafeWrite,
  qualified,
  quoteId,
  quoteLiteral,
  splitStatements,
  statementAt,
  StatementSplitter,
  type SqlStatement,
} from '../src/shared/sql.js';

const texts = (sql: string) => splitStatements(sql).map((s) => s.text);

describe('splitStatements', () => {
  // Each row holds a name, a script and the expected texts, without delimiters or outer blanks.
  // Two rows mark a limit: after 22 blanks DELIMITER is still a command, after 23 it is ordinary
  // text and the semicolon goes on splitting.
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['blanks only', ' \n\t\r\n ', []],
    ['single quote with doubled quote', "SELECT 'it''s;'; SELECT 2", ["SELECT 'it''s;'", 'SELECT 2']],
    ['backslash-escaped quote before ;', "SELECT 'a\\';b'; SELECT 2", ["SELECT 'a\\';b'", 'SELECT 2']],
    ['double quotes', 'SELECT "x;""y"; SELECT 2', ['SELECT "x;""y"', 'SELECT 2']],
    ['backtick with doubled backtick', 'SELECT `a``;b` FROM t; SELECT 2', ['SELECT `a``;b` FROM t', 'SELECT 2']],
    ['# comment', 'SELECT 1 # no; split\n; SELECT 2', ['SELECT 1 # no; split', 'SELECT 2']],
    ['-- comment with blank', 'SELECT 1 -- no; split\n; SELECT 2', ['SELECT 1 -- no; split', 'SELECT 2']],
    ['-- at the very end', 'SELECT 1 --', ['SELECT 1 --']],
    ['-- followed by a letter is text', 'SELECT 1 --x; SELECT 2', ['SELECT 1 --x', 'SELECT 2']],
    ['block comment over lines', 'SELECT /* a;\nDELIMITER $$\n */ 1; SELECT 2', ['SELECT /* a;\nDELIMITER $$\n */ 1', 'SELECT 2']],
    ['nested block comment ends at the first */', 'SELECT /* a /* b */ 1; */ 2', ['SELECT /* a /* b */ 1', '*/ 2']],
    ['unterminated quote swallows the rest', "SELECT 'a; SELECT 2; SELECT 3", ["SELECT 'a; SELECT 2; SELECT 3"]],
    ['text after the last delimiter', 'SELECT 1; SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['CR LF line ends', 'SELECT 1;\r\nSELECT 2;\r\n', ['SELECT 1', 'SELECT 2']],
    ['comment-only piece is kept', 'SELECT 1; -- done\n', ['SELECT 1', '-- done']],
    ['leading byte-order mark', '\uFEFFSELECT 1;', ['SELECT 1']],
    ['byte-order mark before DELIMITER', '\uFEFFDELIMITER //\nSELECT 1; SELECT 2//\n', ['SELECT 1; SELECT 2']],
    ['lower-case delimiter word', 'delimiter $$\nSELECT 1; SELECT 2$$', ['SELECT 1; SELECT 2']],
    ['22 blanks before DELIMITER', ' '.repeat(22) + 'DELIMITER $$\nSELECT 1;$$', ['SELECT 1;']],
    ['23 blanks before DELIMITER', ' '.repeat(23) + 'DELIMITER $$\nSELECT 1;', ['DELIMITER $$\nSELECT 1']],
    ['DELIMITER inside a quote', "SELECT '\nDELIMITER $$\n'; SELECT 2", ["SELECT '\nDELIMITER $$\n'", 'SELECT 2']],
    ['DELIMITER without argument keeps it', 'DELIMITER  \nSELECT 1; SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['DELIMITER ends the pending piece', 'SELECT 1\nDELIMITER $$\nSELECT 2$$', ['SELECT 1', 'SELECT 2']],
  ])('%s', (_name, sql, expected) => {
    expect(texts(sql)).toEqual(expected);
  });

  it('splits a procedure definition with its own delimiter', () => {
    const script = [
      'DELIMITER $$',
      'CREATE PROCEDURE p()',
      'BEGIN',
      '  SELECT 1;',
      '  SELECT 2;',
      'END$$',
      'DELIMITER ;',
      'CALL p();',
    ].join('\n');
    expect(texts(script)).toEqual(['CREATE PROCEDURE p()\nBEGIN\n  SELECT 1;\n  SELECT 2;\nEND', 'CALL p()']);
  });

  it('gives offsets in UTF-16 units of the whole script', () => {
    // The emoji takes two UTF-16 units, so the first statement covers 0 to 11 and the second
    // starts at 17. Counting whole characters would give 16, and the slice would begin one place
    // too early.
    const script = "SELECT '😀';  \n  SELECT 'ä'";
    for (const s of splitStatements(script)) expect(script.slice(s.from, s.to)).toBe(s.text);
    // The end offset is exclusive and leaves the delimiter out: the semicolon is at 8, the blank
    // at 9, and the next statement starts at 10.
    expect(splitStatements('SELECT 1; SELECT 2;').map((s) => [s.from, s.to])).toEqual([
      [0, 8],
      [10, 18],
    ]);
  });
});

describe('StatementSplitter fed in pieces', () => {
  // Packs in what a chunk border can tear apart: the byte-order mark, the DELIMITER word, the two
  // signs of $$, a backslash and its quote, doubled quotes, and the marks that open and close
  // comments.
  const script = [
    '\uFEFFDELIMITER $$',
    "CREATE PROCEDURE p() BEGIN SELECT 'a\\'$$'; SELECT \"b\"\"c\"; END$$",
    'DELIMITER ;',
    '-- note; here',
    "INSERT INTO `t``x` VALUES ('x;y'), (\"--\"); # tail; comment",
    '/* block; */ SELECT 1 --x; SELECT 2;',
    'SELECT 3',
  ].join('\n');

  it.each([1, 2, 3, 5, 7, 31, 64])('chunks of %i characters give the same statements as the whole text', (size) => {
    const whole = splitStatements(script);
    const got: SqlStatement[] = [];
    const sp = new StatementSplitter((s) => got.push(s));
    for (let i = 0; i < script.length; i += size) sp.push(script.slice(i, i + size));
    // The last statement has no delimiter after it, so SELECT 3 can come out only once end() says
    // that no more text follows.
    sp.end();
    expect(got).toEqual(whole);
    // Comparing the two results alone would pass if both were wrong in the same way; the list of
    // keywords fixes the number and order of the statements.
    expect(whole.map((s) => firstKeyword(s.text))).toEqual(['CREATE', 'INSERT', 'SELECT', 'SELECT', 'SELECT']);
  });
});

describe('statementAt', () => {
  it('finds the statement under the cursor', () => {
    expect(statementAt('', 0)).toBeUndefined();
    expect(statementAt('   ', 1)).toBeUndefined();
    const joined = 'SELECT 1;SELECT 2;';
    // Position 9 is directly behind the first semicolon and also in front of the second SELECT.
    // The statement just finished wins.
    expect(statementAt(joined, 9)?.text).toBe('SELECT 1');
    expect(statementAt(joined, 12)?.text).toBe('SELECT 2');
    const spaced = 'SELECT 1;   \n\n   SELECT 2;';
    // Position 12 is the end of the first line, after the semicolon and three blanks, and still
    // belongs to the statement on that line.
    expect(statementAt(spaced, 12)?.text).toBe('SELECT 1');
    expect(statementAt('  \n SELECT 1', 0)?.text).toBe('SELECT 1');
  });
});

describe('firstKeyword, isSchemaChange, isUnsafeWrite', () => {
  // Leading comments are skipped, and the word ends at the first character that is no letter, so
  // SELECT1 gives SELECT. Here --x counts as a comment, although the splitter treats it as text.
  it.each<[string, string]>([
    ['/* c */ -- x\n  update t set a=1', 'UPDATE'],
    ['#x\nselect 1', 'SELECT'],
    ['--x\nDELETE FROM t', 'DELETE'],
    ['(SELECT 1)', ''],
    ['SELECT1 x', 'SELECT'],
    ['/* unterminated select', ''],
    ['', ''],
  ])('firstKeyword(%j) = %j', (sql, kw) => {
    expect(firstKeyword(sql)).toBe(kw);
  });

  it('recognises schema changes after comments', () => {
    expect(isSchemaChange('-- x\nuse db')).toBe(true);
    expect(isSchemaChange('SELECT 1')).toBe(false);
  });

  // A where inside a string, inside backticks or as part of a longer word such as nowhere does not
  // count as a condition, so those updates are still reported.
  it.each<[string, boolean]>([
    ['DELETE FROM t', true],
    ["UPDATE t SET a = 'where'", true],
    ['UPDATE t SET a = 1 WHERE id = 2', false],
    ['UPDATE t SET nowhere = 1', true],
    ['UPDATE t SET `where` = 1', true],
    ['DELETE FROM t /* where */', false],
    ['SELECT * FROM t', false],
  ])('isUnsafeWrite(%j) = %j', (sql, unsafe) => {
    expect(isUnsafeWrite(sql)).toBe(unsafe);
  });
});

describe('quoting', () => {
  // The bigint row is larger than a number can hold exactly, so it must be written digit by digit
  // without a detour through number.
  it.each<[Parameters<typeof quoteLiteral>[0], string]>([
    [null, 'NULL'],
    [undefined, 'NULL'],
    [12, '12'],
    [12345678901234567890n, '12345678901234567890'],
    [true, '1'],
    [false, '0'],
    ["O'Brien", "'O''Brien'"],
    ['a\nb\\c"\0\x1a', "'a\\nb\\\\c\"\\0\\Z'"],
    [{ $bin: true, size: 0, hex: '', full: '' }, "''"],
    [{ $bin: true, size: 2, hex: 'abcd', full: 'abcd' }, '0xabcd'],
    [{ $bin: true, size: 70000, hex: '00ff' }, '0x00ff'],
  ])('quoteLiteral(%s) = %s', (value, literal) => {
    expect(quoteLiteral(value)).toBe(literal);
  });

  it('quotes names', () => {
    expect(quoteId('a`b')).toBe('`a``b`');
    expect(qualified('', 't')).toBe('`t`');
    expect(qualified(undefined, 't')).toBe('`t`');
    expect(qualified('d', 't')).toBe('`d`.`t`');
  });
});
