// The content of a repository tab: the refs panel, the searchable history with its graph, and
// the changed files of the selected commit with the diff of the chosen one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Search, TriangleAlert } from 'lucide-react';
import type { GitCommit, GitCommitDetail, GitRef, GitRepoInfo, GitStatus } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { closeTab } from '../../lib/actions.js';
import { useT } from '../../lib/i18n.js';
import { useApp, type SessionTab } from '../../store/app.js';
import { Button, Input } from '../ui/index.js';
import { CommitList, type CommitListHandle } from './CommitList.js';
import { DiffView } from './DiffView.js';
import { computeGraph, graphWidth } from './graph.js';
import { WORKING, visibleCommits } from './history.js';
import { RefsPanel } from './RefsPanel.js';
import './git.css';

const DEFAULT_PAGE = 1000;

export function GitView({ tab }: { tab: SessionTab; active: boolean }) {
  const repo = tab.git!;
  const tr = useT();
  const lang = useApp((s) => s.settings.language);
  const pageSize = useApp((s) => s.settings.gitLogLimit) || DEFAULT_PAGE;

  const [info, setInfo] = useState<GitRepoInfo | null>(null);
  const [status, setStatus] = useState<GitStatus | null>(null);
  const [commits, setCommits] = useState<GitCommit[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [refs, setRefs] = useState<GitRef[]>([]);
  const [stashes, setStashes] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<string>(WORKING);
  const [filter, setFilter] = useState('');
  const list = useRef<CommitListHandle>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  const loadAll = useCallback(async () => {
    try {
      const [i, s, page, r, n] = await Promise.all([
        api.git.info(repo.id),
        api.git.status(repo.id),
        api.git.log(repo.id, 0, pageSize),
        api.git.refs(repo.id),
        api.git.stashCount(repo.id),
      ]);
      setInfo(i);
      setStatus(s);
      setCommits(page);
      setHasMore(page.length >= pageSize);
      setRefs(r);
      setStashes(n);
      setError(null);
    } catch (err) {
      setError(parseError(err).message);
    }
  }, [repo.id, pageSize]);

  useEffect(() => {
    void loadAll();
  }, [loadAll]);

  const loaded = useRef(commits);
  loaded.current = commits;
  const loadMore = useCallback(async () => {
    try {
      const page = await api.git.log(repo.id, loaded.current.length, pageSize);
      setCommits((c) => [...c, ...page]);
      setHasMore(page.length >= pageSize);
    } catch {
      // The list stays as it is; the button stays for another try.
    }
  }, [repo.id, pageSize]);

  const q = filter.trim();
  const visible = useMemo(() => visibleCommits(commits, filter), [commits, filter]);
  const graph = useMemo(() => computeGraph(commits), [commits]);
  const rowIndex = useMemo(() => new Map(commits.map((c, i) => [c.hash, i] as const)), [commits]);
  const locals = useMemo(() => new Set(refs.filter((r) => r.type === 'branch').map((r) => r.short)), [refs]);
  const changes = status?.files.length ?? 0;

  const selectRef = useCallback((hash: string) => {
    setSelected(hash);
    setFilter('');
    clearTimeout(scrollTimer.current);
    // After the unfiltered list has been drawn.
    scrollTimer.current = setTimeout(() => list.current?.scrollTo(hash), 30);
  }, []);

  if (error !== null && !info) {
    return (
      <div className="session-view sv-center" data-view="git" data-tab={tab.id}>
        <div className="sv-card" role="alert">
          <TriangleAlert size={32} className="sv-card-icon is-danger" aria-hidden="true" />
          <h2 className="sv-card-title">{tr('git.openFailed')}</h2>
          <p className="sv-card-error selectable">{error}</p>
          <div className="sv-card-actions">
            <Button onClick={() => void closeTab(tab.id)}>{tr('common.close')}</Button>
            <Button variant="primary" onClick={() => void loadAll()}>
              {tr('session.retry')}
            </Button>
          </div>
        </div>
      </div>
    );
  }

  return (
    <div className="session-view git-view" data-view="git" data-tab={tab.id}>
      <div className="git-col git-col-left">
        <RefsPanel
          refs={refs}
          stashes={stashes}
          remotes={info?.remotes ?? []}
          onSelect={selectRef}
          onCheckout={() => undefined}
          onMenu={() => undefined}
        />
      </div>
      <div className="git-col git-col-mid">
        <div className="git-list-head">
          <Input
            icon={Search}
            className="git-search"
            value={filter}
            placeholder={tr('git.searchPh')}
            aria-label={tr('git.searchPh')}
            onChange={(e) => setFilter(e.target.value)}
          />
          <span className="git-count">
            {tr('git.commitsCount', { n: commits.length.toLocaleString() })}
            {hasMore ? '+' : ''}
          </span>
        </div>
        <CommitList
          ref={list}
          commits={visible}
          graph={graph}
          rowIndex={rowIndex}
          graphW={q === '' ? graphWidth(graph.maxLanes) : 0}
          selected={selected}
          onSelect={setSelected}
          onMenu={() => undefined}
          changes={changes}
          lang={lang}
          hasMore={hasMore && q === ''}
          onLoadMore={() => void loadMore()}
          locals={locals}
        />
      </div>
      <div className="git-col git-col-right">
        {selected === WORKING ? (
          <div className="git-side-hint">{changes > 0 ? tr('git.uncommitted', { n: changes }) : tr('git.selectFile')}</div>
        ) : (
          <CommitFiles repoId={repo.id} hash={selected} />
        )}
      </div>
    </div>
  );
}

/** The files a commit changed against its first parent, and the diff of the one chosen. */
function CommitFiles({ repoId, hash }: { repoId: string; hash: string }) {
  const tr = useT();
  const [detail, setDetail] = useState<GitCommitDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [file, setFile] = useState<string | null>(null);
  const [diff, setDiff] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let current = true;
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
    const chosen = detail?.files.find((f) => f.path === file);
    if (!detail || !chosen) return;
    let current = true;
    setLoading(true);
    api.git
      .commitFileDiff(repoId, detail.hash, chosen.path, detail.parents, chosen.origPath)
      .then(
        (text) => current && setDiff(text),
        (err: unknown) => current && setDiff(parseError(err).message),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [repoId, detail, file]);

  if (error !== null) return <div className="git-side-error selectable">{error}</div>;
  if (!detail) return <DiffView loading />;
  const subject = detail.message.split('\n')[0] ?? '';
  return (
    <div className="git-commit">
      <div className="git-commit-head">
        <div className="git-commit-subject selectable">{subject}</div>
        <div className="git-commit-meta">
          <span className="git-cell-hash">{detail.hash.slice(0, 12)}</span>
          <span>{detail.author}</span>
        </div>
      </div>
      <div className="git-files" role="listbox" aria-label={tr('git.files')}>
        {detail.files.map((f) => (
          <div
            key={f.path}
            role="option"
            aria-selected={f.path === file}
            className={f.path === file ? 'git-file is-selected' : 'git-file'}
            title={f.origPath ? `${f.origPath} → ${f.path}` : f.path}
            onClick={() => setFile(f.path)}
          >
            <span className={`git-file-letter is-${f.status}`}>{f.status}</span>
            <span className="git-file-path">{f.path}</span>
          </div>
        ))}
      </div>
      <div className="git-commit-diff">
        <DiffView diff={file === null ? null : diff} loading={loading} path={file ?? undefined} />
      </div>
    </div>
  );
}
