// The bridge object as the page sees it: installed by the shell under the global name `api`
// before our own code runs.
import type { TarvelApi } from '../../ui-bridge/api.js';

declare global {
  // eslint-disable-next-line no-var
  var api: TarvelApi;
}
