// Back-end hook of the pane benchmark: the longest stall of the back end's event loop between
// two calls, which is the longest a bridge request had to wait to be looked at.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

let histogram: IntervalHistogram | null = null;

export function lagStart(): void {
  histogram?.disable();
  histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
}

/** Milliseconds of the longest stall since lagStart. */
export function lagStop(): number {
  if (!histogram) return 0;
  histogram.disable();
  const ms = histogram.max / 1e6;
  histogram = null;
  return ms;
}
