// How a file pane fits its width: which columns beside the name stay, and which breadcrumbs are
// folded into the "…" menu. Pure, so the rules can be checked without a window.

/** The name column never gets less than this while another column could give way. */
export const NAME_MIN = 120;
export const COLUMN_WIDTH = { size: 84, date: 132, perm: 92 } as const;
/** Horizontal padding of a row (both sides) and the gap between its columns. */
const ROW_PADDING = 20;
const COLUMN_GAP = 8;

export type Column = keyof typeof COLUMN_WIDTH;

/** The columns shown beside the name, in display order. */
export type Columns = readonly Column[];

// The first to go when the pane narrows is the permissions column, then the date, then the size.
const GIVE_WAY: readonly Column[] = ['perm', 'date', 'size'];
const ORDER: readonly Column[] = ['size', 'date', 'perm'];

/** The columns that leave the name at least `NAME_MIN` in a row of this width (0: not measured yet). */
export function fittingColumns(width: number, withPermissions: boolean): Columns {
  let shown = ORDER.filter((c) => c !== 'perm' || withPermissions);
  if (width <= 0) return shown;
  const needed = (cols: readonly Column[]) =>
    ROW_PADDING + NAME_MIN + cols.reduce((sum, c) => sum + COLUMN_WIDTH[c] + COLUMN_GAP, 0);
  for (const drop of GIVE_WAY) {
    if (needed(shown) <= width) break;
    shown = shown.filter((c) => c !== drop);
  }
  return shown;
}

/** The grid columns of the header and of every row. */
export function columnTemplate(cols: Columns): string {
  return ['minmax(0, 1fr)', ...cols.map((c) => `${COLUMN_WIDTH[c]}px`)].join(' ');
}

export interface CrumbPlan {
  /** Indices of the breadcrumbs drawn, in order. */
  shown: number[];
  /** Indices folded into the "…" menu (a run after the first shown ones), in order. */
  folded: number[];
}

/**
 * Which breadcrumbs fit: all of them when they do; otherwise the first and the last always, then
 * as many of the nearest parents of the folder as fit, then the second one, and the run between
 * them in the "…" menu. `widths` are the drawn widths of the crumbs (separators included),
 * `fold` the width of the "…" button, `available` the room left after the space kept free for a
 * click into path editing.
 */
export function planCrumbs(widths: readonly number[], fold: number, available: number): CrumbPlan {
  const n = widths.length;
  const all = widths.map((_, i) => i);
  const sum = widths.reduce((a, b) => a + b, 0);
  if (n <= 2 || sum <= available) return { shown: all, folded: [] };
  const keep = new Set([0, n - 1]);
  let used = widths[0]! + widths[n - 1]! + fold;
  for (let i = n - 2; i >= 1; i--) {
    if (used + widths[i]! > available) break;
    keep.add(i);
    used += widths[i]!;
  }
  if (!keep.has(1) && used + widths[1]! <= available) keep.add(1);
  const folded = all.filter((i) => !keep.has(i));
  // Everything fits after all (possible only by rounding): nothing to fold.
  if (folded.length === 0) return { shown: all, folded: [] };
  return { shown: all.filter((i) => keep.has(i)), folded };
}
