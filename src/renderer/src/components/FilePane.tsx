// One file list of a file session, local or remote: navigation with history, breadcrumbs and a
// typed path, sorting, filter, selection, keys, menus, file operations and drag and drop.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent as ReactDragEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  ArrowDown,
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  Copy,
  ExternalLink,
  Eye,
  EyeOff,
  FilePlus,
  Funnel,
  FolderOpen,
  FolderPlus,
  House,
  KeyRound,
  Laptop,
  Pencil,
  RefreshCw,
  Server,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide-react';
import type { DriverCapabilities, FileEntry } from '../../../shared/types.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { formatBytes, formatDate } from '../lib/format.js';
import { t, useT } from '../lib/i18n.js';
import { DRIVES, isWin } from '../lib/paths.js';
import { refreshKey, useApp } from '../store/app.js';
import { confirmDialog, openDialog, promptDialog } from '../store/dialogs.js';
import { toast, useToasts } from '../store/toasts.js';
import { modeFor } from './dialogs/chmodBits.js';
import { ensureFree, paneFS, type PaneFS } from './filepane/adapter.js';
import { DRAG_MIME, dragLabel, dropMeaning, movable, readPayload, type FileDragPayload } from './filepane/drag.js';
import { Breadcrumbs, titleWhenCut } from './filepane/Breadcrumbs.js';
import { FileIcon } from './filepane/FileIcon.js';
import { columnTemplate, fittingColumns } from './filepane/layout.js';
import {
  clickSelect,
  cursorTarget,
  displayList,
  goBack,
  goForward,
  indexOf,
  moveCursor,
  nextSort,
  normalizeTypedPath,
  pushHistory,
  SortedEntries,
  typeAhead,
  type History,
  type Modifiers,
  type Selection,
  type Side,
  type SortKey,
  type SortState,
  type TypeAhead,
} from './filepane/logic.js';
import { Button, IconButton, Spinner, cx, showContextMenu, type MenuEntry } from './ui/index.js';

/**
 * Row height in pixels. The virtualizer's estimate and the inline height of each row both use it,
 * and rows are not measured, so the two must stay equal: the row at index 10 starts at 260 px.
 */
export const ROW_HEIGHT = 26;

/**
 * The parent component owns the path. onNavigate asks for another folder, and the pane lists it
 * once the new path comes back as a prop.
 */
export interface FilePaneProps {
  side: Side;
  sessionId: string;
  title: string;
  path: string;
  homePath: string;
  capabilities: DriverCapabilities;
  focused: boolean;
  onFocus(): void;
  onNavigate(path: string): void;
  onTransfer(entries: FileEntry[]): void;
  onReceive(payload: FileDragPayload, target: string): void;
  /**
   * Takes files dropped from outside the application. Without it such a drop is ignored.
   */
  onDropExternal?(paths: string[], target: string): void;
}

/**
 * Anchor and cursor are paths, not row numbers, so they stay valid when the list is sorted anew.
 * This object is shared, so its Set must not be altered in place; updates here build a new Set.
 */
const NO_SELECTION: Selection = { selected: new Set(), anchor: null, cursor: null };

/**
 * While over is true, a null target stands for the list itself, and the whole list is highlighted.
 */
interface DropState {
  over: boolean;
  /** A folder row's path, "crumb:" + a breadcrumb's path, ".." for the parent row. */
  target: string | null;
}

const NO_DROP: DropState = { over: false, target: null };

function mods(e: ReactMouseEvent | ReactKeyboardEvent): Modifiers {
  // The Command key on a Mac counts like Ctrl.
  return { shift: e.shiftKey, toggle: e.ctrlKey || e.metaKey };
}

function showError(err: unknown): void {
  toast.error(t('common.error'), parseError(err).message);
}

