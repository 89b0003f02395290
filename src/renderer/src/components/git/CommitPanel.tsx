// The selected commit: its message, author, committer, hash and parents, the files it changed
// against its first parent, and the chosen file's diff.
import { useEffect, useState } from 'react';
import { Copy } from 'lucide-react';
import type { GitCommitDetail } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { formatDate } from '../../lib/format.js';
import { t, useT } from '../../lib/i18n.js';
import { IconButton, Spinner, showContextMenu } from '../ui/index.js';
import { DiffSplit } from './DiffSplit.js';
import { FileRow } from './FileRow.js';
import { initials } from './files.js';

export interface CommitPanelProps {
  /**
   * A change of `repoId` or `hash` starts the load again, so one mounted panel serves each commit
   * in turn.
   */
  repoId: string;
  hash: string;
  lang: string;
  /** Selects a commit in the view and scrolls to it. */
  onSelect: (hash: string) => void;
}

/**
 * The old path travels with the new one because the diff request takes both. `origPath` is left
 * out when the row has none.
 */
interface ChosenFile {
  path: string;
  origPath?: string;
}

/**
 * Loading goes in two stages: the first effect fetches the commit's detail, and once a row sets
 * `file`, the second asks for that file's diff, using the hash and parents from the detail. The
 * results are handed to DiffSplit, which shows nothing of the diff while `path` is null.
 */
export function CommitPanel({ repoId, hash, lang, onSelect }: CommitPanelProps) {
  const tr = useT();
  const [detail, setDetail] = useState<GitCommitDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [file, setFile] = useState<ChosenFile | null>(null);
  const [diff, setDiff] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // Each run has its own flag, cleared by the cleanup. An answer for a formerly selected commit
    // that arrives late is dropped instead of overwriting the newer one.
    let current = true;
    // Cleared before the request, so the spinner replaces the former commit, and a file chosen
    // there is not carried over to a commit that may not contain it.
    setDetail(null);
    setError(null);
    setFile(null);
    setDiff(null);
    api.git.commitDetail(repoId, hash).then(
      (d) => current && setDetail(d),
      (err: unknown) => current && setError(parseError(err).message),
    );
    return () => {
      current = false;
    };
  }, [repoId, hash]);

  useEffect(() => {
    // Also runs on mount and after each reset, when there is nothing to ask for yet.
    if (!detail || !file) return;
    let current = true;
    // While this is set DiffView draws a spinner, so the previous file's text, still held in
    // `diff`, does not appear under the new path.
    setLoading(true);
    // A failure ends up in `diff` too, as its message, and so takes the place of the diff without
    // replacing the whole panel as a failed detail does.
    api.git
      .commitFileDiff(repoId, detail.hash, file.path, detail.parents, file.origPath)
      .then(
        (text) => current && setDiff(text),
        (err: unknown) => current && setDiff(parseError(err).message),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [repoId, detail, file]);

  // The early returns stand below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (error !== null) return <div className="git-side-error selectable">{error}</div>;
  if (!detail) {
    return (
      <div className="git-side-wait">
        <Spinner size={18} />
      </div>
    );
  }

  // The first line is the subject and the remainder, trimmed, the body: "Fix login\n\nHandle null"
  // gives "Fix login" and "Handle null". A one-line message leaves the body empty, and its block
  // is not drawn.
  const [subject = '', ...rest] = detail.message.split('\n');
  const body = rest.join('\n').trim();
  // Two or more parents make a merge. Its file list gets a note naming the first parent as the
  // side compared with; a root commit, with no parents, gets none.
  const merge = detail.parents.length > 1;
  // Nobody waits for the copy, so a rejection is swallowed here rather than left unhandled.
  const copy = (text: string) => void api.app.copy(text).catch(() => undefined);

  return (
    <DiffSplit splitKey="split.git.commit" initial={300} min={140} path={file?.path ?? null} diff={diff} loading={loading}>
      <div className="git-commit-scroll">
        <div className="git-commit-head selectable">
          <div className="git-commit-subject">{subject}</div>
          {body !== '' && <pre className="git-commit-body">{body}</pre>}
          <div className="git-commit-people">
            <span className="git-avatar" aria-hidden="true">
              {initials(detail.author)}
            </span>
            <div className="git-commit-who">
              <div>
                <span className="git-commit-author">{detail.author}</span> <span className="git-commit-email">&lt;{detail.email}&gt;</span>
              </div>
              <div className="git-commit-date">{formatDate(detail.time, lang)}</div>
              {detail.committer !== detail.author && (
                <div className="git-commit-date">
                  {tr('git.committedBy', { name: detail.committer })} · {formatDate(detail.commitTime, lang)}
                </div>
              )}
            </div>
          </div>
          <div className="git-commit-ids">
            <span className="git-hash-badge">{detail.hash.slice(0, 12)}</span>
            <IconButton icon={Copy} label={tr('git.copyHash')} size={13} onClick={() => copy(detail.hash)} />
            {detail.parents.map((p) => (
              <button key={p} type="button" className="git-parent-link" title={tr('git.parent')} onClick={() => onSelect(p)}>
                ↳ {p.slice(0, 7)}
              </button>
            ))}
          </div>
        </div>
        <div className="git-files-head">
          {tr('git.files')} <span className="git-wt-count">{detail.files.length}</span>
          {merge && <span className="git-files-vs">· {tr('git.vsFirstParent')}</span>}
        </div>
        <div className="git-files" role="listbox" aria-label={tr('git.files')}>
          {detail.files.map((f) => (
            <FileRow
              key={f.path}
              letter={f.status}
              path={f.path}
              origPath={f.origPath}
              selected={f.path === file?.path}
              onClick={() => setFile(f.origPath ? { path: f.path, origPath: f.origPath } : { path: f.path })}
              onMenu={(e) => showContextMenu(e, [{ label: t('common.copyPath'), icon: Copy, onClick: () => copy(f.path) }])}
            />
          ))}
        </div>
      </div>
    </DiffSplit>
  );
}
