// Back-end hooks of the file pane tests: a local listing that answers late, as a slow disk or
// server would, so the pane can be shown to drop answers that arrive after it moved on.
import { handle } from '../../src/main/bridge.js';
import { listLocal } from '../../src/main/local.js';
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
