// A folder listing that reaches the interface in pieces while the driver still reads it: the
// first piece goes out at once, the rest in bounded slices with a turn of the event loop
// between them, each once the page has taken the one before, so that a huge folder neither
// waits for its last entry nor holds up other requests, in the back end or in the page.
import type { FileEntry } from '../shared/types.js';
import { delivered, send } from './bridge.js';
import type { RemoteFS } from './sessions.js';

/** Entries per event: each is encoded in one go. */
export const SLICE = 2000;
/** Pieces that arrive while one goes out wait at most this long to be joined. */
const GATHER_MS = 100;
/** Longest wait for the page to take a slice before the next goes anyway. */
const TAKE_MS = 1000;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Lists `path` on `fs` and sends its entries as `remote:listing` events with `listingId`; the
 * first event of each attempt says so (a reconnect starts the listing again). Answers the
 * number of entries once every one of them was sent.
 */
export async function streamListing(fs: RemoteFS, path: string, listingId: string): Promise<number> {
  let waiting: FileEntry[] = [];
  let sent = 0;
  let restart = true;
  let sending: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let taken: [Promise<void>, Promise<void>] = [Promise.resolve(), Promise.resolve()];

  /** Sends full slices, or with `all` everything that waits; one turn of the loop after each. */
  const sendSlices = async (all: boolean): Promise<void> => {
    while (waiting.length >= SLICE || (all && waiting.length > 0)) {
      const slice = waiting.length <= SLICE ? waiting : waiting.slice(0, SLICE);
      waiting = slice === waiting ? [] : waiting.slice(SLICE);
      // The page takes a slice in tens of milliseconds: with at most two slices in its way,
      // the answer to a request sent meanwhile is not queued behind the whole folder, and the
      // page has the next slice at hand when it is done with one.
      await taken[0];
      send('remote:listing', listingId, slice, restart);
      taken = [taken[1], delivered(TAKE_MS)];
      restart = false;
      sent += slice.length;
      await turn();
    }
  };
  const flush = (all: boolean): Promise<void> => {
    sending ??= sendSlices(all).finally(() => {
      sending = null;
      // What came while the slices went out is gathered for the next ones.
      if (waiting.length > 0 && !timer) arm();
    });
    return sending;
  };
  const arm = () => {
    timer = setTimeout(() => {
      timer = null;
      if (sending) arm();
      else void flush(true);
    }, GATHER_MS);
  };
  const take = (batch: FileEntry[]) => {
    for (const e of batch) waiting.push(e);
    if (sending) return;
    // The first rows go at once, later ones gathered for a moment or in full slices.
    if (sent === 0 || waiting.length >= SLICE) void flush(true);
    else if (!timer) arm();
  };

  let all: FileEntry[];
  try {
    all = await fs.list(path, take);
  } catch (err) {
    // Nothing more of this attempt goes out: a retry starts the listing again.
    waiting = [];
    if (timer) clearTimeout(timer);
    timer = null;
    throw err;
  }
  // A driver that lists in one piece gives it all at the end.
  if (sent === 0 && waiting.length === 0) waiting = all.slice();
  while (sending) await sending;
  if (timer) clearTimeout(timer);
  timer = null;
  await flush(true);
  while (sending) await sending;
  // An empty folder still says that the listing (re)started.
  if (restart) send('remote:listing', listingId, [], true);
  return all.length;
}
