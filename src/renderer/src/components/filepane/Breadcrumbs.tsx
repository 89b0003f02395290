// The path bar's breadcrumbs. When the folder lies too deep for the bar, the middle parts fold into
// a "…" button whose menu lists them; the first and the last parts stay readable, and a strip at
// the end stays free for a click into path editing.
import { Fragment, useLayoutEffect, useRef, useState, type DragEvent as ReactDragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { ChevronRight, Folder } from 'lucide-react';
import type { PathSegment } from '../../lib/paths.js';
import { cx, showContextMenu } from '../ui/index.js';
import { planCrumbs, type CrumbPlan } from './layout.js';

/** Kept free at the end of the bar for a click into path editing. */
const EDIT_ROOM = 36;

/** Gives an element whose text is cut its whole text as tooltip, and none otherwise. */
export function titleWhenCut(e: ReactMouseEvent<HTMLElement>, text: string): void {
  const el = e.currentTarget;
  if (el.scrollWidth > el.clientWidth) el.title = text;
  else el.removeAttribute('title');
}

export interface BreadcrumbsProps {
  segments: readonly PathSegment[];
  label(seg: PathSegment): string;
  foldLabel: string;
  /** The crumb a drag is over ("crumb:" + its path), if any. */
  dropTarget: string | null;
  onNavigate(path: string): void;
  onEdit(): void;
  onDragOver(e: ReactDragEvent, key: string): void;
  onDragLeave(e: ReactDragEvent, key: string): void;
  onDrop(e: ReactDragEvent, path: string): void;
}

export function Breadcrumbs(props: BreadcrumbsProps) {
  const { segments, label, foldLabel, dropTarget } = props;
  const bar = useRef<HTMLDivElement>(null);
  const rest = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const [plan, setPlan] = useState<CrumbPlan>({ shown: segments.map((_, i) => i), folded: [] });
  const labels = segments.map(label);
  const signature = segments.map((s, i) => `${s.path}\u0000${labels[i]}`).join('\u0001');

  useLayoutEffect(() => {
    const el = bar.current;
    const box = measure.current;
    if (!el || !box) return;
    const replan = () => {
      // Fractional widths and a little slack: a crumb squeezed by a fraction of a pixel already
      // loses letters to its ellipsis.
      const width = (e: Element | undefined) => (e ? e.getBoundingClientRect().width : 0);
      const parts = Array.from(box.children);
      const fold = width(parts.pop());
      const widths = parts.map(width);
      const style = getComputedStyle(el);
      const inner = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const next = planCrumbs(widths, fold, inner - EDIT_ROOM - 2);
      setPlan((old) => (String(old.shown) === String(next.shown) ? old : next));
    };
    replan();
    const observer = new ResizeObserver(replan);
    observer.observe(el);
    return () => observer.disconnect();
  }, [signature]);

  const openFolded = (e: ReactMouseEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    showContextMenu(
      { clientX: r.left, clientY: r.bottom + 2, preventDefault: () => undefined },
      plan.folded.map((i) => ({ label: labels[i]!, icon: Folder, onClick: () => props.onNavigate(segments[i]!.path) })),
    );
  };

  const crumb = (i: number, first: boolean) => {
    const seg = segments[i]!;
    const key = `crumb:${seg.path}`;
    return (
      <span key={`${seg.path}|${i}`} className="fp-crumb-wrap">
        {!first && <ChevronRight size={12} className="fp-crumb-sep" aria-hidden="true" />}
        <button
          type="button"
          className={cx('fp-crumb', i === segments.length - 1 && 'is-last', dropTarget === key && 'is-drop')}
          data-path={seg.path}
          onMouseEnter={(e) => titleWhenCut(e, labels[i]!)}
          onClick={() => props.onNavigate(seg.path)}
          onDragOver={(e) => props.onDragOver(e, key)}
          onDragLeave={(e) => props.onDragLeave(e, key)}
          onDrop={(e) => props.onDrop(e, seg.path)}
        >
          {labels[i]}
        </button>
      </span>
    );
  };

  // Plans made for other segments (the folder just changed) are not applied.
  const valid = plan.shown.length + plan.folded.length === segments.length;
  const shown = valid ? plan.shown : segments.map((_, i) => i);
  const foldAfter = valid && plan.folded.length > 0 ? plan.folded[0]! - 1 : -1;

  return (
    <div
      ref={bar}
      className="fp-path"
      data-dropzone
      onClick={(e) => {
        if (e.target === e.currentTarget || e.target === rest.current) props.onEdit();
      }}
    >
      {shown.map((i, at) => (
        <Fragment key={i}>
          {crumb(i, at === 0)}
          {i === foldAfter && (
            <span className="fp-crumb-wrap fp-fold-wrap">
              <ChevronRight size={12} className="fp-crumb-sep" aria-hidden="true" />
              <button type="button" className="fp-crumb fp-fold" aria-label={foldLabel} title={foldLabel} onClick={openFolded}>
                …
              </button>
            </span>
          )}
        </Fragment>
      ))}
      <span ref={rest} className="fp-path-rest" />
      <div ref={measure} className="fp-crumb-measure" aria-hidden="true">
        {segments.map((seg, i) => (
          <span key={`${seg.path}|${i}`} className="fp-crumb-wrap">
            {i > 0 && <ChevronRight size={12} className="fp-crumb-sep" />}
            <span className={cx('fp-mcrumb', i === segments.length - 1 && 'is-last')}>{labels[i]}</span>
          </span>
        ))}
        <span className="fp-crumb-wrap">
          <ChevronRight size={12} className="fp-crumb-sep" />
          <span className="fp-mcrumb">…</span>
        </span>
      </div>
    </div>
  );
}
