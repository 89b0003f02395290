// Byte counts of the stream-based drivers' transfers, handed to the queue as they pass.
import { Transform } from 'node:stream';
import type { ProgressCallback } from '../sessions.js';

/** Stream buffers of transfers: the defaults (16 and 64 KiB) stall fast links on every chunk. */
export const STREAM_BUFFER = 1024 * 1024;

export function reportProgress(onProgress: ProgressCallback, total: number): void {
  try {
    onProgress(total);
  } catch {
    // A failing listener must not break the transfer.
  }
}

/** A pass-through that reports the bytes seen so far after every chunk. */
export function progressCounter(onProgress: ProgressCallback): Transform {
  let total = 0;
  return new Transform({
    highWaterMark: STREAM_BUFFER,
    transform(chunk: Buffer, _enc, cb) {
      total += chunk.length;
      reportProgress(onProgress, total);
      cb(null, chunk);
    },
  });
}
