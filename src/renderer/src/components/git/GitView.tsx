// The content of a repository tab: the toolbar with the branch and the network and stash actions,
// the banner of an operation in progress, and three columns — refs, the searchable history with
// its graph, and the working tree or the selected commit. Every changing action runs through
// `act`, which shows that it runs, reports the outcome and reloads.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { Check, Copy, GitBranchPlus, Search, Tag, Trash2, TriangleAlert } from 'lucide-react';
import type {
  CheckoutKind,
  CommitActionKind,
  GitCommit,
  GitPushOptions,
  GitRef,
  GitRepoInfo,
  GitStatus,
} from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { closeTab, withGitAuth } from '../../lib/actions.js';
import { t, useT } from '../../lib/i18n.js';
import { useApp, type SessionTab } from '../../store/app.js';
import { confirmDialog, promptDialog } from '../../store/dialogs.js';
import { toast } from '../../store/toasts.js';
import { Button, Input, showContextMenu, type MenuEntry } from '../ui/index.js';
import { CommitList, type CommitListHandle } from './CommitList.js';
import { CommitPanel } from './CommitPanel.js';
import { GitToolbar, StateBanner } from './GitToolbar.js';
import { computeGraph, graphWidth } from './graph.js';
import { WORKING, visibleCommits } from './history.js';
import { RefsPanel } from './RefsPanel.js';
import { StatusPoll } from './statusPoll.js';
import { useDrag } from './useDrag.js';
import { branchName, checkoutKind, remoteHost, toolsEnabled } from './view.js';
import { WorkingPanel } from './WorkingPanel.js';
import './git.css';

const DEFAULT_PAGE = 1000;
/**
 * Four seconds between two polls of the tab on screen.
 */
const POLL_MS = 4000;
const EXAMPLE_URL = 'https://github.com/user/repo.git';

/**
 * Memoised so that typing in the search field or a new busy label need not redraw the panels. This
 * works only as long as the props keep their identity, which is why the callbacks handed to them
 * are made with `useCallback`.
 */
const MemoWorkingPanel = memo(WorkingPanel);
const MemoRefsPanel = memo(RefsPanel);

/**
 * A failed copy is ignored, so menu entries can call this without handling a promise.
 */
const copy = (text: string) => void api.app.copy(text).catch(() => undefined);

