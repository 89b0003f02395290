// One file's unified diff as a table with old and new line numbers; the back end's notices and
// error messages, which hold no diff lines, are shown as the plain text they are.
import { useMemo } from 'react';
import { useT } from '../../lib/i18n.js';
import { Spinner } from '../ui/index.js';
import { MAX_LINES, parseDiff, type DiffLine } from './diff.js';

export interface DiffViewProps {
  /** The diff text, or none while no file is chosen. */
  diff?: string | null;
  /**
   * Wins over `diff`: while set, the spinner is drawn whatever text is still held.
   */
  loading: boolean;
  /** Shown in a header with the counts when given. */
  path?: string;
}

/**
 * Sign drawn in front of a line's text. Hunk and meta rows span the table and draw no sign; their
 * empty entries are there because the Record needs one for each kind.
 */
const MARK: Record<DiffLine['kind'], string> = { add: '+', del: '−', ctx: ' ', hunk: '', meta: '' };

/**
 * The states are tested in order: loading, no text, binary, no parsed lines, and last the table.
 * The header with the counts belongs to the last three.
 */
export function DiffView({ diff, loading, path }: DiffViewProps) {
  const tr = useT();
  // Parsed again when the text changes, not when `loading` or `path` does. An empty string is
  // still parsed; null and undefined alone mean that there is no text.
  const parsed = useMemo(() => (typeof diff === 'string' ? parseDiff(diff) : null), [diff]);

  if (loading) {
    return (
      <div className="git-diff git-diff-center">
        <Spinner size={18} />
      </div>
    );
  }
  // The `typeof` test tells TypeScript that `diff` is a string, which `parsed` being set does not;
  // `diff.trim()` below relies on it.
  if (!parsed || typeof diff !== 'string') {
    return <div className="git-diff git-diff-center git-diff-hint">{tr('git.selectFile')}</div>;
  }

  // True for an empty list as well, so a binary diff without any parsed line also gets the binary
  // notice.
  const onlyMeta = parsed.lines.every((l) => l.kind === 'meta');
  let body;
  if (parsed.binary && onlyMeta) body = <div className="git-diff-note">{tr('git.binary')}</div>;
  else if (parsed.lines.length === 0) {
    // Two cases have no parsed lines: text such as an error message is shown word for word, and
    // blank text gives the notice that there is no diff.
    body = diff.trim() !== '' ? <div className="git-diff-text">{diff}</div> : <div className="git-diff-note">{tr('git.noDiff')}</div>;
  } else {
    // Rows are keyed by index because lines have no identity of their own and the same text can
    // occur many times.
    body = (
      <>
        <table className="git-diff-table">
          <colgroup>
            <col className="is-no" />
            <col className="is-no" />
            <col />
          </colgroup>
          <tbody>
            {parsed.lines.map((l, i) =>
              l.kind === 'hunk' || l.kind === 'meta' ? (
                <tr key={i} className={`is-${l.kind}`}>
                  <td colSpan={3}>{l.text}</td>
                </tr>
              ) : (
                <tr key={i} className={`is-${l.kind}`}>
                  <td className="git-diff-no">{l.old ?? ''}</td>
                  <td className="git-diff-no">{l.new ?? ''}</td>
                  <td className="git-diff-code">
                    <span className="git-diff-mark">{MARK[l.kind]}</span>
                    {l.text}
                  </td>
                </tr>
              ),
            )}
          </tbody>
        </table>
        {parsed.truncated && <div className="git-diff-note">{tr('git.diffTruncated', { n: MAX_LINES })}</div>}
      </>
    );
  }

  return (
    <div className="git-diff">
      {path !== undefined && (
        <div className="git-diff-head">
          <span className="git-diff-path" title={path}>
            {path}
          </span>
          <span className="git-diff-adds">+{parsed.adds}</span>
          <span className="git-diff-dels">−{parsed.dels}</span>
        </div>
      )}
      <div className="git-diff-body selectable">{body}</div>
    </div>
  );
}
