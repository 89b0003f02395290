// The grid of result rows: fixed-height virtual rows under a sticky header, a sticky row-number
// column, resizable columns, selection by mouse and keyboard and, when editable, an inline editor.
// The grid owns only view state; rows, their edits and every action belong to the caller.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type Ref,
} from 'react';
import { ArrowDown, ArrowUp, KeyRound } from 'lucide-react';
import type { DbField, DbValue } from '../../../../shared/types.js';
import { displayValue, isBinary, isNumericField } from '../../lib/dbValue.js';
import { t } from '../../lib/i18n.js';
import { toast } from '../../store/toasts.js';
import { cx } from '../ui/index.js';
import {
  DEFAULT_W,
  EMPTY_SELECTION,
  FALLBACK_H,
  HEAD_H,
  NUM_W,
  ROW_H,
  cellMenu,
  clampToRows,
  colScroll,
  commitCell,
  editRoute,
  fieldSignature,
  gridKey,
  initialWidth,
  isRowSelected,
  pressCell,
  pressRowNumber,
  resizedWidth,
  rowNumberMenu,
  rowScroll,
  selectedRows,
  typeLabel,
  visibleRange,
  widthKey,
  type CellPos,
  type DataGridHandle,
  type GridRow,
  type GridSelection,
  type GridSort,
  type Mods,
} from './grid.js';

/**
 * Rows and columns are passed to the callbacks as zero-based indexes into rows and fields, not as
 * keys or displayed row numbers. Without onSort the headers do not react to clicks, and without
 * onCellMenu a right click leaves the selection as it is.
 */
export interface DataGridProps {
  fields: readonly DbField[];
  rows: readonly GridRow[];
  editable: boolean;
  /**
   * Matched against field names; a match puts the key icon in the header and takes part in the
   * start width.
   */
  keyColumns?: readonly string[];
  columnTypes?: Readonly<Record<string, string>>;
  sort?: GridSort;
  onSort?(column: string): void;
  onEdit?(row: number, col: number, value: DbValue): void;
  onDeleteRows?(rows: number[]): void;
  onCopy?(rows: number[], active: CellPos | null): void;
  onOpenEditor?(pos: CellPos): void;
  onCellMenu?(event: ReactMouseEvent, pos: CellPos, rows: number[]): void;
  /**
   * Added to the displayed row numbers only: an offset of 100 labels the first row 101, while its
   * index stays 0.
   */
  rowOffset?: number;
  emptyText?: string;
  ref?: Ref<DataGridHandle>;
}

/**
 * The open inline editor. It is held in state for drawing and in a ref for the handlers, and both
 * have to change together.
 */
interface Editor {
  pos: CellPos;
  text: string;
  /** Counts editor openings, so a late blur of a closed one commits nothing. */
  serial: number;
}

/**
 * Ctrl and the Meta key count as one modifier, so Cmd on a Mac acts like Ctrl elsewhere.
 */
const mods = (e: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }): Mods => ({
  shift: e.shiftKey,
  ctrl: e.ctrlKey || e.metaKey,
  alt: e.altKey,
});

/**
 * Keeps selection, editor, scroll position and column widths, and turns mouse and key events into
 * changes of these or calls to the caller. Decisions about keys, presses and scrolling come from
 * the helpers in grid.js; this component applies their results.
 */
