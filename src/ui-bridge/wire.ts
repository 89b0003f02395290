// The text form of values crossing the bridge, in both directions. Plain JSON turns a field that is
// present without a value into a missing one (and an undefined list item into null); receivers such
// as the connection input tell these apart, so undefined travels as a marker object. The marker's only
// key is a NUL character; real keys that begin with NUL get one more NUL in front.

const MARK = '\u0000';

/**
 * The last piece of a wire text that the back end sends in pieces: the earlier pieces of the same
 * set arrive before it, in order, as messages of their own.
 */
export interface WirePiece {
  piece: number;
  text: string;
}

function escapeKeys(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj)) out[k.charCodeAt(0) === 0 ? MARK + k : k] = obj[k];
  return out;
}

function needsEscape(obj: object): boolean {
  for (const k in obj) if (k.charCodeAt(0) === 0 && Object.prototype.hasOwnProperty.call(obj, k)) return true;
  return false;
}

function replacer(this: unknown, _key: string, value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { [MARK]: 0 };
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && needsEscape(value)) {
    return escapeKeys(value as Record<string, unknown>);
  }
  return value;
}

/**
 * Whether plain JSON writes the value as the marked form does: nothing undefined (holes of lists
 * included), no function or symbol, no key that begins with NUL, nothing with its own toJSON.
 * Walking is much cheaper than a replacer called for every value of a large answer.
 */
function plain(v: unknown): boolean {
  if (v === null) return true;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean') return true;
  if (t !== 'object') return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!plain(v[i])) return false;
    return true;
  }
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  const obj = v as Record<string, unknown>;
  for (const k in obj) {
    if (!Object.prototype.hasOwnProperty.call(obj, k)) continue;
    if (k.charCodeAt(0) === 0 || !plain(obj[k])) return false;
  }
  return true;
}

export function encodeWire(value: unknown): string {
  let simple = false;
  try {
    simple = plain(value);
  } catch {
    // Nested too deep, or in a cycle: the marked form reports it.
  }
  return simple ? JSON.stringify(value) : JSON.stringify(value, replacer);
}

function isMarker(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === MARK;
}

function restore(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = isMarker(v[i]) ? undefined : restore(v[i]);
    return v;
  }
  const obj = v as Record<string, unknown>;
  let renamed: Record<string, unknown> | null = null;
  for (const k of Object.keys(obj)) {
    const child = isMarker(obj[k]) ? undefined : restore(obj[k]);
    if (k.charCodeAt(0) === 0) {
      renamed ??= {};
      renamed[k.slice(1)] = child;
      delete obj[k];
    } else {
      obj[k] = child;
    }
  }
  if (renamed) Object.assign(obj, renamed);
  return obj;
}

export function decodeWire(text: string): unknown {
  const parsed: unknown = JSON.parse(text);
  if (isMarker(parsed)) return undefined;
  // Markers and escaped keys always contain an escaped NUL; most texts have none and need no walk.
  return text.includes('\\u0000') ? restore(parsed) : parsed;
}
