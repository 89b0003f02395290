// JSON laid out for reading in the cell dialog. The layout moves only white space: every string,
// number and literal keeps its exact text, and members keep their order (and duplicates), so a
// formatted value stores the same data as the original. Parsing into values and printing them
// again would round long numbers and rewrite escapes.

type Token = { kind: 'punct'; text: '{' | '}' | '[' | ']' | ',' | ':' } | { kind: 'value'; text: string };

const PUNCT = new Set(['{', '}', '[', ']', ',', ':']);
const WS = new Set([' ', '\t', '\n', '\r']);

/** Splits text already known to be valid JSON into tokens, dropping the white space between them. */
function tokens(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (WS.has(ch)) {
      i++;
    } else if (PUNCT.has(ch)) {
      out.push({ kind: 'punct', text: ch as '{' });
      i++;
    } else if (ch === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out.push({ kind: 'value', text: text.slice(i, j + 1) });
      i = j + 1;
    } else {
      // Numbers and the literals true, false and null run up to the next separator.
      let j = i + 1;
      while (j < text.length && !PUNCT.has(text[j]!) && !WS.has(text[j]!)) j++;
      out.push({ kind: 'value', text: text.slice(i, j) });
      i = j;
    }
  }
  return out;
}

/**
 * The text laid out with two blanks per level and one member or element per line, or null when
 * the text is not a JSON object or array (white space before it allowed).
 */
export function formatJson(text: string): string | null {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return null;
  try {
    JSON.parse(text);
  } catch {
    return null;
  }
  const list = tokens(text);
  let out = '';
  let depth = 0;
  const newline = () => '\n' + '  '.repeat(depth);
  for (let i = 0; i < list.length; i++) {
    const tok = list[i]!;
    if (tok.kind === 'value') {
      out += tok.text;
      continue;
    }
    switch (tok.text) {
      case '{':
      case '[': {
        const next = list[i + 1];
        if (next && next.kind === 'punct' && (next.text === '}' || next.text === ']')) {
          out += tok.text + next.text;
          i++;
        } else {
          depth++;
          out += tok.text + newline();
        }
        break;
      }
      case '}':
      case ']':
        depth--;
        out += newline() + tok.text;
        break;
      case ',':
        out += ',' + newline();
        break;
      case ':':
        out += ': ';
        break;
    }
  }
  return out;
}
