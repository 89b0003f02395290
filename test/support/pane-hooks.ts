// Back-end hooks of the file pane tests: a local listing that answers late, as a slow disk or
// server would, so the pane can be shown to drop answers that arrive after it moved on; and a
// remote listing that holds back all but its first entries.
import { handle } from '../../src/main/bridge.js';
import { streamListing } from '../../src/main/listing.js';
import { listLocal } from '../../src/main/local.js';
import { getSession, type RemoteFS } from '../../src/main/sessions.js';
import { AppError } from '../../src/main/util.js';

/** From now on a local folder whose path ends with the name answers after `ms`; with `fail` it then fails. */
export function paneSlowFolder(name: string, ms: number, fail = false): void {
  handle('local:list', async (path) => {
    if (!path.endsWith(`/${name}`)) return listLocal(path);
    await new Promise((r) => setTimeout(r, ms));
    if (fail) throw new AppError(`Ordner ${name} ist nicht lesbar`);
    return listLocal(path);
  });
}

/**
 * From now on a remote folder whose path ends with the name gives its first `first` entries at
 * once and the rest only after `ms`, as a slow server listing a big folder would.
 */
export function paneHeldListing(name: string, first: number, ms: number): void {
  handle('remote:listStream', (id, path, listingId) =>
    getSession(id).run((fs) => {
      if (!path.endsWith(`/${name}`)) return streamListing(fs, path, listingId);
      const held: RemoteFS = Object.create(fs) as RemoteFS;
      held.list = async (p, onBatch) => {
        const all = await fs.list(p);
        onBatch?.(all.slice(0, first));
        await new Promise((r) => setTimeout(r, ms));
        onBatch?.(all.slice(first));
        return all;
      };
      return streamListing(held, path, listingId);
    }),
  );
}
