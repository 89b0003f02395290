// The screen of a connected database tab: the connection's header, the tree of databases with
// their tables and views, and the work area of query and table tabs. The tree's menus create and
// drop databases, rename, empty and drop tables, drop views, export objects and run script files.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { ChevronRight, Database, DatabasePlus, Eye, FileCode, Plus, RefreshCw, Search, ShieldCheck, Table2, Unplug, X } from 'lucide-react';
import type { CompletionSchema, DbObject, DbSessionInfo } from '../../../../shared/types.js';
import { parseError } from '../../../../ui-bridge/errors.js';
import { closeTab } from '../../lib/actions.js';
import { t, useT } from '../../lib/i18n.js';
import type { SessionTab } from '../../store/app.js';
import { confirmDialog, promptDialog } from '../../store/dialogs.js';
import { toast } from '../../store/toasts.js';
import { PROTOCOL_COLORS } from '../Sidebar.js';
import { Badge, IconButton, Input, Spinner, cx, showContextMenu, type MenuEntry } from '../ui/index.js';
import { copyToClipboard, exportObjects, pickSqlFile } from './requests.js';
import { QueryView } from './QueryView.js';
import { readStored, storeQuietly } from './query.js';
import { TableView } from './TableView.js';
import {
  NEW_TABLE_SQL,
  TREE_KEY,
  clampTreeWidth,
  createDatabaseSql,
  dropDatabaseSql,
  dropObjectSql,
  findTableTab,
  innerId,
  isSystemDb,
  objectTitle,
  readTreeWidth,
  removeTabs,
  renameTableSql,
  renameTableTabs,
  rowEstimate,
  selectQuerySql,
  shortVersion,
  shownAfterClose,
  truncateTableSql,
  typedNameMatches,
  visibleDbs,
  type DbInnerTab,
  type ObjectsEntry,
} from './tree.js';
import '../../styles/db.css';

/**
 * These two constants give absent data a fixed identity. A fresh `{}` or `[]` in each render would
 * count as a changed prop and defeat the `memo` around `InnerPanel`.
 */
const NO_SCHEMA: CompletionSchema = {};
const NO_NAMES: readonly string[] = [];

interface Inner {
  tabs: DbInnerTab[];
  active: string;
}

/**
 * Three kinds of state meet here: what the server holds (`databases`, `objects`, `schemas`), what
 * the tree shows (`expanded`, `filter`, `selected`) and the open work (`inner`, `dirty`). Tree
 * actions send a statement through `runSql`, which reloads the affected part of the tree, and
 * adjust the inner tabs only after it succeeded.
 */
