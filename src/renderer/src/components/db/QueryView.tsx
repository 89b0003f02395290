// One query tab: the SQL editor above the results, split by a divider. Runs the statement at the
// cursor, the selection or everything; cancels; runs script files with progress; shows result
// sets in read-only grids and the messages of every statement; copies and exports results.
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { CircleAlert, Download, FastForward, FileUp, Play, Square } from 'lucide-react';
import { toCsv, toInserts, toJson, toTsv, textValue, formatMs, isBinary } from '../../lib/dbValue.js';
import type { CompletionSchema, DbSessionInfo, QueryOutcome, ResultSet } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { useSplit } from '../../hooks/useSplit.js';
import { useT } from '../../lib/i18n.js';
import { useApp } from '../../store/app.js';
import { confirmDialog, openDialog } from '../../store/dialogs.js';
import { toast } from '../../store/toasts.js';
import { Button, Kbd, Select, Spinner, cx, showContextMenu, type MenuEntry } from '../ui/index.js';
import type { DbCellRequest } from './cell.js';
import { DataGrid } from './DataGrid.js';
import { copyToClipboard, pickSqlFile } from './requests.js';
import type { CellPos, DataGridHandle, GridRow } from './grid.js';
import { formatCount } from './numbers.js';
import {
  SPLIT_DEFAULT,
  SPLIT_KEY,
  STORE_DELAY,
  clampSqlSplit,
  copyText,
  errorSql,
  exportResult,
  failedOutcome,
  fileErrorOutcome,
  firstRowsOutcome,
  messageEntries,
  readStored,
  resultTable,
  rowSets,
  runText,
  shownAfterRun,
  storeKey,
  storeQuietly,
  unsafeDetail,
  type ResultFormat,
  type RunMode,
} from './query.js';
import { SqlEditor, type SqlEditorHandle } from './SqlEditor.js';
import '../../styles/db.css';

export interface QueryViewProps {
  db: DbSessionInfo;
  /** Names the stored text: the tab's title, or its inner id when it was opened with SQL. */
  queryId: string;
  databases: readonly string[];
  /**
   * Missing or empty means that statements are sent without a database.
   */
  database?: string;
  onDatabase(database: string): void;
  schema: CompletionSchema;
  /**
   * Takes precedence over stored text and is read only when the view is first created.
   */
  initialSql?: string;
  onSchemaChanged(): void;
  active: boolean;
}

interface Progress {
  done: number;
  total: number;
}

/**
 * Typing goes to `text` and, after a pause, to local storage. `run` and `runFile` share the `busy`
 * lock and set `running` for the buttons. While a query runs, its first rows may appear in
 * `early`; the answer then fills `outcome`, and `shown` picks the result set or the messages.
 */
