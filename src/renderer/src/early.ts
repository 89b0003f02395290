// Imported first by the entry, so that the first load and the event subscriptions begin before the
// toolkit and the screens' code are evaluated; App takes them over when it is first drawn.
import { startBootstrap } from './hooks/useBootstrap.js';

startBootstrap();
