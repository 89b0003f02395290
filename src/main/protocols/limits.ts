// What the FTP and WebDAV drivers accept from a server: how long it may stay connected but
// silent, and how large a folder listing may be. Tests shorten the times; connections that live
// in transfer threads get them with their settings.

/**
 * Largest folder listing read: about 60,000 entries as Apache writes a PROPFIND answer, some
 * 400,000 lines of an FTP listing. Reading one takes ten times its size in memory.
 */
export const MAX_LISTING_BYTES = 32 * 1024 * 1024;

export function listingTooLarge(server: string): string {
  return `Die Auflistung des ${server} ist zu groß (mehr als ${MAX_LISTING_BYTES / 1024 / 1024} MiB).`;
}

export interface DriverTimeouts {
  /** A command or request without an answer (for FTP also a data connection without bytes). */
  requestMs: number;
  /** A WebDAV download or upload through which no byte has passed. */
  transferMs: number;
}

const DEFAULTS: DriverTimeouts = { requestMs: 30_000, transferMs: 60_000 };
let current: DriverTimeouts = { ...DEFAULTS };

export function driverTimeouts(): DriverTimeouts {
  return current;
}

/** Changes the time-outs of connections opened from now on; null restores the defaults. */
export function setDriverTimeouts(timeouts: Partial<DriverTimeouts> | null): void {
  current = timeouts ? { ...current, ...timeouts } : { ...DEFAULTS };
}

/** The failure of a silent server, shown with the usual time-out text. */
export function timeoutError(): Error {
  return Object.assign(new Error('Zeitüberschreitung'), { code: 'ETIMEDOUT' });
}