export function QueryView({ db, queryId, databases, database, onDatabase, schema, initialSql, onSchemaChanged, active }: QueryViewProps) {
  const t = useT();
  const key = useMemo(() => storeKey(db, queryId), [db, queryId]);
  // `??` lets an empty `initialSql` count as given, so it opens an empty editor without looking at
  // the stored text.
  const [text, setText] = useState(() => initialSql ?? readStored(localStorage, key) ?? '');
  const [running, setRunning] = useState(false);
  // `null` until the first run ends, which is when the key hints give way to results.
  const [outcome, setOutcome] = useState<QueryOutcome | null>(null);
  // The first rows of the run in progress, shown until its answer replaces them.
  const [early, setEarly] = useState<QueryOutcome | null>(null);
  // An index into `outcome.results`; -1 stands for the messages.
  const [shown, setShown] = useState(-1);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [ratio, startSplit] = useSplit(SPLIT_KEY, SPLIT_DEFAULT, clampSqlSplit);
  const editor = useRef<SqlEditorHandle>(null);
  const body = useRef<HTMLDivElement>(null);
  // Lets `run` read the current text without depending on it, so `run` is not recreated with every
  // keystroke.
  const textRef = useRef(text);
  textRef.current = text;
  // The lock behind `running`. State changes become visible only with the next render, so two
  // quick key presses could both find `running` false; the ref changes at once.
  const busy = useRef(false);
  // Set only while a query of this view runs. First rows are matched against it and `cancel` aims
  // with it.
  const runId = useRef<string | null>(null);
  // Progress events carry the session but no run id. This flag keeps the count of a script started
  // elsewhere in the session from appearing here.
  const fileRun = useRef(false);
  // Read at the moment of use, so a run that ends after a change of props calls the current
  // `onSchemaChanged`.
  const latest = useRef({ database, onSchemaChanged });
  latest.current = { database, onSchemaChanged };

  // The text is stored a moment after the last change, and at once when the view goes away.
  const pendingStore = useRef<string | null>(null);
  const onText = useCallback((next: string) => {
    // A run key pressed right after typing reads the text before the next render.
    textRef.current = next;
    setText(next);
    pendingStore.current = next;
  }, []);
  // Each change of the text clears the previous timer and starts a new one, so storage is written
  // once per pause in typing.
  useEffect(() => {
    if (pendingStore.current === null) return;
    const timer = setTimeout(() => {
      if (pendingStore.current !== null) storeQuietly(localStorage, key, pendingStore.current);
      // `null` marks the text as stored, so the write at unmount has nothing left to do.
      pendingStore.current = null;
    }, STORE_DELAY);
    return () => clearTimeout(timer);
  }, [text, key]);
  // A separate effect, because the cleanup above runs on every change of text and only drops the
  // timer. This one runs on unmount or a change of key, and then writes under the old key, to
  // which the text belongs.
  useEffect(
    () => () => {
      if (pendingStore.current !== null) storeQuietly(localStorage, key, pendingStore.current);
    },
    [key],
  );

  useEffect(() => {
    if (!active) return;
    // The timer is cleared if the tab loses its active state first, so it does not pull the focus
    // back to an editor that was left.
    const timer = setTimeout(() => editor.current?.focus(), 30);
    return () => clearTimeout(timer);
  }, [active]);

  useEffect(
    () =>
      api.events.onDbProgress((sessionId, done, total) => {
        if (sessionId === db.id && fileRun.current) setProgress({ done, total });
      }),
    [db.id],
  );

  useEffect(
    () =>
      api.events.onDbFirstRows((sessionId, id, first) => {
        // Rows of another view's run, or of a run of this view that has ended, are not ours.
        if (sessionId === db.id && id === runId.current) setEarly(firstRowsOutcome(first));
      }),
    [db.id],
  );

  // `sql` is fixed before anything is awaited, so the statement confirmed in the dialog is the one
  // that runs, even if the text changes meanwhile.
  const run = useCallback(
    async (mode: RunMode) => {
      if (busy.current) return;
      const ed = editor.current;
      // Without an editor handle there is no selection, and the cursor counts as standing at 0.
      const sql = runText(mode, textRef.current, ed?.selection(), ed?.cursor() ?? 0);
      // `null` means there is nothing to run; the earlier outcome then stays on screen.
      if (sql === null) return;
      if (useApp.getState().settings.dbConfirmUnsafe) {
        const detail = unsafeDetail(sql);
        if (detail !== null) {
          const go = await confirmDialog({
            title: t('db.unsafeTitle'),
            message: t('db.unsafeMsg'),
            detail,
            danger: true,
            confirmLabel: t('db.runAnyway'),
          });
          // The lock is not yet held while the dialog is open, so another run may have started in
          // the meantime. This second check keeps the two from overlapping.
          if (!go || busy.current) return;
        }
      }
      busy.current = true;
      setRunning(true);
      const id = crypto.randomUUID();
      // Has to be set before the query is sent, because the first rows can arrive ahead of the
      // answer and are dropped if the id does not match.
      runId.current = id;
      setEarly(null);
      try {
        // `||` turns an empty database name into `undefined`, so that no database is passed.
        const out = await api.db.query(db.id, sql, latest.current.database || undefined, id);
        setOutcome(out);
        setShown(shownAfterRun(out));
        // Only statements that changed the structure reload the tree and completion data; a plain
        // select leaves both as they are.
        if (out.ddl) latest.current.onSchemaChanged();
      } catch (err) {
        // A rejected call is turned into an outcome of its own, so the failure appears under the
        // messages like an error from the server.
        setOutcome(failedOutcome(parseError(err).message));
        setShown(-1);
      } finally {
        // From here on, late first rows of this run no longer match and cannot cover the final
        // outcome. `early` must be cleared too, since the display prefers it to `outcome`.
        runId.current = null;
        busy.current = false;
        setRunning(false);
        setEarly(null);
      }
    },
    [db.id, t],
  );

  // Only asks for the stop. The buttons come back when the running call itself ends and reaches
  // its `finally`.
  const cancel = () => {
    // A script run has no run id: the cancel then reaches whatever runs in the session.
    const request = runId.current ? api.db.cancel(db.id, runId.current) : api.db.cancel(db.id);
    // A failed cancel is not reported; the run goes on and shows its own result.
    request.catch(() => undefined);
  };

  const runFile = async () => {
    if (busy.current) return;
    const file = await pickSqlFile();
    // The lock is tested again after the file choice, as a query may have been started while the
    // picker was open.
    if (!file || busy.current) return;
    busy.current = true;
    // Raised before the call so that the first progress event already counts.
    fileRun.current = true;
    setRunning(true);
    // A total of 0 keeps the counter hidden until an event brings a real one.
    setProgress({ done: 0, total: 0 });
    try {
      const res = await api.db.runFile(db.id, file, latest.current.database || undefined);
      if (res.error !== undefined) {
        // Only a failed script replaces the shown outcome. After success the previous results
        // stay, and a toast gives the number of statements.
        setOutcome(fileErrorOutcome(res));
        setShown(-1);
        toast.error(t('db.fileFailed', { n: res.statements }), res.error);
      } else {
        toast.success(t('db.fileDone', { n: res.statements }));
      }
      // Called for a script that stopped on an error too, since the statements before it may have
      // changed the structure.
      latest.current.onSchemaChanged();
    } catch (err) {
      toast.error(t('common.error'), parseError(err).message);
    } finally {
      fileRun.current = false;
      busy.current = false;
      setRunning(false);
      setProgress(null);
    }
  };

  // Any flavor other than exactly `MariaDB` uses the MySQL dialect.
  const dialect = db.flavor === 'MariaDB' ? 'mariadb' : 'mysql';

  return (
    <div className="qv" role="region" aria-label={queryId} aria-busy={running ? 'true' : 'false'}>
      <div className="qv-toolbar">
        <Button size="sm" variant="primary" icon={Play} title="Ctrl+Enter" disabled={running} onClick={() => void run('current')}>
          {t('db.run')}
        </Button>
        <Button
          size="sm"
          icon={FastForward}
          title="Ctrl+Shift+Enter / F9"
          aria-label={t('db.runAll')}
          disabled={running}
          onClick={() => void run('all')}
        >
          <span className="qv-label">{t('db.runAll')}</span>
        </Button>
        {running && (
          <Button size="sm" variant="danger" icon={Square} onClick={cancel}>
            {t('db.cancelQuery')}
          </Button>
        )}
        <span className="qv-divider-v" />
        <Button
          size="sm"
          variant="ghost"
          icon={FileUp}
          title={t('db.runFile')}
          aria-label={t('db.runFile')}
          disabled={running}
          onClick={() => void runFile()}
        >
          <span className="qv-label">{t('db.runFile')}</span>
        </Button>
        <span className="qv-spacer" />
        {progress && progress.total > 0 && (
          <span className="qv-progress" role="status">
            {formatCount(progress.done)} / {formatCount(progress.total)}
          </span>
        )}
        <label className="qv-db">
          <span className="qv-label">{t('db.database')}</span>
          <Select value={database ?? ''} onChange={(e) => onDatabase(e.target.value)}>
            <option value="">–</option>
            {database && !databases.includes(database) && <option value={database}>{database}</option>}
            {databases.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </Select>
        </label>
      </div>
      <div className="qv-body" ref={body}>
        <div className="qv-editor" style={{ height: `${ratio * 100}%` }}>
          <SqlEditor
            ref={editor}
            value={text}
            onChange={onText}
            schema={schema}
            dialect={dialect}
            placeholder={t('db.sqlPh')}
            onRun={(mode) => void run(mode)}
          />
        </div>
        <div
          className="qv-split"
          role="separator"
          aria-orientation="horizontal"
          aria-valuenow={Math.round(ratio * 100)}
          onMouseDown={(e) => startSplit(e, body.current, 'y')}
        />
        <div className="qv-results">
          {early !== null ? (
            <Results outcome={early} shown={0} onShow={() => undefined} running reading />
          ) : outcome === null ? (
            running ? (
              <div className="qv-hints">
                <Spinner size={18} />
              </div>
            ) : (
              <div className="qv-hints">
                <div>
                  <Kbd>Ctrl+Enter</Kbd> {t('db.runHint')}
                </div>
                <div>
                  <Kbd>F9</Kbd> {t('db.runAllHint')}
                </div>
              </div>
            )
          ) : (
            <Results outcome={outcome} shown={shown} onShow={setShown} running={running} reading={false} />
          )}
        </div>
      </div>
    </div>
  );
}

interface ResultsProps {
  outcome: QueryOutcome;
  shown: number;
  onShow(i: number): void;
  /**
   * Can be true while an older outcome is still on screen, namely between the start of a run and
   * its first rows or answer.
   */
  running: boolean;
  /** The outcome holds only the first rows of a run that goes on: no messages, export or duration yet. */
  reading: boolean;
}

function Results({ outcome, shown, onShow, running, reading }: ResultsProps) {
  const t = useT();
  // Each entry carries two numbers: `index` is its place in `outcome.results` and is what `onShow`
  // receives, `number` is only the label. They can differ, because results without rows take up an
  // index but get no button.
  const sets = rowSets(outcome);
  const set = shown >= 0 ? outcome.results[shown] : undefined;
  // Stays `undefined` for -1 and for a result without rows. The messages are drawn in both cases,
  // and the export button is left out.
  const rowsSet = set && set.kind === 'rows' ? set : undefined;

  const exportMenu = (e: ReactMouseEvent) => {
    if (!rowsSet) return;
    // The text is built when a format is picked, not when the menu opens.
    const item = (label: string, format: ResultFormat): MenuEntry => ({ label, onClick: () => void exportSet(rowsSet, format, t) });
    showContextMenu(e, [item('CSV', 'csv'), item('JSON', 'json'), item('SQL INSERT', 'sql')]);
  };

  return (
    <>
      <div className="qv-bar">
        {sets.map(({ index, number, set: s }) => (
          <button
            key={index}
            type="button"
            className={cx('qv-tab', shown === index && 'is-shown')}
            aria-pressed={shown === index}
            onClick={() => onShow(index)}
          >
            {t('db.result')} {number}{' '}
            <span className="qv-count">
              {formatCount(s.rows.length)}
              {reading ? '…' : s.truncated ? '+' : ''}
            </span>
          </button>
        ))}
        {reading ? (
          <span className="qv-note is-reading" role="status">
            {t('db.moreRows')}
          </span>
        ) : (
          <button type="button" className={cx('qv-tab', shown === -1 && 'is-shown')} aria-pressed={shown === -1} onClick={() => onShow(-1)}>
            {t('db.messages')}
            {outcome.error && <CircleAlert size={13} className="qv-error-mark" aria-label={t('common.error')} />}
          </button>
        )}
        {rowsSet && !reading && (
          <>
            {rowsSet.truncated && <span className="qv-note">{t('db.truncated', { n: formatCount(rowsSet.rows.length) })}</span>}
            <Button size="sm" variant="ghost" icon={Download} onClick={exportMenu}>
              {t('db.export')}
            </Button>
          </>
        )}
        <span className="qv-spacer" />
        {running && <Spinner size={14} />}
        {!reading && <span className="qv-duration">{formatMs(outcome.durationMs)}</span>}
      </div>
      <div className="qv-area">{rowsSet ? <ResultGrid set={rowsSet} /> : <Messages outcome={outcome} />}</div>
    </>
  );
}

function Messages({ outcome }: { outcome: QueryOutcome }) {
  const t = useT();
  const entries = messageEntries(outcome, t);
  const failing = errorSql(outcome);
  // An outcome with an error but no entries still goes on to the list, so that the error is shown.
  if (entries.length === 0 && !outcome.error) return <div className="qv-empty">{t('db.noResult')}</div>;
  return (
    <div className="qv-messages selectable">
      <div role="list" aria-label={t('db.messages')}>
        {entries.map((m, i) => (
          <div key={i} className="qv-msg" role="listitem">
            <div className="qv-msg-sql">{m.sql}</div>
            <div className="qv-msg-detail">{m.detail}</div>
          </div>
        ))}
      </div>
      {outcome.error && (
        <div className="qv-msg is-error" role="alert">
          {failing !== undefined && <pre className="qv-msg-sql">{failing}</pre>}
          <div className="qv-msg-detail">{outcome.error.message}</div>
        </div>
      )}
    </div>
  );
}

/**
 * Row positions from the grid are used directly as indexes into `set.rows`, which holds because
 * `rows` is built in the same order and the grid is not editable.
 */
function ResultGrid({ set }: { set: ResultSet }) {
  const t = useT();
  const grid = useRef<DataGridHandle>(null);
  // Kept until another set arrives, so the grid does not receive new row objects on every render.
  const rows = useMemo<GridRow[]>(() => set.rows.map((values, i) => ({ key: String(i), values })), [set]);

  const viewCell = useCallback(
    (pos: CellPos) => {
      const field = set.fields[pos.col];
      if (!field) return;
      // A missing cell is treated like NULL. `null` is handed to the dialog as such and not as
      // text, so it stays distinct from an empty string.
      const v = set.rows[pos.row]?.[pos.col] ?? null;
      const request: DbCellRequest = {
        column: field.name,
        type: field.type,
        value: v === null ? null : textValue(v),
        readOnly: true,
        binary: isBinary(v) || field.binary,
      };
      // The focus returns to the grid once the dialog closes, so the keyboard works on from there.
      void openDialog('dbCell', { ...request }).then(() => grid.current?.focus());
    },
    [set],
  );

  const onCopy = useCallback(
    (picked: number[], active: CellPos | null) => {
      const text = copyText(set.fields, set.rows, picked, active);
      // `null` means there was nothing to copy and leaves the clipboard untouched, whereas an
      // empty string is copied.
      if (text !== null) copyToClipboard(text);
    },
    [set, t],
  );

  const onCellMenu = useCallback(
    (e: ReactMouseEvent, pos: CellPos, picked: number[]) => {
      const chosen = picked.map((r) => set.rows[r]!);
      // Wraps the conversion in a function, so that only the chosen format is produced. With many
      // rows picked, opening the menu costs no more than with one.
      const copy = (make: () => string) => () => copyToClipboard(make());
      showContextMenu(e, [
        { label: t('db.copyValue'), onClick: copy(() => copyText(set.fields, set.rows, [], pos) ?? '') },
        { label: t('db.copyRows', { n: chosen.length }), onClick: copy(() => toTsv(set.fields, chosen)) },
        { label: t('db.copyAsInsert'), onClick: copy(() => toInserts(resultTable(set.fields), set.fields, chosen)) },
        { label: t('db.copyAsCsv'), onClick: copy(() => toCsv(set.fields, chosen).slice(1)) },
        { label: t('db.copyAsJson'), onClick: copy(() => toJson(set.fields, chosen)) },
        'separator',
        { label: t('db.viewValue'), shortcut: 'Shift+Enter', onClick: () => viewCell(pos) },
      ]);
    },
    [set, t, viewCell],
  );

  return (
    <DataGrid
      ref={grid}
      fields={set.fields}
      rows={rows}
      editable={false}
      emptyText={t('db.noRows')}
      onCopy={onCopy}
      onOpenEditor={viewCell}
      onCellMenu={onCellMenu}
    />
  );
}

/**
 * Writes only the rows held in the set; for a truncated result these are the rows shown, not all
 * that the query would give.
 */
async function exportSet(set: ResultSet, format: ResultFormat, t: (key: string, vars?: Record<string, string | number>) => string): Promise<void> {
  const { name, text } = exportResult(format, set);
  try {
    const path = await api.db.saveText(name, text);
    // An empty path means that nothing was saved, so no success is reported.
    if (path) toast.success(t('db.exported', { n: set.rows.length }), path);
  } catch (err) {
    toast.error(t('db.exportFailed'), parseError(err).message);
  }
}
