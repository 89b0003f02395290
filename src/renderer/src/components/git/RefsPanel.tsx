// The left column of the Git view: local branches, one group per remote, tags and the stash
// count. Rows only report clicks, double-clicks and right-clicks; the view owns the actions.
import { useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { Archive, Check, ChevronRight, Cloud, GitBranch, Tag, type LucideIcon } from 'lucide-react';
import type { GitRef, GitRemote } from '../../../../shared/types.js';
import { useT } from '../../lib/i18n.js';
import { cx } from '../ui/index.js';
import { refGroups, refTitle, trackText } from './refs.js';

export interface RefsPanelProps {
  refs: readonly GitRef[];
  /**
   * Zero hides the stash row altogether; it shows a bare count and has no handler.
   */
  stashes: number;
  remotes: readonly GitRemote[];
  /** A click: the ref's commit. */
  onSelect: (hash: string) => void;
  /** A double-click. */
  onCheckout: (ref: GitRef) => void;
  /** A right-click. */
  onMenu: (e: ReactMouseEvent, ref: GitRef) => void;
}

/**
 * Hands refs and remotes to refGroups and turns each resulting group into a Section. Local
 * branches start open and keep their section even at zero, while the tags section is left out when
 * there are none. Remotes and tags start folded, so their rows are not mounted until the header is
 * clicked.
 */
export function RefsPanel({ refs, stashes, remotes, onSelect, onCheckout, onMenu }: RefsPanelProps) {
  const tr = useT();
  const groups = refGroups(refs, remotes);
  // Shared by the three kinds of group; the label is passed in because remote branches show the
  // label from refGroups, while local branches and tags show the ref's short name.
  const row = (ref: GitRef, label: string) => (
    <RefRow key={ref.name} gitRef={ref} label={label} onSelect={onSelect} onCheckout={onCheckout} onMenu={onMenu} />
  );
  return (
    <nav className="git-refs" aria-label={tr('git.refs')}>
      <Section title={tr('git.branches')} count={groups.branches.length} icon={GitBranch}>
        {groups.branches.map((r) => row(r, r.short))}
      </Section>
      {groups.remotes.map(({ remote, branches }) => (
        <Section key={remote.name} title={remote.name} count={branches.length} icon={Cloud} defaultOpen={false}>
          <div className="git-ref-url selectable" title={remote.url}>
            {remote.url}
          </div>
          {branches.map((b) => row(b.ref, b.label))}
        </Section>
      ))}
      {groups.tags.length > 0 && (
        <Section title={tr('git.tags')} count={groups.tags.length} icon={Tag} defaultOpen={false}>
          {groups.tags.map((r) => row(r, r.short))}
        </Section>
      )}
      {stashes > 0 && (
        <div className="git-ref-stashes">
          <Archive size={14} aria-hidden="true" />
          <span>{tr('git.stashes')}</span>
          <span className="git-ref-count">{stashes}</span>
        </div>
      )}
    </nav>
  );
}

export interface SectionProps {
  title: string;
  count: number;
  icon: LucideIcon;
  defaultOpen?: boolean;
  children?: ReactNode;
}

/** A group with a header button that folds the rows below it. */
export function Section({ title, count, icon: Icon, defaultOpen = true, children }: SectionProps) {
  // defaultOpen counts only at mount; from then on the header button alone changes the state.
  // Remote sections are keyed by remote name, so each keeps its fold state when the list is
  // reordered.
  const [open, setOpen] = useState(defaultOpen);
  return (
    <section className="git-ref-section">
      <button type="button" className="git-ref-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <ChevronRight size={13} className={cx('git-ref-chevron', open && 'is-open')} aria-hidden="true" />
        <Icon size={14} aria-hidden="true" />
        <span className="git-ref-title">{title}</span>
        <span className="git-ref-count">{count}</span>
      </button>
      {open && <div className="git-ref-rows">{children}</div>}
    </section>
  );
}

interface RefRowProps {
  /**
   * Not called ref, because React gives a prop of that name a special meaning.
   */
  gitRef: GitRef;
  label: string;
  onSelect: (hash: string) => void;
  onCheckout: (ref: GitRef) => void;
  onMenu: (e: ReactMouseEvent, ref: GitRef) => void;
}

/**
 * A double-click in the browser also fires its two clicks first, so onSelect runs before
 * onCheckout and has to tolerate being called twice for the same hash.
 */
function RefRow({ gitRef: ref, label, onSelect, onCheckout, onMenu }: RefRowProps) {
  // The current check comes first, so the checked-out branch gets the check mark instead of its
  // branch icon. Remote branches fall through to the branch icon too.
  const Icon = ref.current ? Check : ref.type === 'tag' ? Tag : GitBranch;
  const track = trackText(ref.track);
  return (
    <button
      type="button"
      className={cx('git-ref', ref.current && 'is-current')}
      title={refTitle(ref)}
      onClick={() => onSelect(ref.hash)}
      onDoubleClick={() => onCheckout(ref)}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening over the one the view shows.
        e.preventDefault();
        onMenu(e, ref);
      }}
    >
      <Icon size={13} aria-hidden="true" />
      <span className="git-ref-label">{label}</span>
      {track && <span className="git-ref-track">{track}</span>}
    </button>
  );
}
