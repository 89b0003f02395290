import { memo } from 'react';
import type { GitCommit } from '../../../../shared/types.js';
import { GRAPH_ROW, laneColor, laneX, rowPaths, type GraphRow } from './graph.js';

interface GraphCellProps {
  row: GraphRow;
  commit: GitCommit;
  width: number;
  /** More lanes exist than the column shows: the drawing fades out at its edge. */
  cut: boolean;
}

/** One row's piece of the commit graph, clipped to its column. */
export const GraphCell = memo(function GraphCell({ row, commit, width, cut }: GraphCellProps) {
  const color = laneColor(row.lane);
  const cx = laneX(row.lane);
  const cy = GRAPH_ROW / 2;
  return (
    <svg
      className={cut ? 'git-graph is-cut' : 'git-graph'}
      width={width}
      height={GRAPH_ROW}
      viewBox={`0 0 ${width} ${GRAPH_ROW}`}
      aria-hidden="true"
    >
      {rowPaths(row, commit, width).map((s, i) => (
        <path key={i} d={s.d} stroke={s.color} strokeWidth={2} fill="none" />
      ))}
      {cx - 5 > width ? null : commit.parents.length > 1 ? (
        <circle cx={cx} cy={cy} r={3.5} stroke={color} strokeWidth={2} style={{ fill: 'var(--git-surface)' }} />
      ) : (
        <circle cx={cx} cy={cy} r={4.5} fill={color} stroke={color} strokeWidth={1.5} />
      )}
    </svg>
  );
});
