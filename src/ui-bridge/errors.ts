// Failures of bridge requests as the interface sees them. The code travels inside the error's text
// ("[CODE] message"), so anything that only keeps the text still keeps the code.
import type { ErrorInfo } from '../shared/types.js';

export class ApiError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(code ? `[${code}] ${message}` : message);
    this.name = 'ApiError';
    if (code) this.code = code;
  }
}

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
const CODED = /^\[([A-Z_]+)\] ([\s\S]*)$/;

/** Splits a failure back into its message and code. */
export function parseError(err: unknown): ErrorInfo {
  let text: string;
  if (err === undefined || err === null) text = '';
  else if (typeof err === 'object' && 'message' in err && (err as { message?: unknown }).message !== undefined) {
    text = String((err as { message: unknown }).message);
  } else text = String(err);
  text = text.replace(TRANSPORT_PREFIX, '');
  const m = CODED.exec(text);
  return m ? { message: m[2]!, code: m[1]! } : { message: text };
}
