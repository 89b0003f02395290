// The working tree of a repository tab: the changed files not staged and staged as one virtual
// list (a tree can hold hundreds of thousands of untracked files), staging, unstaging and
// discarding, the selected file's diff, and the commit box.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Copy, ExternalLink, Minus, Plus, Undo2 } from 'lucide-react';
import type { GitFileStatus, GitRepoInfo, GitStatus } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { t, useT } from '../../lib/i18n.js';
import { confirmDialog } from '../../store/dialogs.js';
import { toast } from '../../store/toasts.js';
import { Button, Checkbox, IconButton, Input, Textarea, cx, showContextMenu } from '../ui/index.js';
import { DiffSplit } from './DiffSplit.js';
import { FileRow } from './FileRow.js';
import {
  FILE_H,
  HEAD_H,
  LARGE_DIFF,
  SUMMARY_LIMIT,
  diffKey,
  discardItems,
  fileLetter,
  keptSelection,
  rowAt,
  sideCount,
  summaryLength,
  workingLists,
  type FileSelection,
} from './files.js';

export interface WorkingPanelProps {
  repoId: string;
  /**
   * While null, the file total counts as 0, so the commit buttons are disabled unless amend is
   * ticked.
   */
  status: GitStatus | null;
  info: GitRepoInfo | null;
  /** The view's full reload. */
  onChanged: () => Promise<void>;
  /** The view's status reload. */
  onStatus: () => Promise<void>;
  /** The view's push without options. */
  push: () => Promise<boolean>;
  /** Calls back after each poll of the view, also when the status stayed the same. */
  onPolled: (listener: () => void) => () => void;
}

/**
 * One draft per repository, so each tab gets its own unfinished message back.
 */
const msgKey = (repoId: string) => `git.msg.${repoId}`;

/**
 * Reading localStorage can throw when storage is refused; the draft then starts empty, just as
 * when nothing was saved.
 */
function storedMessage(repoId: string): string {
  try {
    return localStorage.getItem(msgKey(repoId)) ?? '';
  } catch {
    return '';
  }
}

/** A staging call: a failure is shown; the status is read again either way. */
async function staging(task: () => Promise<unknown>, onStatus: () => Promise<void>): Promise<void> {
  try {
    await task();
  } catch (err) {
    toast.error(t('common.error'), parseError(err).message);
  }
  await onStatus();
}

