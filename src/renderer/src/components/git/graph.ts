// Lane layout of a topologically ordered history and the line segments of one list row.
import type { GitCommit } from '../../../../shared/types.js';

/** A lane waits for the commit with this hash, or is free (null). */
export type Lane = string | null;

export interface GraphRow {
  /** Lane of the commit's node. */
  lane: number;
  /** The lane table above the row: the same array as the previous row's `after`. */
  before: readonly Lane[];
  /** The lane table below the row, without free lanes at its right end. */
  after: readonly Lane[];
}

export interface CommitGraph {
  rows: GraphRow[];
  /** Most lanes any row needs; at least 1. */
  maxLanes: number;
}

export interface GraphSegment {
  /** SVG path text. */
  d: string;
  color: string;
}

export const LANE_COLORS = [
  '#4b6bfb',
  '#e5484d',
  '#15a34a',
  '#d48806',
  '#9333ea',
  '#0891b2',
  '#db2777',
  '#65a30d',
  '#ea580c',
  '#64748b',
] as const;

export const GRAPH_ROW = 28;
const MID = GRAPH_ROW / 2;
/** The graph column never grows wider; further lanes are cut off at its edge. */
export const GRAPH_MAX_WIDTH = 260;

export function laneX(lane: number): number {
  return 10 + 14 * lane;
}

export function laneColor(lane: number): string {
  return LANE_COLORS[lane % LANE_COLORS.length]!;
}

/** Width of the graph column for a layout: its lanes plus a margin, at most GRAPH_MAX_WIDTH. */
export function graphWidth(maxLanes: number): number {
  return Math.min(GRAPH_MAX_WIDTH, laneX(maxLanes) + 4);
}

/** Whether the layout has lanes that the column of graphWidth cannot show. */
export function lanesCut(maxLanes: number): boolean {
  return laneX(maxLanes) + 4 > GRAPH_MAX_WIDTH;
}

const NO_LANES: readonly Lane[] = Object.freeze([]);

export function computeGraph(commits: readonly Pick<GitCommit, 'hash' | 'parents'>[]): CommitGraph {
  const lanes: Lane[] = [];
  const rows: GraphRow[] = new Array<GraphRow>(commits.length);
  let maxLanes = 1;
  // Nothing changes the table between two rows, so each row's `before` is the row above's `after`.
  let before = NO_LANES;
  for (let r = 0; r < commits.length; r++) {
    const { hash, parents } = commits[r]!;
    let lane = -1;
    let free = -1;
    for (let i = 0; i < lanes.length; i++) {
      const l = lanes[i];
      if (l === hash) {
        if (lane < 0) lane = i;
        // The other forks of the branch end here.
        else lanes[i] = null;
      } else if (l === null && free < 0) free = i;
    }
    if (lane < 0) {
      if (free >= 0) lane = free;
      else {
        lane = lanes.length;
        lanes.push(null);
      }
    }
    lanes[lane] = parents.length > 0 ? parents[0]! : null;
    for (let k = 1; k < parents.length; k++) {
      const p = parents[k]!;
      if (lanes.includes(p)) continue;
      const slot = lanes.indexOf(null);
      if (slot >= 0) lanes[slot] = p;
      else lanes.push(p);
    }
    while (lanes.length > 0 && lanes[lanes.length - 1] === null) lanes.pop();
    const after = lanes.slice();
    maxLanes = Math.max(maxLanes, before.length, after.length, lane + 1);
    rows[r] = { lane, before, after };
    before = after;
  }
  return { rows, maxLanes };
}

/** Path text of a segment: a straight line, or a curve with vertical tangents at both ends. */
export function segmentPath(x1: number, y1: number, x2: number, y2: number): string {
  if (x1 === x2) return `M${x1} ${y1}L${x2} ${y2}`;
  const my = (y1 + y2) / 2;
  return `M${x1} ${y1}C${x1} ${my} ${x2} ${my} ${x2} ${y2}`;
}

/**
 * The segments of one row: lines from above (by lane), then lines to the parents (in order).
 * With `width`, segments that lie wholly right of it (past the clipped column) are left out.
 */
export function rowPaths(row: GraphRow, commit: Pick<GitCommit, 'hash' | 'parents'>, width = Infinity): GraphSegment[] {
  const { before, after } = row;
  const nx = laneX(row.lane);
  const out: GraphSegment[] = [];
  // Half the stroke width: a line at x reaches x − 1.
  const add = (x1: number, y1: number, x2: number, y2: number, lane: number) => {
    if (Math.min(x1, x2) - 1 < width) out.push({ d: segmentPath(x1, y1, x2, y2), color: laneColor(lane) });
  };
  for (let i = 0; i < before.length; i++) {
    const h = before[i];
    if (h === null || h === undefined) continue;
    if (h === commit.hash) {
      add(laneX(i), 0, nx, MID, i);
      continue;
    }
    const j = after[i] === h ? i : after.indexOf(h);
    if (j >= 0) add(laneX(i), 0, laneX(j), GRAPH_ROW, j);
  }
  commit.parents.forEach((p, k) => {
    const j = k === 0 && after[row.lane] === p ? row.lane : after.indexOf(p);
    if (j >= 0) add(nx, MID, laneX(j), GRAPH_ROW, j);
  });
  return out;
}