export function DbView({ tab, active }: { tab: SessionTab; active: boolean }) {
  const db = tab.db!;
  const tr = useT();
  // `null` means that no list has arrived yet and draws the spinner. A failed load stores an empty
  // array instead, so the spinner ends.
  const [databases, setDatabases] = useState<string[] | null>(null);
  // Keyed by database name. A missing key means never loaded; otherwise the entry is `'loading'`,
  // an object with `error`, or the list itself.
  const [objects, setObjects] = useState<Record<string, ObjectsEntry>>({});
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [filter, setFilter] = useState('');
  // The database of the last table opened or choice made in a query tab. New query tabs start in
  // it, and its completion data is loaded.
  const [currentDb, setCurrentDb] = useState(db.database ?? '');
  const [schemas, setSchemas] = useState<Record<string, CompletionSchema>>({});
  // The first query tab is made in the initializer so that its id is created once and `active` can
  // point to it from the first render.
  const [inner, setInner] = useState<Inner>(() => {
    const first: DbInnerTab = { id: innerId(), kind: 'query', title: `${t('db.query')} 1` };
    if (db.database) first.database = db.database;
    return { tabs: [first], active: first.id };
  });
  // Keyed by inner tab id; a missing id counts as not dirty.
  const [dirty, setDirty] = useState<Readonly<Record<string, boolean>>>({});
  const [treeW, setTreeW] = useState(() => readTreeWidth(readStored(localStorage, TREE_KEY)));
  const [selected, setSelected] = useState('');
  // Starts at 1 because the first tab already carries that number. `openQuery` counts up before it
  // builds the title, so the next tab gets 2, and closing a tab does not free its number. The
  // title can serve as storage key, so two open tabs must not share one.
  const queryCount = useRef(1);
  // Names whose completion data was already requested. It keeps the effect from asking twice while
  // an answer is under way, or again after a failure; `refreshAll` empties it.
  const schemaAsked = useRef(new Set<string>());
  // Holds the values of the latest render for callbacks that outlive it. `openQuery` and
  // `closeInner` can therefore have empty dependency lists and keep their identity, yet read
  // current state, also after an `await`.
  const now = useRef({ expanded, objects, currentDb, dirty });
  now.current = { expanded, objects, currentDb, dirty };

  // --- loading --------------------------------------------------------------------------------------------

  const loadDatabases = useCallback(async () => {
    try {
      setDatabases(await api.db.databases(db.id));
    } catch (err) {
      toast.error(t('common.error'), parseError(err).message);
      // An empty list replaces the old one, so after a failed load the tree shows no databases.
      setDatabases([]);
    }
  }, [db.id]);

  const loadObjects = useCallback(
    async (name: string) => {
      // The marker replaces any earlier list, so an open node shows its spinner during a reload
      // and `toggle` does not start a second load.
      setObjects((all) => ({ ...all, [name]: 'loading' }));
      let entry: ObjectsEntry;
      try {
        entry = await api.db.objects(db.id, name);
      } catch (err) {
        // The failure is kept as the entry instead of a toast. `NodeBody` prints it under the
        // database it belongs to, and opening the node again retries.
        entry = { error: parseError(err).message };
      }
      // Merging into the updater's `all` matters because several databases can load at once; a
      // copy taken before the `await` would wipe out the others' answers.
      setObjects((all) => ({ ...all, [name]: entry }));
    },
    [db.id],
  );

  // The database named in the connection starts expanded with its objects loading, without waiting
  // for the database list.
  useEffect(() => {
    void loadDatabases();
    if (db.database) {
      setExpanded((all) => new Set(all).add(db.database!));
      void loadObjects(db.database);
    }
  }, [db.id, db.database, loadDatabases, loadObjects]);

  // The completion data of the database the view works in; a failure leaves it out.
  useEffect(() => {
    if (!currentDb || schemas[currentDb] || schemaAsked.current.has(currentDb)) return;
    // Noted before the request goes out, so a rerun of the effect caused by another database's
    // answer does not ask for this one again.
    schemaAsked.current.add(currentDb);
    // The answer is filed under the name it was asked for, even if another database has become
    // current by then. It stays useful, so nothing is cancelled.
    const name = currentDb;
    api.db.columns(db.id, name).then(
      (schema) => setSchemas((all) => ({ ...all, [name]: schema })),
      () => undefined,
    );
  }, [db.id, currentDb, schemas]);

  const refreshAll = useCallback(async () => {
    // The list of databases comes first; the objects of the expanded ones are then requested side
    // by side. `expanded` is read after the `await`, so nodes opened or closed in the meantime are
    // taken into account.
    await loadDatabases();
    for (const name of now.current.expanded) void loadObjects(name);
    // Both steps are needed: emptying `schemas` makes the completion effect run again, and it
    // would stop at once if the name were still in `schemaAsked`.
    schemaAsked.current.clear();
    setSchemas({});
  }, [loadDatabases, loadObjects]);

  // --- inner tabs -----------------------------------------------------------------------------------------

  const openTable = useCallback((database: string, table: string) => {
    setInner((s) => {
      // The search happens inside the updater, where tabs added by an earlier pending update are
      // visible. Opening the same table twice in quick succession thus activates the first tab
      // instead of adding a second.
      const found = findTableTab(s.tabs, database, table);
      if (found) return { ...s, active: found.id };
      const next: DbInnerTab = { id: innerId(), kind: 'table', title: table, database, table };
      return { tabs: [...s.tabs, next], active: next.id };
    });
    setCurrentDb(database);
  }, []);

  // Without `database` the tab starts in the current one, if there is one. `text` becomes
  // `initialSql`, whose mere presence also decides which id `InnerPanel` gives the query's stored
  // text.
  const openQuery = useCallback((database?: string, text?: string) => {
    queryCount.current += 1;
    const next: DbInnerTab = { id: innerId(), kind: 'query', title: `${t('db.query')} ${queryCount.current}` };
    const target = database ?? now.current.currentDb;
    if (target) next.database = target;
    if (text !== undefined) next.initialSql = text;
    // The title and id are built outside the updater, which has to be free of side effects because
    // React may call it more than once.
    setInner((s) => ({ tabs: [...s.tabs, next], active: next.id }));
  }, []);

  // An empty string stands for "no database": the key is then removed from the tab, not set to
  // `''`, and `currentDb` keeps its earlier value.
  const setTabDb = useCallback((id: string, database: string) => {
    setInner((s) => ({
      ...s,
      tabs: s.tabs.map((x) => {
        if (x.id !== id) return x;
        const { database: _, ...rest } = x;
        return database ? { ...rest, database } : rest;
      }),
    }));
    if (database) setCurrentDb(database);
  }, []);

  // Closing asks first only if the tab is marked dirty. The flag is read from `now`, since the
  // callback itself is created once and would otherwise see the `dirty` of the first render.
  const closeInner = useCallback(async (id: string) => {
    if (now.current.dirty[id]) {
      const ok = await confirmDialog({
        title: t('db.discardTitle', { n: '' }).trim(),
        message: t('db.discardMsg'),
        danger: true,
        confirmLabel: t('db.discard'),
      });
      if (!ok) return;
    }
    // `shownAfterClose` receives the list that still contains the closing tab, so it can work out
    // the successor from the tab's place.
    setInner((s) => ({ tabs: s.tabs.filter((x) => x.id !== id), active: shownAfterClose(s.tabs, id, s.active) }));
    // The flag goes with the tab; ids left behind would pile up in the map.
    setDirty((all) => {
      const { [id]: _, ...rest } = all;
      return rest;
    });
  }, []);

  const onDirty = useCallback((id: string, value: boolean) => {
    // Returning the same object tells React that nothing changed, so a repeated report does not
    // redraw the view. `!!` makes a missing entry equal to `false`.
    setDirty((all) => (!!all[id] === value ? all : { ...all, [id]: value }));
  }, []);

  // --- tree actions ---------------------------------------------------------------------------------------

  /** Runs a statement of the tree; true when it succeeded. */
  const runSql = useCallback(
    async (sql: string, success: string, database?: string): Promise<boolean> => {
      try {
        // There are two ways to fail: the server's refusal comes back as `out.error`, a failed
        // call rejects. Both end in a toast and `false`, so callers only need to test the result.
        const out = await api.db.query(db.id, sql);
        if (out.error) {
          toast.error(t('common.error'), out.error.message);
          return false;
        }
        toast.success(success);
        // `database` selects what to reload. With it, as for a table that was renamed, only that
        // database's objects are fetched; without it, as for a created or dropped database, the
        // list of databases. Neither reload is awaited.
        if (database !== undefined) void loadObjects(database);
        else void loadDatabases();
        return true;
      } catch (err) {
        toast.error(t('common.error'), parseError(err).message);
        return false;
      }
    },
    [db.id, loadDatabases, loadObjects],
  );

  // Closes every inner tab for which `gone` is true. No question about unsaved edits is asked, as
  // the tables behind these tabs have already been dropped.
  const closeTabsOf = (gone: (x: DbInnerTab) => boolean) => setInner((s) => removeTabs(s.tabs, gone, s.active));

  const newDatabase = async () => {
    const answer = await promptDialog({ title: t('db.newDatabase'), label: t('db.col.name'), confirmLabel: t('common.create') });
    const name = answer?.trim();
    // A cancelled dialog and a name of blanks alone both end here without a statement.
    if (!name) return;
    if (!(await runSql(createDatabaseSql(name), t('db.created', { name })))) return;
    // The new node is opened and loaded right away. The order relative to the list reload in
    // `runSql` does not matter, because expansion and objects are keyed by name.
    setExpanded((all) => new Set(all).add(name));
    void loadObjects(name);
  };

  const dropDatabase = async (name: string) => {
    // The user has to type the database's name as confirmation, where dropping a table only asks
    // for a click.
    const answer = await promptDialog({
      title: t('db.dropDbTitle', { name }),
      message: t('db.dropDbMsg', { name }),
      label: t('db.typeName'),
      confirmLabel: t('common.delete'),
    });
    // Cancelling ends quietly. An empty but confirmed answer is not `null`, so it goes on to the
    // name comparison below.
    if (answer === null) return;
    if (!typedNameMatches(answer, name)) {
      toast.warning(t('db.nameMismatch'));
      return;
    }
    if (!(await runSql(dropDatabaseSql(name), t('db.dropped', { name })))) return;
    // Only table tabs are closed. Query tabs set to this database stay open, because their text is
    // still of use.
    closeTabsOf((x) => x.kind === 'table' && x.database === name);
    // Forgetting the entry returns the name to "never loaded". Should a database of that name
    // appear again, opening it fetches its objects instead of showing the old list.
    setObjects((all) => {
      const { [name]: _, ...rest } = all;
      return rest;
    });
    setExpanded((all) => {
      const next = new Set(all);
      next.delete(name);
      return next;
    });
  };

  const renameTable = async (database: string, name: string) => {
    const answer = await promptDialog({ title: t('common.rename'), confirmLabel: t('common.rename'), defaultValue: name });
    const to = answer?.trim();
    // A cancelled dialog, a blank name or the unchanged name sends nothing to the server.
    if (!to || to === name) return;
    if (!(await runSql(renameTableSql(database, name, to), t('db.renamed'), database))) return;
    // Open tabs of the table are retargeted only after the rename succeeded; before that the new
    // name does not exist on the server.
    setInner((s) => ({ ...s, tabs: renameTableTabs(s.tabs, database, name, to) }));
  };

  const truncateTable = async (database: string, name: string) => {
    const ok = await confirmDialog({
      title: t('db.truncateTitle', { name }),
      message: t('db.truncateMsg'),
      danger: true,
      confirmLabel: t('db.truncate'),
    });
    // Passing `database` makes `runSql` reload the objects, so the row estimates in the tree are
    // fetched anew.
    if (ok) await runSql(truncateTableSql(database, name), t('db.truncated2', { name }), database);
  };

  const dropObject = async (database: string, o: DbObject) => {
    const ok = await confirmDialog({
      title: t(o.type === 'view' ? 'db.dropViewTitle' : 'db.dropTableTitle', { name: o.name }),
      message: t('db.dropTableMsg'),
      danger: true,
      confirmLabel: t('common.delete'),
    });
    if (!ok) return;
    if (!(await runSql(dropObjectSql(database, o), t('db.dropped', { name: o.name }), database))) return;
    // A view can be open in a tab of kind `'table'` too, so this one test covers tables and views
    // alike.
    closeTabsOf((x) => x.kind === 'table' && x.database === database && x.table === o.name);
  };

  // Uses the list the tree already holds. If the entry is absent, `'loading'` or an error, it is
  // not an array, and the list is fetched for this export alone, without being put into `objects`.
  const exportDatabase = async (database: string) => {
    const entry = now.current.objects[database];
    let list: DbObject[];
    if (Array.isArray(entry)) list = entry;
    else {
      try {
        list = await api.db.objects(db.id, database);
      } catch (err) {
        toast.error(t('db.exportFailed'), parseError(err).message);
        return;
      }
    }
    await exportObjects(db.id, database, list.map((o) => o.name), t('db.exportDb', { name: database }), true);
  };

  const runFile = async (database: string) => {
    const file = await pickSqlFile();
    if (!file) return;
    toast.info(t('db.runningFile'));
    try {
      const res = await api.db.runFile(db.id, file, database);
      // `res.error` reports a script that stopped on an error, with `res.statements` as the count
      // for the message. The `catch` below handles a call that failed as a whole.
      if (res.error !== undefined) toast.error(t('db.fileFailed', { n: res.statements }), res.error);
      else toast.success(t('db.fileDone', { n: res.statements }));
    } catch (err) {
      toast.error(t('common.error'), parseError(err).message);
    } finally {
      // Reloaded after failures as well, because statements that ran before the error may already
      // have created or dropped something.
      void loadDatabases();
      void loadObjects(database);
    }
  };

  const toggle = (name: string) => {
    // The direction is decided once, from the last rendered state, and used for both the new set
    // and the question whether to load. The updater therefore adds or removes, but does not
    // decide.
    const open = now.current.expanded.has(name);
    setExpanded((all) => {
      const next = new Set(all);
      if (open) next.delete(name);
      else next.add(name);
      return next;
    });
    const entry = now.current.objects[name];
    // Objects load on first opening, and again if the last attempt failed. A list already there,
    // or a load under way, is reused; closing a node never loads.
    if (!open && (entry === undefined || (typeof entry === 'object' && 'error' in entry))) void loadObjects(name);
  };

  const databaseMenu = (e: ReactMouseEvent, name: string) => {
    // A right click does not trigger the row's click handler, so the row is marked here to show
    // what the menu refers to.
    setSelected(name);
    // The drop entry becomes `false` for a system database, so the menu offers no way to drop one.
    const items: MenuEntry[] = [
      { label: t('db.newQueryHere'), icon: FileCode, onClick: () => openQuery(name) },
      { label: t('common.refresh'), icon: RefreshCw, onClick: () => void loadObjects(name) },
      { label: t('db.newTable'), icon: Plus, onClick: () => openQuery(name, NEW_TABLE_SQL) },
      'separator',
      { label: t('db.exportDb', { name }), onClick: () => void exportDatabase(name) },
      { label: t('db.runFile'), onClick: () => void runFile(name) },
      'separator',
      { label: t('common.copyName'), onClick: () => copyToClipboard(name) },
      !isSystemDb(name) && { label: t('db.dropDb'), danger: true, onClick: () => void dropDatabase(name) },
    ];
    showContextMenu(e, items);
  };

  const objectMenu = (e: ReactMouseEvent, database: string, o: DbObject) => {
    // Rows of the second level are identified as `database.name`, in the same form as the key in
    // `NodeBody`; a database row uses its bare name. The two must stay in step for the highlight
    // to work.
    setSelected(`${database}.${o.name}`);
    // Renaming and emptying are offered for tables alone; views keep the entries for opening,
    // querying, exporting and dropping.
    const isTable = o.type === 'table';
    const items: MenuEntry[] = [
      { label: t('db.openData'), icon: Table2, onClick: () => openTable(database, o.name) },
      { label: t('db.selectQuery'), icon: FileCode, onClick: () => openQuery(database, selectQuerySql(o.name)) },
      { label: t('db.export'), onClick: () => void exportObjects(db.id, database, [o.name], t('db.exportTable', { name: o.name }), true) },
      'separator',
      { label: t('common.copyName'), onClick: () => copyToClipboard(o.name) },
      isTable && { label: t('common.rename'), onClick: () => void renameTable(database, o.name) },
      isTable && { label: t('db.truncate'), danger: true, onClick: () => void truncateTable(database, o.name) },
      { label: t(isTable ? 'db.dropTable' : 'db.dropView'), danger: true, onClick: () => void dropObject(database, o) },
    ];
    showContextMenu(e, items);
  };

  // --- tree width -----------------------------------------------------------------------------------------

  const startResize = (e: ReactMouseEvent) => {
    // Only the main button starts a drag.
    if (e.button !== 0) return;
    // Keeps the browser from selecting text while the pointer moves.
    e.preventDefault();
    const x0 = e.clientX;
    const w0 = treeW;
    // `treeW` in this closure stays at the width of the first moment, so the running width needs
    // its own variable for `up` to store.
    let last = w0;
    document.body.style.cursor = 'col-resize';
    const move = (ev: MouseEvent) => {
      // Each position is measured from the start, not from the previous event. With a start width
      // of 240 and a press at x = 300, a pointer at 350 gives 290 before clamping. Pulling beyond
      // a limit and back therefore does not shift the edge against the pointer.
      last = clampTreeWidth(w0 + ev.clientX - x0);
      setTreeW(last);
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.style.cursor = '';
      // Written once at the end of the drag and not for each movement.
      storeQuietly(localStorage, TREE_KEY, String(last));
    };
    // Listening on `window` keeps the drag alive when the pointer leaves the narrow handle.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // --- drawing --------------------------------------------------------------------------------------------

  // The shown tab stays in sight in a strip too narrow for every tab; the wheel scrolls the strip.
  const strip = useRef<HTMLDivElement>(null);
  // Runs when another tab is shown or the number of tabs changes, which are the moments when the
  // shown tab can fall outside the strip.
  useEffect(() => {
    const el = strip.current;
    const shown = el?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
    if (!el || !shown || el.scrollWidth <= el.clientWidth) return;
    // The strip alone scrolls; scrolling into view would move every scrolled box around it.
    const left = shown.offsetLeft;
    // Moves by the smallest distance that shows the whole tab. In a strip 300 wide at scroll 0, a
    // tab at 350 with width 100 ends at 450, so the strip scrolls to 150. A tab cut off on the
    // left is aligned to the left edge. `offsetLeft` counts from the nearest positioned ancestor,
    // which has to be the strip for this arithmetic to hold.
    if (left < el.scrollLeft) el.scrollLeft = left;
    else if (left + shown.offsetWidth > el.scrollLeft + el.clientWidth) el.scrollLeft = left + shown.offsetWidth - el.clientWidth;
  }, [inner.active, inner.tabs.length]);
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Purely horizontal movement, and a strip in which all tabs fit, are left to the browser's
      // own scrolling.
      if (e.deltaY === 0 || el.scrollWidth <= el.clientWidth) return;
      e.preventDefault();
      el.scrollLeft += e.deltaY;
    };
    // Attached by hand because `preventDefault` has no effect in a passive listener, and React
    // registers its own `wheel` handlers as passive.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // The visible nodes follow from the four inputs alone and are worked out again only when one of
  // them changes, not for a drag of the tree's edge or a switch of tabs.
  const nodes = useMemo(() => visibleDbs(databases ?? [], objects, expanded, filter), [databases, objects, expanded, filter]);
  const shownTab = inner.tabs.find((x) => x.id === inner.active);
  // `||` and not `??`, so that an empty colour also falls back to that of the protocol.
  const color = db.color || PROTOCOL_COLORS[db.protocol];

  return (
    <div className="session-view dbv" data-view="db" data-tab={tab.id}>
      <header className="sv-head dbv-head">
        <span className="sv-tile" style={{ color: '#fff', background: color }}>
          <Database size={17} aria-hidden="true" />
        </span>
        <div className="sv-ident">
          <span className="sv-name">{db.name}</span>
          <span className="sv-addr">
            {db.username}@{db.host}:{db.port} · {db.flavor} {shortVersion(db.serverVersion)}
          </span>
        </div>
        {db.tunnel && (
          <Badge className="dbv-tunnel">
            <ShieldCheck size={12} aria-hidden="true" /> SSH · {db.tunnel}
          </Badge>
        )}
        {tab.status === 'reconnecting' && (
          <span className="sv-pill" role="status">
            <Spinner size={13} />
            {tr('session.reconnecting')}
          </span>
        )}
        <div className="sv-head-end dbv-head-end">
          <IconButton icon={FileCode} label={tr('db.newQuery')} onClick={() => openQuery()} />
          <IconButton icon={DatabasePlus} label={tr('db.newDatabase')} onClick={() => void newDatabase()} />
          <IconButton icon={RefreshCw} label={tr('common.refresh')} onClick={() => void refreshAll()} />
          <IconButton icon={Unplug} label={tr('common.disconnect')} onClick={() => void closeTab(tab.id)} />
        </div>
      </header>
      <div className="dbv-body">
        <aside className="dbv-tree" style={{ width: treeW }}>
          <div className="dbv-filter">
            <Input
              icon={Search}
              value={filter}
              placeholder={tr('db.filterTree')}
              aria-label={tr('db.filterTree')}
              onChange={(e) => setFilter(e.target.value)}
            />
          </div>
          {databases === null ? (
            <div className="dbv-center">
              <Spinner size={18} />
            </div>
          ) : (
            <div className="dbv-nodes" role="tree" aria-label={db.name}>
              {nodes.map((node) => {
                const isCurrent = node.name === currentDb;
                // The badge counts the full loaded list, not `node.objects`, and is left out while
                // the objects are loading or failed to load.
                const list = Array.isArray(node.entry) ? node.entry : null;
                return (
                  <div key={node.name} role="none">
                    <div
                      role="treeitem"
                      aria-level={1}
                      aria-expanded={node.open}
                      aria-selected={selected === node.name}
                      className={cx('dbv-row dbv-db', selected === node.name && 'is-selected', node.system && 'is-system', isCurrent && 'is-current')}
                      onClick={() => {
                        // A double click delivers two clicks first, so the node toggles twice and
                        // ends as it began before the query tab opens.
                        toggle(node.name);
                        setSelected(node.name);
                      }}
                      onDoubleClick={() => openQuery(node.name)}
                      onContextMenu={(e) => databaseMenu(e, node.name)}
                    >
                      <ChevronRight size={14} className={cx('dbv-chevron', node.open && 'is-open')} aria-hidden="true" />
                      <Database size={14} className="dbv-db-icon" aria-hidden="true" />
                      <span className="dbv-name">{node.name}</span>
                      {list && <span className="dbv-count">{list.length}</span>}
                    </div>
                    {node.open && (
                      <NodeBody
                        database={node.name}
                        node={node}
                        selected={selected}
                        shownTable={shownTab?.kind === 'table' ? shownTab : undefined}
                        onSelect={setSelected}
                        onOpen={openTable}
                        onMenu={objectMenu}
                      />
                    )}
                  </div>
                );
              })}
            </div>
          )}
          <div className="dbv-resize" role="separator" aria-orientation="vertical" aria-valuenow={Math.round(treeW)} onMouseDown={startResize} />
        </aside>
        <div className="dbv-work">
          <div className="dbv-strip" role="tablist" ref={strip}>
            {inner.tabs.map((x) => (
              <div
                key={x.id}
                role="tab"
                aria-selected={x.id === inner.active}
                className={cx('dbv-tab', x.id === inner.active && 'is-shown')}
                title={x.kind === 'table' ? `${x.database}.${x.table}` : x.title}
                onMouseDown={(e) => {
                  // Tabs react to the press, not the release. The middle button closes the tab,
                  // and preventing its default stops the browser's autoscroll. The close button
                  // halts this event, so pressing it does not first bring its tab to the front.
                  if (e.button === 1) {
                    e.preventDefault();
                    void closeInner(x.id);
                  } else if (e.button === 0) setInner((s) => ({ ...s, active: x.id }));
                }}
              >
                {x.kind === 'table' ? <Table2 size={13} aria-hidden="true" /> : <FileCode size={13} aria-hidden="true" />}
                <span className="dbv-tab-title">{x.title}</span>
                {dirty[x.id] && <span className="dbv-dirty">●</span>}
                <button
                  type="button"
                  className="dbv-tab-close"
                  aria-label={tr('common.close')}
                  title={tr('common.close')}
                  onMouseDown={(e) => e.stopPropagation()}
                  onClick={() => void closeInner(x.id)}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </div>
            ))}
            <IconButton icon={Plus} label={tr('db.newQuery')} size={14} className="dbv-strip-add" onClick={() => openQuery()} />
          </div>
          <div className="dbv-panels">
            {inner.tabs.length === 0 && (
              <div className="dbv-empty">
                <Database size={34} aria-hidden="true" />
                <span>{tr('db.emptyWork')}</span>
              </div>
            )}
            {inner.tabs.map((x) => (
              <InnerPanel
                key={x.id}
                tab={x}
                visible={x.id === inner.active}
                active={active && x.id === inner.active}
                db={db}
                databases={databases ?? NO_NAMES}
                schema={(x.database && schemas[x.database]) || NO_SCHEMA}
                onDirty={onDirty}
                onDatabase={setTabDb}
                onSchemaChanged={refreshAll}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The panel is memoized, so these props should keep their identity as long as their content is the
 * same. An inline function or fresh object passed by `DbView` would redraw each panel on every
 * keystroke in the tree's filter.
 */
interface InnerPanelProps {
  tab: DbInnerTab;
  /**
   * `visible` says which panel this view shows. `active` also requires the view itself to be the
   * active one, so a visible panel in a background session is not active.
   */
  visible: boolean;
  active: boolean;
  db: DbSessionInfo;
  databases: readonly string[];
  schema: CompletionSchema;
  /**
   * The handlers take the tab's id, which lets `DbView` pass the same functions to all panels.
   */
  onDirty(id: string, dirty: boolean): void;
  onDatabase(id: string, database: string): void;
  onSchemaChanged(): Promise<void>;
}

/** The body of one inner tab; drawn again only when its own props change, not for every change of the view. */
const InnerPanel = memo(function InnerPanel({ tab: x, visible, active, db, databases, schema, onDirty, onDatabase, onSchemaChanged }: InnerPanelProps) {
  // The id also names the stored text of a tab opened with given SQL. Other query tabs use their
  // numbered title, so a later tab with the same title finds that text again.
  const id = x.id;
  // Binds the tab's id, so the child views need not know it. `useCallback` keeps the bound
  // function stable for effects and callbacks in the children.
  const dirty = useCallback((value: boolean) => onDirty(id, value), [id, onDirty]);
  const chooseDb = useCallback((database: string) => onDatabase(id, database), [id, onDatabase]);
  // Drops the promise, since `QueryView` expects a handler that returns nothing.
  const changed = useCallback(() => void onSchemaChanged(), [onSchemaChanged]);
  return (
    <div role="tabpanel" aria-label={x.kind === 'table' ? `${x.database}.${x.table}` : x.title} className="dbv-panel" hidden={!visible}>
      {x.kind === 'table' ? (
        <TableView db={db} database={x.database!} table={x.table!} active={active} onDirty={dirty} />
      ) : (
        <QueryView
          db={db}
          queryId={x.initialSql !== undefined ? x.id : x.title}
          databases={databases}
          database={x.database}
          onDatabase={chooseDb}
          schema={schema}
          initialSql={x.initialSql}
          onSchemaChanged={changed}
          active={active}
        />
      )}
    </div>
  );
});

interface NodeBodyProps {
  database: string;
  node: ReturnType<typeof visibleDbs>[number];
  /**
   * Either a database name or `database.name`, whichever row was marked last.
   */
  selected: string;
  /**
   * The table tab in front of the work area, or `undefined` when a query tab or nothing is shown.
   */
  shownTable: DbInnerTab | undefined;
  onSelect(key: string): void;
  onOpen(database: string, table: string): void;
  onMenu(e: ReactMouseEvent, database: string, o: DbObject): void;
}

/**
 * The checks run in a fixed order that narrows `entry`: not loaded, failed, empty, and finally the
 * list. Rows are drawn from `node.objects`, the selection made by `visibleDbs`, while the earlier
 * checks look at `entry`.
 */
function NodeBody({ database, node, selected, shownTable, onSelect, onOpen, onMenu }: NodeBodyProps) {
  const tr = useT();
  const entry = node.entry;
  if (entry === undefined || entry === 'loading') {
    return (
      <div className="dbv-leaf dbv-note" role="note">
        <Spinner size={12} /> {tr('common.loading')}
      </div>
    );
  }
  // `undefined` and `'loading'` are ruled out above, so what is not an array here is the error
  // object.
  if (!Array.isArray(entry)) {
    return (
      <div className="dbv-leaf dbv-note is-error selectable" role="note">
        {entry.error}
      </div>
    );
  }
  // Tests the full entry and not `node.objects`, so the note appears only for a database that has
  // no objects at all.
  if (entry.length === 0) {
    return (
      <div className="dbv-leaf dbv-note" role="note">
        {tr('db.noTables')}
      </div>
    );
  }
  return (
    <>
      {node.objects.map((o) => {
        const key = `${database}.${o.name}`;
        const estimate = rowEstimate(o);
        const title = objectTitle(o);
        // Marks the row whose table is in front in the work area. This is independent of
        // `selected`, which follows clicks in the tree.
        const open = shownTable?.database === database && shownTable.table === o.name;
        return (
          <div
            key={o.name}
            role="treeitem"
            aria-level={2}
            aria-selected={selected === key}
            className={cx('dbv-row dbv-leaf', selected === key && 'is-selected', open && 'is-open')}
            title={title || undefined}
            onClick={() => onSelect(key)}
            onDoubleClick={() => onOpen(database, o.name)}
            onContextMenu={(e) => onMenu(e, database, o)}
          >
            {o.type === 'view' ? <Eye size={13} aria-hidden="true" /> : <Table2 size={13} aria-hidden="true" />}
            <span className="dbv-name">{o.name}</span>
            {estimate !== null && <span className="dbv-count">{estimate}</span>}
          </div>
        );
      })}
    </>
  );
}