export function WorkingPanel({ repoId, status, info, onChanged, onStatus, push, onPolled }: WorkingPanelProps) {
  const tr = useT();
  // The lists keep their identity as long as the status object does, so the effect and callbacks
  // that depend on them do not run again on unrelated renders such as typing a message.
  const lists = useMemo(() => workingLists(status), [status]);
  const total = status?.files.length ?? 0;

  // ---- selection and its diff ----
  const [selection, setSelection] = useState<FileSelection | null>(null);
  const [diff, setDiff] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // What the last finished load delivered: the selection it was for, the status key at request
  // time and the text. It is a ref so that the status effect and the poll listener can read it
  // without being set up again after every load.
  const shown = useRef<{ selection: FileSelection | null; key: string; text: string | null }>({ selection: null, key: '', text: null });
  // Number of the newest request. Clicking file A takes 1 and file B takes 2; if A answers last, 1
  // no longer equals 2 and its text is dropped instead of replacing B's.
  const asked = useRef(0);
  // True while the newest request is open. It holds back silent refreshes only, so a click still
  // starts its own load at once.
  const refreshing = useRef(false);

  // Loads the diff of one selection. A silent load is a background refresh: it shows no loading
  // state and gives way to a request already under way, so slow diffs do not pile up with each
  // poll.
  const loadDiff = useCallback(
    async (sel: FileSelection, key: string, silent: boolean) => {
      if (silent && refreshing.current) return;
      const seq = ++asked.current;
      refreshing.current = true;
      if (!silent) setLoading(true);
      let text: string;
      try {
        text = await api.git.workingDiff(repoId, sel.path, sel.staged, sel.untracked);
      } catch (err) {
        // A failure is shown in place of the diff and stored like one, so a short error text is
        // also asked again on the next poll.
        text = parseError(err).message;
      }
      // The flag is cleared inside this check as well: an outdated answer must not let silent
      // refreshes in while the newer request is still open.
      if (seq === asked.current) {
        refreshing.current = false;
        shown.current = { selection: sel, key, text };
        setDiff(text);
        setLoading(false);
      }
    },
    [repoId],
  );

  const statusRef = useRef(status);
  // Written during render so that callbacks see the latest status without depending on it. That
  // keeps select stable across status changes, and with it the handlers object given to the rows.
  statusRef.current = status;
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const select = useCallback(
    (sel: FileSelection) => {
      setSelection(sel);
      void loadDiff(sel, diffKey(statusRef.current, sel), false);
    },
    [loadDiff],
  );

  // A new status: the selection goes when its file left its list; a long diff is asked again
  // only when its file's status changed, a short one after every new status.
  useEffect(() => {
    // Read through the ref so that picking a file does not run this effect; select has already
    // started that load itself.
    const sel = selectionRef.current;
    if (!sel) return;
    if (!keptSelection(sel, lists)) {
      setSelection(null);
      // Without this reset the poll listener would still find the old selection and text here.
      shown.current = { selection: null, key: '', text: null };
      return;
    }
    const key = diffKey(status, sel);
    const { text, key: before } = shown.current;
    // A text of exactly LARGE_DIFF characters still counts as short. A null text means nothing has
    // been loaded yet, in which case only a differing key starts a load.
    if (key !== before || (text !== null && text.length <= LARGE_DIFF)) void loadDiff(sel, key, true);
  }, [status, lists, loadDiff]);

  // An unchanged poll still refreshes a short diff: editing a changed file again keeps its letters.
  useEffect(
    () =>
      onPolled(() => {
        const { selection: sel, text, key } = shown.current;
        // Compared by identity: a load that finishes after its selection was dropped or replaced
        // may still have written to shown, and such an entry must not be refreshed.
        if (sel && sel === selectionRef.current && text !== null && text.length <= LARGE_DIFF) void loadDiff(sel, key, true);
      }),
    [onPolled, loadDiff],
  );

  // ---- staging ----
  const stagePaths = useCallback((paths: string[]) => staging(() => api.git.stage(repoId, paths), onStatus), [repoId, onStatus]);
  const unstagePaths = useCallback((paths: string[]) => staging(() => api.git.unstage(repoId, paths), onStatus), [repoId, onStatus]);
  // Asks for confirmation before anything is touched; the row button, the context menu and the
  // header button for the whole list all come through here. An empty list ends without a dialog.
  const discard = useCallback(
    async (files: readonly GitFileStatus[]) => {
      if (files.length === 0) return;
      const items = discardItems(files);
      // One item that keeps its staged part is enough to add the extra sentence to the warning.
      const keeps = items.some((i) => i.keepStaged);
      const ok = await confirmDialog({
        title: files.length === 1 ? t('git.discardOne', { name: files[0]!.path }) : t('git.discardMany', { n: files.length }),
        message: keeps ? `${t('git.discardMsg')} ${t('git.discardKeepsStaged')}` : t('git.discardMsg'),
        danger: true,
        confirmLabel: t('git.discard'),
      });
      if (!ok) return;
      await staging(() => api.git.discard(repoId, items), onStatus);
    },
    [repoId, onStatus],
  );

  const fileMenu = useCallback(
    (e: ReactMouseEvent, file: GitFileStatus, staged: boolean) => {
      showContextMenu(e, [
        staged
          ? { label: t('git.unstage'), icon: Minus, onClick: () => void unstagePaths([file.path]) }
          : { label: t('git.stage'), icon: Plus, onClick: () => void stagePaths([file.path]) },
        !staged && { label: t('git.discard'), icon: Undo2, danger: true, onClick: () => void discard([file]) },
        'separator',
        {
          label: t('git.openFile'),
          icon: ExternalLink,
          // Two failures are covered: the call may resolve with an error text, or it may reject. A
          // falsy result means there is nothing to report.
          onClick: () =>
            void api.git.openFile(repoId, file.path).then(
              (error) => error && toast.error(t('common.error'), error),
              (err: unknown) => toast.error(t('common.error'), parseError(err).message),
            ),
        },
        { label: t('common.copyPath'), icon: Copy, onClick: () => void api.app.copy(file.path).catch(() => undefined) },
      ]);
    },
    [repoId, stagePaths, unstagePaths, discard],
  );

  // ---- the list ----
  const scroller = useRef<HTMLDivElement>(null);
  // Number of rows on the unstaged side, which is also the index of the staged header, since both
  // sides share one run of indexes.
  const first = sideCount(lists.unstaged);
  const count = first + sideCount(lists.staged);
  // Only rows 0 and first are headers; every other row, the "nothing here" line included, has the
  // height of a file row. The offsets rest on these numbers, so the styles have to match them.
  const estimateSize = useCallback((i: number) => (i === 0 || i === first ? HEAD_H : FILE_H), [first]);
  // Only the rows in view plus 10 on either side are rendered. The initial height of 400 stands in
  // until the scroller has been measured, so the first render already has rows.
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 10,
    initialRect: { width: 0, height: 400 },
  });
  // Has to equal the offset at which row first starts, because the staged group is placed there.
  // With 3 unstaged files it is HEAD_H + 3 * FILE_H; with none it is HEAD_H + FILE_H, leaving room
  // for the "nothing" line.
  const firstHeight = HEAD_H + Math.max(1, lists.unstaged.length) * FILE_H;
  const items = virtual.getVirtualItems();
  // One stable object for all file rows. New functions on each render would defeat the memo on
  // WorkingFile, and scrolling would render every visible row again.
  const handlers = useMemo(
    () => ({
      select,
      menu: fileMenu,
      stage: (f: GitFileStatus) => void stagePaths([f.path]),
      unstage: (f: GitFileStatus) => void unstagePaths([f.path]),
      discard: (f: GitFileStatus) => void discard([f]),
    }),
    [select, fileMenu, stagePaths, unstagePaths, discard],
  );

  // Takes the index in the whole list but the offset within the row's own group, which is why the
  // staged group subtracts firstHeight before calling.
  const renderRow = (index: number, top: number) => {
    const row = rowAt(lists, index);
    if (row.kind === 'head') {
      // The whole side, not just the rendered rows, so the header buttons also act on files
      // scrolled out of view.
      const files = row.staged ? lists.staged : lists.unstaged;
      return (
        <div key={index} className="git-wt-head" style={{ transform: `translateY(${top}px)` }}>
          <span className="git-wt-title">{tr(row.staged ? 'git.staged' : 'git.unstaged')}</span>
          <span className="git-wt-count">{row.count}</span>
          <span className="git-wt-tools">
            {!row.staged && files.length > 0 && (
              <IconButton icon={Undo2} label={tr('git.discardAll')} size={14} onClick={() => void discard(files)} />
            )}
            {files.length > 0 && (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => void (row.staged ? unstagePaths(files.map((f) => f.path)) : stagePaths(files.map((f) => f.path)))}
              >
                {tr(row.staged ? 'git.unstageAll' : 'git.stageAll')}
              </Button>
            )}
          </span>
        </div>
      );
    }
    if (row.kind === 'none') {
      return (
        <div key={index} className="git-wt-none" style={{ transform: `translateY(${top}px)` }}>
          {tr(row.staged ? 'git.nothingStaged' : 'git.nothingUnstaged')}
        </div>
      );
    }
    const { file, staged } = row;
    // The path alone is not enough: a partly staged file can stand in both lists, and only the
    // clicked side should be marked.
    const isSelected = !!selection && selection.staged === staged && selection.path === file.path;
    return <WorkingFile key={index} file={file} staged={staged} top={top} selected={isSelected} handlers={handlers} />;
  };

  // ---- commit box ----
  const [msg, setMsg] = useState(() => storedMessage(repoId));
  // Saves on every change, so the empty text set after a commit also clears the stored draft.
  useEffect(() => {
    try {
      localStorage.setItem(msgKey(repoId), msg);
    } catch {
      // Storage refused: the text stays in the field.
    }
  }, [repoId, msg]);
  const [amend, setAmend] = useState(false);
  const [committing, setCommitting] = useState(false);
  // Guards against a second start. The committing state shows only after the next render, and the
  // keyboard shortcut does not go through the disabled buttons, so the check needs a value that
  // changes at once.
  const running = useRef(false);
  const [idName, setIdName] = useState('');
  const [idEmail, setIdEmail] = useState('');
  const [idGlobal, setIdGlobal] = useState(true);
  // Stays false while info is null, so the identity fields do not appear before the repository's
  // data is there.
  const needIdentity = !!info && (!info.userName || !info.userEmail);
  // Amending needs no changed files, since it can simply reword the last commit.
  const nothing = total === 0 && !amend;
  const length = summaryLength(msg);

  // Runs in a fixed order: check the message, save the identity if one is missing, stage if
  // needed, commit, reload, then push if asked. Each step is awaited, and a failure skips the
  // rest.
  const doCommit = async (andPush: boolean) => {
    if (running.current) return;
    // An empty message is let through when amending and handed on as it is.
    if (msg.trim() === '' && !amend) {
      toast.warning(t('git.needMessage'));
      return;
    }
    running.current = true;
    setCommitting(true);
    try {
      if (needIdentity) {
        if (idName.trim() === '' || idEmail.trim() === '') {
          toast.warning(t('git.needIdentity'));
          // Still passes through finally, so the guard is released and the user can fill in the
          // fields and try again.
          return;
        }
        // Has to come before the commit, which needs a name and an address for its author.
        await api.git.setIdentity(repoId, idName.trim(), idEmail.trim(), idGlobal);
      }
      // With nothing staged, the commit takes all unstaged files, matching the "commit all" label
      // on the button. Amending skips this, so unstaged changes are not pulled into the last
      // commit unasked.
      if (lists.staged.length === 0 && !amend) await api.git.stage(repoId, lists.unstaged.map((f) => f.path));
      const hash = await api.git.commit(repoId, msg, { amend });
      toast.success(t(amend ? 'git.amended' : 'git.committed'), `${hash.slice(0, 8)} · ${msg.split('\n')[0]}`);
      // Cleared only once the commit has gone through; after a failure the message and the amend
      // tick stay for another try.
      setMsg('');
      setAmend(false);
      await onChanged();
      if (andPush) await push();
    } catch (err) {
      toast.error(t('git.commitFailed'), parseError(err).message);
      // Earlier steps may already have taken effect, for example files staged just before the
      // commit failed, so the view is read again here too.
      await onChanged();
    } finally {
      running.current = false;
      setCommitting(false);
    }
  };

  const onMessageKey = (e: ReactKeyboardEvent) => {
    // Plain Enter stays a line break. Ctrl or Cmd with Enter commits, and Shift on top of that
    // also pushes.
    if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey)) return;
    e.preventDefault();
    void doCommit(e.shiftKey);
  };

  return (
    <DiffSplit splitKey="split.git.working" initial={330} min={160} path={selection?.path ?? null} diff={diff} loading={loading}>
      <div ref={scroller} className="git-wt-list" role="listbox" aria-label={tr('git.workingTree')}>
        <div className="git-wt-rows" style={{ height: virtual.getTotalSize() }}>
          <div role="group" aria-label={tr('git.unstaged')} className="git-wt-group" style={{ top: 0, height: firstHeight }}>
            {items.filter((it) => it.index < first).map((it) => renderRow(it.index, it.start))}
          </div>
          <div
            role="group"
            aria-label={tr('git.staged')}
            className="git-wt-group"
            style={{ top: firstHeight, height: virtual.getTotalSize() - firstHeight }}
          >
            {items.filter((it) => it.index >= first).map((it) => renderRow(it.index, it.start - firstHeight))}
          </div>
        </div>
      </div>
      <div className="git-commit-box">
        {needIdentity && (
          <div className="git-identity">
            <p className="git-identity-hint">{tr('git.identityHint')}</p>
            <div className="git-identity-fields">
              <Input
                value={idName}
                placeholder={tr('git.identityName')}
                aria-label={tr('git.identityName')}
                onChange={(e) => setIdName(e.target.value)}
              />
              <Input
                type="email"
                value={idEmail}
                placeholder="name@example.com"
                aria-label="E-Mail"
                onChange={(e) => setIdEmail(e.target.value)}
              />
            </div>
            <Checkbox checked={idGlobal} onChange={setIdGlobal} label={tr('git.identityGlobal')} />
          </div>
        )}
        <Textarea
          className="git-message"
          rows={3}
          value={msg}
          placeholder={tr('git.messagePh')}
          aria-label={tr('git.commit')}
          spellCheck={false}
          onChange={(e) => setMsg(e.target.value)}
          onKeyDown={onMessageKey}
        />
        <div className="git-commit-row">
          <Checkbox checked={amend} onChange={setAmend} label={tr('git.amend')} className="git-amend" />
          <span className={cx('git-summary-len', length > SUMMARY_LIMIT && 'is-over')}>
            {length}/{SUMMARY_LIMIT}
          </span>
          <span className="git-commit-buttons">
            <Button size="sm" title="Ctrl+Shift+Enter" disabled={committing || nothing} onClick={() => void doCommit(true)}>
              {tr('git.commitPush')}
            </Button>
            <Button
              size="sm"
              variant="primary"
              title="Ctrl+Enter"
              loading={committing}
              disabled={nothing}
              onClick={() => void doCommit(false)}
            >
              {tr(lists.staged.length > 0 || amend ? 'git.commit' : 'git.commitAll')}
            </Button>
          </span>
        </div>
      </div>
    </DiffSplit>
  );
}

