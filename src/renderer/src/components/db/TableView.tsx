// One table or view, page by page in the data grid, sorted by a column and filtered by a WHERE
// condition; edits are collected here and saved in one transaction. The structure mode shows
// the table's columns, indexes and CREATE text.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FormEvent, type MouseEvent as ReactMouseEvent } from 'react';
import {
  ChevronFirst,
  ChevronLast,
  ChevronLeft,
  ChevronRight,
  Download,
  Filter,
  KeyRound,
  Plus,
  RefreshCw,
  Save,
  Trash2,
  X,
} from 'lucide-react';
import type { BrowseResult, DbSessionInfo, DbValue, TableInfo } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { formatMs, isBinary, textValue, toCsv, toInserts, toJson, toTsv } from '../../lib/dbValue.js';
import { t, useT } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { confirmDialog, openDialog, useDialogs } from '../../store/dialogs.js';
import { toast } from '../../store/toasts.js';
import { Badge, Button, IconButton, Kbd, Segmented, Spinner, cx, showContextMenu, type MenuEntry } from '../ui/index.js';
import { cellDialogValue, type DbCellRequest, type DbCellResult } from './cell.js';
import { DataGrid } from './DataGrid.js';
import { copyToClipboard, exportObjects } from './requests.js';
import type { CellPos, DataGridHandle, GridRow, GridSort } from './grid.js';
import { formatCount } from './numbers.js';
import { copyText } from './query.js';
import { StructureView } from './StructureView.js';
import {
  addRow as appendRow,
  buildChanges,
  deleteRows as markDeleted,
  discardAll,
  editCell as setCell,
  hasNext,
  lastOffset,
  needsKeyQuestion,
  nextOffset,
  nextSort,
  pageRows,
  pageSizeOf,
  pendingCount,
  rangeText,
  valueCondition,
} from './table.js';
import '../../styles/db.css';

/**
 * Holds one page of a table together with the edits not yet saved, and moves both between the grid
 * and the back end. A change of page, sort or condition runs through `go`, which asks about
 * pending edits, updates the state and then calls `load`; `refresh` asks the same question and
 * reloads the table information too. Edits only change `rows` until `save` turns them into one
 * list of changes, applies it and loads the page again. Callbacks and async steps read the current
 * state from the `now` ref, while sequence counters drop answers that a later request has
 * overtaken.
 */
export interface TableViewProps {
  db: DbSessionInfo;
  database: string;
  table: string;
  /** The workbench tab and this inner tab are both shown. */
  active: boolean;
  /**
   * Called after mounting and then when the state flips between no pending edits and some, not for
   * each edit.
   */
  onDirty(dirty: boolean): void;
}

/**
 * Values for a load that the rendered state does not hold yet; a field left out falls back to the
 * current state.
 */
interface LoadOverride {
  offset?: number;
  /** Present (also as undefined) when the sort changes. */
  sort?: GridSort | undefined;
  /**
   * An empty string is a real value here and removes the condition.
   */
  where?: string;
}

/**
 * Milliseconds between adding a row and opening its editor, so that the grid has rendered the row
 * by then.
 */
const ADD_EDIT_DELAY = 30;
/**
 * Read at each request, so a changed setting takes effect with the next load.
 */
const pageSize = () => pageSizeOf(useApp.getState().settings.dbPageSize);

