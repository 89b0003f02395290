// Interleaved rounds for benchmarks that set our figure beside a reference tool's: every round
// runs each contender once, the order rotated from round to round, so that machine noise and
// warm caches fall on all alike.

export const ROUNDS = 5;

/** A contender's step: runs once and answers its time in milliseconds. */
export type Step = () => Promise<number>;

/** Runs the steps in `rounds` rounds, rotating which goes first; the times per step, in run order. */
export async function interleaved<K extends string>(steps: Record<K, Step>, rounds = ROUNDS): Promise<Record<K, number[]>> {
  const names = Object.keys(steps) as K[];
  const times = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      times[name].push(await steps[name]());
    }
  }
  return times;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const ms = (v: number) => (v >= 10_000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(v < 10 ? 2 : 1)} ms`);

/** Prints one comparison: median and min of both, and the ratio of the medians (reference time ÷ ours, > 1: we are faster). */
export function report(step: string, ours: readonly number[], reference: readonly number[], referenceName: string): void {
  const ratio = median(reference) / median(ours);
  console.log(step);
  const w = Math.max(4, referenceName.length);
  const line = (name: string, xs: readonly number[]) =>
    `  ${(name + ':').padEnd(w + 1)} median ${ms(median(xs)).padStart(10)}, min ${ms(Math.min(...xs)).padStart(10)}`;
  console.log(line('ours', ours));
  console.log(line(referenceName, reference));
  console.log(`  ratio (reference time ÷ ours, > 1 = we are faster): ${ratio.toFixed(2)}  [${ours.length} interleaved rounds]`);
}
