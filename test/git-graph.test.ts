// Lane layout and row segments of the commit graph.
import { describe, expect, it } from 'vitest';
import {
  GRAPH_MAX_WIDTH,
  LANE_COLORS,
  computeGraph,
  graphWidth,
  lanesCut,
  rowPaths,
  type Lane,
} from '../src/renderer/src/components/git/graph.js';

/**
 * The layout needs nothing but a commit's hash and its parents' hashes, so the fixtures leave out
 * author, time and subject.
 */
type C = { hash: string; parents: string[] };
const c = (hash: string, ...parents: string[]): C => ({ hash, parents });

/**
 * One history and its expected drawing. Each commit stands before its parents, as in a
 * newest-first log. In `after`, index n holds the hash that lane n waits for, and null marks a
 * free lane with a used one to its right.
 */
interface Case {
  name: string;
  commits: C[];
  /** Per row: node lane, the table below it, and the segments as "d color-index". */
  rows: { lane: number; after: Lane[]; segs: string[] }[];
  /**
   * The widest lane table of the whole history, but at least 1: the empty history still expects
   * one lane.
   */
  maxLanes: number;
}

/**
 * Builds an expected segment from its path and the lane that lends its colour. The paths place
 * lane n at x = 10 + 14·n, so lanes 0, 1 and 2 run at 10, 24 and 38. A row is 28 high with its
 * node at y 14: lines above the node end there and lines to parents start there.
 */
const seg = (d: string, lane: number) => `${d} ${LANE_COLORS[lane % 10]}`;

/**
 * The order of `segs` counts, because the arrays are compared whole: first what comes from above,
 * by lane, then the lines from the node to its parents, in parent order. A curve to a parent has
 * the colour of the lane it reaches, a curve into the node that of the lane it leaves.
 */
const cases: Case[] = [
  {
    name: 'a linear history stays on lane 0, with nothing above the newest and nothing below the root',
    commits: [c('c3', 'c2'), c('c2', 'c1'), c('c1')],
    rows: [
      { lane: 0, after: ['c2'], segs: [seg('M10 14L10 28', 0)] },
      { lane: 0, after: ['c1'], segs: [seg('M10 0L10 14', 0), seg('M10 14L10 28', 0)] },
      { lane: 0, after: [], segs: [seg('M10 0L10 14', 0)] },
    ],
    maxLanes: 1,
  },
  {
    name: 'a merge whose second parent no lane expects opens a new lane and curves down to it',
    commits: [c('m', 'a', 'b'), c('a', 'r'), c('b', 'r'), c('r')],
    rows: [
      { lane: 0, after: ['a', 'b'], segs: [seg('M10 14L10 28', 0), seg('M10 14C10 21 24 21 24 28', 1)] },
      { lane: 0, after: ['r', 'b'], segs: [seg('M10 0L10 14', 0), seg('M24 0L24 28', 1), seg('M10 14L10 28', 0)] },
      { lane: 1, after: ['r', 'r'], segs: [seg('M10 0L10 28', 0), seg('M24 0L24 14', 1), seg('M24 14L24 28', 1)] },
      // Two lanes expect r: it takes the lower one, the other curves into the node in its own colour.
      { lane: 0, after: [], segs: [seg('M10 0L10 14', 0), seg('M24 0C24 7 10 7 10 14', 1)] },
    ],
    maxLanes: 2,
  },
  {
    name: 'a second parent already expected by another lane opens no lane; its line ends on that lane',
    commits: [c('s', 'y'), c('m', 'x', 'y'), c('x', 'y'), c('y')],
    rows: [
      { lane: 0, after: ['y'], segs: [seg('M10 14L10 28', 0)] },
      {
        lane: 1,
        after: ['y', 'x'],
        segs: [seg('M10 0L10 28', 0), seg('M24 14L24 28', 1), seg('M24 14C24 21 10 21 10 28', 0)],
      },
      { lane: 1, after: ['y', 'y'], segs: [seg('M10 0L10 28', 0), seg('M24 0L24 14', 1), seg('M24 14L24 28', 1)] },
      { lane: 0, after: [], segs: [seg('M10 0L10 14', 0), seg('M24 0C24 7 10 7 10 14', 1)] },
    ],
    maxLanes: 2,
  },
  {
    name: 'a root on the rightmost lane frees it, so the table below is shorter than above',
    commits: [c('m', 'a', 'r'), c('a', 'b'), c('r'), c('b')],
    rows: [
      { lane: 0, after: ['a', 'r'], segs: [seg('M10 14L10 28', 0), seg('M10 14C10 21 24 21 24 28', 1)] },
      { lane: 0, after: ['b', 'r'], segs: [seg('M10 0L10 14', 0), seg('M24 0L24 28', 1), seg('M10 14L10 28', 0)] },
      { lane: 1, after: ['b'], segs: [seg('M10 0L10 28', 0), seg('M24 0L24 14', 1)] },
      { lane: 0, after: [], segs: [seg('M10 0L10 14', 0)] },
    ],
    maxLanes: 2,
  },
  {
    name: 'the tip of a branch met later takes the first free lane, also one in the middle',
    commits: [c('o', 'a', 'b', 'z'), c('b'), c('t', 'a'), c('a'), c('z')],
    rows: [
      {
        lane: 0,
        after: ['a', 'b', 'z'],
        segs: [seg('M10 14L10 28', 0), seg('M10 14C10 21 24 21 24 28', 1), seg('M10 14C10 21 38 21 38 28', 2)],
      },
      { lane: 1, after: ['a', null, 'z'], segs: [seg('M10 0L10 28', 0), seg('M24 0L24 14', 1), seg('M38 0L38 28', 2)] },
      {
        lane: 1,
        after: ['a', 'a', 'z'],
        segs: [seg('M10 0L10 28', 0), seg('M38 0L38 28', 2), seg('M24 14L24 28', 1)],
      },
      {
        lane: 0,
        after: [null, null, 'z'],
        segs: [seg('M10 0L10 14', 0), seg('M24 0C24 7 10 7 10 14', 1), seg('M38 0L38 28', 2)],
      },
      { lane: 2, after: [], segs: [seg('M38 0L38 14', 2)] },
    ],
    maxLanes: 3,
  },
  {
    name: 'no commits give no rows and one lane',
    commits: [],
    rows: [],
    maxLanes: 1,
  },
];

