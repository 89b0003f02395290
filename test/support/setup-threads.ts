// Every test file runs the file drivers' worker connections in transfer threads, as the
// application does.
import { setThreadEntry } from '../../src/main/protocols/threads.js';
import { builtThreadEntry } from './threads.js';

setThreadEntry(await builtThreadEntry());