export function TableView({ db, database, table, active, onDirty }: TableViewProps) {
  const tr = useT();
  const [mode, setMode] = useState<'data' | 'structure'>('data');
  const [info, setInfo] = useState<TableInfo | null>(null);
  const [result, setResult] = useState<BrowseResult | null>(null);
  // The page as the grid shows it, pending edits included; `result` keeps the answer as it came.
  const [rows, setRows] = useState<GridRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [offset, setOffset] = useState(0);
  const [sort, setSort] = useState<GridSort | undefined>(undefined);
  // The text in the filter field; it has no effect on the rows until it is submitted.
  const [filter, setFilter] = useState('');
  // The condition used for loading. Paging and refreshing use this one, so half-typed text in the
  // field never reaches a query.
  const [applied, setApplied] = useState('');
  const grid = useRef<DataGridHandle>(null);
  const filterField = useRef<HTMLInputElement>(null);
  const addTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A timer still waiting at unmount must not try to open an editor.
  useEffect(() => () => clearTimeout(addTimer.current), []);

  // Async steps read the state of the moment through this.
  const now = useRef({ database, table, offset, sort, applied, rows, info, result });
  // Renewed on every render. A state setter does not change it until the next render, which is why
  // `load` takes overrides and `addRow` writes to it directly.
  now.current = { database, table, offset, sort, applied, rows, info, result };
  const saveRunning = useRef(false);
  // Number of the newest page request. If request 1 answers after request 2 has started, 1 no
  // longer equals 2 and its rows, error and end of loading are ignored.
  const pageSeq = useRef(0);
  // Counted apart from the pages, so that paging does not discard table information still on its
  // way.
  const infoSeq = useRef(0);

  const isView = info?.type === 'view';
  // False until the information arrives, as only then is it known whether this is a view. It is
  // also false while saving, because the reload afterwards replaces all rows.
  const editable = info !== null && !isView && !saving;
  // Memoised so that the empty fallback is not a new array on each render, which the grid would
  // receive as a changed prop.
  const primaryKey = useMemo(() => info?.primaryKey ?? [], [info]);
  const fields = useMemo(() => result?.fields ?? [], [result]);
  const columnTypes = useMemo(() => Object.fromEntries((info?.columns ?? []).map((c) => [c.name, c.type])), [info]);
  const pending = useMemo(() => pendingCount(rows), [rows]);

  const dirty = pending > 0;
  // Keeps the newest callback without making it a dependency, so a new function from the parent
  // does not cause another report.
  const reportDirty = useRef(onDirty);
  reportDirty.current = onDirty;
  useEffect(() => reportDirty.current(dirty), [dirty]);

  const load = useCallback(
    async (over: LoadOverride = {}) => {
      const mine = ++pageSeq.current;
      const s = now.current;
      // Tests for the key, not the value: `{ sort: undefined }` means unsorted, while a missing
      // key keeps the current sort.
      const sortNow = 'sort' in over ? over.sort : s.sort;
      setLoading(true);
      setError(null);
      try {
        const page = await api.db.browse(db.id, {
          database: s.database,
          table: s.table,
          offset: over.offset ?? s.offset,
          limit: pageSize(),
          ...(sortNow ? { orderBy: { column: sortNow.col, dir: sortNow.dir } } : {}),
          where: over.where ?? s.applied,
        });
        // The former rows stay in place until this point, so the grid does not go blank during a
        // load.
        if (mine !== pageSeq.current) return;
        setResult(page);
        // Replaces every row and with them all pending edits. Whoever calls `load` must have saved
        // them or asked about them first.
        setRows(pageRows(page.rows));
      } catch (err) {
        if (mine === pageSeq.current) setError(parseError(err).message);
      } finally {
        // An overtaken request leaves the indicator on, since the newer one is still running.
        if (mine === pageSeq.current) setLoading(false);
      }
    },
    [db.id],
  );

  const loadInfo = useCallback(async () => {
    const mine = ++infoSeq.current;
    const s = now.current;
    try {
      const next = await api.db.table(db.id, s.database, s.table);
      if (mine === infoSeq.current) setInfo(next);
    } catch (err) {
      if (mine === infoSeq.current) setError(parseError(err).message);
    }
  }, [db.id]);

  // At the start and after a rename in the tree: the first page, edits dropped; sort and condition
  // stay. Sent before the browser paints, the page ahead of the information, so the rows come first.
  useLayoutEffect(() => {
    // The offset goes to `load` as well, because `now.current` still holds the old one during this
    // effect.
    setOffset(0);
    void load({ offset: 0 });
    void loadInfo();
  }, [database, table, load, loadInfo]);

  // Resolves to true when the caller may go on: at once without pending edits, otherwise after the
  // user agrees. The edits are not removed here but by the load that follows.
  const confirmDiscard = useCallback(async (): Promise<boolean> => {
    const n = pendingCount(now.current.rows);
    if (n === 0) return true;
    return confirmDialog({
      title: t('db.discardTitle', { n }),
      message: t('db.discardMsg'),
      danger: true,
      confirmLabel: t('db.discard'),
    });
  }, []);

  /** A move to another page, sort or condition: asks before pending edits go. */
  const go = useCallback(
    async (over: LoadOverride): Promise<void> => {
      // A refusal leaves offset, sort and condition untouched, so the footer and the grid keep
      // describing the same page.
      if (!(await confirmDiscard())) return;
      if (over.offset !== undefined) setOffset(over.offset);
      if ('sort' in over) setSort(over.sort);
      if (over.where !== undefined) setApplied(over.where);
      // The setters above show only in the next render; passing `over` makes the request use the
      // new values now.
      await load(over);
    },
    [confirmDiscard, load],
  );

  const refresh = useCallback(async () => {
    if (!(await confirmDiscard())) return;
    // The two requests are independent, and each handles its own failure, so one failing does not
    // stop the other.
    await Promise.all([loadInfo(), load()]);
  }, [confirmDiscard, load, loadInfo]);

  // A new order makes the old position meaningless, so sorting starts at the first page.
  const onSort = useCallback((col: string) => void go({ offset: 0, sort: nextSort(now.current.sort, col) }), [go]);

  const applyFilter = (e: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    e.preventDefault();
    void go({ offset: 0, where: filter.trim() });
  };
  const clearFilter = () => {
    setFilter('');
    void go({ offset: 0, where: '' });
  };
  const filterBy = (col: number, value: DbValue | undefined) => {
    // The name comes from the loaded result, because `col` is an index into its fields; an index
    // outside them does nothing.
    const name = now.current.result?.fields[col]?.name;
    if (name === undefined) return;
    const cond = valueCondition(name, value);
    // Shows the built condition in the field, where the user can extend it and submit it again.
    setFilter(cond);
    void go({ offset: 0, where: cond });
  };

  // --- edits ----------------------------------------------------------------------------------------------

  const editableRef = useRef(editable);
  // Lets callbacks with a fixed identity, and those running after an await, see the current
  // permission.
  editableRef.current = editable;

  // Works on the latest rows through the updater form, so several edits before a render build on
  // one another.
  const onEdit = useCallback((r: number, c: number, value: DbValue) => setRows((all) => setCell(all, r, c, value)), []);

  const deleteRows = useCallback((indexes: number[]) => {
    if (!editableRef.current || indexes.length === 0) return;
    // The rows are marked, not removed from the list at once by this component; the deletion
    // reaches the database with `save`.
    setRows((all) => markDeleted(all, indexes));
  }, []);

  const addRow = useCallback((copyOf?: number) => {
    if (!editableRef.current) return;
    const s = now.current;
    // With `copyOf` the new row starts from that row, otherwise from a blank one. The new row is
    // expected at the end of `out.rows`.
    const out = appendRow(s.rows, s.result?.fields ?? [], s.info, copyOf);
    const at = out.rows.length - 1;
    // Lets a second call before the next render build on this one. With 100 rows, two quick calls
    // open positions 100 and 101; without this line both would start from 100 rows and the first
    // new row would be lost.
    now.current = { ...s, rows: out.rows };
    setRows(out.rows);
    // Only the last of several quickly added rows opens its editor.
    clearTimeout(addTimer.current);
    addTimer.current = setTimeout(() => grid.current?.edit({ row: at, col: out.editCol }), ADD_EDIT_DELAY);
  }, []);

  // Works on the state at the moment of the call: rows, fields, database and table all come from
  // the same snapshot, even if the question stays open for a while.
  const save = useCallback(async () => {
    const s = now.current;
    // The ref blocks a second save at once, also while the question is open, when `saving` is
    // still false and the button is not yet disabled.
    if (saveRunning.current || pendingCount(s.rows) === 0 || !s.result) return;
    const key = s.info?.primaryKey ?? [];
    const changes = buildChanges(s.rows, s.result.fields, key);
    saveRunning.current = true;
    try {
      // The question comes before `setSaving`, so declining it leaves the rows editable and
      // unchanged.
      if (needsKeyQuestion(changes, key)) {
        const go = await confirmDialog({ title: t('db.noPkTitle'), message: t('db.noPkMsg'), confirmLabel: t('common.save') });
        if (!go) return;
      }
      setSaving(true);
      try {
        const res = await api.db.apply(db.id, s.database, s.table, changes);
        toast.success(t('db.saved', { n: res.applied }));
        // `load` catches its own errors, so a failed reload appears in place of the grid and is
        // not reported as a failed save.
        await load();
      } catch (err) {
        // The back end rolled the whole transaction back: every edit stays for another try.
        toast.error(t('db.saveFailed'), parseError(err).message);
      } finally {
        setSaving(false);
      }
    } finally {
      // The outer block also runs when the question is declined; otherwise no later save could
      // start.
      saveRunning.current = false;
    }
  }, [db.id, load]);

  // Works on the local rows without a request and without a question.
  const discard = () => setRows((all) => discardAll(all));

  const openEditor = useCallback(
    async (pos: CellPos) => {
      const s = now.current;
      const row = s.rows[pos.row];
      const field = s.result?.fields[pos.col];
      if (!row || !field) return;
      // A missing value is treated as NULL, so the dialog has a defined value to show.
      const v = row.values[pos.col] ?? null;
      // A binary value without `full` can be viewed but not edited, since storing it again would
      // need the complete content. Deleted rows are read-only too.
      const readOnly = !editableRef.current || row.state === 'deleted' || (isBinary(v) && v.full === undefined);
      const binary = isBinary(v) || field.binary;
      const type = s.info?.columns.find((c) => c.name === field.name)?.type;
      const request: DbCellRequest = { column: field.name, value: v === null ? null : textValue(v), readOnly, binary };
      // The type is left out when the information is not loaded yet or does not list the column.
      if (type !== undefined) request.type = type;
      const answer = await openDialog<DbCellResult | null>('dbCell', { ...request });
      // Runs after cancelling as well, so the keyboard goes on working in the grid.
      grid.current?.focus();
      if (!answer || readOnly) return;
      const next = cellDialogValue(answer, binary);
      // The value comes wrapped in an object: a new value of null is a valid edit, whereas no
      // object means there is nothing to store.
      if (next) onEdit(pos.row, pos.col, next.value);
    },
    [onEdit],
  );

  const onCopy = useCallback((picked: number[], at: CellPos | null) => {
    const s = now.current;
    const text = copyText(s.result?.fields ?? [], s.rows.map((r) => r.values), picked, at);
    // With nothing to copy, the clipboard keeps its content.
    if (text !== null) copyToClipboard(text);
  }, []);

  // The grid calls its latest handler, so this one may change with every render.
  const cellMenu = (e: ReactMouseEvent, pos: CellPos, picked: number[]) => {
    const s = now.current;
    const fieldsNow = s.result?.fields ?? [];
    // `picked` holds indexes into the current page; the rows are fixed when the menu opens, so the
    // copy entries use the values seen then.
    const values = picked.map((r) => s.rows[r]!.values);
    const row = s.rows[pos.row];
    const v = row?.values[pos.col];
    const canEdit = editableRef.current && row !== undefined && row.state !== 'deleted';
    // Delays building the text until the entry is clicked, which spares converting all picked rows
    // in every format on each right click.
    const copy = (make: () => string) => () => copyToClipboard(make());
    const items: MenuEntry[] = [
      { label: t('db.copyValue'), shortcut: 'Ctrl+C', onClick: copy(() => (v === null || v === undefined ? 'NULL' : textValue(v))) },
      { label: t('db.copyRows', { n: values.length }), onClick: copy(() => toTsv(fieldsNow, values)) },
      { label: t('db.copyAsInsert'), onClick: copy(() => toInserts(s.table, fieldsNow, values)) },
      { label: t('db.copyAsCsv'), onClick: copy(() => toCsv(fieldsNow, values).slice(1)) },
      { label: t('db.copyAsJson'), onClick: copy(() => toJson(fieldsNow, values)) },
      'separator',
      canEdit && { label: t('common.edit'), shortcut: 'Enter', onClick: () => grid.current?.edit(pos) },
      { label: canEdit ? t('db.editInEditor') : t('db.viewValue'), shortcut: 'Shift+Enter', onClick: () => void openEditor(pos) },
      canEdit && { label: t('db.setNull'), onClick: () => onEdit(pos.row, pos.col, null) },
      'separator',
      row !== undefined && pos.col < fieldsNow.length && !isBinary(v) && { label: t('db.filterByValue'), onClick: () => filterBy(pos.col, v) },
      editableRef.current && 'separator',
      editableRef.current && { label: t('db.addRow'), shortcut: 'Einfg', onClick: () => addRow() },
      editableRef.current && { label: t('db.duplicateRow'), onClick: () => addRow(pos.row) },
      editableRef.current && { label: t('db.deleteRows', { n: picked.length }), shortcut: 'Entf', danger: true, onClick: () => deleteRows(picked) },
    ];
    showContextMenu(e, items);
  };

  const exportTable = () => void exportObjects(db.id, database, [table], t('db.exportTable', { name: table }), false);

  // --- keys -----------------------------------------------------------------------------------------------

  const keys = useRef({ save, refresh, addRow });
  // The window listener calls through this ref, so it need not be removed and added again when one
  // of the functions changes.
  keys.current = { save, refresh, addRow };
  useEffect(() => {
    // The listener sits on the window, so only the visible table in data mode may react; otherwise
    // one Ctrl+S would save in every open table tab.
    if (!active || mode !== 'data') return;
    const onKey = (e: KeyboardEvent) => {
      // While a dialog is open, the keys belong to it.
      if (useDialogs.getState().stack.length > 0) return;
      const mod = e.ctrlKey || e.metaKey;
      const k = e.key.toLowerCase();
      if (mod && k === 's') {
        e.preventDefault();
        void keys.current.save();
      } else if (e.key === 'F5') {
        e.preventDefault();
        // Takes the same path as the button, so pending edits are asked about; the browser's own
        // reload is prevented above.
        void keys.current.refresh();
      } else if (mod && k === 'f') {
        e.preventDefault();
        filterField.current?.focus();
      } else if (e.key === 'Insert' && editableRef.current) {
        e.preventDefault();
        keys.current.addRow();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, mode]);

  // --- pager ----------------------------------------------------------------------------------------------

  const size = pageSizeOf(useApp((st) => st.settings.dbPageSize));
  // Uses the setting as it is now, so the pager follows a change at once. Stepping back is limited
  // to 0: at offset 50 with a size of 100 the previous page starts at 0, not at -50. Without a
  // known total the button for the last page is disabled.
  const last = lastOffset(result?.total, size, offset);
  const canNext = hasNext(size, result);

  // Structure mode hides the data part instead of removing it, so the grid stays mounted and keeps
  // its state. `StructureView` is mounted only when shown and draws from the same `info`.
  return (
    <div className="tv" aria-busy={loading || saving}>
      <div className="tv-toolbar">
        <Segmented<'data' | 'structure'>
          size="sm"
          value={mode}
          onChange={setMode}
          options={[
            { value: 'data', label: tr('db.data') },
            { value: 'structure', label: tr('db.structure') },
          ]}
        />
        {isView && <Badge>VIEW</Badge>}
        {mode === 'data' && (
          <>
            <IconButton icon={RefreshCw} label={tr('common.refresh')} title={`${tr('common.refresh')} (F5)`} onClick={() => void refresh()} />
            {editable && (
              <>
                <IconButton icon={Plus} label={tr('db.addRow')} title={`${tr('db.addRow')} (Einfg)`} onClick={() => addRow()} />
                <IconButton
                  icon={Trash2}
                  label={tr('db.deleteSelected')}
                  title={`${tr('db.deleteSelected')} (Entf)`}
                  onClick={() => deleteRows(grid.current?.selectedRows() ?? [])}
                />
              </>
            )}
            <IconButton icon={Download} label={tr('db.export')} onClick={exportTable} />
            <form className={cx('tv-filter', applied !== '' && 'is-applied')} onSubmit={applyFilter}>
              <Filter size={14} aria-hidden="true" />
              <input
                ref={filterField}
                className="tv-filter-input"
                value={filter}
                spellCheck={false}
                placeholder={tr('db.filterPh')}
                aria-label={tr('db.filterPh')}
                onChange={(e) => setFilter(e.target.value)}
              />
              {applied !== '' && (
                <button type="button" className="tv-filter-clear" aria-label={tr('db.clearFilter')} title={tr('db.clearFilter')} onClick={clearFilter}>
                  <X size={13} aria-hidden="true" />
                </button>
              )}
            </form>
            {pending > 0 && (
              <>
                <span className="tv-pending" role="status">
                  {tr('db.pending', { n: pending })}
                </span>
                <Button size="sm" variant="ghost" onClick={discard} disabled={saving}>
                  {tr('db.discard')}
                </Button>
                <Button
                  size="sm"
                  variant="primary"
                  icon={Save}
                  loading={saving}
                  aria-label={tr('common.save')}
                  aria-keyshortcuts="Control+S"
                  onClick={() => void save()}
                >
                  {tr('common.save')} <Kbd>Ctrl+S</Kbd>
                </Button>
              </>
            )}
          </>
        )}
      </div>
      <div className="tv-body" hidden={mode !== 'data'}>
        <div className="tv-grid">
          {error !== null ? (
            <div className="tv-error selectable" role="alert">
              {error}
            </div>
          ) : (
            <DataGrid
              ref={grid}
              fields={fields}
              rows={rows}
              editable={editable}
              keyColumns={primaryKey}
              columnTypes={columnTypes}
              sort={sort}
              onSort={onSort}
              onEdit={onEdit}
              onDeleteRows={deleteRows}
              onCopy={onCopy}
              onOpenEditor={(pos) => void openEditor(pos)}
              onCellMenu={cellMenu}
              rowOffset={offset}
              emptyText={loading ? '' : tr('db.noRows')}
            />
          )}
          {loading && (
            <div className="tv-loading" aria-hidden="true">
              <Spinner size={20} />
            </div>
          )}
        </div>
        <div className="tv-footer">
          {editable && primaryKey.length === 0 && (
            <span className="tv-nopk" title={tr('db.noPkMsg')}>
              <KeyRound size={13} aria-hidden="true" />
              {tr('db.noPk')}
            </span>
          )}
          {result && <span className="tv-duration">{formatMs(result.durationMs)}</span>}
          {result?.truncated && <span className="tv-note">{tr('db.truncated', { n: formatCount(result.rows.length) })}</span>}
          <span className="tv-spacer" />
          <span className="tv-range" role="status" aria-live="polite">
            {rangeText(offset, result)}
          </span>
          <IconButton icon={ChevronFirst} label={tr('db.firstPage')} disabled={offset === 0} onClick={() => void go({ offset: 0 })} />
          <IconButton
            icon={ChevronLeft}
            label={tr('db.prevPage')}
            disabled={offset === 0}
            onClick={() => void go({ offset: Math.max(0, offset - size) })}
          />
          <IconButton
            icon={ChevronRight}
            label={tr('db.nextPage')}
            disabled={!canNext}
            onClick={() => void go({ offset: nextOffset(offset, size, result) })}
          />
          <IconButton
            icon={ChevronLast}
            label={tr('db.lastPage')}
            disabled={result?.total === null || result?.total === undefined || offset >= last}
            onClick={() => void go({ offset: last })}
          />
        </div>
      </div>
      {mode === 'structure' && <StructureView info={info} db={db} onReload={() => void loadInfo()} />}
    </div>
  );
}