export function GitView({ tab, active }: { tab: SessionTab; active: boolean }) {
  // Precondition: the tab carries `git` data. The next line reads its id without a check.
  const repo = tab.git!;
  const id = repo.id;
  const tr = useT();
  const lang = useApp((s) => s.settings.language);
  // `||` rather than `??`, so a limit of 0 also falls back to the default; a page size of 0 would
  // ask for no commits.
  const pageSize = useApp((s) => s.settings.gitLogLimit) || DEFAULT_PAGE;

  const [info, setInfo] = useState<GitRepoInfo | null>(null);
  const [status, setStatus] = useState<GitStatus | null>(null);
  // The pages loaded so far, in order. `loadAll` replaces them with the first page, `loadMore`
  // appends one.
  const [commits, setCommits] = useState<GitCommit[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [refs, setRefs] = useState<GitRef[]>([]);
  const [stashes, setStashes] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Either a commit's hash or WORKING, which puts the working tree instead of a commit into the
  // right column.
  const [selected, setSelected] = useState<string>(WORKING);
  const [busy, setBusy] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  const list = useRef<CommitListHandle>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A scroll still pending when the tab closes is cancelled.
  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  // The latest values, for actions that run across awaits.
  const latest = useRef({ info, status, refs });
  // Written on each render. An action that has waited for a dialog or a request reads the present
  // values here, where its own closure would still hold those from the time it was started.
  latest.current = { info, status, refs };

  // One poller for each repository. The full load, the status reload and the interval all go
  // through it, so it sees each status answer that the view considers.
  const poll = useMemo(() => new StatusPoll((stamp) => api.git.pollStatus(id, stamp)), [id]);
  // Callbacks registered through `onPolled`. Being a set, it keeps a function registered twice
  // only once.
  const polled = useRef(new Set<() => void>());
  const onPolled = useCallback((listener: () => void) => {
    polled.current.add(listener);
    // `void` drops the boolean of `delete`, so the returned function yields nothing and can serve
    // as an effect's cleanup.
    return () => void polled.current.delete(listener);
  }, []);

  // The five requests run side by side and succeed or fail together: if one rejects, none of the
  // new values is stored, the former ones stay, and only `error` is set. Failures are caught here,
  // so callers can await this without a `try`.
  const loadAll = useCallback(async () => {
    try {
      const [i, ticket, page, r, n] = await Promise.all([
        api.git.info(id),
        poll.fetch(),
        api.git.log(id, 0, pageSize),
        api.git.refs(id),
        api.git.stashCount(id),
      ]);
      setInfo(i);
      // The answer is not stored directly: `take` has the last word on it, and when it yields
      // nothing the status on screen stays. `loadStatus` follows the same two steps.
      const s = poll.take(ticket);
      if (s) setStatus(s);
      setCommits(page);
      // A full page is taken to mean that more follow. With a page size of 1000, 1000 commits keep
      // the button and 999 remove it; a history of exactly 1000 costs one more, empty page before
      // the button goes.
      setHasMore(page.length >= pageSize);
      setRefs(r);
      setStashes(n);
      // Cleared only after success, so a message from an earlier failure lasts until a load has
      // worked.
      setError(null);
    } catch (err) {
      setError(parseError(err).message);
    }
  }, [id, pageSize, poll]);
  // The listeners below call the newest `loadAll` through this ref. With the function itself as a
  // dependency, a change of the page size would tear down and restart the polling.
  const loadAllRef = useRef(loadAll);
  loadAllRef.current = loadAll;

  // Runs on mount and again when the repository or the page size changes, since `loadAll` is then
  // a new function.
  useEffect(() => {
    void loadAll();
  }, [loadAll]);

  // The lighter reload, given to the working panel as `onStatus`: it renews the status without
  // fetching log, refs and stashes.
  const loadStatus = useCallback(async () => {
    try {
      const s = poll.take(await poll.fetch());
      if (s) setStatus(s);
    } catch {
      // The next poll tries again.
    }
  }, [poll]);

  // Polling, the focus reload and F5, only while the tab is on screen.
  useEffect(() => {
    // A hidden tab does not poll. When it comes back on screen the effect runs again and ticks at
    // once, without waiting for the first interval.
    if (!active) return;
    const tick = async () => {
      try {
        // Three outcomes: a status is stored; a poll that did ask but brought none notifies the
        // listeners; one that did not ask does nothing.
        const { asked, status: s } = await poll.tick();
        // When a status arrives the listeners are not called, as the new `status` reaches the
        // working panel as a prop. They are copied before the loop, so one that unsubscribes while
        // being called does not disturb it.
        if (s) setStatus(s);
        else if (asked) for (const listener of [...polled.current]) listener();
      } catch {
        // A failing poll is ignored.
      }
    };
    void tick();
    const timer = setInterval(() => void tick(), POLL_MS);
    // Changes made by another program while the window was in the background show up on return,
    // including new commits and refs.
    const onFocus = () => void loadAllRef.current();
    // F5, as the refresh button says; not while a dialog asks something.
    const onKey = (e: KeyboardEvent) => {
      // Combinations such as Ctrl+F5 keep their own meaning.
      if (e.key !== 'F5' || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
      if (document.querySelector('[role="dialog"]')) return;
      // Without this the browser would reload the whole page on F5.
      e.preventDefault();
      void loadAllRef.current();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('keydown', onKey);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('keydown', onKey);
    };
  }, [active, poll]);

  const loaded = useRef(commits);
  // Lets `loadMore` read the current length without depending on `commits`, which would make it a
  // new function after each page.
  loaded.current = commits;
  const loadMore = useCallback(async () => {
    try {
      // The number of commits held is the offset of the next page: with 1000 loaded, the request
      // skips 1000.
      const page = await api.git.log(id, loaded.current.length, pageSize);
      setCommits((c) => [...c, ...page]);
      setHasMore(page.length >= pageSize);
    } catch {
      // The list stays as it is; the button stays for another try.
    }
  }, [id, pageSize]);

  // ---- the action wrapper ----
  // The actions running, the latest last; a network one can be cancelled.
  const running = useRef<{ label: string; network: boolean }[]>([]);
  // Kept as state beside the ref, because changing a ref does not cause a redraw and the cancel
  // button depends on it.
  const [cancelable, setCancelable] = useState(false);
  // Resolves to true only if the operation succeeded. A failure is reported and turned into false
  // instead of being thrown, so callers test the result. Without `done` a success stays silent,
  // and `network` makes the action cancellable.
  const act = useCallback(
    async (label: string, operation: () => Promise<unknown>, done?: string, network = false): Promise<boolean> => {
      // A new object for each run, so `indexOf` finds exactly this one even if two runs share a
      // label.
      const entry = { label, network };
      running.current.push(entry);
      setBusy(label);
      setCancelable(network);
      let ok = false;
      try {
        await operation();
        if (done !== undefined) toast.success(done);
        ok = true;
      } catch (err) {
        const { code, message } = parseError(err);
        // A cancelled action is not a failure to the user, so it gets a neutral toast, though the
        // result is false all the same.
        if (code === 'CANCELED') toast.info(label, message);
        else toast.error(label, message);
      }
      // Reloads after a failure too, because git can stop halfway, as a merge does on conflicts.
      // The entry is removed only afterwards, so the view stays busy until the new state has been
      // fetched.
      await loadAll();
      running.current.splice(running.current.indexOf(entry), 1);
      // With overlapping runs the display falls back to the latest one still going: if A and then
      // B start and B ends first, A's label and its cancel button, if it has one, come back.
      const last = running.current[running.current.length - 1];
      setBusy(last?.label ?? null);
      setCancelable(last?.network ?? false);
      return ok;
    },
    [loadAll],
  );

  const fetchAll = () =>
    void act(t('git.fetch'), () => withGitAuth(remoteHost(latest.current.info), (c) => api.git.fetch(id, c)), t('git.fetched'), true);
  // False for the toolbar button and the merge entry of its menu, true for the rebase entry.
  const pull = (rebase: boolean) =>
    void act(
      t('git.pull'),
      () => withGitAuth(remoteHost(latest.current.info), (c) => api.git.pull(id, rebase, c)),
      t('git.pulled'),
      true,
    );

  // Three steps in order: make sure that there is a remote, confirm a forced push, then push. Each
  // can end the sequence with false, and the steps after it do not run.
  const push = useCallback(
    async (options: GitPushOptions = {}): Promise<boolean> => {
      let host = remoteHost(latest.current.info);
      // Asks only when the loaded info lists no remotes. While info is still null nothing is known
      // about them, and the push goes ahead.
      if (latest.current.info && latest.current.info.remotes.length === 0) {
        const url = (
          await promptDialog({
            title: t('git.addRemoteTitle'),
            message: t('git.noRemote'),
            label: 'URL',
            placeholder: EXAMPLE_URL,
            confirmLabel: t('git.addRemote'),
          })
        )?.trim();
        // A cancelled dialog and a blank entry end here alike.
        if (!url) return false;
        // A failure has already been shown by `act`, and without the remote there is nothing to
        // push to.
        if (!(await act(t('git.addRemote'), () => api.git.addRemote(id, 'origin', url)))) return false;
        // Taken from the typed address, because the reloaded info reaches `latest` only with the
        // next render, which may not have happened yet.
        host = remoteHost(null, url);
      }
      // A forced push can drop commits on the remote, so it is confirmed each time.
      if (options.force) {
        const ok = await confirmDialog({ title: t('git.forceTitle'), message: t('git.forceMsg'), danger: true, confirmLabel: t('git.forcePush') });
        if (!ok) return false;
      }
      return act(t('git.push'), () => withGitAuth(host, (c) => api.git.push(id, options, c)), t('git.pushed'), true);
    },
    [act, id],
  );
  // Calls `push` without arguments whatever the caller passes, so nothing can be mistaken for push
  // options.
  const pushPlain = useCallback(() => push(), [push]);

  const checkout = (ref: string, kind: CheckoutKind) =>
    void act(t('git.checkout'), () => api.git.checkout(id, ref, kind), t('git.checkedOut', { name: ref }));

  // `start` goes to git and `shown` only into the dialog: a commit passes its full hash and the
  // first 8 characters of it. The toolbar passes neither, and the dialog then has no message.
  const newBranch = async (start?: string, shown?: string) => {
    const typed = await promptDialog({
      title: t('git.newBranch'),
      ...(shown !== undefined ? { message: t('git.fromCommit', { hash: shown }) } : {}),
      label: t('git.branchName'),
      placeholder: 'feature/…',
      confirmLabel: t('common.create'),
    });
    if (!typed || typed.trim() === '') return;
    await act(t('git.newBranch'), () => api.git.createBranch(id, branchName(typed), start, true), t('git.branchCreated', { name: typed.trim() }));
  };

  const newTag = async (hash: string) => {
    const typed = await promptDialog({ title: t('git.newTag'), label: t('git.tagName'), placeholder: 'v1.0.0', confirmLabel: t('common.create') });
    if (!typed || typed.trim() === '') return;
    const name = typed.trim();
    await act(t('git.newTag'), () => api.git.createTag(id, name, hash), t('git.tagCreated', { name }));
  };

  // The callers pass only the three reset kinds. The message for the mixed one doubles as the
  // default, and only the hard reset, which discards changes in the working tree, is marked as
  // dangerous.
  const reset = async (kind: CommitActionKind, hash: string) => {
    // Without a branch name, as with a detached HEAD or before the status has loaded, the title
    // says HEAD.
    const branch = latest.current.status?.branch ?? 'HEAD';
    const message = kind === 'reset-hard' ? 'git.resetHardMsg' : kind === 'reset-soft' ? 'git.resetSoftMsg' : 'git.resetMixedMsg';
    const ok = await confirmDialog({
      title: t('git.resetTitle', { branch, hash: hash.slice(0, 8) }),
      message: t(message),
      danger: kind === 'reset-hard',
      confirmLabel: t('git.reset'),
    });
    if (ok) await act(t('git.reset'), () => api.git.commitAction(id, kind, hash), t('git.done'));
  };

  const deleteBranch = async (name: string) => {
    const ok = await confirmDialog({ title: t('git.deleteBranchTitle', { name }), danger: true, confirmLabel: t('common.delete') });
    if (!ok) return;
    // The first attempt is not forced, so git can refuse a branch that is not fully merged. Any
    // failure has been shown by then and leads to the second question; only a yes there sends the
    // forced delete.
    if (await act(t('git.deleteBranch'), () => api.git.deleteBranch(id, name, false))) return;
    const force = await confirmDialog({
      title: t('git.forceDeleteTitle'),
      message: t('git.forceDeleteMsg'),
      danger: true,
      confirmLabel: t('common.delete'),
    });
    if (force) await act(t('git.deleteBranch'), () => api.git.deleteBranch(id, name, true));
  };

  const deleteRemoteBranch = async (name: string) => {
    const ok = await confirmDialog({
      title: t('git.deleteRemoteTitle', { name }),
      message: t('git.deleteRemoteMsg'),
      danger: true,
      confirmLabel: t('common.delete'),
    });
    if (!ok) return;
    // `undefined` holds the place of the success text, so this ends without a toast while the last
    // argument still makes it cancellable.
    await act(
      t('git.deleteRemoteBranch'),
      () => withGitAuth(remoteHost(latest.current.info), (c) => api.git.deleteRemoteBranch(id, name, c)),
      undefined,
      true,
    );
  };

  // Used for refs and for a commit's parents. The search is cleared because the target may be
  // filtered out of the list, and the earlier timer is dropped so that of two quick selections
  // only the last one scrolls.
  const selectRef = useCallback((hash: string) => {
    setSelected(hash);
    setFilter('');
    clearTimeout(scrollTimer.current);
    // After the unfiltered list has been drawn.
    scrollTimer.current = setTimeout(() => list.current?.scrollTo(hash), 30);
  }, []);

  const locals = useMemo(() => new Set(refs.filter((r) => r.type === 'branch').map((r) => r.short)), [refs]);

  const branchMenu = (e: ReactMouseEvent<HTMLButtonElement>) => {
    // The menu is placed by the button, not by the pointer: flush with its left edge and 2 pixels
    // below it, so a bottom of 40 gives 42.
    const box = e.currentTarget.getBoundingClientRect();
    const items: MenuEntry[] = refs
      .filter((r) => r.type === 'branch')
      .map((r) => ({
        label: r.short,
        ...(r.current ? { icon: Check } : {}),
        onClick: () => {
          // The current branch is listed with a check mark, but choosing it does nothing.
          if (!r.current) checkout(r.short, 'branch');
        },
      }));
    // A plain object carrying a position and an empty `preventDefault` takes the place of the
    // mouse event.
    showContextMenu({ clientX: box.left, clientY: box.bottom + 2, preventDefault: () => undefined }, items);
  };

  const commitMenu = (e: ReactMouseEvent, c: GitCommit) =>
    showContextMenu(e, [
      { label: t('git.newBranchHere'), icon: GitBranchPlus, onClick: () => void newBranch(c.hash, c.hash.slice(0, 8)) },
      { label: t('git.newTag'), icon: Tag, onClick: () => void newTag(c.hash) },
      { label: t('git.checkoutCommit'), onClick: () => checkout(c.hash, 'commit') },
      'separator',
      { label: t('git.cherryPick'), onClick: () => void act(t('git.cherryPick'), () => api.git.commitAction(id, 'cherry-pick', c.hash), t('git.done')) },
      { label: t('git.revert'), onClick: () => void act(t('git.revert'), () => api.git.commitAction(id, 'revert', c.hash), t('git.done')) },
      'separator',
      { label: t('git.resetSoft'), onClick: () => void reset('reset-soft', c.hash) },
      { label: t('git.resetMixed'), onClick: () => void reset('reset-mixed', c.hash) },
      { label: t('git.resetHard'), danger: true, onClick: () => void reset('reset-hard', c.hash) },
      'separator',
      { label: t('git.copyHash'), icon: Copy, onClick: () => copy(c.hash) },
      { label: t('git.copyMessage'), onClick: () => copy(c.subject) },
    ]);

  // Conditions that do not hold leave a falsy entry in the list. For the current branch checkout,
  // merge and delete all drop out, leaving the new branch and the copied name; a tag is checked
  // out as a commit.
  const refMenu = (e: ReactMouseEvent, ref: GitRef) => {
    // Undefined when no ref is current, as with a detached HEAD. The merge entry is then left out,
    // as it has no target to name.
    const here = latest.current.refs.find((r) => r.current);
    showContextMenu(e, [
      !ref.current && ref.type !== 'tag' && { label: t('git.checkout'), onClick: () => checkout(ref.short, checkoutKind(ref)) },
      ref.type === 'tag' && { label: t('git.checkoutCommit'), onClick: () => checkout(ref.short, 'commit') },
      !ref.current &&
        here && {
          label: t('git.mergeInto', { from: ref.short, into: here.short }),
          onClick: () => void act(t('git.merge'), () => api.git.merge(id, ref.short), t('git.merged')),
        },
      { label: t('git.newBranchHere'), icon: GitBranchPlus, onClick: () => void newBranch(ref.short, ref.short) },
      'separator',
      { label: t('common.copyName'), icon: Copy, onClick: () => copy(ref.short) },
      ref.type === 'branch' && !ref.current && { label: t('git.deleteBranch'), icon: Trash2, danger: true, onClick: () => void deleteBranch(ref.short) },
      ref.type === 'remote' && {
        label: t('git.deleteRemoteBranch'),
        icon: Trash2,
        danger: true,
        onClick: () => void deleteRemoteBranch(ref.short),
      },
      ref.type === 'tag' && {
        label: t('git.deleteTag'),
        icon: Trash2,
        danger: true,
        onClick: () => void act(t('git.deleteTag'), () => api.git.deleteTag(id, ref.short)),
      },
    ]);
  };

  // Stable for the refs panel's rows; they call the latest menu.
  const menus = useRef({ refMenu, checkout });
  // The two callbacks below have no dependencies and keep their identity, so the closures they
  // reach have to be renewed here on each render.
  menus.current = { refMenu, checkout };
  const onRefMenu = useCallback((e: ReactMouseEvent, ref: GitRef) => menus.current.refMenu(e, ref), []);
  const onCheckoutRef = useCallback((ref: GitRef) => menus.current.checkout(ref.short, checkoutKind(ref)), []);

  // Trimmed, so a search of blanks counts as none for the graph and the load-more button.
  const q = filter.trim();
  const visible = useMemo(() => visibleCommits(commits, filter), [commits, filter]);
  // Built from all loaded commits rather than the visible ones, so typing in the search does not
  // compute it again. During a search its width is passed as 0, since the lanes connect
  // neighbouring rows that the filter takes apart.
  const graph = useMemo(() => computeGraph(commits), [commits]);
  // Position of each commit in the full list, by hash, so a row of the filtered list can still be
  // traced to its place in the graph.
  const rowIndex = useMemo(() => new Map(commits.map((c, i) => [c.hash, i] as const)), [commits]);
  const changes = status?.files.length ?? 0;
  const tools = toolsEnabled(busy !== null, info, status, stashes);

  const [left, startLeft] = useDrag('split.git.left', 230, 160, 420, 'x');
  const [right, startRight] = useDrag('split.git.right', 460, 340, 900, 'x', true);

  // The error page is for a repository that has not loaded yet. Once info is there, a failed
  // reload leaves the old content on screen.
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
      <GitToolbar
        repo={repo}
        info={info}
        status={status}
        stashes={stashes}
        tools={tools}
        busy={busy}
        progressId={id}
        onCancel={cancelable ? () => void api.git.cancel(id).catch(() => undefined) : undefined}
        onBranchMenu={branchMenu}
        onFetch={fetchAll}
        onPull={pull}
        onPullMenu={(e) =>
          showContextMenu(e, [
            { label: t('git.pullMerge'), onClick: () => pull(false) },
            { label: t('git.pullRebase'), onClick: () => pull(true) },
          ])
        }
        onPush={() => void push()}
        onPushMenu={(e) =>
          showContextMenu(e, [
            { label: t('git.push'), onClick: () => void push() },
            { label: t('git.pushTags'), onClick: () => void push({ tags: true }) },
            { label: t('git.forcePush'), danger: true, onClick: () => void push({ force: true }) },
          ])
        }
        onBranch={() => void newBranch()}
        onStash={() => void act(t('git.stash'), () => api.git.stash(id, 'push'), t('git.stashed'))}
        onPop={() => void act(t('git.pop'), () => api.git.stash(id, 'pop'), t('git.popped'))}
        onRefresh={() => void loadAll()}
        onOpenFolder={() =>
          void api.git.openFolder(id).then(
            (text) => text && toast.error(t('git.openFolder'), text),
            (err: unknown) => toast.error(t('git.openFolder'), parseError(err).message),
          )
        }
      />
      {status?.state && (
        <StateBanner
          status={status}
          disabled={busy !== null}
          onAbort={() => {
            // Set for certain, since the banner is drawn only with a state. It is read at the
            // click, so the abort names the operation the banner showed even if a poll changes the
            // status meanwhile.
            const state = status.state!;
            void act(t('git.abort'), () => api.git.abort(id, state), t('git.aborted'));
          }}
        />
      )}
      <div className="git-body">
        <div className="git-col git-col-left" style={{ flexBasis: left }}>
          <MemoRefsPanel
            refs={refs}
            stashes={stashes}
            remotes={info?.remotes ?? []}
            onSelect={selectRef}
            onCheckout={onCheckoutRef}
            onMenu={onRefMenu}
          />
        </div>
        <div className="git-split-x" onMouseDown={startLeft} />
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
            onMenu={commitMenu}
            changes={changes}
            lang={lang}
            hasMore={hasMore && q === ''}
            onLoadMore={() => void loadMore()}
            locals={locals}
          />
        </div>
        <div className="git-split-x" onMouseDown={startRight} />
        <div className="git-col git-col-right" style={{ flexBasis: right }}>
          {selected === WORKING ? (
            <MemoWorkingPanel
              repoId={id}
              status={status}
              info={info}
              onChanged={loadAll}
              onStatus={loadStatus}
              push={pushPlain}
              onPolled={onPolled}
            />
          ) : (
            <CommitPanel repoId={id} hash={selected} lang={lang} onSelect={selectRef} />
          )}
        </div>
      </div>
    </div>
  );
}
