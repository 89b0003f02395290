// The right column's two parts: the panel's own content, and once a file is chosen, below a
// draggable divider, that file's diff.
import type { ReactNode } from 'react';
import { cx } from '../ui/index.js';
import { DiffView } from './DiffView.js';
import { useDrag } from './useDrag.js';

export interface DiffSplitProps {
  /** Key of the divider's stored height, its start and its least height. */
  splitKey: string;
  initial: number;
  min: number;
  /** The chosen file; none gives the content the whole height. */
  path: string | null;
  diff: string | null;
  loading: boolean;
  children: ReactNode;
}

const MAX_TOP = 700;

export function DiffSplit({ splitKey, initial, min, path, diff, loading, children }: DiffSplitProps) {
  const [height, startDrag] = useDrag(splitKey, initial, min, MAX_TOP, 'y');
  return (
    <div className="git-split">
      <div className={cx('git-split-top', path === null && 'is-whole')} style={path === null ? undefined : { height }}>
        {children}
      </div>
      {path !== null && (
        <>
          <div className="git-split-y" onMouseDown={startDrag} />
          <div className="git-split-diff">
            <DiffView diff={diff} loading={loading} path={path} />
          </div>
        </>
      )}
    </div>
  );
}