export function FilePane(props: FilePaneProps) {
  const { side, sessionId, title, path, homePath, capabilities, focused, onFocus, onNavigate, onTransfer } = props;
  const tr = useT();
  const language = useApp((s) => s.settings.language);
  const showHidden = useApp((s) => s.settings.showHidden);
  const showPermissions = useApp((s) => s.settings.showPermissions);
  // The counter belongs to one session, side and path, and one that was never raised counts as 0.
  const counter = useApp((s) => s.refresh[refreshKey(sessionId, side, path)] ?? 0);

  // The adapter must keep its identity between drawings. load depends on it and the effect below
  // depends on load, so a new adapter each time would list the folder again after each drawing.
  const fs: PaneFS = useMemo(() => paneFS(side, sessionId), [side, sessionId]);
  const ops = fs.ops;
  // The list of drives is not a real folder: renaming, creating, deleting and dragging are refused
  // there.
  const atDrives = side === 'local' && path === DRIVES;
  const atRoot = ops.isRoot(path);

  const [entries, setEntries] = useState<FileEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sel, setSel] = useState<Selection>(NO_SELECTION);
  const [sort, setSort] = useState<SortState>({ key: 'name', dir: 'asc' });
  const [filter, setFilter] = useState('');
  const [filterOpen, setFilterOpen] = useState(false);
  const [editText, setEditText] = useState<string | null>(null);
  const [drop, setDrop] = useState<DropState>(NO_DROP);
  const [history, setHistory] = useState<History>({ back: [], forward: [] });

  const listRef = useRef<HTMLDivElement>(null);
  const filterRef = useRef<HTMLInputElement>(null);
  const typed = useRef<TypeAhead>({ text: '', time: 0 });
  // Number of the latest load. A load compares its own number after each wait and drops its result
  // if a newer one has begun.
  const seq = useRef(0);
  const lastLoaded = useRef<string | null>(null);
  // These refs carry the newest path, sort and language into load without being its dependencies.
  // Otherwise a click on a column header would create a new load and list the folder again.
  const pathRef = useRef(path);
  pathRef.current = path;
  const sortRef = useRef(sort);
  sortRef.current = sort;
  const languageRef = useRef(language);
  languageRef.current = language;

  // Hidden files, filter and order are applied to the entries already held, so changing them needs
  // no new listing.
  const list = useMemo(
    () => displayList(entries, { showHidden, filter, sort, language }),
    [entries, showHidden, filter, sort, language],
  );
  // Maps a path to its index in the displayed list, so that the cursor can be found without a
  // search. The parent row is not counted.
  const positions = useMemo(() => new Map(list.map((e, i) => [e.path, i] as const)), [list]);
  // Built from the displayed list, so operations leave out what is out of sight. If three entries
  // are selected and the filter hides one, Delete handles two, while the third path stays in sel
  // and counts again once the filter is gone.
  const selectedEntries = useMemo(() => list.filter((e) => sel.selected.has(e.path)), [list, sel.selected]);
  // Folders are left out of the sum, and a missing size counts as 0.
  const selectedBytes = useMemo(
    () => selectedEntries.reduce((sum, e) => (e.isDir ? sum : sum + (e.size || 0)), 0),
    [selectedEntries],
  );
  // The ".." row takes virtual index 0 and shifts the entries by one: ten entries make eleven
  // rows, and virtual index 3 is list[2]. Whatever converts between the two has to use offset.
  const showParent = !atRoot && error === null;
  const offset = showParent ? 1 : 0;

  const virtual = useVirtualizer({
    count: list.length + offset,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });

  // Lists the folder in pathRef. With keep true the rows and the selection survive, as after a
  // file operation; with keep false the pane is filled piece by piece and the selection is
  // emptied.
  const load = useCallback(
    async (keep: boolean) => {
      const mine = ++seq.current;
      const folder = pathRef.current;
      // Noted at the start, not on success, so the path effect can tell a reload of this folder
      // from a change to another one.
      lastLoaded.current = folder;
      setLoading(true);
      // A new folder shows its first rows at once and then whenever their number doubled;
      // a reload keeps the old rows until the answer. The pieces are brought into the order
      // shown while they come.
      const order = () => new SortedEntries(sortRef.current, languageRef.current);
      // Number of rows the last partial drawing showed; 0 means that nothing of this load is on
      // screen yet.
      let shown = 0;
      let pieces = order();
      const show = () => {
        // Remembers which collection was asked, since a restart can replace pieces before the
        // ordered entries arrive.
        const from = pieces;
        void from.entries().then((list) => {
          // Drops the result if a newer load has begun or if the listing was restarted in the
          // meantime.
          if (mine !== seq.current || from !== pieces) return;
          // Checked again here because several calls of show may be waiting at once. With 100 rows
          // shown, a result of 150 is skipped and one of 220 is drawn, so a long listing causes
          // few drawings.
          if (list.length === 0 || (shown > 0 && list.length < shown * 2)) return;
          // The old folder's selection goes at the moment its rows are replaced for the first
          // time.
          if (shown === 0) setSel(NO_SELECTION);
          shown = list.length;
          setEntries(list);
          setError(null);
        });
      };
      const onPiece = (batch: FileEntry[], restart: boolean) => {
        // A batch for an outdated load stops the ordering of its pieces; the listing itself is not
        // cancelled here.
        if (mine !== seq.current) return pieces.stop();
        // On a restart the rows gathered so far no longer count. Setting shown to 0 lets the first
        // new batch replace them at once, without having to reach twice their number.
        if (restart) {
          pieces.stop();
          pieces = order();
          shown = 0;
        }
        pieces.add(batch);
        if (!keep && pieces.length > 0 && (shown === 0 || pieces.length >= shown * 2)) show();
      };
      try {
        const found = await fs.list(folder, onPiece);
        if (mine !== seq.current) return pieces.stop();
        // If the pieces are as many as the answer holds, their prepared order is used. Otherwise,
        // or for an empty folder, the answer itself is taken, and displayList is given the sort in
        // either case.
        const list = pieces.length === found.length && found.length > 0 ? await pieces.entries() : found;
        // The second wait gave another load time to start, so the number has to be compared once
        // more.
        if (mine !== seq.current) return;
        setEntries(list);
        setError(null);
        if (keep) {
          // Paths that are no longer listed leave the selection, for example after a deletion or a
          // renaming. Anchor and cursor are kept as they are.
          const listed = new Set(found.map((e) => e.path));
          setSel((s) => ({ ...s, selected: new Set([...s.selected].filter((p) => listed.has(p))) }));
        } else setSel(NO_SELECTION);
      } catch (err) {
        if (mine !== seq.current) return;
        // The error takes the place of the rows, and since showParent needs error to be null, the
        // ".." row goes too.
        setError(parseError(err).message);
        setEntries([]);
      } finally {
        // An outdated load must not do this, or the refresh icon would stop spinning while the
        // newer one is still running.
        if (mine === seq.current) setLoading(false);
      }
    },
    [fs],
  );

  useEffect(() => {
    // On the first run lastLoaded is null, so the folder loads as a new one. A rerun with the same
    // path, caused by a new load function, counts as a reload.
    void load(lastLoaded.current === path);
  }, [path, load]);

  // Finished transfers into the folder shown raise its counter; a change of folder is not one.
  const seen = useRef({ path, counter });
  useEffect(() => {
    const before = seen.current;
    seen.current = { path, counter };
    // Both values are compared with those of the previous run. Going from a folder with counter 3
    // to one with counter 0 changes the number too, but the path effect already loads that folder.
    if (before.path === path && before.counter !== counter) void load(true);
  }, [path, counter, load]);

  // The columns beside the name follow the list's width, so that the name keeps room to be read.
  const [listBox, setListBox] = useState({ width: 0, gutter: 0 });
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () =>
      setListBox((old) => {
        // The gutter is the width that clientWidth leaves out, mainly the scrollbar; the column
        // headers add it to their padding. Returning the old object when nothing changed spares a
        // drawing.
        const next = { width: el.clientWidth, gutter: el.offsetWidth - el.clientWidth };
        return old.width === next.width && old.gutter === next.gutter ? old : next;
      });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, []);

  // Without preventScroll the browser could scroll the list into view on focus and move it under
  // the pointer.
  const focusList = () => listRef.current?.focus({ preventScroll: true });

  // Takes an index of the displayed list and adds the offset for the parent row.
  const scrollTo = (at: number) => virtual.scrollToIndex(at + offset, { align: 'auto' });

  /** Runs a file operation: a failure becomes an error toast; the folder is reloaded either way. */
  const runOp = async (op: () => Promise<void>) => {
    try {
      await op();
    } catch (err) {
      showError(err);
    }
    // Also needed after a failure: an operation on several entries may have done part of its work
    // before it threw.
    await load(true);
  };

  // ---- navigation ----

  const navigate = (folder: string) => {
    // Choosing the folder already shown reloads it. The path prop would not change, so no effect
    // would run, and the history should not gain a step to the same place.
    if (folder === path) {
      void load(true);
      return;
    }
    // The folder being left goes into the history, and the filter, typed for its entries, is
    // emptied.
    setHistory((h) => pushHistory(h, path));
    setFilter('');
    onNavigate(folder);
  };

  // Calls onNavigate directly, because navigate would push a new step while walking through the
  // history. A null step means there is nowhere to go back to.
  const back = () => {
    const step = goBack(history, path);
    if (!step) return;
    setHistory(step.history);
    onNavigate(step.to);
  };

  const forward = () => {
    const step = goForward(history, path);
    if (!step) return;
    setHistory(step.history);
    onNavigate(step.to);
  };

  const parent = () => {
    if (!atRoot) navigate(ops.dirname(path));
  };

  // Reached by a double click or Enter. A file is handed to onTransfer, that is uploaded or
  // downloaded; opening it in an application is a separate menu item.
  const open = (entry: FileEntry) => {
    if (entry.isDir) navigate(entry.path);
    else onTransfer([entry]);
  };

  // ---- file operations ----

  const exists = (p: string) => t('pane.exists', { path: p });

  const rename = async (entry?: FileEntry) => {
    // F2 passes no entry, so the first selected one in display order is renamed; the others are
    // left alone.
    const target = entry ?? selectedEntries[0];
    if (!target || atDrives) return;
    const name = await promptDialog({
      title: t('common.rename'),
      label: t('common.name'),
      defaultValue: target.name,
      selectBaseName: !target.isDir,
    });
    // null means the dialog was cancelled. A blank or unchanged name ends here too, without a
    // reload.
    if (name === null || name.trim() === '' || name === target.name) return;
    const to = ops.join(path, name.trim());
    await runOp(async () => {
      // Has to come before the renaming: if it throws, fs.rename is not reached and runOp shows
      // the error.
      await ensureFree(fs, target.path, to, exists);
      await fs.rename(target.path, to);
    });
  };

  // The menu passes its own items, because a selection set by the same click has not reached
  // selectedEntries yet. The Delete key passes nothing and gets the current selection.
  const remove = async (items: FileEntry[] = selectedEntries) => {
    if (items.length === 0 || atDrives) return;
    const settings = useApp.getState().settings;
    // Without this setting the deletion starts at once. The text about the trash appears just for
    // local files with localTrash on; other cases get the other message.
    if (settings.confirmDelete) {
      const ok = await confirmDialog({
        title:
          items.length === 1
            ? t('pane.deleteConfirmOne', { name: items[0]!.name })
            : t('pane.deleteConfirm', { n: items.length }),
        message: side === 'local' && settings.localTrash ? t('pane.deleteTrash') : t('pane.deleteRemote'),
        danger: true,
        confirmLabel: t('common.delete'),
      });
      if (!ok) return;
    }
    await runOp(() => fs.remove(items));
  };

  const create = async (kind: 'folder' | 'file') => {
    if (atDrives) return;
    const name = await promptDialog({
      title: t(kind === 'folder' ? 'pane.newFolder' : 'pane.newFile'),
      label: t(kind === 'folder' ? 'pane.folderName' : 'pane.fileName'),
      defaultValue: '',
    });
    if (name === null || name.trim() === '') return;
    const target = ops.join(path, name.trim());
    // Both kinds share the name check and the reload; they differ in the texts and in the adapter
    // method called.
    await runOp(() => (kind === 'folder' ? fs.mkdir(target) : fs.createFile(target)));
  };

  // The dialog starts from the mode of the first entry, or from 0o644 if it has none, and its
  // answer is applied to all the items.
  const chmod = async (items: FileEntry[] = selectedEntries) => {
    if (items.length === 0) return;
    const chosen = await openDialog<number | null | undefined>('chmod', {
      mode: items[0]!.mode ?? 0o644,
      names: items.map((e) => e.name),
    });
    // Tests the type and not the truth of the value, since 0 is a valid mode that takes away all
    // permissions. null and undefined end the operation without a request.
    if (typeof chosen !== 'number') return;
    // Each entry keeps its own set-id and sticky bits; entries that end up alike go in one request.
    const byMode = new Map<number, string[]>();
    for (const e of items) {
      const m = modeFor(e.mode, chosen);
      // Groups the paths by resulting mode. If two entries end up with 0o755 and a third with
      // 0o4755, the map has two keys and two requests are sent.
      byMode.set(m, [...(byMode.get(m) ?? []), e.path]);
    }
    await runOp(async () => {
      // The requests run one after the other. A failure skips the rest, and the reload in runOp
      // then shows what was changed.
      for (const [m, paths] of byMode) await api.remote.chmod(sessionId, paths, m);
    });
  };

  const openFile = async (entry: FileEntry) => {
    // The notice that the file opens gives way to a failure, so the two never stand together.
    let notice: number | null = null;
    try {
      if (side === 'local') await api.local.open(entry.path);
      else {
        // The number of the notice is kept so that the catch block can take away this notice and
        // no other.
        notice = useToasts.getState().push({ kind: 'info', title: t('pane.openEdit'), message: t('pane.editing') });
        await api.remote.edit(sessionId, entry.path);
      }
    } catch (err) {
      if (notice !== null) useToasts.getState().dismiss(notice);
      const { code, message } = parseError(err);
      // Without an application for the type, a remote file can still be had: saved beside the others.
      if (code === 'NO_APP' && side === 'remote') {
        const save = await confirmDialog({
          title: t('pane.noAppTitle'),
          message: `${message} ${t('pane.noAppSave')}`,
          confirmLabel: t('pane.saveLocal'),
        });
        // Saving is an ordinary transfer of this one entry, the same as choosing the download.
        if (save) onTransfer([entry]);
      } else showError(err);
    }
  };

  const copyPath = async (text: string) => {
    try {
      await api.app.copy(text);
      toast.success(t('common.copied'), text);
    } catch (err) {
      showError(err);
    }
  };

  // Changes the setting alone. The entries held include the hidden ones, so list is computed again
  // without asking the adapter.
  const toggleHidden = () => {
    useApp
      .getState()
      .updateSettings({ showHidden: !useApp.getState().settings.showHidden })
      .catch(showError);
  };

  // ---- selection, mouse and keys ----

  const selectClick = (at: number, m: Modifiers) => {
    focusList();
    setSel((s) => clickSelect(list, s, at, m, positions));
  };

  const onRowMouseDown = (e: ReactMouseEvent, at: number, entry: FileEntry) => {
    if (e.button !== 0) return;
    // Otherwise the press would reach onListMouseDown, which empties the selection.
    e.stopPropagation();
    const m = mods(e);
    // A plain press on a selected row leaves the selection alone, since it may be the start of
    // dragging several entries. onRowClick narrows it later if no drag came of it.
    if (!sel.selected.has(entry.path) || m.shift || m.toggle) selectClick(at, m);
    else focusList();
  };

  const onRowClick = (e: ReactMouseEvent, at: number, entry: FileEntry) => {
    const m = mods(e);
    // The second half of that press: with five rows selected, a plain click on one of them leaves
    // just this one selected. A drag produces no click, so the five stay together.
    if (!m.shift && !m.toggle && sel.selected.has(entry.path) && sel.selected.size > 1) selectClick(at, {});
  };

  const rowMenu = (e: ReactMouseEvent, entry: FileEntry) => {
    // The items are worked out here because setSel takes effect with the next drawing; the menu
    // would otherwise act on the old selection. A right click inside the selection acts on all of
    // it, one outside selects that row first.
    let items = selectedEntries;
    if (!sel.selected.has(entry.path)) {
      setSel({ selected: new Set([entry.path]), anchor: entry.path, cursor: entry.path });
      items = [entry];
    }
    // Set when exactly one entry is meant. Items that make sense for a single entry test it and
    // drop out of the menu when it is null.
    const one = items.length === 1 ? items[0]! : null;
    const entriesMenu: MenuEntry[] = [
      one?.isDir && { label: t('pane.open'), icon: FolderOpen, onClick: () => navigate(one.path) },
      {
        label: t(side === 'local' ? 'pane.upload' : 'pane.download'),
        icon: side === 'local' ? ArrowUp : ArrowDown,
        disabled: atDrives,
        onClick: () => onTransfer(items),
      },
      one &&
        !one.isDir &&
        (side === 'local' || capabilities.edit) && {
          label: t(side === 'local' ? 'pane.open' : 'pane.openEdit'),
          icon: ExternalLink,
          onClick: () => void openFile(one),
        },
      side === 'local' &&
        one && {
          label: t('pane.reveal'),
          icon: FolderOpen,
          onClick: () => void api.local.reveal(one.path).catch(showError),
        },
      'separator',
      one && !atDrives && { label: t('common.rename'), icon: Pencil, shortcut: 'F2', onClick: () => void rename(one) },
      side === 'remote' &&
        capabilities.chmod && { label: t('pane.chmod'), icon: KeyRound, onClick: () => void chmod(items) },
      one && { label: t('common.copyPath'), icon: Copy, onClick: () => void copyPath(one.path) },
      'separator',
      !atDrives && {
        label: t('common.delete'),
        icon: Trash2,
        shortcut: t('key.delete'),
        danger: true,
        onClick: () => void remove(items),
      },
    ];
    showContextMenu(e, entriesMenu);
  };

  const backgroundMenu = (e: ReactMouseEvent) => {
    // The menu concerns the folder, so nothing stays selected, but anchor and cursor keep their
    // places.
    setSel((s) => ({ ...s, selected: new Set() }));
    const hiddenShown = useApp.getState().settings.showHidden;
    showContextMenu(e, [
      !atDrives && { label: t('pane.newFolder'), icon: FolderPlus, shortcut: 'F7', onClick: () => void create('folder') },
      !atDrives && { label: t('pane.newFile'), icon: FilePlus, onClick: () => void create('file') },
      'separator',
      { label: t('common.refresh'), icon: RefreshCw, shortcut: 'F5', onClick: () => void load(true) },
      { label: t(hiddenShown ? 'pane.hideHidden' : 'pane.hidden'), icon: hiddenShown ? EyeOff : Eye, onClick: toggleHidden },
      !atDrives && { label: t('common.copyPath'), icon: Copy, onClick: () => void copyPath(path) },
      side === 'local' &&
        !atDrives && {
          label: t('pane.reveal'),
          icon: FolderOpen,
          onClick: () => void api.local.open(path).catch(showError),
        },
    ]);
  };

  // Empties the selection but keeps the anchor for a later click with Shift. The cursor goes, so
  // Enter has no entry to open.
  const onListMouseDown = (e: ReactMouseEvent) => {
    if (e.button !== 0) return;
    // Rows stop their own presses; this one hit the empty space.
    setSel((s) => ({ selected: new Set(), anchor: s.anchor, cursor: null }));
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    // Keys typed in a field inside the list belong to that field; Backspace there must not leave
    // the folder.
    if (target.closest('input, textarea, select, [contenteditable="true"]')) return;
    const mod = e.ctrlKey || e.metaKey;
    // All combinations with Alt end here, handled or not, so they neither move the cursor nor
    // start a search by letter.
    if (e.altKey) {
      if (e.key === 'ArrowLeft') back();
      else if (e.key === 'ArrowRight') forward();
      else if (e.key === 'ArrowUp') parent();
      return;
    }
    // Gives null for a key that does not move the cursor, and the checks below go on. With Ctrl or
    // Command held it is not asked at all.
    const move = mod ? null : cursorTarget(e.key, indexOf(list, sel.cursor, positions), list.length);
    if (move !== null) {
      e.preventDefault();
      // Shift is passed on for extending the selection. Without a result there is nothing to
      // select or scroll to, but the browser's own scrolling is already prevented.
      const next = moveCursor(list, sel, move, e.shiftKey, positions);
      if (!next) return;
      setSel(next.selection);
      scrollTo(next.at);
      return;
    }
    // Lower case makes Ctrl+A and Ctrl+F work with Caps Lock on, when the key arrives as a capital
    // letter. Longer names such as "Enter" stay as they are.
    const letter = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    if (mod && letter === 'a') {
      e.preventDefault();
      // Takes the rows displayed, so entries hidden by the filter are not selected.
      setSel((s) => ({ ...s, selected: new Set(list.map((x) => x.path)) }));
      return;
    }
    if (mod && letter === 'f') {
      e.preventDefault();
      openFilter();
      return;
    }
    switch (e.key) {
      case 'Enter': {
        e.preventDefault();
        const at = indexOf(list, sel.cursor, positions);
        // A cursor that is unset or no longer in the displayed list gives a negative index, and
        // Enter then does nothing.
        if (at >= 0) open(list[at]!);
        return;
      }
      case 'Backspace':
        e.preventDefault();
        parent();
        return;
      case 'Delete':
        e.preventDefault();
        void remove();
        return;
      case 'F2':
        e.preventDefault();
        void rename();
        return;
      case 'F5':
        e.preventDefault();
        void load(true);
        return;
      case 'F7':
        e.preventDefault();
        void create('folder');
        return;
      // Empties the filter text and the selection together; the filter field itself stays open.
      case 'Escape':
        if (filter !== '') setFilter('');
        setSel((s) => ({ ...s, selected: new Set() }));
        return;
    }
    // Comes last, so that the keys handled above do not count as typed text. What has been typed
    // lives in a ref, since no drawing depends on it.
    if (e.key.length === 1 && !mod) {
      const found = typeAhead(list, typed.current, e.key, Date.now());
      // Stored before the check for a hit, so that a letter without a match is remembered as well.
      typed.current = found.state;
      if (found.at < 0) return;
      const p = list[found.at]!.path;
      setSel({ selected: new Set([p]), anchor: p, cursor: p });
      scrollTo(found.at);
    }
  };

  const openFilter = () => {
    setFilterOpen(true);
    // The input exists only after the drawing that setFilterOpen causes, so focusing waits for the
    // next task; filterRef would still be empty here.
    setTimeout(() => filterRef.current?.focus(), 0);
  };

  const closeFilter = () => {
    setFilter('');
    setFilterOpen(false);
  };

  // ---- drag and drop ----

  const accepts = (e: ReactDragEvent) => {
    // While a drag is over the page the browser reveals the types of its data but not the content,
    // so the decision rests on the types. Files from outside are taken on the remote side alone.
    const types = e.dataTransfer.types;
    return types.includes(DRAG_MIME) || (side === 'remote' && types.includes('Files'));
  };

  const onDragStart = (e: ReactDragEvent, entry: FileEntry) => {
    if (atDrives) {
      e.preventDefault();
      return;
    }
    // Dragging a selected row takes the whole selection; dragging another row takes just that one.
    // The list is built here because setSel shows its effect only with the next drawing.
    let dragged = selectedEntries;
    if (!sel.selected.has(entry.path)) {
      dragged = [entry];
      setSel({ selected: new Set([entry.path]), anchor: entry.path, cursor: entry.path });
    }
    const payload: FileDragPayload = { sessionId, side, entries: dragged };
    // The payload travels as JSON under a type of its own, so a pane can tell it from files
    // dragged in from outside.
    e.dataTransfer.setData(DRAG_MIME, JSON.stringify(payload));
    e.dataTransfer.effectAllowed = 'copyMove';
    const label = document.createElement('div');
    label.className = 'fp-drag-label';
    label.textContent = dragLabel(dragged);
    document.body.appendChild(label);
    // The browser takes its picture from an element in the document, so the label is attached
    // first and removed in the next task, after the picture is made. The negative offsets place it
    // below and to the right of the pointer.
    e.dataTransfer.setDragImage(label, -8, -8);
    setTimeout(() => label.remove(), 0);
  };

  /** Over a drop target: accept (copy) or refuse, and note what to highlight. */
  const over = (e: ReactDragEvent, target: string | null) => {
    // Preventing the default marks the place as able to take a drop. Stopping the event keeps the
    // list's own handler from setting the target back to null while a folder row is meant.
    e.preventDefault();
    e.stopPropagation();
    if (!accepts(e)) {
      e.dataTransfer.dropEffect = 'none';
      return;
    }
    e.dataTransfer.dropEffect = 'copy';
    // dragover fires again and again even when the pointer rests, so the state is set only when it
    // changes.
    if (!drop.over || drop.target !== target) setDrop({ over: true, target });
  };

  const leaveTarget = (e: ReactDragEvent, target: string) => {
    // dragleave also fires when the pointer moves onto a child element, which is no real leaving.
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    // The next target may already have entered itself; its highlight must not be cleared by the
    // one being left.
    setDrop((d) => (d.target === target ? { ...d, target: null } : d));
  };

  const leaveList = (e: ReactDragEvent) => {
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    setDrop(NO_DROP);
  };

  const handleDrop = (e: ReactDragEvent, target: string) => {
    e.preventDefault();
    e.stopPropagation();
    // Comes before the checks, so the highlight goes away even when the drop is refused.
    setDrop(NO_DROP);
    if (!accepts(e)) return;
    // Nothing can be put into the list of drives itself, but a drop on the row of one drive has
    // another target and goes on.
    if (atDrives && target === DRIVES) return;
    const text = e.dataTransfer.getData(DRAG_MIME);
    // Data from a pane takes precedence over files from outside. A payload that cannot be read
    // ends the drop.
    if (text) {
      const payload = readPayload(text);
      if (!payload) return;
      const meaning = dropMeaning(payload, sessionId, side);
      if (meaning === 'receive') props.onReceive(payload, target);
      else if (meaning === 'move' && target !== path) {
        const moves = movable(payload.entries, target, fs.sep);
        void runOp(async () => {
          // One entry after the other: the first failure, such as a name already taken, stops the
          // rest. runOp reports it and reloads, so the entries already moved disappear from the
          // list.
          for (const entry of moves) {
            const to = ops.join(target, entry.name);
            await ensureFree(fs, entry.path, to, exists);
            await fs.rename(entry.path, to);
          }
        });
      }
      return;
    }
    if (side !== 'remote' || !props.onDropExternal) return;
    // The files are copied into an array before the first wait, because the browser empties the
    // drag data once the event handler has returned.
    const files = Array.from(e.dataTransfer.files);
    const onDropExternal = props.onDropExternal;
    void (async () => {
      // A file whose path cannot be found becomes an empty string and is filtered out, so one
      // failure does not lose the others. The list handed on can therefore be empty.
      const paths = (await Promise.all(files.map((f) => api.app.getPathForFile(f).catch(() => '')))).filter(
        (p) => p !== '',
      );
      onDropExternal(paths, target);
    })();
  };

  // ---- drawing ----

  const segments = ops.segments(path);
  // Works out which columns fit beside the name. Permissions are asked for only if the setting is
  // on and no drives are shown.
  const columns = fittingColumns(listBox.width, showPermissions && !atDrives);
  // The header line and all rows share this template, which keeps the columns in line.
  const gridStyle = { gridTemplateColumns: columnTemplate(columns) };
  const sortArrow = (key: SortKey) =>
    sort.key === key ? (
      sort.dir === 'asc' ? (
        <ArrowUp size={12} aria-hidden="true" />
      ) : (
        <ArrowDown size={12} aria-hidden="true" />
      )
    ) : null;
  const header = (key: SortKey, label: string, className: string) => (
    <button
      type="button"
      className={cx('fp-col', className, sort.key === key && 'is-sorted')}
      data-sort={key}
      onClick={() => setSort((s) => nextSort(s, key))}
    >
      <span>{label}</span>
      {sortArrow(key)}
    </button>
  );

  // The cursor is marked only in the pane that has the focus, although the other one remembers its
  // own.
  const cursorPath = focused ? sel.cursor : null;

  // The press is caught on its way down, in the capture phase, because rows stop it on its way up
  // and the pane would then not get the focus.
  return (
    <div className={cx('fp', focused && 'is-focused')} data-side={side} onMouseDownCapture={() => onFocus()}>
      <div className="fp-head">
        <span className="fp-head-icon">
          {side === 'local' ? <Laptop size={15} aria-hidden="true" /> : <Server size={15} aria-hidden="true" />}
        </span>
        <span className="fp-title" title={title}>
          {title}
        </span>
        <div className="fp-tools">
          <IconButton icon={ArrowLeft} label={`${tr('pane.back')} (Alt+←)`} disabled={history.back.length === 0} onClick={back} />
          <IconButton
            icon={ArrowRight}
            label={`${tr('pane.forward')} (Alt+→)`}
            disabled={history.forward.length === 0}
            onClick={forward}
          />
          <IconButton icon={ArrowUp} label={`${tr('pane.up')} (Backspace)`} disabled={atRoot} onClick={parent} />
          <IconButton icon={House} label={tr('pane.home')} onClick={() => navigate(homePath)} />
          <IconButton
            icon={FolderPlus}
            label={`${tr('pane.newFolder')} (F7)`}
            disabled={atDrives}
            onClick={() => void create('folder')}
          />
          <IconButton
            icon={Funnel}
            label={`${tr('pane.filter')} (Ctrl+F)`}
            active={filterOpen}
            onClick={() => (filterOpen ? closeFilter() : openFilter())}
          />
          <IconButton icon={showHidden ? Eye : EyeOff} label={tr('pane.hidden')} active={showHidden} onClick={toggleHidden} />
          <IconButton
            icon={RefreshCw}
            label={`${tr('common.refresh')} (F5)`}
            className={cx('fp-refresh', loading && 'is-spinning')}
            onClick={() => void load(true)}
          />
        </div>
      </div>

      {editText === null ? (
        <Breadcrumbs
          segments={segments}
          label={(seg) => (seg.path === DRIVES ? tr('pane.computer') : seg.name)}
          foldLabel={tr('pane.foldedCrumbs')}
          dropTarget={drop.target}
          onNavigate={navigate}
          onEdit={() => setEditText(atDrives ? '' : path)}
          onDragOver={over}
          onDragLeave={leaveTarget}
          onDrop={handleDrop}
        />
      ) : (
        <div className="fp-path is-editing">
          <input
            className="ui-field fp-path-input"
            autoFocus
            spellCheck={false}
            value={editText}
            onChange={(e) => setEditText(e.target.value)}
            onBlur={() => setEditText(null)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Turns the typed text into a path for this side. An empty result closes the field
                // without navigating.
                const typedPath = normalizeTypedPath(editText, side, isWin());
                setEditText(null);
                if (typedPath !== '') navigate(typedPath);
                focusList();
              } else if (e.key === 'Escape') {
                e.preventDefault();
                // Keeps Escape from handlers further up, so it just ends the editing, and the
                // typed text is dropped.
                e.stopPropagation();
                setEditText(null);
                focusList();
              }
            }}
          />
        </div>
      )}

      {filterOpen && (
        <div className="fp-filter">
          <span className="ui-input-icon fp-filter-field">
            <Funnel size={14} aria-hidden="true" />
            <input
              ref={filterRef}
              className="ui-field"
              spellCheck={false}
              placeholder={tr('pane.filter')}
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
              onKeyDown={(e) => {
                if (e.key !== 'Escape') return;
                e.preventDefault();
                e.stopPropagation();
                // Escape in this field empties the filter and closes it, then gives the keys back
                // to the list.
                closeFilter();
                focusList();
              }}
            />
          </span>
          <IconButton icon={X} label={tr('common.close')} size={14} onClick={closeFilter} />
        </div>
      )}

      {/* The headers stand above the list's scrollbar too; the padding keeps them over their rows. */}
      <div className="fp-cols" style={{ ...gridStyle, paddingRight: 10 + listBox.gutter }}>
        {header('name', tr('common.name'), 'fp-c-name')}
        {columns.includes('size') && header('size', tr('common.size'), 'fp-c-size')}
        {columns.includes('date') && header('modified', tr('common.modified'), 'fp-c-date')}
        {columns.includes('perm') && header('permissions', tr('common.permissions'), 'fp-c-perm')}
      </div>

      <div
        ref={listRef}
        className={cx('fp-list', drop.over && drop.target === null && 'is-drop')}
        tabIndex={0}
        data-dropzone
        onKeyDown={onKeyDown}
        onMouseDown={onListMouseDown}
        onContextMenu={backgroundMenu}
        onDragOver={(e) => over(e, null)}
        onDragLeave={leaveList}
        onDrop={(e) => handleDrop(e, path)}
      >
        {error !== null ? (
          <div className="fp-error" role="alert">
            <TriangleAlert size={22} aria-hidden="true" />
            <div className="fp-error-title">{tr('common.error')}</div>
            <div className="fp-error-text selectable">{error}</div>
            <Button variant="ghost" size="sm" onClick={() => void load(false)}>
              {tr('session.retry')}
            </Button>
          </div>
        ) : (
          <div className="fp-rows" style={{ height: virtual.getTotalSize() }}>
            {virtual.getVirtualItems().map((item) => {
              // The parent row is not an entry: it can be neither selected nor dragged. Its
              // highlight uses the marker "..", while a drop on it goes to the real parent path.
              if (item.index < offset) {
                const parentPath = ops.dirname(path);
                return (
                  <div
                    key="..parent"
                    className={cx('fp-row', 'fp-parent', drop.target === '..' && 'is-drop')}
                    style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT, ...gridStyle }}
                    onMouseDown={(e) => e.stopPropagation()}
                    onDoubleClick={parent}
                    onContextMenu={backgroundMenu}
                    onDragOver={(e) => over(e, '..')}
                    onDragLeave={(e) => leaveTarget(e, '..')}
                    onDrop={(e) => handleDrop(e, parentPath)}
                  >
                    <span className="fp-c-name fp-name">
                      <FolderOpen size={16} className="fi fi-muted" aria-hidden="true" />
                      <span className="fp-name-text">..</span>
                    </span>
                  </div>
                );
              }
              // Turns the virtual index back into an index of the displayed list, the one that the
              // click handlers and positions work with.
              const at = item.index - offset;
              const entry = list[at]!;
              const selected = sel.selected.has(entry.path);
              // Only folders get drop handlers of their own. Over a file the event rises to the
              // list, so the drop goes into the folder shown.
              return (
                <div
                  key={entry.path}
                  className={cx(
                    'fp-row',
                    selected && 'is-selected',
                    cursorPath === entry.path && 'is-cursor',
                    entry.hidden && 'is-hidden',
                    drop.target === entry.path && 'is-drop',
                  )}
                  style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT, ...gridStyle }}
                  data-path={entry.path}
                  data-name={entry.name}
                  draggable={!atDrives}
                  onMouseDown={(e) => onRowMouseDown(e, at, entry)}
                  onClick={(e) => onRowClick(e, at, entry)}
                  onDoubleClick={() => open(entry)}
                  onContextMenu={(e) => rowMenu(e, entry)}
                  onDragStart={(e) => onDragStart(e, entry)}
                  onDragOver={entry.isDir ? (e) => over(e, entry.path) : undefined}
                  onDragLeave={entry.isDir ? (e) => leaveTarget(e, entry.path) : undefined}
                  onDrop={entry.isDir ? (e) => handleDrop(e, entry.path) : undefined}
                >
                  <span className="fp-c-name fp-name">
                    <FileIcon entry={entry} drive={atDrives} />
                    <span className="fp-name-text" onMouseEnter={(e) => titleWhenCut(e, entry.name)}>
                      {entry.name}
                    </span>
                    {entry.type === 'link' && entry.target !== undefined && (
                      <span className="fp-link">→ {entry.target}</span>
                    )}
                  </span>
                  {columns.includes('size') && <span className="fp-c-size">{entry.isDir ? '' : formatBytes(entry.size)}</span>}
                  {columns.includes('date') && <span className="fp-c-date">{formatDate(entry.modified, language)}</span>}
                  {columns.includes('perm') && <span className="fp-c-perm">{entry.permissions ?? ''}</span>}
                </div>
              );
            })}
          </div>
        )}
        {error === null && loading && entries.length === 0 && (
          <div className="fp-overlay">
            <Spinner size={22} />
          </div>
        )}
        {error === null && !loading && list.length === 0 && (
          <div className="fp-overlay fp-empty">
            <span>{filter.trim() !== '' ? tr('sidebar.noResults') : tr('pane.empty')}</span>
            {side === 'remote' && <span className="fp-drop-hint">{tr('pane.dropHere')}</span>}
          </div>
        )}
      </div>

      <div className="fp-status">
        <span className="fp-count">
          {tr(list.length === 1 ? 'pane.itemsOne' : 'pane.items', { n: list.length })}
          {selectedEntries.length > 0 && (
            <>
              {' · '}
              {tr('pane.selected', { n: selectedEntries.length })}
              {selectedBytes > 0 && ` (${formatBytes(selectedBytes)})`}
            </>
          )}
        </span>
        {selectedEntries.length > 0 && !atDrives && (
          <Button
            variant="ghost"
            size="sm"
            icon={side === 'local' ? ArrowUp : ArrowDown}
            onClick={() => onTransfer(selectedEntries)}
          >
            {tr(side === 'local' ? 'pane.upload' : 'pane.download')}
          </Button>
        )}
      </div>
    </div>
  );
}