export function DataGrid(props: DataGridProps) {
  const { fields, rows, editable, keyColumns, columnTypes, sort, onSort, rowOffset = 0, emptyText, ref } = props;
  const gridId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Refreshed on each render so that callbacks with fixed identities still read current props.
  // Listing the props as dependencies instead would give the memoized rows new handlers whenever
  // the caller passes new ones.
  const latest = useRef(props);
  latest.current = props;

  const [sel, setSel] = useState<GridSelection>(EMPTY_SELECTION);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [size, setSize] = useState({ height: FALLBACK_H, width: 0 });
  const [userWidths, setUserWidths] = useState<Record<string, number>>({});
  const selRef = useRef(sel);
  selRef.current = sel;
  // The handlers read the selection through the ref, so a new one is visible before the render.
  const choose = useCallback((next: GridSelection) => {
    selRef.current = next;
    setSel(next);
  }, []);
  // Commit and cancel clear this ref at once, before React renders, which is how a blur that
  // follows can tell that the editor is already closed.
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const serial = useRef(0);

  // A result with other column names starts over; another page of the same one keeps the view.
  const signature = fieldSignature(fields);
  // Compared during the render rather than in an effect, so React restarts with the corrected
  // state before drawing children from a stale selection or editor. Each branch has to store the
  // new values in seen, or the render would repeat without end.
  const [seen, setSeen] = useState({ signature, count: rows.length });
  if (seen.signature !== signature) {
    setSeen({ signature, count: rows.length });
    setSel(EMPTY_SELECTION);
    // The open editor is dropped without a commit, because its position refers to columns that are
    // gone.
    setEditor(null);
    setUserWidths({});
  } else if (seen.count !== rows.length) {
    setSeen({ signature, count: rows.length });
    setSel((s) => clampToRows(s, rows.length));
    // An editor on row index 40 closes when 40 rows remain, as the last index is then 39; on index
    // 39 it stays open.
    setEditor((e) => (e && e.pos.row >= rows.length ? null : e));
  }

  // Start widths come from the rows present when the columns first appear, and follow type labels
  // and key marks that arrive after them (a table's own types come after its first page).
  const labels = fields.map((f) => `${typeLabel(f, columnTypes)}${keyColumns?.includes(f.name) ? '\u0002' : ''}`).join('\u0001');
  // Rows are left out of the dependencies on purpose: loading another page must not make the
  // columns jump. Only changed names, type labels or key marks compute the widths again.
  const startWidths = useMemo(
    () => fields.map((f, i) => initialWidth(f, i, rows, keyColumns, columnTypes)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [signature, labels],
  );
  // A width dragged by the user wins over the start width, and the default covers a column that
  // has neither.
  const widths = useMemo(
    () => fields.map((f, i) => userWidths[widthKey(i, f.name)] ?? startWidths[i] ?? DEFAULT_W),
    [fields, userWidths, startWidths],
  );
  // Lets the scroll and resize callbacks read current widths while keeping their identities.
  const widthsRef = useRef(widths);
  widthsRef.current = widths;
  const numeric = useMemo(() => fields.map((f) => isNumericField(f)), [fields]);
  // At least as wide as the box, so rows and header fill it when the columns are narrow. With a
  // box of 900 and columns that need 600 in total, the result is 900.
  const totalWidth = Math.max(size.width, NUM_W + widths.reduce((a, b) => a + b, 0));

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A box without height, for instance one that is not displayed, reports 0; the fallback then
    // still gives the row range something to work with.
    const measure = () => setSize({ height: el.clientHeight || FALLBACK_H, width: el.clientWidth });
    // Measured once by hand in the layout effect, so the real size is known before the first
    // paint; the observer follows later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Focusing would otherwise let the browser scroll the grid by itself; scrolling is left to
  // scrollIntoView.
  const focusGrid = useCallback(() => box.current?.focus({ preventScroll: true }), []);

  // Moves the box only along the axis that needs it: a null from either helper means that the
  // current offset will do.
  const scrollIntoView = useCallback((pos: CellPos) => {
    const el = box.current;
    if (!el) return;
    const top = rowScroll(pos.row, el.scrollTop, el.clientHeight);
    if (top !== null) {
      el.scrollTop = top;
      // Drawn in the same render as the new active cell, not only after the scroll event.
      setScrollTop(el.scrollTop);
    }
    // Guards against a position whose column no longer exists in the current widths.
    if (pos.col < widthsRef.current.length) {
      const left = colScroll(pos.col, widthsRef.current, el.scrollLeft, el.clientWidth);
      if (left !== null) el.scrollLeft = left;
    }
  }, []);

  // Opens a cell in one of two ways. With a text, the inline editor starts from it; without one,
  // editRoute picks the dialog, the inline editor with the cell's present text, or neither.
  const openEditor = useCallback((pos: CellPos, text?: string) => {
    const p = latest.current;
    const row = p.rows[pos.row];
    const open = (initial: string) => {
      // A fresh serial for each opening makes CellInput take the focus again and makes blurs of
      // earlier editors recognizable.
      const ed = { pos, text: initial, serial: ++serial.current };
      // Set along with the state, so a key or blur that arrives before the next render finds this
      // editor.
      editorRef.current = ed;
      setEditor(ed);
    };
    if (text !== undefined) {
      // Typing replaces the cell's content, however long it was.
      if (p.editable && row && row.state !== 'deleted' && !isBinary(row.values[pos.col])) open(text);
      // Typing does not fall through to editRoute: on a read-only, deleted or binary cell it has
      // no effect.
      return;
    }
    const route = editRoute(p.editable, row, pos.col);
    if (route.kind === 'dialog') p.onOpenEditor?.(pos);
    else if (route.kind === 'inline') open(route.text);
  }, []);

  /**
   * Commits the open editor; false when its text was refused and the editor stays open. A commit
   * by leaving the input keeps the focus where the user took it.
   */
  const commit = useCallback(
    (byKey: boolean): boolean => {
      // Read from the ref and not from state, so the text includes the last keystroke even when no
      // render has followed it.
      const ed = editorRef.current;
      if (!ed) return true;
      const p = latest.current;
      const old = p.rows[ed.pos.row]?.values[ed.pos.col];
      const result = commitCell(old, ed.text, p.fields[ed.pos.col]?.binary ?? false);
      if (result.kind === 'invalid') {
        toast.error(t('db.badHex'));
        // On a key the editor stays open for correction. On a blur the code goes on to close it,
        // so the refused text is dropped and the cell keeps its old value.
        if (byKey) return false;
      } else if (result.kind === 'set') {
        // Reached only for a real change as judged by commitCell; any result other than invalid or
        // set closes the editor without a call.
        p.onEdit?.(ed.pos.row, ed.pos.col, result.value);
      }
      // This has to come before focusGrid: moving the focus blurs the input, and a ref still set
      // would make onEditorBlur commit a second time.
      editorRef.current = null;
      setEditor(null);
      if (byKey) focusGrid();
      return true;
    },
    [focusGrid],
  );

  // Clears the ref before moving the focus, as commit does; otherwise the blur would commit the
  // very text being cancelled.
  const cancelEdit = useCallback(() => {
    editorRef.current = null;
    setEditor(null);
    focusGrid();
  }, [focusGrid]);

  useImperativeHandle(
    ref,
    () => ({
      focus: focusGrid,
      // Reads the ref when called, so the caller sees a selection made in the same event, before
      // any render.
      selectedRows: () => selectedRows(selRef.current),
      active: () => selRef.current.active,
      // Without a position the active cell is used, and with neither nothing happens. Only the
      // active cell moves here; the rest of the selection is kept.
      edit(pos?: CellPos) {
        const target = pos ?? selRef.current.active;
        if (!target) return;
        choose({ ...selRef.current, active: target });
        scrollIntoView(target);
        // Opening waits until the running handler has finished, so the selection and scroll
        // changes above are under way first.
        setTimeout(() => openEditor(target), 0);
      },
      scrollToRow(row: number) {
        const el = box.current;
        if (!el) return;
        // Rows start HEAD_H below the top of the content, so an offset of row * ROW_H puts the row
        // directly under the sticky header.
        el.scrollTop = Math.max(0, row * ROW_H);
        // Read back from the element because the browser limits the offset to what can be
        // scrolled, for example near the last rows.
        setScrollTop(el.scrollTop);
      },
    }),
    [choose, focusGrid, openEditor, scrollIntoView],
  );

  // Both guards below matter. Enter in the input clears the editor ref before the event bubbles up
  // to here, and then only the comparison of target and currentTarget keeps the grid from handling
  // the same key again.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // The inline editor's keys are its own.
    if (editorRef.current || e.target !== e.currentTarget) return;
    const p = latest.current;
    // gridKey gets the selection, the key and the bounds and returns what should happen, or null
    // for a key that means nothing to the grid. The two callbacks let it ask about single cells
    // without receiving the rows.
    const out = gridKey(
      selRef.current,
      { key: e.key, ...mods(e) },
      {
        rows: p.rows.length,
        cols: p.fields.length,
        height: size.height,
        editable: p.editable,
        isDeleted: (r) => p.rows[r]?.state === 'deleted',
        isBinaryCell: (pos) => isBinary(p.rows[pos.row]?.values[pos.col]),
      },
    );
    if (!out) return;
    if (out.consumed) e.preventDefault();
    // The same object coming back means no change, so no state update is made.
    if (out.sel !== selRef.current) choose(out.sel);
    if (out.scrollTo) scrollIntoView(out.scrollTo);
    // The command runs last, after the selection and scroll offset it relates to have been
    // applied.
    const cmd = out.command;
    if (!cmd) return;
    // The final branch is the typing command: its text replaces the cell's content, whereas edit
    // opens the content as it is.
    if (cmd.kind === 'copy') p.onCopy?.(cmd.rows, cmd.active);
    else if (cmd.kind === 'delete') p.onDeleteRows?.(cmd.rows);
    else if (cmd.kind === 'openEditor') p.onOpenEditor?.(cmd.pos);
    else if (cmd.kind === 'edit') openEditor(cmd.pos);
    else openEditor(cmd.pos, cmd.text);
  };

  const onCellDown = useCallback(
    (e: ReactMouseEvent, pos: CellPos) => {
      if (e.button !== 0) return;
      // Taking the focus first blurs an open input, so its text is committed before the selection
      // changes.
      focusGrid();
      choose(pressCell(selRef.current, pos, mods(e)));
    },
    [choose, focusGrid],
  );

  // Works like onCellDown but hands over a whole row, with the same modifiers and the same focus
  // step first.
  const onNumberDown = useCallback(
    (e: ReactMouseEvent, row: number) => {
      if (e.button !== 0) return;
      focusGrid();
      choose(pressRowNumber(selRef.current, row, mods(e)));
    },
    [choose, focusGrid],
  );

  const onCellContext = useCallback(
    (e: ReactMouseEvent, pos: CellPos) => {
      const handler = latest.current.onCellMenu;
      // Returns before touching the selection or the event, so without a handler the right click
      // keeps its default behaviour.
      if (!handler) return;
      const out = cellMenu(selRef.current, pos);
      choose(out.sel);
      // The rows are passed along directly because the new selection has not been rendered yet at
      // this point.
      handler(e, pos, out.rows);
    },
    [choose],
  );

  const onNumberContext = useCallback(
    (e: ReactMouseEvent, row: number) => {
      const handler = latest.current.onCellMenu;
      if (!handler) return;
      // A row number has no column, so the helper also supplies the cell that the caller's menu is
      // to refer to.
      const out = rowNumberMenu(selRef.current, row);
      choose(out.sel);
      handler(e, out.cell, out.rows);
    },
    [choose],
  );

  const onEditorKey = useCallback(
    (e: ReactKeyboardEvent<HTMLInputElement>) => {
      // Kept in a local variable because commit clears the ref, while the position is still needed
      // to find the next cell.
      const ed = editorRef.current;
      if (!ed) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        // A refused text leaves the editor open, so the active cell must not move away from it.
        if (!commit(true)) return;
        const below = ed.pos.row + 1;
        // On the last row Enter just commits and the active cell stays. Otherwise it moves one row
        // down in the same column, without opening an editor there.
        if (below < latest.current.rows.length) {
          const pos = { row: below, col: ed.pos.col };
          choose({ ...selRef.current, active: pos });
          scrollIntoView(pos);
        }
      } else if (e.key === 'Tab') {
        e.preventDefault();
        if (!commit(true)) return;
        // Tab goes right and Shift+Tab left, within the row. With 5 columns, Tab in column index 4
        // gives 5, so the text is committed and no further editor opens.
        const col = ed.pos.col + (e.shiftKey ? -1 : 1);
        if (col < 0 || col >= latest.current.fields.length) return;
        const pos = { row: ed.pos.row, col };
        choose({ ...selRef.current, active: pos });
        scrollIntoView(pos);
        // openEditor looks at the rows again when the timer fires, so it can see what the commit
        // changed, and decides anew how this cell is edited.
        setTimeout(() => openEditor(pos), 0);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cancelEdit();
      }
    },
    [cancelEdit, choose, commit, openEditor, scrollIntoView],
  );

  const onEditorBlur = useCallback(
    (edSerial: number) => {
      // Passes only for the editor that is still open. After a commit or cancel by key the ref is
      // null, and after a reopening its serial differs.
      if (editorRef.current?.serial === edSerial) commit(false);
    },
    [commit],
  );

  // State redraws the input and the ref feeds commit, so the text has to go into both.
  const onEditorText = useCallback((text: string) => {
    setEditor((ed) => (ed ? { ...ed, text } : ed));
    if (editorRef.current) editorRef.current = { ...editorRef.current, text };
  }, []);

  const startResize = useCallback((e: ReactMouseEvent, i: number, name: string) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // Keeps the press on the handle; the handle stops the click as well, so that a drag does not
    // end up sorting the column.
    e.stopPropagation();
    // Start width and pointer position are fixed once, and each move computes from them, so
    // nothing adds up over many events. Starting at 120 with the pointer at 300, a move to 340
    // calls resizedWidth(120, 40).
    const start = widthsRef.current[i] ?? DEFAULT_W;
    const x0 = e.clientX;
    document.body.style.cursor = 'col-resize';
    const move = (ev: MouseEvent) =>
      setUserWidths((w) => ({ ...w, [widthKey(i, name)]: resizedWidth(start, ev.clientX - x0) }));
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.style.cursor = '';
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow handle;
    // releasing the button removes both listeners and resets the cursor.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }, []);

  // The end index is exclusive. Only this range is drawn, while the content box has the height of
  // all rows, so the scroll bar still reflects the full result.
  const [first, end] = visibleRange(scrollTop, size.height, rows.length);
  const drawn: number[] = [];
  for (let r = first; r < end; r++) drawn.push(r);
  // The row being edited stays drawn when it scrolls out of view, so its input keeps its text.
  if (editor && (editor.pos.row < first || editor.pos.row >= end) && editor.pos.row < rows.length) drawn.push(editor.pos.row);

  const active = sel.active;
  // Has to match the cell id built in GridRowView, since aria-activedescendant points at that
  // element while the focus stays on the grid.
  const activeId = active ? `${gridId}-${active.row}-${active.col}` : undefined;

  return (
    <div
      ref={box}
      className="dg"
      role="grid"
      tabIndex={0}
      aria-rowcount={rows.length + 1}
      aria-colcount={fields.length + 1}
      aria-multiselectable="true"
      aria-readonly={!editable || undefined}
      aria-activedescendant={activeId}
      onKeyDown={onKeyDown}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div className="dg-content" style={{ width: totalWidth, height: HEAD_H + rows.length * ROW_H }}>
        <div className="dg-head" role="row" aria-rowindex={1} style={{ width: totalWidth, height: HEAD_H }}>
          <div className="dg-corner" role="columnheader" style={{ width: NUM_W }} />
          {fields.map((f, i) => {
            const label = typeLabel(f, columnTypes);
            const sorted = sort?.col === f.name ? sort.dir : undefined;
            return (
              <div
                key={i}
                role="columnheader"
                aria-colindex={i + 2}
                aria-sort={sorted === 'ASC' ? 'ascending' : sorted === 'DESC' ? 'descending' : undefined}
                className={cx('dg-th', onSort && 'is-sortable')}
                style={{ width: widths[i] }}
                title={`${f.name} · ${label}`}
                onClick={onSort ? () => onSort(f.name) : undefined}
              >
                {keyColumns?.includes(f.name) && <KeyRound size={12} className="dg-key" aria-hidden="true" />}
                <span className="dg-th-name">{f.name}</span>
                <span className="dg-th-type">{label.toLowerCase()}</span>
                {sorted === 'ASC' && <ArrowUp size={12} className="dg-sort" aria-hidden="true" />}
                {sorted === 'DESC' && <ArrowDown size={12} className="dg-sort" aria-hidden="true" />}
                <span
                  className="dg-resize"
                  role="separator"
                  aria-orientation="vertical"
                  aria-label={f.name}
                  onMouseDown={(e) => startResize(e, i, f.name)}
                  onClick={(e) => e.stopPropagation()}
                />
              </div>
            );
          })}
        </div>
        {drawn.map((r) => {
          const row = rows[r]!;
          return (
            <GridRowView
              key={row.key}
              gridId={gridId}
              row={row}
              index={r}
              fields={fields}
              widths={widths}
              numeric={numeric}
              width={totalWidth}
              rowOffset={rowOffset}
              selected={isRowSelected(sel, r)}
              activeCol={active?.row === r ? active.col : -1}
              editor={editor?.pos.row === r ? editor : null}
              onCellDown={onCellDown}
              onNumberDown={onNumberDown}
              onCellContext={onCellContext}
              onNumberContext={onNumberContext}
              onCellDouble={openEditor}
              onEditorKey={onEditorKey}
              onEditorBlur={onEditorBlur}
              onEditorText={onEditorText}
            />
          );
        })}
      </div>
      {rows.length === 0 && emptyText && <div className="dg-empty">{emptyText}</div>}
    </div>
  );
}

