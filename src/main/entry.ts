// The program's entry as built: the first steps of a start run, and the browser is on its way,
// before the bulk of the back end (the DevTools, SSH, FTP and database libraries) is loaded.
import { beginStart } from './early.js';
import { MIGRATE_FLAG } from './migrate.js';

// A failure here is reported by the start itself, which waits for the same steps.
if (!process.argv.includes(MIGRATE_FLAG)) await beginStart().catch(() => undefined);
await import('./index.js');
