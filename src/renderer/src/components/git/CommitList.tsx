// The history as a virtual list of 28-pixel rows: the working-tree row when there are changes,
// then one row per commit with its piece of the graph, its badges, subject, author, time and hash.
import {
  forwardRef,
  memo,
  useCallback,
  useImperativeHandle,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { GitCommit } from '../../../../shared/types.js';
import { useT } from '../../lib/i18n.js';
import { formatDate, formatRelative } from '../../lib/format.js';
import { cx } from '../ui/index.js';
import { GraphCell } from './GraphCell.js';
import { lanesCut, type CommitGraph, type GraphRow } from './graph.js';
import { DEFAULT_VIEWPORT, ROW_H, ROW_MARGIN, WORKING, keyScroll, revealScroll, stepPosition } from './history.js';
import { RefBadge } from './RefBadge.js';
import { toBadges } from './refs.js';

/**
 * The list holds no selection of its own: a click or arrow key only reports through `onSelect`,
 * and the highlight moves once the parent passes a new `selected`.
 */
export interface CommitListProps {
  /** The commits to show: the filtered ones while a search is active. */
  commits: readonly GitCommit[];
  /** Layout of all loaded commits, and each hash's row in it. */
  graph: CommitGraph;
  rowIndex: ReadonlyMap<string, number>;
  /** Width of the graph column; 0 hides the graph. */
  graphW: number;
  /** WORKING or a commit hash. */
  selected: string;
  onSelect: (key: string) => void;
  onMenu: (e: ReactMouseEvent, commit: GitCommit) => void;
  /** Changed files of the working tree; above 0 shows the working-tree row. */
  changes: number;
  lang: string;
  hasMore: boolean;
  onLoadMore: () => void;
  /** Local branch names, for the badges. */
  locals: ReadonlySet<string>;
}

export interface CommitListHandle {
  /** Brings the commit into sight when it is listed; otherwise nothing happens. */
  scrollTo: (hash: string) => void;
}

/**
 * Added below the last row only while `hasMore` is set. The button starts 8 pixels into it, which
 * leaves 36 for the button itself.
 */
const LOAD_MORE_SPACE = 44;
/**
 * Added to the graph's width, so a wide graph widens the rows instead of squeezing the text: a
 * graph of 100 pixels gives rows of at least 520.
 */
const MIN_TEXT_WIDTH = 420;

export const CommitList = forwardRef<CommitListHandle, CommitListProps>(function CommitList(props, ref) {
  const { commits, graph, rowIndex, graphW, selected, changes, lang, hasMore, locals } = props;
  const tr = useT();
  const box = useRef<HTMLDivElement>(null);
  // Both a flag and the offset between list rows and commits: with changes, row 0 is the working
  // tree and commits[0] sits in row 1; without, the two indices are equal.
  const working = changes > 0 ? 1 : 0;
  const total = commits.length + working;
  // Taken from the widest point of the whole graph, so all rows get the same answer, however few
  // lanes they have themselves.
  const cut = graphW > 0 && lanesCut(graph.maxLanes);

  // Rows are never measured: their places come from ROW_H alone, so the drawn height must stay
  // equal to it. The initial rectangle lets the first render produce rows before the box has a
  // known height.
  const virtual = useVirtualizer({
    count: total,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_H,
    overscan: ROW_MARGIN,
    initialRect: { width: 0, height: DEFAULT_VIEWPORT },
    // Keys follow the commit, not its index, because all indices shift by one when the
    // working-tree row appears or goes.
    getItemKey: (i) => (i < working ? WORKING : commits[i - working]!.hash),
  });

  // Row handlers stay the same function for the memoised rows; they read the latest props.
  const latest = useRef(props);
  // Set during render, so a handler that runs later finds the props of the latest render although
  // it was created in the first.
  latest.current = props;
  const select = useCallback((key: string) => latest.current.onSelect(key), []);
  // A right click selects the commit before asking for the menu, so the parent hears of the
  // selection first. The browser's own menu is suppressed.
  const menu = useCallback((e: ReactMouseEvent, c: GitCommit) => {
    e.preventDefault();
    latest.current.onSelect(c.hash);
    latest.current.onMenu(e, c);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      // The handle is built once, so it takes commits and changes from `latest`; values from the
      // closure would be those of the first render. With changes present, the commit at index 4 is
      // row 5, whose top is at 5 × ROW_H.
      scrollTo(hash: string) {
        const el = box.current;
        // A detached or hidden list has no height to work out a scroll position from.
        if (!el || !el.isConnected || el.clientHeight === 0) return;
        const { commits: list, changes: n } = latest.current;
        const at = list.findIndex((c) => c.hash === hash);
        if (at < 0) return;
        const next = revealScroll(at + (n > 0 ? 1 : 0), el.scrollTop, el.clientHeight);
        if (next !== null) el.scrollTop = next;
      },
    }),
    [],
  );

  // Steps through the keys in display order, so the resulting position is also the row number to
  // scroll to. That is why the box can scroll at once, without waiting for the parent to render
  // the new selection. Preventing the default keeps the browser from scrolling the box as well.
  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const order = working ? [WORKING, ...commits.map((c) => c.hash)] : commits.map((c) => c.hash);
    const at = stepPosition(order, selected, e.key === 'ArrowDown' ? 1 : -1);
    if (at < 0) return;
    props.onSelect(order[at]!);
    const el = box.current;
    if (!el) return;
    // A box without a height yet counts as DEFAULT_VIEWPORT high, the same assumption the
    // virtualizer starts with.
    const next = keyScroll(at, el.scrollTop, el.clientHeight || DEFAULT_VIEWPORT);
    if (next !== null) el.scrollTop = next;
  };

  return (
    <div ref={box} className="git-list" role="listbox" tabIndex={0} aria-label={tr('git.history')} onKeyDown={onKeyDown}>
      {total === 0 ? (
        <div className="git-list-empty">{tr('git.noCommits')}</div>
      ) : (
        <div
          className="git-list-rows"
          style={{ height: total * ROW_H + (hasMore ? LOAD_MORE_SPACE : 0), minWidth: graphW + MIN_TEXT_WIDTH }}
        >
          {virtual.getVirtualItems().map((item) => {
            if (item.index < working) {
              return (
                <WorkingRow
                  key={WORKING}
                  top={item.start}
                  changes={changes}
                  graphW={graphW}
                  selected={selected === WORKING}
                  onSelect={select}
                  text={tr('git.uncommitted', { n: changes })}
                />
              );
            }
            const commit = commits[item.index - working]!;
            // The graph covers all loaded commits while `commits` may be filtered, so the list
            // index cannot be used here. A hash without a graph row gets a spacer instead of a
            // graph cell.
            const at = rowIndex.get(commit.hash);
            return (
              <CommitRow
                key={commit.hash}
                top={item.start}
                commit={commit}
                row={at === undefined ? undefined : graph.rows[at]}
                graphW={graphW}
                cut={cut}
                selected={selected === commit.hash}
                locals={locals}
                lang={lang}
                onSelect={select}
                onMenu={menu}
              />
            );
          })}
          {hasMore && (
            <div className="git-more" style={{ top: total * ROW_H + 8 }}>
              <button type="button" className="git-more-btn" onClick={props.onLoadMore}>
                {tr('git.loadMore')}
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
});

interface WorkingRowProps {
  top: number;
  changes: number;
  graphW: number;
  selected: boolean;
  text: string;
  onSelect: (key: string) => void;
}

/**
 * Keeps a graph cell of at least 24 pixels even when the graph is hidden, so the dashed circle has
 * room: a width of 0 puts its centre at 12, a width of 100 at 50.
 */
function WorkingRow({ top, graphW, selected, text, onSelect }: WorkingRowProps) {
  const w = Math.max(graphW, 24);
  return (
    <div
      className={cx('git-row', 'is-working', selected && 'is-selected')}
      role="option"
      aria-selected={selected}
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => onSelect(WORKING)}
    >
      <span className="git-cell-graph" style={{ width: w }}>
        <svg width={w} height={ROW_H} aria-hidden="true">
          <circle cx={w / 2} cy={ROW_H / 2} r={5} fill="none" stroke="var(--warning)" strokeWidth={1.5} strokeDasharray="2.5 2" />
        </svg>
      </span>
      <span className="git-working-text">{text}</span>
    </div>
  );
}

interface CommitRowProps {
  top: number;
  commit: GitCommit;
  row: GraphRow | undefined;
  graphW: number;
  cut: boolean;
  selected: boolean;
  locals: ReadonlySet<string>;
  lang: string;
  onSelect: (key: string) => void;
  onMenu: (e: ReactMouseEvent, commit: GitCommit) => void;
}

/**
 * Memoised so that scrolling or moving the selection redraws only rows whose props changed. This
 * relies on `select` and `menu` staying the same functions; inline handlers passed from the list
 * would redraw every visible row each time.
 */
const CommitRow = memo(function CommitRow({ top, commit, row, graphW, cut, selected, locals, lang, onSelect, onMenu }: CommitRowProps) {
  // Only two or more parents make a merge; a first commit has none and an ordinary one has a
  // single parent.
  const merge = commit.parents.length > 1;
  return (
    <div
      className={cx('git-row', selected && 'is-selected')}
      role="option"
      aria-selected={selected}
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => onSelect(commit.hash)}
      onContextMenu={(e) => onMenu(e, commit)}
    >
      {graphW > 0 && row ? (
        <span className="git-cell-graph" style={{ width: graphW }}>
          <GraphCell row={row} commit={commit} width={graphW} cut={cut} />
        </span>
      ) : (
        <span className="git-cell-spacer" />
      )}
      <span className="git-cell-main">
        {commit.refs.length > 0 && (
          <span className="git-badges" title={commit.refs.join(', ')}>
            {toBadges(commit.refs, locals).map((b) => (
              <RefBadge key={b.kind + b.name} badge={b} />
            ))}
          </span>
        )}
        <span className={cx('git-subject', merge && 'is-merge')}>{commit.subject}</span>
      </span>
      <span className="git-cell-author" title={commit.email}>
        {commit.author}
      </span>
      <span className="git-cell-time" title={formatDate(commit.time, lang)}>
        {formatRelative(commit.time, lang)}
      </span>
      <span className="git-cell-hash">{commit.hash.slice(0, 7)}</span>
    </div>
  );
});