/**
 * Everything a row needs, cut down to values that stay equal for rows that are not affected, so
 * that memo can skip them when the selection, editor or scroll offset changes.
 */
interface GridRowViewProps {
  gridId: string;
  row: GridRow;
  index: number;
  fields: readonly DbField[];
  widths: readonly number[];
  numeric: readonly boolean[];
  width: number;
  rowOffset: number;
  selected: boolean;
  /**
   * The active column if the active cell is in this row, otherwise -1, which matches no column.
   */
  activeCol: number;
  editor: Editor | null;
  onCellDown(e: ReactMouseEvent, pos: CellPos): void;
  onNumberDown(e: ReactMouseEvent, row: number): void;
  onCellContext(e: ReactMouseEvent, pos: CellPos): void;
  onNumberContext(e: ReactMouseEvent, row: number): void;
  onCellDouble(pos: CellPos): void;
  onEditorKey(e: ReactKeyboardEvent<HTMLInputElement>): void;
  onEditorBlur(serial: number): void;
  onEditorText(text: string): void;
}

/**
 * Draws one row at its absolute place, index * ROW_H below the header. Its ARIA row index is the
 * index plus 2, as that count starts at 1 and the header takes the first place.
 */
const GridRowView = memo(function GridRowView(p: GridRowViewProps) {
  const { row, index: r } = p;
  return (
    <div
      role="row"
      aria-rowindex={r + 2}
      aria-selected={p.selected}
      className={cx(
        'dg-row',
        p.selected && 'is-selected',
        row.state === 'new' && 'is-new',
        row.state === 'deleted' && 'is-deleted',
        !row.state && r % 2 === 1 && 'is-odd',
      )}
      style={{ top: HEAD_H + r * ROW_H, width: p.width }}
    >
      <div
        role="rowheader"
        className="dg-num"
        style={{ width: NUM_W }}
        onMouseDown={(e) => p.onNumberDown(e, r)}
        onContextMenu={(e) => p.onNumberContext(e, r)}
      >
        {row.state === 'new' ? '+' : r + 1 + p.rowOffset}
      </div>
      {p.fields.map((f, c) => {
        const v = row.values[c];
        const editing = p.editor?.pos.col === c ? p.editor : null;
        // Tested before NULL: in a new row a column nobody has set shows DEFAULT, while one set to
        // null shows NULL. If only column 1 was edited, to null, that cell reads NULL and the
        // others DEFAULT.
        const isDefault = row.state === 'new' && !row.edited?.has(c);
        const isNull = v === null || v === undefined;
        return (
          <div
            key={c}
            id={`${p.gridId}-${r}-${c}`}
            role="gridcell"
            aria-colindex={c + 2}
            className={cx(
              'dg-cell',
              p.numeric[c] && 'is-num',
              row.edited?.has(c) && 'is-edited',
              p.activeCol === c && 'is-active',
              isBinary(v) && 'is-bin',
            )}
            style={{ width: p.widths[c] }}
            onMouseDown={(e) => p.onCellDown(e, { row: r, col: c })}
            onDoubleClick={() => p.onCellDouble({ row: r, col: c })}
            onContextMenu={(e) => p.onCellContext(e, { row: r, col: c })}
          >
            {editing ? (
              <CellInput editor={editing} label={f.name} onKey={p.onEditorKey} onBlur={p.onEditorBlur} onText={p.onEditorText} />
            ) : isDefault ? (
              <span className="dg-special">DEFAULT</span>
            ) : isNull ? (
              <span className="dg-special">NULL</span>
            ) : (
              displayValue(v)
            )}
          </div>
        );
      })}
    </div>
  );
});

/**
 * The text field inside an edited cell. Its text is controlled by the grid, and it stops mouse
 * presses and double clicks so that placing the caret does not select the cell or reopen the
 * editor.
 */
function CellInput({
  editor,
  label,
  onKey,
  onBlur,
  onText,
}: {
  editor: Editor;
  label: string;
  onKey(e: ReactKeyboardEvent<HTMLInputElement>): void;
  onBlur(serial: number): void;
  onText(text: string): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    // Puts the caret at the end: when a typed character opened the editor, the next one has to
    // follow it.
    el.setSelectionRange(el.value.length, el.value.length);
    // Only when this editor opens; typing keeps the caret where it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editor.serial]);
  return (
    <input
      ref={input}
      className="dg-input"
      value={editor.text}
      spellCheck={false}
      aria-label={label}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={onKey}
      onBlur={() => onBlur(editor.serial)}
      onMouseDown={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}