interface RowHandlers {
  select: (sel: FileSelection) => void;
  menu: (e: ReactMouseEvent, file: GitFileStatus, staged: boolean) => void;
  stage: (f: GitFileStatus) => void;
  unstage: (f: GitFileStatus) => void;
  discard: (f: GitFileStatus) => void;
}

interface WorkingFileProps {
  file: GitFileStatus;
  staged: boolean;
  /**
   * Offset in pixels within the row's group, not within the whole list.
   */
  top: number;
  selected: boolean;
  handlers: RowHandlers;
}

/**
 * Memoized so that scrolling or typing renders only rows whose props changed. A click on the
 * staged side reports untracked as false whatever the file's flag says, since a staged file is in
 * the index.
 */
const WorkingFile = memo(function WorkingFile({ file, staged, top, selected, handlers }: WorkingFileProps) {
  const tr = useT();
  return (
    <FileRow
      letter={fileLetter(file, staged)}
      path={file.path}
      origPath={file.origPath}
      selected={selected}
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => handlers.select({ path: file.path, staged, untracked: staged ? false : file.untracked })}
      onMenu={(e) => handlers.menu(e, file, staged)}
      actions={
        staged ? (
          <IconButton icon={Minus} label={tr('git.unstage')} size={14} onClick={() => handlers.unstage(file)} />
        ) : (
          <>
            <IconButton icon={Undo2} label={tr('git.discard')} size={14} onClick={() => handlers.discard(file)} />
            <IconButton icon={Plus} label={tr('git.stage')} size={14} onClick={() => handlers.stage(file)} />
          </>
        )
      }
    />
  );
});
