// Text helpers for the MySQL/MariaDB dialect, shared unchanged by both halves.
import type { BinaryValue, DbValue } from './types/db.js';

/** One statement of a split SQL text. Offsets count UTF-16 units of the whole script. */
export interface SqlStatement {
  text: string;
  from: number;
  to: number;
}

/** First keywords that count as schema changes. */
export const DDL: readonly string[] = ['CREATE', 'DROP', 'ALTER', 'RENAME', 'TRUNCATE', 'USE'];

export function quoteId(name: string): string {
  return '`' + name.replace(/`/g, '``') + '`';
}

export function qualified(database: string | null | undefined, table: string): string {
  return database ? quoteId(database) + '.' + quoteId(table) : quoteId(table);
}

function isBinaryValue(v: unknown): v is BinaryValue {
  return typeof v === 'object' && v !== null && (v as { $bin?: unknown }).$bin === true;
}

const LITERAL_ESCAPES: Record<string, string> = {
  '\0': '\\0',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
  '\x1a': '\\Z',
  "'": "''",
  '\\': '\\\\',
};

/** The literal of a value for previews, copies and filters. */
export function quoteLiteral(value: DbValue | boolean | bigint | undefined): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (isBinaryValue(value)) {
    if (value.full !== undefined) return value.full === '' ? "''" : '0x' + value.full;
    return '0x' + value.hex;
  }
  return "'" + String(value).replace(/[\0\b\t\n\r\x1a'\\]/g, (c) => LITERAL_ESCAPES[c]!) + "'";
}

const enum Mode {
  Normal,
  Quote,
  Line,
  Block,
}

const DELIMITER_LINE = /^[ \t]*delimiter[ \t]/i;
const WHITE = /\s/;

/**
 * The statement splitter as one left-to-right scan that can be fed in pieces, so a script
 * file never has to be held whole. `splitStatements` feeds it the whole text at once.
 */
export class StatementSplitter {
  private cur = '';
  /** Absolute offset of cur[0]. */
  private curBase = 0;
  private pos = 0;
  /** Text of the pending piece that lies before cur. */
  private parts: string[] = [];
  private pieceStart = 0;
  /** The character just before cur[0] ("" at the start). */
  private prev = '';
  private firstIsBom = false;
  private delim = ';';
  private mode = Mode.Normal;
  private quote = '';
  private ended = false;

  constructor(private readonly onStatement: (s: SqlStatement) => void) {}

  push(chunk: string): void {
    if (this.ended) throw new Error('splitter already ended');
    if (chunk === '') return;
    this.take(chunk);
    this.scan(false);
  }

  /** Ends the text (with an optional last piece) and emits what is pending. */
  end(last = ''): void {
    if (this.ended) return;
    this.ended = true;
    this.take(last);
    this.scan(true);
    this.emitPiece(this.curBase + this.cur.length);
    this.cur = '';
    this.parts = [];
  }

  private take(chunk: string): void {
    if (this.curBase === 0 && this.cur === '' && chunk !== '') this.firstIsBom = chunk.charCodeAt(0) === 0xfeff;
    this.cur += chunk;
  }

  private emitPiece(endAbs: number): void {
    const startInCur = Math.max(0, this.pieceStart - this.curBase);
    const tail = this.cur.slice(startInCur, endAbs - this.curBase);
    const raw = this.parts.length > 0 ? this.parts.join('') + tail : tail;
    this.parts = [];
    const text = raw.trim();
    if (text === '') return;
    const from = this.pieceStart + (raw.length - raw.trimStart().length);
    this.onStatement({ text, from, to: from + text.length });
  }

  private atLineStart(i: number): boolean {
    const abs = this.curBase + i;
    if (abs === 0) return true;
    const before = i > 0 ? this.cur[i - 1] : this.prev;
    if (before === '\n') return true;
    // A byte-order mark in front of the first line counts as blank.
    return abs === 1 && this.firstIsBom;
  }

  /** Scans from pos; stops early (non-final) where a decision needs text not yet there. */
  private scan(final: boolean): void {
    const s = this.cur;
    const n = s.length;
    let i = this.pos;
    scan: while (i < n) {
      switch (this.mode) {
        case Mode.Quote: {
          const q = this.quote;
          const escapes = q !== '`';
          for (; i < n; i++) {
            const c = s[i];
            if (c === '\\' && escapes) {
              if (i + 1 >= n && !final) break scan;
              i++;
            } else if (c === q) {
              if (i + 1 >= n && !final) break scan;
              if (s[i + 1] === q) {
                i++;
                continue;
              }
              this.mode = Mode.Normal;
              i++;
              continue scan;
            }
          }
          if (i > n) i = n;
          continue scan;
        }
        case Mode.Line: {
          const j = s.indexOf('\n', i);
          if (j < 0) {
            i = n;
            continue scan;
          }
          i = j + 1;
          this.mode = Mode.Normal;
          continue scan;
        }
        case Mode.Block: {
          const j = s.indexOf('*/', i);
          if (j < 0) {
            if (final) i = n;
            else {
              i = s[n - 1] === '*' ? Math.max(i, n - 1) : n;
              break scan;
            }
            continue scan;
          }
          i = j + 2;
          this.mode = Mode.Normal;
          continue scan;
        }
        default:
          break;
      }

      if (this.atLineStart(i)) {
        if (n - i < 32 && !final) break;
        const m = DELIMITER_LINE.exec(s.slice(i, i + 32));
        if (m) {
          const j = s.indexOf('\n', i);
          if (j < 0 && !final) break;
          const lineEnd = j < 0 ? n : j;
          this.emitPiece(this.curBase + i);
          const word = /^[ \t]*(\S+)/.exec(s.slice(i + m[0].length, lineEnd));
          if (word) this.delim = word[1]!;
          i = j < 0 ? n : j + 1;
          this.pieceStart = this.curBase + i;
          continue;
        }
      }

      const c = s[i];
      if (c === "'" || c === '"' || c === '`') {
        this.mode = Mode.Quote;
        this.quote = c;
        i++;
        continue;
      }
      if (c === '#') {
        this.mode = Mode.Line;
        i++;
        continue;
      }
      if (c === '-') {
        if (i + 1 >= n && !final) break;
        if (s[i + 1] === '-') {
          if (i + 2 >= n) {
            if (!final) break;
            this.mode = Mode.Line;
            i += 2;
            continue;
          }
          if (WHITE.test(s[i + 2]!)) {
            this.mode = Mode.Line;
            i += 2;
            continue;
          }
        }
      }
      if (c === '/') {
        if (i + 1 >= n && !final) break;
        if (s[i + 1] === '*') {
          this.mode = Mode.Block;
          i += 2;
          continue;
        }
      }
      const d = this.delim;
      if (c === d[0]) {
        if (s.startsWith(d, i)) {
          this.emitPiece(this.curBase + i);
          i += d.length;
          this.pieceStart = this.curBase + i;
          continue;
        }
        if (!final && n - i < d.length && d.startsWith(s.slice(i))) break;
      }
      i++;
    }
    if (final) {
      this.pos = Math.min(i, n);
      return;
    }
    // Keep only the unscanned tail in cur; the scanned part of the pending piece goes to parts.
    const keepFrom = Math.min(i, n);
    const pieceInCur = Math.max(0, this.pieceStart - this.curBase);
    if (pieceInCur < keepFrom) this.parts.push(s.slice(pieceInCur, keepFrom));
    if (keepFrom > 0) this.prev = s[keepFrom - 1]!;
    this.cur = s.slice(keepFrom);
    this.curBase += keepFrom;
    this.pos = 0;
  }
}

export function splitStatements(script: string): SqlStatement[] {
  const out: SqlStatement[] = [];
  new StatementSplitter((s) => out.push(s)).end(script);
  return out;
}

export function statementAt(script: string, cursor: number): SqlStatement | undefined {
  const list = splitStatements(script);
  if (list.length === 0) return undefined;
  let before: SqlStatement | undefined;
  for (const s of list) {
    if (s.from <= cursor && cursor <= s.to + 1) return s;
    if (s.to < cursor) before = s;
  }
  return before ?? list[0];
}

/** What is left once the pattern (anchored at the start) has taken every leading piece it matches. */
function skipLeading(sql: string, pattern: RegExp): string {
  let s = sql;
  for (;;) {
    const m = pattern.exec(s);
    if (!m || m[0] === '') return s;
    s = s.slice(m[0].length);
  }
}

const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|#[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)/;

export function firstKeyword(sql: string): string {
  const w = /^[A-Za-z]+/.exec(skipLeading(sql, LEADING_NOISE));
  return w ? w[0].toUpperCase() : '';
}

export function isSchemaChange(sql: string): boolean {
  return DDL.includes(firstKeyword(sql));
}

const QUOTED_SPANS = /'(?:[^'\\]|\\[\s\S]|'')*'|"(?:[^"\\]|\\[\s\S]|"")*"|`[^`]*`/g;

/** An UPDATE or DELETE without a WHERE outside quotes (a WHERE in a comment counts). */
export function isUnsafeWrite(sql: string): boolean {
  const k = firstKeyword(sql);
  if (k !== 'UPDATE' && k !== 'DELETE') return false;
  return !/\bwhere\b/i.test(sql.replace(QUOTED_SPANS, ' '));
}

const COMMENT_OR_BLANK = /^(?:\s+|--(?=\s|$)[^\n]*(?:\n|$)|#[^\n]*(?:\n|$)|\/\*(?!!|M!)[\s\S]*?\*\/)/;

/** A piece that holds nothing but comments; executable comments (/*! and /*M!) count as statement text. */
export function isCommentOnly(sql: string): boolean {
  return skipLeading(sql, COMMENT_OR_BLANK) === '';
}