describe('computeGraph and rowPaths', () => {
  it.each(cases)('$name', ({ commits, rows, maxLanes }) => {
    const graph = computeGraph(commits);
    expect(graph.maxLanes).toBe(maxLanes);
    // Reduces each computed row to the shape of the table, so that one comparison covers all rows
    // and a missing or extra row fails too.
    expect(
      graph.rows.map((row, i) => ({
        lane: row.lane,
        after: [...row.after],
        segs: rowPaths(row, commits[i]!).map((s) => `${s.d} ${s.color}`),
      })),
    ).toEqual(rows);
    // Each row's table above is the one below the previous row, and the very same array.
    graph.rows.forEach((row, i) => {
      if (i === 0) expect(row.before).toEqual([]);
      else expect(row.before).toBe(graph.rows[i - 1]!.after);
    });
  });

  it('colours lane 10 like lane 0 and lane 9 with the last colour', () => {
    // Eleven parents that no lane expects yet fill lanes 0 to 10, one more than there are colours.
    const parents = Array.from({ length: 11 }, (_, i) => `p${i}`);
    const graph = computeGraph([c('octopus', ...parents)]);
    const segs = rowPaths(graph.rows[0]!, c('octopus', ...parents));
    expect(graph.maxLanes).toBe(11);
    expect(segs).toHaveLength(11);
    // Lane 9 lies at x = 10 + 14·9 = 136 and lane 10 at 150. The colours are written out here
    // because `seg` takes them from the same palette as the code under test.
    expect(segs[9]).toEqual({ d: 'M10 14C10 21 136 21 136 28', color: '#64748b' });
    expect(segs[10]).toEqual({ d: 'M10 14C10 21 150 21 150 28', color: '#4b6bfb' });
  });

  it('leaves out, when given the column width, only the segments wholly right of it', () => {
    const tips = Array.from({ length: 24 }, (_, i) => `t${i}`);
    // All tips share the parent `root`, which is not itself in the list, so no lane closes and all
    // 24 stay in use below the octopus.
    const commits = [c('octopus', ...tips), ...tips.map((t) => c(t, 'root'))];
    const graph = computeGraph(commits);
    const xs = (segs: { d: string }[]) => segs.map((s) => s.d);
    // Below the octopus every lane runs straight down past the row of t0.
    const all = rowPaths(graph.rows[1]!, commits[1]!);
    // The third argument is the column width; the call before it has none and so gives the full
    // set to compare with.
    const kept = rowPaths(graph.rows[1]!, commits[1]!, GRAPH_MAX_WIDTH);
    // Every segment of this row is vertical, so the x after the M tells where the whole segment
    // lies.
    expect(all).toHaveLength(25);
    // Lane 17 at x 248 is drawn, lane 18 at x 262 lies beyond the column.
    expect(xs(kept)).toEqual(xs(all).filter((d) => Number(/^M(\d+)/.exec(d)![1]) < 262));
    expect(xs(kept)).toContain('M248 0L248 28');
    // These are the two halves through the node of t0 on lane 0 and the 17 lines passing on lanes
    // 1 to 17. Without the limit it is 2 + 23 = 25.
    expect(kept).toHaveLength(19);
    // The octopus's curves start inside the column and are kept, also those that leave it.
    expect(rowPaths(graph.rows[0]!, commits[0]!, GRAPH_MAX_WIDTH)).toHaveLength(24);
  });

  // The uncut widths fit 14 pixels per lane plus 14: 1 lane gives 28 and 17 give 252. By that sum
  // 18 lanes would need 266, so the column stops at its maximum and reports lanes as cut.
  it.each([
    [1, 28, false],
    [17, 252, false],
    [18, GRAPH_MAX_WIDTH, true],
    [401, GRAPH_MAX_WIDTH, true],
  ])('%i lanes give a column of %i pixels (lanes cut off: %s)', (lanes, width, cut) => {
    expect(graphWidth(lanes)).toBe(width);
    expect(lanesCut(lanes)).toBe(cut);
  });
});
